// The pure rules the meetings pages share: transcript names, groups, spans and
// text, word correction, tag suggestions, live captions, the warning banner,
// dates and meeting status. None reads or changes the page or its arguments.
import type { RecordingState } from '../../meetings/state';

/**
 * Nearly every field may be missing or null, so readers go through `startOf`, `knownEnd` and
 * `speakerLabel` instead of using the fields raw. Times are milliseconds.
 */
export interface PageUtterance {
  id?: string | number;
  track?: string;
  atMs?: number | null;
  endMs?: number | null;
  text?: string | null;
  speaker?: string | number | null;
  live?: boolean;
}

export interface SavedSpeaker {
  label?: string | null;
  name?: string | null;
}

export interface SpeakerName {
  name: string;
  isDefault: boolean;
  order: number;
}

/**
 * One person as the pages show them: the track labels whose names are equal after `normalize`.
 * `count` and `speechMs` are filled by `groupSpeakers` alone; groups straight from `groupsOf`
 * still hold 0 there.
 */
export interface SpeakerGroup {
  key: string;
  name: string;
  labels: string[];
  count: number;
  speechMs: number;
  isDefault: boolean;
  isMe: boolean;
  index: number;
}

export interface SpeakerSpan {
  id: string | number | undefined;
  fromMs: number;
  toMs: number;
  key: string;
  index: number;
}

export interface Turn<T = PageUtterance> {
  key: string;
  atMs: number;
  items: T[];
}

export interface MeetingTag {
  id: string | number;
  name: string;
  color?: string | null;
}

/**
 * `start` and `end` mark the matched part in the tag's name as written, with `end` exclusive. 0
 * and 0 mean there is nothing to mark.
 */
export type TagOption = { type: 'tag'; tag: MeetingTag; start: number; end: number } | { type: 'create'; name: string };

export interface CaptionLine {
  track: string;
  atMs: number;
  endMs: number | null;
  text: string;
  speaker: string | null;
  final?: boolean;
}

/**
 * `finals` keeps the order of arrival, not of time, so readers must sort or compare `atMs`. Each
 * track holds at most one partial line, which the next one replaces.
 */
export interface LiveCaptions {
  finals: CaptionLine[];
  partial: Record<'MIC' | 'SYSTEM' | 'MIX', CaptionLine | null>;
}

export interface LiveUtteranceLike extends PageUtterance {
  meetingId?: string | number | null;
  final?: boolean;
}

export interface WarningBanner {
  kind: string;
  tone: string;
  message: string;
  actions: string[];
  suggestedOutput?: unknown;
}

export interface BatchProgress {
  k: number;
  n: number;
}

/**
 * `progress` comes only with the 'batch' key, and is null there when the stored progress can't be
 * read.
 */
export interface MeetingStatus {
  key: string;
  label: string;
  tone: 'rec' | 'info' | 'ok' | 'err' | 'neutral';
  progress?: BatchProgress | null;
}

export interface MeetingLike {
  status?: string | null;
  batchState?: string | null;
  batchProgress?: unknown;
  kind?: string | null;
}

/**
 * The label given to the MIC track. A saved name for this label takes the place of `ME_NAME`.
 */
export const ME_LABEL = 'me';
export const ME_NAME = 'Você';
export const TAG_COLORS = ['azul', 'verde', 'verde-agua', 'ambar', 'roxo', 'rosa'] as const;
export const TAG_COLOR_LABELS: Readonly<Record<string, string>> = {
  azul: 'Azul', verde: 'Verde', 'verde-agua': 'Verde-água', ambar: 'Âmbar', roxo: 'Roxo', rosa: 'Rosa',
};
export const TAG_SUGGESTIONS_MAX = 6;
/**
 * The order is the precedence: the banner shows the kind nearest the front. A kind that isn't
 * listed ranks after all of these.
 */
export const WARNING_PRIORITY = ['storage', 'system_silent', 'track_dead', 'asr_down', 'asr_reconnecting', 'mic_fallback', 'output_fallback'] as const;
const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
/**
 * Length assumed for a piece without a usable end when a position must fall inside it. It isn't
 * added to a speaker's speech time.
 */
const UNSPOKEN_SPAN_MS = 1500;
const TRACKS = ['MIC', 'SYSTEM', 'MIX'] as const;

// The echo rule and the turn grouping are shared with the main process and
// published by their own page script; without them nothing is dropped and
// every piece is its own turn, so no text is lost.
interface EchoRule {
  dropEcho<T>(utterances: T[]): T[];
  echoTest(utterances: readonly unknown[]): (piece: unknown) => boolean;
}
interface TurnRule {
  groupTurns<T>(utterances: T[], key?: (u: T) => string): Turn<T>[];
  turnText(turn: Turn<unknown>): string;
}
/**
 * The two rules are looked up on this object at each call, not copied here, so their scripts may
 * load after this module.
 */
const shared = globalThis as unknown as { MeetingsEcho?: EchoRule; MeetingsTurns?: TurnRule };

/**
 * A missing or non-finite start counts as 0, which keeps NaN out of the sorts and subtractions
 * below.
 */
const startOf = (u: PageUtterance | null | undefined): number => (typeof u?.atMs === 'number' && Number.isFinite(u.atMs) ? u.atMs : 0);
/**
 * An end at or before the start counts as unknown, so lengths worked out from it are greater than
 * zero.
 */
const knownEnd = (u: PageUtterance): number | null =>
  typeof u.endMs === 'number' && Number.isFinite(u.endMs) && u.endMs > startOf(u) ? u.endMs : null;
/**
 * Sorts a copy, because `sort` works in place and the caller's list must stay as it is. Pieces
 * with equal starts keep their given order.
 */
const byStart = <T extends PageUtterance>(list: readonly T[]): T[] => [...list].sort((a, b) => startOf(a) - startOf(b));
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Numeric text is converted, and what can't be read as a finite number becomes 0, so the
 * formatters don't print NaN.
 */
const toNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number.isFinite(Number(value)) && value !== null && value !== '' ? Number(value) : 0);

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed: 'Âmbar' becomes 'ambar'. The result can differ in length from the input, so an offset
 * in it isn't an offset in the original; `matchSpan` does that conversion.
 */
export function normalize(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase('pt-BR');
}

/**
 * Minutes don't roll over into hours: 3725000 ms gives '62:05', where `formatClock` gives
 * '1:02:05'. Negative times give '00:00'.
 */
export function formatStamp(ms: unknown): string {
  const seconds = Math.max(0, Math.trunc(toNumber(ms) / 1000));
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

const STAMP_TEXT = /^\[?(\d{1,3}):([0-5]\d)\]?$/;

/**
 * Reads a stamp back to the start of its second: '[62:05]' gives (62 * 60 + 5) * 1000 = 3725000.
 * Brackets are optional, and seconds above 59 give null.
 */
export function parseStamp(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = STAMP_TEXT.exec(text.trim());
  if (!match) return null;
  return (Number(match[1]) * 60 + Number(match[2])) * 1000;
}

/**
 * Expects the list in time order. It takes the first piece that starts no more than one second
 * before `ms`: with starts 0, 5000 and 12000, 5600 looks from 4600 and gives index 1. Past the
 * last start it stays on the last piece, and -1 means an empty list.
 */
export function utteranceIndexAt(utterances: readonly PageUtterance[], ms: number): number {
  if (utterances.length === 0) return -1;
  const index = utterances.findIndex((u) => startOf(u) >= ms - 1000);
  return index === -1 ? utterances.length - 1 : index;
}

/**
 * The microphone track is tested first, so a `speaker` value on it is ignored. Speaker 0 is a real
 * label, '0', while an empty one falls back to the track.
 */
export function speakerLabel(u: PageUtterance | null | undefined): string {
  if (!u) return '';
  if (u.track === 'MIC') return ME_LABEL;
  if (u.speaker !== null && u.speaker !== undefined && String(u.speaker) !== '') return String(u.speaker);
  return u.track === 'MIX' ? 'mix' : 'system';
}

/**
 * Labels are met in order of start time, whatever the order of the list. The counter moves only
 * for labels with no name, so me, A and B with A saved as 'Ana' give 'Você', 'Ana' and 'Falante
 * 1'.
 */
export function speakerNames(utterances: readonly PageUtterance[], saved: readonly SavedSpeaker[] = []): Map<string, SpeakerName> {
  const savedNames = new Map<string, string>();
  for (const entry of saved ?? []) {
    // Blank names are skipped, so the label keeps its default. If a label is saved twice, the
    // later entry wins.
    if (entry?.label && typeof entry.name === 'string' && entry.name.trim() !== '') savedNames.set(String(entry.label), entry.name);
  }
  const names = new Map<string, SpeakerName>();
  let counter = 0;
  for (const u of byStart(utterances)) {
    const label = speakerLabel(u);
    if (names.has(label)) continue;
    const savedName = savedNames.get(label);
    if (savedName !== undefined) names.set(label, { name: savedName, isDefault: false, order: names.size });
    else if (label === ME_LABEL) names.set(label, { name: ME_NAME, isDefault: false, order: names.size });
    else names.set(label, { name: `Falante ${++counter}`, isDefault: true, order: names.size });
  }
  // Saved speakers with no piece in the list come last, which is why a group can have a count of
  // 0.
  for (const [label, name] of savedNames) if (!names.has(label)) names.set(label, { name, isDefault: false, order: names.size });
  return names;
}

/**
 * Walks the names in their order and merges labels by normalized name: two labels saved as 'Ana'
 * and 'ana' become one group, shown as whichever came first. `byLabel` points to the same group
 * objects, so a change made through it shows in `groups` too.
 */
function groupsOf(names: Map<string, SpeakerName>): { groups: SpeakerGroup[]; byLabel: Map<string, SpeakerGroup> } {
  const groups: SpeakerGroup[] = [];
  const byKey = new Map<string, SpeakerGroup>();
  const byLabel = new Map<string, SpeakerGroup>();
  for (const [label, entry] of names) {
    const key = normalize(entry.name);
    let group = byKey.get(key);
    if (!group) {
      // `index` is read before the push, so it equals the group's place in the list. `isDefault`
      // starts true and one label with a real name is enough to clear it.
      group = { key, name: entry.name, labels: [], count: 0, speechMs: 0, isDefault: true, isMe: false, index: groups.length };
      byKey.set(key, group);
      groups.push(group);
    }
    group.labels.push(label);
    if (label === ME_LABEL) group.isMe = true;
    if (!entry.isDefault) group.isDefault = false;
    byLabel.set(label, group);
  }
  return { groups, byLabel };
}

/**
 * Counts the pieces exactly as passed, with no echo removed here. A piece without a known end adds
 * to `count` but not to `speechMs`, and pieces that overlap are both added in full.
 */
export function groupSpeakers(utterances: readonly PageUtterance[], saved: readonly SavedSpeaker[] = []): SpeakerGroup[] {
  const { groups, byLabel } = groupsOf(speakerNames(utterances, saved));
  for (const u of utterances) {
    const group = byLabel.get(speakerLabel(u));
    if (!group) continue;
    group.count++;
    const end = knownEnd(u);
    if (end !== null) group.speechMs += end - startOf(u);
  }
  return groups;
}

export function withoutEcho<T extends PageUtterance>(utterances: readonly T[]): T[] {
  // The rule gets a copy of the list, so reordering or cutting it there can't alter the caller's
  // array. The pieces themselves are the same objects.
  return shared.MeetingsEcho ? shared.MeetingsEcho.dropEcho([...utterances]) : [...utterances];
}

/** Asks piece by piece what `withoutEcho` drops, so a long list can be filtered in parts. */
export function echoTest(utterances: readonly PageUtterance[]): (u: PageUtterance) => boolean {
  return shared.MeetingsEcho ? shared.MeetingsEcho.echoTest(utterances) : () => false;
}

/**
 * Names and groups are built from the pieces left after echo removal, and the spans come out
 * sorted by start. Spans of different speakers may overlap.
 */
export function speakerSpans(utterances: readonly PageUtterance[], saved: readonly SavedSpeaker[] = []): SpeakerSpan[] {
  const spoken = withoutEcho(utterances);
  const { byLabel } = groupsOf(speakerNames(spoken, saved));
  const spans: SpeakerSpan[] = [];
  for (const u of spoken) {
    const group = byLabel.get(speakerLabel(u));
    if (!group) continue;
    const from = startOf(u);
    // A piece that starts at 4000 with no usable end gets a span from 4000 to 5500.
    spans.push({ id: u.id, fromMs: from, toMs: knownEnd(u) ?? from + UNSPOKEN_SPAN_MS, key: group.key, index: group.index });
  }
  return spans.sort((a, b) => a.fromMs - b.fromMs);
}

/**
 * `key` tells whose turn a piece belongs to; without one, the fallback uses track and speaker. The
 * fallback keeps the given order, so a caller that needs time order must sort first, as
 * `transcriptText` does.
 */
export function transcriptTurns<T extends PageUtterance>(utterances: readonly T[], key?: (u: T) => string): Turn<T>[] {
  if (shared.MeetingsTurns) return shared.MeetingsTurns.groupTurns([...utterances], key);
  return utterances.map((u) => ({ key: key ? key(u) : `${u.track}:${u.speaker}`, atMs: startOf(u), items: [u] }));
}

export function turnText(turn: Turn<PageUtterance>): string {
  if (shared.MeetingsTurns) return shared.MeetingsTurns.turnText(turn);
  // Runs of white space shrink to one space and empty pieces are left out before joining, so no
  // double spaces appear: '  oi ', null and 'tudo  bem' give 'oi tudo bem'.
  return turn.items.map((u) => String(u.text ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean).join(' ');
}

/**
 * Finds the turn to mark at a playback position. The turns must be in time order: the search runs
 * from the end and stops at the last turn that has begun.
 */
export function turnAt(turns: readonly Turn<PageUtterance>[], ms: number): { turn: number; item: number } | null {
  for (let t = turns.length - 1; t >= 0; t--) {
    const turn = turns[t]!;
    // A turn counts from 300 ms before its start to 400 ms after the end of its last item. One
    // that starts at 10000 and ends at 12000 covers 9700 to 12400.
    if (turn.atMs - 300 > ms) continue;
    const last = turn.items[turn.items.length - 1];
    if (!last) return null;
    const end = knownEnd(last) ?? startOf(last) + UNSPOKEN_SPAN_MS;
    // In the silence after this turn the answer is null; the search doesn't go back to an earlier
    // turn.
    if (ms > end + 400) return null;
    // During the 300 ms lead no item may have started yet, so the first one stands.
    let item = 0;
    turn.items.forEach((u, i) => {
      if (startOf(u) <= ms) item = i;
    });
    return { turn: t, item };
  }
  return null;
}

/**
 * Gives one line per turn, such as '[01:05] Ana: bom dia'. The key uses the shown name in place of
 * the raw speaker, so two labels on one track saved under the same name get the same key.
 */
export function transcriptText(utterances: readonly PageUtterance[], saved: readonly SavedSpeaker[] = []): string {
  const names = speakerNames(utterances, saved);
  const nameOf = (u: PageUtterance) => names.get(speakerLabel(u))?.name ?? '';
  const turns = transcriptTurns(byStart(withoutEcho(utterances)), (u) => `${u.track}:${nameOf(u)}`);
  return turns.map((turn) => `[${formatStamp(turn.atMs)}] ${nameOf(turn.items[0]!)}: ${turnText(turn)}`).join('\n');
}

// Whole-word correction. Letters are Unicode letters and numbers.
const LETTER = /[\p{L}\p{N}]/u;
const JOINERS = new Set(["'", '’', '-']);
const isLetter = (ch: string | undefined): boolean => ch !== undefined && LETTER.test(ch);

/**
 * A joiner belongs to a word only between two letters: the hyphen in 'guarda-chuva' does, while
 * one at the end of a word doesn't.
 */
function inWord(text: string, i: number): boolean {
  const ch = text[i];
  if (isLetter(ch)) return true;
  return ch !== undefined && JOINERS.has(ch) && isLetter(text[i - 1]) && isLetter(text[i + 1]);
}

/**
 * Finds the word at a caret position and widens it both ways. A caret just after the last letter
 * still counts: in 'bom dia', position 3 is the space, so it steps back to 2 and returns 'bom'
 * from 0 to 3.
 */
export function wordAt(text: string, position: number): { from: number; to: number; word: string } | null {
  let start = position;
  if (!inWord(text, start)) {
    if (!inWord(text, start - 1)) return null;
    start--;
  }
  let from = start;
  let to = start + 1;
  while (from > 0 && inWord(text, from - 1)) from--;
  while (to < text.length && inWord(text, to)) to++;
  return { from, to, word: text.slice(from, to) };
}

/**
 * Case and accents must match exactly. Only letters and digits next to a hit rule it out, so
 * 'chuva' is found in 'guarda-chuva' but not in 'chuvas'.
 */
export function occurrences(text: string, word: string): { from: number; to: number }[] {
  const found: { from: number; to: number }[] = [];
  // An empty word would match with zero length, and the loop would stay on the same position.
  if (!word || word.trim() === '') return found;
  let at = text.indexOf(word);
  while (at !== -1) {
    const end = at + word.length;
    if (!isLetter(text[at - 1]) && !isLetter(text[end])) {
      found.push({ from: at, to: end });
      // After a hit the search goes on from its end, so hits don't overlap. After a miss it moves
      // just one character, since a good hit may overlap the rejected one: for 'a-a' in 'xa-a-a',
      // the match at 1 fails on the 'x' and the one at 3 is kept.
      at = text.indexOf(word, end);
    } else at = text.indexOf(word, at + 1);
  }
  return found;
}

export function replaceAt(text: string, from: number, to: number, replacement: string): string {
  return text.slice(0, from) + replacement + text.slice(to);
}

export function replaceAllWord(text: string, word: string, replacement: string): string {
  let out = text;
  // Replaces from right to left so that the earlier offsets stay valid. In 'ze e ze' the hits are
  // 0 to 2 and 5 to 7; writing 'José' over the first one first would move the second to 7. Hits
  // are found once, so a replacement that contains the word isn't replaced again.
  for (const hit of occurrences(text, word).reverse()) out = replaceAt(out, hit.from, hit.to, replacement);
  return out;
}

/**
 * `corrections` and `previous` hold the same ids in the same order, so `previous` is enough to put
 * the old texts back. `count` is the number of words replaced, not of pieces: two pieces with 2
 * and 1 hits give 3.
 */
export function correctionsForAll(utterances: readonly PageUtterance[], word: string, replacement: string) {
  const corrections: { id: PageUtterance['id']; text: string }[] = [];
  const previous: { id: PageUtterance['id']; text: string }[] = [];
  let count = 0;
  for (const u of utterances) {
    const text = String(u.text ?? '');
    const hits = occurrences(text, word).length;
    if (hits === 0) continue;
    corrections.push({ id: u.id, text: replaceAllWord(text, word, replacement) });
    previous.push({ id: u.id, text });
    count += hits;
  }
  return { corrections, previous, count };
}

const collator = new Intl.Collator('pt-BR');

/** A meeting, tag or folder id as text: ids can pass 2^53 or hold letters, so they are never read as numbers. */
export function idText(value: unknown): string | null {
  // Beyond the safe integers a number may already have lost digits and could name another record,
  // so it gives null instead of text.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null;
}

/**
 * 7 and '7' are the same id. Values that aren't ids match nothing, so null and null give false.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== null && left === idText(b);
}

/**
 * Turns a match found in normalized text into offsets in the name as written, adding up the
 * normalized length of each character. For 'niao' in 'Reunião' the match is at 3 with length 4:
 * the count reaches 3 at index 3, the start, and 7 after index 6, so the end is 7.
 */
function matchSpan(name: string, position: number, length: number): { start: number; end: number } {
  if (length === 0) return { start: 0, end: 0 };
  let count = 0;
  let start = -1;
  for (let i = 0; i < name.length; i++) {
    if (start === -1 && count >= position) start = i;
    count += normalize(name[i]).length;
    if (start !== -1 && count >= position + length) return { start, end: i + 1 };
  }
  return { start: 0, end: 0 };
}

/**
 * Tags already on the meeting aren't offered. With nothing typed, the rest are listed in their
 * given order; otherwise matches ignore case and accents.
 */
export function tagSuggestions(typed: unknown, all: readonly MeetingTag[] = [], onMeeting: readonly MeetingTag[] = []) {
  const name = String(typed ?? '').trim();
  const target = normalize(name);
  const candidates = (all ?? [])
    .filter((tag) => !(onMeeting ?? []).some((t) => sameId(t.id, tag.id)))
    .map((tag, order) => {
      const folded = normalize(tag.name);
      const at = target === '' ? 0 : folded.indexOf(target);
      // Lower comes first: 0 for the whole name, 1 for its beginning, 2 for a match further in.
      // Equal weights are then sorted by name.
      const weight = target === '' || folded === target ? 0 : at === 0 ? 1 : 2;
      return { tag, at, weight, order };
    })
    .filter((c) => c.at !== -1)
    .sort((a, b) => a.weight - b.weight || (target === '' ? a.order - b.order : collator.compare(a.tag.name, b.tag.name)));
  const options: TagOption[] = candidates.slice(0, TAG_SUGGESTIONS_MAX).map((c) => ({ type: 'tag', tag: c.tag, ...matchSpan(c.tag.name, c.at, target.length) }));
  // Looks through both full lists, not just the options shown, so a tag that was cut off or is
  // already on the meeting still prevents a duplicate. Typing 'reuniao' when 'Reunião' exists
  // offers no new tag.
  const exact = [...(all ?? []), ...(onMeeting ?? [])].find((tag) => normalize(tag.name) === target) ?? null;
  // Added after the cut, so the list can hold one entry more than `TAG_SUGGESTIONS_MAX`. The name
  // keeps the case and accents as typed.
  if (target !== '' && !exact) options.push({ type: 'create', name });
  // Set when the typed name is a tag the meeting already has, which is otherwise absent from the
  // options.
  const existing = target !== '' && exact && (onMeeting ?? []).some((t) => sameId(t.id, exact.id)) ? exact : null;
  return { options, existing };
}

export function emptyLive(): LiveCaptions {
  return { finals: [], partial: { MIC: null, SYSTEM: null, MIX: null } };
}

/**
 * Returns a new state and leaves the one passed in untouched, with a fresh list and a fresh
 * partial record. A track name it doesn't know is filed under SYSTEM.
 */
export function mergeCaption(state: LiveCaptions | null | undefined, u: LiveUtteranceLike): LiveCaptions {
  const base = state ?? emptyLive();
  const next: LiveCaptions = { finals: [...base.finals], partial: { ...base.partial } };
  const track = (TRACKS as readonly string[]).includes(String(u.track)) ? (u.track as 'MIC' | 'SYSTEM' | 'MIX') : 'SYSTEM';
  const text = String(u.text ?? '').trim();
  if (text === '') {
    // An empty final closes the track's partial without adding a line. An empty partial leaves the
    // shown text in place.
    if (u.final) next.partial[track] = null;
    return next;
  }
  const end = typeof u.endMs === 'number' && Number.isFinite(u.endMs) ? u.endMs : null;
  const speaker = u.speaker === null || u.speaker === undefined ? null : String(u.speaker);
  const line: CaptionLine = { track, atMs: startOf(u), endMs: end, text, speaker };
  if (u.final) {
    next.finals.push(line);
    // The final takes the place of the partial on its own track; left there, the same speech would
    // show twice. Partials on other tracks stay.
    next.partial[track] = null;
  } else next.partial[track] = line;
  return next;
}

/**
 * Finals go in before partials and the sort is stable, so among equal starts the partial comes
 * last. The `final` flag is set on copies, because the stored lines don't carry it.
 */
export function captionLines(state: LiveCaptions | null | undefined): CaptionLine[] {
  if (!state) return [];
  const lines: CaptionLine[] = state.finals.map((line) => ({ ...line, final: true }));
  for (const track of TRACKS) {
    const partial = state.partial[track];
    if (partial) lines.push({ ...partial, final: false });
  }
  return lines.sort((a, b) => a.atMs - b.atMs);
}

/** The line with the latest start (the later one among equal starts), read in one pass: it runs on every live utterance. */
export function lastCaption(state: LiveCaptions | null | undefined): CaptionLine | null {
  if (!state) return null;
  let last: CaptionLine | null = null;
  let final = false;
  for (const line of state.finals) {
    // `>=` lets a later line win a tie, which gives the same line as the last one of
    // `captionLines`.
    if (!last || line.atMs >= last.atMs) {
      last = line;
      final = true;
    }
  }
  for (const track of TRACKS) {
    const line = state.partial[track];
    if (line && (!last || line.atMs >= last.atMs)) {
      last = line;
      final = false;
    }
  }
  return last ? { ...last, final } : null;
}

const rankOf = (kind: string): number => {
  const rank = (WARNING_PRIORITY as readonly string[]).indexOf(kind);
  return rank === -1 ? WARNING_PRIORITY.length : rank;
};

/**
 * Collects each warning that applies and returns the one with the highest precedence. With a dead
 * track and a failed live transcription, 'track_dead' at rank 2 beats 'asr_down' at rank 3. An
 * idle or missing phase gives no banner.
 */
export function recordingBanner(state: Partial<RecordingState> | null | undefined): WarningBanner | null {
  if (!state || !state.phase || state.phase === 'idle') return null;
  const candidates: WarningBanner[] = [];
  const warning = state.warning;
  if (warning && warning.kind) {
    candidates.push({
      kind: warning.kind,
      tone: warning.tone || 'medio',
      message: warning.message || '',
      actions: Array.isArray(warning.actions) ? [...warning.actions] : [],
      suggestedOutput: warning.suggestedOutput ?? null,
    });
  }
  if (state.trackDead?.system) candidates.push({ kind: 'track_dead', tone: 'alto', message: 'Sem o som da call. Gravando só o seu microfone.', actions: [] });
  else if (state.trackDead?.mic) candidates.push({ kind: 'track_dead', tone: 'alto', message: 'O microfone parou de responder. Gravando só o som da call.', actions: [] });
  // A warning of this kind from the state already has its own message and actions, so no second
  // one is built.
  if (state.asr === 'error' && !candidates.some((c) => c.kind === 'asr_down')) {
    candidates.push({ kind: 'asr_down', tone: 'medio', message: 'Sem transcrição ao vivo. O áudio fica guardado e é transcrito no fim.', actions: [] });
  }
  if (state.asr === 'reconnecting') candidates.push({ kind: 'asr_reconnecting', tone: 'medio', message: 'Reconectando a transcrição ao vivo. Nada se perde.', actions: [] });
  if (candidates.length === 0) return null;
  // The sort is stable and the state's own warning was added first, so it wins over a built one of
  // the same kind.
  return [...candidates].sort((a, b) => rankOf(a.kind) - rankOf(b.kind))[0]!;
}

function dateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Counts from local midnight, so `formatWhen` compares calendar days and not spans of 24 hours:
 * 23:50 and 00:10 the next day are one day apart.
 */
const dayNumber = (d: Date): number => Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86400000);

export function formatDate(value: unknown): string {
  const d = dateOf(value);
  return d ? `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}` : '';
}

/**
 * Today and yesterday show the time, and two to six days back show the weekday. Anything else,
 * future days included, shows day and month, with the year added when it differs from the
 * reference.
 */
export function formatWhen(value: unknown, reference: number | Date = Date.now()): string {
  const d = dateOf(value);
  if (!d) return '';
  const ref = new Date(reference);
  const days = dayNumber(ref) - dayNumber(d);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const dayMonth = `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
  if (days === 0) return `Hoje, ${time}`;
  if (days === 1) return `Ontem, ${time}`;
  // Stops at 6 because seven days back falls on the same weekday as the reference.
  if (days >= 2 && days <= 6) return `${WEEKDAYS[d.getDay()]}, ${dayMonth}`;
  return d.getFullYear() === ref.getFullYear() ? dayMonth : formatDate(d);
}

/**
 * Takes seconds, unlike the clock and stamp formatters, which take milliseconds. Rounding comes
 * before the limits, so 59.6 gives '1 min'. 3725 gives '1 h 02 min', with the odd seconds dropped.
 */
export function formatDuration(seconds: unknown): string {
  const total = Math.max(0, Math.round(toNumber(seconds)));
  if (total < 60) return `${total} s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

/**
 * The meeting's clock at `now`: the wall clock since its start, pauses
 * included, as the marks, the transcript and the audio count it.
 */
export function meetingClockMs(state: Pick<RecordingState, 'startedAt'> | null | undefined, now: number): number {
  const started = state?.startedAt ? Date.parse(state.startedAt) : NaN;
  // A missing or unreadable start gives 0, and so does one that lies ahead of `now`.
  return Number.isFinite(started) ? Math.max(0, now - started) : 0;
}

export function formatClock(ms: unknown): string {
  const seconds = Math.max(0, Math.trunc(toNumber(ms) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * The order of `keys` is the preference. Numbers held as text are passed over.
 */
const firstNumber = (record: Record<string, unknown>, keys: readonly string[]): number | undefined => {
  for (const key of keys) if (typeof record[key] === 'number' && Number.isFinite(record[key])) return record[key] as number;
  return undefined;
};

/**
 * Accepts an object, its JSON text, or a pair such as '3/10', which may sit inside a longer text.
 * The pair is tried before JSON, and text that is neither gives null.
 */
export function parseBatchProgress(value: unknown): BatchProgress | null {
  if (value === null || value === undefined || value === '') return null;
  let record: unknown = value;
  if (typeof value === 'string') {
    const pair = /(\d+)\s*\/\s*(\d+)/.exec(value);
    if (pair) return { k: Number(pair[1]), n: Number(pair[2]) };
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof record !== 'object' || record === null) return null;
  const k = firstNumber(record as Record<string, unknown>, ['done', 'part', 'k', 'current', 'segment', 'completed']);
  const n = firstNumber(record as Record<string, unknown>, ['total', 'parts', 'n', 'segments', 'count']);
  // A `k` of 0 is valid, since no part may be done yet, but an object without a total, or with a
  // total of 0, gives null.
  return k === undefined || !n ? null : { k, n };
}

/**
 * The order of the tests decides. Recording comes first, then failure, then an active batch, so a
 * 'Ready' meeting whose batch is still running shows as being transcribed.
 */
export function meetingStatus(meeting: MeetingLike | null | undefined): MeetingStatus {
  if (!meeting) return { key: 'none', label: '', tone: 'neutral' };
  const status = typeof meeting.status === 'string' ? meeting.status : '';
  const batch = meeting.batchState || 'none';
  if (status === 'Recording') return { key: 'recording', label: 'gravando', tone: 'rec' };
  if (batch === 'gaveUp' || status === 'Failed') return { key: 'failed', label: 'falhou', tone: 'err' };
  if (batch === 'pending' || batch === 'running' || batch === 'waiting') {
    const progress = parseBatchProgress(meeting.batchProgress);
    // While running, the label names the part in progress, not the number done: `k` 2 of 5 shows
    // 3/5, but 2/5 when pending. The cap keeps 5 of 5 from showing 6/5. The returned `progress`
    // keeps the uncorrected `k`.
    const shown = progress ? Math.min(progress.k + (batch === 'running' ? 1 : 0), progress.n) : 0;
    return { key: 'batch', label: progress ? `transcrevendo · lote ${shown}/${progress.n}` : 'transcrevendo', tone: 'info', progress };
  }
  if (status === 'Processing' || status === 'Extracting') return { key: 'processing', label: 'transcrevendo', tone: 'info' };
  if (status === 'Ready' || status === 'Done') return { key: 'ready', label: 'pronta', tone: 'ok' };
  if (status === 'TranscriptReady') return { key: 'transcribed', label: 'transcrita', tone: 'neutral' };
  if (status === 'Note' || meeting.kind === 'note') return { key: 'note', label: 'nota', tone: 'neutral' };
  return { key: 'other', label: status.toLocaleLowerCase('pt-BR'), tone: 'neutral' };
}

/**
 * Goes by status alone, so it can be true while `meetingStatus` reports a batch or a failure.
 */
export function hasTranscript(meeting: MeetingLike | null | undefined): boolean {
  return !!meeting && ['Ready', 'TranscriptReady', 'Done'].includes(String(meeting.status));
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  flush(): void;
  cancel(): void;
  pending(): boolean;
}

/**
 * Calls within `ms` of each other collapse into one run with the arguments of the last; earlier
 * ones are dropped. `waiting` holds those arguments and is what `pending` reports.
 */
export function debounce<A extends unknown[]>(operation: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting: A | null = null;
  const run = () => {
    // The state is cleared before `operation` runs, so a call made from inside it starts a new
    // wait instead of being wiped afterwards.
    const args = waiting;
    timer = null;
    waiting = null;
    if (args) operation(...args);
  };
  const delayed = ((...args: A) => {
    waiting = args;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, ms);
  }) as Debounced<A>;
  // Runs the waiting call at once, in the caller's own turn. With nothing waiting it does nothing,
  // so repeated flushes don't repeat the operation.
  delayed.flush = () => {
    if (timer) clearTimeout(timer);
    run();
  };
  // Drops the waiting arguments for good; a later `flush` has nothing to run.
  delayed.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    waiting = null;
  };
  delayed.pending = () => waiting !== null;
  return delayed;
}
