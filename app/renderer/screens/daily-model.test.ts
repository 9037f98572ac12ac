import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ComplexityLevel } from '../../shared/work-item-types';
import { applyDailyTemplate, complexityOptions, dailyHint, dailySummary, generateLabel, levelId, parsePrefs, titlePieces } from './daily-model';

const level = (over: Partial<ComplexityLevel>): ComplexityLevel => ({ id: 1, name: 'Simples', score: null, color: 'gray', displayOrder: 0, lancamentoAtividadeId: null, ...over });

describe('Daily templates and texts', () => {
  test('tokens in any case; the date first, other braces kept', () => {
    const cases: [template: string, sprint: string, expected: string][] = [
      ['Daily {data} - {Sprint}', 'Sprint 12', 'Daily 04/03/2024 - Sprint 12'],
      ['Reunião Diária - {SPRINT} - {DATA}', '', 'Reunião Diária -  - 04/03/2024'],
      ['{EQUIPE} {DATA}{data}', 'S', '{EQUIPE} 04/03/202404/03/2024'],
      ['{SPRINT}', 'Sprint {DATA} $& $1', 'Sprint {DATA} $& $1'],
    ];
    for (const [template, sprint, expected] of cases) assert.equal(applyDailyTemplate(template, '2024-03-04', sprint), expected, template);
    assert.deepEqual(titlePieces('A {EQUIPE} b {x{y}} {}'), [
      { text: 'A ', missing: false },
      { text: '{EQUIPE}', missing: true },
      { text: ' b {x', missing: false },
      { text: '{y}', missing: true },
      { text: '} ', missing: false },
      { text: '{}', missing: true },
    ]);
  });

  test('summary, button label and hint', () => {
    assert.equal(dailySummary(2, 0, '2024-03-01', '2024-03-04'), '2 tasks · 01/03 a 04/03');
    assert.equal(dailySummary(1, 1, '2024-03-01', '2024-03-04'), '1 task · 1 dia pulado · 01/03 a 04/03');
    assert.equal(dailySummary(0, 3, '2024-03-01', '2024-03-04'), '0 tasks · 3 dias pulados · 01/03 a 04/03');
    assert.deepEqual([0, 1, 2].map(generateLabel), ['Gerar tasks', 'Gerar 1 task', 'Gerar 2 tasks']);
    const cases: [parent: boolean, type: boolean, period: 'ok' | 'reversed' | 'too-long' | 'empty', days: number, hint: string][] = [
      [false, false, 'too-long', 0, 'Escolha o item pai'],
      [true, false, 'ok', 3, 'Configure o tipo gerado'],
      [true, true, 'too-long', 0, 'Período maior que 366 dias'],
      [true, true, 'reversed', 0, 'Nenhum dia no período'],
      [true, true, 'ok', 3, ''],
    ];
    for (const [parent, type, period, days, hint] of cases) assert.equal(dailyHint(parent, type, period, days), hint);
  });

  test('complexity options by display order, ties kept; a score of 0 shows', () => {
    const levels = [level({ id: 7, name: 'Complexa', displayOrder: 2, score: 8 }), level({ id: 5, name: 'Simples', displayOrder: 0, score: 0 }), level({ id: 6, name: 'Média', displayOrder: 1 }), level({ id: 9, name: 'Extra', displayOrder: 1 })];
    assert.deepEqual(complexityOptions({ complexities: levels }), [
      { value: '5', text: 'Simples (0)' },
      { value: '6', text: 'Média' },
      { value: '9', text: 'Extra' },
      { value: '7', text: 'Complexa (8)' },
    ]);
    assert.deepEqual(complexityOptions({ complexities: [] }), [{ value: '', text: '-- sem níveis cadastrados --' }]);
    assert.deepEqual(complexityOptions(null), [{ value: '', text: '-- sem níveis cadastrados --' }]);
    assert.deepEqual(['12', '', 'Simples'].map(levelId), [12, null, null]);
  });

  test('stored preferences: only texts that are not empty and known recurrences', () => {
    const cases: [stored: string | null, expected: object][] = [
      [null, {}],
      ['{não é json', {}],
      ['"texto"', {}],
      [JSON.stringify({ title: '', description: 'D {DATA}', recurrence: 'all-days' }), { description: 'D {DATA}', recurrence: 'all-days' }],
      [JSON.stringify({ title: 'T', description: 3, recurrence: 'weekly' }), { title: 'T' }],
    ];
    for (const [stored, expected] of cases) assert.deepEqual(parsePrefs(stored), expected, String(stored));
  });
});
