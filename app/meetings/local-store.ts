// The records of the local meetings store and the operations both of its
// kinds (the SQLite file and the JSON fallback) offer alike.
import { MeetingsError } from './reply';

/** A final utterance as the client posts it; the store reads only `clientKey`. */
export interface ClientUtterance {
  clientKey: string;
  track?: string;
  atMs?: number;
  endMs?: number;
  text?: string;
  speaker?: string;
  asrTurn?: unknown;
  [field: string]: unknown;
}

export interface PendingUtterance {
  rowId: number;
  meetingId: string;
  /** Null when the stored text no longer parses. */
  utterance: ClientUtterance | null;
}

export interface OutboxOp {
  id: number;
  meetingId: string;
  /** "revise" or "stop"; the store does not interpret it. */
  kind: string;
  payload: unknown;
  attempts: number;
}

export type BatchState = 'none' | 'pending' | 'running' | 'waiting' | 'gaveUp' | 'done';

export type BatchProgress = Record<string, unknown>;

export interface BatchRecord {
  meetingId: string;
  state: BatchState;
  attempts: number;
  progress: BatchProgress | null;
  /** Epoch ms of the next retry. */
  nextAt: number | null;
}

export interface LocalMeetingRecord {
  transcribed: boolean;
  /** Epoch ms at which the deletion became known. */
  deletedAt: number | null;
}

export interface OpenRecording {
  meetingId: string;
  startedAtMs: number;
}

export type NoticeEvent = Record<string, unknown>;

export interface PendingNoticeEvent {
  id: number;
  event: NoticeEvent | null;
}

export type Id = string | number;

export interface LocalStore {
  readonly kind: 'sqlite' | 'memory';
  enqueueUtterances(meetingId: Id, utterances: ClientUtterance[]): number;
  pendingUtterances(limit?: number): PendingUtterance[];
  ackUtterances(rowIds: number[]): void;
  countPendingUtterances(meetingId?: Id | null): number;
  enqueueOp(meetingId: Id, kind: string, payload: unknown): number;
  pendingOps(limit?: number): OutboxOp[];
  ackOp(id: number): void;
  bumpOp(id: number): void;
  getBatch(meetingId: Id): BatchRecord | null;
  setBatch(meetingId: Id, patch: Partial<BatchRecord>): BatchRecord;
  listBatches(): BatchRecord[];
  getLocal(meetingId: Id): LocalMeetingRecord | null;
  setLocal(meetingId: Id, patch: Partial<LocalMeetingRecord>): void;
  /** A recording under way, so a crash before its first audio still leaves the meeting to repair. */
  markRecording(meetingId: Id, startedAtMs: number): void;
  clearRecording(meetingId: Id): void;
  /** Recordings marked and never cleared: the ones a crash cut short, or the one running now. */
  openRecordings(): OpenRecording[];
  getConsent(userId: Id): number;
  setConsent(userId: Id, version: unknown): void;
  addNoticeEvent(userId: Id, event: NoticeEvent): void;
  pendingNoticeEvents(userId: Id, limit?: number): PendingNoticeEvent[];
  ackNoticeEvents(ids: number[]): void;
  close(): void;
}

export const DEFAULT_LIMITS = { utterances: 500, ops: 100, noticeEvents: 50 } as const;

/** A positive whole number of rows, else the default. */
export function limitOf(limit: unknown, fallback: number): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : fallback;
}

/** Every utterance must carry its key: without one it could never be acknowledged once. */
export function checkUtterances(utterances: unknown): ClientUtterance[] {
  if (!Array.isArray(utterances)) throw new MeetingsError('invalid', 'Lista de falas inválida.');
  for (const utterance of utterances) {
    const key = (utterance as ClientUtterance | null)?.clientKey;
    if (typeof key !== 'string' || key === '') throw new MeetingsError('invalid', 'Fala sem chave do cliente.');
  }
  return utterances as ClientUtterance[];
}

export function versionOf(version: unknown): number {
  const n = Number(version);
  return Number.isFinite(n) ? n : 0;
}

/** The merge rule of `setBatch`: fields present in the patch replace the stored ones. */
export function mergeBatch(meetingId: string, base: BatchRecord | null, patch: Partial<BatchRecord>): BatchRecord {
  const merged: BatchRecord = { ...(base ?? { meetingId, state: 'none', attempts: 0, progress: null, nextAt: null }) };
  for (const key of ['state', 'attempts', 'progress', 'nextAt'] as const) {
    if (patch[key] !== undefined) (merged as unknown as Record<string, unknown>)[key] = patch[key];
  }
  merged.meetingId = meetingId;
  merged.attempts ??= 0;
  merged.progress ??= null;
  merged.nextAt ??= null;
  return merged;
}

export function mergeLocal(base: LocalMeetingRecord | null, patch: Partial<LocalMeetingRecord>): LocalMeetingRecord {
  const merged = { ...(base ?? { transcribed: false, deletedAt: null }) };
  if (patch.transcribed !== undefined) merged.transcribed = Boolean(patch.transcribed);
  if (patch.deletedAt !== undefined) merged.deletedAt = patch.deletedAt ?? null;
  return merged;
}

/** A stored JSON text, or null when it does not parse. */
export function parseStored(text: unknown): any {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
