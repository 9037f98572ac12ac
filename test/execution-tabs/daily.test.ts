// The Daily sub-tab in the real main page on the Chromium host: the calendar
// of the example month, skipping days, the bounded period, the preferences,
// and daily drafts of a sprint saved on the stand-in backend once per click.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { workItemState } from '../peers/backend';
import { evalIn } from '../support/host-fixture';
import { TYPE, startExecFixture, type ExecFixture } from './fixture';

/**
 * What a user can read off the sub-tab at one moment, reduced to strings, flags and lists so that
 * a whole state can go through deepEqual.
 */
interface View {
  days: { date: string | null; state: string; label: string; text: string }[];
  legend: string[];
  /**
   * Null when the note is hidden, so a hidden note and a shown but empty one stay apart.
   */
  note: string | null;
  noteWarn: boolean;
  summary: string;
  rows: string[];
  /**
   * Placeholders marked inside the preview rows; their text is part of `rows` as well.
   */
  missing: string[];
  hint: string;
  label: string;
  disabled: boolean;
  /**
   * Options as value=text, with a star on the selected one: "301=Simples (1)*".
   */
  complexity: string[];
}

// One page, backend and Azure DevOps peer serve the whole suite. Opening the tab reloads the page,
// but what a test leaves on the peers stays, such as the type set in the last test; the first one
// needs a backend without a Daily type.
describe('Daily sub-tab', () => {
  let f: ExecFixture;
  // Reads the page as it is and does not wait for pending work: a test first waits for whatever
  // loads asynchronously, then takes a new snapshot.
  const view = () =>
    evalIn(f.mp.window, (w): View => {
      const document = w.document as Document;
      const $ = (id: string) => document.getElementById(id)!;
      const note = $('daily-preview-note');
      // The state is the class without its 11-character prefix: "daily-day--skip" gives "skip". A
      // day with none of the four classes makes the read throw instead of passing as an empty
      // state.
      return {
        days: [...document.querySelectorAll<HTMLElement>('#daily-calendar .daily-day')].map((day) => ({
          date: day.dataset.date ?? null,
          state: [...day.classList].find((name) => /^daily-day--(on|off|skip|out)$/.test(name))!.slice(11),
          label: day.getAttribute('aria-label') ?? '',
          text: day.textContent ?? '',
        })),
        legend: $('daily-legend').hidden ? [] : [...$('daily-legend').querySelectorAll<HTMLElement>('.daily-legend-item')].filter((item) => !item.hidden).map((item) => item.textContent!),
        note: note.hidden ? null : note.textContent,
        noteWarn: note.classList.contains('daily-note--warn'),
        summary: $('daily-date-info').textContent!,
        rows: [...document.querySelectorAll('#daily-preview-list li')].map((row) => row.textContent!),
        missing: [...document.querySelectorAll('#daily-preview-list mark')].map((mark) => mark.textContent!),
        hint: $('daily-action-hint').textContent!,
        label: $('btn-daily-generate-label').textContent!,
        disabled: ($('btn-daily-generate') as HTMLButtonElement).disabled,
        complexity: [...($('daily-complexity') as HTMLSelectElement).options].map((option) => `${option.value}=${option.text}${option.selected ? '*' : ''}`),
      };
    });
  // The dates are handed over as an argument, since the callback runs in the page and cannot see
  // the test's variables.
  const setPeriod = (start: string, end: string) =>
    evalIn(
      f.mp.window,
      (w, [start, end]) => {
        // The start goes first and sends its own event, so the tab briefly sees the new start with
        // the old end.
        for (const [id, value] of [['daily-date-start', start], ['daily-date-end', end]] as const) {
          const field = w.document.getElementById(id) as HTMLInputElement;
          field.value = value;
          // Setting a value from script fires no event, so the change that a user's edit would
          // cause is sent by hand; it bubbles to reach listeners on parent elements too.
          field.dispatchEvent(new w.Event('change', { bubbles: true }));
        }
      },
      [start, end] as const,
    );

  before(async () => {
    f = await startExecFixture();
  });
  after(() => f.close());

  test('at start: the period note, a disabled button, the fixed complexities until the type has loaded', async () => {
    // Not `f.open`, which waits for the sign-in and walks to the tab: the fixed options have to be
    // read before the loaded type replaces them.
    await f.mp.reload({ storage: { 'group-tab-execution': 'daily' } });
    const fixed = await evalIn(f.mp.window, (w) => [...w.document.getElementById('daily-complexity').options].map((o: HTMLOptionElement) => `${o.text}${o.selected ? '*' : ''}`));
    assert.deepEqual(fixed, ['Complexidade Única*', 'Simples', 'Média', 'Complexa']);
    await f.open('daily');
    // The backend has no Daily type yet, so loading ends in one placeholder option whose value is
    // empty; the snapshot shows it as "=-- sem níveis cadastrados --*".
    await f.mp.page.waitForFunction(() => document.getElementById('daily-complexity')!.textContent === '-- sem níveis cadastrados --');
    const v = await view();
    assert.equal(v.note, 'Escolha o item pai para usar o período da sprint dele, ou informe as datas De e Até.');
    assert.deepEqual([v.hint, v.label, v.disabled, v.days.length, v.legend, v.complexity], ['Escolha o item pai', 'Gerar tasks', true, 0, [], ['=-- sem níveis cadastrados --*']]);
    assert.deepEqual(f.mp.errors, []);
  });

  test('the example month: two weeks, month names, weekend, skipping a day and moving the end', async () => {
    await f.open('daily');
    await setPeriod('2024-03-01', '2024-03-04');
    let v = await view();
    // The grid is made of whole weeks from Monday: Friday 1 to Monday 4 March touches two of them,
    // so it runs from 26 February to 10 March.
    assert.equal(v.days.length, 14);
    assert.deepEqual([v.days[0]!.text, v.days[4]!.text, v.days[13]!.text], ['26fev', '1mar', '10']);
    // Cells 3 to 7 are 29 February to 4 March: a day outside, Friday, the weekend, Monday.
    assert.deepEqual(v.days.slice(3, 8).map((day) => day.state), ['out', 'on', 'off', 'off', 'on']);
    assert.equal(v.days[4]!.label, 'Sex 01/03/2024, cria task. Clique para pular');
    assert.equal(v.days[5]!.label, 'Sáb 02/03/2024, fim de semana');
    assert.equal(v.days[0]!.label, 'Seg 26/02/2024, fora do período');
    assert.deepEqual(v.legend, ['Cria task', 'Fim de semana']);
    // Without a parent there is no sprint name, so {SPRINT} becomes empty and leaves two spaces
    // between the dashes.
    assert.deepEqual(v.rows, ['Sex 01/03Reunião Diária -  - 01/03/2024', 'Seg 04/03Reunião Diária -  - 04/03/2024']);
    assert.deepEqual([v.summary, v.label], ['2 tasks · 01/03 a 04/03', 'Gerar 2 tasks']);
    assert.deepEqual([v.note, v.noteWarn], ['Escolha o item pai para preencher {SPRINT} com o nome da sprint.', true]);

    await f.mp.page.click('#daily-calendar button[data-date="2024-03-04"]');
    v = await view();
    const skipped = v.days.find((day) => day.date === '2024-03-04')!;
    assert.deepEqual([skipped.state, skipped.text, skipped.label], ['skip', '4pulado', 'Seg 04/03/2024, pulado. Clique para incluir']);
    assert.equal(await evalIn(f.mp.window, (w) => w.document.activeElement.dataset.date), '2024-03-04', 'the focus stays on the day');
    assert.deepEqual([v.summary, v.label, v.legend], ['1 task · 1 dia pulado · 01/03 a 04/03', 'Gerar 1 task', ['Cria task', 'Pulado', 'Fim de semana']]);

    // Weekends now count, which makes four days; 4 March stays skipped across the change, leaving
    // three rows.
    await f.mp.page.check('input[name="daily-recurrence"][value="all-days"]');
    v = await view();
    assert.deepEqual([v.rows.length, v.legend], [3, ['Cria task', 'Pulado']]);
    // Ending on the 3rd puts the skipped 4th outside the period, and its skip is forgotten. With
    // the end back on the 4th all four days count; a remembered skip would give 3 tasks.
    await setPeriod('2024-03-01', '2024-03-03');
    await setPeriod('2024-03-01', '2024-03-04');
    assert.equal((await view()).summary, '4 tasks · 01/03 a 04/03', 'moving the end dropped the skipped day');
  });

  test('invalid periods: reversed, and a mistyped year refused with a clear note', async () => {
    await f.open('daily');
    // The second end date has two digits of 2024 swapped, a period of more than 65,000 days.
    const cases: [start: string, end: string, note: string][] = [
      ['2024-03-04', '2024-03-01', 'A data final é anterior à inicial. Ajuste o período.'],
      ['2024-03-04', '2204-03-15', 'O período passa de 366 dias. Confira o ano das datas De e Até.'],
    ];
    for (const [start, end, note] of cases) {
      await setPeriod(start, end);
      const v = await view();
      assert.deepEqual([v.note, v.noteWarn, v.days.length, v.rows.length, v.summary, v.legend], [note, false, 0, 0, '', []], `${start}..${end}`);
    }
  });

  test('preferences: edits and the recurrence are kept; tokens go to the last template field', async () => {
    // The empty stored title falls back to the default template, while the description and the
    // recurrence are used as stored.
    await f.open('daily', { 'daily-template-prefs': JSON.stringify({ title: '', description: 'Desc', recurrence: 'all-days' }) });
    assert.deepEqual(
      await evalIn(f.mp.window, (w) => [w.document.getElementById('daily-title-template').value, w.document.getElementById('daily-desc-template').value, w.document.querySelector('input[name="daily-recurrence"]:checked').value]),
      ['Reunião Diária - {SPRINT} - {DATA}', 'Desc', 'all-days'],
    );
    await setPeriod('2024-03-04', '2024-03-04');
    // Filling focuses the title, which makes it the target of the token clicked next.
    await f.mp.page.fill('#daily-title-template', 'Daily {EQUIPE} ');
    await f.mp.page.click('[data-daily-token="{DATA}"]');
    await f.mp.page.click('#daily-desc-template');
    // The click may leave the caret inside "Desc"; End moves it behind the text, so the token
    // lands last.
    await f.mp.page.keyboard.press('End');
    await f.mp.page.click('[data-daily-token="{SPRINT}"]');
    const v = await view();
    assert.deepEqual([v.rows, v.missing], [['Seg 04/03Daily {EQUIPE} 04/03/2024'], ['{EQUIPE}']]);
    const stored = JSON.parse((await evalIn(f.mp.window, (w) => w.localStorage.getItem('daily-template-prefs') as string | null))!);
    assert.deepEqual(stored, { title: 'Daily {EQUIPE} {DATA}', description: 'Desc{SPRINT}', recurrence: 'all-days' });
  });

  test('a sprint with two skipped days: one save per click, drafts on the backend, Revisão opens', async () => {
    const pbi = f.azure.addWorkItem({ 'System.Title': 'Portal do cliente', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': 'Projeto Azul\\Sprint 12' });
    // Monday 4 to Friday 15 March holds ten weekdays, and two skips leave eight tasks. The name
    // equals the last part of the parent's iteration path.
    f.azure.iterations = [{ name: 'Sprint 12', startDate: '2024-03-04T00:00:00Z', finishDate: '2024-03-15T00:00:00Z' }];
    await f.open('daily');
    await f.reportType('Daily', TYPE);
    assert.deepEqual((await view()).complexity, ['301=Simples (1)*', '302=Média (3)']);
    await f.chooseParent('daily-parent-search', 'Portal', pbi.id);
    // The sprint's dates arrive some time after the parent is picked, and the calendar days
    // clicked next depend on them.
    await f.mp.page.waitForFunction(() => (document.getElementById('daily-date-start') as HTMLInputElement).value === '2024-03-04');
    for (const date of ['2024-03-06', '2024-03-13']) await f.mp.page.click(`#daily-calendar button[data-date="${date}"]`);
    let v = await view();
    assert.deepEqual([v.hint, v.label, v.disabled, v.summary, v.note], ['', 'Gerar 8 tasks', false, '8 tasks · 2 dias pulados · 04/03 a 15/03', null]);

    // The delay holds the save open while the other clicks arrive; with an instant answer they
    // could come after the run had ended and prove nothing.
    f.backend.fail({ path: '/api/workitems/drafts/batch', failure: { kind: 'delay', ms: 400 } });
    await f.mp.page.dblclick('#btn-daily-generate');
    // Forced, because Playwright would otherwise wait for a disabled button to be enabled again
    // and miss the pending save.
    await f.mp.page.click('#btn-daily-generate', { force: true });
    await f.mp.page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 5000 });
    assert.equal(f.backend.requestsTo('/api/workitems/drafts/batch').length, 1, 'one save for three clicks');
    assert.equal(await f.mp.page.textContent('#daily-status'), '8 tasks geradas. Abrindo a Revisão…');

    const drafts = [...workItemState(f.backend).drafts.values()];
    // The weekdays of the sprint without the skipped 6 and 13; 9 and 10 are the weekend. The
    // comparison also fixes the order in which the drafts were stored.
    const expectedDays = ['04', '05', '07', '08', '11', '12', '14', '15'];
    assert.deepEqual(drafts.map((draft) => draft.title), expectedDays.map((day) => `Reunião Diária - Sprint 12 - ${day}/03/2024`));
    // Level 301 is the one preselected in the list; the test never picks a level.
    assert.ok(drafts.every((draft) => draft.parentDevOpsWorkItemId === pbi.id && draft.workItemTypeId === TYPE.id && draft.complexityLevelId === 301));
    assert.match(String(drafts[0]!.description), /^Reunião diária 04\/03\/2024 para inspeção/);

    // Back on the tab the user may generate again.
    await f.mp.page.click('[data-group-tab="daily"]');
    assert.equal((await view()).disabled, false);
    assert.deepEqual(f.mp.errors, []);
  });
});
