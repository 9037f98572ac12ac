// What the host puts to the user, driven as the user does: the pages' own
// dialogs answered by clicking the host's dialog window, downloads saved, a
// missing file dialog explained, the system clipboard, window sizes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { answerHostDialog } from '../../../test/support/host-dialog';
import { evalIn, startHost, type HostFixture } from '../../../test/support/host-fixture';
import type { AppWindow } from '../types';
import { pageOf } from '.';

const PAGE = '<!doctype html><html lang="pt-BR"><body><button id="b">clique</button></body></html>';

describe('the host answers the user', () => {
  let host: HostFixture;
  let main: AppWindow;

  before(async () => {
    host = await startHost({ 'index.html': PAGE });
    main = host.platform.windows.create({ width: 1100, height: 750, bridge: 'main' });
    await main.loadPage('index.html');
  });
  after(() => host.cleanup());

  const context = async () => (await pageOf(main)).context();
  const size = (window: AppWindow) => evalIn(window, (w) => [w.innerWidth, w.innerHeight]);

  test("a page's alert, confirm and prompt wait for the user's click in the host's dialog window and get that answer", async () => {
    const cases: [script: string, button: string, fill: string | undefined, kind: string, message: string, answer: unknown][] = [
      ["alert('2 criados, 0 falharam.')", 'OK', undefined, 'alert', '2 criados, 0 falharam.', null],
      ["confirm('Remover o repositório?')", 'OK', undefined, 'confirm', 'Remover o repositório?', true],
      ["confirm('Descartar as alterações?')", 'Cancelar', undefined, 'confirm', 'Descartar as alterações?', false],
      ["prompt('Nome da sessão', 'Sessão 1')", 'OK', 'Frete', 'prompt', 'Nome da sessão', 'Frete'],
      ["prompt('Nome da sessão', 'Sessão 1')", 'Cancelar', undefined, 'prompt', 'Nome da sessão', null],
      // The page's text is shown as text, never as markup.
      ["confirm('<img src=x onerror=alert(1)> apagar?')", 'OK', undefined, 'confirm', '<img src=x onerror=alert(1)> apagar?', true],
    ];
    const page = await pageOf(main);
    for (const [script, button, fill, kind, message, answer] of cases) {
      const asked = page.evaluate((source) => {
        // A dialog waits for its answer: the page holds the result until then.
        return new Function(`return ${source}`)() ?? null;
      }, script);
      const seen = await answerHostDialog(await context(), button, { fill });
      assert.deepEqual(seen, { kind, message }, script);
      assert.deepEqual(await asked, answer, `${script} → ${button}`);
    }
    // The window that asked keeps its own size, with the dialog window open and after it.
    assert.deepEqual(await size(main), [1100, 750]);
    assert.equal(host.platform.windows.all().length, 1, 'the dialog window is not one of the app windows');
  });

  test('leaving a page with unsaved work asks first: Ficar keeps the page, Sair leaves it', async () => {
    const page = await pageOf(main);
    await page.evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
      addEventListener('beforeunload', (event) => event.preventDefault());
    });
    // Chromium asks only a page the user has touched.
    await page.click('#b');
    const reload = page.evaluate(() => location.reload());
    const stay = await answerHostDialog(await context(), 'Ficar');
    assert.deepEqual(stay, { kind: 'beforeunload', message: 'Sair desta página? As alterações que você fez podem não ser salvas.' });
    await reload;
    assert.equal(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept), true, 'Ficar keeps the page as it was');

    void page.evaluate(() => location.reload()).catch(() => undefined);
    await answerHostDialog(await context(), 'Sair');
    await page.waitForFunction(() => (window as unknown as { kept?: boolean }).kept === undefined);
  });
});
