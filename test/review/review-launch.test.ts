// The review list end to end on the real main page: drafts from the stand-in
// backend listed and filtered, one edited in the side panel (its saves reach
// the backend, a failed one keeps the edit), several launched into the
// stand-in Azure DevOps with progress per item, and a draft being launched
// never launched twice.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { DraftRecord } from '../../app/shared/draft-types';
import { workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { alertsShown, ASSIGNEE, PROJECT, pageCaughtUp, startReviewPage, watchEditorTakeDown, type ReviewFixture } from './fixture';

const PANEL = '#execution-panel-review';
const LEVELS = [
  { id: 71, name: 'Baixa', score: 1, color: 'green' as const, displayOrder: 1, lancamentoAtividadeId: '11' },
  { id: 72, name: 'Média', score: 3, color: 'yellow' as const, displayOrder: 2, lancamentoAtividadeId: '12' },
];

describe('review list and launch', () => {
  let f: ReviewFixture;
  let parentId: number;
  const page = () => f.mp.page;
  const rowIds = () => page().locator(`${PANEL} .review-row`).evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));
  const text = (selector: string) => page().locator(`${PANEL} ${selector}`).textContent();
  const row = (id: number) => page().locator(`${PANEL} .review-row[data-id="${id}"]`);
  const indicator = () => page().locator(`${PANEL} .review-sidebar-indicator`);
  const stored = (id: number) => workItemState(f.backend).drafts.get(id) as DraftRecord | undefined;
  /** Every text the status line showed, in order. */
  const watchStatus = () =>
    evalIn(f.mp.window, (w, selector: string) => {
      const line = w.document.querySelector(`${selector} [data-review="launch-status"]`);
      w.__status = [];
      // Every text the line is given, even several within one task (events reach the page in batches).
      new w.MutationObserver((records: any[]) => {
        for (const record of records) {
          const text = record.type === 'characterData' ? record.target.data : [...record.addedNodes].map((node: any) => node.textContent).join('');
          if (text) w.__status.push(text);
        }
      }).observe(line, { childList: true, characterData: true, subtree: true });
    }, PANEL);
  const statusLines = () => evalIn(f.mp.window, (w) => w.__status as string[]);

  before(async () => {
    f = await startReviewPage();
    parentId = f.azure.addWorkItem({
      'System.Title': 'Login com Google',
      'System.WorkItemType': 'Product Backlog Item',
      'System.IterationPath': `${PROJECT}\\Sprint 12`,
      'System.AreaPath': `${PROJECT}\\Web`,
    }).id;
    f.bindType('Commits', { id: 7, devOpsWorkItemTypeName: 'Task', fields: [], complexities: LEVELS });
    f.bindType('Daily', { id: 8, devOpsWorkItemTypeName: 'Bug', fields: [], complexities: [] });
  });
  after(() => f.close());
  beforeEach(() => {
    f.mp.reset();
    f.alerts.length = 0;
    for (const id of [...f.azure.workItems.keys()]) if (id !== parentId) f.azure.workItems.delete(id);
  });

  test('list, filter, edit with autosave and a failed save, launch with progress, and the launched drafts leave the list', async () => {
    f.seed([
      {
        id: 1,
        title: 'Validar o token',
        description: 'Passos:\n- ler `exp`\n- recusar com 401\nsegunda linha',
        workItemTypeId: 7,
        workItemTypeName: 'Task',
        complexityLevelId: 72,
        complexityLevelName: 'Média',
        availableComplexityLevels: LEVELS,
        parentDevOpsWorkItemId: parentId,
        customFields: { 'Custom.Pelvan.LancamentoAtividadeID': '12', 'Microsoft.VSTS.Scheduling.RemainingWork': 0, 'Microsoft.VSTS.Common.Activity': '' },
      },
      { id: 2, title: 'Descrição em HTML', description: '<p>Linha um<br>linha dois</p><ul><li>item</li></ul>', workItemTypeId: 7, workItemTypeName: 'Task', parentDevOpsWorkItemId: parentId },
      { id: 3, title: 'Corrigir o logout', workItemTypeId: 8, workItemTypeName: 'Bug', source: 'LlmFromChat' },
      { id: 4, title: 'Tipo que o projeto não tem', workItemTypeId: 9, workItemTypeName: 'Feature' },
    ]);
    await f.openReview();

    // Listed and filtered.
    assert.deepEqual(await rowIds(), [1, 2, 3, 4]);
    assert.equal(await text('[data-review="count"]'), '4 drafts · 0 selecionados');
    const options = await page().locator(`${PANEL} [data-review="filter"] option`).evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(options, [['', 'Todos'], ['7', 'Task'], ['8', 'Bug'], ['9', 'Feature']]);
    await page().selectOption(`${PANEL} [data-review="filter"]`, '7');
    assert.deepEqual(await rowIds(), [1, 2]);
    assert.equal(await text('[data-review="count"]'), '2 drafts · 0 selecionados');
    await page().selectOption(`${PANEL} [data-review="filter"]`, '');

    // Edited in the side panel: the save reaches the backend and the indicator follows it.
    await row(1).locator('.review-row-title').click();
    const title = page().locator(`${PANEL} .review-sidebar-title`);
    await title.waitFor();
    assert.equal(await indicator().textContent(), 'Salvo');
    await title.press('End');
    await title.pressSequentially(' antes da sessão');
    assert.equal(await indicator().textContent(), 'Salvando…');
    await waitFor(() => stored(1)?.title === 'Validar o token antes da sessão');
    await page().waitForFunction((selector) => document.querySelector(selector)!.textContent === 'Salvo', `${PANEL} .review-sidebar-indicator`);
    const puts = f.backend.requestsTo('/api/workitems/1').filter((request) => request.method === 'PUT');
    assert.equal(puts.length, 1, 'a burst of keystrokes is one save');
    assert.deepEqual(JSON.parse(puts[0]!.body.toString()), {
      title: 'Validar o token antes da sessão',
      description: 'Passos:\n\n* ler `exp`\n* recusar com 401\n    segunda linha',
      workItemTypeId: 7,
      complexityLevelId: 72,
      acceptanceCriteria: '',
    });
    assert.equal(await row(1).locator('.review-row-title').textContent(), 'Validar o token antes da sessão');

    // A failed save keeps the edit, says so, and holds the user on the draft until it is saved.
    f.backend.fail({ path: '/api/workitems/1', method: 'PUT', failure: { kind: 'status', status: 500, body: { message: 'Banco fora do ar' } } });
    await title.pressSequentially('!');
    await page().waitForFunction((selector) => document.querySelector(selector)!.textContent === 'Erro ao salvar', `${PANEL} .review-sidebar-indicator`);
    assert.match((await indicator().getAttribute('title')) ?? '', /Banco fora do ar/);
    assert.equal(await title.inputValue(), 'Validar o token antes da sessão!');
    assert.equal(stored(1)?.title, 'Validar o token antes da sessão');
    f.backend.fail({ path: '/api/workitems/1', method: 'PUT', failure: { kind: 'status', status: 500, body: { message: 'Banco fora do ar' } } });
    await row(3).locator('.review-row-title').click();
    await alertsShown(f, 1);
    assert.deepEqual(f.alerts, ['Falha ao salvar o item anterior. Ajuste ou tente novamente antes de trocar.']);
    assert.equal(await title.inputValue(), 'Validar o token antes da sessão!', 'the panel stays on the draft with its edit');
    assert.equal(await row(1).getAttribute('class'), 'review-row review-row--open');
    // The backend is back: switching tries the save again and then opens the other draft.
    await row(3).locator('.review-row-title').click();
    await page().waitForFunction((selector) => document.querySelector(selector)!.textContent === 'Bug', `${PANEL} .review-sidebar-type`);
    assert.equal(stored(1)?.title, 'Validar o token antes da sessão!');
    await page().click(`${PANEL} .review-sidebar-tool[title="Fechar"]`);
    assert.equal(await page().locator(`${PANEL} [data-review="panel"]`).isHidden(), true);

    // Several launched, with progress per item; the one Azure DevOps refuses stays listed.
    await watchStatus();
    for (const id of [1, 3, 4]) await row(id).locator('.review-row-check').check();
    assert.equal(await text('[data-review="count"]'), '4 drafts · 3 selecionados');
    await page().click(`${PANEL} [data-review="launch-selected"]`);
    await alertsShown(f, 2);
    assert.equal(f.alerts[1], '2 criados, 1 falharam.');
    await page().waitForFunction((selector) => document.querySelectorAll(`${selector} .review-row`).length === 2, PANEL);
    assert.deepEqual(await rowIds(), [2, 4]);
    assert.equal(await text('[data-review="count"]'), '2 drafts · 0 selecionados', 'the selection is emptied');
    const created = [...f.azure.workItems.values()].filter((item) => item.id !== parentId);
    const [first, bug] = created;
    const lines = await statusLines();
    assert.deepEqual(lines, [
      'Enviando 1 de 3: Validar o token antes da sessão!',
      `Criado 1 de 3: #${first!.id} Validar o token antes da sessão!`,
      'Enviando 2 de 3: Corrigir o logout',
      `Criado 2 de 3: #${bug!.id} Corrigir o logout`,
      'Enviando 3 de 3: Tipo que o projeto não tem',
      `Falhou 3 de 3: Não encontrado no Azure DevOps (HTTP 404). VS402323: Work item type Feature does not exist in project ${PROJECT} or you do not have permission to access it. — Tipo que o projeto não tem`,
    ]);
    assert.equal(await text('[data-review="launch-status"]'), lines.at(-1), 'the line keeps its last text');

    // What Azure DevOps holds.
    assert.equal(created.length, 2);
    assert.deepEqual(
      { type: first!.fields['System.WorkItemType'], title: first!.fields['System.Title'], iteration: first!.fields['System.IterationPath'], area: first!.fields['System.AreaPath'] },
      { type: 'Task', title: 'Validar o token antes da sessão!', iteration: `${PROJECT}\\Sprint 12`, area: `${PROJECT}\\Web` },
    );
    assert.equal(first!.fields['System.AssignedTo'], ASSIGNEE);
    assert.equal(first!.fields['Custom.Pelvan.LancamentoAtividadeID'], '12');
    assert.equal(first!.fields['Microsoft.VSTS.Scheduling.RemainingWork'], 0);
    assert.equal('Microsoft.VSTS.Common.Activity' in first!.fields, false);
    assert.deepEqual(first!.relations.map((relation) => [relation.rel, relation.url]), [['System.LinkTypes.Hierarchy-Reverse', `${f.azure.collectionUrl}/_apis/wit/workItems/${parentId}`]]);
    assert.equal(bug!.fields['System.WorkItemType'], 'Bug');
    assert.deepEqual(bug!.relations, []);
    assert.equal(bug!.fields['System.IterationPath'], PROJECT, 'no parent: the project root');
    assert.deepEqual(workItemState(f.backend).launched, [
      { id: 1, devOpsWorkItemId: first!.id },
      { id: 3, devOpsWorkItemId: bug!.id },
    ]);

    // The open draft launched from the panel: its HTML description arrives as HTML, and the panel closes.
    await row(2).locator('.review-row-title').click();
    await page().waitForSelector(`${PANEL} .toastui-editor-defaultUI`);
    const takenDown = await watchEditorTakeDown(f);
    await page().click(`${PANEL} .review-sidebar-launch`);
    await alertsShown(f, 3);
    assert.equal(f.alerts[2], '1 criados, 0 falharam.');
    await page().waitForFunction((selector) => document.querySelectorAll(`${selector} .review-row`).length === 1, PANEL);
    assert.equal(await page().locator(`${PANEL} [data-review="panel"]`).isHidden(), true);
    const html = [...f.azure.workItems.values()].find((item) => item.fields['System.Title'] === 'Descrição em HTML');
    assert.equal(html?.fields['System.Description'], '<p>Linha um<br>linha dois</p><ul><li>item</li></ul>');
    await takenDown();
    assert.deepEqual(f.mp.errors, []);
  });

  test('a draft being launched is launched once, whichever list, panel or click asks again', async () => {
    f.seed([
      { id: 11, title: 'Primeiro', workItemTypeId: 7, workItemTypeName: 'Task' },
      { id: 12, title: 'Segundo', workItemTypeId: 7, workItemTypeName: 'Task' },
    ]);
    await f.openReview();
    await row(11).locator('.review-row-title').click();
    await page().locator(`${PANEL} .review-sidebar-title`).waitFor();
    const launches = f.mp.defer('launch-drafts-to-tfs');
    await page().locator(`${PANEL} [data-review="launch-all"]`).dblclick();
    const held = await launches.next();
    assert.deepEqual(held.args, [[11, 12]]);
    assert.equal(await page().locator(`${PANEL} [data-review="launch-all"]`).isDisabled(), true);
    // The panel's own launch and another Revisão list ask for the same drafts while the first launch runs.
    await page().click(`${PANEL} .review-sidebar-launch`);
    await page().click('.nav-item[data-tab="planning"]');
    await page().click('#tab-planning .group-tab[data-group-tab="planning-review"]');
    await page().waitForFunction(() => document.querySelector('#planning-panel-review [data-review="count"]')?.textContent === '2 drafts · 0 selecionados');
    await page().click('#planning-panel-review [data-review="launch-all"]');
    await pageCaughtUp(f);
    assert.equal(launches.calls, 1);
    f.mp.reset();
    held.resolve({ success: true, data: { created: [], failed: [] } });
    await alertsShown(f, 1);
    // Once it has ended, the drafts can be launched again.
    await page().click('#planning-panel-review [data-review="launch-all"]');
    await alertsShown(f, 2);
    assert.deepEqual(f.alerts, ['0 criados, 0 falharam.', '2 criados, 0 falharam.']);
    assert.equal([...f.azure.workItems.values()].filter((item) => item.id !== parentId).length, 2);
  });

  test('a title over 255 characters: the launch says why first, wrapped, whole on hover; the panel says so and holds its launch', async () => {
    const long = `Ajustar ${'o cálculo do frete '.repeat(16)}`.trim();
    assert.ok(long.length > 255);
    f.seed([{ id: 21, title: long, workItemTypeId: 7, workItemTypeName: 'Task' }]);
    await f.openReview();
    const sent = f.azure.requestsTo('/_apis/wit/workitems/$').length;
    await page().click(`${PANEL} [data-review="launch-all"]`);
    await alertsShown(f, 1);
    const reason = `Título com ${long.length} caracteres: o Azure DevOps aceita até 255. Encurte o título e lance de novo.`;
    const status = page().locator(`${PANEL} [data-review="launch-status"]`);
    assert.equal(await status.textContent(), `Falhou 1 de 1: ${reason} — ${long}`);
    assert.equal(await status.getAttribute('title'), await status.textContent(), 'the whole text on hover');
    const box = await status.evaluate((line) => ({ width: line.scrollWidth, visible: line.clientWidth, reasonShown: line.getClientRects().length > 0 }));
    assert.ok(box.width <= box.visible && box.reasonShown, 'wrapped inside the list, never a line past its edge');
    assert.equal(f.azure.requestsTo('/_apis/wit/workitems/$').length, sent, 'nothing was sent');

    await row(21).locator('.review-row-title').click();
    const title = page().locator(`${PANEL} .review-sidebar-title`);
    await title.waitFor();
    const note = page().locator(`${PANEL} .review-sidebar-title-note`);
    const launchButton = page().locator(`${PANEL} .review-sidebar-launch`);
    assert.deepEqual([await note.textContent(), await launchButton.isDisabled()], [reason, true]);
    await title.fill(long.slice(0, 255));
    assert.deepEqual([await note.textContent(), await launchButton.isDisabled()], ['', false]);
    await title.pressSequentially('!');
    assert.deepEqual([await note.textContent(), await launchButton.isDisabled()], ['Título com 256 caracteres: o Azure DevOps aceita até 255. Encurte o título e lance de novo.', true]);
  });

  test('closing the window while a launch runs asks first; "no" keeps the window and the launch', async () => {
    f.seed([{ id: 31, title: 'Em andamento', workItemTypeId: 7, workItemTypeName: 'Task' }]);
    await f.openReview();
    const launches = f.mp.defer('launch-drafts-to-tfs');
    await page().click(`${PANEL} [data-review="launch-all"]`);
    const held = await launches.next();
    f.confirmAnswer = false;
    const closeAsked: unknown[] = [];
    const stopListening = f.mp.platform.channels.on('window-close', () => closeAsked.push(1));
    await page().click('#btn-wc-close');
    await waitFor(() => f.confirms.length === 1);
    assert.equal(f.confirms[0], 'Um lançamento para o Azure DevOps está em andamento. Se fechar agora, o item que está sendo enviado pode ficar sem registro. Fechar mesmo assim?');
    await pageCaughtUp(f);
    stopListening();
    assert.deepEqual(closeAsked, [], 'the page did not ask to close');
    assert.equal(f.mp.window.isDestroyed(), false);
    held.resolve({ success: true, data: { created: [], failed: [] } });
    await alertsShown(f, 1);
    f.confirms.length = 0;
  });

  test('after sign-out the list shows no stale drafts and offers no launch', async () => {
    f.seed([{ id: 41, title: 'Primeiro' }, { id: 42, title: 'Segundo' }]);
    await f.openReview();
    await row(41).locator('.review-row-check').check();
    assert.equal(await page().locator(`${PANEL} [data-review="launch-all"]`).isEnabled(), true);
    try {
      await page().click('#btn-dropup-trigger');
      await page().click('#dropup-logout');
      await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === '0 drafts · 0 selecionados', `${PANEL} [data-review="count"]`);
      assert.deepEqual(
        [await page().locator(`${PANEL} [data-review="launch-all"]`).isDisabled(), await page().locator(`${PANEL} [data-review="launch-selected"]`).isDisabled()],
        [true, true],
      );
      assert.equal(await page().locator(`${PANEL} .review-empty`).textContent(), 'Entre com sua conta para ver e lançar os drafts.');
      assert.equal(await page().locator(`${PANEL} .review-row`).count(), 0);
    } finally {
      f.mp.parts.backend.saveAuthToken(f.backend.token, Math.floor(Date.now() / 1000) + 3600);
    }
  });
});
