// The update strip driven end to end: a local release feed, the host's feed
// update client, the main side's update channels and the page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createFeedUpdateClient } from '../../app/platform/chromium/updates';
import type { UpdateClient } from '../../app/platform/types';
import { evalIn, waitFor } from '../support/host-fixture';
import { bridgeRoundTrip, startMainPage, type MainPage } from '../support/main-page';

const PACKAGE = Buffer.alloc(1000, 1);
/** Bytes sent before the feed server waits for the test: 37.6 % of the package. */
const FIRST_PART = 376;

interface Feed {
  url: string;
  release: { version: string; url: string; size: number };
  /** Sends the rest of the package being served. */
  releaseRest(): void;
  close(): Promise<void>;
}

async function startFeed(): Promise<Feed> {
  let rest: (() => void) | null = null;
  const feed = { release: { version: '1.0.0', url: 'pkg.zip', size: PACKAGE.length } } as Feed;
  const server = http.createServer((request, response) => {
    if (request.url === '/feed.json') return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.release));
    response.writeHead(200, { 'content-length': PACKAGE.length });
    response.write(PACKAGE.subarray(0, FIRST_PART));
    rest = () => response.end(PACKAGE.subarray(FIRST_PART));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  feed.releaseRest = () => {
    rest?.();
    rest = null;
  };
  feed.close = () => new Promise((resolve) => server.close(() => resolve()));
  return feed;
}

describe('update banner', () => {
  let mp: MainPage;
  let feed: Feed;
  let updates: UpdateClient;
  let downloads: string;
  let quits = 0;

  const banner = () =>
    evalIn(mp.window, (w) => {
      const shown = (id: string) => !w.document.getElementById(id).hidden;
      return {
        strip: shown('update-banner'),
        text: w.document.getElementById('update-banner-text').textContent,
        accept: shown('btn-update-accept'),
        install: shown('btn-update-install'),
        dismiss: shown('btn-update-dismiss'),
        bar: shown('update-progress-bar'),
        fill: w.document.getElementById('update-progress-fill').style.width,
        label: w.document.getElementById('update-progress-text').textContent,
      };
    });
  const until = async (check: (state: Awaited<ReturnType<typeof banner>>) => boolean) => {
    await waitFor(async () => check(await banner()));
    return banner();
  };
  const announce = async (version: string) => {
    feed.release = { version, url: `Velkora-${version}.zip`, size: PACKAGE.length };
    await updates.checkForUpdates();
    return until((state) => state.text === `Nova versão ${version} disponível. Deseja atualizar?`);
  };

  before(async () => {
    feed = await startFeed();
  });
  after(() => feed.close());
  // A fresh app per test: the main process tells a reloaded page what it already announced.
  beforeEach(async () => {
    downloads = mkdtempSync(path.join(os.tmpdir(), 'velkora-downloads-'));
    updates = createFeedUpdateClient({ feedUrl: feed.url, currentVersion: '9.8.7', downloadDir: downloads, quit: () => quits++ });
    mp = await startMainPage({ updates });
  });
  afterEach(async () => {
    await mp.close();
    rmSync(downloads, { recursive: true, force: true });
  });

  test('hidden at start, and stays hidden while no newer release is found', async () => {
    const start = { strip: false, text: '', accept: false, install: false, dismiss: true, bar: false, fill: '', label: '0%' };
    assert.deepEqual(await banner(), start);
    feed.release = { version: '9.8.7', url: 'pkg.zip', size: PACKAGE.length };
    await updates.checkForUpdates();
    await bridgeRoundTrip(mp);
    assert.deepEqual(await banner(), start);
  });

  test('offer, download with progress in whole percent, restart; an offer again after the download', async () => {
    assert.deepEqual(await announce('10.0.0'), {
      strip: true, text: 'Nova versão 10.0.0 disponível. Deseja atualizar?', accept: true, install: false, dismiss: true, bar: false, fill: '', label: '0%',
    });
    await mp.page.click('#btn-update-accept');
    const downloading = await until((state) => state.label === '38%');
    assert.deepEqual(downloading, {
      strip: true, text: 'Baixando atualização...', accept: false, install: false, dismiss: true, bar: true, fill: '38%', label: '38%',
    });
    feed.releaseRest();
    assert.deepEqual(await until((state) => state.install), {
      strip: true, text: 'Atualização pronta para instalar.', accept: false, install: true, dismiss: false, bar: false, fill: '100%', label: '100%',
    });
    assert.deepEqual(readFileSync(path.join(downloads, 'Velkora-10.0.0.zip')), PACKAGE);

    const again = await announce('10.0.0');
    assert.deepEqual([again.accept, again.install, again.dismiss, again.strip], [true, false, false, true]);

    await mp.reload();
    assert.equal((await until((state) => state.strip)).text, 'Nova versão 10.0.0 disponível. Deseja atualizar?', 'a reloaded page is told again');
    await mp.page.click('#btn-update-accept');
    await until((state) => state.install);
    await mp.page.click('#btn-update-install');
    await waitFor(() => quits === 1);
  });

  test('"Depois" hides the strip; the download goes on and its end does not bring the strip back', async () => {
    await announce('10.1.0');
    await mp.page.click('#btn-update-accept');
    await until((state) => state.label === '38%');
    await mp.page.click('#btn-update-dismiss');
    assert.equal((await banner()).strip, false);
    feed.releaseRest();
    const done = await until((state) => state.install);
    assert.equal(done.strip, false);
    assert.deepEqual(readFileSync(path.join(downloads, 'Velkora-10.1.0.zip')), PACKAGE);

    await announce('10.2.0');
    assert.equal((await banner()).strip, true, 'a later release shows the strip again');
  });
});
