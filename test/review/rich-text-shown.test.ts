// Descriptions as the user sees them in the draft side panel, headed on a
// display of the test's own: the editor and its preview show every word of
// texts that name tags, compare values, hold code or task boxes, and the
// screen is kept as pictures.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RICH_TEXT_CASES, visibleText } from '../../app/shared/rich-text.cases';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { startReviewPage, type ReviewFixture } from './fixture';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');
const PANEL = '#execution-panel-review';
const SHOWN = ['editor escapes around tag names', 'comparisons that look like an italic tag', 'tag named beside bold', 'line break inside a table cell', 'tilde fence with an HTML table sample', 'HTML div draft with a one-letter type parameter', 'task boxes'];

describe('descriptions in the side panel, on screen', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let f: ReviewFixture;
  const outerDisplay = process.env.DISPLAY;
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    display = await startDisplay();
    // The browser takes its display from the process, as it does when the user starts the app from the desktop.
    process.env.DISPLAY = display.name;
    f = await startReviewPage({ display: display.name });
  });
  after(async () => {
    await f?.close();
    if (outerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = outerDisplay;
    await display?.stop();
  });

  test('the editor and its preview show each text whole', async () => {
    const page = f.mp.page;
    const cases = RICH_TEXT_CASES.filter((c) => SHOWN.includes(c.name));
    assert.equal(cases.length, SHOWN.length);
    f.seed(cases.map((c, index) => ({ id: 600 + index, title: c.name, description: c.text })));
    await f.openReview();
    const area = page.locator(`${PANEL} [data-review="panel"] .review-sidebar-editor`);
    const seen = (selector: string) =>
      area.locator(selector).evaluate((node) => {
        const copy = node.cloneNode(true) as Element;
        for (const item of copy.querySelectorAll('li.task-list-item')) item.prepend(item.classList.contains('checked') ? '☑ ' : '☐ ');
        return copy.innerHTML;
      });
    for (const [index, { name, reads }] of cases.entries()) {
      const id = 600 + index;
      await page.locator(`${PANEL} .review-row[data-id="${id}"] .review-row-title`).click();
      await page.waitForFunction((wanted) => document.querySelector('#execution-panel-review .review-sidebar-id')?.textContent === wanted, `#${id}`);
      await area.locator('.toastui-editor-ww-container .ProseMirror').waitFor();
      assert.equal(visibleText(await seen('.toastui-editor-ww-container .ProseMirror')), reads, `${name}: the editor`);
      display.shot(path.join(SHOTS, `side-panel-${index + 1}-editor.png`));
      await area.locator('.toastui-editor-mode-switch .tab-item', { hasText: 'Markdown' }).click();
      await area.locator('.toastui-editor-tabs .tab-item', { hasText: 'Pré-visualizar' }).click();
      await area.locator('.toastui-editor-md-preview .toastui-editor-contents > *').first().waitFor();
      assert.equal(visibleText(await seen('.toastui-editor-md-preview .toastui-editor-contents')), reads, `${name}: the preview`);
      display.shot(path.join(SHOTS, `side-panel-${index + 1}-preview.png`));
    }
  });
});
