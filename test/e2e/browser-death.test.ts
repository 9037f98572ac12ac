// The built app on the Chromium host, headed on a display of the test's own,
// against the stand-in backend and a private PulseAudio: a browser killed
// under the app (the shown windows' or the headless one of the capture) is
// started again, the recording it cut short is stopped once at its last audio
// with its summary and voice pass done once; a browser that keeps dying ends
// the app with a reason; SIGTERM quits as the user does.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openLocalDb } from '../../app/meetings/local-db';
import { BROWSER_DIED, BROWSER_KEEPS_DYING } from '../../app/platform/chromium';
import { alive, appBrowsers, type AppBrowsers } from '../support/app-browsers';
import { connectToMainPage, removeAppData, startReturningApp, type AppProcess } from '../support/app-process';
import { copyBuiltApp, type BuiltAppCopy } from '../support/built-app-copy';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../support/pulse';
import { phaseOf, recordBoth, voiceRows } from '../support/two-track-app';
import { waitFor } from '../support/wait';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { meetingsState, startBackend, type BackendPeer } from '../peers/backend';

const root = path.resolve(__dirname, '..', '..');

/** Whether the default profile's page storage on disk holds `key`. */
function storageOnDisk(userData: string, key: string): boolean {
  const dir = path.join(userData, 'Chromium', 'default', 'Default', 'Local Storage', 'leveldb');
  try {
    return readdirSync(dir).some((name) => readFileSync(path.join(dir, name)).includes(key));
  } catch {
    return false;
  }
}
describe('a browser that ends under the app', { skip: PULSE_SKIP, timeout: 900_000 }, () => {
  let peer: BackendPeer;
  let pulse: PulseDaemon;
  let display: TestDisplay;
  let built: BuiltAppCopy;
  let speech: string;
  const folders: string[] = [];
  const running: AppProcess[] = [];
  const players: ChildProcess[] = [];

  before(async () => {
    [peer, pulse, display] = await Promise.all([startBackend(), startPulse([{ name: 'spk', description: 'Alto-falantes' }]), startDisplay()]);
    built = copyBuiltApp(root);
    const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-death-speech-'));
    folders.push(work);
    speech = path.join(work, 'fala.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', speech, 'Bom dia a todos, vamos revisar o plano de migração, a janela de manutenção e quem cuida de cada parte do trabalho nesta semana.']);
  });
  after(async () => {
    for (const player of players) player.kill('SIGKILL');
    for (const app of running) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer?.stop(), pulse?.stop(), display?.stop()]);
    for (const dir of folders) await removeAppData(dir);
    built?.remove();
  });

  /** A returning user's app, headed on the test's display, with a data folder of its own. */
  async function startApp() {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-death-'));
    folders.push(userData);
    meetingsBackendFor(peer.url, peer.token, userData);
    const env: NodeJS.ProcessEnv = { ...pulse.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData };
    delete env.VELKORA_HEADLESS;
    const run = await startReturningApp(built.main, env, running);
    // Chromium writes a page's storage to disk a few seconds after it changes: a kill before then would lose the
    // wizard's "done" and the reopened window would ask for the setup again.
    await waitFor(() => storageOnDisk(userData, 'onboarding-tour-done'), 60_000, 'the page storage on disk');
    const browsers = () => appBrowsers(run.app.child.pid!, userData);
    return { ...run, userData, browsers };
  }

  /** Speech on the output the system track records, over and over while the test runs. */
  function playSpeech(): void {
    const loop = () => {
      const player = pulse.play('spk', speech);
      players.push(player);
      player.on('exit', (code) => {
        if (code === 0) loop();
      });
    };
    loop();
  }

  const requestsTo = (meetingId: string, what: string) => peer.requestsTo(`/api/v1/meetings/${meetingId}/${what}`);

  /** The meeting a kill cut short: stopped once, at most a moment before the kill, then summed up and given to the voice pass once. */
  async function assertRepairedOnce(userData: string, meetingId: string, killedAt: number): Promise<void> {
    await waitFor(() => requestsTo(meetingId, 'stop').length > 0, 60_000, 'o fim da reunião no backend');
    const endedAt = Date.parse(JSON.parse(String(requestsTo(meetingId, 'stop')[0].body)).endedAt);
    assert.ok(endedAt <= killedAt + 1000 && killedAt - endedAt < 5000, `stopped ${killedAt - endedAt} ms before the kill`);
    await waitFor(() => requestsTo(meetingId, 'summary').length > 0 && voiceRows(userData, meetingId) > 0, 120_000, 'o resumo e a passada de voz');
    const tracks = new Set(meetingsState(peer).batchUploads.filter((upload) => upload.meetingId === meetingId).map((upload) => upload.track));
    assert.deepEqual([...tracks].sort(), ['MIC', 'SYSTEM'], 'both tracks were transcribed');
    assert.equal(requestsTo(meetingId, 'stop').length, 1, 'stopped once');
    assert.equal(requestsTo(meetingId, 'summary').length, 1, 'summed up once');
    assert.equal(voiceRows(userData, meetingId), 1);
  }

  async function quit(run: { app: AppProcess; page: Page }): Promise<void> {
    await run.page.close();
    assert.equal(await run.app.exited, 0, run.app.output());
  }

  test('the shown windows’ browser killed while recording: the main window opens again on the meeting, stopped once at its last audio', { timeout: 240_000 }, async () => {
    playSpeech();
    const run = await startApp();
    const meetingId = await recordBoth(run.page, run.userData);
    const before: AppBrowsers = run.browsers();
    assert.ok(before.shown && before.hidden, JSON.stringify(before));
    process.kill(before.shown, 'SIGKILL');
    const killedAt = Date.now();

    // The port belongs to the new browser: the main window is reached through it again.
    const again = await connectToMainPage(run.port, run.app);
    assert.equal(run.app.child.exitCode, null, run.app.output());
    const now = run.browsers();
    assert.notEqual(now.shown, before.shown);
    assert.equal(now.hidden, before.hidden, 'the capture browser lives on');
    await assertRepairedOnce(run.userData, meetingId, killedAt);
    assert.equal(run.app.output().split(BROWSER_DIED).length - 1, 1, 'the end is told once');
    // Back on the meeting it was recording, no longer recording.
    await again.page.waitForSelector('#tab-meetings .group-tab--active[data-group-tab="notas"]', { state: 'visible', timeout: 30_000 });
    await again.page.waitForSelector('button:text-is("Áudio"):visible', { state: 'visible', timeout: 30_000 });
    assert.equal(await phaseOf(again.page), 'idle');
    await quit({ app: run.app, page: again.page });
  });

  test('the headless browser of the capture killed while recording: the meeting is stopped once at its last audio, and the next recording starts', { timeout: 240_000 }, async () => {
    const run = await startApp();
    const meetingId = await recordBoth(run.page, run.userData);
    const before = run.browsers();
    assert.ok(before.shown && before.hidden, JSON.stringify(before));
    process.kill(before.hidden, 'SIGKILL');
    const killedAt = Date.now();
    await waitFor(async () => (await phaseOf(run.page)) === 'idle', 60_000, 'o fim da gravação');
    await assertRepairedOnce(run.userData, meetingId, killedAt);
    assert.equal(run.app.child.exitCode, null, run.app.output());
    assert.equal(run.browsers().shown, before.shown, 'the shown windows stay');

    // Started again for the windows it held: the next recording has its capture.
    const next = await recordBoth(run.page, run.userData);
    const after = run.browsers();
    assert.ok(after.hidden && after.hidden !== before.hidden, JSON.stringify(after));
    await run.page.evaluate(() => (window as any).meetings.recordStop());
    await waitFor(() => requestsTo(next, 'stop').length === 1, 60_000, 'o fim da segunda reunião');
    await quit(run);
  });

  test('a browser that ends three times within a minute ends the app with a reason', { timeout: 240_000 }, async () => {
    const run = await startApp();
    for (let kill = 1; kill <= 3; kill++) {
      const pid = run.browsers().shown;
      assert.ok(pid, `kill ${kill}`);
      process.kill(pid, 'SIGKILL');
      // Open again, with its main window, before the next end.
      if (kill < 3) await connectToMainPage(run.port, run.app);
    }
    await waitFor(() => run.app.child.exitCode !== null, 60_000, 'o fim do app').catch((error: Error) => assert.fail(`${error.message}\n${run.app.output()}`));
    assert.notEqual(await run.app.exited, 0, run.app.output());
    assert.ok(run.app.output().includes(BROWSER_KEEPS_DYING), run.app.output());
    assert.equal(run.app.output().split(BROWSER_DIED).length - 1, 2, 'each end before the last is told once');
  });

  test('SIGTERM while recording quits as the user does: the stop reaches the backend, the outbox is empty, the browsers end', { timeout: 240_000 }, async () => {
    const run = await startApp();
    const meetingId = await recordBoth(run.page, run.userData);
    const browsers = run.browsers();
    run.app.child.kill('SIGTERM');
    assert.equal(await run.app.exited, 0, run.app.output());
    assert.equal(requestsTo(meetingId, 'stop').length, 1, run.app.output());
    assert.equal(JSON.parse(String(requestsTo(meetingId, 'stop')[0].body)).endedAt !== undefined, true);
    const db = openLocalDb({ dir: path.join(run.userData, 'meetings') });
    try {
      assert.equal(db.countPendingUtterances(), 0);
      assert.deepEqual(db.pendingOps().filter((op) => op.kind === 'stop'), []);
      assert.deepEqual(db.openRecordings(), []);
    } finally {
      db.close();
    }
    for (const pid of [browsers.shown, browsers.hidden]) assert.equal(pid !== null && alive(pid), false, `browser ${pid} ended`);
  });
});
