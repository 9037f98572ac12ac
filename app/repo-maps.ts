// Repository maps for the analysis agent: the repomix tool packs a repository
// into a token-count tree and JSON maps in the chat session folder, and packs
// chosen files on demand. The tool runs as a program with an argument list,
// never through a shell, under a time-out, an output cap and a memory cap; one
// run prints the tree of the files it packs, so a repository's maps take one
// run, not two at once. Every run leaves
// out the secret files and every link of the repository, so no map carries a
// key or reaches a folder outside through a committed link; what the tool
// packed is checked again file by file before the agent or a session gets it.
import { spawn } from 'node:child_process';
import { lstatSync, realpathSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { watchResidentMemory } from './process-memory';
import { isHardLinked, isSecretPath, SECRET_GLOBS } from './repo-secrets';
import { AppError, messageOf } from './shared/app-error';
import { createTaskLimit } from './shared/limit';
import { readSourceFile } from './vector/source-files';

/** The shipped tool configuration, beside the main-process modules. */
export const REPOMIX_CONFIG_FILE = 'repomix-default-config.json';
/** A repository's own configuration, read as data and merged under the shipped safety rules. */
export const REPO_OWN_CONFIG = 'repomix.config.json';

export const MAP_TIMEOUT_MS = 600_000;
export const FOCUSED_TIMEOUT_MS = 120_000;
export const MAX_OUTPUT_BYTES = 50 * 1024 * 1024;
/** Each focused map is a tool process of up to FOCUSED_MEMORY_MB: one at a time, the rest wait. */
export const FOCUSED_MAP_CONCURRENCY = 1;
/** The memory a map run and a focused map may hold, its heap flag and its whole resident memory. */
export const MAP_MEMORY_MB = 8192;
export const FOCUSED_MEMORY_MB = 4096;

/** A repository's own configuration larger than this is not read. */
export const OWN_CONFIG_MAX_BYTES = 1024 * 1024;

export const TREE_FILE = 'tree.txt';
export const MAP_FILE = 'repomix-output.json';

/** How the tool is started: a program and the arguments that come before the run's own. */
export interface RepomixTool {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The repomix package installed with the application, run by this process's own runtime. */
export function installedRepomixTool(): RepomixTool {
  const entry = require.resolve('repomix');
  return {
    program: process.execPath,
    args: [path.join(path.dirname(entry), '..', 'bin', 'repomix.cjs')],
    // The packaged shell's binary runs a script as plain Node only when told so; plain Node ignores it.
    env: { ELECTRON_RUN_AS_NODE: '1' },
  };
}

export interface RepoMapsDeps {
  /** The shipped `repomix-default-config.json`. */
  configPath: string;
  tool?: RepomixTool;
  /** Where the tool runs: the application's working folder unless given. */
  workDir?: string;
  timeouts?: { mapMs?: number; focusedMs?: number };
  maxOutputBytes?: number;
  memoryMb?: { map?: number; focused?: number };
  log?: (...args: unknown[]) => void;
}

export interface RepoMaps {
  /**
   * Makes the tree and the maps of one repository; always completes, failures are only
   * logged, but for a run stopped at its memory cap, whose failure it gives for the user.
   * An abort kills the tool runs, and the maps are then not complete.
   */
  runRepomixAsync(repoPath: string, sessionDir: string, repoId: string, signal?: AbortSignal): Promise<AppError | null>;
  /** Packs the files matching `include`; the JSON the tool printed, or a failure with its reason. */
  focusedMap(repoPath: string, include: string): Promise<unknown>;
}

interface RunResult {
  stdout: string;
  stderr: string;
}

/** What every run of one repository is given: its "-c" argument, and what that configuration decides. */
interface RunConfig {
  args: string[];
  links: string[];
  compresses: boolean;
}

type FailureKind = 'failed' | 'timeout' | 'memory' | 'cancelled';

class RunFailure extends Error {
  constructor(
    reason: string,
    readonly stderr: string,
    readonly kind: FailureKind = 'failed',
  ) {
    super(reason);
  }
}

/** What the user is told of a map run stopped at its memory cap. */
export const memoryText = (mb: number) =>
  `o mapeamento passou do limite de ${mb} MB de memória e foi interrompido; a busca no código continua disponível.`;

/** What a Node program prints when its heap, or a thread's, reached the heap flag. */
const HEAP_EXHAUSTED = /heap out of memory|Reached heap limit|ERR_WORKER_OUT_OF_MEMORY/;

/** "Repomix failed: <reason>", then the tool's error output on a line of its own. */
function failureText(error: unknown): string {
  const stderr = error instanceof RunFailure ? error.stderr.trim() : '';
  return `Repomix failed: ${messageOf(error)}${stderr ? `\n${stderr}` : ''}`;
}

/** A plain folder name: the only kind of id that may name a folder of the session folder. */
export function isPlainFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/** A ".." segment anywhere, a brace or group alternative too: "{src,..}/x" climbs as "../x" does. */
const CLIMBS = /(^|[/{,(|])\.\.($|[/},)|])/;

/**
 * An include pattern as the tool gets it: "/"-separated with every "." and empty
 * segment folded away, so "dirlink/./.ssh/*" is matched against the rules as
 * "dirlink/.ssh/*". Null for a pattern that climbs out of the repository, names
 * an absolute place, negates or names nothing.
 */
export function insidePattern(pattern: string): string | null {
  const p = pattern.trim().replace(/\\/g, '/');
  if (p === '' || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.startsWith('~') || p.startsWith('!') || CLIMBS.test(p)) return null;
  const segments = p.split('/').filter((segment) => segment !== '' && segment !== '.');
  return segments.length ? segments.join('/') : null;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** Output keys a repository's own configuration may not set: they name files to write or read. */
const OUTPUT_KEYS_REFUSED = new Set(['filePath', 'instructionFilePath', 'copyToClipboard', 'stdout', 'splitOutput']);

/**
 * The shipped configuration with a repository's own settings laid over it: its
 * formatting choices, its extra ignore patterns and its include patterns that stay
 * inside the repository. The shipped ignore list, the tool's default ignore list and
 * the secret check always stay on.
 */
export function mergeRepoConfig(shipped: Json, own: unknown): Json {
  if (!isRecord(own)) return shipped;
  const merged: Json = { ...shipped };
  const output: Json = { ...(isRecord(shipped.output) ? shipped.output : {}) };
  if (isRecord(own.output)) {
    for (const [key, value] of Object.entries(own.output)) {
      if (OUTPUT_KEYS_REFUSED.has(key) || key === 'style') continue;
      if (typeof value === 'boolean' || typeof value === 'number' || (key === 'headerText' && typeof value === 'string')) output[key] = value;
    }
  }
  merged.output = output;
  const input: Json = { ...(isRecord(shipped.input) ? shipped.input : {}) };
  if (isRecord(own.input) && typeof own.input.maxFileSize === 'number' && own.input.maxFileSize > 0) input.maxFileSize = own.input.maxFileSize;
  merged.input = input;
  // A "!" pattern could take back what the shipped list leaves out.
  const include = strings(own.include).flatMap((pattern) => insidePattern(pattern) ?? []);
  if (include.length) merged.include = include;
  const shippedIgnore = isRecord(shipped.ignore) ? shipped.ignore : {};
  const ownIgnore = isRecord(own.ignore) ? own.ignore : {};
  merged.ignore = {
    ...shippedIgnore,
    customPatterns: [...new Set([...strings(shippedIgnore.customPatterns), ...strings(ownIgnore.customPatterns).filter((p) => !p.startsWith('!'))])],
  };
  return merged;
}

/** A path as a glob that matches only itself. */
const literalGlob = (relPath: string): string => relPath.replace(/[\\*?[\]{}()!@+]/g, '\\$&');

/** Folders the tool never packs, whose links therefore need no rule. */
const NEVER_PACKED = new Set(['.git', 'node_modules']);

/**
 * Every symbolic link of the repository and every file with more than one link
 * (which may be a file from outside), "/"-separated and relative; links are not
 * followed.
 */
export async function findLinks(root: string): Promise<string[]> {
  const links: string[] = [];
  const folders = [''];
  while (folders.length) {
    const rel = folders.pop()!;
    const entries = await readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
    const files: string[] = [];
    for (const entry of entries) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) links.push(child);
      else if (entry.isDirectory() && !NEVER_PACKED.has(entry.name)) folders.push(child);
      else if (entry.isFile()) files.push(child);
    }
    const infos = await Promise.all(files.map((file) => lstat(path.join(root, file)).catch(() => null)));
    for (const [i, file] of files.entries()) {
      const info = infos[i];
      if (info && isHardLinked(info)) links.push(file);
    }
  }
  return links;
}

/** "/"-separated with "." and empty segments folded; null for a path that climbs out. */
function cleanRel(rel: string): string | null {
  const segments = rel.replace(/\\/g, '/').split('/').filter((segment) => segment !== '' && segment !== '.');
  return segments.length && !segments.includes('..') ? segments.join('/') : null;
}

/**
 * Whether a packed file may reach the agent: not refused by the secret rules,
 * neither a link nor behind one, and really inside the repository, its real
 * place checked on disk. It does not rest on the tool's own matching. A file
 * that is no link lies where its folder really lies: folders' real places are
 * asked once each, in `realDirs`.
 */
function mayShip(root: string, realRoot: string, links: readonly string[], packed: string, realDirs: Map<string, string | null>): boolean {
  const rel = cleanRel(packed);
  if (rel === null || isSecretPath(rel) || links.some((link) => rel === link || rel.startsWith(`${link}/`))) return false;
  const place = path.join(root, ...rel.split('/'));
  const info = lstatSync(place, { throwIfNoEntry: false });
  if (!info || (!info.isFile() && !info.isSymbolicLink())) return false;
  let real: string | null;
  if (info.isSymbolicLink()) {
    real = realpathOrNull(place);
  } else {
    const folder = path.dirname(place);
    if (!realDirs.has(folder)) realDirs.set(folder, realpathOrNull(folder));
    const realFolder = realDirs.get(folder)!;
    real = realFolder === null ? null : path.join(realFolder, path.basename(place));
  }
  if (real === null) return false;
  const relReal = path.relative(realRoot, real);
  if (relReal === '' || relReal.startsWith('..') || path.isAbsolute(relReal) || isSecretPath(relReal.split(path.sep).join('/'))) return false;
  const target = info.isSymbolicLink() ? lstatSync(real, { throwIfNoEntry: false }) : info;
  return target !== undefined && target.isFile() && !isHardLinked(target);
}

function realpathOrNull(place: string): string | null {
  try {
    return realpathSync(place);
  } catch {
    return null;
  }
}

/** How long the checks of a packed result hold the event loop before other work runs. */
const GATE_SLICE_MS = 8;

/** A packed result with every file that may not reach the agent taken out; the names of those taken out. */
export async function gatePacked(repoPath: string, links: readonly string[], packed: unknown): Promise<{ kept: unknown; dropped: string[] }> {
  if (!isRecord(packed) || !isRecord(packed.files)) return { kept: packed, dropped: [] };
  const realRoot = await realpath(repoPath);
  const files: Json = {};
  const dropped: string[] = [];
  const realDirs = new Map<string, string | null>();
  // Synchronous checks are many times faster than a thread-pool trip each; taken in short slices.
  let sliceEnd = performance.now() + GATE_SLICE_MS;
  for (const [name, content] of Object.entries(packed.files)) {
    if (performance.now() > sliceEnd) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceEnd = performance.now() + GATE_SLICE_MS;
    }
    if (mayShip(repoPath, realRoot, links, name, realDirs)) files[name] = content;
    else dropped.push(name);
  }
  return { kept: dropped.length ? { ...packed, files } : packed, dropped };
}

/** The ignore rules every run adds: the secret files, and each link with whatever lies behind it. */
export function safetyIgnores(links: readonly string[]): string[] {
  return [...SECRET_GLOBS, ...links.flatMap((link) => [literalGlob(link), `${literalGlob(link)}/**`])];
}

/** The token-count tree alone, without the tool's banner, progress spinner, summaries or terminal codes. */
export function treeText(printed: string): string {
  const lines = printed
    .replace(/\x1b\[[0-9;?]*[ -\/]*[@-~]/g, '')
    .split('\n')
    // A carriage return redraws its line: only the last drawing stays.
    .map((line) => line.slice(line.lastIndexOf('\r') + 1).trimEnd());
  const header = lines.findIndex((line) => /Token Count Tree/i.test(line));
  if (header === -1) return lines.join('\n').trim() === '' ? '' : `${lines.join('\n').trim()}\n`;
  let start = header + 1;
  while (start < lines.length && /^[─━-]*$/.test(lines[start]!) && lines[start] !== '') start++;
  const tree: string[] = [];
  for (let i = start; i < lines.length && lines[i] !== ''; i++) tree.push(lines[i]!);
  return tree.length ? `${tree.join('\n')}\n` : '';
}

export function createRepoMaps(deps: RepoMapsDeps): RepoMaps {
  const tool = deps.tool ?? installedRepomixTool();
  const mapMs = deps.timeouts?.mapMs ?? MAP_TIMEOUT_MS;
  const focusedMs = deps.timeouts?.focusedMs ?? FOCUSED_TIMEOUT_MS;
  const maxBytes = deps.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const focusedLimit = createTaskLimit(FOCUSED_MAP_CONCURRENCY);
  const mapMb = deps.memoryMb?.map ?? MAP_MEMORY_MB;
  const focusedMb = deps.memoryMb?.focused ?? FOCUSED_MEMORY_MB;

  /** A run under `capMb`: the heap flag it starts with, and its whole resident memory watched from here. */
  function run(args: string[], capMb: number, timeoutMs: number, signal?: AbortSignal): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new RunFailure('cancelled', '', 'cancelled'));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let failure: { reason: string; kind: FailureKind } | null = null;
      let settled = false;
      const child = spawn(tool.program, [...tool.args, ...args], {
        cwd: deps.workDir ?? process.cwd(),
        env: { ...process.env, ...tool.env, NODE_OPTIONS: `--max-old-space-size=${capMb}` },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      const stop = (reason: string, kind: FailureKind = 'failed') => {
        if (failure === null) failure = { reason, kind };
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(`timed out after ${Math.round(timeoutMs / 1000)} s`, 'timeout'), timeoutMs);
      const unwatch = child.pid === undefined ? () => undefined : watchResidentMemory(child.pid, capMb * 1024 * 1024, () => stop(memoryText(capMb), 'memory'));
      const cancel = () => stop('cancelled', 'cancelled');
      signal?.addEventListener('abort', cancel, { once: true });
      child.stdout.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > maxBytes) stop(`output exceeded ${maxBytes} bytes`);
        else out.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > maxBytes) stop(`error output exceeded ${maxBytes} bytes`);
        else err.push(chunk);
      });
      const settle = (error: { reason: string; kind: FailureKind } | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unwatch();
        signal?.removeEventListener('abort', cancel);
        const stderr = Buffer.concat(err).toString('utf8');
        if (error !== null) reject(new RunFailure(error.reason, stderr, error.kind));
        else resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr });
      };
      child.on('error', (error) => settle({ reason: `could not start: ${error.message}`, kind: 'failed' }));
      child.on('close', (code, signal) => {
        if (failure !== null) settle(failure);
        else if (code === 0) settle(null);
        else if (HEAP_EXHAUSTED.test(Buffer.concat(err).toString('utf8'))) settle({ reason: memoryText(capMb), kind: 'memory' });
        else settle({ reason: signal ? `killed by ${signal}` : `exited with code ${code}`, kind: 'failed' });
      });
    });
  }

  /** A repository's own configuration: its settings, or none when it is missing or not a small regular file. */
  async function ownConfig(repoPath: string): Promise<unknown> {
    const file = path.join(repoPath, REPO_OWN_CONFIG);
    if (!(await lstat(file).catch(() => null))) return null;
    // Read without following a link and without waiting on a pipe, within a size cap.
    const text = await readSourceFile(file, OWN_CONFIG_MAX_BYTES);
    if (text === null) {
      log(`[repomix] Ignoring ${REPO_OWN_CONFIG} in ${repoPath}: not a regular file of at most ${OWN_CONFIG_MAX_BYTES} bytes`);
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      log(`[repomix] Ignoring unreadable ${REPO_OWN_CONFIG} in ${repoPath}:`, messageOf(error));
      return null;
    }
  }

  /**
   * The "-c" argument of every run: the shipped file with the repository's own
   * settings laid over it and the safety rules added, in a temporary file that
   * `cleanup` removes; and whether that configuration compresses the packed code.
   */
  async function configArgs(repoPath: string): Promise<RunConfig & { cleanup(): Promise<void> }> {
    const shipped = await readFile(deps.configPath, 'utf8')
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => null);
    const merged = mergeRepoConfig(isRecord(shipped) ? shipped : {}, await ownConfig(repoPath));
    const ignore = isRecord(merged.ignore) ? merged.ignore : {};
    const links = await findLinks(repoPath);
    merged.ignore = { ...ignore, customPatterns: [...strings(ignore.customPatterns), ...safetyIgnores(links)] };
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velkora-repomix-'));
    const file = path.join(dir, REPOMIX_CONFIG_FILE);
    await writeFile(file, JSON.stringify(merged), { mode: 0o600 });
    const compresses = isRecord(merged.output) && merged.output.compress === true;
    return { args: ['-c', file], links, compresses, cleanup: () => rm(dir, { recursive: true, force: true }) };
  }

  async function withConfig<T>(repoPath: string, task: (config: RunConfig) => Promise<T>): Promise<T> {
    const config = await configArgs(repoPath);
    try {
      return await task(config);
    } finally {
      await config.cleanup();
    }
  }

  /** The tree the run printed, whole or not at all: a reader never meets half a tree. */
  async function writeTree(outDir: string, printed: string): Promise<void> {
    const tree = treeText(printed);
    if (tree === '') return;
    const partial = path.join(outDir, `.${TREE_FILE}.partial`);
    await writeFile(partial, tree, { mode: 0o600 })
      .then(() => rename(partial, path.join(outDir, TREE_FILE)))
      .catch(() => rm(partial, { force: true }));
  }

  /** A run for the tree alone, after map runs that gave none; a failure leaves no tree and is not logged. */
  async function treeRun(repoPath: string, outDir: string, config: RunConfig, signal?: AbortSignal): Promise<RunFailure | null> {
    // The tool also writes its pack on this run; it goes to a scratch file, not the working folder.
    const scratch = path.join(outDir, '.tree-run-pack.json');
    try {
      const { stdout } = await run([repoPath, '--token-count-tree', '-o', scratch, ...config.args], mapMb, mapMs, signal);
      await writeTree(outDir, stdout);
      return null;
    } catch (error) {
      return error instanceof RunFailure ? error : new RunFailure(messageOf(error), '');
    } finally {
      await rm(scratch, { force: true });
    }
  }

  /** Each map part the tool wrote, gated file by file and private to this user; a part that cannot be checked is removed. */
  async function gateParts(repoPath: string, outDir: string, links: readonly string[]): Promise<void> {
    const parts = (await readdir(outDir)).filter((name) => name === MAP_FILE || /^repomix-output\.\d+\.json$/.test(name));
    for (const name of parts) {
      const file = path.join(outDir, name);
      try {
        const { kept, dropped } = await gatePacked(repoPath, links, JSON.parse(await readFile(file, 'utf8')));
        if (dropped.length === 0) {
          await chmod(file, 0o600);
          continue;
        }
        log(`[repomix] Left out of the map of ${repoPath}:`, dropped.join(', '));
        const partial = path.join(outDir, `.${name}.partial`);
        await writeFile(partial, JSON.stringify(kept), { mode: 0o600 });
        await rename(partial, file);
      } catch (error) {
        log(`[repomix] Map part ${name} of ${repoPath} could not be checked, removed:`, messageOf(error));
        await rm(file, { force: true });
      }
    }
  }

  const memoryFailure = (repoId: string, error: RunFailure): AppError => {
    log(`[repomix] Map of ${repoId} stopped at its memory cap:`, failureText(error));
    return new AppError('memory', error.message);
  };

  /**
   * The split run, printing the tree too; when it fails, the single run, which
   * prints the same tree when the configuration compresses as it does; and the
   * tree run alone only when the single run could not print it or failed but
   * for its time. A run stopped at the memory cap ends the maps: the next run
   * would pack the same files.
   */
  async function mapRuns(repoPath: string, outDir: string, repoId: string, config: RunConfig, signal?: AbortSignal): Promise<AppError | null> {
    const output = path.join(outDir, MAP_FILE);
    try {
      const { stdout } = await run([repoPath, '--split-output', '15mb', '--style', 'json', '-o', output, '--token-count-tree', ...config.args], mapMb, mapMs, signal);
      await writeTree(outDir, stdout);
      await gateParts(repoPath, outDir, config.links);
      return null;
    } catch (error) {
      if (signal?.aborted) return null;
      if (error instanceof RunFailure && error.kind === 'memory') return memoryFailure(repoId, error);
      log(`[repomix] Split failed for ${repoId}, falling back to single compressed output:`, failureText(error));
    }
    try {
      const sameTree = config.compresses ? ['--token-count-tree'] : [];
      const { stdout } = await run([repoPath, '--compress', '--style', 'json', '-o', output, ...sameTree, ...config.args], mapMb, mapMs, signal);
      if (sameTree.length) await writeTree(outDir, stdout);
      await gateParts(repoPath, outDir, config.links);
      if (sameTree.length) return null;
    } catch (error) {
      if (signal?.aborted) return null;
      if (error instanceof RunFailure && error.kind === 'memory') return memoryFailure(repoId, error);
      log(`[repomix] Single map also failed for ${repoId}, skipping repomix (semantic search still available):`, failureText(error));
      // Out of time, the tree run would only meet its time-out again.
      if (error instanceof RunFailure && error.kind === 'timeout') return null;
    }
    const failure = await treeRun(repoPath, outDir, config, signal);
    return failure?.kind === 'memory' && !signal?.aborted ? memoryFailure(repoId, failure) : null;
  }

  return {
    async runRepomixAsync(folder, sessionDir, repoId, signal) {
      // Absolute, so the folder can never be read as one of the tool's options.
      const repoPath = path.resolve(folder);
      if (!isPlainFolderName(repoId)) throw new Error(`Invalid repository id: ${repoId}`);
      const outDir = path.join(sessionDir, repoId);
      await mkdir(outDir, { recursive: true, mode: 0o700 });
      return withConfig(repoPath, (config) => mapRuns(repoPath, outDir, repoId, config, signal));
    },

    focusedMap(folder, include) {
      const repoPath = path.resolve(folder);
      if (typeof include !== 'string' || include.trim() === '') return Promise.reject(new Error('Repomix failed: no include patterns'));
      const patterns = include.split(',').filter((piece) => piece.trim() !== '').map(insidePattern);
      if (patterns.length === 0 || patterns.some((pattern) => pattern === null)) return Promise.reject(new Error('Repomix failed: include patterns must stay inside the repository'));
      return focusedLimit.run(() =>
        withConfig(repoPath, async (config) => {
          let stdout: string;
          try {
            ({ stdout } = await run([repoPath, '--include', patterns.join(','), '--compress', '--style', 'json', '--stdout', ...config.args], focusedMb, focusedMs));
          } catch (error) {
            throw new Error(failureText(error));
          }
          let packed: unknown;
          try {
            packed = JSON.parse(stdout) as unknown;
          } catch (error) {
            throw new Error(`Repomix failed: output is not JSON (${messageOf(error)})`);
          }
          const { kept, dropped } = await gatePacked(repoPath, config.links, packed);
          if (dropped.length) log(`[repomix] Left out of a focused map of ${repoPath}:`, dropped.join(', '));
          return kept;
        }),
      );
    },
  };
}
