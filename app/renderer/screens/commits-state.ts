// The Execução tab state that the Commits tab writes and the generation
// dialog, the drafts save and the review list read. One copy per page.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import { CommitStore } from './commit-store';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import type { WorkItemTypeStripHandle } from '../wi-type-strip';

export const commitsTab = {
  /** The history loaded so far, in git's order; later pages are appended. */
  store: new CommitStore(),
  /** Where the rest of the history is read from; "" once it is all here. */
  historyCursor: '',
  /** "Selecionar todos" is ticked: commits of later pages are ticked as they come. */
  allSelected: false,
  selectedCommits: new Set<string>(),
  expandedCommits: new Set<string>(),
  diffCache: new Map<string, string>(),
  currentRepoPath: '',
  currentBranch: '',
  commitsParent: null as WorkItemSearchResult | null,
  commitsSelectedType: null as WorkItemTypeConfig | null,
  commitsTypeCtl: null as WorkItemTypeStripHandle | null,
  dailyTypeCtl: null as WorkItemTypeStripHandle | null,
  reunioesTypeCtl: null as WorkItemTypeStripHandle | null,
};
