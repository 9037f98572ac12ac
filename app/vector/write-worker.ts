// The writer thread of a full indexing run: one connection to the run's store,
// in bulk mode, writing the batches it is sent in order.
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../shared/app-error';
import type { WriteRequest, WriterPlace } from './store-writer';
import type { ThreadReply } from './thread-calls';
import { VectorStore } from './vector-store';

const port = parentPort;
if (port) {
  const place = workerData as WriterPlace;
  let store: VectorStore | null = null;
  const opened = () => {
    if (store) return store;
    const fresh = new VectorStore(place.repoId, place.dims, place.indexesDir);
    fresh.open();
    fresh.beginBulk();
    return (store = fresh);
  };
  port.on('message', (request: WriteRequest & { id: number }) => {
    let reply: ThreadReply<null>;
    try {
      if (request.type === 'write') opened().upsertChunks(request.chunks, request.vectors, request.commitHash);
      else {
        store?.endBulk();
        store?.close();
        store = null;
      }
      reply = { id: request.id, result: null };
    } catch (error) {
      reply = { id: request.id, error: messageOf(error) };
    }
    port.postMessage(reply);
  });
}
