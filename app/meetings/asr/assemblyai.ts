// AssemblyAI's Universal Streaming (v3) protocol, as spoken through the relay.

import { readFrame, relayCloseKind, socketUrl, type FrameData } from './relay';
import {
  ASR_MODELS,
  keytermsOf,
  type AsrProvider,
  type AsrProviderContext,
  type AsrResult,
  type AsrRevisedTurn,
  type CloseKind,
} from './provider-types';
import { checkedWords, records, segmentsOf } from './words';

/** The vendor's word times are milliseconds. */
const MS_PER_SECOND = 1000;
/**
 * Every audio message must hold 50 to 1000 ms of audio; outside that the
 * vendor answers error 3007 and closes the session.
 */
const AUDIO_LIMITS = { minMs: 50, maxMs: 1000 };
/**
 * The vendor's "Unauthorized Connection" closes (too many sessions started
 * this minute, or an account problem): reconnecting at once only repeats them.
 */
const LIMITED_CLOSES = new Set([1008, 3009]);
/**
 * Audio more than about 10 s ahead of the session's clock ends it with
 * "Audio Transmission Rate Exceeded" (3007); a margin stays below that.
 */
const MAX_LEAD_MS = 8_000;

/** A label that names a speaker; "PENDING" (not assigned yet) and "UNKNOWN" name none. */
function speakerOf(label: unknown): string | null {
  return typeof label === 'string' && label !== '' && label !== 'PENDING' && label !== 'UNKNOWN' ? label : null;
}

function turnOrderOf(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

function wordsOf(value: unknown, fallbackSpeaker: string | null) {
  return checkedWords(
    records(value).map((word) => ({ text: word.text, start: word.start, end: word.end, speaker: speakerOf(word.speaker) ?? fallbackSpeaker })),
    MS_PER_SECOND,
  );
}

/** Not in the vendor's published protocol: read when it comes, relied on nowhere. */
function parseRevision(message: Record<string, unknown>): AsrResult | null {
  const revision: AsrRevisedTurn[] = [];
  for (const entry of records(message.revisions)) {
    const turn = turnOrderOf(entry.turn_order);
    if (turn === undefined) continue;
    const speaker = speakerOf(entry.speaker_label);
    revision.push({ turn, speaker, words: wordsOf(entry.words, speaker) });
  }
  return revision.length ? { revision } : null;
}

function parseTurn(message: Record<string, unknown>): AsrResult | null {
  const text = typeof message.transcript === 'string' ? message.transcript.trim() : '';
  if (!text) return null;
  const words = wordsOf(message.words, speakerOf(message.speaker_label));
  const final = message.end_of_turn === true;
  const result: AsrResult = { text, final };
  if (words.length) {
    result.startSeconds = words[0].startSeconds;
    result.endSeconds = words[words.length - 1].endSeconds;
    // The end of the last word is the only time a turn carries: a replay from there may repeat a fragment, never lose a word.
    if (final) result.ackSeconds = result.endSeconds;
  }
  const turnOrder = turnOrderOf(message.turn_order);
  if (turnOrder !== undefined) result.turnOrder = turnOrder;
  result.segments = segmentsOf(words, text, result.startSeconds);
  if (typeof message.language_code === 'string' && message.language_code) result.language = message.language_code;
  if (words.length) result.speechSeconds = result.endSeconds! - result.startSeconds!;
  return result;
}

function parseMessage(message: Record<string, unknown>): AsrResult | null {
  if (message.type === 'SpeakerRevision') return parseRevision(message);
  if (message.type === 'Begin') {
    // The published Begin holds only `type`, `id` and `expires_at`: no model there means "not said".
    const configuration = message.configuration as { model?: unknown } | null | undefined;
    const model = typeof configuration === 'object' && configuration !== null ? configuration.model : undefined;
    return { begin: { model: typeof model === 'string' && model ? model : null } };
  }
  if (message.type === 'Error' || typeof message.error === 'string') return { vendorError: true };
  if (message.type !== 'Turn') return null;
  return parseTurn(message);
}

export function createAssemblyAiProvider(context: AsrProviderContext): AsrProvider {
  const model = context.model || ASR_MODELS.assemblyai;
  const keyterms = keytermsOf(context);
  return {
    name: 'assemblyai',
    model,
    audioLimits: AUDIO_LIMITS,
    maxLeadMs: MAX_LEAD_MS,
    connection(token, options) {
      const query: [string, string][] = [
        ['token', token],
        ['sample_rate', '16000'],
        ['encoding', 'pcm_s16le'],
        ['speech_model', options.model || model],
      ];
      if (options.diarize) query.push(['speaker_labels', 'true']);
      if (options.detectLanguage) query.push(['language_detection', 'true']);
      return { url: socketUrl(options.base, query) };
    },
    openMessage: () => (keyterms.length ? JSON.stringify({ type: 'UpdateConfiguration', keyterms_prompt: keyterms }) : null),
    closeMessage: () => JSON.stringify({ type: 'Terminate' }),
    parseMessage(data: FrameData) {
      const frame = readFrame(data);
      return frame.ok ? parseMessage(frame.message) : null;
    },
    closeKind(code): CloseKind {
      return relayCloseKind(code) ?? (LIMITED_CLOSES.has(code) ? 'limited' : 'drop');
    },
  };
}
