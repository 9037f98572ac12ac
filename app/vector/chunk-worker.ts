// A chunking thread of a full indexing run: reads the files it is handed,
// chunks them and makes their full-text terms, so the indexing thread is left
// with the embedding requests.
import { parentPort } from 'node:worker_threads';
import { messageOf } from '../shared/app-error';
import type { ChunkJob } from './chunk-pool';
import { readChunks } from './source-files';
import type { ThreadReply } from './thread-calls';
import { chunkTerms, type TermedChunk } from './tokenize';

const port = parentPort;
if (port) {
  port.on('message', (job: ChunkJob & { id: number }) => {
    let reply: ThreadReply<TermedChunk[]>;
    try {
      reply = { id: job.id, result: readChunks(job).map((chunk) => ({ ...chunk, terms: chunkTerms(chunk) })) };
    } catch (error) {
      reply = { id: job.id, error: `Falha ao dividir ${job.rel} em chunks: ${messageOf(error)}` };
    }
    port.postMessage(reply);
  });
}
