// The work dashboard and the usage figures. Each peer holds one account: the
// tasks its generations made, the tokens spent per day and feature, and the
// planning-chat sessions; the routes sum them up per request, so every figure
// agrees with the others. By default a month of made-up but plausible work.
import type { DashboardWork, UsageHistory, UsageSession, UsageSessionsPage, UsageSummary } from '../../../app/shared/dashboard-types';
import type { BackendPeer, PeerRequest, Route } from './server';
import { seededRandom } from '../../support/seeded-random';

export interface PeerTask {
  createdAt: Date;
  title: string;
  project: string;
  complexity: string;
  generationId: string;
  status: 'launched' | 'draft';
}

export interface PeerUsageItem {
  /** YYYY-MM-DD, local time. */
  date: string;
  feature: string;
  tokensUsed: number;
  /** null: the backend did not count the calls. */
  calls: number | null;
}

export interface DashboardAccount {
  tasks: PeerTask[];
  usage: PeerUsageItem[];
  /** Newest first. */
  sessions: UsageSession[];
}

export const COMPLEXITY_SCORES: Readonly<Record<string, number>> = { Simples: 1, Média: 3, Complexa: 5 };
export const PERIODS = ['today', '7days', '30days'] as const;

const PROJECTS = ['Portal do Cliente', 'App Mobile', 'Faturamento', 'Integrações ERP', 'Plataforma de Dados', 'Backoffice', 'Autenticação'];
const TITLES = [
  'Criar endpoint de exportação de faturas em CSV',
  'Ajustar validação de CPF no cadastro de clientes',
  'Adicionar paginação na listagem de pedidos',
  'Corrigir cálculo de juros em boletos vencidos',
  'Implementar renovação do token de acesso',
  'Migrar a tabela de clientes para o novo schema',
  'Cobrir o serviço de notificações com testes',
  'Revisar permissões do perfil gestor',
  'Otimizar a consulta do relatório mensal',
  'Criar tela de histórico de pagamentos',
  'Tratar timeout na integração com o ERP',
  'Documentar o contrato da API de pedidos',
  'Remover dependência obsoleta do módulo de e-mail',
  'Exibir status da sincronização no painel',
  'Registrar auditoria de alterações de preço',
  'Separar configuração por ambiente no pipeline',
];
const SESSION_TOPICS = [
  'Checkout com Pix e cartão em uma etapa',
  'Arquitetura do módulo de pagamentos',
  'Fila de reprocessamento de notas fiscais',
  'Notificações push no app mobile',
  'Dívida técnica do serviço de cadastro',
  'Relatório de inadimplência por região',
  'Integração de estoque com o ERP',
  '',
];

const pad = (n: number) => String(n).padStart(2, '0');
export const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const startOfDay = (d: Date, daysBack = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);

/** A month of work up to `now`: today always has some. */
export function demoDashboardAccount(now = new Date()): DashboardAccount {
  const next = seededRandom(20241103);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const tasks: PeerTask[] = [];
  const usage: PeerUsageItem[] = [];
  let generation = 0;
  for (let back = 29; back >= 0; back--) {
    const day = startOfDay(now, back);
    const date = localDate(day);
    if (back > 0 && next() < 0.35) continue;
    const generations = back === 0 ? 4 : 1 + Math.floor(next() * 3);
    let dayTasks = 0;
    for (let g = 0; g < generations; g++) {
      const id = `g-${++generation}`;
      const project = back === 0 ? PROJECTS[g % 3 === 2 ? 2 : g % 2]! : pick(PROJECTS.slice(0, back > 14 ? 7 : 5));
      const count = 2 + Math.floor(next() * 5);
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + g * 3 + Math.floor(next() * 2), Math.floor(next() * 60));
      for (let i = 0; i < count; i++) {
        const roll = next();
        tasks.push({
          createdAt: new Date(at.getTime() + i * 1000),
          title: pick(TITLES),
          project,
          complexity: roll < 0.45 ? 'Simples' : roll < 0.8 ? 'Média' : 'Complexa',
          generationId: id,
          status: next() < (back > 1 ? 0.75 : 0.4) ? 'launched' : 'draft',
        });
      }
      dayTasks += count;
      usage.push({ date, feature: 'task_generation', tokensUsed: count * (1400 + Math.floor(next() * 900)), calls: 1 });
    }
    usage.push({ date, feature: 'file_triage', tokensUsed: dayTasks * 310, calls: generations });
    if (next() < 0.5) usage.push({ date, feature: 'interactive_chat', tokensUsed: 9000 + Math.floor(next() * 30000), calls: 4 + Math.floor(next() * 12) });
    if (next() < 0.2) usage.push({ date, feature: 'architectural_analysis', tokensUsed: 40000 + Math.floor(next() * 60000), calls: 2 });
    if (back % 4 === 1) usage.push({ date, feature: 'history_compaction', tokensUsed: 1500 + Math.floor(next() * 2500), calls: null });
  }
  const sessions: UsageSession[] = [];
  for (let i = 0; i < 45; i++) {
    const createdAt = new Date(now.getTime() - Math.floor((i * 30 * 86400000) / 45) - 3600000);
    sessions.push({
      createdAt: createdAt.toISOString(),
      mode: i % 3 === 2 ? 'AnalyzeArchitecture' : 'PlanFeature',
      featureDescription: SESSION_TOPICS[i % SESSION_TOPICS.length]!,
      totalTokens: 8000 + Math.floor(next() * 110000),
      messageCount: 3 + Math.floor(next() * 38),
    });
  }
  return { tasks, usage, sessions };
}

export const emptyDashboardAccount = (): DashboardAccount => ({ tasks: [], usage: [], sessions: [] });

const accounts = new WeakMap<BackendPeer, DashboardAccount>();

export function dashboardAccount(peer: BackendPeer): DashboardAccount {
  let account = accounts.get(peer);
  if (!account) accounts.set(peer, (account = demoDashboardAccount()));
  return account;
}

/** The account the peer answers for; `emptyDashboardAccount()` for a new user. */
export function setDashboardAccount(peer: BackendPeer, account: DashboardAccount): void {
  accounts.set(peer, account);
}

function countBy<T>(items: T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

function levelEntries(tasks: PeerTask[]): { name: string; count: number }[] {
  const counts = countBy(tasks, (t) => t.complexity);
  return Object.keys(COMPLEXITY_SCORES).map((name) => ({ name, count: counts.get(name) ?? 0 }));
}

export function workDashboard(account: DashboardAccount, period: (typeof PERIODS)[number], now = new Date()): DashboardWork {
  const daysBack = period === 'today' ? 0 : period === '7days' ? 6 : 29;
  const from = startOfDay(now, daysBack).getTime();
  const until = startOfDay(now, -1).getTime();
  const tasks = account.tasks.filter((t) => t.createdAt.getTime() >= from && t.createdAt.getTime() < until);
  const generations = new Set(tasks.map((t) => t.generationId)).size;
  const byProject = countBy(tasks, (t) => t.project);
  const distribution = levelEntries(tasks);

  let buckets: { label: string; tasks: PeerTask[] }[];
  if (period === 'today') {
    buckets = Array.from({ length: 12 }, (_, i) => ({ label: `${pad(8 + i)}h`, tasks: tasks.filter((t) => t.createdAt.getHours() === 8 + i) }));
  } else {
    buckets = Array.from({ length: daysBack + 1 }, (_, i) => {
      const day = startOfDay(now, daysBack - i);
      return { label: `${pad(day.getDate())}/${pad(day.getMonth() + 1)}`, tasks: tasks.filter((t) => localDate(t.createdAt) === localDate(day)) };
    });
  }

  return {
    kpis: {
      totalTasks: tasks.length,
      totalGenerations: generations,
      totalProjects: byProject.size,
      avgTasksPerGeneration: generations ? Math.round((tasks.length / generations) * 100) / 100 : 0,
    },
    tasksByProject: [...byProject].map(([project, count]) => ({ project, count })),
    complexityDistribution: distribution,
    scoreByComplexity: distribution.map(({ name, count }) => ({ name, score: COMPLEXITY_SCORES[name]!, totalPoints: count * COMPLEXITY_SCORES[name]! })),
    timeline: buckets.map(({ label, tasks: inBucket }) => ({ label, entries: levelEntries(inBucket) })),
    recentTasks: [...tasks]
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .slice(0, 10)
      .map((t) => ({ createdAt: t.createdAt.toISOString(), title: t.title, project: t.project, status: t.status })),
  };
}

export function usageHistory(account: DashboardAccount, days: number, now = new Date()): UsageHistory {
  const first = localDate(startOfDay(now, days - 1));
  const items = account.usage.filter((u) => u.date >= first);
  const byFeature = new Map<string, { tokensUsed: number; callCount: number | null }>();
  for (const item of items) {
    const sum = byFeature.get(item.feature) ?? { tokensUsed: 0, callCount: item.calls === null ? null : 0 };
    sum.tokensUsed += item.tokensUsed;
    if (sum.callCount !== null && item.calls !== null) sum.callCount += item.calls;
    byFeature.set(item.feature, sum);
  }
  return {
    byFeature: [...byFeature].map(([feature, sum]) => ({ feature, ...sum })),
    daily: items.map(({ date, feature, tokensUsed }) => ({ date, feature, tokensUsed })),
  };
}

/** A positive whole number in the query, or null: the real backend refuses anything else. */
function queryInteger(request: PeerRequest, name: string): number | null {
  const text = request.searchParams.get(name) ?? '';
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
}

export const dashboardRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/dashboard/work',
    handler: (request, reply, peer) => {
      const period = request.searchParams.get('period') ?? '';
      if (!(PERIODS as readonly string[]).includes(period)) return reply.json(400, { message: `Período inválido: ${period}` });
      reply.json(200, workDashboard(dashboardAccount(peer), period as (typeof PERIODS)[number]));
    },
  },
  {
    method: 'GET',
    path: '/api/users/me/usage',
    handler: (_request, reply, peer) => {
      const account = dashboardAccount(peer);
      const summary: UsageSummary = {
        totalTokensUsed: account.usage.reduce((sum, u) => sum + u.tokensUsed, 0),
        totalTasksGenerated: account.tasks.length,
        plan: 'team',
      };
      reply.json(200, summary);
    },
  },
  {
    method: 'GET',
    path: '/api/users/me/usage/history',
    handler: (request, reply, peer) => {
      const days = queryInteger(request, 'days');
      if (days === null) return reply.json(400, { message: 'days deve ser um inteiro positivo' });
      reply.json(200, usageHistory(dashboardAccount(peer), days));
    },
  },
  {
    method: 'GET',
    path: '/api/users/me/usage/sessions',
    handler: (request, reply, peer) => {
      const page = queryInteger(request, 'page');
      const pageSize = queryInteger(request, 'pageSize');
      if (page === null || pageSize === null) return reply.json(400, { message: 'page e pageSize devem ser inteiros positivos' });
      const { sessions } = dashboardAccount(peer);
      const data: UsageSessionsPage = { items: sessions.slice((page - 1) * pageSize, page * pageSize), total: sessions.length, page, pageSize };
      reply.json(200, data);
    },
  },
];
