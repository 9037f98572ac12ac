// A plain, slow filterbank to check the real one against: every step written
// straight from its formula in double precision, a naive DFT instead of the
// FFT, full-width mel weights, no shared tables, nothing rounded to 32 bits
// until the very end.

const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);

export function referenceFbank(samples: ArrayLike<number>, scale = 32768): { data: Float64Array; frames: number } {
  const frames = samples.length < 400 ? 0 : 1 + Math.floor((samples.length - 400) / 160);
  const lo = mel(20);
  const delta = (mel(8000) - lo) / 81;
  const out: number[][] = [];
  for (let f = 0; f < frames; f++) {
    const x: number[] = [];
    for (let i = 0; i < 400; i++) x.push(samples[f * 160 + i] * scale);
    const mean = x.reduce((a, b) => a + b, 0) / 400;
    const centred = x.map((v) => v - mean);
    const emphasised = centred.map((v, i) => (i === 0 ? v - 0.97 * v : v - 0.97 * centred[i - 1]));
    const windowed = emphasised.map((v, i) => v * Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 399), 0.85));
    const power: number[] = [];
    for (let k = 0; k < 256; k++) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < 400; n++) {
        re += windowed[n] * Math.cos((2 * Math.PI * k * n) / 512);
        im -= windowed[n] * Math.sin((2 * Math.PI * k * n) / 512);
      }
      power.push(re * re + im * im);
    }
    const row: number[] = [];
    for (let b = 0; b < 80; b++) {
      const left = lo + b * delta;
      const centre = left + delta;
      const right = centre + delta;
      let energy = 0;
      for (let k = 0; k < 256; k++) {
        const m = mel(31.25 * k);
        const weight = m > left && m <= centre ? (m - left) / (centre - left) : m > centre && m < right ? (right - m) / (right - centre) : 0;
        energy += weight * power[k];
      }
      row.push(Math.log(Math.max(energy, 2 ** -23)));
    }
    out.push(row);
  }
  const data = new Float64Array(frames * 80);
  for (let b = 0; b < 80; b++) {
    const mean = out.reduce((sum, row) => sum + row[b], 0) / Math.max(frames, 1);
    for (let f = 0; f < frames; f++) data[f * 80 + b] = out[f][b] - mean;
  }
  return { data, frames };
}
