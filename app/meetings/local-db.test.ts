// The local meetings store on real SQLite files and on its JSON fallback:
// one table of operations run against both kinds, then what only one of them
// does (schema, damaged files, the fallback's saves and its hand-over).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, afterEach, describe, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/support/git-repo';
import { FALLBACK_FILE, SAVE_DELAY_MS } from './local-fallback';
import { DB_FILE, MIGRATIONS, openLocalDb } from './local-db';
import type { LocalStore } from './local-store';
import type { MeetingsLog } from './log';

/**
 * One temporary root serves the whole file and is removed after the last test, so a test need not
 * clean up its own folder.
 */
const temp = tempDir('velkora-local-db-');
after(() => temp.cleanup());
let folders = 0;
/**
 * Returns a new path on each call (d1, d2 and so on) but does not create the folder. A test that
 * writes there before opening a store has to call mkdirSync itself.
 */
const freshDir = () => path.join(temp.dir, `d${++folders}`);

/**
 * Keeps each log call as a [level, event, data] tuple in call order. events() reads the list when
 * it is called, so a test can open the store first and ask afterwards.
 */
function recorder() {
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const log: MeetingsLog = (level, event, data) => lines.push([level, event, data]);
  return { log, lines, events: () => lines.map(([, event]) => event) };
}

/**
 * The text defaults to the key, so two calls with the same key build equal records. Passing
 * another text under the same key gives a duplicate that can be told from the first.
 */
const utt = (clientKey: string, text = clientKey) => ({ clientKey, track: 'MIC', atMs: 0, endMs: 900, text, speaker: 'me', asrTurn: 1 });

/**
 * Holds functions, not open stores: each test opens its own empty store, and the SQLite one gets
 * its own folder, so no rows pass from test to test.
 */
const KINDS: Array<[string, () => LocalStore]> = [
  ['sqlite', () => openLocalDb({ dir: freshDir() })],
  ['memory', () => openLocalDb({ memory: true })],
];

// The suite is registered once per kind, so an expectation added here has to hold for both
// backends. What differs between them, such as the order of batches, belongs in the blocks further
// down.
for (const [kind, open] of KINDS) {
  describe(`local store operations (${kind})`, () => {
    test('opens as its kind', () => {
      const db = open();
      // openLocalDb falls back quietly when SQLite fails. Without this check the tests below could
      // pass for "sqlite" while really running on the fallback.
      assert.equal(db.kind, kind);
      db.close();
    });

    test('utterance outbox: one row per key and meeting, queue order across meetings, acknowledgement', () => {
      const db = open();
      // The result counts rows added, not rows passed. The numeric id here and the string '1004'
      // on the next call name the same meeting, so 'a' is already queued there and the second call
      // adds 0.
      assert.equal(db.enqueueUtterances(1004, [utt('a'), utt('b')]), 2);
      assert.equal(db.enqueueUtterances('1004', [utt('a', 'de novo')]), 0);
      // Keys are unique within a meeting, so 'a' is new for 2000, while the second 'c' of the same
      // call is ignored: three utterances passed, two added.
      assert.equal(db.enqueueUtterances('2000', [utt('a'), utt('c'), utt('c')]), 2);
      assert.equal(db.enqueueUtterances(1004, [utt('d')]), 1);
      // 2 + 0 + 2 + 1 rows were added. Null and a missing argument both count across meetings, and
      // 1004 alone holds a, b and d.
      assert.equal(db.countPendingUtterances(), 5);
      assert.equal(db.countPendingUtterances(null), 5);
      assert.equal(db.countPendingUtterances(1004), 3);
      const pending = db.pendingUtterances();
      // The queue order is the order of insertion, not grouped by meeting: 'd' of 1004 was queued
      // last, so it comes after the rows of 2000.
      assert.deepEqual(
        pending.map((row) => [row.meetingId, row.utterance?.clientKey]),
        [['1004', 'a'], ['1004', 'b'], ['2000', 'a'], ['2000', 'c'], ['1004', 'd']],
      );
      // The duplicate sent with the text 'de novo' did not replace the first record.
      assert.deepEqual(pending[0].utterance, utt('a'));
      assert.deepEqual(db.pendingUtterances(2).length, 2);
      // Removes 1004/a and 2000/c. The 'a' that remains below is the one of meeting 2000, which
      // shows that acknowledgement goes by row id and not by key.
      db.ackUtterances([pending[0].rowId, pending[3].rowId]);
      assert.deepEqual(db.pendingUtterances().map((row) => row.utterance?.clientKey), ['b', 'a', 'd']);
      assert.equal(db.enqueueUtterances(1004, [utt('a')]), 1, 'an acknowledged key can be queued again');
      db.close();
    });

    test('utterances without a key are refused whole', () => {
      const db = open();
      // The first utterance of this list is valid, yet the count below stays 0: one bad entry
      // refuses the list before anything is stored.
      assert.throws(() => db.enqueueUtterances(1, [utt('a'), { text: 'sem chave' } as never]), { kind: 'invalid' });
      assert.throws(() => db.enqueueUtterances(1, 'x' as never), { kind: 'invalid' });
      assert.equal(db.countPendingUtterances(), 0);
      db.close();
    });

    test('operation outbox: queue order, attempts, acknowledgement', () => {
      const db = open();
      const stop = db.enqueueOp(1004, 'stop', { endedAt: '2026-01-01T10:00:00.000Z' });
      const revise = db.enqueueOp('1004', 'revise', { turn: 3 });
      assert.ok(revise > stop);
      // Two failed tries raise attempts to 2 but leave the id alone, so the operation keeps its
      // place at the head of the queue.
      db.bumpOp(stop);
      db.bumpOp(stop);
      assert.deepEqual(db.pendingOps(), [
        { id: stop, meetingId: '1004', kind: 'stop', payload: { endedAt: '2026-01-01T10:00:00.000Z' }, attempts: 2 },
        { id: revise, meetingId: '1004', kind: 'revise', payload: { turn: 3 }, attempts: 0 },
      ]);
      assert.equal(db.pendingOps(1).length, 1);
      db.ackOp(stop);
      assert.deepEqual(db.pendingOps().map((op) => op.id), [revise]);
      db.close();
    });

    test('batch records merge field by field', () => {
      const db = open();
      assert.equal(db.getBatch(7), null);
      // The first write fills in what the patch leaves out: attempts 0, progress and nextAt null.
      assert.deepEqual(db.setBatch(7, { state: 'pending' }), { meetingId: '7', state: 'pending', attempts: 0, progress: null, nextAt: null });
      db.setBatch('7', { state: 'running', attempts: 2, progress: { done: 1, total: 4 }, nextAt: 123 });
      // Fields missing from the patch keep their stored values, here attempts 2, the progress and
      // nextAt 123.
      assert.deepEqual(db.setBatch(7, { state: 'waiting' }), { meetingId: '7', state: 'waiting', attempts: 2, progress: { done: 1, total: 4 }, nextAt: 123 });
      // Zero and null are values, not gaps: they overwrite the stored 2 and the stored progress,
      // while the absent state and nextAt stay.
      assert.deepEqual(db.setBatch(7, { attempts: 0, progress: null }), { meetingId: '7', state: 'waiting', attempts: 0, progress: null, nextAt: 123 });
      assert.deepEqual(db.getBatch('7'), { meetingId: '7', state: 'waiting', attempts: 0, progress: null, nextAt: 123 });
      db.close();
    });

    test('local meeting flags: deletion keeps transcribed and the other way round', () => {
      const db = open();
      assert.equal(db.getLocal(9), null);
      db.setLocal(9, { transcribed: true });
      db.setLocal('9', { deletedAt: 5000 });
      assert.deepEqual(db.getLocal(9), { transcribed: true, deletedAt: 5000 });
      // An explicit false is applied, unlike a flag left out of the patch, and the deletion time
      // is not touched by it.
      db.setLocal(9, { transcribed: false });
      assert.deepEqual(db.getLocal(9), { transcribed: false, deletedAt: 5000 });
      db.close();
    });

    test('a recording under way stays marked until it is cleared', () => {
      const db = open();
      assert.deepEqual(db.openRecordings(), []);
      // A millisecond time does not fit in 32 bits, so this also checks that the start comes back
      // whole.
      db.markRecording(1004, 1_700_000_000_123);
      db.markRecording('x-2', 5);
      // Clearing an id that was never marked is a no-op and must not disturb the two marks, which
      // are listed in the order they were made.
      db.clearRecording('nunca');
      assert.deepEqual(db.openRecordings(), [{ meetingId: '1004', startedAtMs: 1_700_000_000_123 }, { meetingId: 'x-2', startedAtMs: 5 }]);
      db.clearRecording('1004');
      assert.deepEqual(db.openRecordings(), [{ meetingId: 'x-2', startedAtMs: 5 }]);
      db.close();
    });

    test('consent keeps the larger version; a version that is not a number counts as 0', () => {
      const db = open();
      assert.equal(db.getConsent('nunca-visto'), 0);
      db.setConsent('u1', 2);
      db.setConsent('u1', 1);
      // 'abc' counts as 0, and the larger of 2 and 0 stays, so a malformed version cannot lower a
      // consent already stored.
      db.setConsent('u1', 'abc');
      assert.equal(db.getConsent('u1'), 2);
      // Ids and versions are both normalised: user 42 is read back as '42', and the string '3' as
      // the number 3.
      db.setConsent(42, '3');
      assert.equal(db.getConsent('42'), 3);
      db.close();
    });

    test("notice events: a user reads only their own, and other people's stay queued", () => {
      const db = open();
      db.addNoticeEvent('ana', { type: 'shown', n: 1 });
      db.addNoticeEvent('bia', { type: 'shown', n: 2 });
      db.addNoticeEvent('ana', { type: 'accepted', n: 3 });
      // The limit applies to this user's own events, so the answer is their oldest one, whatever
      // lies between in the shared queue.
      const first = db.pendingNoticeEvents('ana', 1);
      assert.deepEqual(first.map((row) => row.event), [{ type: 'shown', n: 1 }]);
      assert.deepEqual(db.pendingNoticeEvents('bia').map((row) => row.event), [{ type: 'shown', n: 2 }]);
      db.ackNoticeEvents(first.map((row) => row.id));
      assert.deepEqual(db.pendingNoticeEvents('ana').map((row) => row.event), [{ type: 'accepted', n: 3 }]);
      assert.equal(db.pendingNoticeEvents('bia').length, 1);
      db.close();
    });

    test('records handed out are copies', () => {
      const db = open();
      const sent = utt('a');
      db.enqueueUtterances(1, [sent]);
      // Changes the caller's object after the enqueue, then further down the object that was read.
      // The stored text must still be 'a' after both, so callers may reuse their objects.
      sent.text = 'mudou depois';
      const [row] = db.pendingUtterances();
      row.utterance!.text = 'mudou na leitura';
      assert.equal(db.pendingUtterances()[0].utterance?.text, 'a');
      db.close();
    });
  });
}

describe('local.db', () => {
  test('a new file gets the seven tables at the last user_version, in WAL mode; one at that version opens without migrating', () => {
    const dir = freshDir();
    // Opening is enough to create the file and run the migrations; closing lets a plain connection
    // inspect the result without going through the store.
    openLocalDb({ dir }).close();
    const raw = new Database(path.join(dir, DB_FILE));
    assert.equal(raw.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    // The name filter leaves out SQLite's own tables, such as sqlite_sequence, which the
    // AUTOINCREMENT columns bring in.
    const tables = (raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
    assert.deepEqual(tables, ['batches', 'consent', 'meetings_local', 'notice_events', 'outbox_ops', 'outbox_utterances', 'recordings_open']);
    // Written past the store on purpose, as the store itself serialises payloads to JSON. The
    // column is plain text, so SQLite accepts it.
    raw.prepare("INSERT INTO outbox_utterances (meeting_id, client_key, payload, created_at) VALUES ('1', 'k', 'not json', 0)").run();
    raw.close();
    const db = openLocalDb({ dir });
    // Running the scripts a second time would fail on tables that already exist and give the
    // fallback, so the kind shows that no migration ran.
    assert.equal(db.kind, 'sqlite');
    assert.deepEqual(db.pendingUtterances(), [{ rowId: 1, meetingId: '1', utterance: null }], 'a payload that does not parse reads as null');
    db.close();
  });

  test('batches are listed least recently updated first', async () => {
    const db = openLocalDb({ dir: freshDir() });
    db.setBatch(30, { state: 'pending' });
    // Order comes from a millisecond timestamp. Without the pauses the updates could share one
    // value, and the tie would go to the row stored first, which is 30.
    await new Promise((resolve) => setTimeout(resolve, 3));
    db.setBatch(4, { state: 'pending' });
    await new Promise((resolve) => setTimeout(resolve, 3));
    db.setBatch(30, { state: 'running' });
    assert.deepEqual(db.listBatches().map((record) => record.meetingId), ['4', '30']);
    db.close();
  });

  test('a migration that fails leaves user_version unchanged and the fallback in use', () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const raw = new Database(path.join(dir, DB_FILE));
    // Sets up a collision partway through the first script: two outbox tables are created before
    // CREATE TABLE batches finds the name taken. That gives the rollback something to undo.
    raw.exec('CREATE TABLE batches (x TEXT)');
    raw.close();
    const { log, lines } = recorder();
    const db = openLocalDb({ dir, log });
    assert.equal(db.kind, 'memory');
    assert.equal(lines[0][0], 'error');
    assert.equal(lines[0][1], 'local_db_fallback');
    assert.match(String(lines[0][2]?.message), /already exists/);
    db.enqueueUtterances(1, [utt('a')]);
    db.close();
    const after = new Database(path.join(dir, DB_FILE));
    assert.equal(after.pragma('user_version', { simple: true }), 0);
    // This query has no name filter, so it also shows that sqlite_sequence went away with the
    // rolled back tables.
    assert.deepEqual(after.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all(), [{ name: 'batches' }], 'nothing of the migration stays');
    after.close();
    // A name collision is not corruption, so the file must not be renamed. The row queued
    // meanwhile waits in the fallback file.
    assert.ok(existsSync(path.join(dir, DB_FILE)), 'the database is kept for the next start to try again');
    assert.equal(JSON.parse(readFileSync(path.join(dir, FALLBACK_FILE), 'utf8')).utt.length, 1);
  });

  test('a database of a newer schema opens, with a warning, and keeps its rows', () => {
    const dir = freshDir();
    const db = openLocalDb({ dir });
    db.enqueueUtterances(1, [utt('a')]);
    db.close();
    const raw = new Database(path.join(dir, DB_FILE));
    // One past the last known script: there is nothing to run, so the store opens the file as it
    // is and warns.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    const { log, lines } = recorder();
    const again = openLocalDb({ dir, log });
    assert.equal(again.kind, 'sqlite');
    assert.deepEqual(lines, [['warn', 'local_db_newer_schema', { version: MIGRATIONS.length + 1, known: MIGRATIONS.length }]]);
    assert.equal(again.countPendingUtterances(), 1);
    again.close();
  });

  test('damaged files open the fallback with a clear log line, and the next start begins a fresh database', () => {
    // Three kinds of damage: contents that were never a database, a file missing its second half,
    // and one cut inside SQLite's 100-byte header.
    const cases: Array<[string, (file: string) => void]> = [
      ['random bytes', (file) => writeFileSync(file, randomBytes(16384))],
      ['truncated', (file) => truncateSync(file, Math.floor(statSync(file).size / 2))],
      ['a cut header', (file) => truncateSync(file, 50)],
    ];
    for (const [label, damage] of cases) {
      const dir = freshDir();
      const db = openLocalDb({ dir });
      // 400 payloads of over 200 characters spread over many pages, so that halving the file cuts
      // into stored data.
      for (let i = 0; i < 400; i++) db.enqueueUtterances(1, [utt(`k${i}`, 'x'.repeat(200))]);
      db.close();
      damage(path.join(dir, DB_FILE));
      const { log, lines } = recorder();
      const fallback = openLocalDb({ dir, log });
      assert.equal(fallback.kind, 'memory', label);
      assert.equal(lines[0][1], 'local_db_fallback', label);
      assert.ok(lines.some(([level, event]) => level === 'error' && event === 'local_db_corrupt'), `${label}: ${JSON.stringify(lines)}`);
      fallback.enqueueUtterances(2, [utt('depois')]);
      fallback.close();
      assert.ok(readdirSync(dir).includes(`${DB_FILE}.corrupt`), `${label}: the damaged file is kept aside`);
      const fresh = openLocalDb({ dir });
      assert.equal(fresh.kind, 'sqlite', label);
      // How many of the old rows survive depends on the damage, so only the last row is compared:
      // the one queued after it, which has to arrive in each case.
      assert.deepEqual(fresh.pendingUtterances().map((row) => row.utterance?.clientKey).slice(-1), ['depois'], label);
      fresh.close();
    }
  });

  test('rows still readable in a damaged database are carried over', () => {
    const dir = freshDir();
    const db = openLocalDb({ dir });
    db.enqueueUtterances(1004, [utt('a'), utt('b')]);
    db.enqueueOp(1004, 'stop', { endedAt: 'x' });
    // 300 events of over 100 characters come to more than 30,000 bytes, far beyond one 4096-byte
    // page, so the table has a tree of pages below its root.
    for (let i = 0; i < 300; i++) db.addNoticeEvent('ana', { n: i, filler: 'x'.repeat(100) });
    db.close();
    // Wreck the notice events' pages and nothing else.
    const raw = new Database(path.join(dir, DB_FILE));
    // The damage is done to the main file alone, so whatever is still in the write-ahead log has
    // to be moved there first.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    const root = (raw.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'notice_events'").get() as { rootpage: number }).rootpage;
    raw.close();
    const bytes = readFileSync(path.join(dir, DB_FILE));
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with 4096-byte pages,
    // root 3 would start at byte 8192. The page with the schema stays whole, and the other tables
    // can still be found.
    randomBytes(pageSize).copy(bytes, (root - 1) * pageSize);
    writeFileSync(path.join(dir, DB_FILE), bytes);
    const { log, lines } = recorder();
    const fallback = openLocalDb({ dir, log });
    assert.equal(fallback.kind, 'memory');
    assert.deepEqual(fallback.pendingUtterances().map((row) => row.utterance?.clientKey), ['a', 'b']);
    assert.deepEqual(fallback.pendingOps().map((op) => op.payload), [{ endedAt: 'x' }]);
    // Searched by name because the fallback line, and a warning for a table whose reading stopped,
    // can come before it.
    const corrupt = lines.find(([, event]) => event === 'local_db_corrupt');
    assert.equal((corrupt?.[2]?.salvaged as Record<string, number>).outbox_utterances, 2);
    fallback.close();
    const fresh = openLocalDb({ dir });
    assert.equal(fresh.kind, 'sqlite');
    // The rows have travelled twice by now: from the damaged database into the fallback, then from
    // its file into the fresh database.
    assert.equal(fresh.countPendingUtterances(1004), 2);
    assert.equal(fresh.pendingOps().length, 1);
    fresh.close();
  });
});

describe('fallback hand-over', () => {
  // Writes the file by hand, so a test can choose a state the store itself would not save,
  // including a damaged one.
  function fallbackFile(dir: string, state: Record<string, unknown>) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, FALLBACK_FILE), JSON.stringify(state));
  }

  // What a failing run could leave behind. It has no recording entry although the drain walks that
  // field, so the reader has to supply an empty one.
  const QUEUED = {
    seq: 5,
    utt: [
      { rowId: 1, meetingId: '1004', utterance: utt('a') },
      { rowId: 2, meetingId: '1004', utterance: utt('b') },
    ],
    ops: [{ id: 3, meetingId: '1004', kind: 'stop', payload: { endedAt: 'x' }, attempts: 1 }],
    batches: { '1004': { meetingId: '1004', state: 'pending', attempts: 0, progress: null, nextAt: null } },
    consent: { ana: 4 },
    events: [{ id: 4, userId: 'ana', event: { type: 'shown' } }],
    local: { '1004': { transcribed: true, deletedAt: null } },
  };

  test('rows queued while SQLite was failing reach the database at the next start, once', () => {
    const dir = freshDir();
    const db = openLocalDb({ dir });
    // These rows overlap with QUEUED on purpose: the same key 'a', a higher consent version than
    // the file's 4, and a deletion time where the file has null.
    db.enqueueUtterances(1004, [utt('a')]);
    db.setConsent('ana', 6);
    db.setLocal(1004, { deletedAt: 777 });
    db.close();
    fallbackFile(dir, QUEUED);
    const { log, events } = recorder();
    const again = openLocalDb({ dir, log });
    assert.equal(again.kind, 'sqlite');
    assert.deepEqual(events(), ['local_fallback_drained']);
    assert.equal(existsSync(path.join(dir, FALLBACK_FILE)), false);
    // 'a' was in both places and appears once; 'b' came from the file.
    assert.deepEqual(again.pendingUtterances().map((row) => row.utterance?.clientKey), ['a', 'b']);
    assert.deepEqual(again.pendingOps().map((op) => [op.kind, op.attempts]), [['stop', 1]]);
    assert.equal(again.getBatch(1004)?.state, 'pending');
    // The larger version wins, 6 against the file's 4, even though the file was written later.
    assert.equal(again.getConsent('ana'), 6);
    assert.equal(again.pendingNoticeEvents('ana').length, 1);
    assert.deepEqual(again.getLocal(1004), { transcribed: true, deletedAt: 777 }, 'what either store learned stays');
    again.close();
    // A crash between the commit and the file's removal drains it twice.
    fallbackFile(dir, QUEUED);
    // The same rows arrive a second time and the counts stay at 2, 1 and 1: the unique key stops
    // the utterances, an identical queued row stops the operation and the event.
    const twice = openLocalDb({ dir });
    assert.equal(twice.countPendingUtterances(), 2);
    assert.equal(twice.pendingOps().length, 1);
    assert.equal(twice.pendingNoticeEvents('ana').length, 1);
    twice.close();
  });

  test('an unreadable fallback file is set aside, never drained nor overwritten', () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, FALLBACK_FILE), '{"seq": 3, "utt": [');
    const { log, events } = recorder();
    openLocalDb({ dir, log }).close();
    assert.deepEqual(events(), ['local_fallback_unreadable']);
    // The cut JSON is kept byte for byte under the other name, so its contents can still be looked
    // at by hand.
    assert.equal(readFileSync(path.join(dir, `${FALLBACK_FILE}.corrupt`), 'utf8'), '{"seq": 3, "utt": [');
  });

  test('a fallback file with damaged entries keeps the sound ones and never reuses an id', () => {
    const dir = freshDir();
    // Of the utterances only the first is kept: the next two are malformed, and the last repeats
    // key 'a' in meeting '1'. A string for ops and an array for batches count as empty, and an
    // event that is not an object is kept as null.
    fallbackFile(dir, { seq: 1, utt: [{ rowId: 9, meetingId: 1, utterance: utt('a') }, { rowId: 'x' }, 5, { rowId: 12, meetingId: '1', utterance: utt('a') }], ops: 'nope', batches: [], events: [{ id: 10, userId: 'u', event: 'txt' }] });
    // Force the fallback: a folder where the database cannot be a file.
    mkdirSync(path.join(dir, DB_FILE));
    const db = openLocalDb({ dir });
    assert.equal(db.kind, 'memory');
    assert.deepEqual(db.pendingUtterances(), [{ rowId: 9, meetingId: '1', utterance: utt('a') }]);
    assert.deepEqual(db.pendingNoticeEvents('u'), [{ id: 10, event: null }]);
    // The file claims seq 1, but the ids kept are 9 and 10, so the next is 11. Trusting seq would
    // give out 2 and in time reach an id already in use.
    assert.equal(db.enqueueOp(1, 'stop', {}), 11);
    // The kept row still guards its key after a reload, so 'a' counts as already queued.
    assert.equal(db.enqueueUtterances(1, [utt('a')]), 0);
    db.close();
  });
});

describe('fallback file', () => {
  // Runs even when an assertion fails midway, so a mocked setTimeout cannot leak into the tests
  // that follow.
  afterEach(() => mock.timers.reset());

  // A folder in the database's place makes the open fail without counting as corruption. It stays
  // there, so a second call on the same dir gives the fallback again, this time with the saved
  // state.
  function fallbackIn(dir: string): LocalStore {
    mkdirSync(path.join(dir, DB_FILE), { recursive: true });
    const db = openLocalDb({ dir });
    assert.equal(db.kind, 'memory');
    return db;
  }

  test('a queued row is on disk when its enqueue returns; other changes of a burst are saved once, 200 ms after the first', () => {
    const dir = freshDir();
    const db = fallbackIn(dir);
    const file = path.join(dir, FALLBACK_FILE);
    const saved = () => JSON.parse(readFileSync(file, 'utf8'));
    mock.timers.enable({ apis: ['setTimeout'] });
    db.enqueueUtterances(1, [utt('a')]);
    // No timer has moved yet: the row has to be in the file through the enqueue itself.
    assert.deepEqual(saved().utt.map((row: { utterance: { clientKey: string } }) => row.utterance.clientKey), ['a']);
    db.enqueueOp(1, 'stop', {});
    assert.equal(saved().ops.length, 1);
    db.addNoticeEvent('ana', { kind: 'banner_shown' });
    assert.equal(saved().events.length, 1);
    // Starts the delay; the setLocal after it joins the same save and does not restart the clock.
    // At 199 ms the file lacks the batch, at 200 ms it holds both changes.
    db.setBatch(1, { state: 'pending' });
    db.setLocal(1, { transcribed: true });
    mock.timers.tick(SAVE_DELAY_MS - 1);
    assert.equal(saved().batches['1'], undefined);
    mock.timers.tick(1);
    assert.equal(saved().batches['1'].state, 'pending');
    assert.equal(saved().local['1'].transcribed, true);
    assert.deepEqual(readdirSync(dir).sort(), [FALLBACK_FILE, DB_FILE].sort(), 'no temporary file stays behind');
    db.close();
  });

  test('a recording marked in the fallback is on disk at once and reaches the database at the next start', () => {
    const dir = freshDir();
    const db = fallbackIn(dir);
    db.markRecording(88, 1234);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, FALLBACK_FILE), 'utf8')).recording, { '88': 1234 });
    db.close();
    // With the folder gone, the next open can create the database and take in the recording mark.
    rmSync(path.join(dir, DB_FILE), { recursive: true });
    const again = openLocalDb({ dir });
    assert.equal(again.kind, 'sqlite');
    assert.deepEqual(again.openRecordings(), [{ meetingId: '88', startedAtMs: 1234 }]);
    again.close();
  });

  test('a queued row that cannot reach the disk fails its enqueue, as with SQLite, and is not kept to be posted later', () => {
    const dir = freshDir();
    const db = fallbackIn(dir);
    // A change that is still waiting for its delayed save when the failures begin. The end of the
    // test checks that undoing the failed rows did not undo this one too.
    db.setLocal(1, { transcribed: true });
    // The temporary file's place taken by a folder: every save fails.
    mkdirSync(path.join(dir, `${FALLBACK_FILE}.tmp`));
    assert.throws(() => db.enqueueUtterances(1, [utt('a')]));
    assert.throws(() => db.enqueueOp(1, 'stop', {}));
    assert.throws(() => db.addNoticeEvent('ana', { kind: 'banner_shown' }));
    // Each throw must also take its row out of memory. Otherwise the caller would be told it
    // failed, and the row would still be sent later.
    assert.deepEqual([db.pendingUtterances(), db.pendingOps(), db.pendingNoticeEvents('ana')], [[], [], []]);
    assert.equal(db.countPendingUtterances(), 0);
    rmSync(path.join(dir, `${FALLBACK_FILE}.tmp`), { recursive: true });
    // The refused key may be queued again, and the next save holds it alone, with the change made before the failure.
    assert.equal(db.enqueueUtterances(1, [utt('a')]), 1);
    const saved = JSON.parse(readFileSync(path.join(dir, FALLBACK_FILE), 'utf8'));
    assert.deepEqual([saved.utt.length, saved.ops.length, saved.events.length], [1, 0, 0]);
    assert.equal(saved.local['1'].transcribed, true);
    db.close();
  });

  test('close writes a pending change at once; ids never repeat across the three lists', () => {
    const dir = freshDir();
    const db = fallbackIn(dir);
    db.enqueueUtterances(1, [utt('a')]);
    // The three lists share one counter: the utterance took 1, this operation 2, and the event
    // takes 3, which is the seq saved below. The reopened store goes on with 4.
    assert.equal(db.enqueueOp(1, 'stop', {}), 2);
    db.addNoticeEvent('ana', {});
    db.close();
    const saved = JSON.parse(readFileSync(path.join(dir, FALLBACK_FILE), 'utf8'));
    assert.equal(saved.seq, 3);
    const again = fallbackIn(dir);
    assert.equal(again.enqueueOp(1, 'revise', {}), 4);
    again.close();
  });

  test('batches are listed by numeric meeting id, other ids after them in the order first stored', () => {
    const db = openLocalDb({ memory: true });
    // As text, '1000' would come before '30', and 'Z-1' before 'abc'. The expected order has
    // neither, so numeric ids are compared as numbers and the rest stay as stored.
    for (const id of ['30', 'abc', '4', 'Z-1', '1000']) db.setBatch(id, { state: 'pending' });
    assert.deepEqual(db.listBatches().map((record) => record.meetingId), ['4', '30', '1000', 'abc', 'Z-1']);
  });
});
