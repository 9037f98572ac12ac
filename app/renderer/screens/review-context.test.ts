import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WorkItemSearchResult } from '../../shared/azure-types';
import { resolvePbiContext, type ExecutionParents } from './review-context';

const parent = (id: number, title: string, iterationPath: string): WorkItemSearchResult => ({
  id,
  title,
  iterationPath,
  type: 'Product Backlog Item',
  state: 'New',
  sprintName: '',
  sprintStart: null,
  sprintEnd: null,
});

test('the side panel context takes the Commits parent, else the Daily one, as far as they can be read', () => {
  const throwing = (before: ExecutionParents) =>
    Object.defineProperty({ ...before }, 'dailyParent', {
      get() {
        throw new Error('ainda não carregado');
      },
    }) as ExecutionParents;
  const cases: [name: string, parents: ExecutionParents, expected: { title: string; sprint: string }][] = [
    ['none', {}, { title: '', sprint: '' }],
    ['both null', { commitsParent: null, dailyParent: null }, { title: '', sprint: '' }],
    ['the Commits parent wins', { commitsParent: parent(42, 'Login', 'Azul\\Sprint 3'), dailyParent: parent(9, 'Daily', 'Azul\\Sprint 9') }, { title: 'Login', sprint: 'Azul\\Sprint 3' }],
    ['a Commits parent without a title or a sprint', { commitsParent: parent(42, '', ''), dailyParent: parent(9, 'Daily', 'Azul\\Sprint 9') }, { title: '42', sprint: '' }],
    ['the Daily parent when Commits has none', { commitsParent: null, dailyParent: parent(9, '', 'Azul\\Sprint 9') }, { title: '9', sprint: 'Azul\\Sprint 9' }],
    ['a parent that cannot be read', throwing({ commitsParent: parent(42, 'Login', 'Azul\\Sprint 3') }), { title: 'Login', sprint: 'Azul\\Sprint 3' }],
    ['a failing read stops where it got', throwing({ commitsParent: null }), { title: '', sprint: '' }],
  ];
  for (const [name, parents, expected] of cases) assert.deepEqual(resolvePbiContext(parents), expected, name);
});
