// The rules that turn stored voices into suggestions: a name for an unnamed
// speaker who sounds like a known voice, or the merge of two speakers who
// sound like one person. They only propose; the user accepts through the
// ordinary renaming. Pure, so the transcript page builds the same keys.
import { nameKey, sameName } from '../../shared/person-name';
import { cosine } from './vectors';

/** A label's voice counts as evidence only from 15 s of speech. */
export const MINIMO_DO_FALANTE_MS = 15_000;
/** A known voice suggests names only from 30 s of confirmed speech. */
export const MINIMO_DO_PERFIL_MS = 30_000;
export const LIMIAR_NOME = 0.5;
export const LIMIAR_JUNTAR = 0.6;

export const ME = 'me';

export interface VoiceOfLabel {
  label: string;
  embedding: Float32Array;
  speechMs: number;
}

export interface KnownVoice {
  id: number;
  name: string;
  embedding: Float32Array | null;
  speechMs: number;
}

/** A speaker as the user sees it. */
export interface Grupo {
  name: string;
  labels: string[];
  named: boolean;
}

export type Sugestao =
  | { source: 'voz'; kind: 'nome'; speakers: string[]; name: string; score: number; key: string }
  | { source: 'voz'; kind: 'juntar'; speakers: string[]; with: string[]; score: number; key: string };

export type KeyOf = { kind: 'nome'; speakers: readonly string[]; name: string } | { kind: 'juntar'; speakers: readonly string[]; with: readonly string[] };

/** The name as keys carry it: NFC, trimmed. */
export const normalName = (name: unknown): string => (typeof name === 'string' ? name : '').normalize('NFC').trim();

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function suggestionKey(suggestion: KeyOf): string {
  if (suggestion.kind === 'nome') return `nome:${[...suggestion.speakers].sort(byCodeUnits).join(',')}:${normalName(suggestion.name)}`;
  return `juntar:${[suggestion.speakers[0] ?? '', suggestion.with[0] ?? ''].sort(byCodeUnits).join(':')}`;
}

/** Three decimals, halves up. */
export const roundScore = (score: number): number => Math.floor(score * 1000 + 0.5) / 1000;

export function speakerGroups(utterances: ReadonlyArray<{ speaker?: unknown }>, speakers: ReadonlyArray<{ label?: unknown; name?: unknown }>): Grupo[] {
  const saved = new Map<string, string>();
  for (const entry of speakers) {
    const name = normalName(entry?.name);
    if (typeof entry?.label === 'string' && name) saved.set(entry.label, name);
  }
  const labels: string[] = [];
  for (const u of utterances) if (typeof u?.speaker === 'string' && u.speaker !== '' && !labels.includes(u.speaker)) labels.push(u.speaker);
  const groups: Grupo[] = [];
  const byName = new Map<string, Grupo>();
  for (const label of labels) {
    const name = saved.get(label);
    if (label === ME || !name) {
      groups.push({ name: name ?? '', labels: [label], named: Boolean(name) });
      continue;
    }
    const key = nameKey(name);
    const group = byName.get(key);
    if (group) group.labels.push(label);
    else {
      const made = { name, labels: [label], named: true };
      byName.set(key, made);
      groups.push(made);
    }
  }
  return groups;
}

/** Keeps, per slot, the entry with the strictly highest score; answers them by score, ties in order of first entry. */
function bestPerSlot<T extends { score: number }>() {
  const slots = new Map<string, T>();
  return {
    offer(slot: string, entry: T) {
      const held = slots.get(slot);
      if (!held || entry.score > held.score) slots.set(slot, entry);
    },
    sorted: () => [...slots.values()].sort((a, b) => b.score - a.score),
  };
}

export function voiceSuggestions(input: { groups: readonly Grupo[]; voices: readonly VoiceOfLabel[]; profiles: readonly KnownVoice[]; ignored: readonly string[] }): Sugestao[] {
  const ignored = new Set(input.ignored);
  const counting = new Map<string, VoiceOfLabel>();
  for (const voice of input.voices) if (voice.speechMs >= MINIMO_DO_FALANTE_MS) counting.set(voice.label, voice);
  const used = input.groups.filter((g) => g.named).map((g) => g.name);
  const candidates = input.profiles.filter((p) => p.embedding && p.speechMs >= MINIMO_DO_PERFIL_MS && !used.some((name) => sameName(name, p.name)));

  const names = bestPerSlot<{ group: Grupo; profile: KnownVoice; score: number }>();
  for (const group of input.groups) {
    if (group.named || group.labels.includes(ME)) continue;
    const voice = counting.get(group.labels[0]);
    if (!voice) continue;
    let best: { profile: KnownVoice; score: number } | null = null;
    for (const profile of candidates) {
      if (ignored.has(suggestionKey({ kind: 'nome', speakers: group.labels, name: profile.name }))) continue;
      const score = cosine(voice.embedding, profile.embedding as Float32Array);
      if (score >= LIMIAR_NOME && (!best || score > best.score)) best = { profile, score };
    }
    if (best) names.offer(String(best.profile.id), { group, ...best });
  }

  const groupOf = new Map<string, Grupo>();
  for (const group of input.groups) for (const label of group.labels) groupOf.set(label, group);
  const mergeable = input.voices.filter((v) => v.label !== ME && counting.get(v.label) === v && groupOf.has(v.label));
  const merges = bestPerSlot<{ a: VoiceOfLabel; b: VoiceOfLabel; score: number }>();
  for (const a of mergeable) {
    let best: { b: VoiceOfLabel; score: number } | null = null;
    for (const b of mergeable) {
      if (groupOf.get(b.label) === groupOf.get(a.label)) continue;
      if (ignored.has(suggestionKey({ kind: 'juntar', speakers: [a.label], with: [b.label] }))) continue;
      const score = cosine(a.embedding, b.embedding);
      if (score >= LIMIAR_JUNTAR && (!best || score > best.score)) best = { b, score };
    }
    if (!best) continue;
    const order = input.groups.indexOf(groupOf.get(a.label) as Grupo);
    const other = input.groups.indexOf(groupOf.get(best.b.label) as Grupo);
    merges.offer([order, other].sort((x, y) => x - y).join(':'), { a, ...best });
  }

  const out: Sugestao[] = names.sorted().map(({ group, profile, score }) => ({
    source: 'voz',
    kind: 'nome',
    speakers: [...group.labels],
    name: profile.name,
    score: roundScore(score),
    key: suggestionKey({ kind: 'nome', speakers: group.labels, name: profile.name }),
  }));
  for (const { a, b, score } of merges.sorted()) {
    const ga = groupOf.get(a.label) as Grupo;
    const gb = groupOf.get(b.label) as Grupo;
    let target: Grupo;
    if (ga.named !== gb.named) target = ga.named ? ga : gb;
    else target = input.groups.indexOf(ga) < input.groups.indexOf(gb) ? ga : gb;
    const taker = target === ga ? gb : ga;
    out.push({
      source: 'voz',
      kind: 'juntar',
      speakers: [...taker.labels],
      with: [...target.labels],
      score: roundScore(score),
      key: suggestionKey({ kind: 'juntar', speakers: [a.label], with: [b.label] }),
    });
  }
  return out;
}
