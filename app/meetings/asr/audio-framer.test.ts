import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AudioFramer } from './audio-framer';
import { createAsrProvider } from './providers';

const LIMITS = createAsrProvider({ provider: 'assemblyai' }).audioLimits;
const MIN = 50 * 32;
const MAX = 1000 * 32;

/** Bytes 1, 2, 3 … (never 0, so padding shows). */
function bytes(size: number, first = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => ((first + i) % 255) + 1);
}

const sizes = (frames: Uint8Array[]) => frames.map((frame) => frame.byteLength);

describe('audio framing within the vendor limits (50 to 1000 ms)', () => {
  const cases: [name: string, pushes: number[], expected: number[][]][] = [
    ['a 100 ms chunk goes out as it is', [3_200], [[3_200]]],
    ['exactly 50 ms goes out', [MIN], [[MIN]]],
    ['one sample short of 50 ms waits', [MIN - 2], [[]]],
    ['exactly 1000 ms goes out', [MAX], [[MAX]]],
    ['one sample past 1000 ms is split so both pieces reach 50 ms', [MAX + 2], [[MAX + 2 - MIN, MIN]]],
    ['2.5 s is split into 1000 ms pieces', [80_000], [[MAX, MAX, 16_000]]],
    ['a short tail waits for the next chunk and joins it', [800, 3_200], [[], [4_000]]],
    ['short pieces gather until they reach 50 ms', [600, 600, 600], [[], [], [1_800]]],
    ['half a sample waits for its other half', [3_201, 3_199], [[3_200], [3_200]]],
    ['an empty chunk sends nothing', [0], [[]]],
  ];
  for (const [name, pushes, expected] of cases) {
    test(name, () => {
      const framer = new AudioFramer(LIMITS);
      assert.deepEqual(
        pushes.map((size) => sizes(framer.push(bytes(size)))),
        expected,
      );
    });
  }

  test('a chunk that fits is sent without a copy', () => {
    const chunk = Buffer.from(bytes(3_200));
    assert.equal(new AudioFramer(LIMITS).push(chunk)[0], chunk);
  });

  test('the last short tail is padded with silence to 50 ms; half a sample is dropped', () => {
    const framer = new AudioFramer(LIMITS);
    const tail = bytes(801);
    assert.deepEqual(framer.push(tail), []);
    const [last] = framer.flush();
    assert.equal(last.byteLength, MIN);
    assert.deepEqual(last.subarray(0, 800), tail.subarray(0, 800));
    assert.ok(last.subarray(800).every((b) => b === 0));
    assert.deepEqual(framer.flush(), []);
  });

  test('held bytes are a copy: the caller may reuse its buffer', () => {
    const framer = new AudioFramer(LIMITS);
    const reused = bytes(800);
    const kept = reused.slice();
    framer.push(reused);
    reused.fill(9);
    assert.deepEqual(framer.push(bytes(800, 50))[0].subarray(0, 800), kept);
  });

  test('any stream of chunk sizes: every message within the limits, the audio unchanged and in order', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const framer = new AudioFramer(LIMITS);
    const sent: Uint8Array[] = [];
    const input: number[] = [];
    for (let i = 0; i < 400; i++) {
      const chunk = bytes(Math.floor(random() * 40_000), i);
      input.push(...chunk);
      sent.push(...framer.push(chunk));
    }
    const tail = framer.flush();
    for (const frame of [...sent, ...tail]) {
      assert.ok(frame.byteLength % 2 === 0 && frame.byteLength >= MIN && frame.byteLength <= MAX, String(frame.byteLength));
    }
    const out = [...sent, ...tail].flatMap((frame) => [...frame]);
    const whole = input.length - (input.length % 2);
    assert.deepEqual(out.slice(0, whole), input.slice(0, whole));
    assert.ok(out.slice(whole).every((b) => b === 0));
  });

  test('reset drops what is held', () => {
    const framer = new AudioFramer(LIMITS);
    framer.push(bytes(800));
    framer.reset();
    assert.deepEqual(framer.flush(), []);
  });
});

describe('audio framing without limits', () => {
  test('chunks pass unchanged; never an empty message; half samples are carried over', () => {
    const framer = new AudioFramer(null);
    const chunk = bytes(10);
    assert.equal(framer.push(chunk)[0], chunk);
    assert.deepEqual(framer.push(new Uint8Array(0)), []);
    assert.deepEqual(sizes(framer.push(bytes(1))), []);
    assert.deepEqual(sizes(framer.push(bytes(5))), [6]);
    assert.deepEqual(framer.flush(), []);
    assert.deepEqual(sizes(framer.push(bytes(7))), [6]);
    assert.deepEqual(framer.flush(), []);
  });

  test('limits that cannot be met are refused', () => {
    assert.throws(() => new AudioFramer({ minMs: 50, maxMs: 60 }), RangeError);
    assert.throws(() => new AudioFramer({ minMs: 0, maxMs: 60 }), RangeError);
  });
});
