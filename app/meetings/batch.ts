// The batch transcription queue: meetings whose live transcript fell short
// are transcribed later from the vault, one segment at a time, one meeting at
// a time, never while a call is being recorded. Each segment's utterances are
// written as soon as they come back and its key is recorded in the local
// store, so a failure or a crash never pays again for finished segments.
import { readFile } from 'node:fs/promises';
import { messageOf } from '../shared/app-error';
import { apiPath, queryString, raw } from './api';
import type { MeetingsBackend } from './backend';
import type { BatchRecord, LocalStore } from './local-store';
import { guarded, silentLog, type MeetingsLog } from './log';
import { checkMeetingId, type Segment, type Track, type Vault } from './vault';

export const BOOT_DELAY_MS = 60_000;
/** Waits after the 1st, 2nd, 3rd and 4th failure; later failures wait the last. */
export const RETRY_MS: readonly number[] = [60_000, 300_000, 900_000, 3_600_000];
/** The backend refused the audio itself: trying again changes nothing. */
export const GIVE_UP: readonly number[] = [400, 413, 422];
export const RECORDING_WAIT_MS = 15_000;

export type BatchChange = 'batch' | 'transcribed';

/** Timers of the queue; the default ones never keep the process alive. */
export interface BatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BatchQueueDeps {
  vault: Pick<Vault, 'meetings' | 'listSegments'>;
  backend: Pick<MeetingsBackend, 'request' | 'upload' | 'isAuthenticated'>;
  db: Pick<LocalStore, 'getBatch' | 'setBatch' | 'listBatches'>;
  isRecording(): boolean;
  onDone(meetingId: string): void;
  onChange?(meetingId: string, reason: BatchChange): void;
  log?: MeetingsLog;
  sleep?(ms: number): Promise<void>;
  clock?: BatchClock;
}

export interface BatchQueue {
  enqueue(meetingId: string | number): void;
  enqueuePending(): Promise<void>;
  scheduleBoot(delayMs?: number): void;
  onLogin(): void;
  retry(meetingId: string | number): Promise<void>;
  shutdown(): void;
}

/** One utterance of the batch endpoint's reply; times in seconds from the segment's start. */
export interface BatchWord {
  text: string;
  start: number;
  end: number;
  speaker?: number | string | null;
}

export interface BatchReplyUtterance extends BatchWord {
  words?: BatchWord[];
}

export interface BatchUtterance {
  clientKey: string;
  track: Track;
  atMs: number;
  endMs: number;
  text: string;
  speaker: string | null;
}

interface Progress {
  /** Keys ("TRACK:seq") of the segments transcribed and written. */
  done: string[];
  /** Per track, where the audio transcribed so far ends on the meeting clock. */
  end: Partial<Record<Track, number>>;
  /** Per track, whether this run already replaced the earlier batch utterances. */
  replaced: Partial<Record<Track, boolean>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const TRACKS: readonly Track[] = ['MIC', 'SYSTEM'];

const defaultClock: BatchClock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function speakerLabel(track: Track, seq: number, speaker: unknown): string | null {
  if (track === 'MIC') return 'me';
  if (typeof speaker === 'number' && Number.isFinite(speaker)) return `b${seq}s${speaker}`;
  if (typeof speaker === 'string' && speaker !== '') return `b${seq}s${speaker}`;
  return null;
}

function wordsOf(value: unknown): BatchWord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((word): word is BatchWord => isRecord(word) && isTime(word.start) && isTime(word.end)).map((word) => ({ ...word, text: String(word.text ?? '') }));
}

/**
 * One segment's reply as utterance rows on the meeting clock. Segments of a
 * track overlap by 250 ms; `sinceMs`, where the track's audio transcribed so
 * far ends, drops the words the previous segment already had.
 */
export function wordsToUtterances(reply: unknown, segment: Pick<Segment, 'track' | 'seq' | 'offsetMs'>, sinceMs = 0): BatchUtterance[] {
  const list = isRecord(reply) && Array.isArray(reply.utterances) ? reply.utterances : [];
  const clock = (seconds: number) => Math.round(segment.offsetMs + seconds * 1000);
  const rows: BatchUtterance[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const words = wordsOf(item.words);
    let text = typeof item.text === 'string' ? item.text.trim() : '';
    let atMs: number;
    let endMs: number;
    if (words.length) {
      const kept = words.filter((word) => clock(word.start) >= sinceMs);
      if (!kept.length) continue;
      atMs = kept.length < words.length ? clock(kept[0]!.start) : isTime(item.start) ? clock(item.start) : clock(kept[0]!.start);
      if (kept.length < words.length) text = kept.map((word) => word.text.trim()).filter(Boolean).join(' ');
      endMs = clock(kept.at(-1)!.end);
    } else {
      if (!isTime(item.start) || !isTime(item.end) || clock(item.start) < sinceMs) continue;
      atMs = clock(item.start);
      endMs = clock(item.end);
    }
    if (text === '') continue;
    const speaker = item.speaker !== undefined && item.speaker !== null ? item.speaker : words[0]?.speaker;
    rows.push({
      clientKey: `b:${segment.track}:${segment.seq}:${rows.length}`,
      track: segment.track,
      atMs,
      endMs,
      text,
      speaker: speakerLabel(segment.track, segment.seq, speaker),
    });
  }
  return rows;
}

function progressOf(stored: unknown): Progress {
  if (!isRecord(stored) || !Array.isArray(stored.done)) return { done: [], end: {}, replaced: {} };
  const end: Progress['end'] = {};
  const replaced: Progress['replaced'] = {};
  for (const track of TRACKS) {
    const at = isRecord(stored.end) ? stored.end[track] : undefined;
    if (isTime(at)) end[track] = at;
    if (isRecord(stored.replaced) && stored.replaced[track] === true) replaced[track] = true;
  }
  return { done: stored.done.filter((key): key is string => typeof key === 'string'), end, replaced };
}

const keyOf = (segment: Pick<Segment, 'track' | 'seq'>) => `${segment.track}:${segment.seq}`;

function statusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

export function createBatchQueue(deps: BatchQueueDeps): BatchQueue {
  const log = deps.log ?? silentLog;
  const clock = deps.clock ?? defaultClock;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)));
  const onChange = (meetingId: string, reason: BatchChange) => deps.onChange?.(meetingId, reason);
  const queue: string[] = [];
  const waits = new Map<string, unknown>();
  const loginWaiters = new Set<string>();
  let current: string | null = null;
  let running = false;
  let closed = false;
  let bootTimer: unknown = null;

  const statePath = (id: string) => apiPath(id, raw('batch-state'));
  const stateBody = (state: string, attempts: number | undefined, progress: unknown) => ({
    state,
    ...(attempts !== undefined && { attempts }),
    progress: JSON.stringify(progress),
  });

  /** Intermediate state posts: the page shows them, but their failure changes nothing. */
  async function postQuietly(id: string, state: string, attempts: number | undefined, progress: unknown = null): Promise<void> {
    try {
      await deps.backend.request('POST', statePath(id), stateBody(state, attempts, progress));
    } catch {
      // the next post says it again
    }
  }

  async function processMeeting(id: string): Promise<void> {
    if (!deps.backend.isAuthenticated()) {
      loginWaiters.add(id);
      return;
    }
    // A dead segment is the last one of a track that ended by itself: its audio is as real as any other's.
    const segments = await deps.vault.listSegments(id);
    if (!segments.length) {
      deps.db.setBatch(id, { state: 'none' });
      return;
    }
    const reply = await deps.backend.request<unknown>('GET', apiPath(id));
    const meeting = isRecord(reply) && isRecord(reply.meeting) ? reply.meeting : isRecord(reply) ? reply : {};
    if (meeting.deletedAt) {
      deps.db.setBatch(id, { state: 'none' });
      return;
    }
    if (meeting.transcribedAt && meeting.batchState !== 'pending' && meeting.batchState !== 'waiting') {
      deps.db.setBatch(id, { state: 'done' });
      return;
    }
    const language = typeof meeting.asrLanguage === 'string' && meeting.asrLanguage !== '' ? meeting.asrLanguage : 'multi';
    const record = deps.db.getBatch(id);
    const attempts = record?.attempts ?? 0;
    const progress = progressOf(record?.progress);
    const total = segments.length;
    const save = () => deps.db.setBatch(id, { state: 'running', progress: progress as unknown as BatchRecord['progress'], nextAt: null });
    save();
    await postQuietly(id, 'running', attempts, { done: progress.done.length, total });
    onChange(id, 'batch');

    for (const segment of segments) {
      if (progress.done.includes(keyOf(segment))) continue;
      while (deps.isRecording() && !closed) await sleep(RECORDING_WAIT_MS);
      if (closed) return;
      const bytes = await readFile(segment.path);
      let rows: BatchUtterance[] = [];
      if (bytes.length) {
        const query = queryString({
          track: segment.track,
          language,
          diarize: segment.track === 'SYSTEM' ? 'true' : 'false',
          seq: segment.seq,
          offsetMs: segment.offsetMs,
        });
        const result = await deps.backend.upload('POST', `${apiPath(id, raw('asr'), raw('batch'))}${query}`, bytes, 'audio/webm');
        rows = wordsToUtterances(result, segment, progress.end[segment.track] ?? 0);
        const duration = isRecord(result) ? result.duration : undefined;
        if (isTime(duration) && duration > 0) progress.end[segment.track] = Math.round(segment.offsetMs + duration * 1000);
      }
      const first = progress.replaced[segment.track] !== true;
      if (rows.length || first) {
        await deps.backend.request('POST', apiPath(id, raw('utterances')), { utterances: rows, source: 'batch', ...(first && { replaceSource: 'batch' }) });
        progress.replaced[segment.track] = true;
      }
      progress.done.push(keyOf(segment));
      save();
      await postQuietly(id, 'running', undefined, { done: progress.done.length, total });
      onChange(id, 'batch');
    }
    if (closed) return;
    // The post the backend takes as "transcribed": its failure is the meeting's.
    await deps.backend.request('POST', statePath(id), stateBody('none', attempts, { done: total, total, finished: true }));
    deps.db.setBatch(id, { state: 'done', progress: progress as unknown as BatchRecord['progress'], nextAt: null });
    log('info', 'batch_done', { meetingId: id, segments: total });
    onChange(id, 'transcribed');
    deps.onDone(id);
  }

  function waitToRetry(id: string, attempts: number, ms: number): void {
    if (closed) return;
    deps.db.setBatch(id, { state: 'waiting', attempts, nextAt: clock.now() + ms });
    void postQuietly(id, 'waiting', attempts);
    onChange(id, 'batch');
    waits.set(
      id,
      clock.setTimeout(
        guarded(log, 'batch_retry_failed', () => {
          waits.delete(id);
          queue_.enqueue(id);
        }),
        ms,
      ),
    );
  }

  async function failed(id: string, error: unknown): Promise<void> {
    const status = statusOf(error);
    const attempts = deps.db.getBatch(id)?.attempts ?? 0;
    if (status === 401) {
      deps.db.setBatch(id, { state: 'pending' });
      loginWaiters.add(id);
      log('info', 'batch_waiting_login', { meetingId: id });
      return;
    }
    if (status !== undefined && GIVE_UP.includes(status)) {
      deps.db.setBatch(id, { state: 'gaveUp' });
      await postQuietly(id, 'gaveUp', attempts);
      log('warn', 'batch_gave_up', { meetingId: id, status });
      onChange(id, 'batch');
      return;
    }
    const next = attempts + 1;
    const wait = RETRY_MS[Math.min(next, RETRY_MS.length) - 1]!;
    log('warn', 'batch_failed', { meetingId: id, attempts: next, status: status ?? null, waitS: wait / 1000, message: messageOf(error) });
    waitToRetry(id, next, wait);
  }

  async function run(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (queue.length && !closed) {
        const id = queue.shift()!;
        current = id;
        try {
          await processMeeting(id);
        } catch (error) {
          try {
            await failed(id, error);
          } catch (inner) {
            log('error', 'batch_failed', { meetingId: id, message: messageOf(inner) });
          }
        } finally {
          current = null;
        }
      }
    } finally {
      running = false;
    }
  }

  const queue_: BatchQueue = {
    enqueue(meetingId) {
      const id = String(meetingId);
      if (closed) return;
      try {
        checkMeetingId(id);
      } catch {
        // No vault folder can hold it, so there is nothing to transcribe.
        log('warn', 'batch_invalid_id', { meetingId: id });
        return;
      }
      if (waits.has(id)) clock.clearTimeout(waits.get(id));
      waits.delete(id);
      loginWaiters.delete(id);
      if (current === id || queue.includes(id)) return;
      if (!deps.db.getBatch(id)) deps.db.setBatch(id, { state: 'pending', attempts: 0, progress: null });
      queue.push(id);
      void run();
    },

    async enqueuePending() {
      const folders = new Set(await deps.vault.meetings());
      for (const record of deps.db.listBatches()) {
        if (folders.has(record.meetingId) && ['pending', 'running', 'waiting'].includes(record.state)) queue_.enqueue(record.meetingId);
      }
    },

    scheduleBoot(delayMs = BOOT_DELAY_MS) {
      if (bootTimer !== null) clock.clearTimeout(bootTimer);
      bootTimer = clock.setTimeout(
        guarded(log, 'batch_boot_failed', () => {
          bootTimer = null;
          return queue_.enqueuePending();
        }),
        delayMs,
      );
    },

    onLogin() {
      for (const id of [...loginWaiters]) queue_.enqueue(id);
      queue_.enqueuePending().catch(() => undefined);
    },

    async retry(meetingId) {
      const id = checkMeetingId(meetingId);
      deps.db.setBatch(id, { state: 'pending', attempts: 0, progress: null, nextAt: null });
      await postQuietly(id, 'pending', 0);
      queue_.enqueue(id);
    },

    shutdown() {
      closed = true;
      queue.length = 0;
      if (bootTimer !== null) clock.clearTimeout(bootTimer);
      bootTimer = null;
      for (const handle of waits.values()) clock.clearTimeout(handle);
      waits.clear();
    },
  };
  return queue_;
}
