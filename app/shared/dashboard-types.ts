// What the work and usage dashboards receive across the bridge. Types only:
// the main process and the page both import it.

export type DashPeriod = 'today' | '7days' | '30days';

export interface DashboardWork {
  kpis?: {
    totalTasks?: number;
    totalGenerations?: number;
    totalProjects?: number;
    avgTasksPerGeneration?: number | null;
  };
  tasksByProject?: { project: string; count: number }[];
  complexityDistribution?: { name: string; count: number }[];
  scoreByComplexity?: { name: string; score: number | null; totalPoints?: number | null }[];
  /** Buckets in display order. */
  timeline?: { label: string; entries?: { name: string; count: number }[] }[];
  /** In display order. */
  recentTasks?: { createdAt: string; title: string; project?: string | null; status: string }[];
}

export interface UsageSummary {
  totalTokensUsed?: number;
  totalTasksGenerated?: number;
  [field: string]: unknown;
}

export interface UsageHistory {
  byFeature?: { feature: string; tokensUsed: number; callCount: number | null }[];
  /** A day may have several items. */
  daily?: { date: string; feature: string; tokensUsed: number }[];
}

export interface UsageSession {
  createdAt: string;
  mode: string;
  featureDescription?: string | null;
  totalTokens: number;
  messageCount: number;
}

export interface UsageSessionsPage {
  items?: UsageSession[];
  total?: number;
  page: number;
  pageSize: number;
}

type Failed = { success: false; error: string };

export type DashboardWorkReply = { success: true; data: DashboardWork } | Failed;
export type UsageSummaryReply = { success: true; usage: UsageSummary } | Failed;
export type UsageHistoryReply = { success: true; data: UsageHistory } | Failed;
export type UsageSessionsReply = { success: true; data: UsageSessionsPage } | Failed;
