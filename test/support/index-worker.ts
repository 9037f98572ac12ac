// The indexing worker and the code index's reader thread run from their
// TypeScript sources, for tests that do not build the app first.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const SOURCE = path.resolve(__dirname, '..', '..', 'app', 'vector', 'index-worker.ts');

export function spawnSourceIndexWorker(options: WorkerOptions): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(SOURCE)});`, { ...options, eval: true });
}

const READER_SOURCE = path.resolve(__dirname, '..', '..', 'app', 'vector', 'search-worker.ts');

/** The code index's reader thread, from its TypeScript source. */
export function spawnSourceSearchReader(options: WorkerOptions): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(READER_SOURCE)});`, { ...options, eval: true });
}
