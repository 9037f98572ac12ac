// Runs inside a page: the socket to the main process that the host binding
// only opens. Until it is open, and once it closes, requests go through the
// binding.
import type { BindingKind } from '../bridge-protocol';
import { CHANNEL_PROTOCOL, MAX_FRAME_BYTES, readPageFrame, requestFrame, tooLarge, type ChannelTicket } from './channel-frames';

/** How long the socket may take to open before the page stays with the binding. */
const OPEN_DEADLINE_MS = 10_000;

export interface PageChannel {
  /** Sends a request and resolves to its reply's text; null while the channel is not open. */
  request(kind: BindingKind, channel: string, argsText: string): Promise<string> | null;
}

export function openPageChannel(ticket: Promise<unknown>, deliver: (batch: string) => void): PageChannel {
  // Taken before the page's scripts run: none of them sees the secret go by.
  const Socket = globalThis.WebSocket;
  const encoder = new TextEncoder();
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void; parts: string[] }>();
  let socket: WebSocket | null = null;
  let nextId = 1;

  const connect = (given: unknown) => {
    const { port, token } = (given ?? {}) as Partial<ChannelTicket>;
    if (typeof Socket !== 'function' || !Number.isInteger(port) || typeof token !== 'string') return;
    const candidate = new Socket(`ws://127.0.0.1:${port}/`, [CHANNEL_PROTOCOL, token]);
    const deadline = setTimeout(() => candidate.close(), OPEN_DEADLINE_MS);
    candidate.onopen = () => {
      clearTimeout(deadline);
      socket = candidate;
    };
    candidate.onmessage = (event: MessageEvent) => {
      const frame = typeof event.data === 'string' ? readPageFrame(event.data) : null;
      if (!frame) return;
      if ('events' in frame) return deliver(frame.events);
      // A long reply comes in parts, each a message (and a task) of its own; the reply frame brings the last.
      if ('part' in frame) return void waiting.get(frame.part)?.parts.push(frame.text);
      const waiter = waiting.get(frame.reply);
      waiting.delete(frame.reply);
      waiter?.resolve(waiter.parts.length > 0 ? waiter.parts.join('') + frame.text : frame.text);
    };
    candidate.onclose = () => {
      clearTimeout(deadline);
      if (socket !== candidate) return;
      socket = null;
      for (const waiter of waiting.values()) waiter.reject(new Error('o canal com o processo principal fechou'));
      waiting.clear();
    };
  };
  ticket.then(connect).catch(() => undefined);

  return {
    request(kind, channel, argsText) {
      const open = socket;
      if (!open || open.readyState !== Socket.OPEN) return null;
      const id = nextId++;
      const frame = encoder.encode(requestFrame(id, kind, channel, argsText));
      if (frame.byteLength > MAX_FRAME_BYTES) return Promise.reject(new Error(tooLarge(channel)));
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject, parts: [] });
        open.send(frame);
      });
    },
  };
}
