import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { subtrair, uniao, voiceRanges, type Segmento, type VoiceUtterance } from './ranges';

const sys = (speaker: string | null, atMs: number, endMs?: number): VoiceUtterance => ({ track: 'SYSTEM', speaker, atMs, endMs });
const seg = (offsetMs: number, dead = false): Segmento => ({ offsetMs, dead, path: `/v/SYSTEM_${offsetMs}.webm` });
const S = 1000;

/** label → [fromMs, toMs] per segment offset, for compact expectations. */
function summary(result: ReturnType<typeof voiceRanges>) {
  return result.map(({ segment, ranges }) => [segment.offsetMs, ranges.map((r) => [r.label, r.fromMs, r.toMs])]);
}

describe('clean speech ranges', () => {
  test('union and difference of intervals', () => {
    assert.deepEqual(uniao([[5, 8], [0, 2], [2, 3], [7, 10]]), [[0, 3], [5, 10]], 'touching intervals merge');
    assert.deepEqual(subtrair([[0, 10]], [[-5, 0], [2, 3], [10, 12]]), [[0, 2], [3, 10]], 'touching cuts cut nothing');
    assert.deepEqual(subtrair([[0, 10], [20, 30]], [[5, 25]]), [[0, 5], [25, 30]]);
    assert.deepEqual(subtrair([[0, 10]], [[0, 10]]), []);
  });

  const cases: Array<{ name: string; utterances: VoiceUtterance[]; segments: Segmento[]; expected: unknown }> = [
    {
      name: 'two labels that never come within 200 ms keep every piece of 1 s or more',
      utterances: [sys('a', 0, 5 * S), sys('b', 5200, 9 * S), sys('a', 9200, 9900), sys('a', 10 * S, 12 * S)],
      segments: [seg(0)],
      expected: [[0, [['a', 0, 5000], ['b', 5200, 9000], ['a', 10000, 12000]]]],
    },
    {
      name: 'speech within 200 ms of another label is cut away, and what is left under 1 s dropped',
      utterances: [sys('a', 0, 3 * S), sys('b', 3100, 3900), sys('a', 4000, 4900)],
      segments: [seg(0)],
      expected: [[0, [['a', 0, 2900]]]],
    },
    {
      name: 'an unlabelled utterance removes its time from every label, and gets no range of its own',
      utterances: [sys('a', 0, 10 * S), sys(null, 4 * S, 5 * S), sys('', 8 * S, 8500)],
      segments: [seg(0)],
      expected: [[0, [['a', 0, 3800], ['a', 5200, 7800], ['a', 8700, 10_000]]]],
    },
    {
      name: '90, 60, 30 and 20 s pieces: the 90 s and the first 30 s of the 60 s, then the budget is spent',
      utterances: [sys('a', 0, 30 * S), sys('x', 33 * S, 35 * S), sys('a', 40 * S, 130 * S), sys('x', 133 * S, 135 * S), sys('a', 140 * S, 200 * S), sys('x', 203 * S, 205 * S), sys('a', 210 * S, 230 * S)],
      segments: [seg(0)],
      expected: [
        [
          0,
          [
            ['x', 33_000, 35_000],
            ['a', 40_000, 130_000],
            ['x', 133_000, 135_000],
            ['a', 140_000, 170_000],
            ['x', 203_000, 205_000],
          ],
        ],
      ],
    },
    {
      name: 'pieces of 119.5 s and 5 s: only the first, since 0.5 s is under the minimum',
      utterances: [sys('a', 0, 119_500), sys('a', 200 * S, 205 * S)],
      segments: [seg(0)],
      expected: [[0, [['a', 0, 119_500]]]],
    },
    {
      name: 'a piece across a segment boundary is split between the two files',
      utterances: [sys('a', 479 * S, 482 * S)],
      segments: [seg(480_000), seg(0)],
      expected: [
        [0, [['a', 479_000, 480_000]]],
        [480_000, [['a', 0, 2000]]],
      ],
    },
    {
      name: 'a dead segment keeps its place but receives nothing',
      utterances: [sys('a', 479 * S, 482 * S)],
      segments: [seg(0), seg(480_000, true)],
      expected: [[0, [['a', 479_000, 480_000]]]],
    },
    {
      name: 'speech before the first segment is lost; the last segment extends without end',
      utterances: [sys('a', 0, 3 * S), sys('a', 900 * S, 903 * S)],
      segments: [seg(2000)],
      expected: [[2000, [['a', 0, 1000], ['a', 898_000, 901_000]]]],
    },
    {
      name: 'microphone utterances and those without a later end are ignored',
      utterances: [{ track: 'MIC', speaker: 'me', atMs: 0, endMs: 5000 }, sys('a', 0), sys('a', 3000, 3000), sys('a', 6000, 7500)],
      segments: [seg(0)],
      expected: [[0, [['a', 6000, 7500]]]],
    },
    { name: 'no SYSTEM segment gives nothing', utterances: [sys('a', 0, 5000)], segments: [], expected: [] },
    { name: 'no utterance with an end gives nothing', utterances: [sys('a', 0), sys('b', 100)], segments: [seg(0)], expected: [] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(summary(voiceRanges(c.utterances, c.segments)), c.expected));

  test('the segment record passes through whole', () => {
    const segment = { ...seg(0), track: 'SYSTEM', seq: 3 };
    const [result] = voiceRanges([sys('a', 0, 2000)], [segment]);
    assert.equal(result.segment, segment);
  });
});
