// The repository maps of the chat sessions, made in the background so that a
// session opens and its agent connects at once: the agent is told a map is
// still being made until it is whole. Each repository's maps are made in a
// scratch folder and moved into the session folder when done, so a reader
// never meets half a map. Maps of a repository that has not changed since
// they were made are kept between sessions and reused instead of made again.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAP_FILE, TREE_FILE, type RepoMaps } from '../repo-maps';
import { SECRET_GLOBS } from '../repo-secrets';
import { messageOf, type AppError } from '../shared/app-error';
import { createLineSplitter, spawnGit } from './git-run';

export interface MapRepo {
  path: string;
  /** The repository id: its folder in the session folder. */
  id: string;
  /** How notes and logs name it. */
  name: string;
}

export interface MapJobOptions {
  /** Status notes for the user; none when not given. */
  note?(text: string): void;
  /** The log line of a map run that could not start. */
  failure(repo: MapRepo): string;
}

export const MAP_TEXTS = {
  mapping: (name: string) => `Mapeando ${name}...`,
  mapped: (name: string) => `${name} mapeado com sucesso`,
  mapFailed: (name: string, text: string) => `Erro ao mapear ${name}: ${text}`,
} as const;

export interface SessionMapperDeps {
  maps: RepoMaps;
  /** Where the maps of each repository are kept between sessions. */
  cacheDir(): Promise<string>;
  /** The shipped tool configuration: maps made under another one are not reused. */
  configPath: string;
  log?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface SessionMapper {
  /**
   * Maps the repositories one after another in the background, after any work
   * already queued for the session; a repository whose tree the session folder
   * already holds is left as it is.
   */
  start(sessionDir: string, repos: readonly MapRepo[], options: MapJobOptions): void;
  /** Ends the background work of every session but `keep`, its tool runs killed, and waits until it has stopped. */
  stopAll(keep?: string): Promise<void>;
  /** Resolves once the session's background work has ended. */
  idle(sessionDir: string): Promise<void>;
}

/** The scratch folder, inside the session folder, where a repository's maps are made. */
const SCRATCH = '.mapping';
const FINGERPRINT_FILE = 'fingerprint';
/** A repository with more files than this is mapped every time. */
const MAX_LISTED_FILES = 200_000;
/** How long the fingerprint's stats hold the event loop before other work runs. */
const STAT_SLICE_MS = 8;
const GIT_DEADLINE_MS = 30_000;
/** Repositories whose maps are kept; the ones used longest ago go first. */
const MAX_KEPT_REPOS = 16;
/** Files that change a map without git listing them when git ignores them. */
const TOOL_FILES = ['repomix.config.json', '.repomixignore', '.ignore'];

const exists = (file: string) => lstat(file).then(() => true, () => false);

/** Moves a finished folder into place, replacing what was there. */
async function publish(from: string, to: string): Promise<void> {
  await rm(to, { recursive: true, force: true });
  await rename(from, to);
}

/** Every file of `from` in `to` as well: hard links where the system allows, else copies. */
async function linkFiles(from: string, to: string, skip: string[] = []): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const name of await readdir(from)) {
    if (skip.includes(name)) continue;
    await link(path.join(from, name), path.join(to, name)).catch(() => copyFile(path.join(from, name), path.join(to, name)));
  }
}

/** Whether the folder holds whole maps: a tree and at least one map part. */
async function isComplete(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.includes(TREE_FILE) && names.some((name) => name === MAP_FILE || /^repomix-output\.\d+\.json$/.test(name));
}

/**
 * What a repository's maps depend on: every file git lists for it (tracked, or
 * new and not ignored) with its size, time and mode, and the tool's own files.
 * Only the listing is asked of git, which reads no file content and so runs no
 * filter a repository's settings name. Null when git cannot tell (not a
 * repository, too many files), and the repository is then mapped every time.
 */
export async function repoFingerprint(repoPath: string, salt: string): Promise<string | null> {
  const files: string[] = [];
  let tooMany = false;
  const lines = createLineSplitter((file) => {
    if (files.length === MAX_LISTED_FILES) tooMany = true;
    else if (file) files.push(file);
  }, '\0');
  const listing = await spawnGit(repoPath, ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], (text) => lines.push(text), {
    signal: AbortSignal.timeout(GIT_DEADLINE_MS),
  });
  lines.end();
  if (listing.code !== 0 || tooMany) return null;
  const names = [...new Set([...files, ...TOOL_FILES])].sort();
  const hash = createHash('sha256').update(salt);
  // Synchronous stats are many times faster than one thread-pool trip each; taken in short slices.
  let sliceEnd = performance.now() + STAT_SLICE_MS;
  for (const name of names) {
    if (performance.now() > sliceEnd) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceEnd = performance.now() + STAT_SLICE_MS;
    }
    const info = lstatSync(path.join(repoPath, name), { throwIfNoEntry: false });
    hash.update(`${name}\0${info ? `${info.size}:${info.mtimeMs}:${info.mode}` : 'gone'}\n`);
  }
  return hash.digest('hex');
}

export function createSessionMapper(deps: SessionMapperDeps): SessionMapper {
  const log = deps.log ?? console;
  const jobs = new Map<string, { controller: AbortController; done: Promise<void> }>();
  let salt: Promise<string> | null = null;

  const saltOf = () =>
    (salt ??= readFile(deps.configPath, 'utf8')
      .catch(() => '')
      .then((text) => createHash('sha256').update(text).update(SECRET_GLOBS.join('\n')).digest('hex')));

  /** The cache folder when it is this user's own and nobody else can write to it; else none. */
  async function cacheRoot(): Promise<string | null> {
    try {
      const dir = await deps.cacheDir();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const info = await lstat(dir);
      const mine = typeof process.getuid !== 'function' || info.uid === process.getuid();
      if (info.isDirectory() && mine && (info.mode & 0o022) === 0) return dir;
      log.warn('[repomix] Map cache folder not private, not used:', dir);
    } catch (error) {
      log.warn('[repomix] Map cache folder unusable:', messageOf(error));
    }
    return null;
  }

  const cacheKey = (repoPath: string) => createHash('sha256').update(path.resolve(repoPath)).digest('hex').slice(0, 32);

  async function restore(repoPath: string, fingerprint: string, into: string): Promise<boolean> {
    const root = await cacheRoot();
    if (!root) return false;
    const kept = path.join(root, cacheKey(repoPath));
    const stored = await readFile(path.join(kept, FINGERPRINT_FILE), 'utf8').catch(() => null);
    if (stored !== fingerprint || !(await isComplete(kept))) return false;
    try {
      await rm(into, { recursive: true, force: true });
      await linkFiles(kept, into, [FINGERPRINT_FILE]);
      const now = new Date();
      await utimes(kept, now, now).catch(() => undefined);
      return true;
    } catch (error) {
      log.warn('[repomix] Kept maps could not be reused:', messageOf(error));
      await rm(into, { recursive: true, force: true });
      return false;
    }
  }

  async function keep(repoPath: string, fingerprint: string, from: string): Promise<void> {
    const root = await cacheRoot();
    if (!root || !(await isComplete(from))) return;
    const staging = path.join(root, `.${cacheKey(repoPath)}-${randomBytes(6).toString('hex')}`);
    try {
      await linkFiles(from, staging);
      // The fingerprint goes last: a kept folder without one is never reused.
      await writeFile(path.join(staging, FINGERPRINT_FILE), fingerprint, { mode: 0o600 });
      await publish(staging, path.join(root, cacheKey(repoPath)));
      await prune(root);
    } catch (error) {
      log.warn('[repomix] Maps could not be kept for the next session:', messageOf(error));
      await rm(staging, { recursive: true, force: true });
    }
  }

  async function prune(root: string): Promise<void> {
    const kept: { dir: string; at: number }[] = [];
    for (const name of await readdir(root)) {
      if (name.startsWith('.')) continue;
      const info = await lstat(path.join(root, name)).catch(() => null);
      if (info?.isDirectory()) kept.push({ dir: path.join(root, name), at: info.mtimeMs });
    }
    kept.sort((a, b) => b.at - a.at);
    for (const { dir } of kept.slice(MAX_KEPT_REPOS)) await rm(dir, { recursive: true, force: true });
  }

  async function mapOne(sessionDir: string, repo: MapRepo, options: MapJobOptions, signal: AbortSignal): Promise<void> {
    const target = path.join(sessionDir, repo.id);
    if (signal.aborted || (await exists(path.join(target, TREE_FILE)))) return;
    options.note?.(MAP_TEXTS.mapping(repo.name));
    const scratchRoot = path.join(sessionDir, SCRATCH);
    const scratch = path.join(scratchRoot, repo.id);
    try {
      const fingerprint = await repoFingerprint(repo.path, await saltOf()).catch(() => null);
      const reused = fingerprint !== null && (await restore(repo.path, fingerprint, scratch));
      let failure: AppError | null = null;
      if (!reused) {
        await rm(scratch, { recursive: true, force: true });
        failure = await deps.maps.runRepomixAsync(repo.path, scratchRoot, repo.id, signal);
      }
      if (signal.aborted) return;
      await publish(scratch, target);
      if (fingerprint !== null && !reused) await keep(repo.path, fingerprint, target);
      options.note?.(failure ? MAP_TEXTS.mapFailed(repo.name, failure.message) : MAP_TEXTS.mapped(repo.name));
    } catch (error) {
      if (signal.aborted) return;
      log.error(options.failure(repo), messageOf(error));
      options.note?.(MAP_TEXTS.mapFailed(repo.name, messageOf(error)));
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }

  return {
    start(sessionDir, repos, options) {
      const current = jobs.get(sessionDir);
      const controller = current?.controller ?? new AbortController();
      const run = async () => {
        for (const repo of repos) await mapOne(sessionDir, repo, options, controller.signal);
      };
      const done = (current?.done ?? Promise.resolve()).then(run).catch((error: unknown) => log.error('[repomix] Background maps failed:', messageOf(error)));
      const job = { controller, done };
      jobs.set(sessionDir, job);
      void done.then(() => {
        if (jobs.get(sessionDir) === job) jobs.delete(sessionDir);
      });
    },

    async stopAll(keepDir) {
      const stopping = [...jobs].filter(([dir]) => dir !== keepDir);
      for (const [dir, job] of stopping) {
        job.controller.abort();
        jobs.delete(dir);
      }
      await Promise.all(stopping.map(([, job]) => job.done));
    },

    async idle(sessionDir) {
      while (jobs.has(sessionDir)) await jobs.get(sessionDir)!.done;
    },
  };
}
