// The suggestion rules on small hand-made vectors: thresholds at their exact
// edges, one suggestion per known voice and per pair of speakers, ignored
// keys, and the keys the transcript page shares.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { roundScore, speakerGroups, suggestionKey, voiceSuggestions, type KnownVoice, type VoiceOfLabel } from './suggestions';

/** A unit vector whose cosine with `base` is exactly `score`. */
const base = Float32Array.from([1, 0, 0]);
const at = (score: number, side = 1) => Float32Array.from([score, side * Math.sqrt(1 - score * score), 0]);
const voice = (label: string, embedding: Float32Array, speechMs = 20_000): VoiceOfLabel => ({ label, embedding, speechMs });
const profile = (id: number, name: string, embedding: Float32Array, speechMs = 60_000): KnownVoice => ({ id, name, embedding, speechMs });
const said = (...labels: string[]) => labels.map((speaker) => ({ speaker }));

describe('speakerGroups', () => {
  test('labels with one saved name (case and accents aside) form one group; me and unnamed labels stand alone', () => {
    const groups = speakerGroups(said('me', 'c1s0', 'c1s1', 'c1s2', 'c1s0'), [
      { label: 'c1s0', name: ' Ana ' },
      { label: 'c1s2', name: 'ana' },
      { label: 'me', name: 'Ana' },
    ]);
    assert.deepEqual(groups, [
      { name: 'Ana', labels: ['me'], named: true },
      { name: 'Ana', labels: ['c1s0', 'c1s2'], named: true },
      { name: '', labels: ['c1s1'], named: false },
    ]);
  });
});

describe('voiceSuggestions', () => {
  const unnamed = (...labels: string[]) => speakerGroups(said(...labels), []);
  const cases: Array<{ name: string; input: Parameters<typeof voiceSuggestions>[0]; expected: Array<Record<string, unknown>> }> = [
    {
      name: 'a cosine of exactly 0.5 names; 14999 ms of speech takes part in nothing',
      input: { groups: unnamed('b1s0', 'b1s1'), voices: [voice('b1s0', at(0.5)), voice('b1s1', base, 14_999)], profiles: [profile(1, 'Ana', base)], ignored: [] },
      expected: [{ kind: 'nome', speakers: ['b1s0'], name: 'Ana', score: 0.5, key: 'nome:b1s0:Ana' }],
    },
    {
      name: 'a known voice with 29999 ms never names; one that is already a name in the meeting neither',
      input: {
        groups: speakerGroups(said('b1s0', 'b1s1'), [{ label: 'b1s1', name: 'ÁNA' }]),
        voices: [voice('b1s0', base)],
        profiles: [profile(1, 'Ana', base), profile(2, 'Bruno', base, 29_999)],
        ignored: [],
      },
      expected: [],
    },
    {
      name: 'two speakers matching one known voice: only the stronger gets it',
      input: { groups: unnamed('c1s0', 'c1s1'), voices: [voice('c1s0', at(0.66)), voice('c1s1', at(0.71, -1))], profiles: [profile(1, 'Ana', base)], ignored: [] },
      expected: [{ kind: 'nome', speakers: ['c1s1'], name: 'Ana', score: 0.71 }],
    },
    {
      name: 'an ignored name lets the next known voice through',
      input: { groups: unnamed('b1s0'), voices: [voice('b1s0', base)], profiles: [profile(1, 'Ana', base), profile(2, 'Bia', at(0.5))], ignored: ['nome:b1s0:Ana'] },
      expected: [{ kind: 'nome', speakers: ['b1s0'], name: 'Bia', score: 0.5 }],
    },
    {
      name: 'merge at exactly 0.6: a named and an unnamed speaker, the unnamed one takes the name',
      input: {
        groups: speakerGroups(said('c1s0', 'c1s1'), [{ label: 'c1s1', name: 'Carla' }]),
        voices: [voice('c1s0', base), voice('c1s1', at(0.6))],
        profiles: [],
        ignored: [],
      },
      expected: [{ kind: 'juntar', speakers: ['c1s0'], with: ['c1s1'], score: 0.6, key: 'juntar:c1s0:c1s1' }],
    },
    {
      name: 'two named speakers: with is the one that appeared first; me and voices without utterances never merge',
      input: {
        groups: speakerGroups(said('me', 'c1s1', 'c1s0'), [{ label: 'c1s0', name: 'Ana' }, { label: 'c1s1', name: 'Bia' }]),
        voices: [voice('me', base), voice('c1s0', base), voice('c1s1', at(0.8)), voice('c1s9', base)],
        profiles: [],
        ignored: [],
      },
      expected: [{ kind: 'juntar', speakers: ['c1s0'], with: ['c1s1'], score: 0.8, key: 'juntar:c1s0:c1s1' }],
    },
    {
      name: 'an ignored merge key is skipped',
      input: { groups: unnamed('c1s0', 'c1s1'), voices: [voice('c1s0', base), voice('c1s1', base)], profiles: [], ignored: ['juntar:c1s0:c1s1'] },
      expected: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = voiceSuggestions(c.input).map((s) => Object.fromEntries(Object.entries(s).filter(([k]) => k in (c.expected[0] ?? {}) || k === 'kind')));
      assert.deepEqual(got, c.expected.map((e) => ({ ...e })));
    });
  }

  test('names come before merges, each by falling score', () => {
    const got = voiceSuggestions({
      groups: unnamed('a', 'b', 'c'),
      voices: [voice('a', base), voice('b', at(0.7)), voice('c', at(0.9, -1))],
      profiles: [profile(1, 'Ana', at(0.55)), profile(2, 'Bia', at(0.9))],
      ignored: [],
    });
    const kinds = got.map((s) => s.kind);
    assert.deepEqual(kinds, [...kinds].sort((a, b) => (a === b ? 0 : a === 'nome' ? -1 : 1)));
    assert.ok(kinds.includes('nome') && kinds.includes('juntar'));
    for (const kind of ['nome', 'juntar']) {
      const scores = got.filter((s) => s.kind === kind).map((s) => s.score);
      assert.deepEqual(scores, [...scores].sort((a, b) => b - a));
    }
  });
});

test('keys and scores as the page builds them', () => {
  assert.equal(suggestionKey({ kind: 'nome', speakers: ['c1s2', 'c1s0'], name: ' Ana\u0301 ' }), 'nome:c1s0,c1s2:Aná');
  assert.equal(suggestionKey({ kind: 'juntar', speakers: ['c1s2'], with: ['c1s0', 'c1s9'] }), 'juntar:c1s0:c1s2');
  assert.deepEqual([0.8125, 0.81249].map(roundScore), [0.813, 0.812]);
});
