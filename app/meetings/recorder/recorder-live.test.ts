// A whole recording on the Chromium host: the meetings hub with its real
// capture window against a private PulseAudio daemon (a microphone input and
// the speakers' monitor, each playing a minute of Portuguese speech), the
// stand-in backend and relay. The page starts, pauses, resumes and stops
// through its bridge; the backend gets every utterance once, the stop and the
// summary request, the vault holds both tracks, and the page saw the state,
// the levels and the utterances.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type BackendPeer } from '../../../test/peers/backend';
import { asrTokenRoute } from '../../../test/peers/backend/asr-routes';
import { meetingsState } from '../../../test/peers/backend/meetings-routes';
import { startSttRelay, type SttRelay } from '../../../test/peers/stt-relay';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/host-fixture';
import { meetingsBackendFor } from '../../../test/support/meetings-backend';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { makeSpeech } from '../../../test/support/speech';
import { createChromiumPlatform, pageOf } from '../../platform/chromium';
import type { AppWindow, Platform } from '../../platform/types';
import { createMeetingsHub, type MeetingsApi } from '../index';

/**
 * The platform gets the dist folder under this path as its build, so that build has to exist
 * before the suite runs.
 */
const root = path.resolve(__dirname, '..', '..', '..');
/**
 * These sentences are never compared with the transcript. The relay answers from SCRIPT whatever
 * it hears, so the speech only has to move the levels and fill the stored segments.
 */
const MIC_TEXTS = [
  'Bom dia a todos, obrigado por entrarem na chamada.',
  'Hoje eu quero fechar o escopo da próxima sprint.',
  'A integração com o Azure DevOps já está pronta para testes.',
  'Preciso de ajuda para revisar os critérios de aceite.',
  'Então fica combinado, obrigado pessoal.',
];
const SYSTEM_TEXTS = [
  'Oi, bom dia, estou ouvindo bem.',
  'O relatório de desempenho ficou pronto ontem à noite.',
  'Encontrei dois problemas na tela de configurações.',
  'Eu posso corrigir os dois ainda nesta semana.',
  'Combinado, até mais.',
];
/**
 * One minute is both the length asked of makeSpeech and the recorded time: 28 s before the pause
 * and 60 - 28 = 32 s after it.
 */
const SPEECH_MS = 60_000;

/** The relay's answer on each connection's own clock: one utterance every 4 s. */
const SCRIPT = Array.from({ length: 14 }, (_, i) => ({ text: `fala número ${i + 1} da reunião`, startMs: 1000 + i * 4000, endMs: 2500 + i * 4000, speaker: i % 2 }));

const temp = tempDir('velkora-gravacao-');
let pulse: PulseDaemon;
let peer: BackendPeer;
let relay: SttRelay;
let platform: Platform;
/**
 * Set by the platform's exit callback, which ends nothing itself, so the test process outlives the
 * browser and the teardown can wait for this flag.
 */
let exited = false;
/**
 * Taken before the suite overwrites both variables. A variable that was not set is kept as
 * undefined, which the teardown treats apart.
 */
const saved = { PULSE_SERVER: process.env.PULSE_SERVER, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };

function wavOf(pcm: Buffer, file: string): string {
  const raw = `${file}.raw`;
  writeFileSync(raw, pcm);
  // Raw PCM has no header, so sox must be told the input's rate, channel, width and sign. The
  // output takes its format from the file's extension and is resampled to 48 kHz. A missing or
  // failing sox throws here.
  execFileSync('sox', ['-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', raw, '-r', '48000', file]);
  return file;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a recording on the Chromium host', { skip: PULSE_SKIP }, () => {
  before(async () => {
    // The daemon comes first: the pactl calls need it running, and its environment must be in
    // place before the browser starts.
    pulse = await startPulse([
      { name: 'spk', description: 'Alto-falantes' },
      { name: 'micsink', description: 'Microfone de teste' },
    ]);
    pulse.pactl('set-default-sink', 'spk');
    // Chromium lists no monitor as an input: the microphone is a source remapped from its sink's monitor.
    pulse.pactl('load-module', 'module-remap-source', 'master=micsink.monitor', 'source_name=mic_usb', 'source_properties=device.description=Microfone-USB');
    // Has to follow the load-module call, because mic_usb exists only once that module has created
    // it.
    pulse.pactl('set-default-source', 'mic_usb');
    // Both variables must be set before createChromiumPlatform, whose env option copies
    // process.env at that moment. Set later, they would not be in the environment handed to the
    // browser.
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
    process.env.XDG_RUNTIME_DIR = pulse.env.XDG_RUNTIME_DIR;
    // The token has the three dot-separated parts of a JWT. The middle one is base64url JSON
    // carrying the user's nameid.
    peer = await startBackend({ token: `h.${Buffer.from(JSON.stringify({ nameid: 'u-gravacao' })).toString('base64url')}.s` });
    relay = await startSttRelay();
    relay.defaultScript = SCRIPT;
    peer.route(asrTokenRoute(relay, { provider: 'deepgram' }));
    // A consent to the notice's current version is already on record at the backend, so
    // recordStart is not refused for a missing consent.
    meetingsState(peer).noticeEvents.push({ kind: 'consent_first_recording', textVersion: meetingsState(peer).notice.currentVersion });
    platform = createChromiumPlatform({
      buildDir: path.join(root, 'dist'),
      version: '0.0.0',
      env: { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: path.join(temp.dir, 'user-data') },
      exit: () => void (exited = true),
      chromiumArgs: ['--use-fake-ui-for-media-stream'],
    });
    await platform.app.whenReady();
    platform.app.on('window-all-closed', () => undefined);
  });

  // The optional calls matter when the setup failed halfway: whatever did come up is still
  // stopped, and the rest is skipped.
  after(async () => {
    platform?.app.quit();
    // The sound server goes only once the browser that holds its streams is gone.
    if (platform) await waitFor(() => exited, 15_000);
    await relay?.stop();
    await peer?.stop();
    await pulse?.stop();
    Object.assign(process.env, saved);
    // Assigning undefined to process.env stores the text "undefined". A variable that was unset
    // before the suite is therefore deleted again after the assignment above.
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    temp.cleanup();
  });

  test('start, a minute of speech on both tracks, pause, resume, stop: nothing lost, nothing twice', async () => {
    const dir = path.join(temp.dir, 'app');
    mkdirSync(dir, { recursive: true });
    const mic = wavOf(makeSpeech(temp.dir, MIC_TEXTS, 6_000, SPEECH_MS).pcm, path.join(temp.dir, 'mic.wav'));
    const system = wavOf(makeSpeech(temp.dir, SYSTEM_TEXTS, 5_000, SPEECH_MS, 'pt-br+f3').pcm, path.join(temp.dir, 'system.wav'));

    const main: AppWindow = platform.windows.create({ width: 800, height: 600, bridge: 'main', show: false });
    await main.loadPage('index.html');
    const page = await pageOf(main);
    // The listeners go in before the hub exists and before recordStart, so the first "starting"
    // state is not missed. The lists stay on the page's window and are read back in one go after
    // the stop.
    await page.evaluate(() => {
      const got: Record<string, unknown[]> = { state: [], levels: [], utterance: [], changed: [] };
      const api = (window as unknown as { meetings: Record<string, (cb: (p: unknown) => void) => void> }).meetings;
      api.onState((p) => got.state.push(p));
      api.onLevels((p) => got.levels.push(p));
      api.onUtterance((p) => got.utterance.push(p));
      api.onMeetingChanged((p) => got.changed.push(p));
      (window as unknown as { got: typeof got }).got = got;
    });
    const { client } = meetingsBackendFor(peer.url, peer.token, dir);
    const hub = createMeetingsHub({ platform, env: { ...pulse.env }, console: { error: () => undefined, warn: () => undefined, log: () => undefined } });
    // The platform's quit in the teardown reaches the hub through this listener, which receives
    // the quit event itself.
    platform.app.on('before-quit', (event) => hub.shutdownMeetings(event));
    const api = hub.registerMeetings({ channels: platform.channels, app: platform.app, getMainWindow: () => main, ...client, errMsg: String } as never) as MeetingsApi;

    // The function runs inside the page and cannot see variables of this file, so the member's
    // name travels as an argument. The bridge member is called without arguments.
    const ask = (name: string) => page.evaluate((member: string) => (window as unknown as { meetings: Record<string, () => Promise<unknown>> }).meetings[member](), name) as Promise<{ ok: boolean; data: any; error?: string }>;
    const started = await ask('recordStart');
    assert.equal(started.ok, true, started.error);
    const meetingId = started.data.meetingId;
    // Playback begins after recordStart has answered, so no speech is spent before the recording.
    // The microphone's file goes into micsink, whose monitor feeds mic_usb; the other goes to the
    // speakers.
    const players = [pulse.play('micsink', mic), pulse.play('spk', system)];
    // The script's last utterance runs from 53 s to 54.5 s of its connection's clock, so the two
    // recorded stretches are long enough to bring finals on both sides of the pause.
    await sleep(28_000);
    assert.equal((await ask('recordPause')).data.phase, 'paused');
    await sleep(3_000);
    assert.equal((await ask('recordResume')).data.phase, 'recording');
    await sleep(SPEECH_MS - 28_000);
    const stopped = await ask('recordStop');
    players.forEach((player) => player.kill());
    assert.deepEqual(stopped.data, { meetingId, transcribed: true });

    const got = (await page.evaluate(() => (window as unknown as { got: Record<string, any[]> }).got)) as Record<string, any[]>;
    const finals = got.utterance.filter((u) => u.final);
    // The state is published many times within one phase, so only the first of each run is kept:
    // recording, recording, paused gives recording, paused. A phase that comes back after another
    // still counts again.
    const phases = got.state.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    assert.deepEqual(phases, ['starting', 'recording', 'paused', 'recording', 'stopping', 'idle']);
    assert.ok(got.state.some((s) => s.asr === 'live'), 'the live transcription came up');
    // Over roughly 63 s from start to stop, 400 events means more than six a second.
    assert.ok(got.levels.length > 400, `levels: ${got.levels.length}`);
    assert.ok(got.levels.some((l) => l.mic.level > 0.05) && got.levels.some((l) => l.system.level > 0.05), 'both tracks carried sound');
    assert.ok(finals.some((u) => u.track === 'MIC') && finals.some((u) => u.track === 'SYSTEM'));
    assert.ok(got.utterance.some((u) => !u.final), 'partials too');

    const stored = meetingsState(peer).utterances.get(String(meetingId)) ?? [];
    // Keys are read from the request bodies rather than from the stored list, so an utterance sent
    // twice shows up even if the backend kept a single row.
    const posted = peer.requestsTo(`/api/v1/meetings/${meetingId}/utterances`).flatMap((q) => JSON.parse(q.body.toString()).utterances.map((u: { clientKey: string }) => u.clientKey));
    assert.equal(stored.length, finals.length, 'the backend holds each final the page saw');
    assert.equal(new Set(stored.map((u) => u.clientKey)).size, stored.length);
    assert.equal(new Set(posted).size, posted.length, 'no utterance was posted twice');
    assert.equal(api.db.countPendingUtterances(), 0);
    assert.equal(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`).length, 1);
    // The summary request may come after recordStop has answered, hence the wait.
    await waitFor(() => peer.requestsTo(`/api/v1/meetings/${meetingId}/summary`).length === 1, 10_000);
    const segments = await api.vault.listSegments(meetingId);
    assert.deepEqual([...new Set(segments.map((s) => s.track))].sort(), ['MIC', 'SYSTEM']);
    // This check would pass on an empty list; the track comparison above it is what proves that
    // segments exist.
    assert.ok(segments.every((s) => s.bytes > 1000));
    assert.ok(got.changed.some((c) => c.meetingId === meetingId && c.reason === 'stopped'));
    console.log(`gravação ${meetingId}: ${finals.length} falas finais, ${stored.length} no servidor, ${segments.length} segmentos, ${got.levels.length} níveis, ${got.state.length} estados`);
  });
});
