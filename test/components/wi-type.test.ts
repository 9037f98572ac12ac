// The work-item type strip and the type dialog in the real main page, through
// the real type, contract and field-list channels, against the stand-in
// backend and Azure DevOps.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ComplexityLevel, ContractTabModel, WorkItemTypeConfig, WorkItemTypeField, WorkItemTypeUpsert } from '../../app/shared/work-item-types';
import { contractKey, workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { bridgeRoundTrip } from '../support/main-page';
import { startStage, type Stage } from './stage';

/**
 * Builds a rule row. A null id marks a row the backend has not stored yet, which is how the
 * expected bodies tell new rows from kept ones.
 */
const rule = (id: number | null, fieldReferenceName: string, fieldValue: string | null, valueSource: 'Static' | 'AI' = 'Static'): WorkItemTypeField => ({
  id,
  fieldReferenceName,
  fieldValue,
  valueSource,
});
/**
 * Builds a level row. The activity id may be a number, text or null, because stored data can hold
 * a number while a save sends text.
 */
const level = (id: number | null, name: string, score: number | null, color: ComplexityLevel['color'], displayOrder: number, lancamentoAtividadeId: string | number | null = null): ComplexityLevel => ({
  id,
  name,
  score,
  color,
  displayOrder,
  lancamentoAtividadeId,
});

/**
 * The shared starting configuration, chosen for its edge cases: one activity id is the number 17,
 * one the text 99 and one absent, and Custom.Legado is a reference name the project's field list
 * does not have. Tests put this same object into the backend's map and compare with it later, so
 * vary it through a spread copy and do not change it in place.
 */
const STORED: WorkItemTypeConfig = {
  id: 40,
  devOpsWorkItemTypeName: 'Task',
  fields: [rule(11, 'Microsoft.VSTS.Common.Activity', 'Development'), rule(12, 'Custom.Legado', null, 'AI')],
  complexities: [level(21, 'Baixa', 1, 'green', 0, 17), level(22, 'Média', 3, 'yellow', 1), level(23, 'Alta', 8, 'red', 2, '99')],
  criadoPor: 'ana',
};
/** STORED's levels as a save sends them: the activity id as text. */
const STORED_LEVELS = [level(21, 'Baixa', 1, 'green', 0, '17'), level(22, 'Média', 3, 'yellow', 1), level(23, 'Alta', 8, 'red', 2, '99')];

describe('work-item type strip and dialog', () => {
  let s: Stage;
  // A function rather than a constant, because s is assigned only when the before hook runs, after
  // this body has been evaluated.
  const types = () => workItemState(s.backend);
  // Loading and saving a tab use the same path, so the method is what separates the GETs from the
  // PUTs.
  const typeRequests = (tab: string, method: string) => s.backend.requestsTo(`/api/workitemtypes/by-tab/${tab}`).filter((entry) => entry.method === method);
  // Reads the latest PUT for the tab, so a save must have reached the backend first; with none, it
  // throws.
  const savedBody = (tab: string) => JSON.parse(typeRequests(tab, 'PUT').at(-1)!.body.toString()) as WorkItemTypeUpsert;
  const page = () => s.mp.page;

  // Strip

  async function mountStrip(tab: string, options: { showTypeName?: boolean } = {}) {
    // Replaces whatever the stage held with a new container and a new event list, so event counts
    // start again from zero at each mount.
    await evalIn(
      s.mp.window,
      (w, given) => {
        const stage = w.document.getElementById('stage');
        stage.replaceChildren();
        const container = w.document.createElement('div');
        // Leftover classes on the container: the first test expects the class name to be exactly
        // wi-type-strip, which shows that mounting replaces them.
        container.className = 'antiga outra';
        container.id = 'strip';
        stage.append(container);
        // The callbacks run inside the page, so they record into a window property that
        // stripEvents and waitStripEvents read from the test's side.
        w.__strip = { events: [] };
        w.__strip.handle = w.WorkItemTypeStrip.mountWorkItemTypeStrip(container, given.tab, {
          ...given.options,
          onReady: (config: unknown) => w.__strip.events.push(['ready', config]),
          onEmpty: () => w.__strip.events.push(['empty']),
        });
      },
      { tab, options },
    );
  }
  const stripEvents = () => evalIn(s.mp.window, (w) => w.__strip.events as unknown[][]);
  // Waits for at least count events since the mount, not for count further ones. After a first
  // ready event, the next one is awaited with 2.
  const waitStripEvents = (count: number) => page().waitForFunction((n) => (window as any).__strip.events.length >= n, count);
  const strip = () =>
    evalIn(s.mp.window, (w) => {
      // Reads the whole strip in one evaluation, so the texts, the warning class and the handle's
      // current configuration belong to the same moment.
      const container = w.document.getElementById('strip');
      const summary = container.querySelector('.wi-type-strip-summary');
      const button = container.querySelector('button');
      return {
        className: container.className,
        texts: [...container.children].map((child: any) => child.textContent),
        warning: summary.classList.contains('wi-type-strip-summary--empty'),
        buttonLabel: button.getAttribute('aria-label'),
        current: w.__strip.handle.getCurrent(),
      };
    });

  // Dialog

  async function open(tab: string) {
    // The callback has a block body and returns nothing, so this does not wait for the dialog's
    // promise, which settles only when the dialog closes. The answer is left in __modal.result for
    // outcome to pick up.
    await evalIn(
      s.mp.window,
      (w, given) => {
        w.__modal = { result: undefined };
        w.WorkItemTypeModal.openWorkItemTypeModal(given).then((saved: boolean) => (w.__modal.result = saved));
      },
      tab,
    );
    // The dialog is on screen before its configuration has loaded. Tests that need the loaded rows
    // call loaded afterwards, while the test of the loading state relies on this returning early.
    await page().waitForSelector('.wit-modal');
  }
  // The title starts with Carregando until the load has ended, well or badly, so this also returns
  // after a failed load. It does not wait for a contract fill, which comes later.
  const loaded = () => page().waitForFunction(() => !document.querySelector('.wit-title')!.textContent!.startsWith('Carregando'));
  // Waits for the dialog's promise. Undefined means still pending, so a false answer ends the wait
  // just as true does. It also reports whether the backdrop is still in the page.
  const outcome = async () => {
    await page().waitForFunction(() => (window as any).__modal.result !== undefined);
    return evalIn(s.mp.window, (w) => ({ result: w.__modal.result as boolean, open: w.document.querySelector('.wit-backdrop') !== null }));
  };
  // A snapshot of the open dialog. It throws if there is none, so call it between open and
  // closing.
  const dialog = () =>
    evalIn(s.mp.window, (w) => {
      const status = w.document.querySelector('.wit-status');
      return {
        title: w.document.querySelector('.wit-title').textContent,
        status: status.textContent,
        statusError: status.classList.contains('wit-status--error'),
        saveDisabled: w.document.querySelector('.wit-save').disabled,
        pullShown: !w.document.querySelector('.wit-pull').hidden,
        fields: w.document.querySelectorAll('.wit-field-row').length,
        levels: w.document.querySelectorAll('.wit-level-row').length,
      };
    });
  // The position is looked up when the locator is used, not here. After a row is removed, the same
  // index means the row that moved up into its place.
  const fieldRow = (index: number) => page().locator('.wit-field-row').nth(index);
  const levelRow = (index: number) => page().locator('.wit-level-row').nth(index);
  // For saves expected to succeed: it waits for the dialog to resolve. A refused save keeps the
  // dialog open, so those tests click the button themselves and watch the status.
  const save = async () => {
    await page().click('.wit-save');
    return outcome();
  };

  // One stage serves the whole suite because starting it brings up two servers and the page. What
  // a test changes therefore has to be undone in beforeEach.
  before(async () => {
    s = await startStage();
  });
  after(() => s.stop());
  // Restores channels, settings and sign-in and empties the backend's configurations, contract
  // links and models. It does not reload the page, so what the page itself keeps, such as the list
  // of field names, carries over from one test to the next.
  beforeEach(() => {
    s.mp.reset();
    s.writeEnv();
    s.signIn();
    types().typesByTab.clear();
    types().contracts.clear();
    types().contractModels.clear();
  });

  test('the strip shows "Ainda não configurado" and calls onEmpty for a tab without configuration, signed out or on a failure', async () => {
    // Four different causes that must look the same to the user: no configuration, no session, an
    // error answer and no connection.
    const cases: [name: string, arrange: () => void][] = [
      ['the backend has none (404)', () => undefined],
      ['signed out', () => s.mp.parts.backend.clearAuthToken()],
      ['the backend fails', () => s.backend.fail({ path: '/api/workitemtypes/by-tab/Daily', failure: { kind: 'status', status: 500, body: { message: 'falha' } } })],
      ['the backend cannot be reached', () => s.writeEnv({ BACKEND_URL: 'http://127.0.0.1:9' })],
    ];
    // Settings and sign-in are put back before each case, since the signed-out case and the
    // unreachable address would otherwise spill into the next one.
    for (const [name, arrange] of cases) {
      s.writeEnv();
      s.signIn();
      arrange();
      await mountStrip('Daily');
      await waitStripEvents(1);
      assert.deepEqual(
        await strip(),
        { className: 'wi-type-strip', texts: ['Daily', 'Ainda não configurado', 'Configurar'], warning: true, buttonLabel: 'Configurar o tipo de work item gerado em Daily', current: null },
        name,
      );
      // Exact equality also proves that onReady was not called and that onEmpty was called once.
      assert.deepEqual(await stripEvents(), [['empty']], name);
    }
  });

  test('the strip names the tab or the type and sums up the rules and levels, then calls onReady', async () => {
    // One rule and one level, to reach the singular wording: 1 campo · 1 nível, against 2 campos ·
    // 0 níveis in a later case.
    const one = { ...STORED, fields: STORED.fields.slice(0, 1), complexities: STORED.complexities.slice(0, 1) };
    // With showTypeName the strip shows the type's name and the worded summary, otherwise the
    // tab's label and the Campos/Níveis form. An empty type name falls back to the tab's label, as
    // in the Reunioes case. The button's label names the tab either way.
    const cases: [tab: string, showTypeName: boolean, config: WorkItemTypeConfig, texts: string[], tabLabel: string][] = [
      ['Commits', false, one, ['Commits', 'Campos: 1  ·  Níveis: 1', 'Configurar'], 'Commits'],
      ['Commits', true, one, ['Task', '1 campo · 1 nível', 'Configurar'], 'Commits'],
      ['Reunioes', true, { ...STORED, devOpsWorkItemTypeName: '', complexities: [] }, ['Reuniões', '2 campos · 0 níveis', 'Configurar'], 'Reuniões'],
      ['Pbi', false, { ...STORED, devOpsWorkItemTypeName: '<i>Story</i>' }, ['PBI', 'Campos: 2  ·  Níveis: 3', 'Configurar'], 'PBI'],
      ['Pbi', true, { ...STORED, devOpsWorkItemTypeName: '<i>Story</i>' }, ['<i>Story</i>', '2 campos · 3 níveis', 'Configurar'], 'PBI'],
    ];
    for (const [tab, showTypeName, config, texts, tabLabel] of cases) {
      types().typesByTab.set(tab, config);
      // Holds the answer back for 200 ms so that the strip can be read in its first state, before
      // the configuration arrives.
      s.backend.fail({ path: `/api/workitemtypes/by-tab/${tab}`, failure: { kind: 'delay', ms: 200 } });
      await mountStrip(tab, { showTypeName });
      assert.deepEqual((await strip()).texts.slice(1, 2), ['Ainda não configurado'], 'drawn at once, before the load');
      await waitStripEvents(1);
      const view = await strip();
      assert.deepEqual(view.texts, texts, `${tab} ${showTypeName}`);
      assert.equal(view.warning, false);
      assert.equal(view.buttonLabel, `Configurar o tipo de work item gerado em ${tabLabel}`);
      assert.deepEqual(view.current, config);
      assert.deepEqual(await stripEvents(), [['ready', config]]);
    }
    // Relies on the last case above still being mounted: its type name contains an i tag, which
    // would be an element here if the name had been inserted as HTML.
    assert.equal(await evalIn(s.mp.window, (w) => w.document.querySelector('#strip i')), null, 'a type name is text');
  });

  test('"Configurar" opens the dialog: closing it leaves the strip, saving reloads the strip and calls onReady again', async () => {
    types().typesByTab.set('Commits', STORED);
    await mountStrip('Commits');
    await waitStripEvents(1);
    await page().click('#strip button');
    await loaded();
    assert.equal((await dialog()).title, 'Editar tipo — Commits');
    // Counted after the dialog has loaded, because opening it makes a GET of its own. From here,
    // any further GET would be the strip reloading.
    const loads = typeRequests('Commits', 'GET').length;
    await page().click('.wit-cancel');
    await page().waitForSelector('.wit-backdrop', { state: 'detached' });
    // Nothing visible marks a reload that does not happen, so a round trip through the bridge
    // gives a stray request time to show before the count is compared.
    await bridgeRoundTrip(s.mp);
    assert.equal(typeRequests('Commits', 'GET').length, loads, 'no reload');
    assert.equal((await stripEvents()).length, 1);

    await page().click('#strip button');
    await loaded();
    await page().click('.wit-add-level');
    // The three stored levels take indexes 0 to 2, so the added one is at 3.
    await levelRow(3).locator('.wit-name').fill('Crítica');
    // The save helper cannot be used here: the strip opened this dialog, not open, so its answer
    // is not recorded in __modal.
    await page().click('.wit-save');
    // The first event came from the mount, the second from the reload after the save.
    await waitStripEvents(2);
    assert.equal(await page().locator('.wit-backdrop').count(), 0);
    assert.deepEqual((await strip()).texts, ['Commits', 'Campos: 2  ·  Níveis: 4', 'Configurar']);
    assert.equal(((await stripEvents())[1] as [string, WorkItemTypeConfig])[0], 'ready');
    // The strip must hand over what the backend now stores, including anything it set while
    // saving, and not the configuration it had before.
    assert.deepEqual(((await stripEvents())[1] as [string, WorkItemTypeConfig])[1], types().typesByTab.get('Commits'));
  });

  test('"Salvar" waits for a configuration that loaded: never while loading, never after a failed load', async (t) => {
    await t.test('while loading', async () => {
      types().typesByTab.set('Commits', STORED);
      // The load is held until the row is in, however slowly a busy machine gets there; then it gets the real answer.
      const loads = s.mp.defer('backend-get-work-item-type-by-tab');
      await open('Commits');
      const held = await loads.next();
      // No rows yet and saving disabled: a save at this point would send empty lists over the
      // stored ones.
      assert.deepEqual(await dialog(), { title: 'Carregando — Commits', status: '', statusError: false, saveDisabled: true, pullShown: true, fields: 0, levels: 0 });
      // Rows can already be added while the load is pending. The row must survive the arrival of
      // the stored ones.
      await page().click('.wit-add-field');
      await fieldRow(0).locator('.wit-ref').fill('Custom.Digitado');
      // The reset has to come first: the next line calls the same channel from the page, and it
      // must now reach the backend instead of being held as well. Its answer then settles the held
      // call.
      s.mp.reset();
      held.resolve(await evalIn(s.mp.window, (w, tab) => w.api.backendGetWorkItemTypeByTab(tab), 'Commits'));
      await loaded();
      assert.equal((await dialog()).saveDisabled, false);
      assert.equal(await save().then((o) => o.result), true);
      assert.deepEqual(
        savedBody('Commits').fields.map((field) => field.fieldReferenceName),
        ['Microsoft.VSTS.Common.Activity', 'Custom.Legado', 'Custom.Digitado'],
        'stored rows first, the row added meanwhile after them',
      );
    });

    // An answer from the backend shows the backend's own message, while a rejected call shows a
    // fixed text and not the exception's message.
    const failures: [name: string, arrange: () => void, status: string][] = [
      ['the backend fails', () => s.backend.fail({ path: '/api/workitemtypes/by-tab/Commits', method: 'GET', failure: { kind: 'status', status: 500, body: { message: 'falha interna' } } }), 'falha interna'],
      ['the request itself fails', () => s.mp.handle('backend-get-work-item-type-by-tab', () => Promise.reject(new Error('canal caiu'))), 'Erro ao carregar configuração.'],
    ];
    for (const [name, arrange, status] of failures) {
      await t.test(name, async () => {
        // Removes the channel handler a previous case may have installed.
        s.mp.reset();
        types().typesByTab.set('Commits', STORED);
        arrange();
        await open('Commits');
        await loaded();
        // The title says Novo although the backend holds a configuration, because the dialog could
        // not learn of it. Saving stays disabled, so the empty lists on screen cannot replace what
        // is stored.
        assert.deepEqual(await dialog(), { title: 'Novo tipo — Commits', status, statusError: false, saveDisabled: true, pullShown: true, fields: 0, levels: 0 });
        await page().click('.wit-add-level');
        await levelRow(0).locator('.wit-name').fill('Única');
        const saves = typeRequests('Commits', 'PUT').length;
        // Without force, Playwright would wait for the button to become enabled until it timed
        // out. Forced, the click goes to the disabled button and must have no effect.
        await page().click('.wit-save', { force: true });
        await page().keyboard.press('Escape');
        assert.deepEqual(await outcome(), { result: false, open: false });
        assert.equal(typeRequests('Commits', 'PUT').length, saves, 'nothing was sent');
        assert.deepEqual(types().typesByTab.get('Commits'), STORED, 'the stored rules and levels are intact');
        // Empty lists after a failed load do not mean an empty configuration, so the contract must
        // not be consulted to fill them.
        assert.equal(s.backend.requestsTo('/api/contratos/por-projeto').length, 0, 'no contract fill');
      });
    }
  });

  test('the saved body is the rows on screen: ids kept, IA as null, dropped rows, order gaps, whole scores, contract rows new', async (t) => {
    // Links the project to a contract whose name contains markup, with one model for Daily and one
    // for Commits. The model rows carry ids of their own, such as 501 and 601, which must not
    // reach the saved body: they identify the model's rows, not the tab's.
    const contract = () => {
      types().contracts.set(s.azure.project, { contratoNome: 'Contrato <b>Azul</b>' });
      types().contractModels.set(contractKey('Contrato <b>Azul</b>', 'Daily'), {
        fields: [rule(501, 'Custom.Pelvan.LancamentoAtividadeID', null, 'AI')],
        complexities: [level(601, 'Simples', 2, 'blue', 0, 'A-1'), level(602, 'Complexa', 5, 'red', 1, 'A-2')],
      });
      types().contractModels.set(contractKey('Contrato <b>Azul</b>', 'Commits'), { fields: [], complexities: [level(603, 'Única', 1, 'gray', 0)] });
    };
    // Each case opens the tab, runs act and saves, and expected is the complete body of the PUT.
    // Leaving out stored means the backend has no configuration for the tab, and leaving out
    // arrange means the project has no contract.
    const cases: { name: string; tab: string; stored?: WorkItemTypeConfig; arrange?: () => void; act: () => Promise<void>; expected: WorkItemTypeUpsert }[] = [
      {
        name: 'untouched: the stored rows go back with their ids, a number activity id as text, a name missing from the field list unchanged',
        tab: 'Commits',
        stored: STORED,
        act: async () => {
          const reference = fieldRow(1).locator('select.wit-ref');
          assert.equal(await reference.inputValue(), 'Custom.Legado');
          // The select has no option for a name outside the field list, so the dialog adds one.
          // Otherwise opening and saving would lose the rule's reference.
          assert.equal(await reference.locator('option').last().textContent(), 'Custom.Legado', 'kept as the last option');
          assert.equal(await levelRow(0).locator('.wit-activity').inputValue(), '17');
        },
        expected: { fields: STORED.fields, complexities: STORED_LEVELS },
      },
      {
        name: 'a rule switched to IA is sent with a null value',
        tab: 'Commits',
        stored: STORED,
        // Goes to IA, back to Static and to IA again. Choosing IA empties and locks the value;
        // going back unlocks it but does not bring Development back. The last switch is the state
        // that gets saved.
        act: async () => {
          const value = fieldRow(0).locator('.wit-value');
          await fieldRow(0).locator('.wit-source').selectOption('AI');
          assert.deepEqual([await value.isDisabled(), await value.inputValue(), await value.getAttribute('placeholder')], [true, '', '— preenchido pela IA —']);
          await fieldRow(0).locator('.wit-source').selectOption('Static');
          assert.deepEqual([await value.isDisabled(), await value.inputValue(), await value.getAttribute('placeholder')], [false, '', 'Valor']);
          await fieldRow(0).locator('.wit-source').selectOption('AI');
        },
        expected: { fields: [rule(11, 'Microsoft.VSTS.Common.Activity', null, 'AI'), STORED.fields[1]!], complexities: STORED_LEVELS },
      },
      {
        name: 'removed rows, rows without a reference and levels without a name are dropped; orders keep their gaps',
        tab: 'Commits',
        stored: STORED,
        // Fields: removing row 0 leaves Custom.Legado at 0, and the two new rows take 1 and 2. Row
        // 1 stays without a reference and is dropped, while row 2 is kept with the spaces in its
        // value. Levels: removing Baixa moves Média to 0 and Alta to 1; Média's name is then
        // blank, so it is dropped, yet Alta still goes out with order 1.
        act: async () => {
          await fieldRow(0).locator('.wit-remove').click();
          await page().click('.wit-add-field');
          await page().click('.wit-add-field');
          await fieldRow(2).locator('.wit-ref').selectOption('System.Title');
          await fieldRow(2).locator('.wit-value').fill('  Título fixo ');
          await levelRow(0).locator('.wit-remove').click();
          await levelRow(0).locator('.wit-name').fill('   ');
        },
        expected: {
          fields: [STORED.fields[1]!, rule(null, 'System.Title', '  Título fixo ')],
          complexities: [level(23, 'Alta', 8, 'red', 1, '99')],
        },
      },
      {
        name: 'new levels: order counts every row, a decimal score is cut to a whole number, blanks are trimmed',
        tab: 'Pbi',
        // Row 0 gives Baixa with score 1, cut from 1.5, and activity 17 without its spaces. Row 1
        // has no name and is dropped despite its score. Row 2 keeps order 2, and its blank score
        // and activity become null.
        act: async () => {
          for (let i = 0; i < 3; i++) await page().click('.wit-add-level');
          const fill = async (index: number, name: string, score: string, activity: string) => {
            await levelRow(index).locator('.wit-name').fill(name);
            await levelRow(index).locator('.wit-score').fill(score);
            await levelRow(index).locator('.wit-activity').fill(activity);
          };
          await fill(0, ' Baixa ', '1.5', ' 17 ');
          await fill(1, '', '2', 'X');
          await fill(2, 'Alta', '', '');
          const color = levelRow(2).locator('.wit-color');
          // Read before the choice so that the test can require a change of colour without fixing
          // which colour it is.
          const before = await color.evaluate((select) => getComputedStyle(select).color);
          assert.deepEqual(await color.locator('option').allInnerTexts(), ['Cinza', 'Azul', 'Verde', 'Amarelo', 'Vermelho']);
          await color.selectOption({ label: 'Vermelho' });
          assert.notEqual(await color.evaluate((select) => getComputedStyle(select).color), before, 'drawn in the chosen colour');
        },
        expected: { fields: [], complexities: [level(null, 'Baixa', 1, 'gray', 0, '17'), level(null, 'Alta', null, 'red', 2)] },
      },
      {
        name: '↑ on the first level and ↓ on the last do nothing; the others move',
        tab: 'Commits',
        stored: STORED,
        // The first two clicks must change nothing. Then moving row 0 down gives Média, Baixa,
        // Alta, and moving row 2 up gives Média, Alta, Baixa. The saved orders 0, 1, 2 follow the
        // new positions, while ids and activity ids travel with their rows.
        act: async () => {
          await levelRow(0).locator('.wit-up').click();
          await levelRow(2).locator('.wit-down').click();
          await levelRow(0).locator('.wit-down').click();
          await levelRow(2).locator('.wit-up').click();
        },
        expected: {
          fields: STORED.fields,
          complexities: [level(22, 'Média', 3, 'yellow', 0), level(23, 'Alta', 8, 'red', 1, '99'), level(21, 'Baixa', 1, 'green', 2, '17')],
        },
      },
      {
        name: 'an empty contract tab is filled from the contract model, with new ids',
        tab: 'Daily',
        arrange: contract,
        // No click is needed: opening an empty contract tab starts the fill. It finishes after
        // loaded returns, so the status text is what shows that the rows are in.
        act: async () => {
          await page().waitForFunction(() => document.querySelector('.wit-status')!.textContent !== '');
          assert.deepEqual(await dialog().then((d) => [d.status, d.statusError]), ['Preenchido a partir do contrato “Contrato <b>Azul</b>”. Revise e salve.', false]);
          // The contract's name contains a b tag, which must appear as text in the status.
          assert.equal(await page().locator('.wit-status b').count(), 0);
        },
        expected: {
          fields: [rule(null, 'Custom.Pelvan.LancamentoAtividadeID', null, 'AI')],
          complexities: [level(null, 'Simples', 2, 'blue', 0, 'A-1'), level(null, 'Complexa', 5, 'red', 1, 'A-2')],
        },
      },
      {
        name: '"Puxar do contrato" replaces stored rows with the model\'s, as new rows',
        tab: 'Commits',
        stored: STORED,
        arrange: contract,
        act: async () => {
          await page().click('.wit-pull');
          // The wait is for the word Preenchido and not for just any text, since the status shows
          // a progress message starting with Buscando while the contract is consulted.
          await page().waitForFunction(() => document.querySelector('.wit-status')!.textContent!.startsWith('Preenchido'));
          assert.equal((await dialog()).status, 'Preenchido a partir de “Contrato <b>Azul</b>”. Revise e salve.');
          // The button must be usable again once the answer is in.
          assert.equal(await page().locator('.wit-pull').isDisabled(), false);
        },
        expected: { fields: [], complexities: [level(null, 'Única', 1, 'gray', 0)] },
      },
    ];
    for (const { name, tab, stored, arrange, act, expected } of cases) {
      await t.test(name, async () => {
        types().typesByTab.clear();
        // Removes the link an earlier case made. Otherwise a case that starts from an empty
        // contract tab could be filled with rows it does not expect.
        types().contracts.clear();
        if (stored) types().typesByTab.set(tab, stored);
        arrange?.();
        await open(tab);
        await loaded();
        await act();
        assert.deepEqual(await save(), { result: true, open: false });
        assert.deepEqual(savedBody(tab), expected);
      });
    }
  });

  test('on opening, only an empty configuration of a contract tab consults the contract, and only empty lists are filled', async (t) => {
    const consults = () => s.backend.requestsTo('/api/contratos/por-projeto').length;
    // The last column says whether opening should consult the contract. The third case has a
    // stored configuration with both lists empty, which counts as empty for the fill although the
    // title still says Editar.
    const cases: [name: string, tab: string, stored: WorkItemTypeConfig | null, status: string, asked: boolean][] = [
      ['rules and levels: never replaced unasked', 'Commits', STORED, '', false],
      ['PBI takes no contract model', 'Pbi', null, '', false],
      ['no rules nor levels, project without contract', 'Reunioes', { ...STORED, fields: [], complexities: [] }, 'O projeto “Projeto Azul” não está vinculado a nenhum contrato. Peça ao administrador para vinculá-lo em Contratos.', true],
    ];
    for (const [name, tab, stored, status, asked] of cases) {
      await t.test(name, async () => {
        types().typesByTab.clear();
        if (stored) types().typesByTab.set(tab, stored);
        // Requests are compared as a difference, because consultations from earlier cases may
        // already be in the log.
        const from = consults();
        await open(tab);
        await loaded();
        // A consultation ends in a status message, so that can be waited for. When none is
        // expected there is nothing to wait for, and the round trip gives a wrong request time to
        // show.
        if (asked) await page().waitForFunction(() => document.querySelector('.wit-status')!.textContent !== '');
        else await bridgeRoundTrip(s.mp);
        const view = await dialog();
        // The pull button is hidden for PBI, the one tab here without a contract model.
        assert.deepEqual([view.title, view.status, view.statusError, view.pullShown], [`${stored ? 'Editar' : 'Novo'} tipo — ${tab === 'Pbi' ? 'PBI' : tab === 'Reunioes' ? 'Reuniões' : tab}`, status, false, tab !== 'Pbi']);
        assert.equal(consults() - from, asked ? 1 : 0);
        await page().click('.wit-close');
        assert.deepEqual(await outcome(), { result: false, open: false });
      });
    }

    await t.test('a row added before the model arrives keeps the lists as the user made them', async () => {
      types().contracts.set(s.azure.project, { contratoNome: 'C1' });
      // The model has a rule to offer but no levels, so a fill that wrongly went ahead would show
      // as one field row and no level row.
      types().contractModels.set(contractKey('C1', 'Daily'), { fields: [rule(1, 'System.Title', 'x')], complexities: [] });
      // The contract's lookup is held until the row is in; then it gets the real answer.
      const links = s.mp.defer('backend-get-contrato-by-projeto');
      await open('Daily');
      // Returns although the contract lookup is still held: the tab's own load is finished, and
      // the user can already edit.
      await loaded();
      const held = await links.next();
      await page().click('.wit-add-level');
      s.mp.reset();
      // Repeats the lookup with the project name the dialog passed, so the held call gets the
      // answer it would have had.
      held.resolve(await evalIn(s.mp.window, (w, project) => w.api.backendGetContratoByProjeto(project), held.args[0]));
      // A timeout is swallowed here so that the named assertion below reports the failure instead.
      await waitFor(() => s.backend.requestsTo('/api/contratos/tipo').length > 0, 10_000).catch(() => undefined);
      // The model's answer has reached the page, which must leave the lists alone.
      await bridgeRoundTrip(s.mp);
      assert.equal(s.backend.requestsTo('/api/contratos/tipo').length > 0, true, 'the model came');
      // One level and no fields: the added level is enough to stop the fill for both lists, even
      // the one still empty. No status claims that anything was filled in.
      assert.deepEqual(await dialog().then((d) => [d.fields, d.levels, d.status]), [0, 1, '']);
      await page().click('.wit-cancel');
      await outcome();
    });
  });

  test('the contract model result names each missing piece, and failures as errors', async () => {
    types().contracts.set('Projeto Azul', { contratoNome: 'C2' });
    // The model leaves out complexities, which its type requires, hence the cast. The last case
    // expects an empty list in its place.
    types().contractModels.set(contractKey('C2', 'Reunioes'), { fields: [rule(9, 'System.Title', 't')] } as unknown as ContractTabModel);
    // Calls the lookup directly, without a dialog, to compare the complete result object.
    const hydrate = (tab: string) => evalIn(s.mp.window, (w, given) => w.WorkItemTypeModal.hydrateFromContrato(given), tab);
    // A missing piece gives a message alone, while a failed lookup also sets erro, so that the two
    // can be shown differently. The case without a project drops both the project and the
    // collection address. In the last case the project comes from the link's path, where
    // Projeto%20Azul has to be decoded to match the contract's key.
    const cases: [name: string, tab: string, arrange: () => void, expected: unknown][] = [
      ['a tab without contract model', 'Pbi', () => undefined, { mensagem: 'Esta aba não usa modelo de contrato.' }],
      ['no project', 'Daily', () => s.writeEnv({ TFS_PROJECT: '', TFS_COLLECTION_URL: '' }), { mensagem: 'Configure o projeto do Azure DevOps em Configurações para puxar o modelo do contrato.' }],
      ['the contract lookup fails', 'Daily', () => s.backend.fail({ path: '/api/contratos/por-projeto', failure: { kind: 'status', status: 500, body: { message: 'fora do ar' } } }), { mensagem: 'Não foi possível consultar o contrato: fora do ar.', erro: true }],
      ['signed out', 'Daily', () => s.mp.parts.backend.clearAuthToken(), { mensagem: 'Não foi possível consultar o contrato: Nao autenticado.', erro: true }],
      ['the model lookup fails', 'Daily', () => s.backend.fail({ path: '/api/contratos/tipo', failure: { kind: 'status', status: 403 } }), { mensagem: 'Não foi possível carregar o modelo do contrato: Acesso negado (403).', erro: true }],
      ['no model for the tab', 'Daily', () => undefined, { mensagem: 'O contrato “C2” não tem modelo para a aba Daily.' }],
      [
        'the model, its missing lists empty; the project taken from the TFS link alone',
        'Reunioes',
        () => s.writeEnv({ TFS_PROJECT: '', TFS_COLLECTION_URL: '', TFS_URL: `${s.azure.collectionUrl}/Projeto%20Azul/_workitems` }),
        { data: { contratoNome: 'C2', fields: [rule(9, 'System.Title', 't')], complexities: [] } },
      ],
    ];
    for (const [name, tab, arrange, expected] of cases) {
      // Undoes what the previous case did to the settings or the session before the next one makes
      // its own change.
      s.writeEnv();
      s.signIn();
      arrange();
      assert.deepEqual(await hydrate(tab), expected, name);
    }

    s.writeEnv({ TFS_PROJECT: '', TFS_COLLECTION_URL: '' });
    // Slows the contract lookup down by 200 ms. Without a project there is nothing to look up, so
    // the message must not depend on that answer.
    s.backend.fail({ path: '/api/contratos/por-projeto', failure: { kind: 'delay', ms: 200 } });
    await open('Daily');
    await loaded();
    await page().click('.wit-pull');
    // Answered from the settings, before the lookup held back at the stand-in could.
    await page().waitForFunction(() => !document.querySelector('.wit-status')!.textContent!.startsWith('Buscando'));
    assert.deepEqual([(await dialog()).status, await page().locator('.wit-pull').isDisabled()], ['Configure o projeto do Azure DevOps em Configurações para puxar o modelo do contrato.', false]);
    // A missing setting is guidance for the user, so the status is not drawn as an error.
    assert.equal((await dialog()).statusError, false);
    await page().keyboard.press('Escape');
    await outcome();
  });

  test('closing and saving: Escape, backdrop, "Cancelar" and "✕" dismiss; a failed save stays open; a dialog closed while saving has resolved false', async (t) => {
    const ways: [name: string, close: () => Promise<void>][] = [
      ['Escape', () => page().keyboard.press('Escape')],
      ['backdrop', () => page().mouse.click(5, 5)],
      ['Cancelar', () => page().click('.wit-cancel')],
      ['✕', () => page().click('.wit-close[title="Fechar"]')],
    ];
    for (const [name, close] of ways) {
      await t.test(name, async () => {
        await open('Daily');
        await loaded();
        await close();
        assert.deepEqual(await outcome(), { result: false, open: false });
      });
    }

    await t.test('a click inside the dialog keeps it', async () => {
      await open('Daily');
      await loaded();
      // The click happens inside the backdrop's area but on the dialog, so it must not be taken
      // for a click on the backdrop.
      await page().click('.wit-title');
      assert.equal(await page().locator('.wit-backdrop').count(), 1);
      await page().keyboard.press('Escape');
      await outcome();
    });

    // With a list of errors in the answer, the first error's message is shown and not the general
    // Validation failed. A rejected call gives a fixed text, as it does when loading.
    const refusals: [name: string, arrange: () => void, status: string][] = [
      ['refused by the backend', () => s.backend.fail({ path: '/api/workitemtypes/by-tab/Daily', method: 'PUT', failure: { kind: 'status', status: 400, body: { message: 'Validation failed', errors: [{ message: 'Nome duplicado.' }] } } }), 'Nome duplicado.'],
      ['the request itself fails', () => s.mp.handle('backend-upsert-work-item-type', () => Promise.reject(new Error('canal caiu'))), 'Erro inesperado ao salvar.'],
    ];
    for (const [name, arrange, status] of refusals) {
      await t.test(name, async () => {
        s.mp.reset();
        await open('Daily');
        await loaded();
        arrange();
        await page().click('.wit-save');
        await page().waitForFunction(() => document.querySelector('.wit-status')!.textContent !== '');
        // The failure is drawn as an error, and saving is enabled again so that the user can retry
        // with the rows still in place.
        assert.deepEqual(await dialog().then((d) => [d.status, d.statusError, d.saveDisabled]), [status, true, false]);
        assert.equal(await page().locator('.wit-backdrop').count(), 1);
        await page().keyboard.press('Escape');
        await outcome();
      });
    }

    await t.test('closed while saving', async () => {
      s.mp.reset();
      // The save is held until the dialog is closed; then it goes to the backend.
      const saves = s.mp.defer('backend-upsert-work-item-type');
      await open('Daily');
      await loaded();
      await page().click('.wit-add-level');
      await levelRow(0).locator('.wit-name').fill('Rápida');
      await page().click('.wit-save');
      const held = await saves.next();
      // Disabled while the save is under way, which keeps a second click from sending it twice.
      assert.equal((await dialog()).saveDisabled, true);
      await page().keyboard.press('Escape');
      // Closing answers false at once, without waiting for the save. For the caller, false
      // therefore does not prove that nothing was stored.
      assert.deepEqual(await outcome(), { result: false, open: false });
      s.mp.reset();
      // Sends the save again with the tab and body the dialog passed, this time through to the
      // backend, and settles the held call with the result.
      held.resolve(await evalIn(s.mp.window, (w, [tab, body]) => w.api.backendUpsertWorkItemType(tab, body), held.args));
      assert.equal(types().typesByTab.get('Daily')?.complexities[0]?.name, 'Rápida', 'the save went through');
      // The save's answer has reached the page, which must leave the closed dialog's answer alone.
      await bridgeRoundTrip(s.mp);
      assert.equal(await evalIn(s.mp.window, (w) => w.__modal.result), false);
    });
  });

  test('reference names: a select of the project\'s Task fields, loaded once per page; text inputs without a token', async () => {
    const fieldLists = () => s.azure.requestsTo('/_apis/wit/workitemtypes/Task/fields').length;
    // Earlier tests have already made this page load the field list. Reloading gives a page
    // without it, so that its one request can be counted.
    await s.reset();
    const from = fieldLists();
    types().typesByTab.set('Commits', STORED);
    for (let i = 0; i < 2; i++) {
      await open('Commits');
      await loaded();
      await page().keyboard.press('Escape');
      await outcome();
    }
    // Two openings, one request: the second dialog took the names from the page.
    assert.equal(fieldLists() - from, 1, 'kept for the page');
    await open('Commits');
    await loaded();
    const options = (index: number) => fieldRow(index).locator('select.wit-ref option').allTextContents();
    assert.deepEqual((await options(0)).slice(0, 3), ['Selecione um campo...', 'Title (System.Title)', 'Description (System.Description)']);
    // Seven options are the prompt and six fields. The row for Custom.Legado has eight, because
    // its own name is added at the end.
    assert.equal((await options(0)).length, 7, 'a stored name in the list adds nothing');
    assert.equal(await fieldRow(0).locator('select.wit-ref').inputValue(), 'Microsoft.VSTS.Common.Activity');
    assert.deepEqual([(await options(1)).length, (await options(1)).at(-1)], [8, 'Custom.Legado'], 'a stored name missing from the list comes last');
    await page().keyboard.press('Escape');
    await outcome();

    // The reload is needed again, since a page that still held the list would go on offering
    // selects. The settings are changed after it because reset writes the default ones.
    await s.reset();
    // The empty value drops the token from the settings, leaving a user name and password as the
    // only credentials.
    s.writeEnv({ TFS_PAT: '', TFS_HTTP_USERNAME: s.azure.user.name, TFS_HTTP_PASSWORD: s.azure.user.password });
    const before = fieldLists();
    await open('Commits');
    await loaded();
    const inputs = fieldRow(1).locator('input.wit-ref');
    assert.deepEqual([await inputs.inputValue(), await inputs.getAttribute('placeholder')], ['Custom.Legado', 'Custom.Pelvan.…']);
    // Falling back to text inputs is decided from the settings, without first trying a request.
    assert.equal(fieldLists(), before, 'no field list asked without a token');
    await page().click('.wit-add-field');
    // A new row follows the same rule as the stored ones: a text input here, with Static as its
    // starting source.
    assert.equal(await fieldRow(2).locator('input.wit-ref').count(), 1);
    assert.equal(await fieldRow(2).locator('.wit-source').inputValue(), 'Static');
    await page().keyboard.press('Escape');
    await outcome();
  });
});
