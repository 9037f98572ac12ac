// Moments and the call invite against the real preferences file, state holder,
// note-image store and screenshot service (on a fake shell that has a screen),
// with the clock and timers mocked.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { createFakePlatform, type FakeWindow } from '../../platform/fake';
import { createAttachments } from '../attachments';
import { createPrefs } from '../prefs';
import { createPrint } from '../print';
import { createState, type RecordingState } from '../state';
import { INVITE_MS } from '../../bridges/nub-members';
import { createMoments, MOMENT_CHANNEL, NO_RECORDING, QUESTION_MS, type MomentEvent } from './moments';

const temp = tempDir('velkora-moments-');
let rooms = 0;

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);

async function setup(options: { os?: NodeJS.Platform; printAoMarcar?: boolean | null; meetingId?: string } = {}) {
  const dir = path.join(temp.dir, `m${++rooms}`);
  const os = options.os ?? 'darwin';
  const platform = createFakePlatform({ os, screenSources: [{ id: 'screen:1:0', displayId: '1', thumbnail: PNG }] });
  await platform.app.whenReady();
  const pill = platform.windows.create({ width: 416, height: 56, bridge: 'nub', show: false });
  const events: Array<[string, unknown]> = [];
  const logs: Array<[string, string, unknown]> = [];
  const emit = (channel: string, payload: unknown) => events.push([channel, payload]);
  const state = createState({ emit });
  const prefs = createPrefs(dir, { warn: () => undefined });
  if (options.printAoMarcar !== undefined) prefs.set({ printAoMarcar: options.printAoMarcar });
  let takes = 0;
  const capture = {
    getScreenSources: async (size: { width: number; height: number }) => {
      takes++;
      return platform.capture.getScreenSources(size);
    },
    toJpeg: (png: Uint8Array) => Uint8Array.of(0xff, 0xd8, ...png),
  };
  const print = createPrint({ os, capture, screen: platform.screen, windows: () => platform.windows.all(), hiding: () => false });
  const attachments = createAttachments(path.join(dir, 'attachments'));
  const recording = { session: null as { meetingId: string; startedAtMs: number } | null };
  const moments = createMoments({
    state,
    prefs,
    emit,
    log: (level, event, data) => logs.push([level, event, data]),
    session: () => recording.session,
    print,
    attachments,
    getNubWindow: () => pill,
  });
  const record = (startedAtMs = Date.now()) => {
    recording.session = { meetingId: options.meetingId ?? '1004', startedAtMs };
    state.patch({ phase: 'recording', meetingId: recording.session.meetingId });
  };
  const moments_ = () => events.filter(([channel]) => channel === MOMENT_CHANNEL).map(([, payload]) => payload as MomentEvent);
  const invites = () => (pill as FakeWindow).sent.filter((m) => m.channel === 'mt-nub:invite').map((m) => m.args[0]);
  return { moments, state, prefs, record, recording, events, logs, takes: () => takes, momentEvents: moments_, invites, dir, pill };
}

const frozenClock = () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 }));
  afterEach(() => mock.timers.reset());
};

describe('marking a moment', () => {
  frozenClock();

  test('without a recording it fails with the user text', async () => {
    const { moments, momentEvents } = await setup();
    await assert.rejects(moments.markMoment(), (error: Error & { kind?: string }) => error.message === NO_RECORDING && error.kind === 'error');
    assert.deepEqual(momentEvents(), []);
  });

  test('stamps the wall clock since the start, pauses included, never below zero', async () => {
    const { moments, record } = await setup({ printAoMarcar: false });
    record(Date.now() - 65_432);
    assert.deepEqual(await moments.markMoment(), { meetingId: '1004', atMs: 65_432 });
    record(Date.now() + 5000);
    assert.equal((await moments.markMoment()).atMs, 0);
  });

  const noShot: Array<[string, { os: NodeJS.Platform; printAoMarcar: boolean | null }]> = [
    ['the preference is off', { os: 'darwin', printAoMarcar: false }],
    ['on Linux, even while not yet asked', { os: 'linux', printAoMarcar: null }],
    ['on Linux with the preference on', { os: 'linux', printAoMarcar: true }],
  ];
  for (const [name, options] of noShot) {
    test(`takes no screenshot and asks nothing when ${name}`, async () => {
      const { moments, record, momentEvents, takes, state } = await setup(options);
      record(Date.now() - 2000);
      assert.deepEqual(await moments.markMoment(), { meetingId: '1004', atMs: 2000 });
      assert.deepEqual(momentEvents(), [{ meetingId: '1004', atMs: 2000 }]);
      assert.equal(takes(), 0);
      assert.equal(state.get().printQuestion, false);
    });
  }

  test('with the preference on, one moment gives two events, the second with the stored image', async () => {
    const { moments, record, momentEvents, dir } = await setup({ printAoMarcar: true });
    record(Date.now() - 3000);
    const result = await moments.markMoment();
    const [first, second] = momentEvents();
    assert.deepEqual(first, { meetingId: '1004', atMs: 3000 });
    assert.equal(second?.atMs, 3000);
    assert.match(String(second?.imageMd), /^!\[\]\(mt-anexo:\/\/1004\/[0-9a-f]{8}-[0-9a-f]{8}\.jpg\)$/);
    assert.deepEqual(result, second);
    const file = path.join(dir, 'attachments', '1004', String(second?.imageMd).split('/').pop()!.replace(')', ''));
    assert.ok(existsSync(file), file);
  });

  test('a screenshot that cannot be stored fails the mark after the first event', async () => {
    const { moments, record, momentEvents } = await setup({ printAoMarcar: true, meetingId: '../fora' });
    record();
    await assert.rejects(moments.markMoment(), /id de reunião inválido/);
    assert.deepEqual(momentEvents().map((m) => m.imageMd), [undefined]);
  });
});

describe('the screenshot question', () => {
  frozenClock();

  test('two marks 10 s apart are held; a yes 25 s after the second keeps both with their own times', async () => {
    const { moments, record, momentEvents, state, prefs } = await setup();
    record(Date.now());
    mock.timers.tick(4000);
    await moments.markMoment();
    assert.equal(state.get().printQuestion, true);
    mock.timers.tick(10_000);
    await moments.markMoment();
    mock.timers.tick(25_000);
    assert.equal(state.get().printQuestion, true, 'the second mark started the 30 s again');
    assert.deepEqual(await moments.printAnswer(true), { printAoMarcar: true });
    assert.equal(state.get().printQuestion, false);
    assert.equal(prefs.get().printAoMarcar, true);
    const images = momentEvents().filter((m) => m.imageMd);
    assert.deepEqual(images.map((m) => m.atMs), [4000, 14_000]);
  });

  test('no answer within 30 s of the last mark drops both and asks again at the next mark', async () => {
    const { moments, record, momentEvents, state, prefs } = await setup();
    record(Date.now());
    await moments.markMoment();
    mock.timers.tick(10_000);
    await moments.markMoment();
    mock.timers.tick(QUESTION_MS - 1);
    assert.equal(state.get().printQuestion, true);
    mock.timers.tick(1);
    assert.equal(state.get().printQuestion, false);
    assert.equal(prefs.get().printAoMarcar, null);
    await moments.printAnswer(true);
    assert.deepEqual(momentEvents().filter((m) => m.imageMd), [], 'the dropped screenshots are gone for good');
    prefs.set({ printAoMarcar: null });
    await moments.markMoment();
    assert.equal(state.get().printQuestion, true);
  });

  test('anything but true stores no, and the held screenshots are dropped', async () => {
    for (const answer of [false, 'true', undefined, 1, {}]) {
      const { moments, record, momentEvents, prefs, state } = await setup();
      record();
      await moments.markMoment();
      assert.deepEqual(await moments.printAnswer(answer), { printAoMarcar: false }, String(answer));
      assert.equal(prefs.get().printAoMarcar, false);
      assert.equal(state.get().printQuestion, false);
      assert.deepEqual(momentEvents().filter((m) => m.imageMd), []);
    }
  });

  test('a held screenshot that cannot be stored is logged and the next one is kept', async () => {
    const { moments, record, recording, momentEvents, logs } = await setup();
    record();
    recording.session = { meetingId: '../fora', startedAtMs: Date.now() };
    await moments.markMoment();
    recording.session = { meetingId: '1004', startedAtMs: Date.now() - 1000 };
    await moments.markMoment();
    await moments.printAnswer(true);
    assert.deepEqual(momentEvents().filter((m) => m.imageMd).map((m) => m.meetingId), ['1004']);
    assert.deepEqual(logs.map(([level, event]) => [level, event]), [['warn', 'print_save_failed']]);
  });
});

describe('the call invite', () => {
  frozenClock();

  const calls = (state: RecordingState) => ({ detected: state.detected, dismissed: state.dismissed });

  test('a new call while idle invites for 30 s and then counts as dismissed', async () => {
    const { moments, state, invites } = await setup();
    moments.onDetected(['Zoom']);
    assert.deepEqual(calls(state.get()), { detected: { label: 'Zoom' }, dismissed: false });
    assert.deepEqual(invites(), [null, { remainingMs: INVITE_MS, paused: false }]);
    mock.timers.tick(INVITE_MS - 1);
    assert.equal(state.get().dismissed, false);
    mock.timers.tick(1);
    assert.deepEqual(calls(state.get()), { detected: { label: 'Zoom' }, dismissed: true });
    assert.equal(invites().at(-1), null);
    moments.onDetected(['Zoom']);
    assert.equal(state.get().dismissed, true, 'the same call does not invite again');
  });

  test('the detector: same label, another label, a label while recording, and no call', async () => {
    const { moments, state, invites, record } = await setup();
    moments.onDetected(['Teams']);
    moments.dismissInvite();
    const sent = invites().length;
    moments.onDetected(['Teams']);
    assert.deepEqual([calls(state.get()), invites().length], [{ detected: { label: 'Teams' }, dismissed: true }, sent], 'same label: nothing');
    moments.onDetected(['Zoom', 'Teams']);
    assert.deepEqual(calls(state.get()), { detected: { label: 'Zoom' }, dismissed: false }, 'a new call: the dismissal no longer counts');
    assert.deepEqual(invites().at(-1), { remainingMs: INVITE_MS, paused: false });
    moments.endInvite();
    record();
    const beforeRecording = invites().length;
    moments.onDetected(['Meet']);
    assert.deepEqual(calls(state.get()), { detected: { label: 'Meet' }, dismissed: false });
    assert.equal(invites().length, beforeRecording, 'no invite while recording');
    moments.onDetected([]);
    assert.deepEqual(calls(state.get()), { detected: null, dismissed: false });
    assert.equal(invites().at(-1), null);
  });

  test('the pointer on the pill with 12 s left holds the countdown; leaving a minute later resumes at 12 s', async () => {
    const { moments, state, invites } = await setup();
    moments.onDetected(['Zoom']);
    mock.timers.tick(18_000);
    moments.inviteHover(true);
    assert.deepEqual(invites().at(-1), { remainingMs: 12_000, paused: true });
    mock.timers.tick(60_000);
    assert.equal(state.get().dismissed, false, 'no time runs while paused');
    moments.inviteHover(true);
    assert.deepEqual(invites().at(-1), { remainingMs: 12_000, paused: true }, 'entering again changes nothing');
    moments.inviteHover(false);
    assert.deepEqual(invites().at(-1), { remainingMs: 12_000, paused: false });
    mock.timers.tick(5000);
    moments.inviteHover(false);
    assert.deepEqual(invites().at(-1), { remainingMs: 7000, paused: false }, 'leaving again only tells the time left');
    mock.timers.tick(7000);
    assert.equal(state.get().dismissed, true);
  });

  test('without an invite the pointer sends nothing, and dismissing answers the state', async () => {
    const { moments, invites, state } = await setup();
    moments.inviteHover(true);
    moments.inviteHover(false);
    assert.deepEqual(invites(), []);
    state.patch({ detected: { label: 'Zoom' } });
    assert.deepEqual(calls(moments.dismissInvite()), { detected: { label: 'Zoom' }, dismissed: true });
  });
});
