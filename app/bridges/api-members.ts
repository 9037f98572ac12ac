import type { BridgeMember, MemberKind } from './build-bridge';

const request = (member: string, channel: string): BridgeMember => ({ member, channel, kind: 'request' });
const oneWay = (member: string, channel: string): BridgeMember => ({ member, channel, kind: 'one-way' });
const subscription = (member: string, channel: string, kind: MemberKind = 'subscription'): BridgeMember => ({ member, channel, kind });

/**
 * Every member of the main window's `api` bridge and the channel it reaches.
 * The main process checks its registered channels against this list.
 * `meetingsStream` and `getPathForFile` are built by hand (see main.ts).
 */
export const API_MEMBERS: readonly BridgeMember[] = [
  // Main window and desktop.
  oneWay('windowMinimize', 'window-minimize'),
  oneWay('windowMaximize', 'window-maximize'),
  oneWay('windowClose', 'window-close'),
  request('openExternal', 'open-external'),
  // Configuration.
  request('loadEnv', 'load-env'),
  request('saveEnv', 'save-env'),
  request('secretStorageStatus', 'secret-storage-status'),
  // Sign-in and session.
  request('googleOAuthLogin', 'google-oauth-login'),
  request('backendLogin', 'backend-login'),
  request('backendLogout', 'backend-logout'),
  request('backendGetMe', 'backend-get-me'),
  request('backendIsAuthenticated', 'backend-is-authenticated'),
  subscription('onBackendSessionExpired', 'backend-session-expired'),
  // Dashboards.
  request('backendGetDashboardWork', 'backend-get-dashboard-work'),
  request('backendGetUsage', 'backend-get-usage'),
  request('backendGetUsageHistory', 'backend-get-usage-history'),
  request('backendGetUsageSessions', 'backend-get-usage-sessions'),
  // Application version.
  request('getAppVersion', 'get-app-version'),
  // Auto-update.
  request('startUpdateDownload', 'start-update-download'),
  request('installUpdate', 'install-update'),
  subscription('onUpdateAvailable', 'update-available'),
  subscription('onUpdateDownloadProgress', 'update-download-progress'),
  subscription('onUpdateDownloaded', 'update-downloaded'),
  // Code index.
  request('vectorGetStatus', 'vector-get-status'),
  request('vectorScanAvailableRepos', 'vector-scan-available-repos'),
  request('vectorBrowseRepo', 'vector-browse-repo'),
  request('vectorAddAndIndexRepo', 'vector-add-and-index-repo'),
  request('vectorRemoveRepo', 'vector-remove-repo'),
  request('vectorReindexRepo', 'vector-reindex-repo'),
  request('vectorReindexAll', 'vector-reindex-all'),
  request('vectorClearAll', 'vector-clear-all'),
  request('vectorSetProvider', 'vector-set-provider'),
  subscription('onVectorIndexStatus', 'vector-index-status'),
  // Azure DevOps.
  request('azureTestConnection', 'azure-test-connection'),
  subscription('onAzureConnectionStatus', 'azure-connection-status'),
  request('searchWorkItems', 'search-work-items'),
  request('getAzureRepos', 'get-azure-repos'),
  request('backendGetDevOpsFields', 'backend-get-devops-fields'),
  // Local git and folders.
  request('scanRepos', 'scan-repos'),
  request('getBranches', 'get-branches'),
  request('getCommits', 'get-commits'),
  request('getCommitsPage', 'get-commits-page'),
  request('getCommitDiff', 'get-commit-diff'),
  request('countRangeCommits', 'count-range-commits'),
  request('selectDirectory', 'select-directory'),
  request('selectFile', 'select-file'),
  // Generation runs.
  request('runGenerate', 'run-generate'),
  request('retryGeneration', 'retry-generation'),
  request('cancelProcess', 'cancel-process'),
  subscription('onGenerationProgress', 'generation-progress'),
  subscription('onScriptOutput', 'script-output'),
  // Drafts, generations and the task file.
  request('backendGetDrafts', 'backend-get-drafts'),
  request('backendCreateDraftsBatch', 'backend-create-drafts-batch'),
  request('backendUpdateWorkItem', 'backend-update-workitem'),
  request('backendMarkLaunched', 'backend-mark-launched'),
  request('backendGetGenerations', 'backend-get-generations'),
  request('backendLaunchWorkItems', 'backend-launch-work-items'),
  request('loadTasks', 'load-tasks'),
  request('saveTasks', 'save-tasks'),
  // Work-item types and contracts.
  request('backendGetWorkItemTypeByTab', 'backend-get-work-item-type-by-tab'),
  request('backendUpsertWorkItemType', 'backend-upsert-work-item-type'),
  request('backendGetContratoByProjeto', 'backend-get-contrato-by-projeto'),
  request('backendGetContratoTipo', 'backend-get-contrato-tipo'),
  // Launch to Azure DevOps.
  request('launchDraftsToTfs', 'launch-drafts-to-tfs'),
  subscription('onTfsLaunchProgress', 'tfs-launch-progress', 'subscription-removable'),
  // Meeting recording upload.
  request('meetingsExtractAudio', 'meetings-extract-audio'),
  request('meetingsUpload', 'meetings-upload'),
  request('meetingsGenerateWorkItems', 'meetings-generate-workitems'),
  request('meetingsGetBackendUrl', 'meetings-get-backend-url'),
  // Planning chat.
  request('createChatSession', 'create-chat-session'),
  request('uploadChatRepo', 'upload-chat-repo'),
  request('markChatSessionReady', 'mark-chat-session-ready'),
  request('sendChatMessage', 'send-chat-message'),
  request('closeChatSession', 'close-chat-session'),
  request('copyAndZipRepos', 'copy-and-zip-repos'),
  request('getChatSessions', 'get-chat-sessions'),
  request('getChatSessionsHistory', 'get-chat-sessions-history'),
  request('getChatSessionMessages', 'get-chat-session-messages'),
  request('getChatSessionWorkItems', 'get-chat-session-workitems'),
  request('startChatStream', 'start-chat-stream'),
  request('stopChat', 'stop-chat'),
  subscription('onChatStream', 'chat-stream'),
  subscription('removeChatStreamListener', 'chat-stream', 'listener-removal'),
  subscription('onIndexingStatus', 'indexing-status'),
  subscription('removeIndexingStatusListener', 'indexing-status', 'listener-removal'),
];

/** `meetingsStream` asks on this channel and listens on the event channel below while it runs. */
export const MEETINGS_STREAM_CHANNEL = 'meetings-stream';
export const MEETINGS_STREAM_EVENT = 'meetings-stream-event';
