// Calendar days as "YYYY-MM-DD" texts. Arithmetic runs on day numbers in UTC,
// so neither the machine's zone nor its daylight-saving jumps can skip or
// repeat a day; only "today" is read from the local clock.

export const DAILY_WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;
export const DAILY_MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'] as const;
/** Weeks run from Monday. */
export const CALENDAR_HEADER = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom'] as const;

/** A mistyped year must not make thousands of tasks: longer periods are refused. */
export const DAILY_MAX_PERIOD_DAYS = 366;

export type Recurrence = 'business-days' | 'all-days';
export type PeriodCheck = 'empty' | 'reversed' | 'too-long' | 'ok';
export type DayState = 'on' | 'off' | 'skip' | 'out';

const MS_PER_DAY = 86_400_000;
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Days since 1970-01-01 of a "YYYY-MM-DD" text; null when it names no real day. */
export function dayNumber(text: string): number | null {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return Math.round(date.getTime() / MS_PER_DAY);
}

export interface CalendarDay {
  date: string;
  year: number;
  /** 0 = January. */
  month: number;
  day: number;
  /** 0 = Sunday. */
  weekday: number;
}

export function dayOf(number: number): CalendarDay {
  const date = new Date(number * MS_PER_DAY);
  const [year, month, day] = [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()];
  return { date: `${pad(year, 4)}-${pad(month + 1)}-${pad(day)}`, year, month, day, weekday: date.getUTCDay() };
}

/** The machine's local date. */
export function localDateText(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** "DD/MM/YYYY". */
export function formatDateBR(text: string): string {
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}`;
}

/** "DD/MM". */
export function formatDayMonth(text: string): string {
  return `${text.slice(8, 10)}/${text.slice(5, 7)}`;
}

export function checkPeriod(start: string, end: string): PeriodCheck {
  const from = dayNumber(start);
  const to = dayNumber(end);
  if (from === null || to === null) return 'empty';
  if (from > to) return 'reversed';
  return to - from + 1 > DAILY_MAX_PERIOD_DAYS ? 'too-long' : 'ok';
}

const isWeekend = (day: CalendarDay) => day.weekday === 0 || day.weekday === 6;

/** The days of the period that get a task, in date order; none unless the period is valid. */
export function getDailyBusinessDays(start: string, end: string, recurrence: Recurrence, skipped: ReadonlySet<string>): string[] {
  if (checkPeriod(start, end) !== 'ok') return [];
  const days: string[] = [];
  for (let number = dayNumber(start)!; number <= dayNumber(end)!; number++) {
    const day = dayOf(number);
    if ((recurrence === 'all-days' || !isWeekend(day)) && !skipped.has(day.date)) days.push(day.date);
  }
  return days;
}

export interface CalendarCell extends CalendarDay {
  state: DayState;
  /** The month's short name beside the number: the grid's first day and each first of a month. */
  monthLabel: string;
  today: boolean;
}

/** Whole weeks from the Monday on or before the start to the Sunday on or after the end; empty unless the period is valid. */
export function calendarWeeks(start: string, end: string, recurrence: Recurrence, skipped: ReadonlySet<string>, today: string): CalendarCell[][] {
  if (checkPeriod(start, end) !== 'ok') return [];
  const from = dayNumber(start)!;
  const to = dayNumber(end)!;
  const first = from - ((dayOf(from).weekday + 6) % 7);
  const last = to + ((7 - dayOf(to).weekday) % 7);
  const weeks: CalendarCell[][] = [];
  for (let number = first; number <= last; number++) {
    const day = dayOf(number);
    let state: DayState = 'on';
    if (number < from || number > to) state = 'out';
    else if (recurrence === 'business-days' && isWeekend(day)) state = 'off';
    else if (skipped.has(day.date)) state = 'skip';
    const monthLabel = number === first || day.day === 1 ? DAILY_MONTHS[day.month]! : '';
    if ((number - first) % 7 === 0) weeks.push([]);
    weeks.at(-1)!.push({ ...day, state, monthLabel, today: day.date === today });
  }
  return weeks;
}

/** Skipped days that still lie inside the period; none while either date is missing. */
export function skippedInside(skipped: ReadonlySet<string>, start: string, end: string): Set<string> {
  if (!start || !end) return new Set();
  return new Set([...skipped].filter((date) => date >= start && date <= end));
}
