// Which rows a drawing of the list shows and where its next step resumes, the
// repository options, the selection counter and the hint of "Gerar tasks".
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommitLine } from '../../shared/generation-types';
import { commitHaystack, countMatches, drawCommitRows, generateHint, normaliseFilter, repoOption, selectionCountText, type ListView } from './commits-list';
import { matchOptions, optionsHtml } from './searchable-select';

function history(count: number, match: (i: number) => boolean): CommitLine[] {
  const lines: CommitLine[] = [];
  for (let i = 0; i < count; i++) {
    const hash = i.toString(16).padStart(40, '0');
    lines.push({ type: 'commit', hash, shortHash: hash.slice(-7), author: 'Ana', date: '2024-01-02', subject: match(i) ? `feat login ${i}` : `chore ${i}`, refs: '', graph: '* ' });
    lines.push({ type: 'graph', graph: '|\\' });
  }
  return lines;
}

const view: ListView = { selected: new Set(), expanded: new Set(), diffCache: new Map() };
const rows = (html: string) => (html.match(/class="commit-row/g) ?? []).length;
const graphRows = (html: string) => (html.match(/class="commit-graph-row"/g) ?? []).length;

describe('drawing the list in steps', () => {
  test('1000 commits, 450 matching: 300 drawn and the rest on the next step, which resumes where the first stopped', () => {
    const lines = history(1000, (i) => i % 20 < 9);
    const hay = lines.map((line) => (line.type === 'commit' ? commitHaystack(line) : ''));
    const filter = normaliseFilter('  FEAT Login ');
    assert.equal(countMatches(lines, hay, filter), 450);
    const first = drawCommitRows(lines, hay, filter, 0, 0, 300, view);
    assert.deepEqual([rows(first.html), graphRows(first.html), first.drawn, first.truncated], [300, 0, 300, true]);
    const second = drawCommitRows(lines, hay, filter, first.resume, first.drawn, 600, view);
    assert.deepEqual([rows(second.html), second.drawn, second.truncated], [150, 450, false]);
    assert.equal(rows(drawCommitRows(lines, hay, filter, 0, 0, 600, view).html), 450, 'the same rows as one drawing');
  });

  test('graph-only rows without a filter until the limit; steps join up to the full drawing', () => {
    const lines = history(5, () => true);
    const hay = lines.map((line) => (line.type === 'commit' ? commitHaystack(line) : ''));
    const whole = drawCommitRows(lines, hay, '', 0, 0, 100, view);
    assert.deepEqual([rows(whole.html), graphRows(whole.html), whole.truncated], [5, 5, false]);
    const a = drawCommitRows(lines, hay, '', 0, 0, 2, view);
    // The graph row after the second commit waits for the next step.
    assert.deepEqual([rows(a.html), graphRows(a.html), a.truncated, a.resume], [2, 1, true, 3]);
    const b = drawCommitRows(lines, hay, '', a.resume, a.drawn, 4, view);
    const c = drawCommitRows(lines, hay, '', b.resume, b.drawn, 6, view);
    assert.equal(a.html + b.html + c.html, whole.html);
    assert.equal(drawCommitRows(lines, hay, 'nothing', 0, 0, 300, view).drawn, 0);
  });

  test('foreign subjects, authors and refs enter as text; ticked and open rows are marked', () => {
    const evil = '<img src=x onerror="alert(1)">';
    const line: CommitLine = { type: 'commit', hash: 'a'.repeat(40), shortHash: 'aaaaaaa', author: evil, date: '2024-03-05', subject: evil, refs: `HEAD -> ${evil}`, graph: '*' };
    const html = drawCommitRows([line], [commitHaystack(line)], '', 0, 0, 1, { selected: new Set([line.hash]), expanded: new Set([line.hash]), diffCache: new Map() }).html;
    assert.doesNotMatch(html, /<img/);
    assert.match(html, /class="commit-row is-selected is-expanded"/);
    assert.match(html, / checked>/);
    assert.match(html, />05\/03\/2024</);
    assert.match(html, /Carregando diff\.\.\./);
  });
});

describe('pickers, counter and hint', () => {
  test('repository options: the last two segments, the rest as hint, both searched', () => {
    const options = ['C:/Users/dev/source/repos/loja', '/home/ana/code/api', 'solo'].map(repoOption);
    assert.deepEqual(options[0], { value: 'C:/Users/dev/source/repos/loja', label: 'repos/loja', hint: 'C:/Users/dev/source' });
    assert.deepEqual(options[2], { value: 'solo', label: 'solo', hint: '' });
    assert.deepEqual(matchOptions(options, 'SOURCE').map((o) => o.label), ['repos/loja']);
    assert.deepEqual(matchOptions(options, '').length, 3);
    assert.equal(optionsHtml(matchOptions(options, 'zzz'), ''), '<div class="ss-empty">Nenhum resultado</div>');
    const html = optionsHtml([{ value: 'main', label: '<b>main</b>', current: true }], 'main');
    assert.match(html, /is-selected/);
    assert.match(html, />atual</);
    assert.doesNotMatch(html, /<b>/);
  });

  test('counter and hint in the order parent, type, commits', () => {
    assert.deepEqual([0, 1, 1000].map(selectionCountText), ['', '1 commit selecionado', '1000 commits selecionados']);
    const cases: [boolean, boolean, number, string][] = [
      [false, false, 0, 'Escolha o item pai'],
      [false, true, 3, 'Escolha o item pai'],
      [true, false, 3, 'Configure o tipo gerado'],
      [true, true, 0, 'Selecione os commits'],
      [true, true, 1, ''],
    ];
    for (const [parent, type, count, hint] of cases) assert.equal(generateHint(parent, type, count), hint);
  });
});
