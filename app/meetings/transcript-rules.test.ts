// The echo rule and the turn grouping: one table of cases answered alike by
// the module in Node and by the built page script in Chromium.
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { describe, test } from 'node:test';
import { evalIn, startHost } from '../../test/support/host-fixture';
import { RULE_CASES, type RuleCase } from './transcript-rules.cases';
import { MeetingsEcho, MeetingsTurns, type RuleUtterance, type TranscriptTurn } from './transcript-rules';

/** The page's script of these rules, bundled from the source as the build bundles it, so the test needs no build first. */
function pageScript(): string {
  const built = buildSync({
    stdin: { contents: "import { MeetingsEcho, MeetingsTurns } from './transcript-rules';\nObject.assign(globalThis, { MeetingsEcho, MeetingsTurns });", resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return built.outputFiles[0]!.text;
}

/** Turns reduced to what the table states: key, start and how many pieces. */
const answerOf = (rules: { MeetingsEcho: any; MeetingsTurns: any }, [operation, args]: RuleCase): unknown => {
  const fn = rules.MeetingsEcho[operation] ?? rules.MeetingsTurns[operation];
  const answer = fn(...args);
  return operation === 'groupTurns' ? answer.map((turn: TranscriptTurn) => ({ key: turn.key, atMs: turn.atMs, items: turn.items.length })) : answer;
};

describe('echo rule and turn grouping', () => {
  test('the table, in Node', () => {
    for (const [name, rule] of RULE_CASES) assert.deepEqual(answerOf({ MeetingsEcho, MeetingsTurns }, rule), rule[2], name);
  });

  test('the same table, in the page through its bundled script', async () => {
    const host = await startHost({ 'index.html': '<script src="rules.js"></script>', 'rules.js': pageScript() });
    try {
      const window = host.platform.windows.create({ width: 400, height: 300, show: false });
      await window.loadPage('index.html');
      const answers = await evalIn(
        window,
        (page, cases: RuleCase[]) =>
          cases.map(([operation, args]) => {
            const fn = page.MeetingsEcho[operation] ?? page.MeetingsTurns[operation];
            const answer = fn(...args);
            return operation === 'groupTurns' ? answer.map((turn: any) => ({ key: turn.key, atMs: turn.atMs, items: turn.items.length })) : answer;
          }),
        RULE_CASES.map(([, rule]) => rule),
      );
      RULE_CASES.forEach(([name, rule], index) => assert.deepEqual(answers[index], rule[2], `${name} (página)`));
      const constants = await evalIn(window, (page) => [page.MeetingsEcho.ECHO_WINDOW_MS, page.MeetingsEcho.ECHO_SIMILARITY, page.MeetingsTurns.TURN_GAP_MS, page.MeetingsTurns.TURN_MAX_MS]);
      assert.deepEqual(constants, [2000, 0.5, 1500, 60000]);
    } finally {
      await host.cleanup();
    }
  });

  test('pieces keep their identity and fields; inputs are not changed', () => {
    const pieces: Array<RuleUtterance & { id: number }> = [
      { id: 1, track: 'SYSTEM', speaker: 'A', atMs: 0, endMs: 900, text: 'primeiro' },
      { id: 2, track: 'SYSTEM', speaker: 'B', atMs: 1000, endMs: 1800, text: 'segundo' },
      { id: 3, track: 'MIC', atMs: 1900, endMs: 2500, text: 'primeiro segundo' },
    ];
    const copy = structuredClone(pieces);
    // A key by display name joins two labels of one person.
    const turns = MeetingsTurns.groupTurns(pieces, (piece) => (piece.track === 'MIC' ? 'eu' : 'Ana'));
    assert.deepEqual(turns.map((turn) => turn.items.map((piece) => piece.id)), [[1, 2], [3]]);
    assert.equal(turns[0]?.items[1], pieces[1]);
    assert.deepEqual(MeetingsTurns.groupTurns(pieces).map((turn) => turn.key), ['SYSTEM:A', 'SYSTEM:B', 'MIC:']);
    const kept = MeetingsEcho.dropEcho(pieces);
    assert.deepEqual(kept.map((piece) => piece.id), [1, 2]);
    assert.equal(kept[0], pieces[0]);
    assert.deepEqual(pieces, copy);
  });

  test('the echo rule finds the same echoes as a pass over every system piece, on a long shuffled meeting with long and unstarted pieces', () => {
    let seed = 11;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const words = ['prazo', 'contrato', 'entrega', 'cliente', 'sexta', 'proposta', 'painel'];
    const say = () => Array.from({ length: 1 + next(6) }, () => words[next(words.length)]).join(' ');
    const pieces: RuleUtterance[] = Array.from({ length: 1500 }, (_, i) => {
      const atMs = i % 97 === 0 ? Number.NaN : next(3_600_000);
      const long = i % 211 === 0 ? 600_000 : 0;
      return { track: next(3) === 0 ? 'MIC' : 'SYSTEM', atMs, endMs: atMs + next(4000) + long, text: say() };
    });
    const endOf = (p: RuleUtterance) => (typeof p.endMs === 'number' && p.endMs >= p.atMs ? p.endMs : p.atMs);
    const naive = (c: RuleUtterance) => {
      if (c.track !== 'MIC') return false;
      const from = c.atMs - MeetingsEcho.ECHO_WINDOW_MS;
      const to = endOf(c) + MeetingsEcho.ECHO_WINDOW_MS;
      const near = pieces.filter((p) => p.track === 'SYSTEM' && p.atMs <= to && endOf(p) >= from);
      return near.length > 0 && MeetingsEcho.containment(c.text, near.map((p) => p.text).join(' ')) >= MeetingsEcho.ECHO_SIMILARITY;
    };
    const expected = pieces.filter((p) => !naive(p));
    assert.ok(pieces.length - expected.length > 50, 'the meeting has echoes to find');
    assert.deepEqual(MeetingsEcho.dropEcho(pieces), expected);
  });
});
