// Starts the threads an indexing run starts beside itself. The built ones lie
// beside the built indexing thread; from sources they run through tsx.
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export type ThreadName = 'chunk-worker' | 'write-worker';

export function spawnVectorThread(name: ThreadName, options: WorkerOptions): Worker {
  const script = path.join(__dirname, `${name}${path.extname(__filename)}`);
  if (script.endsWith('.ts')) return new Worker(`require('tsx/cjs'); require(${JSON.stringify(script)});`, { ...options, eval: true });
  return new Worker(script, options);
}
