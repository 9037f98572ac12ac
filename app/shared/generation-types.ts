// Records of the road from local git history to generated tasks that cross the
// main window's bridge. Types only: the main process and the pages import it.

/** One line of `git log --graph`, in git's order. */
export type CommitLine =
  | {
      type: 'commit';
      hash: string;
      shortHash: string;
      author: string;
      /** YYYY-MM-DD. */
      date: string;
      subject: string;
      /** Decorations without their parentheses; "" when none. */
      refs: string;
      /** The graph characters before the commit on its line. */
      graph: string;
    }
  | { type: 'graph'; graph: string };

/** `get-commits` and `get-commits-page`: on failure `lines` is empty and `error` set. */
export interface CommitsReply {
  lines: CommitLine[];
  error?: string;
  /** Asked in pages: where the next page is read from; absent on the last page. */
  cursor?: string;
}

export interface BranchEntry {
  /** As git lists it; remote-tracking branches begin with "remotes/". */
  name: string;
  current: boolean;
}

/** `get-branches`. */
export interface BranchesReply {
  branches: BranchEntry[];
  error?: string;
}

/** `get-commit-diff`. */
export interface CommitDiffReply {
  diff: string;
  error?: string;
}

/** `count-range-commits`: how many commits a range ("<oldest>~1..<newest>") holds; null with `error` when git cannot tell. */
export interface RangeCountReply {
  count: number | null;
  error?: string;
}

/** A local repository offered to the user. */
export interface RepoChoice {
  name: string;
  path: string;
}

/** A file-type filter of `select-file`. */
export interface FileTypeFilter {
  name: string;
  extensions: string[];
}

/** One changed file of a generation run. */
export interface FileItem {
  path: string;
  statusChar: string;
  nameStatusLine: string;
  /** "" when the stat output has no line for the path. */
  statLine: string;
  /** "" when the patch has no fragment for the path. */
  patchFragment: string;
  estimatedTokens: number;
}

/** `run-generate`. */
export interface GenerationOptions {
  /** "<oldest>~1..<newest>". */
  range?: string;
  repoPath?: string;
  /** The index against HEAD instead of a range. */
  staged?: boolean;
  workItemTypeId?: number | null;
  parentDevOpsWorkItemId?: number | null;
}

/** `retry-generation`. */
export interface RetryGenerationRequest {
  groupId: string;
}

/** A task as the backend generated and stored it; passed on unchanged. */
export interface GeneratedTask {
  id: unknown;
  title: string;
  description: string;
  complexity: string;
  complexityLevelId: number | null;
  [field: string]: unknown;
}

/** Payload of `generation-progress`. */
export type GenerationProgressEvent = { groupId: string } & (
  | { phase: 'start'; totalBatches: number; totalFiles: number }
  | { phase: 'retry-start'; pendingBatches: number }
  | { phase: 'batch-start'; batchIndex: number; fileCount: number }
  | { phase: 'batch-done'; batchIndex: number; tasksGenerated: number }
  | { phase: 'batch-failed'; batchIndex: number; error: string }
  | { phase: 'end'; done: number; failed: number; pending: number }
);

/** `code` 0: no batch failed; 2: some did; 1: an early error, told in `output`. */
export type GenerationRunResult =
  | {
      code: 0 | 2;
      generationId: string;
      items: GeneratedTask[];
      batchCount: number;
      failedBatches: number;
      pendingBatches: number;
      output: string;
    }
  | { code: 1; output: string };

/** The body of one batch posted to the backend's generation endpoint. */
export interface GenerateBatchRequest {
  generationGroupId: string;
  batchSequence: number;
  branch: string;
  diffTarget: string;
  nameStatus: string;
  stat: string;
  diff: string;
  workItemTypeId: number | null;
  parentDevOpsWorkItemId: number | null;
}
