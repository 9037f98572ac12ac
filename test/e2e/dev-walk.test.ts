// The road a newcomer walks in dev mode, on the app `npm run dev` starts:
// sign in with the stand-in Google, fill the wizard from the project address
// the dev log prints, generate tasks from commits, review them and launch
// them into the stand-in Azure DevOps; then a restart keeps what the backend
// held.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { connectToMainPage, freePort, startProcess, type AppProcess } from '../support/app-process';
import { createTestRepo, tempDir } from '../support/git-repo';
import { answerHostDialog } from '../support/host-dialog';
import { waitFor } from '../support/host-fixture';

const root = path.resolve(__dirname, '..', '..');

interface DevRun extends AppProcess {
  browser: Browser;
  page: Page;
}

async function startDev(devDir: string, home: string): Promise<DevRun> {
  const port = await freePort();
  const run = startProcess(
    ['--import', 'tsx', path.join(root, 'scripts', 'dev.ts')],
    { ...process.env, HOME: home, VELKORA_DEV_DIR: devDir, VELKORA_HEADLESS: '1', VELKORA_DEBUG_PORT: String(port) },
    root,
  );
  try {
    const { browser, page } = await connectToMainPage(port, run);
    await page.waitForLoadState('load');
    return { ...run, browser, page };
  } catch (error) {
    // A launcher that never showed its page must not outlive the test and hold its process open.
    run.child.kill('SIGTERM');
    await run.exited;
    throw new Error(`${(error as Error).message}\n${run.output().slice(-3000)}`);
  }
}

async function stopDev(run: DevRun | undefined): Promise<void> {
  if (!run) return;
  await run.browser.close().catch(() => undefined);
  run.child.kill('SIGTERM');
  await run.exited;
}

/** A request to the stand-in Azure DevOps with the token the dev log printed. */
function azureCall(method: string, url: string, token: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: { Authorization: `Basic ${Buffer.from(`:${token}`).toString('base64')}`, 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
const azureGet = (url: string, token: string) => azureCall('GET', url, token);
const azurePost = (url: string, token: string, body: unknown) => azureCall('POST', url, token, body);

async function waitForPage(browser: Browser, match: (page: Page) => boolean): Promise<Page> {
  let found: Page | undefined;
  await waitFor(() => (found = browser.contexts().flatMap((c) => c.pages()).find(match)) !== undefined, 10000);
  return found!;
}

describe('dev mode, walked as a newcomer', () => {
  const home = tempDir('velkora-dev-walk-');
  const devDir = path.join(home.dir, '.velkora-dev');
  let run: DevRun | undefined;

  before(() => {
    const repo = createTestRepo(path.join(home.dir, 'source', 'repos', 'loja'));
    repo.commit('Primeiro commit', { 'README.md': '# Loja\n' });
    repo.commit('Carrinho: modelo', { 'src/cart.ts': 'export const cart = [];\n' });
    repo.commit('Carrinho: total', { 'src/cart.ts': 'export const cart = [];\nexport const total = 0;\n', 'src/total.ts': 'x\n' });
  });
  after(async () => {
    await stopDev(run);
    home.cleanup();
  });

  test('from sign-in to work items created in the stand-in Azure DevOps, and a restart keeps the drafts', async () => {
    run = await startDev(devDir, home.dir);
    const { page } = run;
    await waitFor(() => /endereço do projeto (\S+) · token pessoal (\S+)/.test(run!.output()), 10000);
    const [, projectUrl, token] = /endereço do projeto (\S+) · token pessoal (\S+)/.exec(run.output())!;
    const wizard = page.locator('#onboarding-setup');
    const primary = wizard.locator('.onb-actions .btn-primary');
    const atStep = (title: string) => page.waitForFunction((t) => document.getElementById('onboarding-step-title')?.textContent === t, title);
    await wizard.waitFor();
    // Signed out, the newcomer skips the wizard, signs in with the stand-in Google and opens it again.
    await page.click('.onb-skip');
    await page.waitForSelector('#onboarding-tour');
    await page.keyboard.press('Escape');
    await page.click('#btn-dropup-trigger');
    await page.click('#dropup-login');
    const google = await waitForPage(run.browser, (p) => p.url().includes('/o/oauth2/v2/auth'));
    await google.waitForSelector('#account');
    await google.click('#account');
    await page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
    await page.click('#btn-dropup-trigger');
    // Signing in leaves the main window its own size.
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [1100, 750]);
    await page.click('#dropup-onboarding-setup');
    await atStep('Qual é o projeto no Azure DevOps?');
    await page.fill('#onb-address', projectUrl!);
    await primary.click();
    await atStep('Como o app entra em Projeto Demo');
    await page.fill('#onb-pat', token!);
    await primary.click();
    await page.waitForSelector('.onb-result--ok');
    await primary.click();
    await atStep('Campos do contrato');
    await page.waitForSelector('.onb-tabs');
    await primary.click();
    await page.waitForSelector('#onboarding-setup', { state: 'detached' });
    assert.equal(await page.textContent('#topbar-scope-project'), 'Projeto Demo');

    // Execução › Commits: the repository found in the home folder, a backlog item of the demo project as parent.
    await page.click('.nav-item[data-tab="execution"]');
    await page.click('.group-tab[data-group-tab="commits"]');
    await page.waitForSelector('#commits-type-picker .wi-type-strip-summary:not(.wi-type-strip-summary--empty)');
    await page.click('#ss-repo .ss-trigger');
    await page.click('#ss-repo .ss-option:has(.ss-label:text-is("repos/loja"))');
    await page.waitForSelector('#gen-commits-list .commit-row');
    await page.fill('#commits-parent-search .wis-input', 'Login');
    await page.click('#commits-parent-search .wis-row:has-text("Login com Google")');
    const rows = page.locator('#gen-commits-list .commit-row');
    await rows.nth(0).locator('.commit-checkbox').check();
    await rows.nth(1).locator('.commit-checkbox').check();
    await page.click('#btn-generate');
    await page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden) .review-row', { timeout: 15000 });
    const panel = page.locator('#execution-panel-review');
    await page.waitForFunction(() => document.querySelectorAll('#execution-panel-review .review-row').length === 2);
    assert.deepEqual((await panel.locator('.review-row-title').allInnerTexts()).sort(), ['Revisar src/cart.ts', 'Revisar src/total.ts']);

    // Lançar todos: the work items land in the stand-in Azure DevOps, under the parent, in its sprint, with the contract's fields.
    // The result is read in the host's dialog window and closed with its button; it may hold the click until then.
    const [launched] = await Promise.all([answerHostDialog(page.context(), 'OK', { timeoutMs: 15000 }), panel.locator('[data-review="launch-all"]').click()]);
    assert.deepEqual(launched, { kind: 'alert', message: '2 criados, 0 falharam.' });
    await page.waitForFunction(() => document.querySelectorAll('#execution-panel-review .review-row').length === 0);
    const wiql = await azurePost(`${projectUrl}/_apis/wit/wiql?api-version=6.0`, token!, { query: "SELECT [System.Id] FROM WorkItems WHERE [System.Title] CONTAINS 'Revisar'" });
    const ids = (wiql.workItems as { id: number }[]).map((item) => item.id).join(',');
    const created = (await azureGet(`${projectUrl}/_apis/wit/workitems?ids=${ids}&api-version=6.0`, token!)).value as { fields: Record<string, unknown> }[];
    assert.deepEqual(
      created.map((item) => [item.fields['System.Title'], item.fields['System.WorkItemType'], item.fields['System.IterationPath'], item.fields['Custom.Pelvan.LancamentoAtividadeID'], item.fields['Microsoft.VSTS.Common.Activity'], item.fields['Microsoft.VSTS.Scheduling.RemainingWork']]).sort(),
      [
        ['Revisar src/cart.ts', 'Task', 'Projeto Demo\\Sprint 3', '102', 'Development', 3],
        ['Revisar src/total.ts', 'Task', 'Projeto Demo\\Sprint 3', '102', 'Development', 3],
      ],
    );

    // A draft made now, and the tab configuration, outlive a restart of the dev launcher.
    await page.click('.group-tab[data-group-tab="commits"]');
    await rows.nth(0).locator('.commit-checkbox').uncheck();
    await rows.nth(1).locator('.commit-checkbox').uncheck();
    await rows.nth(2).locator('.commit-checkbox').check();
    await page.click('#btn-generate');
    await page.waitForFunction(() => document.querySelectorAll('#execution-panel-review .review-row').length === 1, undefined, { timeout: 15000 });
    await stopDev(run);
    run = await startDev(devDir, home.dir);
    const again = run.page;
    assert.match(run.output(), /drafts, tipos por aba, reuniões, pastas e sessões de chat da execução anterior carregados/);
    await again.click('.nav-item[data-tab="execution"]');
    await again.click('.group-tab[data-group-tab="execution-review"]');
    await again.waitForFunction(() => document.querySelectorAll('#execution-panel-review .review-row').length === 1, undefined, { timeout: 15000 });
    assert.deepEqual(await again.locator('#execution-panel-review .review-row-title').allInnerTexts(), ['Revisar README.md']);
    await again.click('.group-tab[data-group-tab="commits"]');
    await again.waitForSelector('#commits-type-picker .wi-type-strip-summary:not(.wi-type-strip-summary--empty)');
  });

  test('Planning: a chat session over the repository, the agent reads it through the bridge, its PBIs launched', async () => {
    const page = run!.page;
    await page.click('.nav-item[data-tab="planning"]');
    // The PBI type is configured once, from the contract's defaults.
    await page.click('#pbi-type-picker button:has-text("Configurar")');
    await page.click('.wit-save:not([disabled])');
    await page.waitForSelector('#pbi-type-picker .wi-type-strip-summary:not(.wi-type-strip-summary--empty)');
    await page.click('#pbi-chat-creation-panel:not([hidden]) .pbi-repo-row:has-text("repos/loja") input');
    await page.fill('#pbi-creation-feature-desc', 'Total do carrinho com frete');
    await page.click('#pbi-creation-btn-start');
    // The scripted agent reads the tree over the bridge before it answers.
    await page.waitForSelector('.pbi-token-badge', { timeout: 60000 });
    assert.match((await page.locator('.pbi-tool-line').first().textContent()) ?? '', /^▸get_repo_tree\d+ms$/);
    await page.click('#pbi-btn-generate-pbis');
    await page.waitForSelector('#pbi-state-review:not([hidden]) .pbi-review-card', { timeout: 15000 });
    assert.equal(await page.locator('#pbi-review-cards .pbi-review-card').count(), 2);
    // The result's alert may hold the click until it is answered, when the launch ends first.
    const [result] = await Promise.all([answerHostDialog(page.context(), 'OK', { timeoutMs: 15000 }), page.click('#pbi-btn-launch-tfs')]);
    assert.deepEqual(result, { kind: 'alert', message: '2 PBIs criados no TFS, 0 falharam.' });
  });
  test('Análise Técnica: "Nova" makes an architecture analysis, and a double-clicked launch creates its PBIs once', async () => {
    const page = run!.page;
    const [, projectUrl, token] = /endereço do projeto (\S+) · token pessoal (\S+)/.exec(run!.output())!;
    const backlogItems = async () =>
      ((await azurePost(`${projectUrl}/_apis/wit/wiql?api-version=6.0`, token!, { query: "SELECT [System.Id] FROM WorkItems WHERE [System.WorkItemType] = 'Product Backlog Item'" })).workItems as unknown[]).length;
    await page.click('.nav-item[data-tab="analysis"]');
    // Only a feature plan so far: the screen opens on the creation panel, not on that plan.
    await page.waitForSelector('#analysis-panel-main #pbi-flow #pbi-chat-creation-panel:not([hidden])');
    assert.equal(await page.locator('.pbi-session-card--selected').count(), 0);
    await page.click('#pbi-sidebar-new-btn');
    await page.waitForSelector('#pbi-chat-creation-panel:not([hidden]) .pbi-repo-row');
    assert.equal(await page.locator('#pbi-creation-feature-input').isHidden(), true);
    await page.click('#pbi-chat-creation-panel .pbi-repo-row:has-text("repos/loja") input');
    await page.click('#pbi-creation-btn-start');
    await page.waitForSelector('#pbi-chat-input-box:not([hidden])', { timeout: 60000 });
    await page.waitForFunction(() => document.querySelector('.pbi-session-card--selected')?.textContent?.includes('AnalyzeArch'), undefined, { timeout: 15000 });

    await page.click('#pbi-btn-generate-pbis');
    await page.waitForSelector('#pbi-state-review:not([hidden]) .pbi-review-card', { timeout: 60000 });
    const suggested = await page.locator('#pbi-review-cards .pbi-review-card').count();
    assert.ok(suggested > 0);
    const before = await backlogItems();
    // The result's alert holds the page until it is answered, the second click too when the launch ends first.
    const [result] = await Promise.all([answerHostDialog(page.context(), 'OK', { timeoutMs: 30000 }), page.dblclick('#pbi-btn-launch-tfs')]);
    assert.deepEqual(result, { kind: 'alert', message: `${suggested} PBIs criados no TFS, 0 falharam.` });
    await page.waitForFunction((n) => document.querySelectorAll('#pbi-review-cards .pbi-launched').length === n, suggested);
    assert.equal(await page.locator('#pbi-btn-launch-tfs').isDisabled(), true);
    // Clicked again once it is over: nothing more is sent.
    await page.locator('#pbi-btn-launch-tfs').click({ force: true });
    assert.equal(await page.locator('#pbi-btn-launch-tfs').textContent(), 'Lancar no TFS');
    assert.equal(await backlogItems(), before + suggested);
  });

  test('a confirm answered both ways: Cancelar keeps the semantic index, OK clears it or removes it', async () => {
    const page = run!.page;
    const repoState = () => page.evaluate(async () => (await (window as any).api.vectorGetStatus()).repos.loja?.status as string | undefined);
    await page.click('.nav-item[data-tab="config"]');
    await page.click('.config-tab[data-config-tab="semantic-index"]');
    // Nothing indexed yet, so each "indexed" below is the run the test started.
    await page.waitForSelector('.vector-repo-empty');
    // The click that asks returns only once the question is answered.
    const answerAfterClick = async (control: string, button: string) => (await Promise.all([answerHostDialog(page.context(), button, { timeoutMs: 15000 }), page.click(control)]))[0];
    const cases = [
      { control: '#btn-vector-clear-all', message: 'Limpar todos os indices semanticos?', afterOk: 'not_indexed' },
      { control: '.vector-repo[data-repo="loja"] button.btn-danger', message: 'Remover indice de loja?', afterOk: undefined },
    ];
    for (const { control, message, afterOk } of cases) {
      // The list is drawn again as status events come, which can take the choice back before the click: chosen again until the run starts.
      await waitFor(async () => {
        const offered = await page.waitForSelector('#vector-available-repos option[value$="loja"]', { state: 'attached' });
        await page.selectOption('#vector-available-repos', (await offered.getAttribute('value'))!);
        await page.click('#btn-vector-add');
        return ['indexing', 'indexed'].includes((await repoState()) ?? '');
      }, 30000);
      await page.waitForSelector('.vector-repo[data-repo="loja"][data-state="indexed"] button.btn-danger:not([disabled])', { timeout: 60000 });
      assert.deepEqual(await answerAfterClick(control, 'Cancelar'), { kind: 'confirm', message });
      assert.equal(await repoState(), 'indexed', message);
      assert.equal(await page.getAttribute('.vector-repo[data-repo="loja"]', 'data-state'), 'indexed');
      assert.deepEqual(await answerAfterClick(control, 'OK'), { kind: 'confirm', message });
      await waitFor(async () => (await repoState()) === afterOk, 10000);
    }
    await page.waitForSelector('.vector-repo-empty');
  });
});
