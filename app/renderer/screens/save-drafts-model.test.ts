// The level of each generated task and the drafts bodies of Commits and Daily.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GeneratedTask } from '../../shared/generation-types';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { buildCommitsDraftPayload, buildDailyDraftPayload, pickComplexityLevelIdForTask, sortLevels } from './save-drafts-model';

const level = (id: number, name: string, displayOrder: number) => ({ id, name, displayOrder, score: null, color: 'gray' as const, lancamentoAtividadeId: null });
const type: WorkItemTypeConfig = { id: 41, devOpsWorkItemTypeName: 'Task', fields: [], complexities: [level(3, 'Complexa', 2), level(1, 'Simples', 0), level(2, 'Média', 1)] };
const parent = { id: 900, title: 'Login', type: 'Feature', state: 'New', iterationPath: 'A\\S1', sprintName: 'S1', sprintStart: null, sprintEnd: null };
const task = (complexity: string, complexityLevelId: number | null, id: unknown = 7): GeneratedTask => ({ id, title: `T ${complexity}`, description: 'd', complexity, complexityLevelId });

describe('level per task', () => {
  test('own level, then the name without case or accents, then the lowest level', () => {
    const levels = sortLevels(type.complexities);
    assert.deepEqual(levels.map((l) => l.name), ['Simples', 'Média', 'Complexa']);
    const cases: [complexity: string, own: number | null, expected: number | null][] = [
      ['media', null, 2],
      ['MÉDIA', null, 2],
      ['complexa', 99, 3],
      ['Enorme', null, 1],
      ['', null, 1],
      ['Simples', 3, 3],
    ];
    for (const [complexity, own, expected] of cases) assert.equal(pickComplexityLevelIdForTask(task(complexity, own), levels), expected, `${complexity}/${own}`);
    assert.equal(pickComplexityLevelIdForTask(task('media', 2), []), null);
    assert.deepEqual(sortLevels(undefined), []);
    assert.deepEqual(sortLevels([level(5, 'b', 1), { ...level(6, 'a', 0), displayOrder: undefined as unknown as number }, level(7, 'c', 0)]).map((l) => l.id), [6, 7, 5]);
  });

  test('Commits body: ids kept, type and parent ids, tasks without a level listed', () => {
    const { payload, missing } = buildCommitsDraftPayload([task('a', 1, 11), task('b', null, 12), { ...task('c', 2, 13), extra: 'dropped' }], type, parent);
    assert.deepEqual(payload, {
      workItemTypeId: 41,
      parentDevOpsWorkItemId: 900,
      items: [
        { id: 11, title: 'T a', description: 'd', complexityLevelId: 1 },
        { id: 12, title: 'T b', description: 'd', complexityLevelId: null },
        { id: 13, title: 'T c', description: 'd', complexityLevelId: 2 },
      ],
    });
    assert.deepEqual(missing, [1]);
    assert.deepEqual(buildCommitsDraftPayload([], null, null).payload, { workItemTypeId: null, parentDevOpsWorkItemId: null, items: [] });
  });

  test('Daily body: the task\'s level, else the tab\'s choice, never an id, nothing missing', () => {
    const tasks = [{ title: 'D1', description: 'x', complexityLevelId: 3 }, { title: 'D2', description: 'y' }];
    assert.deepEqual(buildDailyDraftPayload(tasks, type, parent, 1), {
      payload: { workItemTypeId: 41, parentDevOpsWorkItemId: 900, items: [{ title: 'D1', description: 'x', complexityLevelId: 3 }, { title: 'D2', description: 'y', complexityLevelId: 1 }] },
      missing: [],
    });
    assert.equal(buildDailyDraftPayload(tasks, null, null, null).payload.items[1]!.complexityLevelId, null);
  });
});
