// Fault injection: a child process works the local store, the vault or the
// preferences and is killed with SIGKILL at random points; after each kill
// the test reopens what it left and checks that nothing was lost, doubled or
// left half-written.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { runAndKill, seeded, SEGMENT_BYTES, segmentFill, STREAM_SLICE_BYTES } from '../../test/support/meetings-crash';
import { FALLBACK_FILE, readFallbackFile } from './local-fallback';
import { DB_FILE, openLocalDb } from './local-db';
import { createPrefs, DEFAULTS, PREFS_FILE } from './prefs';
import { remuxWebm } from './ffmpeg-run';
import { createVault, TEMP_SUFFIX } from './vault';

const temp = tempDir('velkora-crash-');
after(() => temp.cleanup());

const SEED = Number(process.env.CRASH_SEED) || Date.now();
const random = seeded(SEED);
const delay = (min: number, max: number) => Math.round(min + random() * (max - min));

/** What the journal says the child did: steps finished, and the one under way when it died. */
function readJournal(file: string) {
  const enqueued = new Set<string>();
  const posted = new Set<string>();
  const ops = new Set<string>();
  const opsPosted = new Set<string>();
  const underway: string[][] = [];
  const opsUnderway: string[] = [];
  let pending: string[] | null = null;
  let pendingOp: string | null = null;
  const endRun = () => {
    if (pending) underway.push(pending);
    if (pendingOp) opsUnderway.push(pendingOp);
    pending = null;
    pendingOp = null;
  };
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [tag, rest = ''] = line.split(' ', 2);
    const list = rest ? rest.split(',') : [];
    if (tag === 'RUN') endRun();
    else if (tag === 'E+') pending = list;
    else if (tag === 'E') {
      for (const key of list) enqueued.add(key);
      pending = null;
    } else if (tag === 'P') for (const key of list) posted.add(key);
    else if (tag === 'O+') pendingOp = rest;
    else if (tag === 'O') {
      ops.add(rest);
      pendingOp = null;
    } else if (tag === 'PO') opsPosted.add(rest);
  }
  endRun();
  return { enqueued, posted, ops, opsPosted, underway, opsUnderway };
}

/** Rows the reopened store holds, with the keys seen more than once. */
function queued(dir: string) {
  const db = openLocalDb({ dir });
  const rows = db.pendingUtterances(10_000_000).map((row) => row.utterance?.clientKey ?? '?');
  const opRows = db.pendingOps(10_000_000).map((op) => (op.payload as { seq: string }).seq);
  const kind = db.kind;
  db.close();
  const twice = (list: string[]) => list.length - new Set(list).size;
  return { kind, keys: new Set(rows), ops: new Set(opRows), doubled: twice(rows) + twice(opRows) };
}

describe('killed in the middle of work', { concurrency: false }, () => {
  test('local.db: 50 kills lose no queued utterance or operation and double none', async () => {
    const dir = path.join(temp.dir, 'outbox');
    const journal = path.join(temp.dir, 'outbox.journal');
    mkdirSync(dir, { recursive: true });
    const totals = { kills: 0, enqueued: 0, acknowledged: 0, queued: 0, lost: 0, duplicated: 0, opsEnqueued: 0, opsLost: 0, cutMidStep: 0 };
    for (let run = 1; run <= 50; run++) {
      await runAndKill(['outbox', dir, journal, String(run)], delay(5, 150));
      totals.kills++;
      const done = readJournal(journal);
      const now = queued(dir);
      assert.equal(now.kind, 'sqlite');
      // A step under way is all there or not at all; a later run's flush may
      // since have posted part of it, and a posted row was there.
      const enqueued = new Set(done.enqueued);
      for (const keys of done.underway) {
        const kept = (key: string) => now.keys.has(key) || done.posted.has(key);
        const present = keys.filter(kept).length;
        assert.ok(present === 0 || present === keys.length, `run ${run}: half of ${keys.join(',')} is queued`);
        for (const key of keys) if (kept(key)) enqueued.add(key);
      }
      const ops = new Set(done.ops);
      for (const seq of done.opsUnderway) if (now.ops.has(seq)) ops.add(seq);
      totals.cutMidStep = done.underway.length + done.opsUnderway.length;
      const lost = [...enqueued].filter((key) => !now.keys.has(key) && !done.posted.has(key));
      const strangers = [...now.keys].filter((key) => !enqueued.has(key));
      const acknowledged = [...enqueued].filter((key) => !now.keys.has(key));
      const opsLost = [...ops].filter((seq) => !now.ops.has(seq) && !done.opsPosted.has(seq));
      assert.deepEqual(lost, [], `run ${run}: lost utterances`);
      assert.deepEqual(opsLost, [], `run ${run}: lost operations`);
      assert.deepEqual(strangers, [], `run ${run}: rows nobody queued`);
      assert.equal(now.doubled, 0, `run ${run}: doubled rows`);
      assert.equal(acknowledged.length + now.keys.size, enqueued.size);
      Object.assign(totals, {
        enqueued: enqueued.size,
        acknowledged: acknowledged.length,
        queued: now.keys.size,
        lost: lost.length,
        duplicated: now.doubled,
        opsEnqueued: ops.size,
        opsLost: opsLost.length,
      });
    }
    console.log(
      `[crash] local.db (seed ${SEED}): kills ${totals.kills}, utterances enqueued ${totals.enqueued} = acknowledged ${totals.acknowledged} + still queued ${totals.queued}, ` +
        `lost ${totals.lost}, duplicated ${totals.duplicated}; operations enqueued ${totals.opsEnqueued}, lost ${totals.opsLost}; kills inside a step ${totals.cutMidStep}`,
    );
    assert.ok(totals.enqueued > 1000, 'the child did real work between kills');
  });

  test('the fallback file: a kill never leaves it unreadable, and it holds only rows that were queued', async () => {
    const dir = path.join(temp.dir, 'fallback');
    const journal = path.join(temp.dir, 'fallback.journal');
    // A folder where the database should be keeps every start on the fallback.
    mkdirSync(path.join(dir, DB_FILE), { recursive: true });
    let saved = 0;
    for (let run = 1; run <= 10; run++) {
      await runAndKill(['fallback', dir, journal, String(run)], delay(150, 600));
      const read = readFallbackFile(path.join(dir, FALLBACK_FILE), () => assert.fail('unreadable fallback file'));
      assert.notEqual(read.found, 'unreadable');
      const keys = read.state.utt.map((row) => row.utterance?.clientKey ?? '?');
      const done = readJournal(journal);
      const known = new Set([...done.enqueued, ...done.underway.flat()]);
      assert.equal(keys.length, new Set(keys).size, `run ${run}: doubled rows`);
      assert.deepEqual(keys.filter((key) => !known.has(key)), [], `run ${run}: rows nobody queued`);
      saved = keys.length + read.state.ops.length;
      assert.deepEqual(readdirSync(dir).filter((file) => ![DB_FILE, FALLBACK_FILE, `${FALLBACK_FILE}.tmp`].includes(file)), []);
    }
    console.log(`[crash] local-fallback.json: kills 10, readable after every kill, ${saved} rows held at the end`);
    assert.ok(saved > 0);
  });

  test('the vault: a kill during put leaves at most a temporary file, never listed, and every listed segment whole', async () => {
    const root = path.join(temp.dir, 'audio');
    const checked = new Set<string>();
    let partsLeft = 0;
    let listed = 0;
    for (let run = 1; run <= 15; run++) {
      await runAndKill(['vault', root, '', String(run)], delay(5, 120));
      const vault = createVault({ root });
      const segments = await vault.listSegments('m1');
      for (const segment of segments.filter((s) => !checked.has(s.path))) {
        const bytes = readFileSync(segment.path);
        assert.equal(bytes.length, SEGMENT_BYTES, `${segment.path} is short`);
        assert.ok(bytes.equals(Buffer.alloc(SEGMENT_BYTES, segmentFill(segment.seq))), `${segment.path} holds other bytes`);
        assert.equal(segment.bytes, SEGMENT_BYTES);
        checked.add(segment.path);
      }
      const folder = path.join(root, 'm1');
      const parts = existsSync(folder) ? readdirSync(folder).filter((file) => file.endsWith(TEMP_SUFFIX)) : [];
      assert.ok(parts.length <= run, 'one temporary file at most per kill');
      partsLeft = parts.length;
      listed = segments.length;
    }
    console.log(`[crash] vault: kills 15, ${listed} whole segments listed, ${partsLeft} temporary files left by kills mid-write, none listed`);
    assert.ok(listed > 0);
  });

  test('the vault while recording: a kill loses at most the slice being written, and the next start lists the rest once, playable', async () => {
    const root = path.join(temp.dir, 'streamed');
    const journal = path.join(temp.dir, 'streamed.journal');
    const webm = path.join(temp.dir, 'tom.webm');
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=30', '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', webm]);
    const whole = readFileSync(webm);
    const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
    const vault = createVault({ root });
    const listedSeqs: number[] = [];
    const unplayable = new Set<string>();
    let kept = 0;
    for (let run = 1; run <= 5; run++) {
      await runAndKill(['stream', root, journal, String(run), webm], delay(50, 400));
      // The bytes each segment of this run had acknowledged when the process died.
      const acknowledged = new Map<number, number>();
      for (const line of readFileSync(journal, 'utf8').split('\n')) {
        const [tag, seq, bytes] = line.split(' ');
        if (tag === 'A' && Number(seq) >= run * 10 && Number(seq) < run * 10 + 10) acknowledged.set(Number(seq), Number(bytes));
      }
      // What is on disk: every acknowledged byte, and at most the one slice whose
      // acknowledgement the kill cut off (its segment may have no journal line yet).
      const stored = new Map<number, number>();
      const folder = path.join(root, 'm1');
      for (const file of existsSync(folder) ? readdirSync(folder) : []) {
        const match = /^MIC__(\d{4})__0__0\.webm\.part$/.exec(file);
        if (!match || Number(match[1]) < run * 10 || Number(match[1]) >= run * 10 + 10) continue;
        const seq = Number(match[1]);
        const bytes = statSync(path.join(folder, file)).size;
        const known = acknowledged.get(seq) ?? 0;
        assert.ok(bytes >= known && bytes <= known + STREAM_SLICE_BYTES, `run ${run}, segment ${seq}: ${bytes} bytes on disk, ${known} acknowledged`);
        stored.set(seq, bytes);
      }
      for (const seq of acknowledged.keys()) assert.ok(stored.has(seq), `run ${run}: segment ${seq} was acknowledged and is on disk`);
      // What the stored slices alone hold, closed the same way; a few bytes may hold no audio yet.
      const expected = new Map<number, number>();
      for (const [seq, bytes] of stored) {
        const prefix = path.join(temp.dir, `prefixo-${seq}.webm`);
        writeFileSync(`${prefix}.part`, whole.subarray(0, bytes));
        const playable = await remuxWebm(`${prefix}.part`, prefix).then(() => true, () => false);
        if (playable) expected.set(seq, seconds(prefix));
        else unplayable.add(`MIC__${String(seq).padStart(4, '0')}__0__0.webm.part`);
      }
      await vault.recover({ remux: (input, output) => remuxWebm(input, output) });
      listedSeqs.push(...expected.keys());
      const segments = await vault.listSegments('m1');
      assert.deepEqual(segments.map((s) => s.seq), [...listedSeqs].sort((a, b) => a - b), `run ${run}: each segment listed once`);
      for (const [seq, length] of expected) {
        const listed = seconds(segments.find((s) => s.seq === seq)!.path);
        assert.ok(listed >= length - 0.05, `run ${run}, segment ${seq}: ${listed} s listed of ${length} s stored`);
        kept = listed;
      }
      assert.deepEqual(readdirSync(path.join(root, 'm1')).filter((file) => !file.endsWith('.webm') && !unplayable.has(file)), [], `run ${run}: nothing half-done stays`);
    }
    console.log(`[crash] vault while recording: kills 5, every stored slice listed after the restart (last run kept ${kept.toFixed(1)} s)`);
  });

  test('preferences: a kill during a save leaves the old or the new file, whole', async () => {
    const dir = path.join(temp.dir, 'prefs');
    let leftovers = 0;
    for (let run = 1; run <= 15; run++) {
      await runAndKill(['prefs', dir, '', String(run)], delay(20, 150));
      const text = readFileSync(path.join(dir, PREFS_FILE), 'utf8');
      const saved = JSON.parse(text);
      assert.deepEqual(Object.keys(saved), Object.keys(DEFAULTS));
      assert.match(saved.micLabel, /^mic-\d+-\d+$/);
      assert.equal(saved.vocabulario.length, 100);
      const warnings: string[] = [];
      createPrefs(dir, { warn: (line, message) => warnings.push(`${line} ${message}`) });
      assert.deepEqual(warnings, []);
      leftovers += readdirSync(dir).filter((file) => file !== PREFS_FILE).length;
      assert.ok(readdirSync(dir).every((file) => file === PREFS_FILE || file === `${PREFS_FILE}.tmp`));
    }
    console.log(`[crash] prefs.json: kills 15, whole after every kill; a kill mid-save left its temporary file ${leftovers} times, replaced by the next save`);
  });
});
