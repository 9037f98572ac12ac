// The code index's request channels: the settings panel reads the index
// manager's status, adds repositories (found on disk or chosen in a dialog),
// re-indexes, clears, removes and switches the embedding provider.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, ChannelRegistry, Dialogs } from '../platform/types';
import { isPlainFolderName } from '../repo-maps';
import type { RepoChoice } from '../shared/generation-types';
import type { IndexManager, IndexManagerSettings } from '../vector/index-manager';
import type { RepoDiscovery } from './repo-discovery';
import type { EnvConfig } from './startup';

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

export type VectorReply = { ok: true; repoId?: string } | { error: 'not_initialized' | 'path_not_found' | 'invalid_path' };

export interface VectorChannelsDeps {
  getIndexManager(): IndexManager | null;
  readEnvFile(): EnvConfig;
  discovery: Pick<RepoDiscovery, 'findGitRepos'>;
  dialogs: Pick<Dialogs, 'openFolder'>;
  getMainWindow(): AppWindow | null;
  log?: { error(...args: unknown[]): void };
}

const NOT_INITIALIZED = { error: 'not_initialized' } as const;

/** The manager's settings from the configuration; `VECTOR_PREFER_LOCAL` turns local off only when exactly "false". */
export function indexSettingsFromEnv(env: EnvConfig): IndexManagerSettings {
  const orNone = (value: string | undefined) => (value ? value : null);
  return {
    openaiKey: orNone(env.OPENAI_API_KEY),
    openaiBaseUrl: orNone(env.OPENAI_BASE_URL),
    preferLocal: env.VECTOR_PREFER_LOCAL !== 'false',
    localProfile: orNone(env.VECTOR_LOCAL_PROFILE),
  };
}

const choiceOf = (folder: string): RepoChoice => ({ name: path.basename(folder), path: folder });

/** The real folder a page names, or null when it names no existing folder. */
async function realFolder(value: unknown): Promise<string | null> {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  try {
    const real = await realpath(value);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

const repoIdOf = (value: unknown): string | null => (typeof value === 'string' && isPlainFolderName(value) ? value : null);

export function registerVectorChannels(channels: ChannelRegistry, deps: VectorChannelsDeps): void {
  const log = deps.log ?? console;
  const withManager = <T>(run: (manager: IndexManager) => T | Promise<T>) => async (): Promise<T | typeof NOT_INITIALIZED> => {
    const manager = deps.getIndexManager();
    return manager ? run(manager) : NOT_INITIALIZED;
  };

  channels.handle(VECTOR_CHANNELS.getStatus, () => deps.getIndexManager()?.getStatus() ?? null);

  channels.handle(VECTOR_CHANNELS.scanAvailableRepos, async () => {
    const found = await deps.discovery.findGitRepos({ includeUserFolders: false });
    return [...found].sort((a, b) => a.localeCompare(b)).map(choiceOf);
  });

  /** Real paths of the folders the user picked in the dialog. */
  const picked = new Set<string>();

  channels.handle(VECTOR_CHANNELS.browseRepo, async () => {
    const parent = deps.getMainWindow() ?? undefined;
    const folder = await deps.dialogs.openFolder({ title: 'Selecione a pasta do repositorio', parent });
    if (!folder) return null;
    const real = await realFolder(folder);
    if (real) picked.add(real);
    return choiceOf(folder);
  });

  /** A folder is indexed only when the user picked it or discovery offers it (SCAN_REPOS included), never because a page names it. */
  async function offered(folder: string): Promise<boolean> {
    if (picked.has(folder)) return true;
    const found = await deps.discovery.findGitRepos({ includeUserFolders: false });
    const reals = await Promise.all(found.map(realFolder));
    return reals.includes(folder);
  }

  channels.handle(VECTOR_CHANNELS.addAndIndexRepo, async (_event, repoPath: unknown): Promise<VectorReply> => {
    const manager = deps.getIndexManager();
    if (!manager) return NOT_INITIALIZED;
    const folder = await realFolder(repoPath);
    if (!folder) return { error: 'path_not_found' };
    if (!(await offered(folder))) return { error: 'invalid_path' };
    const repoId = path.basename(folder);
    // A file-system root has no folder name to file its index under.
    if (!manager.addRepo(repoId, folder)) return { error: 'invalid_path' };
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
      manager.init({ ...indexSettingsFromEnv(env), preferLocal: !openai, localProfile: openai || value === '' ? null : value });
      return { ok: true } as const;
    })(),
  );
}
