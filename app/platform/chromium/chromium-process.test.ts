// The browser the host spawns itself: the driver attaches over its pipe, and
// nothing else can, neither a second driver nor anyone on a port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { chromium } from 'playwright-core';
import { freePort } from '../../../test/support/app-process';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/wait';
import { chromiumArgs, DRIVER_ARGS_LEFT_OUT, offscreenLaunch, startChromium, type ChromiumProcess, type ProcessSettings } from './chromium-process';
import { findChromium } from './find-chromium';
import { createSandboxChoice, refusesSandbox, SANDBOX_OFF_TEXT, sandboxForUser } from './sandbox';

/** Every browser a test starts and its profiles, ended and removed after it even when an assertion failed midway, so the file ends. */
const browsers: ChromiumProcess[] = [];
const profileRoots: Array<ReturnType<typeof tempDir>> = [];
const start = (settings: ProcessSettings, partition: string) => {
  const started = startChromium(settings, partition);
  browsers.push(started);
  return started;
};
const profileRoot = () => {
  const made = tempDir('velkora-process-');
  profileRoots.push(made);
  return made;
};
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  for (const made of profileRoots.splice(0)) made.cleanup();
});

test('the driver attaches over the pipe once, to a profile kept between runs, and closing it ends the browser', { timeout: 120_000 }, async () => {
  const profiles = profileRoot();
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [] };
  const first = start(settings, 'default');
  const browser = await chromium.connectOverCDP(first.takeTransport(), { isLocal: true });
  assert.throws(() => first.takeTransport(), /já tem quem o conduza/);
  const [context] = browser.contexts();
  const [page] = context!.pages();
  await context!.route('https://app.velkora.invalid/**', (route) => route.fulfill({ body: '<p>.</p>', contentType: 'text/html' }));
  await page!.goto('https://app.velkora.invalid/');
  assert.deepEqual(await page!.evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]), ['pt-BR', 'pt-BR']);
  await page!.evaluate(() => localStorage.setItem('guardado', 'sim'));
  // Without the development port the browser publishes no debugging address at all.
  assert.equal(existsSync(path.join(profiles.dir, 'default', 'DevToolsActivePort')), false);
  await context!.close();
  await first.exited;
  assert.equal(browser.isConnected(), false);

  const second = start(settings, 'default');
  const again = await chromium.connectOverCDP(second.takeTransport(), { isLocal: true });
  const [kept] = again.contexts()[0]!.pages();
  await again.contexts()[0]!.route('https://app.velkora.invalid/**', (route) => route.fulfill({ body: '<p>.</p>', contentType: 'text/html' }));
  await kept!.goto('https://app.velkora.invalid/');
  assert.equal(await kept!.evaluate(() => localStorage.getItem('guardado')), 'sim');
  // The browser's own end reaches the driver as a disconnection.
  const disconnected = new Promise((resolve) => again.once('disconnected', resolve));
  await second.close();
  await Promise.all([second.exited, disconnected]);
});

test('messages that reach the host in one read of the pipe go to the driver one task each, after what it does with the one before', { timeout: 120_000 }, async () => {
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profileRoot().dir, extraArgs: [] };
  const transport = start(settings, 'default').takeTransport();
  const seen: string[] = [];
  const replied = new Map<number, () => void>();
  transport.onmessage = (message) => {
    const { id } = message as { id?: number };
    if (id === undefined) return;
    seen.push(`reply ${id}`);
    // The driver goes on with a reply in the callbacks of the promise it settles.
    void Promise.resolve().then(() => seen.push(`after ${id}`));
    replied.get(id)?.();
  };
  const ask = (ids: number[]) => {
    const answered = Promise.all(ids.map((id) => new Promise<void>((resolve) => replied.set(id, resolve))));
    for (const id of ids) transport.send({ id, method: 'Browser.getVersion' });
    return answered;
  };
  await ask([1]);
  const ids = [2, 3, 4, 5, 6];
  const answered = ask(ids);
  // The main process is busy meanwhile, as on a loaded machine: the replies wait in the pipe and come in one read.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
  await answered;
  assert.deepEqual(seen, [1, ...ids].flatMap((id) => [`reply ${id}`, `after ${id}`]));
});

test('the driver attaches while a page commits its first navigation, with the reply about its frames and the commit in one read', { timeout: 120_000 }, async () => {
  // The page's first navigation waits for its response until the driver has asked for the page's frames.
  let answer: (() => void) | null = null;
  const server = http.createServer();
  const requested = new Promise<void>((resolve) => {
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      if (request.url !== '/primeira') return void response.writeHead(404).end();
      answer = () => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>primeira</title>');
      resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/primeira`;
    const transport = start({ executablePath: findChromium(process.env), headless: true, profileRoot: profileRoot().dir, extraArgs: [] }, 'default').takeTransport();
    // A page opened before the driver attaches, whose navigation is under way; the reply to its opening is the test's own.
    const OPENED = 1_000_000;
    let pageSession: string | null = null;
    let driver: ((message: object) => void) | undefined;
    Object.defineProperty(transport, 'onmessage', {
      get: () => (message: { id?: number; method?: string; params?: { sessionId: string; targetInfo: { url: string } } }) => {
        if (message.id === OPENED) return;
        if (message.method === 'Target.attachedToTarget' && message.params!.targetInfo.url === url) pageSession = message.params!.sessionId;
        driver?.(message);
      },
      set: (listener) => (driver = listener),
    });
    const send = transport.send;
    send({ id: OPENED, method: 'Target.createTarget', params: { url } });
    await requested;
    transport.send = (message) => {
      send(message);
      const { method, sessionId } = message as { method: string; sessionId?: string };
      if (method !== 'Page.getFrameTree' || sessionId !== pageSession || !answer) return;
      answer();
      answer = null;
      // The main process is busy meanwhile: the reply and the events of the commit wait in the pipe and come in one read.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
    };
    const browser = await chromium.connectOverCDP(transport, { isLocal: true, timeout: 30_000 });
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url() === url);
    assert.ok(page, JSON.stringify(browser.contexts()[0]!.pages().map((candidate) => candidate.url())));
    assert.equal(await page.title(), 'primeira');
  } finally {
    server.closeAllConnections();
    server.close();
  }
});

test('only the development option opens a debugging port, and only for the default partition', { timeout: 120_000 }, async () => {
  const profiles = profileRoot();
  const debugPort = await freePort();
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], debugPort };
  for (const [partition, listens] of [['default', true], ['reunioes', false]] as const) {
    const started = start(settings, partition);
    const browser = await chromium.connectOverCDP(started.takeTransport(), { isLocal: true });
    const answered = await fetch(`http://127.0.0.1:${debugPort}/json/version`).then((response) => response.ok, () => false);
    assert.equal(answered, listens, partition);
    await browser.contexts()[0]!.close();
    await started.exited;
  }
});

test('the sandbox is left out only for root or after a start that found none, headless and shown alike', () => {
  const cases: [name: string, uid: number, failedStart: boolean, noSandbox: boolean][] = [
    ['root', 0, false, true],
    ['another user', 1000, false, false],
    ['another user after a failed sandboxed start', 1000, true, true],
  ];
  for (const [name, uid, failedStart, noSandbox] of cases) {
    const said: string[] = [];
    const choice = createSandboxChoice({ on: sandboxForUser(uid), log: { warn: (text: string) => void said.push(text) } });
    if (failedStart) {
      choice.turnOff();
      choice.turnOff();
    }
    assert.deepEqual(said, failedStart ? [`[chromium] ${SANDBOX_OFF_TEXT}`] : [], `${name}: said once, only after a failed start`);
    for (const headless of [true, false]) {
      const label = `${name}, ${headless ? 'headless' : 'shown'}`;
      const settings: ProcessSettings = { executablePath: 'chromium', headless, profileRoot: '/perfis', extraArgs: [], sandbox: choice.on };
      const args = chromiumArgs(settings, 'default');
      assert.equal(args.includes('--no-sandbox'), noSandbox, label);
      // Outside addresses and app windows from window.open reach the host.
      assert.ok(args.includes('--disable-popup-blocking'), label);
      for (const left of DRIVER_ARGS_LEFT_OUT) assert.ok(!args.includes(left), `${label}: ${left}`);
      // Only a browser no one sees takes input before its first frame and keeps cookies without the keyring.
      for (const unseen of ['--allow-pre-commit-input', '--password-store=basic', '--use-mock-keychain']) assert.equal(args.includes(unseen), headless, `${label}: ${unseen}`);
      const offscreen = offscreenLaunch(settings, choice.on);
      assert.equal(offscreen.chromiumSandbox, !noSandbox, `${label}: offscreen`);
      assert.deepEqual(offscreen.ignoreDefaultArgs, DRIVER_ARGS_LEFT_OUT);
    }
  }
});

test('a start is taken for a missing sandbox only by what Chromium or the driver says of it', () => {
  const cases: [output: string, refused: boolean][] = [
    ['[1:1:1227/211111.173625:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package', true],
    ['[1:1:1227/211111.1:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:101] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.', true],
    ['The SUID sandbox helper binary was found, but is not configured correctly. Rather than run without sandboxing I\'m aborting now.', true],
    ['browserType.launch: Chromium sandboxing failed!\n================================', true],
    // A profile another browser holds, or a browser that failed for another reason.
    ['Opening in existing browser session.', false],
    ['[1:1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address', false],
    ['', false],
  ];
  for (const [output, refused] of cases) assert.equal(refusesSandbox(output), refused, output);
});
test('an ending signal takes the app’s own quit, and a second one while it runs ends the process at once', { timeout: 60_000 }, async () => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../../test/support/signal-child.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let said = '';
      child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const heard = (line: string) => waitFor(() => said.includes(line), 30_000, line);
      const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await heard('ready\n');
      child.kill(signal);
      await heard('quit\n');
      assert.equal(child.exitCode, null, `${signal}: still quitting`);
      child.kill(signal);
      assert.equal(await ended, 128 + os.constants.signals[signal], signal);
      assert.equal(said, 'ready\nquit\n', signal);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
});
