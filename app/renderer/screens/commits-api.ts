// The bridge members the Commits tab, the generation dialog and the drafts
// save use, beside the frame's own.
import type { DraftRecord } from '../../shared/draft-types';
import type {
  BranchesReply,
  CommitDiffReply,
  CommitsReply,
  GenerationOptions,
  GenerationProgressEvent,
  GenerationRunResult,
  RangeCountReply,
  RetryGenerationRequest,
} from '../../shared/generation-types';
import type { BackendForwardReply } from '../../shared/work-item-types';
import type { DraftsBatchPayload } from './save-drafts-model';

declare module '../frame/api' {
  interface MainApi {
    scanRepos(): Promise<string[]>;
    /** The chosen folder, null when cancelled. */
    selectDirectory(): Promise<string | null>;
    getBranches(repoPath?: string): Promise<BranchesReply>;
    /** 0 asks for the whole history; no branch means every branch; "HEAD" what is checked out. With `pageCommits`, the first page and a cursor. */
    getCommits(repoPath: string | undefined, maxCount: number, branch?: string, pageCommits?: number): Promise<CommitsReply>;
    /** The next page of a history asked in pages. */
    getCommitsPage(cursor: string, pageCommits: number): Promise<CommitsReply>;
    getCommitDiff(repoPath: string | undefined, hash: string): Promise<CommitDiffReply>;
    /** How many commits "<oldest>~1..<newest>" holds. */
    countRangeCommits(repoPath: string | undefined, range: string): Promise<RangeCountReply>;
    runGenerate(options: GenerationOptions): Promise<GenerationRunResult>;
    retryGeneration(request: RetryGenerationRequest): Promise<GenerationRunResult>;
    cancelProcess(): Promise<unknown>;
    onGenerationProgress(callback: (event: GenerationProgressEvent) => void): void;
    onScriptOutput(callback: (text: string) => void): void;
    backendCreateDraftsBatch(payload: DraftsBatchPayload): Promise<BackendForwardReply<DraftRecord[]>>;
  }
}
