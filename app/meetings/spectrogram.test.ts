import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFft } from './fft';
import { BANDS, BINS, FULL_SCALE, HOP, levelOf, melSpectrogram, NFFT, positionOf, SR, WINDOW } from './spectrogram';

/** The same tile by a direct DFT, column by column: the reference the fast path must match. */
function naiveSpectrogram(samples: Float32Array, cols: number): Uint8Array {
  const data = new Uint8Array(cols * BINS);
  for (let c = 0; c < cols; c++) {
    const start = c * HOP - (NFFT / 2 - HOP / 2);
    if (start >= samples.length) break;
    const x = Array.from({ length: NFFT }, (_, i) => (start + i >= 0 && start + i < samples.length ? samples[start + i] * WINDOW[i] : 0));
    const power = Array.from({ length: NFFT / 2 }, (_, k) => {
      let re = 0;
      let im = 0;
      for (let n = 0; n < NFFT; n++) {
        re += x[n] * Math.cos((2 * Math.PI * k * n) / NFFT);
        im -= x[n] * Math.sin((2 * Math.PI * k * n) / NFFT);
      }
      return re * re + im * im;
    });
    BANDS.forEach(([first, last], b) => {
      data[c * BINS + b] = levelOf(Math.max(...power.slice(first, last + 1)));
    });
  }
  return data;
}

const sine = (hz: number, amplitude: number, count: number) => Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / SR));

describe('melSpectrogram', () => {
  it('matches a direct DFT for silence, a full-scale and a −50 dB sine', () => {
    const cases = [
      { name: 'silence', samples: new Float32Array(4000) },
      { name: 'full scale 1 kHz', samples: sine(1000, 1, 4000) },
      { name: '−50 dB 440 Hz', samples: sine(440, 10 ** (-50 / 20), 4000) },
    ];
    for (const { name, samples } of cases) {
      const fast = melSpectrogram(samples, 8);
      const slow = naiveSpectrogram(samples, 8);
      const worst = fast.data.reduce((max, v, i) => Math.max(max, Math.abs(v - slow[i])), 0);
      assert.ok(worst <= 1, `${name}: differs by ${worst}`);
    }
  });

  it('reads silence as 0, a full-scale bin-64 sine as 255 where it falls, −50 dB as about 128', () => {
    assert.ok(melSpectrogram(new Float32Array(SR)).data.every((v) => v === 0));
    const loud = melSpectrogram(sine(1000, 1, SR));
    const covering = BANDS.flatMap(([a, b], band) => (a <= 64 && b >= 64 ? [band] : []));
    assert.ok(covering.length > 0);
    for (const band of covering) assert.equal(loud.data[20 * BINS + band], 255);
    const quiet = melSpectrogram(sine(1000, 10 ** (-50 / 20), SR));
    for (const band of covering) assert.ok(Math.abs(quiet.data[20 * BINS + band] - 128) <= 1, `band ${band}: ${quiet.data[20 * BINS + band]}`);
  });

  it('maps levels to bytes with the fixed range', () => {
    const at = (db: number) => levelOf(FULL_SCALE * 10 ** (db / 10));
    assert.deepEqual([at(-50), at(-100), at(-130), at(0), at(6)], [128, 0, 0, 255, 255]);
  });

  it('keeps the column count asked, empty past the samples, and reads no earlier audio', () => {
    const none = melSpectrogram(new Float32Array(0), 5);
    assert.equal(none.cols, 5);
    assert.equal(none.data.length, 5 * BINS);
    assert.ok(none.data.every((v) => v === 0));
    const full = melSpectrogram(sine(1000, 1, 20 * SR), 1280);
    assert.equal(full.cols, 1280);
    assert.ok(full.data[1279 * BINS + 40] > 0, 'the last column still sees the tail');
    assert.equal(melSpectrogram(new Float32Array(1001)).cols, 5);
  });

  it('has every band cover at least one bin, in order', () => {
    assert.equal(BANDS.length, BINS);
    for (const [first, last] of BANDS) assert.ok(first <= last && first >= 0 && last < NFFT / 2);
  });
});

describe('positionOf', () => {
  it('places the scale ends and ticks', () => {
    assert.equal(positionOf(80), 0);
    assert.ok(Math.abs(positionOf(8000) - 1) < 1e-12);
    const ticks = [250, 1000, 4000].map((hz) => Number(positionOf(hz).toFixed(4)));
    assert.deepEqual(ticks, [0.0818, 0.323, 0.7447]);
  });
});

describe('createFft', () => {
  it('refuses sizes that are not powers of two', () => {
    assert.throws(() => createFft(1000), /FFT/);
  });
});
