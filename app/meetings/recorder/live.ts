// What reaches the recorder while it records: transcript events from the
// streamer, PCM, levels, segments and microphone news from the capture page,
// and the Windows audio helper's audio. Finals go to the outbox first and the
// pages second; the 10 Hz level handler publishes the state only on change.
import type { AsrEvent, AsrUtteranceEvent } from '../asr/streamer-types';
import type { NativeSend } from '../capture/channels';
import { CAPTURE_CHANNELS } from '../../bridges/capture-members';
import type { CaptureSegment, CaptureSlice, CaptureTrack, LevelsPayload, MicReopened } from '../capture/types';
import type { ClientUtterance } from '../local-store';
import type { RecordingState, RecordingWarning } from '../state';
import type { HelperReady } from '../system-audio/types';
import { comboKey, heardOutput, ignoreCombo, ignoredCombos, suggestOutput, type OutputLevel } from '../system-silent';
import { MeetingsEcho } from '../transcript-rules';
import { messageOf } from '../../shared/app-error';
import type { RecorderCore, RecordingSession } from './types';

export const UTTERANCE_CHANNEL = 'mt:utterance';
export const LEVELS_CHANNEL = 'mt:levels';
const RECENT_SYSTEM = 30;
const FLUSH_AT = 20;
const REVISE_FLUSH_MS = 500;
/** At most one interim result per track this often: the pages show only the latest. */
export const INTERIM_MS = 100;

export interface LiveUtterance {
  meetingId: string | number;
  track: string;
  atMs: number;
  endMs: number | null;
  text: string;
  final: boolean;
  speaker: string | null;
  echo?: boolean;
}

const STORAGE_WARNING: RecordingWarning = { kind: 'storage', tone: 'alto', message: 'Não foi possível salvar o áudio no disco. Libere espaço.', actions: ['ok'] };
const OUTPUT_GONE: RecordingWarning = { kind: 'output_fallback', tone: 'medio', message: 'A saída escolhida sumiu. Gravando o som da saída padrão.', actions: ['ok'] };

export function silentWarning(suggested: { id: string; name: string } | null): RecordingWarning {
  if (suggested) {
    return {
      kind: 'system_silent', tone: 'medio',
      message: `O som da call parece estar saindo por "${suggested.name}", e a gravação ouve outra saída.`,
      actions: ['ouvir', 'agora-nao', 'nunca', 'escolher'],
      suggestedOutput: suggested,
    };
  }
  return { kind: 'system_silent', tone: 'medio', message: 'Não chega som da call. Ela pode estar tocando em outra saída de som.', actions: ['escolher', 'agora-nao', 'nunca'] };
}

/** The stored rows of a final event: one per piece that has a key and a text, in order. */
export function finalUtterances(event: AsrUtteranceEvent): ClientUtterance[] {
  return event.pieces
    .filter((piece) => piece.key && piece.text)
    .map((piece) => ({ clientKey: piece.key as string, track: event.track, atMs: piece.at, endMs: piece.end, text: piece.text, speaker: piece.speaker, asrTurn: piece.turn }) as ClientUtterance);
}

export function createLive(core: RecorderCore, stop: (session: RecordingSession, reason: string) => void) {
  const { deps } = core;
  const current = (session: RecordingSession) => core.session === session;
  const schedule = deps.interimTimer ?? ((run: () => void, ms: number) => void setTimeout(run, ms));

  // Per meeting and track: whether an interim went out within INTERIM_MS, and the latest held back meanwhile.
  const interims = new Map<string, { pending: LiveUtterance | null }>();
  const interimKey = (live: Pick<LiveUtterance, 'meetingId' | 'track'>) => `${live.meetingId}\n${live.track}`;

  function showInterim(live: LiveUtterance): void {
    const key = interimKey(live);
    const held = interims.get(key);
    if (held) {
      held.pending = live;
      return;
    }
    deps.emit(UTTERANCE_CHANNEL, live);
    const slot = { pending: null as LiveUtterance | null };
    interims.set(key, slot);
    const release = () => {
      const pending = slot.pending;
      if (!pending) {
        interims.delete(key);
        return;
      }
      slot.pending = null;
      deps.emit(UTTERANCE_CHANNEL, pending);
      schedule(release, INTERIM_MS);
    };
    schedule(release, INTERIM_MS);
  }

  function onAsrEvent(session: RecordingSession, event: AsrEvent): void {
    const { meetingId } = session;
    if ('revision' in event) {
      const turns = event.revision.filter((entry) => entry.turn).map((entry) => ({ asrTurn: entry.turn, speaker: entry.speaker }));
      if (turns.length === 0) return;
      try {
        core.outbox.enqueueOp(meetingId, 'revise', { turns });
        core.outbox.scheduleFlush(REVISE_FLUSH_MS);
      } catch (error) {
        deps.log('error', 'outbox_failed', { message: messageOf(error) });
      }
      return;
    }
    if (current(session) && event.text) {
      session.reminder.speech(String(meetingId));
      // Only the level handler shows a reminder, and it notes it here: no copy of the state per result.
      if (core.lastReminder !== 'null') {
        core.lastReminder = 'null';
        deps.state.patch({ reminder: null });
      }
    }
    if (!event.final) {
      showInterim({ meetingId, track: event.track, atMs: event.at, endMs: event.end, text: event.text, final: false, speaker: event.pieces[0]?.speaker ?? null });
      return;
    }
    // The final takes the place of the interim it ends: one held back would show after it.
    const held = interims.get(interimKey({ meetingId, track: event.track }));
    if (held) held.pending = null;
    session.finals += 1;
    const utterances = finalUtterances(event);
    if (utterances.length === 0) return;
    try {
      core.outbox.enqueueFinal(meetingId, utterances);
    } catch (error) {
      // The pages still see the words; the meeting is transcribed again from its audio.
      session.asrFailed = true;
      deps.log('error', 'outbox_failed', { message: messageOf(error) });
    }
    if (event.track === 'SYSTEM') session.recentSystem = [...session.recentSystem, ...utterances.map((u) => ({ track: 'SYSTEM', atMs: u.atMs ?? 0, endMs: u.endMs ?? null, text: u.text ?? '' }))].slice(-RECENT_SYSTEM);
    for (const u of utterances) {
      const live: LiveUtterance = { meetingId, track: event.track, atMs: u.atMs ?? 0, endMs: u.endMs ?? null, text: u.text ?? '', final: true, speaker: u.speaker ?? null };
      live.echo = MeetingsEcho.isEcho(live, session.recentSystem);
      deps.emit(UTTERANCE_CHANNEL, live);
    }
    let queued = 0;
    try {
      queued = deps.db.countPendingUtterances(meetingId);
    } catch {
      // An unreadable count leaves the flush to its timer.
    }
    if (queued >= FLUSH_AT) core.outbox.scheduleFlush(0);
  }

  function asrState(session: RecordingSession): RecordingState['asr'] {
    if (session.provider === 'none') return 'batch';
    const streamer = session.streamer;
    if (streamer?.refused) return 'error';
    if (streamer?.online) return 'live';
    if (session.paused) return 'inactive';
    return 'reconnecting';
  }

  function onLevels(payload: LevelsPayload): void {
    deps.emit(LEVELS_CHANNEL, payload);
    const session = core.session;
    if (!session || session.stopping) return;
    const mic = payload.mic?.dead === true;
    const system = payload.system?.dead === true;
    if (mic !== session.trackDead.mic || system !== session.trackDead.system) {
      session.trackDead = { mic, system };
      deps.state.patch({ trackDead: { mic, system } });
    }
    // A dead track's connection closes, and opens again when the track comes back; told at every sample, as the streamer's tracks come up after the first ones.
    for (const [track, dead] of [['MIC', mic], ['SYSTEM', system]] as const) {
      session.streamer?.setTrackEnded(track, dead).catch((error: unknown) => deps.log('warn', 'asr_track_end_failed', { track, message: messageOf(error) }));
    }
    const asr = asrState(session);
    if (asr !== core.lastAsr) {
      core.lastAsr = asr;
      deps.state.patch({ asr });
    }
    const online = session.streamer?.online === true;
    const systemAlive = !session.trackDead.system;
    const now = core.now();
    const verdict = session.reminder.sample({
      meeting: String(session.meetingId),
      system: payload.system?.level ?? 0,
      paused: session.paused,
      canStop: online && systemAlive,
      offline: !online && systemAlive,
      now,
    });
    const reminder = verdict.reminder ? { deadline: verdict.reminder.deadline } : null;
    const serialised = JSON.stringify(reminder);
    if (serialised !== core.lastReminder) {
      core.lastReminder = serialised;
      deps.state.patch({ reminder });
    }
    if (verdict.stop) {
      deps.log('info', 'reminder_auto_stop', { meetingId: session.meetingId });
      stop(session, 'reminder');
      return;
    }
    if (deps.systemAudio.warnsSilentOutput && !session.paused && systemAlive && !session.silentDismissed && !session.silentChecking) {
      if (session.silent.sample(payload.mic?.level ?? 0, payload.system?.level ?? 0, now)) void silentCheck(session);
    }
  }

  async function silentCheck(session: RecordingSession): Promise<void> {
    session.silentChecking = true;
    try {
      const levels = (await deps.systemAudio.outputLevels().catch(() => [])) as OutputLevel[];
      if (!current(session)) return;
      const prefs = deps.prefs.get();
      const heard = heardOutput(levels, prefs.outputId);
      const key = comboKey(heard, session.micLabel);
      if (ignoredCombos(prefs.systemSilentIgnored).includes(key)) {
        session.silentDismissed = true;
        return;
      }
      session.silentKey = key;
      deps.state.patch({ warning: silentWarning(suggestOutput(levels, heard)) });
    } finally {
      session.silentChecking = false;
    }
  }

  async function systemSilentAction(value: unknown): Promise<{ applied: boolean; live?: boolean }> {
    const session = core.session;
    if (!session) return { applied: false };
    const { action, outputId } = (typeof value === 'object' && value !== null ? value : {}) as { action?: unknown; outputId?: unknown };
    const chosen = typeof outputId === 'string' && outputId !== '' && outputId.length <= 512 ? outputId : null;
    const warning = deps.state.get().warning;
    if (action === 'nunca') {
      const key = session.silentKey || comboKey(null, session.micLabel);
      deps.prefs.set({ systemSilentIgnored: ignoreCombo(deps.prefs.get().systemSilentIgnored, key) });
      session.silentDismissed = true;
    } else if (action === 'agora-nao') {
      session.silentDismissed = true;
    } else if (action === 'ouvir' || (action === 'escolher' && chosen)) {
      const output = chosen ?? warning?.suggestedOutput?.id ?? null;
      if (output) deps.prefs.set({ outputId: output });
      if (output && session.native) session.native.setDevice(output);
      else session.silentDismissed = true;
    }
    session.silent.reset();
    if (warning?.kind === 'system_silent') deps.state.patch({ warning: null });
    return { applied: true, live: session.native !== null };
  }

  const offsetOf = (piece: CaptureSlice) => Math.max(0, (piece.startedAt || 0) - (piece.meetingStartedAt || 0));

  function storageFailed(piece: CaptureSlice, event: string, message: string): { ok: false; error: string } {
    deps.log('error', event, { meetingId: piece.meetingId, track: piece.track, seq: piece.seq, message });
    if (core.session && String(core.session.meetingId) === String(piece.meetingId)) deps.state.patch({ warning: STORAGE_WARNING });
    return { ok: false, error: message };
  }

  async function onSegment(segment: CaptureSegment): Promise<{ ok: boolean; error?: string }> {
    try {
      await deps.vault.put(segment.meetingId, { track: segment.track, seq: segment.seq, offsetMs: offsetOf(segment), dead: segment.dead === true }, segment.bytes);
      return { ok: true };
    } catch (error) {
      return storageFailed(segment, 'vault_put_failed', messageOf(error));
    }
  }

  /** A segment's audio as it is recorded: what a crash leaves of it is kept. */
  const failedSlices = new Set<string>();
  async function onSegmentSlice(slice: CaptureSlice): Promise<{ ok: boolean; error?: string }> {
    try {
      await deps.vault.append(slice.meetingId, { track: slice.track, seq: slice.seq, offsetMs: offsetOf(slice) }, slice.bytes);
      return { ok: true };
    } catch (error) {
      // Logged once per segment: the slices come every second.
      const key = `${slice.meetingId}:${slice.track}:${slice.seq}`;
      if (failedSlices.has(key)) return { ok: false, error: messageOf(error) };
      failedSlices.add(key);
      return storageFailed(slice, 'vault_append_failed', messageOf(error));
    }
  }

  function stopNative(): void {
    core.pendingNative?.stop();
    core.pendingNative = null;
    core.session?.native?.stop();
    if (core.session) core.session.native = null;
  }

  async function nativeStart(deviceId: string | null, send: NativeSend): Promise<HelperReady> {
    if (!deps.systemAudio.helperExists()) return { ok: false, stage: 'missing', hr: null, exitCode: null };
    stopNative();
    const handle = deps.systemAudio.startNative({
      exe: deps.systemAudio.helperPath(),
      deviceId,
      onPcm: (samples) => send(CAPTURE_CHANNELS.nativePcm, samples),
      onEnd: () => send(CAPTURE_CHANNELS.nativeEnd),
      onEvent: (event) => {
        const kind = (event as { type?: unknown }).type;
        if (kind === 'fallback' && core.session) deps.state.patch({ warning: OUTPUT_GONE });
        if (kind !== 'started') deps.log(kind === 'reopened' ? 'info' : 'warn', 'win_audio', { ...(event as object) });
      },
    });
    core.pendingNative = handle;
    const ready = await handle.ready;
    if (!ready.ok) {
      handle.stop();
      if (core.pendingNative === handle) core.pendingNative = null;
    }
    return ready;
  }

  return {
    onAsrEvent,
    onLevels,
    systemSilentAction,
    onSegment,
    onSegmentSlice,
    nativeStart,
    async nativeStop(): Promise<void> {
      stopNative();
    },
    onPcm(track: CaptureTrack, samples: Int16Array): void {
      const session = core.session;
      if (session?.streamer && !session.paused) session.streamer.feed(track, samples);
    },
    onMicReopened(payload: MicReopened): void {
      deps.log('info', 'mic_reopened', { ...payload });
      if (core.session) deps.state.patch({ trackDead: { ...deps.state.get().trackDead, mic: false } });
    },
    reminderContinue(): RecordingState {
      core.session?.reminder.continue();
      core.lastReminder = 'null';
      deps.state.patch({ reminder: null });
      return deps.state.get();
    },
    /** With a kind, only a warning of that kind goes: a late "ok" leaves a newer warning on screen. */
    dismissWarning(kind?: unknown): RecordingState {
      const current = deps.state.get().warning;
      if (current && (kind === undefined || kind === null || current.kind === kind)) deps.state.patch({ warning: null });
      return deps.state.get();
    },
  };
}
