// The meetings hub's real data channels for page tests: every `mt:` data
// request of the page goes through the real reply frame and the real backend
// client to the stand-in backend. The data channels' neighbours (mirror,
// voice, note images, batch queue, local store) only record or refuse: the
// pages under test do not reach them.
import { apiPath, raw } from '../../app/meetings/api';
import { createMeetingsBackend } from '../../app/meetings/backend';
import { registerDataIpc, type SummaryResult } from '../../app/meetings/data-ipc';
import { MeetingsError, type Handle } from '../../app/meetings/reply';
import type { MainParts } from './main-page';

export interface DataSide {
  handle: Handle;
  parts: MainParts;
  emit(channel: string, payload: unknown): void;
}

export function registerMeetingsData(side: DataSide): void {
  const backend = createMeetingsBackend(side.parts.backend);
  registerDataIpc({
    handle: side.handle,
    backend,
    emit: side.emit,
    mirror: { schedule: () => undefined, remove: () => undefined },
    voice: { onSpeakerRename: () => undefined, onMeetingDeleted: () => undefined },
    prefs: { get: () => { throw new MeetingsError('unavailable', 'Preferências fora deste teste.'); }, set: () => { throw new MeetingsError('unavailable', 'Preferências fora deste teste.'); } },
    attachments: { saveDataUrl: async () => { throw new MeetingsError('unavailable', 'Imagens fora deste teste.'); } },
    batch: { retry: () => undefined },
    db: { setLocal: () => undefined },
    recorder: {
      summarize: (meetingId, options) => backend.request<SummaryResult>('POST', apiPath(meetingId, raw('summary')), options),
      summaryEdited: () => undefined,
      pendingGenerated: new Map(),
    },
  });
}
