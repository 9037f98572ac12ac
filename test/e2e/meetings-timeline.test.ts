// The built app records both tracks from a private PulseAudio (a remapped
// microphone and the speakers' monitor) while the test plays beeps into each,
// and a capture of its own on the same sources dates each beep as it sounded.
// Every beep must come back from the vault at that time after the meeting's
// start: in each segment placed by its offset, and in each track's joined
// timeline across the segment rotation (made shorter for the test), where a
// gap or an overlap at the joint would move or repeat it. Then, in a shown
// window, a recording paused and resumed from its bar keeps one timeline: the
// clock the bar shows, the stamp of a moment marked there and the beep played
// as it was marked agree, and the pause stays in the audio as a silent gap.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mixArgs } from '../../app/meetings/playback';
import { createVault, type Segment } from '../../app/meetings/vault';
import { startReturningApp, type AppProcess, removeAppData } from '../support/app-process';
import { beepsWav, decodePcm, listen, onsetsMs } from '../support/beeps';
import { waitFor } from '../support/host-fixture';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, type PulseDaemon } from '../support/pulse';
import { startCallPulse, startRecording } from '../support/two-track-app';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { startBackend, type BackendPeer } from '../peers/backend';
import { asrTokenRoute } from '../peers/backend/asr-routes';
import { startSttRelay, type SttRelay } from '../peers/stt-relay';

const root = path.resolve(__dirname, '..', '..');
const SHOTS = '/work/shots/timeline';
const SEGMENT_MS = 8000;
const RECORD_MS = 17_500;
const TOLERANCE_MS = 100;
/** When each track's beeps are played, in ms after the meeting's start: uneven gaps, so a run of them matches at one shift only; several around the first rotation. */
const GAPS = [0, 1100, 1300, 600, 400, 700, 1200, 2700, 2000];
const program = (first: number) => GAPS.map((_, i) => first + GAPS.slice(0, i + 1).reduce((a, b) => a + b, 0));
const PROGRAM: Record<'MIC' | 'SYSTEM', number[]> = { MIC: program(5100), SYSTEM: program(5600) };
const SINK = { MIC: 'micsink', SYSTEM: 'spk' } as const;
/** How close two onsets of the same beep come, wherever they were found. */
const SAME_MS = 40;

interface SegmentPlacement {
  seq: number;
  offsetMs: number;
  beeps: number;
  /** How far the segment puts its beeps from when they sounded, or null when they match the beeps at no shift. */
  errorMs: number | null;
}

interface Placed {
  track: 'MIC' | 'SYSTEM';
  /** When each beep reached the track's source, in ms after the meeting's start. */
  sounded: number[];
  segments: SegmentPlacement[];
  /** Every onset of the track's joined timeline. */
  joined: number[];
}

/** The one shift that lays all of `placed` on the beeps heard, the smallest if several do. */
function shiftOnto(placed: number[], expected: number[]): number | null {
  if (placed.length === 0) return 0;
  const fits = expected
    .map((at) => at - placed[0])
    .filter((shift) => placed.every((p) => expected.some((at) => Math.abs(p + shift - at) <= SAME_MS)))
    .sort((a, b) => Math.abs(a) - Math.abs(b));
  return fits.length ? -fits[0] : null;
}

function placeTrack(track: 'MIC' | 'SYSTEM', sounded: number[], segments: Segment[], dir: string): Placed {
  const own = segments.filter((s) => s.track === track && !s.dead).sort((a, b) => a.offsetMs - b.offsetMs);
  const placements = own.map((s) => {
    const placed = onsetsMs(decodePcm(s.path)).map((at) => s.offsetMs + at);
    return { seq: s.seq, offsetMs: s.offsetMs, beeps: placed.length, errorMs: shiftOnto(placed, sounded) };
  });
  const joinedFile = path.join(dir, `${track}.webm`);
  execFileSync('ffmpeg', mixArgs(own, joinedFile), { stdio: 'ignore' });
  return { track, sounded, segments: placements, joined: onsetsMs(decodePcm(joinedFile)) };
}

function report(all: Placed[]): string {
  return all
    .map((p) => {
      const segments = p.segments.map((s) => `segmento ${s.seq} (início ${s.offsetMs} ms, ${s.beeps} bipes): ${s.errorMs === null ? 'fora de lugar' : `${Math.round(s.errorMs)} ms`}`);
      const joined = p.joined.map((at, i) => (i < p.sounded.length ? `${Math.round(at - p.sounded[i])}` : `+${Math.round(at)}`));
      return `${p.track}: ${segments.join('; ')}
  linha juntada, ${p.joined.length} bipes para ${p.sounded.length} ouvidos, erro por bipe (ms): ${joined.join(' ')}`;
    })
    .join('\n');
}

/** A daemon with the speakers and a microphone: a source remapped from its own sink's monitor, as Chromium lists no monitor as an input. */
describe('beeps on both tracks in the built app', { skip: PULSE_SKIP }, () => {
  let userData: string;
  let peer: BackendPeer;
  let pulse: PulseDaemon;
  let env: NodeJS.ProcessEnv;
  const running: AppProcess[] = [];

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-timeline-e2e-'));
    [peer, pulse] = await Promise.all([startBackend(), startCallPulse()]);
    meetingsBackendFor(peer.url, peer.token, userData);
    env = { ...pulse.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, MEETINGS_SEGMENT_MS: String(SEGMENT_MS) };
  });
  after(async () => {
    for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer?.stop(), pulse?.stop()]);
    await removeAppData(userData);
  });

  const stateOf = (page: Page) => page.evaluate(async () => (await (window as any).meetings.state()).data as { phase: string; startedAt: string | null });

  test('each beep is in the vault within 100 ms of when it sounded, in every segment and across the rotation', { timeout: 240_000 }, async () => {
    const { page } = await startReturningApp(path.join(root, 'dist', 'main.js'), env, running);
    const listeners = (['MIC', 'SYSTEM'] as const).map((track) => listen(pulse.env, `${SINK[track]}.monitor`));
    const meetingId = await startRecording(page);
    const startedAt = Date.parse((await stateOf(page)).startedAt!);

    // Each file begins when its player starts: the beeps are meant for their times after the meeting's start, and the capture says when they really came.
    // A recording slow to come up moves the beeps later, and the recording longer: they still span a rotation.
    const playAt = Date.now() + 300;
    const lead = playAt - startedAt;
    const late = Math.max(0, lead + 500 - PROGRAM.MIC[0]);
    const files = (['MIC', 'SYSTEM'] as const).map((track) => ({
      track,
      file: beepsWav(path.join(userData, `${track}.wav`), PROGRAM[track].map((at) => at + late - lead), (RECORD_MS + late - lead) / 1000),
    }));
    await waitFor(() => Date.now() >= playAt, 1000);
    const players = files.map(({ track, file }) => pulse.play(SINK[track], file));
    await waitFor(() => Date.now() - startedAt >= RECORD_MS + late, RECORD_MS + late + 5000);
    const stopped = await page.evaluate(() => (window as any).meetings.recordStop());
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
    players.forEach((player) => player.kill());
    const heard = await Promise.all(listeners.map((listener) => listener.stop()));

    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    const placed = (['MIC', 'SYSTEM'] as const).map((track, i) => placeTrack(track, heard[i].map((at) => at - startedAt), segments, userData));
    console.log(`[timeline] bipes no cofre, erro contra o instante em que soaram:\n${report(placed)}`);
    for (const p of placed) {
      assert.equal(p.sounded.length, PROGRAM[p.track].length, `${p.track}: the test's own capture heard ${p.sounded.length} beeps of ${PROGRAM[p.track].length}`);
      assert.ok(p.segments.length >= 2, `${p.track}: ${p.segments.length} segment(s), the rotation did not happen`);
      for (const s of p.segments) assert.ok(s.errorMs !== null && Math.abs(s.errorMs) <= TOLERANCE_MS, `${p.track} segment ${s.seq} places its beeps ${s.errorMs} ms from when they sounded`);
      assert.equal(p.joined.length, p.sounded.length, `${p.track}: the joined timeline holds ${p.joined.length} beeps for ${p.sounded.length} heard`);
      p.joined.forEach((at, i) => assert.ok(Math.abs(at - p.sounded[i]) <= TOLERANCE_MS, `${p.track} beep ${i}, heard at ${Math.round(p.sounded[i])} ms, is at ${Math.round(at)} ms in the joined timeline`));
    }
  });
});

/** Seconds of a clock or a stamp as the pages write them: "m:ss" or "mm:ss". */
const secondsOf = (text: string) => {
  const match = /(\d+):(\d\d)/.exec(text);
  assert.ok(match, `no time in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
};


describe('a recording paused and resumed from its bar, in a shown window', { skip: PULSE_SKIP }, () => {
  let userData: string;
  let peer: BackendPeer;
  let pulse: PulseDaemon;
  let display: TestDisplay;
  let relay: SttRelay;
  let env: NodeJS.ProcessEnv;
  const running: AppProcess[] = [];

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-pause-e2e-'));
    [peer, pulse, display, relay] = await Promise.all([startBackend(), startCallPulse(), startDisplay(), startSttRelay()]);
    // Live transcription, so the bar's badge has something to say until the pause.
    peer.route(asrTokenRoute(relay, { provider: 'deepgram' }));
    meetingsBackendFor(peer.url, peer.token, userData);
    env = { ...pulse.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, MEETINGS_SEGMENT_MS: String(SEGMENT_MS) };
    delete env.VELKORA_HEADLESS;
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer?.stop(), pulse?.stop(), display?.stop(), relay?.stop()]);
    await removeAppData(userData);
  });

  test('the bar says it is paused, its clock and a mark\'s stamp count the pause, and the audio holds it as a gap', { timeout: 240_000 }, async () => {
    const { page } = await startReturningApp(path.join(root, 'dist', 'main.js'), env, running);
    const beep = beepsWav(path.join(userData, 'bipe.wav'), [0], 0.3);
    const listener = listen(pulse.env, 'micsink.monitor');
    const phase = () => page.evaluate(async () => ((await (window as any).meetings.state()).data as { phase: string }).phase);

    await page.click('.nav-item[data-tab="meetings"]');
    await page.click('.mt-home-rec .btn-primary:text-is("Gravar agora")');
    await page.check('#mt-consent-check');
    await page.click('.mt-modal-actions .btn-primary:has-text("Aceitar e gravar")');
    await waitFor(async () => (await phase()) === 'recording', 30_000, 'a gravação');
    const startedAt = Date.parse((await page.evaluate(async () => (await (window as any).meetings.state()).data.startedAt)) as string);
    const bar = page.locator('.mt-live:not([hidden])');
    await bar.locator('.mt-live-clock').waitFor({ timeout: 30_000 });
    const untilMeeting = (ms: number) => waitFor(() => Date.now() - startedAt >= ms, ms + 30_000);

    await untilMeeting(1500);
    pulse.play('micsink', beep);
    await bar.locator('.mt-live-badge:text-is("Transcrevendo ao vivo")').waitFor({ timeout: 20_000 });
    await untilMeeting(3000);
    const pausedAt = Date.now() - startedAt;
    await bar.locator('button:has-text("Pausar")').click();
    await bar.locator('.mt-live-badge:text-is("Pausado")').waitFor();
    const pausedClock = secondsOf(await bar.locator('.mt-live-clock').innerText());
    display.shot(path.join(SHOTS, 'barra-pausada.png'));
    await untilMeeting(5000);
    await bar.locator('button:has-text("Continuar")').click();
    await bar.locator('.mt-live-badge:text-is("Pausado")').waitFor({ state: 'detached' });
    // A beep in the segment the pause went through; then a pause over the rotation, and a beep in the segment begun in it.
    await untilMeeting(6000);
    pulse.play('micsink', beep);
    await untilMeeting(7200);
    await bar.locator('button:has-text("Pausar")').click();
    await bar.locator('.mt-live-badge:text-is("Pausado")').waitFor();
    await untilMeeting(9200);
    await bar.locator('button:has-text("Continuar")').click();
    await untilMeeting(10_000);
    pulse.play('micsink', beep);

    await untilMeeting(11_000);
    const clockAtMark = secondsOf(await bar.locator('.mt-live-clock').innerText());
    // a loaded machine may take a while to deliver the click: the stamp is checked against its span
    const clickFrom = Date.now() - startedAt;
    await bar.locator('button:has-text("Marcar momento")').click();
    const clickTo = Date.now() - startedAt;
    pulse.play('micsink', beep);
    await page.waitForFunction(() => /\[\d\d:\d\d\] ★/.test((document.querySelector('.mt-editor') as HTMLTextAreaElement | null)?.value ?? ''), undefined, { timeout: 15_000 });
    const stamp = secondsOf(/\[(\d\d:\d\d)\] ★/.exec(await page.locator('.mt-editor').inputValue())![1]);
    display.shot(path.join(SHOTS, 'nota-com-marca.png'));
    await untilMeeting(13_500);
    const stopped = await page.evaluate(() => (window as any).meetings.recordStop());
    assert.equal(stopped.ok, true, JSON.stringify(stopped));
    const heard = (await listener.stop()).map((at) => at - startedAt);

    const meetingId = String(stopped.data.meetingId);
    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    const mic = placeTrack('MIC', heard, segments, userData);
    console.log(`[timeline] pausas de 3 a 5 s e de 7,2 a 9,2 s (a troca de segmento em 8 s): relógio ${pausedClock} s ao pausar, ${clockAtMark} s ao marcar, marca [${stamp} s]; bipes ouvidos em ${heard.map(Math.round).join(', ')} ms, na linha juntada em ${mic.joined.map(Math.round).join(', ')} ms`);
    assert.ok(Math.abs(pausedClock - Math.floor(pausedAt / 1000)) <= 1, `the clock read ${pausedClock} s when paused at ${pausedAt} ms`);
    assert.ok(stamp >= clockAtMark && stamp >= Math.floor(clickFrom / 1000) - 1 && stamp <= Math.floor(clickTo / 1000) + 1, `the mark says ${stamp} s where the clock read ${clockAtMark} s, clicked from ${clickFrom} to ${clickTo} ms`);
    assert.equal(heard.length, 4, `the test's own capture heard ${heard.length} beeps`);
    assert.ok(mic.segments.length >= 2, 'a segment after the pause');
    const [first, second] = mic.segments;
    assert.ok(first.beeps >= 2 && first.errorMs !== null && Math.abs(first.errorMs) <= TOLERANCE_MS, `the segment through the pause holds its beeps from both sides of it in place: ${JSON.stringify(first)}`);
    assert.ok(second.beeps >= 1 && second.errorMs !== null && Math.abs(second.errorMs) <= TOLERANCE_MS, `the segment begun in a pause is placed: ${JSON.stringify(second)}`);
    assert.equal(mic.joined.length, 4, `the audio holds ${mic.joined.length} beeps for 4`);
    mic.joined.forEach((at, i) => assert.ok(Math.abs(at - heard[i]) <= TOLERANCE_MS, `beep ${i}, heard at ${Math.round(heard[i])} ms, is at ${Math.round(at)} ms in the audio`));
    // The mark's beep, played right after the click, sounds in the audio no earlier than the stamp
    // and no later than the click's span and the play's delay allow.
    const beepSecond = Math.floor(mic.joined[3] / 1000);
    assert.ok(beepSecond >= stamp && beepSecond - stamp <= Math.floor(heard[3] / 1000) - Math.floor(clickFrom / 1000) + 1, `the mark [${stamp} s] and its beep at ${Math.round(mic.joined[3])} ms in the audio, heard at ${Math.round(heard[3])} ms`);
  });
});
