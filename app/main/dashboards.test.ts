// The dashboard channels through the real backend client against the
// stand-in backend.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { authRoutes, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { dashboardRoutes, demoDashboardAccount, setDashboardAccount } from '../../test/peers/backend/dashboard-routes';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import { createBackendClient, type BackendClient } from './backend-client';
import { createConfigStore } from './config';
import { DASHBOARD_CHANNELS, NOT_SIGNED_IN, registerDashboardChannels } from './dashboards';

/**
 * One loose shape for all four replies: the usage summary fills `usage`, the other three fill
 * `data`, and a failure carries only `success` and `error`.
 */
type Reply = { success: boolean; error?: string; data?: Record<string, unknown>; usage?: Record<string, unknown> };

describe('dashboard channels', () => {
  let peer: BackendPeer;
  let dir: string;
  let client: BackendClient;
  let channels: LocalChannelRegistry;

  // One backend serves the whole suite while the folder, client and registry are new for each
  // test. Its request log therefore keeps growing, and tests look at the latest entry or at a
  // difference in length, not at absolute counts.
  before(async () => {
    peer = await startBackendPeer({ routes: [...authRoutes, ...dashboardRoutes] });
    setDashboardAccount(peer, demoDashboardAccount());
  });
  after(() => peer.stop());

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-dash-'));
    // With the secure store off, the address comes from this plain file, which has to exist before
    // the client loads its configuration.
    writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${peer.url}\n`);
    const place = { configDir: dir, useSecureStore: false, encryption: createFakePlatform().encryption };
    const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json'), warn: () => undefined });
    client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined, logError: () => undefined });
    // Only the work channel loads the configuration itself; the other three depend on this call
    // having been made.
    client.loadBackendConfig();
    // The expiry is in whole seconds, not milliseconds: one hour from now.
    client.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600);
    channels = createChannelRegistry();
    registerDashboardChannels(channels, { backend: client });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Arguments left out reach the handler as `undefined`, which is how the tests exercise the
  // fallbacks.
  const ask = (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<Reply>;
  const lastQuery = (apiPath: string) => peer.requestsTo(apiPath).at(-1)?.query;
  const sessionFile = () => path.join(dir, '.auth-token');

  test('each channel answers its data in its own field', async () => {
    const work = await ask(DASHBOARD_CHANNELS.work, '30days');
    assert.equal(work.success, true);
    // A missing field fails here too: `Number(undefined)` is NaN, and NaN > 0 is false.
    assert.ok(Number((work.data!.kpis as Record<string, number>).totalTasks) > 0);
    const usage = await ask(DASHBOARD_CHANNELS.usage);
    assert.equal(usage.success, true);
    assert.ok(Number(usage.usage!.totalTokensUsed) > 0);
    const history = await ask(DASHBOARD_CHANNELS.usageHistory, 30);
    assert.ok((history.data!.byFeature as unknown[]).length > 0);
    const sessions = await ask(DASHBOARD_CHANNELS.usageSessions, 3, 20);
    // 45 sessions at 20 a page split into 20, 20 and 5, so page 3 holds 5. Swapping the list for
    // its length lets one comparison cover all the paging fields.
    assert.deepEqual({ ...sessions.data, items: (sessions.data!.items as unknown[]).length }, { items: 5, total: 45, page: 3, pageSize: 20 });
  });

  test('signed out, every channel answers "Nao autenticado" and asks nothing', async () => {
    client.clearAuthToken();
    const before = peer.log.length;
    // The work channel reloads the stored session before it checks for a token, so this also needs
    // `clearAuthToken` to have removed the file.
    for (const channel of Object.values(DASHBOARD_CHANNELS)) {
      assert.deepEqual(await ask(channel), { success: false, error: NOT_SIGNED_IN }, channel);
    }
    assert.equal(peer.log.length, before);
  });

  test('the work request reads the stored session afresh; the usage requests use the one held', async () => {
    // Deleting the file leaves the token in memory. The work channel calls `loadBackendConfig`,
    // which finds no session any more, whereas the usage channel goes straight to `getAuthToken`.
    rmSync(sessionFile());
    assert.deepEqual(await ask(DASHBOARD_CHANNELS.work, 'today'), { success: false, error: NOT_SIGNED_IN });
    // The work request above dropped the held session too, so store one again and hold another.
    client.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600);
    rmSync(sessionFile());
    assert.equal((await ask(DASHBOARD_CHANNELS.usage)).success, true);
  });

  test('what the page sends becomes an encoded period and bounded whole numbers in the query', async () => {
    const periods: [unknown, string][] = [
      ['7days', '?period=7days'],
      ['', '?period=today'],
      [undefined, '?period=today'],
      ['7 dias&admin=1', '?period=7%20dias%26admin%3D1'],
    ];
    for (const [period, query] of periods) {
      await ask(DASHBOARD_CHANNELS.work, period);
      assert.equal(lastQuery('/api/dashboard/work'), query, String(period));
    }
    // Fractions are cut (7.9 gives 7) and numeric text is converted ('14' gives 14). Whatever is
    // then below 1 or not finite becomes 30, and 1e9 is capped at 365. '30&admin=1' converts to
    // NaN, so its 30 is the fallback and not the leading digits.
    const days: [unknown, string][] = [
      [undefined, '?days=30'],
      [0, '?days=30'],
      [7, '?days=7'],
      ['14', '?days=14'],
      [7.9, '?days=7'],
      [-3, '?days=30'],
      ['30&admin=1', '?days=30'],
      [Number.NaN, '?days=30'],
      [1e9, '?days=365'],
    ];
    for (const [value, query] of days) {
      const reply = await ask(DASHBOARD_CHANNELS.usageHistory, value);
      assert.equal(lastQuery('/api/users/me/usage/history'), query, String(value));
      assert.equal(reply.success, true, String(value));
    }
    // Each number is bounded on its own: a size of 1000 drops to 100 while page 2 stays, and a
    // page of 1e12 drops to 100000 while size 5 stays.
    const pages: [unknown, unknown, string][] = [
      [undefined, undefined, '?page=1&pageSize=20'],
      [0, 0, '?page=1&pageSize=20'],
      [3, 20, '?page=3&pageSize=20'],
      ['2; DROP TABLE', '10&x=1', '?page=1&pageSize=20'],
      [2, 1000, '?page=2&pageSize=100'],
      [1e12, 5, '?page=100000&pageSize=5'],
    ];
    for (const [page, size, query] of pages) {
      const reply = await ask(DASHBOARD_CHANNELS.usageSessions, page, size);
      assert.equal(lastQuery('/api/users/me/usage/sessions'), query, `${page} ${size}`);
      assert.equal(reply.success, true);
    }
  });

  test('failures come back as their text; a 401 signs out only from the history and the sessions', async (t) => {
    const cases: [channel: string, apiPath: string, args: unknown[]][] = [
      [DASHBOARD_CHANNELS.work, '/api/dashboard/work', ['today']],
      [DASHBOARD_CHANNELS.usage, '/api/users/me/usage', []],
      [DASHBOARD_CHANNELS.usageHistory, '/api/users/me/usage/history', [30]],
      [DASHBOARD_CHANNELS.usageSessions, '/api/users/me/usage/sessions', [1, 20]],
    ];
    for (const [channel, apiPath, args] of cases) {
      await t.test(channel, async () => {
        // The subtests share one client, and the history case ends signed out, so each one stores
        // a session again.
        client.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600);
        peer.fail({ path: apiPath, failure: { kind: 'status', status: 500, body: { message: 'Banco indisponível' } } });
        assert.deepEqual(await ask(channel, ...args), { success: false, error: 'Banco indisponível' });
        peer.fail({ path: apiPath, failure: { kind: 'drop' } });
        const dropped = await ask(channel, ...args);
        assert.equal(dropped.success, false);
        // A dropped connection has no response body to quote, so the exact text is left open; it
        // only has to be present and differ from 'Erro desconhecido'.
        assert.ok(dropped.error && dropped.error !== 'Erro desconhecido', dropped.error);
        // Neither a 500 nor a dropped connection is a 401, so the session survives even on the
        // channels that can sign out.
        assert.equal(client.getAuthToken(), peer.token, 'still signed in');

        peer.fail({ path: apiPath, failure: { kind: 'status', status: 401 } });
        assert.deepEqual(await ask(channel, ...args), { success: false, error: 'Nao autorizado (401). Faca login novamente.' });
        // Mirrors the `signOutOn401` flag each handler passes to `ask`: true for history and
        // sessions, false for work and usage.
        const signsOut = channel === DASHBOARD_CHANNELS.usageHistory || channel === DASHBOARD_CHANNELS.usageSessions;
        assert.equal(client.getAuthToken(), signsOut ? '' : peer.token);
        // Token and file must go together; a file left behind would be there for the next
        // `loadBackendConfig` to read.
        assert.equal(existsSync(sessionFile()), !signsOut);
      });
    }
  });
});
