// The Dashboard's Trabalho view: four figures, the headline, the complexity
// breakdown, the projects, the timeline chart and the latest tasks, all from
// one backend reply.
import type { DashboardWork, DashboardWorkReply, DashPeriod } from '../../shared/dashboard-types';
import { attachTooltip, barRow, buildTooltipContent, el, renderChart, setEmpty, type ChartColumn } from '../charts';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { complexityColor, complexityMeter, formatNumber, formatOneDecimal, formatShortDate, sortByComplexity } from './dashboard-format';

declare module '../frame/api' {
  interface MainApi {
    backendGetDashboardWork(period: DashPeriod): Promise<DashboardWorkReply>;
  }
}

export const DASH_PERIOD_LABELS: Readonly<Record<DashPeriod, string>> = {
  today: 'Hoje',
  '7days': 'Últimos 7 dias',
  '30days': 'Últimos 30 dias',
};

let currentDashPeriod: DashPeriod = 'today';

export function setDashPeriod(period: DashPeriod): void {
  currentDashPeriod = period;
}

const KPIS = [
  { id: 'dash-kpi-tasks', label: 'Tasks geradas' },
  { id: 'dash-kpi-generations', label: 'Gerações' },
  { id: 'dash-kpi-projects', label: 'Projetos' },
  { id: 'dash-kpi-avg', label: 'Média por geração' },
] as const;

const BLOCKS = ['dash-complexity', 'dash-projects', 'dash-chart-timeline', 'dash-recent'] as const;

/** The Trabalho panel's static markup. */
export function workPanelMarkup(): string {
  const kpis = KPIS.map(
    ({ id, label }) => `<div class="dash-kpi"><span class="dash-kpi-label">${label}</span><span id="${id}" class="dash-kpi-value">—</span></div>`,
  ).join('');
  return `
    <div class="dash-kpis">${kpis}</div>
    <div class="dash-grid">
      <section class="dash-card dash-card--wide">
        <header class="dash-card-head"><h2 class="dash-card-title">Lançamentos por período</h2><div id="dash-timeline-legend" class="dash-legend"></div></header>
        <div id="dash-chart-timeline" class="dash-chart"></div>
      </section>
      <section class="dash-card">
        <header class="dash-card-head"><h2 class="dash-card-title">Complexidade</h2><span id="dash-complexity-total" class="dash-card-note"></span></header>
        <div id="dash-complexity"></div>
      </section>
      <section class="dash-card dash-card--wide">
        <header class="dash-card-head"><h2 class="dash-card-title">Últimos lançamentos</h2></header>
        <div id="dash-recent"></div>
      </section>
      <section class="dash-card">
        <header class="dash-card-head"><h2 class="dash-card-title">Tasks por projeto</h2></header>
        <div id="dash-projects"></div>
      </section>
    </div>`;
}

export const dashSubtitle = () => document.querySelector<HTMLElement>('#tab-dashboard .screen-subtitle');
const workTabActive = () => $('dashboard-panel-trabalho')?.hidden === false;

const tasksWord = (n: number) => `${n} ${n === 1 ? 'task' : 'tasks'}`;
const share = (part: number, whole: number) => (whole > 0 ? `${Math.round((part / whole) * 100)}%` : '—');

function setKpi(id: string, text: string, unit?: string): void {
  const value = $(id);
  if (!value) return;
  value.classList.remove('dash-kpi-value--loading');
  value.textContent = text;
  if (unit) value.append(el('span', 'dash-kpi-unit', unit));
}

function headline(period: DashPeriod, data: DashboardWork, projects: { project: string; count: number }[]): string {
  const label = DASH_PERIOD_LABELS[period] ?? 'Período';
  const tasks = data.kpis?.totalTasks ?? 0;
  if (!tasks) return `${label} · nenhuma task gerada`;
  if (projects.length >= 2) return `${label} · ${projects[0]!.project} concentra ${projects[0]!.count} de ${tasks} tasks`;
  return `${label} · ${tasks} tasks em ${data.kpis?.totalGenerations ?? 0} gerações`;
}

export async function loadDashboard(): Promise<void> {
  const period = currentDashPeriod || 'today';
  for (const { id } of KPIS) {
    const value = $(id);
    if (!value) continue;
    value.textContent = '';
    value.classList.add('dash-kpi-value--loading');
  }
  for (const id of BLOCKS) setEmpty($(id), 'Carregando…');

  let reply: DashboardWorkReply;
  try {
    reply = await api.backendGetDashboardWork(period);
  } catch (error) {
    console.error('[Dashboard] Erro ao carregar:', error);
    reply = { success: false, error: 'Erro de conexão' };
  }

  if (!reply?.success) {
    for (const { id } of KPIS) setKpi(id, '—');
    const reason = reply?.error || 'erro desconhecido';
    // Backend texts often end in a full stop already.
    for (const id of BLOCKS) setEmpty($(id), `Não foi possível carregar: ${reason}${reason.endsWith('.') ? '' : '.'}`);
    $('dash-complexity-total')?.replaceChildren();
    $('dash-timeline-legend')?.replaceChildren();
    return;
  }

  const data = reply.data ?? {};
  const kpis = data.kpis ?? {};
  setKpi('dash-kpi-tasks', formatNumber(kpis.totalTasks));
  setKpi('dash-kpi-generations', formatNumber(kpis.totalGenerations));
  setKpi('dash-kpi-projects', formatNumber(kpis.totalProjects));
  setKpi('dash-kpi-avg', formatOneDecimal(kpis.avgTasksPerGeneration), 'tasks');

  const projects = [...(data.tasksByProject ?? [])].sort((a, b) => b.count - a.count);
  // The Uso view owns the subtitle while it is shown, also when this reply arrives late.
  const subtitle = dashSubtitle();
  if (subtitle && workTabActive()) subtitle.textContent = headline(period, data, projects);

  renderComplexityBreakdown('dash-complexity', data.complexityDistribution ?? [], data.scoreByComplexity ?? []);
  renderProjectList('dash-projects', projects, kpis.totalTasks ?? 0);
  renderTimelineChartFromApi('dash-chart-timeline', data.timeline ?? []);
  const shownProjects = Math.min(projects.length, 6);
  renderRecentTasksList('dash-recent', data.recentTasks ?? [], Math.min(6, Math.max(4, shownProjects + 1)));
}

export function renderComplexityBreakdown(
  containerId: string,
  distribution: NonNullable<DashboardWork['complexityDistribution']>,
  scores: NonNullable<DashboardWork['scoreByComplexity']>,
): void {
  const container = $(containerId);
  if (!container) return;
  const entries = sortByComplexity(
    distribution.filter((item) => item.count > 0),
    'name',
  );
  const total = entries.reduce((sum, item) => sum + item.count, 0);
  const points = scores.reduce((sum, item) => sum + (item.totalPoints ?? 0), 0);
  const note = $('dash-complexity-total');
  if (note) note.textContent = points ? `${formatNumber(points)} pts` : '';
  if (total === 0) return setEmpty(container, 'Nenhuma task no período.');

  const stack = el('div', 'cx-stack');
  for (const entry of entries) {
    const segment = el('span', 'cx-stack-segment');
    segment.style.flexGrow = String(entry.count);
    segment.style.background = complexityColor(entry.name);
    segment.title = `${entry.name}: ${entry.count}`;
    stack.append(segment);
  }

  const table = el('table', 'dash-table cx-table');
  const head = el('tr');
  head.append(el('th'), ...['Tasks', '%', 'Pontos'].map((text) => el('th', 'dash-num', text)));
  table.createTHead().append(head);
  const body = table.createTBody();
  for (const entry of entries) {
    const score = scores.find((item) => item.name === entry.name);
    const levelPoints = score?.totalPoints ?? null;
    const row = el('tr');
    const name = el('td');
    const label = el('span', 'cx-name');
    label.append(complexityMeter(entry.name), entry.name);
    name.append(label);
    row.append(
      name,
      el('td', 'dash-num', formatNumber(entry.count)),
      el('td', 'dash-num', `${Math.round((entry.count / total) * 100)}%`),
      el('td', 'dash-num', levelPoints === null ? '—' : formatNumber(levelPoints)),
    );
    attachTooltip(row, () =>
      buildTooltipContent(entry.name, [
        { label: 'Tasks', value: formatNumber(entry.count) },
        { label: 'Pontos por task', value: score?.score === null || score?.score === undefined ? '—' : String(score.score) },
        { label: 'Pontos', value: levelPoints === null ? '—' : formatNumber(levelPoints) },
      ]),
    );
    body.append(row);
  }

  container.replaceChildren(stack, table);
  const scored = sortByComplexity(
    scores.filter((item) => item.score !== null && item.score !== undefined),
    'name',
  );
  if (scored.length) {
    container.append(el('p', 'dash-card-foot', `Pontos por task: ${scored.map((item) => `${item.name} ${item.score}`).join(' · ')}`));
  }
}

export function renderProjectList(containerId: string, projects: readonly { project: string; count: number }[], totalTasks: number): void {
  const container = $(containerId);
  if (!container) return;
  if (!projects.length) return setEmpty(container, 'Nenhum projeto no período.');
  const first = projects[0]!.count;
  const rows = projects
    .slice(0, 6)
    .map((item, i) => barRow(item.project, formatNumber(item.count), share(item.count, totalTasks), first > 0 ? (item.count / first) * 100 : 0, i === 0));
  const foot = `${formatNumber(totalTasks)} tasks em ${projects.length} ${projects.length === 1 ? 'projeto' : 'projetos'}${projects.length > 6 ? ' · mostrando 6' : ''}`;
  container.replaceChildren(el('div', 'dash-bar-list'), el('p', 'dash-card-foot', foot));
  container.firstElementChild!.append(...rows);
}

export function renderTimelineChartFromApi(containerId: string, timeline: NonNullable<DashboardWork['timeline']>): void {
  const container = $(containerId);
  const legend = $('dash-timeline-legend');
  legend?.replaceChildren();
  if (!container) return;
  if (!timeline.length) return setEmpty(container, 'Nenhum lançamento no período.');

  const named = new Map<string, true>();
  for (const bucket of timeline) for (const entry of bucket.entries ?? []) if (entry.count > 0) named.set(entry.name, true);
  for (const { name } of sortByComplexity(
    [...named.keys()].map((name) => ({ name })),
    'name',
  )) {
    const item = el('span', 'dash-legend-item');
    const swatch = el('span', 'dash-swatch');
    swatch.style.background = complexityColor(name);
    item.append(swatch, name);
    legend?.append(item);
  }

  const columns: ChartColumn[] = timeline.map((bucket) => {
    const entries = sortByComplexity(bucket.entries ?? [], 'name');
    const total = entries.reduce((sum, entry) => sum + entry.count, 0);
    return {
      label: bucket.label,
      total,
      segments: entries.map((entry) => ({ value: entry.count, color: complexityColor(entry.name) })),
      tooltip: {
        title: bucket.label,
        rows: [
          ...entries.filter((entry) => entry.count > 0).map((entry) => ({ label: entry.name, value: tasksWord(entry.count), color: complexityColor(entry.name) })),
          { label: 'Total', value: tasksWord(total) },
        ],
      },
    };
  });
  renderChart(containerId, columns, { height: 204 });
}

export function renderRecentTasksList(containerId: string, tasks: NonNullable<DashboardWork['recentTasks']>, limit = 6): void {
  const container = $(containerId);
  if (!container) return;
  if (!tasks.length) return setEmpty(container, 'Nenhum lançamento ainda. As tasks geradas aparecem aqui.');
  const list = el('div', 'dash-recent-list');
  for (const task of tasks.slice(0, limit)) {
    const row = el('div', 'dash-recent-row');
    const title = el('span', 'dash-recent-title', task.title);
    title.title = task.title;
    const launched = task.status === 'launched';
    const state = el('span', launched ? 'dash-state dash-state--launched' : 'dash-state');
    state.append(el('span', 'dash-dot'), launched ? 'Lançado' : 'Rascunho');
    row.append(el('span', 'dash-recent-date', formatShortDate(task.createdAt)), title, el('span', 'dash-recent-project', task.project || '—'), state);
    list.append(row);
  }
  container.replaceChildren(list);
}
