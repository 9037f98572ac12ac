// An in-place radix-2 transform of real frames, with its bit-reversal and
// twiddle tables built once per size, so a frame costs only the butterflies.

export interface Fft {
  readonly size: number;
  /** Transforms `re` (and `im`, cleared by the caller) in place. */
  transform(re: Float64Array, im: Float64Array): void;
  /** The power of bins 0 to size/2 − 1 of a real frame, written into `out`; `re` is overwritten. */
  power(re: Float64Array, out: Float64Array): void;
}

export function createFft(size: number): Fft {
  if (!Number.isInteger(size) || size < 2 || (size & (size - 1)) !== 0) throw new Error(`tamanho de FFT inválido: ${size}`);
  const bits = Math.log2(size);
  const reversed = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    sin[i] = -Math.sin((2 * Math.PI * i) / size);
  }
  const scratch = new Float64Array(size);

  function transform(re: Float64Array, im: Float64Array): void {
    for (let i = 0; i < size; i++) {
      const j = reversed[i];
      if (j > i) {
        const tr = re[i];
        re[i] = re[j];
        re[j] = tr;
        const ti = im[i];
        im[i] = im[j];
        im[j] = ti;
      }
    }
    for (let half = 1; half < size; half <<= 1) {
      const step = size / (half * 2);
      for (let start = 0; start < size; start += half * 2) {
        for (let k = 0; k < half; k++) {
          const wr = cos[k * step];
          const wi = sin[k * step];
          const a = start + k;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }

  function power(re: Float64Array, out: Float64Array): void {
    scratch.fill(0);
    transform(re, scratch);
    for (let k = 0; k < size / 2; k++) out[k] = re[k] * re[k] + scratch[k] * scratch[k];
  }

  return { size, transform, power };
}
