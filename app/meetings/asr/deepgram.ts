// Deepgram's live protocol, as spoken through the relay.

import { readFrame, relayCloseKind, socketUrl, type FrameData } from './relay';
import { ASR_MODELS, keytermsOf, type AsrProvider, type AsrProviderContext, type AsrResult } from './provider-types';
import { checkedWords, readSeconds, records, segmentsOf } from './words';

/** A missing time counts as 0; a present one that is not a time gives null. */
function timeOrZero(value: unknown): number | null {
  return value === undefined ? 0 : readSeconds(value);
}

function parseResults(message: Record<string, unknown>): AsrResult | null {
  if (message.type !== 'Results') return null;
  const final = message.is_final === true;
  const start = timeOrZero(message.start);
  const duration = timeOrZero(message.duration);
  const ackSeconds = final && start !== null && duration !== null ? start + duration : undefined;
  const channel = message.channel as { alternatives?: unknown } | null | undefined;
  const [alternative] = records(typeof channel === 'object' && channel !== null ? channel.alternatives : undefined);
  const text = typeof alternative?.transcript === 'string' ? alternative.transcript.trim() : '';
  if (!text) return ackSeconds === undefined ? null : { ackSeconds };

  const words = checkedWords(
    records(alternative.words).map((word) => ({
      text: typeof word.punctuated_word === 'string' && word.punctuated_word.trim() ? word.punctuated_word : word.word,
      start: word.start,
      end: word.end,
      speaker: Number.isInteger(word.speaker) ? String(word.speaker) : null,
    })),
  );
  const startSeconds = start ?? undefined;
  const result: AsrResult = { text, final };
  if (ackSeconds !== undefined) result.ackSeconds = ackSeconds;
  if (startSeconds !== undefined) result.startSeconds = startSeconds;
  if (words.length) result.endSeconds = words[words.length - 1].endSeconds;
  result.segments = segmentsOf(words, text, startSeconds);
  return result;
}

/** A new connection takes up to 2 minutes of backlog; the vendor ends a session whose audio runs much further ahead of its clock. */
const MAX_LEAD_MS = 120_000;

export function createDeepgramProvider(context: AsrProviderContext): AsrProvider {
  const model = context.model || ASR_MODELS.deepgram;
  const language = context.language || 'pt-BR';
  const keyterms = keytermsOf(context);
  return {
    name: 'deepgram',
    model,
    audioLimits: null,
    maxLeadMs: MAX_LEAD_MS,
    connection(token, options) {
      const query: [string, string][] = [
        ['token', token],
        ['model', options.model || model],
        ['language', language],
        ['channels', '1'],
        ['encoding', 'linear16'],
        ['sample_rate', '16000'],
        ['smart_format', 'true'],
        ['interim_results', 'true'],
        ['profanity_filter', 'false'],
        ['mip_opt_out', 'true'],
      ];
      if (language === 'multi') query.push(['endpointing', '100']);
      // Never with `diarize_model`: the vendor refuses the pair.
      if (options.diarize) query.push(['diarize', 'true']);
      for (const term of keyterms) query.push(['keyterm', term]);
      return { url: socketUrl(options.base, query) };
    },
    openMessage: () => null,
    closeMessage: () => JSON.stringify({ type: 'CloseStream' }),
    parseMessage(data: FrameData) {
      const frame = readFrame(data);
      return frame.ok ? parseResults(frame.message) : null;
    },
    closeKind: (code) => relayCloseKind(code) ?? 'drop',
  };
}
