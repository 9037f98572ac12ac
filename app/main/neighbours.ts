// What the main process uses of the meetings hub and of the code index, which
// are built on their own and handed to start-up.
import type { FusedHit } from '../repo-handler';
import type { AppServices, BeforeQuitEvent, ChannelRegistry, AppWindow, Remover } from '../platform/types';

export type { IndexManagerSettings, IndexStatus } from '../vector/index-manager';
import type { IndexManagerSettings, IndexStatus } from '../vector/index-manager';

export interface IndexManager {
  init(settings: IndexManagerSettings): void | Promise<void>;
  setRepos(repos: Map<string, string>): void;
  startBackgroundIndexing(): void | Promise<void>;
  getStatus(): IndexStatus;
  /** The hybrid search the chat's repository commands use; absent until the index offers it. */
  searchSimilar?(query: string, topk: number, repoId?: string, filePattern?: string): Promise<FusedHit[]>;
  on(event: 'status', listener: (status: IndexStatus) => void): Remover;
}

/** What start-up hands to the meetings hub. */
export interface MeetingsDeps {
  channels: ChannelRegistry;
  app: AppServices;
  getMainWindow: () => AppWindow | null;
  backendRequest: (...args: any[]) => Promise<unknown>;
  backendStream: (...args: any[]) => Promise<unknown>;
  backendUpload: (...args: any[]) => Promise<unknown>;
  loadBackendConfig: () => void;
  errMsg: (error: unknown) => string;
  getAuthToken: () => string;
}

export interface MeetingsHub {
  registerMeetingsSchemes(): void;
  registerMeetings(deps: MeetingsDeps): unknown;
  notifyAuthChanged(): void;
  shutdownMeetings(event: BeforeQuitEvent): void;
  /** The main window was opened again (its browser ended under it). */
  mainWindowOpened(): void;
}
