// A page's question on a display, as the user sees it: one box of the host's
// own over the window that asked, its whole text in the app's typeface,
// answered once by click or by keys, gone when the asking page is.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { writeFonts } from '../../../scripts/fonts.mjs';
import { hostDialogPage, pressInHostDialog } from '../../../test/support/host-dialog';
import { DIALOG_ASK_PATH, DIALOG_PAGE_PATH } from './page-dialogs';
import { startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import type { AppWindow } from '../types';
import { pageOf } from '.';

/**
 * `confirm` blocks the page until it is answered, so `ask` puts it behind a timer and returns
 * first; otherwise the test's own call would hang with it. `answers` belongs to the document, so
 * each load starts it empty.
 */
const PAGE = `<!doctype html><html lang="pt-BR"><body><script>
  window.answers = [];
  window.ask = (text) => setTimeout(() => answers.push(confirm(text)));
</script></body></html>`;

/**
 * Long enough to wrap and with an empty line inside, so a box of a fixed small size or one that
 * folds line breaks would fail the checks on its text.
 */
const MESSAGE =
  'Remover o índice "frete-api"?\n\nOs vetores de 1.204 arquivos serão apagados deste computador. O repositório e seus commits não mudam; ' +
  'você pode indexá-lo de novo quando quiser, mas isso leva alguns minutos em repositórios grandes.';

/** Starts an X server of its own, numbered by the server among the free ones. */
function startDisplay(): Promise<{ display: ChildProcess; name: string }> {
  // `-displayfd 3` makes the server write the number it took to descriptor 3, the fourth entry of
  // `stdio` and the one that is a pipe.
  const display = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    display.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces and is complete at its line break: `99\n` becomes the name
      // `:99`.
      if (text.includes('\n')) resolve({ display, name: `:${text.trim()}` });
    });
    display.once('exit', () => reject(new Error('o Xvfb não abriu')));
    // Once the number is known this rejection does nothing, and `unref` keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error('o Xvfb não disse seu número')), 10_000).unref();
  });
}

describe('a page question on a display', { timeout: 90_000 }, () => {
  let display: ChildProcess | undefined;
  let host: HostFixture;
  let main: AppWindow;
  let browserSession: CDPSession;
  // Added to over all the tests and never reset, so each check of zero also covers the tests
  // before it. It counts the boxes of the main window's page alone.
  let nativeBoxes = 0;

  before(async () => {
    const started = await startDisplay();
    display = started.display;
    // Chromium is spawned with the process's own environment, not the host's: the display goes there too.
    process.env.DISPLAY = started.name;
    // Follows the display, whose name it needs; the fonts come next because their folder lies in
    // the build directory the host made, and the window loads its page after both.
    host = await startHost({ 'index.html': PAGE }, { env: { VELKORA_HEADLESS: '', DISPLAY: started.name } });
    writeFonts(path.resolve(__dirname, '..', '..', '..'), path.join(host.buildDir, 'app', 'fonts'));
    main = host.platform.windows.create({ x: 160, y: 110, width: 1000, height: 700, bridge: 'main' });
    await main.loadPage('index.html');
    const page = await pageOf(main);
    // A session of the browser and not of a page: it sees the windows of them all and stays usable
    // while a page is held by its question.
    browserSession = await page.context().browser()!.newBrowserCDPSession();
    await watchNativeBoxes(page);
  });
  after(async () => {
    // `before` may have failed half-way, so the host and the display may each be missing.
    await host?.cleanup();
    // A process that has already ended emits no second `exit`; waiting for one would hang the
    // cleanup.
    if (!display || display.exitCode !== null || display.signalCode !== null) return;
    display.stdio[3]?.destroy();
    // Listens before the kill, so that the exit cannot be missed.
    const exited = new Promise((resolve) => display!.once('exit', resolve));
    display.kill('SIGKILL');
    await exited;
  });

  /** Counts Chromium's own boxes over `page`: with a debugging client they still show on a display. */
  async function watchNativeBoxes(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('Page.javascriptDialogOpening', () => nativeBoxes++);
    // Without this the session gets no dialog events and the count would stay at zero whatever
    // happened.
    await session.send('Page.enable');
  }

  // Counts windows and leaves out workers and other targets. The tests compare it with a number
  // taken beforehand, so it does not matter how many were open.
  const pageTargets = async () => ((await browserSession.send('Target.getTargets')).targetInfos as { type: string }[]).filter((target) => target.type === 'page').length;

  /** The target of `page`, asked while it is free: a page waiting for its answer takes no new session. */
  async function targetOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    try {
      return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      // The page may be gone by now, which ends the session anyway; that error must not replace
      // the result.
      await session.detach().catch(() => undefined);
    }
  }

  async function windowBounds(targetId: string): Promise<{ left: number; top: number; width: number; height: number }> {
    // The protocol gives bounds by window and not by target, so the window is looked up first.
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Whether the box shows all of itself: the whole message unscrolled, the buttons inside the window. */
  const showsAll = (box: Page) =>
    box.evaluate(() => {
      // Text that fits has a scroll height no greater than its visible height. The check above
      // zero matters before layout, when both are 0 and the comparison alone would pass.
      const message = document.getElementById('message')!;
      const buttons = document.querySelector('.actions')!.getBoundingClientRect();
      return message.scrollHeight <= message.clientHeight && message.clientHeight > 0 && buttons.bottom <= innerHeight && buttons.right <= innerWidth;
    });

  test('one box of the host, centred on the asking window, shows the whole question in the app typeface; a click and the keys each answer the page once', async () => {
    const page = await pageOf(main);
    const context = page.context();
    const targetsBefore = await pageTargets();
    // Looked up once, before any question; a reload keeps the same target, so the id serves all
    // four cases.
    const asking = await targetOf(page);
    // The two key cases also fix where the focus starts: Enter alone accepts, so it begins on OK,
    // and one Tab moves it to Cancel.
    const cases: [how: string, answer: (box: Page) => Promise<void>, expected: boolean][] = [
      ['clique em OK', (box) => box.click('#ok'), true],
      ['clique em Cancelar', (box) => box.click('#cancel'), false],
      ['Tab e Enter', (box) => pressInHostDialog(box, ['Tab', 'Enter']), false],
      ['Enter', (box) => pressInHostDialog(box, ['Enter']), true],
    ];
    for (const [how, answer, expected] of cases) {
      // Each the page's first question: no check box to stop it in the way of Tab.
      await page.reload();
      await page.evaluate((text) => (window as unknown as { ask(text: string): void }).ask(text), MESSAGE);
      const box = await hostDialogPage(context);
      assert.equal(await box.textContent('#message'), MESSAGE, how);
      // The box fits itself to its text once shown.
      await waitFor(() => showsAll(box), 10_000, 'a caixa mostrar todo o texto');
      // Compared with the count from before the first case, so a box left over from an earlier
      // case would show here as well.
      assert.equal(await pageTargets(), targetsBefore + 1, `${how}: one box window, and no other`);
      const [over, under] = [await windowBounds(await targetOf(box)), await windowBounds(asking)];
      // Compares centres, not edges, as the two differ in size: a window at left 160 and 1000 wide
      // has its centre at 660, so a box 400 wide belongs at left 460. One pixel is allowed for
      // halves lost to rounding.
      assert.ok(Math.abs(over.left + over.width / 2 - (under.left + under.width / 2)) <= 1, `${how}: centred across ${JSON.stringify({ over, under })}`);
      assert.ok(Math.abs(over.top + over.height / 2 - (under.top + under.height / 2)) <= 1, `${how}: centred down ${JSON.stringify({ over, under })}`);
      // The computed family tells only which font was asked for; `document.fonts.check` adds that
      // no face it needs is still to be loaded.
      assert.deepEqual(
        await box.evaluate(() => [getComputedStyle(document.getElementById('message')!).fontFamily.split(',')[0], document.fonts.check('14px "IBM Plex Sans"')]),
        ['"IBM Plex Sans"', true],
        how,
      );
      await answer(box).catch((error: unknown) => {
        // The click that closes the box is cut off by that close.
        if (!box.isClosed()) throw error;
      });
      await waitFor(() => box.isClosed(), 10_000, 'a caixa fechar');
      // The page goes on only after `confirm` returns, which may be a little later than the box's
      // closing.
      await page.waitForFunction(() => (window as unknown as { answers: boolean[] }).answers.length > 0);
      // A turn of the page after its answer: nothing more arrives.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      // The whole list is compared, so a second answer to the same question would fail as surely
      // as a wrong one.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { answers: boolean[] }).answers), [expected], how);
      assert.equal(await pageTargets(), targetsBefore, `${how}: the box is gone`);
    }
    assert.equal(nativeBoxes, 0, "Chromium's own box never opened");
  });

  test('the box closes when the asking page loads again and when its window closes', async () => {
    // A window of its own for the case that closes it: `main` has to outlive this test.
    const other = host.platform.windows.create({ x: 300, y: 200, width: 700, height: 500, bridge: 'main' });
    await other.loadPage('index.html');
    // The second case loads the same file under another query, so it is a real navigation and not
    // a reload.
    const cases: [how: string, asker: AppWindow, end: () => Promise<unknown>][] = [
      ['a página recarregou', main, async () => (await pageOf(main)).reload()],
      ['a página foi para outra', main, () => main.loadPage('index.html?de-novo')],
      ['a janela fechou', other, async () => other.close()],
    ];
    for (const [how, asker, end] of cases) {
      const page = await pageOf(asker);
      await page.evaluate(() => (window as unknown as { ask(text: string): void }).ask('Descartar alterações?'));
      const box = await hostDialogPage(page.context());
      // Nobody answers the box here: the end of the asking page is all that can close it.
      await end();
      await waitFor(() => box.isClosed(), 10_000, `a caixa fechar quando ${how}`);
    }
    // The list is the new document's own. Its being empty shows that the question cut off by the
    // load left no answer behind in the page that followed.
    assert.equal(await (await pageOf(main)).evaluate(() => (window as unknown as { answers: boolean[] }).answers.length), 0, 'the page loaded again asks afresh');
    assert.equal(nativeBoxes, 0);
  });

  test('a question asked while a box is open waits its turn: never two boxes at once', async () => {
    const other = host.platform.windows.create({ x: 400, y: 260, width: 600, height: 420, bridge: 'main' });
    await other.loadPage('index.html');
    const [first, second] = [await pageOf(main), await pageOf(other)];
    // Clears the answers that earlier questions left in this page, so the final comparison sees
    // this test's alone.
    await first.reload();
    const context = first.context();
    const windowsOnly = await pageTargets();
    await first.evaluate(() => (window as unknown as { ask(text: string): void }).ask('Limpar todos os índices?'));
    const firstBox = await hostDialogPage(context);
    // Set up before the question is asked, or the request could pass unseen. The page is matched
    // as well as the path, because the first page asks at the same path.
    const secondAsked = context.waitForEvent('request', { predicate: (request) => request.url().endsWith(DIALOG_ASK_PATH) && request.frame().page() === second, timeout: 10_000 });
    await second.evaluate(() => (window as unknown as { ask(text: string): void }).ask('Descartar alterações?'));
    // The second page's question has reached the host and waits behind the first box.
    await secondAsked;
    // The second question is with the host by now, and the first box must still show its own text.
    assert.equal(await firstBox.textContent('#message'), 'Limpar todos os índices?');
    assert.equal(await pageTargets(), windowsOnly + 1, 'one box only');
    // The box may close before the click reports back, so its error is dropped; the wait that
    // follows decides whether the click worked.
    await firstBox.click('#cancel').catch(() => undefined);
    await waitFor(() => firstBox.isClosed(), 10_000, 'a primeira caixa fechar');
    // Looked for only after the first box has closed, so the box found here cannot be that one.
    const secondBox = await hostDialogPage(context);
    assert.equal(await secondBox.textContent('#message'), 'Descartar alterações?');
    assert.equal(await pageTargets(), windowsOnly + 1, 'one box only');
    await secondBox.click('#ok').catch(() => undefined);
    await waitFor(() => secondBox.isClosed(), 10_000, 'a segunda caixa fechar');
    const answers = async (page: Page) => {
      await page.waitForFunction(() => (window as unknown as { answers: boolean[] }).answers.length > 0);
      return page.evaluate(() => (window as unknown as { answers: boolean[] }).answers);
    };
    // The two are answered differently on purpose: with equal answers, a mix-up between the pages
    // would go unnoticed.
    assert.deepEqual([await answers(first), await answers(second)], [[false], [true]]);
    other.close();
  });

  test("a leave-page question on a display is Chromium's own box alone: the host opens none", async () => {
    const leaving = host.platform.windows.create({ x: 200, y: 150, width: 800, height: 560, bridge: 'main' });
    await leaving.loadPage('index.html');
    const page = await pageOf(leaving);
    const session = await page.context().newCDPSession(page);
    const native: string[] = [];
    // Kept in a list of its own and not in `nativeBoxes`: here Chromium's box is expected, and the
    // type tells a leave-page question from a `confirm`.
    session.on('Page.javascriptDialogOpening', (event) => native.push(event.type));
    await session.send('Page.enable');
    // Taken with the new window already open, so any box of the host would raise the count.
    const windowsOnly = await pageTargets();
    await page.evaluate(() => addEventListener('beforeunload', (event) => event.preventDefault()));
    // Chromium asks only a page the user has touched.
    await page.mouse.click(100, 100);
    // Not awaited, since the load stands still until the question is answered; the catch takes its
    // failure when the window closes instead.
    void leaving.loadPage('index.html?outra').catch(() => undefined);
    await waitFor(() => native.length > 0, 10_000, 'a caixa do Chromium');
    assert.deepEqual(native, ['beforeunload']);
    assert.equal(await pageTargets(), windowsOnly, 'no box of the host');
    // The same seen from Playwright's side: among the open pages, none has the address of the
    // host's dialog.
    assert.equal(page.context().pages().filter((open) => !open.isClosed() && open.url().includes(DIALOG_PAGE_PATH)).length, 0);
    // Closes the window with the question still unanswered, and the wait makes sure it is gone
    // before the suite cleans up.
    leaving.close();
    await waitFor(() => page.isClosed(), 10_000, 'a janela fechar');
  });
});
