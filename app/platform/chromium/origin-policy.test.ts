// Every document the app origin serves carries its content policy, in real
// Chromium: a page of the app that frames one of them (the host's dialog
// page, a page of the app without a policy tag, a document a scheme hands
// out) finds no eval, no inline script it did not ship, and no connection
// past the origin and the window's channel, though the app origin may reach
// loopback; the host's own inline scripts and requests to the origin go on.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { evalIn, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import { channelOpenOf } from '.';
import { DIALOG_PAGE_PATH } from './page-dialogs';
import { SCHEME_PATH } from './protocol';

const APP_PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self'"></head><body></body></html>`;
const PLAIN_PAGE = `<!doctype html><html><body><script>window.ownInline = 'rodou';</script></body></html>`;
const HANDED_OUT = `<!doctype html><html><body><script>window.ownInline = 'rodou';</script></body></html>`;

describe('the app origin’s documents', { timeout: 120_000 }, () => {
  let host: HostFixture;
  let open: http.Server;
  let openUrl: string;
  const reached: string[] = [];

  before(async () => {
    // A service on another loopback port that lets any origin read it.
    open = http.createServer((request, response) => {
      reached.push(request.url ?? '');
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('segredo');
    });
    await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve));
    openUrl = `http://127.0.0.1:${(open.address() as AddressInfo).port}/`;
    host = await startHost({ 'index.html': APP_PAGE, 'plain.html': PLAIN_PAGE, 'data.json': '{"ok":true}' });
    host.platform.schemes.handle('mt-anexo', async () => ({ status: 200, body: HANDED_OUT, contentType: 'text/html; charset=utf-8' }));
  });
  after(async () => {
    open.close();
    await host.cleanup();
  });

  test('a same-origin frame of any of them runs no eval and no script it did not ship, and reaches only the origin', async () => {
    const window = host.platform.windows.create({ width: 640, height: 480, bridge: 'main' });
    await window.loadPage('index.html');
    await waitFor(() => channelOpenOf(window), 15_000);
    const documents: [name: string, address: string, ownInline: boolean][] = [
      ['the host’s dialog page', DIALOG_PAGE_PATH, false],
      ['a page of the app without a policy tag', '/plain.html', true],
      ['a document a scheme hands out', `${SCHEME_PATH}mt-anexo/1/anexo.html`, false],
    ];
    for (const [name, address, ownInline] of documents) {
      const seen = await evalIn(
        window,
        async (w, [address, outside]: [string, string]) => {
          const frame = w.document.createElement('iframe');
          const loaded = new Promise((resolve) => (frame.onload = resolve));
          frame.src = address;
          w.document.body.append(frame);
          await loaded;
          const inner = frame.contentWindow;
          const outcome = (work: () => Promise<unknown>) => work().then(String, (error: Error) => `recusado: ${error.name}`);
          const injected = inner.document.createElement('script');
          injected.textContent = 'window.injected = "rodou"';
          inner.document.body.append(injected);
          return {
            evaluated: await outcome(async () => inner.eval('1 + 1')),
            made: await outcome(async () => new inner.Function('return 2')()),
            injected: String(inner.injected),
            ownInline: String(inner.ownInline),
            outside: await outcome(() => inner.fetch(outside).then((response: Response) => response.text())),
            origin: await outcome(() => inner.fetch('/data.json').then((response: Response) => response.text())),
          };
        },
        [address, openUrl] as [string, string],
      );
      assert.deepEqual(
        seen,
        {
          evaluated: 'recusado: EvalError',
          made: 'recusado: EvalError',
          injected: 'undefined',
          ownInline: ownInline ? 'rodou' : 'undefined',
          outside: 'recusado: TypeError',
          origin: '{"ok":true}',
        },
        name,
      );
    }
    assert.deepEqual(reached, [], 'the loopback service got no request');
    assert.ok(channelOpenOf(window), 'the page’s own channel stays open');
    window.destroy();
  });
});
