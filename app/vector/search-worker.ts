// The code index's reader thread: holds a read connection per repository and
// answers the full-text and vector queries of the hybrid search, so no store
// query ever runs on the main process's event loop. The main thread embeds
// the query, sends one request per search and fuses what comes back.
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../shared/app-error';
import type { ReaderAnswer, ReaderReply, ReaderRequest } from './search-reader';
import { VectorStore } from './vector-store';

const port = parentPort;
const indexesDir = (workerData as { indexesDir?: string } | null)?.indexesDir;
const stores = new Map<string, VectorStore>();

function release(repoId: string): void {
  stores.get(repoId)?.close();
  stores.delete(repoId);
}

function storeFor(repoId: string, dims: number): VectorStore {
  const cached = stores.get(repoId);
  if (cached && cached.dimensions === dims) return cached;
  release(repoId);
  const store = new VectorStore(repoId, dims, indexesDir);
  store.open({ repair: false });
  stores.set(repoId, store);
  return store;
}

function failure(error: unknown): ReaderAnswer['error'] {
  return { kind: (error as { kind?: string })?.kind ?? 'error', message: messageOf(error), reason: (error as { reason?: string })?.reason };
}

if (port) {
  port.on('message', (request: ReaderRequest) => {
    if (request.type === 'ping') {
      port.postMessage({ type: 'pong', id: request.id } satisfies ReaderReply);
      return;
    }
    if (request.type === 'release') {
      release(request.repoId);
      port.postMessage({ type: 'released', id: request.id } satisfies ReaderReply);
      return;
    }
    const answers = request.repos.map(({ repoId, dims, vector }): ReaderAnswer => {
      const answer: ReaderAnswer = { repoId, lexical: [], vector: [] };
      try {
        const store = storeFor(repoId, dims);
        answer.lexical = store.queryFts(request.query, request.fetchK);
        if (vector) answer.vector = store.queryVec(vector, request.fetchK);
      } catch (error) {
        answer.error = failure(error);
        if (answer.error?.kind === 'needs_repair') release(repoId);
      }
      return answer;
    });
    port.postMessage({ type: 'answers', id: request.id, answers } satisfies ReaderReply);
  });
}
