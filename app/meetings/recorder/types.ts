// What the recorder is made of: its dependencies, the record of the recording
// in progress, the state every member shares, and the recorder's members.
import type { AsrStreamer } from '../asr/streamer';
import type { Attachments } from '../attachments';
import type { MeetingsBackend } from '../backend';
import type { CaptureWindow } from '../capture/window';
import type { FakeMicFile, LevelsPayload, MicReopened, OpenedSystem } from '../capture/types';
import type { CaptureSinks } from '../capture/channels';
import type { RecorderSummaries } from '../data-ipc';
import type { LocalStore } from '../local-store';
import type { MeetingsLog } from '../log';
import type { NoticeService } from '../notice';
import type { PrefsService } from '../prefs';
import type { Print } from '../print';
import type { RecordingReminder } from '../reminder';
import type { RecordingState, StateHolder } from '../state';
import type { RuleUtterance } from '../transcript-rules';
import type { SystemAudio } from '../system-audio';
import type { NativeHandle } from '../system-audio/windows';
import type { SystemSilentWatch } from '../system-silent';
import type { AppWindow, Clipboard, MediaAccessStatus } from '../../platform/types';
import type { Vault } from '../vault';
import type { AsrStreamerOptions, AsrTiming } from '../asr/streamer-types';
import type { Moments } from './moments';
import type { Outbox } from './outbox';
import type { SystemFollow } from './system-follow';

export type Provider = 'deepgram' | 'assemblyai' | 'none';

/** The reply of the speech-to-text grant exchange; every field is checked before use. */
export interface AsrGrant {
  token?: unknown;
  expiresIn?: unknown;
  provider?: unknown;
  relayUrl?: unknown;
  model?: unknown;
  diarization?: unknown;
  sessionTicket?: unknown;
  audioMode?: unknown;
  fallbackModel?: unknown;
}

export interface RecordStartOptions {
  title?: string;
  folderId?: string | number | null;
}

export interface RecordingSession {
  meetingId: string | number;
  startedAtMs: number;
  startedAt: string;
  sourceApp: string | null;
  grant: AsrGrant | null;
  provider: Provider;
  streamer: AsrStreamer | null;
  paused: boolean;
  pausedAt: number;
  pausedTotal: number;
  finals: number;
  asrFailed: boolean;
  trackDead: { mic: boolean; system: boolean };
  system: OpenedSystem | null;
  micLabel: string | null;
  native: NativeHandle | null;
  /** Linux: the system track following the output the call plays on. */
  follow: SystemFollow | null;
  reminder: RecordingReminder;
  silent: SystemSilentWatch;
  silentDismissed: boolean;
  silentChecking: boolean;
  silentKey: string;
  recentSystem: RecentUtterance[];
  stopping: boolean;
}

/** A SYSTEM final kept for the echo test of later MIC finals. */
export type RecentUtterance = RuleUtterance;

export interface BatchPeer {
  enqueue(meetingId: string | number): void;
}

export interface VoicePeer {
  enqueue(meetingId: unknown): void;
}

export interface MirrorPeer {
  schedule(meetingId: unknown): void;
}

export interface MediaAccess {
  mediaAccessStatus(kind: 'microphone' | 'screen'): MediaAccessStatus;
  askForMicrophoneAccess(): Promise<boolean>;
}

/** Limits of the recorder's waits, in ms; tests shorten them. */
export interface RecorderTiming {
  openMs: number;
  beginMs: number;
  captureStopMs: number;
  undoStopMs: number;
  pauseMs: number;
  stopFlushMs: number;
  afterStopFlushMs: number;
  signedOutMs: number;
  /** The whole quit: stop, flush and all, within the hub's hold. */
  shutdownMs: number;
  /** Kept at the end of the quit for the last flush. */
  shutdownFlushMs: number;
}

export const RECORDER_TIMING: Readonly<RecorderTiming> = {
  openMs: 45_000,
  beginMs: 30_000,
  captureStopMs: 30_000,
  undoStopMs: 20_000,
  pauseMs: 5_000,
  stopFlushMs: 6_000,
  afterStopFlushMs: 10_000,
  signedOutMs: 8_000,
  shutdownMs: 13_000,
  shutdownFlushMs: 3_000,
};

export interface RecorderDeps {
  state: StateHolder;
  capture: Pick<CaptureWindow, 'command' | 'window'>;
  vault: Pick<Vault, 'put' | 'append' | 'remove'>;
  db: LocalStore;
  backend: Pick<MeetingsBackend, 'request' | 'isAuthenticated'>;
  prefs: Pick<PrefsService, 'get' | 'set'>;
  notice: Pick<NoticeService, 'ensureConsent' | 'accept' | 'record' | 'text' | 'scheduleSpoken' | 'cancelSpoken' | 'last'>;
  systemAudio: Pick<SystemAudio, 'systemSource' | 'followSource' | 'sourceIndex' | 'watchOutputs' | 'outputLevels' | 'warnsSilentOutput' | 'helperExists' | 'helperPath' | 'startNative'>;
  emit: (channel: string, payload: unknown) => void;
  log: MeetingsLog;
  getMainWindow(): AppWindow | null;
  getNubWindow?(): AppWindow | null;
  attachments: Attachments;
  print: Print;
  clipboard: Pick<Clipboard, 'writeText'>;
  /** The system's media-access service, macOS only. */
  systemPreferences?: MediaAccess | null;
  /** The test file that replaces the microphone in unpackaged runs. */
  fakeMic?: (() => FakeMicFile | null) | null;
  /** A shorter segment rotation, for tests of unpackaged runs only. */
  segmentMs?: number | null;
  batch?: BatchPeer | null;
  voice?: VoicePeer | null;
  mirror?: MirrorPeer | null;
  now?: () => number;
  /** Runs `run` after `ms`: paces interim results to the pages; tests hand in a clock of their own. */
  interimTimer?: (run: () => void, ms: number) => void;
  timing?: Partial<RecorderTiming>;
  /** The streamer's socket and waits, for tests. */
  asr?: { openSocket?: AsrStreamerOptions['openSocket']; timing?: Partial<AsrTiming> };
}

/** The state every member of one recorder shares. */
export interface RecorderCore {
  deps: RecorderDeps;
  timing: RecorderTiming;
  now(): number;
  session: RecordingSession | null;
  /** A start is between its idle test and its end: a second start is refused. */
  startBusy: boolean;
  pendingStart: RecordStartOptions | null;
  signedOutTimer: NodeJS.Timeout | null;
  lastAsr: RecordingState['asr'] | null;
  pendingNative: NativeHandle | null;
  lastReminder: string;
  batch: BatchPeer | null;
  voice: VoicePeer | null;
  mirror: MirrorPeer | null;
  outbox: Outbox;
  moments: Moments;
  markSignedOut(): void;
  scheduleMirror(meetingId: string | number): void;
}

export interface StopArgs {
  endedAt?: number | string;
  reason?: string;
  /** Epoch ms by which the stop must be over (the quit's hold). */
  deadline?: number;
}

export interface StopResult {
  meetingId: string | number;
  transcribed?: boolean;
  stopping?: true;
}

export interface Recorder extends RecorderSummaries, CaptureSinks {
  start(options?: unknown): Promise<{ meetingId: string | number }>;
  stop(reason?: string, endedAt?: number | string): Promise<StopResult | null>;
  /** Ends the recording as a crash would, nothing sent: the meeting's id, for the crash repair to stop; null when none was recording. */
  abandon(reason: string): Promise<string | number | null>;
  /** The work after the stop of a meeting the crash repair just stopped, on the same road as any other stop. */
  afterFaultStop(meetingId: string | number): void;
  pause(): Promise<RecordingState>;
  resume(): Promise<RecordingState>;
  markMoment(): Promise<unknown>;
  printAnswer(yes: unknown): Promise<unknown>;
  consentAccept(version: unknown): Promise<{ meetingId: string | number }>;
  /** The user declined the recording notice: the start that waited on it ends. */
  consentCancel(): RecordingState;
  copyNotice(): Promise<{ text: string }>;
  reminderContinue(): RecordingState;
  systemSilentAction(action: unknown): Promise<{ applied: boolean; live?: boolean }>;
  /** The user saw a warning ("ok"): it leaves the recording state. */
  dismissWarning(kind?: unknown): RecordingState;
  dismissInvite(): RecordingState;
  inviteHover(inside: boolean): void;
  onDetected(labels: string[]): void;
  onLevels(payload: LevelsPayload): void;
  onMicReopened(payload: MicReopened): void;
  adoptNative(): void;
  flushOutbox(options?: { deadlineMs?: number }): Promise<void>;
  scheduleFlush(delayMs?: number): void;
  onTranscribed(meetingId: string): Promise<void>;
  isRecording(): boolean;
  session(): RecordingSession | null;
  setBatch(batch: BatchPeer | null): void;
  setVoice(voice: VoicePeer | null): void;
  setMirror(mirror: MirrorPeer | null): void;
  /** The quit: stops a recording and flushes within `budgetMs`; what is not sent stays queued. */
  shutdown(budgetMs?: number): Promise<void>;
}
