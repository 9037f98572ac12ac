// The meetings hub in the built app on the Chromium host: a quit while the
// backend hangs ends within 15 s and keeps the queued utterances, and the next
// start sends them.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openLocalDb } from '../../app/meetings/local-db';
import { waitFor } from '../support/host-fixture';
import { connectToMainPage, freePort, startProcess, removeAppData } from '../support/app-process';
import { meetingsBackendFor } from '../support/meetings-backend';
import { startBackend, type BackendPeer } from '../peers/backend';

const root = path.resolve(__dirname, '..', '..');
/**
 * The meeting id in this path must be the one the rows are queued under in before.
 */
const UTTERANCES = '/api/v1/meetings/1004/utterances';

describe('the meetings hub in the app', () => {
  let userData: string;
  let peer: BackendPeer;
  let env: NodeJS.ProcessEnv;
  // Read by the route at each request, so changing it alters the answers without registering the
  // route again.
  let hang = true;
  const received: unknown[] = [];
  const running: Array<{ app: ReturnType<typeof startProcess> }> = [];

  // Opens the app's database for a single count and closes it again. It is called after the app
  // has exited, so the count shows what was left on disk.
  const pending = () => {
    const db = openLocalDb({ dir: path.join(userData, 'meetings') });
    try {
      return db.countPendingUtterances();
    } finally {
      db.close();
    }
  };

  async function startApp() {
    const port = await freePort();
    const app = startProcess([path.join(root, 'dist', 'main.js')], { ...env, VELKORA_DEBUG_PORT: String(port) });
    // Noted before connecting, so after can still kill an app whose page never came up.
    running.push({ app });
    const { browser, page } = await connectToMainPage(port, app);
    return { app, browser, page };
  }

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-hub-e2e-'));
    peer = await startBackend();
    peer.route({
      method: 'POST',
      path: UTTERANCES,
      handler: (request, reply) => {
        // The request stays open but is still logged by the peer, which is how the test knows that
        // the flush has begun.
        if (hang) return; // never answers
        received.push(request.json());
        reply.json(200, { count: 1 });
      },
    });
    meetingsBackendFor(peer.url, peer.token, userData);
    const db = openLocalDb({ dir: path.join(userData, 'meetings') });
    // Queued and closed before the first start, so the app finds the two rows as if left by an
    // earlier run.
    db.enqueueUtterances('1004', [{ clientKey: 'k1', track: 'MIC', atMs: 0, endMs: 900, text: 'bom dia' }, { clientKey: 'k2', track: 'SYSTEM', atMs: 1000, endMs: 1800, text: 'olá' }]);
    db.close();
    env = { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData };
  });
  after(async () => {
    for (const { app } of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    await peer?.stop();
    await removeAppData(userData);
  });

  test('a quit while the backend hangs ends within 15 s and keeps the rows; the next start sends them', { timeout: 120_000 }, async () => {
    const first = await startApp();
    // The boot flush (5 s) reaches the hanging backend.
    await waitFor(() => peer.requestsTo(UTTERANCES).length > 0, 20_000);
    // Taken before the page is closed, since closing it starts the quit. The time held runs until
    // the process has exited.
    const quitAt = Date.now();
    await first.page.close();
    assert.equal(await first.app.exited, 0, first.app.output());
    const held = Date.now() - quitAt;
    assert.ok(held < 15_000, `the quit took ${held} ms`);
    await first.browser.close().catch(() => undefined);
    // The app logs the bridge channels that have no handler. Those beginning with "mt:" fail the
    // test, and a log without that line passes.
    const unanswered = /canais da ponte sem handler: (.*)/.exec(first.app.output())?.[1] ?? '';
    assert.doesNotMatch(unanswered, /\bmt:/, 'every meetings channel is answered');
    assert.doesNotMatch(first.app.output(), /shortcut_taken/, 'the Chromium host has no global shortcuts to be taken');
    // A row sent without an answer still counts as pending, so both must be there.
    assert.equal(pending(), 2);

    // Changed between the two processes: the first app gets no answer, the second gets one.
    hang = false;
    const second = await startApp();
    await waitFor(() => received.length > 0, 20_000);
    // The first answered request carries both rows, in the order they were queued.
    assert.deepEqual((received[0] as { utterances: Array<{ clientKey: string }> }).utterances.map((u) => u.clientKey), ['k1', 'k2']);
    await second.page.close();
    assert.equal(await second.app.exited, 0, second.app.output());
    await second.browser.close().catch(() => undefined);
    // The answer is what clears the rows: with a 200 for both, nothing stays pending.
    assert.equal(pending(), 0);
  });
});
