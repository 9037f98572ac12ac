// A recording in the built app on the Chromium host, of two tracks (speech
// played into a private PulseAudio's microphone and into its output), with
// the app process killed by SIGKILL in the middle: the next
// start keeps all but the last moment of both tracks, owner-only, plays them
// in the Áudio tab and stops the meeting at the backend once, at its last audio.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createVault } from '../../app/meetings/vault';
import { waitFor } from '../support/host-fixture';
import { appDataReleased, startReturningApp, type AppProcess, removeAppData } from '../support/app-process';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, type PulseDaemon } from '../support/pulse';
import { callSpeech, playCall, startCallPulse } from '../support/two-track-app';
import { meetingsState, startBackend, type BackendPeer } from '../peers/backend';

const root = path.resolve(__dirname, '..', '..');
const RECORD_MS = 25_000;

/** The loudest sample of a segment file, in dB below full scale. */
function peakDb(file: string): number {
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  return Number(/max_volume:\s*(-?[\d.]+) dB/.exec(stderr)?.[1] ?? -Infinity);
}

/** Seconds of audio in a segment file, decoded as the batch upload and the audio mix read it. */
function decodedSeconds(file: string): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  return pcm.length / 2 / 16_000;
}

describe('a recording killed in the middle', { skip: PULSE_SKIP }, () => {
  let userData: string;
  let peer: BackendPeer;
  let pulse: PulseDaemon;
  let env: NodeJS.ProcessEnv;
  const running: AppProcess[] = [];
  const players = new Set<ChildProcess>();

  const startApp = () => startReturningApp(path.join(root, 'dist', 'main.js'), env, running);

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-crash-e2e-'));
    [peer, pulse] = await Promise.all([startBackend(), startCallPulse()]);
    meetingsBackendFor(peer.url, peer.token, userData);
    playCall(pulse, callSpeech(userData), players);
    env = { ...pulse.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData };
  });
  after(async () => {
    for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer?.stop(), pulse?.stop()]);
    await removeAppData(userData);
  });

  const phaseOf = (page: Page) => page.evaluate(async () => ((await (window as any).meetings.state()).data as { phase: string }).phase);

  test('25 s recorded on two tracks, the app killed: the next start keeps each track but its last moment, plays them and stops the meeting once', { timeout: 240_000 }, async () => {
    const first = await startApp();
    const started = await first.page.evaluate(async () => {
      const meetings = (window as any).meetings;
      const asked = await meetings.recordStart({});
      // The first recording asks for the notice to be accepted.
      return asked.ok ? asked : meetings.consentAccept(asked.version);
    });
    assert.equal(started.ok, true, JSON.stringify(started));
    const meetingId = String(started.data.meetingId);
    await waitFor(async () => (await phaseOf(first.page)) === 'recording', 30_000);
    const recordingSince = Date.now();
    await waitFor(() => Date.now() - recordingSince >= RECORD_MS, RECORD_MS + 5000);
    const meetingStartedAt = Date.parse(await first.page.evaluate(async () => ((await (window as any).meetings.state()).data as { startedAt: string }).startedAt));
    const killSent = Date.now();
    first.app.child.kill('SIGKILL');
    await first.app.exited;
    await first.browser.close().catch(() => undefined);
    const killedAt = Date.now();
    assert.equal(meetingsState(peer).meetings.get(meetingId)!.status, 'Recording', 'nothing told the backend of the end');

    // The killed app's browser still holds the profile for a moment; a new one would hand over to it and leave.
    await appDataReleased(userData);
    const second = await startApp();
    const stops = () => peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`);
    await waitFor(() => stops().length > 0, 30_000);
    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    assert.deepEqual([...new Set(segments.map((s) => s.track))], ['MIC', 'SYSTEM'], 'both tracks recorded');
    for (const track of ['MIC', 'SYSTEM'] as const) {
      const mine = segments.filter((s) => s.track === track);
      const kept = mine.reduce((sum, segment) => sum + decodedSeconds(segment.path), 0);
      // A track's audio begins at its first sample, which a just-opened device gives some time after the start.
      const sounded = (killSent - meetingStartedAt - Math.min(...mine.map((segment) => segment.offsetMs))) / 1000;
      assert.ok(kept >= sounded - 1.5, `${track}: ${kept.toFixed(1)} s kept of the ${sounded.toFixed(1)} s it recorded before the kill`);
      assert.ok(kept >= 20, `${track}: ${kept.toFixed(1)} s of ${RECORD_MS / 1000} s kept`);
      const loudest = Math.max(...mine.map((segment) => peakDb(segment.path)));
      assert.ok(loudest > -30, `${track}: speech, not silence (peak ${loudest} dB)`);
      for (const segment of mine) assert.equal(statSync(segment.path).mode & 0o777, 0o600, `${path.basename(segment.path)} is the user's alone`);
      console.log(`[crash] recording killed after ${RECORD_MS / 1000} s: ${kept.toFixed(1)} s of ${track} kept of ${sounded.toFixed(1)} s recorded, in ${mine.length} segment(s), peak ${loudest} dB`);
    }
    const endedAt = Date.parse(JSON.parse(String(stops()[0].body)).endedAt);
    assert.ok(endedAt <= killedAt && killedAt - endedAt < 5000, `stopped ${killedAt - endedAt} ms before the kill`);

    const page = second.page;
    await page.click('.nav-item[data-tab="meetings"]');
    await page.click('#tab-meetings .group-tab[data-group-tab="notas"]');
    await page.click('.mt-notes-row');
    await page.click('button:text-is("Áudio")');
    await page.waitForSelector('.mt-audio-play', { timeout: 60_000 });
    const clock = () => page.evaluate(() => document.querySelector('.mt-audio-clock')!.textContent ?? '');
    const total = /\/ 00:(\d\d)$/.exec(await clock());
    assert.ok(total && Number(total[1]) >= 22, `the tab shows ${await clock()}`);
    await page.click('.mt-audio-play');
    await page.waitForFunction(() => !document.querySelector('.mt-audio-clock')!.textContent!.startsWith('00:00'), undefined, { timeout: 15_000 });

    assert.equal(stops().length, 1, 'stopped once');
    assert.equal(meetingsState(peer).meetings.get(meetingId)!.status, 'Done');
    await page.close();
    assert.equal(await second.app.exited, 0, second.app.output());
    await second.browser.close().catch(() => undefined);
  });
});
