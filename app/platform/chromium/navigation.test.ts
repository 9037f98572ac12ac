// A page with a bridge that tries every way out of the app: none leaves it,
// no request reaches the outside server, and web addresses go to the system
// browser instead. Windows without a bridge (sign-in) still go where they are sent.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { after, before, describe, test } from 'node:test';
import { evalIn, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import { pageOf } from '.';
import type { AppWindow, Desktop } from '../types';
import { APP_ORIGIN } from './protocol';

describe('navigation out of the app', () => {
  let host: HostFixture;
  let outside: http.Server;
  let outsideUrl: string;
  const received: string[] = [];
  const opened: string[] = [];

  before(async () => {
    outside = http.createServer((req, res) => {
      received.push(req.url ?? '');
      res.end('<p>fora</p>');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    const page = (body: string, head = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
    const desktop: Desktop = {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
      moveToTrash: async () => undefined,
      clipboard: { writeText: async () => undefined, readText: async () => '', writeImage: async () => undefined },
    };
    host = await startHost(
      {
        'index.html': page(
          `<a id="link" href="${outsideUrl}/link">link</a><a id="blank" href="${outsideUrl}/blank" target="_blank">nova</a>` +
            `<form id="form" action="${outsideUrl}/form" method="post"><input name="q" value="1"></form>`,
        ),
        'refresh.html': page('', `<meta http-equiv="refresh" content="0;url=${outsideUrl}/refresh">`),
      },
      { desktop },
    );
  });
  after(async () => {
    await host.cleanup();
    await new Promise((resolve) => outside.close(resolve));
  });

  const open = async (bridge: boolean, name = 'index.html', watch?: (page: Page) => void) => {
    const window = host.platform.windows.create({ width: 640, height: 480, ...(bridge ? { bridge: 'main' as const } : {}) });
    watch?.(await pageOf(window));
    await window.loadPage(name);
    return window;
  };
  const urlOf = async (window: AppWindow) => (await pageOf(window)).url();

  test('a link, a script, a form and a refresh all leave the page where it is; no request goes out', async () => {
    const ways: [name: string, act: (window: AppWindow) => Promise<unknown>, path: string][] = [
      ['location.href', (w) => evalIn(w, (page, url: string) => void (page.location.href = url), `${outsideUrl}/script`), '/script'],
      ['a link', async (w) => (await pageOf(w)).click('#link'), '/link'],
      ['a form', (w) => evalIn(w, (page) => page.document.getElementById('form').submit()), '/form'],
      ['a refresh', async () => undefined, '/refresh'],
    ];
    for (const [name, act, path] of ways) {
      // The navigation's own request failing is what shows it was stopped, however slow it is to come.
      const failed: string[] = [];
      const window = await open(true, name === 'a refresh' ? 'refresh.html' : 'index.html', (page) => page.on('requestfailed', (request) => failed.push(request.url())));
      await evalIn(window, (page) => void (page.sameDocument = true));
      await act(window);
      await waitFor(() => failed.includes(`${outsideUrl}${path}`), 10_000, `${name}: the navigation stopped`);
      assert.ok((await urlOf(window)).startsWith(`${APP_ORIGIN}/`), name);
      assert.equal(await evalIn(window, (page) => page.sameDocument), true, `${name}: the page was not reloaded`);
      assert.ok(opened.includes(`${outsideUrl}${path}`), `${name}: handed to the system browser`);
      window.destroy();
    }
    assert.deepEqual(received, []);
  });

  test('a blank page, a blob: page the page made, or going back past the first page: the window comes back to the app and its bridge answers', async () => {
    host.platform.channels.handle('still-here', () => 'sim');
    const ways: [name: string, act: (window: AppWindow) => Promise<unknown>][] = [
      ['about:blank', (w) => evalIn(w, (page) => void (page.location.href = 'about:blank'))],
      ['a blob: page', (w) => evalIn(w, (page) => void (page.location.href = page.URL.createObjectURL(new page.Blob(['<p>fora</p>'], { type: 'text/html' }))))],
      ['history.go(-5)', (w) => evalIn(w, (page) => void page.history.go(-5))],
    ];
    for (const [name, act] of ways) {
      const window = await open(true);
      const left: string[] = [];
      (await pageOf(window)).on('framenavigated', (frame) => left.push(frame.url()));
      await act(window);
      await waitFor(() => left.some((url) => !url.startsWith(`${APP_ORIGIN}/`)), 5000).catch(() => undefined);
      await waitFor(async () => (await urlOf(window)) === `${APP_ORIGIN}/index.html`, 5000);
      await waitFor(async () => (await evalIn(window, (page) => typeof page.testBridge)) === 'object', 5000);
      assert.equal(await evalIn(window, (page) => page.testBridge.invoke('still-here')), 'sim', name);
      window.destroy();
    }
  });

  test('a new window, from a script or a link, sends nothing before it is gone', async () => {
    const popups: Page[] = [];
    const window = await open(true, 'index.html', (page) => page.on('popup', (popup) => popups.push(popup)));
    const context = (await pageOf(window)).context();
    const before = new Set(context.pages());
    await evalIn(window, (page, url: string) => void page.open(url), `${outsideUrl}/popup`);
    await (await pageOf(window)).click('#blank');
    await waitFor(() => opened.includes(`${outsideUrl}/popup`) && opened.includes(`${outsideUrl}/blank`));
    // A window closed as soon as it opens may never be reported as a popup: what counts is that none is left.
    await waitFor(() => context.pages().every((page) => before.has(page)) && popups.every((popup) => popup.isClosed()), 30_000, 'both new windows gone');
    assert.deepEqual(received, []);
    window.destroy();
  });

  test('a window without a bridge still goes where it is sent', async () => {
    received.length = 0;
    const window = await open(false);
    await (await pageOf(window)).click('#link');
    await waitFor(async () => (await urlOf(window)) === `${outsideUrl}/link`);
    assert.deepEqual(received.splice(0), ['/link']);
    window.destroy();
  });
});
