// The filterbank against a naive double-precision reference, and the frame
// and scale rules that decide whether stored voices still match.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { referenceFbank } from '../../../test/support/fbank-reference';
import { makeSpeech } from '../../../test/support/speech';
import { EPS, fbank, frameCount, logMel, melBands, NBINS } from './fbank';

const temp = tempDir('velkora-fbank-');
after(() => temp.cleanup());

function sine(n: number, hz: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: n }, (_v, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / 16000));
}

const maxAbs = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
};

describe('filterbank features', () => {
  test('against the naive reference: silence, a sine, espeak-ng speech', () => {
    const speech = makeSpeech(temp.dir, ['O relatório fica pronto amanhã.'], 200, 4000);
    const int16 = new Int16Array(speech.pcm.buffer, speech.pcm.byteOffset, speech.pcm.byteLength >> 1);
    const inputs: Array<[string, Float32Array, number]> = [
      ['silêncio', new Float32Array(16000), 1e-9],
      ['seno 440 Hz', sine(16000, 440, 0.3), 1e-5],
      ['fala espeak-ng', Float32Array.from(int16, (v) => v / 32768), 1e-5],
    ];
    for (const [name, samples, tolerance] of inputs) {
      const ours = fbank(samples);
      const ref = referenceFbank(samples);
      assert.equal(ours.frames, ref.frames);
      const error = maxAbs(ours.data, ref.data);
      console.log(`fbank ${name}: ${ours.frames} quadros, erro absoluto máximo ${error.toExponential(2)}`);
      assert.ok(error <= tolerance, `${name}: ${error}`);
    }
  });

  test('frame counts', () => {
    for (const [samples, frames] of [[0, 0], [399, 0], [400, 1], [559, 1], [560, 2], [32_240, 200]]) {
      assert.equal(frameCount(samples), frames);
      const out = fbank(new Float32Array(samples));
      assert.equal(out.frames, frames);
      assert.equal(out.data.length, frames * NBINS);
    }
  });

  test('silence sits at the floor before normalisation and at exactly 0 after it; one frame is all zeros', () => {
    const raw = logMel(new Float32Array(4000));
    assert.ok(raw.data.every((v) => v === Math.fround(Math.log(EPS))));
    assert.ok(Math.abs(Math.log(EPS) - -15.9424) < 1e-4);
    assert.ok(fbank(new Float32Array(4000)).data.every((v) => v === 0));
    const one = fbank(sine(400, 1000, 0.5));
    assert.equal(one.frames, 1);
    assert.ok(one.data.every((v) => v === 0));
  });

  test('doubling the input adds ln 4 before normalisation and changes nothing after it', () => {
    const samples = sine(8000, 300, 0.2).map((v, i) => v + 0.05 * Math.sin(i / 7));
    const doubled = samples.map((v) => v * 2);
    const base = logMel(samples).data;
    const shift = logMel(doubled).data.map((v, i) => v - base[i]);
    assert.ok(shift.every((v) => Math.abs(v - Math.log(4)) < 1e-4));
    assert.ok(maxAbs(fbank(samples).data, fbank(doubled).data) < 1e-4);
    assert.ok(maxAbs(fbank(samples, 65536).data, fbank(doubled).data) < 1e-6, 'the scale acts as a gain');
  });

  test('mel bands: band 0 uses bins 1 and 2, band 79 bins 240 to 255', () => {
    const bands = melBands();
    assert.equal(bands.length, 80);
    assert.deepEqual([bands[0].first, bands[0].first + bands[0].weights.length - 1], [1, 2]);
    assert.deepEqual([bands[79].first, bands[79].first + bands[79].weights.length - 1], [240, 255]);
    assert.ok(bands.every((band) => band.weights.length > 0 && band.weights.every((w) => w > 0)));
  });
});
