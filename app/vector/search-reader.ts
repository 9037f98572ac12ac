// The main thread's side of the code index's reader thread: one thread for
// every repository's read connection, started on the first search, restarted
// after it dies, and never waited on for longer than a search's deadline.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { AppError } from '../shared/app-error';
import type { SearchHit } from './vector-store';

export interface ReaderRepoQuery {
  repoId: string;
  /** The vector length the index's metadata records. */
  dims: number;
  /** The embedded query, or null when it could not be embedded (full-text only). */
  vector: Float32Array | null;
}

export type ReaderRequest =
  | { type: 'search'; id: number; query: string; fetchK: number; repos: ReaderRepoQuery[] }
  | { type: 'release'; repoId: string };

export interface ReaderAnswer {
  repoId: string;
  lexical: SearchHit[];
  vector: SearchHit[];
  /** A repository whose store failed; `kind` "needs_repair" carries the store's reason. */
  error?: { kind: string; message: string; reason?: string };
}

export interface ReaderReply {
  id: number;
  answers: ReaderAnswer[];
}

export interface SearchReaderDeps {
  indexesDir: string;
  spawn?: (options: WorkerOptions) => Worker;
  deadlineMs?: number;
}

const SEARCH_DEADLINE_MS = 20_000;

interface Pending {
  resolve(answers: ReaderAnswer[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class SearchReader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly deps: SearchReaderDeps) {}

  search(query: string, fetchK: number, repos: ReaderRepoQuery[]): Promise<ReaderAnswer[]> {
    if (repos.length === 0) return Promise.resolve([]);
    const worker = this._thread();
    const id = this._nextId++;
    return new Promise<ReaderAnswer[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // a thread that does not answer in time is stuck: the next search gets a new one
        this._fail(new AppError('timeout', 'A busca no índice de código demorou demais.'));
      }, this.deps.deadlineMs ?? SEARCH_DEADLINE_MS);
      this._pending.set(id, { resolve, reject, timer });
      worker.postMessage({ type: 'search', id, query, fetchK, repos } satisfies ReaderRequest);
    });
  }

  /** Closes the thread's connection to a repository (before a run changes or removes its index). */
  release(repoId: string): void {
    this._worker?.postMessage({ type: 'release', repoId } satisfies ReaderRequest);
  }

  stop(): void {
    this._fail(new AppError('stopped', 'O índice de código foi encerrado.'));
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    const options: WorkerOptions = { workerData: { indexesDir: this.deps.indexesDir } };
    const worker = this.deps.spawn ? this.deps.spawn(options) : new Worker(path.join(__dirname, 'vector', 'search-worker.js'), options);
    worker.unref();
    worker.on('message', (reply: ReaderReply) => {
      const pending = this._pending.get(reply?.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      clearTimeout(pending.timer);
      pending.resolve(Array.isArray(reply.answers) ? reply.answers : []);
    });
    worker.on('error', (error) => {
      if (this._worker === worker) this._fail(error);
    });
    worker.on('exit', (code) => {
      if (this._worker === worker) this._fail(new Error(`leitor do índice encerrou (code ${code})`));
    });
    this._worker = worker;
    return worker;
  }

  /** Ends the thread and every search waiting on it. */
  private _fail(error: Error): void {
    const worker = this._worker;
    this._worker = null;
    if (worker) void worker.terminate();
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
  }
}
