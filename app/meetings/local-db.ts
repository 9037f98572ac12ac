// The local meetings store: `local.db` (SQLite, WAL) with the utterance and
// operation outboxes, batch progress, consent, notice events and what this
// machine knows of each meeting. When the database cannot be opened the same
// operations run on the JSON fallback; rows queued there are moved into the
// database at the next start that opens it, and rows still readable in a
// damaged database are carried into the fallback before it is set aside.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { messageOf } from '../shared/app-error';
import { ownerOnlyDatabaseFile, syncFolder } from '../shared/files';
import { FALLBACK_FILE, memoryBackend, readFallbackFile, writeFallbackFile, type FallbackState } from './local-fallback';
import { silentLog, type MeetingsLog } from './log';
import {
  checkUtterances,
  DEFAULT_LIMITS,
  limitOf,
  mergeBatch,
  mergeLocal,
  parseStored,
  versionOf,
  type BatchRecord,
  type BatchState,
  type LocalStore,
} from './local-store';

export const DB_FILE = 'local.db';

/** Only ever grows: a schema change is a new script at the end. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE outbox_utterances (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     meeting_id TEXT NOT NULL,
     client_key TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (meeting_id, client_key)
   );
   CREATE TABLE outbox_ops (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     meeting_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     payload TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE batches (
     meeting_id TEXT PRIMARY KEY,
     state TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     progress TEXT,
     next_at INTEGER,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE consent (
     user_id TEXT PRIMARY KEY,
     version INTEGER NOT NULL,
     accepted_at INTEGER NOT NULL
   );
   CREATE TABLE notice_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE meetings_local (
     meeting_id TEXT PRIMARY KEY,
     transcribed INTEGER NOT NULL DEFAULT 0,
     deleted_at INTEGER,
     updated_at INTEGER NOT NULL
   );`,
  `CREATE TABLE recordings_open (
     meeting_id TEXT PRIMARY KEY,
     started_at INTEGER NOT NULL
   );`,
];

export interface OpenLocalDbOptions {
  /** The meetings data folder; without it the store lives in memory only. */
  dir?: string;
  /**
   * Wins over dir: with both given, nothing is read from or written to the folder.
   */
  memory?: boolean;
  log?: MeetingsLog;
}

/** The SQL store plus the one step only the opener uses: taking in a fallback file's rows. */
interface SqlStore extends LocalStore {
  /**
   * Runs as one transaction, so a failure leaves the database as it was and the fallback file may
   * be tried again.
   */
  absorb(state: FallbackState): void;
}

interface BatchRow {
  meeting_id: string;
  state: string;
  attempts: number;
  progress: string | null;
  next_at: number | null;
}

/**
 * Expects the column names of the batches table and ignores further columns, so it also serves the
 * SELECT * rows read during salvage. The state is cast, not checked.
 */
const batchOf = (row: BatchRow): BatchRecord => ({
  meetingId: row.meeting_id,
  state: row.state as BatchState,
  attempts: row.attempts,
  progress: parseStored(row.progress),
  nextAt: row.next_at,
});

/**
 * Carries the code SQLite itself uses, so a failed quick_check takes the same path through
 * isCorruption as an error raised by the library.
 */
function corrupt(detail: string): Error {
  return Object.assign(new Error(`local.db danificado: ${detail}`), { code: 'SQLITE_CORRUPT' });
}

/**
 * Decides whether the file may be salvaged and moved. The prefix also takes in extended codes such
 * as SQLITE_CORRUPT_VTAB; NOTADB is a file whose header is not SQLite's. Other failures, a broken
 * migration among them, answer false and leave the file in place.
 */
function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Runs the scripts past `user_version`, each in its own transaction; answers the version found. */
export function migrate(db: Database.Database, migrations: readonly string[]): number {
  // The version is the number of scripts already run, and 0 for a new file. At version 1 with two
  // scripts, only index 1 runs and the version becomes 2; at 3 the loop does not run.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let index = version; index < migrations.length; index++) {
    // A failing script rolls back whole, user_version included.
    db.transaction(() => {
      db.exec(migrations[index]);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
  // The version from before the scripts ran, which lets the caller notice a database newer than it
  // knows.
  return version;
}

/**
 * The order matters: the check comes before the migration so that no script writes to a damaged
 * file, and the statements are prepared last because they need the tables.
 */
export function sqliteBackend(file: string, log: MeetingsLog = silentLog): SqlStore {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
    // does not damage the database.
    db.pragma('synchronous = NORMAL');
    // Gives 'ok' or the first problem found. It skips matching index contents against the tables,
    // which keeps it cheaper than a full integrity_check at each start.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw corrupt(String(check));
    const version = migrate(db, MIGRATIONS);
    if (version > MIGRATIONS.length) log('warn', 'local_db_newer_schema', { version, known: MIGRATIONS.length });
    return sqlStore(db);
  } catch (error) {
    // The caller may go on to read and rename this file, so the handle must not stay open after a
    // failure.
    db.close();
    throw error;
  }
}

function sqlStore(db: Database.Database): SqlStore {
  // Prepared once and reused by each call. The rules about duplicates live in the SQL: a queued
  // utterance key is ignored, a batch or flag row is replaced, and consent keeps the larger
  // version.
  const q = {
    addUtterance: db.prepare('INSERT OR IGNORE INTO outbox_utterances (meeting_id, client_key, payload, created_at) VALUES (?, ?, ?, ?)'),
    pendingUtterances: db.prepare('SELECT id, meeting_id, payload FROM outbox_utterances ORDER BY id LIMIT ?'),
    ackUtterance: db.prepare('DELETE FROM outbox_utterances WHERE id = ?'),
    countAll: db.prepare('SELECT COUNT(*) AS n FROM outbox_utterances'),
    countMeeting: db.prepare('SELECT COUNT(*) AS n FROM outbox_utterances WHERE meeting_id = ?'),
    addOp: db.prepare('INSERT INTO outbox_ops (meeting_id, kind, payload, attempts, created_at) VALUES (?, ?, ?, ?, ?)'),
    sameOp: db.prepare('SELECT 1 FROM outbox_ops WHERE meeting_id = ? AND kind = ? AND payload = ?'),
    pendingOps: db.prepare('SELECT id, meeting_id, kind, payload, attempts FROM outbox_ops ORDER BY id LIMIT ?'),
    ackOp: db.prepare('DELETE FROM outbox_ops WHERE id = ?'),
    bumpOp: db.prepare('UPDATE outbox_ops SET attempts = attempts + 1 WHERE id = ?'),
    getBatch: db.prepare('SELECT meeting_id, state, attempts, progress, next_at FROM batches WHERE meeting_id = ?'),
    putBatch: db.prepare(
      `INSERT INTO batches (meeting_id, state, attempts, progress, next_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (meeting_id) DO UPDATE SET state = excluded.state, attempts = excluded.attempts,
         progress = excluded.progress, next_at = excluded.next_at, updated_at = excluded.updated_at`,
    ),
    listBatches: db.prepare('SELECT meeting_id, state, attempts, progress, next_at FROM batches ORDER BY updated_at, rowid'),
    getLocal: db.prepare('SELECT transcribed, deleted_at FROM meetings_local WHERE meeting_id = ?'),
    putLocal: db.prepare(
      `INSERT INTO meetings_local (meeting_id, transcribed, deleted_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (meeting_id) DO UPDATE SET transcribed = excluded.transcribed, deleted_at = excluded.deleted_at,
         updated_at = excluded.updated_at`,
    ),
    getConsent: db.prepare('SELECT version FROM consent WHERE user_id = ?'),
    putConsent: db.prepare(
      `INSERT INTO consent (user_id, version, accepted_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET version = MAX(version, excluded.version), accepted_at = excluded.accepted_at`,
    ),
    addEvent: db.prepare('INSERT INTO notice_events (user_id, payload, created_at) VALUES (?, ?, ?)'),
    sameEvent: db.prepare('SELECT 1 FROM notice_events WHERE user_id = ? AND payload = ?'),
    pendingEvents: db.prepare('SELECT id, payload FROM notice_events WHERE user_id = ? ORDER BY id LIMIT ?'),
    ackEvent: db.prepare('DELETE FROM notice_events WHERE id = ?'),
    markRecording: db.prepare('INSERT INTO recordings_open (meeting_id, started_at) VALUES (?, ?) ON CONFLICT (meeting_id) DO UPDATE SET started_at = excluded.started_at'),
    clearRecording: db.prepare('DELETE FROM recordings_open WHERE meeting_id = ?'),
    openRecordings: db.prepare('SELECT meeting_id, started_at FROM recordings_open ORDER BY rowid'),
  };
  // The column holds whole milliseconds: 12.6 is stored as 13, and NaN as 0. Marking a meeting
  // again replaces its start time.
  const markRecording = (meetingId: string | number, startedAtMs: number) => void q.markRecording.run(String(meetingId), Math.round(startedAtMs) || 0);

  const enqueueUtterances = db.transaction((meetingId: string, utterances: ReturnType<typeof checkUtterances>) => {
    const now = Date.now();
    let added = 0;
    // changes is 1 for an inserted row and 0 for one ignored by the unique key, so the sum counts
    // the new rows: keys a, c, c in an empty meeting give 2.
    for (const utterance of utterances) added += q.addUtterance.run(meetingId, utterance.clientKey, JSON.stringify(utterance), now).changes;
    return added;
  });
  // One transaction, so an acknowledged group leaves the queue together or not at all. An id that
  // is no longer there deletes nothing.
  const ackUtterances = db.transaction((ids: number[]) => {
    for (const id of ids) q.ackUtterance.run(id);
  });
  const ackEvents = db.transaction((ids: number[]) => {
    for (const id of ids) q.ackEvent.run(id);
  });

  // Reads, merges and writes the whole row. The driver is synchronous, so no other code of this
  // process can run between the read and the write.
  function setBatch(meetingId: string | number, patch: Partial<BatchRecord>): BatchRecord {
    const id = String(meetingId);
    const stored = q.getBatch.get(id) as BatchRow | undefined;
    const merged = mergeBatch(id, stored ? batchOf(stored) : null, patch);
    // A null progress is stored as SQL NULL, not as the text 'null'. The new timestamp moves the
    // batch to the end of listBatches.
    q.putBatch.run(id, merged.state, merged.attempts, merged.progress === null ? null : JSON.stringify(merged.progress), merged.nextAt, Date.now());
    return merged;
  }

  // Null means that nothing was ever recorded for the meeting, which is different from a row with
  // both flags unset.
  function getLocal(meetingId: string | number) {
    const row = q.getLocal.get(String(meetingId)) as { transcribed: number; deleted_at: number | null } | undefined;
    return row ? { transcribed: row.transcribed === 1, deletedAt: row.deleted_at } : null;
  }

  function setLocal(meetingId: string | number, patch: Parameters<LocalStore['setLocal']>[1]): void {
    const merged = mergeLocal(getLocal(meetingId), patch);
    q.putLocal.run(String(meetingId), merged.transcribed ? 1 : 0, merged.deletedAt, Date.now());
  }

  // The statement takes the maximum of the stored and the new version, so an older or malformed
  // one cannot lower it.
  const setConsent = (userId: string | number, version: unknown) => void q.putConsent.run(String(userId), versionOf(version), Date.now());

  // Repeating this after a crash adds nothing twice: utterances by their
  // unique key, operations and events when an identical row is queued.
  const absorb = db.transaction((state: FallbackState) => {
    const now = Date.now();
    for (const row of state.utt) {
      // A row whose utterance could not be read is null here and has no key to store it under, so
      // it is passed over.
      if (row.utterance) q.addUtterance.run(row.meetingId, row.utterance.clientKey, JSON.stringify(row.utterance), now);
    }
    for (const op of state.ops) {
      const payload = JSON.stringify(op.payload ?? null);
      // The comparison covers meeting, kind and the payload's JSON text, not attempts: when the
      // operation is already queued, the database's own count of tries stays.
      if (!q.sameOp.get(op.meetingId, op.kind, payload)) q.addOp.run(op.meetingId, op.kind, payload, op.attempts, now);
    }
    for (const event of state.events) {
      const payload = JSON.stringify(event.event);
      if (!q.sameEvent.get(event.userId, payload)) q.addEvent.run(event.userId, payload, now);
    }
    // The fallback ran after the database last did, so its records are newer.
    for (const record of Object.values(state.batches)) setBatch(record.meetingId, record);
    // Flags only ever become known, so what either store learned stays.
    for (const [id, record] of Object.entries(state.local)) setLocal(id, { transcribed: record.transcribed || undefined, deletedAt: record.deletedAt ?? undefined });
    // Goes through the same maximum as a normal call: with 6 in the database and 4 in the file, 6
    // stays.
    for (const [id, version] of Object.entries(state.consent)) setConsent(id, version);
    for (const [id, startedAtMs] of Object.entries(state.recording)) markRecording(id, startedAtMs);
  });

  return {
    kind: 'sqlite',
    enqueueUtterances(meetingId, utterances) {
      // The list is checked before the transaction starts, so an invalid entry throws with nothing
      // written.
      return enqueueUtterances(String(meetingId), checkUtterances(utterances));
    },
    pendingUtterances(limit) {
      const rows = q.pendingUtterances.all(limitOf(limit, DEFAULT_LIMITS.utterances)) as Array<{ id: number; meeting_id: string; payload: string }>;
      // A payload that does not parse gives a null utterance, but the row keeps its id, so the
      // caller can still acknowledge it and free the queue.
      return rows.map((row) => ({ rowId: row.id, meetingId: row.meeting_id, utterance: parseStored(row.payload) }));
    },
    ackUtterances(rowIds) {
      ackUtterances(rowIds);
    },
    countPendingUtterances(meetingId) {
      // Tests for null and undefined rather than falsiness, so a meeting id of 0 is counted as a
      // meeting and not as "all meetings".
      const row = (meetingId === null || meetingId === undefined ? q.countAll.get() : q.countMeeting.get(String(meetingId))) as { n: number };
      return row.n;
    },
    enqueueOp(meetingId, kind, payload) {
      // JSON.stringify(undefined) gives no text and the column is NOT NULL, hence the null.
      // AUTOINCREMENT does not hand out a deleted id again, so a late acknowledgement cannot
      // remove a newer operation.
      return Number(q.addOp.run(String(meetingId), String(kind), JSON.stringify(payload ?? null), 0, Date.now()).lastInsertRowid);
    },
    pendingOps(limit) {
      const rows = q.pendingOps.all(limitOf(limit, DEFAULT_LIMITS.ops)) as Array<{ id: number; meeting_id: string; kind: string; payload: string; attempts: number }>;
      return rows.map((row) => ({ id: row.id, meetingId: row.meeting_id, kind: row.kind, payload: parseStored(row.payload), attempts: row.attempts }));
    },
    ackOp(id) {
      q.ackOp.run(id);
    },
    bumpOp(id) {
      // Changes the count alone. The id decides the order, so a failed operation stays ahead of
      // those queued after it.
      q.bumpOp.run(id);
    },
    getBatch(meetingId) {
      const row = q.getBatch.get(String(meetingId)) as BatchRow | undefined;
      return row ? batchOf(row) : null;
    },
    setBatch,
    listBatches() {
      return (q.listBatches.all() as BatchRow[]).map(batchOf);
    },
    getLocal,
    setLocal,
    markRecording,
    clearRecording(meetingId) {
      q.clearRecording.run(String(meetingId));
    },
    openRecordings() {
      return (q.openRecordings.all() as Array<{ meeting_id: string; started_at: number }>).map((row) => ({ meetingId: row.meeting_id, startedAtMs: row.started_at }));
    },
    getConsent(userId) {
      const row = q.getConsent.get(String(userId)) as { version: number } | undefined;
      // 0 stands for a user who never accepted any version.
      return row?.version ?? 0;
    },
    setConsent,
    addNoticeEvent(userId, event) {
      q.addEvent.run(String(userId), JSON.stringify(event ?? null), Date.now());
    },
    // Only this user's events: another person's wait for their own sign-in.
    pendingNoticeEvents(userId, limit) {
      const rows = q.pendingEvents.all(String(userId), limitOf(limit, DEFAULT_LIMITS.noticeEvents)) as Array<{ id: number; payload: string }>;
      return rows.map((row) => ({ id: row.id, event: parseStored(row.payload) }));
    },
    ackNoticeEvents(ids) {
      // Deletes by id without looking at the user, so callers should pass the ids they got from
      // pendingNoticeEvents.
      ackEvents(ids);
    },
    close() {
      db.close();
    },
    absorb,
  };
}

/** Every table's rows that can still be read, into the fallback; reading stops at the first damaged page of a table. */
function salvage(file: string, into: LocalStore, log: MeetingsLog): Record<string, number> {
  // Holds the tables reached so far. It stays empty when the file cannot even be opened, and the
  // caller then goes on with no rows salvaged.
  const counts: Record<string, number> = {};
  let db: Database.Database;
  try {
    // Opened read-only, so that salvage cannot change the rows it is trying to read.
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return counts;
  }
  // Rows go in through the store's ordinary methods, so they get new ids, operations start again
  // at 0 attempts, and duplicates of what the fallback already holds follow its usual rules.
  const tables: Record<string, (row: any) => void> = {
    outbox_utterances: (row) => {
      const utterance = parseStored(row.payload);
      // Checked here because enqueueUtterances throws on a missing key, and that throw would end
      // the reading of the whole table.
      if (typeof utterance?.clientKey === 'string' && utterance.clientKey) into.enqueueUtterances(row.meeting_id, [utterance]);
    },
    outbox_ops: (row) => void into.enqueueOp(row.meeting_id, row.kind, parseStored(row.payload)),
    notice_events: (row) => into.addNoticeEvent(row.user_id, parseStored(row.payload)),
    batches: (row) => void into.setBatch(row.meeting_id, batchOf(row)),
    consent: (row) => into.setConsent(row.user_id, row.version),
    meetings_local: (row) => into.setLocal(row.meeting_id, { transcribed: row.transcribed === 1, deletedAt: row.deleted_at }),
    recordings_open: (row) => into.markRecording(row.meeting_id, row.started_at),
  };
  try {
    for (const [table, keep] of Object.entries(tables)) {
      counts[table] = 0;
      // Each table has its own try, so damage in one does not keep the next from being read.
      try {
        // Steps through the rows one by one: those before a damaged page have already been handed
        // over when the error comes. Fetching the table in one call would lose them too.
        for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).iterate()) {
          keep(row);
          counts[table]++;
        }
      } catch (error) {
        log('warn', 'local_db_salvage_stopped', { table, message: messageOf(error) });
      }
    }
  } finally {
    db.close();
  }
  return counts;
}

/** Keeps a damaged database beside the folder's files so a fresh one can start next time. */
function setAside(file: string): string {
  const target = `${file}.corrupt`;
  // Removes the side files of an earlier set-aside, which would otherwise end up next to a
  // database they do not belong to.
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(file, target);
  // The side files have to follow the database: a log left behind would sit beside the fresh file
  // of the same name, and it may hold rows not yet in the main file. After an orderly close there
  // may be none.
  for (const suffix of ['-wal', '-shm']) if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${target}${suffix}`);
  syncFolder(path.dirname(file));
  return target;
}

function openFallback(dir: string, cause: unknown, log: MeetingsLog): LocalStore {
  const file = path.join(dir, FALLBACK_FILE);
  const { state } = readFallbackFile(file, log);
  const store = memoryBackend({ file, log, initial: state });
  const dbFile = path.join(dir, DB_FILE);
  // For anything but corruption the database is left alone, so the next start can try it again.
  if (!isCorruption(cause) || !existsSync(dbFile)) return store;
  const salvaged = salvage(dbFile, store, log);
  try {
    // The rows go to disk before the database is moved. If this write fails, the damaged file is
    // still under its own name and the next start can salvage it again.
    writeFallbackFile(file, state);
    const movedTo = setAside(dbFile);
    log('error', 'local_db_corrupt', { salvaged, movedTo });
  } catch (error) {
    // The database stays where it is; its rows are only in this run's memory.
    log('error', 'local_db_corrupt', { salvaged, message: messageOf(error) });
  }
  return store;
}

/** Moves the rows of a fallback file into the database, then removes the file. */
function drainFallback(store: SqlStore, dir: string, log: MeetingsLog): void {
  const file = path.join(dir, FALLBACK_FILE);
  if (!existsSync(file)) return;
  const read = readFallbackFile(file, log);
  // An unreadable file is neither absorbed nor removed from here.
  if (read.found !== 'ok') return;
  try {
    store.absorb(read.state);
  } catch (error) {
    log('error', 'local_fallback_drain_failed', { message: messageOf(error) });
    // The transaction was rolled back and the file is still there, so the next start tries again;
    // meanwhile the database is used without those rows.
    return;
  }
  // Must come after the commit: removing the file first would lose the rows if the process stopped
  // in between.
  rmSync(file, { force: true });
  syncFolder(dir);
  // Counts what the file held, not what was new: a file with utterances a and b logs 2 even when a
  // was already in the database.
  log('info', 'local_fallback_drained', { utterances: read.state.utt.length, ops: read.state.ops.length, events: read.state.events.length });
}

/**
 * A database that cannot be opened is not an error for the caller, who gets the fallback with the
 * same operations and can tell by its kind.
 */
export function openLocalDb(options: OpenLocalDbOptions = {}): LocalStore {
  const log = options.log ?? silentLog;
  const { dir } = options;
  // With a null file the store has nowhere to save, so its contents end with the process.
  if (!dir || options.memory) return memoryBackend({ file: null, log });
  let store: SqlStore;
  try {
    // Inside the try, so a failure to prepare the file leads to the fallback just as a failure to
    // open it does.
    ownerOnlyDatabaseFile(path.join(dir, DB_FILE));
    store = sqliteBackend(path.join(dir, DB_FILE), log);
  } catch (error) {
    // Logged before the fallback starts, so the cause comes ahead of the lines about salvage or a
    // set-aside file.
    log('error', 'local_db_fallback', { message: messageOf(error) });
    return openFallback(dir, error, log);
  }
  // Done before the store is handed out, so the rows from the failed run are queued ahead of
  // whatever the caller adds next.
  drainFallback(store, dir, log);
  return store;
}
