// What every call probe shares: the labels it answers and the command time-out.

/** The sorted labels of the meeting applications holding the microphone, or null when the probe could not look. */
export type Probe = () => Promise<string[] | null>;

/** Each probe command; well inside one poll interval. */
export const PROBE_COMMAND_MS = 4_000;

/** Distinct labels in ascending order of character codes. */
export function sortedLabels(labels: Iterable<string>): string[] {
  return [...new Set(labels)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
