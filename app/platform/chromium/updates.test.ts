/*
 * Exercises the feed update client against a real HTTP server on the loopback address. One server
 * is shared by the whole suite, and each test sets the feed it answers and the files it holds,
 * then drives a client through check and download. The outcome is read from three places: the
 * events the client emitted, the paths the server logged, and what is left in a temporary folder
 * made anew for each test. Some server routes misbehave deliberately, by never ending or by
 * stalling, so that the client's size limits and deadline have something to cut off.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { UpdateClient } from '../types';
import { createFeedUpdateClient } from './updates';
import { waitFor } from '../../../test/support/host-fixture';

/** The most the endless package sends, far over every limit the tests give the client. */
const ENDLESS_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * The test's handle on the server. The request handler reads the same object, so a change made
 * here applies from the next request on.
 */
interface FeedServer {
  url: string;
  /** What `/feed.json` answers: a record sent as JSON, or a status with a text. */
  feed: unknown;
  /**
   * Keyed by the raw request path, percent-escapes included, such as `/releases/pkg.zip`; a path
   * with no entry gets a 404.
   */
  files: Map<string, Buffer>;
  /**
   * Holds request paths in order of arrival, plus two markers the handler adds itself: `closed`
   * when the socket of an endless or stalled download closes, and `limit reached` when the endless
   * package was sent in full.
   */
  requests: string[];
  close(): Promise<void>;
}

async function startFeedServer(): Promise<FeedServer> {
  const state: Omit<FeedServer, 'url' | 'close'> = { feed: {}, files: new Map(), requests: [] };
  const server = http.createServer((request, response) => {
    state.requests.push(request.url ?? '');
    if (request.url === '/releases/feed.json') {
      // A feed record with a truthy `status` is sent as that raw answer instead of as JSON. This
      // is how a test serves a 503, or a 200 whose body is not JSON.
      const feed = state.feed as { status?: number; text?: string };
      if (feed.status) return response.writeHead(feed.status).end(feed.text ?? '');
      return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(state.feed));
    }
    if (request.url === '/releases/endless.zip') {
      // Says no length and goes on while the client reads, 64 KB at a time, up to
      // the server's own limit: a client that never cuts it off fails, and never fills the disk.
      response.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const more = () => {
        let open = true;
        // Writes until the socket's buffer is full (`write` returns false), then resumes on
        // `drain`. Without that pause the loop would queue all 32 MB in memory whether or not the
        // client reads.
        while (open && !response.destroyed && sent < ENDLESS_LIMIT_BYTES) {
          sent += chunk.length;
          open = response.write(chunk);
        }
        // Once the client has hung up no `drain` will come, so the loop ends here without logging
        // `limit reached`.
        if (response.destroyed) return;
        if (sent >= ENDLESS_LIMIT_BYTES) {
          state.requests.push('limit reached');
          response.end();
        } else response.once('drain', more);
      };
      more();
      // Tests wait for this marker to know that the client really dropped the connection, not just
      // that its promise rejected.
      request.socket.on('close', () => state.requests.push('closed'));
      return;
    }
    if (request.url === '/releases/stalled.zip') {
      // Promises 10 bytes, sends 5 and leaves the response open, so nothing but the client's own
      // deadline ends this download.
      response.writeHead(200, { 'content-length': 10 });
      response.write('12345');
      request.socket.on('close', () => state.requests.push('closed'));
      return;
    }
    const file = state.files.get(request.url ?? '');
    if (!file) return response.writeHead(404).end();
    response.writeHead(200, { 'content-length': file.length });
    // Two writes, so the client sees the download advance.
    response.write(file.subarray(0, file.length >> 1));
    // The 150 ms gap is longer than the client's 100 ms progress interval, so the second half is
    // not swallowed by the throttle.
    setTimeout(() => response.end(file.subarray(file.length >> 1)), 150);
  });
  // Port 0 lets the system pick a free port; the address is therefore known only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns `state` itself, not a copy. The handler would miss later assignments
  // to `feed.feed` if this built a new object.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/releases/feed.json`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * Collects the client's events in the order emitted. An error is reduced to its message so that it
 * can be matched against a pattern like the rejection itself.
 */
function record(client: UpdateClient) {
  const seen: { event: string; args: unknown[] }[] = [];
  for (const event of ['update-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    client.on(event, (...args: unknown[]) => seen.push({ event, args: event === 'error' ? [(args[0] as Error).message] : args }));
  }
  return seen;
}

describe('the release-feed update client', { timeout: 60_000 }, () => {
  let feed: FeedServer;
  let dir: string;
  let quits: number;
  // The default is evaluated at each call, after `before` has set `feed`. Passing settings
  // replaces it whole, so `{}` means no feed address, and a test with its own limits must repeat
  // `feedUrl`.
  const client = (version: string, settings: { feedUrl?: string; downloadTimeoutMs?: number; maxDownloadBytes?: number } = { feedUrl: feed.url }) =>
    createFeedUpdateClient({ ...settings, feedUrl: settings.feedUrl, currentVersion: version, downloadDir: path.join(dir, 'updates'), quit: () => quits++ });

  before(async () => {
    feed = await startFeedServer();
  });
  after(() => feed.close());
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-updates-'));
    quits = 0;
    // Emptied in place, because the handler keeps pushing to this same array. `feed.feed` is not
    // reset, so a test that checks for updates has to set it first.
    feed.requests.length = 0;
    feed.files.clear();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('announces only a release newer than the app, by semantic-version order', async (t) => {
    // Covers numeric fields (1.10.0 is above 1.9.3), a leading `v`, a release above its own
    // pre-release, numeric parts of a pre-release (11 above 2), and a numeric part ranking below a
    // word (`1` under `alpha`).
    const cases: [feedVersion: string, appVersion: string, announced: boolean][] = [
      ['1.2.0', '1.1.9', true],
      ['1.10.0', '1.9.3', true],
      ['2.0.0', '10.0.0', false],
      ['1.0.0', '1.0.0', false],
      ['v1.0.1', '1.0.0', true],
      ['1.0.0', '1.0.0-rc.1', true],
      ['1.0.0-beta.2', '1.0.0', false],
      ['1.0.0-beta.11', '1.0.0-beta.2', true],
      ['1.0.0-beta', '1.0.0-alpha.9', true],
      ['1.0.0-1', '1.0.0-alpha', false],
    ];
    for (const [feedVersion, appVersion, announced] of cases) {
      await t.test(`${feedVersion} against ${appVersion}`, async () => {
        feed.feed = { version: feedVersion, releaseNotes: ['corrigido'], url: 'pkg.zip' };
        const updates = client(appVersion);
        const seen = record(updates);
        await updates.checkForUpdates();
        // The version is passed on as the feed wrote it, so `v1.0.1` keeps its `v`. The package
        // address is not part of the announcement.
        assert.deepEqual(seen, announced ? [{ event: 'update-available', args: [{ version: feedVersion, releaseNotes: ['corrigido'] }] }] : []);
      });
    }
  });

  test('without a feed setting nothing is asked and nothing is found', async () => {
    const updates = client('0.0.1', {});
    const seen = record(updates);
    await updates.checkForUpdates();
    assert.deepEqual(seen, []);
    assert.deepEqual(feed.requests, []);
    // With nothing announced a download has no address to go to, so it rejects rather than
    // resolving quietly.
    await assert.rejects(updates.downloadUpdate(), /nenhuma atualização anunciada/);
  });

  test('a feed that cannot be used fails the check and reports the error', async (t) => {
    // Each answer fails at a different step: the HTTP status, the JSON parse, the version, the
    // presence of an address, and last its protocol.
    const cases: [name: string, answer: unknown, message: RegExp][] = [
      ['server error', { status: 503, text: 'fora do ar' }, /respondeu 503/],
      ['not JSON', { status: 200, text: '<html>' }, /JSON/],
      ['no version', { url: 'pkg.zip' }, /versão inválida/],
      ['unreadable version', { version: 'amanhã', url: 'pkg.zip' }, /versão inválida/],
      ['no package address', { version: '9.0.0' }, /endereço do pacote/],
      ['package outside the web', { version: '9.0.0', url: 'file:///etc/passwd' }, /precisa ser http/],
    ];
    for (const [name, answer, message] of cases) {
      await t.test(name, async () => {
        feed.feed = answer;
        const updates = client('1.0.0');
        const seen = record(updates);
        await assert.rejects(updates.checkForUpdates(), message);
        // One failure gives one `error` event as well as the rejection, and no release is
        // announced beside it.
        assert.equal(seen.length, 1);
        assert.equal(seen[0]!.event, 'error');
        assert.match(String(seen[0]!.args[0]), message);
      });
    }
  });

  test('downloads the announced release into the user-data folder with progress', async () => {
    const bytes = Buffer.alloc(64 * 1024, 7);
    feed.files.set('/releases/Velkora-2.0.0.zip', bytes);
    feed.feed = { version: '2.0.0', url: 'Velkora-2.0.0.zip', size: bytes.length };
    const updates = client('1.0.0');
    const seen = record(updates);
    await updates.checkForUpdates();
    await updates.downloadUpdate();

    assert.ok(feed.requests.includes('/releases/Velkora-2.0.0.zip'), 'the package address is taken relative to the feed');
    assert.deepEqual(readFileSync(path.join(dir, 'updates', 'Velkora-2.0.0.zip')), bytes);
    const events = seen.map((entry) => entry.event);
    assert.equal(events[0], 'update-available');
    assert.equal(events.at(-1), 'update-downloaded');
    const progress = seen.filter((entry) => entry.event === 'download-progress').map((entry) => entry.args[0] as { percent: number; transferred: number; total: number });
    assert.ok(progress.length >= 2, 'progress before the end and at the end');
    // The server sends half the file first, so the first report falls strictly between 0 and 100.
    assert.ok(progress[0]!.percent > 0 && progress[0]!.percent < 100);
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: bytes.length, total: bytes.length });

    // Announced again after the download: asking again finds the file already there.
    await updates.checkForUpdates();
    // The count is taken after the second check, so any further `.zip` request could come only
    // from the second `downloadUpdate`.
    const fetched = feed.requests.filter((url) => url.endsWith('.zip')).length;
    await updates.downloadUpdate();
    assert.equal(feed.requests.filter((url) => url.endsWith('.zip')).length, fetched);
    assert.equal(seen.at(-1)!.event, 'update-downloaded');
  });

  test('a download of the wrong size is refused and leaves no file', async () => {
    feed.files.set('/releases/pkg.zip', Buffer.alloc(1000));
    // One byte more is announced than is served. The limit of 1001 is not passed, so it is the
    // comparison after the last byte that refuses the file.
    feed.feed = { version: '2.0.0', url: '/releases/pkg.zip', size: 1001 };
    const updates = client('1.0.0');
    const seen = record(updates);
    await updates.checkForUpdates();
    await assert.rejects(updates.downloadUpdate(), /1000 bytes/);
    // The folder itself exists, as the client makes it before asking for the package; neither the
    // package nor its `.partial` may remain in it.
    assert.deepEqual(readdirSync(path.join(dir, 'updates')), []);
    assert.ok(!seen.some((entry) => entry.event === 'update-downloaded'));
    assert.equal(seen.at(-1)!.event, 'error');
  });

  test('a server that sends more than announced, more than the cap, or stops sending is cut off and leaves no file', async (t) => {
    // 256 * 1024 is the 262144 in the messages. The 300 ms deadline is reported as 1 min because
    // the client rounds up to whole minutes. The last case announces one byte over the default cap
    // of 1024 ** 3.
    const cases: [name: string, release: Record<string, unknown>, settings: { downloadTimeoutMs?: number; maxDownloadBytes?: number }, error: RegExp][] = [
      ['more than the announced size', { url: 'endless.zip', size: 1000 }, {}, /passou de 1000 bytes, o tamanho anunciado/],
      ['no size announced: the cap', { url: 'endless.zip' }, { maxDownloadBytes: 256 * 1024 }, /passou de 262144 bytes, o máximo aceito/],
      ['a length over the announced size', { url: 'big.zip', size: 1000 }, {}, /passou de 1000 bytes/],
      ['a server that stops sending', { url: 'stalled.zip', size: 10 }, { downloadTimeoutMs: 300 }, /não terminou em 1 min/],
      ['an announced size over the cap', { url: 'endless.zip', size: 1e13 }, { maxDownloadBytes: 256 * 1024 }, /anunciada tem 10000000000000 bytes, mais que o máximo aceito de 262144/],
      ['an announced size over the default cap', { url: 'endless.zip', size: 1024 ** 3 + 1 }, {}, /mais que o máximo aceito de 1073741824/],
    ];
    for (const [name, release, settings, error] of cases) {
      await t.test(name, async () => {
        feed.requests.length = 0;
        feed.files.set('/releases/big.zip', Buffer.alloc(5000));
        feed.feed = { version: '2.0.0', ...release };
        const updates = client('1.0.0', { feedUrl: feed.url, ...settings });
        const seen = record(updates);
        await updates.checkForUpdates();
        await assert.rejects(updates.downloadUpdate(), error);
        assert.deepEqual(readdirSync(path.join(dir, 'updates')), []);
        assert.ok(!seen.some((entry) => entry.event === 'update-downloaded'));
        // No `closed` marker can be expected in these cases: `big.zip` comes from the ordinary
        // file route, which does not log it, and a size over the cap is refused before any request
        // for the package.
        const refusedUnread = release.url === 'big.zip' || Number(release.size) > (settings.maxDownloadBytes ?? 1024 ** 3);
        if (!refusedUnread) await waitFor(() => feed.requests.includes('closed'));
        if (Number(release.size) > 1e9) assert.ok(!feed.requests.includes('/releases/endless.zip'), 'a size over the cap is refused before anything is asked');
        assert.ok(!feed.requests.includes('limit reached'), 'the client cut the download off before the server’s own limit');
      });
    }
  });

  test('the feed cannot choose where the download is written', async () => {
    // `%2F` stays escaped in a URL path, so this is a single last segment and the server finds it
    // under the same escaped key.
    feed.files.set('/releases/..%2F..%2Fevil.sh', Buffer.from('echo'));
    feed.feed = { version: '2.0.0', url: '..%2F..%2Fevil.sh' };
    const updates = client('1.0.0');
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    // Decoding gives `../../evil.sh`, the slashes become `_`, and the leading dots are dropped:
    // `_.._evil.sh`.
    assert.deepEqual(readdirSync(path.join(dir, 'updates')), ['_.._evil.sh']);
    // Looks one level up too, where a name that climbed out of `updates` would show.
    assert.deepEqual(readdirSync(dir), ['updates']);
  });

  test('install only quits: installing is the packaged app installer’s job', () => {
    const updates = client('1.0.0');
    updates.quitAndInstall();
    assert.equal(quits, 1);
  });
});
