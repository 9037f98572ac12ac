// Spectrogram tiles: 16 kHz mono samples become columns of 128 mel bands of
// levels 0–255 (−100 to 0 dBFS), ready for the audio tab to paint. Narrow-band
// (64 ms window) so a voice's harmonics show as lines; a band takes the
// loudest of its bins so a harmonic is not diluted in the wide high bands.
import { createFft } from './fft';

export const SR = 16_000;
export const NFFT = 1024;
export const HOP = 250;
export const COLS_PER_SECOND = SR / HOP;
export const BINS = 128;
export const F_MIN = 80;
export const F_MAX = 8000;
export const DB_MIN = -100;
export const DB_MAX = 0;

export interface Spectrogram {
  cols: number;
  bins: number;
  /** `cols` × `bins` levels, column after column; band 0 (lowest) first. */
  data: Uint8Array;
}

const HALF = NFFT / 2;
/** Centres the window on the column's 250 samples. */
const LEAD = HALF - HOP / 2;

const mel = (hz: number): number => 1127 * Math.log(1 + hz / 700);
const hzOf = (m: number): number => 700 * (Math.exp(m / 1127) - 1);
const MEL_MIN = mel(F_MIN);
const MEL_MAX = mel(F_MAX);

/** Height of a frequency on the spectrogram: 0 at 80 Hz, 1 at 8 kHz. */
export function positionOf(hz: number): number {
  return (mel(hz) - MEL_MIN) / (MEL_MAX - MEL_MIN);
}

export const WINDOW = Float64Array.from({ length: NFFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (NFFT - 1)));
/** Power of a full-scale sine in its peak bin after the window: 0 dB. */
export const FULL_SCALE = (WINDOW.reduce((sum, w) => sum + w, 0) / 2) ** 2;

/** First and last bin (inclusive) of each band. */
export const BANDS: ReadonlyArray<readonly [number, number]> = (() => {
  const step = (MEL_MAX - MEL_MIN) / (BINS + 1);
  const binMel = Array.from({ length: HALF }, (_, k) => mel((k * SR) / NFFT));
  return Array.from({ length: BINS }, (_, b) => {
    const left = MEL_MIN + b * step;
    const right = left + 2 * step;
    const inside = binMel.flatMap((m, k) => (m > left && m < right ? [k] : []));
    if (inside.length > 0) return [inside[0], inside[inside.length - 1]] as const;
    const nearest = Math.min(HALF - 1, Math.max(0, Math.round(hzOf(left + step) / (SR / NFFT))));
    return [nearest, nearest] as const;
  });
})();

const fft = createFft(NFFT);

/** The level byte of a power: dB relative to full scale over −100…0 in 256 steps. */
export function levelOf(power: number): number {
  const db = 10 * Math.log10(power / FULL_SCALE + 1e-12);
  const v = (db - DB_MIN) / (DB_MAX - DB_MIN);
  if (v <= 0) return 0;
  if (v >= 1) return 255;
  return Math.floor(v * 255 + 0.5);
}

export function melSpectrogram(samples: Float32Array, cols: number = Math.ceil(samples.length / HOP)): Spectrogram {
  const data = new Uint8Array(cols * BINS);
  const frame = new Float64Array(NFFT);
  const power = new Float64Array(HALF);
  for (let c = 0; c < cols; c++) {
    const start = c * HOP - LEAD;
    if (start >= samples.length) break;
    for (let i = 0; i < NFFT; i++) {
      const at = start + i;
      frame[i] = at >= 0 && at < samples.length ? samples[at] * WINDOW[i] : 0;
    }
    fft.power(frame, power);
    const row = c * BINS;
    for (let b = 0; b < BINS; b++) {
      const [first, last] = BANDS[b];
      let p = power[first];
      for (let k = first + 1; k <= last; k++) if (power[k] > p) p = power[k];
      data[row + b] = levelOf(p);
    }
  }
  return { cols, bins: BINS, data };
}
