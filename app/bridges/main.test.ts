// The main window's bridges, built as the app builds them, in Chromium through the host.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { evalIn, startHost, waitFor, type HostFixture } from '../../test/support/host-fixture';
import type { AppWindow } from '../platform/types';
import { API_MEMBERS, MEETINGS_STREAM_CHANNEL, MEETINGS_STREAM_EVENT } from './api-members';
import { MEETINGS_MEMBERS, VISIBLE_MEETING_CHANNEL } from './meetings-members';

const PAGE = '<!doctype html><html><body>bridge</body></html>';

/** The channel-name rule: kebab case, with its fixed exceptions. */
function ruleChannel(member: string): string {
  const name = member.replace(/^on(?=[A-Z])/, '').replace('OAuth', 'Oauth').replace('DevOps', 'Devops');
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`).replace(/^-/, '');
}
const ONE_WORD_WORKITEM = new Set(['backendUpdateWorkItem', 'meetingsGenerateWorkItems', 'getChatSessionWorkItems']);

describe('main window bridges', () => {
  let host: HostFixture;
  let win: AppWindow;

  before(async () => {
    host = await startHost({ 'index.html': PAGE }, { realBridge: true });
    win = host.platform.windows.create({ width: 400, height: 300, bridge: 'main' });
    await win.loadPage('index.html');
  });
  after(() => host.cleanup());

  /** Events reach the page in the order sent: once one sent now has arrived, every one sent before it has. */
  const laterEventArrived = async () => {
    await evalIn(win, (w: any) => {
      w.laterEvent = false;
      w.api.onUpdateAvailable(() => (w.laterEvent = true));
    });
    win.send('update-available', { version: 'marcador' });
    await waitFor(() => evalIn(win, (w: any) => w.laterEvent === true), 10_000, 'the later event');
  };

  test('the channel table follows the naming rule and its exceptions', () => {
    for (const { member, channel, kind } of API_MEMBERS) {
      if (kind === 'listener-removal') continue;
      let expected = ruleChannel(member);
      if (ONE_WORD_WORKITEM.has(member)) expected = expected.replace('work-item', 'workitem');
      assert.equal(channel, expected, member);
    }
  });

  test('the pages get exactly the members of the tables', async () => {
    const keys = await evalIn(win, (w: any) => ({ api: Object.keys(w.api).sort(), meetings: Object.keys(w.meetings).sort() }));
    assert.deepEqual(keys.api, [...API_MEMBERS.map((m) => m.member), 'getPathForFile', 'meetingsStream'].sort());
    assert.deepEqual(keys.meetings, [...MEETINGS_MEMBERS.map((m) => m.member), 'setVisibleMeeting'].sort());
    assert.equal(MEETINGS_MEMBERS.filter((m) => m.kind === 'request').length, 65);
  });

  test('every request member asks its own channel with its arguments copied', async () => {
    const requests = [...API_MEMBERS, ...MEETINGS_MEMBERS].filter((m) => m.kind === 'request');
    for (const { channel } of requests) host.platform.channels.handle(channel, (_event, ...args) => ({ channel, args }));
    const replies = await evalIn(
      win,
      (w: any, members: { member: string; bridge: string }[]) =>
        Promise.all(members.map(({ member, bridge }) => w[bridge][member](7, { nested: ['x', null] }, 'ção'))),
      requests.map((m) => ({ member: m.member, bridge: m.channel.startsWith('mt:') ? 'meetings' : 'api' })),
    );
    assert.deepEqual(
      replies,
      requests.map(({ channel }) => ({ channel, args: [7, { nested: ['x', null] }, 'ção'] })),
    );
    for (const { channel } of requests) host.platform.channels.removeHandler(channel);
  });

  test('a request nobody answers rejects, and a one-way message carries its arguments', async () => {
    const messages: unknown[][] = [];
    host.platform.channels.on('window-maximize', (_event, ...args) => messages.push(args));
    host.platform.channels.on(VISIBLE_MEETING_CHANNEL, (_event, ...args) => messages.push(args));
    const rejected = await evalIn(win, (w: any) => {
      w.api.windowMaximize();
      w.meetings.setVisibleMeeting();
      w.meetings.setVisibleMeeting(42);
      return w.meetings.recordStart().then(
        () => 'resolveu',
        () => 'rejeitou',
      );
    });
    assert.equal(rejected, 'rejeitou');
    await waitFor(() => messages.length === 3);
    assert.deepEqual(messages, [[], [null], [42]]);
  });

  test('subscriptions: payload alone, removers remove their own listener, removal members remove all', async () => {
    await evalIn(win, (w: any) => {
      w.got = [];
      const note = (name: string) => (...args: unknown[]) => w.got.push([name, args]);
      const removeA = w.api.onTfsLaunchProgress(note('tfsA'));
      w.api.onTfsLaunchProgress(note('tfsB'));
      removeA();
      removeA();
      w.api.onChatStream(note('chat1'));
      w.api.onChatStream(note('chat2'));
      w.api.removeChatStreamListener();
      w.api.onUpdateDownloaded(note('downloaded'));
      const removeState = w.meetings.onState(note('state1'));
      w.meetings.onState(note('state2'));
      removeState();
    });
    win.send('tfs-launch-progress', { id: 1 });
    win.send('chat-stream', { type: 'delta' });
    win.send('update-downloaded');
    win.send('mt:state-changed', { phase: 'idle' });
    await waitFor(async () => (await evalIn(win, (w: any) => w.got.length)) >= 3);
    assert.deepEqual(await evalIn(win, (w: any) => w.got), [
      ['tfsB', [{ id: 1 }]],
      ['downloaded', []],
      ['state2', [{ phase: 'idle' }]],
    ]);
  });

  test('meetingsStream sees only its meeting, ids compared as text, and stops listening when it settles', async () => {
    let finish: ((value: unknown) => void) | null = null;
    host.platform.channels.handle(MEETINGS_STREAM_CHANNEL, () => new Promise((resolve) => (finish = resolve)));
    await evalIn(win, (w: any) => {
      w.streamed = [];
      w.streamDone = w.api.meetingsStream(42, (event: unknown) => w.streamed.push(event)).then((reply: unknown) => (w.streamReply = reply));
    });
    await waitFor(() => finish !== null);
    for (const meetingId of [42, '42', '420', 4]) win.send(MEETINGS_STREAM_EVENT, { meetingId, event: { from: meetingId } });
    win.send(MEETINGS_STREAM_EVENT, null);
    await waitFor(async () => (await evalIn(win, (w: any) => w.streamed.length)) === 2);
    finish!({ ok: true });
    await evalIn(win, (w: any) => w.streamDone);
    win.send(MEETINGS_STREAM_EVENT, { meetingId: 42, event: { from: 'late' } });
    await laterEventArrived();
    assert.deepEqual(await evalIn(win, (w: any) => ({ streamed: w.streamed, reply: w.streamReply })), {
      streamed: [{ from: 42 }, { from: '42' }],
      reply: { ok: true },
    });
    host.platform.channels.removeHandler(MEETINGS_STREAM_CHANNEL);
  });

  test('meetingsStream stops listening when its request fails too', async () => {
    host.platform.channels.handle(MEETINGS_STREAM_CHANNEL, () => {
      throw new Error('sem conexão');
    });
    const outcome = await evalIn(win, (w: any) => {
      w.afterFailure = [];
      return w.api.meetingsStream('7', (event: unknown) => w.afterFailure.push(event)).catch((error: Error) => error.message);
    });
    win.send(MEETINGS_STREAM_EVENT, { meetingId: 7, event: 'late' });
    await laterEventArrived();
    assert.equal(outcome, 'sem conexão');
    assert.deepEqual(await evalIn(win, (w: any) => w.afterFailure), []);
  });
});
