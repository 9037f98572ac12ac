// The work dashboard's and the usage dashboard's backend requests. Every
// failure comes back inside the reply; the page only lays the data out.
import type { ChannelRegistry } from '../platform/types';
import type {
  DashboardWork,
  DashboardWorkReply,
  UsageHistory,
  UsageHistoryReply,
  UsageSessionsPage,
  UsageSessionsReply,
  UsageSummary,
  UsageSummaryReply,
} from '../shared/dashboard-types';
import type { BackendClient } from './backend-client';
import { BackendError, errMsg } from './backend-client';

export const DASHBOARD_CHANNELS = {
  work: 'backend-get-dashboard-work',
  usage: 'backend-get-usage',
  usageHistory: 'backend-get-usage-history',
  usageSessions: 'backend-get-usage-sessions',
} as const;

export const NOT_SIGNED_IN = 'Nao autenticado';

/** Fallback and upper bound of each number the page sends for the query. */
const QUERY_NUMBERS = {
  days: { fallback: 30, max: 365 },
  page: { fallback: 1, max: 100_000 },
  pageSize: { fallback: 20, max: 100 },
} as const;

export interface DashboardDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest' | 'clearAuthToken'>;
}

type Failed = { success: false; error: string };

/**
 * A whole number from 1 to `max`; anything else the page sends (absent, 0,
 * negative, text) takes the fallback, so nothing but digits reaches the query.
 */
function boundedInteger(value: unknown, { fallback, max }: { fallback: number; max: number }): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(n, max);
}

export function registerDashboardChannels(channels: ChannelRegistry, deps: DashboardDeps): void {
  const { backend } = deps;

  /** Asks with the session held now; a 401 signs out when `signOutOn401`. */
  async function ask<T>(apiPath: string, signOutOn401: boolean): Promise<{ value: T } | Failed> {
    try {
      if (!backend.getAuthToken()) return { success: false, error: NOT_SIGNED_IN };
      return { value: await backend.backendRequest<T>('GET', apiPath) };
    } catch (error) {
      if (signOutOn401 && error instanceof BackendError && error.status === 401) backend.clearAuthToken();
      return { success: false, error: errMsg(error) };
    }
  }

  channels.handle(DASHBOARD_CHANNELS.work, async (_event, period: unknown): Promise<DashboardWorkReply> => {
    try {
      backend.loadBackendConfig();
    } catch (error) {
      return { success: false, error: errMsg(error) };
    }
    const reply = await ask<DashboardWork>(`/api/dashboard/work?period=${encodeURIComponent(String(period ?? '') || 'today')}`, false);
    return 'value' in reply ? { success: true, data: reply.value } : reply;
  });

  channels.handle(DASHBOARD_CHANNELS.usage, async (): Promise<UsageSummaryReply> => {
    const reply = await ask<UsageSummary>('/api/users/me/usage', false);
    return 'value' in reply ? { success: true, usage: reply.value } : reply;
  });

  channels.handle(DASHBOARD_CHANNELS.usageHistory, async (_event, days: unknown): Promise<UsageHistoryReply> => {
    const reply = await ask<UsageHistory>(`/api/users/me/usage/history?days=${boundedInteger(days, QUERY_NUMBERS.days)}`, true);
    return 'value' in reply ? { success: true, data: reply.value } : reply;
  });

  channels.handle(DASHBOARD_CHANNELS.usageSessions, async (_event, page: unknown, pageSize: unknown): Promise<UsageSessionsReply> => {
    const query = `page=${boundedInteger(page, QUERY_NUMBERS.page)}&pageSize=${boundedInteger(pageSize, QUERY_NUMBERS.pageSize)}`;
    const reply = await ask<UsageSessionsPage>(`/api/users/me/usage/sessions?${query}`, true);
    return 'value' in reply ? { success: true, data: reply.value } : reply;
  });
}
