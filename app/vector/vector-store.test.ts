/*
 * Runs the vector store against real SQLite files in a temporary folder, each store under a
 * repository id of its own. Most tests write chunks with simple axis vectors, then check the
 * answers of the vector and full-text searches. A second, direct connection looks at the tables
 * behind the store's back or damages them, to see that the chunk, vector and full-text rows stay
 * in step and that an open repairs, or refuses, what it finds. Opening with `repair: false` stands
 * for a search, which must change nothing on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, mock, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { tempDir } from '../../test/support/git-repo';
import type { CodeChunk } from './chunker';
import { ftsize, tokenize } from './tokenize';
import { buildFtsMatchExpr, FTS_MAX_RANKED, VectorStore } from './vector-store';

const temp = tempDir('velkora-store-');
after(temp.cleanup);
mock.method(console, 'log', () => undefined);
/**
 * Numbers the repository ids, so stores that share the temporary folder never share a database.
 */
let seq = 0;
const DIMS = 8;

function newStore(dimensions = DIMS): VectorStore {
  seq += 1;
  return new VectorStore(`repo-${seq}`, dimensions, temp.dir);
}

/**
 * The number `n` can be read back from a hit through `start_line`, and the files repeat every
 * three chunks: 1 and 4 both lie in `src/mod1.ts`. Fields in `over` win over the defaults.
 */
function chunk(n: number, over: Partial<CodeChunk> = {}): CodeChunk {
  return {
    id: n.toString(16).padStart(24, '0'),
    filePath: `src/mod${n % 3}.ts`,
    symbolName: `symbol${n}`,
    symbolType: 'function',
    content: `function symbol${n}() {}`,
    startLine: n,
    endLine: n + 1,
    ...over,
  };
}

/** A unit vector along axis `axis`. */
const axis = (axis: number, dimensions = DIMS) => Float32Array.from({ length: dimensions }, (_, d) => (d === axis % dimensions ? 1 : 0));

/** A second connection to the store's file, for looking at its tables. */
function peek(store: VectorStore): Database.Database {
  const db = new Database(path.join(store.collectionPath, 'vectors.db'));
  // The extension belongs to a connection, not to the file, so `vec_chunks` could not be queried
  // here without loading it again.
  sqliteVec.load(db);
  return db;
}

/**
 * An orphan is a vector or full-text row whose rowid has no chunk. Equal counts alone would not
 * show one, since a missing row and a stray row cancel out.
 */
function rowCounts(store: VectorStore): { chunks: number; vec: number; fts: number; orphans: number } {
  const db = peek(store);
  try {
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      chunks: n('SELECT count(*) AS n FROM chunks'),
      vec: n('SELECT count(*) AS n FROM vec_chunks'),
      fts: n('SELECT count(*) AS n FROM chunks_fts'),
      orphans:
        n('SELECT count(*) AS n FROM vec_chunks WHERE rowid NOT IN (SELECT id FROM chunks)') +
        n('SELECT count(*) AS n FROM chunks_fts WHERE rowid NOT IN (SELECT id FROM chunks)'),
    };
  } finally {
    db.close();
  }
}

test('open, write and search a store', () => {
  const store = newStore();
  assert.equal(store.isOpen, false);
  assert.equal(existsSync(store.collectionPath), false, 'the constructor touches no file');
  store.open();
  assert.equal(store.isOpen, true);
  const db = peek(store);
  // WAL mode is recorded in the database file, which is why another connection can see that the
  // store set it.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  db.close();

  store.beginBulk();
  store.upsertChunks(
    [
      chunk(1, { symbolName: 'parseConfigFile', content: 'export function parseConfigFile(path) {}' }),
      chunk(2, { symbolName: 'salvarConfiguracao', content: '// grava a configuracao do usuário' }),
      chunk(3, { symbolName: 'render', content: 'draw(canvas)' }),
    ],
    [axis(0), axis(1), axis(2)],
    'c0ffee',
  );
  store.endBulk();
  assert.equal(store.countChunks(), 3);

  // The query is 0.5 on axis 0 and 1 on axis 1. Its distance to axis 1 is 0.5 and to axis 0 is the
  // root of 0.25 + 1, about 1.118, while axis 2 lies at 1.5 and falls outside the two hits asked
  // for.
  const query = axis(1).map((value, d) => (d === 0 ? 0.5 : value));
  const near = store.queryVec(query, 2);
  assert.deepEqual(near.map((hit) => hit.symbol_name), ['salvarConfiguracao', 'parseConfigFile']);
  // A vector score is a distance, so smaller is better; the full-text score checked further down
  // runs the other way.
  assert.deepEqual(near.map((hit) => Number(hit.score.toFixed(3))), [0.5, 1.118]);
  assert.equal(near[0].id, near[0].chunk_hash);
  assert.deepEqual(Object.keys(near[0]).sort(), ['chunk_hash', 'content', 'end_line', 'file_path', 'id', 'score', 'start_line', 'symbol_name', 'symbol_type']);

  // Terms match whole: `config` finds `parseConfigFile` through its camel-case part but not
  // `salvarConfiguracao`. Queries that leave no term of two characters answer with an empty list,
  // not an error.
  const cases: [string, string[]][] = [
    ['config file', ['parseConfigFile']],
    ['configuração', ['salvarConfiguracao']],
    ['CONFIGURACAO usuario', ['salvarConfiguracao']],
    ['draw', ['render']],
    ['.. a + b', []],
    ['"', []],
    ['inexistente', []],
  ];
  for (const [query, symbols] of cases) assert.deepEqual(store.queryFts(query).map((hit) => hit.symbol_name), symbols, query);
  assert.ok(store.queryFts('config')[0].score > 0, 'larger is better');
  store.close();
});

test('full-text terms are the tokenizer\'s, accents folded', () => {
  const text = 'readFileHeader get_UserName __init__ XMLReader a 42 configuração Ação_Rápida';
  // The expected side folds accents over the whole text first and then tokenizes, so it does not
  // depend on the shortcut that skips folding for plain ASCII.
  assert.equal(ftsize(text), tokenize(text.normalize('NFD').replace(/\p{M}/gu, '')).join(' '));
  assert.equal(
    ftsize(text),
    'readfileheader read file header get_username get_user name get username __init__ init xmlreader xml reader 42 configuracao acao_rapida acao rapida',
  );
  assert.equal(ftsize(''), '');
  // accents are folded only in a text that holds a non-ASCII character, of any kind and anywhere
  for (const mixed of ['plainAscii_text 42', 'cafe\u0301Bar', 'x\u0300y', 'naïve_café', 'Ελληνικά readFile', 'a😀b', 'x\uD800y', `${'k'.repeat(9000)}é`]) {
    assert.equal(ftsize(mixed), tokenize(mixed.normalize('NFD').replace(/\p{M}/gu, '')).join(' '), mixed.slice(0, 20));
  }
  // The capital after 100,000 letters makes one cut, giving the whole word and its first part; the
  // lone `y` is dropped as too short. The strict comparison in `assert.ok` keeps a failure from
  // printing a diff of texts this long.
  const long = `${'x'.repeat(100_000)}Y`;
  assert.ok(ftsize(long) === `${'x'.repeat(100_000)}y ${'x'.repeat(100_000)}`, 'texts longer than the term buffer');
});

test('full-text match expressions', () => {
  // A repeated term appears once, terms are joined by OR so one match is enough, and a query with
  // no usable term gives null instead of an empty expression.
  const cases: [string, string | null][] = [
    ['load load config', '"load" OR "config"'],
    ['readFile', '"readfile" OR "read" OR "file"'],
    ['a, b; !', null],
    ['', null],
    ['ação rápida', '"acao" OR "rapida"'],
  ];
  for (const [query, expr] of cases) assert.equal(buildFtsMatchExpr(query), expr, query);
});

test('topk 0 or none answers up to 20 hits', () => {
  const store = newStore();
  store.open();
  // Thirty chunks share the word `comum`, more than the default of 20, so the cap and not the
  // number of matches decides the count.
  const chunks = Array.from({ length: 30 }, (_, n) => chunk(n, { content: `comum ${n}` }));
  store.upsertChunks(chunks, chunks.map((_, n) => axis(n)), 'c1');
  for (const topk of [0, undefined]) {
    assert.equal(store.queryVec(axis(0), topk).length, 20);
    assert.equal(store.queryFts('comum', topk).length, 20);
  }
  assert.equal(store.queryFts('comum', 5).length, 5);
  store.close();
});

test('upserts and deletes leave no orphan rows, and a failed batch changes nothing', () => {
  const store = newStore();
  store.open();
  store.upsertChunks([chunk(1), chunk(2), chunk(3), chunk(4)], [axis(1), axis(2), axis(3), axis(4)], 'c1');
  const idOf = () => peek(store).prepare('SELECT id FROM chunks WHERE chunk_hash = ?').pluck().get(chunk(2).id);
  const before = idOf();
  store.upsertChunks([chunk(2, { content: 'function renovada() {}' })], [axis(5)], 'c2');
  // The same chunk hash gets a new row id: an upsert replaces the row, so the vector and full-text
  // rows tied to the old id have to go with it. The counts staying at 4 show that they did.
  assert.notEqual(idOf(), before);
  assert.deepEqual(rowCounts(store), { chunks: 4, vec: 4, fts: 4, orphans: 0 });
  assert.deepEqual(store.queryVec(axis(5), 1).map((hit) => hit.content), ['function renovada() {}']);
  assert.deepEqual(store.queryFts('renovada').map((hit) => hit.chunk_hash), [chunk(2).id]);

  // The first chunk of this batch is valid and the second has a vector one element too long. Chunk
  // 10 must not remain either, which holds only if the batch is written as one transaction.
  assert.throws(() => store.upsertChunks([chunk(10), chunk(11)], [axis(1), axis(1, DIMS + 1)], 'c3'));
  assert.throws(() => store.upsertChunks([chunk(10)], [], 'c3'), /Número de vetores/);
  assert.deepEqual(rowCounts(store), { chunks: 4, vec: 4, fts: 4, orphans: 0 });

  // Chunks 1 and 4 lie in `src/mod1.ts`, so two of the four remain; a path with no chunks is no
  // error.
  store.deleteByFiles(['src/mod1.ts', 'src/nenhum.ts']);
  assert.deepEqual(rowCounts(store), { chunks: 2, vec: 2, fts: 2, orphans: 0 });
  assert.deepEqual(store.queryFts('symbol1'), []);
  store.close();
});

test('structured chunks index their shortened text; a backfill indexes the whole content', () => {
  const store = newStore();
  store.open();
  // Only `content` holds `longo`. While `embedContent` is given, the full-text terms come from it,
  // so that word cannot be found yet.
  store.upsertChunks([chunk(1, { content: 'inicio curto fim_longo', embedContent: 'inicio curto' })], [axis(1)], 'c1');
  assert.equal(store.queryFts('longo').length, 0);
  assert.equal(store.queryFts('curto').length, 1);
  store.close();
  const db = peek(store);
  db.exec('DROP TRIGGER chunks_fts_ad; DROP TABLE chunks_fts;');
  db.close();
  // The reopened store fills the dropped table again from the stored `content`, so a word that the
  // shortened text left out becomes searchable.
  store.open();
  assert.equal(store.queryFts('longo').length, 1);
  store.close();
});

test('schema repair: changed dimensions and a missing or short full-text table', () => {
  const store = newStore(768);
  store.open();
  store.upsertChunks([chunk(1), chunk(2)], [axis(1, 768), axis(2, 768)], 'c1');
  store.close();
  store.writeMeta({ embeddingDimensions: 768 } as never);

  // Shares the repository id, and so the database file, with a store built for 768 dimensions.
  const smaller = new VectorStore(store.repoId, 384, temp.dir);
  assert.throws(() => smaller.open({ repair: false }), (error: Error & { kind?: string }) => error.kind === 'needs_repair');
  assert.equal(rowCounts(store).chunks, 2, 'a search open changes nothing');
  smaller.open();
  // Vectors of another length cannot be kept, so this repair leaves an empty store that has to be
  // indexed again, unlike a full-text repair, which keeps the chunks.
  assert.equal(smaller.countChunks(), 0);
  smaller.upsertChunks([chunk(3)], [axis(3, 384)], 'c2');
  assert.throws(() => smaller.upsertChunks([chunk(4)], [axis(4, 768)], 'c2'));
  assert.deepEqual(rowCounts(smaller), { chunks: 1, vec: 1, fts: 1, orphans: 0 });
  smaller.close();

  const other = newStore();
  other.open();
  other.upsertChunks([chunk(1), chunk(2), chunk(3)], [axis(1), axis(2), axis(3)], 'c1');
  other.close();
  // The first damage leaves the table in place with two rows for three chunks, so checking that
  // the table exists is not enough to notice it. The second removes it altogether.
  for (const damage of ['DELETE FROM chunks_fts WHERE rowid IN (SELECT min(rowid) FROM chunks_fts)', 'DROP TRIGGER chunks_fts_ad; DROP TABLE chunks_fts;']) {
    const db = peek(other);
    db.exec(damage);
    db.close();
    assert.throws(() => other.open({ repair: false }), /precisa ser reconstruído/);
    other.open();
    assert.deepEqual(rowCounts(other), { chunks: 3, vec: 3, fts: 3, orphans: 0 }, damage);
    assert.equal(other.queryFts('symbol1').length, 1);
    other.close();
    // Opens without repair to show that the open before it left the file fully mended, not just
    // usable on that connection.
    other.open({ repair: false });
    other.close();
  }
});

test('a closed store', () => {
  const store = newStore();
  assert.throws(() => store.open({ repair: false }), /precisa ser reconstruído/);
  assert.equal(existsSync(store.collectionPath), false, 'a search open of a store never built creates nothing');
  for (const call of [
    () => store.upsertChunks([chunk(1)], [axis(1)], 'c'),
    () => store.deleteByFiles(['a.ts']),
    () => store.queryVec(axis(1)),
    () => store.queryFts('x'),
  ]) {
    // A pattern given to `assert.throws` is matched against the error turned into a string, so the
    // class name is checked along with the message.
    assert.throws(call, /^AppError: Database not open$/);
  }
  // Unlike the reads and writes above, these calls are allowed on a store that was never opened:
  // the count is 0, the metadata is null and the others do nothing.
  assert.equal(store.countChunks(), 0);
  store.beginBulk();
  store.endBulk();
  store.close();
  assert.equal(store.readMeta(), null);
  store.destroy();
  store.open();
  store.upsertChunks([chunk(1)], [axis(1)], 'c');
  store.writeMeta({ repoId: store.repoId } as never);
  // Destroys the store while it is open: the connection is dropped along with the folder, so the
  // next query fails as on a closed store.
  store.destroy();
  assert.equal(existsSync(store.collectionPath), false);
  assert.throws(() => store.queryFts('symbol1'), /Database not open/);
  store.open();
  assert.equal(store.countChunks(), 0, 'a destroyed store opens empty');
  store.close();
});

test('metadata files', () => {
  const store = newStore();
  assert.equal(store.readMeta(), null, 'never indexed');
  // Creates the store's folder although the database was never opened; the direct file writes
  // below depend on it.
  store.writeMeta({} as never);
  // Text cut short, an array and a bare `null` all read as no metadata, so a caller sees either an
  // object or null and never a parse error.
  const cases: [string, unknown][] = [
    ['{"repoId":"x","embeddingDimensions":384}', { repoId: 'x', embeddingDimensions: 384 }],
    ['{"repoId":', null],
    ['[1,2]', null],
    ['null', null],
  ];
  const metaFile = path.join(store.collectionPath, 'index-meta.json');
  for (const [text, meta] of cases) {
    writeFileSync(metaFile, text);
    assert.deepEqual(store.readMeta(), meta, text);
  }
  store.writeMeta({ repoId: 'x', totalChunks: 2 } as never);
  assert.equal(readFileSync(metaFile, 'utf8'), '{\n  "repoId": "x",\n  "totalChunks": 2\n}');
});

test('repository ids that are no plain folder name are refused', () => {
  // The id becomes a folder name under the indexes folder, so separators, a zero character and the
  // two dot names are refused. `..repo` passes below because only the exact name `..` leads to the
  // parent.
  for (const id of ['', '.', '..', 'a/b', 'a\\b', 'x\0y']) assert.throws(() => new VectorStore(id, DIMS, temp.dir), /inválido/, JSON.stringify(id));
  for (const dims of [0, -1, 1.5, NaN]) assert.throws(() => new VectorStore('ok', dims, temp.dir), /inválida/);
  assert.doesNotThrow(() => new VectorStore('..repo', DIMS, temp.dir));
});

test('a worker thread writes while the main thread reads the same file', async () => {
  const store = newStore(16);
  // Opening and closing once creates the tables before the worker starts; the reader opens with
  // `repair: false` and would throw on a database that does not exist yet.
  store.open();
  store.close();
  const batches = 40;
  const batchSize = 50;
  // The inline script loads the `tsx` hook first, so that the thread can then require a TypeScript
  // module.
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, '../../test/support/vector-writer.ts'))});`, {
    eval: true,
    workerData: { indexesDir: temp.dir, repoId: store.repoId, dimensions: 16, batches, batchSize },
  });
  const reader = new VectorStore(store.repoId, 16, temp.dir);
  reader.open({ repair: false });
  const seen = new Set<number>();
  const done = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { done?: boolean }) => message.done && resolve());
    worker.on('error', reject);
  });
  let finished = false;
  void done.then(() => (finished = true));
  while (!finished) {
    const count = reader.countChunks();
    // A batch is one transaction, so a count such as 75 would mean that the reader saw half of a
    // batch of 50.
    assert.equal(count % batchSize, 0, 'a reader sees whole batches only');
    seen.add(count);
    const hits = reader.queryFts('worker chunk', 5);
    assert.ok(hits.length <= 5);
    // The store's calls are synchronous, so without this pause the worker's `message` event could
    // never be handled and the loop would not end.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  assert.equal(reader.countChunks(), batches * batchSize);
  assert.equal(reader.queryVec(axis(3, 16), 1)[0].symbol_name.startsWith('workerChunk'), true);
  // A count of 0 and the final 2000 make two values at most; a third has to come from between
  // them, which proves that reads and writes overlapped.
  assert.ok(seen.size > 2, `the reader ran during the writes (saw ${[...seen].join(', ')})`);
  reader.close();
  await worker.terminate();
});

test('diagnose names what a database needs before it can be searched, and changes nothing', () => {
  // Each case gives the damage done to a closed store and the reason `diagnose` must name, with
  // null for a store that can be searched as it is.
  const cases: [string, (store: VectorStore) => void, string | null][] = [
    ['sound', () => undefined, null],
    ['no database file', (store) => rmSync(path.join(store.collectionPath, 'vectors.db')), 'missing'],
    ['not a database', (store) => writeFileSync(path.join(store.collectionPath, 'vectors.db'), 'x'.repeat(4096)), 'damaged'],
    ['vector table of another length', (store) => peekExec(store, `DROP TABLE vec_chunks; CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[4])`), 'dimensions'],
    ['full-text table dropped', (store) => peekExec(store, 'DROP TRIGGER chunks_fts_ad; DROP TABLE chunks_fts;'), 'fulltext'],
  ];
  for (const [name, damage, reason] of cases) {
    const store = newStore();
    store.open();
    store.upsertChunks([chunk(1)], [axis(1)], 'c1');
    store.close();
    damage(store);
    assert.equal(store.diagnose(), reason, name);
    if (reason === null) store.open({ repair: false });
    else assert.throws(() => store.open({ repair: false }), (error: Error & { kind?: string; reason?: string }) => error.kind === 'needs_repair' && error.reason === reason, name);
    store.close();
  }
});

/**
 * Changes the file through a connection of its own and closes it again, so the store under test
 * meets the result only when it next looks at the file.
 */
function peekExec(store: VectorStore, sql: string): void {
  const db = peek(store);
  db.exec(sql);
  db.close();
}

test('a store made with the second index on chunk_hash is searched as it is, and its writer drops that index and updates it', () => {
  const store = newStore();
  store.open();
  store.upsertChunks([chunk(1), chunk(2), chunk(3)], [axis(1), axis(2), axis(3)], 'c1');
  store.close();
  // the layout stores had before: the UNIQUE constraint's index and a second one on the same column
  peekExec(store, 'CREATE INDEX idx_chunks_hash ON chunks (chunk_hash)');
  const indexes = () => {
    const db = peek(store);
    try {
      return db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'chunks' ORDER BY name").pluck().all();
    } finally {
      db.close();
    }
  };
  // `sqlite_autoindex_chunks_1` is the index SQLite itself makes for the UNIQUE constraint. It
  // cannot be dropped on its own and still serves lookups by hash once the second one is gone.
  assert.deepEqual(indexes(), ['idx_chunks_file', 'idx_chunks_hash', 'sqlite_autoindex_chunks_1']);

  // The extra index is no reason for a repair; if it were, searches would refuse such a store
  // until the next indexing run.
  assert.equal(store.diagnose(), null);
  const reader = new VectorStore(store.repoId, DIMS, temp.dir);
  reader.open({ repair: false });
  assert.deepEqual(reader.queryFts('symbol2').map((hit) => hit.chunk_hash), [chunk(2).id]);
  assert.deepEqual(indexes(), ['idx_chunks_file', 'idx_chunks_hash', 'sqlite_autoindex_chunks_1'], 'a search open writes nothing');

  store.open();
  assert.deepEqual(indexes(), ['idx_chunks_file', 'sqlite_autoindex_chunks_1']);
  // One chunk replaces an old row and one is new, so three chunks become four, and both kinds of
  // write are tried after the index has been dropped.
  store.upsertChunks([chunk(2, { content: 'function trocada() {}' }), chunk(4)], [axis(5), axis(4)], 'c2');
  assert.deepEqual(rowCounts(store), { chunks: 4, vec: 4, fts: 4, orphans: 0 });
  assert.deepEqual(store.queryFts('trocada').map((hit) => hit.chunk_hash), [chunk(2).id]);
  assert.deepEqual(store.queryVec(axis(5), 1).map((hit) => hit.chunk_hash), [chunk(2).id]);
  // the reader, open across the change of schema, sees the new rows
  assert.deepEqual(reader.queryFts('trocada').map((hit) => hit.chunk_hash), [chunk(2).id]);
  reader.close();
  store.close();
  assert.equal(store.diagnose(), null);
});

test('a batch that holds one chunk twice keeps the later one, as a later batch would', () => {
  const store = newStore();
  store.open();
  // Both entries have the same id but different text and vectors, so the searches below can tell
  // which one was kept and whether any trace of the first remains.
  store.upsertChunks([chunk(1), chunk(1, { content: 'function segunda() {}' })], [axis(1), axis(2)], 'c1');
  assert.deepEqual(rowCounts(store), { chunks: 1, vec: 1, fts: 1, orphans: 0 });
  assert.deepEqual(store.queryVec(axis(2), 1).map((hit) => hit.content), ['function segunda() {}']);
  assert.deepEqual(store.queryFts('segunda').map((hit) => hit.chunk_hash), [chunk(1).id]);
  store.close();
});

test('a term found in most chunks is not ranked over every row', () => {
  const store = newStore();
  store.open();
  store.beginBulk();
  // Goes past the ranking bound by 600 chunks, so for a term found in all of them the oldest 600
  // fall outside the range that is ranked.
  const total = FTS_MAX_RANKED + 600;
  for (let start = 0; start < total; start += 1000) {
    const chunks = Array.from({ length: Math.min(1000, total - start) }, (_, i) => {
      const n = start + i;
      // every chunk says "value"; the oldest say it most, in the fewest words
      const content = n < 100 ? 'value value value' : `const value${n} = value + ${n}; return total${n};`;
      // The rare name is placed once among the oldest chunks and once far later, so a search
      // limited to the newest rows would miss number 7.
      return chunk(n, { symbolName: n === 7 || n === 15_000 ? 'parseRareThing' : `symbol${n}`, content });
    });
    store.upsertChunks(chunks, chunks.map((_, i) => axis(i)), 'c1');
  }
  store.endBulk();
  // Turns hits back into chunk numbers, since `start_line` equals `n`, and sorts them so that the
  // check does not depend on rank.
  const ids = (hits: { start_line: number }[]) => hits.map((hit) => hit.start_line).sort((a, b) => a - b);
  // the common term leaves the query: only the rare term's chunks answer, not 10 rows of noise
  assert.deepEqual(ids(store.queryFts('rare thing value', 10)), [7, 15_000]);
  // the common term alone is ranked over its newest matches only
  const alone = store.queryFts('value', 10);
  assert.equal(alone.length, 10);
  // The first 100 chunks would score best on `value`, being short and full of it. Their absence
  // shows that the bound is applied before ranking: the lowest number allowed is 600.
  assert.ok(alone.every((hit) => hit.start_line >= total - FTS_MAX_RANKED), JSON.stringify(ids(alone)));
  // Chunk numbers modulo 3 give just these three files, so this empties the store. An answer
  // remembered from the same query above would still name chunks 7 and 15,000.
  store.deleteByFiles(['src/mod0.ts', 'src/mod1.ts', 'src/mod2.ts']);
  assert.deepEqual(store.queryFts('rare thing value', 10), [], 'a write forgets what the terms matched');
  store.close();
});

test('below the bound every term is ranked, as the whole expression ranks them', () => {
  const store = newStore();
  store.open();
  // Every chunk holds `value` and every third one also holds `parse`, so 20 of the 60 match both
  // terms and the rest match one.
  const chunks = Array.from({ length: 60 }, (_, n) => chunk(n, { content: n % 3 === 0 ? `value parse ${n}` : `value ${n}` }));
  store.upsertChunks(chunks, chunks.map((_, i) => axis(i)), 'c1');
  store.close();
  const db = peek(store);
  // Ranks the full expression directly in SQLite, with the three columns weighted 10, 5 and 1, as
  // the yardstick for the store's own query.
  const expected = db
    .prepare(`SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? AND rank MATCH 'bm25(10.0, 5.0, 1.0)' ORDER BY rank LIMIT 20`)
    .all(buildFtsMatchExpr('parse value')!)
    .map((row) => (row as { rowid: number }).rowid);
  // Hits carry the chunk hash but the yardstick holds row ids, so each hash is looked up to
  // compare the two lists, order included.
  const rowOf = db.prepare<[string], { id: number }>('SELECT id FROM chunks WHERE chunk_hash = ?');
  store.open({ repair: false });
  assert.deepEqual(store.queryFts('parse value', 20).map((hit) => rowOf.get(hit.chunk_hash)!.id), expected);
  db.close();
  store.close();
});
