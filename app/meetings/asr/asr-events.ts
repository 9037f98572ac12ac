// A vendor result as an event on the meeting clock: times placed from the
// connection's first chunk, one piece per speaker stretch, speaker labels and
// stable keys per connection.

import type { AsrResult, AsrRevisedTurn, AsrSegment } from './provider-types';
import type { AsrPiece, AsrRevisionEntry, AsrRevisionEvent, AsrTrackName, AsrUtteranceEvent } from './streamer-types';
import { segmentsOf } from './words';

/** What the streamer knows of the connection a result came on. */
export interface ResultClock {
  /** `at` of the first chunk the connection received (epoch ms). */
  baseAt: number;
  startedAtMs: number;
  /** Arrival moment (epoch ms), for results without a start. */
  now: number;
}

/** A final of the connection, kept for later speaker revisions. */
export interface StoredTurn {
  text: string;
  startSeconds?: number;
  endSeconds?: number;
}

export function placeSeconds(clock: ResultClock, seconds: number): number {
  return Math.round(Math.max(0, clock.baseAt + seconds * 1000 - clock.startedAtMs));
}

function arrival(clock: ResultClock): number {
  return Math.round(Math.max(0, clock.now - clock.startedAtMs));
}

/** "me" on the microphone; elsewhere the connection and the vendor's speaker (c2s0), or null. */
export function speakerLabel(track: AsrTrackName, conn: number, speaker: string | null | undefined): string | null {
  if (track === 'MIC') return 'me';
  return speaker === null || speaker === undefined ? null : `c${conn}s${speaker}`;
}

export interface UtteranceSource {
  track: AsrTrackName;
  conn: number;
  /** For finals: the number of this final within its connection, from 1. */
  finalInConn: number;
}

/** The utterance event of a result that carries text. */
export function utteranceEvent(source: UtteranceSource, result: AsrResult, clock: ResultClock): AsrUtteranceEvent {
  const { track, conn } = source;
  const text = result.text ?? '';
  const final = result.final === true;
  // An utterance starts at its first word: a vendor's segment may begin in the quiet before it.
  const startSeconds = result.segments?.[0]?.startSeconds ?? result.startSeconds;
  const at = startSeconds === undefined ? arrival(clock) : placeSeconds(clock, startSeconds);
  const end = result.endSeconds === undefined ? null : placeSeconds(clock, result.endSeconds);
  const whole: AsrSegment = { speaker: null, text, startSeconds, endSeconds: result.endSeconds };
  const stretches = track === 'MIC' || !result.segments?.length ? [whole] : result.segments;
  const turn = track === 'MIC' || result.turnOrder === undefined ? null : `${conn}:${result.turnOrder}`;
  const turnKey = result.turnOrder === undefined ? `f${source.finalInConn}` : String(result.turnOrder);
  const pieces: AsrPiece[] = stretches.map((stretch, i) => ({
    at: stretch.startSeconds === undefined ? at : placeSeconds(clock, stretch.startSeconds),
    end: stretch.endSeconds === undefined ? end : placeSeconds(clock, stretch.endSeconds),
    text: stretch.text,
    speaker: speakerLabel(track, conn, stretch.speaker),
    turn,
    key: final ? `${track}:${conn}:${turnKey}:${i}` : null,
  }));
  return { track, at, end, text, final, pieces };
}

/** The revision event for the revised turns this connection holds; null when it holds none of them. */
export function revisionEvent(
  track: AsrTrackName,
  conn: number,
  revision: readonly AsrRevisedTurn[],
  turns: ReadonlyMap<number, StoredTurn>,
  clock: ResultClock,
): AsrRevisionEvent | null {
  const entries: AsrRevisionEntry[] = [];
  for (const revised of revision) {
    const stored = turns.get(revised.turn);
    if (!stored) continue;
    const parts = revised.words.length
      ? segmentsOf(revised.words, stored.text, revised.words[0].startSeconds)
      : [{ speaker: revised.speaker, text: stored.text } as AsrSegment];
    const place = (seconds: number | undefined, fallback: number | undefined, missing: number | null) => {
      const value = seconds ?? fallback;
      return value === undefined ? missing : placeSeconds(clock, value);
    };
    entries.push({
      turn: `${conn}:${revised.turn}`,
      speaker: speakerLabel(track, conn, revised.speaker ?? parts[0]?.speaker),
      pieces: parts.map((part) => ({
        at: place(part.startSeconds, stored.startSeconds, arrival(clock)) as number,
        end: place(part.endSeconds, stored.endSeconds, null),
        text: part.text,
        speaker: speakerLabel(track, conn, part.speaker),
      })),
    });
  }
  return entries.length ? { track, revision: entries } : null;
}
