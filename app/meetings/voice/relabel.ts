// Short utterances are where the speech-to-text provider gets the speaker
// wrong. Each short system-track utterance is embedded on its own and moves to
// another label only on strong evidence: clearly like that label, and clearly
// more than like its own. These rules are pure; the queue decodes and posts.
import { SAMPLES_PER_MS } from './pcm';
import { segmentSpans, type SegmentRanges, type Segmento, type VoiceUtterance } from './ranges';
import { cosine } from './vectors';

export const CURTA_MS = 3000;
export const FOLGA_MS = 300;
export const MINIMO_DE_VOZ_MS = 300;
export const LIMIAR_TROCA = 0.4;
export const MARGEM_TROCA = 0.2;
export const TETO_DE_FALAS = 1500;
export const BLOCO = 160;
export const PISO_RMS = 0.004;
/** 400 + 199 × 160 samples: exactly 200 filterbank frames. */
export const AMOSTRAS_DA_JANELA = 32_240;

export type UtteranceId = number | string;

export interface ShortRange {
  id: UtteranceId;
  label: string;
  fromMs: number;
  toMs: number;
}

export interface Check {
  id: UtteranceId;
  label: string;
  pcm: Float32Array;
}

export interface EmbeddedCheck {
  id: UtteranceId;
  embedding: Float32Array;
}

export interface LabelledVoice {
  label: string;
  embedding?: Float32Array | null;
}

export interface Move {
  speaker: string;
  score: number;
  own: number;
}

export interface SpeakerChange extends Move {
  id: UtteranceId;
  from: string;
}

const BATCH_LABEL = /^b(\d+)s/;

/** Batch labels are compared only within their segment; every other label shares one scope. */
export function scopeOf(label: string): string {
  const match = BATCH_LABEL.exec(label);
  return match ? `b${match[1]}` : '';
}

export function shortRanges<S extends Segmento>(utterances: readonly VoiceUtterance[], segments: readonly S[]): SegmentRanges<S, ShortRange>[] {
  const system = utterances.filter((u) => u.track === 'SYSTEM' && typeof u.speaker === 'string' && u.speaker !== '');
  const scopes = new Map<string, Set<string>>();
  for (const u of system) {
    const scope = scopeOf(u.speaker as string);
    scopes.set(scope, (scopes.get(scope) ?? new Set()).add(u.speaker as string));
  }
  const spans = segmentSpans(segments);
  const bySegment = new Map<S, ShortRange[]>();
  let taken = 0;
  for (const u of system) {
    if (taken >= TETO_DE_FALAS) break;
    const label = u.speaker as string;
    if (u.id === undefined || u.id === null || typeof u.endMs !== 'number' || !(u.endMs > u.atMs) || u.endMs - u.atMs >= CURTA_MS) continue;
    if ((scopes.get(scopeOf(label))?.size ?? 0) < 2) continue;
    const span = spans.filter((s) => s.from <= u.atMs).at(-1);
    if (!span || span.segment.dead) continue;
    const list = bySegment.get(span.segment) ?? [];
    list.push({ id: u.id, label, fromMs: Math.max(0, u.atMs - FOLGA_MS - span.from), toMs: u.endMs + FOLGA_MS - span.from });
    bySegment.set(span.segment, list);
    taken++;
  }
  return spans.flatMap(({ segment }) => {
    const ranges = bySegment.get(segment);
    return ranges ? [{ segment, ranges }] : [];
  });
}

/** The 10 ms blocks above the silence floor, joined; a last partial block is dropped. */
export function voiced(pcm: Float32Array): Float32Array {
  const blocks = Math.floor(pcm.length / BLOCO);
  const out = new Float32Array(blocks * BLOCO);
  let kept = 0;
  for (let b = 0; b < blocks; b++) {
    const block = pcm.subarray(b * BLOCO, (b + 1) * BLOCO);
    let squares = 0;
    for (let i = 0; i < BLOCO; i++) squares += block[i] * block[i];
    if (Math.sqrt(squares / BLOCO) > PISO_RMS) {
      out.set(block, kept);
      kept += BLOCO;
    }
  }
  return out.slice(0, kept);
}

export const enoughVoice = (pcm: Float32Array): boolean => pcm.length >= MINIMO_DE_VOZ_MS * SAMPLES_PER_MS;

/** Exactly one model window: the middle of a longer clip, a shorter one repeated. */
export function fitWindow(pcm: Float32Array): Float32Array {
  if (pcm.length === AMOSTRAS_DA_JANELA) return pcm;
  if (pcm.length > AMOSTRAS_DA_JANELA) {
    const start = Math.floor((pcm.length - AMOSTRAS_DA_JANELA) / 2);
    return pcm.slice(start, start + AMOSTRAS_DA_JANELA);
  }
  const out = new Float32Array(AMOSTRAS_DA_JANELA);
  if (pcm.length === 0) return out;
  for (let i = 0; i < AMOSTRAS_DA_JANELA; i++) out[i] = pcm[i % pcm.length];
  return out;
}

export function decide(own: string, embedding: Float32Array, voices: readonly LabelledVoice[]): Move | null {
  const scope = scopeOf(own);
  const candidates = voices.filter((v) => v.embedding && scopeOf(v.label) === scope);
  if (candidates.length < 2) return null;
  let ownScore: number | null = null;
  let best: { label: string; score: number } | null = null;
  for (const candidate of candidates) {
    const score = cosine(embedding, candidate.embedding as Float32Array);
    if (candidate.label === own) ownScore = score;
    else if (!best || score > best.score) best = { label: candidate.label, score };
  }
  if (!best || ownScore === null) return null;
  if (best.score < LIMIAR_TROCA || best.score - ownScore < MARGEM_TROCA) return null;
  return { speaker: best.label, score: best.score, own: ownScore };
}

export function relabels(checks: readonly Check[], embedded: readonly EmbeddedCheck[] | null | undefined, voices: readonly LabelledVoice[] | null | undefined): SpeakerChange[] {
  const byId = new Map((embedded ?? []).map((check) => [check.id, check.embedding]));
  const changes: SpeakerChange[] = [];
  for (const check of checks) {
    const embedding = byId.get(check.id);
    if (!embedding) continue;
    const move = decide(check.label, embedding, voices ?? []);
    if (move) changes.push({ id: check.id, from: check.label, ...move });
  }
  return changes;
}
