// The recorder's outbox: every final utterance and every operation that depends
// on them (speaker revisions, a stop not posted at once) is written to the
// local store first and reaches the backend through one flush at a time, so
// nothing is lost while the backend is down or the app quits. The work after
// a live-transcribed stop (the automatic summary, then the voice queue) waits
// in the same queue behind its stop, so it runs once the stop has reached the
// backend, also after a restart. Also the summary request with its retries,
// and the automatic summary that never replaces a summary the user wrote.
import { messageOf } from '../../shared/app-error';
import { apiPath, checkId, raw, type RecordId } from '../api';
import { meetingNumber, type MeetingDetail, type MeetingsBackend } from '../backend';
import { MEETING_CHANGED, type MeetingChangedEvent, type SummarizeOptions, type SummaryResult } from '../data-ipc';
import type { ClientUtterance, LocalStore, PendingUtterance } from '../local-store';
import { guarded, type MeetingsLog } from '../log';
import type { PrefsService } from '../prefs';
import { MeetingsError, statusOf } from '../reply';
import { isPermanent } from './errors';
import { within } from '../within';

/** The voice service as the outbox reaches it: a transcribed meeting is queued for recognition. */
export interface OutboxVoice {
  enqueue(meetingId: unknown): void;
}

/** The Markdown mirror as the outbox reaches it. */
export interface OutboxMirror {
  schedule(meetingId: unknown): void;
}

/** Waits of the outbox, in ms; tests shorten them. */
export interface OutboxTiming {
  /** Delay of an armed flush while a recording exists. */
  recordingDelayMs: number;
  /** Delay of an armed flush without a recording. */
  idleDelayMs: number;
  /** No flush runs this long after a passing failure. */
  backoffMs: number;
  /** Waits before the new attempts of a summary answered 429. */
  summaryBusyWaitsMs: number[];
  /** Waits before the new attempts of a summary without connection or answered 502/503/504. */
  summaryDownWaitsMs: number[];
  /** Limit of one request of the flush: an unanswered post counts as a passing failure. */
  requestMs: number;
}

export const OUTBOX_TIMING: Readonly<OutboxTiming> = {
  recordingDelayMs: 2_000,
  idleDelayMs: 30_000,
  backoffMs: 5_000,
  summaryBusyWaitsMs: [10_000, 30_000, 60_000],
  summaryDownWaitsMs: [2_000, 5_000],
  requestMs: 10_000,
};

export interface OutboxDeps {
  db: LocalStore;
  backend: Pick<MeetingsBackend, 'request' | 'isAuthenticated'>;
  emit: (channel: string, payload: unknown) => void;
  log: MeetingsLog;
  prefs: Pick<PrefsService, 'get'>;
  /** A recording exists (from its start to the end of its stop). */
  isRecording(): boolean;
  /** The id of the meeting being recorded, or null. */
  recordingMeetingId(): RecordId | null;
  /** The voice and mirror peers arrive after the recorder is built. */
  getVoice(): OutboxVoice | null | undefined;
  getMirror(): OutboxMirror | null | undefined;
  now?: () => number;
  timing?: Partial<OutboxTiming>;
}

/** Options of one summary request; `apply` and `retries` default to true. */
export interface SummaryRequest extends Partial<SummarizeOptions> {
  /** The meeting read just before: its unnamed speakers become `suggestFor`. */
  detail?: MeetingDetail | null;
}

export interface Outbox {
  /** Arms the flush timer (replacing an armed one); the default delay depends on whether a recording exists. */
  scheduleFlush(delayMs?: number): void;
  /** Cancels the armed timer, and the re-arming of a timer-run in progress. */
  cancelFlush(): void;
  /** One flush run (shared with a run in progress); ends at the deadline at the latest; never fails. What is not sent stays queued. */
  flushOutbox(options?: { deadlineMs?: number }): Promise<void>;
  /** Writes one final's utterances to the outbox; throws a MeetingsError when they could not be stored. */
  enqueueFinal(meetingId: RecordId, utterances: ClientUtterance[]): void;
  /** Writes an ordered operation ("revise", "stop", "after") to the outbox; throws a MeetingsError when it could not be stored. */
  enqueueOp(meetingId: RecordId, kind: OutboxOpKind, payload: unknown): void;
  summarize(meetingId: RecordId, options?: SummaryRequest): Promise<SummaryResult>;
  summaryEdited(meetingId: RecordId): void;
  /** Summary of a meeting whose transcript is complete; a failure to read the meeting reaches the caller. */
  autoSummary(meetingId: RecordId): Promise<void>;
  /** After a batch transcription: the flag, the summary (its failure logged) and the voice queue. */
  onTranscribed(meetingId: RecordId): Promise<void>;
  /** After a live-transcribed stop: the summary, then the voice queue; "retry" when the summary may succeed later. */
  /** `resumed`: a try of this work began before, perhaps in a run that was killed while its summary was asked. */
  afterStopWork(meetingId: RecordId, options?: { resumed?: boolean }): Promise<'done' | 'retry'>;
  /** Generated summaries waiting for the user, by meeting id as text. */
  readonly pendingGenerated: Map<string, SummaryResult>;
}

export type OutboxOpKind = 'revise' | 'stop' | 'after';

export const OUTBOX_TEXTS = {
  enqueueFailed: 'Não foi possível guardar as falas no computador.',
  opFailed: 'Não foi possível guardar a operação no computador.',
  badSummary: 'O servidor respondeu um resumo inválido.',
} as const;

/** Rows read per utterance pass, and utterances per post. */
const READ_ROWS = 400;
const POST_ROWS = 200;
const READ_OPS = 50;
const SUGGEST_MAX = 20;
const DEFAULT_TEMPLATE = 'padrao';

/** Refusals of the body itself, which one utterance can cause: the batch is halved to find it. */
const BODY_REFUSALS = new Set([400, 413, 422]);
const SUMMARY_DOWN = new Set([0, 502, 503, 504]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The event's id: a number when the id is all digits. */
const eventId = (meetingId: RecordId): RecordId => meetingNumber(meetingId) ?? meetingId;

/** Speaker labels of other tracks with no name yet, once each in order of first appearance, at most 20. */
function unnamedSpeakers(detail: MeetingDetail | null | undefined): string[] {
  const named = new Set<string>();
  for (const speaker of Array.isArray(detail?.speakers) ? detail.speakers : []) {
    if (isRecord(speaker) && typeof speaker.label === 'string' && nonEmptyText(speaker.name)) named.add(speaker.label);
  }
  const labels: string[] = [];
  for (const utterance of Array.isArray(detail?.utterances) ? detail.utterances : []) {
    if (labels.length >= SUGGEST_MAX) break;
    if (!isRecord(utterance) || utterance.track === 'MIC') continue;
    const label = nonEmptyText(utterance.speaker);
    if (label && !named.has(label) && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/** The body of a summary request, from the options and the preferences. */
function summaryBody(options: SummaryRequest, prefs: { templateId?: unknown; summaryLanguage?: unknown }): Record<string, unknown> {
  const chosen = (value: unknown) => {
    const text = nonEmptyText(value);
    return text && text !== DEFAULT_TEMPLATE ? text : null;
  };
  const templateId = nonEmptyText(options.templateId) ? chosen(options.templateId) : chosen(prefs.templateId);
  const asked = Array.isArray(options.suggestFor) ? options.suggestFor.filter((label): label is string => nonEmptyText(label) !== null).slice(0, SUGGEST_MAX) : [];
  const suggestFor = asked.length > 0 ? asked : unnamedSpeakers(options.detail);
  return {
    ...(templateId && { templateId }),
    language: nonEmptyText(options.language) ?? nonEmptyText(prefs.summaryLanguage) ?? 'call',
    apply: options.apply !== false,
    ...(suggestFor.length > 0 && { suggestFor }),
  };
}

type Sent = { ok: true } | { ok: false; error: unknown };

export function createOutbox(deps: OutboxDeps): Outbox {
  const timing: OutboxTiming = { ...OUTBOX_TIMING, ...deps.timing };
  const now = deps.now ?? Date.now;
  const { db, backend, log } = deps;
  let flushing: Promise<void> | null = null;
  let flushTimer: NodeJS.Timeout | null = null;
  let flushBackoffUntil = 0;
  /** Bumped by `cancelFlush`: a timer run that started before does not arm again. */
  let epoch = 0;
  /** Summary requests running, by meeting id as text (two may run for one meeting). */
  const generating = new Map<string, number>();
  const editedDuring = new Set<string>();
  const pendingGenerated = new Map<string, SummaryResult>();
  /** Queued after-stop work under way, by operation id: it leaves the queue when done. */
  const afterRunning = new Set<number>();

  /** Posts with the flush's limit; an unanswered request is a passing failure (the backend takes a resend of the same keys as one). */
  async function send(path: string, body: unknown): Promise<Sent> {
    try {
      const answered = await within(backend.request('POST', path, body).then(() => true as const), timing.requestMs);
      return answered ? { ok: true } : { ok: false, error: new MeetingsError('offline', 'O servidor não respondeu a tempo.') };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** The path of a stored meeting id, or null when the id could never be sent. */
  function pathOf(meetingId: string, tail: string): string | null {
    try {
      return apiPath(meetingId, raw(tail));
    } catch {
      return null;
    }
  }

  function backOff(): void {
    flushBackoffUntil = now() + timing.backoffMs;
  }

  /** Posts one meeting's rows; a refused body is halved until the refused utterance stands alone. False on a passing failure. */
  async function postRows(meetingId: string, path: string, rows: PendingUtterance[]): Promise<boolean> {
    const sent = await send(path, { utterances: rows.map((row) => row.utterance), source: 'live' });
    if (!sent.ok && !isPermanent(sent.error)) return false;
    if (!sent.ok) {
      const status = statusOf(sent.error)!;
      if (BODY_REFUSALS.has(status) && rows.length > 1) {
        const half = Math.ceil(rows.length / 2);
        return (await postRows(meetingId, path, rows.slice(0, half))) && postRows(meetingId, path, rows.slice(half));
      }
      log('warn', 'utterances_rejected', { meetingId, status, n: rows.length });
    }
    db.ackUtterances(rows.map((row) => row.rowId));
    return true;
  }

  /** One pass over the oldest rows: "empty" when nothing is queued, "failed" after a passing failure. */
  async function utterancePass(): Promise<'more' | 'empty' | 'failed'> {
    const groups = new Map<string, PendingUtterance[]>();
    for (const row of db.pendingUtterances(READ_ROWS)) {
      const group = groups.get(row.meetingId) ?? [];
      if (group.length < POST_ROWS) group.push(row);
      groups.set(row.meetingId, group);
    }
    if (groups.size === 0) return 'empty';
    for (const [meetingId, rows] of groups) {
      const path = pathOf(meetingId, 'utterances');
      const readable = rows.filter((row) => row.utterance !== null);
      const dead = path === null ? rows : rows.filter((row) => row.utterance === null);
      if (dead.length > 0) {
        // Rows that can never be posted would hold the queue for good.
        log('warn', 'utterances_unsendable', { meetingId, n: dead.length });
        db.ackUtterances(dead.map((row) => row.rowId));
      }
      if (path === null || readable.length === 0) continue;
      if (!(await postRows(meetingId, path, readable))) {
        backOff();
        return 'failed';
      }
    }
    return 'more';
  }

  /** Revisions and queued stops, in queue order; a stop, and all after it, waits while its meeting has utterances queued. */
  async function opPass(): Promise<void> {
    for (const op of db.pendingOps(READ_OPS)) {
      if (op.kind === 'after') {
        // Reached only once every operation before it, its stop included, has gone.
        startAfterStop(op.id, op.meetingId, op.attempts > 0);
        continue;
      }
      if (op.kind === 'stop' && db.countPendingUtterances(op.meetingId) > 0) return;
      const path = op.kind === 'revise' ? pathOf(op.meetingId, 'utterances/revise') : op.kind === 'stop' ? pathOf(op.meetingId, 'stop') : null;
      if (path === null) {
        db.ackOp(op.id);
        continue;
      }
      const sent = await send(path, op.payload);
      if (!sent.ok && !isPermanent(sent.error)) {
        db.bumpOp(op.id);
        backOff();
        return;
      }
      db.ackOp(op.id);
      if (!sent.ok) log('warn', 'outbox_op_rejected', { meetingId: op.meetingId, kind: op.kind, status: statusOf(sent.error) });
      else if (op.kind === 'stop') deps.emit(MEETING_CHANGED, { meetingId: eventId(op.meetingId), reason: 'stopped' } satisfies MeetingChangedEvent);
    }
  }

  /** Runs beside the flush, which it would otherwise hold for as long as a summary takes. */
  function startAfterStop(opId: number, meetingId: string, resumed: boolean): void {
    if (afterRunning.has(opId)) return;
    afterRunning.add(opId);
    // Counted before it begins, so a kill in the middle leaves the next run knowing a try was under way.
    db.bumpOp(opId);
    void afterStopWork(meetingId, { resumed })
      .then((outcome) => (outcome === 'done' ? db.ackOp(opId) : undefined))
      .catch((error) => log('warn', 'outbox_flush_failed', { message: messageOf(error) }))
      .finally(() => afterRunning.delete(opId));
  }

  async function run(): Promise<void> {
    try {
      let pass = await utterancePass();
      while (pass === 'more') pass = await utterancePass();
      if (pass === 'empty') await opPass();
    } catch (error) {
      // A local store that fails (closed at quit, disk full) ends the run; the rows stay where they are.
      log('warn', 'outbox_flush_failed', { message: messageOf(error) });
    }
  }

  function flushOutbox(options: { deadlineMs?: number } = {}): Promise<void> {
    if (!flushing) {
      if (!backend.isAuthenticated() || now() < flushBackoffUntil) return Promise.resolve();
      flushing = run().finally(() => (flushing = null));
    }
    const deadlineMs = options.deadlineMs;
    return deadlineMs === undefined ? flushing : within(flushing, Math.max(0, deadlineMs)).then(() => undefined);
  }

  function queued(): boolean {
    try {
      return db.countPendingUtterances() > 0 || db.pendingOps(1).length > 0;
    } catch {
      return false;
    }
  }

  function scheduleFlush(delayMs?: number): void {
    if (flushTimer) clearTimeout(flushTimer);
    const recording = deps.isRecording();
    const delay = delayMs ?? (recording ? timing.recordingDelayMs : timing.idleDelayMs);
    const armedIn = epoch;
    flushTimer = setTimeout(
      guarded(log, 'outbox_flush_failed', async () => {
        flushTimer = null;
        await flushOutbox();
        if (armedIn === epoch && !flushTimer && (deps.isRecording() || queued())) scheduleFlush();
      }),
      Math.max(0, delay),
    );
    if (!recording) flushTimer.unref?.();
  }

  function cancelFlush(): void {
    epoch += 1;
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
  }

  function enqueueFinal(meetingId: RecordId, utterances: ClientUtterance[]): void {
    const id = checkId(meetingId);
    try {
      db.enqueueUtterances(id, utterances);
    } catch (error) {
      throw new MeetingsError('error', OUTBOX_TEXTS.enqueueFailed, { cause: messageOf(error) });
    }
  }

  function enqueueOp(meetingId: RecordId, kind: OutboxOpKind, payload: unknown): void {
    const id = checkId(meetingId);
    try {
      db.enqueueOp(id, kind, payload);
    } catch (error) {
      throw new MeetingsError('error', OUTBOX_TEXTS.opFailed, { cause: messageOf(error) });
    }
  }

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  /** The post with its waits: 429 up to three times, no connection or a gateway failure up to twice, counted apart. */
  async function postSummary(path: string, body: unknown, retries: boolean): Promise<unknown> {
    let busy = 0;
    let down = 0;
    for (;;) {
      try {
        return await backend.request('POST', path, body);
      } catch (error) {
        const status = statusOf(error);
        const wait = !retries ? undefined : status === 429 ? timing.summaryBusyWaitsMs[busy++] : status !== undefined && SUMMARY_DOWN.has(status) ? timing.summaryDownWaitsMs[down++] : undefined;
        if (wait === undefined) throw error;
        await pause(wait);
      }
    }
  }

  async function summarize(meetingId: RecordId, options: SummaryRequest = {}): Promise<SummaryResult> {
    const id = checkId(meetingId);
    const key = String(id);
    const body = summaryBody(options, deps.prefs.get());
    generating.set(key, (generating.get(key) ?? 0) + 1);
    try {
      const result = await postSummary(apiPath(id, raw('summary')), body, options.retries !== false);
      if (!isRecord(result)) throw new MeetingsError('error', OUTBOX_TEXTS.badSummary);
      return result as SummaryResult;
    } finally {
      const left = (generating.get(key) ?? 1) - 1;
      if (left > 0) generating.set(key, left);
      else generating.delete(key);
    }
  }

  function summaryEdited(meetingId: RecordId): void {
    const key = String(meetingId);
    const recording = deps.recordingMeetingId();
    if ((recording !== null && String(recording) === key) || generating.has(key)) editedDuring.add(key);
  }

  async function autoSummary(meetingId: RecordId, options: { resumed?: boolean } = {}): Promise<void> {
    const id = checkId(meetingId);
    const key = String(id);
    const detail = await backend.request<MeetingDetail | null>('GET', apiPath(id));
    if (!isRecord(detail) || !Array.isArray(detail.utterances) || detail.utterances.length === 0) return;
    // A generated summary already in place came from the try a kill cut short: it is not asked again.
    if (options.resumed && isRecord(detail.meeting) && detail.meeting.summaryCustom !== true && nonEmptyText(detail.meeting.summary) !== null) {
      log('info', 'summary_already_made', { meetingId: key });
      return;
    }
    const apply = !(isRecord(detail.meeting) && detail.meeting.summaryCustom === true) && !editedDuring.has(key);
    editedDuring.delete(key);
    const result = await summarize(id, { apply, detail });
    const suggestions = Array.isArray(result.speakerSuggestions) && result.speakerSuggestions.length > 0 ? { speakerSuggestions: result.speakerSuggestions } : {};
    const held = !apply || editedDuring.has(key) || result.applied === false;
    if (held) {
      editedDuring.delete(key);
      pendingGenerated.set(key, result);
    }
    deps.emit(MEETING_CHANGED, { meetingId: eventId(id), reason: held ? 'generated_pending' : 'summary', ...suggestions } satisfies MeetingChangedEvent);
    try {
      deps.getMirror()?.schedule(id);
    } catch (error) {
      log('warn', 'mirror_schedule_failed', { meetingId: key, message: messageOf(error) });
    }
  }

  async function onTranscribed(meetingId: RecordId): Promise<void> {
    const id = checkId(meetingId);
    try {
      db.setLocal(id, { transcribed: true });
    } catch (error) {
      log('warn', 'local_flag_failed', { meetingId: String(id), message: messageOf(error) });
    }
    try {
      await autoSummary(id);
    } catch (error) {
      log('warn', 'auto_summary_failed', { meetingId: String(id), message: messageOf(error) });
    }
    try {
      deps.getVoice()?.enqueue(id);
    } catch (error) {
      log('warn', 'voice_enqueue_failed', { meetingId: String(id), message: messageOf(error) });
    }
  }

  async function afterStopWork(meetingId: RecordId, options: { resumed?: boolean } = {}): Promise<'done' | 'retry'> {
    const id = String(meetingId);
    try {
      await autoSummary(meetingId, options);
    } catch (error) {
      // A refusal, or an answer no resend mends, ends the work here, the voice queue with it.
      const later = statusOf(error) !== undefined && !isPermanent(error);
      log('warn', 'after_stop_failed', { meetingId: id, message: messageOf(error), ...(later && { retry: true }) });
      return later ? 'retry' : 'done';
    }
    try {
      // A queued operation keeps its id as text: the voice queue gets it as the recorder had it.
      deps.getVoice()?.enqueue(eventId(meetingId));
    } catch (error) {
      log('warn', 'voice_enqueue_failed', { meetingId: id, message: messageOf(error) });
    }
    return 'done';
  }

  return { scheduleFlush, cancelFlush, flushOutbox, enqueueFinal, enqueueOp, summarize, summaryEdited, autoSummary, onTranscribed, afterStopWork, pendingGenerated };
}
