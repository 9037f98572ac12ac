// Where each system-track speaker speaks alone: every moment near anyone
// else's speech is removed (overlapping speech is what carries a wrong name),
// clean pieces of at least 1 s are kept, longest first, up to 120 s per label,
// and mapped onto the vault's SYSTEM segment files.

/** Margin around others' speech. */
export const FOLGA_MS = 200;
/** Shortest clean piece kept. */
export const MINIMO_MS = 1000;
/** Clean speech per label at most. */
export const TETO_POR_ROTULO_MS = 120_000;

/** The utterance fields the voice rules read (meeting clock, ms). */
export interface VoiceUtterance {
  id?: number | string;
  track?: string;
  atMs: number;
  endMs?: number | null;
  speaker?: string | null;
}

/** The vault segment fields the voice rules read; the record passes through whole. */
export interface Segmento {
  offsetMs: number;
  dead: boolean;
  path: string;
}

/** Half-open, in ms from the start of the segment's decoded audio. */
export interface LabelRange {
  label: string;
  fromMs: number;
  toMs: number;
}

export interface SegmentRanges<S extends Segmento = Segmento, R = LabelRange> {
  segment: S;
  ranges: R[];
}

type Interval = [number, number];

/** Merged and ordered; touching intervals merge. */
export function uniao(intervals: readonly Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: Interval[] = [];
  for (const [start, end] of sorted) {
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/** Both lists merged and ordered; an interval that only touches a base cuts nothing. */
export function subtrair(base: readonly Interval[], cut: readonly Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const [start, end] of base) {
    let at = start;
    for (const [cutStart, cutEnd] of cut) {
      if (cutEnd <= start || cutStart >= end) continue;
      if (cutStart > at) out.push([at, cutStart]);
      at = Math.max(at, cutEnd);
    }
    if (at < end) out.push([at, end]);
  }
  return out;
}

/** The segments ordered by offset, each spanning up to the next one's offset. */
export function segmentSpans<S extends Segmento>(segments: readonly S[]): Array<{ segment: S; from: number; to: number }> {
  const sorted = [...segments].sort((a, b) => a.offsetMs - b.offsetMs);
  return sorted.map((segment, i) => ({ segment, from: segment.offsetMs, to: i + 1 < sorted.length ? sorted[i + 1].offsetMs : Infinity }));
}

function cleanPieces(own: Interval[], others: Interval[]): Interval[] {
  const pieces = subtrair(own, others).filter(([a, b]) => b - a >= MINIMO_MS);
  // Longest first; the sort is stable, so equal lengths keep their order in time.
  pieces.sort((x, y) => y[1] - y[0] - (x[1] - x[0]));
  const chosen: Interval[] = [];
  let budget = TETO_POR_ROTULO_MS;
  for (const [start, end] of pieces) {
    if (budget < MINIMO_MS) break;
    const cut = Math.min(end, start + budget);
    chosen.push([start, cut]);
    budget -= cut - start;
  }
  return chosen;
}

export function voiceRanges<S extends Segmento>(utterances: readonly VoiceUtterance[], segments: readonly S[]): SegmentRanges<S>[] {
  const lists = new Map<string | null, Interval[]>();
  for (const u of utterances) {
    if (u.track !== 'SYSTEM' || typeof u.endMs !== 'number' || !(u.endMs > u.atMs)) continue;
    const label = u.speaker ? u.speaker : null;
    const list = lists.get(label) ?? [];
    list.push([u.atMs, u.endMs]);
    lists.set(label, list);
  }
  const pieces: Array<{ label: string; from: number; to: number }> = [];
  for (const [label, intervals] of lists) {
    if (label === null) continue;
    const others = uniao([...lists].flatMap(([other, list]) => (other === label ? [] : list.map(([a, b]): Interval => [a - FOLGA_MS, b + FOLGA_MS]))));
    for (const [from, to] of cleanPieces(uniao(intervals), others)) pieces.push({ label, from, to });
  }
  pieces.sort((a, b) => a.from - b.from);
  const spans = segmentSpans(segments);
  const out: SegmentRanges<S>[] = [];
  for (const span of spans) {
    if (span.segment.dead) continue;
    const ranges: LabelRange[] = [];
    for (const piece of pieces) {
      const a = Math.max(piece.from, span.from);
      const b = Math.min(piece.to, span.to);
      if (a < b) ranges.push({ label: piece.label, fromMs: a - span.from, toMs: b - span.from });
    }
    if (ranges.length > 0) out.push({ segment: span.segment, ranges });
  }
  return out;
}
