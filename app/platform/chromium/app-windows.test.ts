// Headed windows on a display of the test's own, with no window manager: each
// is an app window whose page takes the whole window, at the size and place
// the app asked for; hidden, it leaves the screen; Chromium's own pages close.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import { startDisplay, type TestDisplay } from '../../../test/support/xvfb';
import type { AppWindow } from '../types';
import { pageOf } from '.';

const PAGE = '<!doctype html><html><body style="margin:0;background:#234"><p>olá</p></body></html>';

const geometry = (page: Page) =>
  page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, outerWidth, outerHeight, visibility: document.visibilityState }));

describe('headed windows are app windows', { timeout: 120_000 }, () => {
  let screen: TestDisplay;
  let host: HostFixture;

  before(async () => {
    screen = await startDisplay('1920x1200x24');
    host = await startHost({ 'index.html': PAGE }, { env: { VELKORA_HEADLESS: '', DISPLAY: screen.name } });
  });
  after(async () => {
    await host?.cleanup();
    await screen?.stop();
  });

  const opened = async (window: AppWindow) => {
    await window.loadPage('index.html');
    return pageOf(window);
  };

  test('each window is as large as asked, where asked, with nothing of a browser around its page', async () => {
    const cases = [
      { x: 40, y: 30, width: 1100, height: 750 },
      { x: 300, y: 200, width: 1440, height: 900 },
      { x: 1488, y: 16, width: 416, height: 56 },
    ];
    const windows = cases.map((bounds) => host.platform.windows.create({ ...bounds, frame: false, bridge: 'main' }));
    const pages = await Promise.all(windows.map(opened));
    for (const [index, bounds] of cases.entries()) {
      // The size is set as the window opens: it may be reported a moment later.
      await waitFor(async () => JSON.stringify(await geometry(pages[index]!)).includes(`"width":${bounds.width},"height":${bounds.height}`), 10_000, `a janela ${bounds.width}×${bounds.height}`);
      const seen = await geometry(pages[index]!);
      assert.deepEqual(seen, { ...bounds, outerWidth: bounds.width, outerHeight: bounds.height, visibility: 'visible' }, `${bounds.width}×${bounds.height}`);
    }
    // A later move and resize lands as exactly.
    windows[0]!.setBounds({ x: 100, y: 120, width: 900, height: 640 });
    await waitFor(async () => (await geometry(pages[0]!)).width === 900, 10_000, 'a janela redimensionada');
    assert.deepEqual(await geometry(pages[0]!), { x: 100, y: 120, width: 900, height: 640, outerWidth: 900, outerHeight: 640, visibility: 'visible' });
    for (const window of windows) window.destroy();
  });

  test('a window made hidden stays off the screen until shown, and leaves it again when hidden', async () => {
    const window = host.platform.windows.create({ x: 200, y: 100, width: 640, height: 400, show: false, bridge: 'main' });
    const page = await opened(window);
    const onScreen = async () => {
      const { x, y, outerWidth, outerHeight } = await geometry(page);
      return x + outerWidth > 0 && y + outerHeight > 0 && x < 1920 && y < 1200;
    };
    assert.equal(await onScreen(), false);
    window.showInactive();
    await waitFor(onScreen, 10_000, 'a janela mostrada');
    assert.deepEqual(await geometry(page), { x: 200, y: 100, width: 640, height: 400, outerWidth: 640, outerHeight: 400, visibility: 'visible' });
    window.hide();
    await waitFor(async () => !(await onScreen()), 10_000, 'a janela escondida');
    window.show();
    await waitFor(onScreen, 10_000, 'a janela mostrada de novo');
    assert.deepEqual((await geometry(page)).x, 200);
    window.destroy();
  });

  test("Chromium's own pages, a new tab or its settings, close as soon as they open", async () => {
    const window = host.platform.windows.create({ width: 640, height: 400, bridge: 'main' });
    const page = await opened(window);
    const context = page.context();
    // Besides the launcher, only the app window's page.
    const others = () => context.pages().filter((p) => p !== page && !p.url().startsWith('data:'));
    // What Ctrl+T, Ctrl+N or a menu of Chromium's open: a new browser window with one of its pages.
    const session = await context.browser()!.newBrowserCDPSession();
    const made: string[] = [];
    for (const url of ['chrome://newtab/', 'chrome://settings/']) made.push((await session.send('Target.createTarget', { url, newWindow: true })).targetId);
    let left: string[] = [];
    // a loaded machine may take Chromium a while to set up and close its heavier pages
    await waitFor(async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      left = targetInfos.filter((target) => made.includes(target.targetId) || (target.type === 'page' && target.url.startsWith('chrome'))).map((target) => target.url);
      return left.length === 0;
    }, 30_000, 'as páginas do Chromium fecharem').catch((error: Error) => {
      throw new Error(`${error.message}; ainda abertas: ${left.join(', ')}`);
    });
    assert.deepEqual(others().map((p) => p.url()), []);
    assert.equal(page.isClosed(), false, 'the app window stays');
    await session.detach();
    window.destroy();
  });

  test('the screen is the one the browser shows its windows on', () => {
    assert.deepEqual(host.platform.screen.getPrimaryDisplay(), {
      id: '1',
      bounds: { x: 0, y: 0, width: 1920, height: 1200 },
      workArea: { x: 0, y: 0, width: 1920, height: 1200 },
      scaleFactor: 1,
    });
  });
});
