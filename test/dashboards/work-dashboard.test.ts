// The Dashboard's Trabalho view in Chromium: the real page, the real
// dashboard channel and the stand-in backend.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { DashboardWork } from '../../app/shared/dashboard-types';
import { emptyDashboardAccount, demoDashboardAccount, setDashboardAccount } from '../peers/backend/dashboard-routes';
import { startDashboardPage, sessionStored, type DashboardPage } from './support';

const WORK = '/api/dashboard/work';
/**
 * The loading and failure tests join these ids into one selector and expect four texts back, one
 * for each block.
 */
const BLOCKS = ['#dash-complexity', '#dash-projects', '#dash-chart-timeline', '#dash-recent'];
/**
 * The average stays last because its text also holds the unit: `KPIS.slice(0, 3)` gives the three
 * plain numbers and leaves the average to be read piece by piece.
 */
const KPIS = ['#dash-kpi-tasks', '#dash-kpi-generations', '#dash-kpi-projects', '#dash-kpi-avg'];
/**
 * Put into the page as markup, this would create an image whose failed load runs the handler and
 * sets `window.__xss`. The tests look for both the element and the flag.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

/**
 * Days start at the 10th so they need no zero padding: `recent(4)` runs from 10 to 13 November. An
 * `n` above 21 would run past the end of the month.
 */
const recent = (n: number): NonNullable<DashboardWork['recentTasks']> =>
  Array.from({ length: n }, (_, i) => ({ createdAt: `2024-11-${String(10 + i)}T12:00:00Z`, title: `Task ${i + 1}`, project: 'App Mobile', status: 'draft' }));
/**
 * Counts fall by one from 10, so `Projeto 1` is the top project at any length: `projects(3)` has
 * 10, 9 and 8. Keep `n` at 10 or less, or the last counts reach zero and below.
 */
const projects = (n: number) => Array.from({ length: n }, (_, i) => ({ project: `Projeto ${i + 1}`, count: 10 - i }));

/** One reply that exercises every rule of the blocks. */
const FIXED: DashboardWork = {
  kpis: { totalTasks: 13, totalGenerations: 3, totalProjects: 2, avgTasksPerGeneration: 4.333 },
  tasksByProject: [
    { project: 'App Mobile', count: 4 },
    { project: `Portal ${XSS} do Cliente`, count: 9 },
  ],
  complexityDistribution: [
    { name: 'Alta', count: 2 },
    { name: 'Média', count: 7 },
    { name: 'Simples', count: 4 },
    { name: 'Complexa', count: 0 },
  ],
  scoreByComplexity: [
    { name: 'Simples', score: 1, totalPoints: 4 },
    { name: 'Média', score: 3, totalPoints: 21 },
    { name: 'Complexa', score: 5, totalPoints: null },
    { name: 'Alta', score: null },
  ],
  timeline: Array.from({ length: 9 }, (_, i) => ({
    label: `0${i + 1}/11`,
    entries: [
      { name: 'Média', count: i % 3 },
      { name: 'Simples', count: 1 },
      { name: 'Alta', count: i === 4 ? 2 : 0 },
      { name: 'Complexa', count: 0 },
    ],
  })),
  recentTasks: [
    { createdAt: '2024-11-03T12:20:00Z', title: XSS, project: '', status: 'launched' },
    { createdAt: 'ontem', title: 'Ajustar validação de CPF', project: 'App Mobile', status: 'draft' },
    ...recent(4),
  ],
};

describe('work dashboard', () => {
  let dp: DashboardPage;
  // A function and not a constant, because `dp` is only assigned in `before`, after this line has
  // run.
  const page = () => dp.mp.page;
  const subtitle = () => dp.text('#tab-dashboard .screen-subtitle');
  // Waits for the load the click starts, so that what a test reads next comes from the new reply.
  const refresh = async () => {
    await page().click('#dash-refresh');
    await dp.workLoaded();
  };
  // Each row becomes its name, its value and whether it carries a colour swatch. The visible
  // modifier in both selectors keeps a hidden tooltip from being read.
  const tooltip = async () => ({
    title: await dp.text('.dash-tooltip--visible .dash-tooltip-title'),
    rows: await page()
      .locator('.dash-tooltip--visible .dash-tooltip-row')
      .evaluateAll((rows) => rows.map((r): [string, string, boolean] => [r.children[0]!.textContent!, r.children[1]!.textContent!, !!r.querySelector('.dash-swatch')])),
  });

  before(async () => {
    dp = await startDashboardPage();
  });
  after(() => dp.close());
  // All tests share one page and one backend, so fixed replies, the account and the window size
  // are put back here. Without the last, the width of 1000 or 1100 that some tests leave would
  // carry over to the next.
  beforeEach(async () => {
    dp.mp.reset();
    dp.unfix();
    setDashboardAccount(dp.peer, demoDashboardAccount());
    await page().setViewportSize({ width: 1360, height: 900 });
  });

  test('a month of work: figures, headline, chart with axis and tooltip, lists; period and resize', async () => {
    await dp.open();
    assert.equal(dp.peer.requestsTo(WORK).at(-1)?.query, '?period=today');
    // The demo account's figures are not written down in this test, so the headline and the
    // figures are matched by shape and not by value.
    assert.match(await subtitle(), /^Hoje · .+ concentra \d+ de \d+ tasks$/);
    for (const kpi of KPIS) assert.match(await dp.text(kpi), /^\d[\d.,]*( ?tasks)?$/, kpi);
    assert.deepEqual(await dp.texts('#dash-timeline-legend .dash-legend-item'), ['Simples', 'Média', 'Complexa']);
    assert.equal(await page().locator('#dash-chart-timeline .chart-hit').count(), 12);
    // Six labels for twelve columns: every second column is labelled, starting with the first.
    assert.deepEqual(await dp.texts('#dash-chart-timeline .chart-label'), ['08h', '10h', '12h', '14h', '16h', '18h']);
    assert.equal(await dp.text('#dash-chart-timeline .chart-tick'), '0');
    assert.equal(await page().locator('#dash-recent .dash-recent-row').count(), 4, 'three projects today');

    await page().selectOption('#dash-period', '30days');
    await dp.workLoaded();
    // The subtitle names the period it was drawn for, so this wait keeps the counts below from
    // being read off the view of today.
    await page().waitForFunction(() => document.querySelector('#tab-dashboard .screen-subtitle')!.textContent!.startsWith('Últimos 30 dias · '));
    assert.equal(dp.peer.requestsTo(WORK).at(-1)?.query, '?period=30days');
    assert.equal(await page().locator('#dash-chart-timeline .chart-hit').count(), 30);
    // Columns 0, 4, 8 and so on up to 28 carry a label, which makes eight.
    assert.equal((await dp.texts('#dash-chart-timeline .chart-label')).length, 8, 'every 4th of 30 columns');
    const counts = (await dp.texts('#dash-projects .dash-bar-figure')).map(Number);
    assert.equal(counts.length, 6);
    // The copy matters: `sort` works in place, and without the spread the list would be compared
    // with itself. Equal neighbours pass.
    assert.deepEqual(counts, [...counts].sort((a, b) => b - a));
    assert.match(await dp.text('#dash-projects .dash-card-foot'), /^\d[\d.]* tasks em 7 projetos · mostrando 6$/);
    assert.equal(await page().locator('#dash-recent .dash-recent-row').count(), 6);

    const width = () => page().locator('#dash-chart-timeline svg').getAttribute('width');
    const wide = await width();
    await page().setViewportSize({ width: 1000, height: 900 });
    // The redraw follows the resize with a delay, so the test waits until the width differs from
    // the one noted before it.
    await page().waitForFunction((w) => document.querySelector('#dash-chart-timeline svg')!.getAttribute('width') !== w, wide);
    const container = await page().locator('#dash-chart-timeline').evaluate((c) => c.clientWidth);
    assert.equal(await width(), String(container), 'drawn again at the width of its card');
    // The card now spans the window: by its last column and the bottom edge, the tooltip opens above and left of the pointer.
    const hit = page().locator('#dash-chart-timeline .chart-hit').last();
    // This first measurement only serves to find the bottom of the chart. The window is then cut
    // 24 px below it, and the pointer goes 4 px above it, which leaves about 28 px under the
    // pointer: too little for the tooltip to open downwards.
    let box = (await hit.boundingBox())!;
    await page().setViewportSize({ width: 1000, height: Math.round(box.y + box.height) + 24 });
    // A scroll bar may come and narrow the card: let that redraw happen first.
    await page().waitForTimeout(250);
    // Measured again because the new height, or a scroll bar it brings, can move the column, and
    // the pointer must land on where it is now.
    box = (await hit.boundingBox())!;
    const pointer = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
    await page().mouse.move(pointer.x, pointer.y);
    const tip = await tooltip();
    assert.equal(tip.rows.at(-1)![0], 'Total');
    assert.match(tip.rows.at(-1)![1], /^\d+ tasks?$/);
    const tipBox = (await page().locator('.dash-tooltip--visible').boundingBox())!;
    // Both checks ask for a gap of at least 11 px between the pointer and the nearest edge of the
    // tooltip, so it neither covers the column nor sits under the pointer.
    assert.ok(tipBox.x + tipBox.width <= pointer.x - 11, `left of the pointer: ${JSON.stringify({ tipBox, pointer })}`);
    assert.ok(tipBox.y + tipBox.height <= pointer.y - 11, 'above the pointer');
    await page().mouse.move(5, 5);
    await page().waitForFunction(() => !document.querySelector('.dash-tooltip--visible'));

    assert.deepEqual(dp.mp.errors, []);
  });

  test('every rule of the blocks, with backend texts kept as text', async () => {
    dp.fix(WORK, FIXED);
    await dp.open();
    // The reply lists App Mobile with 4 tasks before Portal with 9, so the headline has to pick
    // the highest count and not the first entry.
    assert.equal(await subtitle(), `Hoje · Portal ${XSS} do Cliente concentra 9 de 13 tasks`);
    assert.deepEqual(await dp.texts(KPIS.slice(0, 3).join(',')), ['13', '3', '2']);
    // The first child is the bare number, with 4.333 rounded to one decimal and a comma. The text
    // of the whole element would run on into the unit.
    assert.equal(await page().locator('#dash-kpi-avg').evaluate((v) => v.firstChild!.textContent), '4,3');
    assert.equal(await dp.text('#dash-kpi-avg .dash-kpi-unit'), 'tasks');

    // Complexity: recognised levels first, zero counts left out, unrecognised last and grey.
    assert.equal(await dp.text('#dash-complexity-total'), '25 pts');
    assert.deepEqual(await page().locator('#dash-complexity .cx-stack-segment').evaluateAll((s) => s.map((e) => (e as HTMLElement).title)), [
      'Simples: 4',
      'Média: 7',
      'Alta: 2',
    ]);
    // Each row is flattened to its four cell texts, the number of filled bars in its meter and the
    // meter's colour. A bar with an `opacity` attribute counts as unfilled.
    const rows = await page()
      .locator('#dash-complexity tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => {
          const meter = tr.querySelector('svg.cx-meter')!;
          const full = [...meter.querySelectorAll('rect')].filter((r) => !r.hasAttribute('opacity')).length;
          return [...[...tr.children].map((td) => td.textContent), full, (meter as SVGElement).style.color];
        }),
      );
    // Shares are taken of the 13 tasks: 4/13 is 31%, 7/13 is 54% and 2/13 is 15%. A score of 1
    // fills one bar and a score of 3 fills two. Alta has a null score, so its meter stays empty
    // and its points show a dash.
    assert.deepEqual(rows, [
      ['Simples', '4', '31%', '4', 1, 'var(--cx-2)'],
      ['Média', '7', '54%', '21', 2, 'var(--cx-2)'],
      ['Alta', '2', '15%', '—', 0, 'var(--cx-none)'],
    ]);
    assert.deepEqual(await dp.texts('#dash-complexity thead th'), ['', 'Tasks', '%', 'Pontos']);
    // The foot goes by score and not by count: Complexa is listed although it has no tasks, and
    // Alta is left out because its score is null.
    assert.equal(await dp.text('#dash-complexity .dash-card-foot'), 'Pontos por task: Simples 1 · Média 3 · Complexa 5');
    // Row 1 is Média, where 7 tasks at 3 points each make the 21. The rows of this tooltip have no
    // swatch, hence the false values.
    await page().hover('#dash-complexity tbody tr >> nth=1');
    assert.deepEqual(await tooltip(), {
      title: 'Média',
      rows: [
        ['Tasks', '7', false],
        ['Pontos por task', '3', false],
        ['Pontos', '21', false],
      ],
    });
    // Row 2 is Alta. Unknown points must read as a dash, since a zero would claim that the tasks
    // were scored.
    await page().hover('#dash-complexity tbody tr >> nth=2');
    assert.deepEqual((await tooltip()).rows.slice(1), [
      ['Pontos por task', '—', false],
      ['Pontos', '—', false],
    ]);

    // Projects, sorted, each bar against the top one.
    assert.deepEqual(await dp.texts('#dash-projects .dash-bar-name'), [`Portal ${XSS} do Cliente`, 'App Mobile']);
    assert.deepEqual(await dp.texts('#dash-projects .dash-bar-share'), ['69%', '31%']);
    // Share and bar use different bases: the share divides by all 13 tasks, the width by the top
    // project's 9. App Mobile therefore shows 31% beside a bar of 4/9, or 44.44%. The pattern
    // leaves the number of further decimals open.
    const widths = await page().locator('#dash-projects .dash-bar-fill').evaluateAll((f) => f.map((e) => (e as HTMLElement).style.width));
    assert.equal(widths[0], '100%');
    assert.match(widths[1]!, /^44\.44\d*%$/);
    assert.equal(await dp.text('#dash-projects .dash-card-foot'), '13 tasks em 2 projetos');

    // Timeline: nine buckets label every other column; levels stack from Simples up, grey on top.
    assert.deepEqual(await dp.texts('#dash-timeline-legend .dash-legend-item'), ['Simples', 'Média', 'Alta']);
    assert.deepEqual(await dp.texts('#dash-chart-timeline .chart-label'), ['01/11', '03/11', '05/11', '07/11', '09/11']);
    // Index 4 is the only bucket with Alta: Simples 1, Média 4 % 3 = 1 and Alta 2 add up to 4.
    // Complexa is zero and gets no row. The figures also cover both the singular and the plural of
    // the unit.
    await page().hover('#dash-chart-timeline .chart-hit >> nth=4');
    assert.deepEqual(await tooltip(), {
      title: '05/11',
      rows: [
        ['Simples', '1 task', true],
        ['Média', '1 task', true],
        ['Alta', '2 tasks', true],
        ['Total', '4 tasks', false],
      ],
    });

    // Latest tasks: two projects give four rows.
    const recentRows = await page()
      .locator('#dash-recent .dash-recent-row')
      .evaluateAll((rs) => rs.map((r) => [...r.children].map((c) => c.textContent)));
    assert.equal(recentRows.length, 4);
    // An empty project turns into a dash, and so does the date `ontem` in the next row, which
    // cannot be parsed. The noon time in the reply keeps the day at 3 November in most time zones.
    assert.deepEqual(recentRows[0], ['03 nov', XSS, '—', 'Lançado']);
    assert.deepEqual(recentRows[1], ['—', 'Ajustar validação de CPF', 'App Mobile', 'Rascunho']);
    assert.equal(await page().locator('#tab-dashboard img, #tab-dashboard b').count(), 0);
    assert.equal(await page().evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.deepEqual(dp.mp.errors, []);
  });

  test('headline, project bars and the length of the latest list, case by case', async () => {
    // The headline says there are no tasks when the total is zero, counts generations when there
    // is a single project, and otherwise names the top project. The latest list has one row more
    // than there are projects, held between 4 and 6: three projects give 4, four give 5, five give
    // 6 and eight still give 6.
    const cases: { period: string; kpis: DashboardWork['kpis']; projects: { project: string; count: number }[]; headline: string; rows: number }[] = [
      { period: 'today', kpis: { totalTasks: 0 }, projects: [], headline: 'Hoje · nenhuma task gerada', rows: 4 },
      { period: '7days', kpis: { totalTasks: 12, totalGenerations: 3 }, projects: projects(1), headline: 'Últimos 7 dias · 12 tasks em 3 gerações', rows: 4 },
      { period: '7days', kpis: { totalTasks: 12, totalGenerations: 3 }, projects: [{ project: 'B', count: 3 }, { project: 'A', count: 9 }], headline: 'Últimos 7 dias · A concentra 9 de 12 tasks', rows: 4 },
      { period: '7days', kpis: { totalTasks: 40 }, projects: projects(3), headline: 'Últimos 7 dias · Projeto 1 concentra 10 de 40 tasks', rows: 4 },
      { period: '7days', kpis: { totalTasks: 40 }, projects: projects(4), headline: 'Últimos 7 dias · Projeto 1 concentra 10 de 40 tasks', rows: 5 },
      { period: '7days', kpis: { totalTasks: 40 }, projects: projects(5), headline: 'Últimos 7 dias · Projeto 1 concentra 10 de 40 tasks', rows: 6 },
      { period: '30days', kpis: { totalTasks: 40 }, projects: projects(8), headline: 'Últimos 30 dias · Projeto 1 concentra 10 de 40 tasks', rows: 6 },
      // The top project has no tasks: every bar is empty, never drawn from a division by zero.
      { period: '30days', kpis: { totalTasks: 0 }, projects: [{ project: 'A', count: 0 }, { project: 'B', count: 0 }], headline: 'Últimos 30 dias · nenhuma task gerada', rows: 4 },
    ];
    await dp.open();
    for (const c of cases) {
      // Eight recent tasks are more than the list ever shows, so its length comes from the rule
      // and not from running out of data. The reply also leaves out complexity and timeline, which
      // the page has to bear.
      dp.fix(WORK, { kpis: c.kpis, tasksByProject: c.projects, recentTasks: recent(8) });
      await page().selectOption('#dash-period', c.period);
      await refresh();
      assert.equal(await subtitle(), c.headline);
      assert.equal(await page().locator('#dash-recent .dash-recent-row').count(), c.rows, c.headline);
      assert.equal(await page().locator('#dash-projects .dash-bar-row').count(), Math.min(6, c.projects.length));
      if (c.projects.length > 6) assert.match(await dp.text('#dash-projects .dash-card-foot'), / · mostrando 6$/);
    }
    // Read after the loop, so this sees the last case still on the page. The case with two
    // projects at zero must therefore stay at the end of the table.
    const widths = await page().locator('#dash-projects .dash-bar-fill').evaluateAll((f) => f.map((e) => (e as HTMLElement).style.width));
    assert.deepEqual(widths, ['0%', '0%']);
    assert.deepEqual(await dp.texts('#dash-projects .dash-bar-share'), ['—', '—']);
  });

  test('an account with nothing yet', async () => {
    setDashboardAccount(dp.peer, emptyDashboardAccount());
    await dp.open();
    assert.equal(await subtitle(), 'Hoje · nenhuma task gerada');
    // The last text is the number 0,0 followed directly by its unit, as the unit is an element of
    // its own with no space in the text between.
    assert.deepEqual(await dp.texts(KPIS.join(',')), ['0', '0', '0', '0,0tasks']);
    assert.equal(await dp.text('#dash-complexity'), 'Nenhuma task no período.');
    assert.equal(await dp.text('#dash-complexity-total'), '');
    assert.equal(await dp.text('#dash-projects'), 'Nenhum projeto no período.');
    assert.equal(await dp.text('#dash-recent'), 'Nenhum lançamento ainda. As tasks geradas aparecem aqui.');
    // Twelve empty buckets: an empty chart on the axis 0 to 4, and no legend.
    assert.deepEqual(await dp.texts('#dash-chart-timeline .chart-tick'), ['0', '1', '2', '3', '4']);
    assert.equal(await page().locator('#dash-chart-timeline .chart-bar').count(), 0);
    assert.equal(await dp.text('#dash-timeline-legend'), '');
  });

  test('while loading, placeholders; a reply for Trabalho that arrives on Uso leaves the subtitle to Uso', async () => {
    // The channel must be held before the reload, or the first request would be answered at once
    // and the placeholders would be gone before they are read.
    const held = dp.mp.defer('backend-get-dashboard-work');
    dp.signIn();
    await dp.mp.reload();
    const call = await held.next();
    assert.equal(await page().locator('.dash-kpi-value--loading').count(), 4);
    assert.deepEqual(await dp.texts(BLOCKS.join(',')), ['Carregando…', 'Carregando…', 'Carregando…', 'Carregando…']);
    await page().click('.dash-tab[data-dash-tab="uso"]');
    const usoLine = await subtitle();
    assert.notEqual(usoLine, 'Analíticos de lançamento de tarefas');
    // The reply arrives while Uso is open. The figures of Trabalho must still fill in behind it,
    // but the subtitle belongs to the open tab.
    call.resolve({ success: true, data: FIXED });
    await dp.workLoaded();
    assert.equal(await dp.text('#dash-kpi-tasks'), '13');
    assert.equal(await subtitle(), usoLine);
    dp.mp.reset();
    dp.fix(WORK, FIXED);
    await page().click('.dash-tab[data-dash-tab="trabalho"]');
    await page().waitForFunction(() => document.querySelector('#tab-dashboard .screen-subtitle')!.textContent!.startsWith('Hoje · '));
  });

  test('failures: dashes and the reason in every block, the headline kept, nothing redrawn from before', async (t) => {
    // `arrange` runs after a good load, so each failure hits a page that already shows figures.
    // `line` is the text expected in all four blocks, and `signedIn` tells whether the stored
    // session must survive.
    const cases: { name: string; arrange(): void; line: string; signedIn: boolean }[] = [
      {
        name: 'backend error',
        arrange: () => dp.peer.fail({ path: WORK, failure: { kind: 'status', status: 500, body: { message: 'Banco indisponível' } } }),
        line: 'Não foi possível carregar: Banco indisponível.',
        signedIn: true,
      },
      {
        name: 'a 401 does not sign out',
        arrange: () => dp.peer.fail({ path: WORK, failure: { kind: 'status', status: 401 } }),
        line: 'Não foi possível carregar: Nao autorizado (401). Faca login novamente.',
        signedIn: true,
      },
      { name: 'signed out', arrange: () => dp.mp.parts.backend.clearAuthToken(), line: 'Não foi possível carregar: Nao autenticado.', signedIn: false },
      {
        name: 'the bridge call fails',
        // The thrown text must not reach the user: the blocks show a general connection error, and
        // the console gets an entry of its own, checked below.
        arrange: () =>
          dp.mp.handle('backend-get-dashboard-work', () => {
            throw new Error('canal caiu');
          }),
        line: 'Não foi possível carregar: Erro de conexão.',
        signedIn: true,
      },
    ];
    for (const [i, c] of cases.entries()) {
      await t.test(c.name, async () => {
        dp.mp.reset();
        await dp.open();
        // Noted before the failure, since a failed load has to leave this line as it was while
        // figures and blocks are replaced.
        const headline = await subtitle();
        c.arrange();
        await refresh();
        assert.deepEqual(await dp.texts(KPIS.join(',')), ['—', '—', '—', '—']);
        assert.deepEqual(await dp.texts(BLOCKS.join(',')), Array(4).fill(c.line));
        assert.equal(await dp.text('#dash-complexity-total'), '');
        assert.equal(await dp.text('#dash-timeline-legend'), '');
        assert.equal(await subtitle(), headline);
        assert.equal(sessionStored(dp.mp), c.signedIn);
        if (c.name === 'the bridge call fails') assert.ok(dp.mp.console.some((line) => line.text.startsWith('[Dashboard] Erro ao carregar:')));
        // Once is enough, as the redraw on resize does not depend on the kind of failure. The
        // chart is expected to stay away, which leaves no change to wait for, so a fixed pause
        // gives a wrong redraw time to appear.
        if (i === 0) {
          await page().setViewportSize({ width: 1100, height: 900 });
          await page().waitForTimeout(300);
          assert.equal(await dp.text('#dash-chart-timeline'), c.line, 'the chart of the last load does not come back');
        }
      });
    }
  });
});
