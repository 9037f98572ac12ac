// The "Índice semântico" tab end to end on the Chromium host: the real
// composition, index manager and worker threads against the embeddings
// stand-in and a real git repository. Set VELKORA_SHOTS to a folder to keep
// screenshots of the panel.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { IndexStatus } from '../../app/vector/index-manager';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../peers/embeddings';
import { createTestRepo, tempDir, type TestRepo } from '../support/git-repo';
import { answerHostDialogs } from '../support/host-dialog';
import { waitFor } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

/**
 * reader.ts and user.ts hold one small declaration each, while orders.ts holds forty functions,
 * order0 to order39. That gives a run enough to embed to be caught half way. The later tests
 * depend on these names: reader.ts is the file the second commit rewrites, and order12 is what the
 * restarted app is searched for.
 */
const SOURCE = {
  'src/reader.ts': 'export function readFileHeader(path: string) {\n  return path.slice(0, 10);\n}\n',
  'src/user.ts': 'export class UserService {\n  getUserName(id: number) {\n    return `user ${id}`;\n  }\n}\n',
  'src/orders.ts': Array.from({ length: 40 }, (_, i) => `export function order${i}(total: number) {\n  return total * ${i};\n}\n`).join('\n'),
};

/**
 * Goes through the two tab levels in order, then waits for the panel to lose its hidden class, so
 * callers can query its contents straight away.
 */
async function openPanel(mp: MainPage): Promise<void> {
  await mp.page.click('.nav-item[data-tab="config"]');
  await mp.page.click('.config-tab[data-config-tab="semantic-index"]');
  await mp.page.waitForSelector('#config-panel-semantic-index:not(.config-tab-content--hidden)');
}

/**
 * Reads the manager in the test's own process, not the page. The result is undefined both before a
 * manager exists and when the repository has no entry, so pollers need the optional access they
 * use.
 */
const statusOf = (mp: MainPage, id: string) => mp.parts.getIndexManager()?.getStatus().repos[id];

// The tests run in order and share one page, one repository and one index folder. The first starts
// the page and leaves the index empty, the second checks that it stays empty, the third closes the
// page and starts another, and the fourth needs the index that restart completed. None of them can
// run alone or move.
describe('the code index panel', () => {
  let peer: EmbeddingsPeer;
  let home: { dir: string; cleanup(): void };
  let repo: TestRepo;
  let indexesDir: string;
  let mp: MainPage;
  const shots = process.env.VELKORA_SHOTS;

  before(async () => {
    peer = await startEmbeddingsPeer();
    home = tempDir('velkora-index-e2e-');
    // The last segment of this path becomes the repository id, so the selectors and status lookups
    // below all use loja.
    const repoDir = path.join(home.dir, 'repos', 'loja');
    mkdirSync(repoDir, { recursive: true });
    repo = createTestRepo(repoDir);
    repo.commit('primeiro', SOURCE);
    indexesDir = path.join(home.dir, 'indexes');
    if (shots) mkdirSync(shots, { recursive: true });
  });
  after(async () => {
    // The page is created inside the first test, not in the hook above, so it may not exist here.
    // It closes before the peer and the folders its workers use go away.
    await mp?.close();
    await peer.stop();
    home.cleanup();
  });

  // A function because the app is started twice. Both starts get the same indexesDir, so the
  // second finds on disk what the first left there.
  const start = () =>
    startMainPage({
      env: { OPENAI_API_KEY: peer.key, OPENAI_BASE_URL: peer.url, VECTOR_PREFER_LOCAL: 'false' },
      codeIndex: { indexesDir },
      // Discovery offers the repository from the repositories folder of this home.
      homeDir: home.dir,
    });

  test('add from the panel, live progress, search, re-index after a commit, remove', async () => {
    mp = await start();
    answerHostDialogs(mp.page.context(), () => 'OK');
    // the repository is offered from the repositories folder of a home folder the test owns
    mp.handle('vector-scan-available-repos', () => [{ name: 'loja', path: repo.dir }]);
    await openPanel(mp);
    // The options of a closed select do not count as visible, so the default wait would time out.
    // The selector also passes over the placeholder, whose value is empty.
    await mp.page.waitForSelector('#vector-available-repos option[value]:not([value=""])', { state: 'attached' });
    assert.equal(await mp.page.textContent('.vector-repo-empty'), 'Nenhum repositório indexado. Escolha um acima para começar.');
    assert.equal(await mp.page.inputValue('#vector-provider'), 'openai');
    assert.equal(await mp.page.textContent('#vector-active-model'), 'Ativo: OpenAI (1536d, cloud)');

    // Slows each reply of the peer so the indexing state lasts long enough to be seen. It has to
    // be set before the click and is lifted once the busy row has been checked.
    peer.delayMs = 300;
    await mp.page.selectOption('#vector-available-repos', repo.dir);
    await mp.page.click('#btn-vector-add');
    await mp.page.waitForSelector('.vector-repo[data-state="indexing"] .vector-repo-progress');
    const busy = await mp.page.$$eval('.vector-repo[data-state="indexing"] button', (buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));
    assert.deepEqual(busy, [true, true]);
    if (shots) await mp.page.screenshot({ path: path.join(shots, 'indice-indexando.png') });
    peer.delayMs = 0;
    await mp.page.waitForSelector('.vector-repo[data-state="indexed"]', { timeout: 30_000 });
    const detail = await mp.page.textContent('.vector-repo[data-repo="loja"] .vector-repo-detail');
    // The dot in the class allows the Brazilian thousands separator, so both "42 trechos" and
    // "1.234 trechos" match.
    assert.match(detail ?? '', /^\d[\d.]* trechos$/);
    assert.equal(await mp.page.textContent('.vector-repo[data-repo="loja"] .vector-pill'), 'Indexado');
    if (shots) await mp.page.screenshot({ path: path.join(shots, 'indice-indexado.png') });

    const manager = mp.parts.getIndexManager()!;
    const hits = await manager.searchSimilar('readFileHeader', 5);
    assert.equal(hits[0].file_path, 'src/reader.ts');

    // a commit, then the same repository added again: an incremental run that re-chunks only the changed file
    repo.commit('muda leitor', { 'src/reader.ts': 'export function readFileFooter(path: string) {\n  return path.slice(-10);\n}\n' });
    // Emptied in place, dropping the requests of the first run so that the comparison below sees
    // only the incremental one.
    peer.log.length = 0;
    await mp.page.selectOption('#vector-available-repos', repo.dir);
    await mp.page.click('#btn-vector-add');
    // The row still says indexed from the first run, so waiting for that alone could succeed
    // before the new run starts. A short run may also pass between two polls, which is why a
    // timeout here is swallowed.
    await waitFor(() => statusOf(mp, 'loja')?.status === 'indexing', 5000).catch(() => undefined);
    await waitFor(() => statusOf(mp, 'loja')?.status === 'indexed', 30_000);
    // One entry per request, each with its number of inputs. Exact equality also rules out a third
    // request, so user.ts and orders.ts were not embedded again.
    assert.deepEqual(peer.log.map((entry) => entry.inputs), [1, 1], 'the probe, then the one chunk of the changed file');
    assert.equal((await manager.searchSimilar('readFileFooter', 3))[0].file_path, 'src/reader.ts');

    await mp.page.click('.vector-repo[data-repo="loja"] button.btn-danger');
    await mp.page.waitForSelector('.vector-repo-empty');
    assert.equal(statusOf(mp, 'loja'), undefined);
  });

  test('a hostile page gets nothing outside the index folder from the code index channels', async () => {
    // Calls the bridge from inside the page, so arguments travel the way page code would send
    // them. evaluate passes a single argument, hence the name and the rest packed in one tuple.
    const call = (member: string, ...args: unknown[]) =>
      mp.page.evaluate(([name, rest]) => (window as any).api[name](...rest), [member, args] as [string, unknown[]]);
    // An existing folder that is not accepted gives invalid_path. A missing folder, or a value
    // that is not a string, gives path_not_found.
    assert.deepEqual(await call('vectorAddAndIndexRepo', '/'), { error: 'invalid_path' });
    assert.deepEqual(await call('vectorAddAndIndexRepo', path.join(home.dir, 'nao-existe')), { error: 'path_not_found' });
    assert.deepEqual(await call('vectorAddAndIndexRepo', { path: '/' }), { error: 'path_not_found' });
    // A git folder neither discovery nor the user offered is never indexed nor sent to the embeddings host.
    const stray = path.join(home.dir, 'fora-da-busca', 'segredos');
    mkdirSync(path.join(stray, '.git'), { recursive: true });
    writeFileSync(path.join(stray, 'chaves.txt'), 'nada daqui sai\n');
    // Earlier tests have already filled the log, so the check is that the count does not move
    // during the call, not that it is zero.
    const asked = peer.log.length;
    assert.deepEqual(await call('vectorAddAndIndexRepo', stray), { error: 'invalid_path' });
    assert.equal(peer.log.length, asked);
    // Joined to the index folder, '..' would name the home folder and '../indexes' the index
    // folder itself. The replies are ok whatever the id, so the proof lies further down: no
    // repository listed and the folder still there.
    for (const id of ['..', '', '../indexes', '/']) {
      assert.deepEqual(await call('vectorRemoveRepo', id), { ok: true });
      assert.deepEqual(await call('vectorReindexRepo', id), { ok: true });
    }
    assert.deepEqual(await call('vectorSetProvider', { toString: 1 }), { ok: true });
    const status = (await call('vectorGetStatus')) as IndexStatus;
    assert.deepEqual(Object.keys(status.repos), []);
    assert.equal(status.preferLocal, true);
    // The non-string value left the local provider preferred. The next test indexes against the
    // peer on this same page, so the cloud provider has to be put back.
    assert.deepEqual(await call('vectorSetProvider', 'openai'), { ok: true });
    assert.ok(existsSync(indexesDir), 'the indexes folder stays');
  });

  test('quitting mid-index and starting again takes the run up without a corrupt store', async () => {
    mp.handle('vector-scan-available-repos', () => [{ name: 'loja', path: repo.dir }]);
    // With slow replies the run is still going when progress reaches 30, which is where it gets
    // interrupted.
    peer.delayMs = 400;
    const reply = await mp.page.evaluate((dir) => (window as any).api.vectorAddAndIndexRepo(dir), repo.dir);
    assert.deepEqual(reply, { ok: true, repoId: 'loja' });
    await waitFor(() => (statusOf(mp, 'loja')?.progress ?? 0) >= 30, 20_000);
    mp.parts.getIndexManager()?.stop();
    await mp.close();
    // Lifted only after the app has closed. Any earlier, the remaining requests could finish
    // quickly and leave nothing to resume.
    peer.delayMs = 0;

    mp = await start();
    // Nothing asks for indexing after this start, so reaching indexed shows that the new process
    // picked the run up from the stored state.
    await waitFor(() => statusOf(mp, 'loja')?.status === 'indexed', 30_000);
    const hits = await mp.parts.getIndexManager()!.searchSimilar('order12', 3);
    // The forty functions are nearly alike, so the test accepts the right file anywhere among the
    // hits and does not insist on the first.
    assert.ok(hits.some((hit) => hit.file_path === 'src/orders.ts'));
    await openPanel(mp);
    await mp.page.waitForSelector('.vector-repo[data-repo="loja"][data-state="indexed"]');
  });

  test('after "Limpar todos os índices" each row says when it is indexed again', async () => {
    // The previous test replaced the page, so the answers registered in the first test went with
    // the old one.
    answerHostDialogs(mp.page.context(), () => 'OK');
    await openPanel(mp);
    await mp.page.waitForSelector('.vector-repo[data-repo="loja"][data-state="indexed"]');
    const row = '.vector-repo[data-repo="loja"]';
    const manager = mp.parts.getIndexManager()!;
    // Must format as the panel does, since the expected message is built from the manager's own
    // nextPassAt and compared as a whole string.
    const clock = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

    // Without background indexing (no SCAN_REPOS) nothing would ever index it again: the row points at "Reindexar".
    await mp.page.click('#btn-vector-clear-all');
    await mp.page.waitForSelector(`${row}[data-state="not_indexed"]`);
    assert.equal(await mp.page.textContent(`${row} .vector-pill`), 'Aguardando');
    assert.equal(await mp.page.textContent(`${row} .vector-repo-message`), 'Sem indexação agendada: use Reindexar');
    if (shots) await mp.page.screenshot({ path: path.join(shots, 'indice-limpo-sem-agenda.png') });
    await mp.page.click(`${row} button:text-is("Reindexar")`);
    await mp.page.waitForSelector(`${row}[data-state="indexed"]`, { timeout: 30_000 });
    // Counting returns at once, whereas reading the text of an absent element would wait for it
    // until the timeout.
    assert.equal(await mp.page.locator(`${row} .vector-repo-message`).count(), 0);

    // With background indexing, as the start-up runs it for SCAN_REPOS: the row names the next pass's time.
    await manager.startBackgroundIndexing();
    // Read before the clearing, so the time shown in the row is compared with the pass already
    // scheduled.
    const next = manager.getStatus().nextPassAt;
    assert.ok(typeof next === 'number' && next > Date.now());
    await mp.page.click('#btn-vector-clear-all');
    await mp.page.waitForSelector(`${row}[data-state="not_indexed"]`);
    assert.equal(await mp.page.textContent(`${row} .vector-repo-message`), `Próxima indexação às ${clock.format(next)}`);
    assert.equal(await mp.page.textContent(`${row} .vector-repo-detail`), '—');
    if (shots) await mp.page.screenshot({ path: path.join(shots, 'indice-limpo-proxima.png') });
    // Covers the page started by the previous test, through to the last step here.
    assert.deepEqual(mp.errors, []);
  });
});
