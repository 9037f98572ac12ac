// The planning chat's page rules without a page: markers, labels, lists,
// triage, legacy work-item lists and the files it writes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChatMode, ChatSessionSummary } from '../../shared/chat-types';
import {
  cardMeta,
  cardOfSuggestion,
  complexityLabel,
  complexityLetter,
  creationRepo,
  draftsPayload,
  errorText,
  eventKind,
  exportFile,
  filterSessions,
  firstArgument,
  formatSessionDate,
  formatTokenCount,
  legacyWorkItems,
  newestOfMode,
  parseList,
  pbiBlocks,
  sessionMeta,
  shortArgs,
  storedToolCalls,
  stripMarkers,
  triageText,
} from './planning-chat-model';

describe('display text of an answer', () => {
  // Pairs of raw and shown text. The unclosed brackets stand for a tag cut off mid-arrival; '[x'
  // stays because no known tag begins with x. Two spaces remain in 'antes  depois' since only runs
  // of line breaks are collapsed.
  const cases: [string, string][] = [
    ['[TEXT]Olá[/TEXT]', 'Olá'],
    ['[ANALYSIS]## A[/ANALYSIS]', '## A'],
    ['antes [PBI]{"title":"x"}[/PBI] depois', 'antes  depois'],
    ['texto [PBI]{"title":"x"', 'texto'],
    ['texto [', 'texto'],
    ['texto [PB', 'texto'],
    ['texto [ANALY', 'texto'],
    ['texto [x', 'texto [x'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['[PBI]{}[/PBI]\n[PBI]{}[/PBI]', ''],
  ];
  // The JSON form as test name makes line breaks visible.
  for (const [raw, shown] of cases) test(JSON.stringify(raw), () => assert.equal(stripMarkers(raw), shown));

  test('PBI blocks: the parsable ones, in order', () => {
    // The middle block does not parse and is skipped without stopping the rest. The id stays a
    // number here; cardOfBlock is what turns it into text.
    assert.deepEqual(pbiBlocks('[PBI] {"title":"a"} [/PBI][PBI]nope[/PBI][PBI]{"title":"b","id":3}[/PBI]'), [{ title: 'a' }, { title: 'b', id: 3 }]);
  });
});

describe('labels', () => {
  test('token counts', () => {
    // 12345 divided by 1000 is 12.345 and shows as 12.3K; round values keep their decimal, as in
    // 2.0M.
    assert.deepEqual([0, 999, 1500, 12_345, 2_000_000, 1_500_000].map(formatTokenCount), ['0 tokens', '999 tokens', '1.5K tokens', '12.3K tokens', '2.0M tokens', '1.5M tokens']);
  });

  test('session dates: today with the time, other days with day and month', () => {
    // Built from local parts, month index 2 being March, so the expected texts hold in whatever
    // time zone the test runs.
    const now = new Date(2024, 2, 5, 18, 0);
    assert.equal(formatSessionDate(new Date(2024, 2, 5, 14, 5).toISOString(), now), 'Hoje 14:05');
    // Less than a day before now, yet not today: calendar days are compared, not elapsed hours.
    assert.equal(formatSessionDate(new Date(2024, 2, 4, 23, 59).toISOString(), now), '04/03');
    assert.equal(formatSessionDate(undefined, now), '');
  });

  test('session meta, repository rows and the sidebar filter', () => {
    assert.equal(sessionMeta({ sessionId: 'a', sessionMode: 'PlanFeature', repoNames: '["x/a","x/b"]' }), 'PlanFeature · x/a, x/b');
    // Unreadable repository names leave the mode label standing alone.
    assert.equal(sessionMeta({ sessionId: 'a', sessionMode: 'AnalyzeArchitecture', repoNames: 'não json' }), 'AnalyzeArch');
    // The last two segments form the name and what precedes them the hint; a path of just two
    // segments, as on the next line, has no hint.
    assert.deepEqual(creationRepo('/home/ana/code/loja'), { path: '/home/ana/code/loja', name: 'code/loja', hint: 'home/ana' });
    assert.deepEqual(creationRepo('/code/loja').hint, '');
    const sessions = [
      { sessionId: '1', status: 'Ready', featureDescription: 'Login OAuth' },
      { sessionId: '2', status: 'Active', featureDescription: 'Pagamentos' },
      { sessionId: '3', status: 'Active' },
    ];
    assert.deepEqual(filterSessions(sessions, 'all', 'oauth').map((s) => s.sessionId), ['1']);
    // Session 3 has no description: it passes an empty query but cannot match one with text.
    assert.deepEqual(filterSessions(sessions, 'Active', '').map((s) => s.sessionId), ['2', '3']);
    assert.deepEqual(filterSessions(sessions, 'all', 'x').map((s) => s.sessionId), []);
  });

  test('each screen reopens the newest session of its own mode', () => {
    // Newest first, as the history comes; a mode the page does not know opens as a feature plan.
    const sessions = [
      { sessionId: 'plano-2', sessionMode: 'PlanFeature' },
      { sessionId: 'arq-1', sessionMode: 'AnalyzeArchitecture' },
      { sessionId: 'outro', sessionMode: 'Desconhecido' },
      { sessionId: 'plano-1', sessionMode: 'PlanFeature' },
    ] as ChatSessionSummary[];
    // The slice starts at 'outro', whose unknown mode counts as a feature plan. It therefore wins
    // over 'plano-1', and the architecture screen finds nothing.
    const cases: [readonly ChatSessionSummary[], ChatMode, string | undefined][] = [
      [sessions, 'PlanFeature', 'plano-2'],
      [sessions, 'AnalyzeArchitecture', 'arq-1'],
      [sessions.slice(2), 'PlanFeature', 'outro'],
      [sessions.slice(2), 'AnalyzeArchitecture', undefined],
      [[], 'PlanFeature', undefined],
    ];
    for (const [list, mode, expected] of cases) assert.equal(newestOfMode(list, mode)?.sessionId, expected, `${mode} in ${list.map((s) => s.sessionId)}`);
  });

  test('inline cards and complexity', () => {
    // The capitalised spellings are read too, the numeric id becomes text, and the missing status
    // falls back to draft.
    assert.deepEqual(cardOfSuggestion({ Title: 'T', Complexity: 'Media', Id: 7 }), { title: 'T', complexity: 'Media', status: 'draft', id: '7' });
    assert.equal(cardMeta({ title: '', complexity: '', status: 'draft', id: '' }), 'PBI · draft');
    // 'Simples' becomes 'SIMPLES', which is not the letter S, so it ends up as medium like the
    // empty values.
    assert.deepEqual(['s', 'Simples', '', undefined, 'l'].map(complexityLetter).map(complexityLabel), ['S - Simples', 'M - Media', 'M - Media', 'M - Media', 'L - Grande']);
  });
});

describe('tools, triage and errors', () => {
  test('tool arguments and stored calls', () => {
    // One character over the limit is enough to cut: 80 are kept and three dots added.
    assert.equal(shortArgs('x'.repeat(81)), `${'x'.repeat(80)}...`);
    assert.equal(firstArgument('{"path":"a.ts","max":3}'), 'a.ts');
    assert.equal(firstArgument('não json'), '');
    // The second call must lack the ms key altogether; the strict comparison would not accept ms
    // set to undefined.
    assert.deepEqual(storedToolCalls('[{"name":"glob","args":"*.ts","ms":4},{"name":"x"}]'), [{ name: 'glob', args: '*.ts', ms: 4 }, { name: 'x', args: '' }]);
    assert.deepEqual(storedToolCalls('{"name":"x"}'), []);
  });

  test('triage notes', () => {
    assert.equal(triageText('["a.ts","b.ts"]'), '**Triagem de arquivos concluída** — 2 arquivo(s) relevante(s) identificado(s):\n\n  • `a.ts`\n  • `b.ts`');
    // The record form with a source. The pattern checks just the parts that differ from the plain
    // list: the source wording and the count.
    assert.match(triageText('{"source":"RepomixTriage","files":["a"]}')!, /via triagem LLM\*\* — 1 /);
    assert.equal(triageText('{"files":[]}'), null);
    assert.equal(triageText('quebrado'), null);
  });

  test('event kinds and error texts', () => {
    // The stream name 'text' says nothing about the kind, so the event's own type is used; on the
    // next line another name wins over the type.
    assert.equal(eventKind({ _eventType: 'text', type: 'assistant' }), 'assistant');
    assert.equal(eventKind({ _eventType: 'chunk', type: 'x' }), 'chunk');
    assert.equal(errorText({ error: { message: 'cota' } }), 'cota');
    assert.equal(errorText({ message: 'm' }), 'm');
    assert.equal(errorText({ type: 'error', content: 'relay' }), 'relay');
    assert.equal(errorText({}), 'Erro desconhecido');
  });

  test('legacy work-item list in an answer', () => {
    // The prose on both sides is cut away, and the space between the closing bracket and brace is
    // allowed.
    assert.deepEqual(legacyWorkItems('Aqui: {"workItems": [{"title":"a"}] } fim'), [{ title: 'a' }]);
    assert.equal(legacyWorkItems('{"workItems": []}'), null);
    assert.equal(legacyWorkItems('{"outra": [1]}'), null);
    // Looks like a list from outside but fails to parse, which must give null and not throw.
    assert.equal(legacyWorkItems('{"workItems": [quebrado] }'), null);
  });
});

describe('files and payloads', () => {
  // The first item mixes a list stored as JSON text with a real list; the second lacks nearly all
  // fields and so shows the defaults.
  const items = [
    { title: 'A', description: 'd', complexity: 's', acceptanceCriteria: '["x","y"]', impactedFiles: ['f.ts'], complexityLevelId: 4 },
    { acceptanceCriteria: 'não json' },
  ];

  test('the download: fields in order, lists parsed, letters upper case', () => {
    const file = exportFile(items, 'PlanFeature', ['g/a'], new Date('2024-03-05T14:07:00.123Z'));
    // Compared as JSON text because a deep comparison ignores key order, and the order of the
    // fields is part of what is tested.
    assert.equal(
      JSON.stringify(file),
      JSON.stringify({
        pbis: [
          { title: 'A', description: 'd', acceptanceCriteria: ['x', 'y'], impactedFiles: ['f.ts'], complexity: 'S', dependencies: [] },
          { title: '', description: '', acceptanceCriteria: [], impactedFiles: [], complexity: 'M', dependencies: [] },
        ],
        metadata: { mode: 'PlanFeature', repos: ['g/a'], generatedAt: '2024-03-05T14:07:00.123Z' },
      }),
    );
    assert.deepEqual(parseList(['a', 2]), ['a', '2']);
  });

  test('the drafts: title, description and level only', () => {
    // A missing level is sent as an explicit null, and the complexity letter is not sent at all.
    assert.deepEqual(draftsPayload(items, 9, null), {
      workItemTypeId: 9,
      parentDevOpsWorkItemId: null,
      items: [
        { title: 'A', description: 'd', complexityLevelId: 4 },
        { title: '', description: '', complexityLevelId: null },
      ],
    });
  });
});
