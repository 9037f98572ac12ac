// The code index end to end, with the deterministic embeddings stand-in:
// 1. indexing generated repositories (default 1k and 10k files) in a real
//    worker thread: chunks per second per stage (walk+chunk, embed, upsert),
//    the worker's peak heap per size, an incremental run with nothing
//    changed against the full run, and one changed file re-chunked alone;
// 2. hybrid search over 3 repositories (default 50k chunks in all): p50/p95
//    of full-text, query embedding, KNN and fusion, and of the whole
//    `searchSimilar` against the bare statements plus the embedding call;
// 3. the main thread's event-loop delay during indexing and searching.
// Run: node --import tsx bench/code-index.ts [files,files] [searchChunks]
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { startEmbeddingsPeer } from '../test/peers/embeddings';
import type { CodeChunk } from '../app/vector/chunker';
import { EmbeddingProvider } from '../app/vector/embedding-provider';
import { rrfFuse } from '../app/vector/hybrid-search';
import { loadIgnorePatterns } from '../app/vector/ignore';
import { chunkToText } from '../app/vector/index-run';
import { IndexManager } from '../app/vector/index-manager';
import { streamChunksByFile } from '../app/vector/source-files';
import { buildFtsMatchExpr, VectorStore } from '../app/vector/vector-store';
import { git, importRepository, median } from '../test/support/fast-import';

const FILE_COUNTS = (process.argv[2] ?? '1000,10000').split(',').map(Number).filter(Boolean);
const SEARCH_CHUNKS = Number(process.argv[3] ?? 50_000);
const DIMS = 384;
const CONFIG = path.join(__dirname, '..', 'app', 'repomix-default-config.json');
// the built worker when there is one (npm run build), else its source through tsx
const BUILT_WORKER = path.join(__dirname, '..', 'dist', 'vector', 'index-worker.js');
const WORKER_LOAD = existsSync(BUILT_WORKER)
  ? `require(${JSON.stringify(BUILT_WORKER)});`
  : `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, '..', 'app', 'vector', 'index-worker.ts'))});`;
const WORDS = ['user', 'config', 'service', 'repository', 'parse', 'render', 'cache', 'token', 'session', 'request', 'query', 'index', 'file', 'reader', 'writer', 'handler'];

const word = (n: number) => WORDS[n % WORDS.length];
function sourceFile(n: number): string {
  const fns = Array.from({ length: 3 }, (_, i) => `export function ${word(n + i)}${word(n * 7 + i)}${n}_${i}(input: string) {\n  const value = input.trim();\n  return value.length + ${n};\n}\n`);
  return `import { helper } from './helper';\n\n${fns.join('\n')}`;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** The indexing worker, reporting its heap in use to the bench every 50 ms. */
function spawnMeasuredWorker(peaks: number[]): (options: WorkerOptions) => Worker {
  return (options) => {
    const worker = new Worker(
      `const v8 = require('v8'); const { parentPort } = require('worker_threads');
       setInterval(() => { try { parentPort.postMessage({ heapUsed: v8.getHeapStatistics().used_heap_size }); } catch {} }, 50).unref();
       ${WORKER_LOAD}`,
      { ...options, eval: true },
    );
    worker.on('message', (message: { heapUsed?: number }) => {
      if (typeof message?.heapUsed === 'number') peaks[peaks.length - 1] = Math.max(peaks[peaks.length - 1] ?? 0, message.heapUsed);
    });
    return worker;
  };
}

async function indexing(peer: Awaited<ReturnType<typeof startEmbeddingsPeer>>, root: string): Promise<void> {
  const heapPeaks: number[] = [];
  for (const files of FILE_COUNTS) {
    const dir = path.join(root, `repo${files}`);
    const tree: Record<string, string> = {};
    for (let n = 0; n < files; n += 1) tree[`src/m${n % 100}/f${n}.ts`] = sourceFile(n);
    importRepository(dir, [{ ref: 'refs/heads/main', mark: 1, time: 1_700_000_000, message: 'gerado', files: tree }]);

    // stages on their own
    const ignore = await loadIgnorePatterns(CONFIG, dir);
    let t = performance.now();
    const chunks: CodeChunk[] = [];
    for await (const file of streamChunksByFile(dir, ignore.shouldSkipDir, ignore.shouldSkipFile)) chunks.push(...file.chunks);
    const walk = performance.now() - t;
    const provider = new EmbeddingProvider({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false }).pinnedTo('openai');
    const sample = chunks.slice(0, Math.min(chunks.length, 5000));
    t = performance.now();
    const vectors: Float32Array[] = [];
    for (let i = 0; i < sample.length; i += 100) vectors.push(...(await provider.embed(sample.slice(i, i + 100).map(chunkToText))));
    const embed = performance.now() - t;
    const store = new VectorStore('etapas', DIMS, path.join(root, `stages${files}`));
    store.open();
    store.beginBulk();
    t = performance.now();
    for (let i = 0; i < sample.length; i += 100) store.upsertChunks(sample.slice(i, i + 100), vectors.slice(i, i + 100), 'h');
    const upsert = performance.now() - t;
    store.close();
    console.log(`\n${files} arquivos, ${chunks.length} chunks`);
    console.log(`  walk+chunk ${(chunks.length / (walk / 1000)).toFixed(0)} chunks/s · embed ${(sample.length / (embed / 1000)).toFixed(0)} chunks/s · upsert ${(sample.length / (upsert / 1000)).toFixed(0)} chunks/s`);

    // the whole run in a worker, with the main thread's loop delay
    heapPeaks.push(0);
    const indexesDir = path.join(root, `indexes${files}`);
    const manager = new IndexManager({ indexesDir, spawnWorker: spawnMeasuredWorker(heapPeaks), configPath: CONFIG });
    manager.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false });
    manager.addRepo('bench', dir);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    t = performance.now();
    await manager.indexRepo('bench');
    const full = performance.now() - t;
    delay.disable();
    const state = manager.getStatus().repos.bench;
    console.log(`  execução completa ${ms(full)} (${state.status}, ${state.totalChunks} chunks, ${(state.totalChunks / (full / 1000)).toFixed(0)} chunks/s); heap de pico do worker ${(heapPeaks[heapPeaks.length - 1] / 2 ** 20).toFixed(1)} MiB`);
    console.log(`  atraso do laço principal durante a indexação: p99 ${ms(delay.percentile(99) / 1e6)}, máx ${ms(delay.max / 1e6)}`);

    t = performance.now();
    await manager.indexRepo('bench');
    const idle = performance.now() - t;
    console.log(`  incremental sem mudanças ${ms(idle)} = ${((idle / full) * 100).toFixed(1)}% da completa (meta < 5%)`);

    writeFileSync(path.join(dir, 'src', 'm1', 'f1.ts'), `${sourceFile(1)}\nexport const changed = true;\n`);
    git(dir, '-c', 'user.name=Ana Souza', '-c', 'user.email=ana.souza@exemplo.com.br', 'commit', '-qam', 'um arquivo');
    peer.log.length = 0;
    await manager.indexRepo('bench');
    const embedded = peer.log.reduce((sum, entry) => sum + entry.inputs, 0) - 1;
    console.log(`  um arquivo alterado: ${embedded} chunks re-embutidos, todos desse arquivo`);
    manager.stop();
  }
  if (heapPeaks.length >= 2) console.log(`\nheap do worker ${FILE_COUNTS[FILE_COUNTS.length - 1]} vs ${FILE_COUNTS[0]} arquivos: ${(heapPeaks[heapPeaks.length - 1] / heapPeaks[0]).toFixed(2)}× (meta ≤ 1,5×)`);
}

async function searching(peer: Awaited<ReturnType<typeof startEmbeddingsPeer>>, root: string): Promise<void> {
  const indexesDir = path.join(root, 'search-indexes');
  const provider = new EmbeddingProvider({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false }).pinnedTo('openai');
  const ids = ['alfa', 'beta', 'gama'];
  const perRepo = Math.ceil(SEARCH_CHUNKS / ids.length);
  for (const [r, id] of ids.entries()) {
    const store = new VectorStore(id, DIMS, indexesDir);
    store.open();
    store.beginBulk();
    for (let start = 0; start < perRepo; start += 500) {
      const chunks: CodeChunk[] = [];
      for (let n = start; n < Math.min(perRepo, start + 500); n += 1) {
        const m = n + r * perRepo;
        const content = sourceFile(m);
        chunks.push({ id: m.toString(16).padStart(24, '0'), filePath: `src/f${m}.ts`, symbolName: `${word(m)}${word(m * 7)}${m}_0`, symbolType: 'function', content, startLine: 1, endLine: 5 });
      }
      store.upsertChunks(chunks, await provider.embed(chunks.map(chunkToText)), 'h');
    }
    store.endBulk();
    store.writeMeta({ repoId: id, repoPath: root, lastIndexedCommit: 'h', dimensions: DIMS, embeddingDimensions: DIMS, provider: 'openai', model: 'text-embedding-3-small', totalChunks: perRepo, fileMtimes: {}, schemaVersion: 2, indexedAt: new Date().toISOString() });
    store.close();
  }
  const manager = new IndexManager({ indexesDir });
  manager.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false });
  const queries = Array.from({ length: 60 }, (_, i) => `${word(i)} ${word(i * 3)} value length`);
  const stores = ids.map((id) => {
    const s = new VectorStore(id, DIMS, indexesDir);
    s.open({ repair: false });
    return s;
  });
  const bare = ids.map((id) => {
    const db = new Database(path.join(indexesDir, id, 'vectors.db'), { readonly: true });
    sqliteVec.load(db);
    return {
      fts: db.prepare(`SELECT rowid, rank FROM chunks_fts WHERE chunks_fts MATCH ? AND rank MATCH 'bm25(10.0, 5.0, 1.0)' ORDER BY rank LIMIT 30`),
      knn: db.prepare('SELECT rowid, distance FROM vec_chunks WHERE embedding MATCH ? AND k = 30'),
    };
  });
  const times = { fts: [] as number[], embed: [] as number[], knn: [] as number[], fusion: [] as number[], whole: [] as number[], bare: [] as number[] };
  for (const query of queries) {
    let t = performance.now();
    const lexical = stores.flatMap((s, i) => s.queryFts(query, 30).map((hit) => ({ ...hit, repoId: ids[i] })));
    times.fts.push(performance.now() - t);
    t = performance.now();
    const [vector] = await provider.embed([query]);
    times.embed.push(performance.now() - t);
    t = performance.now();
    const near = stores.flatMap((s, i) => s.queryVec(vector, 30).map((hit) => ({ ...hit, repoId: ids[i] })));
    times.knn.push(performance.now() - t);
    t = performance.now();
    rrfFuse([{ hits: near }, { hits: lexical }], 10);
    times.fusion.push(performance.now() - t);

    t = performance.now();
    await manager.searchSimilar(query, 10);
    times.whole.push(performance.now() - t);

    t = performance.now();
    const expr = buildFtsMatchExpr(query) ?? '"x"';
    for (const b of bare) b.fts.all(expr);
    const [v] = await provider.embed([query]);
    const blob = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    for (const b of bare) b.knn.all(blob);
    times.bare.push(performance.now() - t);
  }
  // the loop delay of searches alone: the bare statements above block it by design
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  for (const query of queries) await manager.searchSimilar(query, 10);
  delay.disable();
  console.log(`\nbusca híbrida, ${SEARCH_CHUNKS} chunks em 3 repositórios (60 consultas, topk 10):`);
  for (const [name, list] of Object.entries(times)) console.log(`  ${name.padEnd(7)} p50 ${ms(median(list))} · p95 ${ms(percentile(list, 0.95))}`);
  console.log(`  searchSimilar / comandos puros + embedding: p50 ${(median(times.whole) / median(times.bare)).toFixed(2)}× (meta ≤ 1,5×)`);
  console.log(`  atraso do laço principal durante as buscas: p99 ${ms(delay.percentile(99) / 1e6)}, máx ${ms(delay.max / 1e6)}`);
  manager.stop();
  for (const s of stores) s.close();
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-index-'));
  const peer = await startEmbeddingsPeer({ dims: DIMS });
  const log = console.log;
  // the stores and the worker announce every open; keep the bench's own lines
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /^\[(vector-store|index-worker|IndexManager|EmbeddingProvider)\]/.test(args[0])) return;
    log(...args);
  };
  try {
    await indexing(peer, root);
    await searching(peer, root);
  } finally {
    await peer.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
