// A process that runs the batch transcription queue over a real local store
// and vault against a stand-in backend, for tests that kill it mid-run. It
// writes "ready" once the meeting is queued.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createBatchQueue } from '../../app/meetings/batch';
import { openLocalDb } from '../../app/meetings/local-db';
import { createVault } from '../../app/meetings/vault';
import { meetingsBackendFor } from './meetings-backend';

const [dir, url, token, meetingId] = process.argv.slice(2) as [string, string, string, string];
const config = path.join(dir, `config-${process.pid}`);
mkdirSync(config, { recursive: true });
const queue = createBatchQueue({
  vault: createVault({ root: path.join(dir, 'audio') }),
  backend: meetingsBackendFor(url, token, config).backend,
  db: openLocalDb({ dir }),
  isRecording: () => false,
  onDone: () => process.stdout.write('done\n'),
});
queue.enqueue(meetingId);
process.stdout.write('ready\n');
// Kept alive until killed.
setInterval(() => undefined, 60_000);
