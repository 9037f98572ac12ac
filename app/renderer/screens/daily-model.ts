// The Daily tab's rules that need no page: templates, texts, complexity
// options and the stored template preferences.
import type { ComplexityLevel, WorkItemTypeConfig } from '../../shared/work-item-types';
import { DAILY_MAX_PERIOD_DAYS, formatDateBR, formatDayMonth, type PeriodCheck, type Recurrence } from './date-helpers';

export const DAILY_PREFS_KEY = 'daily-template-prefs';

export const DEFAULT_TITLE_TEMPLATE = 'Reunião Diária - {SPRINT} - {DATA}';
export const DEFAULT_DESC_TEMPLATE =
  'Reunião diária {DATA} para inspeção e adaptação das atividades do time, a fim de eliminar impedimentos. E acompanhamento das atividades realizadas por mim no dia de ontem e o que tenho planejamento para executar no dia de hoje.';

export const DAILY_TEXTS = {
  pickParent: 'Escolha o item pai',
  configureType: 'Configure o tipo gerado',
  noDays: 'Nenhum dia no período',
  tooLong: `Período maior que ${DAILY_MAX_PERIOD_DAYS} dias`,
  reversed: 'A data final é anterior à inicial. Ajuste o período.',
  noPeriod: 'Escolha o item pai para usar o período da sprint dele, ou informe as datas De e Até.',
  tooLongNote: `O período passa de ${DAILY_MAX_PERIOD_DAYS} dias. Confira o ano das datas De e Até.`,
  noTaskDays: 'Nenhum dia do período gera task. Inclua um dia no calendário ou troque a recorrência.',
  noSprint: 'O item pai não está numa sprint: {SPRINT} ficará vazio no título e na descrição.',
  noParentSprint: 'Escolha o item pai para preencher {SPRINT} com o nome da sprint.',
  noLevels: '-- sem níveis cadastrados --',
} as const;

/** Until the tab's type has loaded once. */
export const FIXED_COMPLEXITIES = ['Complexidade Única', 'Simples', 'Média', 'Complexa'] as const;

export interface DailyTemplatePrefs {
  title: string;
  description: string;
  recurrence: Recurrence;
}

export interface DailyTask {
  title: string;
  description: string;
  complexityLevelId: number | null;
}

/** The date first, so a sprint name holding "{DATA}" stays as it is. */
export function applyDailyTemplate(template: string, date: string, sprintName: string): string {
  return template.replace(/\{DATA\}/gi, () => formatDateBR(date)).replace(/\{SPRINT\}/gi, () => sprintName);
}

export const usesSprint = (...templates: string[]) => templates.some((template) => /\{SPRINT\}/i.test(template));

/** The title cut into plain pieces and brace pairs left unresolved. */
export function titlePieces(title: string): { text: string; missing: boolean }[] {
  const pieces: { text: string; missing: boolean }[] = [];
  let at = 0;
  for (const match of title.matchAll(/\{[^{}]*\}/g)) {
    if (match.index > at) pieces.push({ text: title.slice(at, match.index), missing: false });
    pieces.push({ text: match[0], missing: true });
    at = match.index + match[0].length;
  }
  if (at < title.length) pieces.push({ text: title.slice(at), missing: false });
  return pieces;
}

const plural = (count: number, one: string, many: string) => `${count}${count === 1 ? one : many}`;

export function dailySummary(tasks: number, skipped: number, start: string, end: string): string {
  const parts = [plural(tasks, ' task', ' tasks')];
  if (skipped > 0) parts.push(plural(skipped, ' dia pulado', ' dias pulados'));
  parts.push(`${formatDayMonth(start)} a ${formatDayMonth(end)}`);
  return parts.join(' · ');
}

export function generateLabel(days: number): string {
  return days === 0 ? 'Gerar tasks' : `Gerar ${plural(days, ' task', ' tasks')}`;
}

/** The hint beside "Gerar tasks": what is missing, in the order the bar names it; empty when nothing is. */
export function dailyHint(hasParent: boolean, hasType: boolean, period: PeriodCheck, days: number): string {
  if (!hasParent) return DAILY_TEXTS.pickParent;
  if (!hasType) return DAILY_TEXTS.configureType;
  if (period === 'too-long') return DAILY_TEXTS.tooLong;
  return days === 0 ? DAILY_TEXTS.noDays : '';
}

/** The quiet note of an invalid period; null when the period is valid. */
export function periodNote(period: PeriodCheck): string | null {
  if (period === 'reversed') return DAILY_TEXTS.reversed;
  if (period === 'too-long') return DAILY_TEXTS.tooLongNote;
  return period === 'empty' ? DAILY_TEXTS.noPeriod : null;
}

/** The complexity select's options of a type; levels by display order, ties kept. */
export function complexityOptions(type: Pick<WorkItemTypeConfig, 'complexities'> | null): { value: string; text: string }[] {
  const levels: ComplexityLevel[] = Array.isArray(type?.complexities) ? type.complexities : [];
  if (levels.length === 0) return [{ value: '', text: DAILY_TEXTS.noLevels }];
  return levels
    .map((level, index) => ({ level, index }))
    .sort((a, b) => (a.level.displayOrder ?? 0) - (b.level.displayOrder ?? 0) || a.index - b.index)
    .map(({ level }) => ({
      value: level.id === null || level.id === undefined ? '' : String(level.id),
      text: typeof level.score === 'number' ? `${level.name} (${level.score})` : level.name,
    }));
}

/** A chosen option's value as a level id. */
export function levelId(value: string): number | null {
  const id = Number.parseInt(value, 10);
  return Number.isNaN(id) ? null : id;
}

/** What the stored entry changes; nothing for a missing or unreadable one. */
export function parsePrefs(stored: string | null): Partial<DailyTemplatePrefs> {
  if (stored === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  const prefs: Partial<DailyTemplatePrefs> = {};
  if (typeof record.title === 'string' && record.title) prefs.title = record.title;
  if (typeof record.description === 'string' && record.description) prefs.description = record.description;
  if (record.recurrence === 'business-days' || record.recurrence === 'all-days') prefs.recurrence = record.recurrence;
  return prefs;
}
