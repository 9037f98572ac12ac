// The pages' wrapper around the `meetings` bridge: requests always resolve to
// an `IpcReply`, never reject, and a missing bridge reads as unavailable.
import type { IpcFailure, IpcReply } from '../../meetings/reply';

export type { IpcReply };

export const UNAVAILABLE_TEXT = 'Reuniões não estão disponíveis nesta versão do app.';
export const FALLBACK_ERROR_TEXT = 'Algo deu errado. Tente de novo.';

export const BRIDGE_EVENTS = [
  'onState', 'onLevels', 'onUtterance', 'onMoment', 'onMeetingChanged', 'onChatDelta', 'onAskDelta', 'onVoiceChanged', 'onOpenMeeting',
] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

type Bridge = Record<string, unknown>;
const bridge = (): Bridge | null => {
  const value = (globalThis as { meetings?: unknown }).meetings;
  return typeof value === 'object' && value !== null ? (value as Bridge) : null;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function failureText(error: unknown): string {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  const text = String(error ?? '');
  return text === '' ? FALLBACK_ERROR_TEXT : text;
}

/** Event members subscribe; they are never requests. */
const isEventMember = (name: string): boolean => /^on[A-Z]/.test(name);

export async function call<T = unknown>(name: string, ...args: unknown[]): Promise<IpcReply<T>> {
  const member = bridge()?.[name];
  if (typeof member !== 'function' || isEventMember(name)) return { ok: false, kind: 'unavailable', error: UNAVAILABLE_TEXT };
  try {
    const answer: unknown = await (member as (...a: unknown[]) => unknown).apply(bridge(), args);
    if (isRecord(answer) && 'ok' in answer) return answer as unknown as IpcReply<T>;
    return { ok: true, data: answer as T };
  } catch (error) {
    return { ok: false, kind: 'error', error: failureText(error) };
  }
}

const nothing = () => undefined;

export function on(member: BridgeEvent | string, callback: (payload: any) => void): () => void {
  const subscribe = bridge()?.[member];
  if (!isEventMember(member) || typeof subscribe !== 'function') return nothing;
  try {
    const off: unknown = (subscribe as (cb: (payload: unknown) => void) => unknown).call(bridge(), callback);
    return typeof off === 'function' ? () => void (off as () => unknown)() : nothing;
  } catch {
    return nothing;
  }
}

let sequence = 0;

export function rid(prefix = 'r'): string {
  return `${prefix}-${Date.now().toString(36)}-${++sequence}`;
}

export function errText(reply: unknown, fallback?: string): string {
  const error = isRecord(reply) ? (reply as Partial<IpcFailure>).error : undefined;
  if (error !== undefined && error !== null && String(error) !== '') return String(error);
  return fallback || FALLBACK_ERROR_TEXT;
}
