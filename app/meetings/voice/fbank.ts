// 80-band log-mel filterbank features exactly as the speaker model was
// trained on (Kaldi's fbank with the speaker models' inference options), then
// mean normalisation over time. Every constant here matters: features made
// otherwise no longer match the model or the voices already stored.
import { createFft, type Fft } from '../fft';
import { SR } from './pcm';

export { SR };
export const FRAME = 400;
export const SHIFT = 160;
export const NFFT = 512;
export const NBINS = 80;
/** 2^-23, the 32-bit float epsilon: floor of a band energy before the log. */
export const EPS = 1.1920928955078125e-7;
export const PREEMPHASIS = 0.97;
export const WINDOW_POWER = 0.85;
export const LOW_HZ = 20;
export const HIGH_HZ = SR / 2;
/** The scale the model was trained on: samples as 16-bit integers. */
export const DEFAULT_SCALE = 32768;

export interface Features {
  /** Frame-major: the 80 bands of frame 0, then of frame 1, … */
  data: Float32Array;
  frames: number;
}

export const mel = (hz: number): number => 1127 * Math.log(1 + hz / 700);

export function frameCount(samples: number): number {
  return samples < FRAME ? 0 : 1 + Math.floor((samples - FRAME) / SHIFT);
}

export interface MelBand {
  first: number;
  weights: Float64Array;
}

/** The window ("povey"): a Hann-like window raised to 0.85. */
export function poveyWindow(): Float64Array {
  const w = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) w[i] = Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1)), WINDOW_POWER);
  return w;
}

/** Triangular bands on Kaldi's mel scale, each kept only over its bins of non-zero weight. */
export function melBands(): MelBand[] {
  const lo = mel(LOW_HZ);
  const delta = (mel(HIGH_HZ) - lo) / (NBINS + 1);
  const bands: MelBand[] = [];
  for (let b = 0; b < NBINS; b++) {
    const left = lo + b * delta;
    const centre = left + delta;
    const right = centre + delta;
    const all = new Float64Array(NFFT / 2);
    for (let k = 0; k < NFFT / 2; k++) {
      const m = mel((SR / NFFT) * k);
      if (m > left && m <= centre) all[k] = (m - left) / (centre - left);
      else if (m > centre && m < right) all[k] = (right - m) / (right - centre);
    }
    let first = 0;
    while (first < all.length && all[first] <= 0) first++;
    let last = all.length - 1;
    while (last > first && all[last] <= 0) last--;
    bands.push({ first, weights: all.slice(first, last + 1) });
  }
  return bands;
}

interface Tables {
  window: Float64Array;
  /** The bands flattened: band b weighs bins from[b]… with weights[at[b]…at[b + 1]). */
  from: Uint16Array;
  at: Uint32Array;
  weights: Float64Array;
  fft: Fft;
}

let tables: Tables | null = null;

function shared(): Tables {
  if (tables) return tables;
  const bands = melBands();
  const from = new Uint16Array(NBINS);
  const at = new Uint32Array(NBINS + 1);
  for (let b = 0; b < NBINS; b++) {
    from[b] = bands[b].first;
    at[b + 1] = at[b] + bands[b].weights.length;
  }
  const weights = new Float64Array(at[NBINS]);
  bands.forEach((band, b) => weights.set(band.weights, at[b]));
  tables = { window: poveyWindow(), from, at, weights, fft: createFft(NFFT) };
  return tables;
}

/** The log-mel energies before mean normalisation. */
export function logMel(samples: Float32Array, scale = DEFAULT_SCALE): Features {
  const frames = frameCount(samples.length);
  const data = new Float32Array(frames * NBINS);
  if (frames === 0) return { data, frames };
  const { window, from, at, weights, fft } = shared();
  // One set of buffers for every frame of the call; the zero padding past FRAME is never written.
  const frame = new Float64Array(NFFT);
  const power = new Float64Array(NFFT / 2);
  for (let f = 0; f < frames; f++) {
    const start = f * SHIFT;
    let mean = 0;
    for (let i = 0; i < FRAME; i++) mean += samples[start + i] * scale;
    mean /= FRAME;
    // Centre, pre-emphasise (the first sample against itself) and window in one pass.
    let previous = samples[start] * scale - mean;
    frame[0] = (previous - PREEMPHASIS * previous) * window[0];
    for (let i = 1; i < FRAME; i++) {
      const value = samples[start + i] * scale - mean;
      frame[i] = (value - PREEMPHASIS * previous) * window[i];
      previous = value;
    }
    fft.power(frame, power);
    const row = f * NBINS;
    for (let b = 0; b < NBINS; b++) {
      let energy = 0;
      const shift = from[b] - at[b];
      for (let k = at[b]; k < at[b + 1]; k++) energy += weights[k] * power[shift + k];
      data[row + b] = Math.log(Math.max(energy, EPS));
    }
  }
  return { data, frames };
}

/** Each band minus its mean over the call's frames. */
export function fbank(samples: Float32Array, scale = DEFAULT_SCALE): Features {
  const { data, frames } = logMel(samples, scale);
  for (let b = 0; b < NBINS; b++) {
    let sum = 0;
    for (let f = 0; f < frames; f++) sum += data[f * NBINS + b];
    const mean = sum / frames;
    for (let f = 0; f < frames; f++) data[f * NBINS + b] -= mean;
  }
  return { data, frames };
}
