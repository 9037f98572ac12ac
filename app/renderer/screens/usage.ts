// The Dashboard's Uso view: the user's token and task totals, the last 30
// days' tokens by feature and per day, and the planning-chat sessions page by
// page.
import type {
  UsageHistory,
  UsageHistoryReply,
  UsageSessionsPage,
  UsageSessionsReply,
  UsageSummaryReply,
} from '../../shared/dashboard-types';
import { attachTooltip, barRow, buildTooltipContent, el, hideTooltip, renderChart, setEmpty, type ChartColumn } from '../charts';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { formatCompact, formatNumber, formatShortDate } from './dashboard-format';

declare module '../frame/api' {
  interface MainApi {
    backendGetUsage(): Promise<UsageSummaryReply>;
    backendGetUsageHistory(days: number): Promise<UsageHistoryReply>;
    backendGetUsageSessions(page: number, pageSize: number): Promise<UsageSessionsReply>;
  }
}

export const FEATURE_LABELS: Readonly<Record<string, string>> = {
  task_generation: 'Geração de tasks',
  interactive_chat: 'Chat interativo',
  architectural_analysis: 'Análise de arquitetura',
  file_triage: 'Triagem de arquivos',
  history_compaction: 'Compactação de histórico',
};

export const MODE_LABELS: Readonly<Record<string, string>> = {
  PlanFeature: 'Planejar feature',
  AnalyzeArchitecture: 'Análise de arquitetura',
};

export const USAGE_SUBTITLE = 'Consumo de tokens de IA da sua conta: recursos, dias e sessões de chat';

const HISTORY_DAYS = 30;
const SESSIONS_PAGE_SIZE = 20;
const NO_USAGE = 'Nenhum consumo registrado nos últimos 30 dias.';
const HISTORY_FAILED = 'Não foi possível carregar o consumo.';

let usageSessionsPage = 1;
/** The number of pages of the sessions reply last drawn. */
let sessionsPages = 1;

const labelOf = (table: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(table, key) ? table[key]! : key);

/** The Uso panel's static markup. */
export function usagePanelMarkup(): string {
  return `
    <div class="dash-kpis dash-kpis--two">
      <div class="dash-kpi"><span class="dash-kpi-label">Tokens usados</span><span id="uso-kpi-tokens" class="dash-kpi-value">—</span></div>
      <div class="dash-kpi"><span class="dash-kpi-label">Tasks geradas</span><span id="uso-kpi-tasks" class="dash-kpi-value">—</span></div>
    </div>
    <div class="dash-grid">
      <section class="dash-card dash-card--wide">
        <header class="dash-card-head"><h2 class="dash-card-title">Tokens por dia</h2><span class="dash-card-note">Últimos 30 dias</span></header>
        <div id="uso-timeline-chart" class="dash-chart"></div>
      </section>
      <section class="dash-card">
        <header class="dash-card-head"><h2 class="dash-card-title">Consumo por recurso</h2></header>
        <div id="uso-features"></div>
      </section>
      <section class="dash-card dash-card--full">
        <header class="dash-card-head"><h2 class="dash-card-title">Sessões</h2><span id="uso-sessions-count" class="dash-card-note"></span></header>
        <div id="uso-sessions"></div>
        <div id="uso-sessions-paging" class="dash-paging"></div>
      </section>
    </div>`;
}

/** A failed bridge call counts as a failed reply. */
async function settle<T extends { success: boolean }>(call: () => Promise<T>): Promise<T | { success: false; error: string }> {
  try {
    return (await call()) ?? { success: false, error: '' };
  } catch (error) {
    console.error('[Uso] Erro ao carregar:', error);
    return { success: false, error: '' };
  }
}

export async function loadUsageDashboard(): Promise<void> {
  const [summary, history, sessions] = await Promise.all([
    settle(() => api.backendGetUsage()),
    settle(() => api.backendGetUsageHistory(HISTORY_DAYS)),
    settle(() => api.backendGetUsageSessions(usageSessionsPage, SESSIONS_PAGE_SIZE)),
  ]);

  // The rows under the pointer are about to go, and with them the event that would hide their tooltip.
  hideTooltip();
  const tokens = $('uso-kpi-tokens');
  const tasks = $('uso-kpi-tasks');
  if (tokens) tokens.textContent = summary.success ? formatNumber(summary.usage?.totalTokensUsed) : '—';
  if (tasks) tasks.textContent = summary.success ? formatNumber(summary.usage?.totalTasksGenerated) : '—';

  if (history.success) {
    renderFeatureTable(history.data?.byFeature);
    renderUsageTimeline(history.data?.daily);
  } else {
    setEmpty($('uso-features'), HISTORY_FAILED);
    setEmpty($('uso-timeline-chart'), HISTORY_FAILED);
  }

  if (sessions.success && sessions.data) renderSessionsTable(sessions.data);
}

export function renderFeatureTable(features: UsageHistory['byFeature']): void {
  const container = $('uso-features');
  if (!container) return;
  if (!features?.length) return setEmpty(container, NO_USAGE);
  const sorted = [...features].sort((a, b) => b.tokensUsed - a.tokensUsed);
  const total = sorted.reduce((sum, item) => sum + item.tokensUsed, 0);
  const largest = sorted[0]!.tokensUsed;
  const list = el('div', 'dash-bar-list');
  sorted.forEach((item, i) => {
    const label = labelOf(FEATURE_LABELS, item.feature);
    const share = total > 0 ? `${Math.round((item.tokensUsed / total) * 100)}%` : '—';
    const row = barRow(label, formatNumber(item.tokensUsed), share, largest > 0 ? (item.tokensUsed / largest) * 100 : 0, i === 0);
    attachTooltip(row, () =>
      buildTooltipContent(label, [
        { label: 'Tokens', value: formatNumber(item.tokensUsed) },
        { label: 'Chamadas', value: item.callCount === null || item.callCount === undefined ? '—' : formatNumber(item.callCount) },
      ]),
    );
    list.append(row);
  });
  container.replaceChildren(list);
}

export function renderUsageTimeline(daily: UsageHistory['daily']): void {
  const container = $('uso-timeline-chart');
  if (!container) return;
  if (!daily?.length) return setEmpty(container, NO_USAGE);
  const byDate = new Map<string, Map<string, number>>();
  for (const item of daily) {
    const features = byDate.get(item.date) ?? new Map<string, number>();
    features.set(item.feature, (features.get(item.feature) ?? 0) + item.tokensUsed);
    byDate.set(item.date, features);
  }
  const columns: ChartColumn[] = [...byDate.keys()].sort().map((date) => {
    const features = [...byDate.get(date)!].sort((a, b) => b[1] - a[1]);
    const total = features.reduce((sum, [, tokens]) => sum + tokens, 0);
    const label = `${date.slice(8, 10)}/${date.slice(5, 7)}`;
    return {
      label,
      total,
      segments: [{ value: total, color: 'var(--accent)' }],
      tooltip: {
        title: label,
        rows: [
          ...features.map(([feature, tokens]) => ({ label: labelOf(FEATURE_LABELS, feature), value: formatNumber(tokens) })),
          { label: 'Total', value: `${formatNumber(total)} tokens` },
        ],
      },
    };
  });
  renderChart('uso-timeline-chart', columns, { height: 232, format: formatCompact });
}

export function renderSessionsTable(data: UsageSessionsPage): void {
  const container = $('uso-sessions');
  const count = $('uso-sessions-count');
  const paging = $('uso-sessions-paging');
  if (!container) return;
  container.replaceChildren();
  paging?.replaceChildren();
  const total = data.total ?? 0;
  if (count) count.textContent = total > 0 ? `${formatNumber(total)} ${total === 1 ? 'sessão' : 'sessões'}` : '';
  // A reply without a page size is read as the size asked for.
  const pageSize = data.pageSize > 0 ? data.pageSize : SESSIONS_PAGE_SIZE;
  const page = data.page > 0 ? data.page : 1;
  sessionsPages = Math.max(1, Math.ceil(total / pageSize));
  const items = data.items ?? [];
  if (!items.length) return setEmpty(container, 'Nenhuma sessão de chat registrada.');

  const table = el('table', 'dash-table uso-sessions-table');
  const columns = table.appendChild(el('colgroup'));
  for (const kind of ['date', 'mode', 'text', 'num', 'num']) columns.append(el('col', `uso-col-${kind}`));
  const head = el('tr');
  for (const [text, numeric] of [['Data', false], ['Modo', false], ['Descrição', false], ['Tokens', true], ['Mensagens', true]] as const) {
    head.append(el('th', numeric ? 'dash-num' : undefined, text));
  }
  table.createTHead().append(head);
  const body = table.createTBody();
  for (const item of items) {
    const description = el('td', 'dash-ellipsis', item.featureDescription || '—');
    description.title = item.featureDescription || '—';
    const row = el('tr');
    row.append(
      el('td', 'dash-muted', formatShortDate(item.createdAt)),
      el('td', undefined, labelOf(MODE_LABELS, item.mode)),
      description,
      el('td', 'dash-num', formatNumber(item.totalTokens)),
      el('td', 'dash-num', formatNumber(item.messageCount)),
    );
    body.append(row);
  }
  container.append(table);

  if (!paging || sessionsPages === 1) return;
  const first = (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  const previous = el('button', 'btn btn-ghost btn-small', 'Anterior');
  const next = el('button', 'btn btn-ghost btn-small', 'Próxima');
  previous.type = next.type = 'button';
  previous.disabled = page <= 1;
  next.disabled = page >= sessionsPages;
  previous.addEventListener('click', () => {
    if (usageSessionsPage <= 1) return;
    usageSessionsPage--;
    void loadUsageDashboard();
  });
  next.addEventListener('click', () => {
    if (usageSessionsPage >= sessionsPages) return;
    usageSessionsPage++;
    void loadUsageDashboard();
  });
  const buttons = el('div', 'dash-paging-buttons');
  buttons.append(previous, next);
  paging.append(el('span', 'dash-paging-range', `${first}–${last} de ${formatNumber(total)}`), buttons);
}
