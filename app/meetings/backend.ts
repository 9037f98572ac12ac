// The backend access every meetings service gets, and the meeting record the
// documents read. Each call first re-reads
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

/** What the documents read of GET /api/v1/meetings/{id}; every field may be missing or of another type. */
export interface MeetingDetail {
  meeting?: MeetingRecord;
  utterances?: MeetingUtterance[];
  speakers?: MeetingSpeaker[];
}

export interface MeetingRecord {
  id?: number | string;
  title?: string;
  startedAt?: string;
  createdAt?: string;
  durationSeconds?: number;
  sourceApp?: string;
  tags?: { name?: string }[];
  summary?: string;
  summaryTranslation?: string;
  notes?: string;
  status?: string;
  deletedAt?: string | null;
}

export interface MeetingUtterance {
  track?: string;
  atMs?: number;
  endMs?: number | null;
  text?: string;
  speaker?: string | null;
}

export interface MeetingSpeaker {
  label?: string;
  name?: string;
}

export const meetingPath = (id: number): string => `/api/v1/meetings/${id}`;

/** A meeting id from a page or a caller: a positive whole number, given as one or as a text of digits; null otherwise. */
export function meetingNumber(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
