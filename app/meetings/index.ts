// The meetings hub: the one entry point of the meetings area in the main
// process. It builds every service in a fixed order, replaces an optional one
// that cannot start by a stub, registers the channels, arms the boot timers
// and, at quit, finishes pending work within a total of 15 s.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MeetingsDeps, MeetingsHub } from '../main/neighbours';
import { NUB_REQUEST_CHANNELS } from '../bridges/nub-members';
import type { BeforeQuitEvent, ChannelRegistry, Platform } from '../platform/types';
import { apiPath, raw } from './api';
import { registerHandler, registerScheme, createAttachments, type Attachments } from './attachments';
import { createMeetingsBackend, type MeetingsBackendDeps } from './backend';
import { createBatchQueue, type BatchQueue } from './batch';
import { MEETING_CHANGED, registerDataIpc } from './data-ipc';
import { createDetector, type Detector } from './detect';
import { registerExportIpc } from './export';
import { registerHubChannels, type HubChannelsDeps } from './hub-channels';
import type { LocalStore } from './local-store';
import { openLocalDb } from './local-db';
import { bringForward } from './main-window';
import { guarded, type MeetingsLog } from './log';
import { createMirror } from './mirror';
import { createNotice, type NoticeService } from './notice';
import { createNubWindow, type NubWindow } from './nub/window';
import { createPlayback, PLAYBACK_NAMES, registerAudioHandler, registerAudioScheme, type Playback } from './playback';
import { createPrefs, type PrefsService } from './prefs';
import { createPrint } from './print';
import { createHandle, type IpcFailure } from './reply';
import { createState, type StateHolder } from './state';
import { createCaptureWindow, type CaptureWindow } from './capture/window';
import type { FakeMicFile } from './capture/types';
import { createRecorder, type Recorder, type RecorderDeps } from './recorder';
import { UNAVAILABLE, voiceStub, type Voice } from './stand-ins';
import { within } from './within';
import { createSystemAudio } from './system-audio';
import { createVault, type Vault } from './vault';
import { remuxWebm } from './ffmpeg-run';
import { createVoice } from './voice/service';

/**
 * Request names without their "mt:" prefix. They are listed here because a voice service that
 * fails to start registers nothing usable, and each of these channels must still give the pages an
 * answer.
 */
export const VOICE_NAMES = ['voiceSuggestions', 'voiceIgnore', 'voiceProfiles', 'voiceProfileDelete', 'voiceProfilesClear'] as const;
export const MIRROR_NAMES = ['openMirrorFolder', 'chooseMirrorFolder'] as const;
/**
 * Folder under the app's userData that holds the local store and the audio, attachments and
 * playback folders, so renaming it would leave existing recordings behind.
 */
export const DATA_FOLDER = 'meetings';

export interface HubTiming {
  /**
   * Delay before the recorder's first flush after start, handed to its scheduleFlush.
   */
  bootFlushMs: number;
  /** When meetings a crash left "Recording" are stopped. */
  repairMs: number;
  batchBootMs: number;
  /**
   * Delay before the single reap pass of a run. By default it comes well after the repair, so
   * meetings left open have had their chance to be stopped first.
   */
  reapMs: number;
  /** The whole quit hold, graceful steps and shutdown together. */
  quitCapMs: number;
  /** Kept back from the graceful steps for the shutdown that always runs. */
  quitReserveMs: number;
  /**
   * Upper limit for sending notices at quit; the time really given is smaller when the recorder
   * has used up most of the budget.
   */
  noticeFlushMs: number;
}

/**
 * With these values a graceful quit has 15000 - 1000 = 14000 ms for recorder and notices together,
 * and the recorder itself is told 13000 ms, so it can wind up before the wait for it ends.
 */
export const HUB_TIMING: HubTiming = { bootFlushMs: 5000, repairMs: 5000, batchBootMs: 60_000, reapMs: 90_000, quitCapMs: 15_000, quitReserveMs: 1000, noticeFlushMs: 2000 };

export interface MeetingsApi {
  state: StateHolder;
  recorder: Recorder;
  prefs: PrefsService;
  db: LocalStore;
  vault: Vault;
  batch: BatchQueue;
  notice: NoticeService;
  capture: CaptureWindow;
  nub: NubWindow;
  voice: Voice;
  mirror: { schedule(meetingId: unknown): void; remove(meetingId: unknown): Promise<void> | void; stub?: true };
  /**
   * Null when playback could not be built; its channels are then answered with "unavailable"
   * instead of being left without a handler.
   */
  playback: Playback | null;
  attachments: Attachments;
}

/**
 * What the hub's outer functions may call once registration has finished. The hub holds null in
 * its place before that and again after shutdown.
 */
interface MeetingsContext {
  api: MeetingsApi;
  mainWindowOpened(): void;
  onAuthChanged(): void;
  needsGracefulQuit(): boolean;
  shutdown(graceful: boolean, budgetMs?: number): Promise<void>;
}

/** Peers built elsewhere; an optional one that is missing is replaced by its stub. */
export interface HubPeers {
  recorder?: (deps: RecorderDeps) => Recorder;
  /**
   * For the optional peers, undefined picks the real factory, while null means the peer is absent
   * and takes the stub path.
   */
  voice?: typeof createVoice | null;
  playback?: typeof createPlayback | null;
  mirror?: typeof createMirror | null;
  exportIpc?: typeof registerExportIpc | null;
}

export interface HubOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  timing?: Partial<HubTiming>;
  peers?: HubPeers;
  /** The hub's console; tests read it. */
  console?: Pick<Console, 'error' | 'warn' | 'log'>;
}

/**
 * Plain decimal without sign or leading zeros. "007" must not match, since as a number it would
 * become 7 and no longer be the same id.
 */
const DIGITS = /^(0|[1-9]\d*)$/;

/** A decimal meeting id becomes a number for the pages, but only when the number is the same id. */
export function withNumericId(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  const id = (payload as Record<string, unknown>).meetingId;
  // "42" passes and becomes 42. "9007199254740993" stays a string, because Number() rounds it to
  // 9007199254740992, which is outside the safe range and would name another meeting.
  if (typeof id !== 'string' || !DIGITS.test(id) || !Number.isSafeInteger(Number(id))) return payload;
  // A copy is returned, so the caller's payload keeps its string id.
  return { ...(payload as Record<string, unknown>), meetingId: Number(id) };
}

/** The claims of a session token, only read: the backend checks the token itself. */
export function jwtClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const middle = token.split('.')[1];
  if (!middle) return null;
  try {
    // Token parts use the URL-safe base64 alphabet, so "-" and "_" are turned back into "+" and
    // "/" before decoding. Broken JSON throws and ends as null in the catch.
    const claims: unknown = JSON.parse(Buffer.from(middle.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const NAME_ID_URI = 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier';

/**
 * Returns the first usable claim as a string, or null when the token is absent, unreadable or
 * names nobody. The order of the keys matters: changing it could give the same user another id,
 * and notice events are looked up by that id.
 */
export function userIdOf(token: unknown): string | null {
  const claims = jwtClaims(token);
  if (!claims) return null;
  for (const key of ['nameid', 'sub', NAME_ID_URI, 'email']) {
    const value = claims[key];
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
  }
  return null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The HTTP-like status of a thrown value, or undefined if it carries no number there. The optional
 * chaining matters because anything, null included, can be thrown.
 */
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/**
 * Holds the state of the area in four closure variables. Building is done by registerMeetings and
 * ending by shutdownMeetings; the other returned functions reach the services through `context`
 * and do nothing while it is null.
 */
export function createMeetingsHub(options: HubOptions): MeetingsHub & { context(): MeetingsContext | null } {
  const { platform } = options;
  const env = options.env ?? process.env;
  const timing = { ...HUB_TIMING, ...options.timing };
  const out = options.console ?? console;
  let context: MeetingsContext | null = null;
  // Kept after shutdown as well, unlike `context`, so a repeated registerMeetings returns the same
  // services and never registers the channels twice.
  let firstApi: MeetingsApi | null = null;
  // Set at the first accepted quit and not cleared again. It also stops cutShort from treating
  // windows that close during the quit as a crash.
  let quitting = false;
  // True only while a graceful shutdown is running and the quit is being held back.
  let holding = false;

  // Errors and warnings reach the console in any case; other levels appear only when
  // MEETINGS_DEBUG is set.
  const log: MeetingsLog = (level, event, data) => {
    const line = `[meetings] ${event} ${data ? JSON.stringify(data) : ''}`;
    if (level === 'error') out.error(line);
    else if (level === 'warn') out.warn(line);
    else if (env.MEETINGS_DEBUG) out.log(line);
  };
  const peerLog = (message: string, data?: Record<string, unknown>) => out.warn(message, data ?? '');

  function registerMeetings(deps: MeetingsDeps): MeetingsApi {
    if (firstApi) return firstApi;
    const peers = options.peers ?? {};
    const dataDir = path.join(deps.app.getPath('userData'), DATA_FOLDER);
    // Declared before the pill exists because the state holder and the recorder are built first
    // and refer to it. Until it is assigned, state changes simply skip the pill update.
    let nub: NubWindow | null = null;

    // Sends to each live window except the capture window. It reads `capture`, which is declared
    // further down, so nothing may emit before that line has run.
    const emit = (channel: string, payload: unknown) => {
      const sent = withNumericId(payload);
      for (const window of platform.windows.all()) {
        if (window.isDestroyed() || window.id === capture.window?.id) continue;
        try {
          window.send(channel, sent);
        } catch {
          // A window that cannot receive is skipped.
        }
      }
    };

    const backend = createMeetingsBackend(deps as unknown as MeetingsBackendDeps);
    const prefs = createPrefs(dataDir, { warn: (line, message) => out.warn(line, message) });
    const db = openLocalDb({ dir: dataDir, log });
    const vault = createVault({ root: path.join(dataDir, 'audio'), log: (event, data) => log('info', event, data) });
    const attachments = createAttachments(path.join(dataDir, 'attachments'));
    const systemAudio = createSystemAudio({ app: deps.app, env });
    const state = createState({ emit, onChange: guarded(log, 'pill_update_failed', () => nub?.update()) });
    // A function, not a value: the token can change at sign-in, so the user is worked out again at
    // each use.
    const userId = () => userIdOf(deps.getAuthToken());
    const notice = createNotice({ backend, db, userId, appVersion: deps.app.getVersion(), log });
    const print = createPrint({ os: platform.os, capture: platform.capture, screen: platform.screen, windows: () => platform.windows.all(), hiding: () => prefs.get().hideFromShare });
    // If the capture window goes away, the recording is ended through cutShort. The callback
    // relies on `recorder`, which is built just after, so it must not fire during construction.
    const capture: CaptureWindow = createCaptureWindow({ windows: platform.windows, capture: platform.capture, channels: deps.channels, log, onGone: () => void cutShort('capture_gone') });
    // The test microphone and segment length from the environment are honoured only in an
    // unpackaged app.
    const fakeMicPath = deps.app.isPackaged ? '' : (env.MEETINGS_FAKE_MIC ?? '');
    // NaN fails the integer check below, so a packaged app, or an unset variable, hands the
    // recorder null.
    const segmentMs = deps.app.isPackaged ? NaN : Number(env.MEETINGS_SEGMENT_MS);
    // The recorder is built before batch, voice and mirror, which it also needs. They are handed
    // over afterwards with setBatch, setVoice and setMirror, because the batch queue and the voice
    // service in turn ask the recorder whether it is recording.
    const recorder = (peers.recorder ?? createRecorder)({
      state, capture, vault, db, backend, prefs, notice, systemAudio, emit, log, print, attachments,
      getMainWindow: deps.getMainWindow,
      getNubWindow: () => nub?.window ?? null,
      clipboard: platform.desktop.clipboard,
      systemPreferences: platform.os === 'darwin' ? platform.capture : null,
      fakeMic: fakeMicPath ? () => readFakeMic(fakeMicPath) : null,
      segmentMs: Number.isInteger(segmentMs) ? segmentMs : null,
    });
    const pill = createNubWindow({
      windows: platform.windows,
      screen: platform.screen,
      channels: deps.channels,
      getMainWindow: deps.getMainWindow,
      getState: () => state.get(),
      onHover: (inside) => recorder.inviteHover(inside),
      openMain: () => openMain(),
      log,
    });
    nub = pill;
    const batch = createBatchQueue({
      vault,
      backend,
      db,
      isRecording: () => recorder.isRecording(),
      onDone: (meetingId) => void recorder.onTranscribed(meetingId),
      onChange: (meetingId, reason) => emit(MEETING_CHANGED, { meetingId, reason }),
      log,
    });
    recorder.setBatch(batch);

    // The main window reaches every request; the pill only its own few, whatever its page sends.
    const channels = pageRegistry(deps.channels, (senderId, channel) => senderId === deps.getMainWindow()?.id || (senderId === pill.window?.id && NUB_REQUEST_CHANNELS.has(channel)));
    const handle = createHandle({ channels, log });
    const unavailableReply = (error: string): IpcFailure => ({ ok: false, error, kind: 'unavailable' });

    // Declared ahead of the voice service because onRelabeled closes over it. A relabelling that
    // arrives before the mirror is built schedules nothing.
    let mirror: MeetingsApi['mirror'] | null = null;
    let voice: Voice;
    // Building and channel registration share one try, so a service that fails halfway is replaced
    // as a whole. The same pattern is used for the mirror below.
    try {
      const make = peers.voice === undefined ? createVoice : peers.voice;
      if (!make) throw new MissingPeer('voice');
      const built = make({
        app: deps.app,
        userDataDir: deps.app.getPath('userData'),
        vault,
        backend,
        prefs,
        emit,
        isRecording: () => recorder.isRecording(),
        log: peerLog,
        utility: platform.utility,
        onRelabeled(meetingId) {
          emit(MEETING_CHANGED, { meetingId, reason: 'speakers' });
          // The pages have already been told at this point; a mirror that throws is logged and
          // does not fail the relabelling.
          try {
            mirror?.schedule(meetingId);
          } catch (error) {
            log('warn', 'mirror_schedule_failed', { message: messageOf(error) });
          }
        },
      });
      built.registerIpc(channels);
      // Assigned only after registerIpc has succeeded, so a voice service with half its channels
      // is never handed to the recorder.
      voice = built;
    } catch (error) {
      logOptional('voice', error);
      voice = voiceStub();
      // Goes through replace because the failed service may have registered some of these names
      // before it threw.
      for (const name of VOICE_NAMES) replace(channels, `mt:${name}`, () => unavailableReply(UNAVAILABLE.voice));
    }
    recorder.setVoice(voice);

    try {
      const make = peers.mirror === undefined ? createMirror : peers.mirror;
      if (!make) throw new MissingPeer('mirror');
      const built = make({
        backend,
        prefs,
        attachmentsDir: attachments.root,
        log: peerLog,
        userDataDir: deps.app.getPath('userData'),
        desktop: platform.desktop,
        dialogs: platform.dialogs,
        windows: platform.windows,
      });
      built.registerIpc(channels);
      mirror = built;
    } catch (error) {
      logOptional('mirror', error);
      mirror = { stub: true, schedule: () => undefined, remove: () => undefined };
      for (const name of MIRROR_NAMES) replace(channels, `mt:${name}`, () => unavailableReply(UNAVAILABLE.mirror));
    }
    recorder.setMirror(mirror);

    let playback: Playback | null = null;
    try {
      const make = peers.playback === undefined ? createPlayback : peers.playback;
      if (!make) throw new MissingPeer('playback');
      // The session's id and the id asked about can differ in type, "42" against 42, so they are
      // compared as strings. With no session nothing counts as busy, hence the check for undefined
      // before String().
      const busyId = () => recorder.session()?.meetingId;
      playback = make({ vault, dir: path.join(dataDir, 'playback'), isBusy: (id) => busyId() !== undefined && String(busyId()) === String(id), log });
    } catch (error) {
      logOptional('playback', error);
    }

    try {
      const make = peers.exportIpc === undefined ? registerExportIpc : peers.exportIpc;
      if (!make) throw new MissingPeer('export');
      make(channels, {
        backend,
        getMainWindow: deps.getMainWindow,
        attachmentsDir: attachments.root,
        dialogs: platform.dialogs,
        clipboard: platform.desktop.clipboard,
        windows: platform.windows,
        app: deps.app,
      });
    } catch (error) {
      logOptional('export', error);
      replace(channels, 'mt:exportMeeting', () => unavailableReply(UNAVAILABLE.export));
    }

    const api: MeetingsApi = {
      state, recorder, prefs, db, vault, batch, notice, capture, nub: pill, voice, mirror, playback, attachments,
    };

    /** The pill's way back: the main window in front, on the meeting being recorded. */
    function openMain(): void {
      const main = deps.getMainWindow();
      // Nothing is sent when the main window could not be brought forward. Past this line `main`
      // is known to be a window.
      if (!bringForward(main)) return;
      const meetingId = recorder.session()?.meetingId;
      if (meetingId !== undefined && meetingId !== '') main.send(OPEN_MEETING, withNumericId({ meetingId }));
    }

    registerDataIpc({ handle, backend, emit, mirror, voice, prefs, attachments, batch, db, recorder, log });
    // Without playback the same names still answer, with a plain "not available" result instead of
    // a refused request.
    if (playback) playback.registerIpc(handle);
    else for (const name of PLAYBACK_NAMES) handle(name, () => ({ available: false, reason: 'unavailable' }));

    // A protocol that cannot be registered costs the pages their attachments or audio, but
    // recording and the rest of the start go on.
    try {
      registerHandler(platform.schemes, attachments);
      if (playback) registerAudioHandler(platform.schemes, playback);
    } catch (error) {
      log('error', 'protocol_failed', { message: messageOf(error) });
    }
    // A label from the environment stands in for the real detection of apps in a call, again only
    // in an unpackaged app.
    const fakeLabel = deps.app.isPackaged ? '' : (env.MEETINGS_FAKE_DETECT ?? '');
    const detector: Detector = createDetector({
      onChange: guarded(log, 'call_detected_failed', (labels: string[]) => recorder.onDetected(labels)),
      ...(fakeLabel ? { appsInCall: async () => [fakeLabel] } : {}),
    });
    const hubChannels: HubChannelsDeps = {
      platform, handle, channels: deps.channels, log, recorder, state, prefs, capture, nub: pill, systemAudio, voice, detector,
      getMainWindow: deps.getMainWindow,
      // Passed as a function because `quitting` changes after the channels are registered.
      isQuitting: () => quitting,
      quit: () => deps.app.quit(),
    };
    const hooks = registerHubChannels(hubChannels);

    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const isBusy = (id: string) => {
      const busy = recorder.session()?.meetingId;
      return busy !== undefined && String(busy) === id;
    };
    // What a crash left in the vault becomes segments before anything reads them.
    const recoverVault = (): Promise<string[]> =>
      vault.recover({ remux: (input, output) => remuxWebm(input, output), isBusy }).catch((error) => {
        log('warn', 'vault_recover_failed', { message: messageOf(error) });
        return [];
      });
    // Started at once but not awaited here, so registration stays synchronous. The repair awaits
    // this promise, however long the recovery takes.
    const recovered = recoverVault();
    // Set when a repair finds nobody signed in; onAuthChanged then runs it again. That second run
    // defaults to the same `recovered` promise, so the ids found at start are not lost.
    let repairWaitsForLogin = false;
    // One repair at a time: a meeting is stopped by the first, and the next finds it stopped.
    let repairing: Promise<void> = Promise.resolve();
    const repair = (gained: Promise<string[]> = recovered) => {
      // Each repair is chained behind the previous one. The catch keeps the chain resolved;
      // without it one failure would block all later repairs.
      repairing = repairing.then(() => repairLeftBehind(gained)).catch((error: unknown) => log('warn', 'repair_failed', { message: messageOf(error) }));
      return repairing;
    };
    const repairTimer = setTimeout(() => void repair(), timing.repairMs);
    // The timer alone must not keep the process alive.
    repairTimer.unref?.();
    timers.push(repairTimer);
    recorder.scheduleFlush(timing.bootFlushMs);
    batch.scheduleBoot(timing.batchBootMs);
    const reapTimer = setTimeout(guarded(log, 'reap_failed', reap), timing.reapMs);
    reapTimer.unref?.();
    timers.push(reapTimer);

    // Asks the backend about each meeting with stored audio, collects the answers in `known`, and
    // then lets the vault decide what to remove. Meetings that were skipped get no entry, and the
    // vault is told null for them.
    async function reap(): Promise<void> {
      if (!backend.isAuthenticated()) return;
      const busy = recorder.session()?.meetingId;
      const known = new Map<string, { transcribed: boolean; deletedAt: number | null }>();
      // A 404 counts as deleted only while the backend answers this user's meetings at all:
      // a wrong address must not delete audio.
      const backendServesMeetings = await backend.request('GET', apiPath()).then(() => true, () => false);
      for (const id of await vault.meetings()) {
        if ((busy !== undefined && String(busy) === id) || endQueued(id)) continue;
        const local = db.getLocal(id);
        try {
          const reply = (await backend.request('GET', apiPath(id))) as Record<string, unknown> | null;
          // The reply may be the meeting itself or an object wrapping it under `meeting`; both
          // shapes are accepted, and an empty reply becomes an empty object.
          const meeting = ((reply?.meeting ?? reply) ?? {}) as Record<string, unknown>;
          // Still open at the backend while nothing is being recorded here: it is stopped now and
          // left without an entry, so this pass does not report a status for it.
          if (meeting.status === 'Recording' && !recorder.isRecording()) {
            await stopLeftBehind(id, meeting);
            continue;
          }
          const remoteDeleted = typeof meeting.deletedAt === 'string' ? Date.parse(meeting.deletedAt) : NaN;
          // The backend does not report this meeting as deleted, so an earlier local deletion mark
          // is withdrawn.
          if (Number.isNaN(remoteDeleted) && local?.deletedAt) db.setLocal(id, { deletedAt: null });
          known.set(id, { transcribed: Boolean(meeting.transcribedAt), deletedAt: Number.isNaN(remoteDeleted) ? null : remoteDeleted });
        } catch (error) {
          if (statusOf(error) !== 404 || !backendServesMeetings) continue;
          // The first 404 fixes the deletion time and stores it. Later passes reuse that moment;
          // taking the current time again would make the deletion look new at each start.
          const deletedAt = local?.deletedAt ?? Date.now();
          if (!local?.deletedAt) db.setLocal(id, { deletedAt });
          known.set(id, { transcribed: false, deletedAt });
        }
      }
      const voiceOn = prefs.get().voiceEnabled && !voice.stub;
      await vault.reap({
        status: (id) => known.get(id) ?? null,
        voiceEnabled: voiceOn,
        isVoiceDone: async (id) => {
          try {
            // The voice service is asked with the same id form the pages get: a number when it is
            // safe, otherwise the string.
            return await voice.isDone(DIGITS.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id);
          } catch {
            // A failed question counts as "not done", so audio is not reported as finished with on
            // the strength of an error.
            return false;
          }
        },
        keepDays: prefs.get().audioKeepDays,
      });
      await playback?.sweep().catch(() => undefined);
    }

    /**
     * Meetings a crash cut short: those marked as recording and never stopped,
     * and those whose audio was just recovered. Each one still "Recording" at
     * the backend is stopped; a mark is kept only while the backend cannot say.
     */
    async function repairLeftBehind(recovering: Promise<string[]>): Promise<void> {
      // The recovery must end first: it adds meeting ids, and stopLeftBehind reads the newest
      // audio time from the vault.
      const gained = await recovering;
      if (!backend.isAuthenticated()) {
        repairWaitsForLogin = true;
        return;
      }
      repairWaitsForLogin = false;
      const marked = new Map(db.openRecordings().map((open) => [open.meetingId, open.startedAtMs]));
      // The set joins marked and recovered meetings, so one found in both is handled once. For one
      // without a mark, marked.get gives undefined as its start time.
      for (const id of new Set([...marked.keys(), ...gained])) {
        // A meeting being recorded again keeps its mark, since the mark now belongs to the live
        // recording.
        if (isBusy(id)) continue;
        if (endQueued(id)) {
          db.clearRecording(id);
          continue;
        }
        try {
          const reply = (await backend.request('GET', apiPath(id))) as Record<string, unknown> | null;
          const meeting = ((reply?.meeting ?? reply) ?? {}) as Record<string, unknown>;
          // Busy is checked again because the request took time, and a recording of this meeting
          // may have started meanwhile.
          if (meeting.status === 'Recording' && !isBusy(id)) await stopLeftBehind(id, meeting, marked.get(id));
          // Reached when the stop succeeded or was not needed. If stopLeftBehind throws, this line
          // is skipped and the mark survives for a later repair.
          if (!isBusy(id)) db.clearRecording(id);
        } catch (error) {
          // A meeting the backend no longer has needs no stop, so its mark goes; after other
          // errors it stays.
          if (statusOf(error) === 404) db.clearRecording(id);
          else log('warn', 'repair_failed', { meetingId: id, message: messageOf(error) });
        }
      }
    }

    /**
     * A stop or the work after it still in the outbox: the meeting's end is on its way, with its summary and
     * voice pass, and a repair or reap that read "Recording" before it arrives would end it a second time.
     */
    function endQueued(id: string): boolean {
      return db.pendingOps(Number.MAX_SAFE_INTEGER).some((op) => op.meetingId === id && (op.kind === 'stop' || op.kind === 'after'));
    }

    /** A meeting a crash left "Recording": stopped at its last audio (else where it began), then on the recorder's road after a stop. */
    async function stopLeftBehind(id: string, meeting: Record<string, unknown>, startedAtMs?: number): Promise<void> {
      const last = await vault.newestAt(id).catch(() => 0);
      // With audio last written at 10:42 and a start at 10:00 the meeting ends at 10:42; without
      // audio it ends at 10:00. Only when neither is known, as when reap calls without a start
      // time, does the current time serve.
      const end = last > 0 ? last : startedAtMs && startedAtMs > 0 ? startedAtMs : Date.now();
      await backend.request('POST', apiPath(id, raw('stop')), {
        endedAt: new Date(end).toISOString(),
        trackDead: false,
        transcribed: false,
        asrProvider: typeof meeting.asrProvider === 'string' && meeting.asrProvider ? meeting.asrProvider : 'none',
      });
      // Runs only after the backend accepted the stop. A rejected request throws to the caller,
      // and the work after a stop is not begun for a meeting that is still open.
      recorder.afterFaultStop(id);
    }

    /** The meeting being recorded when the main window went with its browser: shown again once the window opens anew. */
    let showAgain: string | number | null = null;

    /**
     * A recording whose windows went with their browser: ended as a crash
     * would, and repaired at once as the next start would repair it.
     */
    async function cutShort(reason: string): Promise<void> {
      if (quitting) return;
      // Null means there was no recording to end, so no repair is started.
      const meetingId = await recorder.abandon(reason);
      if (meetingId === null) return;
      // A fresh recovery is needed: the one from the start ran before this recording's audio was
      // cut off.
      await repair(recoverVault());
    }

    const offBrowserGone = deps.app.on('browser-gone', ({ shown }) => {
      if (!shown) return;
      // The id is read before cutShort, which ends the session it comes from.
      showAgain = recorder.session()?.meetingId ?? null;
      void cutShort('browser_gone');
    });

    // Set last, when all services exist. A sign-in notice or an opened window reported earlier
    // finds null and is ignored.
    context = {
      api,
      mainWindowOpened() {
        const main = deps.getMainWindow();
        if (!main) return;
        hooks.watchMain(main);
        const offLoaded = main.on('page-loaded', () => {
          // Unsubscribes on the first load, so a later reload of the same window does not open the
          // meeting again.
          offLoaded();
          const meetingId = showAgain;
          showAgain = null;
          if (meetingId !== null && meetingId !== '') main.send(OPEN_MEETING, withNumericId({ meetingId }));
        });
      },
      onAuthChanged() {
        // A sign-out also arrives here; without a token there is nothing to send or repair.
        if (!deps.getAuthToken()) return;
        state.patch({ signedOut: false });
        if (repairWaitsForLogin) void repair();
        batch.onLogin();
        recorder.scheduleFlush(500);
        void notice.flush();
      },
      // Decides whether quitting is held: while recording, or while utterances, outbox operations
      // or the current user's notices are unsent. If the local store cannot be read the answer is
      // false, so a broken store does not delay the quit.
      needsGracefulQuit() {
        if (recorder.isRecording()) return true;
        try {
          if (db.countPendingUtterances() > 0 || db.pendingOps(1).length > 0) return true;
          const user = userId();
          return user !== null && db.pendingNoticeEvents(user, 1).length > 0;
        } catch {
          return false;
        }
      },
      // The graceful part is optional and bound by the budget; the closing steps below it run in
      // both cases.
      async shutdown(graceful, budgetMs = timing.quitCapMs) {
        const started = Date.now();
        if (graceful) {
          // What remains for graceful steps, less the reserve. With 15000 ms and 4000 ms spent it
          // gives 15000 - 1000 - 4000 = 10000; it can turn negative, so its users clamp it at 0.
          const left = () => budgetMs - timing.quitReserveMs - (Date.now() - started);
          const recorderMs = Math.max(0, left() - timing.quitReserveMs);
          await within(recorder.shutdown(recorderMs).catch((error) => log('warn', 'shutdown_recorder_failed', { message: messageOf(error) })), Math.max(0, left()));
          // Takes the smaller of its own limit and the rest: if the recorder needed 13500 ms, 500
          // ms remain and the 2000 ms limit does not apply.
          await within(notice.flush().catch(() => undefined), Math.max(0, Math.min(timing.noticeFlushMs, left())));
        }
        // Stops a repair or reap that has not begun, which would otherwise find the store closed.
        for (const timer of timers) clearTimeout(timer);
        // Each step runs whatever the one before did, so the store is closed in every case.
        const steps: Array<[string, () => unknown]> = [
          ['hooks', () => hooks.stop()],
          ['browser', () => offBrowserGone()],
          ['batch', () => batch.shutdown()],
          ['voice', () => voice.shutdown()],
          ['shortcuts', () => platform.shortcuts.unregisterAll()],
          ['system_audio', () => within(systemAudio.release(), 1000)],
          ['capture', () => capture.destroy()],
          ['pill', () => pill.destroy()],
          ['store', () => db.close()],
        ];
        // One after another and in this order: the store comes last because the services stopped
        // before it may still use it.
        for (const [name, step] of steps) {
          try {
            await step();
          } catch (error) {
            log('warn', 'shutdown_step_failed', { step: name, message: messageOf(error) });
          }
        }
      },
    };
    firstApi = api;
    return api;
  }

  // A peer left out on purpose is a warning; one that was there and failed to start is an error.
  function logOptional(name: string, error: unknown): void {
    if (error instanceof MissingPeer) log('warn', 'optional_module_missing', { module: name, message: error.message });
    else log('error', `${name}_init_failed`, { message: messageOf(error) });
  }

  function shutdownMeetings(event?: BeforeQuitEvent): void {
    // A quit asked again while the graceful shutdown runs waits for it too.
    if (holding) return event?.preventDefault();
    if (!context || quitting) return;
    quitting = true;
    const current = context;
    // Nothing is pending, so the quit event is left alone and the services are closed without
    // holding the quit.
    if (!current.needsGracefulQuit()) {
      context = null;
      void current.shutdown(false).catch(() => undefined);
      return;
    }
    // Must happen before this function returns, since the quit can only be held while its event is
    // being handled.
    event?.preventDefault();
    holding = true;
    const done = within(current.shutdown(true).catch(() => undefined), timing.quitCapMs);
    // Both variables are reset before quitting again. That quit comes back into shutdownMeetings,
    // and with `holding` still true it would be prevented once more; with `context` null it passes
    // through.
    void done.then(() => {
      context = null;
      holding = false;
      platform.app.quit();
    });
  }

  return {
    registerMeetingsSchemes: () => {
      registerScheme(platform.schemes);
      registerAudioScheme(platform.schemes);
    },
    registerMeetings,
    notifyAuthChanged: () => context?.onAuthChanged(),
    mainWindowOpened: () => context?.mainWindowOpened(),
    shutdownMeetings,
    context: () => context,
  };
}

/** Largest test file accepted as the microphone. */
const FAKE_MIC_MAX_BYTES = 64 * 1024 * 1024;

/** The test file that replaces the microphone; nothing when it is missing or too large. */
function readFakeMic(file: string): FakeMicFile | null {
  try {
    // The size is checked before reading, so an oversized file is never loaded. Exactly 64 MiB is
    // still accepted.
    if (statSync(file).size > FAKE_MIC_MAX_BYTES) return null;
    return { name: path.basename(file), bytes: new Uint8Array(readFileSync(file)) };
  } catch {
    return null;
  }
}

/**
 * Its own class lets logOptional tell an absent peer from one that threw while starting.
 */
class MissingPeer extends Error {
  constructor(name: string) {
    super(`${name} não faz parte desta versão`);
  }
}

/** Replaces whatever answered `channel` with a fixed reply. */
function replace(channels: ChannelRegistry, channel: string, answer: () => unknown): void {
  // Removed first, because a peer that failed late may have left its own handler on the channel.
  channels.removeHandler(channel);
  channels.handle(channel, answer);
}

export const SENDER_REFUSED = 'Pedido recusado para esta janela.';
/**
 * Sent to the main window with a meetingId, both from the pill and after the window has been
 * opened anew.
 */
export const OPEN_MEETING = 'mt:open-meeting';

/** The registry as the pages reach it: each channel answers only the windows `allowed` names for it. */
export function pageRegistry(channels: ChannelRegistry, allowed: (senderId: number, channel: string) => boolean): ChannelRegistry {
  return {
    // A refused request still gets a reply in the usual failure shape, so the calling page is not
    // left waiting; the handler is not run.
    handle: (channel, handler) =>
      channels.handle(channel, (event, ...args) => (allowed(event.senderId, channel) ? handler(event, ...args) : ({ ok: false, error: SENDER_REFUSED, kind: 'invalid' } satisfies IpcFailure))),
    removeHandler: (channel) => channels.removeHandler(channel),
    // One-way messages have nobody waiting for a reply, so those from other windows are dropped
    // silently.
    on: (channel, listener) => channels.on(channel, (event, ...args) => (allowed(event.senderId, channel) ? listener(event, ...args) : undefined)),
  };
}
