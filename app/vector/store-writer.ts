// The store's writes of a full run on a thread of their own, so the indexing
// thread reads and embeds the next batches while one is written. The thread
// holds its own connection to the run's database; the indexing thread's stays
// open and idle until the writer has closed.
import type { Worker, WorkerOptions } from 'node:worker_threads';
import type { Embedding } from './vector-store';
import { threadCalls } from './thread-calls';
import type { TermedChunk } from './tokenize';
import { spawnVectorThread } from './vector-threads';

/** Where the writer's store lies; the thread's start data. */
export interface WriterPlace {
  repoId: string;
  dims: number;
  indexesDir: string;
}

export type WriteRequest = { type: 'write'; chunks: TermedChunk[]; vectors: Embedding[]; commitHash: string } | { type: 'close' };

export interface StoreWriter {
  /** Resolves once the batch is committed. */
  write(chunks: TermedChunk[], vectors: Embedding[], commitHash: string): Promise<void>;
  /** Closes the thread's connection, then ends the thread. */
  close(): Promise<void>;
  /** Ends the thread with no wait for what it writes. */
  abandon(): Promise<void>;
}

const THREAD_HEAP_MB = 1024;

export function createStoreWriter(place: WriterPlace, spawn: (options: WorkerOptions) => Worker = (options) => spawnVectorThread('write-worker', options)): StoreWriter {
  const thread = threadCalls<WriteRequest, null>(spawn({ workerData: place, resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } }));
  return {
    write: async (chunks, vectors, commitHash) => {
      await thread.call({ type: 'write', chunks, vectors, commitHash });
    },
    close: async () => {
      try {
        await thread.call({ type: 'close' });
      } finally {
        await thread.end();
      }
    },
    abandon: () => thread.end(),
  };
}
