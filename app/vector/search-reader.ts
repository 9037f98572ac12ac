// The main thread's side of the code index's reader thread: one thread for
// every repository's read connection, started on the first search. A search
// past its deadline fails alone; the thread is replaced only when it stops
// answering: when it dies, or when a ping or a release gets no answer within
// its own deadline.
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
  | { type: 'release'; id: number; repoId: string }
  | { type: 'ping'; id: number };

export interface ReaderAnswer {
  repoId: string;
  lexical: SearchHit[];
  vector: SearchHit[];
  /** A repository whose store failed; `kind` "needs_repair" carries the store's reason. */
  error?: { kind: string; message: string; reason?: string };
}

export type ReaderReply = { type: 'answers'; id: number; answers: ReaderAnswer[] } | { type: 'released'; id: number } | { type: 'pong'; id: number };

export interface SearchReaderDeps {
  indexesDir: string;
  spawn?: (options: WorkerOptions) => Worker;
  deadlineMs?: number;
  /** How long a thread has to answer a ping after a search ran past its deadline. */
  pingDeadlineMs?: number;
  /** How long a thread has to close a repository's connection. */
  releaseDeadlineMs?: number;
}

const SEARCH_DEADLINE_MS = 20_000;
const PING_DEADLINE_MS = 10_000;
const RELEASE_DEADLINE_MS = 20_000;

interface Pending {
  worker: Worker;
  timer: NodeJS.Timeout;
  answer(reply: ReaderReply): void;
  /** The thread ended first; `exited` settles once it is gone, its connections with it. */
  fail(error: Error, exited: Promise<void>): void;
}

export class SearchReader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** The thread a ping is waiting on, if any. */
  private _pinged: Worker | null = null;
  /** Settles once the last thread ended is gone, with its connections. */
  private _gone: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SearchReaderDeps) {}

  search(query: string, fetchK: number, repos: ReaderRepoQuery[]): Promise<ReaderAnswer[]> {
    if (repos.length === 0) return Promise.resolve([]);
    const worker = this._thread();
    return new Promise<ReaderAnswer[]>((resolve, reject) => {
      const id = this._send(worker, this.deps.deadlineMs ?? SEARCH_DEADLINE_MS, {
        answer: (reply) => resolve(reply.type === 'answers' && Array.isArray(reply.answers) ? reply.answers : []),
        fail: (error) => reject(error),
        late: () => {
          reject(new AppError('timeout', 'A busca no índice de código demorou demais.'));
          this._ping(worker);
        },
      });
      worker.postMessage({ type: 'search', id, query, fetchK, repos } satisfies ReaderRequest);
    });
  }

  /**
   * Closes the thread's connection to a repository (before a run changes or
   * removes its index); resolves once it is closed. A thread that does not
   * answer in time is ended, and the promise resolves once it is gone.
   */
  release(repoId: string): Promise<void> {
    const worker = this._worker;
    if (!worker) return this._gone;
    return new Promise<void>((resolve) => {
      const id = this._send(worker, this.deps.releaseDeadlineMs ?? RELEASE_DEADLINE_MS, {
        answer: () => resolve(),
        fail: (_error, exited) => void exited.then(resolve),
        late: () => void this._end(worker, new AppError('timeout', 'O leitor do índice de código parou de responder.')).then(resolve),
      });
      worker.postMessage({ type: 'release', id, repoId } satisfies ReaderRequest);
    });
  }

  stop(): void {
    if (this._worker) void this._end(this._worker, new AppError('stopped', 'O índice de código foi encerrado.'));
  }

  /** Waits for the reply to request `id` on `worker`; `late` runs when the deadline passes first. */
  private _send(worker: Worker, deadlineMs: number, on: { answer: Pending['answer']; fail: Pending['fail']; late(): void }): number {
    const id = this._nextId++;
    const timer = setTimeout(() => {
      if (this._pending.delete(id)) on.late();
    }, deadlineMs);
    this._pending.set(id, { worker, timer, answer: on.answer, fail: on.fail });
    return id;
  }

  /** A slow thread answers its ping in time and is kept; a stuck one is replaced. */
  private _ping(worker: Worker): void {
    if (this._worker !== worker || this._pinged === worker) return;
    this._pinged = worker;
    const done = () => {
      if (this._pinged === worker) this._pinged = null;
    };
    const id = this._send(worker, this.deps.pingDeadlineMs ?? PING_DEADLINE_MS, {
      answer: done,
      fail: done,
      late: () => {
        done();
        void this._end(worker, new AppError('timeout', 'O leitor do índice de código parou de responder.'));
      },
    });
    worker.postMessage({ type: 'ping', id } satisfies ReaderRequest);
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    const options: WorkerOptions = { workerData: { indexesDir: this.deps.indexesDir } };
    const worker = this.deps.spawn ? this.deps.spawn(options) : new Worker(path.join(__dirname, 'vector', 'search-worker.js'), options);
    worker.unref();
    worker.on('message', (reply: ReaderReply) => {
      const pending = this._pending.get(reply?.id);
      if (!pending || pending.worker !== worker) return;
      this._pending.delete(reply.id);
      clearTimeout(pending.timer);
      pending.answer(reply);
    });
    worker.on('error', (error) => {
      if (this._worker === worker) void this._end(worker, error);
    });
    worker.on('exit', (code) => {
      if (this._worker === worker) void this._end(worker, new Error(`leitor do índice encerrou (code ${code})`));
    });
    this._worker = worker;
    return worker;
  }

  /** Ends the thread and everything waiting on it; settles once it is gone, or after a release's deadline at most. */
  private _end(worker: Worker, error: Error): Promise<void> {
    if (this._worker === worker) this._worker = null;
    let bound: NodeJS.Timeout | undefined;
    const exited = Promise.race([
      worker.terminate().then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => {
        bound = setTimeout(resolve, this.deps.releaseDeadlineMs ?? RELEASE_DEADLINE_MS);
        bound.unref?.();
      }),
    ]).finally(() => clearTimeout(bound));
    this._gone = exited;
    for (const [id, pending] of this._pending) {
      if (pending.worker !== worker) continue;
      this._pending.delete(id);
      clearTimeout(pending.timer);
      pending.fail(error, exited);
    }
    return exited;
  }
}
