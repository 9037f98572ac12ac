// Records that cross the main window's bridge for Azure DevOps access, the
// launch of drafts and the meeting upload relay. Types only: both sides import it.

/** A collection URL (never ending in "/") and a project name; either may be empty. */
export interface AzureProjectRef {
  collectionUrl: string;
  project: string;
}

/** The step the user has to correct when the connection test fails. */
export type ConnectionFailureReason = 'collection' | 'project' | 'auth' | 'server' | 'network';

/** `azure-test-connection`. */
export type ConnectionTestResult =
  | { ok: true; collectionUrl: string; project: string; workItemTypes: string[] }
  | { ok: false; reason: ConnectionFailureReason; status?: number; error: string };

/**
 * `azure-connection-status`: how the last request to Azure DevOps went, as far as reaching it and
 * signing in go; `origin` is the server it went to, so an answer about another server is told apart.
 */
export type AzureConnectionStatus = ({ ok: true } | { ok: false; error: string }) & { origin?: string };

export interface AzureRepository {
  id: string;
  name: string;
  cloneUrl: string;
  defaultBranch: string;
}

/** `get-azure-repos`. */
export type AzureReposReply = { repos: AzureRepository[] } | { error: string };

/** `backend-get-devops-fields`: `data` is the Azure DevOps reply (its `value` lists the fields). */
export type DevOpsFieldsReply = { success: true; data: unknown } | { success: false; error: string };

/** The argument of `search-work-items`. */
export interface WorkItemSearchOptions {
  query: string;
  allowedTypes: string[];
}

export interface WorkItemSearchResult {
  id: number;
  title: string;
  type: string;
  state: string;
  iterationPath: string;
  sprintName: string;
  /** "YYYY-MM-DD". */
  sprintStart: string | null;
  sprintEnd: string | null;
}

/** `search-work-items`. */
export type WorkItemSearchReply = { results: WorkItemSearchResult[] } | { error: string };

export type CustomFieldValue = string | number | boolean | null;

/** One draft prepared for creation. */
export interface LaunchItem {
  draftId: number;
  title: string;
  description: string | null;
  workItemType: string;
  assignee: string | null;
  /** Field reference name → value, in the order the backend gave them. */
  customFields: Record<string, CustomFieldValue>;
  parentDevOpsWorkItemId: number | null;
}

/** Payload of `tfs-launch-progress`. */
export interface LaunchProgressEvent {
  draftId: number;
  index: number;
  total: number;
  title: string;
  status: 'creating' | 'ok' | 'error';
  devOpsId?: number;
  error?: string;
}

export interface LaunchCreated {
  draftId: number;
  devOpsId: number;
  url: string;
}

export interface LaunchFailed {
  draftId: number;
  title: string;
  error: string;
}

/** Both lists in launch order. */
export interface LaunchOutcome {
  created: LaunchCreated[];
  failed: LaunchFailed[];
}

/** `launch-drafts-to-tfs`. */
export type LaunchResult = { success: true; data: LaunchOutcome; warning?: string } | { success: false; error: string };

/** The event types the page acts on; any other data is relayed as it came. */
export type MeetingStreamEvent =
  | { type: 'status'; value: string; chunkIndex?: number; totalChunks?: number }
  | { type: 'chunk'; text: string }
  | { type: 'complete'; text: string }
  | { type: 'error'; message: string }
  | { type: 'done' }
  | Record<string, unknown>
  | string;

/** Payload of `meetings-stream-event`: the id exactly as the page asked for it. */
export interface MeetingStreamMessage {
  meetingId: number | string;
  event: MeetingStreamEvent;
}

/** `meetings-upload`. */
export interface MeetingUploadRequest {
  mp3Path: string;
  workItemTypeId?: number | null;
}

/** `meetings-generate-workitems`; absent fields stay out of the body. */
export interface MeetingWorkItemsRequest {
  meetingId: number | string;
  transcript?: string;
  workItemTypeId?: number;
  parentDevOpsWorkItemId?: number;
}

export interface MeetingWorkItemsResult {
  count: number;
  workItemIds: number[];
}

/** The reply of the meeting-file requests. */
export type MeetingFileReply<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
