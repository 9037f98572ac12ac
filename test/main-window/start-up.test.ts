// The main page's start-up: the session check through the real sign-in
// channels against the stand-in backend and Google, `AppShell` for the setup
// wizard, and the version label.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { LocalChannelRegistry } from '../../app/platform/channel-registry';
import { channelOpenOf } from '../../app/platform/chromium';
import { startBackend, type BackendPeer } from '../peers/backend';
import { startGooglePeer, type GooglePeer } from '../peers/google-oauth';
import { evalIn, waitFor } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

const USER = { name: 'Bruno Tavares', email: 'bruno@exemplo.com.br', plan: 'team' };

/** Runs right after the page script, as the setup wizard's script does. */
const WIZARD_PROBE = `
window.__probe = { shell: typeof AppShell, user: AppShell.getUser(), ready: AppShell.ready instanceof Promise, settled: false };
AppShell.ready.then(() => { window.__probe.settled = true; }, () => { window.__probe.settled = 'rejected'; });
`;

/**
 * Before any script: from the moment the page is read and its scripts start
 * (they are deferred), the first change each part of the page gets, in order.
 */
const SET_UP_PROBE = `
window.__setUp = [];
let running = false;
const part = (node) => {
  if (node === document.documentElement) return 'theme';
  const element = node instanceof Element ? node : node.parentElement;
  if (element?.closest('.sidebar')) return 'sidebar';
  if (element?.closest('#tab-execution')) return 'execution';
  if (element?.closest('#tab-dashboard')) return 'dashboard';
  return null;
};
const observer = new MutationObserver((records) => {
  if (!running) return;
  for (const record of records) {
    const name = part(record.target);
    if (name && !window.__setUp.includes(name)) window.__setUp.push(name);
  }
});
observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
document.addEventListener('readystatechange', () => {
  if (document.readyState !== 'interactive') return;
  // What the parser did is not the scripts' doing.
  observer.takeRecords();
  running = true;
});
`;

describe('main page start-up', () => {
  let mp: MainPage;
  let backend: BackendPeer;
  let google: GooglePeer;
  const writeEnv = (backendUrl: string) =>
    writeFileSync(
      path.join(mp.configDir, '.env.tfs'),
      `BACKEND_URL=${backendUrl}\nGOOGLE_CLIENT_ID=${google.clientId}\nGOOGLE_CLIENT_SECRET=${google.clientSecret}\n`,
    );
  const cardName = () => mp.page.textContent('#dropup-trigger-name');
  const probe = () => evalIn(mp.window, (w) => w.__probe);
  const ready = () => evalIn(mp.window, (w) => w.AppShell.ready.then(() => 'fulfilled', () => 'rejected'));

  before(async () => {
    [backend, google] = await Promise.all([startBackend(), startGooglePeer()]);
    mp = await startMainPage({
      pageScripts: { 'wizard-probe.js': WIZARD_PROBE },
      google: { authorization: google.authorizationEndpoint, token: google.tokenEndpoint, exchangeTimeoutMs: 5000 },
    });
  });
  after(async () => {
    await mp.close();
    await Promise.all([backend.stop(), google.stop()]);
  });
  beforeEach(async () => {
    mp.reset();
    mp.parts.backend.clearAuthToken();
    writeEnv(backend.url);
  });

  test('signs in through the real sign-in window, and the next start finds the session', async () => {
    await mp.reload({ storage: {} });
    await mp.page.waitForFunction(() => !document.getElementById('dropup-logged-out')!.hidden);
    await mp.page.click('#btn-dropup-trigger');
    await mp.page.click('#dropup-login');
    await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Ana Souza', undefined, { timeout: 15000 });
    assert.equal(await mp.page.textContent('#dropup-user-email'), 'ana.souza@exemplo.com.br');
    assert.equal(await mp.page.textContent('#dropup-avatar'), 'AS');

    await mp.reload();
    assert.equal(await ready(), 'fulfilled');
    assert.equal(await cardName(), 'Ana Souza');
    assert.deepEqual(await evalIn(mp.window, (w) => w.AppShell.getUser()), { id: 'g-1001', name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' });

    await mp.page.click('#btn-dropup-trigger');
    await mp.page.click('#dropup-logout');
    await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Não conectado');
    await mp.reload();
    assert.equal(await ready(), 'fulfilled');
    assert.equal(await cardName(), 'Não conectado');
  });

  test('AppShell is there when the next script starts, while the session check is still pending', async () => {
    const check = mp.defer('backend-is-authenticated');
    mp.handle('backend-get-me', () => ({ success: true, user: USER }));
    await mp.reload();
    const held = await check.next();
    assert.deepEqual(await probe(), { shell: 'object', user: null, ready: true, settled: false });
    assert.deepEqual(
      await evalIn(mp.window, (w) => ['dropup-logged-in', 'dropup-logged-out', 'dropup-logout-section'].map((id) => w.document.getElementById(id).hidden)),
      [true, true, true],
      'neither state shows before the check ends',
    );
    held.resolve({ authenticated: true, backendUrl: backend.url });
    assert.equal(await ready(), 'fulfilled');
    assert.deepEqual(await evalIn(mp.window, (w) => w.AppShell.getUser()), USER);
    assert.equal(await cardName(), 'Bruno Tavares');
    assert.equal((await probe()).settled, true);
  });

  test('a screen that needs a user, clicked while the session check is out, waits for it: it opens for a signed-in user, and only a signed-out one is asked to sign in', async (t) => {
    for (const [name, signedIn] of [['signed in', true], ['signed out', false]] as const) {
      await t.test(name, async () => {
        const check = mp.defer('backend-is-authenticated');
        const logins = mp.defer('google-oauth-login');
        mp.handle('backend-get-me', () => ({ success: true, user: USER }));
        await mp.reload();
        const held = await check.next();
        await mp.page.click('.nav-item[data-tab="execution"]');
        await mp.page.click('.nav-item[data-tab="meetings"]');
        const shown = () => evalIn(mp.window, (w) => w.document.querySelector('.screen.active')?.id);
        assert.equal(await shown(), 'tab-dashboard', 'nothing opens before the check ends');
        assert.equal(logins.calls, 0);
        held.resolve({ authenticated: signedIn, backendUrl: backend.url });
        assert.equal(await ready(), 'fulfilled');
        if (signedIn) {
          await waitFor(async () => (await shown()) === 'tab-meetings');
          assert.equal(logins.calls, 0, 'no sign-in for a user already signed in');
        } else {
          (await logins.next()).resolve({ success: false, error: 'cancelado' });
          assert.equal(logins.calls, 1, 'the last screen clicked asks once');
          assert.equal(await shown(), 'tab-dashboard');
        }
      });
    }
  });

  test('the page speaks over its own channel, its content policy notwithstanding', async () => {
    await mp.reload();
    await waitFor(() => channelOpenOf(mp.window), 15_000);
    assert.equal(await ready(), 'fulfilled');
  });

  test('the configuration, the dashboard and the session are asked side by side', async () => {
    const env = mp.defer('load-env');
    const check = mp.defer('backend-is-authenticated');
    const dashboard = mp.defer('backend-get-dashboard-work');
    await mp.reload();
    const [envCall, checkCall] = await Promise.all([env.next(), check.next(), dashboard.next()]);
    assert.equal(dashboard.calls, 1, 'also while nobody is signed in');
    envCall.resolve({ TFS_PROJECT: 'Paralelo' });
    checkCall.resolve({ authenticated: false, backendUrl: backend.url });
    assert.equal(await ready(), 'fulfilled');
    await mp.page.waitForFunction(() => document.getElementById('topbar-scope-project')!.textContent === 'Paralelo');
  });

  test('ready fulfils, signed out, whatever goes wrong with the session check', async (t) => {
    const cases: [string, () => void | Promise<void>][] = [
      [
        'the backend cannot be reached',
        async () => {
          writeEnv('http://127.0.0.1:9');
          mp.parts.backend.saveAuthToken('sessao-antiga', Math.floor(Date.now() / 1000) + 3600);
          const status = await (mp.platform.channels as LocalChannelRegistry).invoke(mp.window.id, 'backend-is-authenticated', []);
          assert.deepEqual(status, { authenticated: true, backendUrl: 'http://127.0.0.1:9' }, 'a session is held');
        },
      ],
      [
        'the profile request fails',
        () => {
          mp.handle('backend-is-authenticated', () => ({ authenticated: true, backendUrl: backend.url }));
          mp.handle('backend-get-me', () => ({ success: false, error: 'Erro 500' }));
        },
      ],
      [
        'the request itself fails',
        () =>
          mp.handle('backend-is-authenticated', () => {
            throw new Error('canal caiu');
          }),
      ],
    ];
    for (const [name, arrange] of cases) {
      await t.test(name, async () => {
        await arrange();
        await mp.reload();
        assert.equal(await ready(), 'fulfilled');
        assert.equal(await evalIn(mp.window, (w) => w.AppShell.getUser()), null);
        assert.equal(await cardName(), 'Não conectado');
        assert.equal(await evalIn(mp.window, (w) => w.document.getElementById('dropup-logged-out').hidden), false);
        assert.deepEqual(mp.errors, []);
      });
    }
  });

  test("AppShell's login answers ok or a reason, never rejects, and reloads no screen", async (t) => {
    const cases: [name: string, reply: () => unknown, expected: unknown][] = [
      ['cancelled', () => ({ success: false, error: 'Login cancelado pelo usuário.' }), { ok: false, error: 'Login cancelado pelo usuário.' }],
      ['refused without a reason', () => ({ success: false }), { ok: false, error: 'O login não foi concluído.' }],
      ['no reply', () => null, { ok: false, error: 'O login não foi concluído.' }],
      ['request failed', () => { throw new Error('canal caiu'); }, { ok: false, error: 'canal caiu' }],
      ['signed in', () => ({ success: true, user: USER }), { ok: true }],
    ];
    for (const [name, reply, expected] of cases) {
      await t.test(name, async () => {
        mp.handle('google-oauth-login', reply);
        let dashboardLoads = 0;
        mp.handle('backend-get-dashboard-work', () => ({ success: false, error: `carga ${++dashboardLoads}` }));
        await mp.reload();
        await ready();
        assert.deepEqual(await evalIn(mp.window, (w) => w.AppShell.login()), expected);
        const signedIn = (expected as { ok: boolean }).ok;
        assert.deepEqual(await evalIn(mp.window, (w) => w.AppShell.getUser()), signedIn ? USER : null);
        assert.equal(await cardName(), signedIn ? 'Bruno Tavares' : 'Não conectado');
        assert.equal(dashboardLoads, 1, 'the screen on display is not reloaded');
        assert.deepEqual(mp.console.filter((line) => line.text.includes('Login')), []);
      });
    }
    await t.test('without a client id the real channel tells where to put it', async () => {
      writeFileSync(path.join(mp.configDir, '.env.tfs'), `BACKEND_URL=${backend.url}\n`);
      await mp.reload();
      const outcome = await evalIn(mp.window, (w) => w.AppShell.login());
      assert.equal(outcome.ok, false);
      assert.match(outcome.error, /^GOOGLE_CLIENT_ID não configurado\./);
      assert.ok(outcome.error.includes(path.join(mp.configDir, '.env.tfs')));
    });
  });

  test('the page script sets up in order: theme, sidebar, Execução tabs, then the Dashboard', async () => {
    await mp.page.addInitScript({ content: SET_UP_PROBE });
    await mp.reload({ storage: { theme: 'light', 'sidebar-collapsed': 'false' } });
    await ready();
    assert.deepEqual(await evalIn(mp.window, (w) => w.__setUp), ['theme', 'sidebar', 'execution', 'dashboard']);
    assert.equal(await evalIn(mp.window, (w) => w.document.documentElement.dataset.theme), 'light');
  });

  test('the version label shows the app version, and keeps its text when the request fails', async () => {
    await mp.reload();
    await mp.page.waitForFunction(() => document.getElementById('app-version')!.textContent === 'v9.8.7');
    mp.handle('get-app-version', () => {
      throw new Error('sem versão');
    });
    await mp.reload();
    await waitFor(async () => (await ready()) === 'fulfilled');
    assert.equal(await mp.page.textContent('#app-version'), 'v1.0');
  });
});
