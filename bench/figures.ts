// How the benchmarks report a figure measured over several rounds.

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
