// The Commits tab in a headed window, on a display the test starts itself:
// a repository listed in SCAN_REPOS loads, and once a hand edit takes it out of
// the list it reads no more and the tab says why; a folder the user picks in
// the dialog loads. Screenshots of the display go to VELKORA_SHOTS_DIR.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GIT_TEXTS } from '../../app/main/git';
import { createTestRepo, tempDir } from '../support/git-repo';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { startCommitsFixture, type CommitsFixture } from './fixture';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');

describe('choosing the repository of the Commits tab in a headed window', { timeout: 180_000 }, () => {
  let display: TestDisplay;
  let displayName: string;
  let f: CommitsFixture;
  const elsewhere = tempDir('velkora-commits-choice-');

  /** The whole display as the user sees it. */
  const shot = (name: string) => display.shot(path.join(SHOTS, `${name}.png`));

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    display = await startDisplay('1400x950x24');
    displayName = display.name;
    // Chromium takes its display from this process's own variables, the host's choice of a window from its own.
    process.env.DISPLAY = displayName;
    f = await startCommitsFixture({ hostEnv: { DISPLAY: displayName, WAYLAND_DISPLAY: '', VELKORA_HEADLESS: '' } });
    // No larger than the window's drawing area, so the display shows the whole page.
    await f.mp.page.setViewportSize({ width: 1030, height: 560 });
  });
  after(async () => {
    await f?.close();
    await display?.stop();
    elsewhere.cleanup();
  });

  test('a listed repository loads and stops loading once the list no longer holds it; a picked folder loads', async () => {
    const { page } = f.mp;
    const listed = createTestRepo(path.join(elsewhere.dir, 'servicos', 'faturamento'));
    listed.commit('Emite nota fiscal', { 'nota.ts': 'export {};\n' });
    const envFile = path.join(f.mp.configDir, '.env.tfs');
    const before = readFileSync(envFile, 'utf8');
    appendFileSync(envFile, `SCAN_REPOS=${JSON.stringify([{ path: listed.dir }])}\n`);
    try {
      await f.open();
      await f.chooseRepo('servicos/faturamento');
      assert.deepEqual(await page.locator('#gen-commits-list .commit-subject').allInnerTexts(), ['Emite nota fiscal']);
      shot('commits-listed-repo');

      // The user takes the repository out of the list by hand.
      writeFileSync(envFile, before);
      await f.chooseRepo('servicos/faturamento');
      const refusal = page.locator(`#gen-commits-list :text("${GIT_TEXTS.notUserRepo}")`);
      await refusal.waitFor();
      assert.equal(await page.locator('#gen-commits-list .commit-row').count(), 0);
      await refusal.scrollIntoViewIfNeeded();
      shot('commits-repo-no-longer-listed');

      const picked = createTestRepo(path.join(elsewhere.dir, 'trabalho', 'api-pagamentos'));
      picked.commit('Primeiro commit da API', { 'index.ts': 'export {};\n' });
      f.folderDialog(picked.dir);
      await page.click('#ss-repo .ss-trigger');
      await page.fill('#ss-repo .ss-search', 'pagamentos');
      await page.click('#ss-repo .ss-action:text-is("Escolher pasta…")');
      await page.waitForSelector('#gen-commits-list .commit-row');
      assert.deepEqual(await page.locator('#gen-commits-list .commit-subject').allInnerTexts(), ['Primeiro commit da API']);
      shot('commits-picked-folder');
    } finally {
      writeFileSync(envFile, before);
    }
  });
});
