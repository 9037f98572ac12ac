import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ANSWER_MS, OFFLINE_ANSWER_MS, RecordingReminder, SILENCE, SILENCE_MS, SOUND_MS, type ReminderVerdict } from './reminder';

type Link = 'live' | 'offline' | 'dead' | 'paused';

/** One sample: time (ms), system level, and the state of transcription and the system track. */
type Step = [now: number, system: number, link?: Link, meeting?: string];

function feed(reminder: RecordingReminder, [now, system, link = 'live', meeting = 'm1']: Step): ReminderVerdict {
  return reminder.sample({
    meeting,
    system,
    now,
    paused: link === 'paused',
    canStop: link === 'live',
    offline: link === 'offline',
  });
}

/** Samples every 100 ms from `from` to `to` (both included) at one level. */
function span(from: number, to: number, system = 0, link: Link = 'live', meeting = 'm1'): Step[] {
  const steps: Step[] = [];
  for (let now = from; now <= to; now += 100) steps.push([now, system, link, meeting]);
  return steps;
}

function run(steps: Step[], reminder = new RecordingReminder()): ReminderVerdict[] {
  return steps.map((step) => feed(reminder, step));
}

const last = <T>(list: T[]): T => list[list.length - 1];

describe('forgotten-recording reminder', () => {
  const cases: { name: string; steps: Step[]; expected: ReminderVerdict }[] = [
    { name: 'quiet 1 ms short of the silence time: no reminder', steps: [[0, 0], [SILENCE_MS - 1, 0]], expected: { reminder: null, stop: false } },
    {
      name: 'quiet for exactly the silence time, connected: deadline one answer time later',
      steps: [[0, 0], [SILENCE_MS, 0]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
    {
      name: 'transcription offline, system alive: the long answer time',
      steps: [[0, 0, 'offline'], [SILENCE_MS, 0, 'offline']],
      expected: { reminder: { deadline: SILENCE_MS + OFFLINE_ANSWER_MS }, stop: false },
    },
    {
      name: 'system track dead: the reminder opens without a deadline',
      steps: [[0, 0, 'dead'], [SILENCE_MS, 0, 'dead']],
      expected: { reminder: { deadline: null }, stop: false },
    },
    {
      name: 'a level just under the threshold is quiet',
      steps: [[0, SILENCE - 0.0001], [SILENCE_MS, SILENCE - 0.0001]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
    {
      name: '1 ms before the deadline: no stop yet',
      steps: [[0, 0], [SILENCE_MS, 0], [SILENCE_MS + ANSWER_MS - 1, 0]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
    {
      name: 'at the deadline: stop',
      steps: [[0, 0], [SILENCE_MS, 0], [SILENCE_MS + ANSWER_MS, 0]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: true },
    },
    {
      name: 'at the deadline with the system track dead: the stop is withheld',
      steps: [[0, 0], [SILENCE_MS, 0], [SILENCE_MS + ANSWER_MS, 0, 'dead']],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
    {
      name: 'a deadline once set is not moved by going online',
      steps: [[0, 0, 'offline'], [SILENCE_MS, 0, 'offline'], [SILENCE_MS + ANSWER_MS, 0, 'live']],
      expected: { reminder: { deadline: SILENCE_MS + OFFLINE_ANSWER_MS }, stop: false },
    },
    {
      name: 'sound for 1 ms less than the sound time does not restart the count',
      steps: [[0, 0], [100_000, 0.5], [100_000 + SOUND_MS - 1, 0.5], [SILENCE_MS, 0]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
    {
      name: 'sound for exactly the sound time restarts the count',
      steps: [[0, 0], [100_000, 0.5], [100_000 + SOUND_MS, 0.5], [SILENCE_MS, 0]],
      expected: { reminder: null, stop: false },
    },
    {
      name: 'a quiet gap of exactly 1 s keeps the sound stretch',
      steps: [[0, 0], [100_000, 0.5], [101_000, 0], [101_500, 0.5], [100_000 + SOUND_MS, 0.5], [SILENCE_MS, 0]],
      expected: { reminder: null, stop: false },
    },
    {
      name: 'a quiet gap of 1 s + 1 ms breaks the sound stretch',
      steps: [[0, 0], [100_000, 0.5], [101_001, 0], [101_500, 0.5], [100_000 + SOUND_MS, 0.5], [SILENCE_MS, 0]],
      expected: { reminder: { deadline: SILENCE_MS + ANSWER_MS }, stop: false },
    },
  ];
  for (const { name, steps, expected } of cases) {
    test(name, () => assert.deepEqual(last(run(steps)), expected));
  }

  test('call audio at the threshold in every sample never opens a reminder', () => {
    const verdicts = run(span(0, 2 * SILENCE_MS, SILENCE));
    assert.ok(verdicts.every((v) => v.reminder === null && !v.stop));
  });

  test('10 Hz quiet with a 1 s chime every 3 minutes: the reminder opens 10 minutes after the quiet began', () => {
    const reminder = new RecordingReminder();
    let opened: number | null = null;
    for (let now = 0; now <= SILENCE_MS + 1_000 && opened === null; now += 100) {
      const chime = now % 180_000 >= 60_000 && now % 180_000 < 61_000;
      if (feed(reminder, [now, chime ? 0.4 : 0.001]).reminder) opened = now;
    }
    assert.equal(opened, SILENCE_MS);
  });

  test('connected at 10 Hz: stop is reported once at the deadline, later samples say false', () => {
    const verdicts = run(span(0, SILENCE_MS + ANSWER_MS + 5_000));
    const stops = verdicts.flatMap((v, i) => (v.stop ? [i * 100] : []));
    assert.deepEqual(stops, [SILENCE_MS + ANSWER_MS]);
    assert.deepEqual(last(verdicts).reminder, { deadline: SILENCE_MS + ANSWER_MS });
  });

  test('a dead system track never stops; when it comes back the countdown starts from that sample', () => {
    const reminder = new RecordingReminder();
    const dead = run(span(0, 3 * SILENCE_MS, 0, 'dead'), reminder);
    assert.ok(dead.every((v) => !v.stop));
    assert.deepEqual(last(dead).reminder, { deadline: null });
    const back = 3 * SILENCE_MS + 100;
    assert.deepEqual(feed(reminder, [back, 0, 'live']), { reminder: { deadline: back + ANSWER_MS }, stop: false });
    assert.equal(feed(reminder, [back + ANSWER_MS, 0, 'live']).stop, true);
  });

  test('speech and "continue" close an open reminder; a new one needs another full silence', () => {
    for (const answer of ['speech', 'continue'] as const) {
      const reminder = new RecordingReminder();
      assert.ok(last(run(span(0, SILENCE_MS), reminder)).reminder);
      if (answer === 'speech') reminder.speech('m1');
      else reminder.continue();
      const t = SILENCE_MS + 100;
      assert.deepEqual(feed(reminder, [t, 0]), { reminder: null, stop: false }, answer);
      assert.equal(feed(reminder, [t + SILENCE_MS - 1, 0]).reminder, null, answer);
      assert.deepEqual(feed(reminder, [t + SILENCE_MS, 0]).reminder, { deadline: t + SILENCE_MS + ANSWER_MS }, answer);
    }
  });

  test('a paused recording never gets a reminder, and the count starts at the resume', () => {
    const reminder = new RecordingReminder();
    const paused = run(span(0, 2 * SILENCE_MS, 0, 'paused'), reminder);
    assert.ok(paused.every((v) => v.reminder === null && !v.stop));
    const resumed = 2 * SILENCE_MS + 100;
    assert.equal(feed(reminder, [resumed, 0]).reminder, null);
    assert.equal(feed(reminder, [resumed + SILENCE_MS - 1, 0]).reminder, null);
    assert.ok(feed(reminder, [resumed + SILENCE_MS, 0]).reminder);
  });

  test('another meeting starts from scratch, even after a stop was reported', () => {
    const reminder = new RecordingReminder();
    assert.equal(run(span(0, SILENCE_MS + ANSWER_MS), reminder).filter((v) => v.stop).length, 1);
    const t = SILENCE_MS + ANSWER_MS + 100;
    assert.deepEqual(feed(reminder, [t, 0, 'live', 'm2']), { reminder: null, stop: false });
    assert.equal(feed(reminder, [t + SILENCE_MS, 0, 'live', 'm2']).reminder?.deadline, t + SILENCE_MS + ANSWER_MS);
    assert.equal(feed(reminder, [t + SILENCE_MS + ANSWER_MS, 0, 'live', 'm2']).stop, true);
  });

  test('the overrides replace the four times', () => {
    const reminder = new RecordingReminder({ silenceMs: 1_000, answerMs: 200, offlineAnswerMs: 500, soundMs: 300 });
    assert.deepEqual(feed(reminder, [0, 0, 'offline']), { reminder: null, stop: false });
    assert.deepEqual(feed(reminder, [1_000, 0, 'offline']).reminder, { deadline: 1_500 });
    reminder.continue();
    run([[2_000, 0.5], [2_300, 0.5]], reminder);
    assert.deepEqual(feed(reminder, [2_400, 0]), { reminder: null, stop: false });
    // Sound is still sustained until the 1 s gap after its last sample has passed.
    assert.deepEqual(feed(reminder, [3_300, 0]), { reminder: null, stop: false });
    assert.deepEqual(feed(reminder, [3_301, 0]), { reminder: null, stop: false });
    assert.equal(feed(reminder, [4_300, 0]).reminder, null);
    assert.deepEqual(feed(reminder, [4_301, 0]).reminder, { deadline: 4_501 });
  });

  test('the published record is a copy: changing it does not move the deadline', () => {
    const reminder = new RecordingReminder();
    const { reminder: shown } = last(run([[0, 0], [SILENCE_MS, 0]], reminder));
    shown!.deadline = 0;
    assert.equal(feed(reminder, [SILENCE_MS + 100, 0]).stop, false);
  });
});
