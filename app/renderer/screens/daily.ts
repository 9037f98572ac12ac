// The Daily sub-tab of Execução: one task per working day of a period (by
// default the parent's sprint), made in the page from two templates and
// handed to the drafts save, which opens Revisão. Set up by the page start-up.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { DraftRecord } from '../../shared/draft-types';
import type { BackendForwardReply, WorkItemTypeConfig } from '../../shared/work-item-types';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { callOut, optional, publish } from '../frame/page-globals';
import {
  CALENDAR_HEADER,
  DAILY_WEEKDAYS,
  calendarWeeks,
  checkPeriod,
  dayNumber,
  dayOf,
  formatDateBR,
  formatDayMonth,
  getDailyBusinessDays as businessDays,
  localDateText,
  skippedInside,
  type CalendarCell,
  type Recurrence,
} from './date-helpers';
import {
  DAILY_PREFS_KEY,
  DAILY_TEXTS,
  applyDailyTemplate,
  complexityOptions,
  dailyHint,
  dailySummary,
  generateLabel,
  levelId,
  parsePrefs,
  periodNote,
  titlePieces,
  usesSprint,
  type DailyTask,
} from './daily-model';

export interface DailySprintDates {
  name: string;
  start: string | null;
  end: string | null;
}

declare module '../frame/api' {
  interface MainApi {
    backendCreateDraftsBatch(payload: unknown): Promise<BackendForwardReply<DraftRecord[]>>;
  }
}

declare module '../frame/page-globals' {
  interface FrameGlobals {
    loadDailyTeams(): void;
    onDailyTypeChanged(type: WorkItemTypeConfig | null): void;
    getDailyComplexitySelection(): { id: number | null; label: string };
  }
}

/** The drafts save and its payload builder belong to another page module; either may be missing. */
interface HandOver {
  buildDailyDraftPayload?: () => { payload: unknown };
  finishGenerationAndGoToReview?: (options: {
    count: number;
    statusElId: string;
    autoSave: (() => Promise<unknown>) | null;
    closeModal: boolean;
  }) => Promise<boolean>;
  /** Set by the Daily type strip. */
  dailySelectedType?: WorkItemTypeConfig | null;
}

const page = globalThis as unknown as HandOver;

let dailyParent: WorkItemSearchResult | null = null;
let dailySprintDates: DailySprintDates | null = null;
let dailySkippedDays = new Set<string>();
let dailyTasks: DailyTask[] = [];
let dailyLastTemplateField: 'daily-title-template' | 'daily-desc-template' = 'daily-title-template';
/** One save at a time: a second click while the drafts are being saved would save them twice. */
let dailySaving = false;
/** After a save Revisão opens a moment later; until the user is back on the tab, a click would save the same drafts again. */
let dailySaved = false;

const input = (id: string) => $<HTMLInputElement>(id);
const dateValue = (id: string) => input(id)?.value ?? '';
const selectedType = () => page.dailySelectedType ?? null;

export function getDailyRecurrence(): Recurrence {
  const checked = document.querySelector<HTMLInputElement>('input[name="daily-recurrence"]:checked');
  return checked?.value === 'all-days' ? 'all-days' : 'business-days';
}

export function getDailySprintName(): string {
  return dailySprintDates?.name ?? '';
}

export function getDailyBusinessDays(start: string, end: string): string[] {
  return businessDays(start, end, getDailyRecurrence(), dailySkippedDays);
}

export function getDailyComplexitySelection(): { id: number | null; label: string } {
  const select = $<HTMLSelectElement>('daily-complexity');
  const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  if (!option) return { id: null, label: '' };
  return { id: levelId(option.value), label: option.text };
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function dayName(cell: CalendarCell): string {
  const base = `${DAILY_WEEKDAYS[cell.weekday]} ${formatDateBR(cell.date)}`;
  if (cell.state === 'on') return `${base}, cria task. Clique para pular`;
  if (cell.state === 'skip') return `${base}, pulado. Clique para incluir`;
  return `${base}, ${cell.state === 'off' ? 'fim de semana' : 'fora do período'}`;
}

function dayCell(cell: CalendarCell): HTMLElement {
  const clickable = cell.state === 'on' || cell.state === 'skip';
  const node = element(clickable ? 'button' : 'div', `daily-day daily-day--${cell.state}${cell.today ? ' daily-day--today' : ''}`);
  if (clickable) {
    const button = node as HTMLButtonElement;
    button.type = 'button';
    button.dataset.date = cell.date;
    button.title = cell.state === 'on' ? 'Pular este dia' : 'Incluir este dia';
    button.setAttribute('aria-pressed', String(cell.state === 'on'));
  }
  node.setAttribute('aria-label', dayName(cell));
  const head = element('span', 'daily-day-head');
  head.append(element('span', 'daily-day-num', String(cell.day)));
  if (cell.monthLabel) head.append(element('span', 'daily-day-month', cell.monthLabel));
  if (cell.today) head.append(element('span', 'daily-day-today', 'hoje'));
  node.append(head);
  if (cell.state === 'skip') node.append(element('span', 'daily-day-foot', 'pulado'));
  return node;
}

function setNote(text: string, warning: boolean): void {
  const note = $('daily-preview-note');
  if (!note) return;
  note.textContent = text;
  note.classList.toggle('daily-note--warn', warning);
  note.hidden = false;
}

export function renderDailyPreview(): void {
  const calendar = $('daily-calendar');
  const list = $('daily-preview-list');
  const note = $('daily-preview-note');
  const legend = $('daily-legend');
  const summary = $('daily-date-info');
  if (!calendar || !list || !note || !legend || !summary) return;
  calendar.replaceChildren();
  list.replaceChildren();
  note.hidden = true;
  note.textContent = '';
  note.classList.remove('daily-note--warn');

  const start = dateValue('daily-date-start');
  const end = dateValue('daily-date-end');
  const period = checkPeriod(start, end);
  const invalid = periodNote(period);
  if (invalid !== null) {
    legend.hidden = true;
    summary.textContent = '';
    setNote(invalid, false);
    return;
  }

  const recurrence = getDailyRecurrence();
  const weeks = calendarWeeks(start, end, recurrence, dailySkippedDays, localDateText());
  const header = element('div', 'daily-cal-row daily-cal-header');
  header.setAttribute('aria-hidden', 'true');
  header.append(...CALENDAR_HEADER.map((name) => element('span', 'daily-cal-weekday', name)));
  calendar.append(header);
  for (const week of weeks) {
    const row = element('div', 'daily-cal-row');
    row.append(...week.map(dayCell));
    calendar.append(row);
  }

  legend.hidden = false;
  const anyOff = weeks.some((week) => week.some((cell) => cell.state === 'off'));
  for (const item of legend.querySelectorAll<HTMLElement>('[data-legend]')) {
    if (item.dataset.legend === 'off') item.hidden = !anyOff;
    if (item.dataset.legend === 'skip') item.hidden = dailySkippedDays.size === 0;
  }

  const days = getDailyBusinessDays(start, end);
  const titleTemplate = input('daily-title-template')?.value ?? '';
  const descTemplate = input('daily-desc-template')?.value ?? '';
  const sprint = getDailySprintName();
  for (const date of days) {
    const title = applyDailyTemplate(titleTemplate, date, sprint);
    const row = element('li', 'daily-preview-row');
    row.title = title;
    row.append(element('span', 'daily-preview-date', `${DAILY_WEEKDAYS[dayOf(dayNumber(date)!).weekday]} ${formatDayMonth(date)}`));
    const text = element('span', 'daily-preview-title');
    for (const piece of titlePieces(title)) {
      text.append(piece.missing ? element('mark', 'daily-missing', piece.text) : document.createTextNode(piece.text));
    }
    row.append(text);
    list.append(row);
  }

  if (days.length === 0) setNote(DAILY_TEXTS.noTaskDays, false);
  else if (usesSprint(titleTemplate, descTemplate) && !sprint) setNote(dailyParent ? DAILY_TEXTS.noSprint : DAILY_TEXTS.noParentSprint, true);

  summary.textContent = dailySummary(days.length, dailySkippedDays.size, start, end);
}

export function updateDailyGenerateBtn(): void {
  const button = $<HTMLButtonElement>('btn-daily-generate');
  const hint = $('daily-action-hint');
  const label = $('btn-daily-generate-label');
  if (!button || !hint || !label) return;
  const start = dateValue('daily-date-start');
  const end = dateValue('daily-date-end');
  const days = getDailyBusinessDays(start, end);
  const text = dailyHint(dailyParent !== null, selectedType() !== null, checkPeriod(start, end), days.length);
  hint.textContent = text;
  button.title = text;
  button.disabled = text !== '' || dailySaving || dailySaved;
  label.textContent = generateLabel(days.length);
}

export function updateDailyDates(): void {
  dailySkippedDays = skippedInside(dailySkippedDays, dateValue('daily-date-start'), dateValue('daily-date-end'));
  renderDailyPreview();
  updateDailyGenerateBtn();
}

export function loadDailyTeams(): void {
  dailySaved = false;
  updateDailyDates();
}

export function onDailyTypeChanged(type: WorkItemTypeConfig | null): void {
  const select = $<HTMLSelectElement>('daily-complexity');
  if (select) {
    select.replaceChildren(...complexityOptions(type).map(({ value, text }) => new Option(text, value)));
    select.selectedIndex = 0;
  }
  updateDailyGenerateBtn();
}

export function saveDailyPrefs(): void {
  try {
    localStorage.setItem(
      DAILY_PREFS_KEY,
      JSON.stringify({
        title: input('daily-title-template')?.value ?? '',
        description: input('daily-desc-template')?.value ?? '',
        recurrence: getDailyRecurrence(),
      }),
    );
  } catch {
    // A storage that refuses the write only loses the preferences.
  }
}

export function restoreDailyPrefs(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(DAILY_PREFS_KEY);
  } catch {
    return;
  }
  const prefs = parsePrefs(stored);
  const title = input('daily-title-template');
  const description = input('daily-desc-template');
  if (prefs.title !== undefined && title) title.value = prefs.title;
  if (prefs.description !== undefined && description) description.value = prefs.description;
  if (prefs.recurrence) {
    const choice = document.querySelector<HTMLInputElement>(`input[name="daily-recurrence"][value="${prefs.recurrence}"]`);
    if (choice) choice.checked = true;
  }
}

function chooseParent(item: WorkItemSearchResult): void {
  dailyParent = item;
  dailySprintDates = { name: item.sprintName || '', start: item.sprintStart, end: item.sprintEnd };
  if (item.sprintStart && item.sprintEnd) {
    const start = input('daily-date-start');
    const end = input('daily-date-end');
    if (start) start.value = item.sprintStart.slice(0, 10);
    if (end) end.value = item.sprintEnd.slice(0, 10);
    dailySkippedDays = new Set();
  }
  updateDailyDates();
}

export function mountDailyParentSearch(): void {
  const container = $('daily-parent-search');
  if (!container || container.dataset.mounted === '1') return;
  const mounted = callOut(() =>
    optional.WorkItemSearch?.mount?.(container, {
      allowedTypes: ['Product Backlog Item', 'Bug', 'User Story', 'Feature'],
      placeholder: '',
      onSelect: (item) => chooseParent(item as WorkItemSearchResult),
      onClear: () => {
        dailyParent = null;
        dailySprintDates = null;
        updateDailyDates();
      },
    }),
  );
  if (mounted) container.dataset.mounted = '1';
}

function toggleDay(date: string): void {
  if (dailySkippedDays.has(date)) dailySkippedDays.delete(date);
  else dailySkippedDays.add(date);
  renderDailyPreview();
  updateDailyGenerateBtn();
  document.querySelector<HTMLButtonElement>(`#daily-calendar button[data-date="${date}"]`)?.focus();
}

/** Inserts a token at the caret of the template field that last had the focus. */
function insertToken(token: string): void {
  const field = input(dailyLastTemplateField);
  if (!field) return;
  const from = field.selectionStart ?? field.value.length;
  const to = field.selectionEnd ?? from;
  field.setRangeText(token, from, to, 'end');
  field.focus();
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function generateDailyTasks(): Promise<void> {
  if (dailySaving || dailySaved) return;
  const days = getDailyBusinessDays(dateValue('daily-date-start'), dateValue('daily-date-end'));
  if (days.length === 0) return;
  const finish = page.finishGenerationAndGoToReview;
  const build = page.buildDailyDraftPayload;
  if (!finish || !build) return;
  const titleTemplate = input('daily-title-template')?.value ?? '';
  const descTemplate = input('daily-desc-template')?.value ?? '';
  const sprint = getDailySprintName();
  const { id } = getDailyComplexitySelection();
  dailyTasks = days.map((date) => ({
    title: applyDailyTemplate(titleTemplate, date, sprint),
    description: applyDailyTemplate(descTemplate, date, sprint),
    complexityLevelId: id,
  }));
  dailySaving = true;
  updateDailyGenerateBtn();
  try {
    dailySaved = await finish({ count: dailyTasks.length, statusElId: 'daily-status', autoSave: () => api.backendCreateDraftsBatch(build().payload), closeModal: false });
  } finally {
    dailySaving = false;
    updateDailyGenerateBtn();
  }
}

function bindDailyFields(): void {
  for (const id of ['daily-date-start', 'daily-date-end']) input(id)?.addEventListener('change', updateDailyDates);
  for (const id of ['daily-title-template', 'daily-desc-template'] as const) {
    const field = input(id);
    field?.addEventListener('focus', () => {
      dailyLastTemplateField = id;
    });
    field?.addEventListener('input', () => {
      saveDailyPrefs();
      renderDailyPreview();
    });
  }
  for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="daily-recurrence"]')) {
    choice.addEventListener('change', () => {
      saveDailyPrefs();
      updateDailyDates();
    });
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-daily-token]')) {
    // The field being edited keeps the focus and its caret.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => insertToken(button.dataset.dailyToken ?? ''));
  }
  $('daily-calendar')?.addEventListener('click', (event) => {
    const day = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-date]');
    if (day?.dataset.date) toggleDay(day.dataset.date);
  });
  $('btn-daily-generate')?.addEventListener('click', () => void generateDailyTasks());
}

function publishState(name: string, read: () => unknown): void {
  Object.defineProperty(globalThis, name, { get: read, configurable: false, enumerable: true });
}

/** Page start-up: mounts the parent search, restores the preferences, binds the fields, draws. */
export function initDailyScreen(): void {
  if (!$('execution-panel-daily')) return;
  if (!('dailySelectedType' in globalThis)) page.dailySelectedType = null;
  publishState('dailyParent', () => dailyParent);
  publishState('dailySprintDates', () => dailySprintDates);
  publishState('dailyTasks', () => dailyTasks);
  publish('loadDailyTeams', loadDailyTeams);
  publish('onDailyTypeChanged', onDailyTypeChanged);
  publish('getDailyComplexitySelection', getDailyComplexitySelection);
  mountDailyParentSearch();
  restoreDailyPrefs();
  bindDailyFields();
  renderDailyPreview();
  updateDailyGenerateBtn();
}
