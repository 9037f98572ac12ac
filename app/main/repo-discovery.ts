// Finds the user's git repositories under the usual code folders of the home
// folder, plus those configured in SCAN_REPOS. Bounded by each root's depth;
// never enters hidden folders, build and dependency folders, or symbolic links.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EnvConfig } from '../env-file';

export const CODE_DIR_NAMES: readonly string[] = [
  ['source', 'repos'].join(path.sep),
  'repos',
  'repo',
  'projects',
  'Developer',
  'dev',
  'code',
  'src',
  'git',
  'workspace',
];

export const SCAN_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', 'bin', 'obj', 'dist', 'build', 'vendor', 'Library', 'Applications']);

const CODE_DIR_DEPTH = 3;
const USER_DIR_DEPTH = 2;
const USER_DIR_NAMES = ['Documents', 'Desktop'];
const WINDOWS_ROOTS = ['c:\\repo', 'c:\\repos', 'd:\\repo', 'd:\\repos'];

/** A folder and how many folder levels below it are still examined. */
export interface SearchRoot {
  dir: string;
  depth: number;
}

export interface DiscoveryOptions {
  /** Also the home folder's Documents and Desktop. */
  includeUserFolders?: boolean;
}

export interface RepoDiscoveryDeps {
  /** "win32", "darwin", "linux" ... */
  os: NodeJS.Platform;
  /** The home folder; "" when there is none. */
  homeDir(): string;
  /** The effective configuration, read afresh. */
  readEnvFile(): EnvConfig;
}

export interface RepoDiscovery {
  getRepoSearchRoots(options?: DiscoveryOptions): Promise<SearchRoot[]>;
  /** Repository folders with native separators, no duplicates, in no meaningful order. */
  findGitRepos(options?: DiscoveryOptions): Promise<string[]>;
  /** `scan-repos`: the repositories with the user folders, "/" separators, sorted. */
  scanRepos(): Promise<string[]>;
}

export function defaultHomeDir(): string {
  return os.homedir() || process.env.USERPROFILE || process.env.HOME || '';
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** A ".git" folder, or the ".git" file of a linked worktree or a submodule. */
async function holdsGit(dir: string): Promise<boolean> {
  try {
    const entry = await stat(path.join(dir, '.git'));
    return entry.isDirectory() || entry.isFile();
  } catch {
    return false;
  }
}

async function walk(dir: string, depth: number, add: (repo: string) => void): Promise<void> {
  if (await holdsGit(dir)) {
    add(dir);
    return;
  }
  if (depth <= 0) return;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !SCAN_SKIP_DIRS.has(entry.name))
      .map((entry) => walk(path.join(dir, entry.name), depth - 1, add)),
  );
}

export function createRepoDiscovery(deps: RepoDiscoveryDeps): RepoDiscovery {
  const caseInsensitiveFs = deps.os === 'win32' || deps.os === 'darwin';

  async function getRepoSearchRoots(options: DiscoveryOptions = {}): Promise<SearchRoot[]> {
    const home = deps.homeDir();
    const roots: SearchRoot[] = CODE_DIR_NAMES.map((name) => ({ dir: path.join(home, name), depth: CODE_DIR_DEPTH }));
    if (options.includeUserFolders) roots.push(...USER_DIR_NAMES.map((name) => ({ dir: path.join(home, name), depth: USER_DIR_DEPTH })));
    if (deps.os === 'win32') roots.push(...WINDOWS_ROOTS.map((dir) => ({ dir, depth: CODE_DIR_DEPTH })));
    const exists = await Promise.all(roots.map((root) => isFolder(root.dir)));
    return roots.filter((_root, i) => exists[i]);
  }

  async function configuredRepos(add: (repo: string) => void): Promise<void> {
    try {
      const list: unknown = JSON.parse(deps.readEnvFile().SCAN_REPOS ?? '');
      if (!Array.isArray(list)) return;
      for (const entry of list) {
        const repoPath: unknown = entry?.path;
        if (typeof repoPath === 'string' && repoPath !== '' && (await holdsGit(repoPath))) add(repoPath);
      }
    } catch {
      // A missing or unreadable list adds nothing; what was found stays.
    }
  }

  async function findGitRepos(options: DiscoveryOptions = {}): Promise<string[]> {
    const found = new Map<string, string>();
    const add = (repo: string) => {
      const key = caseInsensitiveFs ? repo.toLowerCase() : repo;
      if (!found.has(key)) found.set(key, repo);
    };
    for (const root of await getRepoSearchRoots(options)) await walk(root.dir, root.depth, add);
    await configuredRepos(add);
    return [...found.values()];
  }

  return {
    getRepoSearchRoots,
    findGitRepos,
    async scanRepos() {
      const repos = await findGitRepos({ includeUserFolders: true });
      return [...new Set(repos.map((repo) => repo.replaceAll('\\', '/')))].sort((a, b) => a.localeCompare(b));
    },
  };
}
