// Runs the analysis agent's repository commands against the chat session's
// local repositories: reads files, lists folders, finds files by name, searches
// text and the code index, and serves the repository maps of the session
// folder. It never writes to a repository. Every path the agent names is
// checked against the repository's real folder, so neither ".." nor a
// symbolic link leads out of it. Secrets are never read; the walks also pass
// over housekeeping and build output by the skip rules, while a file the agent
// names is read wherever it lies, so sources in folders like lib stay in reach.
import { closeSync, constants as fsConstants, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync, type Dirent } from 'node:fs';
import { open, opendir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isPlainFolderName, MAP_FILE, TREE_FILE, type RepoMaps } from './repo-maps';
import { isHardLinked, isSecretPath } from './repo-secrets';
import { messageOf } from './shared/app-error';

/** One hit of the code index's hybrid search, with the repository it came from and its fused score. */
export interface FusedHit {
  repoId?: string;
  id?: string;
  chunk_hash?: string;
  file_path: string;
  symbol_name?: string | null;
  symbol_type?: string;
  content?: string;
  start_line?: number;
  end_line?: number;
  score?: number;
}

/** What the handler uses of the process's code index manager. */
export interface CodeIndex {
  getStatus(): { repos: Record<string, { status: string } | undefined> };
  searchSimilar(query: string, topk: number, repoId?: string, filePattern?: string): Promise<FusedHit[]>;
}

export interface RepoHandlerDeps {
  repoPaths: readonly string[];
  sessionDir: string;
  indexManager: CodeIndex | null;
  /** The shipped `repomix-default-config.json`, whose `customPatterns` are the skip rules. */
  configPath: string;
  /** Makes the focused map of `get_focused_map`. */
  maps: Pick<RepoMaps, 'focusedMap'>;
  /** Decides whether path comparisons ignore letter case; this system's unless given. */
  platform?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
}

/** Caps on what one command reads or answers. */
export const LIMITS = {
  /** A file read by "read_file" beyond this is cut; "search_code" passes such files over. */
  fileBytes: 1024 * 1024,
  /** Paths one "read_files" reads; the others of its list are answered as not read. */
  readFilesCount: 50,
  /** Paths one "read_files" may list at all. */
  readFilesListed: 1000,
  /** Bytes of content all the files of one "read_files" may answer together. */
  readFilesBytes: 8 * 1024 * 1024,
  /** Paths one "glob" lists. */
  globFiles: 5000,
  /** Hits one "search_code" or "search_similar" may ask for. */
  results: 500,
} as const;

/** How long a walk holds the event loop before it lets other work run. */
const WALK_SLICE_MS = 8;

/** Why a secret is not read or listed. */
export const SECRET_REFUSED = 'secret files are never read';
/** Why a file with more than one link is not read: like a symbolic link, it may be a file from outside. */
export const HARD_LINK_REFUSED = 'files with more than one link are never read';

export const GENERATING = { status: 'generating', message: 'Mapa do repositório está sendo gerado, aguarde...' } as const;

export interface ReadFileReply {
  path: string;
  content: string;
  lines: number;
  truncated: boolean;
  error?: string;
  /** Says what was left out when the file was larger than the read cap. */
  note?: string;
}

interface SearchCodeHit {
  file: string;
  line: number;
  content: string;
  semantic_score?: number;
  symbol?: string | null;
}

type Params = Record<string, unknown>;

class PathFailure extends Error {}

/** A count parameter: its default when missing, not a number, or 0 or less; never above `cap`. */
const countParam = (value: unknown, fallback: number, cap: number): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return n > 0 ? Math.min(n, cap) : fallback;
};

const textParam = (params: Params, name: string): string | undefined => {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${name} must be a string`);
  return value;
};

function escapeRegex(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** A name pattern: "*.ext" matches the ending with exact case; anything else only the same text. */
export function matchGlob(pattern: string, text: string): boolean {
  if (pattern.startsWith('*.')) return text.endsWith(pattern.slice(1));
  return text === pattern;
}

export class RepoHandler {
  readonly repos = new Map<string, string>();
  private readonly sessionDir: string;
  private readonly indexManager: CodeIndex | null;
  private readonly maps: Pick<RepoMaps, 'focusedMap'>;
  private readonly foldCase: boolean;
  private readonly log: (...args: unknown[]) => void;
  private readonly realRoots = new Map<string, Promise<string>>();

  readonly _skipDirs = new Set<string>();
  readonly _skipSuffixes: string[] = [];
  readonly _skipPrefixes: string[] = [];
  readonly _skipFileNames = new Set<string>();
  readonly _skipPathPatterns: RegExp[] = [];

  constructor(deps: RepoHandlerDeps) {
    for (const repoPath of deps.repoPaths) {
      const folder = path.resolve(repoPath);
      const id = path.basename(folder);
      if (isPlainFolderName(id)) this.repos.set(id, folder);
    }
    this.sessionDir = deps.sessionDir;
    this.indexManager = deps.indexManager;
    this.maps = deps.maps;
    const platform = deps.platform ?? process.platform;
    this.foldCase = platform === 'win32' || platform === 'darwin';
    this.log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
    this._loadIgnorePatterns(deps.configPath);
  }

  get repoCount(): number {
    return this.repos.size;
  }

  get repoIds(): string[] {
    return [...this.repos.keys()];
  }

  private get multi(): boolean {
    return this.repos.size > 1;
  }

  getIndexedRepos(): string[] {
    if (!this.indexManager) return [];
    try {
      const states = this.indexManager.getStatus().repos ?? {};
      return this.repoIds.filter((id) => Object.hasOwn(states, id) && states[id]?.status === 'indexed');
    } catch {
      return [];
    }
  }

  async dispatch(command: string, params: Params = {}): Promise<unknown> {
    switch (command) {
      case 'ping':
        return { pong: true };
      case 'read_file':
        return this.readFile(params.path, params.max_lines);
      case 'read_files':
        return this.readFiles(params);
      case 'list_directory':
        return this.listDirectory(params);
      case 'glob':
        return this.glob(params);
      case 'search_code':
        return this.searchCode(params);
      case 'search_similar':
        return this.searchSimilar(params);
      case 'get_repo_tree':
        return this.getRepoTree(params);
      case 'read_repo_map':
        return this.readRepoMap(params);
      case 'get_focused_map':
        return this.getFocusedMap(params);
      default:
        throw new Error(`Unknown command: ${command}`);
    }
  }

  // --- skip rules ---

  _loadIgnorePatterns(configPath: string): void {
    let patterns: string[];
    try {
      const config = JSON.parse(readFileSync(configPath, 'utf8')) as { ignore?: { customPatterns?: unknown } };
      const list = config?.ignore?.customPatterns;
      patterns = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return;
    }
    for (const raw of patterns) {
      const p = raw.startsWith('**/') ? raw.slice(3) : raw;
      const lastComponent = (text: string) => text.slice(text.lastIndexOf('/') + 1);
      if (p.endsWith('/')) {
        const name = lastComponent(p.slice(0, -1));
        if (name) this._skipDirs.add(name);
      } else if (p.startsWith('*.')) {
        this._skipSuffixes.push(p.slice(1).toLowerCase());
      } else if (p.endsWith('*')) {
        this._skipPrefixes.push(p.slice(0, -1).toLowerCase());
      } else if (!p.includes('*')) {
        this._skipFileNames.add(lastComponent(p));
      } else if (p.includes('/')) {
        const body = p.split('*').map(escapeRegex).join('[^/]*');
        this._skipPathPatterns.push(new RegExp(`(?:^|/)${body}$`, 'i'));
      }
    }
  }

  _shouldSkipDir(name: string): boolean {
    return this._skipDirs.has(name);
  }

  _shouldSkipFile(name: string, relPath?: string): boolean {
    if (this._skipFileNames.has(name)) return true;
    const lower = name.toLowerCase();
    if (this._skipSuffixes.some((s) => lower.endsWith(s))) return true;
    if (this._skipPrefixes.some((s) => lower.startsWith(s))) return true;
    return relPath !== undefined && this._skipPathPatterns.some((re) => re.test(relPath));
  }

  /** What the walks and listings pass over: a skipped folder or file, or a secret. */
  private walkSkipsDir(name: string, rel: string): boolean {
    return this._shouldSkipDir(name) || isSecretPath(rel);
  }

  private walkSkipsFile(name: string, rel: string, byPath = true): boolean {
    return this._shouldSkipFile(name, byPath ? rel : undefined) || isSecretPath(rel);
  }

  // --- paths ---

  _resolveRepo(p: string): { repoId: string; repoPath: string; rel: string } {
    const slash = p.indexOf('/');
    if (slash > 0) {
      const id = p.slice(0, slash);
      const folder = this.repos.get(id);
      if (folder !== undefined) return { repoId: id, repoPath: folder, rel: p.slice(slash + 1) };
    }
    if (this.repos.size === 1) {
      const [[id, folder]] = [...this.repos];
      return { repoId: id!, repoPath: folder!, rel: p };
    }
    throw new PathFailure(`Cannot resolve repo for path: ${p}`);
  }

  private inside(root: string, target: string): boolean {
    const a = this.foldCase ? root.toLowerCase() : root;
    const b = this.foldCase ? target.toLowerCase() : target;
    return b === a || b.startsWith(a.endsWith(path.sep) ? a : a + path.sep);
  }

  private realRoot(repoPath: string): Promise<string> {
    let root = this.realRoots.get(repoPath);
    if (!root) {
      root = realpath(repoPath).catch(() => repoPath);
      this.realRoots.set(repoPath, root);
    }
    return root;
  }

  /**
   * The path inside the repository that `rel` names, as the file system really
   * places it: after folding "." and ".." and after following every symbolic link.
   * A path that does not exist is checked by its nearest existing folder.
   */
  async _resolveSafePath(repoPath: string, rel: string): Promise<{ real: string; relReal: string }> {
    const target = path.resolve(repoPath, rel.split('/').join(path.sep));
    if (!this.inside(repoPath, target)) throw new PathFailure('Path outside repository');
    const root = await this.realRoot(repoPath);
    let probe = target;
    let rest: string[] = [];
    for (;;) {
      try {
        const real = path.join(await realpath(probe), ...rest);
        if (!this.inside(root, real)) throw new PathFailure('Path outside repository');
        return { real, relReal: path.relative(root, real).split(path.sep).join('/') };
      } catch (error) {
        if (error instanceof PathFailure) throw error;
        const parent = path.dirname(probe);
        if (parent === probe || !this.inside(repoPath, parent)) throw new PathFailure('Path outside repository');
        rest = [path.basename(probe), ...rest];
        probe = parent;
      }
    }
  }

  private prefixed(repoId: string, rel: string): string {
    return this.multi ? `${repoId}/${rel}` : rel;
  }

  private repoFor(params: Params): [string, string] {
    const wanted = textParam(params, 'repo_id');
    if (wanted === undefined || wanted === '') {
      const first = [...this.repos][0];
      if (!first) throw new Error('No repos configured');
      return first;
    }
    const folder = this.repos.get(wanted);
    if (folder === undefined) throw new Error(`Unknown repo: ${wanted}`);
    return [wanted, folder];
  }

  // --- reading ---

  private async readFile(asked: unknown, maxLines: unknown): Promise<ReadFileReply> {
    const p = typeof asked === 'string' ? asked : asked === undefined || asked === null ? '' : String(asked);
    const empty = (error: string): ReadFileReply => ({ path: p, content: '', lines: 0, truncated: false, error });
    if (this.repos.size === 0) return empty('No repos configured');
    let real: string;
    let relReal: string;
    let rel: string;
    try {
      if (typeof asked !== 'string' && asked !== undefined && asked !== null) throw new Error('path must be a string');
      let repoPath: string;
      ({ repoPath, rel } = this._resolveRepo(p));
      ({ real, relReal } = await this._resolveSafePath(repoPath, rel));
    } catch (error) {
      return empty(`Cannot read '${p}': ${messageOf(error)}`);
    }
    // Before anything about the file is looked at, so not even whether it exists is told.
    if (isSecretPath(relReal) || isSecretPath(rel)) return empty(`Cannot read '${p}': ${SECRET_REFUSED}`);
    let size: number;
    try {
      const info = await stat(real);
      if (!info.isFile()) return empty(`Cannot read '${p}': not a regular file`);
      if (isHardLinked(info)) return empty(`Cannot read '${p}': ${HARD_LINK_REFUSED}`);
      size = info.size;
    } catch {
      return empty(`File not found: ${p}`);
    }
    const limit = countParam(maxLines, 500, Number.MAX_SAFE_INTEGER);
    try {
      const { text, cut } = await readCapped(real, Math.min(size, LIMITS.fileBytes), LIMITS.fileBytes);
      const pieces = text.split('\n');
      const reply: ReadFileReply = { path: p, content: text, lines: pieces.length, truncated: cut };
      if (pieces.length > limit) {
        reply.content = pieces.slice(0, limit).join('\n');
        reply.truncated = true;
      }
      if (cut) reply.note = `File has ${size} bytes; only the first ${LIMITS.fileBytes} bytes were read, so 'lines' counts that part only.`;
      return reply;
    } catch (error) {
      return empty(`Cannot read '${p}': ${messageOf(error)}`);
    }
  }

  private async readFiles(params: Params): Promise<ReadFileReply[]> {
    const files = params.files;
    if (!Array.isArray(files)) throw new Error('files must be an array');
    if (files.length > LIMITS.readFilesListed) throw new Error(`files must hold at most ${LIMITS.readFilesListed} paths`);
    const replies = await Promise.all(
      files.slice(0, LIMITS.readFilesCount).map((file) => this.readFile(file, params.max_lines_per_file)),
    );
    let budget = LIMITS.readFilesBytes;
    const answered = replies.map((reply) => {
      const bytes = Buffer.byteLength(reply.content);
      if (bytes <= budget) {
        budget -= bytes;
        return reply;
      }
      budget = 0;
      return { path: reply.path, content: '', lines: 0, truncated: false, error: `Cannot read '${reply.path}': reply size limit of ${LIMITS.readFilesBytes} bytes reached; read it on its own` };
    });
    for (const file of files.slice(LIMITS.readFilesCount)) {
      const p = typeof file === 'string' ? file : String(file);
      answered.push({ path: p, content: '', lines: 0, truncated: false, error: `Cannot read '${p}': at most ${LIMITS.readFilesCount} files are read per request` });
    }
    return answered;
  }

  private async listDirectory(params: Params): Promise<{ name: string; type: 'directory' | 'file' }[]> {
    if (this.repos.size === 0) throw new Error('No repos configured');
    const p = textParam(params, 'path') ?? '';
    if (this.multi && (p === '' || p === '.')) return this.repoIds.map((name) => ({ name, type: 'directory' as const }));
    const { repoPath, rel } = this._resolveRepo(p);
    const { real, relReal } = await this._resolveSafePath(repoPath, rel);
    if (isSecretPath(relReal) || isSecretPath(rel)) throw new Error(`Cannot list '${p}': ${SECRET_REFUSED}`);
    let dir;
    try {
      dir = await opendir(real);
    } catch {
      throw new Error(`Directory not found: ${p}`);
    }
    const entries: { name: string; type: 'directory' | 'file' }[] = [];
    for await (const entry of dir) {
      const entryRel = relReal ? `${relReal}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!this.walkSkipsDir(entry.name, entryRel)) entries.push({ name: entry.name, type: 'directory' });
      } else if (!this.walkSkipsFile(entry.name, entryRel, false)) {
        entries.push({ name: entry.name, type: 'file' });
      }
    }
    return entries;
  }

  /**
   * Depth first, in the file system's order, over plain files and folders only;
   * skipped folders are not entered and unreadable ones are passed over. `visit`
   * returns false to stop the walk. The file system is read synchronously, which
   * is many times faster than one thread-pool trip per call, in slices of a few
   * milliseconds with the event loop served between them.
   */
  private async walk(root: string, visit: (rel: string, name: string, full: string) => boolean, keepGoing: () => boolean = () => true): Promise<void> {
    const listing = (full: string): Dirent[] => {
      try {
        return readdirSync(full, { withFileTypes: true });
      } catch {
        return [];
      }
    };
    const stack: { full: string; rel: string; entries: Dirent[]; next: number }[] = [{ full: root, rel: '', entries: listing(root), next: 0 }];
    let sliceEnd = performance.now() + WALK_SLICE_MS;
    while (stack.length && keepGoing()) {
      if (performance.now() > sliceEnd) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceEnd = performance.now() + WALK_SLICE_MS;
        continue;
      }
      const frame = stack[stack.length - 1]!;
      const entry = frame.entries[frame.next++];
      if (!entry) {
        stack.pop();
        continue;
      }
      const rel = frame.rel ? `${frame.rel}/${entry.name}` : entry.name;
      const full = path.join(frame.full, entry.name);
      if (entry.isDirectory()) {
        if (!this.walkSkipsDir(entry.name, rel)) stack.push({ full, rel, entries: listing(full), next: 0 });
      } else if (entry.isFile() && !this.walkSkipsFile(entry.name, rel)) {
        if (!visit(rel, entry.name, full)) return;
      }
    }
  }

  private async glob(params: Params): Promise<{ files: string[]; truncated?: true; message?: string }> {
    const pattern = textParam(params, 'pattern') ?? '';
    const [repoId, repoPath] = this.repoFor(params);
    const files: string[] = [];
    let truncated = false;
    await this.walk(repoPath, (rel) => {
      if (!matchGlob(pattern, rel)) return true;
      if (files.length === LIMITS.globFiles) {
        truncated = true;
        return false;
      }
      files.push(this.prefixed(repoId, rel));
      return true;
    });
    if (!truncated) return { files };
    return { files, truncated: true, message: `Only the first ${LIMITS.globFiles} matching files are listed; narrow the pattern or use repo_id.` };
  }

  private async searchCode(params: Params): Promise<SearchCodeHit[]> {
    const query = textParam(params, 'query') ?? '';
    if (this.repos.size === 0 || query === '') return [];
    const filePattern = textParam(params, 'file_pattern');
    const limit = countParam(params.max_results, 50, LIMITS.results);
    const needle = query.toLowerCase();
    const hits: SearchCodeHit[] = [];
    const keepGoing = () => hits.length < limit;
    const scratch = Buffer.allocUnsafe(LIMITS.fileBytes + 1);
    for (const [repoId, repoPath] of this.repos) {
      if (!keepGoing()) break;
      await this.walk(
        repoPath,
        (rel, name, full) => {
          if (filePattern && !matchGlob(filePattern, name)) return true;
          const text = readSmallFileSync(full, scratch);
          if (text === null || !text.toLowerCase().includes(needle)) return true;
          const lines = text.split('\n');
          for (let i = 0; i < lines.length; i++) {
            if (!keepGoing()) return false;
            const line = lines[i]!;
            if (line.toLowerCase().includes(needle)) hits.push({ file: this.prefixed(repoId, rel), line: i + 1, content: line.trim() });
          }
          return keepGoing();
        },
        keepGoing,
      );
    }
    if (this.indexManager && hits.length < limit) {
      try {
        const extra = await this.similarAcrossSession(query, Math.min(10, limit - hits.length), undefined);
        const seen = new Set(hits.map((hit) => hit.file));
        for (const hit of extra) {
          const file = this.multi ? `${hit.repoId}/${hit.file_path}` : hit.file_path;
          if (seen.has(file)) continue;
          hits.push({
            file,
            line: hit.start_line ?? 0,
            content: (hit.content ?? '').split('\n')[0]!.trim(),
            semantic_score: hit.score ?? 0,
            symbol: hit.symbol_name || null,
          });
        }
      } catch (error) {
        this.log('[repo-handler] Semantic search augmentation failed:', messageOf(error));
      }
    }
    return hits;
  }

  // --- code index ---

  /** The hybrid search over the session's repositories: one repository, or each in turn merged by score. */
  private async similarAcrossSession(query: string, topk: number, filePattern: string | undefined): Promise<FusedHit[]> {
    const index = this.indexManager!;
    if (!this.multi) {
      const [only] = this.repoIds;
      return (await index.searchSimilar(query, topk, only, filePattern)) ?? [];
    }
    const gathered: FusedHit[] = [];
    for (const id of this.repoIds) {
      try {
        gathered.push(...((await index.searchSimilar(query, topk, id, filePattern)) ?? []));
      } catch (error) {
        this.log(`[repo-handler] search_similar failed for ${id}: ${messageOf(error)}`);
      }
    }
    return gathered
      .map((hit, order) => ({ hit, order }))
      .sort((a, b) => (b.hit.score ?? 0) - (a.hit.score ?? 0) || a.order - b.order)
      .slice(0, topk)
      .map(({ hit }) => hit);
  }

  private async searchSimilar(params: Params): Promise<unknown> {
    if (!this.indexManager) return { status: 'not_available', message: 'Semantic index not initialized' };
    if (this.repos.size === 0) return { results: [] };
    const query = textParam(params, 'query') ?? '';
    const topk = countParam(params.topk, 20, LIMITS.results);
    const filePattern = textParam(params, 'file_pattern');
    const repoId = textParam(params, 'repo_id');
    if (repoId) {
      if (!this.repos.has(repoId)) return { results: [], error: `Repo '${repoId}' is not in this session. Available: ${this.repoIds.join(', ')}` };
      return { results: (await this.indexManager.searchSimilar(query, topk, repoId, filePattern)) ?? [] };
    }
    return { results: await this.similarAcrossSession(query, topk, filePattern) };
  }

  // --- maps ---

  /** The session folder of a session repository's maps; none for any other id. */
  private mapDir(repoId: string): string | null {
    return this.repos.has(repoId) ? path.join(this.sessionDir, repoId) : null;
  }

  _countChunks(repoId: string): number {
    const dir = this.mapDir(repoId);
    if (!dir || !existsSync(dir)) return 0;
    if (existsSync(path.join(dir, MAP_FILE))) return 1;
    let n = 0;
    while (existsSync(path.join(dir, `repomix-output.${n + 1}.json`))) n++;
    return n;
  }

  private mapRepoId(params: Params): string {
    return textParam(params, 'repo_id') || this.repoIds[0] || '';
  }

  private async getRepoTree(params: Params): Promise<unknown> {
    const repoId = this.mapRepoId(params);
    const dir = this.mapDir(repoId);
    let tree: string;
    try {
      if (!dir) return GENERATING;
      tree = await readFile(path.join(dir, TREE_FILE), 'utf8');
    } catch {
      return GENERATING;
    }
    const repos: Record<string, { chunks: number }> = {};
    const hints: string[] = [];
    for (const id of this.repoIds) {
      const n = this._countChunks(id);
      repos[id] = { chunks: n };
      hints.push(`Repo '${id}': ${n} chunk(s) disponível(is) — chame read_repo_map(1) até read_repo_map(${n})${this.multi ? ` com repo_id='${id}'` : ''}`);
    }
    return { tree, repos, current_repo: repoId, hint: hints.join('. ') };
  }

  private async readRepoMap(params: Params): Promise<unknown> {
    const repoId = this.mapRepoId(params);
    const dir = this.mapDir(repoId);
    if (!dir || !existsSync(dir)) return GENERATING;
    const total = this._countChunks(repoId);
    const chunk = chunkNumber(params.chunk);
    let file: string | null = null;
    if (chunk !== null) {
      const numbered = path.join(dir, `repomix-output.${chunk}.json`);
      if (existsSync(numbered)) file = numbered;
      else if (chunk === 1 && existsSync(path.join(dir, MAP_FILE))) file = path.join(dir, MAP_FILE);
    }
    if (chunk === null || file === null) return { error: 'chunk_not_found', available_chunks: total };
    const part = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    const hasMore = chunk < total;
    const hint = hasMore
      ? `Este é o chunk ${chunk} de ${total}. Chame read_repo_map(${chunk + 1}) para continuar.`
      : `Este é o último chunk (${chunk} de ${total}). Mapa completo lido.`;
    return { ...part, _meta: { chunk, total_chunks: total, has_more: hasMore, hint } };
  }

  private async getFocusedMap(params: Params): Promise<unknown> {
    const [, repoPath] = this.repoFor(params);
    const include = params.include;
    try {
      if (typeof include !== 'string') throw new Error('Repomix failed: no include patterns');
      return await this.maps.focusedMap(repoPath, include);
    } catch (error) {
      return { error: 'focused_map_failed', message: messageOf(error) };
    }
  }
}

/** Opens without waiting on a named pipe or device that took a file's place. */
const OPEN_READ = process.platform === 'win32' ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

/** A regular file of at most `LIMITS.fileBytes` as UTF-8 text, read into `scratch`; null for anything else. */
function readSmallFileSync(file: string, scratch: Buffer): string | null {
  let fd: number;
  try {
    fd = openSync(file, OPEN_READ);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || isHardLinked(info) || info.size > LIMITS.fileBytes) return null;
    let filled = 0;
    for (;;) {
      const n = readSync(fd, scratch, filled, scratch.length - filled, filled);
      if (n === 0) break;
      filled += n;
      if (filled === scratch.length) return null;
    }
    return scratch.toString('utf8', 0, filled);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A map part number: a whole number from 1, given as a number or as digits; null for anything else. */
function chunkNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * At most `maxBytes` of a file as UTF-8 text, never a broken last character; `cut` when
 * more was left. `expected` sizes the first buffer; a file that grew is still capped.
 */
async function readCapped(file: string, expected: number, maxBytes: number): Promise<{ text: string; cut: boolean }> {
  const handle = await open(file, OPEN_READ);
  try {
    let buffer = Buffer.alloc(Math.min(expected, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length > maxBytes) break;
        const grown = Buffer.alloc(maxBytes + 1);
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const cut = filled > maxBytes;
    const decoder = new StringDecoder('utf8');
    return { text: decoder.write(buffer.subarray(0, Math.min(filled, maxBytes))) + (cut ? '' : decoder.end()), cut };
  } finally {
    await handle.close();
  }
}
