/*
 * Drives WsBridgeClient over real sockets against one backend peer, started before the first test
 * and stopped after the last. Timers are the exception: the client gets a hand-driven clock, so
 * auth timeouts and reconnects happen when a test fires them. client() wires a scripted handler, a
 * log and an event list to a new bridge; connected() goes on until auth is accepted and adds the
 * backend's side of the connection. Tests then send frames from that side and check replies,
 * events, logs and pending timers. The peer's auth mode and script are shared state, so a test
 * that changes them must put them back.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_PATH, startBackend, type BackendPeer, type BridgeConnection } from '../test/peers/backend';
import { WsBridgeClient, type BridgeLimits, type BridgeClock, type BridgeHandler } from './ws-bridge-client';

let peer: BackendPeer;
before(async () => {
  peer = await startBackend();
});
after(() => peer.stop());

/**
 * A function, not a constant, because peer has no value until the before hook has run. Replacing
 * only the leading "http" would also turn "https" into "wss".
 */
const bridgeUrl = () => `${peer.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`;

/** A clock whose timers fire only when the test says so. */
function manualClock() {
  let next = 0;
  // A Map lists its entries in insertion order, so the timers of one delay come out oldest first.
  const timers = new Map<number, { callback: () => void; ms: number }>();
  const clock: BridgeClock & { pending(ms: number): number[]; fire(ms: number): void; delays: number[] } = {
    delays: [],
    // The delay goes into delays as well, which keeps it after the timer has fired or been
    // cleared; timers holds only what is still pending.
    setTimeout(callback, ms) {
      timers.set(++next, { callback, ms });
      clock.delays.push(ms);
      return next;
    },
    // Clearing a handle that has already fired or been cleared does nothing, as with real timers.
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: (ms) => [...timers].filter(([, t]) => t.ms === ms).map(([id]) => id),
    fire(ms) {
      // Picks the oldest timer with exactly this delay. Tests tell timers apart by delay alone:
      // 5000 is the auth timeout, 1000 the first reconnect.
      const [id] = clock.pending(ms);
      assert.ok(id !== undefined, `no timer of ${ms} ms pending`);
      const timer = timers.get(id)!;
      // Taken out before its callback runs, so a timer fires once and pending() afterwards shows
      // only timers that are still to come.
      timers.delete(id);
      timer.callback();
    },
  };
  return clock;
}

/** A handler that answers ping and "echo", and holds "slow" commands until released. */
function handler(indexed: string[] = []) {
  let running = 0;
  // ran lists commands in the order they started; release holds one resolver for each "slow"
  // command still held, oldest first.
  const state = { maxRunning: 0, ran: [] as string[], release: [] as (() => void)[] };
  const bridgeHandler: BridgeHandler = {
    getIndexedRepos: () => indexed,
    async dispatch(command, params) {
      state.ran.push(command);
      if (command === 'ping') return { pong: true };
      if (command === 'echo') return params;
      if (command === 'slow') {
        // The count stays raised while the command is held, so maxRunning ends as the largest
        // number of "slow" commands that overlapped.
        running += 1;
        state.maxRunning = Math.max(state.maxRunning, running);
        await new Promise<void>((resolve) => state.release.push(resolve));
        running -= 1;
        return { done: params.n };
      }
      // Names are compared as plain text, never looked up on an object, so "__proto__" ends here
      // like any other unknown name.
      throw new Error(`Unknown command: ${command}`);
    },
  };
  return { bridgeHandler, state };
}

/**
 * Polls on real time, not on the manual clock, since socket traffic arrives by itself. The
 * condition is tested before the deadline, so one that already holds returns without a pause, and
 * one that never holds throws instead of hanging the run.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

function client(options: { indexed?: string[]; clock?: BridgeClock; limits?: Partial<BridgeLimits> } = {}) {
  const { bridgeHandler, state } = handler(options.indexed);
  const logs: string[] = [];
  const events: string[] = [];
  // Without a clock of its own a test still gets a manual one, so a slow machine cannot set off
  // the 5 s auth timeout. Log arguments are joined with spaces, so tests match whole lines.
  const bridge = new WsBridgeClient(bridgeHandler, { clock: options.clock ?? manualClock(), log: (...args) => void logs.push(args.join(' ')), ...(options.limits ? { limits: options.limits } : {}) });
  // Listeners go on before any connect, so the list also holds events emitted before connect
  // resolves.
  for (const name of ['connected', 'auth-ok', 'auth-error', 'disconnected'] as const) bridge.on(name, () => void events.push(name));
  return { bridge, state, logs, events };
}

async function connected(options: Parameters<typeof client>[0] = {}): Promise<ReturnType<typeof client> & { conn: BridgeConnection }> {
  const c = client(options);
  // Asked for before dialling, so that the connection cannot arrive while nobody is waiting for
  // it.
  const arriving = peer.bridge.nextConnection();
  await c.bridge.connect(bridgeUrl(), peer.token, 'sess-1');
  return { ...c, conn: await arriving };
}

describe('authentication', () => {
  test('accepted: the auth frame carries token, session and capabilities; events in order', async () => {
    const { bridge, events, conn } = await connected({ indexed: ['api'] });
    // search_similar is derived from the list: one indexed repo makes it true, an empty list would
    // make it false.
    assert.deepEqual(await conn.auth, { type: 'auth', token: peer.token, sessionId: 'sess-1', capabilities: { search_similar: true, indexedRepos: ['api'] } });
    assert.deepEqual(events, ['connected', 'auth-ok']);
    assert.equal(bridge.isConnected, true);
    assert.equal(bridge._sessionId, 'sess-1');
    bridge.disconnect();
  });

  test('refused: connect fails with the reason, and the same token is not tried again', async () => {
    const clock = manualClock();
    const { bridge, events, logs } = client({ clock });
    const arriving = peer.bridge.nextConnection();
    await assert.rejects(bridge.connect(bridgeUrl(), 'wrong-token', 'sess-1'), { message: 'Invalid token' });
    const conn = await arriving;
    await conn.closed;
    // The backend can see the close before the client does. The client decides about reconnecting
    // in the same callback that emits "disconnected", so once the event is here, a missing timer
    // means none will be set.
    await until(() => events.includes('disconnected'));
    assert.deepEqual(events, ['auth-error', 'disconnected']);
    assert.deepEqual(clock.pending(1000), [], 'no reconnect after a refusal');
    assert.match(logs.join('\n'), /Authentication refused; not reconnecting/);
  });

  test('refused without a reason: "Authentication failed"; a new connect starts afresh', async () => {
    peer.bridge.authMode = {};
    const { bridge } = client();
    try {
      await assert.rejects(bridge.connect(bridgeUrl(), peer.token, 's'), { message: 'Authentication failed' });
    } finally {
      // Put back even when the assertion fails, because every later test talks to the same peer.
      peer.bridge.authMode = 'check';
    }
    // connect clears the refusal mark and drops the listeners of the refused socket, which may
    // still be closing, so its late close cannot disturb the new attempt.
    await bridge.connect(bridgeUrl(), peer.token, 's');
    assert.equal(bridge.isConnected, true);
    bridge.disconnect();
  });

  test('no answer: fails with "Auth timeout (5s)", closes its socket and reconnects 1000 ms later', async () => {
    peer.bridge.authMode = 'silent';
    const clock = manualClock();
    const { bridge } = client({ clock });
    try {
      const arriving = peer.bridge.nextConnection();
      const attempt = bridge.connect(bridgeUrl(), peer.token, 's');
      const conn = await arriving;
      // Once the auth frame has arrived the socket is surely open, and the timeout below meets a
      // backend that is connected but silent.
      await conn.auth;
      clock.fire(5000);
      await assert.rejects(attempt, { message: 'Auth timeout (5s)' });
      await conn.closed;
      // The first pause is 1000 * 2 ** 0 = 1000 ms; a timeout, unlike a refusal, leaves
      // reconnecting allowed.
      await until(() => clock.pending(1000).length === 1);
    } finally {
      peer.bridge.authMode = 'check';
      bridge.disconnect();
    }
  });

  test("an old attempt's auth timer closes only its own socket", async () => {
    const clock = manualClock();
    const { bridge } = client({ clock });
    // The first attempt's socket dies before any answer; its timer stays pending.
    const port = await closedPort();
    const first = bridge.connect(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, peer.token, 's');
    // This promise rejects only when its auth timer is fired further down; the empty catch keeps
    // the rejection from counting as unhandled, and assert.rejects can still examine it.
    first.catch(() => undefined);
    await until(() => clock.pending(1000).length === 1);
    const arriving = peer.bridge.nextConnection();
    await bridge.connect(bridgeUrl(), peer.token, 's');
    const conn = await arriving;
    // Just one 5000 ms timer is left to fire: the second attempt cleared its own on auth_ok, while
    // a socket's close does not clear the first one's.
    clock.fire(5000);
    await assert.rejects(first, { message: 'Auth timeout (5s)' });
    // The later connection still answers: the first attempt's timeout closed nothing of it.
    assert.deepEqual((await conn.command('ping')).result, { pong: true });
    assert.equal(bridge.isConnected, true);
    bridge.disconnect();
  });

  test('an address no socket can be made for fails at once, and nothing is retried', async () => {
    const clock = manualClock();
    const { bridge } = client({ clock });
    await assert.rejects(bridge.connect('not a url', peer.token, 's'), /Invalid URL/);
    // Looks at delays rather than pending, so it proves that neither an auth timer nor a reconnect
    // was ever set, not merely that none is left.
    assert.deepEqual(clock.delays, []);
  });
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. The server is fully closed before the number is
  // returned, so dialling it is refused quickly instead of timing out.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('reconnecting', () => {
  test('failed tries wait 1, 2, 4, 8, 16 s, then 30 s each; an accepted auth starts over', async () => {
    const clock = manualClock();
    const { bridge, logs } = client({ clock });
    const port = await closedPort();
    bridge.connect(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, peer.token, 's').catch(() => undefined);
    const waits: number[] = [];
    // The pause doubles from 1000 ms: the sixth would be 1000 * 2 ** 5 = 32000 and is cut to
    // 30000. Auth timers of the failed tries pile up at 5000 ms, a delay not in this list, so they
    // are never fired by mistake.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]) {
      await until(() => clock.pending(delay).length === 1);
      waits.push(delay);
      clock.fire(delay);
    }
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // The logged number counts tries since the last accepted auth: attempt 6 is the first to wait
    // 30000 ms, attempt 7 the second.
    assert.ok(logs.includes('[ws-bridge] Reconnecting in 30000ms (attempt 7)'));
    bridge.disconnect();
    assert.equal(clock.pending(30000).length, 0, 'disconnect cancels the pending reconnect');
  });

  test('the backend drops an authenticated socket: reconnect with the same token and session', async () => {
    const clock = manualClock();
    const { bridge, conn, events, logs } = await connected({ clock });
    conn.drop();
    await until(() => clock.pending(1000).length === 1);
    const arriving = peer.bridge.nextConnection();
    clock.fire(1000);
    const again = await arriving;
    assert.equal((await again.auth).token, peer.token);
    // This line is logged after the attempt's promise resolves, which comes after both events, so
    // the event list is complete once it shows.
    await until(() => logs.includes('[ws-bridge] Reconnected successfully'));
    assert.deepEqual(events, ['connected', 'auth-ok', 'disconnected', 'connected', 'auth-ok']);
    // The count went back to 0: the next drop waits 1000 ms again.
    again.drop();
    await until(() => clock.pending(1000).length === 1);
    bridge.disconnect();
  });

  test('disconnect closes with 1000 "Client disconnect"; no event, no reconnect; connect works again', async () => {
    const clock = manualClock();
    const { bridge, conn, events } = await connected({ clock });
    bridge.disconnect();
    assert.deepEqual(await conn.closed, { code: 1000, reason: 'Client disconnect' });
    assert.equal(bridge.isConnected, false);
    const arriving = peer.bridge.nextConnection();
    // connect resets the flag that disconnect set; without that the client would stay barred from
    // reconnecting after this.
    await bridge.connect(bridgeUrl(), peer.token, 's2');
    assert.equal(bridge.isConnected, true);
    // A round trip on the new connection: whatever the old one's end was going to set off has come by now.
    assert.deepEqual((await (await arriving).command('ping')).result, { pong: true });
    assert.deepEqual(events, ['connected', 'auth-ok', 'connected', 'auth-ok'], 'the old connection said nothing more');
    assert.equal(clock.pending(1000).length, 0);
    bridge.disconnect();
  });
});

test('a new connect while connected closes the old socket, which then reconnects nothing', async () => {
  const clock = manualClock();
  const { bridge, conn, events } = await connected({ clock });
  const arriving = peer.bridge.nextConnection();
  // The old socket loses its listeners before it is closed, so its close event can neither emit
  // "disconnected" nor schedule a reconnect beside the new connection.
  await bridge.connect(bridgeUrl(), peer.token, 'sess-2');
  assert.deepEqual(await conn.closed, { code: 1000, reason: 'Client disconnect' });
  const second = await arriving;
  assert.equal((await second.auth).sessionId, 'sess-2');
  // A round trip on the new connection: whatever the old one's end was going to set off has come by now.
  assert.deepEqual((await second.command('ping')).result, { pong: true });
  assert.deepEqual(events, ['connected', 'auth-ok', 'connected', 'auth-ok']);
  assert.equal(clock.pending(1000).length, 0);
  bridge.disconnect();
});

describe('commands', () => {
  test('a command sent before auth_ok is not run and gets no answer', async () => {
    peer.bridge.authMode = 'silent';
    const clock = manualClock();
    const { bridge, state } = client({ clock });
    try {
      const arriving = peer.bridge.nextConnection();
      const attempt = bridge.connect(bridgeUrl(), peer.token, 's');
      attempt.catch(() => undefined);
      const conn = await arriving;
      await conn.auth;
      // Before auth_ok the client looks only at a frame's type, and this one has none, so it is
      // ignored rather than queued for later.
      conn.sendRaw(JSON.stringify({ id: 1, command: 'ping' }));
      assert.equal(await conn.nextFrame(200), null);
      assert.deepEqual(state.ran, []);
    } finally {
      peer.bridge.authMode = 'check';
      bridge.disconnect();
    }
  });

  test('scripted commands after auth_ok are answered by id; ping with id 7 answers pong', async () => {
    peer.bridge.script = [
      { id: 7, command: 'ping' },
      { id: 'x-1', command: 'echo', params: { a: [1, 'b'] } },
      { id: { n: 1 }, command: 'nope' },
    ];
    // finally empties the shared script whether or not connecting worked, and passes the
    // connection through unchanged.
    const { bridge, conn } = await connected().finally(() => (peer.bridge.script = []));
    await until(() => conn.replies.size === 3);
    // Replies are keyed by the JSON text of their id, so the number 7 is found under 7 and the
    // text x-1 under "x-1" with its quotes.
    assert.deepEqual(conn.replies.get('7'), { id: 7, result: { pong: true } });
    assert.deepEqual(conn.replies.get('"x-1"'), { id: 'x-1', result: { a: [1, 'b'] } });
    assert.deepEqual(conn.replies.get('{"n":1}'), { id: { n: 1 }, error: 'Unknown command: nope' });
    bridge.disconnect();
  });

  test('hostile frames are dropped or answered with an error; the connection stays up', async () => {
    const { bridge, conn, state } = await connected();
    // Each case holds a name, the frame and the expected reply; null means the frame is dropped in
    // silence.
    const cases: [string, string | Buffer, unknown][] = [
      ['not JSON', '{"id": 1, "command": ', null],
      ['a JSON list', '[1,2,3]', null],
      ['no command', JSON.stringify({ id: 2 }), null],
      ['no id', JSON.stringify({ command: 'ping' }), null],
      ['a binary frame', Buffer.from(JSON.stringify({ id: 3, command: 'ping' })), null],
      ['a command that is not text', JSON.stringify({ id: 4, command: 42 }), { id: 4, error: 'Invalid command' }],
      ['params that are not an object', JSON.stringify({ id: 5, command: 'echo', params: 'x' }), { id: 5, error: 'params must be an object' }],
      ['a name from the prototype', JSON.stringify({ id: 6, command: '__proto__' }), { id: 6, error: 'Unknown command: __proto__' }],
    ];
    for (const [name, frame, expected] of cases) {
      // Waiting starts before the frame is sent, so a quick reply is not missed. Silence can only
      // be shown by waiting it out, hence the short 150 ms there; 2000 ms is just an upper limit
      // for a reply.
      const next = conn.nextFrame(expected === null ? 150 : 2000);
      conn.sendRaw(frame);
      const got = await next;
      assert.deepEqual(got === null ? null : got.data, expected, name);
    }
    // Of all these frames only one got as far as the handler; the rest were dropped or answered
    // before dispatch.
    assert.deepEqual(state.ran, ['__proto__']);
    assert.deepEqual((await conn.command('ping')).result, { pong: true });
    bridge.disconnect();
  });

  test('a frame over the size limit closes the socket, and the client reconnects', async () => {
    const clock = manualClock();
    const { bridge, conn } = await connected({ clock, limits: { maxFrameBytes: 1024 } });
    conn.sendRaw(JSON.stringify({ id: 1, command: 'echo', params: { big: 'x'.repeat(4096) } }));
    // 1009 is WebSocket's close code for a message too big to process.
    assert.equal((await conn.closed).code, 1009);
    await until(() => clock.pending(1000).length === 1);
    bridge.disconnect();
  });

  test('commands run at most four at once; the rest wait and all are answered', async () => {
    const { bridge, conn, state } = await connected();
    const replies = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => conn.command('slow', { n }));
    await until(() => state.release.length === 4);
    // Gives a fifth command time to start, if the limit would let it, before the count is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(state.release.length, 4);
    // Both conditions are needed: release can be empty for a moment while the next command is
    // starting, and after the tenth has started some are still held.
    while (state.ran.length < 10 || state.release.length) {
      state.release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const results = await Promise.all(replies);
    assert.deepEqual(results.map((r) => (r.result as { done: number }).done), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    assert.equal(state.maxRunning, 4);
    bridge.disconnect();
  });

  test('beyond the waiting line a command is refused at once', async () => {
    // One place and a line of two: command 1 runs, 2 and 3 wait, and 4 finds the line full. Its
    // refusal arrives while command 1 is still held.
    const { bridge, conn, state } = await connected({ limits: { concurrency: 1, queue: 2 } });
    const replies = [1, 2, 3, 4].map((n) => conn.command('slow', { n }));
    const refused = await replies[3];
    assert.match(String(refused!.error), /Too many commands/);
    while (state.release.length || state.ran.length < 3) {
      state.release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(replies.slice(0, 3));
    bridge.disconnect();
  });

  test('commands still waiting when their socket closes are never run', async () => {
    const clock = manualClock();
    const { bridge, conn, state } = await connected({ clock, limits: { concurrency: 1 } });
    void conn.command('slow', { n: 1 }).catch(() => undefined);
    void conn.command('slow', { n: 2 }).catch(() => undefined);
    await until(() => state.release.length === 1);
    conn.drop();
    // A pending reconnect shows that the client itself has seen the close; releasing the first
    // command earlier could let the second start on an open socket.
    await until(() => clock.pending(1000).length === 1);
    state.release.shift()!();
    // The line moves on in microtasks once the running command ends: a turn of the loop covers them all.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(state.ran, ['slow']);
    bridge.disconnect();
  });
});

describe('a backend that stops reading its replies', () => {
  // 512,000 bytes, so that a command carrying it stays under the default frame limit of 1 MiB
  // while few replies are needed to fill a buffer.
  const PAD = 'x'.repeat(500 * 1024);
  const MB = 1024 * 1024;

  /** Sends `count` echo commands of about half a megabyte as raw frames, run once `gate` opens, sampling the client's unsent bytes. */
  function flood(c: ReturnType<typeof client> & { conn: BridgeConnection }, count: number, gate: Promise<void> = Promise.resolve()) {
    const sampled = { peak: 0 };
    const sample = () => void (sampled.peak = Math.max(sampled.peak, c.bridge.unsentBytes));
    const sampler = setInterval(sample, 1);
    // The original is called without its object, which works because this handler's dispatch uses
    // no "this". Bracket access gets past the private modifier.
    const dispatch = c.bridge['handler'].dispatch;
    c.bridge['handler'].dispatch = async (command, params) => {
      await gate;
      // Sampled here as well as on the interval, which cannot tick while the event loop is busy
      // with commands.
      sample();
      return dispatch(command, params);
    };
    for (let id = 1; id <= count; id++) c.conn.sendRaw(JSON.stringify({ id, command: 'echo', params: { pad: PAD } }));
    // stop must be called in the end: a live interval keeps the process from exiting.
    return { sampled, stop: () => clearInterval(sampler) };
  }

  test('no new commands are taken while replies wait unread; all are answered once it reads again', async () => {
    const c = await connected({ limits: { pauseAboveBytes: 4 * MB } });
    c.conn.stopReading();
    const { sampled, stop } = flood(c, 200);
    try {
      const paused = () => c.logs.some((line) => line.includes('not reading its replies'));
      // The second condition ends the wait early if the client never pauses, so the assertion
      // below fails with a count instead of a timeout.
      await until(() => paused() || c.state.ran.length === 200, 60_000);
      assert.ok(paused(), `all ${c.state.ran.length} commands were taken from a backend that reads nothing`);
      assert.ok(c.state.ran.length < 200);
      c.conn.resumeReading();
      await until(() => c.conn.replies.size === 200, 60_000);
      // A refused command would carry an error and no result, so this also proves that none was
      // turned away.
      for (const reply of c.conn.replies.values()) assert.equal((reply.result as { pad: string }).pad.length, PAD.length);
      // All 200 replies together come to over 97 MiB, so this peak cannot be met by a client that
      // holds them all.
      assert.ok(sampled.peak <= 64 * MB, `unsent replies peaked at ${sampled.peak} bytes`);
    } finally {
      stop();
      c.bridge.disconnect();
    }
  });

  test('a single reply over its limit is answered with an error, and the bridge goes on', async () => {
    // 256 * 1024 = 262144, the limit named in the error text. It applies to the whole encoded
    // reply, id included, not just to the pad.
    const c = await connected({ limits: { maxReplyBytes: 256 * 1024 } });
    try {
      const cases: [name: string, params: Record<string, unknown>, error: boolean][] = [
        ['ASCII over the limit', { pad: PAD }, true],
        // 100,000 three-byte characters: under the limit in characters, over it in bytes.
        ['UTF-8 over the limit in bytes only', { pad: '€'.repeat(100_000) }, true],
        ['under the limit', { pad: 'x'.repeat(200 * 1024) }, false],
      ];
      for (const [name, params, error] of cases) {
        const reply = await c.conn.command('echo', params);
        if (error) {
          assert.match(String(reply.error), /Reply too large: \d+ bytes \(limit 262144\)/, name);
          assert.equal(reply.result, undefined, name);
        } else assert.deepEqual(reply.result, params, name);
      }
      assert.deepEqual((await c.conn.command('ping')).result, { pong: true });
      assert.ok(!c.events.includes('disconnected'));
    } finally {
      c.bridge.disconnect();
    }
  });

  test('replies past the bound end the socket instead of piling up', async () => {
    const clock = manualClock();
    const c = await connected({ clock, limits: { pauseAboveBytes: MB, maxUnsentBytes: 8 * MB } });
    // The promise's executor runs at once, so open is assigned before flood returns, though the
    // compiler cannot see it and needs the "!".
    let open!: () => void;
    const { sampled, stop } = flood(c, 200, new Promise<void>((resolve) => (open = resolve)));
    try {
      // Four running and 64 waiting; the rest are refused at once.
      await until(() => c.conn.replies.size === 200 - 68, 60_000);
      // Reading stops only now, since the 132 refusals had to be read to be counted.
      c.conn.stopReading();
      // Pausing cannot help here: 68 commands are already taken, and their replies of 512,000
      // bytes each, some 33 MiB, far exceed the 8 MiB bound.
      open();
      await until(() => c.events.includes('disconnected') || (c.state.ran.length === 68 && c.bridge.unsentBytes > 30 * MB), 60_000);
      assert.ok(c.events.includes('disconnected'), `${c.bridge.unsentBytes} bytes of replies wait in a socket nobody reads`);
      assert.ok(c.logs.some((line) => /left \d+ bytes of replies unread; closing the bridge/.test(line)), c.logs.join('\n'));
      // The bound is checked before a reply is added, so the allowance is the bound plus one reply
      // and a little for its wrapping.
      assert.ok(sampled.peak <= 8 * MB + PAD.length + 1024, `unsent replies peaked at ${sampled.peak} bytes`);
      // No wait is needed: the timer is set in the same callback that emitted "disconnected".
      assert.equal(clock.pending(1000).length, 1, 'it reconnects on its usual schedule');
    } finally {
      stop();
      c.bridge.disconnect();
    }
  });
});
