// The power spectrum of real frames. A real frame of n samples is taken as
// n/2 complex ones (even samples real, odd imaginary), put through a radix-2
// transform of half the size, and split back into the real frame's spectrum:
// half the butterflies of a complex transform with the imaginary part zeroed.
// The bit-reversal and twiddle tables are built once per size.

export interface Fft {
  readonly size: number;
  /** The power of bins 0 to size/2 − 1 of the real frame `re`, written into `out`; `re` is left as it was. */
  power(re: Float64Array, out: Float64Array): void;
}

export function createFft(size: number): Fft {
  if (!Number.isInteger(size) || size < 2 || (size & (size - 1)) !== 0) throw new Error(`tamanho de FFT inválido: ${size}`);
  const half = size / 2;
  const bits = Math.log2(half);
  const reversed = new Uint32Array(half);
  for (let i = 0; i < half; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  // e^(−2πik/size) for k < size/2: the split uses each, the half-size transform every second one.
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let i = 0; i < half; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    sin[i] = -Math.sin((2 * Math.PI * i) / size);
  }
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);

  function power(re: Float64Array, out: Float64Array): void {
    for (let i = 0; i < half; i++) {
      const j = reversed[i];
      zr[j] = re[2 * i];
      zi[j] = re[2 * i + 1];
    }
    for (let span = 1; span < half; span <<= 1) {
      const step = size / (span * 2);
      for (let start = 0; start < half; start += span * 2) {
        for (let k = 0; k < span; k++) {
          const wr = cos[k * step];
          const wi = sin[k * step];
          const a = start + k;
          const b = a + span;
          const xr = zr[b] * wr - zi[b] * wi;
          const xi = zr[b] * wi + zi[b] * wr;
          zr[b] = zr[a] - xr;
          zi[b] = zi[a] - xi;
          zr[a] += xr;
          zi[a] += xi;
        }
      }
    }
    // X[k] = E[k] + W^k·O[k], with E and O the spectra of the even and odd samples, read off Z[k] and Z[half − k].
    for (let k = 0; k < half; k++) {
      const m = k === 0 ? 0 : half - k;
      const er = (zr[k] + zr[m]) * 0.5;
      const ei = (zi[k] - zi[m]) * 0.5;
      const or = (zi[k] + zi[m]) * 0.5;
      const oi = (zr[m] - zr[k]) * 0.5;
      const xr = er + or * cos[k] - oi * sin[k];
      const xi = ei + or * sin[k] + oi * cos[k];
      out[k] = xr * xr + xi * xi;
    }
  }

  return { size, power };
}
