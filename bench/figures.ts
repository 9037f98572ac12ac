// How the benchmarks report a figure measured over several rounds.
import os from 'node:os';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

/** "median unit (mín min, máx max)". */
export const show = ({ min, median, max }: Spread, digits = 0, unit = 'ms') =>
  `${median.toFixed(digits)} ${unit} (mín ${min.toFixed(digits)}, máx ${max.toFixed(digits)})`;

/** The medians' ratio, as printed; a baseline of 0 (no long task at all) has none. */
export const ratio = (a: Spread, b: Spread) => (b.median === 0 ? `sem razão (base 0, aba ${a.median.toFixed(1)})` : `${(a.median / b.median).toFixed(2)}x`);

/** The machine's load average over 1, 5 and 15 minutes, as printed beside the figures. */
export const loadAverage = () => `carga média (1/5/15 min): ${os.loadavg().map((value) => value.toFixed(2)).join(' / ')}`;
