// The relay between us and the speech-to-text vendors: the socket URL built
// on the grant's relay address, the relay's own signals, and the reading of a
// received frame, which is hostile until checked.

import { AppError } from '../../shared/app-error';
import type { CloseKind } from './provider-types';

/** Close code: the relay refused the token. */
export const TERMINAL_CLOSE = 4401;
/** Close code: the vendor refused the handshake. */
export const VENDOR_REJECTED = 4502;
/** `type` of the relay's notice that this relay instance is about to go away. */
export const RECONNECT_TYPE = 'RelayReconnect';
/** No vendor frame we read comes near this; a larger one is dropped unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** A received frame as a WebSocket client hands it over (text, bytes, or byte fragments). */
export type FrameData = string | ArrayBuffer | ArrayBufferView | readonly ArrayBufferView[];

export type FrameReading =
  | { ok: true; message: Record<string, unknown> }
  | { ok: false; reason: 'too_large' | 'not_json' | 'not_object' };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function frameText(data: FrameData): string | null {
  if (typeof data === 'string') return data.length > MAX_FRAME_BYTES ? null : data;
  const parts = Array.isArray(data) ? (data as readonly ArrayBufferView[]) : [data as ArrayBuffer | ArrayBufferView];
  const views = parts.map((part) => (ArrayBuffer.isView(part) ? new Uint8Array(part.buffer, part.byteOffset, part.byteLength) : new Uint8Array(part)));
  const size = views.reduce((sum, view) => sum + view.byteLength, 0);
  if (size > MAX_FRAME_BYTES) return null;
  const decoder = new TextDecoder('utf-8');
  return views.map((view, i) => decoder.decode(view, { stream: i < views.length - 1 })).join('');
}

/** A frame read as one JSON object, or why it was not. */
export function readFrame(data: FrameData): FrameReading {
  const text = frameText(data);
  if (text === null) return { ok: false, reason: 'too_large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not_object' };
  return { ok: true, message: value as Record<string, unknown> };
}

/** The relay's notice that the stream should move to a new connection. */
export function isRelayReconnect(data: FrameData): boolean {
  const frame = readFrame(data);
  return frame.ok && frame.message.type === RECONNECT_TYPE;
}

/** The close codes that mean the same with every vendor; null for the vendor's own. */
export function relayCloseKind(code: number): CloseKind | null {
  if (code === TERMINAL_CLOSE) return 'token_refused';
  if (code === VENDOR_REJECTED) return 'vendor_refused';
  return null;
}

/**
 * The socket URL: the relay address with the query appended (form-encoded, in
 * the given order). The query carries the token, so it goes only over TLS,
 * except to this machine.
 */
export function socketUrl(base: string, query: readonly (readonly [string, string])[]): string {
  const url = URL.canParse(base) && !/[\s#]/.test(base) ? new URL(base) : null;
  const secure = url?.protocol === 'wss:' || (url?.protocol === 'ws:' && LOOPBACK.has(url.hostname));
  if (!url || !secure || url.username || url.password) {
    throw new AppError('invalid', 'Endereço do serviço de transcrição inválido.');
  }
  const params = new URLSearchParams(query.map(([key, value]) => [key, value])).toString();
  return `${base}${base.includes('?') ? '&' : '?'}${params}`;
}
