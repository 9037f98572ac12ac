import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PLAYING,
  SPEECH_MS,
  SystemSilentWatch,
  ZERO_MS,
  comboKey,
  heardOutput,
  ignoreCombo,
  ignoredCombos,
  suggestOutput,
  type OutputLevel,
} from './system-silent';

type Sample = [now: number, mic: number, system: number];

const LOUD = 0.018;

/** Samples every 100 ms from `from` to `to` (both included); `mic` may depend on the time. */
function span(from: number, to: number, mic: number | ((now: number) => number), system = 0): Sample[] {
  const samples: Sample[] = [];
  for (let now = from; now <= to; now += 100) samples.push([now, typeof mic === 'number' ? mic : mic(now), system]);
  return samples;
}

/** The times of the samples that fired. */
function fired(samples: Sample[], watch = new SystemSilentWatch()): number[] {
  return samples.flatMap(([now, mic, system]) => (watch.sample(mic, system, now) ? [now] : []));
}

const byTime = (samples: Sample[]) => [...samples].sort((a, b) => a[0] - b[0]);

describe('silent-output watch', () => {
  const cases: { name: string; samples: Sample[]; expected: number[] }[] = [
    { name: '25 s of zeros with the microphone speaking: fires once, at 25 s', samples: span(0, 40_000, LOUD), expected: [ZERO_MS] },
    {
      name: '1 ms short of 25 s: not yet',
      samples: byTime([...span(0, ZERO_MS - 100, LOUD), [ZERO_MS - 1, LOUD, 0]]),
      expected: [],
    },
    { name: 'microphone just under the speech threshold: never', samples: span(0, 40_000, LOUD - 0.0001), expected: [] },
    {
      name: 'speech of 3 s exactly: fires at 25 s',
      samples: span(0, 30_000, (now) => (now <= SPEECH_MS ? LOUD : 0)),
      expected: [ZERO_MS],
    },
    {
      name: 'speech of 3 s less 1 ms: never',
      samples: byTime([...span(0, 2_900, LOUD), [SPEECH_MS - 1, LOUD, 0], ...span(3_100, 30_000, 0)]),
      expected: [],
    },
    {
      name: '2.9 s of speech: never',
      samples: span(0, 30_000, (now) => (now <= 2_900 ? LOUD : 0)),
      expected: [],
    },
    {
      name: 'speech after 25 s of zeros: fires at the sample where 3 s of speech is reached',
      samples: span(0, 40_000, (now) => (now > 26_000 ? LOUD : 0)),
      expected: [29_000],
    },
    {
      name: 'a system level of 0.0004 restarts the count',
      samples: span(0, 40_000, LOUD, 0).map(([now, mic]) => [now, mic, now === 10_000 ? 0.0004 : 0]),
      expected: [10_100 + ZERO_MS],
    },
    {
      name: 'a gap of exactly 2 s is measured zero and counts as speech',
      samples: [...span(0, 1_000, 0), ...span(3_000, 26_000, (now) => (now <= 4_000 ? LOUD : 0))],
      expected: [ZERO_MS],
    },
    {
      name: 'a gap of 2 s + 1 ms restarts the count at the sample after it, without speech',
      samples: [...span(0, 1_000, LOUD), ...span(3_001, 40_000, (now) => (now <= 4_001 ? LOUD : 0))],
      expected: [],
    },
    {
      name: 'a 5 s gap restarts the 25 s count at the sample after it',
      samples: [...span(0, 20_000, LOUD), ...span(25_000, 60_000, LOUD)],
      expected: [25_000 + ZERO_MS],
    },
    {
      name: 'after firing, a non-zero sample opens a new stretch that can fire again',
      samples: span(0, 60_000, LOUD).map(([now, mic]) => [now, mic, now === 30_000 ? 0.2 : 0]),
      expected: [ZERO_MS, 30_100 + ZERO_MS],
    },
  ];
  for (const { name, samples, expected } of cases) {
    test(name, () => assert.deepEqual(fired(samples), expected));
  }

  test('reset starts over, and the overrides replace both times', () => {
    const watch = new SystemSilentWatch({ zeroMs: 1_000, speechMs: 200 });
    assert.deepEqual(fired(span(0, 2_000, LOUD), watch), [1_000]);
    watch.reset();
    assert.deepEqual(fired(span(2_100, 4_000, LOUD), watch), [3_100]);
  });
});

describe('output suggestion and heard output', () => {
  const out = (id: string, peak: number, isDefault = false): OutputLevel => ({ id, name: `Saída ${id}`, default: isDefault, peak });

  test('the loudest other playing output, skipping the heard one and those below the playing peak', () => {
    const levels = [out('a', 0.9), out('b', PLAYING - 0.0001), out('c', 0.3), out('d', 0.5)];
    assert.deepEqual(suggestOutput(levels, 'a'), { id: 'd', name: 'Saída d' });
    assert.deepEqual(suggestOutput([out('a', 0.2), out('b', PLAYING)], 'a'), { id: 'b', name: 'Saída b' });
  });

  test('of two equal peaks the first wins; nothing playing gives null', () => {
    assert.deepEqual(suggestOutput([out('a', 0.4), out('b', 0.4)], null), { id: 'a', name: 'Saída a' });
    assert.equal(suggestOutput([out('a', 0.9), out('b', 0.0009), out('c', Number.NaN)], 'a'), null);
    assert.equal(suggestOutput([], null), null);
  });

  test('heard output: the opened id, else the first default, else null', () => {
    const levels = [out('a', 0), out('b', 0, true), out('c', 0, true)];
    assert.equal(heardOutput(levels, 'z'), 'z');
    assert.equal(heardOutput(levels, null), 'b');
    assert.equal(heardOutput([out('a', 0), out('b', 0)], undefined), null);
  });
});

describe('silenced combinations', () => {
  test('the key joins output and microphone with a line feed, each empty when absent', () => {
    assert.equal(comboKey('spk', 'Headset'), 'spk\nHeadset');
    assert.equal(comboKey(null, undefined), '\n');
  });

  test('stored values: only text entries of a list', () => {
    assert.deepEqual(ignoredCombos('a\nb'), []);
    assert.deepEqual(ignoredCombos(null), []);
    assert.deepEqual(ignoredCombos(['a\n', 3, null, '\nb', { k: 1 }]), ['a\n', '\nb']);
  });

  test('a new key past 20 drops the oldest; a known key moves to the end without growing', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `o${i}\nm`);
    const added = ignoreCombo(twenty, 'novo\nm');
    assert.equal(added.length, 20);
    assert.deepEqual([added[0], added[19]], ['o1\nm', 'novo\nm']);
    const moved = ignoreCombo(twenty, 'o3\nm');
    assert.equal(moved.length, 20);
    assert.deepEqual(moved.slice(2, 4), ['o2\nm', 'o4\nm']);
    assert.equal(moved[19], 'o3\nm');
    assert.deepEqual(ignoreCombo('lixo', 'k'), ['k']);
  });
});
