// A worker thread for tests: opens a code-index store on its own connection
// and writes `batches` batches of `batchSize` chunks, one transaction each,
// telling the parent after every batch.
import { parentPort, workerData } from 'node:worker_threads';
import { VectorStore } from '../../app/vector/vector-store';

const { indexesDir, repoId, dimensions, batches, batchSize } = workerData as {
  indexesDir: string;
  repoId: string;
  dimensions: number;
  batches: number;
  batchSize: number;
};

const store = new VectorStore(repoId, dimensions, indexesDir);
store.open();
store.beginBulk();
for (let b = 0; b < batches; b += 1) {
  const chunks = Array.from({ length: batchSize }, (_, i) => {
    const n = b * batchSize + i;
    return {
      id: n.toString(16).padStart(24, '0'),
      filePath: `src/file${b}.ts`,
      symbolName: `workerChunk${n}`,
      symbolType: 'function',
      content: `export function workerChunk${n}() { return ${n}; }`,
      startLine: 1,
      endLine: 1,
    };
  });
  store.upsertChunks(chunks, chunks.map((_, i) => Float32Array.from({ length: dimensions }, (__, d) => (d === i % dimensions ? 1 : 0))), 'abc123');
  parentPort!.postMessage({ batch: b + 1 });
}
store.endBulk();
store.close();
parentPort!.postMessage({ done: true });
