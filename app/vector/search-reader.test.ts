// The code index's reader thread, real threads over real SQLite files. A
// thread is held busy by a gate of shared memory that its first message
// listener waits on, so a slow or stuck reader is made without a sleep; the
// deadlines run on a fake clock.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../../test/peers/embeddings';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { spawnSourceIndexWorker, spawnSourceSearchReader } from '../../test/support/index-worker';
import { IndexManager } from './index-manager';
import { SearchReader } from './search-reader';
import { VectorStore } from './vector-store';

const temp = tempDir('velkora-reader-');
after(temp.cleanup);
mock.method(console, 'log', () => undefined);
mock.method(console, 'warn', () => undefined);
const DIMS = 4;

function buildIndex(repoId: string, content = 'return header'): void {
  const store = new VectorStore(repoId, DIMS, temp.dir);
  store.open();
  store.upsertChunks(
    [{ id: '0'.repeat(23) + '1', filePath: 'src/reader.ts', symbolName: 'readFileHeader', symbolType: 'function', content, startLine: 1, endLine: 3 }],
    [Float32Array.of(1, 0, 0, 0)],
    'c1',
  );
  store.close();
}

/** Descriptors this process holds open on a repository's database, the reader thread's among them. */
function openOn(indexesDir: string, repoId: string): number {
  const db = path.join(indexesDir, repoId, 'vectors.db');
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(db);
    } catch {
      return false;
    }
  }).length;
}

const READER = path.resolve(__dirname, 'search-worker.ts');

// Node 20 has it; the compiler's library of this target does not name it yet.
type WaitAsync = (array: Int32Array, index: number, value: number, timeoutMs: number) => { async: boolean; value: string | Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** A real reader thread behind a gate: while closed, each message waits, and `held` counts them. */
function gatedReader() {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const spawned: Worker[] = [];
  const spawn = (options: WorkerOptions) => {
    const prelude = `const { parentPort, workerData } = require('node:worker_threads');
const gate = new Int32Array(workerData.gate);
parentPort.on('message', () => {
  if (Atomics.load(gate, 0) === 0) return;
  Atomics.add(gate, 1, 1);
  Atomics.notify(gate, 1);
  while (Atomics.load(gate, 0) === 1) Atomics.wait(gate, 0, 1, 1000);
});
require('tsx/cjs');
require(${JSON.stringify(READER)});`;
    const worker = new Worker(prelude, { ...options, eval: true, workerData: { ...(options.workerData as object), gate: shared.buffer } });
    spawned.push(worker);
    return worker;
  };
  return {
    spawn,
    spawned,
    close: () => Atomics.store(shared, 0, 1),
    open: () => {
      Atomics.store(shared, 0, 0);
      Atomics.notify(shared, 0);
    },
    /** Resolves once `count` messages in all have waited at the gate. */
    async held(count: number): Promise<void> {
      for (let seen = Atomics.load(shared, 1); seen < count; seen = Atomics.load(shared, 1)) {
        const waited = waitAsync(shared, 1, seen, 60_000);
        if ((waited.async ? await waited.value : waited.value) === 'timed-out') throw new Error('no message reached the gate');
      }
    },
  };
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

    await reader.release('beta');
    rmSync(path.join(temp.dir, 'beta', 'vectors.db'));
    const [, gone] = await reader.search('file header', 5, query(null));
    assert.deepEqual([gone.lexical, gone.error?.kind, gone.error?.reason], [[], 'needs_repair', 'missing']);
  } finally {
    reader.stop();
  }
});

test('a slow search times out alone while the others answer, and the thread is kept', async (t) => {
  buildIndex('gama');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const gate = gatedReader();
  const reader = new SearchReader({ indexesDir: temp.dir, deadlineMs: 1000, pingDeadlineMs: 1000, spawn: gate.spawn });
  try {
    const repos = [{ repoId: 'gama', dims: DIMS, vector: null }];
    gate.close();
    // the thread is busy with the first search past its deadline
    const slow = reader.search('header', 5, repos);
    await gate.held(1);
    t.mock.timers.tick(600);
    const other = reader.search('header', 5, repos);
    t.mock.timers.tick(400);
    await assert.rejects(slow, (error: Error & { kind?: string }) => error.kind === 'timeout' && error.message === 'A busca no índice de código demorou demais.');
    gate.open();
    const [answer] = await other;
    assert.equal(answer!.lexical[0]?.file_path, 'src/reader.ts');
    // the ping sent after the slow search was answered: the deadline of a stuck thread passes harmlessly
    const [later] = await reader.search('header', 5, repos);
    t.mock.timers.tick(1000);
    assert.equal(later!.lexical.length, 1);
    assert.equal((await reader.search('header', 5, repos))[0]!.lexical.length, 1);
    assert.equal(gate.spawned.length, 1);
  } finally {
    gate.open();
    reader.stop();
  }
});

test('a thread that stops answering is replaced: the searches waiting on it fail, later searches work', async (t) => {
  buildIndex('delta');
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const spawned: Worker[] = [];
  const reader = new SearchReader({
    indexesDir: temp.dir,
    deadlineMs: 1000,
    pingDeadlineMs: 300,
    spawn: (options) => {
      // the first thread never answers
      const worker = spawned.length === 0 ? new Worker('setInterval(() => undefined, 1000)', { eval: true }) : spawnSourceSearchReader(options);
      spawned.push(worker);
      return worker;
    },
  });
  try {
    const repos = [{ repoId: 'delta', dims: DIMS, vector: null }];
    const stuck = reader.search('header', 5, repos);
    t.mock.timers.tick(500);
    const waiting = reader.search('header', 5, repos);
    t.mock.timers.tick(500);
    await assert.rejects(stuck, (error: Error & { kind?: string }) => error.kind === 'timeout');
    assert.equal(spawned.length, 1, 'a search past its deadline alone does not replace the thread');
    const exited = once(spawned[0]!, 'exit');
    t.mock.timers.tick(300);
    await assert.rejects(waiting, { message: 'O leitor do índice de código parou de responder.' });
    await exited;
    const [answer] = await reader.search('header', 5, repos);
    assert.equal(answer!.lexical.length, 1);
    assert.equal(spawned.length, 2);
  } finally {
    reader.stop();
  }
});

describe('a release', () => {
  test('resolves once the thread has closed the connection', async () => {
    buildIndex('epsilon');
    const gate = gatedReader();
    const reader = new SearchReader({ indexesDir: temp.dir, spawn: gate.spawn });
    try {
      const repos = [{ repoId: 'epsilon', dims: DIMS, vector: null }];
      await reader.search('header', 5, repos);
      assert.ok(openOn(temp.dir, 'epsilon') > 0);
      gate.close();
      let released = false;
      const release = reader.release('epsilon').then(() => {
        released = true;
      });
      await gate.held(1);
      assert.equal(released, false);
      assert.ok(openOn(temp.dir, 'epsilon') > 0, 'the thread has not closed it yet');
      gate.open();
      await release;
      assert.equal(openOn(temp.dir, 'epsilon'), 0);
      // a rebuilt index is what the next search reads
      rmSync(path.join(temp.dir, 'epsilon'), { recursive: true });
      buildIndex('epsilon', 'return rebuilt header');
      const [answer] = await reader.search('rebuilt', 5, repos);
      assert.equal(answer!.lexical.length, 1);
    } finally {
      gate.open();
      reader.stop();
    }
  });

  test('that goes unanswered ends the thread and resolves once it is gone', async (t) => {
    buildIndex('zeta');
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const gate = gatedReader();
    const reader = new SearchReader({ indexesDir: temp.dir, releaseDeadlineMs: 1000, spawn: gate.spawn });
    try {
      const repos = [{ repoId: 'zeta', dims: DIMS, vector: null }];
      await reader.search('header', 5, repos);
      assert.ok(openOn(temp.dir, 'zeta') > 0);
      gate.close();
      const release = reader.release('zeta');
      await gate.held(1);
      const exited = once(gate.spawned[0]!, 'exit');
      t.mock.timers.tick(1000);
      await release;
      await exited;
      assert.equal(openOn(temp.dir, 'zeta'), 0);
      gate.open();
      const [answer] = await reader.search('header', 5, repos);
      assert.equal(answer!.lexical.length, 1);
      assert.equal(gate.spawned.length, 2);
    } finally {
      gate.open();
      reader.stop();
    }
  });
});

describe('a rebuild of a searched index', () => {
  let peer: EmbeddingsPeer;
  before(async () => {
    peer = await startEmbeddingsPeer();
  });
  after(() => peer.stop());

  test("gives the index worker its command only once the reader has let go of the index", async () => {
    const indexesDir = path.join(temp.dir, 'indexes');
    const repo = createTestRepo(path.join(temp.dir, 'repos', 'loja'));
    repo.commit('inicio', { 'src/frete.ts': 'export function calcularFrete(peso: number) {\n  return peso * 2;\n}\n' });
    const gate = gatedReader();
    // what the reader held open on the index when each run got its command
    const heldAtCommand: number[] = [];
    const m = new IndexManager({
      indexesDir,
      spawnReader: gate.spawn,
      spawnWorker: (options) => {
        const worker = spawnSourceIndexWorker(options);
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (message: unknown) => {
          heldAtCommand.push(openOn(indexesDir, 'loja'));
          post(message);
        };
        return worker;
      },
      workerPlaces: { retryDelaysMs: [5, 5], allowDownload: false },
      configPath: path.join(__dirname, '..', 'repomix-default-config.json'),
    });
    try {
      m.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false, localProfile: 'multi' });
      m.addRepo('loja', repo.dir);
      await m.indexRepo('loja');
      assert.ok((await m.searchSimilar('calcularFrete', 5)).length > 0);
      assert.ok(openOn(indexesDir, 'loja') > 0);
      gate.close();
      const rebuild = m.reindexRepo('loja');
      await gate.held(1);
      assert.equal(m.getStatus().repos.loja?.status, 'indexing');
      assert.equal(heldAtCommand.length, 1, 'the rebuild waits while the reader holds the index');
      gate.open();
      await rebuild;
      assert.deepEqual(heldAtCommand, [0, 0]);
      assert.equal(m.getStatus().repos.loja?.status, 'indexed');
      assert.ok((await m.searchSimilar('calcularFrete', 5)).length > 0);
    } finally {
      gate.open();
      m.stop();
    }
  });
});
