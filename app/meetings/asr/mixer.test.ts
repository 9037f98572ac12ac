import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AudioFramer } from './audio-framer';
import { CHUNK_SAMPLES, MAX_LAG_SAMPLES, Mixer, toInt16 } from './mixer';
import { createAsrProvider } from './providers';

/** A sine at `hz` with peak `level` (0..1 of full scale), sample i from `from`. */
function tone(length: number, hz: number, level: number, from = 0): Int16Array {
  return Int16Array.from({ length }, (_, i) => Math.round(level * 32_767 * Math.sin((2 * Math.PI * hz * (from + i)) / 16_000)));
}

const chunks = (samples: Int16Array, size = CHUNK_SAMPLES) =>
  Array.from({ length: Math.ceil(samples.length / size) }, (_, i) => samples.subarray(i * size, (i + 1) * size));

const join = (list: Int16Array[]) => Int16Array.from(list.flatMap((chunk) => [...chunk]));

const clamp = (value: number) => Math.max(-32_768, Math.min(32_767, value));

describe('track mixer', () => {
  test('alternating 100 ms chunks: one mixed chunk per pair, the saturated sum of the pair', () => {
    const mic = tone(16_000, 440, 0.7);
    const system = tone(16_000, 1_000, 0.6);
    const mixer = new Mixer();
    const perPair = chunks(mic).map((chunk, i) => {
      assert.deepEqual(mixer.push('MIC', chunk), []);
      return mixer.push('SYSTEM', chunks(system)[i]);
    });
    assert.ok(perPair.every((out) => out.length === 1 && out[0].length === CHUNK_SAMPLES));
    const expected = Int16Array.from(mic, (m, i) => clamp(m + system[i]));
    assert.deepEqual(join(perPair.flat()), expected);
    assert.ok(expected.some((v) => v === 32_767) && expected.some((v) => v === -32_768), 'the fixture reaches full scale');
  });

  test('a track that starts later: the other goes out alone past half a second, then they pair with the offset', () => {
    const micLevel = 0.8;
    const systemLevel = 0.5;
    const mic = tone(32_000, 300, micLevel);
    const system = tone(32_000 - 9_600, 700, systemLevel);
    const mixer = new Mixer();
    const out: Int16Array[] = [];
    const micChunks = chunks(mic);
    // Six microphone chunks arrive before the system track starts.
    for (const chunk of micChunks.slice(0, 6)) out.push(...mixer.push('MIC', chunk));
    assert.equal(out.length, 1, 'only the chunk that exceeded the lag went out');
    chunks(system).forEach((chunk, i) => {
      out.push(...mixer.push('SYSTEM', chunk));
      out.push(...mixer.push('MIC', micChunks[6 + i]));
    });
    out.push(...mixer.flush());
    const offset = CHUNK_SAMPLES;
    const reference = Int16Array.from({ length: mic.length }, (_, k) => clamp(mic[k] + (k >= offset && k - offset < system.length ? system[k - offset] : 0)));
    assert.deepEqual(join(out), reference);
  });

  test('the microphone stops: the system queue reaches 9,600 samples, then each system chunk lets one chunk out', () => {
    const mixer = new Mixer();
    const system = tone(CHUNK_SAMPLES * 12, 500, 0.3);
    const counts = chunks(system).map((chunk) => mixer.push('SYSTEM', chunk).length);
    assert.deepEqual(counts, [0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1]);
    const rest = mixer.flush();
    assert.equal(rest.reduce((sum, chunk) => sum + chunk.length, 0), MAX_LAG_SAMPLES, 'never more than half a second queued');
  });

  test('full-scale sums saturate instead of wrapping around', () => {
    const mixer = new Mixer({ chunkSamples: 4 });
    mixer.push('MIC', Int16Array.of(32_767, -32_768, 32_767, -20_000));
    const [out] = mixer.push('SYSTEM', Int16Array.of(32_767, -32_768, -32_768, -20_000));
    assert.deepEqual([...out], [32_767, -32_768, -1, -32_768]);
  });

  test('flushing 2,000 and 500 samples: a 1,600 chunk (500 summed, 1,100 over silence) and a 400 chunk over silence', () => {
    const mixer = new Mixer();
    const mic = tone(2_000, 250, 0.4);
    const system = tone(500, 900, 0.4);
    mixer.push('MIC', mic);
    mixer.push('SYSTEM', system);
    const out = mixer.flush();
    assert.deepEqual(
      out.map((chunk) => chunk.length),
      [1_600, 400],
    );
    assert.deepEqual(join(out), Int16Array.from(mic, (m, i) => clamp(m + (i < 500 ? system[i] : 0))));
    assert.deepEqual(mixer.flush(), []);
  });

  test('an unknown track changes nothing; reset discards both queues', () => {
    const mixer = new Mixer();
    mixer.push('MIC', tone(1_000, 100, 0.2));
    assert.deepEqual(mixer.push('MIX', tone(9_000, 100, 0.2)), []);
    assert.deepEqual(mixer.push('mic', tone(9_000, 100, 0.2)), []);
    assert.deepEqual(
      mixer.flush().map((c) => c.length),
      [1_000],
    );
    mixer.push('SYSTEM', tone(1_000, 100, 0.2));
    mixer.reset();
    assert.deepEqual(mixer.flush(), []);
  });

  test('blocks are taken across chunk boundaries in order, whatever the chunk sizes', () => {
    const mic = tone(5_000, 123, 0.5);
    const system = tone(5_000, 321, 0.5);
    const mixer = new Mixer();
    const out: Int16Array[] = [];
    const micChunks = chunks(mic, 700);
    const systemChunks = chunks(system, 1_100);
    for (let i = 0; i < Math.max(micChunks.length, systemChunks.length); i++) {
      if (micChunks[i]) out.push(...mixer.push('MIC', micChunks[i]));
      if (systemChunks[i]) out.push(...mixer.push('SYSTEM', systemChunks[i]));
    }
    out.push(...mixer.flush());
    assert.deepEqual(join(out), Int16Array.from(mic, (m, i) => clamp(m + system[i])));
  });

  test('sizes that would never finish are refused', () => {
    assert.throws(() => new Mixer({ chunkSamples: 0 }), RangeError);
    assert.throws(() => new Mixer({ maxLagSamples: -1 }), RangeError);
  });

  test('the last flush, framed for AssemblyAI, stays within 50 to 1000 ms per message', () => {
    const framer = new AudioFramer(createAsrProvider({ provider: 'assemblyai' }).audioLimits);
    const mixer = new Mixer();
    mixer.push('MIC', tone(1_600 + 400, 200, 0.3));
    mixer.push('SYSTEM', tone(300, 200, 0.3));
    const frames = mixer.flush().flatMap((chunk) => framer.push(toBytes(chunk)));
    frames.push(...framer.flush());
    assert.deepEqual(
      frames.map((f) => f.byteLength),
      [3_200, 1_600],
    );
  });
});

function toBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

describe('reading capture chunks', () => {
  test('a sample array is used as it is', () => {
    const samples = Int16Array.of(1, -2, 3);
    assert.equal(toInt16(samples), samples);
  });

  test('raw bytes: an odd trailing byte is ignored, and an odd start offset is read correctly', () => {
    const expected = tone(1_600, 440, 0.9);
    const raw = Buffer.from(expected.buffer);
    assert.deepEqual(toInt16(Buffer.concat([raw, Buffer.of(7)])), expected);
    const shifted = Buffer.alloc(raw.length + 1);
    raw.copy(shifted, 1);
    const view = shifted.subarray(1);
    assert.equal(view.byteOffset % 2, 1);
    assert.deepEqual(toInt16(view), expected);
    assert.deepEqual(toInt16(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length)), expected);
    assert.equal(toInt16(new Uint8Array(3_201)).length, 1_600);
  });

  test('anything else is no audio', () => {
    for (const value of [null, undefined, 'pcm', 42, [1, 2, 3], { length: 4 }]) assert.equal(toInt16(value).length, 0);
  });
});
