// What the transcript panel draws, worked out afresh at every paint: the saved
// utterances followed by the live lines the backend has not returned yet,
// without echo, then the partial line of each track; their names and
// groups; and the rows (one paragraph per speaker turn, then the partials).
// Pure: reads neither the page nor the store.
import {
  formatStamp, groupSpeakers, speakerLabel, speakerNames, transcriptTurns, withoutEcho,
  type LiveCaptions, type PageUtterance, type SavedSpeaker, type SpeakerGroup, type SpeakerName,
} from './page-rules';

/** Hues of the speaker groups, by group index modulo their number. */
export const SPEAKER_HUES = ['azul', 'verde', 'roxo', 'ambar', 'rosa', 'verde-agua'] as const;
const TRACKS = ['MIC', 'SYSTEM', 'MIX'] as const;

export interface ShownUtterance extends PageUtterance {
  id: string | number;
  live?: boolean;
}

export interface TranscriptRow {
  /** Stable across paints: the id of its first piece. */
  key: string;
  partial: boolean;
  live: boolean;
  stamp: string;
  /** Shown only when the speaker differs from the row before (always on a partial line). */
  name: string | null;
  hue: number;
  pieces: ShownUtterance[];
}

export interface TranscriptModel {
  /** Saved and live utterances without echo, in time order. */
  all: ShownUtterance[];
  names: Map<string, SpeakerName>;
  groups: SpeakerGroup[];
  rows: TranscriptRow[];
  /** Piece id to the index of its row. */
  rowOf: Map<string, number>;
}

export interface TranscriptInput {
  saved: readonly PageUtterance[];
  speakers: readonly SavedSpeaker[];
  live: LiveCaptions | null | undefined;
  isLive: boolean;
}

const startOf = (u: PageUtterance): number => (typeof u.atMs === 'number' && Number.isFinite(u.atMs) ? u.atMs : 0);

/** The saved utterances, then the live finals that start after the last saved one (all of them when nothing is saved). */
export function savedAndLive(saved: readonly PageUtterance[], live: LiveCaptions | null | undefined, isLive: boolean): ShownUtterance[] {
  const shown = saved as ShownUtterance[];
  if (!isLive || !live) return [...shown];
  const last = saved.length ? startOf(saved[saved.length - 1]!) : null;
  const fresh = live.finals.filter((line) => last === null || line.atMs > last);
  return [
    ...shown,
    ...fresh.map((line, i) => ({ id: `live-${i}-${line.atMs}`, track: line.track, atMs: line.atMs, endMs: line.endMs, text: line.text, speaker: line.speaker, live: true })),
  ];
}

function partials(live: LiveCaptions | null | undefined, isLive: boolean): ShownUtterance[] {
  if (!isLive || !live) return [];
  return TRACKS.flatMap((track) => {
    const line = live.partial[track];
    return line ? [{ id: `partial-${track}`, track, atMs: line.atMs, endMs: line.endMs, text: line.text, speaker: line.speaker, live: true }] : [];
  });
}

export const hueOf = (group: SpeakerGroup | undefined): number => (group ? group.index % SPEAKER_HUES.length : 0);

/** `spoken`: the saved and live utterances without echo when worked out already (a long transcript does so in parts). */
export function transcriptModel(input: TranscriptInput, spoken?: ShownUtterance[]): TranscriptModel {
  const all = spoken ?? withoutEcho(savedAndLive(input.saved, input.live, input.isLive));
  const pending = partials(input.live, input.isLive);
  const withPartials = [...all, ...pending];
  const names = speakerNames(withPartials, input.speakers);
  const groups = groupSpeakers(withPartials, input.speakers);
  const byLabel = new Map<string, SpeakerGroup>();
  for (const group of groups) for (const label of group.labels) byLabel.set(label, group);
  const groupOf = (u: PageUtterance) => byLabel.get(speakerLabel(u));
  const rows: TranscriptRow[] = [];
  const rowOf = new Map<string, number>();
  let previous: string | null = null;
  for (const turn of transcriptTurns(all, (u) => groupOf(u)?.key ?? '?')) {
    const first = turn.items[0]!;
    const group = groupOf(first);
    for (const piece of turn.items) rowOf.set(String(piece.id), rows.length);
    rows.push({
      key: String(first.id),
      partial: false,
      live: first.live === true,
      stamp: formatStamp(startOf(first)),
      name: turn.key !== previous ? group?.name ?? null : null,
      hue: hueOf(group),
      pieces: turn.items,
    });
    previous = turn.key;
  }
  for (const piece of pending) {
    const group = groupOf(piece);
    rows.push({ key: String(piece.id), partial: true, live: true, stamp: formatStamp(startOf(piece)), name: group?.name ?? null, hue: hueOf(group), pieces: [piece] });
  }
  return { all, names, groups, rows, rowOf };
}
