// The capture path on the Chromium host, against a private PulseAudio daemon:
// the hidden window records a test-file microphone and the system's monitor
// input into the vault, levels and PCM reach the main process, a lost
// microphone is reopened, and the window is gone after it is destroyed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { waitFor } from '../../../test/support/host-fixture';
import { createChromiumPlatform } from '../../platform/chromium';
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
  const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return { seconds, rms: Math.sqrt(sum / Math.max(1, samples.length)) };
}

describe('capture window on the Chromium host', { skip: PULSE_SKIP }, () => {
  let pulse: PulseDaemon;
  let platform: Platform;
  let capture: CaptureWindow;
  let vault: Vault;
  let scratch: string;
  let speech: string;
  let systemSource: SystemSource;
  const logs: [string, string, unknown][] = [];
  const levels: LevelsPayload[] = [];
  const pcm = { MIC: 0, SYSTEM: 0 } as Record<CaptureTrack, number>;
  const reopened: MicReopened[] = [];
  const saved = { PULSE_SERVER: process.env.PULSE_SERVER, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };

  before(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'captura-'));
    pulse = await startPulse([
      { name: 'spk', description: 'Alto-falantes' },
      { name: 'micsink', description: 'Microfone de teste' },
    ]);
    pulse.pactl('set-default-sink', 'spk');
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
      exit: () => undefined,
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
        nativeStart: () => ({ ok: false, stage: 'missing', hr: null, exitCode: null }),
        nativeStop: () => undefined,
      },
    });
  });

  after(async () => {
    capture?.destroy();
    platform?.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 500));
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
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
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
    pulse.pactl('unload-module', 'module-remap-source');
    const opened = await capture.command('open', { source: missing, micLabel: 'Microfone que sumiu', fakeMic: null }, 45_000);
    assert.equal(opened.ok, true);
    assert.deepEqual(opened.mic, { choice: 'missing', label: (opened.mic as { label: string }).label });
    // spk.monitor and micsink.monitor: no single monitor to fall back on.
    assert.deepEqual(opened.system, { kind: 'device', ok: false, error: 'no-system-device' });
    assert.deepEqual(await capture.command('begin', { meetingId: 'r2', startedAtMs: Date.now() }, 30_000), { ok: true, degraded: 'system' });
    await waitFor(() => levels.at(-1)?.system.dead === true, 5000);
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
    assert.deepEqual((await vault.listSegments('r2')).map((s) => s.track), ['MIC']);
  });

  test('bad commands are refused with a reason, and "begin" before "open" finds no tracks', async () => {
    assert.deepEqual(await capture.command('begin', { meetingId: 'r3', startedAtMs: Date.now() }), { ok: false, message: 'Nenhuma faixa aberta.' });
    assert.deepEqual(await capture.command('begin', { meetingId: '../fora', startedAtMs: 1 }), { ok: false, message: 'id de reunião inválido' });
    assert.deepEqual(await capture.command('apagar'), { ok: false, kind: 'invalid', message: 'comando desconhecido: apagar' });
    const listed = await capture.command('devices', {}, 8000);
    assert.equal(listed.ok, true);
    assert.ok((listed.mics as { label: string }[]).some((m) => m.label.includes('Monitor of Microfone de teste')), JSON.stringify(listed.mics));
  });

  test('a microphone lost mid-recording is reopened and its segments number on', async () => {
    const module = pulse.pactl('load-module', 'module-remap-source', 'master=micsink.monitor', 'source_name=mic_usb', 'source_properties=device.description=Microfone-USB').trim();
    pulse.pactl('set-default-source', 'mic_usb');
    const player = pulse.play('micsink', speech);
    const opened = await capture.command('open', { source: { kind: 'none', reason: 'teste' }, micLabel: 'Microfone-USB', fakeMic: null }, 45_000);
    assert.deepEqual(opened, { ok: true, mic: { choice: 'chosen', label: 'Microfone-USB' }, system: { kind: 'none', ok: false, error: 'teste' } });
    assert.deepEqual(await capture.command('begin', { meetingId: 'r4', startedAtMs: Date.now() }, 30_000), { ok: true, degraded: 'system' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    pulse.pactl('unload-module', module);
    await waitFor(() => reopened.length > 0, 15_000);
    assert.ok(logs.some(([level, event]) => level === 'warn' && event === 'capture_mic_ended'));
    assert.equal(reopened[0].attempts, 1);
    assert.equal(reopened[0].choice, 'missing');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await capture.command('stop', {}, 30_000), { ok: true });
    player.kill();
    assert.deepEqual(
      (await vault.listSegments('r4')).map((s) => [s.track, s.seq, s.dead]),
      [
        ['MIC', 0, true],
        ['MIC', 1, false],
      ],
    );
  });

  test('after destroy the window is gone and a crash would answer waiting commands "gone"', async () => {
    const window = capture.window!;
    capture.destroy();
    assert.equal(capture.window, null);
    assert.equal(window.isDestroyed(), true);
    assert.ok(!platform.windows.all().includes(window));
  });
});
