// The voice queue across a crash: the main process is killed with SIGKILL in
// the middle of a pass, a new one starts on the same voice store, and every
// meeting ends up processed exactly once: finished passes are not redone, the
// cut one is redone whole, and the cut embedding process does not linger.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { addVoiceMeeting, sentences } from '../../../test/support/voice-meetings';
import { writeTinySpeakerModel } from '../../../test/support/tiny-speaker-model';
import { startBackend, type BackendPeer } from '../../../test/peers/backend';
import { createVault } from '../vault';
import { openVoiceStore } from './store';

const CHILD = path.resolve(__dirname, '../../../test/support/voice-crash-child.ts');
const temp = tempDir('velkora-voice-queue-');
let peer: BackendPeer;
const children: ChildProcess[] = [];
after(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await peer?.stop();
  temp.cleanup();
});

const userDataDir = path.join(temp.dir, 'dados');
const appPath = path.join(temp.dir, 'app');
const vaultRoot = path.join(temp.dir, 'audio');
const IDS = [21, 22, 23];

before(async () => {
  peer = await startBackend();
  mkdirSync(path.join(appPath, 'resources', 'voice'), { recursive: true });
  writeTinySpeakerModel(path.join(appPath, 'resources', 'voice', 'campp.onnx'));
  const vault = createVault({ root: vaultRoot });
  for (const id of IDS) {
    await addVoiceMeeting(peer, vault, temp.dir, id, [
      { voice: 'pt-br', label: 'c1s0', texts: sentences(4, id) },
      { voice: 'pt-br+f3', label: 'c1s1', texts: sentences(4, id + 50) },
    ]);
  }
});

interface Run {
  child: ChildProcess;
  lines: Array<Record<string, any>>;
  /** Resolves with the first line that passes the test. */
  until(test: (line: Record<string, any>) => boolean): Promise<Record<string, any>>;
}

function start(ids: number[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userDataDir, appPath, vaultRoot, peer.url, peer.token, ids.join(',')], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: Run['lines'] = [];
  const waiters: Array<{ test: (line: Record<string, any>) => boolean; resolve: (line: Record<string, any>) => void }> = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    rest += text;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      if (!part.startsWith('{')) continue;
      const line = JSON.parse(part) as Record<string, any>;
      lines.push(line);
      for (const waiter of [...waiters]) if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  return {
    child,
    lines,
    until: (check) =>
      new Promise((resolve, reject) => {
        const found = lines.find(check);
        if (found) return resolve(found);
        waiters.push({ test: check, resolve });
        child.once('exit', () => reject(new Error(`o processo saiu antes: ${JSON.stringify(lines)}`)));
      }),
  };
}

test('a kill in the middle of the queue resumes with nothing processed twice', { timeout: 120_000 }, async () => {
  const first = start(IDS);
  await first.until((l) => l.message === '[voz] fim' && l.meetingId === 21);
  await first.until((l) => l.message === '[voz] início' && l.meetingId === 22);
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));

  const store = openVoiceStore(path.join(userDataDir, 'meetings', 'voice.db'));
  try {
    assert.ok(store.meetingState(21)?.processedAt, 'the finished pass was saved');
    assert.deepEqual(store.pendingMeetings().filter((id) => IDS.includes(id)), [22, 23], 'the cut one and the next stay pending');
    assert.equal(store.meetingState(22)?.attempts, 0, 'a crash is no counted attempt');
  } finally {
    store.close();
  }

  // A new start on the same store: nothing is given, the boot re-queue brings the pending ones back.
  const second = start([]);
  await second.until((l) => l.message === '[voz] fim' && l.meetingId === 23);
  const started = second.lines.filter((l) => l.message === '[voz] início').map((l) => l.meetingId);
  assert.deepEqual(started, [22, 23], 'the done meeting is not processed again');
  second.child.kill('SIGKILL');
  await new Promise((resolve) => second.child.once('exit', resolve));

  const after = openVoiceStore(path.join(userDataDir, 'meetings', 'voice.db'));
  try {
    for (const id of IDS) {
      assert.ok(after.meetingState(id)?.processedAt, `meeting ${id} processed`);
      assert.deepEqual(after.speakerVoices(id).map((v) => v.label), ['c1s0', 'c1s1']);
    }
  } finally {
    after.close();
  }
});
