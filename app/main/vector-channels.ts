// The code index's request channels: the settings panel reads the index
// manager's status, adds repositories (found on disk or chosen in a dialog),
// re-indexes, clears, removes and switches the embedding provider.
import path from 'node:path';
import type { AppWindow, ChannelRegistry, Dialogs } from '../platform/types';
import { isPlainFolderName } from '../repo-maps';
import type { RepoChoice } from '../shared/generation-types';
import type { IndexManager, IndexManagerSettings } from '../vector/index-manager';
import type { RepoDiscovery } from './repo-discovery';
import type { EnvConfig } from './startup';
import { realFolder, type UserRepos } from './user-repos';

export const VECTOR_CHANNELS = {
  getStatus: 'vector-get-status',
  scanAvailableRepos: 'vector-scan-available-repos',
  browseRepo: 'vector-browse-repo',
  addAndIndexRepo: 'vector-add-and-index-repo',
  removeRepo: 'vector-remove-repo',
  reindexRepo: 'vector-reindex-repo',
  reindexAll: 'vector-reindex-all',
  clearAll: 'vector-clear-all',
  setProvider: 'vector-set-provider',
} as const;

/**
 * path_not_found means the path names no existing folder; invalid_path means the folder exists but
 * is not one of the user's, or the manager would not add it.
 */
export type VectorReply = { ok: true; repoId?: string } | { error: 'not_initialized' | 'path_not_found' | 'invalid_path' };

/**
 * The manager, configuration and window are functions because they are asked for at each request:
 * channels can be registered before the manager exists and begin to work once it does.
 */
export interface VectorChannelsDeps {
  getIndexManager(): IndexManager | null;
  readEnvFile(): EnvConfig;
  discovery: Pick<RepoDiscovery, 'findGitRepos'>;
  /** The only folders indexed: those discovery offers or the user picked, never one a page names. */
  repos: UserRepos;
  dialogs: Pick<Dialogs, 'openFolder'>;
  getMainWindow(): AppWindow | null;
  log?: { error(...args: unknown[]): void };
}

const NOT_INITIALIZED = { error: 'not_initialized' } as const;

/** The manager's settings from the configuration; `VECTOR_PREFER_LOCAL` turns local off only when exactly "false". */
export function indexSettingsFromEnv(env: EnvConfig): IndexManagerSettings {
  // An empty text counts as unset, so a line such as "OPENAI_API_KEY=" gives null and not an empty
  // key.
  const orNone = (value: string | undefined) => (value ? value : null);
  return {
    openaiKey: orNone(env.OPENAI_API_KEY),
    openaiBaseUrl: orNone(env.OPENAI_BASE_URL),
    preferLocal: env.VECTOR_PREFER_LOCAL !== 'false',
    localProfile: orNone(env.VECTOR_LOCAL_PROFILE),
  };
}

const choiceOf = (folder: string): RepoChoice => ({ name: path.basename(folder), path: folder });


/**
 * Ids come from the page unchecked. Anything but a plain folder name becomes null, and the callers
 * then skip the manager yet still answer ok.
 */
const repoIdOf = (value: unknown): string | null => (typeof value === 'string' && isPlainFolderName(value) ? value : null);

export function registerVectorChannels(channels: ChannelRegistry, deps: VectorChannelsDeps): void {
  const log = deps.log ?? console;
  // Wraps an action so that the manager is looked up when the request arrives, not at
  // registration. Handlers that need an argument build the wrapper inside an arrow function and
  // call it at once; the others hand it over directly.
  const withManager = <T>(run: (manager: IndexManager) => T | Promise<T>) => async (): Promise<T | typeof NOT_INITIALIZED> => {
    const manager = deps.getIndexManager();
    return manager ? run(manager) : NOT_INITIALIZED;
  };

  channels.handle(VECTOR_CHANNELS.getStatus, () => deps.getIndexManager()?.getStatus() ?? null);

  channels.handle(VECTOR_CHANNELS.scanAvailableRepos, async () => {
    const found = await deps.discovery.findGitRepos({ includeUserFolders: false });
    // Sorts a copy, so the array that discovery returned keeps its order.
    return [...found].sort((a, b) => a.localeCompare(b)).map(choiceOf);
  });

  channels.handle(VECTOR_CHANNELS.browseRepo, async () => {
    const parent = deps.getMainWindow() ?? undefined;
    const folder = await deps.dialogs.openFolder({ title: 'Selecione a pasta do repositorio', parent });
    if (!folder) return null;
    // Awaited before the reply, so the pick is already recorded when the page asks to add the
    // folder it has just been given.
    await deps.repos.picked(folder);
    return choiceOf(folder);
  });

  channels.handle(VECTOR_CHANNELS.addAndIndexRepo, async (_event, repoPath: unknown): Promise<VectorReply> => {
    const manager = deps.getIndexManager();
    if (!manager) return NOT_INITIALIZED;
    // Checked ahead of resolve because resolve answers null both for a missing folder and for one
    // that is not the user's; this step tells the two apart.
    if (!(await realFolder(repoPath))) return { error: 'path_not_found' };
    const folder = await deps.repos.resolve(repoPath);
    if (!folder) return { error: 'invalid_path' };
    // Taken from the resolved path, so a repository reached through a link is registered under its
    // real folder name.
    const repoId = path.basename(folder);
    // A file-system root has no folder name to file its index under.
    if (!manager.addRepo(repoId, folder)) return { error: 'invalid_path' };
    // Not awaited: the reply goes out while indexing runs on. The catch keeps a later failure from
    // becoming an unhandled rejection, and the log is where it shows.
    manager.indexRepo(repoId).catch((error: unknown) => log.error('[vector] indexRepo failed:', error));
    return { ok: true, repoId };
  });

  channels.handle(VECTOR_CHANNELS.reindexRepo, (_event, repoId: unknown) =>
    withManager(async (manager) => {
      const id = repoIdOf(repoId);
      if (id) await manager.reindexRepo(id);
      return { ok: true } as const;
    })(),
  );
  channels.handle(VECTOR_CHANNELS.removeRepo, (_event, repoId: unknown) =>
    withManager((manager) => {
      const id = repoIdOf(repoId);
      if (id) manager.removeRepo(id);
      return { ok: true } as const;
    })(),
  );
  channels.handle(
    VECTOR_CHANNELS.reindexAll,
    withManager(async (manager) => {
      // Unlike adding, the reply waits until the re-index has finished.
      await manager.reindexAll();
      return { ok: true } as const;
    }),
  );
  channels.handle(
    VECTOR_CHANNELS.clearAll,
    withManager((manager) => {
      manager.clearAll();
      return { ok: true } as const;
    }),
  );
  channels.handle(VECTOR_CHANNELS.setProvider, (_event, choice: unknown) =>
    withManager((manager) => {
      const env = deps.readEnvFile();
      const value = typeof choice === 'string' ? choice : '';
      const openai = value === 'openai';
      // The page's choice follows the spread, so it overrides VECTOR_PREFER_LOCAL and
      // VECTOR_LOCAL_PROFILE. 'openai' gives preferLocal false and no profile, 'strong' gives true
      // and 'strong', and an empty or non-text choice gives true and no profile.
      manager.init({ ...indexSettingsFromEnv(env), preferLocal: !openai, localProfile: openai || value === '' ? null : value });
      return { ok: true } as const;
    })(),
  );
}
