// The PCM of voice recognition: 32-bit float samples, one channel, 16 kHz.

export const SR = 16_000;
export const SAMPLES_PER_MS = SR / 1000;

/** A time in ms as a sample index, halves going up. */
export const msToSamples = (ms: number): number => Math.floor(ms * SAMPLES_PER_MS + 0.5);

/** The arrays end to end, in order. */
export function concatenar(pieces: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
