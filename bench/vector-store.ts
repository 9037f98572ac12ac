// The code-index store at 10k, 50k and 150k chunks of 384 dimensions:
// `upsertChunks` in bulk mode against a bare INSERT loop into the same tables,
// and `queryVec` / `queryFts` against the bare vec0 KNN and FTS5 MATCH
// statements on the same database, run side by side.
// Run: node --import tsx bench/vector-store.ts [chunks…]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import type { CodeChunk } from '../app/vector/chunker';
import { ftsize } from '../app/vector/tokenize';
import { buildFtsMatchExpr, VectorStore } from '../app/vector/vector-store';

/**
 * Generated vectors, the `VectorStore` under test and the `vec0` column of the bare tables all
 * take their width from this, so it can be changed here alone.
 */
const DIMS = 384;
/**
 * Also the transaction size of the bare writers, since each `write` call commits one batch.
 */
const BATCH = 100;
/**
 * Arguments that are not numbers become NaN and are dropped along with 0; with nothing left, the
 * loop at the end uses its default sizes.
 */
const SIZES = process.argv.slice(2).map(Number).filter(Boolean);

const WORDS = ['user', 'config', 'service', 'repository', 'parse', 'render', 'cache', 'token', 'session', 'request', 'query', 'index', 'file', 'reader', 'writer', 'handler', 'event', 'stream', 'buffer', 'retry'];

/** A deterministic generator, so both sides get the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so the double holds it
    // exactly and `>>> 0` takes a true remainder modulo 2^32.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but never reaching 1, so `Math.floor(next() *
    // length)` is a valid index.
    return state / 2 ** 32;
  };
}

function makeChunk(n: number, next: () => number): CodeChunk {
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const name = `${word()}${word()[0].toUpperCase()}${word().slice(1)}${n}`;
  const body = Array.from({ length: 30 }, () => `  const ${word()}_${word()} = this.${word()}(${word()}, ${Math.floor(next() * 100)});`).join('\n');
  const content = `export function ${name}(${word()}: string) {\n${body}\n}`;
  // The id is `n` in hex padded to 24 digits (255 becomes 22 zeros and `ff`), distinct for each
  // chunk as the UNIQUE `chunk_hash` column demands. The content really has 32 lines: the
  // signature, 30 statements and the closing brace.
  return { id: n.toString(16).padStart(24, '0'), filePath: `src/${word()}/${word()}${n % 500}.ts`, symbolName: name, symbolType: 'function', content, startLine: 1, endLine: 32 };
}

function makeVector(next: () => number): Float32Array {
  const vector = Float32Array.from({ length: DIMS }, () => next() - 0.5);
  const norm = Math.hypot(...vector);
  // Scaled to unit length. `map` returns a new array that fills its own buffer, which lets the
  // callers hand over `vector.buffer` whole as the 384 × 4 = 1536 bytes of the embedding.
  return vector.map((value) => value / norm);
}

/**
 * Each call restarts the generator from the same seed, so `tokenizing` sees exactly the chunks
 * that `insertAll` wrote. Batches are made lazily to keep only one in memory: a total of 250
 * yields 100, 100 and 50.
 */
function* batches(total: number): Generator<{ chunks: CodeChunk[]; vectors: Float32Array[] }> {
  const next = random(7);
  for (let start = 0; start < total; start += BATCH) {
    const chunks: CodeChunk[] = [];
    const vectors: Float32Array[] = [];
    for (let n = start; n < Math.min(total, start + BATCH); n++) {
      // Chunk and vector draw from one sequence, so dropping or reordering either call changes the
      // text of the chunks that follow.
      chunks.push(makeChunk(n, next));
      vectors.push(makeVector(next));
    }
    yield { chunks, vectors };
  }
}

/**
 * Sorts a copy, leaving the samples in measured order. With 200 values p50 reads index 100 and p95
 * index 190; the `min` keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
/**
 * Subtracts as bigint nanoseconds first, so no precision is lost before the conversion to
 * milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The same tables, written by plain prepared INSERTs; the full-text columns
 * get the raw texts, or (`terms`) the store's terms, computed before the
 * clock starts.
 */
function bareWriter(file: string, terms: boolean): { prepare: (chunks: CodeChunk[]) => string[][]; write: (chunks: CodeChunk[], vectors: Float32Array[], texts: string[][]) => void; close: () => void } {
  const db = new Database(file);
  sqliteVec.load(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // A negative cache size is in KiB, not pages: about 62 MB here.
  db.pragma('cache_size = -64000');
  // The vector and full-text tables hold no chunk key of their own; a row belongs to the chunk
  // whose `id` equals its rowid.
  db.exec(`
    CREATE TABLE chunks (id INTEGER PRIMARY KEY AUTOINCREMENT, chunk_hash TEXT NOT NULL UNIQUE, file_path TEXT NOT NULL,
      symbol_name TEXT DEFAULT '', symbol_type TEXT DEFAULT '', content TEXT NOT NULL, start_line INTEGER DEFAULT 0,
      end_line INTEGER DEFAULT 0, last_modified TEXT DEFAULT '');
    CREATE INDEX idx_chunks_file ON chunks (file_path);
    CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[${DIMS}]);
    CREATE VIRTUAL TABLE chunks_fts USING fts5(symbol_name, file_path, content, tokenize = 'unicode61 remove_diacritics 2');
  `);
  const chunk = db.prepare('INSERT INTO chunks (chunk_hash, file_path, symbol_name, symbol_type, content, start_line, end_line, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const vec = db.prepare('INSERT INTO vec_chunks (rowid, embedding) VALUES (?, ?)');
  const fts = db.prepare('INSERT INTO chunks_fts (rowid, symbol_name, file_path, content) VALUES (?, ?, ?, ?)');
  return {
    // The order of name, path and content must match the column order of the `fts` statement,
    // because `write` spreads the three texts into its placeholders.
    prepare: (chunks) => chunks.map((c) => [c.symbolName, c.filePath, c.content].map((text) => (terms ? ftsize(text) : text))),
    write: db.transaction((chunks: CodeChunk[], vectors: Float32Array[], texts: string[][]) => {
      chunks.forEach((c, i) => {
        // The rowid goes on as a BigInt because better-sqlite3 binds plain numbers as floating
        // point, which `vec0` does not accept as a rowid.
        const id = BigInt(chunk.run(c.id, c.filePath, c.symbolName, c.symbolType, c.content, c.startLine, c.endLine, 'c0ffee').lastInsertRowid);
        vec.run(id, Buffer.from(vectors[i].buffer));
        fts.run(id, ...texts[i]);
      });
    }),
    close: () => db.close(),
  };
}

/**
 * Writes every batch to the store and to both bare databases, in turns, so
 * that the load of a shared machine falls on all three alike; the time each
 * spent.
 */
function insertAll(dir: string, total: number): { store: VectorStore; spent: { store: number; bare: number; terms: number } } {
  // The store stays open on return, since the caller queries it and closes it; the two bare
  // databases are finished with and closed here.
  const store = new VectorStore('bench', DIMS, dir);
  store.open();
  store.beginBulk();
  const bare = bareWriter(path.join(dir, 'bare.db'), false);
  const terms = bareWriter(path.join(dir, 'bare-terms.db'), true);
  const spent = { store: 0, bare: 0, terms: 0 };
  // each side prepares its batch off the clock and answers the timed write
  const sides: [keyof typeof spent, (chunks: CodeChunk[], vectors: Float32Array[]) => () => void][] = [
    ['store', (chunks, vectors) => () => store.upsertChunks(chunks, vectors, 'c0ffee')],
    ...([['bare', bare], ['terms', terms]] as const).map(([name, writer]): [keyof typeof spent, (chunks: CodeChunk[], vectors: Float32Array[]) => () => void] => [
      name,
      (chunks, vectors) => {
        // Runs when the side is prepared, so tokenizing for the `terms` side is not in its time,
        // whereas the store gets the plain chunks inside the timed call.
        const texts = writer.prepare(chunks);
        return () => writer.write(chunks, vectors, texts);
      },
    ]),
  ];
  let turn = 0;
  for (const { chunks, vectors } of batches(total)) {
    turn += 1;
    for (let k = 0; k < sides.length; k++) {
      // Rotates who goes first: batch 1 runs bare, terms, store; batch 2 terms, store, bare; batch
      // 3 store, bare, terms.
      const [name, prepare] = sides[(turn + k) % sides.length];
      const write = prepare(chunks, vectors);
      const start = process.hrtime.bigint();
      write();
      spent[name] += ms(start);
    }
  }
  store.endBulk();
  bare.close();
  terms.close();
  return { store, spent };
}

/** p50 and p95 of both sides, run alternately so that load on the machine falls on both alike. */
function compareQueries(queries: number, ours: (i: number) => unknown, base: (i: number) => unknown): { ours: Spread; base: Spread } {
  // Five unmeasured calls on each side, so that first-call costs stay out of the percentiles.
  for (let i = 0; i < 5; i++) {
    ours(i);
    base(i);
  }
  const times = { ours: [] as number[], base: [] as number[] };
  for (let i = 0; i < queries; i++) {
    // Even rounds run the baseline first and odd ones the store, so neither gains from always
    // going second.
    for (const side of i % 2 ? (['ours', 'base'] as const) : (['base', 'ours'] as const)) {
      const start = process.hrtime.bigint();
      (side === 'ours' ? ours : base)(i);
      times[side].push(ms(start));
    }
  }
  const spread = (values: number[]) => ({ p50: percentile(values, 50), p95: percentile(values, 95) });
  return { ours: spread(times.ours), base: spread(times.base) };
}

interface Spread {
  p50: number;
  p95: number;
}

/** Time spent turning the chunks' three fields into full-text terms alone. */
function tokenizing(total: number): number {
  let spent = 0;
  for (const { chunks } of batches(total)) {
    // The clock starts after the batch has been generated; only the `ftsize` calls count.
    const start = process.hrtime.bigint();
    for (const c of chunks) ftsize(c.symbolName) + ftsize(c.filePath) + ftsize(c.content);
    spent += ms(start);
  }
  return spent;
}

function benchSize(total: number): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-store-'));
  // Drops the messages that begin with the store's prefix and passes the rest on. The replacement
  // stays in place after the function returns, so later sizes wrap it again, with the same result.
  console.log = ((log) => (...args: unknown[]) => (String(args[0]).startsWith('[vector-store]') ? undefined : log(...args)))(console.log);
  try {
    const { store, spent: all } = insertAll(dir, total);
    const [spent, bare, bareTerms] = [all.store, all.bare, all.terms];
    // A second, read-only connection to the very file the store wrote, so both sides search
    // identical data. It needs its own `sqliteVec.load`, as extensions are loaded per connection.
    const db = new Database(path.join(dir, 'bench', 'vectors.db'), { readonly: true });
    sqliteVec.load(db);
    const knn = db.prepare('SELECT rowid, distance FROM vec_chunks WHERE embedding MATCH ? AND k = ?');
    const match = db.prepare('SELECT rowid, rank FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rank LIMIT ?');
    // A seed other than the one in `batches`, so the query vectors do not replay the stored
    // sequence.
    const next = random(99);
    const vectors = Array.from({ length: 16 }, () => makeVector(next));
    // Two-word queries: i = 1 gives `config token`, i = 3 gives `repository config` (21 % 20 = 1).
    const texts = Array.from({ length: 16 }, (_, i) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]}`);
    // fewer rounds on the largest index, whose full-text queries take a few hundred ms
    const queries = total > 60_000 ? 60 : 200;
    const vec = compareQueries(queries, (i) => store.queryVec(vectors[i % 16], 20), (i) => knn.all(Buffer.from(vectors[i % 16].buffer), 20));
    // The match expression is built inside the timed call, so the baseline pays for that step too.
    const fts = compareQueries(queries, (i) => store.queryFts(texts[i % 16], 20), (i) => match.all(buildFtsMatchExpr(texts[i % 16]), 20));
    const tokens = tokenizing(total);
    db.close();
    store.close();
    // Measured after both connections are closed. SQLite normally removes the WAL file on the last
    // close, so a missing file counts as 0 bytes.
    const files = ['vectors.db', 'vectors.db-wal'].map((f) => path.join(dir, 'bench', f));
    const bytes = files.reduce((sum, f) => sum + (statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0);

    const rate = (spentMs: number) => Math.round(total / (spentMs / 1000));
    console.log(`\n${total} chunks, ${DIMS} dimensões`);
    console.log(`  upsertChunks (bulk): ${rate(spent)} chunks/s, dos quais ${((tokens / spent) * 100).toFixed(0)}% na tokenização (ftsize dos três campos)`);
    // The ratio divides times, which equals the store's rate over the baseline's: 800 ms bare
    // against 1000 ms for the store prints 0.80x.
    console.log(`  INSERT direto, textos crus no FTS: ${rate(bare)} chunks/s; razão ${(bare / spent).toFixed(2)}x (meta >= 0.8x)`);
    console.log(`  INSERT direto, os mesmos termos já tokenizados: ${rate(bareTerms)} chunks/s; razão ${(bareTerms / spent).toFixed(2)}x`);
    // Here the store's time is on top, so lower is better and 1.00x means no overhead over the
    // bare statement.
    const line = (name: string, { ours, base }: { ours: Spread; base: Spread }) =>
      console.log(
        `  ${name}: p50 ${ours.p50.toFixed(2)} ms / ${base.p50.toFixed(2)} ms (${(ours.p50 / base.p50).toFixed(2)}x), ` +
          `p95 ${ours.p95.toFixed(2)} ms / ${base.p95.toFixed(2)} ms (${(ours.p95 / base.p95).toFixed(2)}x) (meta <= 1.2x)`,
      );
    line('queryVec vs KNN vec0', vec);
    line('queryFts vs FTS5 MATCH', fts);
    console.log(`  banco: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${((bytes / total) * 1000 / 1024 / 1024).toFixed(2)} MB por 1k chunks`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const total of SIZES.length ? SIZES : [10_000, 50_000, 150_000]) benchSize(total);
