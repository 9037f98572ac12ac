// Threads that chunk a full run's files beside the indexing thread. Jobs go
// to the thread with the fewest waiting; a thread that fails fails the run,
// as a chunker that throws on the indexing thread does.
import { availableParallelism } from 'node:os';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import type { FileChunker, SourceFile } from './source-files';
import { threadCalls, type ThreadCalls } from './thread-calls';
import type { TermedChunk } from './tokenize';
import { spawnVectorThread } from './vector-threads';

export type ChunkJob = SourceFile;

export interface ChunkPool extends FileChunker {
  close(): Promise<void>;
}

export interface ChunkPoolDeps {
  threads?: number;
  /** Files handed out before their chunks are asked for; bounds what waits in memory. */
  ahead?: number;
  spawn?: (options: WorkerOptions) => Worker;
}

const THREAD_HEAP_MB = 512;
const AHEAD = 64;

/** One or two threads: the indexing thread and the store's writer keep cores of their own. */
export const chunkThreads = () => Math.max(1, Math.min(2, availableParallelism() - 2));

export function createChunkPool(deps: ChunkPoolDeps = {}): ChunkPool {
  const spawn = deps.spawn ?? ((options: WorkerOptions) => spawnVectorThread('chunk-worker', options));
  const threads: ThreadCalls<ChunkJob, TermedChunk[]>[] = Array.from({ length: deps.threads ?? chunkThreads() }, () =>
    threadCalls<ChunkJob, TermedChunk[]>(spawn({ resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } })),
  );
  return {
    ahead: deps.ahead ?? AHEAD,
    chunk: (source) => threads.reduce((best, thread) => (thread.waiting < best.waiting ? thread : best)).call({ file: source.file, rel: source.rel }),
    close: async () => {
      await Promise.all(threads.map((thread) => thread.end()));
    },
  };
}
