// The echo rule and the turn grouping, shared by the main process and the main
// page (published there as the globals `MeetingsEcho` and `MeetingsTurns`), so
// a transcript reads the same live, in the meeting view, in an export and in
// the mirror. Pure: it imports neither Node nor DOM APIs and changes no input.

/** An utterance as these rules read it; other fields pass through untouched. */
export interface RuleUtterance {
  track?: string | null;
  atMs: number;
  endMs?: number | null;
  text?: string | null;
  speaker?: string | null;
  /** Set by the pages on pieces still arriving. */
  live?: boolean;
}

export interface TranscriptTurn<U extends RuleUtterance = RuleUtterance> {
  key: string;
  atMs: number;
  items: U[];
}

const ECHO_WINDOW_MS = 2000;
const ECHO_SIMILARITY = 0.5;
const TURN_GAP_MS = 1500;
const TURN_MAX_MS = 60000;

function tokens(text: string | null | undefined): string[] {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((token) => token.length > 1);
}

/** The share of the words of `text` (repeats counting each time) found in `reference`. */
function containment(text: string | null | undefined, reference: string | null | undefined): number {
  const left = tokens(text);
  const right = new Set(tokens(reference));
  if (left.length === 0 || right.size === 0) return 0;
  return left.filter((token) => right.has(token)).length / left.length;
}

/** A piece without a known end is a point in time. */
function endOf(piece: RuleUtterance): number {
  const end = piece.endMs;
  return typeof end === 'number' && Number.isFinite(end) && end >= piece.atMs ? end : piece.atMs;
}

function isEcho(candidate: RuleUtterance | null | undefined, system: readonly RuleUtterance[]): boolean {
  if (!candidate || candidate.track !== 'MIC') return false;
  // Intervals, not starts: each track is cut on its own, so one system piece may return as several.
  const from = candidate.atMs - ECHO_WINDOW_MS;
  const to = endOf(candidate) + ECHO_WINDOW_MS;
  const near = system.filter((piece) => piece.track === 'SYSTEM' && piece.atMs <= to && endOf(piece) >= from);
  if (near.length === 0) return false;
  return containment(candidate.text, near.map((piece) => piece.text ?? '').join(' ')) >= ECHO_SIMILARITY;
}

function dropEcho<U extends RuleUtterance>(utterances: readonly U[] | null | undefined): U[] {
  const list = (utterances ?? []) as U[];
  const system = list.filter((piece) => piece.track === 'SYSTEM');
  if (system.length === 0) return list;
  return list.filter((piece) => !isEcho(piece, system));
}

const defaultKey = (piece: RuleUtterance): string => `${piece.track ?? ''}:${piece.speaker ?? ''}`;

/** Joins consecutive pieces of one speaker; `utterances` in time order. */
function groupTurns<U extends RuleUtterance>(utterances: readonly U[], keyOf: (piece: U) => string = defaultKey): TranscriptTurn<U>[] {
  const turns: TranscriptTurn<U>[] = [];
  for (const piece of utterances) {
    const key = keyOf(piece);
    const last = turns[turns.length - 1];
    const previous = last?.items[last.items.length - 1];
    const joins =
      last !== undefined &&
      previous !== undefined &&
      last.key === key &&
      (piece.live === true) === (previous.live === true) &&
      piece.atMs - endOf(previous) <= TURN_GAP_MS &&
      piece.atMs - last.atMs < TURN_MAX_MS;
    if (joins) last.items.push(piece);
    else turns.push({ key, atMs: piece.atMs, items: [piece] });
  }
  return turns;
}

function turnText(turn: TranscriptTurn): string {
  return turn.items
    .map((piece) => String(piece.text ?? '').replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '')
    .join(' ');
}

export const MeetingsEcho = Object.freeze({ tokens, containment, isEcho, dropEcho, ECHO_WINDOW_MS, ECHO_SIMILARITY });

export const MeetingsTurns = Object.freeze({ groupTurns, turnText, TURN_GAP_MS, TURN_MAX_MS });
