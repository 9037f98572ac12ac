// Sign-in through a real sign-in window on the Chromium host, against the
// stand-in Google and backend servers.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type BackendPeer } from '../../test/peers/backend';
import { startGooglePeer, type GooglePeer } from '../../test/peers/google-oauth';
import { startHost, waitFor, type HostFixture } from '../../test/support/host-fixture';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { pageOf } from '../platform/chromium';
import type { AppWindow } from '../platform/types';
import { createBackendClient } from './backend-client';
import { createConfigStore } from './config';
import { SIGN_IN_TEXTS, registerSignInChannels } from './sign-in';
import { NO_REPLY_TEXTS } from '../shared/failure-texts';

describe('Google sign-in', () => {
  let host: HostFixture;
  let google: GooglePeer;
  let backend: BackendPeer;
  let dir: string;
  let channels: LocalChannelRegistry;
  let authChanges: number;
  let signInWindows: AppWindow[];
  let exchangeTimeoutMs = 5000;
  let tokenEndpoint = '';

  before(async () => {
    [host, google, backend] = await Promise.all([startHost({ 'index.html': '<p>principal</p>' }), startGooglePeer(), startBackend()]);
    host.platform.app.on('window-created', (window) => signInWindows.push(window));
  });
  after(async () => {
    await Promise.all([host.cleanup(), google.stop(), backend.stop()]);
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-signin-'));
    writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${backend.url}\nGOOGLE_CLIENT_ID=${google.clientId}\nGOOGLE_CLIENT_SECRET=${google.clientSecret}\n`);
    const place = { configDir: dir, useSecureStore: false, encryption: host.platform.encryption };
    const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
    authChanges = 0;
    signInWindows = [];
    google.mode = { authorize: 'approve', token: 'ok', tamperState: false };
    exchangeTimeoutMs = 5000;
    tokenEndpoint = google.tokenEndpoint;
    const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => authChanges++ });
    channels = createChannelRegistry();
    registerSignInChannels(channels, {
      windows: host.platform.windows,
      getMainWindow: () => null,
      readEnvFile: () => config.readEnvFile(),
      envFilePath: () => path.join(dir, '.env.tfs'),
      backend: client,
      google: {
        authorization: google.authorizationEndpoint,
        get token() {
          return tokenEndpoint;
        },
        get exchangeTimeoutMs() {
          return exchangeTimeoutMs;
        },
      },
    });
  });

  const ask = (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<Record<string, unknown>>;
  const sessionFile = () => path.join(dir, '.auth-token');

  test('outcomes of a sign-in, from the user closing the window to a backend refusal', async () => {
    const cases: { name: string; arrange(): void; act?(window: AppWindow): Promise<void>; error: string | RegExp }[] = [
      {
        name: 'the user closes the window',
        arrange: () => (google.mode.authorize = 'choose'),
        act: async (window) => window.close(),
        error: SIGN_IN_TEXTS.cancelled,
      },
      { name: 'the user refuses consent', arrange: () => (google.mode.authorize = 'deny'), error: SIGN_IN_TEXTS.cancelled },
      { name: 'a redirect with another state', arrange: () => (google.mode.tamperState = true), error: SIGN_IN_TEXTS.stateMismatch },
      { name: 'the token endpoint refuses the client', arrange: () => (google.mode.token = 'error'), error: 'The OAuth client was not found.' },
      { name: 'the token endpoint answers an error alone', arrange: () => (google.mode.token = 'error-code-only'), error: 'invalid_grant' },
      { name: 'the token endpoint answers no JSON', arrange: () => (google.mode.token = 'not-json'), error: SIGN_IN_TEXTS.unparsable },
      {
        name: 'the token endpoint never answers',
        arrange: () => {
          google.mode.token = 'silent';
          exchangeTimeoutMs = 300;
        },
        error: SIGN_IN_TEXTS.exchangeTimeout,
      },
      { name: 'the token endpoint is not there', arrange: () => (tokenEndpoint = 'http://127.0.0.1:9/token'), error: NO_REPLY_TEXTS.refused },
      { name: 'no id_token', arrange: () => (google.mode.token = 'no-id-token'), error: SIGN_IN_TEXTS.noIdToken },
      {
        name: 'the backend refuses with an error record',
        arrange: () =>
          backend.fail({ path: '/api/auth/google', failure: { kind: 'status', status: 403, body: { error: { code: 'blocked', reason: 'conta suspensa' } } } }),
        error: /conta suspensa/,
      },
    ];
    for (const c of cases) {
      google.mode = { authorize: 'approve', token: 'ok', tamperState: false };
      tokenEndpoint = google.tokenEndpoint;
      signInWindows = [];
      c.arrange();
      const backendCalls = backend.requestsTo('/api/auth/google').length;
      const pending = ask('google-oauth-login');
      if (c.act) {
        await waitFor(() => signInWindows.length === 1);
        const page = await pageOf(signInWindows[0]!);
        await page.waitForSelector('#account');
        await c.act(signInWindows[0]!);
      }
      const reply = await pending;
      assert.equal(reply.success, false, c.name);
      if (typeof c.error === 'string') assert.equal(reply.error, c.error, c.name);
      else assert.match(String(reply.error), c.error, c.name);
      assert.doesNotMatch(String(reply.error), /\[object Object\]/);
      if (c.name === 'no id_token') assert.equal(backend.requestsTo('/api/auth/google').length, backendCalls, 'the backend is not called');
      assert.equal(existsSync(sessionFile()), false, c.name);
      await waitFor(() => signInWindows.every((w) => w.isDestroyed()), 5000).catch(() => assert.fail(`${c.name}: the sign-in window stays open`));
    }
    assert.equal(authChanges, 0);
  });

  test('a user who picks an account is signed in, the session stored, the hub told, and no token reaches the page', async () => {
    google.mode.authorize = 'choose';
    const pending = ask('google-oauth-login');
    await waitFor(() => signInWindows.length === 1);
    const [window] = signInWindows;
    assert.equal(window?.isVisible(), true);
    const page = await pageOf(window!);
    await page.click('#account');
    const reply = await pending;
    assert.deepEqual(reply, { success: true, user: { id: 'g-1001', name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' } });
    await waitFor(() => window!.isDestroyed());
    assert.equal(authChanges, 1);
    assert.ok(existsSync(sessionFile()));

    const replies = [reply, await ask('backend-is-authenticated'), await ask('backend-get-me')];
    assert.deepEqual(replies[1], { authenticated: true, backendUrl: backend.url });
    assert.equal(replies[2]?.success, true);
    for (const answer of replies) assert.ok(!JSON.stringify(answer).includes(backend.token), 'the bearer token stays in the main process');
    const [authorize] = google.log.filter((entry) => entry.path === '/o/oauth2/v2/auth');
    const query = new URLSearchParams(authorize?.query);
    assert.equal(query.get('code_challenge_method'), 'S256');
    assert.ok((query.get('state') ?? '').length >= 16);
    assert.equal(query.get('redirect_uri'), 'http://localhost/oauth2callback');

    assert.equal(await ask('backend-logout'), true);
    assert.equal(existsSync(sessionFile()), false);
    assert.deepEqual(await ask('backend-is-authenticated'), { authenticated: false, backendUrl: backend.url });
    assert.equal(authChanges, 2);
  });

  test('one sign-in at a time: a second request brings the open window forward and shares its outcome', async () => {
    google.mode.authorize = 'choose';
    const first = ask('google-oauth-login');
    await waitFor(() => signInWindows.length === 1);
    const [window] = signInWindows;
    let focused = 0;
    window!.on('focus', () => focused++);
    const second = ask('google-oauth-login');
    await waitFor(() => focused > 0);
    const page = await pageOf(window!);
    await page.click('#account');
    const [one, two] = await Promise.all([first, second]);
    assert.equal(signInWindows.length, 1, 'no second window');
    assert.deepEqual(two, one);
    assert.equal(one.success, true);
    assert.equal(backend.requestsTo('/api/auth/google').length > 0, true);
    // Once it has ended, a new request opens a new window.
    google.mode.authorize = 'approve';
    assert.equal((await ask('google-oauth-login')).success, true);
    assert.equal(signInWindows.length, 2);
  });

  test('without GOOGLE_CLIENT_ID no window opens and the reply names the configuration file', async () => {
    writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${backend.url}\n`);
    const reply = await ask('google-oauth-login');
    assert.equal(reply.success, false);
    assert.ok(String(reply.error).includes(path.join(dir, '.env.tfs')));
    assert.deepEqual(signInWindows, []);
  });

  test('session requests: an expired session is not loaded, a 401 on the profile signs out, a refused login reads as text', async () => {
    writeFileSync(sessionFile(), JSON.stringify({ token: backend.token, expiresAt: Math.floor(Date.now() / 1000) - 10 }));
    assert.deepEqual(await ask('backend-is-authenticated'), { authenticated: false, backendUrl: backend.url });
    assert.deepEqual(await ask('backend-get-me'), { success: false, error: 'Nao autenticado' });

    writeFileSync(sessionFile(), JSON.stringify({ token: 'revogado', expiresAt: Math.floor(Date.now() / 1000) + 600 }));
    const me = await ask('backend-get-me');
    assert.equal(me.success, false);
    assert.equal(existsSync(sessionFile()), false);
    assert.deepEqual(await ask('backend-is-authenticated'), { authenticated: false, backendUrl: backend.url });

    backend.fail({ path: '/api/auth/google', failure: { kind: 'status', status: 400, body: { detail: { motivo: 'token expirado' } } } });
    const login = await ask('backend-login', 'id-token');
    assert.equal(login.success, false);
    assert.match(String(login.error), /token expirado/);
    rmSync(dir, { recursive: true, force: true });
  });
});
