// Calendar days must not depend on the machine's zone: the cases run here and
// again in child processes under zones with daylight-saving jumps, including
// São Paulo's former midnight jumps, where local midnight did not exist.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { calendarWeeks, checkPeriod, dayNumber, dayOf, getDailyBusinessDays, localDateText, skippedInside } from './date-helpers';

const none = new Set<string>();
/**
 * Set in the environment of the child processes started at the end, where it keeps a child from
 * starting children of its own.
 */
const CHILD = 'VELKORA_DATE_ZONE_CHILD';

// The zone in the suite's name tells the runs apart in the output.
describe(`calendar days (TZ=${process.env.TZ ?? 'padrão'})`, () => {
  test('days that get a task, across weekends and daylight-saving jumps', () => {
    const cases: [start: string, end: string, recurrence: 'business-days' | 'all-days', skipped: string[], expected: string[]][] = [
      ['2024-03-01', '2024-03-04', 'business-days', [], ['2024-03-01', '2024-03-04']],
      ['2024-03-01', '2024-03-04', 'all-days', [], ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04']],
      ['2024-03-01', '2024-03-04', 'business-days', ['2024-03-04'], ['2024-03-01']],
      // São Paulo: 2018-11-04 began at 01:00; 2019-02-17 had two midnights.
      ['2018-11-02', '2018-11-06', 'all-days', [], ['2018-11-02', '2018-11-03', '2018-11-04', '2018-11-05', '2018-11-06']],
      ['2018-11-02', '2018-11-06', 'business-days', [], ['2018-11-02', '2018-11-05', '2018-11-06']],
      ['2019-02-15', '2019-02-18', 'all-days', [], ['2019-02-15', '2019-02-16', '2019-02-17', '2019-02-18']],
      // New York and London: spring forward and fall back.
      ['2024-03-08', '2024-03-11', 'all-days', ['2024-03-09'], ['2024-03-08', '2024-03-10', '2024-03-11']],
      ['2024-10-25', '2024-10-28', 'business-days', [], ['2024-10-25', '2024-10-28']],
      ['2024-11-01', '2024-11-04', 'all-days', [], ['2024-11-01', '2024-11-02', '2024-11-03', '2024-11-04']],
      ['2024-02-28', '2024-03-01', 'all-days', [], ['2024-02-28', '2024-02-29', '2024-03-01']],
      ['2024-03-04', '2024-03-01', 'all-days', [], []],
      ['', '2024-03-01', 'all-days', [], []],
    ];
    // The name of the period goes into the message, since one test covers every row and a bare
    // list difference would not say which row failed.
    for (const [start, end, recurrence, skipped, expected] of cases) {
      assert.deepEqual(getDailyBusinessDays(start, end, recurrence, new Set(skipped)), expected, `${start}..${end} ${recurrence}`);
    }
    // 4 March 2024 is a Monday and 15 March a Friday: 12 days with both ends counted, less the
    // weekend of the 9th and 10th, leaves 10.
    assert.equal(getDailyBusinessDays('2024-03-04', '2024-03-15', 'business-days', none).length, 10, 'a two-week sprint');
  });

  test('the period is bounded, so a mistyped year makes no tasks', () => {
    // The limit counts both ends. 2024 is a leap year, so 1 January to 31 December is exactly 366
    // days and passes, and one day more is refused. A five-digit year still parses, so it ends as
    // too long and not as empty. 30 February rolls over to 1 March inside the Date, no longer
    // matches its own text and counts as no date.
    const cases: [start: string, end: string, expected: string][] = [
      ['2024-01-01', '2024-12-31', 'ok'],
      ['2024-01-01', '2025-01-01', 'too-long'],
      ['2024-03-04', '20244-03-04', 'too-long'],
      ['2024-03-04', '2024-03-01', 'reversed'],
      ['2024-02-30', '2024-03-01', 'empty'],
      ['', '', 'empty'],
    ];
    for (const [start, end, expected] of cases) assert.equal(checkPeriod(start, end), expected, `${start}..${end}`);
    // Both builders ask checkPeriod before they loop, so a period of 180 years costs nothing and
    // yields an empty list.
    assert.deepEqual(getDailyBusinessDays('2024-03-04', '2204-03-04', 'all-days', none), []);
    assert.deepEqual(calendarWeeks('2024-03-04', '2204-03-04', 'all-days', none, ''), []);
  });

  test('the example month: two weeks from Monday 26 February, month names and states', () => {
    // 1 March 2024 is a Friday, weekday 5, so the grid steps back (5 + 6) % 7 = 4 days to 26
    // February. 4 March is a Monday, weekday 1, so it runs on (7 - 1) % 7 = 6 days to 10 March: 14
    // cells.
    const weeks = calendarWeeks('2024-03-01', '2024-03-04', 'business-days', new Set(['2024-03-04']), '2024-03-01');
    assert.equal(weeks.length, 2);
    const cells = weeks.flat();
    assert.equal(cells[0]!.date, '2024-02-26');
    assert.equal(cells.at(-1)!.date, '2024-03-10');
    const labelled = cells.filter((cell) => cell.monthLabel).map((cell) => [cell.date, cell.monthLabel]);
    assert.deepEqual(labelled, [['2024-02-26', 'fev'], ['2024-03-01', 'mar']]);
    const state = (date: string) => cells.find((cell) => cell.date === date)!.state;
    // Being outside the period is decided first, then the weekend, then the skip, so a skipped
    // Saturday would show as off under business days.
    assert.deepEqual(['2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05'].map(state), ['out', 'on', 'off', 'off', 'skip', 'out']);
    assert.deepEqual(cells.filter((cell) => cell.today).map((cell) => cell.date), ['2024-03-01']);
    const allDays = calendarWeeks('2024-03-01', '2024-03-04', 'all-days', none, '').flat();
    assert.ok(!allDays.some((cell) => cell.state === 'off'));
  });

  test('weekdays, local today and skipped days outside the period', () => {
    assert.deepEqual(['2024-03-01', '2018-11-04', '2019-02-17', '2000-01-01'].map((text) => dayOf(dayNumber(text)!).weekday), [5, 0, 0, 6]);
    // The zone is really in force: São Paulo's 2018-11-04 had no midnight.
    if (process.env.TZ === 'America/Sao_Paulo') assert.equal(new Date(2018, 10, 4).getHours(), 1);
    // Built and read back in local parts, so the date holds even where that day's clock started at
    // 01:00.
    assert.equal(localDateText(new Date(2018, 10, 4)), '2018-11-04');
    // One minute before local midnight it is already the 11th in UTC for zones behind it, so
    // reading UTC parts here would give the wrong day.
    assert.equal(localDateText(new Date(2024, 2, 10, 23, 59)), '2024-03-10');
    const skipped = new Set(['2024-03-01', '2024-03-04']);
    assert.deepEqual([...skippedInside(skipped, '2024-03-01', '2024-03-03')], ['2024-03-01']);
    // An empty start sorts before every date text, so without the early return 2024-03-01 would be
    // kept.
    assert.deepEqual([...skippedInside(skipped, '', '2024-03-03')], []);
  });
});

if (!process.env[CHILD]) {
  test('the same cases under zones with daylight saving', () => {
    for (const zone of ['America/Sao_Paulo', 'America/New_York', 'Europe/London', 'Pacific/Auckland']) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=dot', __filename], {
        env: { ...process.env, TZ: zone, [CHILD]: '1' },
        encoding: 'utf8',
      });
      // A child that could not start or was killed has a null status, which fails here too. Its
      // captured output goes into the message, as it is printed nowhere else.
      assert.equal(run.status, 0, `${zone}:\n${run.stdout}\n${run.stderr}`);
    }
  });
}
