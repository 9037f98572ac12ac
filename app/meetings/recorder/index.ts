// The recorder: one per process, one recording at a time. The factory builds
// the state the members share and puts together the start, the stop, the live
// handlers, the outbox and the moments, each in its own module.
import { messageOf } from '../../shared/app-error';
import type { AsrEvent } from '../asr/streamer-types';
import { createLive } from './live';
import { createMoments } from './moments';
import { createOutbox } from './outbox';
import { createStart } from './start';
import { createStop } from './stop';
import { RECORDER_TIMING, type Recorder, type RecorderCore, type RecorderDeps, type RecordingSession } from './types';

export { MeetingsError, isPermanent } from './errors';
export type { Recorder, RecorderDeps, RecordingSession } from './types';

export function createRecorder(deps: RecorderDeps): Recorder {
  const now = deps.now ?? Date.now;
  const core = {
    deps,
    timing: { ...RECORDER_TIMING, ...deps.timing },
    now,
    session: null,
    startBusy: false,
    pendingStart: null,
    signedOutTimer: null,
    lastAsr: null,
    pendingNative: null,
    lastReminder: 'null',
    batch: deps.batch ?? null,
    voice: deps.voice ?? null,
    mirror: deps.mirror ?? null,
    markSignedOut() {
      deps.state.patch({ signedOut: true });
      if (core.signedOutTimer) clearTimeout(core.signedOutTimer);
      core.signedOutTimer = setTimeout(() => {
        core.signedOutTimer = null;
        deps.state.patch({ signedOut: false });
      }, core.timing.signedOutMs);
      core.signedOutTimer.unref?.();
    },
    scheduleMirror(meetingId) {
      try {
        core.mirror?.schedule(meetingId);
      } catch (error) {
        deps.log('warn', 'mirror_schedule_failed', { message: messageOf(error) });
      }
    },
  } as RecorderCore;
  core.outbox = createOutbox({
    db: deps.db,
    backend: deps.backend,
    prefs: deps.prefs,
    emit: deps.emit,
    log: deps.log,
    now,
    isRecording: () => core.session !== null,
    recordingMeetingId: () => core.session?.meetingId ?? null,
    getMirror: () => core.mirror,
    getVoice: () => core.voice,
  });
  core.moments = createMoments({
    state: deps.state,
    prefs: deps.prefs,
    emit: deps.emit,
    log: deps.log,
    now,
    session: () => core.session,
    print: deps.print,
    attachments: deps.attachments,
    getNubWindow: () => deps.getNubWindow?.() ?? null,
  });

  const stops = createStop(core);
  const stopFor = (session: RecordingSession, reason: string) => {
    if (core.session === session) void stops.stop({ reason }).catch((error) => deps.log('warn', 'stop_failed', { message: messageOf(error) }));
  };
  const live = createLive(core, stopFor);
  const starts = createStart(core, (session: RecordingSession, event: AsrEvent) => live.onAsrEvent(session, event));
  const { outbox, moments } = core;

  return {
    start: (options) => stops.trackStart(starts.start(options)),
    stop: (reason = 'user', endedAt) => stops.stop({ reason, endedAt }),
    abandon: stops.abandon,
    afterFaultStop: stops.afterFaultStop,
    pause: stops.pause,
    resume: stops.resume,
    markMoment: () => moments.markMoment(),
    printAnswer: (yes) => moments.printAnswer(yes),
    consentAccept: (version) => stops.trackStart(starts.consentAccept(version)),
    consentCancel: starts.consentCancel,
    copyNotice: starts.copyNotice,
    reminderContinue: live.reminderContinue,
    systemSilentAction: live.systemSilentAction,
    dismissWarning: live.dismissWarning,
    dismissInvite: () => moments.dismissInvite(),
    inviteHover: (inside) => moments.inviteHover(inside),
    onDetected: (labels) => moments.onDetected(labels),
    onLevels: live.onLevels,
    onPcm: live.onPcm,
    onSegment: live.onSegment,
    onSegmentSlice: live.onSegmentSlice,
    onMicReopened: live.onMicReopened,
    nativeStart: live.nativeStart,
    nativeStop: live.nativeStop,
    adoptNative: starts.adoptNative,
    flushOutbox: (options) => outbox.flushOutbox(options),
    scheduleFlush: (delayMs) => outbox.scheduleFlush(delayMs),
    summarize: (meetingId, options) => outbox.summarize(meetingId, options),
    summaryEdited: (meetingId) => outbox.summaryEdited(meetingId),
    onTranscribed: (meetingId) => outbox.onTranscribed(meetingId),
    get pendingGenerated() {
      return outbox.pendingGenerated;
    },
    isRecording: () => core.session !== null,
    session: () => core.session,
    setBatch: (batch) => void (core.batch = batch),
    setVoice: (voice) => void (core.voice = voice),
    setMirror: (mirror) => void (core.mirror = mirror),
    shutdown: stops.shutdown,
  };
}
