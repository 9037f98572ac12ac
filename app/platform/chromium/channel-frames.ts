// How requests, replies and events are framed on a window's page channel.
// Both the main process and the page's transport load this: no Node, no DOM.
import type { BindingKind } from '../bridge-protocol';

/** The largest request a page may send, in bytes, on the channel or the binding alike. */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

/** Room for a request's first line (its number, kind and channel name). */
export const MAX_HEADER_BYTES = 1024;

/** The largest frame the main process takes from a page: a request with its first line. */
export const MAX_FRAME_BYTES = MAX_REQUEST_BYTES + MAX_HEADER_BYTES;

/** Whether a request's text passes the limit in UTF-8 bytes, as the channel counts them (a string's length counts UTF-16 units). */
export function overRequestLimit(text: string): boolean {
  if (text.length > MAX_REQUEST_BYTES) return true;
  if (text.length * 3 <= MAX_REQUEST_BYTES) return false;
  let bytes = 0;
  for (let index = 0; index < text.length && bytes <= MAX_REQUEST_BYTES; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes > MAX_REQUEST_BYTES;
}

/** Why a request over the limit was not sent. */
export const tooLarge = (channel: string) => `o pedido ${channel} passa do limite de ${MAX_REQUEST_BYTES / 1024 / 1024} MB`;

/** The subprotocol the channel speaks; the secret travels beside it, never in the address. */
export const CHANNEL_PROTOCOL = 'velkora-bridge';

/** What a page is told to connect with: the loopback port and its one-use secret. */
export interface ChannelTicket {
  port: number;
  token: string;
}

export interface RequestFrame {
  id: number;
  kind: BindingKind;
  channel: string;
  argsText: string;
}

/** Page → main: `[id,kind,channel]`, a line break, then the arguments' text. */
export function requestFrame(id: number, kind: BindingKind, channel: string, argsText: string): string {
  return JSON.stringify([id, kind, channel]) + '\n' + argsText;
}

/** The request a frame holds; null for anything else. */
export function readRequestFrame(text: string): RequestFrame | null {
  const cut = text.indexOf('\n');
  if (cut < 0 || cut > MAX_HEADER_BYTES) return null;
  const headText = text.slice(0, cut);
  // The number as digits: JSON would also take `1e3` or `1.0` for a whole number.
  if (!/^\[[1-9]\d*,/.test(headText)) return null;
  let head: unknown;
  try {
    head = JSON.parse(headText);
  } catch {
    return null;
  }
  if (!Array.isArray(head) || head.length !== 3) return null;
  const [id, kind, channel] = head as unknown[];
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (kind !== 'invoke' && kind !== 'send') return null;
  if (typeof channel !== 'string' || channel === '') return null;
  return { id: id as number, kind, channel, argsText: text.slice(cut + 1) };
}

/** Main → page: the first line of a reply to request `id`; the reply's text follows. */
export const replyHead = (id: number) => `r${id}\n`;

/** Main → page: the first line of a leading part of the reply to request `id`; the reply frame brings the last part. */
export const partHead = (id: number) => `p${id}\n`;

/**
 * The longest part of a reply in one frame, in UTF-16 units. A page takes
 * each message whole in one task of its own, decoding it there: a reply of
 * megabytes in one message would hold the page for tens of milliseconds.
 */
export const REPLY_PART_CHARS = 128 * 1024;

/** A reply's text cut into parts of at most `size` units, never between the halves of a surrogate pair. */
export function replyParts(text: string, size = REPLY_PART_CHARS): string[] {
  const parts: string[] = [];
  let at = 0;
  while (text.length - at > size) {
    let end = at + size;
    const code = text.charCodeAt(end - 1);
    if (code >= 0xd800 && code < 0xdc00) end--;
    parts.push(text.slice(at, end));
    at = end;
  }
  parts.push(text.slice(at));
  return parts;
}

/** Main → page: the first line of an event batch; the batch's text follows. */
export const EVENTS_HEAD = 'e\n';

export type PageFrame = { reply: number; text: string } | { part: number; text: string } | { events: string } | null;

/** What a frame from the main process holds; null for anything else. */
export function readPageFrame(data: string): PageFrame {
  const cut = data.indexOf('\n');
  if (cut < 1) return null;
  // A slice shares the frame's text: a reply of many megabytes is not copied here.
  const text = data.slice(cut + 1);
  if (cut === 1 && data[0] === 'e') return { events: text };
  const digits = data.slice(1, cut);
  const id = Number(digits);
  if (!/^[1-9]\d*$/.test(digits) || !Number.isSafeInteger(id)) return null;
  return data[0] === 'r' ? { reply: id, text } : data[0] === 'p' ? { part: id, text } : null;
}
