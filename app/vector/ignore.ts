// Which folders and files of a repository the code index leaves out: the
// secret rules the agent's reads follow, the built-in globs, the shipped
// configuration's custom patterns, the repository's `.vectorignore` and git's
// view of the repository's files, merged once per indexing run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLineSplitter, spawnGit } from '../main/git-run';
import { isSecretPath } from '../repo-secrets';
import { DEFAULT_IGNORE_PATTERNS } from './limits';
import { readSourceFile } from './source-files';

/** A folder's name and its parent's repo-relative path ("" at the root). */
export type ShouldSkipDir = (name: string, parentPath: string) => boolean;
/** A file's name and, when known, its repo-relative path. */
export type ShouldSkipFile = (name: string, relPath?: string) => boolean;

export interface IgnoreMatcher {
  shouldSkipDir: ShouldSkipDir;
  shouldSkipFile: ShouldSkipFile;
  /** Git-visible files that the rules let through; 0 without git filtering. */
  estimatedFileCount: number;
}

export interface GitVisibleSet {
  files: Set<string>;
  /** Every folder holding a git-visible file at any depth. */
  dirs: Set<string>;
}

/**
 * A path glob that matches the end of a repo-relative path at a segment
 * boundary, case-insensitively; "*" stands for any run within one segment and
 * every other character stands for itself.
 */
export class PathGlob {
  private readonly _segments: string[];

  constructor(readonly pattern: string) {
    this._segments = pattern.toLowerCase().split('/');
  }

  matches(relPath: string): boolean {
    // segment by segment from the end: most paths fail at their name, before the rest is cut up
    const text = relPath.toLowerCase();
    let end = text.length;
    for (let i = this._segments.length - 1; i >= 0; i -= 1) {
      if (end < 0) return false;
      const slash = end > 0 ? text.lastIndexOf('/', end - 1) : -1;
      if (!matchSegment(this._segments[i], text.slice(slash + 1, end))) return false;
      end = slash;
    }
    return true;
  }
}

/** Wildcard match of one segment; linear backtracking, so no pattern can make it slow. */
function matchSegment(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    if (p < pattern.length && pattern[p] === '*') {
      star = p;
      p += 1;
      mark = t;
    } else if (p < pattern.length && pattern[p] === text[t]) {
      p += 1;
      t += 1;
    } else if (star !== -1) {
      p = star + 1;
      mark += 1;
      t = mark;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') p += 1;
  return p === pattern.length;
}

export interface PatternBuckets {
  skipDirs: Set<string>;
  skipDirPaths: string[];
  skipDirPathRegex: PathGlob[];
  skipSuffixes: string[];
  skipPrefixes: string[];
  skipFileNames: Set<string>;
  skipPathPatterns: PathGlob[];
}

export function compilePatterns(patterns: readonly string[]): PatternBuckets {
  const buckets: PatternBuckets = {
    skipDirs: new Set(),
    skipDirPaths: [],
    skipDirPathRegex: [],
    skipSuffixes: [],
    skipPrefixes: [],
    skipFileNames: new Set(),
    skipPathPatterns: [],
  };
  for (const raw of patterns) {
    const pattern = raw.startsWith('**/') ? raw.slice(3) : raw;
    if (pattern.endsWith('/')) {
      const dir = pattern.slice(0, -1);
      if (!dir.includes('/')) buckets.skipDirs.add(dir);
      else if (dir.includes('*')) buckets.skipDirPathRegex.push(new PathGlob(dir));
      else buckets.skipDirPaths.push(dir);
    } else if (pattern.startsWith('*.')) {
      buckets.skipSuffixes.push(pattern.slice(1).toLowerCase());
    } else if (pattern.endsWith('*')) {
      buckets.skipPrefixes.push(pattern.slice(0, -1).toLowerCase());
    } else if (!pattern.includes('*')) {
      buckets.skipFileNames.add(pattern.slice(pattern.lastIndexOf('/') + 1));
    } else if (pattern.includes('/')) {
      buckets.skipPathPatterns.push(new PathGlob(pattern));
    }
  }
  return buckets;
}

/** The patterns of a `.vectorignore`: trimmed lines, without blanks and "#" comments; none when unreadable. */
export async function parseVectorIgnoreFile(file: string): Promise<string[]> {
  const text = readSourceFile(file);
  if (text === null) return [];
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

interface IgnoreSection {
  useGitignore: boolean;
  useDefaultPatterns: boolean;
  customPatterns: string[];
}

function readIgnoreSection(configPath: string): IgnoreSection {
  let ignore: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(configPath, 'utf8')) as { ignore?: unknown };
    if (parsed && typeof parsed.ignore === 'object' && parsed.ignore !== null) ignore = parsed.ignore as Record<string, unknown>;
  } catch {
    // a missing or damaged file counts as an empty section
  }
  const custom = Array.isArray(ignore.customPatterns) ? ignore.customPatterns : [];
  return {
    useGitignore: ignore.useGitignore !== false,
    useDefaultPatterns: ignore.useDefaultPatterns !== false,
    customPatterns: custom.filter((pattern): pattern is string => typeof pattern === 'string'),
  };
}

const GIT_LIST_MAX_BYTES = 100 * 1024 * 1024;
const GIT_LIST_TIMEOUT_MS = 60_000;

/**
 * One listing of git's for a run: the git-visible files (tracked ones, and
 * untracked ones git does not ignore) and, among them, those changed in the
 * working tree (an unstaged change or deletion, or untracked). Names are read
 * NUL-separated, so none arrives quoted; a listing past 100 MiB or 60 s fails.
 */
export type WorkingTreeListing = { ok: true; visible: string[]; changed: string[] } | { ok: false; failure: string };

export async function listWorkingTree(repoPath: string): Promise<WorkingTreeListing> {
  const visible: string[] = [];
  const changed: string[] = [];
  const abort = new AbortController();
  let failure = '';
  const stop = (reason: string) => {
    if (!failure) failure = reason;
    abort.abort();
  };
  const timer = setTimeout(() => stop(`sem resposta em ${GIT_LIST_TIMEOUT_MS / 1000} s`), GIT_LIST_TIMEOUT_MS);
  let bytes = 0;
  // "-t" tags each entry: "C" (changed) repeats a tracked entry, "?" is an untracked one
  const splitter = createLineSplitter((entry) => {
    if (entry.length < 3 || entry.charAt(1) !== ' ' || failure) return;
    const tag = entry.charAt(0);
    const name = entry.slice(2);
    if (tag === 'C') changed.push(name);
    else {
      visible.push(name);
      if (tag === '?') changed.push(name);
    }
  }, '\0');
  // One git lists both: every child is a fork of this whole process, which costs more than
  // listing the untracked and the tracked files side by side in two would save.
  const run = await spawnGit(
    repoPath,
    ['ls-files', '-t', '--cached', '--modified', '--others', '--exclude-standard', '-z'],
    (text) => {
      bytes += Buffer.byteLength(text);
      if (bytes > GIT_LIST_MAX_BYTES) stop('saída maior que 100 MiB');
      else splitter.push(text);
    },
    { signal: abort.signal },
  );
  clearTimeout(timer);
  if (!failure && run.code !== 0) failure = run.stderr.trim() || `git terminou com código ${run.code}`;
  if (failure) return { ok: false, failure };
  splitter.end();
  return { ok: true, visible, changed };
}

/** A listing's visible files with every folder above them; null (after a warning) when the listing failed. */
export function gitVisibleSet(listing: WorkingTreeListing): GitVisibleSet | null {
  if (!listing.ok) {
    console.warn('[index-worker] git ls-files falhou, ignorando .gitignore:', listing.failure);
    return null;
  }
  const files = new Set(listing.visible);
  const dirs = new Set<string>();
  for (const name of files) {
    for (let slash = name.indexOf('/'); slash !== -1; slash = name.indexOf('/', slash + 1)) dirs.add(name.slice(0, slash));
  }
  return { files, dirs };
}

/** The run's ignore rules for one repository, from the run's own working-tree listing when it has one. */
export async function loadIgnorePatterns(configPath: string, repoPath: string, listing?: Promise<WorkingTreeListing>): Promise<IgnoreMatcher> {
  const section = readIgnoreSection(configPath);
  const repoPatterns = await parseVectorIgnoreFile(path.join(repoPath, '.vectorignore'));
  const patterns = [
    ...new Set([...(section.useDefaultPatterns ? DEFAULT_IGNORE_PATTERNS : []), ...section.customPatterns, ...repoPatterns]),
  ];
  const buckets = compilePatterns(patterns);
  // Every suffix starts with a dot: a name has one of them when the piece after one of its dots is one.
  const suffixes = new Set(buckets.skipSuffixes);
  const skippedSuffix = (lower: string) => {
    for (let dot = lower.indexOf('.'); dot !== -1; dot = lower.indexOf('.', dot + 1)) if (suffixes.has(lower.slice(dot))) return true;
    return false;
  };
  const git = section.useGitignore ? gitVisibleSet(await (listing ?? listWorkingTree(repoPath))) : null;

  // The secret rules come first and hold whatever the ignore files say: a secret is never read.
  const shouldSkipDir: ShouldSkipDir = (name, parentPath) => {
    const dirPath = parentPath ? `${parentPath}/${name}` : name;
    return (
      isSecretPath(dirPath) ||
      buckets.skipDirs.has(name) ||
      buckets.skipDirPaths.some((entry) => dirPath === entry || dirPath.endsWith(`/${entry}`)) ||
      buckets.skipDirPathRegex.some((glob) => glob.matches(dirPath)) ||
      (git !== null && !git.dirs.has(dirPath))
    );
  };
  const shouldSkipFile: ShouldSkipFile = (name, relPath) => {
    if (isSecretPath((relPath ?? name).replace(/\\/g, '/'))) return true;
    const lower = name.toLowerCase();
    if (buckets.skipFileNames.has(name)) return true;
    if (skippedSuffix(lower)) return true;
    if (buckets.skipPrefixes.some((prefix) => lower.startsWith(prefix))) return true;
    if (relPath === undefined) return false;
    const normalised = relPath.includes('\\') ? relPath.replace(/\\/g, '/') : relPath;
    return buckets.skipPathPatterns.some((glob) => glob.matches(normalised)) || (git !== null && !git.files.has(normalised));
  };

  const sources = [
    ...(section.useDefaultPatterns ? ['default'] : []),
    ...(section.customPatterns.length ? [`config(${section.customPatterns.length})`] : []),
    ...(repoPatterns.length ? [`.vectorignore(${repoPatterns.length})`] : []),
    ...(git ? ['gitignore'] : []),
  ];
  console.log(`[index-worker] Ignore: ${patterns.length} patterns [${sources.join(', ')}]`);

  let estimatedFileCount = 0;
  if (git) {
    const dirVerdicts = new Map<string, boolean>();
    const dirKept = (dirPath: string): boolean => {
      let kept = dirVerdicts.get(dirPath);
      if (kept === undefined) {
        const slash = dirPath.lastIndexOf('/');
        const parent = slash === -1 ? '' : dirPath.slice(0, slash);
        kept = (parent === '' || dirKept(parent)) && !shouldSkipDir(dirPath.slice(slash + 1), parent);
        dirVerdicts.set(dirPath, kept);
      }
      return kept;
    };
    for (const file of git.files) {
      const slash = file.lastIndexOf('/');
      if ((slash === -1 || dirKept(file.slice(0, slash))) && !shouldSkipFile(file.slice(slash + 1), file)) estimatedFileCount += 1;
    }
    console.log(`[index-worker] Arquivos estimados para indexar: ${estimatedFileCount}`);
  }
  return { shouldSkipDir, shouldSkipFile, estimatedFileCount };
}
