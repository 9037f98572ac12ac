// The draft side panel on the real main page: what it shows, how its saves
// are ordered, flushed and kept when they fail, its type and level selects,
// the description editor (sanitised HTML in, Markdown out, theme, no
// widget), fullscreen and its own launch.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { DraftRecord } from '../../app/shared/draft-types';
import { RICH_TEXT_CASES, visibleText } from '../../app/shared/rich-text.cases';
import type { ComplexityLevel } from '../../app/shared/work-item-types';
import { descriptionHtml } from '../../app/tfs-client';
import { workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { alertsShown, pageTimersRan, startReviewPage, watchEditorTakeDown, type ReviewFixture } from './fixture';

/**
 * Root of almost every selector below. The exception is the fullscreen check, which has to look in
 * the whole page because the panel then hangs directly under the body.
 */
const PANEL = '#execution-panel-review';
/**
 * The display order equals the id, so levels listed in id order are also in display order. A null
 * score matters to the select's label: 'Média' with 3 reads "Média (3)", while 'Alta' with null
 * reads just "Alta".
 */
const level = (id: number, name: string, score: number | null): ComplexityLevel => ({ id, name, score, color: 'blue', displayOrder: id, lancamentoAtividadeId: null });
const TASK_LEVELS = [level(71, 'Baixa', 1), level(72, 'Média', 3), level(73, 'Alta', null)];
const OK = { success: true, data: {} };
/** The panel's wait after an edit before it saves. */
const SAVE_DELAY_MS = 500;

// One page and one backend serve the whole suite: they start once, and each test seeds its own
// drafts and opens the review again. Anything a test changes on the page itself, such as the
// viewport, a route or the confirm answer, it must put back, because beforeEach does not.
describe('draft side panel', () => {
  let f: ReviewFixture;
  // A function, not a value: f is still unassigned while the describe body runs, and is only
  // filled in by the before hook. The other helpers read f at call time for the same reason.
  const page = () => f.mp.page;
  const inPanel = (selector: string) => page().locator(`${PANEL} [data-review="panel"] ${selector}`);
  const row = (id: number) => page().locator(`${PANEL} .review-row[data-id="${id}"] .review-row-title`);
  // Reads the draft from the backend's own state, not from the page, so it shows what a save
  // really stored. An id the backend does not hold gives undefined.
  const stored = (id: number) => workItemState(f.backend).drafts.get(id) as DraftRecord | undefined;
  // Waits for the exact text. While the element is missing the comparison sees undefined and keeps
  // waiting. A text that is already on screen passes at once, so a test that expects a new save
  // must first know that the save has started.
  const indicatorIs = (text: string) =>
    page().waitForFunction(([selector, wanted]) => document.querySelector(selector!)?.textContent === wanted, [`${PANEL} .review-sidebar-indicator`, text]);
  // The click returns before the panel has switched, since a pending save of the previous draft
  // goes first; the id in the header tells when the new draft is really open. It says nothing
  // about the type select or the editor, which tests wait for on their own.
  const openDraft = async (id: number) => {
    await row(id).click();
    await page().waitForFunction(([selector, wanted]) => document.querySelector(selector!)?.textContent === wanted, [`${PANEL} .review-sidebar-id`, `#${id}`]);
  };
  // End puts the caret after the current title, so the text is appended: 'Um' with ' a' becomes
  // 'Um a'. The keys go in one by one, as a user's would, so each of them is an edit to the panel.
  const typeInTitle = async (text: string) => {
    const title = inPanel('.review-sidebar-title');
    await title.press('End');
    await title.pressSequentially(text);
  };
  const heldPayload = (call: { args: unknown[] }) => call.args[1] as Record<string, unknown>;
  // Works in two steps. Awaiting it sets up the watch on the editor now on the page and gives back
  // a function; awaiting that function waits until the editor has been taken down. The watch must
  // therefore be set before the action that removes the editor.
  const watchTakeDown = () => watchEditorTakeDown(f);

  before(async () => {
    f = await startReviewPage();
  });
  after(() => f.close());
  // The alert and confirm lists are emptied in place, so the fixture and the tests keep sharing
  // the same arrays. The types are cleared and bound again because some tests add a type or remove
  // them all.
  beforeEach(() => {
    f.mp.reset();
    f.alerts.length = 0;
    f.confirms.length = 0;
    workItemState(f.backend).typesByTab.clear();
    f.bindType('Commits', { id: 7, devOpsWorkItemTypeName: 'Task', fields: [], complexities: TASK_LEVELS });
    f.bindType('Daily', { id: 8, devOpsWorkItemTypeName: 'Bug', fields: [], complexities: [] });
    // The same type 7 as on Commits. Three tabs but two distinct types, which is why the type
    // select is expected to offer just Task and Bug.
    f.bindType('Reunioes', { id: 7, devOpsWorkItemTypeName: 'Task', fields: [], complexities: TASK_LEVELS });
  });

  test('the header, fields and context rows of a draft opened with its context', async () => {
    await f.openReview();
    // Each case gives the context, the fields laid over a base draft, and the expected heading and
    // rows, in the order of the labels further down. An empty type name, a missing context field
    // and the unreadable date 'ontem' all come out as a dash. LlmFromDiff reads "Commits" and
    // LlmFromChat "Chat", while MeetingTasks is shown as it is.
    const cases: [context: Record<string, unknown> | null, draft: Partial<DraftRecord>, heading: string, rows: string[]][] = [
      [
        { parentDevOpsWorkItemId: 42, pbiTitle: 'Login', sprint: 'Azul\\Sprint 3', assignee: 'Ana' },
        { workItemTypeName: 'Task', source: 'LlmFromDiff', createdAt: '2024-03-05T14:07:00' },
        'Task#5',
        ['#42 — Login', 'Azul\\Sprint 3', 'Ana', 'Commits', '05/03/2024, 14:07'],
      ],
      [{ parentDevOpsWorkItemId: 42 }, { workItemTypeName: '', source: 'LlmFromChat', createdAt: 'ontem' }, '—#5', ['#42', '—', '—', 'Chat', '—']],
      [{ pbiTitle: 'Só o título' }, { source: 'MeetingTasks' }, '—#5', ['Só o título', '—', '—', 'MeetingTasks', '05/03/2024, 14:07']],
      [null, { source: '', createdAt: '' }, '—#5', ['—', '—', '—', '—', '—']],
    ];
    const shown = await evalIn(
      f.mp.window,
      (w, list: [Record<string, unknown> | null, Record<string, unknown>][]) => {
        // This panel is created by hand in a host of its own, apart from the one the page manages,
        // so that its context and callbacks can be set freely. It gets no work item types and its
        // saves do nothing.
        const host = w.document.body.appendChild(w.document.createElement('div'));
        const closes: string[] = [];
        const panel = w.ReviewSidebar.create({ host, onSave: () => undefined, onLaunch: () => undefined, onClose: () => closes.push('closed'), getWorkItemTypes: () => [] });
        const empty = host.textContent;
        const views = list.map(([context, over]) => {
          // The case's fields are spread last and so win over the defaults; the third case gives
          // no date and shows the default one, 05/03/2024, 14:07. The tags in the title must reach
          // the input as plain characters.
          panel.open({ id: 5, title: 'Título <b>do</b> backend', description: '', acceptanceCriteria: 'Um\nDois', createdAt: '2024-03-05T14:07:00', ...over }, context);
          return {
            heading: host.querySelector('.review-sidebar-heading').textContent,
            title: host.querySelector('.review-sidebar-title').value,
            criteria: host.querySelector('.review-sidebar-criteria').value,
            rows: [...host.querySelectorAll('.review-sidebar-context-row')].map((row: Element) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]),
          };
        });
        // The error is thrown inside the page, so it is caught there and only its message is
        // returned with the other results.
        let missingHost = '';
        try {
          w.ReviewSidebar.create({});
        } catch (error) {
          missingHost = (error as Error).message;
        }
        // destroy is asynchronous, so the host's text and the current id are read after it ends.
        // Four drafts were opened one over the other, yet onClose is expected once: replacing a
        // draft is not a close, destroying the panel is.
        return panel.destroy().then(() => ({ empty, views, closes, afterDestroy: host.textContent, missingHost, current: panel.getCurrentDraftId() }));
      },
      cases.map(([context, draft]) => [context, draft] as [Record<string, unknown> | null, Record<string, unknown>]),
    );
    assert.equal(shown.empty, 'Selecione um draft para revisar');
    const labels = ['PBI pai', 'Sprint', 'Assignee', 'Origem', 'Criado em'];
    assert.deepEqual(
      shown.views,
      cases.map(([, , heading, rows]) => ({ heading, title: 'Título <b>do</b> backend', criteria: 'Um\nDois', rows: labels.map((label, i) => [label, rows[i]]) })),
    );
    assert.deepEqual([shown.closes, shown.afterDestroy, shown.current, shown.missingHost], [['closed'], 'Selecione um draft para revisar', null, 'ReviewSidebar.create: host required']);
  });

  test('saves of one draft go out in order, a switch saves first, and Escape saves before closing', async () => {
    f.seed([{ id: 21, title: 'Um' }, { id: 22, title: 'Dois' }]);
    await f.openReview();
    await openDraft(21);
    // From here each save is held until the test resolves it, which lets the test look at the
    // panel while a save is in flight. The counter adds up over the whole test.
    const saves = f.mp.defer('backend-update-workitem');
    await typeInTitle(' a');
    const first = await saves.next();
    assert.equal(heldPayload(first).title, 'Um a');
    await typeInTitle('b');
    // Lets the panel's delay run out with the first save still held. Without this wait a count of
    // 1 would prove nothing, as the second save might simply not be due yet.
    await pageTimersRan(f, SAVE_DELAY_MS);
    assert.equal(saves.calls, 1, 'the next save waits for the one in flight');
    first.resolve(OK);
    const second = await saves.next();
    // The payload carries the whole title as it stands when the save goes out, so the letter typed
    // during the first save is in it.
    assert.equal(heldPayload(second).title, 'Um ab');
    second.resolve(OK);
    await indicatorIs('Salvo');

    // Typing and switching at once: the save goes out at once, and the other draft opens after it.
    await typeInTitle('c');
    await row(22).click();
    // The limit of 300 is below the 500 ms delay, so a save that merely waited for its timer would
    // come too late. The switch itself has to send it.
    const flushed = await saves.next(300);
    assert.equal(heldPayload(flushed).title, 'Um abc');
    // With the save still held, the panel must stay on the old draft; the next one opens only once
    // the save is resolved.
    assert.equal(await inPanel('.review-sidebar-id').textContent(), '#21');
    flushed.resolve(OK);
    await openDraft(22);
    assert.equal(await page().locator(`${PANEL} .review-row[data-id="21"] .review-row-title`).textContent(), 'Um abc');

    // Escape, from inside the editor too, saves the waiting edit and closes.
    await typeInTitle('!');
    // Puts the focus inside the editor, so that Escape starts from the widget and still has to
    // reach the panel.
    await page().locator(`${PANEL} .toastui-editor-ww-container .ProseMirror`).click();
    await page().keyboard.press('Escape');
    const onEscape = await saves.next(300);
    assert.equal(heldPayload(onEscape).title, 'Dois!');
    onEscape.resolve(OK);
    await page().waitForFunction((selector) => document.querySelector(selector)!.hasAttribute('hidden'), `${PANEL} [data-review="panel"]`);
    assert.equal(await page().locator(`${PANEL} .review-row--open`).count(), 0);
    await page().keyboard.press('Escape');
    // The four are 'Um a', 'Um ab', 'Um abc' and 'Dois!'. The second Escape must not add a fifth.
    assert.equal(saves.calls, 4, 'Escape with no draft open does nothing');
  });

  test('closing while the save fails keeps the draft and its edit until the user drops it', async () => {
    f.seed([{ id: 31, title: 'Original' }]);
    await f.openReview();
    await openDraft(31);
    // The save answers with a failure instead of throwing, and never reaches the backend, so the
    // stored title stays 'Original' to the end of the test.
    f.mp.handle('backend-update-workitem', () => ({ success: false, error: 'Sem conexão com o backend' }));
    await typeInTitle(' editado');
    await page().click(`${PANEL} .review-sidebar-tool[title="Fechar"]`);
    // The confirm is answered with no at this point, so the panel has to stay open with the edit
    // in it, and the indicator carries the error as its tooltip.
    await waitFor(() => f.confirms.length === 1);
    assert.equal(f.confirms[0], 'Não foi possível salvar as alterações deste draft. Fechar mesmo assim e descartá-las?');
    await indicatorIs('Erro ao salvar');
    assert.equal(await inPanel('.review-sidebar-indicator').getAttribute('title'), 'Sem conexão com o backend');
    assert.equal(await inPanel('.review-sidebar-title').inputValue(), 'Original editado', 'kept');
    assert.equal(await page().locator(`${PANEL} [data-review="panel"]`).isHidden(), false);

    // "Lançar este" while the save before it fails: nothing is launched.
    const launches = f.mp.defer('launch-drafts-to-tfs');
    await inPanel('.review-sidebar-launch').click();
    await page().waitForFunction((selector) => document.querySelector(selector)!.textContent === 'Lançar este', `${PANEL} .review-sidebar-launch`);
    assert.equal(launches.calls, 0);
    assert.equal(await inPanel('.review-sidebar-launch').isDisabled(), false);
    assert.equal(await inPanel('.review-sidebar-indicator').textContent(), 'Erro ao salvar');

    // The user drops the edit.
    f.confirmAnswer = true;
    await page().click(`${PANEL} .review-sidebar-tool[title="Fechar"]`);
    await page().waitForFunction((selector) => document.querySelector(selector)!.hasAttribute('hidden'), `${PANEL} [data-review="panel"]`);
    f.confirmAnswer = false;
    assert.equal(stored(31)?.title, 'Original');
  });

  test('type and level selects: the tabs’ types, a type without levels, and no choice keeps what the draft holds', async () => {
    // Draft 41 has a type the tabs offer and brings its own levels. Draft 42 has type 99, which no
    // tab offers, and level 990 with no list of levels to find it in.
    f.seed([
      { id: 41, title: 'Com tipo', workItemTypeId: 7, workItemTypeName: 'Task', complexityLevelId: 72, availableComplexityLevels: TASK_LEVELS },
      { id: 42, title: 'Tipo de fora', workItemTypeId: 99, workItemTypeName: 'Epic', complexityLevelId: 990 },
    ]);
    await f.openReview();
    // Requests for one tab are enough to count how often the list was read. The count is compared
    // with its value before the first opening, so earlier requests do not matter.
    const typesAsked = () => f.backend.requestsTo('/api/workitemtypes/by-tab/Commits').length;
    const before = typesAsked();
    await openDraft(41);
    // The types arrive after the draft is open, and the select stays disabled until then; its
    // options are worth reading only from here on.
    await page().waitForFunction((selector) => !(document.querySelectorAll(selector)[0] as HTMLSelectElement).disabled, `${PANEL} .review-sidebar-select`);
    const [typeSelect, levelSelect] = [inPanel('.review-sidebar-select').nth(0), inPanel('.review-sidebar-select').nth(1)];
    assert.deepEqual(await typeSelect.evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => [o.value, o.textContent])), [['7', 'Task'], ['8', 'Bug']]);
    assert.equal(await typeSelect.inputValue(), '7');
    assert.deepEqual(await levelSelect.evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent)), ['— sem complexidade —', 'Baixa (1)', 'Média (3)', 'Alta']);
    assert.equal(await levelSelect.inputValue(), '72');

    const saves = f.mp.defer('backend-update-workitem');
    // Bug has no levels, so level 72, which belongs to Task, cannot stay: the level select is
    // disabled and the save sends type 8 with a null level.
    await typeSelect.selectOption('8');
    assert.equal(await levelSelect.isDisabled(), true);
    assert.equal(await levelSelect.getAttribute('title'), 'Este tipo não tem complexidades configuradas.');
    const changed = await saves.next();
    assert.deepEqual([heldPayload(changed).workItemTypeId, heldPayload(changed).complexityLevelId], [8, null]);
    changed.resolve(OK);
    await indicatorIs('Salvo');

    // A type the list does not offer and levels the draft does not carry: a save keeps both ids.
    await openDraft(42);
    await page().waitForFunction((selector) => !(document.querySelectorAll(selector)[0] as HTMLSelectElement).disabled, `${PANEL} .review-sidebar-select`);
    // No option is selected, so the select has no id to give. The save must take 99 from the draft
    // instead, and likewise 990 for the level; reading the selects would wipe both.
    assert.equal(await typeSelect.evaluate((s) => (s as HTMLSelectElement).selectedIndex), -1);
    assert.equal(await levelSelect.isDisabled(), true);
    await typeInTitle('.');
    const kept = await saves.next();
    assert.deepEqual([heldPayload(kept).workItemTypeId, heldPayload(kept).complexityLevelId], [99, 990]);
    kept.resolve(OK);
    assert.equal(typesAsked() - before, 2, 'kept for the panel, and asked again for a type the list lacks');
  });

  test('a draft of a type configured after the panel read its types shows that type', async () => {
    f.seed([
      { id: 43, title: 'Tarefa', workItemTypeId: 7, workItemTypeName: 'Task' },
      { id: 44, title: 'História', workItemTypeId: 12, workItemTypeName: 'User Story' },
    ]);
    await f.openReview();
    const typesAsked = () => f.backend.requestsTo('/api/workitemtypes/by-tab/Pbi').length;
    const typeSelect = inPanel('.review-sidebar-select').nth(0);
    const typeOptions = () => typeSelect.evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent));
    const typesShown = () => page().waitForFunction((selector) => !(document.querySelectorAll(selector)[0] as HTMLSelectElement).disabled, `${PANEL} .review-sidebar-select`);
    await openDraft(43);
    await typesShown();
    assert.deepEqual(await typeOptions(), ['Task', 'Bug']);

    // Type 12 is bound only after the panel has read its list, so that list cannot contain it when
    // draft 44 opens.
    f.bindType('Pbi', { id: 12, devOpsWorkItemTypeName: 'User Story', fields: [], complexities: [] });
    const before = typesAsked();
    await openDraft(44);
    // Waits for the value, not for an enabled select: the first draft already left the select
    // enabled, with the older list of Task and Bug.
    await page().waitForFunction((selector) => (document.querySelectorAll(selector)[0] as HTMLSelectElement).value === '12', `${PANEL} .review-sidebar-select`);
    assert.deepEqual(await typeOptions(), ['User Story', 'Task', 'Bug']);
    await openDraft(43);
    await typesShown();
    assert.equal(await typeSelect.inputValue(), '7');
    assert.equal(typesAsked() - before, 1, 'a type the list holds needs no new request');
  });

  test("at the app's 1100×750 \"Lançar este\" is in view; the editor speaks Portuguese, and taken down in Markdown mode throws nothing", async () => {
    f.seed([{ id: 45, title: 'Cabe na janela', description: 'Um **dois**\n\n- três' }]);
    // The page is shared, so the finally block puts the larger size back even when an assertion
    // fails.
    await page().setViewportSize({ width: 1100, height: 750 });
    try {
      await f.openReview();
      // Opens the draft and leaves the editor in Markdown mode, waiting until that container is
      // really displayed. It runs twice because closing and launching each take the editor down,
      // and both have to be tried from this mode.
      const markdownMode = async () => {
        await openDraft(45);
        await inPanel('.toastui-editor-mode-switch .tab-item').first().click();
        await page().waitForSelector(`${PANEL} .toastui-editor-md-container:not([style*="display: none"])`);
      };
      await markdownMode();
      assert.deepEqual(await inPanel('.toastui-editor-md-tab-container .tab-item').allInnerTexts(), ['Escrever', 'Pré-visualizar']);
      assert.equal(await inPanel('.toastui-editor-toolbar-icons.bold').getAttribute('aria-label'), 'Negrito');
      const launch = await inPanel('.review-sidebar-launch').boundingBox();
      // The button's lower edge must lie within the window's 750 pixels; a null box, for a button
      // that is not displayed, fails too.
      assert.ok(launch && launch.y + launch.height <= 750, `o botão fica em ${JSON.stringify(launch)}`);
      let takenDown = await watchTakeDown();
      await inPanel('.review-sidebar-tool[title="Fechar"]').click();
      await takenDown();
      assert.deepEqual(f.mp.errors, []);

      await markdownMode();
      f.mp.handle('launch-drafts-to-tfs', () => ({ success: false, error: 'Auth TFS não configurada' }));
      takenDown = await watchTakeDown();
      await inPanel('.review-sidebar-launch').click();
      await alertsShown(f, 1);
      await takenDown();
      assert.deepEqual(f.mp.errors, []);
    } finally {
      await page().setViewportSize({ width: 1280, height: 800 });
    }
  });

  test('the type select without types, and after a failed type list the next opening asks again', async () => {
    f.seed([{ id: 51, title: 'Sem tipos' }, { id: 52, title: 'Outro' }]);
    workItemState(f.backend).typesByTab.clear();
    await f.openReview();
    // One failing tab is enough for the select to show the error, even though the other tabs
    // answer without one.
    f.mp.handle('backend-get-work-item-type-by-tab', (_event, tab) => (tab === 'Daily' ? { success: false, error: 'Erro 500' } : { success: true, data: null }));
    await openDraft(51);
    const typeSelect = inPanel('.review-sidebar-select').nth(0);
    // A select's text is that of all its options joined, so this equality also means that the
    // message is the only option.
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Erro ao carregar', `${PANEL} .review-sidebar-select`);
    assert.equal(await typeSelect.isDisabled(), true);
    // Drops the handler, so the next opening asks the backend, which has no types. A different
    // message then proves that the failed list was not kept.
    f.mp.reset();
    await openDraft(52);
    await page().waitForFunction((selector) => document.querySelector(selector)?.textContent === 'Nenhum tipo configurado', `${PANEL} .review-sidebar-select`);
    assert.equal(await typeSelect.isDisabled(), true);
    assert.equal(await typeSelect.getAttribute('title'), 'Configure tipos em Configurações.');
  });

  test('an HTML description opens sanitised as formatted text and is saved as Markdown; the theme and fullscreen keep the edit', async () => {
    // Each of the three script carriers (an event handler, a script element and a javascript link)
    // would set the same global to its own number, so a value other than null also tells which one
    // ran.
    const description = '<h2>Título</h2><p>Um <strong>dois</strong><img src="x" onerror="window.__pwned = 1"></p><script>window.__pwned = 2</script><ul><li>item</li></ul><p><a href="javascript:window.__pwned=3">link</a></p>';
    f.seed([{ id: 61, title: 'HTML', description }]);
    await f.openReview('execution', { theme: 'dark' });
    await openDraft(61);
    const editorArea = inPanel('.review-sidebar-editor');
    await editorArea.locator('.ProseMirror h2').waitFor();
    assert.equal(await editorArea.locator('.ProseMirror strong').textContent(), 'dois');
    assert.equal(await editorArea.locator('[onerror], script, a[href^="javascript"]').count(), 0);
    assert.equal(await evalIn(f.mp.window, (w) => w.__pwned ?? null), null);
    assert.equal(await editorArea.evaluate((area) => area.classList.contains('toastui-editor-dark') && Boolean(area.querySelector('.toastui-editor-dark'))), true);
    // Waits past the delay before looking: an editor that reported its first content as an edit
    // would have sent a save by now.
    await pageTimersRan(f, SAVE_DELAY_MS);
    assert.equal(await inPanel('.review-sidebar-indicator').textContent(), 'Salvo', 'loading is not an edit');
    assert.equal(f.backend.requestsTo('/api/workitems/61').length, 0);

    // The preview of the Markdown mode goes through the same sanitiser.
    await editorArea.locator('.toastui-editor-mode-switch .tab-item', { hasText: 'Markdown' }).click();
    await editorArea.locator('.toastui-editor-tabs .tab-item', { hasText: 'Pré-visualizar' }).click();
    await editorArea.locator('.toastui-editor-md-preview h2').waitFor();
    assert.equal(await editorArea.locator('.toastui-editor-md-preview [onerror], .toastui-editor-md-preview script').count(), 0);
    await editorArea.locator('.toastui-editor-tabs .tab-item', { hasText: 'Escrever' }).click();
    // The Markdown mode writes the text again, which is saved: that save has started, and ends.
    await pageTimersRan(f, SAVE_DELAY_MS);
    await indicatorIs('Salvo');

    // Installed only after the save caused by the mode change has ended, so the count starts at
    // the typed text: ' fim' is the first save and ' e mais' the second.
    const saves = f.mp.defer('backend-update-workitem');
    await page().locator(`${PANEL} .toastui-editor-md-container .ProseMirror`).click();
    await page().keyboard.press('Control+End');
    await page().keyboard.type(' fim');
    const save = await saves.next();
    const markdown = String(heldPayload(save).description);
    // The heading and the bold text must come back as Markdown marks, and the list item as '*
    // item', with nothing left of the script, the handler or the link's address.
    assert.match(markdown, /^## Título\n\nUm \*\*dois\*\*/);
    assert.ok(markdown.includes('* item') && markdown.endsWith(' fim'), markdown);
    assert.doesNotMatch(markdown, /<script|onerror|javascript:/);
    save.resolve(OK);
    await indicatorIs('Salvo');

    // Theme: the text typed so far stays and the editor takes the new theme, without a save.
    await typeInTitle(' e mais');
    // The save is left unanswered while the theme changes, so the editor is rebuilt with a save in
    // flight; neither the typed title nor the save's outcome may be lost.
    const held = await saves.next();
    await page().click('#btn-dropup-trigger');
    await page().click('.dropup-theme');
    await page().waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    await editorArea.locator('.toastui-editor-defaultUI').waitFor();
    assert.equal(await editorArea.evaluate((area) => area.classList.contains('toastui-editor-dark') || Boolean(area.querySelector('.toastui-editor-dark'))), false);
    assert.equal(await inPanel('.review-sidebar-title').inputValue(), 'HTML e mais');
    held.resolve(OK);
    await indicatorIs('Salvo');
    await pageTimersRan(f, SAVE_DELAY_MS);
    assert.equal(saves.calls, 2, 'the rebuild schedules no save');

    // Fullscreen: the panel leaves its column with the editor and the edit; the backdrop brings it back.
    await page().click('#btn-dropup-trigger');
    await inPanel('.review-sidebar-tool[title="Tela cheia"]').click();
    // With no fullscreen panel the optional chain gives undefined, which is not the body, so
    // inBody is false.
    const placed = () => page().evaluate(() => ({ inBody: document.querySelector('.review-sidebar--fullscreen')?.parentElement === document.body, backdrop: document.querySelectorAll('.review-sidebar-backdrop').length }));
    assert.deepEqual(await placed(), { inBody: true, backdrop: 1 });
    assert.match((await page().locator('.review-sidebar--fullscreen .toastui-editor-ww-container .ProseMirror').textContent()) ?? '', /fim$/);
    // A point near the left edge, outside the fullscreen panel, so the click lands on the
    // backdrop.
    await page().mouse.click(5, 400);
    assert.deepEqual(await placed(), { inBody: false, backdrop: 0 });
    assert.equal(await inPanel('.review-sidebar-title').inputValue(), 'HTML e mais');
  });

  test('a Markdown description with generic types and component names opens with every word and its list', async () => {
    // Puts three risks in one text: a generic type inside inline code, names in angle brackets
    // that an HTML parser would take for tags and swallow, and a numbered list that follows a line
    // of text without a blank line between.
    f.seed([{ id: 62, title: 'Genéricos', description: 'Tratar `List<String>` vazia no componente <Header>\n1. validar Task<IActionResult>\n2. mostrar aviso' }]);
    await f.openReview();
    await openDraft(62);
    const editorArea = inPanel('.review-sidebar-editor');
    await editorArea.locator('.ProseMirror ol li').nth(1).waitFor();
    const shown = (await editorArea.locator('.toastui-editor-ww-container .ProseMirror').textContent()) ?? '';
    for (const fragment of ['List<String>', '<Header>', 'Task<IActionResult>', 'mostrar aviso']) assert.ok(shown.includes(fragment), `"${fragment}" in ${shown}`);
    assert.equal(await editorArea.locator('.ProseMirror code').textContent(), 'List<String>');

    // What the edit saves reads back with the same words.
    const saves = f.mp.defer('backend-update-workitem');
    await editorArea.locator('.toastui-editor-ww-container .ProseMirror').click();
    await page().keyboard.press('Control+End');
    await page().keyboard.type(' fim');
    const save = await saves.next();
    const saved = String(heldPayload(save).description);
    save.resolve(OK);
    await indicatorIs('Salvo');
    // Turns the saved Markdown back into HTML and reads only its text. A name taken for a tag
    // would vanish from that text, so finding '<Header>' shows it was kept as words. The typed '
    // fim' belongs to the last list item, hence 'aviso fim'.
    const reread = await evalIn(f.mp.window, (w, text: string) => {
      const box = w.document.createElement('div');
      box.innerHTML = w.ReviewMarkdown.markdownToHtml(text);
      return box.textContent;
    }, saved);
    for (const fragment of ['List<String>', '<Header>', 'Task<IActionResult>', 'aviso fim']) assert.ok(reread.includes(fragment), `"${fragment}" in ${saved}`);
  });

  test('the corpus in the side panel: the editor and its preview show each text whole, and the Markdown it saves launches with the same words', async () => {
    // Case number n gets id 400 + n, so the loop can find its draft from the index alone.
    const first = 400;
    f.seed(RICH_TEXT_CASES.map((c, index) => ({ id: first + index, title: c.name.slice(0, 200), description: c.text })));
    await f.openReview();
    const editorArea = inPanel('.review-sidebar-editor');
    // The widget draws a task's box itself; the reader sees it where the launch writes ☐ or ☑.
    const seen = (selector: string) =>
      editorArea.locator(selector).evaluate((node) => {
        // The marks go into a copy: changing the live nodes would alter the content the editor
        // manages.
        const copy = node.cloneNode(true) as Element;
        for (const item of copy.querySelectorAll('li.task-list-item')) item.prepend(item.classList.contains('checked') ? '☑ ' : '☐ ');
        return copy.innerHTML;
      });
    for (const [index, { name, reads }] of RICH_TEXT_CASES.entries()) {
      const id = first + index;
      await openDraft(id);
      await editorArea.locator('.toastui-editor-ww-container .ProseMirror').waitFor();
      assert.equal(visibleText(await seen('.toastui-editor-ww-container .ProseMirror')), reads, `${name}: the editor`);
      // Taking the text to Markdown mode saves the editor's Markdown.
      const saves = f.backend.requestsTo(`/api/workitems/${id}`).length;
      await editorArea.locator('.toastui-editor-mode-switch .tab-item', { hasText: 'Markdown' }).click();
      // The indicator may still read "Salvo" from before, so the new request is awaited first and
      // its end only afterwards.
      await waitFor(() => f.backend.requestsTo(`/api/workitems/${id}`).length > saves);
      await indicatorIs('Salvo');
      const saved = String(stored(id)?.description);
      // Runs the app's own conversion for Azure DevOps on the stored Markdown, so the words are
      // compared without launching every case.
      assert.equal(visibleText(descriptionHtml(saved)), reads, `${name}: launched from ${JSON.stringify(saved)}`);
      await editorArea.locator('.toastui-editor-tabs .tab-item', { hasText: 'Pré-visualizar' }).click();
      // The preview is filled in after its tab is chosen; reading it at once could find it blank.
      await page().waitForFunction((selector) => (document.querySelector(selector)?.textContent ?? '').trim() !== '', `${PANEL} .toastui-editor-md-preview .toastui-editor-contents`);
      const preview = await seen('.toastui-editor-md-preview .toastui-editor-contents');
      assert.equal(visibleText(preview), reads, `${name}: the preview of ${JSON.stringify(saved)}: ${preview}`);
    }
  });

  test('what the user types in the editor reaches Azure DevOps as typed: tag names and comparisons stay words', async () => {
    // Texts a user may well type that look like markup: real tag names, comparisons such as j<i,
    // and generics. Titles must differ, because the created work item is looked up by its title.
    const typed: [title: string, text: string][] = [
      ['Tags citadas', 'Trocar <b> por <strong> nos títulos'],
      ['Comparação', 'O laço j<i && i>0 falha'],
      ['Genérico', 'Retornar Promise<void> e Box<S> se a<b'],
    ];
    for (const [index, [title, text]] of typed.entries()) {
      const id = 500 + index;
      f.seed([{ id, title, description: '' }]);
      await f.openReview();
      await openDraft(id);
      const editor = inPanel('.review-sidebar-editor .toastui-editor-ww-container .ProseMirror');
      await editor.click();
      await page().keyboard.type(text);
      await page().waitForFunction(([selector, wanted]) => document.querySelector(selector!)?.textContent === wanted, [`${PANEL} .review-sidebar-editor .toastui-editor-ww-container .ProseMirror`, text]);
      // Clicked without waiting for a save, so the launch has to take the text just typed along
      // with it.
      await inPanel('.review-sidebar-launch').click();
      await waitFor(() => [...f.azure.workItems.values()].some((item) => item.fields['System.Title'] === title));
      const created = [...f.azure.workItems.values()].find((item) => item.fields['System.Title'] === title)!;
      const description = String(created.fields['System.Description']);
      assert.equal(visibleText(description), text, `${title}: saved ${JSON.stringify(stored(id)?.description)}, sent ${description}`);
      // The alerts add up within the test, so the count grows by one for each launched draft.
      await alertsShown(f, index + 1);
    }
    assert.deepEqual(f.alerts, typed.map(() => '1 criados, 0 falharam.'));
  });

  test('without the editing widget the panel says so and saves the rest with the description unchanged', async (t) => {
    f.seed([{ id: 71, title: 'Sem editor', description: '- fica assim' }]);
    await f.openReview();
    // The widget's bundle does not load (or loaded and published nothing).
    await page().route('**/renderer/vendor-editor.js', (route) => route.abort());
    // The blocked route would outlive the test on the shared page and leave later tests without an
    // editor.
    t.after(() => page().unroute('**/renderer/vendor-editor.js'));
    // Blocking the file does not remove a widget that is already in memory, so its global is
    // deleted as well.
    await evalIn(f.mp.window, (w) => delete w.toastui);
    await openDraft(71);
    await inPanel('.review-sidebar-notice:text-is("O editor de descrição não carregou; a descrição fica como está.")').waitFor();
    await typeInTitle(' ok');
    await waitFor(() => stored(71)?.title === 'Sem editor ok');
    assert.equal(stored(71)?.description, '- fica assim');
    await indicatorIs('Salvo');
  });

  test('an editor taken down while the page is busy (a loaded machine) throws nothing, however late its toolbar re-lays out', async () => {
    f.seed([{ id: 91, title: 'Ocupada', description: 'Um **dois**' }, { id: 92, title: 'Outra' }]);
    await f.openReview();
    const busyAfterTakingDown = (ms: number) =>
      evalIn(
        f.mp.window,
        (w, busy: number) => {
          // Read once, when the observer is set up, so the watched editor must already be there:
          // the loop below calls watchTakeDown first for that reason.
          const root = w.__retired;
          // The page stays busy from the moment the editor leaves it: its resize notices and timers come late.
          new w.MutationObserver((_: unknown, observer: MutationObserver) => {
            // Other changes to the page also arrive here; they are ignored while the editor is
            // still attached. The observer then disconnects, so the page is blocked once for each
            // run.
            if (root.isConnected) return;
            observer.disconnect();
            const end = w.performance.now() + busy;
            // An empty loop on purpose: it holds the page's only thread, so no timer or resize
            // notice can run until the time is up.
            while (w.performance.now() < end);
          }).observe(w.document.body, { childList: true, subtree: true });
        },
        ms,
      );
    // The three ways an editor leaves the page. The launch answers with success but empty lists,
    // so no real work item is needed and draft 91 can be opened again in the next round.
    const ways: [name: string, act: () => Promise<unknown>][] = [
      ['closed', () => inPanel('.review-sidebar-tool[title="Fechar"]').click()],
      ['replaced by another draft', () => openDraft(92)],
      ['launched from the panel', async () => {
        f.mp.handle('launch-drafts-to-tfs', () => ({ success: true, data: { created: [], failed: [] } }));
        await inPanel('.review-sidebar-launch').click();
        await alertsShown(f, 1);
      }],
    ];
    for (const [name, act] of ways) {
      // Three lengths for each of the three ways, nine runs in all. Errors and alerts are emptied
      // each time, so a failure names its own run and the wait for one alert starts from zero.
      for (const busy of [150, 450, 900]) {
        f.mp.errors.length = 0;
        f.alerts.length = 0;
        await openDraft(91);
        await inPanel('.toastui-editor-defaultUI').waitFor();
        const takenDown = await watchTakeDown();
        await busyAfterTakingDown(busy);
        await act();
        await takenDown();
        assert.deepEqual(f.mp.errors, [], `${name}, page busy ${busy} ms`);
      }
    }
  });

  test('a refused launch from the panel: the alert, the panel closes and the draft stays listed', async () => {
    f.seed([{ id: 81, title: 'Lançar' }]);
    await f.openReview();
    await openDraft(81);
    f.mp.handle('launch-drafts-to-tfs', () => ({ success: false, error: 'Auth TFS não configurada' }));
    await inPanel('.review-sidebar-launch').click();
    await alertsShown(f, 1);
    assert.deepEqual(f.alerts, ['Erro no launch: Auth TFS não configurada']);
    // The panel closes although the launch was refused; just the row in the list shows that the
    // draft is still there to be launched again.
    await page().waitForFunction((selector) => document.querySelector(selector)!.hasAttribute('hidden'), `${PANEL} [data-review="panel"]`);
    assert.equal(await page().locator(`${PANEL} .review-row`).count(), 1, 'the list is not reloaded away');
  });
});
