import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { interleave, profileForModel, rrfFuse, settleTopk, type FusedHit } from './hybrid-search';
import { computeProgressPct } from './index-run';

const hit = (chunk: string, repoId = 'r'): FusedHit => ({
  id: chunk, chunk_hash: chunk, file_path: `${chunk}.ts`, symbol_name: '', symbol_type: '', content: '', start_line: 1, end_line: 2, score: 0, repoId,
});

describe('rrfFuse', () => {
  test('a chunk in both pools scores the sum; ties keep first-seen order', () => {
    const fused = rrfFuse([{ hits: [hit('a'), hit('b')] }, { hits: [hit('a'), hit('c')], weight: 1 }], 10);
    assert.deepEqual(fused.map((h) => h.chunk_hash), ['a', 'b', 'c']);
    assert.equal(fused[0].score, 2 / 61);
    assert.equal(fused[1].score, 1 / 62);
  });

  test('equal chunks of two repositories stay two hits', () => {
    const fused = rrfFuse([{ hits: [hit('a', 'um'), hit('a', 'dois')] }], 10);
    assert.deepEqual(fused.map((h) => h.repoId), ['um', 'dois']);
  });

  test('missing pools, hits without keys and topk bounds', () => {
    assert.deepEqual(rrfFuse([], 5), []);
    assert.deepEqual(rrfFuse(null, 5), []);
    const noKey = { ...hit('x'), chunk_hash: '', id: '' };
    assert.equal(rrfFuse([null, { hits: null }, { hits: [noKey, hit('y')] }], 5).length, 1);
    assert.equal(rrfFuse([{ hits: [hit('a'), hit('b')] }], 1).length, 1);
  });
});

test('interleave takes rank by rank across repositories', () => {
  assert.deepEqual(interleave([[1, 2, 3], [10], [20, 21]]), [1, 10, 20, 2, 21, 3]);
});

test('settleTopk', () => {
  for (const [given, expected] of [[undefined, 20], [0, 20], [10, 10], [80, 50], [-1, 0], [Number.NaN, 20]] as const) assert.equal(settleTopk(given, 50), expected);
});

test('profile of an index model name', () => {
  for (const [model, expected] of [
    ['multilingual-e5-large', 'multiLarge'], ['multilingual-e5-small', 'multi'], ['snowflake-arctic-embed-xs', 'fast'],
    ['jina-embeddings-v2-base-code', 'strong'], ['nomic-embed-text-v1.5', 'medium'], ['gte-small', 'light'], ['text-embedding-3-small', null], [undefined, null],
  ] as const) assert.equal(profileForModel(model), expected);
});

test('progress percent', () => {
  assert.equal(computeProgressPct(0, 0, 50_000), 72);
  assert.equal(computeProgressPct(5, 10, 0), 64);
  assert.equal(computeProgressPct(20, 10, 0), 97);
  assert.equal(computeProgressPct(0, 0, 0), 30);
});
