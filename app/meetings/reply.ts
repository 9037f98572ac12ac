// The reply frame of every `mt:` request: a handler's result or failure
// becomes one `IpcReply`, so no exception ever crosses the bridge.
import type { MeetingsRequestName } from '../bridges/meetings-members';
import { meetingsChannel } from '../bridges/meetings-members';
import { BackendError, errMsg } from '../main/backend/errors';
import type { ChannelRegistry } from '../platform/types';
import { AppError } from '../shared/app-error';
import type { MeetingsLog } from './log';

/** What the page does with a failure. */
export type MeetingsErrorKind = 'auth' | 'notfound' | 'offline' | 'error' | 'invalid' | 'unavailable' | 'consent' | 'permission';

/** A refusal the meetings services raise on purpose; `extra` is copied into the reply (`permission`, `version`). */
export class MeetingsError extends AppError {
  readonly extra: Record<string, unknown>;

  constructor(kind: MeetingsErrorKind | (string & {}), message: string, extra: Record<string, unknown> = {}) {
    super(kind, message);
    this.name = 'MeetingsError';
    this.extra = extra;
  }
}

export interface IpcSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface IpcFailure {
  ok: false;
  error: string;
  kind: string;
  status?: number;
  [extra: string]: unknown;
}

export type IpcReply<T = unknown> = IpcSuccess<T> | IpcFailure;

export const FALLBACK_TEXT = 'Erro ao falar com o servidor.';

const KIND_BY_STATUS: Record<number, MeetingsErrorKind> = { 0: 'offline', 401: 'auth', 404: 'notfound' };

const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function statusOf(error: unknown): number | undefined {
  const status = fieldOf(error, 'status');
  return typeof status === 'number' ? status : undefined;
}

/** A failure that already says what the page should do: it keeps its own kind and text. */
function isKindedFailure(error: unknown): boolean {
  if (error instanceof MeetingsError) return true;
  if (error instanceof BackendError) return false;
  const kind = fieldOf(error, 'kind');
  return typeof kind === 'string' && kind !== '' && !statusOf(error);
}

export function toError(error: unknown): IpcFailure {
  if (isKindedFailure(error)) {
    const extra = fieldOf(error, 'extra');
    // A failure reply never carries `data`, and the frame's own fields win.
    const { data: _data, ...fields } = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
    return {
      ...fields,
      ok: false,
      error: errMsg(fieldOf(error, 'message'), FALLBACK_TEXT),
      kind: fieldOf(error, 'kind') as string,
    };
  }
  const status = statusOf(error);
  const reply: IpcFailure = { ok: false, error: errMsg(error, FALLBACK_TEXT), kind: KIND_BY_STATUS[status ?? -1] ?? 'error' };
  if (status) reply.status = status;
  return reply;
}

export type MeetingsOperation = (...args: any[]) => unknown;

export type Handle = (name: MeetingsRequestName, operation: MeetingsOperation) => void;

/** `handle(name, operation)` answers "mt:" + name; a second registration of a name replaces the first. */
export function createHandle(deps: { channels: ChannelRegistry; log: MeetingsLog }): Handle {
  return (name, operation) => {
    const channel = meetingsChannel(name);
    deps.channels.removeHandler(channel);
    deps.channels.handle(channel, async (_event, ...args): Promise<IpcReply> => {
      try {
        const data = await operation(...args);
        return { ok: true, data: data === undefined ? null : data };
      } catch (error) {
        if (!(error instanceof MeetingsError)) {
          deps.log('warn', 'ipc_failed', {
            name,
            ...(statusOf(error) !== undefined && { status: statusOf(error) }),
            ...(typeof fieldOf(error, 'message') === 'string' && { message: fieldOf(error, 'message') }),
          });
        }
        return toError(error);
      }
    });
  };
}
