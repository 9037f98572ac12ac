// The built app started as a user starts it, on the Chromium host, inspected
// through Chromium's debugging port.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../support/host-fixture';

const root = path.resolve(__dirname, '..', '..');
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function startApp(env: NodeJS.ProcessEnv): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, exited: new Promise((resolve) => child.on('exit', resolve)), output: () => output };
}

describe('the app on the Chromium host', () => {
  let userData: string;
  let env: NodeJS.ProcessEnv;
  let app: ReturnType<typeof startApp>;
  let browser: Browser;
  let page: Page;

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-e2e-'));
    const port = await freePort();
    env = { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
    app = startApp(env);
    await waitFor(async () => {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        return true;
      } catch {
        return false;
      }
    }, 20000);
    await waitFor(() => browser.contexts().some((c) => c.pages().some((p) => p.url().endsWith('/index.html'))), 20000);
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')) as Page;
  });
  after(async () => {
    app.child.kill();
    await browser?.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
  });

  test('the main page shows the version it asked the main process for', async () => {
    await page.waitForFunction((text) => document.getElementById('app-version')?.textContent === text, `v${version}`);
  });

  test('a second start hands over to the running app and ends', async () => {
    const second = startApp(env);
    assert.equal(await second.exited, 0, second.output());
  });

  test('closing the main window ends the app', async () => {
    await page.close();
    assert.equal(await app.exited, 0, app.output());
  });
});
