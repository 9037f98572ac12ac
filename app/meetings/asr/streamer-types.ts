// What the live transcription streamer takes and gives: its context, its
// events on the meeting clock, its statistics and the waits it keeps.

import type WebSocket from 'ws';

export type AsrTrackName = 'MIC' | 'SYSTEM' | 'MIX';
export type AsrLogLevel = 'error' | 'warn' | 'info';
export type AsrLog = (level: AsrLogLevel, event: string, data: Record<string, unknown>) => void;

/** Read afresh at the moments the streamer names; never cached. */
export interface AsrContext {
  meetingId: string | number;
  /** Epoch ms of the recording's start: the origin of the meeting clock. */
  startedAtMs: number;
  language?: string | null;
  keyterms?: readonly string[] | null;
  provider?: string | null;
  model?: string | null;
  relayUrl: string;
  diarization?: boolean;
  sessionTicket?: string | null;
  audioMode?: 'single' | 'two_tracks' | string | null;
  fallbackModel?: string | null;
}

export interface AsrTokenBody {
  sessionTicket?: string;
  meetingId: string | number;
}

/** Only `token` and `expiresIn` of the reply are used; both are checked. */
export interface AsrTokenReply {
  token?: unknown;
  expiresIn?: unknown;
}

export interface AsrTokenApi {
  /** Fails with a backend failure ({ status, body }) when the backend refuses. */
  asrToken(body: AsrTokenBody): Promise<AsrTokenReply>;
}

/** One speaker stretch of an utterance. */
export interface AsrPiece {
  at: number;
  end: number | null;
  text: string;
  speaker: string | null;
  /** Connection number, ":" and the vendor's turn order; null on MIC and without a turn order. */
  turn: string | null;
  /** Finals only: the utterance's stable key. */
  key: string | null;
}

export interface AsrUtteranceEvent {
  track: AsrTrackName;
  /** Whole ms on the meeting clock. */
  at: number;
  end: number | null;
  text: string;
  final: boolean;
  pieces: AsrPiece[];
}

export interface AsrRevisionEntry {
  turn: string;
  speaker: string | null;
  pieces: Omit<AsrPiece, 'turn' | 'key'>[];
}

export interface AsrRevisionEvent {
  track: AsrTrackName;
  revision: AsrRevisionEntry[];
}

export type AsrEvent = AsrUtteranceEvent | AsrRevisionEvent;

export interface AsrStats {
  droppedMs: number;
  disconnects: number;
  handoffs: number;
  finals: number;
  overflowed: boolean;
  refused: boolean;
}

/** The waits of the streamer and of language routing, in ms (replay speed as a factor of real time). */
export interface AsrTiming {
  connectTimeoutMs: number;
  minDelayMs: number;
  jitterMs: number;
  maxDelayMs: number;
  growth: number;
  minUptimeMs: number;
  finalizeMs: number;
  tokenBackoffMs: number;
  tokenTimeoutMs: number;
  handoffWaitMs: number;
  sessionMaxMs: number;
  /** After the vendor's "too many sessions" closes, reconnecting sooner only repeats them. */
  limitedWaitMs: number;
  /** After asking a socket to close, how long before it is cut. */
  closeWaitMs: number;
  beginMs: number;
  quietMs: number;
  /** A backlog goes out at most this many times faster than real time… */
  replaySpeed: number;
  /** …after this much audio at once… */
  replayBurstMs: number;
  /** …and never more than this far ahead of the time the connection has been open (default: the vendor's own lead). */
  replayLeadMs?: number;
  /** Audio with sound sent and not answered for this long: the connection has stalled. */
  stallMs: number;
  /** At the stop, how long a backlog may still go out before the close message. */
  drainMs: number;
}

export const ASR_TIMING: Readonly<AsrTiming> = {
  connectTimeoutMs: 4_000,
  minDelayMs: 1_000,
  jitterMs: 4_000,
  maxDelayMs: 10_000,
  growth: 1.3,
  minUptimeMs: 5_000,
  finalizeMs: 3_000,
  tokenBackoffMs: 60_000,
  tokenTimeoutMs: 15_000,
  handoffWaitMs: 5_000,
  sessionMaxMs: 10_200_000,
  limitedWaitMs: 60_000,
  closeWaitMs: 2_000,
  beginMs: 10_000,
  quietMs: 180_000,
  replaySpeed: 2,
  replayBurstMs: 1_000,
  stallMs: 15_000,
  drainMs: 10_000,
};

export interface AsrStreamerOptions {
  api: AsrTokenApi;
  context: () => AsrContext;
  onEvent?: (event: AsrEvent) => void;
  log?: AsrLog;
  openSocket?: (url: string) => WebSocket;
  initialGrant?: { token: string; expiresIn: number };
  now?: () => number;
  /** Shorter waits, for tests. */
  timing?: Partial<AsrTiming>;
  /** The random source of the retry jitter, uniform in [0, 1). */
  random?: () => number;
}

export const BYTES_PER_MS = 32;
export const CHUNK_MS = 100;
export const QUEUE_CAP_CHUNKS = 6_000;
export const REPLAY_CAP_CHUNKS = 1_200;
export const BACKLOG_CAP_CHUNKS = 1_200;
