// The main process's one owner of the local code indexes: the registry of
// repositories, each one's indexing state, one worker thread per run, the
// background re-index timer, the status event and the hybrid search.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { isPlainFolderName } from '../repo-maps';
import { Emitter } from '../shared/emitter';
import { messageOf } from '../shared/app-error';
import { DEFAULT_OPENAI_BASE_URL, EmbeddingProvider, type ProfileKey } from './embedding-provider';
import { interleave, profileForModel, rrfFuse, settleTopk, type FusedHit } from './hybrid-search';
import { RUN_MARK, type IndexRepoCommand, type IndexRunPlaces, type IndexWorkerEvent } from './index-run';
import { INDEXES_DIR, LIMITS } from './limits';
import { SearchReader, type ReaderRepoQuery } from './search-reader';
import { chunkCapText, storedChunkCap } from './chunk-cap';
import { VectorStore, type IndexMeta } from './vector-store';

export type RepoStatus = 'not_indexed' | 'indexing' | 'indexed' | 'error';

export interface RepoIndexState {
  status: RepoStatus;
  progress: number;
  totalChunks: number;
  message: string | null;
}

export interface IndexStatus {
  preferLocal: boolean;
  hasOpenaiKey: boolean;
  profileName: string;
  modelName: string;
  dims: number;
  /** A remote key would travel unencrypted: the base URL is plain http to another machine. */
  insecureBaseUrl: boolean;
  repos: Record<string, RepoIndexState>;
  /** Repositories a running pass has still to reach, in its order. */
  queued: string[];
  /** When the next background pass starts (ms since the epoch); null while none is scheduled. */
  nextPassAt: number | null;
}

export interface IndexManagerSettings {
  openaiKey?: string | null;
  openaiBaseUrl?: string | null;
  preferLocal?: boolean;
  localProfile?: string | null;
}

export interface IndexManagerDeps {
  indexesDir?: string;
  /** Starts an indexing worker thread; by default the built worker script beside the main-process bundle. */
  spawnWorker?: (options: WorkerOptions) => Worker;
  /** Starts the reader thread that runs the searches' store queries; by default the built script beside the bundle. */
  spawnReader?: (options: WorkerOptions) => Worker;
  /** Handed to each worker thread (where models live, retry bounds). */
  workerPlaces?: IndexRunPlaces['provider'];
  /** The chunk cap of each run; the fixed limit unless given. */
  maxChunks?: number;
  /** Options of the main thread's query embedders (tests point them at their models). */
  queryProvider?: IndexRunPlaces['provider'];
  /** The shipped `repomix-default-config.json`. */
  configPath?: string;
  workerTimeoutMs?: number;
  reindexIntervalMs?: number;
}

interface Run {
  worker: Worker;
  timer: NodeJS.Timeout;
  ended: boolean;
  end(): void;
}

const WORKER_HEAP_MB = 4096;
const REPAIR_MESSAGE = 'Reparando o índice de código...';

/** What a search needs of an index's metadata: read once per open of its store, not once per search. */
interface SearchMeta {
  dims: number;
  provider: unknown;
  model: unknown;
}
const stateOf = (status: RepoStatus, progress = 0, totalChunks = 0, message: string | null = null): RepoIndexState => ({ status, progress, totalChunks, message });

/** An index in place, from its metadata or its run's end; one cut short by the chunk cap says so in its message. */
const indexedState = ({ totalChunks, chunkCap }: { totalChunks?: unknown; chunkCap?: unknown }): RepoIndexState => {
  const cap = storedChunkCap(chunkCap);
  return stateOf('indexed', 100, typeof totalChunks === 'number' ? totalChunks : 0, cap ? chunkCapText(cap) : null);
};

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
}

export class IndexManager extends Emitter<{ status: (status: IndexStatus) => void }> {
  private _settings: { openaiKey: string | null; openaiBaseUrl: string | null; preferLocal: boolean; localProfile: string | null } = {
    openaiKey: null,
    openaiBaseUrl: null,
    preferLocal: true,
    localProfile: null,
  };
  private readonly _registry = new Map<string, string>();
  private readonly _states = new Map<string, RepoIndexState>();
  private readonly _runs = new Map<string, Run>();
  /** Metadata of the indexes that searches have opened in the reader thread. */
  private readonly _opened = new Map<string, SearchMeta>();
  /** Connections the reader thread has been told to close and has not yet said it closed. */
  private readonly _releases = new Map<string, Promise<void>>();
  private readonly _reader: SearchReader;
  private readonly _embedders = new Map<string, EmbeddingProvider>();
  private _timer: NodeJS.Timeout | null = null;
  private _nextPassAt: number | null = null;
  /** Per running pass, the ids it has still to reach. */
  private readonly _passes = new Set<string[]>();
  private readonly _indexesDir: string;
  /**
   * A fresh worker thread started as a run begins (and after it, when none
   * is left), waiting for the next run's command: an up-to-date repository's run then costs its git calls, not a
   * thread start. Every run still gets a thread of its own.
   */
  private _spare: { worker: Worker; forget(): void } | null = null;

  constructor(private readonly deps: IndexManagerDeps = {}) {
    super();
    this._indexesDir = deps.indexesDir ?? INDEXES_DIR;
    this._reader = new SearchReader({ indexesDir: this._indexesDir, spawn: deps.spawnReader });
  }

  init(settings: IndexManagerSettings): void {
    const orNone = (value: string | null | undefined) => (value ? value : null);
    this._settings = {
      openaiKey: orNone(settings.openaiKey),
      openaiBaseUrl: orNone(settings.openaiBaseUrl),
      preferLocal: Boolean(settings.preferLocal),
      localProfile: orNone(settings.localProfile),
    };
    this._embedders.clear();
    try {
      mkdirSync(this._indexesDir, { recursive: true });
    } catch (error) {
      console.warn(`[IndexManager] Falha ao criar ${this._indexesDir}: ${messageOf(error)}`);
    }
    this._restoreFromDisk();
  }

  setRepos(repos: ReadonlyMap<string, string> | Record<string, string>): void {
    this._registry.clear();
    for (const [id, folder] of repos instanceof Map ? repos : Object.entries(repos as Record<string, string>)) {
      if (!isPlainFolderName(id)) continue;
      this._registry.set(id, folder);
      // a run already going keeps its live state
      if (!this._runs.has(id)) this._states.set(id, this._stateFromMeta(id));
    }
    this._emitStatus();
  }

  /** false when the id cannot name an index folder (a file-system root gives an empty one): nothing is registered. */
  addRepo(id: string, folder: string): boolean {
    if (!isPlainFolderName(id)) return false;
    this._registry.set(id, folder);
    if (!this._states.has(id)) this._states.set(id, this._stateFromMeta(id));
    this._emitStatus();
    return true;
  }

  indexRepo(id: string): Promise<void> {
    return this._indexRepo(id);
  }

  removeRepo(id: string): void {
    if (!this._registry.has(id) && !this._states.has(id)) return;
    this._endRun(id);
    this._closeStore(id);
    this._deleteIndex(id);
    this._registry.delete(id);
    this._states.delete(id);
    this._emitStatus();
  }

  async reindexRepo(id: string): Promise<void> {
    if (!this._registry.has(id)) return;
    this._reset(id);
    this._emitStatus();
    await this._indexRepo(id);
  }

  async reindexAll(): Promise<void> {
    for (const id of this._registry.keys()) this._reset(id);
    this._emitStatus();
    await this._indexAllSequentially();
  }

  clearAll(): void {
    for (const id of [...this._runs.keys()]) this._endRun(id);
    for (const id of this._registry.keys()) this._reset(id);
    this._emitStatus();
  }

  async startBackgroundIndexing(): Promise<void> {
    this._stopTimer();
    await this._indexAllSequentially();
    this._stopTimer();
    const interval = this.deps.reindexIntervalMs ?? LIMITS.REINDEX_INTERVAL_MS;
    this._nextPassAt = Date.now() + interval;
    this._timer = setInterval(() => {
      this._nextPassAt = Date.now() + interval;
      void this._indexAllSequentially();
    }, interval);
    this._timer.unref?.();
    // The panel says when repositories waiting for it are indexed.
    this._emitStatus();
  }

  hasIndex(id: string): boolean {
    return this._states.get(id)?.status === 'indexed';
  }

  getStatus(): IndexStatus {
    const profile = new EmbeddingProvider({ preferLocal: true, localProfile: this._settings.localProfile });
    let insecureBaseUrl = false;
    if (this._settings.openaiKey && this._settings.openaiBaseUrl) {
      try {
        const url = new URL(this._settings.openaiBaseUrl);
        insecureBaseUrl = url.protocol === 'http:' && !isLoopback(url.hostname);
      } catch {
        insecureBaseUrl = false;
      }
    }
    return {
      preferLocal: this._settings.preferLocal,
      hasOpenaiKey: this._settings.openaiKey !== null,
      profileName: profile.profileName,
      modelName: profile.profile.name,
      dims: profile.profile.dims,
      insecureBaseUrl,
      repos: Object.fromEntries([...this._states].map(([id, state]) => [id, { ...state }])),
      queued: [...new Set([...this._passes].flat())],
      nextPassAt: this._nextPassAt,
    };
  }

  stop(): void {
    this._stopTimer();
    for (const id of [...this._runs.keys()]) this._endRun(id);
    for (const id of [...this._opened.keys()]) this._closeStore(id);
    this._reader.stop();
    const spare = this._spare;
    this._spare = null;
    if (spare) {
      spare.forget();
      void spare.worker.terminate();
    }
  }

  async searchSimilar(query: string, topk?: number, repoId?: string, _filePattern?: string): Promise<FusedHit[]> {
    const wanted = settleTopk(topk ?? 0, LIMITS.QUERY_TOPK_MAX);
    if (wanted === 0) return [];
    const fetchK = Math.min(3 * wanted, LIMITS.QUERY_TOPK_MAX);
    const indexed = (id: string) => this._states.get(id)?.status === 'indexed';
    const targets = (repoId ? [repoId] : [...this._registry.keys()]).filter(indexed).flatMap((id) => {
      const meta = this._searchMeta(id);
      return meta ? [{ id, meta }] : [];
    });
    // One query vector per index model for the whole search, not one per repository.
    const queryVectors = new Map<EmbeddingProvider, Promise<Float32Array | Error>>();
    const vectors = await Promise.all(
      targets.map(({ meta }) => {
        const embedder = this._embedderFor(meta);
        let pending = queryVectors.get(embedder);
        if (!pending) {
          pending = embedder.embed([query], { isQuery: true }).then(
            ([vector]) => vector,
            (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
          );
          queryVectors.set(embedder, pending);
        }
        return pending;
      }),
    );
    // a run may have started during the embedding: its repository is left out
    const repos: ReaderRepoQuery[] = [];
    targets.forEach(({ id, meta }, i) => {
      if (!indexed(id) || this._opened.get(id) !== meta) return;
      const vector = vectors[i];
      if (vector instanceof Error) console.warn(`[IndexManager] Erro ao buscar em ${id}: ${vector.message}`);
      repos.push({ repoId: id, dims: meta.dims, vector: vector instanceof Error ? null : vector });
    });
    let answers;
    try {
      answers = await this._reader.search(query, fetchK, repos);
    } catch (error) {
      console.warn(`[IndexManager] Erro ao buscar: ${messageOf(error)}`);
      return [];
    }
    const lexical: FusedHit[][] = [];
    const vector: FusedHit[][] = [];
    for (const answer of answers) {
      const id = answer.repoId;
      if (answer.error) {
        console.warn(`[IndexManager] Erro ao buscar em ${id}: ${answer.error.message}`);
        if (answer.error.kind === 'needs_repair') this._repair(id, answer.error.reason);
      }
      lexical.push(answer.lexical.map((hit) => ({ ...hit, repoId: id })));
      vector.push(answer.vector.map((hit) => ({ ...hit, repoId: id })));
    }
    return rrfFuse([{ hits: interleave(vector), weight: 1 }, { hits: interleave(lexical), weight: 1 }], wanted);
  }

  // --- internals ---

  private _emitStatus(): void {
    this.emit('status', this.getStatus());
  }

  private _readMeta(id: string): Partial<IndexMeta> | null {
    try {
      // the vector length plays no part in reading the metadata
      return new VectorStore(id, 1, this._indexesDir).readMeta();
    } catch {
      return null;
    }
  }

  /** A run that did not finish left its mark: the folder's metadata no longer describes its database. */
  private _interrupted(id: string): boolean {
    return existsSync(path.join(this._indexesDir, id, RUN_MARK));
  }

  /** The folder of the run that left its mark in the id's index folder, or null. */
  private _interruptedRun(id: string): string | null {
    try {
      const mark: unknown = JSON.parse(readFileSync(path.join(this._indexesDir, id, RUN_MARK), 'utf8'));
      const repoPath = mark && typeof mark === 'object' ? (mark as { repoPath?: unknown }).repoPath : undefined;
      return typeof repoPath === 'string' && repoPath ? repoPath : null;
    } catch {
      return null;
    }
  }

  /** The metadata's database is gone: what the metadata counts cannot be searched. */
  private _databaseMissing(id: string): boolean {
    return !existsSync(path.join(this._indexesDir, id, 'vectors.db'));
  }

  private _stateFromMeta(id: string): RepoIndexState {
    const meta = this._readMeta(id);
    if (meta && typeof meta.lastIndexedCommit === 'string' && meta.lastIndexedCommit && !this._interrupted(id) && !this._databaseMissing(id)) {
      return indexedState(meta);
    }
    return stateOf('not_indexed');
  }

  private _restoreFromDisk(): void {
    let entries: string[];
    try {
      entries = readdirSync(this._indexesDir);
    } catch {
      return;
    }
    const resume: string[] = [];
    const repair: string[] = [];
    for (const name of entries) {
      if (name.startsWith('__') || !isPlainFolderName(name)) continue;
      try {
        if (!statSync(path.join(this._indexesDir, name)).isDirectory()) continue;
      } catch {
        continue;
      }
      const interrupted = this._interruptedRun(name);
      if (interrupted) {
        // An interrupted run is taken up again the first time this process sees the repository.
        if (this._states.has(name) || !existsSync(interrupted)) continue;
        this._registry.set(name, interrupted);
        this._states.set(name, stateOf('not_indexed'));
        resume.push(name);
        continue;
      }
      const meta = this._readMeta(name);
      if (!meta || typeof meta.repoPath !== 'string' || !meta.repoPath || !existsSync(meta.repoPath)) continue;
      if (typeof meta.lastIndexedCommit !== 'string' || !meta.lastIndexedCommit) continue;
      if (this._runs.has(name)) continue;
      this._registry.set(name, meta.repoPath);
      if (this._databaseMissing(name)) {
        this._states.set(name, stateOf('not_indexed'));
        repair.push(name);
        continue;
      }
      this._states.set(name, indexedState(meta));
    }
    if (this._registry.size > 0) console.log(`[IndexManager] Restored ${this._registry.size} indexed repo(s) from disk`);
    for (const id of resume) void this._indexRepo(id);
    for (const id of repair) void this._indexRepo(id, REPAIR_MESSAGE);
  }

  private _deleteIndex(id: string): void {
    // The id is a plain folder name, so this never reaches above or at the indexes folder itself.
    if (!isPlainFolderName(id)) return;
    const folder = path.join(this._indexesDir, id);
    if (path.dirname(folder) !== path.resolve(this._indexesDir)) return;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // a file still in use: the next full run rebuilds over it
    }
  }

  private _reset(id: string): void {
    this._endRun(id);
    this._closeStore(id);
    this._deleteIndex(id);
    this._states.set(id, stateOf('not_indexed'));
  }

  private _setState(id: string, state: RepoIndexState): void {
    this._states.set(id, state);
    this._emitStatus();
  }

  private _endRun(id: string): void {
    const run = this._runs.get(id);
    if (!run) return;
    run.end();
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._nextPassAt = null;
  }

  private _spawnWorker(): Worker {
    const options: WorkerOptions = {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      workerData: { indexesDir: this._indexesDir, provider: this.deps.workerPlaces, maxChunks: this.deps.maxChunks } satisfies IndexRunPlaces,
    };
    if (this.deps.spawnWorker) return this.deps.spawnWorker(options);
    return new Worker(path.join(__dirname, 'vector', 'index-worker.js'), options);
  }

  /** The spare thread when it is still alive, else a new one. */
  private _takeWorker(): Worker {
    const spare = this._spare;
    this._spare = null;
    let worker: Worker;
    if (spare) {
      spare.forget();
      spare.worker.ref();
      worker = spare.worker;
    } else {
      worker = this._spawnWorker();
    }
    return worker;
  }

  private _prepareSpare(): void {
    if (this._spare) return;
    let worker: Worker;
    try {
      worker = this._spawnWorker();
    } catch {
      // the next run starts its own thread and reports why it cannot
      return;
    }
    // an idle spare never keeps the process alive
    worker.unref();
    const drop = () => {
      if (this._spare?.worker === worker) this._spare = null;
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    this._spare = {
      worker,
      forget: () => {
        worker.off('error', drop);
        worker.off('exit', drop);
      },
    };
  }

  private _indexRepo(id: string, message: string | null = null): Promise<void> {
    const repoPath = this._registry.get(id);
    if (repoPath === undefined || this._runs.has(id)) return Promise.resolve();
    this._setState(id, stateOf('indexing', 0, 0, message));
    const released = this._closeStore(id);
    return new Promise<void>((settle) => {
      let worker: Worker;
      try {
        worker = this._takeWorker();
      } catch (error) {
        console.error(`[IndexManager] Falha ao criar worker para ${id}: ${messageOf(error)}`);
        this._setState(id, stateOf('error', 0, 0, `Falha ao criar worker: ${messageOf(error)}`));
        settle();
        return;
      }
      const timeoutMs = this.deps.workerTimeoutMs ?? LIMITS.WORKER_TIMEOUT_MS;
      const current = () => this._runs.get(id) === run && !run.ended;
      const finish = (state: RepoIndexState | null) => {
        if (run.ended) return;
        run.ended = true;
        clearTimeout(run.timer);
        if (this._runs.get(id) === run) this._runs.delete(id);
        if (state) {
          if (state.status === 'indexed') this._closeStore(id);
          this._setState(id, state);
          this._prepareSpare();
        }
        settle();
      };
      const run: Run = {
        worker,
        ended: false,
        timer: setTimeout(() => {
          if (!current()) return;
          console.error(`[IndexManager] Worker para ${id} excedeu timeout de ${timeoutMs}ms.`);
          void worker.terminate();
          finish(stateOf('error', 0, 0, 'Timeout excedido'));
        }, timeoutMs),
        // ended by remove, reindex, clear or stop: the caller sets the state
        end: () => {
          void worker.terminate();
          finish(null);
        },
      };
      this._runs.set(id, run);
      worker.on('message', (event: IndexWorkerEvent) => {
        if (!event || typeof event !== 'object' || !('type' in event) || !current()) return;
        if (event.type === 'progress') {
          this._setState(id, stateOf('indexing', typeof event.percent === 'number' ? event.percent : 0, 0, event.message || null));
        } else if (event.type === 'complete') {
          finish(indexedState({ totalChunks: event.totalChunks, chunkCap: event.chunkCap }));
        } else if (event.type === 'error') {
          console.error(`[IndexManager] Erro indexando ${id}: ${event.error}`);
          finish(stateOf('error', 0, 0, event.error || null));
        }
      });
      worker.on('error', (error) => {
        if (!current()) return;
        console.error(`[IndexManager] Worker error para ${id}: ${messageOf(error)}`);
        finish(stateOf('error', 0, 0, `Worker error: ${messageOf(error)}`));
      });
      worker.on('exit', (code) => {
        if (!current()) return;
        finish(stateOf('error', 0, 0, `Worker encerrou inesperadamente (code ${code})`));
      });
      const command: IndexRepoCommand = {
        command: 'index-repo',
        repoId: id,
        repoPath,
        openaiKey: this._settings.openaiKey ?? '',
        openaiBaseUrl: this._settings.openaiBaseUrl ?? DEFAULT_OPENAI_BASE_URL,
        preferLocal: this._settings.preferLocal,
        ...(this._settings.localProfile ? { localProfile: this._settings.localProfile } : {}),
        configPath: this.deps.configPath ?? path.join(__dirname, 'app', 'repomix-default-config.json'),
      };
      // The run changes the index only once the reader has let go of it. The next run's thread
      // starts once this one has its command.
      void released.then(() => {
        if (!current()) return;
        worker.postMessage(command);
        this._prepareSpare();
      });
    });
  }

  private async _indexAllSequentially(): Promise<void> {
    const left = [...this._registry.keys()];
    this._passes.add(left);
    try {
      while (left.length) {
        const id = left.shift()!;
        if (!this._registry.has(id) || this._states.get(id)?.status === 'indexing') continue;
        await this._indexRepo(id);
      }
    } finally {
      this._passes.delete(left);
    }
  }

  /** The search's view of an index: its metadata, read when the index is first searched after a run. */
  private _searchMeta(id: string): SearchMeta | null {
    const cached = this._opened.get(id);
    if (cached) return cached;
    const meta = this._readMeta(id);
    if (!meta || typeof meta.embeddingDimensions !== 'number') return null;
    const opened: SearchMeta = { dims: meta.embeddingDimensions, provider: meta.provider, model: meta.model };
    this._opened.set(id, opened);
    return opened;
  }

  /**
   * An index that cannot be searched as it is: it leaves the searches at once
   * and a run mends or rebuilds it, the status saying so meanwhile.
   */
  private _repair(id: string, reason: string | undefined): void {
    if (this._runs.has(id)) return;
    console.warn(`[IndexManager] Índice de ${id} precisa de reparo (${reason ?? 'desconhecido'})`);
    this._closeStore(id);
    if (this._registry.has(id)) void this._indexRepo(id, REPAIR_MESSAGE);
    else this._setState(id, stateOf('error', 0, 0, 'O índice de código deste repositório precisa ser reconstruído.'));
  }

  /** Resolves once the reader thread holds no connection to the index, so a run may change it. */
  private _closeStore(id: string): Promise<void> {
    if (this._opened.delete(id)) {
      const released: Promise<void> = this._reader.release(id).finally(() => {
        if (this._releases.get(id) === released) this._releases.delete(id);
      });
      this._releases.set(id, released);
    }
    return this._releases.get(id) ?? Promise.resolve();
  }

  private _profileForMeta(meta: SearchMeta): ProfileKey | string | null {
    return profileForModel(meta.model) ?? this._settings.localProfile;
  }

  private _embedderFor(meta: SearchMeta): EmbeddingProvider {
    const remote = meta.provider === 'openai';
    const profile = remote ? this._settings.localProfile : this._profileForMeta(meta);
    const key = remote ? 'openai' : `local:${profile ?? ''}`;
    let embedder = this._embedders.get(key);
    if (!embedder) {
      embedder = new EmbeddingProvider({
        openaiKey: this._settings.openaiKey,
        openaiBaseUrl: this._settings.openaiBaseUrl,
        preferLocal: !remote,
        localProfile: profile,
        ...this.deps.queryProvider,
      });
      this._embedders.set(key, embedder);
    }
    return embedder;
  }
}

