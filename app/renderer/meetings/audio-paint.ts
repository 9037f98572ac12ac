// The audio tab's arithmetic, apart from the page: the colour tables of the
// spectrogram, which speaker colours each column, which tiles a view needs
// and which leave, and the labels of speeds and frequencies. Nothing here
// touches the page.
import type { SpeakerSpan } from './page-rules';

export const PX_PER_SECOND = 32;
export const SPEC_HEIGHT = 160;
export const SPEAKER_HUES = 6;
export const SPEEDS = [1, 1.25, 1.5, 2] as const;
export const HEAD_AT = 0.35;
export const HANDS_OFF_MS = 4000;
export const TILES_KEPT = 24;
export const RULER_STEP_S = 5;
export const TOP_BELOW_PEAK_DB = 14;
export const RANGE_DB = 52;
export const HUE_AT = 0.62;
export const MAP_ROW = 5;
export const MAP_GAP = 3;
const LOW_EXPONENT = 1.35;
const PEAK_TOWARDS_INK = 0.62;

export type Rgb = readonly [number, number, number];

export interface Levels {
  dbMin: number;
  dbMax: number;
  peakDb?: number | null;
}

export const x = (ms: number): number => (ms / 1000) * PX_PER_SECOND;
export const trackWidth = (durationMs: number): number => Math.max(1, Math.ceil((durationMs / 1000) * PX_PER_SECOND));

const mix = (a: Rgb, b: Rgb, s: number): Rgb => [a[0] + (b[0] - a[0]) * s, a[1] + (b[1] - a[1]) * s, a[2] + (b[2] - a[2]) * s];

/** Where the ramp's strongest colour and its floor lie, in dB. */
export function rampRange(levels: Levels): { top: number; floor: number } {
  const peak = typeof levels.peakDb === 'number' && Number.isFinite(levels.peakDb) ? levels.peakDb : 0;
  const top = Math.min(levels.dbMax, peak - TOP_BELOW_PEAK_DB);
  return { top, floor: top - RANGE_DB };
}

/** 256 entries of red, green, blue: the colour of each tile byte for one hue. */
export function colourTable(levels: Levels, background: Rgb, hue: Rgb, ink: Rgb): Uint8Array {
  const { top, floor } = rampRange(levels);
  const peak = mix(hue, ink, PEAK_TOWARDS_INK);
  const table = new Uint8Array(256 * 3);
  for (let v = 0; v < 256; v++) {
    const db = levels.dbMin + (v / 255) * (levels.dbMax - levels.dbMin);
    const t = Math.min(1, Math.max(0, (db - floor) / (top - floor)));
    const colour = t <= HUE_AT ? mix(background, hue, (t / HUE_AT) ** LOW_EXPONENT) : mix(hue, peak, (t - HUE_AT) / (1 - HUE_AT));
    table[v * 3] = Math.trunc(colour[0]);
    table[v * 3 + 1] = Math.trunc(colour[1]);
    table[v * 3 + 2] = Math.trunc(colour[2]);
  }
  return table;
}

/**
 * For each column of a tile, the speaker hue that colours it (span index
 * modulo 6), or -1 for the neutral table. The last-started span covering a
 * column's middle wins; a span's end counts as covered.
 */
export function columnHues(spans: readonly SpeakerSpan[], tileIndex: number, tileSeconds: number, colsPerSecond: number, cols: number): Int8Array {
  const hues = new Int8Array(cols).fill(-1);
  const start = tileIndex * tileSeconds * 1000;
  const column = 1000 / colsPerSecond;
  let from = 0;
  while (from < spans.length && spans[from]!.toMs < start) from++;
  for (let c = 0; c < cols; c++) {
    const at = start + (c + 0.5) * column;
    while (from < spans.length && spans[from]!.toMs < at) from++;
    for (let s = from; s < spans.length && spans[s]!.fromMs <= at; s++) {
      if (spans[s]!.toMs >= at) hues[c] = spans[s]!.index % SPEAKER_HUES;
    }
  }
  return hues;
}

/** The tiles a view needs: the visible ones and one more on each side. */
export function tileRange(scrollLeft: number, visibleWidth: number, width: number, tileWidth: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollLeft / tileWidth) - 1);
  const last = Math.min(Math.ceil(width / tileWidth) - 1, Math.floor((scrollLeft + visibleWidth) / tileWidth) + 1);
  return { first, last };
}

/** The held tiles that leave so that at most TILES_KEPT remain, the farthest from the view's middle first. */
export function tilesToDrop(held: Iterable<number>, first: number, last: number, kept = TILES_KEPT): number[] {
  const all = [...held];
  if (all.length <= kept) return [];
  const mid = (first + last) / 2;
  return all.sort((a, b) => Math.abs(b - mid) - Math.abs(a - mid)).slice(0, all.length - kept);
}

export const speedLabel = (rate: number): string => `${String(rate).replace('.', ',')}×`;

export const frequencyLabel = (hz: number): string => (hz < 1000 ? `${hz} Hz` : `${String(hz / 1000).replace('.', ',')} kHz`);

/** Red, green, blue of a computed CSS colour ("rgb(…)", "rgba(…)" or "#rrggbb"); 128 each when unreadable. */
export function parseColour(text: string): Rgb {
  const rgb = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)/.exec(text.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(text.trim());
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  return [128, 128, 128];
}
