// The setup wizard in Chromium with the real channels, against the stand-in
// backend and Azure DevOps: the first run, the three steps, what is saved
// and removed, the contract panels, keys, focus and the narrow layout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONNECTION_TEXTS } from '../../app/main/azure-connection';
import { SECRET_MASK } from '../../app/main/config';
import type { ContractTabModel, WorkItemTypeConfig } from '../../app/shared/work-item-types';
import { contractKey, workItemState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { startOnboardingFixture, type OnboardingFixture } from './fixture';

const CONTRACT = 'Contrato 2024/A';
/**
 * The ids (31, 32, 41, 42) are set on purpose: the first test checks that applying this model
 * sends `id: null` for its fields and complexities, which would prove nothing if the model had
 * none.
 */
const COMMITS_MODEL: ContractTabModel = {
  fields: [
    { id: 31, fieldReferenceName: 'Custom.Pelvan.AtividadeUST', fieldValue: 'Desenvolvimento de funcionalidade', valueSource: 'Static' },
    { id: 32, fieldReferenceName: 'Custom.Pelvan.LancamentoAtividadeID', fieldValue: null, valueSource: 'AI' },
  ],
  complexities: [
    { id: 41, name: 'Baixa', score: 1, color: 'green', displayOrder: 1, lancamentoAtividadeId: '7' },
    { id: 42, name: 'Alta', score: 3, color: 'red', displayOrder: 2, lancamentoAtividadeId: '9' },
  ],
};
/**
 * The row for this model is expected to read "AtividadeUST, Activity": the last segment of each
 * reference name, so `Custom.Pelvan.AtividadeUST` gives `AtividadeUST`. Its second field also
 * matters, since the first test looks at `fields[1]` to tell this model from `CONFIGURED`.
 */
const DAILY_MODEL: ContractTabModel = {
  fields: [
    { id: 51, fieldReferenceName: 'Custom.Pelvan.AtividadeUST', fieldValue: '', valueSource: 'Static' },
    { id: 52, fieldReferenceName: 'Microsoft.VSTS.Common.Activity', fieldValue: 'Meeting', valueSource: 'Static' },
  ],
  complexities: [],
};
/**
 * Stands for a tab that already has a configuration. Such a tab is offered as "Substituir a atual"
 * with its box unticked. It has a single field, so a stored configuration with a second one must
 * have come from a contract model.
 */
const CONFIGURED: WorkItemTypeConfig = {
  id: 9,
  devOpsWorkItemTypeName: 'Task',
  fields: [{ id: 90, fieldReferenceName: 'System.Tags', fieldValue: 'daily', valueSource: 'Static' }],
  complexities: [],
};

/**
 * Plain strings and booleans, so that a test can compare the whole wizard, or a part of it, with
 * one `deepEqual`.
 */
interface View {
  title: string;
  /**
   * Visible buttons in document order; a disabled one carries the suffix " (off)", as in
   * `Continuar (off)`.
   */
  buttons: string[];
  status: string;
  statusError: boolean;
  /**
   * `mark` is the `aria-current` value ("step") for the current step, "done" for a completed one
   * and an empty string for a step still ahead.
   */
  rail: [name: string, value: string, mark: string][];
  /**
   * Null while the outcome block is hidden or absent, which keeps "no outcome yet" apart from an
   * outcome without lines.
   */
  result: string[] | null;
}

describe('setup wizard', () => {
  let fx: OnboardingFixture;
  // A function, not a constant: `fx` is assigned in `before`, after the body of `describe` has
  // run. The locator helpers below go through it for the same reason.
  const page = () => fx.mp.page;
  const wizard = () => page().locator('#onboarding-setup');
  const button = (name: string) => wizard().getByRole('button', { name, exact: true });
  // Found by class because its label changes with the state: "Continuar", "Testar e salvar",
  // "Testar de novo", "Concluir" or "Aplicar em 2 abas e concluir".
  const primary = () => wizard().locator('.onb-actions .btn-primary');
  // Reads the wizard in one evaluation inside the page, so title, buttons, status and rail belong
  // to the same moment. Separate locator calls could straddle a redraw.
  const view = () =>
    evalIn(fx.mp.window, (w): View | null => {
      const layer = w.document.getElementById('onboarding-setup');
      // No layer means the wizard is closed. Callers that expect it open use `!`, so a wizard that
      // closed too early fails there with a type error.
      if (!layer) return null;
      const result = layer.querySelector('.onb-result');
      return {
        title: w.document.getElementById('onboarding-step-title').textContent,
        buttons: [...layer.querySelectorAll('.onb-actions button')].filter((b: any) => !b.hidden).map((b: any) => b.textContent + (b.disabled ? ' (off)' : '')),
        status: layer.querySelector('.onb-status').textContent,
        statusError: layer.querySelector('.onb-status').classList.contains('onb-status--error'),
        rail: [...layer.querySelectorAll('.onb-step')].map((s: any) => [
          s.querySelector('.onb-step-name').textContent,
          s.querySelector('.onb-step-value').textContent,
          s.getAttribute('aria-current') ?? (s.classList.contains('onb-step--done') ? 'done' : ''),
        ]),
        result: result && !result.hidden ? [...result.querySelectorAll('.onb-result-text > span')].map((s: any) => s.textContent) : null,
      };
    });
  // The heading text is what identifies a step. On Acesso it includes the project name, so waiting
  // for "Como o app entra em Faturamento" also proves that the project was carried over from the
  // first step.
  const atStep = (title: string) => page().waitForFunction((t) => document.getElementById('onboarding-step-title')?.textContent === t, title);
  // Gives one `[label, detail, action]` triple per tab. The detail joins its spans with " | " and
  // falls back to the element's whole text when there are none, as with "O contrato não tem modelo
  // para esta aba.".
  const rows = () =>
    evalIn(fx.mp.window, (w) =>
      [...w.document.querySelectorAll('.onb-tab')].map((row: any) => {
        // Rows that can't be applied, or already were, have no checkbox. Their action is then the
        // text of the last child: "—" or "Aplicado".
        const box = row.querySelector('input[type=checkbox]');
        return [
          row.querySelector('.onb-tab-label').textContent,
          [...row.querySelector('.onb-tab-detail').querySelectorAll('span')].map((s: any) => s.textContent).join(' | ') || row.querySelector('.onb-tab-detail').textContent,
          box ? `${box.checked ? '[x]' : '[ ]'} ${row.querySelector('.onb-tab-apply').textContent}` : row.lastElementChild.textContent,
        ];
      }),
    );
  /** Opens the wizard from the page interface; its answer lands in `__setup`. */
  const openSetup = (options: Record<string, unknown>) => evalIn(fx.mp.window, (w, o) => void w.Onboarding.openSetup(o).then((r: boolean) => (w.__setup = r)), options);
  // Undefined until the promise of `openSetup` resolves, then true after "Concluir" and false
  // after "Pular por agora". Tests therefore compare with `=== true` or `=== false`; a truthiness
  // check couldn't tell "skipped" from "still open".
  const setupAnswer = () => evalIn(fx.mp.window, (w) => w.__setup as boolean | undefined);
  const configured = () => ({ TFS_COLLECTION_URL: fx.azure.collectionUrl, TFS_PROJECT: fx.azure.project });
  // HTTP Basic credentials in the form `user:password`. A personal token is sent with an empty
  // user name, which is why callers pass `:${fx.azure.pat}` with the leading colon.
  const basic = (pair: string) => `Basic ${Buffer.from(pair).toString('base64')}`;
  const lastAuthorization = () => fx.azure.log[fx.azure.log.length - 1]?.headers.authorization;

  // One fixture serves the whole suite. Backend state, the saved configuration and the session
  // outlive a test, so each test begins with `fresh()`.
  before(async () => {
    fx = await startOnboardingFixture();
  });
  after(() => fx.stop());
  // Not a beforeEach: that would also run before every subtest.
  const fresh = () => {
    // Ends signed out, with no contracts, models or tab types and with nothing configured. A test
    // that needs more must set it up after this call; a `writeEnv` or `signIn` made before it
    // would be undone.
    const state = workItemState(fx.backend);
    state.typesByTab.clear();
    state.contracts.clear();
    state.contractModels.clear();
    fx.signOut();
    fx.writeEnv();
  };

  test('a first run goes through the three steps to a tested connection and an applied contract, then the tour; the next start opens nothing', async () => {
    fresh();
    const state = workItemState(fx.backend);
    state.contracts.set(fx.azure.project, { contratoNome: CONTRACT });
    state.contractModels.set(contractKey(CONTRACT, 'Commits'), COMMITS_MODEL);
    state.contractModels.set(contractKey(CONTRACT, 'Daily'), DAILY_MODEL);
    // Only Daily starts with a configuration and Reunioes gets no model, so the contract step has
    // to show three different rows: ticked, unticked and not applicable.
    state.typesByTab.set('Daily', CONFIGURED);
    fx.signIn();
    // The contract, the models and the session must be in place by now, because this test makes no
    // further setup before the wizard looks the contract up.
    await fx.start({});
    await atStep('Qual é o projeto no Azure DevOps?');
    assert.equal(await page().evaluate(() => document.activeElement?.id), 'onb-address');
    // "Continuar" stays off until there is both a collection and a project.
    assert.deepEqual((await view())!.buttons, ['Continuar (off)']);

    // The pasted link is split and decoded: `Projeto%20Azul` becomes "Projeto Azul", the part
    // before it becomes the collection, and `/_workitems/edit/12` goes to neither field.
    await page().fill('#onb-address', `${fx.azure.collectionUrl}/Projeto%20Azul/_workitems/edit/12`);
    assert.deepEqual([await page().inputValue('#onb-collection'), await page().inputValue('#onb-project')], [fx.azure.collectionUrl, 'Projeto Azul']);
    assert.deepEqual((await view())!.rail[0], ['Projeto', 'Projeto Azul', 'step']);
    await primary().click();

    await atStep('Como o app entra em Projeto Azul');
    await page().fill('#onb-pat', 'token-errado');
    await primary().click();
    await page().waitForSelector('.onb-result--error');
    // The whole view is compared so that side effects show too. After a refused token Projeto is
    // done, Acesso is still current with an empty value, and the second button offers to save
    // without a passing test.
    assert.deepEqual(await view(), {
      title: 'Como o app entra em Projeto Azul',
      buttons: ['Voltar', 'Salvar sem testar', 'Testar de novo'],
      status: '',
      statusError: false,
      rail: [['Projeto', 'Projeto Azul', 'done'], ['Acesso', '', 'step'], ['Contrato', '', '']],
      result: [CONNECTION_TEXTS.refused, 'Você pode salvar assim mesmo e testar depois em Configurações → Azure DevOps.'],
    });
    assert.equal(fx.stored().TFS_PAT, undefined, 'a failed test saves nothing');

    await page().fill('#onb-pat', fx.azure.pat);
    assert.deepEqual((await view())!.buttons, ['Voltar', 'Testar e salvar'], 'an edit clears the outcome');
    await primary().click();
    // The save is finished before this outcome appears: a save that fails after a passing test
    // shows as an error instead. That is why `fx.stored()` can be read below without another wait.
    await page().waitForSelector('.onb-result--ok');
    const passed = (await view())!;
    assert.deepEqual(passed.result, ['Conectado a Projeto Azul.', 'Tipos de work item: Product Backlog Item, Task, Bug']);
    assert.deepEqual(passed.buttons, ['Voltar', 'Continuar']);
    assert.deepEqual(passed.rail[1], ['Acesso', 'Token pessoal', 'step']);
    // The comparison covers the complete stored set, so an unexpected extra key fails as well.
    // `TFS_URL` keeps the link as it was pasted, work item path included, while the collection and
    // the project are stored apart from it.
    assert.deepEqual(fx.stored(), {
      BACKEND_URL: fx.backend.url,
      ...configured(),
      TFS_PAT: fx.azure.pat,
      TFS_URL: `${fx.azure.collectionUrl}/Projeto%20Azul/_workitems/edit/12`,
    });
    assert.equal(await page().textContent('#topbar-scope-project'), 'Projeto Azul', 'the frame reloaded the saved configuration');
    await primary().click();

    await atStep('Campos do contrato');
    // The heading appears before the contract lookup has answered, so reaching the step is not
    // enough; the rows exist only once this list does.
    await page().waitForSelector('.onb-tabs');
    assert.equal(await page().textContent('.onb-contract-line'), `Projeto Azul está no contrato ${CONTRACT}.`);
    assert.deepEqual(await rows(), [
      ['Commits', 'Desenvolvimento de funcionalidade | 2 campos · Complexidade: Baixa, Alta', '[x] Aplicar'],
      ['Daily', 'AtividadeUST, Activity', '[ ] Substituir a atual'],
      ['Reuniões', 'O contrato não tem modelo para esta aba.', '—'],
    ]);
    assert.deepEqual((await view())!.rail[2], ['Contrato', CONTRACT, 'step']);
    // The label counts the ticked tabs. Commits alone gives "1 aba"; ticking Daily, the second
    // row, gives "2 abas".
    assert.equal(await primary().textContent(), 'Aplicar em 1 aba e concluir');
    await page().check('.onb-tab:nth-child(2) input');
    assert.equal(await primary().textContent(), 'Aplicar em 2 abas e concluir');

    // The failure is used up by one request: the second click further down succeeds with no reset
    // in between. It is limited to the PUT for Daily, so Commits is saved in the same run and the
    // result is a partial success.
    fx.backend.fail({ path: '/api/workitemtypes/by-tab/Daily', method: 'PUT', failure: { kind: 'status', status: 500, body: { message: 'falha interna' } } });
    await primary().click();
    await page().waitForFunction(() => document.querySelector('.onb-status')?.textContent === 'Não foi possível salvar: Daily.');
    const failed = (await view())!;
    assert.equal(failed.statusError, true);
    // The count falls back to 1 because Commits is done. Daily keeps its tick, so the same button
    // serves as the retry.
    assert.deepEqual(failed.buttons, ['Voltar', 'Aplicar em 1 aba e concluir']);
    assert.deepEqual((await rows()).map((row) => row[2]), ['Aplicado', '[x] Substituir a atual', '—']);
    // Ids are dropped on both sides of the comparison: the rows were sent with a null id, so they
    // can match the model in their other properties only.
    const commits = state.typesByTab.get('Commits')!;
    assert.deepEqual(
      commits.fields.map(({ id, ...rest }) => rest),
      COMMITS_MODEL.fields.map(({ id, ...rest }) => rest),
    );
    // The PUT is picked by method, since this path may have received other kinds of request as
    // well.
    const sent = JSON.parse(fx.backend.requestsTo('/api/workitemtypes/by-tab/Commits').find((r) => r.method === 'PUT')!.body.toString());
    assert.ok([...sent.fields, ...sent.complexities].every((row: { id: unknown }) => row.id === null), 'new records, never the contract’s own');
    assert.deepEqual(state.typesByTab.get('Daily'), CONFIGURED, 'the failed tab keeps its configuration');

    // The retry sends just the tab that failed, and with nothing left to apply the wizard closes.
    // The request count for Commits, still 1, is the proof.
    await primary().click();
    await page().waitForSelector('#onboarding-setup', { state: 'detached' });
    // `CONFIGURED` has one field, so a second one shows that the contract model replaced it.
    assert.equal(state.typesByTab.get('Daily')!.fields[1]!.fieldReferenceName, 'Microsoft.VSTS.Common.Activity');
    assert.equal(fx.backend.requestsTo('/api/workitemtypes/by-tab/Commits').filter((r) => r.method === 'PUT').length, 1, 'an applied tab is not sent again');
    await page().waitForSelector('#onboarding-tour');
    // The two keys are written at different times: the one for the wizard when it closes, the one
    // for the tour when the tour itself is dismissed. Stopping in between leaves the tour still
    // due.
    assert.deepEqual(await fx.storedKeys(), { setup: '1', tour: null });
    await page().keyboard.press('Escape');
    assert.deepEqual(await fx.storedKeys(), { setup: '1', tour: '1' });

    // By now both keys are '1' and a token is stored. The cases of the next test show that either
    // state is enough for a quiet start.
    await fx.start();
    assert.equal(await page().locator('#onboarding-setup, #onboarding-tour').count(), 0, 'the second start opens nothing');
    assert.deepEqual(fx.mp.errors, []);
  });

  test('the first-run decision: configured users and returning users see nothing, new users the wizard, then the tour', async (t) => {
    fresh();
    // `keys` holds the stored values right after the start. A user who was configured before gets
    // '1' for both without having seen the wizard or the tour, while an open wizard leaves both
    // null until it is closed.
    const cases: [name: string, env: Record<string, string>, storage: Record<string, string>, expected: 'wizard' | 'tour' | 'none', keys: [string | null, string | null]][] = [
      ['a token configured before', { ...configured(), TFS_PAT: 'x' }, {}, 'none', ['1', '1']],
      ['a user name configured before, from a link', { TFS_URL: `${fx.azure.collectionUrl}/Projeto%20Azul`, TFS_HTTP_USERNAME: 'DOMINIO\\ana' }, {}, 'none', ['1', '1']],
      ['a project without a way in', configured(), {}, 'wizard', [null, null]],
      ['nothing configured', {}, {}, 'wizard', [null, null]],
      ['the wizard done, the tour not', {}, { 'onboarding-setup-done': '1' }, 'tour', ['1', null]],
      ['both done', {}, { 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' }, 'none', ['1', '1']],
    ];
    for (const [name, env, storage, expected, [setup, tour]] of cases) {
      await t.test(name, async () => {
        fx.writeEnv(env);
        await fx.start(storage);
        // `count()` does not wait, so these checks rely on `fx.start` returning after the
        // first-run decision has been made.
        assert.equal(await page().locator('#onboarding-setup').count(), expected === 'wizard' ? 1 : 0);
        assert.equal(await page().locator('#onboarding-tour').count(), expected === 'tour' ? 1 : 0);
        assert.deepEqual(await fx.storedKeys(), { setup, tour });
      });
    }
    await t.test('closing the first-run wizard in any way starts the tour', async () => {
      // Depends on the last case above, which wrote an empty configuration. Together with empty
      // storage that is what makes the wizard open here.
      await fx.start({});
      await page().keyboard.press('Escape');
      await page().waitForSelector('#onboarding-tour');
      assert.deepEqual(await fx.storedKeys(), { setup: '1', tour: null });
    });
    await t.test('an unreadable configuration counts as empty at start and opens empty fields', async () => {
      // Writes a complete configuration first. Left readable, it would keep the wizard closed, as
      // in the first case, so the wizard and the empty fields below can come only from the failing
      // `load-env`.
      fx.writeEnv({ ...configured(), TFS_PAT: 'x' });
      fx.mp.handle('load-env', () => {
        throw new Error('ilegível');
      });
      await fx.mp.reload({ storage: {} });
      await page().waitForSelector('#onboarding-setup');
      assert.deepEqual(await Promise.all(['#onb-address', '#onb-collection', '#onb-project'].map((id) => page().inputValue(id))), ['', '', '']);
    });
  });

  test('Projeto reads the collection and the project from a pasted link and trims a collection that ends in its project', async () => {
    fresh();
    await fx.start({});
    await wizard().waitFor();
    const NO_PROJECT = 'Este link é da collection e não traz o projeto. Digite o nome do projeto abaixo.';
    const UNKNOWN = 'Não reconheci este endereço. Preencha a collection e o projeto abaixo.';
    // The steps form one sequence: each starts from the fields that the previous one left, so they
    // can't be reordered. For example, unreadable text changes neither field, and emptying the
    // address removes the note but keeps the collection and "  Portal  ".
    const steps: [action: [selector: string, text: string], collection: string, project: string, note: string | null, enabled: boolean][] = [
      [['#onb-address', 'https://dev.azure.com/org-a'], 'https://dev.azure.com/org-a', '', NO_PROJECT, false],
      [['#onb-project', '  Portal  '], 'https://dev.azure.com/org-a', '  Portal  ', NO_PROJECT, true],
      [['#onb-address', 'isto não é um link'], 'https://dev.azure.com/org-a', '  Portal  ', UNKNOWN, true],
      [['#onb-address', ''], 'https://dev.azure.com/org-a', '  Portal  ', null, true],
      [['#onb-address', 'https://tfs.exemplo.local/tfs/DefaultCollection/Faturamento/_sprints'], 'https://tfs.exemplo.local/tfs/DefaultCollection', 'Faturamento', null, true],
      [['#onb-collection', 'https://tfs.exemplo.local/tfs/DefaultCollection/Faturamento/'], 'https://tfs.exemplo.local/tfs/DefaultCollection/Faturamento/', 'Faturamento', null, true],
      [['#onb-project', ''], 'https://tfs.exemplo.local/tfs/DefaultCollection/Faturamento/', '', null, false],
      [['#onb-project', 'Faturamento'], 'https://tfs.exemplo.local/tfs/DefaultCollection/Faturamento/', 'Faturamento', null, true],
    ];
    for (const [[selector, text], collection, project, note, enabled] of steps) {
      // `fill` replaces the whole value, so a step describes the complete content of the field and
      // not an addition to it.
      await page().fill(selector, text);
      const shown = await evalIn(fx.mp.window, (w) => {
        const n = w.document.querySelector('.onb-note');
        return n.hidden ? null : n.textContent;
      });
      assert.deepEqual(
        [await page().inputValue('#onb-collection'), await page().inputValue('#onb-project'), shown, await primary().isEnabled()],
        [collection, project, note, enabled],
        `${selector} ← ${text}`,
      );
      // The input keeps "  Portal  " with its spaces while the rail shows "Portal".
      assert.equal((await view())!.rail[0]![1], project.trim(), 'the rail shows the project as it is typed');
    }
    // The typed collection still ends in `/Faturamento/` here. It is cut to
    // `.../DefaultCollection` on leaving the step, because its last segment equals the project;
    // during typing the field is left alone.
    await primary().click();
    await atStep('Como o app entra em Faturamento');
    assert.deepEqual(await page().locator('.onb-summary-value').allTextContents(), ['https://tfs.exemplo.local/tfs/DefaultCollection', 'Faturamento']);
    assert.equal(await button('Gerar um token em tfs.exemplo.local/tfs/DefaultCollection').count(), 1);
    // Replaces the channel that would open a browser and keeps the address it was given. The comma
    // expression stores the URL and still answers `true`.
    let opened: unknown;
    fx.mp.handle('open-external', (_event, url) => ((opened = url), true));
    await button('Gerar um token em tfs.exemplo.local/tfs/DefaultCollection').click();
    // The click resolves before the call has necessarily reached the handler, hence the wait.
    await waitFor(() => opened !== undefined);
    assert.equal(opened, 'https://tfs.exemplo.local/tfs/DefaultCollection/_details/security/tokens');
    await button('Voltar').click();
    await atStep('Qual é o projeto no Azure DevOps?');
    // The shortened collection was also written back to the field, so going back doesn't bring the
    // typed form up again.
    assert.equal(await page().inputValue('#onb-collection'), 'https://tfs.exemplo.local/tfs/DefaultCollection');
  });

  // The subtests share a single open wizard and run in order. Fields, stored values and replaced
  // handlers carry over from one to the next, so moving or skipping one changes what the later
  // ones see.
  test('Acesso: what enables the test, each outcome as the user sees it, and saving without a test', async (t) => {
    fresh();
    fx.writeEnv(configured());
    await fx.start({});
    await wizard().waitFor();
    await primary().click();
    await atStep('Como o app entra em Projeto Azul');

    await t.test('a token alone, or a user name with a password, enables the test; a user name alone does not', async () => {
      // Toggles the panel only if its state differs from `panel`. With `panel` false, `user` and
      // `pass` are not typed at all, since `fill` waits for a visible field; whatever an earlier
      // call left there stays.
      const enabled = async (pat: string, user: string, pass: string, panel: boolean) => {
        if ((await page().locator('#onb-ntlm').isVisible()) !== panel) await page().click('.onb-disclosure');
        await page().fill('#onb-pat', pat);
        if (panel) {
          await page().fill('#onb-user', user);
          await page().fill('#onb-pass', pass);
        }
        return primary().isEnabled();
      };
      assert.equal(await enabled('', '', '', false), false);
      assert.equal(await enabled('tok', '', '', false), true);
      assert.equal(await enabled('', 'DOMINIO\\ana', '', true), false);
      assert.equal(await enabled('', 'DOMINIO\\ana', 'senha', true), true);
      // Works on the user name and password typed by the call above, which closing the panel does
      // not clear.
      assert.equal(await enabled('', 'DOMINIO\\ana', 'senha', false), true, 'with the panel closed too');
      assert.equal(await page().evaluate(() => document.querySelector('.onb-disclosure')!.getAttribute('aria-expanded')), 'false');
      await page().click('.onb-disclosure');
      assert.equal(await page().evaluate(() => document.activeElement?.id), 'onb-user', 'opening the panel focuses the user name');
      // Empties both fields and closes the panel again, so the following subtests run on the token
      // alone.
      await page().fill('#onb-user', '');
      await page().fill('#onb-pass', '');
      await page().click('.onb-disclosure');
    });

    await t.test('outcomes', async () => {
      const EIGHT = ['Epic', 'Feature', 'User Story', 'Task', 'Bug', 'Issue', 'Test Case', 'Impediment'];
      const KEEP = 'Você pode salvar assim mesmo e testar depois em Configurações → Azure DevOps.';
      // `answer` stands in for the reply of the connection test. Of eight types the first six are
      // listed, followed by "…"; an empty list drops the line. The reasons `project` and
      // `collection` point back to the first step, while the other failures suggest saving anyway.
      const cases: [name: string, answer: () => unknown, result: string[], buttons: string[]][] = [
        ['more than six types', () => ({ ok: true, collectionUrl: 'c', project: 'Projeto Azul', workItemTypes: EIGHT }), ['Conectado a Projeto Azul.', 'Tipos de work item: Epic, Feature, User Story, Task, Bug, Issue…'], ['Voltar', 'Continuar']],
        ['no types', () => ({ ok: true, collectionUrl: 'c', project: 'Projeto Azul', workItemTypes: [] }), ['Conectado a Projeto Azul.'], ['Voltar', 'Continuar']],
        ['a wrong project', () => ({ ok: false, reason: 'project', status: 404, error: 'O projeto não existe.' }), ['O projeto não existe.', 'Volte ao passo Projeto para corrigir o endereço.'], ['Voltar', 'Salvar sem testar', 'Testar de novo']],
        ['a wrong collection without a text', () => ({ ok: false, reason: 'collection', error: '' }), ['Não foi possível conectar.', 'Volte ao passo Projeto para corrigir o endereço.'], ['Voltar', 'Salvar sem testar', 'Testar de novo']],
        ['a refused token', () => ({ ok: false, reason: 'auth', status: 401, error: 'Recusado.' }), ['Recusado.', KEEP], ['Voltar', 'Salvar sem testar', 'Testar de novo']],
        ['an empty reply', () => null, ['Sem resposta do teste.', KEEP], ['Voltar', 'Salvar sem testar', 'Testar de novo']],
        ['a failed request', () => { throw new Error('sem rede'); }, ['Erro ao testar: sem rede', KEEP], ['Voltar', 'Salvar sem testar', 'Testar de novo']],
      ];
      for (const [index, [name, answer, result, buttons]] of cases.entries()) {
        fx.mp.handle('azure-test-connection', answer);
        // Typing a new token clears the previous outcome. Without that, the wait below would be
        // met at once by the result of the case before. The index also shows up in what gets
        // stored, which a later subtest uses.
        await page().fill('#onb-pat', `token-${index}`);
        await primary().click();
        await page().waitForFunction(() => !document.querySelector<HTMLElement>('.onb-result')!.hidden);
        const seen = (await view())!;
        assert.deepEqual([seen.result, seen.buttons, seen.status], [result, buttons, ''], name);
      }
      // The handler of the last case is still in place and throws again, which gives the second
      // failure in a row.
      await primary().click();
      await page().waitForFunction(() => document.querySelector('.onb-result-first')?.textContent === 'Erro ao testar: sem rede');
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Salvar sem testar', 'Testar de novo'], 'two failures in a row keep "Salvar sem testar" enabled');
    });

    await t.test('while a test runs the status names the host and both buttons wait; a save that fails after a passing test is a network failure', async () => {
      // `defer` holds the reply: `next()` hands over the call once the page has made it, and
      // `resolve` answers it. Between the two the wizard stays in its running state and can be
      // inspected.
      const held = fx.mp.defer('azure-test-connection');
      await page().fill('#onb-pat', 'token-lento');
      await primary().click();
      const call = await held.next();
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Testar e salvar (off)']);
      assert.equal((await view())!.status, `Testando a conexão com ${fx.azure.collectionUrl.replace('http://', '')}…`);
      assert.equal((call.args[0] as Record<string, string>).TFS_PAT, 'token-lento');
      // Installed while the test is still unanswered, so the connection passes and the save alone
      // fails. The message gets the same "Erro ao testar:" prefix as a failed request.
      fx.mp.handle('save-env', () => {
        throw new Error('disco cheio');
      });
      call.resolve({ ok: true, collectionUrl: 'c', project: 'Projeto Azul', workItemTypes: ['Task'] });
      await page().waitForFunction(() => document.querySelector('.onb-result-first')?.textContent === 'Erro ao testar: disco cheio');
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Salvar sem testar', 'Testar de novo']);
      // "token-1" comes from the "no types" case, the last one that answered `ok: true`. Cases 2
      // to 6 failed, and the save of "token-lento" has just thrown.
      assert.equal(fx.stored().TFS_PAT, 'token-1', 'the last passing test’s save');
    });

    await t.test('"Salvar sem testar" saves, says so in the rail and opens Contrato; its failure keeps the step', async () => {
      // The `save-env` handler from the previous subtest still throws here. `fx.mp.reset()` below
      // removes it, and the second click then really saves the token left in the field.
      await button('Salvar sem testar').click();
      await page().waitForFunction(() => document.querySelector('.onb-status')?.textContent === 'Não foi possível salvar: disco cheio');
      assert.equal((await view())!.title, 'Como o app entra em Projeto Azul');
      fx.mp.reset();
      await button('Salvar sem testar').click();
      await atStep('Campos do contrato');
      assert.deepEqual((await view())!.rail[1], ['Acesso', 'Salvo sem testar', 'done']);
      assert.equal(fx.stored().TFS_PAT, 'token-lento');
      await button('Voltar').click();
      await atStep('Como o app entra em Projeto Azul');
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Salvar sem testar', 'Testar de novo'], 'the outcome survives moving between steps');
    });
  });

  test('saving keeps the chosen way in and removes the other, and tests what it saves', async (t) => {
    fresh();
    const USER = { TFS_HTTP_USERNAME: fx.azure.user.name, TFS_HTTP_PASSWORD: fx.azure.user.password };
    // With no `TFS_URL` in the configuration the address is put together from the collection and
    // the project, with the space encoded: "Projeto Azul" becomes `Projeto%20Azul`.
    const LINK = `${fx.azure.collectionUrl}/Projeto%20Azul`;
    // `panelAtOpen` is whether the user name panel is open on reaching Acesso, which follows from
    // a stored user name. `act` makes the edits, `authorization` is the header the connection test
    // must send, and `stored` lists the credentials left afterwards.
    const cases: [name: string, env: Record<string, string>, panelAtOpen: boolean, act: () => Promise<void>, authorization: string, stored: Record<string, string>][] = [
      [
        'from user name and password to a token',
        USER,
        true,
        async () => {
          // Closing the panel and typing a token is enough to switch. The stored user name and
          // password are not emptied by hand, yet they must be gone after the save.
          await page().click('.onb-disclosure');
          await page().fill('#onb-pat', fx.azure.pat);
        },
        basic(`:${fx.azure.pat}`),
        { TFS_PAT: fx.azure.pat },
      ],
      [
        'from a token to user name and password',
        { TFS_PAT: fx.azure.pat },
        false,
        async () => {
          // The token field is left as it is, still showing the mask. The open, filled panel takes
          // precedence, and the stored token is removed.
          await page().click('.onb-disclosure');
          await page().fill('#onb-user', fx.azure.user.name);
          await page().fill('#onb-pass', fx.azure.user.password);
        },
        basic(`${fx.azure.user.name}:${fx.azure.user.password}`),
        USER,
      ],
      ['a stored token, untouched', { TFS_PAT: fx.azure.pat }, false, async () => undefined, basic(`:${fx.azure.pat}`), { TFS_PAT: fx.azure.pat }],
      [
        'user name and password typed with the panel closed again and the token emptied',
        { TFS_PAT: fx.azure.pat },
        false,
        async () => {
          await page().click('.onb-disclosure');
          await page().fill('#onb-user', fx.azure.user.name);
          await page().fill('#onb-pass', fx.azure.user.password);
          await page().click('.onb-disclosure');
          await page().fill('#onb-pat', '');
        },
        basic(`${fx.azure.user.name}:${fx.azure.user.password}`),
        { TFS_PAT: fx.azure.pat },
      ],
    ];
    for (const [name, env, panelAtOpen, act, authorization, stored] of cases) {
      await t.test(name, async () => {
        fx.writeEnv({ ...configured(), ...env });
        // With both keys set the start stays quiet, so the wizard is opened from the menu, as a
        // returning user would do it.
        await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
        await page().click('#btn-dropup-trigger');
        await page().click('#dropup-onboarding-setup');
        await atStep('Qual é o projeto no Azure DevOps?');
        assert.equal(await page().inputValue('#onb-address'), LINK, 'the collection and the project joined');
        await primary().click();
        await atStep('Como o app entra em Projeto Azul');
        assert.equal(await page().locator('#onb-ntlm').isVisible(), panelAtOpen);
        // The page receives the mask and not the token. In the untouched case the header still
        // carries the real token, so the mask has to be turned back into the stored value before
        // the test and must not be saved in its place.
        assert.equal(await page().inputValue('#onb-pat'), env.TFS_PAT ? SECRET_MASK : '', 'a stored token arrives as its mask');
        await act();
        await primary().click();
        await page().waitForSelector('.onb-result--ok');
        assert.equal(lastAuthorization(), authorization);
        // An exact comparison: a credential that the case doesn't list fails it, even if the
        // expected ones are right.
        assert.deepEqual(fx.stored(), { BACKEND_URL: fx.backend.url, ...configured(), TFS_URL: LINK, ...stored });
        assert.equal((await view())!.rail[1]![1], name.startsWith('from a token') ? 'Usuário de rede' : 'Token pessoal');
        await page().keyboard.press('Escape');
      });
    }
  });

  test('Contrato: signed out, the sign-in, a failed lookup, no contract, every tab configured, and a lookup under way', async (t) => {
    fresh();
    fx.writeEnv({ ...configured(), TFS_PAT: 'x' });
    // `innerText` puts line breaks between blocks, which is why the patterns below use `\s+`
    // between sentences.
    const panelText = () => page().locator('.onb-contract').innerText();
    /** `hold` runs once the page has started, before the wizard opens. */
    const openContract = async (hold?: () => void) => {
      await fx.start({ 'onboarding-setup-done': '1', 'onboarding-tour-done': '1' });
      hold?.();
      // Steps count from 0: Projeto is 0, Acesso 1 and Contrato 2. Opening on 2 passes by the
      // connection test, so the token "x" is not checked.
      await openSetup({ step: 2, startTourAfter: false });
      await atStep('Campos do contrato');
    };

    await t.test('signed out: a sign-in box, and "Concluir" finishes without one', async () => {
      await openContract();
      assert.match(await panelText(), /Entre na sua conta para buscar o contrato\.\s+Os modelos de contrato ficam no servidor do Velkora\.\s+Entrar com Google/);
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Concluir']);
      await primary().click();
      await waitFor(async () => (await setupAnswer()) === true);
      assert.equal(await page().locator('#onboarding-setup, #onboarding-tour').count(), 0, 'from the page interface with the tour off');
    });

    await t.test('a failed sign-in says why and offers another try; a good one looks the contract up', async () => {
      await openContract();
      // Both sign-in attempts go through this held channel, and `next()` returns them one after
      // the other. The button can thus be checked while it waits for an answer.
      const login = fx.mp.defer('google-oauth-login');
      await button('Entrar com Google').click();
      const first = await login.next();
      assert.equal(await wizard().locator('.onb-box button').textContent(), 'Aguardando o Google…');
      assert.equal(await wizard().locator('.onb-box button').isDisabled(), true);
      first.resolve({ success: false, error: 'Login cancelado pelo usuário.' });
      await page().waitForFunction(() => document.querySelector('.onb-error')?.textContent === 'Não foi possível entrar: Login cancelado pelo usuário.');
      assert.equal(await wizard().locator('.onb-box button').textContent(), 'Tentar de novo');
      await button('Tentar de novo').click();
      const second = await login.next();
      assert.equal(await page().locator('.onb-error').isHidden(), true, 'a new try clears the error');
      // The session and the contract must exist before the login is answered, because the wizard
      // looks the contract up as soon as the sign-in succeeds.
      fx.signIn();
      workItemState(fx.backend).contracts.set(fx.azure.project, { contratoNome: CONTRACT });
      second.resolve({ success: true, user: { name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' } });
      await page().waitForSelector('.onb-tabs');
      assert.equal(await page().textContent('#dropup-trigger-name'), 'Ana Souza');
      // The project has a contract but `fresh` left no models, so no tab has anything to apply.
      assert.deepEqual((await rows()).map((row) => row[2]), ['—', '—', '—']);
      await page().keyboard.press('Escape');
    });

    await t.test('a failed lookup offers another try; then a project without a contract', async () => {
      // The previous subtest linked the project to a contract. That link is removed so that the
      // retry ends in "Sem contrato".
      workItemState(fx.backend).contracts.clear();
      fx.signIn();
      // Hits the first lookup only; "Tentar de novo" then reaches the normal reply.
      fx.backend.fail({ path: '/api/contratos/por-projeto', failure: { kind: 'status', status: 500, body: { message: 'fora do ar' } } });
      await openContract();
      await page().waitForSelector('.onb-box--error');
      assert.match(await panelText(), /Não foi possível buscar o contrato agora\.\s+Confira a conexão com o servidor\. Você pode concluir e puxar os campos depois, em cada aba de Execução\./);
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Concluir']);
      await button('Tentar de novo').click();
      await page().waitForFunction(() => document.querySelector('.onb-contract')?.textContent?.includes('ainda não está vinculado'));
      assert.match(await panelText(), /^Projeto Azul ainda não está vinculado a um contrato\.\s+O vínculo é feito pelo administrador no painel, em Contratos → Projetos TFS deste contrato\./);
      assert.deepEqual((await view())!.rail[2], ['Contrato', 'Sem contrato', 'step']);
      await page().keyboard.press('Escape');
    });

    await t.test('every tab configured: all boxes unticked as "Substituir a atual", and "Concluir"; a lookup under way shows placeholders', async () => {
      fx.signIn();
      const state = workItemState(fx.backend);
      state.contracts.set(fx.azure.project, { contratoNome: CONTRACT });
      // The key has no accent ("Reunioes"), unlike the label "Reuniões" shown in the row.
      for (const tab of ['Commits', 'Daily', 'Reunioes']) {
        state.contractModels.set(contractKey(CONTRACT, tab), DAILY_MODEL);
        // A configuration with complexities and no fields must count as configured too.
        state.typesByTab.set(tab, { ...CONFIGURED, fields: [], complexities: COMMITS_MODEL.complexities });
      }
      let held: ReturnType<typeof fx.mp.defer> | undefined;
      await openContract(() => (held = fx.mp.defer('backend-get-contrato-by-projeto')));
      const call = await held!.next();
      assert.equal(await page().locator('.onb-skeletons[aria-hidden="true"] .onb-skeleton-row').count(), 3);
      // "Concluir" is off during the lookup, because its label and effect depend on which tabs the
      // answer brings.
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Concluir (off)']);
      call.resolve({ success: true, data: { contratoNome: CONTRACT } });
      await page().waitForSelector('.onb-tabs');
      // An existing configuration is replaced only after an explicit tick. With nothing ticked the
      // button reads just "Concluir".
      assert.deepEqual((await rows()).map((row) => row[2]), ['[ ] Substituir a atual', '[ ] Substituir a atual', '[ ] Substituir a atual']);
      assert.deepEqual((await view())!.buttons, ['Voltar', 'Concluir']);
      await primary().click();
      await waitFor(async () => (await setupAnswer()) === true);
    });
  });

  test('keys and focus: Escape skips, Tab wraps both ways, one dialog at a time, the focus goes back; the menu never starts the tour', async () => {
    fresh();
    fx.writeEnv(configured());
    await fx.start({ 'onboarding-setup-done': '1' });
    // Just the wizard's key was set, so the tour opened at the start. Escape ends it and writes
    // its key, which explains both values being '1' at the end.
    await page().keyboard.press('Escape');
    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-onboarding-setup');
    await atStep('Qual é o projeto no Azure DevOps?');
    assert.equal(await page().locator('#sidebar-dropup').isHidden(), true, 'the menu closed');
    assert.equal(await page().evaluate(() => document.querySelector('#onboarding-setup [role="dialog"]')!.getAttribute('aria-labelledby')), 'onboarding-step-title');
    // A second call while the wizard is open answers false and adds no second layer.
    assert.equal(await evalIn(fx.mp.window, (w) => w.Onboarding.openSetup()), false);
    assert.equal(await page().locator('#onboarding-setup').count(), 1);

    // Falls back to the text for elements without an id, such as the buttons "Continuar" and
    // "Pular por agora".
    const focused = () => page().evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
    // Continuar is enabled (a collection and a project are saved): it is the last stop.
    await primary().focus();
    await page().keyboard.press('Tab');
    assert.equal(await focused(), 'Pular por agora');
    await page().keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Continuar');
    await page().keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'onb-project');

    // This listener sits on the document in the bubbling phase and would hear any key that gets
    // that far. The array stays empty only if the wizard stops Escape earlier, which keeps the
    // page's own shortcuts from reacting to it.
    await evalIn(fx.mp.window, (w) => {
      w.__pageKeys = [];
      w.document.addEventListener('keydown', (e: KeyboardEvent) => w.__pageKeys.push(e.key));
    });
    await page().keyboard.press('Escape');
    await page().waitForSelector('#onboarding-setup', { state: 'detached' });
    assert.deepEqual(await evalIn(fx.mp.window, (w) => w.__pageKeys), [], 'the wizard heard Escape first and kept it');
    // The menu item that opened the wizard is hidden by now and can't take the focus, so it goes
    // to the trigger instead.
    assert.equal(await focused(), 'btn-dropup-trigger', 'back on the card that opened the menu');
    assert.equal(await page().locator('#onboarding-tour').count(), 0);
    assert.deepEqual(await fx.storedKeys(), { setup: '1', tour: '1' });

    await openSetup({ step: 1 });
    await atStep('Como o app entra em Projeto Azul');
    await button('Pular por agora').click();
    await waitFor(async () => (await setupAnswer()) === false);
    // With nothing configured, asking for step 2 lands on the first step, since the later ones
    // need a project.
    fx.writeEnv();
    await openSetup({ step: 2 });
    await atStep('Qual é o projeto no Azure DevOps?');
    await page().keyboard.press('Escape');
  });

  test('a window 760 px wide or less: the dialog fills it and the rail is a bar across its top', async () => {
    fresh();
    await fx.start({});
    await wizard().waitFor();
    const layout = () =>
      evalIn(fx.mp.window, (w) => {
        const box = (selector: string) => {
          const r = w.document.querySelector(selector).getBoundingClientRect();
          return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
        };
        // An element with `display: none` has no client rects, so this tells whether something is
        // laid out at all. One visible match is enough.
        const shown = (selector: string) => [...w.document.querySelectorAll(selector)].some((e: any) => e.getClientRects().length > 0);
        return { dialog: box('.onb-dialog'), rail: box('.onb-rail'), skip: box('.onb-skip'), caption: shown('.onb-caption'), values: shown('.onb-step-value:not(:empty)') };
      });
    // `values` looks at non-empty rail values only. Without a project typed there would be none,
    // and the check on the wide layout would fail.
    await page().fill('#onb-project', 'Projeto Azul');
    try {
      await page().setViewportSize({ width: 1280, height: 800 });
      const wide = await layout();
      // The dialog is centred: (1280 − 880) / 2 = 200 and (800 − 600) / 2 = 100. For the rail only
      // width and height are compared.
      assert.deepEqual([wide.dialog, wide.rail.slice(2), wide.caption, wide.values], [[200, 100, 880, 600], [232, 598], true, true]);
      await page().setViewportSize({ width: 700, height: 640 });
      const narrow = await layout();
      assert.deepEqual(narrow.dialog, [0, 0, 700, 640]);
      // Left, top and width are exact; the height depends on the content, so it just gets an upper
      // bound below.
      assert.deepEqual(narrow.rail.slice(0, 3), [0, 0, 700]);
      assert.ok(narrow.rail[3]! < 80, `a bar, not a column: ${narrow.rail[3]} px high`);
      assert.ok(narrow.skip[0]! + narrow.skip[2]! > 680, '"Pular por agora" at the bar’s right end');
      assert.deepEqual([narrow.caption, narrow.values], [false, false]);
    } finally {
      // The page is shared by the suite, so the size is restored even when an assertion fails.
      await page().setViewportSize({ width: 1280, height: 800 });
    }
  });
});
