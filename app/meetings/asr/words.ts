// Words of a vendor result, checked, and the speaker stretches made of them.

import type { AsrSegment, AsrWord } from './provider-types';

/** No connection lives this long (the streamer hands over well before); a later time is not believed. */
const MAX_SECONDS = 24 * 3600;
/** Rounding slack between one word's end and the next word's start. */
const OVERLAP_SLACK_SECONDS = 0.001;

/** A time of the connection's audio in seconds, or null when the value is not one. */
export function readSeconds(value: unknown, perSecond = 1): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const seconds = value / perSecond;
  return seconds >= 0 && seconds <= MAX_SECONDS ? seconds : null;
}

/** A vendor word before checking; times in the vendor's unit. */
export interface RawWord {
  text: unknown;
  start: unknown;
  end: unknown;
  speaker: string | null;
}

/**
 * The words with their times in seconds. Words without text are left out.
 * When any time is missing, negative, reversed or out of order, no word is
 * kept: the result then stands without word times rather than with wrong ones.
 */
export function checkedWords(raw: readonly RawWord[], perSecond = 1): AsrWord[] {
  const words: AsrWord[] = [];
  for (const entry of raw) {
    const text = typeof entry.text === 'string' ? entry.text.trim() : '';
    if (!text) continue;
    const startSeconds = readSeconds(entry.start, perSecond);
    const endSeconds = readSeconds(entry.end, perSecond);
    const previous = words[words.length - 1];
    const bad =
      startSeconds === null ||
      endSeconds === null ||
      endSeconds < startSeconds ||
      (previous && startSeconds < previous.endSeconds - OVERLAP_SLACK_SECONDS);
    if (bad) return [];
    words.push({ speaker: entry.speaker, text, startSeconds, endSeconds });
  }
  return words;
}

/** The entries of a list field that are records; anything else gives none. */
export function records(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/**
 * Speaker stretches of a result. A word without a speaker (no diarization, or
 * a label not assigned yet) joins the stretch around it instead of splitting
 * the speech on an assignment that has not arrived.
 */
export function segmentsOf(words: readonly AsrWord[], text: string, startSeconds?: number): AsrSegment[] {
  if (words.length === 0) return [{ speaker: null, text, ...(startSeconds === undefined ? {} : { startSeconds }) }];
  let running = words.find((word) => word.speaker !== null)?.speaker ?? null;
  const stretches: { speaker: string | null; words: string[]; startSeconds: number; endSeconds: number }[] = [];
  for (const word of words) {
    const speaker = word.speaker ?? running;
    running = speaker;
    const current = stretches[stretches.length - 1];
    if (current && current.speaker === speaker) {
      current.words.push(word.text);
      current.endSeconds = word.endSeconds;
    } else {
      stretches.push({ speaker, words: [word.text], startSeconds: word.startSeconds, endSeconds: word.endSeconds });
    }
  }
  if (stretches.length === 1) {
    const [only] = stretches;
    return [{ speaker: only.speaker, text, startSeconds: only.startSeconds, endSeconds: only.endSeconds }];
  }
  return stretches.map(({ speaker, words: texts, startSeconds: start, endSeconds: end }) => ({
    speaker,
    text: texts.join(' '),
    startSeconds: start,
    endSeconds: end,
  }));
}
