// The capture path on the Chromium host, against a private PulseAudio daemon:
// the hidden window records a test-file microphone and the system's monitor
// input into the vault, levels and PCM reach the main process, a lost
// microphone is reopened, and the window is gone after it is destroyed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { waitFor } from '../../../test/support/host-fixture';
import { createChromiumPlatform, pageOf } from '../../platform/chromium';
import type { Platform } from '../../platform/types';
import type { MeetingsLog } from '../log';
import { createSystemAudio } from '../system-audio';
import type { SystemSource } from '../system-audio/types';
import { createVault, type Vault } from '../vault';
import { registerCaptureChannels } from './channels';
import type { CaptureTrack, LevelsPayload, MicReopened } from './types';
import { createCaptureWindow, type CaptureWindow } from './window';

const root = path.resolve(__dirname, '..', '..', '..');
const app = { isPackaged: false, resourcesPath: '/nao/existe', appPath: '/nao/existe' };

/** Seconds and RMS (0..1) of a segment file, read by FFmpeg as the batch upload and voice decoding read it. */
function measure(file: string): { seconds: number; rms: number } {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
  // Decoded: a recorder cut in slices writes no length in the file.
  const seconds = samples.length / 16000;
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return { seconds, rms: Math.sqrt(sum / Math.max(1, samples.length)) };
}

/** The audio processes of the browsers this test process started. */
function audioProcesses(): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((match): match is RegExpMatchArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) if (ours.has(row.ppid) && !ours.has(row.pid)) grew = ours.add(row.pid) !== null;
  }
  return rows.filter((row) => ours.has(row.pid) && row.args.includes('AudioService')).map((row) => row.pid);
}

describe('capture window on the Chromium host', { skip: PULSE_SKIP }, () => {
  let pulse: PulseDaemon;
  let platform: Platform;
  let exited = false;
  let capture: CaptureWindow;
  let vault: Vault;
  let scratch: string;
  let speech: string;
  let systemSource: SystemSource;
  const logs: [string, string, unknown][] = [];
  const levels: LevelsPayload[] = [];
  const pcm = { MIC: 0, SYSTEM: 0 } as Record<CaptureTrack, number>;
  const reopened: MicReopened[] = [];
  let micModule = '';
  const loadMic = () => {
    const id = pulse.pactl('load-module', 'module-remap-source', 'master=micsink.monitor', 'source_name=mic_usb', 'source_properties=device.description=Microfone-USB').trim();
    pulse.pactl('set-default-source', 'mic_usb');
    return id;
  };
  const saved = { PULSE_SERVER: process.env.PULSE_SERVER, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };

  before(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'captura-'));
    pulse = await startPulse([
      { name: 'spk', description: 'Alto-falantes' },
      { name: 'micsink', description: 'Microfone de teste' },
    ]);
    pulse.pactl('set-default-sink', 'spk');
    // Chromium lists no monitor as an input: the test microphone is a source remapped from its sink's monitor.
    micModule = loadMic();
    // Chromium reaches this daemon and no other.
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
    process.env.XDG_RUNTIME_DIR = pulse.env.XDG_RUNTIME_DIR;
    const spoken = path.join(scratch, 'fala-22k.wav');
    execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '150', '-w', spoken, 'Bom dia a todos. Vamos começar a reunião de planejamento da sprint agora mesmo.']);
    speech = path.join(scratch, 'fala.wav');
    execFileSync('sox', [spoken, '-r', '48000', '-c', '1', speech, 'repeat', '3']);
    systemSource = await createSystemAudio({ app, platform: 'linux', env: pulse.env }).systemSource(null);
    vault = createVault({ root: path.join(scratch, 'audio') });
    const log: MeetingsLog = (level, event, data) => logs.push([level, event, data]);
    platform = createChromiumPlatform({
      buildDir: path.join(root, 'dist'),
      version: '0.0.0',
      env: { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: path.join(scratch, 'user-data') },
      exit: () => void (exited = true),
      chromiumArgs: ['--use-fake-ui-for-media-stream'],
    });
    await platform.app.whenReady();
    platform.app.on('window-all-closed', () => undefined);
    capture = createCaptureWindow({ windows: platform.windows, capture: platform.capture, channels: platform.channels, log });
    registerCaptureChannels({
      channels: platform.channels,
      windows: platform.windows,
      capture,
      log,
      sinks: {
        onPcm: (track) => (pcm[track] += 1),
        onLevels: (payload) => levels.push(payload),
        onMicReopened: (payload) => reopened.push(payload),
        onSegment: async (segment) => {
          await vault.put(segment.meetingId, { track: segment.track, seq: segment.seq, offsetMs: segment.startedAt - segment.meetingStartedAt, dead: segment.dead }, segment.bytes);
          return { ok: true };
        },
        onSegmentSlice: async (slice) => {
          await vault.append(slice.meetingId, { track: slice.track, seq: slice.seq, offsetMs: slice.startedAt - slice.meetingStartedAt }, slice.bytes);
          return { ok: true };
        },
        nativeStart: () => ({ ok: false, stage: 'missing', hr: null, exitCode: null }),
        nativeStop: () => undefined,
      },
    });
  });

  after(async () => {
    capture?.destroy();
    platform?.app.quit();
    // The sound server goes only once the browser that holds its streams is gone.
    if (platform) await waitFor(() => exited, 15_000);
    await pulse?.stop();
    Object.assign(process.env, saved);
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    rmSync(scratch, { recursive: true, force: true });
  });

  test('records a test-file microphone and the system monitor into WebM/Opus segments, with levels and PCM', async () => {
    assert.equal(systemSource.kind, 'device');
    const player = pulse.play('spk', speech);
    const opened = await capture.command('open', { source: systemSource, micLabel: null, fakeMic: { name: 'fala.wav', bytes: new Uint8Array(readFileSync(speech)) } }, 45_000);
    assert.deepEqual(opened, { ok: true, mic: { choice: 'default', label: 'Arquivo de teste (fala.wav)' }, system: { kind: 'device', ok: true } });
    assert.equal(capture.window!.isVisible(), false);
    assert.deepEqual(await capture.command('begin', { meetingId: 'r1', startedAtMs: Date.now() }, 30_000), { ok: true, degraded: null });
    await waitFor(() => levels.some((l) => l.mic.level > 0.05) && levels.some((l) => l.system.level > 0.05), 15_000);
    // While recording, each track's audio is already in the vault and grows every second.
    const folder = path.join(vault.root, 'r1');
    const partSizes = () => Object.fromEntries((existsSync(folder) ? readdirSync(folder) : []).filter((f) => f.endsWith('.part')).map((f) => [f.split('__')[0], statSync(path.join(folder, f)).size]));
    await waitFor(() => Object.keys(partSizes()).length === 2, 10_000);
    const first = partSizes();
    await waitFor(() => partSizes().MIC > first.MIC && partSizes().SYSTEM > first.SYSTEM, 10_000);
    // Three seconds of speech make segments longer than 2.5 s; the PCM count depends on the machine keeping up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await waitFor(() => pcm.MIC >= 20 && pcm.SYSTEM >= 20, 15_000).catch(() => undefined);
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
    assert.deepEqual(readdirSync(folder).filter((f) => !f.endsWith('.webm')), [], 'the whole segments replaced their slices');
    player.kill();
    assert.ok(pcm.MIC >= 20 && pcm.SYSTEM >= 20, JSON.stringify(pcm));
    assert.ok(levels.every((l) => !l.mic.dead && !l.system.dead));
    const segments = await vault.listSegments('r1');
    assert.deepEqual(
      segments.map((s) => [s.track, s.seq, s.dead]),
      [
        ['MIC', 0, false],
        ['SYSTEM', 0, false],
      ],
    );
    for (const segment of segments) {
      assert.ok(segment.offsetMs < 2000, `início ${segment.offsetMs} ms`);
      const { seconds, rms } = measure(segment.path);
      assert.ok(seconds > 2.5 && seconds < 15, `${segment.track}: ${seconds} s`);
      assert.ok(rms > 0.01, `${segment.track}: fala audível, RMS ${rms}`);
    }
  });

  test('a system source with no monitor input records the microphone alone and says so', async () => {
    const missing: SystemSource = { kind: 'device', label: 'Não existe', description: 'Nenhuma saída', sink: 'nada', output: 'default' };
    const systemRemap = pulse
      .pactl('list', 'short', 'modules')
      .split('\n')
      .find((line) => line.includes('source_name=velkora_sistema'));
    pulse.pactl('unload-module', systemRemap!.split('\t')[0]);
    const opened = await capture.command('open', { source: missing, micLabel: 'Microfone que sumiu', fakeMic: null }, 45_000);
    assert.equal(opened.ok, true);
    // The system's default microphone records in place of the missing one.
    assert.equal((opened.mic as { choice: string }).choice, 'missing');
    assert.deepEqual(opened.system, { kind: 'device', ok: false, error: 'no-system-device' });
    assert.deepEqual(await capture.command('begin', { meetingId: 'r2', startedAtMs: Date.now() }, 30_000), { ok: true, degraded: 'system' });
    await waitFor(() => levels.at(-1)?.system.dead === true, 5000);
    // Stopped once the microphone's first second of audio is in.
    await waitFor(() => existsSync(path.join(vault.root, 'r2')), 10_000);
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
    assert.deepEqual((await vault.listSegments('r2')).map((s) => s.track), ['MIC']);
  });

  test('bad commands are refused with a reason, and "begin" before "open" finds no tracks', async () => {
    assert.deepEqual(await capture.command('begin', { meetingId: 'r3', startedAtMs: Date.now() }), { ok: false, message: 'Nenhuma faixa aberta.' });
    assert.deepEqual(await capture.command('begin', { meetingId: '../fora', startedAtMs: 1 }), { ok: false, message: 'id de reunião inválido' });
    assert.deepEqual(await capture.command('apagar'), { ok: false, kind: 'invalid', message: 'comando desconhecido: apagar' });
    const listed = await capture.command('devices', {}, 8000);
    assert.equal(listed.ok, true);
    assert.deepEqual(listed.mics, [{ label: 'Microfone-USB' }]);
  });

  test('a microphone removed mid-recording is reopened when it comes back, and its segments number on', async () => {
    const player = pulse.play('micsink', speech);
    const opened = await capture.command('open', { source: { kind: 'none', reason: 'teste' }, micLabel: 'Microfone-USB', fakeMic: null }, 45_000);
    assert.deepEqual(opened, { ok: true, mic: { choice: 'chosen', label: 'Microfone-USB' }, system: { kind: 'none', ok: false, error: 'teste' } });
    assert.deepEqual(await capture.command('begin', { meetingId: 'r4', startedAtMs: Date.now() }, 30_000), { ok: true, degraded: 'system' });
    await waitFor(() => levels.at(-1)!.mic.level > 0.05, 10_000);
    // The device goes away: its source is unloaded and the browser's audio process, which held it, dies.
    pulse.pactl('unload-module', micModule);
    for (const pid of audioProcesses()) process.kill(pid, 'SIGKILL');
    await waitFor(() => logs.some(([, event]) => event === 'capture_mic_ended'), 10_000).catch((error) => {
      throw new Error(`${error.message}: ${JSON.stringify(logs)} ${JSON.stringify(levels.slice(-3))}`);
    });
    await waitFor(() => levels.at(-1)?.mic.dead === true, 5000);
    // No microphone at all for a while: the attempts back off.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.equal(reopened.length, 0);
    micModule = loadMic();
    await waitFor(() => reopened.length > 0, 15_000);
    assert.equal(reopened[0].choice, 'chosen');
    assert.equal(reopened[0].label, 'Microfone-USB');
    assert.ok(reopened[0].attempts > 1 && reopened[0].ms >= 2000, JSON.stringify(reopened[0]));
    await waitFor(() => levels.at(-1)?.mic.dead === false, 5000);
    // The reopened microphone's segment holds audio past its first slice before the stop.
    const folder = path.join(vault.root, 'r4');
    const secondPart = () => {
      const file = (existsSync(folder) ? readdirSync(folder) : []).find((f) => f.startsWith('MIC__0001__') && f.endsWith('.part'));
      return file ? (statSync(path.join(folder, file), { throwIfNoEntry: false })?.size ?? 0) : 0;
    };
    await waitFor(() => secondPart() > 0, 10_000);
    const firstSlice = secondPart();
    await waitFor(() => secondPart() > firstSlice, 10_000);
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
    player.kill();
    assert.deepEqual(
      (await vault.listSegments('r4')).map((s) => [s.track, s.seq, s.dead]),
      [
        ['MIC', 0, true],
        ['MIC', 1, false],
      ],
    );
    for (const segment of await vault.listSegments('r4')) assert.ok(measure(segment.path).rms > 0.01, `${segment.seq}: fala audível`);
  });

  test('display media reaches the capture window only; any other window of the partition is refused', async () => {
    await capture.command('ping', {}, 20_000);
    const other = platform.windows.create({ width: 10, height: 10, neverShown: true, show: false, bridge: 'capture', partition: 'mt-capture' });
    await other.loadPage('meetings/capture/capture.html');
    const ask = (window: typeof other) =>
      pageOf(window).then((page) =>
        page.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(
          (stream) => {
            stream.getTracks().forEach((track) => track.stop());
            return 'concedido';
          },
          (error: DOMException) => error.name,
        )),
      );
    assert.equal(await ask(other), 'NotAllowedError');
    assert.ok(logs.some(([, event, data]) => event === 'display_refused' && (data as { windowId: number }).windowId === other.id));
    // The capture window's own request passes the handler (Chromium itself may still have no screen to give).
    const refusedBefore = logs.filter(([, event]) => event === 'display_refused').length;
    await ask(capture.window!);
    assert.equal(logs.filter(([, event]) => event === 'display_refused').length, refusedBefore);
    other.destroy();
  });

  test('after destroy the window is gone', async () => {
    const window = capture.window!;
    capture.destroy();
    assert.equal(capture.window, null);
    assert.equal(window.isDestroyed(), true);
    assert.ok(!platform.windows.all().includes(window));
  });
});
