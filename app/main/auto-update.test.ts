import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { UpdateClient } from '../platform/types';
import { createAutoUpdater, UPDATE_CHECK_INTERVAL_MS } from './auto-update';

async function harness(updates?: (platform: FakePlatform) => UpdateClient) {
  const platform = createFakePlatform();
  await platform.app.whenReady();
  const window: FakeWindow = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  const errors: unknown[][] = [];
  const updater = createAutoUpdater({
    updates: updates?.(platform) ?? platform.updates,
    channels: platform.channels,
    sendToMain: (channel, ...args) => window.send(channel, ...args),
    getMainWindow: () => window,
    log: { error: (...args) => errors.push(args) },
  });
  return { platform, window, errors, updater };
}

describe('auto-update', () => {
  afterEach(() => mock.timers.reset());

  test('announces nothing by itself, installs on quit, checks at once and every 4 hours', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const { platform, updater } = await harness();
    platform.updates.autoDownload = true;
    platform.updates.autoInstallOnAppQuit = false;
    updater.setupAutoUpdater();
    assert.equal(platform.updates.autoDownload, false);
    assert.equal(platform.updates.autoInstallOnAppQuit, true);
    assert.equal(platform.calls.updates.checks, 1);
    mock.timers.tick(UPDATE_CHECK_INTERVAL_MS - 1);
    assert.equal(platform.calls.updates.checks, 1);
    mock.timers.tick(1);
    mock.timers.tick(UPDATE_CHECK_INTERVAL_MS);
    assert.equal(platform.calls.updates.checks, 3);
  });

  test("forwards the client's events to the main window, progress in whole percent; errors go to the log only", async () => {
    const { platform, window, errors, updater } = await harness();
    updater.setupAutoUpdater();
    platform.emitUpdate('update-available', { version: '2.0.0', releaseNotes: '<p>novidades</p>' });
    platform.emitUpdate('download-progress', { percent: 37.6, transferred: 376, total: 1000 });
    platform.emitUpdate('download-progress', { percent: 0.4, transferred: 4, total: 1000 });
    platform.emitUpdate('error', new Error('feed fora do ar'));
    platform.emitUpdate('update-downloaded');
    assert.deepEqual(window.sent, [
      { channel: 'update-available', args: [{ version: '2.0.0', releaseNotes: '<p>novidades</p>' }] },
      { channel: 'update-download-progress', args: [{ percent: 38, transferred: 376, total: 1000 }] },
      { channel: 'update-download-progress', args: [{ percent: 0, transferred: 4, total: 1000 }] },
      { channel: 'update-downloaded', args: [] },
    ]);
    assert.deepEqual(errors, [['Auto-updater error:', 'feed fora do ar']]);
  });

  test('a page that loads after the announcement is told again what was found and downloaded', async () => {
    const { platform, window, updater } = await harness();
    updater.setupAutoUpdater();
    window.emit('page-loaded');
    assert.deepEqual(window.sent, [], 'nothing found yet: nothing to repeat');
    platform.emitUpdate('update-available', { version: '2.1.0' });
    platform.emitUpdate('update-downloaded');
    window.sent.length = 0;
    window.emit('page-loaded');
    assert.deepEqual(window.sent, [
      { channel: 'update-available', args: [{ version: '2.1.0', releaseNotes: undefined }] },
      { channel: 'update-downloaded', args: [] },
    ]);
  });

  test('a failed check or download is ignored; the download request answers at once', async () => {
    let failed: Promise<void> | null = null;
    const failing = (platform: FakePlatform): UpdateClient => ({
      ...platform.updates,
      checkForUpdates: () => Promise.reject(new Error('sem rede')),
      downloadUpdate: () => (failed = new Promise((_resolve, reject) => setImmediate(() => reject(new Error('sem rede'))))),
      on: platform.updates.on,
    });
    const { platform, window, updater } = await harness(failing);
    updater.setupAutoUpdater();
    assert.equal(await platform.invoke('start-update-download', window.id), undefined);
    assert.ok(failed, 'the download was asked');
    await (failed as Promise<void>).catch(() => undefined);
    // A turn for what the failure sets off.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(window.sent, []);
  });

  test('installing quits the app through the client', async () => {
    const { platform, window } = await harness();
    assert.equal(await platform.invoke('install-update', window.id), undefined);
    assert.equal(platform.calls.updates.installs, 1);
    assert.equal(platform.calls.quitAsked, 1);
  });
});
