// The graph image, ref badges, author badges and diff drawing, from the rules
// the list is drawn by; foreign text must come out escaped.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { authorColor, authorHash, authorInitials, renderDiffHTML, renderGraphSVG, renderRefs, splitDiff } from './commits-graph';

const shapes = (svg: string) => [...svg.matchAll(/<(line|path|circle)\b([^>]*)\/>/g)].map(([, tag, attrs]) => ({ tag, attrs: attrs! }));
const attr = (attrs: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];

describe('graph image of one row', () => {
  test('"| * " is 42 px wide: a main-line bar at x 6 and a node of lane 1 at x 26, mid-height', () => {
    const svg = renderGraphSVG('| * ', 40);
    assert.match(svg, /^<svg class="graph-svg"[^>]* width="42" height="40" viewBox="0 0 42 40"/);
    const [bar, node, ...rest] = shapes(svg);
    assert.equal(rest.length, 0);
    assert.deepEqual([bar!.tag, attr(bar!.attrs, 'x1'), attr(bar!.attrs, 'y1'), attr(bar!.attrs, 'x2'), attr(bar!.attrs, 'y2')], ['line', '6', '0', '6', '40']);
    assert.equal(attr(bar!.attrs, 'stroke'), '#5b8def');
    assert.equal(attr(bar!.attrs, 'stroke-opacity'), '0.55');
    assert.deepEqual([node!.tag, attr(node!.attrs, 'cx'), attr(node!.attrs, 'cy'), attr(node!.attrs, 'r'), attr(node!.attrs, 'fill')], ['circle', '26', '20', '4', '#8f949c']);
  });

  test('each character as its shape, lines before nodes, lanes coloured modulo 4', () => {
    const cases: [graph: string, height: number, expected: [tag: string, key: string, value: string, color: string, opacity?: string][]][] = [
      ['/', 16, [['path', 'd', 'M11 0C11 8 1 8 1 16', '#5b8def', '0.45']]],
      ['\\', 40, [['path', 'd', 'M1 0C1 20 11 20 11 40', '#5b8def', '0.45']]],
      ['_', 16, [['line', 'y1', '12', '#5b8def', '0.4']]],
      ['-', 40, [['line', 'y1', '20', '#5b8def', '0.4']]],
      ['x.', 40, []],
      ['*|', 40, [['line', 'x1', '16', '#5b8def', '0.55'], ['circle', 'cx', '6', '#5b8def']]],
      ['        *', 40, [['circle', 'cx', '86', '#5b8def']]],
      ['      *', 40, [['circle', 'cx', '66', '#6b7079']]],
      ['    |', 16, [['line', 'x1', '46', '#9cbcf5', '0.55']]],
    ];
    for (const [graph, height, expected] of cases) {
      const drawn = shapes(renderGraphSVG(graph, height));
      assert.equal(drawn.length, expected.length, graph);
      expected.forEach(([tag, key, value, color, opacity], i) => {
        const shape = drawn[i]!;
        assert.equal(shape.tag, tag, graph);
        assert.equal(attr(shape.attrs, key), value, `${graph} ${key}`);
        assert.equal(attr(shape.attrs, tag === 'circle' ? 'fill' : 'stroke'), color, `${graph} colour`);
        if (opacity) assert.equal(attr(shape.attrs, 'stroke-opacity'), opacity, `${graph} opacity`);
        if (tag !== 'circle') assert.match(shape.attrs, /stroke-width="2" stroke-linecap="round" fill="none"/);
      });
    }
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
    assert.deepEqual(badges('upstream/main'), [['branch', 'upstream/main']]);
    assert.deepEqual(badges(' , a ,,'), [['branch', 'a']]);
    assert.doesNotMatch(renderRefs('<img src=x onerror=alert(1)>, "x"'), /<img|"x"/);
  });

  test('initials and tones are stable per name; h is not wrapped to 32 bits', () => {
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
    assert.deepEqual(
      splitDiff(diff).map((file) => [file.name, file.lines.length]),
      [
        ['src/a b.ts', 8],
        ['diff --git odd header', 1],
      ],
    );
    const html = renderDiffHTML(diff);
    const lines = [...html.matchAll(/class="diff-line diff-(\w+)">([^<]*)</g)].map(([, kind, text]) => [kind, text]);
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
    assert.deepEqual([...html.matchAll(/class="diff-file-name">([^<]*)</g)].map(([, name]) => name), ['src/a b.ts', 'diff --git odd header']);
  });

  test('an empty text says so; a text without files draws nothing', () => {
    for (const text of ['', '  \n\t']) assert.match(renderDiffHTML(text), />Nenhuma alteração neste commit</);
    assert.equal(renderDiffHTML('not a diff\n'), '');
  });
});
