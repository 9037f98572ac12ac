// The real-frame power spectrum against a direct DFT, at every size the split
// treats differently (a half-size transform of one point, of two, and longer).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFft } from './fft';

function directPower(x: Float64Array): Float64Array {
  const n = x.length;
  const out = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      re += x[t] * Math.cos((2 * Math.PI * k * t) / n);
      im -= x[t] * Math.sin((2 * Math.PI * k * t) / n);
    }
    out[k] = re * re + im * im;
  }
  return out;
}

describe('createFft power', () => {
  it('matches a direct DFT and leaves the frame as it was', () => {
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
    for (const size of [2, 4, 8, 64, 512]) {
      const fft = createFft(size);
      // A random frame, a lone impulse at the last sample (odd, so imaginary in the half-size transform) and a constant.
      const frames = [Float64Array.from({ length: size }, random), Float64Array.from({ length: size }, (_v, i) => (i === size - 1 ? 1 : 0)), new Float64Array(size).fill(0.25)];
      for (const frame of frames) {
        const copy = frame.slice();
        const out = new Float64Array(size / 2);
        fft.power(frame, out);
        assert.deepEqual(frame, copy);
        const expected = directPower(frame);
        for (let k = 0; k < size / 2; k++) assert.ok(Math.abs(out[k] - expected[k]) <= 1e-9 * Math.max(1, expected[k]), `size ${size}, bin ${k}: ${out[k]} vs ${expected[k]}`);
      }
    }
  });
});
