import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { programPath, PULSE_SKIP, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { createDetector } from './index';
import { createLinuxProbe, isOwnProcess, parseSourceOutputs } from './linux';

const RECORDED = `Source Output #12
	Driver: protocol-native.c
	Properties:
		application.name = "Google Chrome"
		application.process.id = "4242"
		application.process.binary = "/app/bin/chrome"
Source Output #13   
		application.name = "Velkora"
		application.process.binary = "Zoom"
Source Output #14
		application.process.id = "-3"
		application.process.binary = "zoom"
Source Output #15
		application.name = "sem binário"
`;

describe('reading the recording streams', () => {
  test('binary and process id per block; a block without a binary is skipped', () => {
    assert.deepEqual(parseSourceOutputs(`cabeçalho\n${RECORDED}`), [
      { binary: '/app/bin/chrome', pid: 4242 },
      { binary: 'Zoom', pid: null },
      { binary: 'zoom', pid: null },
    ]);
  });

  test('labels by the last path component, case-sensitive; the own process skipped', async () => {
    const run = async () => ({ ok: true, stdout: RECORDED });
    assert.deepEqual(await createLinuxProbe({ run, ownPid: 999_999 })(), ['Chrome', 'Zoom']);
    assert.deepEqual(await createLinuxProbe({ run, ownPid: 4242 })(), ['Zoom']);
    assert.equal(await createLinuxProbe({ run: async () => ({ ok: false, stdout: '' }) })(), null);
    assert.equal(await createLinuxProbe({ pactl: '/nao/existe/pactl' })(), null, 'a missing pactl could not look');
  });

  test('the own process and the processes it started count as its own', () => {
    const child = spawn('sleep', ['5']);
    try {
      assert.equal(isOwnProcess(process.pid, process.pid), true);
      assert.equal(isOwnProcess(child.pid!, process.pid), true);
      assert.equal(isOwnProcess(process.pid, child.pid!), false);
      assert.equal(isOwnProcess(1, process.pid), false);
      assert.equal(isOwnProcess(2 ** 22 + 7, process.pid), false, 'a process that is gone');
    } finally {
      child.kill();
    }
  });
});

describe('detection of real recording processes', { skip: PULSE_SKIP }, () => {
  let pulse: PulseDaemon;
  let bin: string;
  const children: ChildProcess[] = [];

  /** A copy of the sound server's recorder under a meeting application's name, recording from the sink's monitor. */
  function record(name: string): ChildProcess {
    const program = path.join(bin, name);
    copyFileSync(realpathSync(programPath('pacat')!), program);
    const child = spawn(program, ['--record', '-d', 'spk.monitor', '--raw'], { env: pulse.env, stdio: ['ignore', 'ignore', 'ignore'] });
    children.push(child);
    return child;
  }

  async function waitFor(probe: () => Promise<string[] | null>, expected: string[]): Promise<string[] | null> {
    let seen: string[] | null = null;
    for (let i = 0; i < 100; i++) {
      seen = await probe();
      if (JSON.stringify(seen) === JSON.stringify(expected)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return seen;
  }

  before(async () => {
    pulse = await startPulse();
    bin = mkdtempSync(path.join(os.tmpdir(), 'chamada-'));
  });
  after(async () => {
    for (const child of children) child.kill('SIGKILL');
    await pulse?.stop();
    if (bin) rmSync(bin, { recursive: true, force: true });
  });

  test('a process named from the table is detected; one outside the table or with another letter case is not', async () => {
    const stranger = spawn('sleep', ['30']);
    children.push(stranger);
    const probe = createLinuxProbe({ env: pulse.env, ownPid: stranger.pid });
    assert.deepEqual(await probe(), []);
    const zoom = record('zoom');
    record('Zoom');
    record('gravador');
    assert.deepEqual(await waitFor(probe, ['Zoom']), ['Zoom']);

    const reports: string[][] = [];
    const detector = createDetector({ onChange: (labels) => reports.push(labels), appsInCall: probe });
    await detector.tick();
    zoom.kill('SIGKILL');
    await waitFor(probe, []);
    await detector.tick();
    assert.deepEqual(reports, [['Zoom'], []]);
  });

  test("the app's own processes are never reported", async () => {
    record('chromium');
    const theirs = createLinuxProbe({ env: pulse.env, ownPid: 1 << 22 });
    assert.deepEqual(await waitFor(theirs, ['Chromium']), ['Chromium']);
    assert.deepEqual(await createLinuxProbe({ env: pulse.env })(), [], 'a window host started by the app records under its own name');
  });
});
