// What crosses the capture window's channels, in both directions. Loaded by the
// main process and by the capture page alike: no Node, no DOM.
import type { SystemSource } from '../system-audio/types';

export type CaptureTrack = 'MIC' | 'SYSTEM';

export const COMMAND_TYPES = ['open', 'begin', 'stop', 'pause', 'resume', 'devices', 'ping', 'system'] as const;
export type CaptureCommandType = (typeof COMMAND_TYPES)[number];

/** A test file that stands in for the microphone (development runs only). */
export interface FakeMicFile {
  name: string;
  bytes: Uint8Array;
}

export interface OpenPayload {
  source?: SystemSource | { kind: 'loopback' };
  micLabel?: string | null;
  fakeMic?: FakeMicFile | null;
}

/**
 * The system output moved during a recording: null holds the system track
 * silent until the next source (the old one is gone and the sound server has
 * moved its stream elsewhere), a "device" source is opened in its place, any
 * other ends the track for good.
 */
export interface SystemPayload {
  source: SystemSource | null;
}

export interface BeginPayload {
  meetingId: string | number;
  startedAtMs: number;
  /** A shorter segment rotation, for tests of unpackaged runs only. */
  segmentMs?: number;
}

/** Main process to page: one flat record, the command's fields beside its id and type. */
export type CaptureCommand = { id: number; type: string } & Record<string, unknown>;

/** Every reply has `ok`; a failure may add a text and a kind. */
export interface CaptureReply {
  ok: boolean;
  message?: string;
  kind?: string;
  [field: string]: unknown;
}

export type MicChoice = 'default' | 'chosen' | 'missing' | 'open_failed';

export interface OpenedSystem {
  kind: 'native' | 'device' | 'loopback' | 'none';
  ok: boolean;
  output?: string;
  fallback?: 'output_fallback';
  error?: string;
}

export interface OpenedTracks {
  ok: true;
  mic: { choice: MicChoice; label: string | null };
  system: OpenedSystem;
}

/** One finished segment of one track, as the page hands it over. */
export interface CaptureSegment {
  track: CaptureTrack;
  seq: number;
  startedAt: number;
  dead: boolean;
  bytes: Uint8Array;
  meetingId: string | number;
  meetingStartedAt: number;
}

/** A slice of a segment still recording, as the page sends it about every second. */
export type CaptureSlice = Omit<CaptureSegment, 'dead'>;

export interface TrackLevel {
  level: number;
  dead: boolean;
}

/** The 10 Hz level sample of both tracks. */
export interface LevelsPayload {
  mic: TrackLevel;
  system: TrackLevel;
}

export interface MicReopened {
  ok: true;
  attempts: number;
  ms: number;
  choice: MicChoice;
  label: string | null;
}

/** 100 ms of 16 kHz mono PCM. */
export const PCM_CHUNK_SAMPLES = 1600;
