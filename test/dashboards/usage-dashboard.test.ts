// The Dashboard's Uso view in Chromium: the real page, the real usage
// channels and the stand-in backend.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { UsageHistory, UsageSessionsPage } from '../../app/shared/dashboard-types';
import { formatNumber } from '../../app/renderer/screens/dashboard-format';
import { dashboardAccount, demoDashboardAccount, emptyDashboardAccount, setDashboardAccount, usageHistory } from '../peers/backend/dashboard-routes';
import { startDashboardPage, sessionStored, type DashboardPage } from './support';

const SUMMARY = '/api/users/me/usage';
const HISTORY = '/api/users/me/usage/history';
const SESSIONS = '/api/users/me/usage/sessions';
const NO_USAGE = 'Nenhum consumo registrado nos últimos 30 dias.';
/**
 * Both the feature card and the timeline card show this line, since both are drawn from the
 * history reply.
 */
const HISTORY_FAILED = 'Não foi possível carregar o consumo.';

/**
 * The index runs through description, tokens and messages, so a row can be recognised in the
 * table: `session(2)` has 1002 tokens and 2 messages. `fields` comes last and overrides any of
 * them.
 */
const session = (i: number, fields: Partial<NonNullable<UsageSessionsPage['items']>[number]> = {}) => ({
  createdAt: '2024-11-03T12:20:00Z',
  mode: 'PlanFeature',
  featureDescription: `Sessão ${i}`,
  totalTokens: 1000 + i,
  messageCount: i,
  ...fields,
});

describe('usage dashboard', () => {
  let dp: DashboardPage;
  const page = () => dp.mp.page;
  const range = () => dp.text('#uso-sessions-paging .dash-paging-range');
  const rows = () => page().locator('#uso-sessions tbody tr').count();
  // The wait ends when the token figure is no longer a dash, so the summary must succeed on this
  // first load. Tests that want failures set them up after this call.
  const openUso = async () => {
    await dp.open();
    await page().click('.dash-tab[data-dash-tab="uso"]');
    await page().waitForFunction(() => document.getElementById('uso-kpi-tokens')!.textContent !== '—');
  };
  /** Runs an action that reloads the view and waits until it has drawn again. */
  const reloaded = async (action: () => Promise<void>) => {
    // The marker makes a redraw visible even when the new figures equal the old ones. It also
    // works for a failed load, where the figure becomes a dash.
    await page().evaluate(() => (document.getElementById('uso-kpi-tasks')!.textContent = 'antes'));
    await action();
    await page().waitForFunction(() => document.getElementById('uso-kpi-tasks')!.textContent !== 'antes');
  };
  const refresh = () => reloaded(() => page().click('#dash-refresh'));
  const button = (text: string) => page().locator('#uso-sessions-paging button', { hasText: text });
  // Gives label and value pairs from the visible tooltip only. The title is a separate element and
  // is not included.
  const tooltipRows = () =>
    page()
      .locator('.dash-tooltip--visible .dash-tooltip-row')
      .evaluateAll((rs) => rs.map((r) => [r.children[0]!.textContent, r.children[1]!.textContent]));

  before(async () => {
    dp = await startDashboardPage();
  });
  after(() => dp.close());
  // Fixed replies win over the account in the peer's handlers, so they have to be cleared for the
  // demo account to be seen.
  beforeEach(() => {
    dp.mp.reset();
    dp.unfix();
    setDashboardAccount(dp.peer, demoDashboardAccount());
  });

  test('a month of usage, and the sessions page by page to "41–45 de 45"', async () => {
    await openUso();
    // Expected figures are worked out from the account the peer serves, so a change to the demo
    // data needs few changes here. The 30 days match the query the page must send.
    const account = dashboardAccount(dp.peer);
    const history = usageHistory(account, 30);
    assert.notEqual(await dp.text('#tab-dashboard .screen-subtitle'), 'Analíticos de lançamento de tarefas');
    assert.equal(await page().locator('#dash-period').isHidden(), true);
    assert.equal(await page().locator('#dashboard-panel-trabalho').isHidden(), true);
    // Both sides use the app's own `formatNumber`, so this checks the sum and not the format. The
    // literal figures in the next test, such as "5.200", check the format.
    assert.equal(await dp.text('#uso-kpi-tokens'), formatNumber(account.usage.reduce((sum, u) => sum + u.tokensUsed, 0)));
    assert.equal(await dp.text('#uso-kpi-tasks'), formatNumber(account.tasks.length));
    assert.equal(dp.peer.requestsTo(HISTORY).at(-1)?.query, '?days=30');

    const features = await dp.texts('#uso-features .dash-bar-name');
    assert.equal(features.length, history.byFeature!.length, 'every feature, no limit');
    assert.equal(features[0], 'Geração de tasks');
    assert.ok(features.includes('Compactação de histórico'));
    await page().hover('#uso-features .dash-bar-row >> text=Compactação de histórico');
    assert.deepEqual((await tooltipRows())[1], ['Chamadas', '—']);

    // The history has one entry per day and feature, so dates repeat and are reduced to one each.
    // ISO dates sort correctly as plain strings.
    const dates = [...new Set(history.daily!.map((d) => d.date))].sort();
    assert.equal(await page().locator('#uso-timeline-chart .chart-hit').count(), dates.length, 'one column per day with usage');
    // Turns the ISO date into day and month: "2024-11-03" gives "03/11".
    assert.equal(await dp.text('#uso-timeline-chart .chart-label'), `${dates[0]!.slice(8)}/${dates[0]!.slice(5, 7)}`);
    assert.match((await dp.texts('#uso-timeline-chart .chart-tick')).at(-1)!, /^\d+(,\d)?k$/);
    await page().hover('#uso-timeline-chart .chart-hit >> nth=0');
    // The last tooltip row is the day's total, so the entries of every feature on the first date
    // are added up.
    assert.deepEqual((await tooltipRows()).at(-1), ['Total', `${formatNumber(history.daily!.filter((d) => d.date === dates[0]).reduce((s, d) => s + d.tokensUsed, 0))} tokens`]);

    assert.equal(await dp.text('#uso-sessions-count'), '45 sessões');
    assert.deepEqual(await dp.texts('#uso-sessions thead th'), ['Data', 'Modo', 'Descrição', 'Tokens', 'Mensagens']);
    assert.equal(await rows(), 20);
    assert.equal(await range(), '1–20 de 45');
    assert.equal(await button('Anterior').isDisabled(), true);
    // Turning a page also redraws the figures at the top, which is what lets `reloaded` notice
    // that it has finished.
    await reloaded(() => button('Próxima').click());
    assert.equal(await range(), '21–40 de 45');
    await reloaded(() => button('Próxima').click());
    // Pages count from 1 with 20 sessions each, so page 3 starts at 2 × 20 + 1 = 41 and holds the
    // remaining five.
    assert.equal(await range(), '41–45 de 45');
    assert.equal(await rows(), 5);
    assert.equal(await button('Próxima').isDisabled(), true);
    assert.equal(dp.peer.requestsTo(SESSIONS).at(-1)?.query, '?page=3&pageSize=20');

    // The page lasts through a refresh and a round trip to Trabalho.
    await refresh();
    await page().click('.dash-tab[data-dash-tab="trabalho"]');
    await dp.workLoaded();
    assert.equal(await page().locator('#dash-period').isVisible(), true);
    await reloaded(() => page().click('.dash-tab[data-dash-tab="uso"]'));
    assert.equal(await range(), '41–45 de 45');
    await reloaded(() => button('Anterior').click());
    assert.equal(await range(), '21–40 de 45');
    assert.deepEqual(dp.mp.errors, []);
  });

  test('sums, labels and counts from fixed replies, backend texts as text', async () => {
    // Features and days are out of order on purpose, and 3 November has two entries for one
    // feature. "constructor" is also the name of a property every plain object inherits, so a
    // careless label lookup would find something for it.
    const history: UsageHistory = {
      byFeature: [
        { feature: 'file_triage', tokensUsed: 800, callCount: 12 },
        { feature: 'task_generation', tokensUsed: 5200, callCount: null },
        { feature: '<i>novo_recurso</i>', tokensUsed: 2000, callCount: 3 },
      ],
      daily: [
        { date: '2024-11-05', feature: 'task_generation', tokensUsed: 1000 },
        { date: '2024-11-03', feature: 'task_generation', tokensUsed: 700 },
        { date: '2024-11-03', feature: 'file_triage', tokensUsed: 300 },
        { date: '2024-11-03', feature: 'task_generation', tokensUsed: 500 },
        { date: '2024-11-04', feature: 'constructor', tokensUsed: 2500 },
      ],
    };
    // The replies are fixed before the view opens because they are read during its load.
    dp.fix(HISTORY, history);
    dp.fix(SESSIONS, {
      items: [
        session(1, { featureDescription: '<script>window.__xss = 1</script> Checkout', totalTokens: 12345 }),
        session(2, { mode: 'Refactor', featureDescription: '' }),
        session(3, { mode: 'AnalyzeArchitecture', createdAt: 'sem data' }),
      ],
      total: 1234,
      page: 1,
      pageSize: 20,
    });
    await openUso();

    // Sorted by tokens, largest first. A feature without a known label appears under its raw name,
    // with its tags as visible text.
    assert.deepEqual(await dp.texts('#uso-features .dash-bar-name'), ['Geração de tasks', '<i>novo_recurso</i>', 'Triagem de arquivos']);
    assert.deepEqual(await dp.texts('#uso-features .dash-bar-figure'), ['5.200', '2.000', '800']);
    // The total is 5200 + 2000 + 800 = 8000, so the shares are 65%, 25% and 10%.
    assert.deepEqual(await dp.texts('#uso-features .dash-bar-share'), ['65%', '25%', '10%']);
    // The bar's width is measured against the largest feature, not the total, so the first bar is
    // full although its share is 65%.
    assert.equal(await page().locator('#uso-features .dash-bar-fill').first().evaluate((f) => (f as HTMLElement).style.width), '100%');
    await page().hover('#uso-features .dash-bar-row >> nth=0');
    assert.deepEqual(await tooltipRows(), [
      ['Tokens', '5.200'],
      ['Chamadas', '—'],
    ]);

    assert.deepEqual(await dp.texts('#uso-timeline-chart .chart-label'), ['03/11', '04/11', '05/11']);
    // The highest day is 4 November with 2,500 tokens, so the axis ends at the next full thousand.
    assert.deepEqual(await dp.texts('#uso-timeline-chart .chart-tick'), ['0', '1k', '2k', '3k']);
    await page().hover('#uso-timeline-chart .chart-hit >> nth=0');
    assert.equal(await dp.text('.dash-tooltip--visible .dash-tooltip-title'), '03/11');
    // The two entries of the same feature on that day are joined: 700 + 500 = 1,200. With the 300
    // of the other feature the total is 1,500.
    assert.deepEqual(await tooltipRows(), [
      ['Geração de tasks', '1.200'],
      ['Triagem de arquivos', '300'],
      ['Total', '1.500 tokens'],
    ]);
    await page().hover('#uso-timeline-chart .chart-hit >> nth=1');
    assert.deepEqual((await tooltipRows())[0], ['constructor', '2.500']);

    assert.equal(await dp.text('#uso-sessions-count'), '1.234 sessões');
    // The range comes from the page, the page size and the total in the reply. It reads 1 to 20
    // although only three sessions were sent.
    assert.equal(await range(), '1–20 de 1.234');
    const cells = await page()
      .locator('#uso-sessions tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // An empty description and a date that cannot be parsed both become a dash, and the script tag
    // stays readable text.
    assert.deepEqual(cells, [
      ['03 nov', 'Planejar feature', '<script>window.__xss = 1</script> Checkout', '12.345', '1'],
      ['03 nov', 'Refactor', '—', '1.002', '2'],
      ['—', 'Análise de arquitetura', 'Sessão 3', '1.003', '3'],
    ]);
    assert.equal(await page().evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);

    // One session checks the singular. Twenty fill a page exactly, the largest total for which no
    // paging bar may appear.
    const sizes: [total: number, count: string][] = [
      [1, '1 sessão'],
      [20, '20 sessões'],
    ];
    for (const [total, count] of sizes) {
      dp.fix(SESSIONS, { items: Array.from({ length: total }, (_, i) => session(i)), total, page: 1, pageSize: 20 });
      await refresh();
      assert.equal(await dp.text('#uso-sessions-count'), count);
      assert.equal(await rows(), total);
      assert.equal(await dp.text('#uso-sessions-paging'), '', 'one page: no paging bar');
    }
  });

  test('an account with no usage yet', async () => {
    // Here the token figure becomes "0", which is not a dash, so the wait in `openUso` still ends.
    setDashboardAccount(dp.peer, emptyDashboardAccount());
    await openUso();
    assert.deepEqual(await dp.texts('#uso-kpi-tokens, #uso-kpi-tasks'), ['0', '0']);
    assert.equal(await dp.text('#uso-features'), NO_USAGE);
    assert.equal(await dp.text('#uso-timeline-chart'), NO_USAGE);
    assert.equal(await dp.text('#uso-sessions'), 'Nenhuma sessão de chat registrada.');
    assert.equal(await dp.text('#uso-sessions-count'), '');
    assert.equal(await dp.text('#uso-sessions-paging'), '');
  });

  test('failures: dashes, the load line in both cards, the sessions as they were', async () => {
    await openUso();
    // The failures are set after a good first load, so there are sessions on screen that the
    // failed refresh must leave in place.
    for (const apiPath of [SUMMARY, HISTORY, SESSIONS]) {
      dp.peer.fail({ path: apiPath, failure: { kind: 'status', status: 500, body: { message: 'Banco indisponível' } } });
    }
    await refresh();
    assert.deepEqual(await dp.texts('#uso-kpi-tokens, #uso-kpi-tasks'), ['—', '—']);
    assert.equal(await dp.text('#uso-features'), HISTORY_FAILED);
    assert.equal(await dp.text('#uso-timeline-chart'), HISTORY_FAILED);
    assert.equal(await rows(), 20);
    assert.equal(await range(), '1–20 de 45');
    assert.equal(await dp.text('#uso-sessions-count'), '45 sessões');
  });

  test('a 401 from the history or the sessions signs the user out; from the summary it does not', async (t) => {
    const cases: [string, boolean][] = [
      [SUMMARY, false],
      [HISTORY, true],
      [SESSIONS, true],
    ];
    for (const [apiPath, signsOut] of cases) {
      await t.test(apiPath, async () => {
        // Opening the page signs in again, so a case that signed the user out does not affect the
        // next one.
        await openUso();
        // The refresh has to use up this failure. If it lasted, a failing summary would keep the
        // next `openUso` waiting.
        dp.peer.fail({ path: apiPath, failure: { kind: 'status', status: 401 } });
        await refresh();
        // The session file and the token the backend part reports must agree: both gone after a
        // sign-out, both kept otherwise.
        assert.equal(sessionStored(dp.mp), !signsOut);
        assert.equal(dp.mp.parts.backend.getAuthToken() === '', signsOut);
        if (!signsOut) return;
        // After a sign-out the Trabalho view has no token to load with, so its recent list must
        // show the authentication message.
        await page().click('.dash-tab[data-dash-tab="trabalho"]');
        await dp.workLoaded();
        assert.equal(await dp.text('#dash-recent'), 'Não foi possível carregar: Nao autenticado.');
      });
    }
  });
});
