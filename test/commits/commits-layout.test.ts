// The Commits tab's context bar on narrow and wide windows, in both themes:
// the chosen parent's title reads whole beside the type and the actions, and
// the bar keeps its one line.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createTestRepo } from '../support/git-repo';
import { PROJECT, startCommitsFixture, type CommitsFixture } from './fixture';

/**
 * An empty variable falls back to the temporary folder as well, because `||` treats it as unset.
 */
const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');

let f: CommitsFixture;
let parentId: number;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  f = await startCommitsFixture();
  const repo = createTestRepo(path.join(f.reposDir, 'loja'));
  // Each commit adds a file of its own. Six of them give the test rows 1 and 4 to tick, with
  // others between.
  for (let i = 0; i < 6; i++) repo.commit(`Ajuste ${i} do login`, { [`src/login-${i}.ts`]: `export const passo = ${i};\n` });
  parentId = f.azure.addWorkItem({ 'System.Title': 'Login com Google', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': `${PROJECT}\\Sprint 3` }).id;
});
after(() => f?.close());

// Every test reloads the page on the one shared fixture, so the sizes and themes do not depend on
// the order they run in.
for (const [theme, width, height] of [['dark', 1100, 750], ['light', 1100, 750], ['dark', 1440, 900], ['light', 1440, 900]] as const) {
  test(`${theme} at ${width}×${height}: the parent "Login com Google" reads whole with two commits ticked, on one line`, async () => {
    const { page } = f.mp;
    await page.setViewportSize({ width, height });
    await f.open({ theme });
    await f.chooseRepo('repos/loja');
    const barHeight = () => page.locator('#execution-panel-commits .exec-context-bar').evaluate((bar) => bar.getBoundingClientRect().height);
    // Measured before a parent is chosen or a commit ticked; this is the one-line height that the
    // bar must still have at the end.
    const alone = await barHeight();
    await f.chooseParent('Login', parentId);
    const rows = page.locator('#gen-commits-list .commit-row');
    // Rows 1 and 4 are not neighbours, and the counter is then expected to mention "intervalo",
    // its longer text.
    await rows.nth(1).locator('.commit-checkbox').check();
    await rows.nth(4).locator('.commit-checkbox').check();
    await page.waitForFunction(() => document.getElementById('gen-selected-count')!.textContent!.includes('intervalo'));
    // Text wider than its box makes `scrollWidth` exceed `clientWidth`, which shows a clipped
    // title even though `textContent` is still complete.
    const title = await page.locator('#commits-parent-search .wis-chip-title').evaluate((node) => ({ text: node.textContent, cut: node.scrollWidth > node.clientWidth }));
    // Taken before the assertions, so a failing layout still leaves its picture.
    await page.screenshot({ path: path.join(SHOTS, `commits-parent-${theme}-${width}.png`) });
    assert.deepEqual(title, { text: 'Login com Google', cut: false });
    assert.equal(await barHeight(), alone, 'the bar keeps its one line');
    assert.deepEqual(f.mp.errors, []);
  });
}
