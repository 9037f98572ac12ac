// Reciprocal-rank fusion of the code index's ranked lists, and the mapping
// from an index's recorded model back to the local profile that embeds its
// queries. Pure functions; the index manager runs the search itself.
import type { ProfileKey } from './embedding-provider';
import type { SearchHit } from './vector-store';

export interface FusedHit extends SearchHit {
  repoId: string;
}

export interface Pool {
  hits: readonly FusedHit[] | null | undefined;
  weight?: number;
}

/** The identity of a hit across pools: its repository and its chunk, so equal code in two repositories stays two hits. */
function keyOf(hit: FusedHit): string | null {
  const chunk = hit.chunk_hash || hit.id;
  return chunk ? `${hit.repoId ?? ''}\u0000${chunk}` : null;
}

export function rrfFuse(pools: readonly (Pool | null | undefined)[] | null | undefined, topk: number, k = 60): FusedHit[] {
  if (!pools || pools.length === 0) return [];
  const scores = new Map<string, { hit: FusedHit; score: number }>();
  for (const pool of pools) {
    if (!pool || !Array.isArray(pool.hits)) continue;
    const weight = pool.weight ?? 1;
    pool.hits.forEach((hit, rank) => {
      const key = keyOf(hit);
      if (key === null) return;
      const entry = scores.get(key);
      if (entry) entry.score += weight / (k + rank + 1);
      else scores.set(key, { hit, score: weight / (k + rank + 1) });
    });
  }
  // Map keeps first-seen order and the sort is stable, so ties keep it.
  return [...scores.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, topk))
    .map(({ hit, score }) => ({ ...hit, score }));
}

/**
 * Interleaves per-repository ranked lists by rank (first of each, then second
 * of each, ...), so no repository's hits all rank ahead of another's only for
 * being searched first.
 */
export function interleave<T>(lists: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let rank = 0; rank < longest; rank += 1) for (const list of lists) if (rank < list.length) out.push(list[rank]);
  return out;
}

const PROFILE_WORDS: readonly [readonly string[], ProfileKey][] = [
  [['e5-large'], 'multiLarge'],
  [['e5-small', 'multilingual-e5'], 'multi'],
  [['arctic'], 'fast'],
  [['jina'], 'strong'],
  [['nomic'], 'medium'],
  [['gte'], 'light'],
];

/** The local profile an index's `model` names; null when it names none. */
export function profileForModel(model: unknown): ProfileKey | null {
  if (typeof model !== 'string') return null;
  return PROFILE_WORDS.find(([words]) => words.some((word) => model.includes(word)))?.[1] ?? null;
}

/** `topk` as a search takes it: absent or 0 is 20, above the cap is the cap, negative is none. */
export function settleTopk(topk: unknown, max: number): number {
  const value = typeof topk === 'number' && Number.isFinite(topk) ? Math.floor(topk) : 0;
  if (value < 0) return 0;
  if (value === 0) return 20;
  return Math.min(value, max);
}
