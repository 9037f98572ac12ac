// One rule for people's names everywhere they are compared: the same person
// typed "José", "jose" or "JOSÉ" is one person. Pages and the main process
// both load this module, so it imports neither Node nor DOM APIs.

/** Longest name kept, in UTF-16 code units. */
export const NAME_MAX = 80;

const MARKS = /\p{M}+/gu;

/** The name as stored: NFC, trimmed, cut to its first 80 code units. */
export function cleanName(name: unknown): string {
  return (typeof name === 'string' ? name : '').normalize('NFC').trim().slice(0, NAME_MAX);
}

/** The name as compared: accents and case dropped. */
export function nameKey(name: unknown): string {
  return cleanName(name).normalize('NFD').replace(MARKS, '').toLowerCase().normalize('NFC');
}

export function sameName(a: unknown, b: unknown): boolean {
  return nameKey(a) === nameKey(b);
}
