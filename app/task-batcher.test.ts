/*
 * Checks the path from git's three texts to batches: the parsers cut the name-status, stat and
 * patch texts, buildFileItems joins the results by path, packIntoBatches groups the items, and
 * serializeBatch turns a group back into text. The first two blocks use hand-written strings and
 * token counts to isolate single rules. The last one runs the same steps on a temporary
 * repository, because the joins depend on how git itself writes paths.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createTestRepo, tempDir } from '../test/support/git-repo';
import { extractGitData } from './main/git';
import type { FileItem } from './shared/generation-types';
import {
  BATCH_TOKEN_BUDGET,
  buildFileItems,
  estimateTokens,
  packIntoBatches,
  parseNameStatus,
  parseStat,
  parseUnifiedDiffByFile,
  serializeBatch,
} from './task-batcher';

describe('parsing the three git texts', () => {
  test('name-status lines', () => {
    // Each expected triple is status, path and raw line. The lone M has no tab, so it is skipped
    // like a blank line. A rename has three fields and the last one is the path, while the score
    // stays in the status. A carriage return left on the line would end up in the path and break
    // the later join.
    const cases: [string | undefined, [string, string, string][]][] = [
      [undefined, []],
      ['', []],
      ['M\tsrc/a.ts\nA\tb.ts\n', [['M', 'src/a.ts', 'M\tsrc/a.ts'], ['A', 'b.ts', 'A\tb.ts']]],
      ['M\tsrc/a.ts\r\nA\tb.ts\r\n', [['M', 'src/a.ts', 'M\tsrc/a.ts'], ['A', 'b.ts', 'A\tb.ts']]],
      ['M\n   \n\nD\tgone.ts', [['D', 'gone.ts', 'D\tgone.ts']]],
      ['R087\tsrc/old.ts\tsrc/new.ts', [['R087', 'src/new.ts', 'R087\tsrc/old.ts\tsrc/new.ts']]],
      ['M\tdocs/relatório.ts', [['M', 'docs/relatório.ts', 'M\tdocs/relatório.ts']]],
      ['M\t"docs/rel\\303\\263rio.ts"', [['M', '"docs/rel\\303\\263rio.ts"', 'M\t"docs/rel\\303\\263rio.ts"']]],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(
        parseNameStatus(text).map((e) => [e.statusChar, e.path, e.rawLine]),
        expected,
        JSON.stringify(text),
      );
    }
  });

  test('stat lines by path', () => {
    // The second src/a.ts line loses to the first, the line with nothing before its bar has no
    // key, and the summary has no bar. Paths that git shortened with dots or braces are kept as
    // written, so they equal no full path.
    const text = [
      ' src/a.ts          | 4 ++--',
      ' docs/relatório.ts | 1 +\r',
      ' .../deep/path/file.ts | 2 +-',
      ' src/{old.ts => new.ts} | 0',
      ' src/a.ts          | 9 +++++++++',
      '    | 3 +++',
      ' 4 files changed, 5 insertions(+), 2 deletions(-)',
      '',
    ].join('\n');
    assert.deepEqual(
      [...parseStat(text)],
      [
        ['src/a.ts', ' src/a.ts          | 4 ++--'],
        ['docs/relatório.ts', ' docs/relatório.ts | 1 +'],
        ['.../deep/path/file.ts', ' .../deep/path/file.ts | 2 +-'],
        ['src/{old.ts => new.ts}', ' src/{old.ts => new.ts} | 0'],
      ],
    );
    assert.deepEqual([...parseStat(undefined)], []);
  });

  test('patch fragments by the header second path', () => {
    const a = 'diff --git a/src/a.ts b/src/a.ts\nindex 1..2 100644\n--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-1\n+2\n';
    const quoted = 'diff --git "a/rel\\303\\263rio.ts" "b/rel\\303\\263rio.ts"\n+x\n';
    const renamed = 'diff --git a/old name.ts b/new name.ts\nsimilarity index 100%\nrename from old name.ts\nrename to new name.ts\n';
    const crlf = 'diff --git a/w.txt b/w.txt\r\n-a\r\n+b\r\n';
    // Opens like a header but lacks the a/ and b/ paths, so it starts no fragment and stays inside
    // the one before it.
    const notAHeader = 'diff --git something else\n';
    // Repeats a path already seen: its text is dropped, yet it still marks where the w.txt
    // fragment ends.
    const again = 'diff --git a/src/a.ts b/src/a.ts\n+later\n';
    const tricky = 'diff --git a/x b/y b/z\n+t\n';
    const patch = `preamble\n${a}${quoted}${renamed}${crlf}${notAHeader}${again}${tricky}`;
    assert.deepEqual(
      [...parseUnifiedDiffByFile(patch)],
      [
        ['src/a.ts', a],
        ['rel\\303\\263rio.ts', quoted],
        ['new name.ts', renamed],
        ['w.txt', crlf + notAHeader],
        // The first path as short as possible.
        ['y b/z', tricky],
      ],
    );
    // Without a final newline the last fragment runs to the end of the text. This header also
    // stands at offset 0, with no newline before it to search for.
    assert.deepEqual([...parseUnifiedDiffByFile(a.slice(0, -1))], [['src/a.ts', a.slice(0, -1)]]);
    assert.deepEqual([...parseUnifiedDiffByFile('')], []);
    assert.deepEqual([...parseUnifiedDiffByFile('no headers\n')], []);
  });

  test('token estimates', () => {
    // At 3.5 characters a token, rounded up, 350 gives exactly 100 and 351 gives 100.3, so 101.
    // Length counts UTF-16 units: the emoji has 2 and ção has 3, so both give 1, where their 4 and
    // 5 UTF-8 bytes would give 2.
    const cases: [string | undefined, number][] = [
      [undefined, 0],
      ['', 0],
      ['x', 1],
      ['x'.repeat(350), 100],
      ['x'.repeat(351), 101],
      ['😀', 1],
      ['ção', 1],
    ];
    for (const [text, tokens] of cases) assert.equal(estimateTokens(text), tokens, String(text?.length));
  });
});

/**
 * The estimate is set by hand, independent of the strings, so a 200000-token file needs no text of
 * that size.
 */
const item = (estimatedTokens: number, name = `f${estimatedTokens}`): FileItem => ({
  path: name,
  statusChar: 'M',
  nameStatusLine: `M\t${name}`,
  statLine: '',
  patchFragment: '',
  estimatedTokens,
});

describe('items and batches', () => {
  test('files are the name-status entries, joined to their stat line and fragment by exact path', () => {
    const nameStatus = 'M\tsrc/a.ts\r\nM\t"q\\"uote.ts"\nR100\told.ts\tnew.ts\nA\tSrc/A.ts\n';
    const stat = ' src/a.ts | 2 +-\r\n "q\\"uote.ts" | 1 +\n {old.ts => new.ts} | 0\n unrelated.ts | 1 +\n 4 files changed';
    const fragA = 'diff --git a/src/a.ts b/src/a.ts\n-1\n+2\n';
    const fragQuote = 'diff --git "a/q\\"uote.ts" "b/q\\"uote.ts"\n+q\n';
    const fragRename = 'diff --git a/old.ts b/new.ts\nrename from old.ts\nrename to new.ts\n';
    const fragOther = 'diff --git a/unrelated.ts b/unrelated.ts\n+u\n';
    const items = buildFileItems(nameStatus, stat, fragA + fragQuote + fragRename + fragOther);
    assert.deepEqual(
      items.map((i) => [i.path, i.statusChar, i.nameStatusLine, i.statLine, i.patchFragment]),
      [
        ['src/a.ts', 'M', 'M\tsrc/a.ts', ' src/a.ts | 2 +-', fragA],
        // Quoted by git: the name-status path keeps its quotes, the fragment key does not.
        ['"q\\"uote.ts"', 'M', 'M\t"q\\"uote.ts"', ' "q\\"uote.ts" | 1 +', ''],
        ['new.ts', 'R100', 'R100\told.ts\tnew.ts', '', fragRename],
        ['Src/A.ts', 'A', 'A\tSrc/A.ts', '', ''],
      ],
    );
    const [first] = items;
    // Each part is rounded up on its own: 10, 16 and 39 characters give 3 + 5 + 12 = 20, where the
    // 65 characters taken together would give 19.
    assert.equal(first!.estimatedTokens, estimateTokens('M\tsrc/a.ts') + estimateTokens(' src/a.ts | 2 +-') + estimateTokens(fragA));
    assert.deepEqual(buildFileItems('', stat, fragA), []);
    assert.deepEqual(buildFileItems(undefined, undefined, undefined), []);
  });

  test('greedy packing under the budget', () => {
    // In the first case 5 + 3 = 8 fits in 9, and 2 more would make 10, so 2 opens a batch. 10
    // exceeds the budget and travels alone. 1 then starts afresh although the batch holding 2 had
    // room: closed batches are not reopened. An item equal to the budget is not oversize, but
    // leaves no room for 1 more.
    const cases: { name: string; tokens: number[]; budget: number; batches: number[][] }[] = [
      { name: 'the example', tokens: [5, 3, 2, 10, 1], budget: 9, batches: [[5, 3], [2], [10], [1]] },
      { name: 'exactly the budget, then 1', tokens: [90000, 1], budget: BATCH_TOKEN_BUDGET, batches: [[90000], [1]] },
      { name: 'one under, then 1', tokens: [89999, 1], budget: BATCH_TOKEN_BUDGET, batches: [[89999, 1]] },
      { name: 'oversize first', tokens: [90001, 10, 20], budget: BATCH_TOKEN_BUDGET, batches: [[90001], [10, 20]] },
      { name: 'oversize closes the open batch', tokens: [10, 200000, 20], budget: BATCH_TOKEN_BUDGET, batches: [[10], [200000], [20]] },
      { name: 'no items', tokens: [], budget: BATCH_TOKEN_BUDGET, batches: [] },
    ];
    for (const c of cases) {
      const batches = packIntoBatches(c.tokens.map((t, i) => item(t, `f${i}`)), c.budget);
      assert.deepEqual(batches.map((b) => b.files.map((f) => f.estimatedTokens)), c.batches, c.name);
      assert.deepEqual(batches.map((b) => b.sequence), c.batches.map((_b, i) => i), c.name);
      assert.deepEqual(batches.map((b) => b.totalTokens), c.batches.map((b) => b.reduce((s, t) => s + t, 0)), c.name);
    }
  });

  test('a serialised batch', () => {
    // Empty stat and name-status lines are left out before joining, so they leave no blank line.
    // Fragments are joined with nothing between them because each brings its own line end.
    const files = [
      { ...item(1, 'a.ts'), statLine: ' a.ts | 1 +', patchFragment: 'diff --git a/a.ts b/a.ts\n+a\n' },
      { ...item(1, 'b.ts'), patchFragment: 'diff --git a/b.ts b/b.ts\n+b\n' },
      { ...item(1, 'c.ts'), nameStatusLine: '', statLine: ' c.ts | 2 ++' },
    ];
    assert.deepEqual(serializeBatch({ files }), {
      nameStatus: 'M\ta.ts\nM\tb.ts',
      stat: ' a.ts | 1 +\n c.ts | 2 ++',
      diff: 'diff --git a/a.ts b/a.ts\n+a\ndiff --git a/b.ts b/b.ts\n+b\n',
    });
    assert.deepEqual(serializeBatch({ files: [item(1)] }), { nameStatus: 'M\tf1', stat: '', diff: '' });
  });
});

describe('items from real git output', () => {
  const temp = tempDir('velkora-batcher-');
  after(() => temp.cleanup());

  test('every file of a range, non-ASCII and renamed ones included, gets its own stat line and fragment', async () => {
    const repo = createTestRepo(path.join(temp.dir, 'repo'));
    // Twenty equal lines keep the file similar enough, after one more is appended, for git to
    // report a rename instead of a deletion and an addition. The CRLF file puts carriage returns
    // inside a real patch.
    repo.commit('Base', { 'src/velho.ts': 'export const velho = 1;\n'.repeat(20), 'keep.txt': 'a\r\nb\r\n' });
    repo.git('mv', 'src/velho.ts', 'src/novo.ts');
    const tip = repo.commit('Mudanças', {
      'docs/relatório.ts': 'export const título = "ação";\n',
      'keep.txt': 'a\r\nB\r\n',
      'q"uote.ts': 'aspas\n',
      'src/novo.ts': `${'export const velho = 1;\n'.repeat(20)}export const novo = 2;\n`,
    });
    const data = await extractGitData(repo.dir, `${tip}~1..${tip}`, false);
    const items = buildFileItems(data.nameStatus, data.stat, data.patch);
    // Git lists the files by path, which puts the renamed one at index 3. Its stat line is not
    // joined because git writes that path with braces and an arrow.
    assert.deepEqual(
      items.map((i) => [i.path, i.statusChar, i.statLine !== '', i.patchFragment.split('\n')[0]]),
      [
        ['docs/relatório.ts', 'A', true, 'diff --git a/docs/relatório.ts b/docs/relatório.ts'],
        ['keep.txt', 'M', true, 'diff --git a/keep.txt b/keep.txt'],
        // git still quotes a name holding a double quote; it goes without its fragment.
        ['"q\\"uote.ts"', 'A', true, ''],
        ['src/novo.ts', items[3]!.statusChar, false, 'diff --git a/src/velho.ts b/src/novo.ts'],
      ],
    );
    // The similarity score is git's to decide, so the row above borrows it and only its shape is
    // checked here.
    assert.match(items[3]!.statusChar, /^R\d{3}$/);
    const [batch, ...more] = packIntoBatches(items, BATCH_TOKEN_BUDGET);
    assert.equal(more.length, 0);
    const serialized = serializeBatch(batch!);
    assert.equal(serialized.nameStatus, data.nameStatus);
    // Only the quoted file's fragment is missing from the batch's patch.
    assert.equal(serialized.diff, data.patch.replace(/diff --git "a\/q[^]*?(?=diff --git a\/src)/, ''));
  });
});
