// The start of a recording: the sign-in, permission and consent gates, the
// speech-to-text grant, the tracks, the meeting at the backend, the streamer;
// and the full undo when any step after the gates fails, so that no meeting
// stays behind without audio and no device stays open.
import { randomUUID } from 'node:crypto';
import { apiPath } from '../api';
import { AsrStreamer } from '../asr/streamer';
import type { AsrContext, AsrEvent } from '../asr/streamer-types';
import type { CaptureReply, FakeMicFile, OpenedSystem, OpenedTracks } from '../capture/types';
import { MEETING_CHANGED } from '../data-ipc';
import { bringForward } from '../main-window';
import { RecordingReminder } from '../reminder';
import { statusOf } from '../reply';
import type { RecordingWarning } from '../state';
import type { SystemSource } from '../system-audio/types';
import { SystemSilentWatch } from '../system-silent';
import { checkMeetingId } from '../vault';
import { messageOf } from '../../shared/app-error';
import { MeetingsError, TEXTS } from './errors';
import { followSystemOutput } from './system-follow';
import type { AsrGrant, Provider, RecorderCore, RecordingSession, RecordStartOptions } from './types';

export const ASR_TOKEN_PATH = '/api/v1/meetings/asr/token';
export const OPEN_MEETING = 'mt:open-meeting';
/**
 * Used when a grant's expiresIn does not convert to a finite number above zero: a missing value
 * gives NaN and 0 fails the test, so both end as 300 seconds.
 */
const DEFAULT_EXPIRES_S = 300;
const PROVIDERS: readonly Provider[] = ['deepgram', 'assemblyai'];

/**
 * An empty string counts as absent, so callers can put a fallback behind it with ?? alone.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The start's arguments as a page may send them: a title text and a folder id, nothing else. */
export function startOptions(value: unknown): RecordStartOptions {
  // Null, undefined and primitives become an empty object, so the destructuring cannot throw and
  // such a call simply yields empty options.
  const { title, folderId } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const options: RecordStartOptions = {};
  // A blank title is dropped. A kept one is cut but not trimmed: 600 characters become the first
  // 500, leading spaces included.
  if (typeof title === 'string' && title.trim() !== '') options.title = title.slice(0, 500);
  // Null is kept here as a valid choice, but creationBody sends neither null nor undefined.
  // Numbers such as 1.5 or NaN are dropped.
  if (typeof folderId === 'string' || (typeof folderId === 'number' && Number.isSafeInteger(folderId)) || folderId === null) options.folderId = folderId;
  return options;
}

/** The live provider a grant allows, or "none" when it lacks what a connection needs. */
export function providerOf(grant: AsrGrant | null): Provider {
  // Both the token and the relay URL must be non-empty strings. With "none", begin creates no
  // streamer and reports "batch" instead of a live state.
  if (!grant || !text(grant.token) || !text(grant.relayUrl)) return 'none';
  return PROVIDERS.includes(grant.provider as Provider) ? (grant.provider as Provider) : 'none';
}

/**
 * One warning at most comes back, so the order of the tests is their priority. With a missing
 * microphone and a dead system track, the result is the mic_fallback warning alone; null means
 * there is nothing to tell.
 */
export function openingWarning(opened: OpenedTracks | null, system: OpenedSystem | null, systemDead: boolean): RecordingWarning | null {
  const choice = opened?.mic?.choice;
  if (choice === 'missing' || choice === 'open_failed') {
    const label = text(opened?.mic?.label) ?? 'o padrão do sistema';
    return { kind: 'mic_fallback', tone: 'medio', message: `O microfone escolhido não está disponível. Gravando com ${label}.`, actions: ['ok'] };
  }
  if (system?.fallback === 'output_fallback') return { kind: 'output_fallback', tone: 'medio', message: 'A saída escolhida não abriu. Gravando o som da saída padrão.', actions: ['ok'] };
  if (systemDead) return { kind: 'output_fallback', tone: 'alto', message: 'Sem o áudio da call: gravando só o seu microfone.', actions: ['ok'] };
  return null;
}

/**
 * Turns a refused open into the error the caller sees. Screen and microphone refusals name the
 * permission concerned; any other kind carries the reply's own message, or a fixed text when that
 * is absent or empty.
 */
function openFailure(reply: CaptureReply): MeetingsError {
  if (reply.kind === 'screen') return new MeetingsError('permission', TEXTS.screen, { permission: 'screen' });
  if (reply.kind === 'microphone') return new MeetingsError('permission', TEXTS.micFailed, { permission: 'microphone' });
  return new MeetingsError('error', text(reply.message) ?? TEXTS.openFailed);
}

/**
 * The inner functions share their state through core: session, startBusy, the held pendingStart
 * and pendingNative. The callback receives the session along with each event, so the receiver need
 * not look it up in core.
 */
export function createStart(core: RecorderCore, onAsrEvent: (session: RecordingSession, event: AsrEvent) => void) {
  const { deps } = core;

  // Passes at once when there is no systemPreferences or when a fake microphone is configured.
  async function checkMicrophone(): Promise<void> {
    const media = deps.systemPreferences;
    if (!media || deps.fakeMic) return;
    let status = media.mediaAccessStatus('microphone');
    // The prompt appears only while the status is undetermined, and a rejected request counts as a
    // refusal. After this, only "denied" and "restricted" block the start.
    if (status === 'not-determined') status = (await media.askForMicrophoneAccess().catch(() => false)) ? 'granted' : 'denied';
    if (status === 'denied' || status === 'restricted') throw new MeetingsError('permission', TEXTS.micDenied, { permission: 'microphone' });
  }


  // Each refusal is thrown before begin changes the phase or opens a device, which is why undo is
  // not needed for the gates. Sign-in is tested first, so a signed-out user sees neither the
  // microphone prompt nor the consent text.
  async function gates(args: RecordStartOptions): Promise<void> {
    if (!deps.backend.isAuthenticated()) {
      core.markSignedOut();
      throw new MeetingsError('auth', TEXTS.signedOut);
    }
    await checkMicrophone();
    let consent;
    try {
      consent = await deps.notice.ensureConsent();
    } catch (error) {
      if (statusOf(error) === 401) {
        core.markSignedOut();
        throw new MeetingsError('auth', TEXTS.expired);
      }
      throw error;
    }
    if (!consent.ok) {
      // The arguments are held so that consentAccept can repeat this start with the same title and
      // folder.
      core.pendingStart = args;
      deps.state.patch({ consentPending: { version: consent.version, text: consent.text } });
      bringForward(deps.getMainWindow());
      throw new MeetingsError('consent', TEXTS.consent, { version: consent.version });
    }
  }

  // Only a 401 aborts the start. Any other failure, or a reply that is not an object, gives null,
  // and the recording goes on without live transcription.
  async function grantOf(): Promise<AsrGrant | null> {
    try {
      const reply = await deps.backend.request<AsrGrant>('POST', ASR_TOKEN_PATH, { newSession: true });
      return reply && typeof reply === 'object' ? reply : null;
    } catch (error) {
      if (statusOf(error) === 401) {
        core.markSignedOut();
        throw new MeetingsError('auth', TEXTS.expired);
      }
      deps.log('warn', 'asr_token_failed', { status: statusOf(error) ?? 0 });
      return null;
    }
  }

  function makeStreamer(session: RecordingSession, grant: AsrGrant): AsrStreamer {
    const expires = Number(grant.expiresIn);
    const streamer = new AsrStreamer({
      api: { asrToken: (body) => deps.backend.request('POST', ASR_TOKEN_PATH, body) },
      initialGrant: { token: String(grant.token), expiresIn: Number.isFinite(expires) && expires > 0 ? expires : DEFAULT_EXPIRES_S },
      // Built anew on each call, so the language and key terms follow the current preferences,
      // while the model, relay URL and ticket stay those of the grant passed in. Speaker
      // separation is on unless the grant says exactly false, and the audio mode is two tracks
      // unless it says "single".
      context: (): AsrContext => {
        const prefs = deps.prefs.get();
        return {
          meetingId: session.meetingId,
          startedAtMs: session.startedAtMs,
          language: prefs.asrLanguage || 'pt-BR',
          keyterms: prefs.vocabulario,
          provider: session.provider,
          model: text(grant.model),
          relayUrl: String(grant.relayUrl),
          diarization: grant.diarization !== false,
          sessionTicket: text(grant.sessionTicket),
          audioMode: grant.audioMode === 'single' ? 'single' : 'two_tracks',
          fallbackModel: text(grant.fallbackModel),
        };
      },
      onEvent: (event) => onAsrEvent(session, event),
      log: (level, event, data) => {
        // An error-level log entry from the streamer also marks the session as failed, the same
        // flag that begin sets when the streamer's start rejects.
        if (level === 'error') session.asrFailed = true;
        deps.log(level, event, { ...data, meetingId: session.meetingId });
      },
      ...(deps.asr?.openSocket ? { openSocket: deps.asr.openSocket } : {}),
      ...(deps.asr?.timing ? { timing: deps.asr.timing } : {}),
    });
    return streamer;
  }

  // Optional fields are left out rather than sent empty. The clientId is new on each call.
  function creationBody(args: RecordStartOptions, sourceApp: string | null, startedAtMs: number): Record<string, unknown> {
    const body: Record<string, unknown> = { clientId: randomUUID(), kind: 'recording' };
    if (args.title) body.title = args.title;
    if (sourceApp) body.sourceApp = sourceApp;
    body.startedAt = new Date(startedAtMs).toISOString();
    if (args.folderId !== undefined && args.folderId !== null) body.folderId = args.folderId;
    body.asrLanguage = deps.prefs.get().asrLanguage;
    return body;
  }

  /** Everything after the gates; on failure the undo has already run. */
  async function begin(args: RecordStartOptions): Promise<{ meetingId: string | number }> {
    const detected = deps.state.get().detected;
    // Taken once, so that the state, the creation request and the session all carry the same
    // label.
    const sourceApp = detected?.label ?? null;
    core.moments.endInvite();
    // Clears what an earlier recording or consent prompt left in the state. The signedOut flag is
    // lowered here too, so if it is raised again by the time undo runs, that happened during this
    // start.
    deps.state.patch({
      phase: 'starting', consentPending: null, signedOut: false, sourceApp, warning: null, reminder: null,
      printQuestion: false, trackDead: { mic: false, system: false }, asr: 'inactive', noticeBanner: false,
    });
    // These variables tell undo how far the start came: with opened false it sends no stop
    // command, and with a null meetingId it has nothing to delete.
    let opened = false;
    let meetingId: string | number | null = null;
    let keepSignedOut = false;
    try {
      let grant: AsrGrant | null;
      try {
        grant = await grantOf();
      } catch (error) {
        // grantOf throws only after a 401, so this keeps the signed-out mark through the state
        // reset in undo.
        keepSignedOut = true;
        throw error;
      }
      const fake: FakeMicFile | null = deps.fakeMic?.() ?? null;
      const source: SystemSource = fake ? { kind: 'none', reason: 'fake-mic' } : await deps.systemAudio.systemSource(deps.prefs.get().outputId);
      const openReply = await deps.capture.command('open', { source, micLabel: deps.prefs.get().micLabel, ...(fake ? { fakeMic: fake } : {}) }, core.timing.openMs);
      if (!openReply.ok) throw openFailure(openReply);
      opened = true;
      const tracks = openReply as unknown as OpenedTracks;
      const system = tracks.system && typeof tracks.system === 'object' ? tracks.system : null;

      // Read once the devices are open. The same number goes to the creation request, the local
      // mark, the session and the capture's begin command, so all of them count from one origin.
      const startedAtMs = core.now();
      const created = await deps.backend.request<{ id?: unknown }>('POST', apiPath(), creationBody(args, sourceApp, startedAtMs));
      const id = created?.id;
      // Zero is a valid id, which is why undo compares with null instead of testing for truth.
      // Anything but a non-negative safe integer goes through checkMeetingId.
      meetingId = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : checkMeetingId(id);
      // Kept on disk at once: a crash before the first audio still leaves the meeting to be stopped at the next start.
      try {
        deps.db.markRecording(meetingId, startedAtMs);
      } catch (error) {
        deps.log('warn', 'local_flag_failed', { meetingId, message: messageOf(error) });
      }
      const provider = providerOf(grant);
      const session: RecordingSession = {
        meetingId,
        startedAtMs,
        startedAt: new Date(startedAtMs).toISOString(),
        sourceApp,
        grant,
        provider,
        streamer: null,
        paused: false,
        pausedAt: 0,
        pausedTotal: 0,
        finals: 0,
        asrFailed: false,
        trackDead: { mic: false, system: !system || system.ok === false },
        system,
        micLabel: text(tracks.mic?.label),
        native: null,
        follow: null,
        reminder: new RecordingReminder(),
        silent: new SystemSilentWatch(),
        silentDismissed: false,
        silentChecking: false,
        silentKey: '',
        recentSystem: [],
        stopping: false,
      };
      // Must come before adoptNative, which reads core.session, and before the steps below that
      // can fail, because undo finds the streamer and the follower through it.
      core.session = session;
      adoptNative();

      const begun = await deps.capture.command('begin', { meetingId, startedAtMs, ...(deps.segmentMs ? { segmentMs: deps.segmentMs } : {}) }, core.timing.beginMs);
      if (!begun.ok) throw new MeetingsError('error', text(begun.message) ?? TEXTS.beginFailed);
      // A degraded begin still records with the other track. The flags must be set before
      // openingWarning is called, since it reads the system one.
      if (begun.degraded === 'system') session.trackDead.system = true;
      if (begun.degraded === 'mic') session.trackDead.mic = true;
      const warning = openingWarning(tracks, system, session.trackDead.system);
      session.follow = followSystemOutput(core, session, source);

      if (provider !== 'none' && grant) {
        const streamer = makeStreamer(session, grant);
        session.streamer = streamer;
        // Not awaited, so a slow or failed connection does not hold up the recording; a rejection
        // only sets the flag and is logged.
        streamer.start().catch((error: unknown) => {
          session.asrFailed = true;
          deps.log('error', 'asr_start_failed', { message: messageOf(error) });
        });
      }
      core.lastAsr = provider === 'none' ? 'batch' : 'reconnecting';
      core.lastReminder = 'null';
      // The track flags are copied, so later changes to the session's object do not alter the
      // published state behind its back.
      deps.state.patch({
        phase: 'recording', meetingId, startedAt: session.startedAt, asr: core.lastAsr,
        trackDead: { ...session.trackDead }, warning, noticeBanner: true,
      });
      deps.notice.record('banner_shown', { meetingId, textVersion: deps.notice.last?.currentVersion ?? null });
      if (deps.prefs.get().spokenNotice) deps.notice.scheduleSpoken(meetingId);
      showMeeting(meetingId);
      core.outbox.scheduleFlush();
      deps.emit(MEETING_CHANGED, { meetingId, reason: 'recording' });
      core.scheduleMirror(meetingId);
      deps.log('info', 'recording_started', { meetingId, provider, system: system?.kind ?? null });
      return { meetingId };
    } catch (error) {
      // Awaited before the rethrow, so the caller gets the original error only after the cleanup,
      // and startBusy blocks a new start until then.
      await undo(opened, meetingId, keepSignedOut);
      throw error;
    }
  }

  function showMeeting(meetingId: string | number): void {
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed()) return;
    // A hidden or minimised window is shown without taking the focus from the application in use.
    if (!main.isVisible() || main.isMinimized()) main.showInactive();
    main.send(OPEN_MEETING, { meetingId });
  }

  // The session is detached first, then its helpers stop, then the devices, then the meeting goes.
  // Rejections from the awaited steps are swallowed, so one failed step neither skips the next nor
  // replaces the error that caused the undo.
  async function undo(opened: boolean, meetingId: string | number | null, keepSignedOut: boolean): Promise<void> {
    const session = core.session;
    core.session = null;
    session?.follow?.stop();
    if (session?.streamer) await session.streamer.stop().catch(() => undefined);
    session?.native?.stop();
    if (opened) await deps.capture.command('stop', {}, core.timing.undoStopMs).catch(() => undefined);
    if (meetingId !== null) {
      const id = meetingId;
      // Left marked when the deletion fails: the next start stops what the backend still records.
      await deps.backend.request('DELETE', apiPath(id)).then(() => deps.db.clearRecording(id), () => undefined).catch(() => undefined);
      // Runs whether or not the backend deletion succeeded.
      await deps.vault.remove(meetingId).catch(() => undefined);
    }
    // Read before the reset, then restored only when the 401 came from the grant request.
    const signedOut = deps.state.get().signedOut;
    deps.state.reset();
    if (keepSignedOut && signedOut) deps.state.patch({ signedOut: true });
  }

  // Does nothing until both a session and a waiting native object exist. Clearing the pending slot
  // leaves the session as the one holder, and undo stops it from there.
  function adoptNative(): void {
    if (core.session && core.pendingNative) {
      core.session.native = core.pendingNative;
      core.pendingNative = null;
    }
  }

  async function start(options?: unknown): Promise<{ meetingId: string | number }> {
    const args = startOptions(options);
    // A start between its test and its end counts as a recording: two starts at once give one.
    if (core.startBusy || core.session || deps.state.get().phase !== 'idle') throw new MeetingsError('error', TEXTS.busy);
    // No await lies between the test and this line, so a second call cannot slip in between.
    core.startBusy = true;
    try {
      await gates(args);
      // The await matters: returning the bare promise would run the finally block at once and
      // lower startBusy while begin is still working.
      return await begin(args);
    } finally {
      core.startBusy = false;
    }
  }

  return {
    start,
    adoptNative,
    async consentAccept(version: unknown): Promise<{ meetingId: string | number }> {
      const pending = deps.state.get().consentPending;
      // A version of "3" gives 3; undefined gives NaN, so the pending version is used, or 1 when
      // none is pending.
      const chosen = Number(version) > 0 ? Number(version) : (pending?.version ?? 1);
      // If this rejects, the prompt and the held arguments stay in place, and the acceptance can
      // be repeated.
      await deps.notice.accept(chosen);
      deps.state.patch({ consentPending: null });
      // The slot is emptied before the restart, which passes all gates again and may fill it anew.
      // With nothing held, the recording starts with empty options.
      const held = core.pendingStart ?? {};
      core.pendingStart = null;
      return start(held);
    },
    consentCancel() {
      core.pendingStart = null;
      deps.state.patch({ consentPending: null });
      return deps.state.get();
    },
    async copyNotice(): Promise<{ text: string }> {
      const noticeText = await deps.notice.text();
      // An empty text leaves the clipboard as it was.
      if (noticeText) await deps.clipboard.writeText(noticeText);
      deps.notice.record('notice_copied', { meetingId: core.session?.meetingId ?? null });
      return { text: noticeText };
    },
  };
}
