// Every call to the backend goes through here: the backend address, the
// bearer token of the signed-in user, and three ways to call (JSON, event
// stream, raw upload) that all fail as a BackendError. The token never leaves
// the main process.
import type { EnvConfig } from '../env-file';
import { createSseParser, type SseEventHandler } from '../meetings/sse';
import { AppError, messageOf } from '../shared/app-error';
import { BackendError } from './backend/errors';
import { exchange, isSuccess, parseJsonReply, readText } from './backend/http';
import { deleteStoredToken, readStoredToken, storeToken } from './backend/session';
import type { ConfigPlace } from './config';

export { BackendError, errMsg } from './backend/errors';
export type { AuthTokenRecord } from './backend/session';

export const DEFAULT_BACKEND_URL = 'http://localhost:5000';
export const REQUEST_IDLE_TIMEOUT_MS = 120_000;
export const UPLOAD_IDLE_TIMEOUT_MS = 600_000;
/** However a server dribbles, no call holds its caller longer than this. */
export const DEADLINES_MS = { request: 5 * 60_000, stream: 60 * 60_000, upload: 2 * 60 * 60_000 } as const;

export interface BackendClientDeps extends ConfigPlace {
  /** The effective configuration, read afresh (`readEnvFile`). */
  readEnvFile(): EnvConfig;
  /** The meetings hub's `notifyAuthChanged`: called after each token save or clear. */
  onAuthChanged(): void;
  /** Idle time-outs in ms; for requests and streams, and for uploads. */
  idleTimeoutMs?: { request?: number; upload?: number };
  /** Overall deadlines in ms, `DEADLINES_MS` unless given. */
  deadlinesMs?: Partial<Record<keyof typeof DEADLINES_MS, number>>;
  /** Error log; the console unless given. */
  logError?: (line: string, message: string) => void;
}

export type HeaderMap = Record<string, string>;

export interface BackendClient {
  /** Re-reads the backend address and the stored token (dropping an expired one). */
  loadBackendConfig(): void;
  /** Holds and stores the token; throws when it cannot be written. */
  saveAuthToken(token: string, expiresAt: number): void;
  clearAuthToken(): void;
  /** The bearer token held now, "" when signed out. For the main process only. */
  getAuthToken(): string;
  getBackendUrl(): string;
  /** The backend answered 401 to a request that carried `token`; calls made outside this client report theirs here. */
  sessionRefused(token: string): void;
  /** Listens for refusals of the token held now; returns the unsubscribe. */
  onSessionRefused(listener: () => void): () => void;
  /** The reply's JSON value, typed by the caller. */
  backendRequest<T = unknown>(method: string, apiPath: string, body?: unknown, extraHeaders?: HeaderMap): Promise<T>;
  /** Completes at the end of the stream; errors raised by `onEvent` are logged and the stream goes on. */
  backendStream(method: string, apiPath: string, body: unknown, onEvent: SseEventHandler): Promise<void>;
  /** The reply's JSON value, or its text when it is not JSON. */
  backendUpload(method: string, apiPath: string, bytes: Uint8Array, contentType?: string): Promise<unknown>;
}

/** Later entries replace earlier ones, names compared without regard to case. */
function mergeHeaders(...groups: (HeaderMap | undefined)[]): HeaderMap {
  const byName = new Map<string, [string, string]>();
  for (const group of groups) for (const [name, value] of Object.entries(group ?? {})) byName.set(name.toLowerCase(), [name, value]);
  return Object.fromEntries(byName.values());
}

function jsonOrText(text: string): unknown {
  const parsed = parseJsonReply(text);
  return parsed ? parsed.value : text;
}

export function createBackendClient(deps: BackendClientDeps): BackendClient {
  const requestIdleMs = deps.idleTimeoutMs?.request ?? REQUEST_IDLE_TIMEOUT_MS;
  const uploadIdleMs = deps.idleTimeoutMs?.upload ?? UPLOAD_IDLE_TIMEOUT_MS;
  const deadlines = { ...DEADLINES_MS, ...deps.deadlinesMs };
  const logError = deps.logError ?? ((line, message) => console.error(line, message));
  let backendUrl = DEFAULT_BACKEND_URL;
  let authToken = '';
  const refusalListeners = new Set<() => void>();

  // A late refusal of a token replaced since (a sign-in in between) says nothing of the session held now.
  function sessionRefused(token: string): void {
    if (!token || token !== authToken) return;
    for (const listener of refusalListeners) listener();
  }
  const noteRefusal = (status: number, token: string) => {
    if (status === 401) sessionRefused(token);
  };

  // Resolved like a link: "/x" replaces the base's path. The token goes to the
  // configured backend only, so a path that names another origin is refused.
  function target(apiPath: string): URL {
    let base: URL;
    let url: URL;
    try {
      base = new URL(backendUrl);
      url = new URL(apiPath, base);
    } catch (error) {
      throw new AppError('invalid-url', `Endereço do backend inválido: ${messageOf(error)}`, { cause: error });
    }
    if (url.origin !== base.origin) throw new AppError('invalid-url', 'Endereço fora do backend configurado.');
    return url;
  }

  const bearer = (token: string): HeaderMap | undefined => (token ? { Authorization: `Bearer ${token}` } : undefined);
  const lengthOf = (body: Uint8Array | undefined): HeaderMap | undefined =>
    body ? { 'Content-Length': String(body.byteLength) } : undefined;
  const jsonBody = (body: unknown): Buffer | undefined => (body ? Buffer.from(JSON.stringify(body), 'utf8') : undefined);

  return {
    loadBackendConfig() {
      backendUrl = deps.readEnvFile().BACKEND_URL || DEFAULT_BACKEND_URL;
      authToken = readStoredToken(deps, Date.now() / 1000);
    },

    saveAuthToken(token, expiresAt) {
      authToken = token;
      try {
        storeToken(deps, { token, expiresAt });
      } catch (error) {
        throw new AppError('session-write', `Não foi possível salvar a sessão: ${messageOf(error)}`, { cause: error });
      }
      deps.onAuthChanged();
    },

    clearAuthToken() {
      authToken = '';
      deleteStoredToken(deps);
      deps.onAuthChanged();
    },

    getAuthToken: () => authToken,
    getBackendUrl: () => backendUrl,
    sessionRefused,
    onSessionRefused(listener) {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },

    async backendRequest<T>(method: string, apiPath: string, body?: unknown, extraHeaders?: HeaderMap): Promise<T> {
      const url = target(apiPath);
      const payload = jsonBody(body);
      const sent = authToken;
      const headers = mergeHeaders({ 'Content-Type': 'application/json' }, bearer(sent), extraHeaders, lengthOf(payload));
      return exchange({ method, url, headers, body: payload, idleTimeoutMs: requestIdleMs, deadlineMs: deadlines.request }, async (reply) => {
        const status = reply.statusCode ?? 0;
        noteRefusal(status, sent);
        const text = await readText(reply);
        const parsed = parseJsonReply(text);
        if (!parsed) throw new BackendError(status, text);
        if (!isSuccess(status)) throw new BackendError(status, parsed.value);
        return parsed.value as T;
      });
    },

    async backendStream(method, apiPath, body, onEvent) {
      const url = target(apiPath);
      const payload = jsonBody(body);
      const sent = authToken;
      const headers = mergeHeaders({ 'Content-Type': 'application/json', Accept: 'text/event-stream' }, bearer(sent), lengthOf(payload));
      await exchange({ method, url, headers, body: payload, idleTimeoutMs: requestIdleMs, deadlineMs: deadlines.stream }, async (reply) => {
        const status = reply.statusCode ?? 0;
        noteRefusal(status, sent);
        if (!isSuccess(status)) {
          throw new BackendError(status, jsonOrText(await readText(reply)));
        }
        const parser = createSseParser((event, data) => {
          try {
            onEvent(event, data);
          } catch (error) {
            logError('[sse] onEvent:', messageOf(error));
          }
        });
        for await (const chunk of reply) parser.push(chunk as Buffer);
        parser.end();
      });
    },

    async backendUpload(method, apiPath, bytes, contentType) {
      const url = target(apiPath);
      const sent = authToken;
      const headers = mergeHeaders({ 'Content-Type': contentType || 'application/octet-stream' }, lengthOf(bytes), bearer(sent));
      return exchange({ method, url, headers, body: bytes, idleTimeoutMs: uploadIdleMs, deadlineMs: deadlines.upload }, async (reply) => {
        const status = reply.statusCode ?? 0;
        noteRefusal(status, sent);
        const value = jsonOrText(await readText(reply));
        if (!isSuccess(status)) throw new BackendError(status, value);
        return value;
      });
    },
  };
}
