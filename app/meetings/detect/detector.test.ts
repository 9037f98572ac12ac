import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDetector, FAILURES_BEFORE_END, platformModule, type Probe } from './index';

/** A probe that answers the scripted results in turn (a function result is thrown or awaited). */
function scripted(...answers: (string[] | null | Error | (() => Promise<string[] | null>))[]) {
  let calls = 0;
  const probe: Probe = async () => {
    const answer = answers[Math.min(calls++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  };
  return { probe, calls: () => calls };
}

function detectorWith(probe: Probe, options: { intervalMs?: number; probeDeadlineMs?: number } = {}) {
  const reports: string[][] = [];
  const detector = createDetector({ onChange: (labels) => reports.push(labels), appsInCall: probe, ...options });
  return { detector, reports };
}

describe('call detector', () => {
  test('only changes are reported; the same list again reports nothing', async () => {
    const { detector, reports } = detectorWith(scripted(['Chrome', 'Zoom'], ['Chrome', 'Zoom'], ['Zoom'], [], []).probe);
    for (let i = 0; i < 5; i++) await detector.tick();
    assert.deepEqual(reports, [['Chrome', 'Zoom'], ['Zoom'], []]);
  });

  test('a passing probe failure keeps the reported call; failures in a row end it', async () => {
    const failures = Array<null | Error>(FAILURES_BEFORE_END - 1).fill(null);
    failures[0] = new Error('pactl caiu');
    const { detector, reports } = detectorWith(scripted(['Teams'], ...failures, ['Teams'], ...failures, null, ['Teams']).probe);
    for (let i = 0; i < 2 + 2 * failures.length + 2; i++) await detector.tick();
    assert.deepEqual(reports, [['Teams'], [], ['Teams']], 'the invite the user dismissed does not come back after a hiccup');
  });

  test('a probe that hangs counts as failed at its deadline, and polls do not overlap meanwhile', async () => {
    let release!: () => void;
    const hung = new Promise<string[]>((resolve) => (release = () => resolve(['Zoom'])));
    const probe = scripted(() => hung);
    const { detector, reports } = detectorWith(probe.probe, { probeDeadlineMs: 50 });
    const first = detector.tick();
    await detector.tick();
    assert.equal(probe.calls(), 1);
    await first;
    assert.deepEqual(reports, []);
    release();
  });

  test('stop reports the end once, only after a detection; a poll running at the stop reports nothing', async () => {
    const quiet = detectorWith(scripted([]).probe);
    await quiet.detector.tick();
    quiet.detector.stop();
    assert.deepEqual(quiet.reports, []);

    const { detector, reports } = detectorWith(scripted(['Slack']).probe);
    await detector.tick();
    detector.stop();
    detector.stop();
    assert.deepEqual(reports, [['Slack'], []]);

    let answer!: (labels: string[]) => void;
    const late = detectorWith(async () => new Promise<string[]>((resolve) => (answer = resolve)));
    const running = late.detector.tick();
    late.detector.stop();
    answer(['Zoom']);
    await running;
    assert.deepEqual(late.reports, []);
  });

  test('start polls at once and then every interval; start on a running detector does nothing', async () => {
    const probe = scripted(['Discord'], ['Discord']);
    const { detector, reports } = detectorWith(probe.probe, { intervalMs: 40 });
    detector.start();
    detector.start();
    assert.equal(detector.running, true);
    assert.equal(probe.calls(), 1);
    const deadline = Date.now() + 5000;
    while (probe.calls() < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    detector.stop();
    const polls = probe.calls();
    assert.ok(polls >= 3, `${polls} polls`);
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(probe.calls(), polls, 'no poll after the stop');
    assert.equal(detector.running, false);
    assert.deepEqual(reports, [['Discord'], []]);
  });

  test('each system has its probe', () => {
    for (const platform of ['darwin', 'win32', 'linux', 'freebsd']) assert.equal(typeof platformModule(platform).appsInCall, 'function');
  });
});
