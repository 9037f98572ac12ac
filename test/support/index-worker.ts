// The indexing worker thread run from its TypeScript source, for tests that
// do not build the app first.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const SOURCE = path.resolve(__dirname, '..', '..', 'app', 'vector', 'index-worker.ts');

export function spawnSourceIndexWorker(options: WorkerOptions): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(SOURCE)});`, { ...options, eval: true });
}
