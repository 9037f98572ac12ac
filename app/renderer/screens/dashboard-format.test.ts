import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { complexityColor, complexityLevel, formatCompact, formatNumber, formatOneDecimal, formatShortDate, sortByComplexity } from './dashboard-format';

// Dates are shown in local time: the cases below are written for São Paulo (UTC-3, no daylight saving).
process.env.TZ = 'America/Sao_Paulo';

describe('dashboard number, date and complexity helpers', () => {
  test('numbers in pt-BR: grouping, one decimal, compact ticks', () => {
    const cases: [(n: number) => string, number | null | undefined, string][] = [
      [formatNumber, null, '0'],
      [formatNumber, undefined, '0'],
      [formatNumber, 999, '999'],
      [formatNumber, 1234, '1.234'],
      [formatNumber, 12345, '12.345'],
      [formatNumber, 1234567, '1.234.567'],
      [formatOneDecimal, 2.456, '2,5'],
      [formatOneDecimal, 3, '3,0'],
      [formatOneDecimal, null, '0,0'],
      [formatOneDecimal, 1234.56, '1.234,6'],
      [formatCompact, 0, '0'],
      [formatCompact, 999, '999'],
      [formatCompact, 1000, '1k'],
      [formatCompact, 1500, '1,5k'],
      [formatCompact, 125000, '125k'],
      [formatCompact, 1000000, '1M'],
      [formatCompact, 1500000, '1,5M'],
      [formatCompact, 12340000, '12,3M'],
    ];
    for (const [format, n, text] of cases) assert.equal(format(n as number), text, `${format.name}(${n})`);
  });

  test('short dates in local time, "—" for what is not a date', () => {
    const cases: [string | null, string][] = [
      ['2024-11-03T14:20:00Z', '03 nov'],
      ['2024-11-03T01:30:00Z', '02 nov'],
      ['2025-01-01T02:59:59Z', '31 dez'],
      ['2025-01-01T03:00:00Z', '01 jan'],
      ['2024-05-09T12:00:00-03:00', '09 mai'],
      ['2024-02-10T10:00:00', '10 fev'],
      ['ontem', '—'],
      ['', '—'],
      [null, '—'],
    ];
    for (const [value, text] of cases) assert.equal(formatShortDate(value), text, String(value));
  });

  test('complexity levels by the start of the name, without accents or case', () => {
    const cases: [string | null, 0 | 1 | 2 | 3, string][] = [
      ['Simples', 1, 'var(--cx-1)'],
      ['SIMPLES (até 2h)', 1, 'var(--cx-1)'],
      ['Média', 2, 'var(--cx-2)'],
      ['media', 2, 'var(--cx-2)'],
      ['Média alta', 2, 'var(--cx-2)'],
      ['ME\u0301DIA', 2, 'var(--cx-2)'],
      ['Complexa', 3, 'var(--cx-3)'],
      ['Alta', 0, 'var(--cx-none)'],
      ['Muito simples', 0, 'var(--cx-none)'],
      ['', 0, 'var(--cx-none)'],
      [null, 0, 'var(--cx-none)'],
    ];
    for (const [name, level, color] of cases) {
      assert.equal(complexityLevel(name), level, String(name));
      assert.equal(complexityColor(name), color, String(name));
    }
  });

  test('sorting by level puts unrecognised levels last and keeps ties in order, on a copy', () => {
    const list = ['Alta', 'Complexa', 'Simples', 'Outra', 'Média', 'media'].map((name, i) => ({ name, i }));
    const sorted = sortByComplexity(list, 'name');
    assert.deepEqual(
      sorted.map((item) => item.name),
      ['Simples', 'Média', 'media', 'Complexa', 'Alta', 'Outra'],
    );
    assert.deepEqual(
      list.map((item) => item.i),
      [0, 1, 2, 3, 4, 5],
    );
  });
});
