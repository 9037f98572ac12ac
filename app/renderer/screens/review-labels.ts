// How the review list and the draft side panel name a draft's origin, type
// and complexity level.

const SOURCE_LABELS: Readonly<Record<string, string>> = { LlmFromDiff: 'Commits', LlmFromChat: 'Chat', Manual: 'Manual' };

/** `missing` is what a draft without a source shows. */
export function sourceLabel(source: string | null | undefined, missing: string): string {
  if (!source) return missing;
  return SOURCE_LABELS[source] ?? source;
}

export const NO_TYPE = 'sem tipo';

export type Tone = 'negative' | 'neutral';

export function toneForWorkItemType(name: string | null | undefined): Tone {
  const lower = (name || NO_TYPE).toLowerCase();
  return lower === NO_TYPE || ['bug', 'defeito', 'erro'].some((part) => lower.includes(part)) ? 'negative' : 'neutral';
}

/** 1 to 3, or 0 for a name that says no level. */
export function toneForComplexity(name: string | null | undefined): 0 | 1 | 2 | 3 {
  const plain = String(name ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  const rules: [1 | 2 | 3, string[]][] = [
    [1, ['baix', 'simples', 'low']],
    [2, ['med', 'medium']],
    [3, ['alt', 'complex', 'high']],
  ];
  return rules.find(([, parts]) => parts.some((part) => plain.includes(part)))?.[0] ?? 0;
}
