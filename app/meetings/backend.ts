// The backend access every meetings service gets: each call first re-reads
// the backend address and the stored session, so a changed address or a new
// sign-in applies to the next call without a restart.
import type { BackendClient } from '../main/backend-client';
import type { SseEventHandler } from './sse';

export interface MeetingsBackend {
  /** JSON request; fails with a BackendError. */
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Raw bytes with a content type; the reply's JSON value, else its text. */
  upload(method: string, path: string, bytes: Uint8Array, contentType?: string): Promise<unknown>;
  /** Server-sent events, one callback per event; settles at the end of the stream. */
  stream(method: string, path: string, body: unknown, onEvent: SseEventHandler): Promise<void>;
  isAuthenticated(): boolean;
}

export type MeetingsBackendDeps = Pick<BackendClient, 'loadBackendConfig' | 'backendRequest' | 'backendStream' | 'backendUpload' | 'getAuthToken'>;

export function createMeetingsBackend(deps: MeetingsBackendDeps): MeetingsBackend {
  return {
    request(method, path, body) {
      deps.loadBackendConfig();
      return deps.backendRequest(method, path, body);
    },
    upload(method, path, bytes, contentType) {
      deps.loadBackendConfig();
      return deps.backendUpload(method, path, bytes, contentType);
    },
    stream(method, path, body, onEvent) {
      deps.loadBackendConfig();
      return deps.backendStream(method, path, body, onEvent);
    },
    isAuthenticated() {
      deps.loadBackendConfig();
      return deps.getAuthToken() !== '';
    },
  };
}
