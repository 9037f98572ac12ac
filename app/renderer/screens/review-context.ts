// What the side panel shows about where a draft belongs: the parent chosen in
// the Commits tab, else in the Daily tab, and the configured assignee.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { DraftRecord } from '../../shared/draft-types';
import type { ReviewContext } from '../review-sidebar';

/** The tabs keep their chosen parents as page globals; either may be missing. */
export interface ExecutionParents {
  commitsParent?: WorkItemSearchResult | null;
  dailyParent?: WorkItemSearchResult | null;
}

export function resolvePbiContext(parents: ExecutionParents = globalThis as unknown as ExecutionParents): { title: string; sprint: string } {
  const context = { title: '', sprint: '' };
  const take = (parent: WorkItemSearchResult | null | undefined) => {
    if (!parent) return;
    context.title = parent.title || String(parent.id);
    if (!context.sprint && parent.iterationPath) context.sprint = parent.iterationPath;
  };
  try {
    take(parents.commitsParent);
    if (!context.title) take(parents.dailyParent);
  } catch {
    // A parent that cannot be read leaves the context as far as it got.
  }
  return context;
}

export function reviewContextFor(draft: DraftRecord, assignee: string): ReviewContext {
  const { title, sprint } = resolvePbiContext();
  return { pbiTitle: title, sprint, assignee, parentDevOpsWorkItemId: draft.parentDevOpsWorkItemId };
}
