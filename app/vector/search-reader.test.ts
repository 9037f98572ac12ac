import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, mock, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { tempDir } from '../../test/support/git-repo';
import { spawnSourceSearchReader } from '../../test/support/index-worker';
import { SearchReader } from './search-reader';
import { VectorStore } from './vector-store';

const temp = tempDir('velkora-reader-');
after(temp.cleanup);
mock.method(console, 'log', () => undefined);
const DIMS = 4;

function buildIndex(repoId: string): void {
  const store = new VectorStore(repoId, DIMS, temp.dir);
  store.open();
  store.upsertChunks(
    [{ id: '0'.repeat(23) + '1', filePath: 'src/reader.ts', symbolName: 'readFileHeader', symbolType: 'function', content: 'return header', startLine: 1, endLine: 3 }],
    [Float32Array.of(1, 0, 0, 0)],
    'c1',
  );
  store.close();
}

test('the reader thread answers both queries per repository, and names what a broken one needs', async () => {
  buildIndex('alfa');
  buildIndex('beta');
  const reader = new SearchReader({ indexesDir: temp.dir, spawn: spawnSourceSearchReader });
  try {
    const query = (vector: Float32Array | null) => [
      { repoId: 'alfa', dims: DIMS, vector },
      { repoId: 'beta', dims: DIMS, vector },
    ];
    const [alfa, beta] = await reader.search('file header', 5, query(Float32Array.of(1, 0, 0, 0)));
    assert.deepEqual([alfa.lexical[0]?.file_path, alfa.vector[0]?.file_path, alfa.error], ['src/reader.ts', 'src/reader.ts', undefined]);
    assert.equal(beta.vector.length, 1);
    // a query vector of another length fails that repository's vector step only
    const [wrong] = await reader.search('file header', 5, [{ repoId: 'alfa', dims: DIMS, vector: Float32Array.of(1, 0) }]);
    assert.equal(wrong.lexical.length, 1);
    assert.equal(wrong.vector.length, 0);
    assert.equal(wrong.error?.kind, 'error');

    reader.release('beta');
    rmSync(path.join(temp.dir, 'beta', 'vectors.db'));
    const [, gone] = await reader.search('file header', 5, query(null));
    assert.deepEqual([gone.lexical, gone.error?.kind, gone.error?.reason], [[], 'needs_repair', 'missing']);
  } finally {
    reader.stop();
  }
});

test('a reader that does not answer in time is replaced by the next search', async (t) => {
  buildIndex('gama');
  // the deadline runs on a fake clock; the threads and their messages are real
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let spawned = 0;
  const reader = new SearchReader({
    indexesDir: temp.dir,
    deadlineMs: 1000,
    spawn: (options) => {
      spawned += 1;
      // the first thread never answers
      return spawned === 1 ? new Worker('setInterval(() => undefined, 1000)', { eval: true }) : spawnSourceSearchReader(options);
    },
  });
  try {
    const repos = [{ repoId: 'gama', dims: DIMS, vector: null }];
    const stuck = reader.search('header', 5, repos);
    t.mock.timers.tick(1000);
    await assert.rejects(stuck, (error: Error & { kind?: string }) => error.kind === 'timeout');
    const [answer] = await reader.search('header', 5, repos);
    assert.equal(answer.lexical.length, 1);
    assert.equal(spawned, 2);
  } finally {
    reader.stop();
  }
});
