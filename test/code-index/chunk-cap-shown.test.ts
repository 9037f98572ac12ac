// A repository whose index stopped at the chunk cap, as the user sees its row
// in the "Índice semântico" tab: headed on a display of the test's own, the
// real composition and worker threads against the embeddings stand-in.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../peers/embeddings';
import { createTestRepo, tempDir, type TestRepo } from '../support/git-repo';
import { startMainPage, type MainPage } from '../support/main-page';
import { startDisplay, type TestDisplay } from '../support/xvfb';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');
/** Twelve files of one chunk each. */
const SOURCE = Object.fromEntries(Array.from({ length: 12 }, (_, n) => [`src/m${n}.ts`, `export function parte${n}(valor: number) {\n  return valor + ${n};\n}\n`]));

describe('the chunk cap on the code index panel', { timeout: 120_000 }, () => {
  let peer: EmbeddingsPeer;
  let home: { dir: string; cleanup(): void };
  let repo: TestRepo;
  let display: TestDisplay;
  let mp: MainPage;
  const outerDisplay = process.env.DISPLAY;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    peer = await startEmbeddingsPeer();
    home = tempDir('velkora-index-cap-');
    const repoDir = path.join(home.dir, 'repos', 'grande');
    mkdirSync(repoDir, { recursive: true });
    repo = createTestRepo(repoDir);
    repo.commit('primeiro', SOURCE);
    display = await startDisplay();
    // The browser takes its display from the process, as it does when the user starts the app from the desktop.
    process.env.DISPLAY = display.name;
  });
  after(async () => {
    await mp?.close();
    if (outerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = outerDisplay;
    await display?.stop();
    await peer?.stop();
    home?.cleanup();
  });

  test('the row of an index cut short names the cap and how many files stayed out', async () => {
    mp = await startMainPage({
      display: display.name,
      env: { OPENAI_API_KEY: peer.key, OPENAI_BASE_URL: peer.url, VECTOR_PREFER_LOCAL: 'false' },
      codeIndex: { indexesDir: path.join(home.dir, 'indexes'), maxChunks: 5 },
      homeDir: home.dir,
    });
    mp.handle('vector-scan-available-repos', () => [{ name: 'grande', path: repo.dir }]);
    await mp.page.click('.nav-item[data-tab="config"]');
    await mp.page.click('.config-tab[data-config-tab="semantic-index"]');
    await mp.page.waitForSelector('#config-panel-semantic-index:not(.config-tab-content--hidden)');
    await mp.page.waitForSelector('#vector-available-repos option[value]:not([value=""])', { state: 'attached' });
    await mp.page.selectOption('#vector-available-repos', repo.dir);
    await mp.page.click('#btn-vector-add');
    const row = mp.page.locator('.vector-repo[data-state="indexed"]');
    await row.waitFor();
    assert.equal(await row.locator('.vector-repo-detail').textContent(), 'Indexado até o limite de 5 trechos: 7 arquivos ficaram de fora');
    assert.equal(await row.locator('.vector-pill').textContent(), 'Indexado');
    assert.equal(await row.locator('.vector-repo-detail').evaluate((node) => node.scrollWidth <= node.clientWidth), true, 'the text is shown whole');
    display.shot(path.join(SHOTS, 'index-chunk-cap.png'));
  });
});
