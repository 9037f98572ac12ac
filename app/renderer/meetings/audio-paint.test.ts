// The audio tab's arithmetic: the colour ramp's thresholds, which speaker
// colours a column when speech overlaps, which tiles a view asks for and
// which leave, and the labels.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { colourTable, columnHues, frequencyLabel, rampRange, speedLabel, tileRange, tilesToDrop, trackWidth, type Rgb } from './audio-paint';
import type { SpeakerSpan } from './page-rules';

const BG: Rgb = [31, 32, 36];
const HUE: Rgb = [110, 161, 255];
const INK: Rgb = [238, 240, 243];
const entry = (table: Uint8Array, v: number) => [...table.subarray(v * 3, v * 3 + 3)];
const span = (fromMs: number, toMs: number, index: number): SpeakerSpan => ({ id: undefined, fromMs, toMs, key: `k${index}`, index });

describe('audio tab arithmetic', () => {
  test('the ramp: background up to the floor, the pure hue at 0.62, the peak colour from the top', () => {
    const levels = { dbMin: -100, dbMax: 0, peakDb: -3 };
    assert.deepEqual(rampRange(levels), { top: -17, floor: -69 });
    assert.deepEqual(rampRange({ dbMin: -100, dbMax: 0 }), { top: -14, floor: -66 });
    // A peak above the scale's top is capped by it.
    assert.deepEqual(rampRange({ dbMin: -100, dbMax: -20, peakDb: 0 }), { top: -20, floor: -72 });
    const table = colourTable(levels, BG, HUE, INK);
    const peak = HUE.map((c, i) => Math.trunc(c + (INK[i]! - c) * 0.62));
    for (let v = 0; v <= 79; v++) assert.deepEqual(entry(table, v), [...BG], `byte ${v}`);
    for (let v = 80; v <= 161; v++) {
      const [r, g, b] = entry(table, v);
      assert.ok(r! >= BG[0] && r! <= HUE[0] && b! >= BG[2] && b! <= HUE[2] && g! <= HUE[1], `byte ${v} lies between background and hue`);
    }
    assert.notDeepEqual(entry(table, 161), [...HUE]);
    for (let v = 212; v <= 255; v++) assert.deepEqual(entry(table, v), peak, `byte ${v}`);
  });

  test('columns: the later-started span wins while it lasts, ends count as covered, no span is neutral', () => {
    // 64 columns a second: column c's middle is at (c + 0.5) × 15.625 ms.
    const spans = [span(0, 1000, 0), span(250, 500, 7), span(2000, 2000 + 7.8125, 2)];
    const hues = columnHues(spans, 0, 20, 64, 200);
    assert.equal(hues[0], 0);
    assert.equal(hues[16], 7 % 6, 'column at 257.8 ms: the later speaker');
    assert.equal(hues[31], 7 % 6, 'column at 492.2 ms');
    assert.equal(hues[32], 0, 'column at 507.8 ms: back to the earlier speaker');
    assert.equal(hues[64], -1, 'column at 1007.8 ms: nobody');
    // A span ending exactly on a column's middle colours it.
    assert.equal(hues[128], 2, 'column at 2007.8125 ms equals the end');
    assert.equal(hues[129], -1);
    // The second tile starts 20 s in; earlier spans are skipped.
    assert.deepEqual([...columnHues([span(0, 1000, 0), span(20_000, 20_100, 1)], 1, 20, 64, 8)], [1, 1, 1, 1, 1, 1, -1, -1]);
  });

  test('tiles: the visible ones and one more each side; beyond 24 the farthest leave', () => {
    const cases: [number, number, number, { first: number; last: number }][] = [
      [0, 600, trackWidth(50_500), { first: 0, last: 1 }],
      [700, 600, trackWidth(50_500), { first: 0, last: 2 }],
      [640 * 5 + 10, 600, trackWidth(600_000), { first: 4, last: 6 }],
      [640 * 29, 1200, trackWidth(600_000), { first: 28, last: 29 }],
    ];
    for (const [scroll, visible, width, expected] of cases) assert.deepEqual(tileRange(scroll, visible, width, 640), expected, `scroll ${scroll}`);
    assert.equal(trackWidth(0), 1);
    assert.equal(trackWidth(50_500), 1616);
    const held = Array.from({ length: 30 }, (_, i) => i);
    assert.deepEqual(tilesToDrop(held, 27, 29).sort((a, b) => a - b), [0, 1, 2, 3, 4, 5]);
    assert.deepEqual(tilesToDrop(held.slice(0, 24), 0, 3), []);
  });

  test('labels: decimal comma for speeds and kHz', () => {
    assert.deepEqual([1, 1.25, 1.5, 2].map(speedLabel), ['1×', '1,25×', '1,5×', '2×']);
    assert.deepEqual([250, 1000, 4000, 1500].map(frequencyLabel), ['250 Hz', '1 kHz', '4 kHz', '1,5 kHz']);
  });
});
