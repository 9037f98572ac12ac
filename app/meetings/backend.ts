// The backend access every meetings service receives, and the meeting record
// the documents read. Each call re-reads the backend configuration first, so a
// changed address or a new sign-in applies to the next call.
import type { BackendClient } from '../main/backend-client';
import type { SseEventHandler } from './sse';

export interface MeetingsBackend {
  request<T = unknown>(method: string, apiPath: string, body?: unknown): Promise<T>;
  upload(method: string, apiPath: string, bytes: Uint8Array, contentType?: string): Promise<unknown>;
  stream(method: string, apiPath: string, body: unknown, onEvent: SseEventHandler): Promise<void>;
  isAuthenticated(): boolean;
}

export function createMeetingsBackend(client: BackendClient): MeetingsBackend {
  return {
    request(method, apiPath, body) {
      client.loadBackendConfig();
      return client.backendRequest(method, apiPath, body);
    },
    upload(method, apiPath, bytes, contentType) {
      client.loadBackendConfig();
      return client.backendUpload(method, apiPath, bytes, contentType);
    },
    stream(method, apiPath, body, onEvent) {
      client.loadBackendConfig();
      return client.backendStream(method, apiPath, body, onEvent);
    },
    isAuthenticated() {
      client.loadBackendConfig();
      return client.getAuthToken() !== '';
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
