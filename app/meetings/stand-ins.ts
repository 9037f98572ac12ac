// Stand-ins for the meetings peers this build does not carry yet (recorder,
// capture window), and the voice stub that replaces a voice service that
// cannot start: the hub wires them exactly as the real ones, and each answers
// "unavailable" where a real peer would act. The recorder stand-in still
// flushes the local outbox, so rows queued by an earlier run reach the backend.
import type { IpcEvent } from '../platform/types';
import type { MeetingsBackend } from './backend';
import type { RecorderSummaries, SummaryResult } from './data-ipc';
import type { LocalStore } from './local-store';
import type { MeetingsLog } from './log';
import type { PrefsService } from './prefs';
import { MeetingsError } from './reply';
import type { RecordingState, StateHolder } from './state';

export const UNAVAILABLE = {
  recorder: 'Gravação indisponível nesta versão.',
  voice: 'Reconhecimento de voz indisponível.',
  mirror: 'Cópia .md indisponível.',
  export: 'Exportar indisponível.',
} as const;

const unavailable = (text: string) => () => {
  throw new MeetingsError('unavailable', text);
};

export interface Recorder extends RecorderSummaries {
  start(options?: unknown): Promise<unknown>;
  stop(reason: string, endedAt?: string): Promise<unknown>;
  pause(): RecordingState | Promise<RecordingState>;
  resume(): RecordingState | Promise<RecordingState>;
  dismissInvite(): RecordingState | Promise<RecordingState>;
  reminderContinue(): RecordingState | Promise<RecordingState>;
  markMoment(): Promise<unknown>;
  consentAccept(version: unknown): Promise<unknown>;
  /** The user declined the recording notice: the start that waited on it ends. */
  consentCancel(): RecordingState | Promise<RecordingState>;
  /** The user saw a warning ("ok"): it leaves the recording state. */
  dismissWarning(kind: unknown): RecordingState | Promise<RecordingState>;
  copyNotice(): Promise<unknown>;
  systemSilentAction(action: unknown): Promise<unknown>;
  printAnswer(yes: unknown): Promise<unknown>;
  inviteHover(inside: boolean): void;
  onDetected(labels: string[]): void;
  onLevels(payload: unknown): void;
  onPcm(track: unknown, chunk: unknown): void;
  onSegment(payload: unknown): Promise<{ ok: boolean; error?: string }>;
  onMicReopened(payload: unknown): void;
  nativeStart(deviceId: unknown, send: (channel: string, payload: unknown) => void): Promise<{ ok: boolean; error?: string }>;
  nativeStop(): Promise<void>;
  scheduleFlush(delayMs?: number): void;
  onTranscribed(meetingId: string): Promise<void>;
  isRecording(): boolean;
  session(): { meetingId: string; paused: boolean } | null;
  setBatch(batch: unknown): void;
  setVoice(voice: unknown): void;
  setMirror(mirror: unknown): void;
  shutdown(): Promise<void>;
}

export interface OutboxTiming {
  /** Limit of one flush at shutdown. */
  shutdownFlushMs: number;
  /** Limit of one request of the flush. */
  requestMs: number;
}

const OUTBOX_TIMING: OutboxTiming = { shutdownFlushMs: 3000, requestMs: 10_000 };

/** The work's answer, or undefined once `ms` have passed; the timer never holds the process. */
export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createRecorderStandIn(deps: {
  state: StateHolder;
  db: LocalStore;
  backend: Pick<MeetingsBackend, 'request' | 'isAuthenticated'>;
  prefs: Pick<PrefsService, 'set'>;
  log: MeetingsLog;
  timing?: Partial<OutboxTiming>;
}): Recorder {
  const timing = { ...OUTBOX_TIMING, ...deps.timing };
  let flushTimer: NodeJS.Timeout | null = null;
  let flushing: Promise<void> | null = null;
  let closed = false;

  /** Posts queued utterances (per meeting, in queue order) and queued stops; the rest waits. */
  async function flushOnce(): Promise<void> {
    if (!deps.backend.isAuthenticated()) return;
    const rows = deps.db.pendingUtterances();
    const byMeeting = new Map<string, typeof rows>();
    for (const row of rows) byMeeting.set(row.meetingId, [...(byMeeting.get(row.meetingId) ?? []), row]);
    for (const [meetingId, list] of byMeeting) {
      const utterances = list.flatMap((row) => (row.utterance ? [row.utterance] : []));
      if (utterances.length > 0) await within(deps.backend.request('POST', `/api/v1/meetings/${encodeURIComponent(meetingId)}/utterances`, { utterances }), timing.requestMs).then((answer) => {
        if (answer === undefined) throw new Error('o servidor não respondeu');
      });
      deps.db.ackUtterances(list.map((row) => row.rowId));
    }
    for (const op of deps.db.pendingOps()) {
      if (op.kind !== 'stop') continue;
      const answer = await within(deps.backend.request('POST', `/api/v1/meetings/${encodeURIComponent(op.meetingId)}/stop`, op.payload), timing.requestMs);
      if (answer === undefined) throw new Error('o servidor não respondeu');
      deps.db.ackOp(op.id);
    }
  }

  function flush(): Promise<void> {
    flushing ??= flushOnce()
      .catch((error: unknown) => deps.log('warn', 'outbox_flush_failed', { message: (error as Error)?.message ?? String(error) }))
      .finally(() => (flushing = null));
    return flushing;
  }

  const idle = () => deps.state.get();
  return {
    start: unavailable(UNAVAILABLE.recorder),
    stop: async () => null,
    pause: idle,
    resume: idle,
    dismissInvite: idle,
    reminderContinue: idle,
    markMoment: async () => {
      throw new MeetingsError('error', 'Nenhuma gravação em curso.');
    },
    consentAccept: unavailable(UNAVAILABLE.recorder),
    consentCancel: idle,
    dismissWarning: idle,
    copyNotice: unavailable(UNAVAILABLE.recorder),
    systemSilentAction: async () => ({ applied: false }),
    printAnswer: async (yes) => ({ printAoMarcar: deps.prefs.set({ printAoMarcar: yes === true }).printAoMarcar }),
    inviteHover: () => undefined,
    onDetected: () => undefined,
    onLevels: () => undefined,
    onPcm: () => undefined,
    onSegment: async () => ({ ok: false, error: UNAVAILABLE.recorder }),
    onMicReopened: () => undefined,
    nativeStart: async () => ({ ok: false, error: UNAVAILABLE.recorder }),
    nativeStop: async () => undefined,
    scheduleFlush(delayMs = 30_000) {
      if (closed) return;
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = setTimeout(() => {
        flushTimer = null;
        void flush();
      }, delayMs);
      flushTimer.unref?.();
    },
    async onTranscribed(meetingId) {
      deps.db.setLocal(meetingId, { transcribed: true });
    },
    summarize: unavailable(UNAVAILABLE.recorder) as () => Promise<SummaryResult>,
    summaryEdited: () => undefined,
    pendingGenerated: new Map(),
    isRecording: () => false,
    session: () => null,
    setBatch: () => undefined,
    setVoice: () => undefined,
    setMirror: () => undefined,
    async shutdown() {
      closed = true;
      if (flushTimer) clearTimeout(flushTimer);
      await within(flush(), timing.shutdownFlushMs);
    },
  };
}

export interface CaptureWindow {
  /** The hidden capture window, which receives no broadcast. */
  readonly windowId: number | null;
  isSender(event: IpcEvent): boolean;
  command(name: string, payload: unknown, timeoutMs: number): Promise<{ ok: boolean; [field: string]: unknown }>;
  destroy(): void;
}

export const captureStandIn = (): CaptureWindow => ({
  windowId: null,
  isSender: () => false,
  command: async () => ({ ok: false }),
  destroy: () => undefined,
});

export interface Voice {
  readonly stub?: true;
  enqueue(meetingId: unknown): void;
  onSpeakerRename(rename: unknown): void;
  onMeetingDeleted(meetingId: unknown): void;
  setEnabled(enabled: boolean): void;
  isDone(meetingId: string | number): boolean | Promise<boolean>;
  shutdown(): void | Promise<void>;
}

export const voiceStub = (): Voice => ({
  stub: true,
  enqueue: () => undefined,
  onSpeakerRename: () => undefined,
  onMeetingDeleted: () => undefined,
  setEnabled: () => undefined,
  isDone: () => false,
  shutdown: () => undefined,
});
