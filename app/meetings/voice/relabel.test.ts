import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Segmento, VoiceUtterance } from './ranges';
import { decide, fitWindow, relabels, scopeOf, shortRanges, TETO_DE_FALAS, voiced, enoughVoice, type LabelledVoice } from './relabel';

const seg = (offsetMs: number, dead = false): Segmento => ({ offsetMs, dead, path: `/v/${offsetMs}.webm` });
let ids = 0;
const sys = (speaker: string, atMs: number, endMs: number, id: number | undefined = ++ids): VoiceUtterance => ({ id, track: 'SYSTEM', speaker, atMs, endMs });
const pairs = (result: ReturnType<typeof shortRanges>) => result.map(({ segment, ranges }) => [segment.offsetMs, ranges.map((r) => [r.label, r.fromMs, r.toMs])]);

/** A unit vector at `degrees` in a plane, so cosines are chosen exactly. */
const at = (degrees: number) => new Float32Array([Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)]);
const angleFor = (score: number) => (Math.acos(score) * 180) / Math.PI;

describe('relabelling of short utterances', () => {
  test('scopes: batch labels per segment, every other label in one', () => {
    assert.deepEqual(['b3s1', 'b3s0', 'b12s4', 'c2s0', 'c1sA', 'me', 'bXs1'].map(scopeOf), ['b3', 'b3', 'b12', '', '', '', '']);
  });

  const rangeCases: Array<{ name: string; utterances: VoiceUtterance[]; segments: Segmento[]; expected: unknown }> = [
    {
      name: 'widened by 300 ms on both sides; 2999 ms reviewed, 3000 ms not',
      utterances: [sys('c1s0', 1000, 1200), sys('c1s1', 5000, 7999), sys('c1s1', 9000, 12_000), sys('c1s0', 100, 400)],
      segments: [seg(0)],
      expected: [[0, [['c1s0', 700, 1500], ['c1s1', 4700, 8299], ['c1s0', 0, 700]]]],
    },
    {
      name: 'one live label, or one speaker number in a batch segment, reviews nothing',
      utterances: [sys('c1s0', 0, 500), sys('c1s0', 1000, 1500), sys('b1s0', 2000, 2500), sys('b2s0', 3000, 3500), sys('b2s0', 4000, 4200)],
      segments: [seg(0)],
      expected: [],
    },
    {
      name: 'batch labels of different segments do not make a scope of two',
      utterances: [sys('b1s0', 0, 500), sys('b2s1', 1000, 1500), sys('b2s0', 2000, 2400)],
      segments: [seg(0)],
      expected: [[0, [['b2s1', 700, 1800], ['b2s0', 1700, 2700]]]],
    },
    {
      name: 'before the first segment or inside a dead one: not reviewed; ranges may pass a segment end',
      utterances: [sys('c1s0', 500, 900), sys('c1s1', 1500, 2000), sys('c1s0', 480_000, 481_000), sys('c1s1', 479_500, 480_500)],
      segments: [seg(1000), seg(480_000, true)],
      expected: [[1000, [['c1s1', 200, 1300], ['c1s1', 478_200, 479_800]]]],
    },
    {
      name: 'utterances without an id, an end or a label are skipped',
      utterances: [{ track: 'SYSTEM', speaker: 'c1s0', atMs: 0, endMs: 500 }, { id: 99, track: 'SYSTEM', speaker: 'c1s1', atMs: 0 }, { id: 98, track: 'SYSTEM', atMs: 0, endMs: 500 }, sys('c1s1', 600, 600), sys('c1s1', 1000, 1500)],
      segments: [seg(0)],
      expected: [[0, [['c1s1', 700, 1800]]]],
    },
  ];
  for (const c of rangeCases) test(c.name, () => assert.deepEqual(pairs(shortRanges(c.utterances, c.segments)), c.expected));

  test('at most 1500 short utterances per meeting', () => {
    const many = Array.from({ length: TETO_DE_FALAS + 1 }, (_v, i) => sys(i % 2 ? 'c1s1' : 'c1s0', i * 1000, i * 1000 + 500));
    const result = shortRanges(many, [seg(0)]);
    assert.equal(result[0].ranges.length, TETO_DE_FALAS);
    assert.equal(result[0].ranges.at(-1)?.id, many[TETO_DE_FALAS - 1].id);
  });

  test('voiced blocks and enough voice', () => {
    const pcm = new Float32Array(160 * 4 + 50);
    pcm.fill(0.01, 0, 160);
    pcm.fill(0.003, 160, 320);
    pcm.fill(-0.5, 480, 640);
    pcm.fill(0.9, 640);
    const kept = voiced(pcm);
    assert.equal(kept.length, 320, 'quiet blocks and the partial block are dropped');
    assert.deepEqual([kept[0], kept[200]], [Math.fround(0.01), -0.5]);
    assert.equal(enoughVoice(new Float32Array(4799)), false);
    assert.equal(enoughVoice(new Float32Array(4800)), true);
  });

  test('model window: unchanged, the middle, repeated, zeros', () => {
    const ramp = (n: number) => Float32Array.from({ length: n }, (_v, i) => i);
    const exact = ramp(32_240);
    assert.equal(fitWindow(exact), exact);
    const middle = fitWindow(ramp(40_000));
    assert.deepEqual([middle.length, middle[0], middle[32_239]], [32_240, 3880, 36_119]);
    const repeated = fitWindow(ramp(20_000));
    assert.deepEqual([repeated.length, repeated[19_999], repeated[20_000], repeated[32_239]], [32_240, 19_999, 0, 12_239]);
    const empty = fitWindow(new Float32Array(0));
    assert.ok(empty.length === 32_240 && empty.every((v) => v === 0));
  });

  const voicesAt = (own: number | null, other: number, third?: number): LabelledVoice[] => [
    { label: 'c1s0', embedding: own === null ? null : at(angleFor(own)) },
    { label: 'c1s1', embedding: at(-angleFor(other)) },
    ...(third === undefined ? [] : [{ label: 'c1s2', embedding: at(-angleFor(third)) }]),
  ];
  const decisions: Array<{ name: string; voices: LabelledVoice[]; moves: string | null }> = [
    { name: 'best other 0.55 against own 0.30 moves', voices: voicesAt(0.3, 0.55), moves: 'c1s1' },
    { name: 'best other 0.45 against own 0.30: a lead of 0.15 does not', voices: voicesAt(0.3, 0.45), moves: null },
    { name: 'best other 0.39 against own −0.2: under the threshold', voices: voicesAt(-0.2, 0.39), moves: null },
    { name: 'the own label without a voice this pass: nothing, however high', voices: voicesAt(null, 0.99), moves: null },
    { name: 'the stronger of two other labels wins', voices: voicesAt(0.1, 0.5, 0.7), moves: 'c1s2' },
    { name: 'equal scores keep the earlier label', voices: voicesAt(0.1, 0.7, 0.7), moves: 'c1s1' },
  ];
  for (const d of decisions) {
    test(`decide: ${d.name}`, () => {
      const move = decide('c1s0', at(0), d.voices);
      assert.equal(move?.speaker ?? null, d.moves);
    });
  }

  test('decide: only labels of the own scope are candidates, and fewer than two give nothing', () => {
    const voices: LabelledVoice[] = [
      { label: 'b1s0', embedding: at(80) },
      { label: 'b2s0', embedding: at(0) },
      { label: 'c1s0', embedding: at(0) },
    ];
    assert.equal(decide('b1s0', at(0), voices), null, 'b2s0 and c1s0 are of other scopes');
    const move = decide('b1s0', at(0), [...voices, { label: 'b1s1', embedding: at(5) }]);
    assert.equal(move?.speaker, 'b1s1');
    assert.ok(move && Math.abs(move.score - Math.cos((5 * Math.PI) / 180)) < 1e-6 && Math.abs(move.own - Math.cos((80 * Math.PI) / 180)) < 1e-6);
  });

  test('relabels: checks without an embedding are left alone; moves carry both scores', () => {
    const voices: LabelledVoice[] = [
      { label: 'c1s0', embedding: at(90) },
      { label: 'c1s1', embedding: at(0) },
    ];
    const checks = [
      { id: 1, label: 'c1s0', pcm: new Float32Array(1) },
      { id: 2, label: 'c1s0', pcm: new Float32Array(1) },
      { id: 3, label: 'c1s1', pcm: new Float32Array(1) },
    ];
    const changes = relabels(checks, [{ id: 1, embedding: at(10) }, { id: 3, embedding: at(10) }], voices);
    assert.equal(changes.length, 1);
    assert.deepEqual([changes[0].id, changes[0].from, changes[0].speaker], [1, 'c1s0', 'c1s1']);
    assert.deepEqual(relabels(checks, null, null), []);
  });
});
