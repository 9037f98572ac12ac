// The built app started as a user starts it, on the Chromium host, inspected
// through Chromium's debugging port.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startChromium } from '../../app/platform/chromium/chromium-process';
import { NO_DISPLAY_NOTICE, hostSettings, launchSettings } from '../../app/platform/chromium/early-start';
import { connectToMainPage, freePort, startProcess, removeAppData } from '../support/app-process';
import { waitFor } from '../support/wait';

const root = path.resolve(__dirname, '..', '..');
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Runs the built `dist/main.js`, so the app must be built before these tests, and a stale build is
 * tested as it is.
 */
const startApp = (env: NodeJS.ProcessEnv) => startProcess([path.join(root, 'dist', 'main.js')], env);

describe('the app on the Chromium host', () => {
  let userData: string;
  let env: NodeJS.ProcessEnv;
  let app: ReturnType<typeof startApp>;
  let browser: Browser;
  let page: Page;

  // The data folder is new and the debugging port is free, so this app does not meet another
  // running one. `env` is kept because the second start must use the same folder to find the
  // first.
  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-e2e-'));
    const port = await freePort();
    env = { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
    app = startApp(env);
    ({ browser, page } = await connectToMainPage(port, app));
  });
  // `browser` is unset when `before` failed ahead of the connection, hence the optional call. The
  // folder goes last, after the app that writes to it has been told to end.
  after(async () => {
    app.child.kill();
    await browser?.close().catch(() => undefined);
    await removeAppData(userData);
  });

  // The page fills the element in after it has loaded, so the text is waited for and not read
  // once.
  test('the main page shows the version it asked the main process for', async () => {
    await page.waitForFunction((text) => document.getElementById('app-version')?.textContent === text, `v${version}`);
  });

  test('a second start hands over to the running app and ends', async () => {
    const second = startApp(env);
    assert.equal(await second.exited, 0, second.output());
  });

  // Must stay the last test of this group, since the ones before it need the running app and its
  // page.
  test('closing the main window ends the app', async () => {
    await page.close();
    assert.equal(await app.exited, 0, app.output());
    // Headless because it was asked for: nothing to explain.
    assert.ok(!app.output().includes(NO_DISPLAY_NOTICE), app.output());
  });
});

describe('a start without a display', () => {
  test('says once that the app runs without windows, and runs', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-e2e-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
    // The copied environment may hold these names from the machine running the test. They are
    // deleted after the copy, so the app finds neither a display nor a request to run headless.
    for (const name of ['VELKORA_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
    const app = startApp(env);
    try {
      const { browser, page } = await connectToMainPage(port, app);
      const second = startApp(env);
      assert.equal(await second.exited, 0, second.output());
      assert.ok(!second.output().includes(NO_DISPLAY_NOTICE), 'a start that hands over says nothing');
      await page.close();
      assert.equal(await app.exited, 0, app.output());
      await browser.close().catch(() => undefined);
      // Splitting at the notice gives one piece more than there are notices, so 1 means exactly
      // one. It is counted after the exit, when a late second notice would already be in the
      // output.
      assert.equal(app.output().split(NO_DISPLAY_NOTICE).length - 1, 1, app.output());
    } finally {
      app.child.kill();
      await removeAppData(userData);
    }
  });
});

describe('a start while the browser of a killed app still holds the profile', () => {
  test('the app waits for that browser to let go of the profile, then opens its main page', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-e2e-'));
    const port = await freePort();
    const env = { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
    // The default partition's browser as the killed app spawned it, still running on its profile.
    const left = startChromium(launchSettings(hostSettings(env), env, []), 'default');
    await chromium.connectOverCDP(left.takeTransport(), { isLocal: true });
    const app = startApp(env);
    try {
      // The wait also ends when the app exits, so an app that gives up early fails at the next
      // line with its output instead of after a minute with a bare timeout.
      await waitFor(() => app.output().includes('está com outro navegador') || app.child.exitCode !== null, 60_000, 'o aviso de espera pelo perfil');
      assert.match(app.output(), /está com outro navegador/, app.output());
      // Its pipe closed, as the killed app's end closes it.
      await left.close();
      // Connecting only makes sense now: until the other browser is closed, the app is still
      // waiting for the profile and has no main page.
      const { browser, page } = await connectToMainPage(port, app);
      await page.close();
      assert.equal(await app.exited, 0, app.output());
      await browser.close().catch(() => undefined);
    } finally {
      app.child.kill();
      // Repeats the close for a run that failed before reaching the one above. The profile must be
      // released before its folder is removed.
      await left.close();
      await removeAppData(userData);
    }
  });
});
