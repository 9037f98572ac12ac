// Vector arithmetic of voice recognition. Every stored embedding is
// L2-normalised, so the cosine is a plain dot product.

/** The most weight one meeting's voice has in a known voice's mean. */
export const TETO_DO_PESO_MS = 120_000;

export interface WeightedVoice {
  embedding: Float32Array;
  speechMs: number;
}

export interface ProfileMean {
  embedding: Float32Array | null;
  speechMs: number;
  samples: number;
}

/** Dot product over the shorter vector's length. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

/** The vector divided by its Euclidean norm; a zero vector stays zeros. */
export function l2(vector: ArrayLike<number>): Float32Array {
  let squares = 0;
  for (let i = 0; i < vector.length; i++) squares += vector[i] * vector[i];
  const out = new Float32Array(vector.length);
  if (squares === 0) return out;
  const norm = Math.sqrt(squares);
  for (let i = 0; i < vector.length; i++) out[i] = vector[i] / norm;
  return out;
}

/** The mean of a known voice: each linked voice weighed by its speech, capped. */
export function profileMean(voices: readonly WeightedVoice[]): ProfileMean {
  if (voices.length === 0) return { embedding: null, speechMs: 0, samples: 0 };
  const dim = voices[0].embedding.length;
  const sum = new Float64Array(dim);
  let speechMs = 0;
  for (const voice of voices) {
    const weight = Math.min(voice.speechMs, TETO_DO_PESO_MS);
    for (let i = 0; i < dim; i++) sum[i] += (voice.embedding[i] ?? 0) * weight;
    speechMs += voice.speechMs;
  }
  return { embedding: l2(sum), speechMs, samples: voices.length };
}
