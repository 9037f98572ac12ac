// A process that works the meetings store, vault or preferences without end,
// for tests that kill it at random points. It writes "ready" once set up and
// notes each step in a journal before and after it, so the test can tell what
// was done, what was under way and what was never started.
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { openLocalDb } from '../../app/meetings/local-db';
import { createPrefs } from '../../app/meetings/prefs';
import { createVault } from '../../app/meetings/vault';
import { SEGMENT_BYTES, segmentFill, STREAM_SLICE_BYTES } from './meetings-crash';

const [mode, dir, journalFile, run, webm] = process.argv.slice(2);
const journalFd = journalFile ? openSync(journalFile, 'a') : -1;
const note = (line: string) => writeSync(journalFd, `${line}\n`);
const ready = () => process.stdout.write('ready\n');
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function outbox(paced: boolean): Promise<never> {
  const db = openLocalDb({ dir });
  note(`RUN ${run} ${db.kind}`);
  ready();
  let n = 0;
  for (let round = 0; ; round++) {
    const meeting = round % 2 ? '2000' : '1004';
    const keys = Array.from({ length: 1 + (round % 3) }, () => `${run}-${n++}`);
    note(`E+ ${keys.join(',')}`);
    db.enqueueUtterances(meeting, keys.map((clientKey) => ({ clientKey, track: 'MIC', atMs: n, endMs: n + 1, text: `fala ${clientKey}`, speaker: 'me', asrTurn: 0 })));
    note(`E ${keys.join(',')}`);
    if (round % 5 === 0) {
      const seq = `${run}-op${round}`;
      note(`O+ ${seq}`);
      db.enqueueOp(meeting, 'revise', { seq });
      note(`O ${seq}`);
    }
    if (round % 4 === 3) {
      // What a flush does: post, then acknowledge; fewer than were queued, so rows stay waiting.
      const pending = db.pendingUtterances(5);
      note(`P ${pending.map((row) => row.utterance?.clientKey).join(',')}`);
      db.ackUtterances(pending.map((row) => row.rowId));
      for (const op of db.pendingOps(1)) {
        note(`PO ${(op.payload as { seq: string }).seq}`);
        db.ackOp(op.id);
      }
    }
    if (paced) await tick();
  }
}

async function vault(): Promise<never> {
  const store = createVault({ root: dir });
  ready();
  for (let i = 0; ; i++) {
    const seq = Number(run) * 1000 + i;
    await store.put('m1', { track: i % 2 ? 'SYSTEM' : 'MIC', seq, offsetMs: i * 480_000, dead: false }, new Uint8Array(SEGMENT_BYTES).fill(segmentFill(seq)));
  }
}

/** A recording's slices appended one after the other, as the capture sends them; `journalFile` notes each one stored. */
async function stream(): Promise<never> {
  const store = createVault({ root: dir });
  const whole = readFileSync(webm);
  const size = STREAM_SLICE_BYTES;
  ready();
  for (let seq = Number(run) * 10; ; seq++) {
    for (let at = 0; at < whole.length; at += size) {
      await store.append('m1', { track: 'MIC', seq, offsetMs: 0 }, whole.subarray(at, at + size));
      note(`A ${seq} ${Math.min(whole.length, at + size)}`);
    }
  }
}

async function prefs(): Promise<never> {
  mkdirSync(dir, { recursive: true });
  const service = createPrefs(dir);
  const save = (i: number) => service.set({ micLabel: `mic-${run}-${i}`, vocabulario: Array.from({ length: 100 }, (_, t) => `termo ${i} ${t} ${'x'.repeat(30)}`) });
  // Ready once a file is on disk: a kill before the first save would leave nothing to check.
  save(0);
  ready();
  for (let i = 1; ; i++) {
    save(i);
    await tick();
  }
}

const modes: Record<string, () => Promise<never>> = { outbox: () => outbox(false), fallback: () => outbox(true), vault, stream, prefs };
modes[mode]().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  if (journalFd !== -1) closeSync(journalFd);
  process.exit(1);
});
