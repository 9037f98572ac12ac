// The on-disk index of one repository: `vectors.db` (chunk rows, a sqlite-vec
// vector table and an FTS5 table of tokenised text) and `index-meta.json`.
// A store and its connection belong to one thread; the indexing worker writes
// while the main thread reads the same file, kept apart by the WAL journal.
import type { ChunkCap } from './chunk-cap';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { AppError } from '../shared/app-error';
import type { CodeChunk } from './chunker';
import { INDEXES_DIR } from './limits';
import { chunkTerms, ftsize, stripMarks, tokenize, type TermedChunk } from './tokenize';

/** One hit of `queryVec` (score: distance, smaller is nearer) or `queryFts` (score: minus BM25, larger is better). */
export interface SearchHit {
  id: string;
  chunk_hash: string;
  file_path: string;
  symbol_name: string;
  symbol_type: string;
  content: string;
  start_line: number;
  end_line: number;
  score: number;
}

/** `index-meta.json`, as the indexing worker writes it. */
export interface IndexMeta {
  repoId: string;
  repoPath: string;
  lastIndexedCommit: string;
  dimensions: number;
  embeddingDimensions: number;
  provider: 'openai' | 'local';
  model: string;
  totalChunks: number;
  fileMtimes: Record<string, number>;
  schemaVersion: number;
  indexedAt: string;
  /** Set when the run stopped at the chunk cap, with the files left out; null when every file is in. */
  chunkCap?: ChunkCap | null;
  /** The secret rules every stored path was checked against (`SECRET_RULES_ID`). */
  secretRules?: string;
}

export interface OpenOptions {
  /**
   * Repair the schema when it needs it (the writer's open). Without it the
   * open never writes and never takes long: a database that needs repair is
   * refused with kind "needs_repair", for the indexing worker to mend.
   */
  repair?: boolean;
}

export type Embedding = Float32Array | readonly number[];

/**
 * Why a database cannot be searched as it stands: no database file, a
 * database that cannot be read or lacks its chunk table, a vector table of
 * another length than the metadata's, or a full-text table that is missing or
 * behind the chunks (the one mended in place, from the stored chunks).
 */
export type RepairReason = 'missing' | 'damaged' | 'dimensions' | 'fulltext';

const DEFAULT_TOPK = 20;
/**
 * The most full-text matches one query ranks. BM25 costs per matching row, and
 * a term found in most chunks ("value", "return") would have every row
 * ranked; below this many matches the ranking is exact.
 */
export const FTS_MAX_RANKED = 20_000;
const TERM_COUNTS_KEPT = 4096;
const BACKFILL_PAGE = 1000;
// A reader in WAL mode waits only in rare moments (a checkpoint, recovery);
// the writer may wait out the other connection's schema checks.
const READER_TIMEOUT_MS = 1000;
const WRITER_TIMEOUT_MS = 10_000;
const FOLDER_NAME = /^(?!\.{1,2}$)[^/\\\0]{1,255}$/;

// A query is folded as the stored terms are.
const NON_ASCII = /[^\x00-\x7f]/;
function foldAccents(text: string | null | undefined): string | null | undefined {
  return text && NON_ASCII.test(text) ? stripMarks(text) : text;
}

/** The distinct terms of a raw query, in order. */
function queryTerms(query: string | null | undefined): string[] {
  return [...new Set(tokenize(foldAccents(query)).map((term) => term.replace(/"/g, '')))].filter(Boolean);
}

const matchExpr = (terms: readonly string[]) => terms.map((term) => `"${term}"`).join(' OR ');

/** The FTS5 expression of a raw query: each distinct term quoted, joined by OR; null without terms. */
export function buildFtsMatchExpr(query: string | null | undefined): string | null {
  const terms = queryTerms(query);
  return terms.length ? matchExpr(terms) : null;
}

function notOpen(): AppError {
  return new AppError('not_open', 'Database not open');
}

export class NeedsRepairError extends AppError {
  constructor(readonly reason: RepairReason) {
    super('needs_repair', 'O índice de código deste repositório precisa ser reconstruído.');
  }
}

/** SQLite's answer for a file that is not a database, or one whose pages are broken. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** The length declared by the vector table's schema, or null when it cannot be read from it. */
function declaredDims(db: Database.Database): number | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'vec_chunks'").get() as { sql?: string } | undefined;
  const match = /float\[(\d+)\]/i.exec(row?.sql ?? '');
  return match ? Number(match[1]) : null;
}

function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch {
    // nothing left to do with a connection that will not close
  }
}

function vectorBlob(embedding: Embedding): Buffer {
  const floats = embedding instanceof Float32Array ? embedding : Float32Array.from(embedding);
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

const topkOf = (topk: number | undefined) => (topk && topk > 0 ? Math.floor(topk) : DEFAULT_TOPK);

const HIT_COLUMNS = `c.chunk_hash AS id, c.chunk_hash, c.file_path, c.symbol_name, c.symbol_type, c.content, c.start_line, c.end_line`;

function prepareStatements(db: Database.Database) {
  return {
    findByHash: db.prepare<[string], { id: number }>('SELECT id FROM chunks WHERE chunk_hash = ?'),
    deleteChunk: db.prepare<[bigint]>('DELETE FROM chunks WHERE id = ?'),
    // a hash already stored inserts nothing (no change counted), and the caller replaces that row
    insertChunk: db.prepare<[string, string, string, string, string, number, number, string]>(
      `INSERT INTO chunks (chunk_hash, file_path, symbol_name, symbol_type, content, start_line, end_line, last_modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (chunk_hash) DO NOTHING`,
    ),
    insertVec: db.prepare<[bigint, Buffer]>('INSERT INTO vec_chunks (rowid, embedding) VALUES (?, ?)'),
    deleteVec: db.prepare<[bigint]>('DELETE FROM vec_chunks WHERE rowid = ?'),
    insertFts: db.prepare<[bigint, string, string, string]>('INSERT INTO chunks_fts (rowid, symbol_name, file_path, content) VALUES (?, ?, ?, ?)'),
    idsByFile: db.prepare<[string], { id: number }>('SELECT id FROM chunks WHERE file_path = ?'),
    deleteByFile: db.prepare<[string]>('DELETE FROM chunks WHERE file_path = ?'),
    queryVec: db.prepare<[Buffer, number], SearchHit>(
      `SELECT ${HIT_COLUMNS}, v.distance AS score
       FROM (SELECT rowid, distance FROM vec_chunks WHERE embedding MATCH ? AND k = ?) v
       JOIN chunks c ON c.id = v.rowid
       ORDER BY v.distance`,
    ),
    queryFts: db.prepare<[string, number, number], SearchHit>(
      // ranked and cut inside FTS5 first, so only the hits kept are joined to their rows; bm25()
      // named in the query ranks several times faster than the configured rank column
      `SELECT ${HIT_COLUMNS}, -f.bm25 AS score
       FROM (SELECT rowid, bm25(chunks_fts, 10.0, 5.0, 1.0) AS bm25 FROM chunks_fts WHERE chunks_fts MATCH ? AND rowid >= ? ORDER BY bm25 LIMIT ?) f
       JOIN chunks c ON c.id = f.rowid
       ORDER BY f.bm25`,
    ),
    // matches of an expression, counted no further than the bound
    countMatches: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? LIMIT ?)'),
    // the row id from which an expression's newest matches number the bound
    windowStart: db.prepare<[string, number], { rowid: number }>('SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class VectorStore {
  readonly collectionPath: string;
  private readonly _dbPath: string;
  private readonly _metaPath: string;
  private _db: Database.Database | null = null;
  private _stmts: Statements | null = null;
  /** Matches per term, counted up to the ranking bound; valid until the next write. */
  private readonly _termCounts = new Map<string, number>();

  /** Computes the paths only; `repoId` must be a plain folder name. */
  constructor(
    readonly repoId: string,
    readonly dimensions: number,
    indexesDir: string = INDEXES_DIR,
  ) {
    if (!FOLDER_NAME.test(repoId)) throw new AppError('invalid', 'Identificador de repositório inválido.');
    if (!Number.isInteger(dimensions) || dimensions <= 0) throw new AppError('invalid', 'Dimensão de vetor inválida.');
    this.collectionPath = path.join(indexesDir, repoId);
    this._dbPath = path.join(this.collectionPath, 'vectors.db');
    this._metaPath = path.join(this.collectionPath, 'index-meta.json');
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  open(options: OpenOptions = {}): void {
    if (this._db) return;
    const repair = options.repair !== false;
    if (repair) mkdirSync(this.collectionPath, { recursive: true });
    else if (!existsSync(this._dbPath)) throw new NeedsRepairError('missing');
    const db = new Database(this._dbPath, { timeout: repair ? WRITER_TIMEOUT_MS : READER_TIMEOUT_MS, fileMustExist: !repair });
    try {
      sqliteVec.load(db);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      this._ensureSchema(db, repair);
      this._stmts = prepareStatements(db);
    } catch (error) {
      closeQuietly(db);
      if (!repair && isDamage(error)) throw new NeedsRepairError('damaged');
      throw error;
    }
    this._db = db;
    console.log(`[vector-store] Opened ${this.repoId} (${this.dimensions}d, sqlite-vec)`);
  }

  /**
   * What the database on disk needs before it can be searched, judged against
   * the metadata's vector length; null when it is sound. Writes nothing and
   * works on a closed store.
   */
  diagnose(): RepairReason | null {
    if (!existsSync(this._dbPath)) return 'missing';
    let db: Database.Database;
    try {
      db = new Database(this._dbPath, { timeout: WRITER_TIMEOUT_MS, fileMustExist: true });
    } catch {
      return 'damaged';
    }
    try {
      return schemaProblem(db, this.dimensions);
    } catch {
      return 'damaged';
    } finally {
      closeQuietly(db);
    }
  }

  close(): void {
    if (this._db) closeQuietly(this._db);
    this._db = null;
    this._stmts = null;
    this._termCounts.clear();
  }

  destroy(): void {
    this.close();
    try {
      rmSync(this.collectionPath, { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed is rebuilt over by the next run
    }
  }

  beginBulk(): void {
    this._db?.pragma('synchronous = OFF');
    this._db?.pragma('cache_size = -64000');
  }

  endBulk(): void {
    this._db?.pragma('synchronous = NORMAL');
    this._db?.pragma('cache_size = -2000');
  }

  /** Writes the chunks with their vectors in one transaction; a chunk already stored is replaced whole. */
  upsertChunks(chunks: readonly TermedChunk[], embeddings: readonly Embedding[], commitHash: string): void {
    const { db, stmts } = this._open();
    this._termCounts.clear();
    if (embeddings.length !== chunks.length) {
      throw new AppError('invalid', `Número de vetores (${embeddings.length}) diferente do número de chunks (${chunks.length}).`);
    }
    const insert = (chunk: CodeChunk) =>
      stmts.insertChunk.run(
        chunk.id,
        chunk.filePath,
        chunk.symbolName || '',
        chunk.symbolType || '',
        chunk.content || '',
        chunk.startLine || 0,
        chunk.endLine || 0,
        commitHash,
      );
    // A batch's chunks mostly share their file: its terms are computed once.
    let termsPath: string | null = null;
    let pathTerms = '';
    db.transaction(() => {
      chunks.forEach((chunk, i) => {
        let inserted = insert(chunk);
        if (inserted.changes === 0) {
          const old = stmts.findByHash.get(chunk.id)!;
          stmts.deleteVec.run(BigInt(old.id));
          stmts.deleteChunk.run(BigInt(old.id));
          inserted = insert(chunk);
        }
        const id = BigInt(inserted.lastInsertRowid);
        stmts.insertVec.run(id, vectorBlob(embeddings[i]));
        if (chunk.filePath !== termsPath) {
          termsPath = chunk.filePath;
          pathTerms = ftsize(chunk.filePath);
        }
        const terms = chunk.terms ?? chunkTerms(chunk);
        stmts.insertFts.run(id, terms.symbol, pathTerms, terms.content);
      });
    })();
  }

  deleteByFiles(filePaths: readonly string[]): void {
    const { db, stmts } = this._open();
    this._termCounts.clear();
    db.transaction(() => {
      for (const filePath of filePaths) {
        for (const { id } of stmts.idsByFile.all(filePath)) stmts.deleteVec.run(BigInt(id));
        stmts.deleteByFile.run(filePath);
      }
    })();
  }

  queryVec(queryVector: Embedding, topk?: number): SearchHit[] {
    const { stmts } = this._open();
    return stmts.queryVec.all(vectorBlob(queryVector), topkOf(topk));
  }

  /**
   * Every term is ranked while the query's matches stay under `FTS_MAX_RANKED`.
   * Past it, the most common terms leave the query (the rarest always stays):
   * their BM25 weight is small beside the rarer terms'; and when the rarest
   * alone matches more, only its newest matches are ranked.
   */
  queryFts(queryText: string, topk?: number): SearchHit[] {
    const { stmts } = this._open();
    const terms = queryTerms(queryText);
    if (terms.length === 0) return [];
    try {
      const counted = terms.map((term) => ({ term, matches: this._matches(stmts, term) })).sort((a, b) => a.matches - b.matches);
      const kept: string[] = [];
      let ranked = 0;
      for (const { term, matches } of counted) {
        if (kept.length > 0 && ranked + matches > FTS_MAX_RANKED) break;
        kept.push(term);
        ranked += matches;
      }
      const expr = matchExpr(kept);
      const from = ranked > FTS_MAX_RANKED ? (stmts.windowStart.get(expr, FTS_MAX_RANKED - 1)?.rowid ?? 0) : 0;
      return stmts.queryFts.all(expr, from, topkOf(topk));
    } catch (error) {
      console.warn(`[vector-store] FTS query failed for "${queryText}": ${(error as Error).message}`);
      return [];
    }
  }

  private _matches(stmts: Statements, term: string): number {
    let matches = this._termCounts.get(term);
    if (matches === undefined) {
      matches = stmts.countMatches.get(`"${term}"`, FTS_MAX_RANKED + 1)?.n ?? 0;
      if (this._termCounts.size >= TERM_COUNTS_KEPT) this._termCounts.clear();
      this._termCounts.set(term, matches);
    }
    return matches;
  }

  countChunks(): number {
    try {
      return this._db ? countChunkRows(this._db) : 0;
    } catch {
      return 0;
    }
  }

  readMeta(): Partial<IndexMeta> | null {
    try {
      const meta: unknown = JSON.parse(readFileSync(this._metaPath, 'utf8'));
      return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Partial<IndexMeta>) : null;
    } catch {
      return null;
    }
  }

  writeMeta(meta: IndexMeta): void {
    mkdirSync(this.collectionPath, { recursive: true });
    writeFileSync(this._metaPath, JSON.stringify(meta, null, 2));
  }

  private _open(): { db: Database.Database; stmts: Statements } {
    if (!this._db || !this._stmts) throw notOpen();
    return { db: this._db, stmts: this._stmts };
  }

  private _ensureSchema(db: Database.Database, repair: boolean): void {
    if (!repair) {
      const problem = schemaProblem(db, this.dimensions);
      if (problem) throw new NeedsRepairError(problem);
      return;
    }
    const exists = (name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
    const hasVec = exists('vec_chunks');
    const metaDims = this.readMeta()?.embeddingDimensions;
    const dimsChanged = hasVec && typeof metaDims === 'number' && metaDims !== this.dimensions;
    const hasFts = exists('chunks_fts');
    db.transaction(() => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS chunks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chunk_hash TEXT NOT NULL UNIQUE,
          file_path TEXT NOT NULL,
          symbol_name TEXT DEFAULT '',
          symbol_type TEXT DEFAULT '',
          content TEXT NOT NULL,
          start_line INTEGER DEFAULT 0,
          end_line INTEGER DEFAULT 0,
          last_modified TEXT DEFAULT ''
        );
        CREATE INDEX IF NOT EXISTS idx_chunks_file ON chunks (file_path);
      `);
      // Stores made before kept a second index on chunk_hash beside the UNIQUE constraint's own,
      // and every insert paid for both.
      db.exec('DROP INDEX IF EXISTS idx_chunks_hash');
      const createVec = `CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[${this.dimensions}])`;
      if (!hasVec) {
        db.exec(createVec);
      } else if (dimsChanged) {
        db.exec('DROP TABLE vec_chunks');
        if (hasFts) db.exec('DELETE FROM chunks_fts');
        db.exec('DELETE FROM chunks');
        db.exec(createVec);
        console.log(`[vector-store] ${this.repoId}: dimensions changed, recreated vec table`);
      }
      const createTrigger = `CREATE TRIGGER IF NOT EXISTS chunks_fts_ad AFTER DELETE ON chunks BEGIN
        DELETE FROM chunks_fts WHERE rowid = old.id;
      END`;
      if (!hasFts) {
        db.exec(`CREATE VIRTUAL TABLE chunks_fts USING fts5(symbol_name, file_path, content, tokenize = 'unicode61 remove_diacritics 2')`);
        db.exec(createTrigger);
        this._backfill(db);
      } else {
        db.exec(createTrigger);
        const ftsRows = countFtsRows(db);
        const chunkRows = countChunkRows(db);
        if (ftsRows < chunkRows) {
          console.log(`[vector-store] ${this.repoId}: chunks_fts out of sync (${ftsRows}/${chunkRows}), rebuilding`);
          db.exec('DELETE FROM chunks_fts');
          this._backfill(db);
        }
      }
    })();
  }

  /** One full-text row per chunk, read a page at a time so memory stays bounded. */
  private _backfill(db: Database.Database): void {
    const started = Date.now();
    const page = db.prepare<[number, number], { id: number; symbol_name: string; file_path: string; content: string }>(
      'SELECT id, symbol_name, file_path, content FROM chunks WHERE id > ? ORDER BY id LIMIT ?',
    );
    const insert = db.prepare<[bigint, string, string, string]>('INSERT INTO chunks_fts (rowid, symbol_name, file_path, content) VALUES (?, ?, ?, ?)');
    let rows = 0;
    for (let last = 0; ; ) {
      const batch = page.all(last, BACKFILL_PAGE);
      if (batch.length === 0) break;
      for (const row of batch) insert.run(BigInt(row.id), ftsize(row.symbol_name), ftsize(row.file_path), ftsize(row.content));
      rows += batch.length;
      last = batch[batch.length - 1].id;
    }
    if (rows > 0) console.log(`[vector-store] ${this.repoId}: backfilled chunks_fts with ${rows} rows in ${((Date.now() - started) / 1000).toFixed(1)}s`);
  }
}

/** What keeps a database from being searched with vectors of `dimensions`; null when nothing does. */
function schemaProblem(db: Database.Database, dimensions: number): RepairReason | null {
  const exists = (name: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
  if (!exists('chunks') || !exists('idx_chunks_file')) return 'damaged';
  if (!exists('vec_chunks') || declaredDims(db) !== dimensions) return 'dimensions';
  if (!exists('chunks_fts') || !exists('chunks_fts_ad') || countFtsRows(db) < countChunkRows(db)) return 'fulltext';
  return null;
}

function countChunkRows(db: Database.Database): number {
  return (db.prepare('SELECT count(*) AS n FROM chunks').get() as { n: number }).n;
}

/** Rows of the full-text table, from its size table when it has one (no scan of the text). */
function countFtsRows(db: Database.Database): number {
  try {
    return (db.prepare('SELECT count(*) AS n FROM chunks_fts_docsize').get() as { n: number }).n;
  } catch {
    return (db.prepare('SELECT count(*) AS n FROM chunks_fts').get() as { n: number }).n;
  }
}
