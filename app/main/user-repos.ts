// The one place that knows which folders are the user's repositories: those
// discovery finds (the code folders and SCAN_REPOS) and those the user picked
// in the folder dialog. Every channel that takes a repository path from a page
// or the backend asks here first. A path counts by where the file system
// really places it, never by its spelling: "/nada/../home/x" names no folder
// when "/nada" is missing, and a link names the folder it leads to.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { RepoDiscovery } from './repo-discovery';

export interface UserReposDeps {
  discovery: Pick<RepoDiscovery, 'scanRepos'>;
}

export interface UserRepos {
  /** Records a folder the user picked in the folder dialog; its real path from then on counts as theirs. */
  picked(folder: string): Promise<void>;
  /** The real path of `given` when it is an existing folder that is one of the user's repositories; else null. */
  resolve(given: unknown): Promise<string | null>;
}

/** The real path of an existing folder named by an absolute path; null for anything else. */
export async function realFolder(given: unknown): Promise<string | null> {
  if (typeof given !== 'string' || given === '' || given.includes('\0') || !path.isAbsolute(given)) return null;
  const real = await realpath(given).catch(() => null);
  if (real === null) return null;
  return (await stat(real).catch(() => null))?.isDirectory() ? real : null;
}

export function createUserRepos(deps: UserReposDeps): UserRepos {
  const picks = new Set<string>();
  // Calls made together share one discovery walk; each call after it walks afresh.
  let scanning: Promise<Set<string>> | null = null;

  async function discovered(): Promise<Set<string>> {
    const repos = await deps.discovery.scanRepos().catch(() => [] as string[]);
    const reals = await Promise.all(repos.map(realFolder));
    return new Set(reals.filter((real): real is string => real !== null));
  }

  return {
    async picked(folder) {
      const real = await realFolder(folder);
      if (real !== null) picks.add(real);
    },

    async resolve(given) {
      const real = await realFolder(given);
      if (real === null) return null;
      if (picks.has(real)) return real;
      scanning ??= discovered().finally(() => (scanning = null));
      return (await scanning).has(real) ? real : null;
    },
  };
}
