// The page channel in the real Chromium, through the host: requests, replies
// and events ride it in order; only the app page holding a pending secret gets
// in, once; every request is held to the size limit; and a page whose channel
// cannot open or closes still speaks through the binding.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { evalIn, loopbackFor, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import { channelOpenOf } from '.';
import type { AppWindow, IpcEvent } from '../types';
import { CHANNEL_PROTOCOL, MAX_FRAME_BYTES, MAX_REQUEST_BYTES, REPLY_PART_CHARS, replyParts, requestFrame, tooLarge, type ChannelTicket } from './channel-frames';
import { APP_ORIGIN, HOST_CHANNEL } from './protocol';

const PAGE = '<!doctype html><html><body><p>olá</p></body></html>';
/** Pages with a content policy of their own, as the app's pages have: connections to their origin only, or to nothing. */
const policed = (policy: string) => `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"></head><body><p>olá</p></body></html>`;

type TestBridgePage = {
  testBridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
    listen(channel: string): void;
    received(): { channel: string; args: unknown[] }[];
  };
} & Record<string, any>;

/**
 * The function runs in the page, out of reach of this file's variables; what it needs from here
 * goes through `arg`.
 */
const evaluate = <T, A = undefined>(window: AppWindow, fn: (page: TestBridgePage, arg: A) => T | Promise<T>, arg?: A) => evalIn(window, fn, arg);

/** What a connection attempt from outside the page came to: open, the refusing status, or an error. */
function connect(ticket: ChannelTicket, options: { origin?: string; protocols?: string[] } = {}): Promise<{ socket: WebSocket; outcome: 'open' | number | 'error' }> {
  // `protocols` replaces the whole list rather than adding to it, so a case can leave out the
  // protocol name or the secret.
  const socket = new WebSocket(`ws://127.0.0.1:${ticket.port}/`, options.protocols ?? [CHANNEL_PROTOCOL, ticket.token], { origin: options.origin ?? APP_ORIGIN });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket, outcome: 'open' }));
    socket.once('unexpected-response', (_request, response) => resolve({ socket, outcome: response.statusCode ?? 0 }));
    socket.once('error', () => resolve({ socket, outcome: 'error' }));
  });
}

/** How the main process ended a connection: its close code. */
const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('page channel', { timeout: 120_000 }, () => {
  let host: HostFixture;
  let outside: http.Server;
  let outsideUrl: string;
  // Channel and sender id of each `echo` and `note` that reached a handler. The tests share it and
  // nothing empties it, so a test compares with the length it found or looks for its own window's
  // id.
  const seen: [string, number][] = [];

  before(async () => {
    outside = http.createServer((_request, response) => response.end('<p>fora</p>'));
    // Port 0 lets the system choose a free one; the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;
    // Two plain pages give a window somewhere else to go. In the policed ones, `connect-src
    // 'self'` covers the app origin but not a loopback socket, and `default-src 'none'` stands in
    // for the absent `connect-src`, so neither allows the channel by itself.
    host = await startHost({
      'index.html': PAGE,
      'other.html': PAGE,
      'self.html': policed("default-src 'self'; script-src 'self'; connect-src 'self'"),
      'none.html': policed("default-src 'none'; script-src 'self'"),
    });
    const note = (channel: string) => (event: IpcEvent) => void seen.push([channel, event.senderId]);
    host.platform.channels.handle('who', (event) => event.senderId);
    // The comma records the call and then returns the whole argument list, which is why callers
    // unpack the first element of the reply.
    host.platform.channels.handle('echo', (event, ...args) => (note('echo')(event), args));
    host.platform.channels.on('note', (event) => note('note')(event));
    // Sends all its events before it returns, so on an ordered channel the page must hear 0 to
    // count − 1 and then the reply. `talk` checks just that.
    host.platform.channels.handle('talks', (event, count: number) => {
      const window = host.platform.windows.fromId(event.senderId)!;
      for (let i = 0; i < count; i++) window.send('told', i);
      return 'respondido';
    });
  });
  after(async () => {
    outside.close();
    await host.cleanup();
  });

  /** A ticket for the window's channel, asked as its page's transport asks; a request caught by a channel being taken over is asked again. */
  const ticketOf = async (window: AppWindow) => {
    // Set inside the callback, where TypeScript does not follow it: after the wait the compiler
    // still takes it for null, hence the double cast on return.
    let given: ChannelTicket | null = null;
    await waitFor(async () => {
      // A rejected request becomes null, which the wait reads as "not yet" and asks again.
      given = (await evaluate(window, (w, name: string) => w.testBridge.invoke(name).catch(() => null), HOST_CHANNEL)) as ChannelTicket | null;
      return given !== null;
    });
    return given as unknown as ChannelTicket;
  };

  // Waits for the channel and not just for the page: until the socket opens, requests go through
  // the binding, and a test begun too early would pass without touching the channel.
  const openWindow = async () => {
    const window = host.platform.windows.create({ width: 400, height: 300, bridge: 'main' });
    await window.loadPage('index.html');
    await waitFor(() => channelOpenOf(window), 15_000);
    return window;
  };

  /** A request of a third as many three-byte characters as the limit has bytes: within it in characters, over it in bytes. */
  const overInBytes = (window: AppWindow) =>
    evaluate(
      window,
      (w, count: number) => w.testBridge.invoke('echo', '€'.repeat(count)).then(() => 'aceito', (error: Error) => error.message),
      Math.ceil(MAX_REQUEST_BYTES / 3),
    );

  /** Events of `count` the handler sent, and its reply, as the page saw them, in that order. */
  const talk = (window: AppWindow, count: number) =>
    evaluate(
      window,
      async (w, count: number) => {
        // The listener is in place before the request, so no event is missed. The reply is pushed
        // once it arrives and `off()` follows in the same turn: an event that came after the reply
        // would be missing from the list, and the comparison would fail.
        const heard: unknown[] = [];
        const off = w.testBridge.on('told', (value) => heard.push(value));
        heard.push(await w.testBridge.invoke('talks', count));
        off();
        return heard;
      },
      count,
    );

  test('requests, one-way messages and events ride the channel in order, each window answered as itself, and again after a reload', async () => {
    // Both windows are open at once, so a reply sent to the wrong one would show as a wrong id.
    const [first, second] = await Promise.all([openWindow(), openWindow()]);
    assert.deepEqual(
      await Promise.all([first, second].map((window) => evaluate(window, (w) => w.testBridge.invoke('who')))),
      [first.id, second.id],
    );
    const crossed = await evaluate(second, async (w) => {
      // Values that plain JSON would lose or change: a Date, bytes, an undefined element, and text
      // outside ASCII. The 3,000,000 characters cross twice, in the request and in the reply.
      const [value] = (await w.testBridge.invoke('echo', { when: new Date(0), bytes: new Uint8Array([1, 2, 250]), list: [undefined, 1], text: 'ação 🚀', big: 'x'.repeat(3_000_000) })) as any[];
      // Checked inside the page and brought back as plain values, so the trip of the result itself
      // cannot hide a lost type. `0 in value.list` tells an element that is undefined from a hole.
      return [value.when instanceof Date && value.when.getTime(), value.bytes instanceof Uint8Array && [...value.bytes], 0 in value.list, value.text, value.big.length];
    });
    assert.deepEqual(crossed, [0, [1, 2, 250], true, 'ação 🚀', 3_000_000]);
    // Has to come before the send, or the event would find no listener to record it.
    await evaluate(second, (w) => w.testBridge.listen('tagged'));
    second.send('tagged', [undefined, new Date(0)], 'ação');
    // An event has no reply to wait for, so the page is polled until it has recorded one.
    await waitFor(async () => (await evaluate(second, (w) => w.testBridge.received().length)) === 1);
    assert.deepEqual(await evaluate(second, (w) => w.testBridge.received()), [{ channel: 'tagged', args: [[undefined, new Date(0)], 'ação'] }]);
    assert.deepEqual(await talk(first, 500), [...Array.from({ length: 500 }, (_, i) => i), 'respondido'], 'events sent before a reply arrive before it');
    await evaluate(first, (w) => w.testBridge.send('note'));
    // `send` gives the page nothing to await; the handler's own record is the sign that it
    // arrived. The id is matched too, as other tests add to the same list.
    await waitFor(() => seen.some(([channel, id]) => channel === 'note' && id === first.id));
    // The binding would have given the same answers, so the results above do not prove which way
    // they came. This does.
    assert.ok(channelOpenOf(first) && channelOpenOf(second), 'nothing fell back to the binding');

    await first.loadPage('other.html');
    // The new page has to open a channel of its own; the one of the page before it does not carry
    // over.
    await waitFor(() => channelOpenOf(first), 15_000);
    assert.deepEqual(await talk(first, 3), [0, 1, 2, 'respondido']);
    first.destroy();
    second.destroy();
  });

  test('a reply of megabytes reaches the page in parts, each a message of its own, and whole, with a pair of every part boundary intact', async () => {
    const window = await openWindow();
    // The reply's text opens with `{"text":"`: the first pair straddles the first cut.
    const text = `ação 🚀 ${'x'.repeat(REPLY_PART_CHARS - 18)}🚀${'日本語 🚀 '.repeat(400_000)}`;
    // In `JSON.stringify({ text })`, 9 characters come before the text, then 8 code units of `ação
    // 🚀 ` and REPLY_PART_CHARS − 18 of x. That makes REPLY_PART_CHARS − 1, so the first half of
    // the next rocket is the last unit before the cut and its second half the first one after.
    host.platform.channels.handle('long-reply', () => ({ text }));
    const crossed = await evaluate(window, async (w) => {
      // The page's socket is out of the test's reach, but its message handler reads `event.data`.
      // Wrapping that getter shows each frame as it arrives and changes nothing the handler gets.
      const read = Object.getOwnPropertyDescriptor(w.MessageEvent.prototype, 'data')!;
      const heads: string[] = [];
      // The handler reads `data` twice for a text frame, once for its type and once to parse it.
      // Remembering the event keeps its head from being counted twice.
      const seenEvents = new w.WeakSet();
      Object.defineProperty(w.MessageEvent.prototype, 'data', {
        configurable: true,
        // A plain function, not an arrow: `this` has to be the event being read, for the native
        // getter and for the set.
        get() {
          const data = read.get!.call(this);
          // The head ends at the first line break: of `r7\nj…` it keeps `r7`, a letter for the
          // kind of frame and the number of the request.
          if (typeof data === 'string' && !seenEvents.has(this)) heads.push(data.slice(0, data.indexOf('\n')));
          seenEvents.add(this);
          return data;
        },
      });
      try {
        const reply = (await w.testBridge.invoke('long-reply')) as { text: string };
        return { text: reply.text, heads };
      } finally {
        // Put back even when the request fails, so the page is not left with the wrapped getter.
        Object.defineProperty(w.MessageEvent.prototype, 'data', read);
      }
    });
    assert.equal(crossed.text.length, text.length);
    // A bare comparison, since `assert.equal` would print megabytes of text on a failure.
    assert.ok(crossed.text === text, 'the same text');
    const parts = crossed.heads.filter((head) => head.startsWith('p'));
    // The last piece travels in the reply frame itself, so n pieces make n − 1 frames that begin
    // with `p`.
    assert.equal(parts.length, replyParts(JSON.stringify({ text })).length - 1, 'every part but the last came as a message of its own');
    // Without their first letter the heads are request numbers. A single distinct number means
    // that no frame of another request came between, as in `p4`, `p4`, `r4`.
    assert.ok(new Set(crossed.heads.map((head) => head.slice(1))).size === 1 && crossed.heads.at(-1)!.startsWith('r'), 'the reply frame came last');
    assert.ok(channelOpenOf(window), 'over the channel, not the binding');
    window.destroy();
  });

  test("pages whose content policy allows no loopback connection still get their channel, and only its address is let through", async () => {
    for (const name of ['self.html', 'none.html']) {
      const window = host.platform.windows.create({ width: 400, height: 300, bridge: 'main' });
      await window.loadPage(name);
      await waitFor(() => channelOpenOf(window), 15_000);
      assert.deepEqual(await talk(window, 3), [0, 1, 2, 'respondido'], name);
      // Taken for its port alone; the test never connects with its secret.
      const { port } = await ticketOf(window);
      // Another loopback address stays refused by the page's own policy.
      const refused = await evaluate(window, (w, port: number) => new Promise<string>((resolve) => {
        // Listens before the socket is made, so the violation cannot slip by. Nothing else
        // resolves the promise: were the address let through, the test would run into its time
        // limit instead of passing.
        w.document.addEventListener('securitypolicyviolation', (event: any) => resolve(event.blockedURI), { once: true });
        new w.WebSocket(`ws://127.0.0.1:${port + 1}/`);
      }), port);
      assert.match(refused, new RegExp(`^ws://127\\.0\\.0\\.1:${port + 1}`), name);
      window.destroy();
    }
  });

  test('a connection is let in only from the app origin, with a secret still pending, once', async () => {
    const window = await openWindow();
    const ticket = () => ticketOf(window);
    // A window without the bridge, on a page served from another port and so of another origin
    // than the app's.
    const bare = host.platform.windows.create({ width: 300, height: 200 });
    await bare.loadURL(outsideUrl);
    /** A page of another origin, in the same Chromium, offering a secret it somehow knows. */
    const fromOutsidePage = (given: ChannelTicket) =>
      evalIn(
        bare,
        (w, [given, protocol]: [ChannelTicket, string]) =>
          new Promise((resolve) => {
            // Here the browser writes the Origin header and the page cannot choose it. A page is
            // not told the status of a refused handshake either, so this attempt ends as `error`
            // and not as 403.
            const socket = new w.WebSocket(`ws://127.0.0.1:${given.port}/`, [protocol, given.token]);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('error');
          }),
        [given, CHANNEL_PROTOCOL] as [ChannelTicket, string],
      );

    // Each attempt, then the right one with the same ticket: a secret offered and refused is spent.
    const cases: [string, (given: ChannelTicket) => Promise<unknown>, 'spent' | 'still pending'][] = [
      ['a wrong secret', async (given) => (await connect({ ...given, token: given.token.slice(1) + 'A' })).outcome, 'still pending'],
      ['no secret', async (given) => (await connect(given, { protocols: [CHANNEL_PROTOCOL] })).outcome, 'still pending'],
      ['the secret without the protocol', async (given) => (await connect(given, { protocols: [given.token] })).outcome, 'still pending'],
      ['another origin', async (given) => (await connect(given, { origin: 'https://outro.example' })).outcome, 'spent'],
      ['a page of another origin', fromOutsidePage, 'spent'],
    ];
    // A wrong secret has a digest that matches no ticket, and a list without both names yields no
    // secret at all: neither touches the pending one. A right secret from a wrong origin is found
    // and deleted before the origin is compared, so the second connection gets 403.
    for (const [name, attempt, after] of cases) {
      const given = await ticket();
      // Compared with `open` alone, because a refusal reads 403 from the Node client and `error`
      // from a page.
      assert.notEqual(await attempt(given), 'open', name);
      const again = await connect(given);
      assert.equal(again.outcome, after === 'spent' ? 403 : 'open', `${name}: the secret is ${after}`);
      again.socket.close();
    }

    // Whoever holds a pending secret speaks as that window, and only once.
    const given = await ticket();
    const held = await connect(given);
    assert.equal(held.outcome, 'open');
    // Set before the request goes out, so that the reply cannot come first.
    const reply = new Promise<string>((resolve) => held.socket.once('message', (data) => resolve(String(data))));
    held.socket.send(requestFrame(7, 'invoke', 'who', 'j[]'));
    // The reply repeats the 7 the client chose. Its value is the window's id although a Node
    // client asked: the ticket decides who is speaking, not the program at the other end.
    assert.equal(await reply, `r7\nj${JSON.stringify({ ok: true, value: window.id })}`);
    assert.equal((await connect(given)).outcome, 403, 'a second connection with the same secret');
    held.socket.close();

    // The secret of a window since closed opens nothing.
    const late = await ticket();
    // The ticket was issued while the window lived. The server still listens, so the answer is a
    // 403 and not a failed connection.
    window.destroy();
    assert.equal((await connect(late)).outcome, 403);
    bare.destroy();
  });

  test('a request over the size limit is refused, and one that goes around the page is cut off', async () => {
    const window = await openWindow();
    // Whatever runs `echo` adds to `seen`, while `talks` does not, so the `talk` in between leaves
    // the count alone.
    const before = seen.length;
    // The argument fills the limit by itself; the quotes and brackets around it take the request
    // over. Both outcomes resolve to text, so a request wrongly let through shows as `aceito`.
    const refused = await evaluate(
      window,
      (w, size: number) => w.testBridge.invoke('echo', 'x'.repeat(size)).then(() => 'aceito', (error: Error) => error.message),
      MAX_REQUEST_BYTES,
    );
    assert.equal(refused, tooLarge('echo'));
    assert.equal(await overInBytes(window), tooLarge('echo'), 'counted in UTF-8 bytes, not in characters');
    // The refusal rejected that request alone; the same socket still carries events and a reply.
    assert.deepEqual(await talk(window, 1), [0, 'respondido'], 'the channel goes on');
    assert.ok(channelOpenOf(window));

    const ticket = () => ticketOf(window);
    // By the WebSocket standard 1009 means a message too big and 1008 a breach of policy. The odd
    // numbers at the end are all ones that `Number()` would accept (`1e3` is 1000, `0x1` is 1), so
    // a loose parse of the request's id would let them by.
    const frames: [string, Buffer | string, number][] = [
      ['one byte over the limit', Buffer.concat([Buffer.from(requestFrame(1, 'invoke', 'echo', 'j[')), Buffer.alloc(MAX_FRAME_BYTES, 0x31)]), 1009],
      ['not a request', 'olá', 1008],
      ['a request of no known kind', requestFrame(1, 'invoke', 'echo', 'j[]').replace('invoke', 'grab'), 1008],
      ...['1e3', '1.0', '1E0', '0x1', '-1', '01'].map((id): [string, string, number] => [`a request numbered ${id}`, requestFrame(1, 'invoke', 'echo', 'j[]').replace('[1,', `[${id},`), 1008]),
    ];
    for (const [name, frame, code] of frames) {
      // A new ticket and connection for each frame, since the one before ended with its socket
      // closed.
      const { socket, outcome } = await connect(await ticket());
      assert.equal(outcome, 'open', name);
      // Waits for the close before sending, as the frame is what brings it about.
      const closed = closeCode(socket);
      socket.send(frame);
      assert.equal(await closed, code, name);
    }
    assert.equal(seen.length, before, 'no handler ran');
    window.destroy();
  });

  test('a page whose channel cannot open, or that lost it, speaks and hears through the binding', async () => {
    const window = host.platform.windows.create({ width: 400, height: 300, bridge: 'main' });
    // Chromium keeps the app origin from loopback, as it would without the host's grant.
    const loopback = await loopbackFor(window);
    // Comes before the page loads, so its channel never opens and everything below goes through
    // the binding from the first request on.
    await loopback('denied');
    try {
      await window.loadPage('index.html');
      assert.deepEqual(await talk(window, 300), [...Array.from({ length: 300 }, (_, i) => i), 'respondido']);
      assert.equal(await evaluate(window, (w) => w.testBridge.invoke('who')), window.id);
      assert.equal(await overInBytes(window), tooLarge('echo'), 'the binding counts UTF-8 bytes too');
      // Checked after the traffic, so it also shows that no channel opened along the way.
      assert.equal(channelOpenOf(window), false);
    } finally {
      // Given back even after a failure: the rest of this test needs the channel to open again.
      await loopback('granted');
    }

    await window.loadPage('other.html');
    await waitFor(() => channelOpenOf(window), 15_000);
    // Another holder of a secret takes the channel over and drops it: the page goes back to the binding.
    const { socket } = await connect(await ticketOf(window));
    socket.close();
    await waitFor(() => !channelOpenOf(window));
    // A request made while the channel is dropping may be rejected. That turns into `recusado`,
    // and the page asks again until the binding answers with the window's id.
    await waitFor(async () => (await evaluate(window, (w) => w.testBridge.invoke('who').then(String, () => 'recusado'))) === String(window.id));
    assert.deepEqual(await talk(window, 2), [0, 1, 'respondido']);
    window.destroy();
  });
});
