// The browser the host spawns itself: the driver attaches over its pipe, and
// nothing else can, neither a second driver nor anyone on a port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { freePort } from '../../../test/support/app-process';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/wait';
import { startChromium, type ProcessSettings } from './chromium-process';
import { findChromium } from './find-chromium';

test('the driver attaches over the pipe once, to a profile kept between runs, and closing it ends the browser', async () => {
  const profiles = tempDir('velkora-process-');
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [] };
  try {
    const first = startChromium(settings, 'default');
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

    const second = startChromium(settings, 'default');
    const again = await chromium.connectOverCDP(second.takeTransport(), { isLocal: true });
    const [kept] = again.contexts()[0]!.pages();
    await again.contexts()[0]!.route('https://app.velkora.invalid/**', (route) => route.fulfill({ body: '<p>.</p>', contentType: 'text/html' }));
    await kept!.goto('https://app.velkora.invalid/');
    assert.equal(await kept!.evaluate(() => localStorage.getItem('guardado')), 'sim');
    // The browser's own end reaches the driver as a disconnection.
    const disconnected = new Promise((resolve) => again.once('disconnected', resolve));
    await second.close();
    await Promise.all([second.exited, disconnected]);
  } finally {
    profiles.cleanup();
  }
});

test('only the development option opens a debugging port, and only for the default partition', async () => {
  const profiles = tempDir('velkora-process-');
  const debugPort = await freePort();
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], debugPort };
  try {
    for (const [partition, listens] of [['default', true], ['reunioes', false]] as const) {
      const started = startChromium(settings, partition);
      const browser = await chromium.connectOverCDP(started.takeTransport(), { isLocal: true });
      const answered = await fetch(`http://127.0.0.1:${debugPort}/json/version`).then((response) => response.ok, () => false);
      assert.equal(answered, listens, partition);
      await browser.contexts()[0]!.close();
      await started.exited;
    }
  } finally {
    profiles.cleanup();
  }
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
