// Drafts and generations as the backend keeps them, and the replies of their
// request channels. Types only: the main process and the pages import it.
import type { BackendForwardReply, ComplexityLevel } from './work-item-types';

/** One draft as the backend returns it. */
export interface DraftRecord {
  id: number;
  title: string;
  /** Markdown or HTML. */
  description: string;
  workItemTypeId: number | null;
  /** "" when unknown; the launch creates a "Task" then. */
  workItemTypeName: string;
  complexityLevelId: number | null;
  complexityLevelName: string;
  /** "LlmFromDiff", "LlmFromChat", "Manual" or another value shown unchanged. */
  source: string;
  parentDevOpsWorkItemId: number | null;
  /** One criterion per line. */
  acceptanceCriteria: string | null;
  /** Azure DevOps field reference name → value. */
  customFields: Record<string, unknown>;
  /** ISO 8601. */
  createdAt: string;
  /** The levels of the draft's type. */
  availableComplexityLevels?: Pick<ComplexityLevel, 'id' | 'name' | 'score'>[];
}

/** The body of `backend-mark-launched`. */
export interface MarkLaunchedPayload {
  items: { id: number; devOpsWorkItemId: number }[];
}

/** `backend-get-generations`. */
export type GenerationsReply = { success: true; generations: unknown } | Extract<BackendForwardReply<never>, { success: false }>;

/** `backend-launch-work-items`: a refusal carries the backend's body as it came. */
export type LaunchWorkItemsReply = { success: true } | { success: false; error: unknown };

/** `load-tasks`; `raw` only when the file exists. */
export interface TasksFileReply {
  tasks: unknown[];
  /** Absolute. */
  filePath: string;
  raw?: unknown;
}
