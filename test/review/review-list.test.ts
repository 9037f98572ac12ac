// The review list on the real main page against the stand-in backend: rows,
// counts and the type filter, refreshes that fail or no longer list what was
// shown, and which drafts each launch button sends.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { alertsShown, startReviewPage, type ReviewFixture } from './fixture';

const PANEL = '#execution-panel-review';

describe('review list', () => {
  let f: ReviewFixture;
  const page = () => f.mp.page;
  const list = (selector: string) => page().locator(`${PANEL} ${selector}`);
  const count = () => list('[data-review="count"]').textContent();
  const rowIds = () => list('.review-row').evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.id)));
  const refresh = async () => {
    await list('[data-review="refresh"]').click();
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent !== 'Carregando...', `${PANEL} [data-review="list"]`);
  };
  const buttons = async () => ({ all: await list('[data-review="launch-all"]').isDisabled(), selected: await list('[data-review="launch-selected"]').isDisabled() });

  before(async () => {
    f = await startReviewPage();
  });
  after(() => f.close());
  beforeEach(() => {
    f.mp.reset();
    f.alerts.length = 0;
  });

  test('no drafts at all', async () => {
    f.seed([]);
    await f.openReview();
    assert.equal(await list('[data-review="list"]').textContent(), 'Nenhum draft pendente — gere work items em Commits, Daily ou Reuniões.');
    assert.equal(await count(), '0 drafts · 0 selecionados');
    assert.deepEqual(await buttons(), { all: true, selected: true });
    assert.equal(await list('[data-review="refresh"]').getAttribute('title'), 'Atualizar');
    assert.equal(await list('[data-review="filter"]').getAttribute('aria-label'), 'Filtrar por tipo');
  });

  test('rows: title, type badge, complexity meter and origin; selection and counts', async () => {
    f.seed([
      { id: 1, title: '', workItemTypeId: 5, workItemTypeName: 'Defeito', complexityLevelName: 'Média', source: 'LlmFromChat' },
      { id: 2, title: 'Sem tipo', complexityLevelName: 'Crítica', source: '' },
      { id: 3, title: '<img src=x onerror="window.__pwned=1">', workItemTypeId: 6, workItemTypeName: 'Task', complexityLevelName: '', source: 'Reuniao' },
    ]);
    await f.openReview();
    const rows = await list('.review-row').evaluateAll((all) =>
      all.map((row) => ({
        title: row.querySelector('.review-row-title')!.textContent,
        badges: [...row.querySelectorAll('.review-badge')].map((badge) => `${badge.textContent}:${badge.classList.contains('review-badge--negative') ? 'red' : 'neutral'}`),
        pill: row.querySelector('.cx-pill') ? `${row.querySelector('.cx-pill')!.className}:${row.querySelectorAll('.cx-pill-bar--on').length}` : null,
      })),
    );
    assert.deepEqual(rows, [
      { title: '(sem título)', badges: ['Defeito:red', 'Chat:neutral'], pill: 'cx-pill cx-pill--2:2' },
      { title: 'Sem tipo', badges: ['sem tipo:red', '?:neutral'], pill: 'cx-pill:0' },
      { title: '<img src=x onerror="window.__pwned=1">', badges: ['Task:neutral', 'Reuniao:neutral'], pill: null },
    ]);
    assert.equal(await evalIn(f.mp.window, (w) => w.__pwned ?? null), null);
    assert.equal(await count(), '3 drafts · 0 selecionados');
    assert.deepEqual(await buttons(), { all: false, selected: true });

    await list('.review-row[data-id="2"] .review-row-check').check();
    assert.equal(await count(), '3 drafts · 1 selecionado');
    assert.deepEqual(await buttons(), { all: false, selected: false });
    assert.equal(await list('[data-review="panel"]').isHidden(), true, 'a tick never opens the draft');
    await refresh();
    assert.equal(await list('.review-row[data-id="2"] .review-row-check').isChecked(), true, 'the selection survives a refresh');

    // One draft, selected.
    await page().selectOption(`${PANEL} [data-review="filter"]`, '');
    f.seed([{ id: 2, title: 'Sem tipo' }]);
    await refresh();
    assert.equal(await count(), '1 draft · 1 selecionado');
  });

  test('the type filter: options from the drafts, what each launch button sends, and a filter whose drafts are gone', async () => {
    f.seed([
      { id: 1, title: 'Tarefa A', workItemTypeId: 7, workItemTypeName: 'Task' },
      { id: 2, title: 'Bug A', workItemTypeId: 8, workItemTypeName: 'Bug' },
      { id: 3, title: 'Tarefa B', workItemTypeId: 7, workItemTypeName: '' },
      { id: 4, title: 'Sem id de tipo', workItemTypeId: null, workItemTypeName: 'Task' },
      { id: 5, title: 'Bug B', workItemTypeId: 8, workItemTypeName: 'Bug' },
    ]);
    await f.openReview();
    const options = () => list('[data-review="filter"] option').evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(await options(), [['', 'Todos'], ['7', 'Task'], ['8', 'Bug']]);
    for (const id of [1, 2, 5]) await list(`.review-row[data-id="${id}"] .review-row-check`).check();
    await page().selectOption(`${PANEL} [data-review="filter"]`, '8');
    assert.deepEqual(await rowIds(), [2, 5]);
    await list('.review-row[data-id="5"] .review-row-check').uncheck();
    assert.equal(await count(), '2 drafts · 1 selecionado', 'a selected draft hidden by the filter is not counted');

    const launches = f.mp.defer('launch-drafts-to-tfs');
    const sent = async (button: string) => {
      await list(`[data-review="${button}"]`).click();
      const call = await launches.next();
      call.resolve({ success: false, error: '' });
      await alertsShown(f, f.alerts.length + 1);
      return call.args[0];
    };
    assert.deepEqual(await sent('launch-all'), [2, 5]);
    assert.deepEqual(await sent('launch-selected'), [2]);
    await page().selectOption(`${PANEL} [data-review="filter"]`, '7');
    assert.deepEqual(await sent('launch-selected'), [1]);
    assert.deepEqual(f.alerts, ['Erro no launch: desconhecido', 'Erro no launch: desconhecido', 'Erro no launch: desconhecido']);
    assert.equal(await count(), '2 drafts · 1 selecionado', 'a launch that did not run keeps the selection');

    // Every Task was launched elsewhere: the filter goes back to all types.
    for (const id of [1, 3]) workItemState(f.backend).drafts.delete(id);
    await refresh();
    assert.equal(await list('[data-review="filter"]').inputValue(), '');
    assert.deepEqual(await options(), [['', 'Todos'], ['8', 'Bug']]);
    assert.deepEqual(await rowIds(), [2, 4, 5]);
    assert.equal(await count(), '3 drafts · 1 selecionado');
  });

  test('the type filter lists a type name once, whichever tabs configured it', async () => {
    f.seed([
      { id: 11, title: 'Task do Commits', workItemTypeId: 7, workItemTypeName: 'Task' },
      { id: 12, title: 'Task da Daily', workItemTypeId: 9, workItemTypeName: 'Task' },
      { id: 13, title: 'Bug', workItemTypeId: 8, workItemTypeName: 'Bug' },
    ]);
    await f.openReview();
    const options = () => list('[data-review="filter"] option').evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(await options(), [['', 'Todos'], ['7,9', 'Task'], ['8', 'Bug']]);
    await page().selectOption(`${PANEL} [data-review="filter"]`, { label: 'Task' });
    assert.deepEqual(await rowIds(), [11, 12]);
    await refresh();
    assert.deepEqual(await rowIds(), [11, 12], 'the filter stays after a refresh');
  });

  test('a refresh that fails keeps the list state; one that no longer lists the open draft closes the panel', async () => {
    f.seed([
      { id: 1, title: 'Aberto', workItemTypeId: 7, workItemTypeName: 'Task' },
      { id: 2, title: 'Outro', workItemTypeId: 7, workItemTypeName: 'Task' },
    ]);
    await f.openReview();
    await list('.review-row[data-id="2"] .review-row-check').check();
    f.backend.fail({ path: '/api/workitems/drafts', method: 'GET', failure: { kind: 'status', status: 503, body: { message: 'Manutenção' } } });
    await refresh();
    const line = list('.review-empty--error');
    assert.match((await line.textContent()) ?? '', /^Erro ao carregar drafts: .*Manutenção/);
    assert.equal(await line.evaluate((el) => getComputedStyle(el).color), 'rgb(240, 97, 109)', 'the dark theme\'s error colour');
    assert.equal(await count(), '2 drafts · 1 selecionado');
    assert.deepEqual(await buttons(), { all: false, selected: false });

    await refresh();
    await list('.review-row[data-id="1"] .review-row-title').click();
    await list('.review-sidebar-title').waitFor();
    assert.equal(await list('.review-row--open').getAttribute('data-id'), '1');
    workItemState(f.backend).drafts.delete(1);
    await refresh();
    await waitFor(async () => await list('[data-review="panel"]').isHidden());
    assert.equal(await list('.review-row--open').count(), 0);
    assert.deepEqual(await rowIds(), [2]);
  });

  test('the progress of a launch shows in its own Revisão sub-tab only', async () => {
    f.seed([{ id: 1, title: 'Primeiro' }, { id: 2, title: 'Segundo' }]);
    await f.openReview('planning');
    await page().click('.nav-item[data-tab="execution"]');
    await page().click('#tab-execution .group-tab[data-group-tab="execution-review"]');
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === '2 drafts · 0 selecionados', `${PANEL} [data-review="count"]`);
    const launches = f.mp.defer('launch-drafts-to-tfs');
    await list('.review-row[data-id="1"] .review-row-check').check();
    await list('[data-review="launch-selected"]').click();
    const held = await launches.next();
    assert.deepEqual(await buttons(), { all: true, selected: true }, 'the list does not start a second launch while one runs');
    f.mp.emit('tfs-launch-progress', { draftId: 1, index: 0, total: 1, title: 'Primeiro', status: 'creating' });
    f.mp.emit('tfs-launch-progress', { draftId: 2, index: 0, total: 1, title: 'De outra lista', status: 'creating' });
    f.mp.emit('tfs-launch-progress', { draftId: 1, index: 0, total: 1, title: 'Primeiro', status: 'error', error: 'TF401320' });
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Falhou 1 de 1: TF401320 — Primeiro', `${PANEL} [data-review="launch-status"]`);
    held.resolve({ success: true, data: { created: [], failed: [{ draftId: 1, title: 'Primeiro', error: 'HTTP 400: TF401320' }] }, warning: 'Launch TFS ok; mark-launched falhou: Erro 500' });
    await alertsShown(f, 1);
    assert.deepEqual(f.alerts, ['0 criados, 1 falharam.\nLaunch TFS ok; mark-launched falhou: Erro 500']);
    assert.equal(await page().locator('#planning-panel-review [data-review="launch-status"]').textContent(), '');
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === '2 drafts · 0 selecionados', `${PANEL} [data-review="count"]`);
    assert.deepEqual(await rowIds(), [1, 2], 'the failed draft is still listed');
  });
});
