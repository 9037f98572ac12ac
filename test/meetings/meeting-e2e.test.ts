// The meeting view end to end on the real main page: a transcribed meeting
// from the stand-in backend opened, its summary regenerated with a template
// and translated, its notes edited (the backend sees the autosave), tags put
// on and taken off, exported to Markdown and to a PDF printed by Chromium
// (rendered back to an image with pdftoppm), and its three tasks turned into
// drafts that Revisão launches into the stand-in Azure DevOps. With
// MEETING_SHOTS=<folder> the steps are also saved as screenshots.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { addMeeting, meetingsState, workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { alertsShown, PROJECT, startReviewPage, type ReviewFixture } from '../review/fixture';
import { meetingSide, mountView, registerMeetingChannels } from './meeting-fixture';

/**
 * Empty by default, which skips the screenshots and the PDF rendering. The pdftoppm program is
 * therefore needed only when a folder is given.
 */
const SHOTS = process.env.MEETING_SHOTS ?? '';
/**
 * The three task lines come back later as the titles of the created work items, names included.
 * The time [00:04] matches the first utterance, which starts at 4000 ms.
 */
const SUMMARY = [
  '## Resumo',
  '',
  'Fechamos a virada do serviço de faturas para o fim do mês [00:04].',
  '',
  '## Próximos passos',
  '',
  '- [ ] Ana: revisar o contrato da API de faturas',
  '- [ ] Rui: preparar o ambiente de homologação',
  '- [ ] Bia: escrever o plano de rollback',
].join('\n');

let f: ReviewFixture;
const side = meetingSide();
before(async () => {
  f = await startReviewPage({ register: (channels, parts) => registerMeetingChannels(channels, parts, side) });
});
after(() => f.close());

const page = () => f.mp.page;
const run = <T, A = undefined>(fn: (w: any, arg: A) => T | Promise<T>, arg?: A) => evalIn(f.mp.window, fn, arg);
const shot = async (name: string) => {
  if (SHOTS) await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Only the pattern's source is passed into the page, so flags would be lost; the patterns used
 * here have none. A missing element counts as empty text, so the wait goes on until it appears and
 * matches.
 */
const waitText = (selector: string, pattern: RegExp) =>
  page().waitForFunction(([s, p]) => new RegExp(p).test(document.querySelector(s)?.textContent ?? ''), [selector, pattern.source] as const, { timeout: 8000 });

test('a transcribed meeting: summary, translation, notes, tags, export and three tasks launched through Revisão', async () => {
  const parentId = f.azure.addWorkItem({ 'System.Title': 'Migração de faturas', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': `${PROJECT}\\Sprint 4`, 'System.AreaPath': `${PROJECT}\\Web` }).id;
  // Ties the meetings tab to work-item type 9. That id comes back in the generation request
  // checked near the end.
  f.bindType('Reunioes', { id: 9, devOpsWorkItemTypeName: 'Task', fields: [], complexities: [] });
  const state = meetingsState(f.backend);
  state.tags.set(3, { id: 3, name: 'Cliente', color: 'azul' });
  const meeting = addMeeting(f.backend, { title: 'Virada do serviço de faturas', summary: SUMMARY, notes: '', status: 'Done', durationSeconds: 2700, sourceApp: 'Meet', tagIds: [3] });
  const key = String(meeting.id);
  // One line from each track: the microphone without a speaker, the call's sound with a speaker
  // key. The map is keyed by the id as a string.
  state.utterances.set(key, [
    { id: 1, clientKey: null, track: 'MIC', atMs: 4000, endMs: 7000, text: 'A virada fica para o fim do mês.', speaker: null, source: 'live' },
    { id: 2, clientKey: null, track: 'SYSTEM', atMs: 9000, endMs: 13000, text: 'Eu reviso o contrato da API até sexta.', speaker: 'c0', source: 'live' },
  ]);

  // The page loaded before these records existed, so it is loaded again. The wait after it holds
  // until the connection name has replaced "Não conectado", because the steps below talk to the
  // backend.
  await f.mp.reload();
  await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
  await page().click('.nav-item[data-tab="meetings"]');
  // The tab's own content is swapped for a bare stage element, the place where the view under test
  // is mounted and where the selectors below look.
  await run((w) => {
    const screen = w.document.getElementById('tab-meetings');
    const stage = w.document.createElement('div');
    stage.id = 'mt-stage';
    screen.replaceChildren(stage);
  });
  await mountView({ run });
  await run((w) => w.MeetingsCore.loadTags());
  await run((w, id) => w.__view.open(id), meeting.id);
  await shot('01-opened');

  // Summary with a template, then a translation.
  await page().selectOption('#mt-stage select[aria-label="Modelo do resumo"]', 'daily');
  // The template choice has to be stored before the summary is generated again. The new text names
  // "daily", which shows that the generation used it.
  await waitFor(() => meeting.templateId === 'daily');
  await page().click('#mt-stage .mt-summary-tools button:has-text("Gerar de novo")');
  await waitText('#mt-stage .mt-doc-main', /Resumo \(daily\)/);
  await page().click('#mt-stage .mt-summary-tools button:has-text("Traduzir")');
  await page().click('.mt-menu-item:has-text("Inglês")');
  await waitText('#mt-stage .mt-summary-tools', /Tradução para Inglês/);
  await shot('02-translated');
  await page().click('#mt-stage .mt-linkish:has-text("ver original")');

  // The generated summary has one task; the meeting's three come back by hand, saved as the user typed them.
  await page().click('#mt-stage .mt-docbar-mode:has-text("Editar")');
  await page().locator('#mt-stage .mt-editor').fill(SUMMARY);
  // Leaves the summary editor right after typing. The edit must be saved even though its editor is
  // going away, and the wait below checks that it arrived whole.
  await page().click('#mt-stage .mt-docbar-tab:has-text("Anotações")');
  await waitFor(() => meeting.summary === SUMMARY);
  await page().click('#mt-stage .mt-docbar-mode:has-text("Editar")');
  await page().locator('#mt-stage .mt-editor').fill('## Decisões\n\n- Virada no fim do mês [00:04]\n- Rollback pronto antes');
  // Here the editor stays open and nothing else is clicked, so the save can only come from the
  // autosave; the longer limit leaves room for its delay.
  await waitFor(() => meeting.notes === '## Decisões\n\n- Virada no fim do mês [00:04]\n- Rollback pronto antes', 4000);
  await waitText('#mt-stage .mt-doc-footer', /Salvo/);
  await shot('03-notes-saved');
  await page().click('#mt-stage .mt-docbar-mode:has-text("Ver")');

  // Tags: one added, one taken off.
  await page().click('#mt-stage .mt-tag-add');
  await page().locator('.mt-tagpick-input').fill('Faturamento');
  await shot('04-tag-picker');
  // Enter on a name the backend does not have yet both creates the tag and puts it on the meeting,
  // which then carries two.
  await page().locator('.mt-tagpick-input').press('Enter');
  await waitFor(() => meeting.tagIds.length === 2);
  await page().click('#mt-stage .mt-meeting-tags .mt-tag:has-text("Cliente")');
  await shot('05-tag-card');
  await page().click('.mt-tagcard .mt-menu-item:has-text("Tirar desta nota")');
  // The count alone would also hold if the wrong tag had gone, so the id of "Cliente", 3, is
  // checked as well.
  await waitFor(() => meeting.tagIds.length === 1 && !meeting.tagIds.includes(3));

  // Export: Markdown, then a PDF of everything.
  side.savePath = path.join(side.dir, 'virada.md');
  await page().click('#mt-stage .mt-meeting-actions button:has-text("Exportar")');
  await shot('06-export');
  await page().click('.mt-export .mt-export-formats button:has-text("Markdown")');
  await waitText('.mt-toast', /^Exportado em /);
  const md = readFileSync(side.savePath, 'utf8');
  assert.ok(md.startsWith('# Virada do serviço de faturas'), md.slice(0, 80));
  // One line from the summary and one from the notes: the default content of an export carries
  // both.
  assert.ok(md.includes('- [ ] Bia: escrever o plano de rollback') && md.includes('Rollback pronto antes'));
  side.savePath = path.join(side.dir, 'virada.pdf');
  await page().click('#mt-stage .mt-meeting-actions button:has-text("Exportar")');
  await page().click('.mt-export .mt-segment:has-text("Tudo")');
  await page().click('.mt-export .mt-export-formats button:has-text("PDF")');
  // Waits for the file name, because the toast of the Markdown export may still be showing and
  // also begins with "Exportado em".
  await waitText('.mt-toast', /virada\.pdf/);
  assert.equal(readFileSync(side.savePath).subarray(0, 5).toString(), '%PDF-');
  if (SHOTS) {
    // Renders just the first page at a low resolution. pdftoppm adds the page number to the name
    // it is given, hence the "-1" in the file looked for below.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', side.savePath, path.join(SHOTS, '07-pdf-page')]);
    assert.ok(existsSync(path.join(SHOTS, '07-pdf-page-1.png')));
  }
  // Compared as stored text, so the order of the keys counts too. The last finished export,
  // everything as PDF, is what the popover will offer next time.
  assert.deepEqual(await run((w) => w.localStorage.getItem('meetings:export')), JSON.stringify({ content: 'tudo', format: 'pdf' }));

  // Work items: the dialog, the parent, the type for meetings, then Revisão.
  await page().click('#mt-stage .mt-meeting-actions button:has-text("Gerar work items")');
  await waitText('.mt-wi .wi-type-strip', /Task/);
  assert.equal(await page().locator('.mt-wi-hint').textContent(), 'Escolha o item pai');
  // The placeholder starts right of the search icon, not under it.
  const placeholder = await run((w) => {
    const input = w.document.querySelector('.mt-wi .wis-input') as HTMLInputElement;
    const icon = w.document.querySelector('.mt-wi .wis-icon')!.getBoundingClientRect();
    // The text starts at the field's left edge plus its left padding, and that point has to be at
    // or past the icon's right edge.
    return { text: input.placeholder !== '', clear: input.getBoundingClientRect().left + parseFloat(w.getComputedStyle(input).paddingLeft) >= icon.right };
  });
  assert.deepEqual(placeholder, { text: true, clear: true });
  await shot('08-work-item-search');
  await page().locator('.mt-wi .wis-input').fill('Migração');
  await page().locator('.mt-wi .wis-row').first().click();
  assert.equal(await page().locator('.mt-wi .btn-primary').isEnabled(), true);
  await shot('08-work-items');
  await page().click('.mt-wi .btn-primary');
  await waitText('.mt-wi-status', /^3 work items gerados\. Abrindo a Revisão…$/);
  const generation = JSON.parse(f.backend.requestsTo(`/api/v1/meetings/${key}/generate-work-items`).at(-1)!.body.toString());
  // The transcript goes out empty; the type and the parent are the two choices made in the dialog.
  assert.deepEqual(generation, { transcript: '', workItemTypeId: 9, parentDevOpsWorkItemId: parentId });
  const panel = '#execution-panel-review';
  // Counting rows is not enough, since a hidden tab group could hold them as well. The panel must
  // sit in a group that is not hidden and have exactly three rows.
  await page().waitForFunction((p) => document.querySelector(`${p}`)?.closest('.group-tab-content:not(.group-tab-content--hidden)') !== null && document.querySelectorAll(`${p} .review-row`).length === 3, panel, { timeout: 8000 });
  await shot('09-revisao');
  await page().click(`${panel} [data-review="launch-all"]`);
  await alertsShown(f, 1, 10_000);
  // The parent lives in the same map, so it is left out before the titles are compared. They are
  // sorted because the launch order is not part of the check.
  const created = [...f.azure.workItems.values()].filter((item) => item.id !== parentId);
  assert.deepEqual(created.map((item) => item.fields['System.Title']).sort(), ['Ana: revisar o contrato da API de faturas', 'Bia: escrever o plano de rollback', 'Rui: preparar o ambiente de homologação']);
  assert.ok(created.every((item) => item.relations.some((r) => r.url.endsWith(`/${parentId}`))));
  // Launched drafts are used up: none may remain that could be launched a second time.
  assert.equal(workItemState(f.backend).drafts.size, 0);
  await shot('10-launched');
  if (SHOTS) {
    await page().click('.nav-item[data-tab="meetings"]');
    await run((w, id) => w.__view.open(id), meeting.id);
    await page().setViewportSize({ width: 640, height: 900 });
    await shot('11-narrow');
  }
});

test('work-item dialog: the missing choice in its hint, the count as the result states it, a failed run to try again', async () => {
  const parentId = f.azure.addWorkItem({ 'System.Title': 'Cadastro de clientes', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': `${PROJECT}\\Sprint 4` }).id;
  // Takes away the type the first test bound, then reloads so the page does not go on with what it
  // already knew.
  workItemState(f.backend).typesByTab.delete('Reunioes');
  await f.mp.reload();
  await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
  const dialog = () =>
    run((w) => ({
      hint: w.document.querySelector('.mt-wi-hint')?.textContent ?? null,
      enabled: !(w.document.querySelector('.mt-wi .btn-primary') as HTMLButtonElement).disabled,
      status: w.document.querySelector('.mt-wi-status')?.textContent ?? null,
    }));
  // Opens the dialog directly with a run function that returns the given result, so no generation
  // request is involved. Each selection it is called with is recorded, and the list starts empty
  // for each dialog.
  const openDialog = (result: unknown) =>
    run((w, r) => {
      w.__runs = [];
      w.__dialog = w.MeetingsWiModal.open({ title: 'Gerar work items', run: async (selection: unknown) => (w.__runs.push(selection), r) });
    }, result);
  const chooseParent = async () => {
    await page().locator('.mt-wi .wis-input').fill('Cadastro');
    await page().locator('.mt-wi .wis-row').first().click();
  };

  await openDialog({ ok: true, data: { count: 1 } });
  // Both the parent and the type are missing here, and the hint names the parent first. The type
  // is mentioned only once a parent has been chosen.
  assert.deepEqual(await dialog(), { hint: 'Escolha o item pai', enabled: false, status: '' });
  await chooseParent();
  await page().waitForFunction(() => document.querySelector('.mt-wi-hint')?.textContent === 'Configure o tipo gerado');
  assert.equal((await dialog()).enabled, false);
  await run((w) => w.__dialog.close());

  // The type is bound without reloading the page, so the next dialog has to look it up when it
  // opens.
  f.bindType('Reunioes', { id: 9, devOpsWorkItemTypeName: 'Task', fields: [], complexities: [] });
  // Each row holds the result, the expected status and whether the button can be pressed again. A
  // stated count wins over the list, so count 0 with two ids reads as 0; with no count the length
  // of ids is used, giving 3. One gets the singular, and a failure without a message falls back to
  // "erro desconhecido".
  const cases: [unknown, string, boolean][] = [
    [{ ok: true, data: { count: 0, workItemIds: [1, 2] } }, '0 work items gerados. Abrindo a Revisão…', false],
    [{ ok: true, data: { ids: [1, 2, 3] } }, '3 work items gerados. Abrindo a Revisão…', false],
    [{ ok: true, data: { count: 1 } }, '1 work item gerado. Abrindo a Revisão…', false],
    [{ ok: false }, 'Não consegui gerar: erro desconhecido', true],
    [{ ok: false, error: 'Sem conexão.' }, 'Não consegui gerar: Sem conexão.', true],
  ];
  for (const [result, status, again] of cases) {
    await openDialog(result);
    await page().waitForFunction(() => /Task/.test(document.querySelector('.mt-wi .wi-type-strip')?.textContent ?? ''));
    await chooseParent();
    await page().click('.mt-wi .btn-primary');
    await page().waitForFunction((s) => document.querySelector('.mt-wi-status')?.textContent === s, status);
    // Exactly one run per dialog, given both ids. A second entry would mean the same choice had
    // been sent twice.
    assert.deepEqual(await run((w) => w.__runs), [{ workItemTypeId: 9, parentDevOpsWorkItemId: parentId }]);
    // After a success the button stays off, so the same items cannot be generated again from this
    // dialog; after a failure it comes back on for another try.
    assert.equal((await dialog()).enabled, again, status);
    await run((w) => w.__dialog.close());
  }
  // Clearing the parent disables the button again.
  await openDialog({ ok: true, data: { count: 1 } });
  await page().waitForFunction(() => /Task/.test(document.querySelector('.mt-wi .wi-type-strip')?.textContent ?? ''));
  await chooseParent();
  assert.equal((await dialog()).enabled, true);
  await page().click('.mt-wi .wis-chip-remove');
  // Back to the state of a fresh dialog: the hint asks for the parent again although the type is
  // still known.
  assert.deepEqual(await dialog(), { hint: 'Escolha o item pai', enabled: false, status: '' });
});
