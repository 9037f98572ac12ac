// The main window's `api` bridge as the page scripts use it. The bridge
// script publishes it before any page script runs.
import type { AuthStatus, EnvConfig, ProfileReply, SecretStorageStatus, SignInResult, UpdateAvailableEvent, UpdateProgressEvent } from '../../shared/ipc-types';
import type { AzureConnectionStatus, ConnectionTestResult, DevOpsFieldsReply, WorkItemSearchOptions, WorkItemSearchReply } from '../../shared/azure-types';
import type { BackendForwardReply, ContractLink, ContractTabModel, WorkItemTypeConfig, WorkItemTypeUpsert } from '../../shared/work-item-types';

export interface MainApi {
  windowMinimize(): void;
  windowMaximize(): void;
  windowClose(): void;
  loadEnv(): Promise<EnvConfig>;
  /** Rejects when the configuration cannot be written. */
  saveEnv(vars: EnvConfig): Promise<true>;
  secretStorageStatus(): Promise<SecretStorageStatus>;
  googleOAuthLogin(): Promise<SignInResult>;
  backendLogout(): Promise<true>;
  backendGetMe(): Promise<ProfileReply>;
  backendIsAuthenticated(): Promise<AuthStatus>;
  /** The backend refused the session's token on some request. */
  onBackendSessionExpired(callback: () => void): void;
  getAppVersion(): Promise<string>;
  startUpdateDownload(): Promise<void>;
  installUpdate(): Promise<void>;
  onUpdateAvailable(callback: (event: UpdateAvailableEvent) => void): void;
  onUpdateDownloadProgress(callback: (event: UpdateProgressEvent) => void): void;
  onUpdateDownloaded(callback: () => void): void;
  /** A masked secret stands for the stored one. */
  azureTestConnection(vars: EnvConfig): Promise<ConnectionTestResult | null | undefined>;
  onAzureConnectionStatus(callback: (status: AzureConnectionStatus) => void): void;
  searchWorkItems(options: WorkItemSearchOptions): Promise<WorkItemSearchReply>;
  /** The main process reads the connection from the configuration; the arguments go unused. */
  backendGetDevOpsFields(collectionUrl: string, project: string, token: string): Promise<DevOpsFieldsReply>;
  backendGetWorkItemTypeByTab(tab: string): Promise<BackendForwardReply<WorkItemTypeConfig | null>>;
  backendUpsertWorkItemType(tab: string, body: WorkItemTypeUpsert): Promise<BackendForwardReply<unknown>>;
  backendGetContratoByProjeto(project: string): Promise<BackendForwardReply<ContractLink | null>>;
  backendGetContratoTipo(contract: string, tab: string): Promise<BackendForwardReply<ContractTabModel | null>>;
}

export const api = (globalThis as unknown as { api: MainApi }).api;
