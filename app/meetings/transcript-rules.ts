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
  // Words are runs of two or more plain letters and digits once accents are gone.
  return (
    String(text ?? '')
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .match(/[a-z0-9]{2,}/g) ?? []
  );
}

/** Each piece's words with the text they were made from: a piece asked about again (the page asks in parts, and more than one view asks) is not tokenised twice. */
const wordCache = new WeakMap<RuleUtterance, { text: string | null | undefined; words: string[] }>();

function wordsOf(piece: RuleUtterance): string[] {
  const cached = wordCache.get(piece);
  if (cached && cached.text === piece.text) return cached.words;
  const words = tokens(piece.text);
  wordCache.set(piece, { text: piece.text, words });
  return words;
}

/** The share of the words of `text` (repeats counting each time) found in `reference`. */
function containment(text: string | null | undefined, reference: string | null | undefined): number {
  return share(tokens(text), new Set(tokens(reference)));
}

function share(words: readonly string[], heard: ReadonlySet<string>): number {
  if (words.length === 0 || heard.size === 0) return 0;
  return words.filter((token) => heard.has(token)).length / words.length;
}

/** A piece without a known end is a point in time. */
function endOf(piece: RuleUtterance): number {
  const end = piece.endMs;
  return typeof end === 'number' && Number.isFinite(end) && end >= piece.atMs ? end : piece.atMs;
}

/** The system pieces by start, and the longest one: the pieces near a time are found without a pass over all of them. */
interface SystemIndex {
  pieces: RuleUtterance[];
  longest: number;
}

function indexSystem(system: readonly RuleUtterance[]): SystemIndex {
  // A piece without a start is near nothing.
  const pieces = system.filter((piece) => piece.track === 'SYSTEM' && Number.isFinite(piece.atMs)).sort((a, b) => a.atMs - b.atMs);
  return { pieces, longest: pieces.reduce((most, piece) => Math.max(most, endOf(piece) - piece.atMs), 0) };
}

/** The pieces that overlap from..to: they start by `to`, and none starts before `from` less the longest piece. */
function near(index: SystemIndex, from: number, to: number): RuleUtterance[] {
  const { pieces } = index;
  let low = 0;
  let high = pieces.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (pieces[mid]!.atMs <= to) low = mid + 1;
    else high = mid;
  }
  const found: RuleUtterance[] = [];
  for (let i = low - 1; i >= 0 && pieces[i]!.atMs >= from - index.longest; i--) if (endOf(pieces[i]!) >= from) found.push(pieces[i]!);
  return found;
}

function echoIn(candidate: RuleUtterance | null | undefined, index: SystemIndex): boolean {
  if (!candidate || candidate.track !== 'MIC') return false;
  // Intervals, not starts: each track is cut on its own, so one system piece may return as several.
  const pieces = near(index, candidate.atMs - ECHO_WINDOW_MS, endOf(candidate) + ECHO_WINDOW_MS);
  if (pieces.length === 0) return false;
  // The words of the joined texts are the words of each text together: a space ends a word.
  const heard = new Set<string>();
  for (const piece of pieces) for (const word of wordsOf(piece)) heard.add(word);
  return share(wordsOf(candidate), heard) >= ECHO_SIMILARITY;
}

function isEcho(candidate: RuleUtterance | null | undefined, system: readonly RuleUtterance[]): boolean {
  return echoIn(candidate, indexSystem(system));
}

/** Whether a piece of `utterances` is an echo, with their system pieces indexed once for every question (a long list asks in parts). */
function echoTest(utterances: readonly RuleUtterance[] | null | undefined): (piece: RuleUtterance) => boolean {
  const index = indexSystem(utterances ?? []);
  return (piece) => index.pieces.length > 0 && echoIn(piece, index);
}

function dropEcho<U extends RuleUtterance>(utterances: readonly U[] | null | undefined): U[] {
  const list = (utterances ?? []) as U[];
  const isEcho = echoTest(list);
  return list.filter((piece) => !isEcho(piece));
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

export const MeetingsEcho = Object.freeze({ tokens, containment, isEcho, echoTest, dropEcho, ECHO_WINDOW_MS, ECHO_SIMILARITY });

export const MeetingsTurns = Object.freeze({ groupTurns, turnText, TURN_GAP_MS, TURN_MAX_MS });
