// The host's own box for a page's alert, confirm, prompt or leave-page
// question, read and answered as the user does: by clicking it or by keys.
import type { BrowserContext, Page } from 'playwright-core';
import { DIALOG_PAGE_PATH } from '../../app/platform/chromium/page-dialogs';
import { waitFor } from './host-fixture';

export interface HostDialogSeen {
  kind: string;
  message: string;
}

const isDialog = (page: Page) => !page.isClosed() && new URL(page.url()).pathname === DIALOG_PAGE_PATH;

async function read(page: Page): Promise<HostDialogSeen> {
  await page.waitForSelector('body[data-ready]');
  return page.evaluate(() => ({ kind: document.body.dataset.ready ?? '', message: document.getElementById('message')?.textContent ?? '' }));
}

/** Runs a step that answers the box: one cut off by the box closing has done its work. */
async function closing(step: Promise<unknown>): Promise<void> {
  await step.catch((error: unknown) => {
    if (!/has been closed/.test(error instanceof Error ? error.message : String(error))) throw error;
  });
}

async function click(page: Page, button: string, fill?: string): Promise<void> {
  if (fill !== undefined) await page.fill('#value', fill);
  await closing(page.click(`button:text-is("${button}")`));
}

/** Waits for a box in `context` and answers its page, shown and ready for the user. */
export async function hostDialogPage(context: BrowserContext, timeoutMs = 10_000): Promise<Page> {
  let page: Page | undefined;
  await waitFor(() => Boolean((page = context.pages().find(isDialog))), timeoutMs, 'a caixa do host');
  await page!.waitForSelector('body[data-ready]', { timeout: timeoutMs });
  return page!;
}

/** Presses `keys` in turn on the box's page, as the user at the keyboard; the last may close it. */
export async function pressInHostDialog(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await closing(page.keyboard.press(key));
}

/** Waits for the box in `context`, reads it, fills its field and ticks its check box when asked, and clicks `button`. */
export async function answerHostDialog(context: BrowserContext, button: string, options: { fill?: string; stop?: boolean; timeoutMs?: number } = {}): Promise<HostDialogSeen> {
  const page = await hostDialogPage(context, options.timeoutMs);
  const seen = await read(page);
  if (options.stop) await page.check('#stop');
  await click(page, button, options.fill);
  await waitFor(() => page.isClosed(), options.timeoutMs ?? 10_000, 'a caixa do host fechar');
  return seen;
}

/** Answers every box that opens in `context` from now on with the button `choose` names; returns the stop. */
export function answerHostDialogs(context: BrowserContext, choose: (seen: HostDialogSeen) => string): () => void {
  let stopped = false;
  const onPage = (page: Page) => {
    page
      .waitForURL((url) => url.pathname === DIALOG_PAGE_PATH, { timeout: 30_000 })
      .then(async () => {
        if (stopped) return;
        const seen = await read(page);
        if (!stopped) await click(page, choose(seen));
      })
      .catch(() => undefined);
  };
  context.on('page', onPage);
  return () => {
    stopped = true;
    context.off('page', onPage);
  };
}
