// The built app's own entry, started as a user starts it; once its main page
// is open, failures where nothing catches them (a throw in a timer, a promise
// nobody awaits): it logs both, its page still gets answers, and it ends
// normally when closed.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { connectToMainPage, freePort, removeAppData, startProcess, type AppProcess } from '../../test/support/app-process';
import { waitFor } from '../../test/support/wait';

const root = path.resolve(__dirname, '..', '..');

describe('the app through failures nothing caught', { timeout: 120_000 }, () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-falhas-'));
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  after(async () => {
    if (app && app.child.exitCode === null) app.child.kill();
    await browser?.close().catch(() => undefined);
    await removeAppData(userData);
  });

  test('a throw in a timer and an unhandled rejection are logged and the app goes on', async () => {
    const port = await freePort();
    const env = { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
    app = startProcess(['--import', 'tsx', '--import', path.join(root, 'test', 'support', 'process-faults-child.ts'), path.join(root, 'dist', 'main.js')], env, root);
    let page;
    ({ browser, page } = await connectToMainPage(port, app));
    app.child.kill('SIGUSR2');
    const logged = () => /\[main\] erro não tratado: Error: database is locked/.test(app!.output()) && /\[main\] promessa rejeitada sem tratamento: Error: sem resposta/.test(app!.output());
    await waitFor(() => logged() || app!.child.exitCode !== null, 30_000, 'os dois registros');
    assert.ok(logged(), app.output());
    assert.equal(app.child.exitCode, null, 'the app still runs');
    // The main process still answers its page.
    assert.match(String(await page.evaluate(() => (window as unknown as { api: { getAppVersion(): Promise<unknown> } }).api.getAppVersion())), /^\d+\.\d+\.\d+/);
    await page.close();
    assert.equal(await app.exited, 0, app.output());
  });
});
