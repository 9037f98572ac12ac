/*
 * Checks the chart axis scale against a table of maxima.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { niceScale } from './charts';

test('the axis scale: a whole step and a top strictly above the highest column', () => {
  // For 10 over 4 ticks the raw step is 2.5, rounded to 3, and the top becomes 12.
  const cases: [max: number, top: number, step: number][] = [
    [0, 4, 1],
    [-3, 4, 1],
    [Number.NaN, 4, 1],
    [0.5, 1, 1],
    [4, 5, 1],
    [7, 8, 2],
    [8, 10, 2],
    [10, 12, 3],
    [12, 15, 5],
    [90, 100, 25],
    [100, 125, 25],
    [1000, 1250, 250],
    [148_200, 150_000, 50_000],
  ];
  for (const [max, top, step] of cases) assert.deepEqual(niceScale(max, 4), { top, step }, `max ${max}`);
});
