// Downloads nobody was asked about: with no save dialog to open, a page that
// saves file after file into the Downloads folder gets a few files and a few
// megabytes a minute, and is told why the rest was not saved; the host's own
// clock, held still here, decides when the minute is over.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import type { AppWindow } from '../types';
import { pageOf } from '.';
import { createDownloadBudget, UNASKED_DOWNLOADS } from './downloads';

const MB = 1024 * 1024;
const REFUSED = `O arquivo não foi salvo: sem a janela de arquivos para você confirmar, a página pode salvar no máximo ${UNASKED_DOWNLOADS.files} arquivos e ${UNASKED_DOWNLOADS.bytes / MB} MB por minuto. Tente de novo daqui a pouco.`;

test('the budget of unasked downloads: files and bytes within a minute, then room again', () => {
  let now = 0;
  const budget = createDownloadBudget({ now: () => now, limits: { files: 3, bytes: 10, windowMs: 60_000 } });
  const steps: [at: number, bytes: number, taken: boolean][] = [
    [0, 4, true],
    [1, 4, true],
    [2, 3, false], // 11 bytes in the minute
    [3, 2, true], // the third file, 10 bytes
    [4, 0, false], // a fourth file
    [59_999, 1, false],
    [60_000, 4, true], // the first has left the minute
    [60_001, 5, false], // 4 + 2 + 4 + 5
    [61_000, 0, true], // the second has left too
  ];
  for (const [at, bytes, taken] of steps) {
    now = at;
    assert.equal(budget.take(bytes), taken, `${bytes} bytes at ${at} ms`);
  }
});

describe('downloads no one confirmed', { timeout: 120_000 }, () => {
  let host: HostFixture;
  let main: AppWindow;
  let clock = 1_000_000;
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'velkora-downloads-'));

  before(async () => {
    host = await startHost({ 'index.html': '<!doctype html><html lang="pt-BR"><body></body></html>' }, { env: { XDG_DOWNLOAD_DIR: downloads }, now: () => clock });
    main = host.platform.windows.create({ width: 900, height: 600, bridge: 'main' });
    await main.loadPage('index.html');
  });
  after(async () => {
    await host.cleanup();
    rmSync(downloads, { recursive: true, force: true });
  });

  test('a page that saves file after file gets the budget of a minute, and hears why the rest was not saved', async () => {
    const page = await pageOf(main);
    // Every notice the host shows, kept though each goes from the page after a while.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenNotices: string[] }).seenNotices = seen;
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && 'hostNotice' in node.dataset) seen.push(node.textContent ?? '');
      }).observe(document.body, { childList: true });
    });
    const notices = () => page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices.slice());
    /** Files the page saves at once, as a script without any click of the user would. */
    const save = (sizes: number[]) =>
      page.evaluate((sizes) => {
        sizes.forEach((size, index) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([new Uint8Array(size).fill(65)]));
          link.download = `lote-${Date.now()}-${index}.bin`;
          document.body.appendChild(link);
          link.click();
          link.remove();
        });
      }, sizes);
    const saved = () => readdirSync(downloads).map((name) => statSync(path.join(downloads, name)).size);

    // Eight small files at once: five are saved.
    await save(Array.from({ length: 8 }, () => 1000));
    await waitFor(async () => (await notices()).length === 8, 60_000, 'os avisos dos oito downloads');
    assert.equal(saved().length, UNASKED_DOWNLOADS.files);
    assert.equal((await notices()).filter((text) => text === REFUSED).length, 3);

    // A minute later there is room again, but not for more bytes than the budget.
    clock += UNASKED_DOWNLOADS.windowMs;
    await save([60 * MB, 60 * MB]);
    await waitFor(async () => (await notices()).length >= 10, 60_000, 'os avisos dos dois downloads grandes');
    assert.deepEqual(saved().sort((a, b) => a - b), [1000, 1000, 1000, 1000, 1000, 60 * MB]);
    assert.ok((await notices()).slice(8).includes(REFUSED));
  });
});
