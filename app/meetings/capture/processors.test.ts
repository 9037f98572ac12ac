import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AsrTapCore, CHUNK_SAMPLES, MAX_FRAMES, NativeFeedCore, type TapChunk } from './processors';

/** Feeds `samples` through a tap in render quanta of 128, as the audio thread does. */
function tap(rate: number, samples: Float32Array): TapChunk[] {
  const chunks: TapChunk[] = [];
  const core = new AsrTapCore(rate, (chunk) => chunks.push(chunk));
  for (let at = 0; at < samples.length; at += 128) core.process(samples.subarray(at, at + 128));
  return chunks;
}
const filled = (length: number, value: (i: number) => number) => Float32Array.from({ length }, (_, i) => value(i));

describe('asr-tap', () => {
  test('at 48 kHz, 4800 samples give one chunk of the means of consecutive triples', () => {
    const input = filled(4800, (i) => ((i * 37) % 101) / 101 - 0.5);
    const [chunk, ...more] = tap(48_000, input);
    assert.equal(more.length, 0);
    assert.equal(chunk.pcm.length, CHUNK_SAMPLES);
    for (const k of [0, 1, 799, 1599]) {
      const mean = (input[3 * k] + input[3 * k + 1] + input[3 * k + 2]) / 3;
      assert.equal(chunk.pcm[k], Math.trunc(mean < 0 ? mean * 32768 : mean * 32767), `amostra ${k}`);
    }
  });

  test('full scale and beyond clamp asymmetrically; silence posts zeros with rms 0', () => {
    for (const [value, expected] of [
      [1, 32767],
      [-1, -32768],
      [3, 32767],
      [-3, -32768],
      [0, 0],
    ] as const) {
      const [chunk] = tap(16_000, filled(1600, () => value));
      assert.ok(chunk.pcm.every((s) => s === expected), String(value));
      if (value === 0) assert.equal(chunk.rms, 0);
    }
  });

  test('a full-scale sine reads rms near 0.707; windows count for the chunk they complete in', () => {
    const chunks = tap(48_000, filled(48_000, (i) => Math.sin((2 * Math.PI * 440 * i) / 48_000)));
    assert.equal(chunks.length, 10);
    for (const chunk of chunks) assert.ok(Math.abs(chunk.rms - Math.SQRT1_2) < 0.01, String(chunk.rms));
    // 1600 samples at 16 kHz complete one window of 1024 only in the first chunk.
    const [first, second] = tap(16_000, filled(3200, () => 0.5));
    assert.ok(Math.abs(first.rms - 0.5) < 1e-9);
    assert.ok(Math.abs(second.rms - 0.5) < 1e-9);
    // A loud window that completes in the first chunk does not lift the quiet second one.
    const [, quiet] = tap(16_000, Float32Array.from([...filled(1024, () => 0.5), ...filled(2176, () => 0)]));
    assert.equal(quiet.rms, 0);
  });

  test('44.1 kHz averages 16000 samples a second; below 16 kHz every input sample goes out', () => {
    // One second and a hundredth: the fractional phase may leave the last bucket open.
    assert.equal(tap(44_100, new Float32Array(44_541)).length, 10);
    assert.equal(tap(8_000, new Float32Array(3200)).length, 2);
  });

  test('each chunk is a fresh array, so a handed-over buffer is never written again', () => {
    const chunks = tap(16_000, filled(3200, (i) => (i < 1600 ? 0.25 : -0.25)));
    assert.notEqual(chunks[0].pcm, chunks[1].pcm);
    assert.ok(chunks[0].pcm.every((s) => s > 0));
  });
});

describe('native-feed', () => {
  const block = (frames: number, start = 0) => filled(frames * 2, (i) => start + i);

  test('an empty queue plays silence; a short one plays then falls silent', () => {
    const feed = new NativeFeedCore();
    const left = new Float32Array(128).fill(9);
    const right = new Float32Array(128).fill(9);
    feed.render(left, right);
    assert.ok(left.every((s) => s === 0) && right.every((s) => s === 0));
    feed.push(block(100));
    feed.render(left, right);
    assert.deepEqual([left[0], right[0], left[99], right[99], left[100], right[100]], [0, 1, 198, 199, 0, 0]);
  });

  test('a burst of 300 ms drops the oldest blocks down to 200 ms; a lone large block stays whole', () => {
    const feed = new NativeFeedCore();
    for (let i = 0; i < 30; i++) feed.push(block(480, i * 1000));
    assert.equal(feed.bufferedFrames, MAX_FRAMES);
    const left = new Float32Array(1);
    feed.render(left, undefined);
    assert.equal(left[0], 10_000);
    const big = new NativeFeedCore();
    big.push(block(20_000));
    assert.equal(big.bufferedFrames, 20_000);
  });

  test('a half-played block that is dropped counts only its unread half', () => {
    const feed = new NativeFeedCore();
    feed.push(block(1000));
    feed.render(new Float32Array(500), new Float32Array(500));
    assert.equal(feed.bufferedFrames, 500);
    feed.push(block(9600, 5000));
    assert.equal(feed.bufferedFrames, 9600);
    const left = new Float32Array(1);
    feed.render(left, undefined);
    assert.equal(left[0], 5000);
  });
});
