import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sourceLabel, toneForComplexity, toneForWorkItemType } from './review-labels';

test('origin labels, type tones and complexity levels of the review list', () => {
  const sources: [string | null | undefined, string][] = [
    ['LlmFromDiff', 'Commits'],
    ['LlmFromChat', 'Chat'],
    ['Manual', 'Manual'],
    ['MeetingTasks', 'MeetingTasks'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
  ];
  for (const [source, label] of sources) assert.equal(sourceLabel(source, '?'), label, String(source));
  assert.equal(sourceLabel(undefined, '—'), '—');

  const tones: [string | null | undefined, string][] = [
    ['Bug', 'negative'],
    ['Defeito', 'negative'],
    ['Erro de produção', 'negative'],
    ['', 'negative'],
    [null, 'negative'],
    ['Task', 'neutral'],
    ['Product Backlog Item', 'neutral'],
  ];
  for (const [name, tone] of tones) assert.equal(toneForWorkItemType(name), tone, String(name));

  const levels: [string | null | undefined, number][] = [
    ['Baixa', 1],
    ['Simples', 1],
    ['LOW', 1],
    ['Média', 2],
    ['Medium', 2],
    ['Alta', 3],
    ['Complexa', 3],
    ['Muito alta', 3],
    ['High', 3],
    ['Crítica', 0],
    ['', 0],
    [null, 0],
  ];
  for (const [name, level] of levels) assert.equal(toneForComplexity(name), level, String(name));
});
