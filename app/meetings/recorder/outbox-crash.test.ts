// Fault injection: a recording's outbox runs in a child process against the
// stand-in backend, which now and then fails, hangs or cuts the connection,
// and the child is killed with SIGKILL at random points; a restart then
// flushes what is left. Every final the store took must reach the backend,
// and none twice.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { addMeeting, meetingsState, startBackend, type BackendPeer, type Failure } from '../../../test/peers/backend';
import { tempDir } from '../../../test/support/git-repo';
import { runAndKill, seeded } from '../../../test/support/meetings-crash';
import { meetingsBackendFor } from '../../../test/support/meetings-backend';
import { openLocalDb } from '../local-db';
import { DEFAULTS } from '../prefs';
import { createOutbox } from './outbox';

const CHILD = path.join(__dirname, '..', '..', '..', 'test', 'support', 'outbox-crash-child.ts');
const KILLS = 20;
const SEED = Number(process.env.CRASH_SEED) || Date.now();

let peer: BackendPeer;
const temp = tempDir('outbox-crash-');
before(async () => {
  peer = await startBackend();
});
after(async () => {
  await peer.stop();
  temp.cleanup();
});

test(`SIGKILL at ${KILLS} random points while finals are queued and flushed, then a restart: nothing lost, nothing doubled (seed ${SEED})`, async (t) => {
  const random = seeded(SEED);
  const meetingId = String(addMeeting(peer).id);
  const postPath = `/api/v1/meetings/${meetingId}/utterances`;
  const dbDir = path.join(temp.dir, 'db');
  const configDir = path.join(temp.dir, 'config');
  const journal = path.join(temp.dir, 'journal');
  writeFileSync(journal, '');
  const faults: (Failure | null)[] = [null, { kind: 'status', status: 503 }, { kind: 'delay', ms: 150 }, { kind: 'drop' }, { kind: 'partial', status: 200, text: '{"co', then: 'drop', contentType: 'application/json' }];
  for (let run = 0; run < KILLS; run++) {
    const fault = faults[Math.floor(random() * faults.length)]!;
    if (fault) peer.fail({ path: postPath, method: 'POST', failure: fault, times: 1 + Math.floor(random() * 3) });
    await runAndKill([dbDir, configDir, peer.url, peer.token, meetingId, String(run), journal], Math.round(40 + random() * 360), CHILD);
  }

  // The restart: the hub's boot flush over the store the killed runs left.
  mkdirSync(configDir, { recursive: true });
  const db = openLocalDb({ dir: dbDir });
  t.after(() => db.close());
  const outbox = createOutbox({
    db,
    backend: meetingsBackendFor(peer.url, peer.token, configDir).backend,
    emit: () => undefined,
    log: () => undefined,
    prefs: { get: () => DEFAULTS },
    isRecording: () => false,
    recordingMeetingId: () => null,
    getVoice: () => null,
    getMirror: () => null,
    timing: { backoffMs: 50 },
  });
  // A fault the killed runs did not use up may strike the restart too; the hub's timer then flushes again.
  for (let round = 0; round < 20 && db.countPendingUtterances() > 0; round++) {
    await outbox.flushOutbox();
    if (db.countPendingUtterances() > 0) await new Promise((resolve) => setTimeout(resolve, 60));
  }
  assert.equal(db.countPendingUtterances(), 0);

  const enqueued = readFileSync(journal, 'utf8').split('\n').filter((line) => line.startsWith('E ')).flatMap((line) => line.slice(2).split(','));
  const storedKeys = (meetingsState(peer).utterances.get(meetingId) ?? []).map((u) => u.clientKey!);
  const delivered = new Set(storedKeys);
  const lost = enqueued.filter((key) => !delivered.has(key));
  const duplicated = storedKeys.length - delivered.size;
  t.diagnostic(`kills ${KILLS}, utterances enqueued ${enqueued.length}, delivered ${delivered.size}, lost ${lost.length}, duplicated ${duplicated}`);
  assert.ok(enqueued.length > KILLS, 'the runs queued finals');
  assert.deepEqual(lost, []);
  assert.equal(duplicated, 0);
  // A final in the store when the child died, and not yet noted, still arrives; nothing that was never queued does.
  for (const key of delivered) assert.match(key, /^SYSTEM:\d+:f\d+:\d$/);
});
