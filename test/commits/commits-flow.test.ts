// The whole road on the real page: a real repository chosen, a range of
// commits ticked, generation run in batches against the stand-in backend with
// live progress, the drafts saved and Revisão opened; a cancelled run that
// still saves what it got, and one overtaken by a newer run that must neither
// save nor mix its events into it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import { failGenerationBatch, generationBatches, holdGenerationBatch, workItemState } from '../peers/backend';
import { createTestRepo, tempDir, type TestRepo } from '../support/git-repo';
import { waitFor } from '../support/wait';
import { startCommitsFixture, type CommitsFixture } from './fixture';

/** About 55 000 estimated tokens each: no two fit one batch. */
const big = (seed: string) => Array.from({ length: 5500 }, (_, i) => `${seed} linha ${i} ${'x'.repeat(28)}`).join('\n') + '\n';
/**
 * Parsed as markup, this would add an img whose failed load sets a flag on window. The tests
 * therefore look for both the flag and any img, and expect to read the string back unchanged.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/** git refuses angle brackets in names; quotes could still break out of an attribute. */
const EVIL_AUTHOR = `Eve" onmouseover="window.__pwned=1" x='y`;

let f: CommitsFixture;
let repo: TestRepo;
/**
 * Filled in by the hook below under short names, so that tests can speak of base or top without
 * knowing the real hashes.
 */
const hashes: Record<string, string> = {};
let parentId: number;

// Builds eight commits. On main: root, base, m1, merge, top and an empty one by another author; on
// the feature branch: f1 and f2. From base to top, both included, there are six: base, f1, f2, m1,
// merge and top. The row counts, range counts and file lists in the tests all follow from this
// shape.
before(async () => {
  f = await startCommitsFixture();
  repo = createTestRepo(path.join(f.reposDir, 'loja'));
  hashes.root = repo.commit('Primeiro commit', { 'README.md': '# Loja\n' });
  hashes.base = repo.commit('Base da API', { 'src/api.ts': 'export const api = 1;\n' });
  repo.git('checkout', '-q', '-b', 'feature/carrinho');
  // cart.ts here, cart-view.ts in f2 and price.ts in m1 are the three big files. As no two share a
  // batch, the range from base to top needs three batches, with the small files fitted in beside
  // them.
  hashes.f1 = repo.commit('Carrinho: modelo', { 'src/cart.ts': big('cart'), 'src/cart.test.ts': 'test\n' });
  hashes.f2 = repo.commit(EVIL, { 'src/cart-view.ts': big('view') });
  repo.git('checkout', '-q', 'main');
  hashes.m1 = repo.commit('Ajuste de preço', { 'src/price.ts': big('price'), 'src/api.ts': 'export const api = 2;\n' });
  hashes.merge = repo.merge('feature/carrinho', 'Merge feature/carrinho');
  repo.git('tag', 'v1.0');
  // null deletes the file. This commit alone therefore changes two small files, README.md and
  // docs/uso.md, which is why tests that tick only top expect exactly two drafts in one batch.
  hashes.top = repo.commit('Remove README', { 'README.md': null, 'docs/uso.md': 'uso\n' });
  // Being the newest, this commit is the first row of the list. It changes no files, so it adds
  // nothing to any diff.
  repo.git('commit', '-q', '--allow-empty', '-m', 'Commit de outra pessoa', `--author=${EVIL_AUTHOR} <eve@exemplo.com>`);
  parentId = f.azure.addWorkItem({ 'System.Title': 'Carrinho de compras', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': 'Projeto Azul\\Sprint 4' }).id;
});

// The optional call keeps a failed set-up from being hidden behind a second error here.
after(() => f?.close());

const text = (selector: string) => f.mp.page.locator(selector).innerText();
const rowOf = (hash: string) => f.mp.page.locator(`#gen-commits-list .commit-row[data-hash="${hash}"]`);

/** Execução › Commits on the repository with the parent chosen, no drafts stored and these commits ticked. */
async function openTicked(...ticked: string[]) {
  await f.open();
  // The backend lives through the whole file, so drafts from earlier tests would still be stored.
  // Clearing them lets a test compare the complete list with what its own run saved.
  workItemState(f.backend).drafts.clear();
  await f.chooseRepo('repos/loja');
  await f.chooseParent('Carrinho', parentId);
  for (const hash of ticked) await rowOf(hash).locator('.commit-checkbox').check();
  return f.mp.page;
}

describe('Commits tab to Revisão', () => {
  test('a range of a merge-heavy history becomes drafts in Revisão; every changed file reached a batch', async () => {
    await f.open();
    const { page } = f.mp;
    assert.equal(await text('#commits-action-hint'), 'Escolha o item pai');
    await f.chooseRepo('repos/loja');
    assert.equal(await page.locator('#ss-repo .ss-value').innerText(), 'repos/loja');
    assert.equal(await f.branchLabel('main'), 'main');
    // One row for each commit made in the set-up, from both sides of the merge and including the
    // empty one. Rows that only carry graph lines have a class of their own and are not counted.
    assert.equal(await page.locator('#gen-commits-list .commit-row').count(), 8);
    assert.ok((await page.locator('#gen-commits-list .commit-graph-row').count()) > 0, 'the merge draws graph-only rows');
    // Foreign text stays text.
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.equal(await page.locator('#gen-commits-list img').count(), 0);
    assert.equal(await rowOf(hashes.f2!).locator('.commit-subject').innerText(), EVIL);
    const eve = page.locator('#gen-commits-list .commit-row').first().locator('.commit-author-name');
    assert.equal(await eve.getAttribute('title'), EVIL_AUTHOR);
    await eve.hover();
    assert.deepEqual(await rowOf(hashes.merge!).locator('.ref-badge').allInnerTexts(), ['tag: v1.0']);

    await f.chooseParent('Carrinho', parentId);
    assert.equal(await text('#commits-action-hint'), 'Selecione os commits');
    // The row click and the checkbox both tick; the range spans what lies between.
    await rowOf(hashes.top!).locator('.commit-subject').click();
    // With top already ticked, this sets the other end. Only two boxes are ticked, yet the run
    // covers the six commits of the stretch between them.
    await rowOf(hashes.base!).locator('.commit-checkbox').check();
    // The counter says what the run will cover: both ends and the six commits from one to the other.
    await page.waitForFunction(() => document.getElementById('gen-selected-count')!.textContent === '2 commits selecionados · intervalo de 6 commits');
    assert.equal(await page.locator('#btn-generate').isEnabled(), true);

    // The diff of a commit opens in place, escaped, and is asked for once.
    await rowOf(hashes.top!).locator('.commit-expand').click();
    await page.waitForSelector('.commit-diff .diff-file-name');
    assert.deepEqual(await page.locator('.commit-diff .diff-file-name').allInnerTexts(), ['README.md', 'docs/uso.md']);

    // Batches count from zero, so this stops the second of three. Batch 0 is then done, batch 1
    // running and batch 2 waiting, which gives the 1 / 3, the three icons and the 33% below. The
    // hold has to be in place before the click, and arrived resolves once the request has reached
    // the backend.
    const held = holdGenerationBatch(f.backend, 1);
    await page.click('#btn-generate');
    await held.arrived;
    await page.waitForFunction(() => document.getElementById('progress-batches')!.textContent === '1 / 3 batches');
    assert.equal(await text('#progress-title'), 'Gerando tasks...');
    assert.equal(await text('#gen-modal-title'), 'Gerando tasks de 6 commits');
    assert.deepEqual(await page.locator('#progress-batch-list .status-icon').allInnerTexts(), ['✓', '⟳', '◦']);
    assert.equal(await page.locator('#progress-bar-fill').evaluate((el) => (el as HTMLElement).style.width), '33%');
    assert.equal(await page.locator('#btn-cancel').isEnabled(), true);
    // Until this call the run cannot move on, so the progress checks above have no race with it.
    held.release();

    await page.waitForFunction(() => document.getElementById('gen-modal-status')!.textContent!.endsWith('tasks geradas. Abrindo a Revisão…'));
    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 5000 });
    assert.equal(await page.locator('#gen-modal-overlay').isHidden(), true);
    assert.equal(await page.locator('#btn-cancel').isDisabled(), true);

    // The expected list comes from git itself. The ~1 brings in the changes of base, which a diff
    // starting at base would leave out. It gives seven files, with api.ts listed once although two
    // commits touch it.
    const changed = repo.git('diff', '--name-only', `${hashes.base}~1`, hashes.top!).trim().split('\n').sort();
    const batches = generationBatches(f.backend);
    assert.equal(batches.length, 3);
    assert.ok(batches.every((batch) => batch.diffTarget === `${hashes.base}~1..${hashes.top}` && batch.parentDevOpsWorkItemId === parentId && batch.workItemTypeId === 41));
    // Each line is a status, a tab and a path, so "D\tREADME.md" yields README.md. Taking the last
    // field also gives the new name for a rename, where git prints two paths. Comparing the sorted
    // lists shows that no file was lost and none was sent in two batches.
    const sent = batches.flatMap((batch) => batch.nameStatus.split('\n').map((line) => line.split('\t').at(-1)!)).sort();
    assert.deepEqual(sent, changed);

    const drafts = [...workItemState(f.backend).drafts.values()];
    assert.deepEqual(drafts.map((d) => d.title).sort(), changed.map((file) => `Revisar ${file}`).sort());
    // "Média" by name, whatever order the type lists its levels in.
    assert.ok(drafts.every((d) => d.complexityLevelId === 302 && d.parentDevOpsWorkItemId === parentId && d.source === 'LlmFromDiff'));
    // The callback runs in the page and cannot see variables of the test, so the title is passed
    // in as an argument.
    await page.waitForFunction((title) => document.getElementById('execution-panel-review')!.textContent!.includes(title), drafts[0]!.title);
  });

  test('a cancelled run overtaken by a newer one saves nothing, and its late events and reply do not reach the newer run', async () => {
    generationBatches(f.backend).length = 0;
    const page = await openTicked(hashes.m1!);

    // The hold catches one request only: the second run below also sends a batch 0 and finishes
    // while this one is still waiting.
    const held = holdGenerationBatch(f.backend, 0);
    await page.click('#btn-generate');
    await held.arrived;
    await page.keyboard.press('Escape');
    await page.waitForSelector('#gen-modal-overlay', { state: 'hidden' });
    // The button comes back at once, without waiting for the backend to answer the cancelled
    // request. That is what makes an overlapping second run possible.
    assert.equal(await page.locator('#btn-generate').isEnabled(), true);

    // A new run over another commit while the cancelled one still waits for its batch.
    await rowOf(hashes.m1!).locator('.commit-checkbox').uncheck();
    // m1 was unticked first because two ticks form a range. With both set, the new run would cover
    // everything from m1 to top and the two drafts expected below would not hold.
    await rowOf(hashes.top!).locator('.commit-checkbox').check();
    await page.click('#btn-generate');
    await page.waitForFunction(() => document.getElementById('gen-modal-status')!.textContent!.endsWith('tasks geradas. Abrindo a Revisão…'));
    // Taken while the first run is still held, so it contains the second run's drafts alone. The
    // same list is compared again after the release.
    const second = [...workItemState(f.backend).drafts.values()].map((d) => d.title).sort();
    assert.deepEqual(second, ['Revisar README.md', 'Revisar docs/uso.md']);
    // Snapshot of the newer run's counters, taken before the older run is let go, so that any late
    // event reaching them shows up as a difference.
    const counters = await text('#progress-files');

    held.release();
    // The cancelled run answers once its held batch is back.
    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)');
    // The test expects nothing to happen, and there is no event to wait for in that case. The
    // pause gives the old run's reply time to reach the page before the counters and drafts are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await text('#progress-files'), counters, 'the old run\'s late events are dropped');
    assert.deepEqual([...workItemState(f.backend).drafts.values()].map((d) => d.title).sort(), second, 'the cancelled run saved nothing');
  });

  test('a cancelled run that still answers with tasks saves them as drafts and opens Revisão', async () => {
    // Same start as the overtaken run, but no newer run follows. That alone decides the outcome:
    // here the late tasks are kept.
    const page = await openTicked(hashes.top!);
    const held = holdGenerationBatch(f.backend, 0);
    await page.click('#btn-generate');
    await held.arrived;
    await page.click('#btn-gen-modal-close');
    await page.waitForSelector('#gen-modal-overlay', { state: 'hidden' });
    // Released only after the dialog has gone, so the reply surely arrives after the cancel.
    held.release();

    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 5000 });
    assert.deepEqual([...workItemState(f.backend).drafts.values()].map((d) => d.title).sort(), ['Revisar README.md', 'Revisar docs/uso.md']);
    assert.equal(await page.locator('#gen-modal-overlay').isHidden(), true);
    assert.equal(await page.locator('#btn-generate').isEnabled(), true);
    await page.waitForFunction(() => document.getElementById('execution-panel-review')!.textContent!.includes('Revisar docs/uso.md'));
  });

  test('the dialog\'s own "Cancelar geração" is within reach during a run and cancels it', async () => {
    const page = await openTicked(hashes.top!);
    const held = holdGenerationBatch(f.backend, 0);
    await page.click('#btn-generate');
    await held.arrived;
    // The tab's Cancel lies under the dialog's overlay; the dialog's own is the one a user can reach.
    const hit = await page.locator('#btn-cancel').evaluate((button) => {
      // Takes the centre of the button and asks which element is on top there. Anything other than
      // the button itself means a click at that point would land elsewhere.
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
    });
    assert.equal(hit, false);
    // Playwright clicks only when the target itself would receive the event, so this call also
    // proves that nothing covers the button. The short timeout makes a covered one fail soon.
    await page.click('#btn-gen-modal-cancel', { timeout: 5000 });
    await page.waitForSelector('#gen-modal-overlay', { state: 'hidden' });
    assert.equal(await page.locator('#btn-cancel').isDisabled(), true);
    assert.equal(await page.locator('#btn-generate').isEnabled(), true);
    held.release();
    // Cancelling from this button ends like the other ways of closing: with no newer run, the
    // tasks that still arrive are saved and opened.
    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 5000 });
    assert.equal(await page.locator('#btn-gen-modal-cancel').isHidden(), true);
  });

  test('at 1100×750 the commit list fills the tab to its last row, and choosing the parent keeps the bar on one line', async () => {
    const { page } = f.mp;
    // The page is shared by all the tests, so the size is kept here and put back in the finally
    // block even if an assertion fails. It is null when the page has no fixed viewport, and then
    // there is nothing to restore.
    const original = page.viewportSize();
    await page.setViewportSize({ width: 1100, height: 750 });
    try {
      await f.open();
      await f.chooseRepo('repos/loja');
      // Measured twice, before and after the parent and the commits are chosen. The callback
      // returns plain numbers and a boolean because DOM objects cannot leave the page.
      const layout = () =>
        page.evaluate(() => {
          const list = document.getElementById('gen-commits-list')!.getBoundingClientRect();
          const screen = document.getElementById('tab-execution')!;
          // Content taller than the visible box means that the tab would scroll, which the test
          // rules out.
          return { bar: document.querySelector('#execution-panel-commits .exec-context-bar')!.getBoundingClientRect().height, listBottom: list.bottom, screenScrolls: screen.scrollHeight > screen.clientHeight };
        });
      const before = await layout();
      assert.ok(before.listBottom <= 750, `the list ends at ${before.listBottom}`);
      assert.equal(before.screenScrolls, false, 'the tab itself does not scroll');
      await f.chooseParent('Carrinho', parentId);
      await rowOf(hashes.top!).locator('.commit-checkbox').check();
      await rowOf(hashes.base!).locator('.commit-checkbox').check();
      // The range text makes the counter longer, so the bar is measured only once it is showing.
      // Measuring sooner could miss a wrap onto a second line.
      await page.waitForFunction(() => document.getElementById('gen-selected-count')!.textContent!.includes('intervalo'));
      assert.equal((await layout()).bar, before.bar, 'the bar keeps its height');
      // The oldest commit is reached by scrolling the list alone.
      await page.locator('#gen-commits-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      const last = rowOf(hashes.root!);
      await last.waitFor();
      // The box is relative to the viewport, so its bottom edge can be compared with the height of
      // 750. root is the oldest commit and so the last row.
      const box = (await last.boundingBox())!;
      assert.ok(box.y + box.height <= 750, `the last row ends at ${box.y + box.height}`);
    } finally {
      if (original) await page.setViewportSize(original);
    }
  });

  test('a cancelled run whose drafts cannot be saved brings the dialog back with the reason', async () => {
    const page = await openTicked(hashes.top!);
    f.mp.handle('backend-create-drafts-batch', () => ({ success: false, error: 'Erro interno do servidor (500)' }));
    try {
      const held = holdGenerationBatch(f.backend, 0);
      await page.click('#btn-generate');
      await held.arrived;
      await page.keyboard.press('Escape');
      // Waiting for hidden first matters: without it, the later wait for visible could be met by
      // the dialog that has not closed yet.
      await page.waitForSelector('#gen-modal-overlay', { state: 'hidden' });
      held.release();
      await page.waitForSelector('#gen-modal-overlay', { state: 'visible' });
      assert.equal(await text('#gen-modal-status'), 'Erro ao salvar drafts: Erro interno do servidor (500)');
      assert.equal(await page.locator('#gen-modal-status').getAttribute('data-kind'), 'err');
    } finally {
      // Removes the replaced handler even when an assertion fails. Left in place, it would make
      // every later run on this shared page fail to save.
      f.mp.reset();
    }
  });

  test('a failed batch shows its error as tooltip, and loses it once a retry has made it', async () => {
    // The same two ends as in the first test, hence three batches again and a middle one to fail.
    const page = await openTicked(hashes.top!, hashes.base!);
    // The failure is spent on one request: the retry below succeeds without anything being reset
    // in between.
    failGenerationBatch(f.backend, 1);
    await page.click('#btn-generate');
    await page.waitForSelector('#btn-retry-failed:not([hidden])');
    // nth counts from zero, as do the labels, so the second line reads "Batch 1". The locator is
    // looked up afresh on each use, so the checks after the retry read the line as it is then.
    const line = page.locator('#progress-batch-list li').nth(1);
    assert.equal(await line.innerText(), '✗ Batch 1 · 1 arquivo(s) · FALHA');
    assert.match((await line.getAttribute('title')) ?? '', /Falha simulada na geração/);

    await page.click('#btn-retry-failed');
    await page.waitForFunction(() => document.getElementById('gen-modal-status')!.textContent!.endsWith('tasks geradas. Abrindo a Revisão…'));
    assert.equal(await line.innerText(), '✓ Batch 1 · 1 arquivo(s)');
    // null means that the attribute is gone altogether, not just emptied.
    assert.equal(await line.getAttribute('title'), null);
    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 5000 });
  });

  test('a failed history load shows git\'s text as text and drops the ticks of the previous history', async () => {
    await f.open();
    const { page } = f.mp;
    await f.chooseRepo('repos/loja');
    // Ticked before the load fails, so there is a selection to lose. Without it the hidden counter
    // and the disabled button would prove nothing.
    await rowOf(hashes.top!).locator('.commit-checkbox').check();
    const error = `Erro ao carregar commits: fatal: ${EVIL}`;
    // Git's message reaches the page as a reply with no lines and an error text. This one carries
    // the markup string, so the same answer tests both the display and the escaping.
    f.mp.handle('get-commits', () => ({ lines: [], error }));
    try {
      await page.click('#btn-refresh-commits');
      await page.waitForSelector('#gen-commits-list .commits-empty-mark:text-is("!")');
      assert.equal(await page.locator('#gen-commits-list .commits-empty span:not(.commits-empty-mark)').innerText(), error);
      assert.equal(await page.locator('#gen-commits-list img').count(), 0);
      assert.equal(await page.locator('#gen-selected-count').isHidden(), true);
      assert.equal(await page.locator('#btn-generate').isDisabled(), true);
    } finally {
      f.mp.reset();
    }
  });

  test('"Escolher pasta…" sits under the repository list whatever it shows, and the chosen folder loads', async () => {
    await f.open();
    const { page } = f.mp;
    // Lies outside the fixture's repositories folder, so the list does not offer it and the folder
    // dialog is the only way to reach it.
    const elsewhere = tempDir('velkora-commits-elsewhere-');
    try {
      const other = createTestRepo(path.join(elsewhere.dir, 'trabalho', 'api-pagamentos'));
      other.commit('Primeiro commit da API', { 'index.ts': 'export {};\n' });
      // Sets what the folder dialog will answer. A path stands for a chosen folder, and null,
      // further down, for a cancelled dialog.
      f.folderDialog(other.dir);
      // The list with the repositories found, then a search that finds none.
      for (const [search, shown] of [['', ['repos/loja']], ['pagamentos', []]] as const) {
        await page.click('#ss-repo .ss-trigger');
        await page.fill('#ss-repo .ss-search', search);
        assert.deepEqual(await page.locator('#ss-repo .ss-label').allInnerTexts(), shown);
        if (!shown.length) assert.equal(await page.locator('#ss-repo .ss-empty').innerText(), 'Nenhum resultado');
        assert.equal(await page.locator('#ss-repo .ss-action').innerText(), 'Escolher pasta…');
        assert.ok(await page.locator('#ss-repo .ss-action').isVisible());
        // Closes the dropdown so that the next click on the trigger opens it again, in the next
        // round and after the loop.
        await page.keyboard.press('Escape');
      }
      await page.click('#ss-repo .ss-trigger');
      await page.click('#ss-repo .ss-action:text-is("Escolher pasta…")');
      await page.waitForSelector('#gen-commits-list .commit-row');
      // The label is made of the last two segments of the path, just as the fixture's own
      // repository shows as repos/loja.
      assert.equal(await page.locator('#ss-repo .ss-value').innerText(), 'trabalho/api-pagamentos');
      assert.deepEqual(await page.locator('#gen-commits-list .commit-subject').allInnerTexts(), ['Primeiro commit da API']);
      // A cancelled dialog changes nothing.
      const calls = f.folderDialogCalls();
      f.folderDialog(null);
      await page.click('#ss-repo .ss-trigger');
      await page.fill('#ss-repo .ss-search', 'nada');
      await page.click('#ss-repo .ss-action');
      // A cancelled dialog leaves no trace on the page, so the call counter is the only sign that
      // it was asked. Checking the label sooner would pass even if the click had done nothing.
      await waitFor(() => f.folderDialogCalls() === calls + 1);
      // The page's handling of the answer has run before this round trip comes back.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.equal(await page.locator('#ss-repo .ss-value').innerText(), 'trabalho/api-pagamentos');
    } finally {
      f.mp.reset();
      elsewhere.cleanup();
    }
  });
});
