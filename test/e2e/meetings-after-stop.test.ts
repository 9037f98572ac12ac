// The work after a recording's stop in the built app, headed on a display of
// the test's own, with both tracks from a private PulseAudio, live
// transcription through the stand-in relay and the stand-in backend behind a
// proxy the test cuts: a stop queued through an outage is never stopped again
// by the hub's reap, nor batch-transcribed, and its summary is asked once,
// after the last live utterance; a recording a fault stopped gets its summary
// and voice pass once.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HUB_TIMING } from '../../app/meetings/index';
import { appBrowsers } from '../support/app-browsers';
import { removeAppData, startReturningApp, type AppProcess } from '../support/app-process';
import { copyBuiltApp, type BuiltAppCopy } from '../support/built-app-copy';
import { startCutProxy, type CutProxy } from '../support/cut-proxy';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, type PulseDaemon } from '../support/pulse';
import { callSpeech, liveRelay, phaseOf, playCall, recordBoth, startCallPulse, voiceRows, type CallSpeech } from '../support/two-track-app';
import { waitFor } from '../support/wait';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { meetingsState, startBackend, type BackendPeer } from '../peers/backend';
import type { SttRelay } from '../peers/stt-relay';

const root = path.resolve(__dirname, '..', '..');
const SHOTS = process.env.VELKORA_SHOTS ?? path.join(os.tmpdir(), 'velkora-shots');
const MEETINGS = '/api/v1/meetings';

describe('the work after a stop', { skip: PULSE_SKIP, timeout: 900_000 }, () => {
  let peer: BackendPeer;
  let relay: SttRelay;
  let proxy: CutProxy;
  let pulse: PulseDaemon;
  let display: TestDisplay;
  let built: BuiltAppCopy;
  let speech: CallSpeech;
  const folders: string[] = [];
  const running: AppProcess[] = [];
  const players = new Set<ChildProcess>();

  before(async () => {
    [peer, pulse, display] = await Promise.all([startBackend(), startCallPulse(), startDisplay()]);
    [relay, proxy] = await Promise.all([liveRelay(peer), startCutProxy(peer.url)]);
    built = copyBuiltApp(root);
    const work = mkdtempSync(path.join(os.tmpdir(), 'velkora-after-stop-'));
    folders.push(work);
    speech = callSpeech(work);
    mkdirSync(SHOTS, { recursive: true });
    playCall(pulse, speech, players);
  });
  after(async () => {
    for (const player of players) player.kill('SIGKILL');
    for (const app of running) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer?.stop(), relay?.stop(), proxy?.stop(), pulse?.stop(), display?.stop()]);
    for (const dir of folders) await removeAppData(dir);
    built?.remove();
  });

  /** A returning user's app, headed on the test's display, reaching the backend through the proxy. */
  async function startApp() {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-after-stop-app-'));
    folders.push(userData);
    meetingsBackendFor(proxy.url, peer.token, userData);
    const env: NodeJS.ProcessEnv = { ...pulse.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData };
    delete env.VELKORA_HEADLESS;
    delete env.MEETINGS_FAKE_MIC;
    const spawnedAt = Date.now();
    const run = await startReturningApp(built.main, env, running);
    return { ...run, userData, spawnedAt };
  }

  const requestsTo = (meetingId: string, what: string) => peer.requestsTo(`${MEETINGS}/${meetingId}/${what}`);
  const batchUploads = (meetingId: string) => meetingsState(peer).batchUploads.filter((upload) => upload.meetingId === meetingId);
  /** Where in the backend's log the last request to a path of the meeting is, or -1. */
  const lastIndex = (meetingId: string, what: string) => peer.log.map((request) => request.method === 'POST' && request.path === `${MEETINGS}/${meetingId}/${what}`).lastIndexOf(true);

  test('the backend down at the stop and back just before the reap: the queued stop wins, nothing is batch-sent, the summary is asked once after the last utterance', { timeout: 420_000 }, async () => {
    const run = await startApp();
    const meetingId = await recordBoth(run.page, run.userData);
    await waitFor(() => requestsTo(meetingId, 'utterances').length > 0, 60_000, 'as primeiras falas ao vivo');
    // Cut 25 s before the stop, and the stop 15 s before the reap: the outbox tries again 30 s after the stop,
    // so the reap runs while the stop is still queued.
    const reapDue = run.spawnedAt + HUB_TIMING.reapMs;
    await waitFor(() => Date.now() >= reapDue - 40_000, 120_000, 'o corte');
    proxy.cut();
    await waitFor(() => Date.now() >= reapDue - 15_000, 60_000, 'a hora do fim');
    display.shot(path.join(SHOTS, 'after-stop-cut-recording.png'));
    const stopped = await run.page.evaluate(() => (window as any).meetings.recordStop());
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
    assert.equal(requestsTo(meetingId, 'stop').length, 0, 'the stop could not go through the cut');
    proxy.restore();
    const restoredAt = Date.now();

    await waitFor(() => proxy.log.some((request) => !request.refused && request.method === 'GET' && request.path === MEETINGS && request.atMs >= reapDue), 120_000, 'a limpeza do cofre');
    await waitFor(() => requestsTo(meetingId, 'stop').length > 0, 120_000, 'o fim da reunião no backend');
    await waitFor(() => requestsTo(meetingId, 'summary').length > 0 && voiceRows(run.userData, meetingId) > 0, 120_000, 'o resumo e a passada de voz');
    const reapAt = proxy.log.find((request) => !request.refused && request.method === 'GET' && request.path === MEETINGS && request.atMs >= reapDue)!.atMs;
    const stopAt = proxy.log.find((request) => !request.refused && request.method === 'POST' && request.path === `${MEETINGS}/${meetingId}/stop`)!.atMs;
    assert.ok(restoredAt < reapAt && reapAt < stopAt, `the reap ran while the stop was queued (restored ${restoredAt}, reap ${reapAt}, stop ${stopAt})`);
    // The open meeting shows what the backend now says, not the recording the stop ended.
    await run.page.waitForFunction(() => (document.querySelector('.mt-meeting-head .mt-status') as HTMLElement | null)?.dataset.status === 'ready', undefined, { timeout: 30_000 });
    display.shot(path.join(SHOTS, 'after-stop-cut-done.png'));

    assert.equal(requestsTo(meetingId, 'stop').length, 1, 'stopped once');
    assert.deepEqual(batchUploads(meetingId), [], 'a live transcript is not batch-sent');
    assert.equal(requestsTo(meetingId, 'summary').length, 1, 'summed up once');
    assert.ok(lastIndex(meetingId, 'summary') > lastIndex(meetingId, 'utterances'), 'the summary comes after the last live utterance');
    assert.equal(voiceRows(run.userData, meetingId), 1);
    assert.equal(await phaseOf(run.page), 'idle');
    await run.page.close();
    assert.equal(await run.app.exited, 0, run.app.output());
  });

  test('the capture’s browser killed while recording live: the meeting is stopped once, summed up once and given its voice pass', { timeout: 300_000 }, async () => {
    const run = await startApp();
    const meetingId = await recordBoth(run.page, run.userData);
    await waitFor(() => requestsTo(meetingId, 'utterances').length > 0, 60_000, 'as primeiras falas ao vivo');
    const browsers = appBrowsers(run.app.child.pid!, run.userData);
    assert.ok(browsers.hidden, JSON.stringify(browsers));
    process.kill(browsers.hidden, 'SIGKILL');
    await waitFor(async () => (await phaseOf(run.page)) === 'idle', 60_000, 'o fim da gravação');
    await waitFor(() => requestsTo(meetingId, 'stop').length > 0, 60_000, 'o fim da reunião no backend');
    await waitFor(() => requestsTo(meetingId, 'summary').length > 0 && voiceRows(run.userData, meetingId) > 0, 150_000, 'o resumo e a passada de voz').catch((error: Error) =>
      assert.fail(`${error.message}\n${run.app.output().slice(-3000)}`),
    );
    display.shot(path.join(SHOTS, 'after-stop-capture-killed.png'));
    assert.equal(requestsTo(meetingId, 'stop').length, 1, 'stopped once');
    assert.equal(requestsTo(meetingId, 'summary').length, 1, 'summed up once');
    assert.equal(voiceRows(run.userData, meetingId), 1);
    await run.page.close();
    assert.equal(await run.app.exited, 0, run.app.output());
  });
});
