// The graph shapes, ref badges, author badges and diff drawing, from the rules
// the list is drawn by; foreign text must come out escaped.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { authorColor, authorHash, authorInitials, graphShapes, renderDiffHTML, renderRefs, splitDiff, type GraphShape } from './commits-graph';

describe('graph shapes of one row', () => {
  // A character's place in the text sets its x: place i is centred at 10 * i + 6, so the bar at
  // place 0 sits at 6 and the node at place 2 at 26. Two places make one lane.
  test('"| * ": a main-line bar at x 6 from top to bottom and a node of lane 1 at x 26, mid-height', () => {
    assert.deepEqual(graphShapes('| * ', 40), [
      { kind: 'line', x1: 6, y1: 0, x2: 6, y2: 40, color: '#5b8def', opacity: 0.55 },
      { kind: 'node', x: 26, y: 20, color: '#8f949c' },
    ]);
  });

  test('each character as its shape, strokes before nodes, lanes coloured modulo 4', () => {
    // The lane is half the place, rounded down, and picks the colour modulo 4: the node at place 8
    // is lane 4 and takes lane 0's colour again, while the one at place 6 is lane 3. In "*|" both
    // characters are lane 0, and the bar comes out first although its character is second, so that
    // the node is painted over strokes.
    const cases: [graph: string, height: number, expected: GraphShape[]][] = [
      ['/', 16, [{ kind: 'curve', x1: 11, y1: 0, x2: 1, y2: 16, color: '#5b8def', opacity: 0.45 }]],
      ['\\', 40, [{ kind: 'curve', x1: 1, y1: 0, x2: 11, y2: 40, color: '#5b8def', opacity: 0.45 }]],
      ['_', 16, [{ kind: 'line', x1: 1, y1: 12, x2: 11, y2: 12, color: '#5b8def', opacity: 0.4 }]],
      ['-', 40, [{ kind: 'line', x1: 1, y1: 20, x2: 11, y2: 20, color: '#5b8def', opacity: 0.4 }]],
      ['x.', 40, []],
      ['*|', 40, [{ kind: 'line', x1: 16, y1: 0, x2: 16, y2: 40, color: '#5b8def', opacity: 0.55 }, { kind: 'node', x: 6, y: 20, color: '#5b8def' }]],
      ['        *', 40, [{ kind: 'node', x: 86, y: 20, color: '#5b8def' }]],
      ['      *', 40, [{ kind: 'node', x: 66, y: 20, color: '#6b7079' }]],
      ['    |', 16, [{ kind: 'line', x1: 46, y1: 0, x2: 46, y2: 16, color: '#9cbcf5', opacity: 0.55 }]],
    ];
    for (const [graph, height, expected] of cases) assert.deepEqual(graphShapes(graph, height), expected, graph);
  });
});

describe('ref and author badges', () => {
  test('refs become badges of the first kind that fits, shown unchanged and escaped', () => {
    const badges = (refs: string) => [...renderRefs(refs).matchAll(/class="ref-badge ref-(\w+)"[^>]*>([^<]*)</g)].map(([, kind, text]) => [kind, text]);
    assert.deepEqual(badges('HEAD -> main, origin/main, tag: release-1'), [
      ['head', 'HEAD -&gt; main'],
      ['remote', 'origin/main'],
      ['tag', 'tag: release-1'],
    ]);
    // A slash alone does not make a ref remote: "origin/main" above does count as one, this does
    // not.
    assert.deepEqual(badges('upstream/main'), [['branch', 'upstream/main']]);
    // Pieces are trimmed, and those left empty between commas give no badge.
    assert.deepEqual(badges(' , a ,,'), [['branch', 'a']]);
    assert.doesNotMatch(renderRefs('<img src=x onerror=alert(1)>, "x"'), /<img|"x"/);
  });

  test('initials and tones are stable per name; h is not wrapped to 32 bits', () => {
    // A null hash skips the exact check. "bot" gives (98 * 31 + 111) * 31 + 116 = 97735, while the
    // value for "deploy bot" lies below -2^31, which a 32-bit integer cannot hold. Initials come
    // from the first two words at most, with extra spaces ignored.
    const cases: [name: string, letters: string, hash: number | null, tone: string][] = [
      ['bot', 'B', 97735, '#2f9e7a'],
      ['deploy bot', 'DB', -2357743858, '#7f9a2e'],
      ['', '?', 0, '#4f86ea'],
      ['  ana   maria souza ', 'AM', null, authorColor('  ana   maria souza ')],
      ['élise', 'É', null, authorColor('élise')],
    ];
    for (const [name, letters, hash, tone] of cases) {
      assert.equal(authorInitials(name), letters, name);
      if (hash !== null) assert.equal(authorHash(name), hash, name);
      assert.equal(authorColor(name), tone, name);
    }
    // Wrapped to 32 bits, "deploy bot" would land on the first tone.
    assert.equal(Math.abs(authorHash('deploy bot') | 0) % 6, 0);
  });
});

describe('diff drawing', () => {
  // The last, empty entry makes the text end in a newline.
  const diff = [
    'commit header dropped',
    'diff --git a/src/a b.ts b/src/a b.ts',
    'index 1..2 100644',
    '--- a/src/a b.ts',
    '+++ b/src/a b.ts',
    '@@ -1 +1 @@',
    '-  old <b>',
    '+  new & "x"',
    ' same',
    'diff --git odd header',
    '',
  ].join('\n');

  test('cut into files at each "diff --git " line, the name after " b/", every line classed and escaped', () => {
    // The line before the first "diff --git " belongs to no file, and the trailing newline adds no
    // line: 8 and 1 are counted.
    assert.deepEqual(
      splitDiff(diff).map((file) => [file.name, file.lines.length]),
      [
        ['src/a b.ts', 8],
        ['diff --git odd header', 1],
      ],
    );
    const html = renderDiffHTML(diff);
    const lines = [...html.matchAll(/class="diff-line diff-(\w+)">([^<]*)</g)].map(([, kind, text]) => [kind, text]);
    // "---" and "+++" must be told apart before a lone "-" or "+", or the file headers would show
    // as removed and added lines.
    assert.deepEqual(lines, [
      ['ctx', 'diff --git a/src/a b.ts b/src/a b.ts'],
      ['ctx', 'index 1..2 100644'],
      ['meta', '--- a/src/a b.ts'],
      ['meta', '+++ b/src/a b.ts'],
      ['hunk', '@@ -1 +1 @@'],
      ['del', '-  old &lt;b&gt;'],
      ['add', '+  new &amp; &quot;x&quot;'],
      ['ctx', ' same'],
      ['ctx', 'diff --git odd header'],
    ]);
    // A header without " b/" serves whole as the file's name.
    assert.deepEqual([...html.matchAll(/class="diff-file-name">([^<]*)</g)].map(([, name]) => name), ['src/a b.ts', 'diff --git odd header']);
  });

  test('an empty text says so; a text without files draws nothing', () => {
    for (const text of ['', '  \n\t']) assert.match(renderDiffHTML(text), />Nenhuma alteração neste commit</);
    assert.equal(renderDiffHTML('not a diff\n'), '');
  });
});
