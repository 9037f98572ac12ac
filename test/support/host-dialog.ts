// The host's own dialog window (a page's alert, confirm, prompt or leave-page
// question), read and answered by clicking it as the user does.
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

async function click(page: Page, button: string, fill?: string): Promise<void> {
  if (fill !== undefined) await page.fill('#value', fill);
  // The click closes the window: one cut off by that close has done its work.
  await page.click(`button:text-is("${button}")`).catch((error: unknown) => {
    if (!/has been closed/.test(error instanceof Error ? error.message : String(error))) throw error;
  });
}

/** Waits for the dialog window in `context`, reads it, fills its field when asked and clicks `button`. */
export async function answerHostDialog(context: BrowserContext, button: string, options: { fill?: string; timeoutMs?: number } = {}): Promise<HostDialogSeen> {
  let page: Page | undefined;
  await waitFor(() => Boolean((page = context.pages().find(isDialog))), options.timeoutMs ?? 10_000);
  const seen = await read(page!);
  await click(page!, button, options.fill);
  await waitFor(() => page!.isClosed(), options.timeoutMs ?? 10_000);
  return seen;
}

/** Answers every dialog window that opens in `context` from now on with the button `choose` names; returns the stop. */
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
