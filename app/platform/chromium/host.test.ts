/*
 * Exercises a running Chromium host end to end: windows come from host.platform, their pages call
 * through testBridge, and handlers registered on the same platform answer them. The first group
 * shares one host and two windows, so handlers, listeners and received events outlive the test
 * that made them. The later groups start hosts of their own, because they quit the app, need other
 * pages or talk to a local web server. What a page holds is read back with evalIn, and what
 * arrives in its own time is polled with waitFor before it is compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { evalIn, loopbackFor, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import { channelOpenOf, pageOf } from '.';
import type { AppWindow, IpcEvent } from '../types';

const PAGE = '<!doctype html><html><body><p id="hello">olá</p></body></html>';

/**
 * The page's global as the tests see it. Events on a channel given to listen are gathered for
 * received, while on hands each event's arguments to a callback and returns the function that ends
 * it. The loose record part lets a test keep state of its own on the page, as the burst test does
 * with w.burst.
 */
type TestBridgePage = {
  testBridge: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    listen(channel: string): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
    received(): { channel: string; args: unknown[] }[];
  };
} & Record<string, any>;

describe('Chromium host', () => {
  let host: HostFixture;
  let first: AppWindow;
  let second: AppWindow;

  before(async () => {
    // The mt-anexo scheme is declared here, in the hook for work before the host is ready; its
    // handler is registered much later, by the test that loads an image from it.
    host = await startHost(
      { 'index.html': PAGE, 'other.html': PAGE },
      {
        beforeReady: (platform) =>
          platform.schemes.registerPrivileged('mt-anexo', { standard: false, secure: true, supportFetchAPI: true, stream: true, bypassCSP: false }),
      },
    );
    first = host.platform.windows.create({ width: 640, height: 480, bridge: 'main' });
    second = host.platform.windows.create({ width: 640, height: 480, bridge: 'main' });
    await Promise.all([first.loadPage('index.html'), second.loadPage('other.html')]);
  });
  after(() => host.cleanup());

  const evaluate = <T>(window: AppWindow, fn: (page: TestBridgePage) => T | Promise<T>) => evalIn(window, fn);

  test('a request carries plain records both ways and knows its sender', async () => {
    const seen: IpcEvent[] = [];
    host.platform.channels.handle('echo', (event, ...args) => {
      seen.push(event);
      return { args, when: 'agora' };
    });
    // The second window asks, so a host that named the first window as every sender would fail.
    // The Float32Array has no JSON form of its own and must come back as the same type; 0.5 and -1
    // are exact in 32 bits, so rounding can't blur the comparison.
    const reply = await evaluate(second, (w) =>
      w.testBridge.invoke('echo', { nested: [1, 'dois', null, true] }, 3.5, 'ção', new Float32Array([0.5, -1])),
    );
    assert.deepEqual(reply, { args: [{ nested: [1, 'dois', null, true] }, 3.5, 'ção', new Float32Array([0.5, -1])], when: 'agora' });
    assert.equal(seen[0]?.senderId, second.id);
  });

  test('a handler that throws rejects the page promise and the app goes on', async () => {
    host.platform.channels.handle('boom', () => {
      throw new Error('falhou de propósito');
    });
    host.platform.channels.handle('still-alive', () => 'sim');
    const outcome = await evaluate(first, async (w) => {
      const rejected = await w.testBridge.invoke('boom').then(
        () => 'resolveu',
        (error: Error) => error.message,
      );
      // The second request leaves the same page after the rejection, which shows that neither the
      // page's bridge nor the host's dispatch was broken by the throw.
      return { rejected, after: await w.testBridge.invoke('still-alive') };
    });
    assert.deepEqual(outcome, { rejected: 'falhou de propósito', after: 'sim' });
  });

  test('a request on a channel nobody registered rejects', async () => {
    // The catch turns the rejection into its message, which must name the channel; a request that
    // resolved would give its value instead and fail the match.
    const message = await evaluate(first, (w) => w.testBridge.invoke('nobody-here').catch((error: Error) => error.message));
    assert.match(String(message), /nobody-here/);
  });

  test('one-way messages reach their listeners with the sender', async () => {
    const got: [number, unknown[]][] = [];
    host.platform.channels.on('ping', (event, ...args) => got.push([event.senderId, args]));
    await evaluate(first, (w) => w.testBridge.send('ping', 'a', 2));
    // A send gives the page nothing to await, so the test polls until the message has arrived.
    await waitFor(() => got.length === 1);
    assert.deepEqual(got, [[first.id, ['a', 2]]]);
  });

  test('an event reaches the window it is sent to and no other', async () => {
    // Both windows listen. Otherwise the empty list expected of the second could just mean that it
    // never subscribed.
    await evaluate(first, (w) => w.testBridge.listen('news'));
    await evaluate(second, (w) => w.testBridge.listen('news'));
    first.send('news', { n: 1 });
    first.send('news', { n: 2 });
    await waitFor(async () => (await evaluate(first, (w) => w.testBridge.received().length)) === 2);
    assert.deepEqual(await evaluate(first, (w) => w.testBridge.received()), [
      { channel: 'news', args: [{ n: 1 }] },
      { channel: 'news', args: [{ n: 2 }] },
    ]);
    // Checked after the first window has both events, so a host that sent them to every window has
    // had time to show it.
    assert.deepEqual(await evaluate(second, (w) => w.testBridge.received()), []);
  });

  test('a burst of events reaches the page in a few calls, in order, and a reply still follows the events its handler sent, over the channel and over the binding', async (t) => {
    // Big enough to tell batching from one call for each event: with at most 10 calls allowed
    // below, a call must carry 1,600 events on average.
    const COUNT = 16_000;
    /** A window whose app origin Chromium keeps from loopback while the test runs: no page channel, the binding carries all. */
    const bindingOnly = async (): Promise<[AppWindow, () => Promise<unknown>]> => {
      const window = host.platform.windows.create({ width: 640, height: 480, bridge: 'main' });
      const loopback = await loopbackFor(window);
      // Denied before the page loads, so the page's own attempt at a channel already meets the
      // refusal.
      await loopback('denied');
      await window.loadPage('index.html');
      // Its first call settles whether the channel opens.
      await evaluate(window, (w) => w.testBridge.invoke('burst-ready'));
      assert.equal(channelOpenOf(window), false, 'the page has no channel');
      return [window, async () => {
        // Access is given back when the route ends, so the tests that follow don't inherit the
        // denial.
        await loopback('granted');
        window.destroy();
      }];
    };
    const routes: [name: string, open: () => Promise<[AppWindow, () => Promise<unknown>]>][] = [
      ['over the page channel', async () => {
        // The first window may still be opening its channel. Without this wait the burst could
        // travel over the binding and the route's name would be untrue. Its closing step does
        // nothing, because later tests go on using the window.
        await waitFor(() => channelOpenOf(first), 15_000);
        return [first, async () => undefined];
      }],
      ['over the binding, loopback denied', bindingOnly],
    ];
    host.platform.channels.handle('burst-ready', () => 'sim');
    for (const [name, open] of routes) {
      await t.test(name, async () => {
        const [window, done] = await open();
        // Events delivered in one page call arrive before any task runs: each new task is a new call.
        await evaluate(window, (w) => {
          w.burst = { values: [] as unknown[], calls: 0, open: false };
          w.testBridge.on('burst', (value) => {
            w.burst.values.push(value);
            // Counts calls, not events. The first value opens a batch, and the microtask that
            // closes it can't run until the code delivering the values has returned. Three events
            // delivered by one loop give three values and one call; three separate tasks give
            // three calls.
            if (w.burst.open) return;
            w.burst.open = true;
            w.burst.calls++;
            queueMicrotask(() => (w.burst.open = false));
          });
        });
        // All the events are sent in one synchronous loop before the handler returns, so the reply
        // is produced last and must not overtake what is still queued for the page.
        host.platform.channels.handle('after-burst', (event) => {
          const sender = host.platform.windows.fromId(event.senderId)!;
          for (let i = 0; i < COUNT; i++) sender.send('burst', i);
          return 'pronto';
        });
        try {
          // The length is read in the page as soon as the reply resolves. If the reply came ahead
          // of its events, the count would be below COUNT here, even if the rest arrived a moment
          // later.
          const answer = await evaluate(window, async (w) => [await w.testBridge.invoke('after-burst'), w.burst.values.length]);
          assert.deepEqual(answer, ['pronto', COUNT], 'the reply comes after the events its handler sent');
          const { values, calls } = await evaluate(window, (w) => ({ values: w.burst.values as number[], calls: w.burst.calls as number }));
          // Each value equals its index, so a lost, repeated or swapped event breaks the
          // comparison.
          assert.deepEqual(values, Array.from({ length: COUNT }, (_, i) => i));
          assert.ok(calls <= 10, `${calls} page calls for ${COUNT} events`);
        } finally {
          // The handler is removed so that the next route can register its own under the same
          // name. Both steps sit in finally because a failed assertion must not leave loopback
          // denied for the rest of the group.
          host.platform.channels.removeHandler('after-burst');
          await done();
        }
      });
    }
  });

  test('a reply and an event with every JSON type cross unchanged, however large', async () => {
    // Values that a careless encoding would damage: quotes and a backslash that need escapes,
    // characters outside ASCII, U+2028, which older JavaScript took for a line end inside a string
    // literal, and numbers at both ends of the safe integer range and one past it.
    const record = {
      nested: { deeper: { list: [1, [2, [3, { four: 4 }]]], empty: {}, none: [] } },
      text: 'ação, 日本語, 🚀, "aspas", \\ e \u2028',
      numbers: [0, -1, 0.1, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53, 1e-300],
      flags: [true, false],
      nothing: null,
    };
    // The hashes alone come to 800,000 characters (20,000 times 40), so the reply also tests the
    // size a single message can have.
    const many = Array.from({ length: 20_000 }, (_, index) => ({ index, hash: 'f'.repeat(40), subject: `commit ${index} — ação` }));
    host.platform.channels.handle('every-type', () => ({ record, many }));
    const crossed = await evaluate(first, async (w) => {
      const reply = (await w.testBridge.invoke('every-type')) as { many: unknown[] };
      // Asked inside the page, because the result is carried once more on its way back to the test
      // and could be rebuilt there as an array.
      return { reply, isArray: Array.isArray(reply.many) };
    });
    assert.deepEqual(crossed, { reply: { record, many }, isArray: true });

    await evaluate(first, (w) => w.testBridge.listen('every-type-event'));
    // An event also has to keep what plain JSON would change: undefined in an array would become
    // null, and a Date would become a string.
    first.send('every-type-event', record, [undefined, new Date(0)]);
    // The filter is needed because received still holds the events this window got in earlier
    // tests, such as the two on news.
    await waitFor(async () => (await evaluate(first, (w) => w.testBridge.received().filter((m) => m.channel === 'every-type-event').length)) === 1);
    const [event] = await evaluate(first, (w) => w.testBridge.received().filter((m) => m.channel === 'every-type-event'));
    assert.deepEqual(event?.args, [record, [undefined, new Date(0)]]);
  });

  test('a reply or a request that cannot cross as JSON fails at once with its reason', async () => {
    const cycle: Record<string, unknown> = { name: 'laço' };
    cycle.self = cycle;
    host.platform.channels.handle('gives-function', () => ({ run: () => 1 }));
    host.platform.channels.handle('gives-cycle', () => cycle);
    host.platform.channels.handle('takes-anything', () => 'recebido');
    const messages = await evaluate(first, async (w) => {
      const reason = (promise: Promise<unknown>) => promise.then(String, (error: Error) => error.message);
      // Folds both outcomes into one string, so a call that wrongly resolved shows its value in
      // the comparison instead of a reason. The two calls to takes-anything differ only in what
      // they send: one is refused for its function and the other answered, so the refusal belongs
      // to the request and not to the channel.
      return Promise.all([
        reason(w.testBridge.invoke('gives-function')),
        reason(w.testBridge.invoke('gives-cycle')),
        reason(w.testBridge.invoke('takes-anything', { callback: () => 1 })),
        reason(w.testBridge.invoke('takes-anything', 'texto')),
      ]);
    });
    assert.deepEqual(messages, [
      'a resposta de gives-function não pode ser enviada à página: contém uma função',
      'a resposta de gives-cycle não pode ser enviada à página: contém uma referência circular',
      'o pedido takes-anything não pode ser enviado: contém uma função',
      'recebido',
    ]);
  });

  test('a window created hidden is told once when its page has painted', async () => {
    const hidden = host.platform.windows.create({ width: 300, height: 200, show: false, bridge: 'main' });
    let told = 0;
    // Attached before the load, so the notice can't come before anyone listens.
    hidden.on('ready-to-show', () => told++);
    assert.equal(hidden.isVisible(), false);
    await hidden.loadPage('index.html');
    await waitFor(() => told === 1);
    // The next page's own first paint, as the browser reports it: a second notice would come with it.
    const page = await pageOf(hidden);
    // A DevTools session of the test's own reports the page's paint independently of the host's
    // event, which is the thing under test.
    const session = await page.context().newCDPSession(page);
    const lifecycle: string[] = [];
    session.on('Page.lifecycleEvent', (event: { name: string }) => void lifecycle.push(event.name));
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await hidden.loadPage('other.html');
    // Waiting for both signals matters because the check after it is that nothing more happened;
    // made too early, it would pass before a second notice had its chance.
    await waitFor(() => lifecycle.includes('firstContentfulPaint') && lifecycle.includes('load'), 15_000, 'the next page painted');
    await session.detach();
    assert.equal(told, 1);
    hidden.destroy();
  });

  test('page scripts cannot reach the host binding behind the bridge', async () => {
    const exposed = await evaluate(first, (w) => Object.keys(w).filter((key) => key.startsWith('__velkora')));
    assert.deepEqual(exposed, []);
  });

  test('a window without a bridge gets nothing', async () => {
    // The same page file as the first window loads, but with no bridge option, so the missing
    // global can only come from that option.
    const bare = host.platform.windows.create({ width: 300, height: 200 });
    await bare.loadPage('index.html');
    assert.equal(await evaluate(bare, (w) => typeof (w as unknown as Record<string, unknown>).testBridge), 'undefined');
    bare.destroy();
  });

  test('window state follows the shell calls and emits its events', async () => {
    const events: string[] = [];
    // No call below is awaited. The state must change and the event must go out within the call
    // itself, since the getters and the final list are read straight after. The sequence ends with
    // the window restored and shown, as the later tests of this group find it.
    for (const name of ['minimize', 'restore', 'maximize', 'unmaximize', 'hide', 'show'] as const) {
      first.on(name, () => events.push(name));
    }
    first.minimize();
    assert.equal(first.isMinimized(), true);
    first.restore();
    first.maximize();
    assert.equal(first.isMaximized(), true);
    first.unmaximize();
    first.hide();
    assert.equal(first.isVisible(), false);
    first.show();
    assert.equal(first.isVisible(), true);
    assert.deepEqual(events, ['minimize', 'restore', 'maximize', 'unmaximize', 'hide', 'show']);
  });

  test('printing a page gives an A4 PDF', async () => {
    const printer = host.platform.windows.create({ width: 800, height: 600, show: false, neverShown: true, javascript: false });
    // The text is percent-encoded because a data URL can't carry markup and accented letters as
    // they are.
    await printer.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<h1>Reunião</h1><p>ata</p>')}`);
    const pdf = Buffer.from(await printer.printToPDF());
    printer.destroy();
    // Read as latin1, each byte becomes exactly one character, so binary content can be searched
    // as text. The page size below allows a point either way for rounding, as A4 is about 595.28
    // by 841.89.
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    // A4 in points: 595 x 842.
    assert.match(pdf.toString('latin1'), /MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
  });

  test('a private scheme is served to the page by its handler', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const file = path.join(host.buildDir, 'pixel.png');
    writeFileSync(file, png);
    const asked: string[] = [];
    host.platform.schemes.handle('mt-anexo', async (request) => {
      asked.push(request.url);
      // The two kinds of answer a scheme handler gives here: a path for the host to serve, or a
      // status with a body. Only the exact address of abc.png finds the file.
      return request.url === 'mt-anexo://1004/abc.png' ? { file } : { status: 404, body: 'não encontrado' };
    });
    const result = await evaluate(first, async () => {
      // Resolves on failure too, so a missing image gives the word erro to compare instead of a
      // rejected call. The loaded case reports its natural size, which proves the bytes were
      // decoded as an image.
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(`ok ${img.naturalWidth}x${img.naturalHeight}`);
          img.onerror = () => resolve('erro');
          img.src = src;
          document.body.append(img);
        });
      // The second load starts after the first has ended, which fixes the order of the addresses
      // compared below.
      return { found: await load('mt-anexo://1004/abc.png'), missing: await load('mt-anexo://1004/nada.png') };
    });
    assert.deepEqual(result, { found: 'ok 1x1', missing: 'erro' });
    // Exactly one request for each image: a repeated or rewritten address would show up here.
    assert.deepEqual(asked, ['mt-anexo://1004/abc.png', 'mt-anexo://1004/nada.png']);
  });
});

describe('Chromium host file paths', () => {
  // The page asks for the path inside the event listener, with nothing awaited. The host must
  // therefore know it by the time the page's own change or drop listener runs.
  const FILE_PAGE = `<!doctype html><html><body>
<input type="file" id="pick"><div id="zone" style="width:200px;height:200px"></div>
<script>
  window.seen = [];
  document.getElementById('pick').addEventListener('change', (e) => {
    window.seen.push(['change', window.testBridge.pathOf(e.target.files[0])]);
  });
  const zone = document.getElementById('zone');
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    window.seen.push(['drop', window.testBridge.pathOf(e.dataTransfer.files[0])]);
  });
</script></body></html>`;

  test('a picked or dropped file tells its local path at once to the page handler', async () => {
    const host = await startHost({ 'files.html': FILE_PAGE });
    // The space and the accented letter check that the path reaches the page unescaped and whole.
    const file = path.join(host.buildDir, 'reunião gravada.mp4');
    writeFileSync(file, 'vídeo');
    const win = host.platform.windows.create({ width: 400, height: 400, bridge: 'main' });
    await win.loadPage('files.html');
    const page = await pageOf(win);
    await page.setInputFiles('#pick', file);
    // The drop below takes its file from this input, so the pick has to be finished first; it also
    // fixes the order of the two entries.
    await waitFor(async () => (await evalIn(win, (w: { seen: unknown[] }) => w.seen.length)) === 1);
    await evalIn(win, (w: any) => {
      // A script can't make a File that stands for one on disk, so the synthetic drop borrows the
      // one the input holds.
      const transfer = new DataTransfer();
      transfer.items.add(w.document.getElementById('pick').files[0]);
      w.document.getElementById('zone').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await waitFor(async () => (await evalIn(win, (w: { seen: unknown[] }) => w.seen.length)) === 2);
    assert.deepEqual(await evalIn(win, (w: { seen: unknown[] }) => w.seen), [
      ['change', file],
      ['drop', file],
    ]);
    await host.cleanup();
  });
});

describe('Chromium host navigation', () => {
  let host: HostFixture;
  let server: http.Server;
  let base: string;

  before(async () => {
    host = await startHost({ 'index.html': PAGE });
    // Every address under /auth answers with a redirect, and all others with a page whose link
    // leads there. One click thus produces a navigation followed by a redirect.
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/auth')) {
        res.writeHead(302, { location: 'http://localhost/oauth2callback?code=abc' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<a id="go" href="/auth">entrar</a>');
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(async () => {
    server.close();
    await host.cleanup();
  });

  test('navigations and redirects are announced and can be stopped', async () => {
    const win = host.platform.windows.create({ width: 500, height: 700 });
    const navigations: string[] = [];
    const redirects: string[] = [];
    win.on('will-navigate', (event) => navigations.push(event.url));
    win.on('will-redirect', (event) => {
      redirects.push(event.url);
      // Stops the redirect before it is followed, so nothing needs to answer at the localhost
      // address it points to.
      event.preventDefault();
    });
    await win.loadURL(`${base}/start`);
    assert.deepEqual(navigations, [], 'a load the app asked for is not announced');
    const page = await pageOf(win);
    await page.click('#go');
    await waitFor(() => redirects.length > 0);
    // The click is announced with the address of the link and the server's answer with the address
    // it redirects to, each in its own event and just once.
    assert.deepEqual(navigations, [`${base}/auth`]);
    assert.deepEqual(redirects, ['http://localhost/oauth2callback?code=abc']);
    win.destroy();
  });

  test('an outside page in a window with a bridge cannot call the main process', async () => {
    const handled: unknown[] = [];
    host.platform.channels.handle('secret', () => handled.push(1));
    const win = host.platform.windows.create({ width: 400, height: 300, bridge: 'main' });
    // The page comes from the local web server and not from the app's own files, yet the window
    // has a bridge. The bridge object is therefore present, and it is the call that has to be
    // refused.
    await win.loadURL(`${base}/start`);
    const outcome = await evalIn(win, (w: TestBridgePage) =>
      w.testBridge.invoke('secret').then(
        () => 'resolveu',
        (error: Error) => error.message,
      ),
    );
    assert.equal(outcome, 'origem não autorizada');
    // The rejection alone would not be enough: the handler must not have run at all.
    assert.deepEqual(handled, []);
    win.destroy();
  });
});

describe('Chromium host life cycle', () => {
  test('closing the last window quits, and a second process loses the single-instance lock', async () => {
    const host = await startHost({ 'index.html': PAGE }, { quitOnLastWindow: true });
    // Taken first, so that the process started below finds the lock held.
    assert.equal(await host.platform.app.requestSingleInstanceLock(), true);
    let secondInstances = 0;
    host.platform.app.on('second-instance', () => secondInstances++);

    // The rival has to be a real second process. Its script lives in the build folder, so it
    // imports the lock module by absolute path, and JSON.stringify turns the paths into valid
    // string literals whatever characters they hold.
    const script = path.join(host.buildDir, 'second.ts');
    writeFileSync(
      script,
      [
        `import { acquireInstanceLock } from ${JSON.stringify(path.resolve(__dirname, '../node/instance-lock'))};`,
        `acquireInstanceLock(${JSON.stringify(host.userData)}, () => {}).then((lock) => console.log(lock.acquired ? 'acquired' : 'refused'));`,
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(out.trim(), 'refused');
    // The refused attempt also has to reach the process holding the lock, which reports it as one
    // second-instance event.
    await waitFor(() => secondInstances === 1);

    const quits: string[] = [];
    host.platform.app.on('before-quit', () => quits.push('before-quit'));
    const win = host.platform.windows.create({ width: 300, height: 200 });
    await win.loadPage('index.html');
    win.close();
    // The exit codes are collected in host.exits, so the quit can be checked while the test
    // process lives on.
    await waitFor(() => host.exits.length === 1, 15000);
    assert.deepEqual(quits, ['before-quit']);
    assert.deepEqual(host.exits, [0]);
    await host.cleanup();
  });

  test('a quit cancelled in before-quit keeps the app running', async () => {
    const host = await startHost({ 'index.html': PAGE });
    const off = host.platform.app.on('before-quit', (event) => event.preventDefault());
    // A quit that goes on says "will-quit" before it ends anything.
    let willQuit = 0;
    const offWill = host.platform.app.on('will-quit', () => willQuit++);
    host.platform.app.quit();
    // Read straight after quit, with no wait: the cancellation has to take effect within that
    // call.
    assert.equal(willQuit, 0);
    offWill();
    assert.deepEqual(host.exits, []);
    // The cancelling listener must go before cleanup, because cleanup ends the app by a quit of
    // its own. The single 0 in the last check is that quit, not the cancelled one.
    off();
    await host.cleanup();
    assert.deepEqual(host.exits, [0]);
  });

  test('window rules: a modal child leaves its parent inert and takes its focus, closes with it, and each window keeps its size', async () => {
    const host = await startHost({ 'index.html': PAGE, 'child.html': '<!doctype html><button id="b">ok</button>' }, { quitOnLastWindow: true });
    const main = host.platform.windows.create({ width: 1100, height: 750 });
    await main.loadPage('index.html');
    // Measured inside each page, so it is the room the page really has. A size applied to the
    // wrong window would show up in the pair compared below.
    const size = (window: AppWindow) => evalIn(window, (w) => [w.innerWidth, w.innerHeight]);
    const inert = () => evalIn(main, (w) => w.document.documentElement.inert as boolean);

    const child = host.platform.windows.create({ width: 500, height: 700, parent: main, modal: true });
    await child.loadPage('child.html');
    assert.deepEqual([await size(main), await size(child)], [[1100, 750], [500, 700]]);
    assert.equal(await inert(), true, 'the parent takes no clicks or keys');
    // A page the parent loads meanwhile is inert too.
    await main.loadPage('index.html');
    // The inert flag sits on the document's root element and is lost when a new document loads, so
    // the host has to set it again.
    assert.equal(await inert(), true);
    // The click is expected to fail, so a short timeout keeps the test from waiting long for it.
    await assert.rejects((await pageOf(main)).click('#hello', { timeout: 300 }), 'an inert page refuses the click');
    main.focus();
    assert.equal(child.isFocused(), true, 'focusing the parent brings its modal child forward');

    child.close();
    await waitFor(() => child.isDestroyed());
    // The parent becomes usable again in its own time after the child is gone, hence a second wait
    // and not an immediate check.
    await waitFor(async () => (await inert()) === false);
    assert.deepEqual(await size(main), [1100, 750], 'the parent keeps its own size');

    // A child left open closes with its parent, and the app then ends.
    const second = host.platform.windows.create({ width: 500, height: 700, parent: main, modal: true });
    await second.loadPage('child.html');
    // Only the parent is closed. The child has to follow, for the app quits on its last window and
    // a child left open would keep host.exits empty.
    main.close();
    await waitFor(() => second.isDestroyed());
    await waitFor(() => host.exits.length === 1, 15000);
    assert.deepEqual(host.exits, [0]);
    await host.cleanup();
  });
});
