// What the host puts to the user, driven as the user does: the pages' own
// dialogs answered by clicking the host's dialog window, downloads saved, a
// missing file dialog explained, a clipboard that is not there, window sizes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { answerHostDialog, hostDialogPage, pressInHostDialog } from '../../../test/support/host-dialog';
import { evalIn, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import type { Page } from 'playwright-core';
import type { AppWindow } from '../types';
import { pageOf } from '.';
import { DIALOG_ASK_PATH } from './page-dialogs';

/**
 * The button is there to be clicked: a later test needs a page the user has touched.
 */
const PAGE = '<!doctype html><html lang="pt-BR"><body><button id="b">clique</button></body></html>';

// One host and one main window serve all the tests in turn, so what a test leaves on the page is
// still there for the next. Tests that depend on a fresh page reload it first.
describe('the host answers the user', { timeout: 120_000 }, () => {
  let host: HostFixture;
  let main: AppWindow;
  // Made while the suite is being defined, so the path exists before the host is started with it
  // as its download folder.
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'velkora-downloads-'));

  before(async () => {
    host = await startHost(
      { 'index.html': PAGE, 'pill.html': '<!doctype html><p>pílula</p>' },
      { env: { XDG_DOWNLOAD_DIR: downloads } },
    );
    // Later tests compare the page's inner size with exactly these numbers to show that other
    // windows did not resize it.
    main = host.platform.windows.create({ width: 1100, height: 750, bridge: 'main' });
    await main.loadPage('index.html');
  });
  after(async () => {
    // The host goes first, so it is no longer running when its download folder is removed.
    await host.cleanup();
    rmSync(downloads, { recursive: true, force: true });
  });

  // The dialog window opens as another page of the same browser context, which is where the
  // helpers look for it.
  const context = async () => (await pageOf(main)).context();
  const size = (window: AppWindow) => evalIn(window, (w) => [w.innerWidth, w.innerHeight]);

  test("a page's alert, confirm and prompt wait for the user's click in the host's dialog window and get that answer", async () => {
    // The expected `answer` is what the page's own call returns. `alert` returns undefined, which
    // the script turns into null, the same value a cancelled `prompt` gives.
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
      // Not awaited here: the page stays blocked inside the dialog call until the box is answered,
      // so awaiting now would hang the test before it could click.
      const asked = page.evaluate((source) => {
        // A dialog waits for its answer: the page holds the result until then.
        return new Function(`return ${source}`)() ?? null;
      }, script);
      const seen = await answerHostDialog(await context(), button, { fill });
      // Compares what the box displayed, so a dialog answered correctly but shown with the wrong
      // kind or text still fails.
      assert.deepEqual(seen, { kind, message }, script);
      assert.deepEqual(await asked, answer, `${script} → ${button}`);
    }
    // The window that asked keeps its own size, with the dialog window open and after it.
    assert.deepEqual(await size(main), [1100, 750]);
    assert.equal(host.platform.windows.all().length, 1, 'the dialog window is not one of the app windows');
  });

  test('in the box Enter answers the focused button, Escape is Cancelar, Space presses the focused button and Tab goes round the box', async () => {
    // `focusAfter` holds the id of the focused element after each key except the last, so it is
    // one shorter than `keys`. The starting focus shows in the results: one Tab in a confirm lands
    // on `cancel` and a second returns to `ok`. A prompt goes from `value` to `cancel`, `ok` and
    // back to `value`, while an alert has just `ok` to stay on. Typing `Frete` yields `Frete`, not
    // `Sessão 1Frete`, so the first key replaces the suggested text.
    const cases: [script: string, keys: string[], focusAfter: string[], answer: unknown][] = [
      ["confirm('Remover índice?')", ['Enter'], [], true],
      ["confirm('Remover índice?')", ['Escape'], [], false],
      ["confirm('Remover índice?')", ['Space'], [], true],
      ["confirm('Limpar todos os índices?')", ['Tab', 'Enter'], ['cancel'], false],
      ["confirm('Limpar todos os índices?')", ['Tab', 'Escape'], ['cancel'], false],
      ["confirm('Limpar todos os índices?')", ['Tab', 'Space'], ['cancel'], false],
      ["confirm('Descartar alterações?')", ['Tab', 'Tab', 'Enter'], ['cancel', 'ok'], true],
      ["confirm('Descartar alterações?')", ['Shift+Tab', 'Enter'], ['cancel'], false],
      ["prompt('Nome da sessão', 'Sessão 1')", ['F', 'r', 'e', 't', 'e', 'Enter'], ['value', 'value', 'value', 'value', 'value'], 'Frete'],
      ["prompt('Nome da sessão', 'Sessão 1')", ['Escape'], [], null],
      ["prompt('Nome da sessão', 'Sessão 1')", ['Tab', 'Tab', 'Tab', 'Enter'], ['cancel', 'ok', 'value'], 'Sessão 1'],
      ["prompt('Nome da sessão', 'Sessão 1')", ['Tab', 'Enter'], ['cancel'], null],
      ["alert('Índice removido.')", ['Escape'], [], null],
      ["alert('Índice removido.')", ['Tab', 'Enter'], ['ok'], null],
    ];
    const page = await pageOf(main);
    for (const [script, keys, focusAfter, answer] of cases) {
      // Each case is the page's first question: later ones carry the check box that stops the page asking.
      await page.reload();
      const asked = page.evaluate((source) => new Function(`return ${source}`)() ?? null, script);
      const box = await hostDialogPage(await context());
      const focused: string[] = [];
      // The last key is held back because it answers the question and closes the box, after which
      // there is no focus to read.
      for (const key of keys.slice(0, -1)) {
        await pressInHostDialog(box, [key]);
        focused.push(await box.evaluate(() => document.activeElement?.id ?? ''));
      }
      await pressInHostDialog(box, keys.slice(-1));
      assert.deepEqual(focused, focusAfter, `${script}: ${keys.join(' ')}`);
      assert.deepEqual(await asked, answer, `${script}: ${keys.join(' ')}`);
      // The box must be gone before the next case asks its question, or that case could pick up
      // this one.
      await waitFor(() => box.isClosed(), 10_000, 'a caixa fechar');
    }
  });

  test('a page that keeps asking is offered, from its second question on, to be stopped until it loads again', async () => {
    const page = await pageOf(main);
    const boxes: Page[] = [];
    const ctx = await context();
    // A new page may be reported before it has its final address, so it is counted once it reaches
    // the dialog's own page. Pages that close or go elsewhere are ignored by the second handler.
    const onPage = (opened: Page) => void opened.waitForURL(/\/__host\/dialog\.html$/).then(() => boxes.push(opened), () => undefined);
    ctx.on('page', onPage);
    try {
      // Loading again resets the page's count of questions, which earlier tests have already
      // raised.
      await page.reload();
      // All 200 questions are asked by one synchronous loop, so the page gets no chance to load
      // again between them, and `yes` counts those that were accepted.
      const loop = page.evaluate(() => {
        let yes = 0;
        for (let i = 1; i <= 200; i++) if (confirm(`Pergunta ${i}`)) yes++;
        return yes;
      });
      const offered: boolean[] = [];
      // Two refusals, then an acceptance with the stop box ticked. The first box must not offer to
      // stop, and the second and third must.
      for (const [button, stop] of [['Cancelar', false], ['Cancelar', false], ['OK', true]] as const) {
        const box = await hostDialogPage(ctx);
        // Read before answering, since the answer closes the box.
        offered.push(await box.isVisible('#stop'));
        await answerHostDialog(ctx, button, { stop });
      }
      // The third answer stands; the 197 questions after it are answered at once, unseen.
      assert.equal(await loop, 1);
      assert.deepEqual(offered, [false, true, true]);
      // The stop outlasts the loop that caused it. A later script gets the cancelled answers too:
      // undefined, false and null.
      assert.deepEqual(await page.evaluate(() => [alert('a'), confirm('b'), prompt('c', 'd')]), [undefined, false, null]);
      assert.equal(boxes.length, 3, 'no box opened for the stopped questions');

      await page.reload();
      const again = page.evaluate(() => confirm('Depois de recarregar'));
      const box = await hostDialogPage(ctx);
      assert.equal(await box.isVisible('#stop'), false, 'a page loaded again starts afresh');
      assert.deepEqual(await answerHostDialog(ctx, 'OK'), { kind: 'confirm', message: 'Depois de recarregar' });
      assert.equal(await again, true);
      // Three boxes from the loop and one after the reload; the stopped questions in between added
      // none.
      assert.equal(boxes.length, 4);
    } finally {
      // The context is shared with the other tests, so the listener is taken off even when an
      // assertion fails.
      ctx.off('page', onPage);
    }
  });

  test('a question the page sends to the host in any other shape is answered as cancelled, with no box', async () => {
    const page = await pageOf(main);
    await page.reload();
    const ctx = await context();
    const opened: Page[] = [];
    // Counts any page that opens, without waiting for its address, which is stricter than the
    // check in the test before.
    const onPage = (box: Page) => opened.push(box);
    ctx.on('page', onPage);
    // Each body breaks one thing the host requires. `beforeunload` is a kind the host does show
    // when a page is being left, but a page may not ask for it through this path. The oversized
    // message is otherwise well formed, so its length is the sole reason to refuse it.
    const bodies: [what: string, method: string, body: string][] = [
      ['not JSON', 'POST', 'confirm?'],
      ['an unknown kind', 'POST', JSON.stringify({ kind: 'beforeunload', message: 'Sair?', defaultValue: '' })],
      ['a message that is not text', 'POST', JSON.stringify({ kind: 'confirm', message: 12, defaultValue: '' })],
      ['no default value', 'POST', JSON.stringify({ kind: 'prompt', message: 'Nome' })],
      ['too large', 'POST', JSON.stringify({ kind: 'confirm', message: 'x'.repeat(300 * 1024), defaultValue: '' })],
      ['not a POST', 'GET', ''],
    ];
    try {
      for (const [what, method, body] of bodies) {
        const reply = await page.evaluate(
          ([path, verb, text]) => {
            const request = new XMLHttpRequest();
            // The third argument makes the request synchronous, so `send` returns once the reply
            // is in and the reply can be returned directly.
            request.open(verb, path, false);
            request.send(verb === 'GET' ? null : text);
            return JSON.parse(request.responseText) as unknown;
          },
          [DIALOG_ASK_PATH, method, body] as const,
        );
        // The refusal is an ordinary JSON reply with the shape of a cancelled dialog, so a caller
        // waiting on it is released instead of left hanging.
        assert.deepEqual(reply, { accepted: false, value: '' }, what);
      }
      assert.equal(opened.length, 0, 'no box opened');
    } finally {
      ctx.off('page', onPage);
    }
  });

  test('leaving a page with unsaved work asks first: Ficar keeps the page, Sair leaves it', async () => {
    const page = await pageOf(main);
    await page.evaluate(() => {
      // A mark on the window object lasts as long as the document does: if it is still there the
      // page was kept, and if it is gone the page was loaded anew.
      (window as unknown as { kept: boolean }).kept = true;
      addEventListener('beforeunload', (event) => event.preventDefault());
    });
    // Chromium asks only a page the user has touched.
    await page.click('#b');
    // Started without waiting, as the question has to be answered while the reload is pending.
    const reload = page.evaluate(() => location.reload());
    const stay = await answerHostDialog(await context(), 'Ficar');
    assert.deepEqual(stay, { kind: 'beforeunload', message: 'Sair desta página? As alterações que você fez podem não ser salvas.' });
    await reload;
    assert.equal(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept), true, 'Ficar keeps the page as it was');

    // This time the page goes away beneath the call, which may reject it; that rejection is
    // expected and dropped. The `beforeunload` listener outlived the first attempt, so the page
    // asks again.
    void page.evaluate(() => location.reload()).catch(() => undefined);
    await answerHostDialog(await context(), 'Sair');
    // Polls until the mark is missing, which happens only once the new document has replaced the
    // old.
    await page.waitForFunction(() => (window as unknown as { kept?: boolean }).kept === undefined);
  });

  test('a download is saved in the Downloads folder when no save dialog can open, never over another, and the page says where', async () => {
    const page = await pageOf(main);
    // Reads the notices in page order, so the first download's message is expected first.
    const notices = () => page.locator('[data-host-notice]').allTextContents();
    // Saves a small generated file through a temporary link with a `download` name. Both calls use
    // the same name, which forces the clash the test is about.
    const download = () =>
      page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['{"pbis":2}'], { type: 'application/json' }));
        link.download = 'revisao-pbis.json';
        document.body.appendChild(link);
        link.click();
        link.remove();
      });
    await download();
    await page.waitForSelector('[data-host-notice]');
    await download();
    // Waits for two notices at once, since the first one is still on the page and would satisfy a
    // plain wait for the selector.
    await page.waitForFunction(() => document.querySelectorAll('[data-host-notice]').length === 2);
    const first = path.join(downloads, 'revisao-pbis.json');
    // The second file gets ` (2)` before its extension, and the first keeps its name and content.
    const second = path.join(downloads, 'revisao-pbis (2).json');
    assert.deepEqual(await notices(), [
      `Não consegui abrir a janela de arquivos: o app está aberto sem tela. O arquivo foi salvo em ${first}`,
      `Não consegui abrir a janela de arquivos: o app está aberto sem tela. O arquivo foi salvo em ${second}`,
    ]);
    assert.deepEqual([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')], ['{"pbis":2}', '{"pbis":2}']);
  });

  test('without a file dialog each dialog call says why in Portuguese instead of answering "cancelled"', async () => {
    const { dialogs } = host.platform;
    // The calls are wrapped in functions so that each starts in its own turn of the loop. Started
    // together, a later rejection could go unhandled while an earlier one is awaited.
    for (const ask of [() => dialogs.openFolder({ title: 'Pasta' }), () => dialogs.openFile({}), () => dialogs.save({ defaultPath: '/tmp/x.md' })]) {
      // Given an object, `assert.rejects` compares each listed property, so both the `kind` that
      // code can test and the sentence for the user are fixed here.
      await assert.rejects(ask(), { kind: 'dialog-unavailable', message: 'Não consegui abrir a janela de arquivos: o app está aberto sem tela.' });
    }
  });

  test('a file field clicked with no file dialog to open says why on the page', async () => {
    const page = await pageOf(main);
    await page.evaluate(() => {
      // Notices left by the download test are removed first, or the wait below would find one of
      // them and pass at once.
      document.querySelectorAll('[data-host-notice]').forEach((notice) => notice.remove());
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'arquivo';
      document.body.appendChild(input);
    });
    // A click through the browser's input rather than `input.click()` in a script, because
    // Chromium wants a user gesture before it opens a file chooser.
    await page.click('#arquivo');
    await page.waitForSelector('[data-host-notice]');
    assert.equal(await page.textContent('[data-host-notice]'), 'Não consegui abrir a janela de arquivos: o app está aberto sem tela.');
  });

  test('without a display nothing is said to be copied: the clipboard reports why', async () => {
    const { clipboard } = host.platform.desktop;
    // The write has to reject: if it resolved, the app could tell the user that something was
    // copied when nothing was.
    await assert.rejects(clipboard.writeText('PBI 12'), { kind: 'clipboard-unavailable', message: 'Não consegui usar a área de transferência: o app está aberto sem tela.' });
  });

  test('opening a small window (the pill) leaves every other window its own size', async () => {
    const pill = host.platform.windows.create({ width: 416, height: 86, show: false, focusable: false, frame: false, transparent: true, bridge: 'main' });
    await pill.loadPage('pill.html');
    pill.showInactive();
    // Shrinks the height from 86 to 56, so the sizes compared below come from a resize as well as
    // from the opening.
    pill.setBounds({ x: 10, y: 10, width: 416, height: 56 });
    // The new bounds reach the page a little later, so its own height is polled before anything is
    // compared.
    await pageOf(pill).then((page) => page.waitForFunction(() => innerHeight === 56));
    assert.deepEqual([await size(main), await size(pill)], [[1100, 750], [416, 56]]);
    // The main window's own browser window keeps its size: the wheel scrolls the page far from the pill's corner.
    const [outerWidth, outerHeight] = await evalIn(main, (w) => [w.outerWidth, w.outerHeight]);
    // The outer size includes the window's frame, so it may exceed the page's 1100×750 but must
    // not fall below it.
    assert.ok(outerWidth >= 1100 && outerHeight >= 750, `main window ${outerWidth}×${outerHeight}`);
    const page = await pageOf(main);
    // Covers the whole viewport with a list whose 5000 px of content overflows it, so a wheel turn
    // anywhere in the window has something to scroll.
    await page.evaluate(() => {
      const list = document.createElement('div');
      list.id = 'lista';
      list.style.cssText = 'position:fixed;inset:0;overflow:auto';
      list.innerHTML = '<div style="height:5000px">itens</div>';
      document.body.appendChild(list);
    });
    // The point (900, 700) is outside the pill's 416×56 area, yet inside the main window if that
    // kept its size.
    await page.mouse.move(900, 700);
    await page.mouse.wheel(0, 400);
    // The wheel call does not wait for the scrolling to happen, so the position is polled.
    await page.waitForFunction(() => document.getElementById('lista')!.scrollTop > 0);
    await page.evaluate(() => document.getElementById('lista')!.remove());
    pill.close();
  });
});
