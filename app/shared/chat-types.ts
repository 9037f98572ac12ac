// The planning chat's records: what the page sends, what the backend answers
// and what the stream relay pushes on `chat-stream`. Types only.

export type ChatMode = 'PlanFeature' | 'AnalyzeArchitecture';

/** One repository chosen for a session. */
export interface RepoChoice {
  name: string;
  path: string;
}

export interface ChatSessionOptions {
  repos?: RepoChoice[];
  mode?: ChatMode;
  featureDescription?: string;
}

export interface ChatSessionSummary {
  sessionId: string;
  featureDescription?: string;
  status?: string;
  createdAt?: string;
  sessionMode?: string;
  /** JSON text of a list of names. */
  repoNames?: string;
  messageCount?: number;
  totalTokens?: number;
}

export interface ChatMessageRecord {
  role: string;
  content?: string;
  toolCallsJson?: string;
  ToolCallsJson?: string;
}

export interface PbiSuggestion {
  title?: string;
  Title?: string;
  description?: string;
  complexity?: string;
  Complexity?: string;
  status?: string;
  Status?: string;
  id?: string | number;
  Id?: string | number;
  acceptanceCriteria?: string[] | string;
  impactedFiles?: string[] | string;
  dependencies?: string[] | string;
  complexityLevelId?: number | null;
}

/** One value on `chat-stream`: a relayed backend object (with `_eventType`), a text line, a failure or a status note. */
export type ChatStreamEvent = Record<string, unknown> | unknown[] | string | number | boolean;

/** Answers of the chat channels: the listed field, or `error` with a user text. */
export type ChatReply<T extends object = Record<string, unknown>> = T | { error: string };

export interface ZipResult {
  name: string;
  success: boolean;
  zipPath?: string;
  error?: string;
}
