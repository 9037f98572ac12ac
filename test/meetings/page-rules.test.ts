// The shared page rules as the main page loads them, in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { RULE_CASES } from './page-rules.cases';

describe('meetings page rules', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());

  test('every case of the table', async () => {
    const results = await mt.mp.page.evaluate((cases) => {
      const helpers = (window as any).MeetingsHelpers;
      return cases.map(([label, op, args]) => {
        const value = helpers[op](...args);
        return [label, value instanceof Map ? [...value.entries()] : value];
      });
    }, RULE_CASES);
    for (const [index, [label, actual]] of results.entries()) assert.deepEqual(actual, RULE_CASES[index]![3], String(label));
  });

  test('the echo rule and turn grouping are the shared globals when present, and nothing is lost without them', async () => {
    const shown = await mt.run((w) => {
      const helpers = w.MeetingsHelpers;
      const pieces = [
        { id: 1, track: 'SYSTEM', atMs: 0, endMs: 1000, text: 'bom dia', speaker: 'c1s0' },
        { id: 2, track: 'SYSTEM', atMs: 2000, endMs: 2500, text: ' a  todos ', speaker: 'c1s0' },
        { id: 3, track: 'MIC', atMs: 100, endMs: 900, text: 'bom dia', speaker: null },
      ];
      // The page loads the real rules: set them aside to see the page without them.
      const real = { echo: w.MeetingsEcho, turns: w.MeetingsTurns };
      delete w.MeetingsEcho;
      delete w.MeetingsTurns;
      const without = helpers.transcriptText(pieces, []);
      w.MeetingsEcho = { dropEcho: (list: any[]) => list.filter((p) => p.track !== 'MIC') };
      w.MeetingsTurns = {
        groupTurns: (list: any[], key: (p: any) => string) => [{ key: key(list[0]), atMs: list[0].atMs, items: list }],
        turnText: (turn: any) => turn.items.map((p: any) => p.text.trim()).join(' | '),
      };
      const withRules = helpers.transcriptText(pieces, [{ label: 'c1s0', name: 'Ana' }]);
      const spans = helpers.speakerSpans(pieces, []).length;
      w.MeetingsEcho = real.echo;
      w.MeetingsTurns = real.turns;
      return { without, withRules, spans };
    });
    assert.equal(shown.without, '[00:00] Falante 1: bom dia\n[00:00] Você: bom dia\n[00:02] Falante 1: a todos');
    assert.equal(shown.withRules, '[00:00] Ana: bom dia | a  todos');
    assert.equal(shown.spans, 2);
  });

  test('a debounced operation runs once with the last arguments; flush runs it at once and only once', async () => {
    const runs = await mt.run(async (w) => {
      const helpers = w.MeetingsHelpers;
      const seen: unknown[] = [];
      const save = helpers.debounce((value: unknown) => seen.push(value), 40);
      save(1);
      save(2);
      save(3);
      const pendingBefore = save.pending();
      await new Promise((r) => setTimeout(r, 90));
      save(4);
      save.flush();
      const pendingAfter = save.pending();
      await new Promise((r) => setTimeout(r, 90));
      save(5);
      save.cancel();
      await new Promise((r) => setTimeout(r, 90));
      return { seen, pendingBefore, pendingAfter };
    });
    assert.deepEqual(runs, { seen: [3, 4], pendingBefore: true, pendingAfter: false });
  });
});
