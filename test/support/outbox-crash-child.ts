// A recording's outbox in a process of its own, for tests that kill it with
// SIGKILL at random points: it queues finals without end (noting each in a
// journal once the store holds it) and flushes them to the stand-in backend
// as the recorder does, on the timer and at once after every 20 rows.
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { openLocalDb } from '../../app/meetings/local-db';
import { DEFAULTS } from '../../app/meetings/prefs';
import { createOutbox } from '../../app/meetings/recorder/outbox';
import { meetingsBackendFor } from './meetings-backend';

const [dir, configDir, url, token, meetingId, run, journalFile] = process.argv.slice(2) as string[];
const journalFd = openSync(journalFile!, 'a');
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<never> {
  mkdirSync(configDir!, { recursive: true });
  const db = openLocalDb({ dir });
  const outbox = createOutbox({
    db,
    backend: meetingsBackendFor(url!, token!, configDir!).backend,
    emit: () => undefined,
    log: () => undefined,
    prefs: { get: () => DEFAULTS },
    isRecording: () => true,
    recordingMeetingId: () => meetingId!,
    getVoice: () => null,
    getMirror: () => null,
    timing: { recordingDelayMs: 20, backoffMs: 50 },
  });
  outbox.scheduleFlush();
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    const keys = Array.from({ length: 1 + (n % 3) }, (_, piece) => `SYSTEM:${run}:f${n}:${piece}`);
    outbox.enqueueFinal(meetingId!, keys.map((clientKey, piece) => ({ clientKey, track: 'SYSTEM', atMs: n * 500 + piece, endMs: n * 500 + 400, text: `fala ${clientKey}`, speaker: 'A' })));
    writeSync(journalFd, `E ${keys.join(',')}\n`);
    if (db.countPendingUtterances(meetingId) >= 20) outbox.scheduleFlush(0);
    await tick(2);
  }
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  process.exit(1);
});
