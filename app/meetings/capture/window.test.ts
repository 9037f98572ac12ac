import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CAPTURE_CHANNELS } from '../../bridges/capture-members';
import { createFakePlatform } from '../../platform/fake';
import type { MeetingsLog } from '../log';
import { registerCaptureChannels, type CaptureSinks } from './channels';
import { CAPTURE_PAGE, createCaptureWindow, PARTITION } from './window';

async function setup(onGone?: (info: { crashed: boolean }) => void) {
  const platform = createFakePlatform();
  await platform.app.whenReady();
  const logs: [string, string, unknown][] = [];
  const log: MeetingsLog = (level, event, data) => logs.push([level, event, data]);
  const capture = createCaptureWindow({ windows: platform.windows, capture: platform.capture, channels: platform.channels, log, onGone });
  const commandsSent = () =>
    platform.windows.fromId(capture.window!.id)!.sent.filter((m) => m.channel === CAPTURE_CHANNELS.command).map((m) => m.args[0] as { id: number; type: string });
  const answer = (id: number, result: unknown, senderId = capture.window!.id) => platform.send(CAPTURE_CHANNELS.result, senderId, { id, result });
  return { platform, capture, logs, commandsSent, answer, fake: () => platform.windows.fromId(capture.window!.id)! };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('capture window', () => {
  test('opens hidden on first use, never shown or throttled, and commands reach the page', async () => {
    const { platform, capture, commandsSent, answer } = await setup();
    assert.equal(capture.window, null);
    const reply = capture.command('ping');
    await flush();
    const window = platform.windows.fromId(capture.window!.id)!;
    assert.deepEqual(
      { ...window.options, icon: undefined },
      { ...window.options, icon: undefined, show: false, neverShown: true, focusable: false, backgroundThrottling: false, bridge: 'capture', partition: PARTITION, width: 1, height: 1 },
    );
    assert.match(JSON.stringify(window.loads), new RegExp(CAPTURE_PAGE));
    assert.deepEqual(commandsSent(), [{ id: 1, type: 'ping' }]);
    answer(1, { ok: true });
    assert.deepEqual(await reply, { ok: true });
  });

  test('two commands in flight each get their own reply; late and foreign replies are dropped', async () => {
    const { platform, capture, answer, logs } = await setup();
    const main = platform.windows.create({ width: 10, height: 10, bridge: 'main' });
    const devices = capture.command('devices', {}, 8000);
    const slow = capture.command('open', { micLabel: null }, 30);
    await flush();
    answer(1, { ok: true, mics: [{ label: 'forjado' }] }, main.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await slow, { ok: false, kind: 'no-response' });
    answer(2, { ok: true, mic: {} });
    answer(1, { ok: true, mics: [] });
    assert.deepEqual(await devices, { ok: true, mics: [] });
    assert.deepEqual(logs.find(([, event]) => event === 'capture_timeout'), ['warn', 'capture_timeout', { command: 'open' }]);
  });

  test('unknown commands are refused without reaching the page; an empty reply is a failure', async () => {
    const { capture, commandsSent, answer } = await setup();
    assert.deepEqual(await capture.command('format-disk'), { ok: false, kind: 'invalid', message: 'comando desconhecido: format-disk' });
    const reply = capture.command('stop');
    await flush();
    assert.deepEqual(commandsSent().map((c) => c.type), ['stop']);
    answer(1, null);
    assert.deepEqual(await reply, { ok: false });
  });

  test('a crashed page answers every waiting command "gone" at once and tells the hub', async () => {
    const gone: unknown[] = [];
    const { capture, fake, logs } = await setup((info) => gone.push(info));
    const first = capture.command('begin', { meetingId: 'm1', startedAtMs: 1 }, 60_000);
    const second = capture.command('devices', {}, 60_000);
    await flush();
    fake().emit('page-gone', 'crashed');
    assert.deepEqual(await Promise.all([first, second]), [
      { ok: false, kind: 'gone' },
      { ok: false, kind: 'gone' },
    ]);
    assert.deepEqual(gone, [{ crashed: true }]);
    assert.ok(logs.some(([level, event]) => level === 'error' && event === 'capture_gone'));
  });

  test('a window closed behind the service is reported; destroy is not', async () => {
    const gone: unknown[] = [];
    const { capture, fake } = await setup((info) => gone.push(info));
    const pending = capture.command('ping', {}, 60_000);
    await flush();
    fake().close();
    assert.deepEqual(await pending, { ok: false, kind: 'gone' });
    assert.deepEqual(gone, [{ crashed: false }]);
    void capture.command('ping', {}, 10);
    await flush();
    capture.destroy();
    assert.equal(capture.window, null);
    assert.deepEqual(gone, [{ crashed: false }]);
  });

  test('display media is granted without a picker to the capture window only', async () => {
    const { platform, capture } = await setup();
    void capture.command('ping', {}, 10);
    await flush();
    const other = platform.windows.create({ width: 10, height: 10, partition: PARTITION });
    platform.settings.screenSources = [{ id: 'screen:1', displayId: '1', thumbnail: new Uint8Array() }];
    assert.equal((await platform.requestDisplayMedia(PARTITION, capture.window!.id))?.id, 'screen:1');
    assert.equal(await platform.requestDisplayMedia(PARTITION, other.id), null);
    assert.equal(await platform.requestDisplayMedia(PARTITION), null);
    platform.settings.screenSources = [];
    assert.equal(await platform.requestDisplayMedia(PARTITION, capture.window!.id), null);
  });
});

describe('capture channels', () => {
  async function withSinks() {
    const s = await setup();
    const got: unknown[][] = [];
    const sinks: CaptureSinks = {
      onPcm: (track, samples) => got.push(['pcm', track, samples.length]),
      onLevels: (payload) => got.push(['levels', payload]),
      onMicReopened: (payload) => got.push(['reopened', payload]),
      onSegment: (segment) => {
        got.push(['segment', segment.track, segment.seq, segment.bytes.length]);
        return { ok: true };
      },
      onSegmentSlice: (slice) => {
        got.push(['slice', slice.track, slice.seq, slice.bytes.length]);
        return { ok: true };
      },
      nativeStart: () => ({ ok: false, stage: 'missing', hr: null, exitCode: null }),
      nativeStop: () => got.push(['native-stop']),
    };
    registerCaptureChannels({ channels: s.platform.channels, windows: s.platform.windows, capture: s.capture, sinks, log: () => undefined });
    return { ...s, got };
  }
  const segment = { track: 'MIC', seq: 0, startedAt: 1000, dead: false, bytes: new Uint8Array([1, 2, 3]), meetingId: '42', meetingStartedAt: 900 };

  test('the capture page reaches the recorder; the main window and bad records reach nothing', async () => {
    const { platform, capture, got } = await withSinks();
    void capture.command('ping', {}, 10);
    await flush();
    const page = capture.window!.id;
    const main = platform.windows.create({ width: 10, height: 10, bridge: 'main' }).id;
    const levels = { mic: { level: 0.5, dead: false }, system: { level: 0, dead: true } };
    platform.send(CAPTURE_CHANNELS.pcm, page, 'MIC', new Int16Array(1600));
    platform.send(CAPTURE_CHANNELS.pcm, main, 'MIC', new Int16Array(1600));
    platform.send(CAPTURE_CHANNELS.pcm, page, 'OUTRO', new Int16Array(1600));
    platform.send(CAPTURE_CHANNELS.pcm, page, 'MIC', new Int16Array(16));
    platform.send(CAPTURE_CHANNELS.level, page, levels);
    platform.send(CAPTURE_CHANNELS.level, main, levels);
    platform.send(CAPTURE_CHANNELS.level, page, { mic: { level: 7, dead: false }, system: levels.system });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segment, page, segment), { ok: true });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segment, main, segment), { ok: false, error: 'Remetente não é a janela de captura.' });
    const { dead: _dead, ...slice } = segment;
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segmentSlice, page, slice), { ok: true });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segmentSlice, main, slice), { ok: false, error: 'Remetente não é a janela de captura.' });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segmentSlice, page, { ...slice, bytes: new Uint8Array(4 * 1024 * 1024 + 1) }), { ok: false, error: 'segmento grande demais' });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segmentSlice, page, { ...slice, meetingId: '../x' }), { ok: false, error: 'id de reunião inválido' });
    for (const [field, value, reason] of [
      ['meetingId', '../../etc', 'id de reunião inválido'],
      ['seq', -1, 'número de segmento inválido'],
      ['track', 'VIDEO', 'trilha inválida'],
      ['bytes', 'abc', 'segmento sem áudio'],
    ] as const) {
      assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.segment, page, { ...segment, [field]: value }), { ok: false, error: reason });
    }
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.nativeStart, main, null), { ok: false, error: 'Remetente não é a janela de captura.' });
    assert.deepEqual(await platform.invoke(CAPTURE_CHANNELS.nativeStop, main), { ok: true });
    assert.deepEqual(got, [
      ['pcm', 'MIC', 1600],
      ['levels', levels],
      ['segment', 'MIC', 0, 3],
      ['slice', 'MIC', 0, 3],
    ]);
  });
});
