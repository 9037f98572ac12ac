import { API_MEMBERS, MEETINGS_STREAM_CHANNEL, MEETINGS_STREAM_EVENT } from './api-members';
import { buildBridge } from './build-bridge';
import { MEETINGS_MEMBERS, VISIBLE_MEETING_CHANNEL } from './meetings-members';
import type { BridgeTransport, Publish } from './transport';

interface StreamMessage {
  meetingId?: unknown;
  event?: unknown;
}

/** The main window's bridges: `api` and `meetings`. */
export function install(transport: BridgeTransport, publish: Publish): void {
  const api = buildBridge(API_MEMBERS, transport);
  api.getPathForFile = (file: File) => transport.getPathForFile(file);
  api.meetingsStream = (meetingId: unknown, onEvent: (event: unknown) => void) => {
    // Listening first, so no event of this stream is missed; only this meeting's events, ids compared as text.
    const remove = transport.on(MEETINGS_STREAM_EVENT, (message) => {
      const { meetingId: id, event } = (message ?? {}) as StreamMessage;
      if (message && String(id) === String(meetingId)) onEvent(event);
    });
    const pending = transport.invoke(MEETINGS_STREAM_CHANNEL, [meetingId]);
    pending.then(remove, remove);
    return pending;
  };
  publish('api', api);

  const meetings = buildBridge(MEETINGS_MEMBERS, transport);
  meetings.setVisibleMeeting = (meetingId?: unknown) => {
    transport.send(VISIBLE_MEETING_CHANNEL, [meetingId ?? null]);
  };
  publish('meetings', meetings);
}
