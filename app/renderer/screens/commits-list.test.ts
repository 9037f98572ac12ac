// Which rows a drawing of the list shows and where its next step resumes, the
// repository options, the selection counter and the hint of "Gerar tasks".
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommitLine } from '../../shared/generation-types';
import { CommitStore } from './commit-store';
import { ListRows, branchOption, generateHint, graphCells, normaliseFilter, repoOption, rowsHtml, selectionCountText,
  generationTitle, windowChange, type ListView } from './commits-list';
import { matchOptions, optionsHtml } from './searchable-select';

function history(count: number, match: (i: number) => boolean): CommitLine[] {
  const lines: CommitLine[] = [];
  for (let i = 0; i < count; i++) {
    // The commit's number in hex, so hashes differ from one another and so do their last seven
    // digits: commit 255 ends in 00000ff.
    const hash = i.toString(16).padStart(40, '0');
    lines.push({ type: 'commit', hash, shortHash: hash.slice(-7), author: 'Ana', date: '2024-01-02', subject: match(i) ? `feat login ${i}` : `chore ${i}`, refs: '', graph: '* ' });
    lines.push({ type: 'graph', graph: '|\\' });
  }
  return lines;
}

/**
 * Without `chunkCommits` the constructor gets undefined, which leaves the store at its own chunk
 * size.
 */
function storeOf(lines: readonly CommitLine[], chunkCommits?: number): CommitStore {
  const store = new CommitStore(chunkCommits);
  store.append(lines);
  return store;
}

/** Every line the store holds, as the list draws each one. */
const linesOf = (store: CommitStore) => Array.from({ length: store.length }, (_, i) => store.line(i));
/**
 * Compares rows by the index of the line each one shows, so two lists are equal when they picked
 * the same lines in the same order.
 */
const rowLines = (rows: ListRows) => Array.from({ length: rows.count }, (_, r) => rows.line(r));

const view: ListView = { selected: new Set(), expanded: new Set(), diffCache: new Map() };
/**
 * `match` with the g flag gives null, not an empty array, when nothing is found.
 */
const graphRows = (html: string) => (html.match(/class="commit-graph-row"/g) ?? []).length;

/** An open diff's height below each commit of `open`. */
const extra = (store: CommitStore, open: ReadonlySet<string>, height = 100) => (i: number) => (open.has(store.hash(i)) ? height : 0);

describe('the rows in view of a long list', () => {
  test('1000 commits, 450 matching: the filter keeps the 450 and no graph line; without one every line is a row', () => {
    // Nine of every twenty commits match: 1000 / 20 × 9 = 450.
    const store = storeOf(history(1000, (i) => i % 20 < 9));
    // ListRows takes its filter as given, so the trimming and lower-casing to "feat login" has to
    // happen before it is built.
    const filtered = new ListRows(normaliseFilter('  FEAT Login '));
    filtered.append(store, 0);
    assert.deepEqual([filtered.count, filtered.matched], [450, 450]);
    assert.equal(graphRows(rowsHtml(store, filtered, 0, filtered.count, view)), 0);
    const all = new ListRows('');
    all.append(store, 0);
    // `count` takes in lanes lines as well, `matched` commits alone, so without a filter the two
    // differ.
    assert.deepEqual([all.count, all.matched], [2000, 1000]);
    const nothing = new ListRows('nada disso');
    nothing.append(store, 0);
    assert.equal(nothing.count, 0);
  });

  test('pages appended one after another, across chunk ends, give the lines and rows of the whole history at once', () => {
    // Commit 2's short hash ends in 0002 and commit 3, a multiple of three, has a subject starting
    // with "feat": the last filter below could match only by running from one commit into the
    // next.
    const lines = history(50, (i) => i % 3 === 0);
    // The last one is only found across two commits' texts, so it is found in none.
    for (const filter of ['', 'feat', 'feat login 12', 'ana 00000', '0002 \nfeat']) {
      const whole = new ListRows(filter);
      whole.append(storeOf(lines), 0);
      for (const chunk of [1, 4, 7, 2048]) {
        const store = new CommitStore(chunk);
        const paged = new ListRows(filter);
        // The inner append runs first, so the store already holds the page when the rows read it,
        // and its result is the line the rows go on from. The page ends are uneven on purpose of
        // coverage: 7 parts commit 3 from its lanes line, and 31 adds a single line.
        for (const end of [7, 30, 31, 100]) paged.append(store, store.append(lines.slice(store.length, end)));
        assert.deepEqual(rowLines(paged), rowLines(whole), `${filter} in chunks of ${chunk}`);
        assert.deepEqual(linesOf(store), lines, `chunks of ${chunk}`);
        assert.equal(store.commitCount, 50);
      }
    }
  });

  test('texts come back as they went in, foreign and repeated ones alike, and each commit is found by its own filter text only', () => {
    const odd: CommitLine[] = [
      { type: 'graph', graph: '| ' },
      { type: 'commit', hash: 'a'.repeat(64), shortHash: 'aaaaaaaaa', author: 'Zoë Ñandú 𝒜', date: '2024-03-05', subject: 'Olá\tmundo — ç', refs: 'HEAD -> main, tag: v1', graph: '* ' },
      { type: 'commit', hash: '', shortHash: '', author: '', date: '', subject: '', refs: '', graph: '' },
      { type: 'commit', hash: 'b'.repeat(40), shortHash: 'bbbbbbb', author: 'Zoë Ñandú 𝒜', date: '2024-03-05', subject: 'MAIÚSCULAS', refs: '', graph: '|/' },
    ];
    for (const chunk of [1, 2, 2048]) {
      const store = storeOf(odd, chunk);
      assert.deepEqual(linesOf(store), odd);
      assert.deepEqual([store.length, store.commitCount, store.commitHash(2), store.hash(3), store.isCommit(0)], [4, 3, 'b'.repeat(40), 'b'.repeat(40), false]);
      const matches = (filter: string) => {
        const found: number[] = [];
        store.eachMatch(filter, 0, (i) => found.push(i));
        return found;
      };
      // Matches are reported as line indexes. "ç zoë" runs from the end of the subject into the
      // author, so a filter may span two fields of one commit, while the one with a line break
      // finds nothing.
      assert.deepEqual([matches('zoë ñandú'), matches('maiúsculas'), matches('tag: v1'), matches('ç zoë'), matches('tag: v1\n ')], [[1, 3], [3], [1], [1], []]);
      assert.deepEqual(matches('aaaaaaaaa'), [1], 'the short hash is searched');
      // Ten a's in a row occur in the 64-character hash but not in the short one, which has nine.
      assert.deepEqual(matches('aaaaaaaaaa'), [], 'the full hash is not');
    }
  });

  test('tops laid out page by page, with diffs opened between pages, are those of the whole history laid out at once', () => {
    const lines = history(600, () => true);
    const open = new Set<string>();
    const store = new CommitStore();
    const paged = new ListRows('');
    // Laying out after each page makes the next layout resume at the last total instead of at row
    // 0. The sizes also make the tops array grow on each page, with room to spare at the end.
    for (const end of [1, 37, 400, 401, 1200]) {
      paged.append(store, store.append(lines.slice(store.length, end)));
      paged.tops(store, extra(store, open));
      if (end === 400) {
        // A diff opened above the last page: every top below it moves.
        open.add(store.hash(20));
        // Without this call the 400 rows already laid out would keep their tops, and later pages
        // would start from a total 100 px too small.
        paged.invalidate();
      }
    }
    const wholeStore = storeOf(lines);
    const whole = new ListRows('');
    whole.append(wholeStore, 0);
    const count = whole.count;
    // The paged array has been grown beyond what it needs, so both are cut to the 1200 tops plus
    // the total after them; the entries past that mean nothing.
    assert.deepEqual(Array.from(paged.tops(store, extra(store, open))).slice(0, count + 1), Array.from(whole.tops(wholeStore, extra(wholeStore, open))).slice(0, count + 1));
    assert.equal(paged.window(store, extra(store, open), 0, 100, 0).total, whole.window(wholeStore, extra(wholeStore, open), 0, 100, 0).total);
  });

  test('the window holds the rows in view with a margin, at the height each row takes, open diffs included', () => {
    const store = storeOf(history(1000, () => true));
    const list = new ListRows('');
    list.append(store, 0);
    // With no diff open, row 2i starts at 56 × i and row 2i + 1 at 56 × i + 40. A row whose top
    // lies exactly on the view's lower edge counts as in view: row 21 starts at 600, so a 600 px
    // view from the top ends at 22.
    const none = new Set<string>();
    // Each commit and its graph line: 40 + 16 px.
    assert.deepEqual(list.window(store, extra(store, none), 0, 600, 0), { first: 0, end: 22, top: 0, total: 56_000 });
    // From the 500th commit, 560 px: rows 1000 to 1020, five more on each side.
    assert.deepEqual(list.window(store, extra(store, none), 56 * 500, 560, 5), { first: 995, end: 1026, top: 56 * 497 + 40, total: 56_000 });
    // Scrolled to the very end, the ten rows of margin must not run past the last row.
    const bottom = list.window(store, extra(store, none), 56_000 - 600, 600, 10);
    assert.equal(bottom.end, 2000);
    // The first commit's diff open: everything below it moves down by the panel.
    const open = new Set([store.hash(0)]);
    list.invalidate();
    // Commit 498 now starts at 56 × 498 + 100 = 27,988 and ends at 28,028, so a view from 28,000
    // begins at its row, 996.
    const shifted = list.window(store, extra(store, open), 56 * 500, 560, 0);
    assert.equal(shifted.total, 56_100);
    assert.equal(shifted.first, 996);
    assert.equal(list.window(store, extra(store, none), 56 * 500, 560, 0).total, 56_100, 'heights hold until invalidated');
  });

  test('a scroll keeps the rows the old and new windows share; a jump past them draws anew', () => {
    // Ends are exclusive: 100–140 and 139–179 share row 139, while 100–140 and 140–180 merely
    // touch and share none. An empty drawing shares nothing either.
    const cases: [drawn: [number, number], target: [number, number], change: ReturnType<typeof windowChange>][] = [
      [[100, 140], [110, 150], { dropStart: 10, dropEnd: 0, before: { first: 110, end: 110 }, after: { first: 140, end: 150 } }],
      [[100, 140], [90, 130], { dropStart: 0, dropEnd: 10, before: { first: 90, end: 100 }, after: { first: 130, end: 130 } }],
      [[100, 140], [98, 142], { dropStart: 0, dropEnd: 0, before: { first: 98, end: 100 }, after: { first: 140, end: 142 } }],
      [[100, 140], [139, 179], { dropStart: 39, dropEnd: 0, before: { first: 139, end: 139 }, after: { first: 140, end: 179 } }],
      [[100, 140], [140, 180], null],
      [[100, 140], [20, 100], null],
      [[0, 0], [0, 40], null],
    ];
    for (const [[first, end], [tFirst, tEnd], change] of cases) assert.deepEqual(windowChange({ first, end }, { first: tFirst, end: tEnd }), change, `${first}-${end} → ${tFirst}-${tEnd}`);
  });

  test('graph cells sit where their rows do, below open diffs too, on whole pixels', () => {
    const store = storeOf(history(3, () => true));
    const list = new ListRows('');
    list.append(store, 0);
    const open = new Set([store.hash(2)]);
    // Tops are 0, 40, 56, 189.6 and 205.6. Measured from row 1 they become 0, 16, 149.6 and 165.6,
    // and the last two round to 150 and 166. The open commit's cell stays 40 px high, since the
    // diff's height goes into the next row's top.
    const tops = list.tops(store, extra(store, open, 93.6));
    // From the second row: its graph line, the second commit with its diff, the next graph line, the third commit.
    assert.deepEqual(
      graphCells(store, list, 1, 5, tops).map(({ top, height }) => [top, height]),
      [[0, 16], [16, 40], [150, 16], [166, 40]],
    );
    assert.deepEqual(graphCells(store, list, 0, 1, tops), [{ graph: '* ', top: 0, height: 40 }]);
  });

  test('foreign subjects, authors and refs enter as text; ticked and open rows are marked', () => {
    const evil = '<img src=x onerror="alert(1)">';
    const line: CommitLine = { type: 'commit', hash: 'a'.repeat(40), shortHash: 'aaaaaaa', author: evil, date: '2024-03-05', subject: evil, refs: `HEAD -> ${evil}`, graph: '*' };
    const one = storeOf([line]);
    const single = new ListRows('');
    single.append(one, 0);
    // The commit is open but its diff is not in the cache, so the panel shows the loading text.
    const html = rowsHtml(one, single, 0, 1, { selected: new Set([line.hash]), expanded: new Set([line.hash]), diffCache: new Map() });
    assert.doesNotMatch(html, /<img/);
    assert.match(html, /class="commit-row is-selected is-expanded"/);
    assert.match(html, / checked>/);
    assert.match(html, />05\/03\/2024</);
    assert.match(html, /Carregando diff\.\.\./);
  });
});

describe('pickers, counter and hint', () => {
  test('repository options: the last two segments, the rest as hint, both searched', () => {
    // A path of one segment is all label, with nothing left for the hint.
    const options = ['C:/Users/dev/source/repos/loja', '/home/ana/code/api', 'solo'].map(repoOption);
    assert.deepEqual(options[0], { value: 'C:/Users/dev/source/repos/loja', label: 'repos/loja', hint: 'C:/Users/dev/source' });
    assert.deepEqual(options[2], { value: 'solo', label: 'solo', hint: '' });
    // "source" stands in the first option's hint and not in its label, so this match proves the
    // hint is searched, whatever the case.
    assert.deepEqual(matchOptions(options, 'SOURCE').map((o) => o.label), ['repos/loja']);
    assert.deepEqual(matchOptions(options, '').length, 3);
    assert.equal(optionsHtml(matchOptions(options, 'zzz'), ''), '<div class="ss-empty">Nenhum resultado</div>');
    // The chosen value marks the option as selected and `current` adds "atual"; the two are
    // independent inputs that happen to meet here.
    const html = optionsHtml([{ value: 'main', label: '<b>main</b>', current: true }], 'main');
    assert.match(html, /is-selected/);
    assert.match(html, />atual</);
    assert.doesNotMatch(html, /<b>/);
  });

  test('33 000 branches draw 200 options and say how many more the search can reach', () => {
    const branches = Array.from({ length: 33_000 }, (_, i) => ({ value: `topic/${i}`, label: `topic/${i}` }));
    const html = optionsHtml(branches, '');
    assert.equal((html.match(/role="option"/g) ?? []).length, 200);
    assert.match(html, /Mais 32800 — digite para filtrar<\/div>$/);
    // Eleven names contain this text, topic/3299 and topic/32990 to topic/32999, well below the
    // 200 drawn.
    assert.doesNotMatch(optionsHtml(matchOptions(branches, 'topic/3299'), ''), /Mais/);
  });

  test('a detached HEAD is offered as what it is and asks for the history of HEAD', () => {
    // The commit is read from the hex digits right before the closing parenthesis. In the next
    // case "main" stands there, which is not hex, so the label goes without one.
    assert.deepEqual(branchOption({ name: '(HEAD detached at 1a2b3c4)', current: true }), { value: 'HEAD', label: 'HEAD destacado em 1a2b3c4', current: true });
    assert.deepEqual(branchOption({ name: '(no branch, rebasing main)', current: true }), { value: 'HEAD', label: 'HEAD destacado', current: true });
    assert.deepEqual(branchOption({ name: 'remotes/origin/main', current: false }), { value: 'remotes/origin/main', label: 'remotes/origin/main', current: false });
  });

  test('counter and hint in the order parent, type, commits', () => {
    // The arrow passes the number alone. Given straight to `map`, the function would take the
    // index as the range's size, and 1000 at index 2 would read as a range of 2 commits.
    assert.deepEqual([0, 1, 1000].map((n) => selectionCountText(n)), ['', '1 commit selecionado', '1000 commits selecionados']);
    assert.deepEqual(
      [selectionCountText(2, 5), selectionCountText(2, 2), selectionCountText(2, null), generationTitle(5), generationTitle(1), generationTitle(null)],
      ['2 commits selecionados · intervalo de 5 commits', '2 commits selecionados', '2 commits selecionados', 'Gerando tasks de 5 commits', 'Gerando tasks de 1 commit', 'Gerando tasks'],
    );
    // The first thing lacking decides the hint: with neither parent nor type it is the parent that
    // is asked for, and the count matters once both are there.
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
