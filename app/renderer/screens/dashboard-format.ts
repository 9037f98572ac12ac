// Number, date and complexity-level helpers of the dashboards, also used by
// the planning chat's cards. Nothing here runs at load, so unit tests import
// it without a page.

export const MONTHS_SHORT = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'] as const;

const integers = new Intl.NumberFormat('pt-BR');
const oneDecimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const upToOneDecimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** pt-BR digit grouping (12.345); absent gives "0". */
export function formatNumber(n: number | null | undefined): string {
  const value = Number(n ?? 0);
  return integers.format(Number.isFinite(value) ? value : 0);
}

/** Exactly one decimal digit (2,5); absent gives "0,0". */
export function formatOneDecimal(n: number | null | undefined): string {
  const value = Number(n ?? 0);
  return oneDecimal.format(Number.isFinite(value) ? value : 0);
}

/** 1,5M from a million on, 1,5k from a thousand on, the plain number below. */
export function formatCompact(n: number): string {
  if (n >= 1_000_000) return `${upToOneDecimal.format(n / 1_000_000)}M`;
  if (n >= 1000) return `${upToOneDecimal.format(n / 1000)}k`;
  return String(n);
}

/** "03 nov" in local time; "—" for a value that is not a date. */
export function formatShortDate(value: string | number | Date | null | undefined): string {
  const date = value === null || value === undefined || value === '' ? new Date(NaN) : new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS_SHORT[date.getMonth()]}`;
}

export type ComplexityLevel = 0 | 1 | 2 | 3;

/** 1 Simples, 2 Média, 3 Complexa, by the name's start, ignoring accents and case; 0 otherwise. */
export function complexityLevel(name: string | null | undefined): ComplexityLevel {
  const plain = String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  if (plain.startsWith('simples')) return 1;
  if (plain.startsWith('media')) return 2;
  if (plain.startsWith('complexa')) return 3;
  return 0;
}

/** The theme token of the name's level, for a fill or a background. */
export function complexityColor(name: string | null | undefined): string {
  const level = complexityLevel(name);
  return level === 0 ? 'var(--cx-none)' : `var(--cx-${level})`;
}

/** A sorted copy: Simples, Média, Complexa, then unrecognised levels; ties keep their order. */
export function sortByComplexity<T, K extends keyof T>(list: readonly T[], key: K): T[] {
  const rank = (item: T) => complexityLevel(item[key] as unknown as string) || 4;
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => rank(a.item) - rank(b.item) || a.index - b.index)
    .map(({ item }) => item);
}

const SVG = 'http://www.w3.org/2000/svg';
const METER_BARS = [
  { x: 0, height: 5 },
  { x: 4.5, height: 8.5 },
  { x: 9, height: 12 },
];

/** Three rising bars, as many drawn full as the level. */
export function complexityMeter(name: string | null | undefined): SVGSVGElement {
  const level = complexityLevel(name);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'cx-meter');
  svg.setAttribute('width', '12');
  svg.setAttribute('height', '12');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.color = level === 0 ? 'var(--cx-none)' : 'var(--cx-2)';
  METER_BARS.forEach(({ x, height }, i) => {
    const bar = document.createElementNS(SVG, 'rect');
    bar.setAttribute('x', String(x));
    bar.setAttribute('y', String(12 - height));
    bar.setAttribute('width', '3');
    bar.setAttribute('height', String(height));
    bar.setAttribute('rx', '0.8');
    bar.setAttribute('fill', 'currentColor');
    if (level === 0 || i >= level) bar.setAttribute('opacity', '0.28');
    svg.append(bar);
  });
  return svg;
}
