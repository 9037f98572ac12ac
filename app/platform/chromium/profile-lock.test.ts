// A start on a profile another browser still holds, as the browser of a killed
// app holds it until it reads the end of its pipe: the start waits for it to
// let go and attaches then, or tells the user at its deadline; a browser that
// leaves for any other reason fails the attach at once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium, errors, type Browser, type Page } from 'playwright-core';
import { tempDir } from '../../../test/support/git-repo';
import { AppError } from '../../shared/app-error';
import { BrowserPool } from './browser-pool';
import { profileDir, startChromium, type ChromiumProcess, type ProcessSettings } from './chromium-process';
import { findChromium } from './find-chromium';
import { profileHolder } from './profile-lock';

/** A browser on the profile, running and holding it. */
async function holdProfile(settings: ProcessSettings): Promise<{ process: ChromiumProcess; browser: Browser; pid: number }> {
  const held = startChromium(settings, 'default');
  const browser = await chromium.connectOverCDP(held.takeTransport(), { isLocal: true });
  const pid = profileHolder(profileDir(settings, 'default'));
  assert.ok(pid !== null, 'the running browser holds its profile');
  return { process: held, browser, pid };
}

/** The language a page of the attached browser reads, once it has loaded one of the app's addresses. */
async function languageOf(page: Page): Promise<string> {
  await page.context().route('https://app.velkora.invalid/**', (route) => route.fulfill({ body: '<p>.</p>', contentType: 'text/html' }));
  await page.goto('https://app.velkora.invalid/');
  return page.evaluate(() => navigator.language);
}

/** A browser spawned early, as the app's entry spawns it, and already gone when the driver attaches, as the app's modules take longer to load. */
async function goneBeforeAttach(settings: ProcessSettings): Promise<ChromiumProcess> {
  const early = startChromium(settings, 'default');
  await early.exited;
  return early;
}

/** How the default partition's browser reaches the pool: spawned by the pool itself, or spawned early into the held profile (and gone, having handed over). */
const STARTS = [
  ['spawned by the pool', (_settings: ProcessSettings) => undefined],
  ['spawned early into the held profile', goneBeforeAttach],
] as const;

/** A log that tells when the start says it waits for the profile. */
function waitNotices(): { log: Pick<Console, 'warn'>; lines: string[]; first: Promise<void> } {
  const lines: string[] = [];
  let noticed!: () => void;
  const first = new Promise<void>((resolve) => (noticed = resolve));
  return {
    lines,
    first,
    log: {
      warn: (line: string) => {
        lines.push(line);
        noticed();
      },
    },
  };
}

for (const [start, startedDefault] of STARTS) {
  test(`${start}: the start waits for the other browser to let go of the profile, then attaches to it`, async () => {
    const profiles = tempDir('velkora-held-');
    // Time enough for the other browser to end on a busy machine.
    const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], profileWaitMs: 60_000 };
    const old = await holdProfile(settings);
    const notices = waitNotices();
    const pool = new BrowserPool({ ...settings, log: notices.log, startedDefault: startedDefault(settings), setupContext: async () => undefined });
    try {
      const opening = pool.openPage({ neverShown: false, javascript: true });
      await Promise.race([notices.first, opening.then(() => assert.fail('attached while the other browser held the profile'))]);
      assert.match(notices.lines[0]!, new RegExp(`processo ${old.pid}\\b`));
      // Closing its pipe ends the other browser, as the death of the app that drove it does.
      await old.process.close();
      const page = await opening;
      assert.equal(await languageOf(page), 'pt-BR');
      const holder = profileHolder(profileDir(settings, 'default'));
      assert.ok(holder !== null && holder !== old.pid, `the profile is the new browser's (${holder})`);
    } finally {
      await pool.closeAll();
      await old.process.close();
      profiles.cleanup();
    }
  });

  test(`${start}: a profile still held at the deadline fails the start with the user's text, and the other browser is left alone`, async () => {
    const profiles = tempDir('velkora-held-');
    const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], profileWaitMs: 300 };
    const old = await holdProfile(settings);
    const notices = waitNotices();
    const pool = new BrowserPool({ ...settings, log: notices.log, startedDefault: startedDefault(settings), setupContext: async () => undefined });
    try {
      await assert.rejects(pool.openPage({ neverShown: false, javascript: true }), (error: unknown) => {
        assert.ok(error instanceof AppError, String(error));
        assert.equal(error.kind, 'profile-busy');
        assert.match(error.message, new RegExp(`Outro Chromium \\(processo ${old.pid}\\).*ainda está usando o perfil do navegador`));
        return true;
      });
      assert.equal(old.browser.isConnected(), true);
      assert.equal(profileHolder(profileDir(settings, 'default')), old.pid);
    } finally {
      await pool.closeAll();
      await old.process.close();
      profiles.cleanup();
    }
  });
}

test('a start that failed is not kept: the next window of the partition starts its browser again', async () => {
  const profiles = tempDir('velkora-held-');
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [], profileWaitMs: 300 };
  const old = await holdProfile(settings);
  const pool = new BrowserPool({ ...settings, log: waitNotices().log, setupContext: async () => undefined });
  try {
    await assert.rejects(pool.openPage({ neverShown: false, javascript: true }), (error: unknown) => error instanceof AppError && error.kind === 'profile-busy');
    await old.process.close();
    const page = await pool.openPage({ neverShown: false, javascript: true });
    assert.equal(await page.evaluate(() => 1 + 1), 2);
  } finally {
    await pool.closeAll();
    await old.process.close();
    profiles.cleanup();
  }
});

test('a browser that leaves before it answers, with its profile free, fails the attach with the user\'s text', async (t) => {
  // Chromium prints its version and ends without opening the profile.
  const settings = (root: string): ProcessSettings => ({ executablePath: findChromium(process.env), headless: true, profileRoot: root, extraArgs: ['--version'] });
  for (const [when, startedDefault] of [
    ['while the driver attaches', (_settings: ProcessSettings) => undefined],
    ['before the driver attached', goneBeforeAttach],
  ] as const) {
    await t.test(when, async () => {
      const profiles = tempDir('velkora-held-');
      const pool = new BrowserPool({ ...settings(profiles.dir), startedDefault: startedDefault(settings(profiles.dir)), setupContext: async () => undefined });
      try {
        await assert.rejects(pool.openPage({ neverShown: false, javascript: true }), (error: unknown) => {
          assert.ok(error instanceof AppError, String(error));
          assert.equal(error.kind, 'browser-left');
          assert.match(error.message, /O Chromium fechou logo ao abrir/);
          // The driver heard that the browser left, rather than giving up at its own deadline.
          assert.ok(!(error.cause instanceof errors.TimeoutError), String(error.cause));
          return true;
        });
      } finally {
        await pool.closeAll();
        profiles.cleanup();
      }
    });
  }
});

test('a lock a dead browser left, naming a number the system gave another process since, is not waited for', async () => {
  const profiles = tempDir('velkora-held-');
  const settings: ProcessSettings = { executablePath: findChromium(process.env), headless: true, profileRoot: profiles.dir, extraArgs: [] };
  const other = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], { stdio: 'ignore' });
  const notices = waitNotices();
  const pool = new BrowserPool({ ...settings, log: notices.log, setupContext: async () => undefined });
  try {
    const dir = profileDir(settings, 'default');
    mkdirSync(dir, { recursive: true });
    symlinkSync(`${os.hostname()}-${other.pid}`, path.join(dir, 'SingletonLock'));
    const page = await pool.openPage({ neverShown: false, javascript: true });
    assert.equal(await languageOf(page), 'pt-BR');
    assert.deepEqual(notices.lines, []);
    assert.equal(other.exitCode, null, 'the other process was left alone');
  } finally {
    await pool.closeAll();
    other.kill();
    profiles.cleanup();
  }
});
