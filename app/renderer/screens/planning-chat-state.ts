// The planning chat's page state, shared by the screen, the message list and
// the PBI review, and the bridge members they call.
import type { ChatMessageRecord, ChatMode, ChatSessionOptions, ChatSessionSummary, ChatStreamEvent, PbiSuggestion, RepoChoice } from '../../shared/chat-types';
import type { LaunchResult } from '../../shared/azure-types';
import { api, type MainApi } from '../frame/api';
import type { CreationRepo } from './planning-chat-model';

type Failure = { error?: string };

export interface ChatApi extends MainApi {
  getChatSessionsHistory(): Promise<{ sessions?: ChatSessionSummary[] } & Failure>;
  getChatSessionMessages(sessionId: string): Promise<{ messages?: ChatMessageRecord[] }>;
  getChatSessionWorkItems(sessionId: string): Promise<{ workItems?: PbiSuggestion[] }>;
  createChatSession(options: ChatSessionOptions): Promise<{ sessionId?: string } & Failure>;
  markChatSessionReady(sessionId: string): Promise<Failure>;
  startChatStream(sessionId: string): Promise<unknown>;
  stopChat(sessionId: string): Promise<unknown>;
  sendChatMessage(sessionId: string, message: string): Promise<Failure>;
  scanRepos(): Promise<string[]>;
  onChatStream(callback: (event: ChatStreamEvent) => void): void;
  removeChatStreamListener(): void;
  launchDraftsToTfs(draftIds: number[]): Promise<LaunchResult>;
}

export const chatApi = api as ChatApi;

export interface LaunchMark {
  draftId: number;
  workItemId?: number;
}

export const chat = {
  chatSessionId: null as string | null,
  chatSelectedMode: null as ChatMode | null,
  chatSelectedRepos: [] as string[],
  chatRepoPaths: [] as RepoChoice[],
  generatedWorkItems: [] as PbiSuggestion[],
  sidebarSessions: [] as ChatSessionSummary[],
  sidebarSelectedId: null as string | null,
  sidebarFilter: 'all',
  sidebarSearchQuery: '',
  allPbiRepos: [] as CreationRepo[],
  pbiFlowCurrentParent: 'planning-panel-pbi-generator',
  currentAssistantMessage: null as HTMLElement | null,
  currentAssistantRawText: '',
  pendingTokenBadge: 0,
  /** The session's stream has ended or failed: the next message opens it again. */
  streamEnded: false,
  /** The mode of the screen entered; a session created there takes it, whatever session was open before. */
  screenMode: 'PlanFeature' as ChatMode,
  /** What a launch made of each suggestion: its draft, and its work item once created; never saved or sent twice. */
  launched: new WeakMap<PbiSuggestion, LaunchMark>(),
  /** Bumped by each entry and each opened session; a late answer of an older load is dropped. */
  loadGeneration: 0,
};

/** Forgets the answer being streamed. */
export function forgetAnswer(): void {
  chat.currentAssistantMessage = null;
  chat.currentAssistantRawText = '';
}
