// The recorder's outbox: every final utterance and every operation that depends
// on them (speaker revisions, a stop not posted at once) is written to the
// local store first and reaches the backend through one flush at a time, so
// nothing is lost while the backend is down or the app quits. Also the
// summary request with its retries, and the automatic summary that never
// replaces a summary the user wrote.
import type { RecordId } from '../api';
import type { MeetingDetail, MeetingsBackend } from '../backend';
import type { SummarizeOptions, SummaryResult } from '../data-ipc';
import type { ClientUtterance, LocalStore } from '../local-store';
import type { MeetingsLog } from '../log';
import type { PrefsService } from '../prefs';
import { MeetingsError } from '../reply';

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
}

export const OUTBOX_TIMING: Readonly<OutboxTiming> = {
  recordingDelayMs: 2_000,
  idleDelayMs: 30_000,
  backoffMs: 5_000,
  summaryBusyWaitsMs: [10_000, 30_000, 60_000],
  summaryDownWaitsMs: [2_000, 5_000],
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
  /** Writes an ordered operation ("revise", "stop") to the outbox; throws a MeetingsError when it could not be stored. */
  enqueueOp(meetingId: RecordId, kind: OutboxOpKind, payload: unknown): void;
  summarize(meetingId: RecordId, options?: SummaryRequest): Promise<SummaryResult>;
  summaryEdited(meetingId: RecordId): void;
  /** Summary of a meeting whose transcript is complete; a failure to read the meeting reaches the caller. */
  autoSummary(meetingId: RecordId): Promise<void>;
  /** After a batch transcription: the flag, the summary (its failure logged) and the voice queue. */
  onTranscribed(meetingId: RecordId): Promise<void>;
  /** Generated summaries waiting for the user, by meeting id as text. */
  readonly pendingGenerated: Map<string, SummaryResult>;
}

export type OutboxOpKind = 'revise' | 'stop';

export function createOutbox(deps: OutboxDeps): Outbox {
  void deps;
  throw new MeetingsError('unavailable', 'não implementado');
}
