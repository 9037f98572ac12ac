// Pure pieces of saving generated tasks as drafts: the level of each task
// and the bodies of `backend-create-drafts-batch` for Commits and Daily.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { GeneratedTask } from '../../shared/generation-types';
import type { ComplexityLevel, WorkItemTypeConfig } from '../../shared/work-item-types';

export interface DraftsBatchItem {
  id?: unknown;
  title: string;
  description: string;
  complexityLevelId: number | null;
}

export interface DraftsBatchPayload {
  workItemTypeId: number | null;
  parentDevOpsWorkItemId: number | null;
  items: DraftsBatchItem[];
}

export interface DraftPayloadResult {
  payload: DraftsBatchPayload;
  /** Positions of the items without a level. */
  missing: number[];
}

type Level = Pick<ComplexityLevel, 'id' | 'name' | 'displayOrder'>;

/** By `displayOrder`, lowest first (missing counts as 0); ties keep the type's order. */
export function sortLevels(levels: readonly Level[] | null | undefined): Level[] {
  if (!Array.isArray(levels)) return [];
  return [...levels].sort((a, b) => (a.displayOrder ?? 0) - (b.displayOrder ?? 0));
}

const fold = (text: string | null | undefined) => (text ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');

export function pickComplexityLevelIdForTask(task: Pick<GeneratedTask, 'complexity' | 'complexityLevelId'>, levels: readonly Level[] | null | undefined): number | null {
  if (!levels || levels.length === 0) return null;
  if (task.complexityLevelId != null) {
    const own = levels.find((level) => level.id === task.complexityLevelId);
    if (own) return own.id;
  }
  if (typeof task.complexity === 'string' && task.complexity !== '') {
    const wanted = fold(task.complexity);
    const named = levels.find((level) => fold(level.name) === wanted);
    if (named) return named.id;
  }
  return levels[0]!.id;
}

export function buildCommitsDraftPayload(
  tasks: readonly GeneratedTask[],
  type: WorkItemTypeConfig | null,
  parent: WorkItemSearchResult | null,
): DraftPayloadResult {
  const missing: number[] = [];
  const items = tasks.map((task, position) => {
    if (task.complexityLevelId == null) missing.push(position);
    return { id: task.id, title: task.title, description: task.description, complexityLevelId: task.complexityLevelId ?? null };
  });
  return { payload: { workItemTypeId: type?.id ?? null, parentDevOpsWorkItemId: parent?.id ?? null, items }, missing };
}

export interface DailyTaskInput {
  title: string;
  description: string;
  complexityLevelId?: number | null;
}

export function buildDailyDraftPayload(
  tasks: readonly DailyTaskInput[],
  type: WorkItemTypeConfig | null,
  parent: WorkItemSearchResult | null,
  selectedLevel: number | null,
): DraftPayloadResult {
  const items = tasks.map((task) => ({ title: task.title, description: task.description, complexityLevelId: task.complexityLevelId ?? selectedLevel ?? null }));
  return { payload: { workItemTypeId: type?.id ?? null, parentDevOpsWorkItemId: parent?.id ?? null, items }, missing: [] };
}
