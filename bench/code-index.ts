// The code index end to end, each figure against a bare pipeline run side by
// side in interleaved rounds (the order alternating), printed as median and
// spread with the ratio of the medians and the load average:
// 1. a full index of a generated repository shaped like a real one (default
//    10 000 files, about 18 MB of varied sizes with doc comments, some 50 000
//    chunks) in the real worker thread against a bare read + POST + INSERT
//    pipeline of the same files (git ls-files, readFileSync, the same
//    embeddings stand-in, plain INSERTs into the same three tables), itself in
//    a worker thread; then the same on a repository large enough to meet the
//    chunk cap (default 32 000 files), the bare pipeline stopping at the cap;
// 2. an incremental run with nothing changed, and one with one changed file,
//    against the least any such check does: HEAD, git's listing of its files
//    and a stat of every file;
// 3. searches at the chunk cap (default 150 000 chunks): the full-text query
//    against the unbounded FTS5 statement, and the whole `searchSimilar`
//    against the bare statements plus the embedding call, with the main
//    loop's delay while searches run.
// Run: node --import tsx bench/code-index.ts [files] [searchChunks] [capFiles]
// BENCH_ONLY=incremental runs part 2 alone, after the one full run it needs.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { LIMITS } from '../app/vector/limits';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { deterministicVector, startEmbeddingsPeer, type EmbeddingsPeer } from '../test/peers/embeddings';
import { spawnSourceSearchReader } from '../test/support/index-worker';
import type { CodeChunk } from '../app/vector/chunker';
import { EmbeddingProvider } from '../app/vector/embedding-provider';
import { IndexManager } from '../app/vector/index-manager';
import { buildFtsMatchExpr, VectorStore } from '../app/vector/vector-store';
import { git, importRepository } from '../test/support/fast-import';
import { ratio, show, spread } from './figures';
import { realisticTree } from './repo-fixture';

const FILES = Number(process.argv[2] ?? 10_000);
const SEARCH_CHUNKS = Number(process.argv[3] ?? 150_000);
const CAP_FILES = Number(process.argv[4] ?? 32_000);
const ROUNDS = 5;
const ONLY_INCREMENTAL = process.env.BENCH_ONLY === 'incremental';
const DIMS = 384;
const CONFIG = path.join(__dirname, '..', 'app', 'repomix-default-config.json');
const DIST = path.join(__dirname, '..', 'dist', 'vector');
// the built threads when there are (npm run build), else their sources through tsx
const built = (name: string) => existsSync(path.join(DIST, `${name}.js`));
const WORKER_LOAD = built('index-worker')
  ? `require(${JSON.stringify(path.join(DIST, 'index-worker.js'))});`
  : `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, '..', 'app', 'vector', 'index-worker.ts'))});`;
const spawnReader = (options: WorkerOptions) =>
  built('search-worker') ? new Worker(path.join(DIST, 'search-worker.js'), { ...options, stdout: true }) : spawnSourceSearchReader({ ...options, stdout: true });
const WORDS = ['user', 'config', 'service', 'repository', 'parse', 'render', 'cache', 'token', 'session', 'request', 'query', 'index', 'file', 'reader', 'writer', 'handler'];

const word = (n: number) => WORDS[n % WORDS.length];
function sourceFile(n: number): string {
  const fns = Array.from({ length: 3 }, (_, i) => `export function ${word(n + i)}${word(n * 7 + i)}${n}_${i}(input: string) {\n  const value = input.trim();\n  return value.length + ${n};\n}\n`);
  return `import { helper } from './helper';\n\n${fns.join('\n')}`;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const execFileAsync = promisify(execFile);

/** Runs `a` and `b` ROUNDS times, alternating which goes first; each returns its duration in ms. */
async function interleaved(a: () => Promise<number>, b: () => Promise<number>): Promise<[number[], number[]]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

/** The indexing worker, reporting its heap in use to the bench every 50 ms. */
function spawnMeasuredWorker(peaks: number[]): (options: WorkerOptions) => Worker {
  return (options) => {
    const worker = new Worker(
      `const v8 = require('v8'); const { parentPort } = require('worker_threads');
       setInterval(() => { try { parentPort.postMessage({ heapUsed: v8.getHeapStatistics().used_heap_size }); } catch {} }, 50).unref();
       ${WORKER_LOAD}`,
      // the worker's log lines stay out of the figures; it starts without the bench's own
      // `--import tsx`, as the app's threads do
      { ...options, eval: true, stdout: true, execArgv: [] },
    );
    worker.on('message', (message: { heapUsed?: number }) => {
      if (typeof message?.heapUsed === 'number') peaks.push(message.heapUsed);
    });
    return worker;
  };
}

/**
 * The bare pipeline, as plain JavaScript in a thread of its own: git ls-files,
 * read each file, cut it at blank lines, POST batches of 100 texts (one under
 * way while the one before it is written), INSERT the rows, vectors and raw
 * texts into the same three tables in one transaction per batch, up to the
 * chunk cap.
 */
const BARE_PIPELINE = `
const { parentPort, workerData } = require('worker_threads');
const fs = require('fs'), path = require('path'), http = require('http'), crypto = require('crypto');
const { execFileSync } = require('child_process');
const Database = require('better-sqlite3');
const sqliteVec = require('sqlite-vec');
const { repo, dbPath, url, key, dims, cap } = workerData;
const agent = new http.Agent({ keepAlive: true });
function post(texts) {
  const body = JSON.stringify({ model: 'text-embedding-3-small', input: texts });
  return new Promise((resolve, reject) => {
    const request = http.request(url + '/v1/embeddings', { method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key } }, (response) => {
      const pieces = [];
      response.on('data', (piece) => pieces.push(piece));
      response.on('end', () => resolve(JSON.parse(Buffer.concat(pieces).toString('utf8')).data.sort((a, b) => a.index - b.index).map((item) => Float32Array.from(item.embedding))));
    });
    request.on('error', reject);
    request.end(body);
  });
}
(async () => {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: repo, maxBuffer: 1 << 30 }).toString('utf8').split('\\0').filter(Boolean);
  const db = new Database(dbPath);
  sqliteVec.load(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(\`CREATE TABLE chunks (id INTEGER PRIMARY KEY AUTOINCREMENT, chunk_hash TEXT NOT NULL UNIQUE, file_path TEXT NOT NULL,
    symbol_name TEXT DEFAULT '', symbol_type TEXT DEFAULT '', content TEXT NOT NULL, start_line INTEGER DEFAULT 0,
    end_line INTEGER DEFAULT 0, last_modified TEXT DEFAULT '')\`);
  db.exec('CREATE INDEX idx_chunks_file ON chunks (file_path)');
  db.exec('CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[' + dims + '])');
  db.exec("CREATE VIRTUAL TABLE chunks_fts USING fts5(symbol_name, file_path, content, tokenize = 'unicode61 remove_diacritics 2')");
  const insert = db.prepare('INSERT INTO chunks (chunk_hash, file_path, symbol_name, symbol_type, content, start_line, end_line, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const insertVec = db.prepare('INSERT INTO vec_chunks (rowid, embedding) VALUES (?, ?)');
  const insertFts = db.prepare('INSERT INTO chunks_fts (rowid, symbol_name, file_path, content) VALUES (?, ?, ?, ?)');
  const write = db.transaction((batch, vectors) => {
    batch.forEach(([file, text, line], i) => {
      const hash = crypto.createHash('sha256').update(file + ':' + line).digest('hex').slice(0, 24);
      const id = BigInt(insert.run(hash, file, '', 'block', text, line, line, 'h').lastInsertRowid);
      insertVec.run(id, Buffer.from(vectors[i].buffer));
      insertFts.run(id, '', file, text);
    });
  });
  let batch = [];
  let chunks = 0;
  // one batch's POST is under way while the one before it is written
  let writing = Promise.resolve();
  const flush = async () => {
    if (batch.length === 0) return;
    const texts = batch;
    batch = [];
    const vectors = post(texts.map(([, text]) => text));
    vectors.catch(() => undefined);
    await writing;
    writing = vectors.then((answer) => write(texts, answer));
    writing.catch(() => undefined);
    chunks += texts.length;
  };
  walk: for (const file of files) {
    let line = 1;
    for (const text of fs.readFileSync(path.join(repo, file), 'utf8').split('\\n\\n')) {
      if (chunks + batch.length >= cap) break walk;
      batch.push([file, text, line]);
      line += text.split('\\n').length + 1;
      if (batch.length === 100) await flush();
    }
  }
  await flush();
  await writing;
  db.close();
  parentPort.postMessage({ chunks });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

function barePipeline(repo: string, dbPath: string, peer: EmbeddingsPeer): Promise<number> {
  rmSync(path.dirname(dbPath), { recursive: true, force: true });
  mkdirSync(path.dirname(dbPath), { recursive: true });
  return new Promise((resolve, reject) => {
    const worker = new Worker(BARE_PIPELINE, { eval: true, workerData: { repo, dbPath, url: peer.url, key: peer.key, dims: peer.dims, cap: LIMITS.MAX_CHUNKS_PER_REPO } });
    worker.once('message', (message: { chunks?: number; error?: string }) => (message.error ? reject(new Error(message.error)) : resolve(message.chunks ?? 0)));
    worker.once('error', reject);
  });
}

/** The least an incremental check does: HEAD, git's listing of the files, a stat of every one. */
async function bareGitStat(repo: string): Promise<void> {
  await execFileAsync('git', ['rev-parse', 'HEAD'], { cwd: repo });
  const { stdout } = await execFileAsync('git', ['ls-files', '-z'], { cwd: repo, maxBuffer: 1 << 30 });
  for (const file of stdout.split('\0')) if (file) statSync(path.join(repo, file));
}

const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

const load = () => `carga ${os.loadavg().map((n) => n.toFixed(2)).join(' / ')}`;

/** A realistic repository of `files` files at `root`/`name`, its index settled as in one worked in; its folder and its size. */
function realisticRepository(root: string, name: string, files: number): { dir: string; megabytes: number } {
  const dir = path.join(root, name);
  const tree = realisticTree(files);
  importRepository(dir, [{ ref: 'refs/heads/main', mark: 1, time: 1_700_000_000, message: 'gerado', files: tree }]);
  // A checkout leaves every file as new as git's index, which makes git read them all again on each
  // listing until the index is written later; in a repository one works in it always has been.
  const hourAgo = Date.now() / 1000 - 3600;
  for (const file of Object.keys(tree)) utimesSync(path.join(dir, file), hourAgo, hourAgo);
  git(dir, 'update-index', '-q', '--refresh');
  const bytes = Object.values(tree).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  return { dir, megabytes: bytes / 1e6 };
}

/** Full runs of ours and of the bare pipeline, interleaved; the manager stays for the incremental runs. */
async function fullRuns(peer: EmbeddingsPeer, root: string, name: string, files: number): Promise<{ manager: IndexManager; dir: string }> {
  const { dir, megabytes } = realisticRepository(root, name, files);
  const heap: number[] = [];
  const manager = new IndexManager({ indexesDir: path.join(root, `${name}-indexes`), spawnWorker: spawnMeasuredWorker(heap), spawnReader, configPath: CONFIG });
  manager.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false });
  manager.addRepo(name, dir);
  if (ONLY_INCREMENTAL) {
    await manager.reindexRepo(name);
    console.log(`\n${files} arquivos, ${megabytes.toFixed(1)} MB: índice ${manager.getStatus().repos[name].totalChunks} chunks`);
    return { manager, dir };
  }
  let bareChunks = 0;
  const before = load();
  const [full, bare] = await interleaved(
    () => timed(() => manager.reindexRepo(name)),
    () => timed(async () => (bareChunks = await barePipeline(dir, path.join(root, `${name}-bare`, 'vectors.db'), peer))),
  );
  const state = manager.getStatus().repos[name];
  const perChunk = (values: number[], chunks: number) => values.map((ms) => ms / Math.max(1, chunks));
  console.log(`\n${files} arquivos, ${megabytes.toFixed(1)} MB: índice ${state.totalChunks} chunks (${state.status}${state.message ? `; ${state.message}` : ''}), pipeline puro ${bareChunks} textos; heap de pico do worker ${(Math.max(...heap) / 2 ** 20).toFixed(1)} MiB`);
  console.log(`  ${before} antes, ${load()} depois`);
  console.log(`  indexação completa  ${show(spread(full))}`);
  console.log(`  leitura+POST+INSERT ${show(spread(bare))}`);
  console.log(`  completa / pipeline puro: ${ratio(spread(full), spread(bare))} (meta ≤ 1,3×); por chunk ${ratio(spread(perChunk(full, state.totalChunks)), spread(perChunk(bare, bareChunks)))}`);
  return { manager, dir };
}

async function indexing(peer: EmbeddingsPeer, root: string): Promise<void> {
  const { manager, dir } = await fullRuns(peer, root, 'bench', FILES);
  const before = load();
  const [idle, pass] = await interleaved(() => timed(() => manager.indexRepo('bench')), () => timed(() => bareGitStat(dir)));
  console.log(`  incremental sem mudanças ${show(spread(idle))}; git rev-parse + ls-files + stat ${show(spread(pass))} (${before} antes, ${load()} depois)`);
  console.log(`  sem mudanças / git + stat: ${ratio(spread(idle), spread(pass))} (meta ≤ 1,5×)`);

  const edited = git(dir, 'ls-files', '*.ts').split('\n')[0]!;
  const original = git(dir, 'show', `HEAD:${edited}`);
  let edit = 0;
  const changeOne = async () => {
    edit += 1;
    writeFileSync(path.join(dir, edited), `${original}\nexport const changed${edit} = true;\n`);
    git(dir, '-c', 'user.name=Ana Souza', '-c', 'user.email=ana.souza@exemplo.com.br', 'commit', '-qam', `um arquivo ${edit}`);
    return timed(() => manager.indexRepo('bench'));
  };
  const [one, pass2] = await interleaved(changeOne, () => timed(() => bareGitStat(dir)));
  console.log(`  um arquivo alterado ${show(spread(one))}; git + stat ${show(spread(pass2))}`);
  console.log(`  um arquivo / git + stat: ${ratio(spread(one), spread(pass2))}`);
  manager.stop();
}

async function atTheCap(peer: EmbeddingsPeer, root: string): Promise<void> {
  const { manager } = await fullRuns(peer, root, 'limite', CAP_FILES);
  manager.stop();
}

/** One index of `SEARCH_CHUNKS` chunks, vectors made the stand-in's way, written in bulk. */
function buildSearchIndex(indexesDir: string, root: string): void {
  const store = new VectorStore('busca', DIMS, indexesDir);
  store.open();
  store.beginBulk();
  for (let start = 0; start < SEARCH_CHUNKS; start += 1000) {
    const chunks: CodeChunk[] = [];
    for (let n = start; n < Math.min(SEARCH_CHUNKS, start + 1000); n += 1) {
      chunks.push({ id: n.toString(16).padStart(24, '0'), filePath: `src/m${n % 100}/f${n}.ts`, symbolName: `${word(n)}${word(n * 7)}${n}_0`, symbolType: 'function', content: sourceFile(n), startLine: 1, endLine: 5 });
    }
    store.upsertChunks(chunks, chunks.map((chunk) => Float32Array.from(deterministicVector(chunk.content, DIMS))), 'h');
  }
  store.endBulk();
  store.writeMeta({ repoId: 'busca', repoPath: root, lastIndexedCommit: 'h', dimensions: DIMS, embeddingDimensions: DIMS, provider: 'openai', model: 'text-embedding-3-small', totalChunks: SEARCH_CHUNKS, fileMtimes: {}, schemaVersion: 2, indexedAt: new Date().toISOString() });
  store.close();
}

async function searching(peer: EmbeddingsPeer, root: string): Promise<void> {
  const indexesDir = path.join(root, 'search-indexes');
  let started = performance.now();
  buildSearchIndex(indexesDir, root);
  console.log(`\nbusca em ${SEARCH_CHUNKS} chunks (índice montado em ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  const manager = new IndexManager({ indexesDir, spawnReader });
  manager.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false });
  const provider = new EmbeddingProvider({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false }).pinnedTo('openai');
  // a named function, a term in an eighth of the chunks, and words found in every chunk
  const queries = Array.from({ length: 30 }, (_, i) => [`${word(i)}${word(i * 7)}${i * 97}_0 value`, `${word(i)} input length`, 'return value trim'][i % 3]);
  const store = new VectorStore('busca', DIMS, indexesDir);
  store.open({ repair: false });
  const db = new Database(path.join(indexesDir, 'busca', 'vectors.db'), { readonly: true });
  sqliteVec.load(db);
  // every match of every term ranked, by the faster of FTS5's two ways of naming BM25
  const bareFts = db.prepare(`SELECT rowid, bm25(chunks_fts, 10.0, 5.0, 1.0) AS s FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY s LIMIT 30`);
  const bareKnn = db.prepare('SELECT rowid, distance FROM vec_chunks WHERE embedding MATCH ? AND k = 30');
  await manager.searchSimilar('warm up', 10);

  const ftsP95 = { ours: [] as number[], bare: [] as number[] };
  const wholeP50 = { ours: [] as number[], bare: [] as number[] };
  const loopP99: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const fts = { ours: [] as number[], bare: [] as number[] };
    const whole = { ours: [] as number[], bare: [] as number[] };
    for (const query of queries) {
      const expr = buildFtsMatchExpr(query) ?? '"x"';
      started = performance.now();
      store.queryFts(query, 30);
      fts.ours.push(performance.now() - started);
      started = performance.now();
      bareFts.all(expr);
      fts.bare.push(performance.now() - started);

      started = performance.now();
      bareFts.all(expr);
      const [vector] = await provider.embed([query]);
      bareKnn.all(Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength));
      whole.bare.push(performance.now() - started);
    }
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (const query of queries) {
      started = performance.now();
      await manager.searchSimilar(query, 10);
      whole.ours.push(performance.now() - started);
    }
    delay.disable();
    loopP99.push(delay.percentile(99) / 1e6);
    ftsP95.ours.push(percentile(fts.ours, 0.95));
    ftsP95.bare.push(percentile(fts.bare, 0.95));
    wholeP50.ours.push(percentile(whole.ours, 0.5));
    wholeP50.bare.push(percentile(whole.bare, 0.5));
  }
  console.log(`  texto completo p95: queryFts ${show(spread(ftsP95.ours), 1)}; FTS5 sem limite ${show(spread(ftsP95.bare), 1)} (meta < 100 ms)`);
  console.log(`  queryFts / FTS5 sem limite: ${ratio(spread(ftsP95.ours), spread(ftsP95.bare))}`);
  console.log(`  busca inteira p50: searchSimilar ${show(spread(wholeP50.ours), 1)}; comandos puros + embedding ${show(spread(wholeP50.bare), 1)}`);
  console.log(`  searchSimilar / comandos puros + embedding: ${ratio(spread(wholeP50.ours), spread(wholeP50.bare))}`);
  console.log(`  atraso do laço principal durante as buscas, p99: ${show(spread(loopP99), 1)} (meta < 10 ms)`);
  db.close();
  store.close();
  manager.stop();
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
    if (FILES > 0) await indexing(peer, root);
    if (CAP_FILES > 0 && !ONLY_INCREMENTAL) await atTheCap(peer, root);
    if (SEARCH_CHUNKS > 0 && !ONLY_INCREMENTAL) await searching(peer, root);
  } finally {
    await peer.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
