// The end of a recording whoever asks for it, the pause and resume, and the
// quit. Every wait of a stop keeps to the stop's deadline when it has one (the
// quit's hold): what is not sent by then stays queued in the local outbox,
// the stop body included, and the next run sends it.
import { apiPath, raw } from '../api';
import type { AsrStats } from '../asr/streamer-types';
import { MEETING_CHANGED } from '../data-ipc';
import type { RecordingState } from '../state';
import { within } from '../within';
import { messageOf } from '../../shared/app-error';
import { isPermanent } from './errors';
import { statusOf } from '../reply';
import type { RecorderCore, RecordingSession, StopArgs, StopResult } from './types';

export interface MeetingStopBody {
  endedAt: string;
  durationSeconds: number;
  trackDead: boolean;
  transcribed: boolean;
  asrProvider: string;
}

/** Recorded seconds between the start and `endMs`, pauses left out. */
export function durationSeconds(session: Pick<RecordingSession, 'startedAtMs' | 'pausedTotal' | 'paused' | 'pausedAt'>, endMs: number): number {
  const openPause = session.paused ? Math.max(0, endMs - session.pausedAt) : 0;
  return Math.max(0, Math.round((endMs - session.startedAtMs - session.pausedTotal - openPause) / 1000));
}

/** Live transcription covered the meeting: finals arrived, nothing failed and no audio was lost (unsent or never confirmed). */
export function verdictOf(session: Pick<RecordingSession, 'provider' | 'finals' | 'asrFailed'>, stats: AsrStats | null): boolean {
  return session.provider !== 'none' && session.finals > 0 && !session.asrFailed && stats !== null && !stats.overflowed && !stats.refused && stats.droppedMs === 0;
}

const endOf = (value: number | string | undefined, now: number): number => {
  const parsed = typeof value === 'string' ? Date.parse(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : now;
};

export function createStop(core: RecorderCore) {
  const { deps } = core;

  /** The time left before `deadline`, less `reserve`, but never more than `cap`; no deadline leaves `cap`. */
  const budget = (deadline: number | undefined, cap: number, reserve = 0): number =>
    deadline === undefined ? cap : Math.max(0, Math.min(cap, deadline - core.now() - reserve));

  async function finish(session: RecordingSession, endMs: number, reason: string, deadline: number | undefined): Promise<StopResult> {
    deps.notice.cancelSpoken();
    deps.state.patch({ phase: 'stopping', reminder: null, printQuestion: false });
    session.follow?.stop();
    // The capture first: its last segments reach the vault and its last audio the streamer.
    await deps.capture.command('stop', {}, Math.max(1, budget(deadline, core.timing.captureStopMs, 4000))).catch(() => undefined);
    session.native?.stop();
    session.native = null;
    let stats: AsrStats | null = null;
    const streamer = session.streamer;
    if (streamer) {
      try {
        // A backlog paced out after a reconnect may still go before the close messages, within the stop's time.
        const done = await within(streamer.finalize(budget(deadline, Number.POSITIVE_INFINITY, 4000)).then(() => true), budget(deadline, 60_000, 3000));
        if (done === undefined) throw new Error('tempo esgotado');
      } catch (error) {
        session.asrFailed = true;
        deps.log('error', 'asr_finalize_failed', { message: messageOf(error) });
      }
      try {
        stats = streamer.stats();
      } catch {
        stats = null;
      }
      await streamer.stop().catch(() => undefined);
    }
    const { meetingId } = session;
    const transcribed = verdictOf(session, stats);
    const body: MeetingStopBody = {
      endedAt: new Date(endMs).toISOString(),
      durationSeconds: durationSeconds(session, endMs),
      trackDead: session.trackDead.system,
      transcribed,
      asrProvider: session.provider,
    };
    // The local verdict first, so a quit cut short still leaves the batch record behind.
    try {
      deps.db.setLocal(meetingId, { transcribed });
    } catch (error) {
      deps.log('warn', 'after_stop_failed', { meetingId, message: messageOf(error) });
    }
    const batchStored = !transcribed && storeAfterStop(meetingId, false);
    await core.outbox.flushOutbox({ deadlineMs: budget(deadline, core.timing.stopFlushMs, 1500) });
    const posted = await postStop(meetingId, body, deadline);
    let queued = false;
    if (!posted) {
      try {
        core.outbox.enqueueOp(meetingId, 'stop', body);
        queued = true;
      } catch (error) {
        deps.log('error', 'outbox_failed', { message: messageOf(error) });
      }
      core.outbox.scheduleFlush(1000);
    }
    // Sent or queued, nothing is left for a crash repair; neither, the mark has the next start stop it.
    if (posted || queued) {
      try {
        deps.db.clearRecording(meetingId);
      } catch (error) {
        deps.log('warn', 'local_flag_failed', { meetingId, message: messageOf(error) });
      }
    }
    const stored = transcribed ? storeAfterStop(meetingId, true) : batchStored;
    const detected = deps.state.get().detected !== null;
    core.session = null;
    core.lastAsr = null;
    deps.state.reset();
    if (detected) deps.state.patch({ dismissed: true });
    deps.emit(MEETING_CHANGED, { meetingId, reason: 'stopped' });
    core.scheduleMirror(meetingId);
    deps.log('info', 'recording_stopped', { meetingId, reason, transcribed, finals: session.finals, stats });
    void afterStop(meetingId, transcribed, posted, stored);
    return { meetingId, transcribed };
  }

  /**
   * The one road after a stop, whoever ended the recording. The work is stored first, so a kill leaves it to the
   * next start: a live-transcribed meeting has its summary and voice pass queued behind its stop; any other is
   * left to the batch queue, which does both once the audio is transcribed. False when it could not be stored.
   */
  function storeAfterStop(meetingId: string | number, transcribed: boolean): boolean {
    try {
      if (transcribed) core.outbox.enqueueOp(meetingId, 'after', {});
      else deps.db.setBatch(meetingId, { state: 'pending', attempts: 0, progress: null });
      return true;
    } catch (error) {
      deps.log('error', 'outbox_failed', { meetingId, message: messageOf(error) });
      return false;
    }
  }

  async function startAfterStop(meetingId: string | number, transcribed: boolean, stored: boolean): Promise<void> {
    // Queued: the flush runs it once the stop has gone, and keeps it through an outage or a restart.
    if (transcribed && stored) core.outbox.scheduleFlush(0);
    else if (transcribed) await core.outbox.afterStopWork(meetingId);
    else core.batch?.enqueue(meetingId);
  }

  /** True when the stop needs no resend: accepted, or refused for good. */
  async function postStop(meetingId: string | number, body: MeetingStopBody, deadline: number | undefined): Promise<boolean> {
    let queued = 1;
    try {
      queued = deps.db.countPendingUtterances(meetingId);
    } catch {
      return false;
    }
    if (queued > 0) return false;
    const limit = budget(deadline, Number.POSITIVE_INFINITY, 500);
    const request = deps.backend.request('POST', apiPath(meetingId, raw('stop')), body).then(
      () => true,
      (error: unknown) => {
        if (!isPermanent(error)) return false;
        deps.log('warn', 'stop_rejected', { meetingId, status: statusOf(error) });
        return true;
      },
    );
    // Unanswered within the hold: queued, and the backend takes a repeated stop as the same end.
    return Number.isFinite(limit) ? ((await within(request, limit)) ?? false) : request;
  }

  async function afterStop(meetingId: string | number, transcribed: boolean, posted: boolean, stored: boolean): Promise<void> {
    try {
      if (!posted) await core.outbox.flushOutbox({ deadlineMs: core.timing.afterStopFlushMs });
      await startAfterStop(meetingId, transcribed, stored);
    } catch (error) {
      deps.log('warn', 'after_stop_failed', { meetingId, message: messageOf(error) });
    }
  }

  /** A meeting whose stop a fault left to the crash repair, just stopped by it: its live transcript fell short, so the batch road. */
  function afterFaultStop(meetingId: string | number): void {
    void startAfterStop(meetingId, false, storeAfterStop(meetingId, false)).catch((error: unknown) =>
      deps.log('warn', 'after_stop_failed', { meetingId, message: messageOf(error) }),
    );
  }

  let starting: Promise<unknown> | null = null;

  async function stop(args: StopArgs = {}): Promise<StopResult | null> {
    // A stop that arrives while the start runs waits for it: the recording ends fully started, or undone.
    if (core.startBusy && starting) await starting.catch(() => undefined);
    const session = core.session;
    if (!session) return null;
    if (session.stopping) return { meetingId: session.meetingId, stopping: true };
    session.stopping = true;
    return finish(session, endOf(args.endedAt, core.now()), args.reason ?? 'user', args.deadline);
  }

  /**
   * The end of a recording whose windows went with their browser: the capture
   * (when it still lives) and the live transcription closed, nothing posted.
   * The meeting stays marked as recording, so the crash repair stops it at its
   * last audio and runs the work after the stop, once.
   */
  async function abandon(reason: string): Promise<string | number | null> {
    if (core.startBusy && starting) await starting.catch(() => undefined);
    const session = core.session;
    if (!session || session.stopping) return null;
    session.stopping = true;
    deps.notice.cancelSpoken();
    deps.state.patch({ phase: 'stopping', reminder: null, printQuestion: false });
    session.follow?.stop();
    // Its last segments reach the vault; a capture that is gone is not opened again for it.
    if (deps.capture.window) await deps.capture.command('stop', {}, core.timing.captureStopMs).catch(() => undefined);
    session.native?.stop();
    session.native = null;
    await session.streamer?.stop().catch(() => undefined);
    const { meetingId } = session;
    core.session = null;
    core.lastAsr = null;
    deps.state.reset();
    deps.emit(MEETING_CHANGED, { meetingId, reason: 'stopped' });
    deps.log('warn', 'recording_cut_short', { meetingId, reason });
    return meetingId;
  }

  function stillRecording(session: RecordingSession | null): session is RecordingSession {
    return session !== null && !session.stopping && !core.startBusy;
  }

  async function pause(): Promise<RecordingState> {
    const session = core.session;
    if (!stillRecording(session) || session.paused) return deps.state.get();
    session.paused = true;
    session.pausedAt = core.now();
    const reply = deps.capture.command('pause', {}, core.timing.pauseMs).catch(() => undefined);
    deps.state.patch({ phase: 'paused' });
    session.silent.reset();
    deps.notice.cancelSpoken();
    await session.streamer?.setPaused(true).catch(() => undefined);
    await reply;
    return deps.state.get();
  }

  async function resume(): Promise<RecordingState> {
    const session = core.session;
    if (!stillRecording(session) || !session.paused) return deps.state.get();
    session.paused = false;
    session.pausedTotal += Math.max(0, core.now() - session.pausedAt);
    session.pausedAt = 0;
    const reply = deps.capture.command('resume', {}, core.timing.pauseMs).catch(() => undefined);
    deps.state.patch({ phase: 'recording' });
    session.silent.reset();
    await session.streamer?.setPaused(false).catch(() => undefined);
    await reply;
    return deps.state.get();
  }

  async function shutdown(budgetMs = core.timing.shutdownMs): Promise<void> {
    const deadline = core.now() + budgetMs;
    core.outbox.cancelFlush();
    core.moments.endInvite();
    if (core.session || core.startBusy) {
      const stopDeadline = deadline - Math.min(core.timing.shutdownFlushMs, budgetMs / 4);
      await within(stop({ reason: 'quit', deadline: stopDeadline }).catch(() => undefined), Math.max(0, stopDeadline - core.now()));
    }
    await core.outbox.flushOutbox({ deadlineMs: Math.max(0, Math.min(core.timing.shutdownFlushMs, deadline - core.now())) });
  }

  return {
    stop,
    abandon,
    afterFaultStop,
    pause,
    resume,
    shutdown,
    /** The start's promise, so a stop can wait for it. */
    trackStart<T>(work: Promise<T>): Promise<T> {
      starting = work;
      void work.finally(() => {
        if (starting === work) starting = null;
      }).catch(() => undefined);
      return work;
    },
  };
}
