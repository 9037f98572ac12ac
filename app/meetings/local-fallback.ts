// The JSON store that stands in for `local.db` when SQLite cannot be opened:
// the same operations on one record kept in memory and saved to
// `local-fallback.json` through a temporary sibling, so a kill mid-save leaves
// the previous file whole. A queued row is saved before its enqueue returns,
// as SQLite does; other changes are saved 200 ms after the first of a burst.
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import { readTextIfExists, syncFolder, writeFileAtomic } from '../shared/files';
import { messageOf } from '../shared/app-error';
import type { MeetingsLog } from './log';
import {
  checkUtterances,
  DEFAULT_LIMITS,
  limitOf,
  mergeBatch,
  mergeLocal,
  versionOf,
  type BatchRecord,
  type LocalMeetingRecord,
  type LocalStore,
  type NoticeEvent,
  type OutboxOp,
  type PendingUtterance,
} from './local-store';

export const FALLBACK_FILE = 'local-fallback.json';
export const SAVE_DELAY_MS = 200;

export interface FallbackState {
  seq: number;
  utt: PendingUtterance[];
  ops: OutboxOp[];
  batches: Record<string, BatchRecord>;
  consent: Record<string, number>;
  events: Array<{ id: number; userId: string; event: NoticeEvent | null }>;
  local: Record<string, LocalMeetingRecord>;
  /** Recordings under way, by meeting id: their start, epoch ms. */
  recording: Record<string, number>;
}

export function emptyFallbackState(): FallbackState {
  return { seq: 0, utt: [], ops: [], batches: {}, consent: {}, events: [], local: {}, recording: {} };
}

/** One utterance row per key and meeting. */
const pairOf = (meetingId: string, key: unknown) => `${meetingId}\n${String(key)}`;

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Keeps what a file written by us (or an older build) holds and drops what
 * could not have come from the store, so a damaged entry costs that entry only.
 */
function normalise(raw: Record<string, any>): FallbackState {
  const state = emptyFallbackState();
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  const seen = new Set<string>();
  state.utt = list(raw.utt)
    .filter((row) => isId(row.rowId) && typeof row.utterance?.clientKey === 'string')
    .map((row) => ({ rowId: row.rowId, meetingId: String(row.meetingId), utterance: row.utterance }))
    .filter((row) => {
      const pair = pairOf(row.meetingId, row.utterance.clientKey);
      if (seen.has(pair)) return false;
      seen.add(pair);
      return true;
    });
  state.ops = list(raw.ops)
    .filter((row) => isId(row.id) && typeof row.kind === 'string')
    .map((row) => ({ id: row.id, meetingId: String(row.meetingId), kind: row.kind, payload: row.payload ?? null, attempts: Number(row.attempts) || 0 }));
  state.events = list(raw.events)
    .filter((row) => isId(row.id))
    .map((row) => ({ id: row.id, userId: String(row.userId), event: isRecord(row.event) ? row.event : null }));
  for (const [id, record] of Object.entries(isRecord(raw.batches) ? raw.batches : {})) {
    if (isRecord(record)) state.batches[id] = mergeBatch(id, null, record);
  }
  for (const [id, version] of Object.entries(isRecord(raw.consent) ? raw.consent : {})) state.consent[id] = versionOf(version);
  for (const [id, record] of Object.entries(isRecord(raw.local) ? raw.local : {})) {
    if (isRecord(record)) state.local[id] = mergeLocal(null, record);
  }
  for (const [id, startedAtMs] of Object.entries(isRecord(raw.recording) ? raw.recording : {})) {
    if (Number.isFinite(startedAtMs)) state.recording[id] = startedAtMs as number;
  }
  // Never hand out an id again, even when `seq` itself was lost.
  const rows = [...state.utt.map((row) => row.rowId), ...state.ops.map((row) => row.id), ...state.events.map((row) => row.id)];
  state.seq = rows.reduce((top, id) => Math.max(top, id), isId(raw.seq) ? raw.seq : 0);
  return state;
}

export type FallbackRead = { state: FallbackState; found: 'none' | 'ok' | 'unreadable' };

/** Reads a fallback file; an unreadable one is moved aside to `.corrupt`, never overwritten. */
export function readFallbackFile(file: string, log: MeetingsLog): FallbackRead {
  let text: string | null;
  try {
    text = readTextIfExists(file);
  } catch (error) {
    log('error', 'local_fallback_unreadable', { file, message: messageOf(error) });
    return { state: emptyFallbackState(), found: 'unreadable' };
  }
  if (text === null) return { state: emptyFallbackState(), found: 'none' };
  try {
    const raw = JSON.parse(text);
    if (!isRecord(raw)) throw new Error('não é um objeto JSON');
    return { state: normalise(raw), found: 'ok' };
  } catch (error) {
    log('error', 'local_fallback_unreadable', { file, message: messageOf(error) });
    try {
      renameSync(file, `${file}.corrupt`);
    } catch {
      // left in place; the next save replaces it
    }
    return { state: emptyFallbackState(), found: 'unreadable' };
  }
}

export function writeFallbackFile(file: string, state: FallbackState): void {
  writeFileAtomic(file, JSON.stringify(state), { temp: `${file}.tmp` });
  syncFolder(path.dirname(file));
}

/** Digit-only ids in numeric order first, then the others in the order they were first stored. */
function batchOrder(ids: string[]): string[] {
  const digits = ids.filter((id) => /^\d+$/.test(id)).sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...digits, ...ids.filter((id) => !/^\d+$/.test(id))];
}

export interface MemoryBackendOptions {
  /** Where the state is saved; none keeps it in memory only. */
  file: string | null;
  log?: MeetingsLog;
  /** Rows already read (a salvaged database, an existing file). */
  initial?: FallbackState;
}

export function memoryBackend(options: MemoryBackendOptions): LocalStore {
  const { file } = options;
  const log = options.log ?? (() => undefined);
  const state = options.initial ?? (file && existsSync(file) ? readFallbackFile(file, log).state : emptyFallbackState());
  let timer: NodeJS.Timeout | null = null;

  function save(): void {
    timer = null;
    if (!file) return;
    try {
      writeFallbackFile(file, state);
    } catch (error) {
      // The rows live on in memory; the next change tries again.
      log('warn', 'local_fallback_save_failed', { message: messageOf(error) });
    }
  }

  function changed(): void {
    if (timer || !file) return;
    timer = setTimeout(save, SAVE_DELAY_MS);
    timer.unref();
  }

  /** Saves at once, with any change still waiting; a failure reaches the caller, and the changes before wait for the next save. */
  function saveNow(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!file) return;
    try {
      writeFallbackFile(file, state);
    } catch (error) {
      changed();
      throw error;
    }
  }

  /** Rows are queued only once saved: rows kept in memory alone would be posted later although the caller heard they failed. */
  function addSaved<T>(list: T[], rows: T[]): void {
    if (rows.length === 0) return;
    list.push(...rows);
    try {
      saveNow();
    } catch (error) {
      list.splice(list.length - rows.length, rows.length);
      throw error;
    }
  }

  const nextId = () => ++state.seq;
  // Queued (meeting, key) pairs, so a skip costs no walk through the queue.
  const queued = new Set(state.utt.map((row) => pairOf(row.meetingId, row.utterance?.clientKey)));

  return {
    kind: 'memory',
    enqueueUtterances(meetingId, utterances) {
      const id = String(meetingId);
      const rows: PendingUtterance[] = [];
      const pairs = new Set<string>();
      for (const utterance of checkUtterances(utterances)) {
        const pair = pairOf(id, utterance.clientKey);
        if (queued.has(pair) || pairs.has(pair)) continue;
        pairs.add(pair);
        rows.push({ rowId: nextId(), meetingId: id, utterance: structuredClone(utterance) });
      }
      addSaved(state.utt, rows);
      for (const pair of pairs) queued.add(pair);
      return rows.length;
    },
    pendingUtterances(limit) {
      return structuredClone(state.utt.slice(0, limitOf(limit, DEFAULT_LIMITS.utterances)));
    },
    ackUtterances(rowIds) {
      const gone = new Set(rowIds);
      const before = state.utt.length;
      state.utt = state.utt.filter((row) => {
        if (!gone.has(row.rowId)) return true;
        queued.delete(pairOf(row.meetingId, row.utterance?.clientKey));
        return false;
      });
      if (state.utt.length !== before) changed();
    },
    countPendingUtterances(meetingId) {
      if (meetingId === null || meetingId === undefined) return state.utt.length;
      const id = String(meetingId);
      return state.utt.filter((row) => row.meetingId === id).length;
    },
    enqueueOp(meetingId, kind, payload) {
      const id = nextId();
      addSaved(state.ops, [{ id, meetingId: String(meetingId), kind: String(kind), payload: structuredClone(payload ?? null), attempts: 0 }]);
      return id;
    },
    pendingOps(limit) {
      return structuredClone(state.ops.slice(0, limitOf(limit, DEFAULT_LIMITS.ops)));
    },
    ackOp(id) {
      const before = state.ops.length;
      state.ops = state.ops.filter((row) => row.id !== id);
      if (state.ops.length !== before) changed();
    },
    bumpOp(id) {
      const row = state.ops.find((op) => op.id === id);
      if (!row) return;
      row.attempts++;
      changed();
    },
    getBatch(meetingId) {
      const record = state.batches[String(meetingId)];
      return record ? structuredClone(record) : null;
    },
    setBatch(meetingId, patch) {
      const id = String(meetingId);
      const merged = mergeBatch(id, state.batches[id] ?? null, patch);
      state.batches[id] = merged;
      changed();
      return structuredClone(merged);
    },
    listBatches() {
      return batchOrder(Object.keys(state.batches)).map((id) => structuredClone(state.batches[id]));
    },
    getLocal(meetingId) {
      const record = state.local[String(meetingId)];
      return record ? { ...record } : null;
    },
    setLocal(meetingId, patch) {
      const id = String(meetingId);
      state.local[id] = mergeLocal(state.local[id] ?? null, patch);
      changed();
    },
    markRecording(meetingId, startedAtMs) {
      state.recording[String(meetingId)] = Math.round(startedAtMs) || 0;
      saveNow();
    },
    clearRecording(meetingId) {
      if (!(String(meetingId) in state.recording)) return;
      delete state.recording[String(meetingId)];
      changed();
    },
    openRecordings() {
      return Object.entries(state.recording).map(([meetingId, startedAtMs]) => ({ meetingId, startedAtMs }));
    },
    getConsent(userId) {
      return state.consent[String(userId)] ?? 0;
    },
    setConsent(userId, version) {
      const id = String(userId);
      state.consent[id] = Math.max(state.consent[id] ?? 0, versionOf(version));
      changed();
    },
    addNoticeEvent(userId, event) {
      addSaved(state.events, [{ id: nextId(), userId: String(userId), event: structuredClone(event) }]);
    },
    pendingNoticeEvents(userId, limit) {
      const id = String(userId);
      return state.events
        .filter((row) => row.userId === id)
        .slice(0, limitOf(limit, DEFAULT_LIMITS.noticeEvents))
        .map((row) => ({ id: row.id, event: structuredClone(row.event) }));
    },
    ackNoticeEvents(ids) {
      const gone = new Set(ids);
      const before = state.events.length;
      state.events = state.events.filter((row) => !gone.has(row.id));
      if (state.events.length !== before) changed();
    },
    close() {
      if (!timer) return;
      clearTimeout(timer);
      save();
    },
  };
}
