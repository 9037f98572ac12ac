import path from 'node:path';

/**
 * The configured repositories of SCAN_REPOS (a JSON list of records with a
 * `path`) as a map from repository id — the folder's name — to its path.
 * Entries whose path does not exist are left out; of two folders with one
 * name the later wins. null: no usable list at all.
 */
export function parseScanRepos(value: string | undefined, exists: (file: string) => boolean): Map<string, string> | null {
  if (!value) return null;
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const repos = new Map<string, string>();
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const repoPath = (entry as { path?: unknown }).path;
    if (typeof repoPath !== 'string' || repoPath === '' || !exists(repoPath)) continue;
    repos.set(path.basename(repoPath.replace(/[\\/]+$/, '')), repoPath);
  }
  return repos;
}
