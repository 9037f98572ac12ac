// Meetings the tests list as "Hoje": a time before now, but never before
// today's midnight, so a run just after midnight does not turn them into "Ontem".

/** `minutesAgo` (at most 120) before now, or before today's 02:00 while it is earlier than that. */
export function earlierToday(minutesAgo: number): string {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const anchor = Math.max(Date.now(), midnight.getTime() + 2 * 3_600_000);
  return new Date(anchor - minutesAgo * 60_000).toISOString();
}
