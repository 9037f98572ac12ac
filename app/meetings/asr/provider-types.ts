// What every speech-to-text vendor's protocol answers to the live streamer.

import type { AudioLimits } from './audio-framer';
import type { FrameData } from './relay';

export type AsrProviderName = 'deepgram' | 'assemblyai';

/** The model sent in the handshake when the grant names none. */
export const ASR_MODELS: Readonly<Record<AsrProviderName, string>> = {
  deepgram: 'nova-3',
  assemblyai: 'universal-streaming-multilingual',
};

export interface AsrProviderContext {
  /** "deepgram" or "assemblyai"; empty counts as "deepgram". */
  provider?: string | null;
  language?: string | null;
  keyterms?: readonly string[] | null;
  model?: string | null;
}

/** Both vendors take at most this many vocabulary terms per connection. */
const MAX_KEYTERMS = 100;

/** The context's vocabulary: its first 100 non-blank terms. */
export function keytermsOf(context: AsrProviderContext): string[] {
  const terms = Array.isArray(context.keyterms) ? context.keyterms : [];
  return terms.filter((term): term is string => typeof term === 'string' && term.trim() !== '').slice(0, MAX_KEYTERMS);
}

export interface AsrConnectionOptions {
  /** The relay URL of the grant. */
  base: string;
  diarize?: boolean;
  /** The track's model; default the provider's. */
  model?: string | null;
  /** AssemblyAI only: ask the vendor to report the language. */
  detectLanguage?: boolean;
}

/** One recognised word; times in seconds of the connection's audio. */
export interface AsrWord {
  speaker: string | null;
  text: string;
  startSeconds: number;
  endSeconds: number;
}

/** Consecutive words of one speaker. */
export interface AsrSegment {
  speaker: string | null;
  text: string;
  startSeconds?: number;
  endSeconds?: number;
}

export interface AsrRevisedTurn {
  turn: number;
  speaker: string | null;
  words: AsrWord[];
}

/**
 * The common reading of one vendor frame. Fields a vendor does not give are
 * absent: an empty Deepgram final holds only `ackSeconds`; a Begin only
 * `begin`; a vendor error only `vendorError`; a speaker revision only `revision`.
 */
export interface AsrResult {
  /** Trimmed, never empty. */
  text?: string;
  final?: boolean;
  /** On finals: the audio up to this point (seconds of the connection's audio) is confirmed. */
  ackSeconds?: number;
  startSeconds?: number;
  endSeconds?: number;
  segments?: AsrSegment[];
  turnOrder?: number;
  language?: string;
  speechSeconds?: number;
  /** `model` null means the vendor did not say which model it applied. */
  begin?: { model: string | null };
  vendorError?: true;
  revision?: AsrRevisedTurn[];
}

/**
 * What a close code asks of the streamer: a fresh token (the relay refused
 * it), model routing (the vendor refused the handshake), a wait before the
 * next session (the vendor's session limit), or an ordinary reconnect.
 */
export type CloseKind = 'token_refused' | 'vendor_refused' | 'limited' | 'drop';

export interface AsrProvider {
  readonly name: AsrProviderName;
  /** The model used when a track names none. */
  readonly model: string;
  /** The length every audio message must keep, or null when the vendor sets none. */
  readonly audioLimits: AudioLimits | null;
  /** How far the audio of a connection may run ahead of the time it has been open, ms: the vendor ends a session that goes further. */
  readonly maxLeadMs: number;
  connection(token: string, options: AsrConnectionOptions): { url: string };
  /** The text frame to send right after the socket opens, or null. */
  openMessage(): string | null;
  /** The text frame that asks the vendor for its last results and the close. */
  closeMessage(): string;
  parseMessage(data: FrameData): AsrResult | null;
  closeKind(code: number): CloseKind;
}
