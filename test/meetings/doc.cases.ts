// Meeting documents and the markup they must draw (as the page serialises it).
export type DocCase = [label: string, text: string | null, options: Record<string, unknown>, html: string];

/**
 * Builds an enabled checkbox with the attributes in the order the page serialises them. The text
 * goes into data-text as given, without escaping, so the cases that use this helper need task
 * texts free of quotes and markup. The kind "summary" is what the renderer writes when a case
 * passes no kind option.
 */
const box = (ordinal: number, text: string, done = false, kind = 'summary') =>
  `<input type="checkbox" class="mt-task-box"${done ? ' checked=""' : ''} data-kind="${kind}" data-ordinal="${ordinal}" data-text="${text}" aria-label="Marcar tarefa">`;
/**
 * A box that is drawn but cannot be ticked. It carries no kind, ordinal or text, because it has no
 * number by which a tick could be reported.
 */
const off = (done = false) => `<input type="checkbox" class="mt-task-box" disabled=""${done ? ' checked=""' : ''}>`;
/**
 * Leaves the li open on purpose. A sublist belongs inside its parent item, so each case adds the
 * nested list first, if there is one, and then writes the closing tag itself.
 */
const task = (input: string, text: string, done = false) =>
  `<li class="mt-task${done ? ' is-done' : ''}"><label class="mt-task-row">${input}<span class="mt-task-text">${text}</span></label>`;

/**
 * Ordinals run through the whole document from 0 and do not restart in a sublist. Tasks in fences,
 * in quotations or after "1)" are skipped without using up a number. Top-level blocks are
 * separated by a line feed, list items are not. A stamp is minutes times 60 plus seconds, in
 * milliseconds: [7:05] gives (7 * 60 + 5) * 1000 = 425000. Minutes may exceed 59, so [72:05] gives
 * 4325000, but seconds may not, so [7:65] stays text. An empty or null document draws nothing.
 */
export const DOC_CASES: DocCase[] = [
  ['empty text', '', {}, ''],
  ['null', null, {}, ''],
  [
    'a, an indented done b and c: 0, 1, 2, b in a sublist of a',
    '- [ ] a\n  - [x] b\n- [ ] c',
    {},
    `<ul class="mt-task-list">${task(box(0, 'a'), 'a')}<ul class="mt-task-list">${task(box(1, 'b', true), 'b', true)}</li></ul></li>${task(box(2, 'c'), 'c')}</li></ul>`,
  ],
  [
    '1) draws a box that never counts; 1. on the next line takes 0',
    '1) [ ] x\n1. [ ] y',
    {},
    `<ol class="mt-task-list">${task(off(), 'x')}</li>${task(box(0, 'y'), 'y')}</li></ol>`,
  ],
  [
    'a task in a fence takes no number; one in a quotation is disabled and takes none',
    '```\n- [ ] code\n```\n> - [ ] quoted\n\n- [ ] real',
    {},
    `<pre class="mt-doc-code"><code>- [ ] code</code></pre>\n<blockquote><ul class="mt-task-list">${task(off(), 'quoted')}</li></ul></blockquote>\n<ul class="mt-task-list">${task(box(0, 'real'), 'real')}</li></ul>`,
  ],
  ['with tasks off no box counts', '- [x] a', { tasks: false }, `<ul class="mt-task-list">${task(off(true), 'a', true)}</li></ul>`],
  ['the field kind rides on each box', '* [ ] nota', { kind: 'notes' }, `<ul class="mt-task-list">${task(box(0, 'nota', false, 'notes'), 'nota')}</li></ul>`],
  [
    'continuation lines join the drawn text; the box sends its own line, as the backend counts it',
    '- [ ] revisar\n  o contrato',
    {},
    `<ul class="mt-task-list">${task(box(0, 'revisar'), 'revisar o contrato')}</li></ul>`,
  ],
  [
    'a line between a sublist and its parent is still drawn and numbered in order',
    '- [ ] a\n    - [ ] b\n  - [ ] c\n- [ ] d',
    {},
    `<ul class="mt-task-list">${task(box(0, 'a'), 'a')}<ul class="mt-task-list">${task(box(1, 'b'), 'b')}</li></ul><ul class="mt-task-list">${task(box(2, 'c'), 'c')}</li></ul></li>${task(box(3, 'd'), 'd')}</li></ul>`,
  ],
  ['a numbered list counts from 1', '3. c\n7. d', {}, '<ol><li>c</li><li>d</li></ol>'],
  [
    '[7:05] is a stamp of 425000 ms; [72:05] too; [7:65] stays text; a stamp in code stays code',
    '[7:05] [72:05] [7:65] `[1:00]`',
    {},
    '<p><button type="button" class="mt-stamp" data-ms="425000" title="Ir para 7:05 na transcrição">7:05</button> <button type="button" class="mt-stamp" data-ms="4325000" title="Ir para 72:05 na transcrição">72:05</button> [7:65] <code>[1:00]</code></p>',
  ],
  ['stamps off stay text', '[7:05]', { stamps: false }, '<p>[7:05]</p>'],
  ['a stamp as link text is a link', '[12:40](https://x.example/a)', {}, '<p><a class="mt-link" href="https://x.example/a" data-external="1">12:40</a></p>'],
  ['a link of another scheme keeps only its text', '[clique](ftp://x/y) [m](mailto:a@b.c)', {}, '<p>clique <a class="mt-link" href="mailto:a@b.c" data-external="1">m</a></p>'],
  ['an image of another scheme shows its source as text', '![x](file:///etc/passwd)', {}, '<p>![x](file:///etc/passwd)</p>'],
  ['a web image is a link, never loaded', '![logo](https://cdn.example/p.png)', {}, '<p><a class="mt-link" href="https://cdn.example/p.png" data-external="1">logo</a></p>'],
  [
    'a line with only an app image is a figure; with text after it a paragraph',
    '![a](mt-anexo://m1/x.png)\n\n![b](mt-anexo://m1/y.png) legenda',
    {},
    '<figure class="mt-doc-figure"><img class="mt-doc-img" src="mt-anexo://m1/x.png" alt="a"></figure>\n<p><img class="mt-doc-img" src="mt-anexo://m1/y.png" alt="b"> legenda</p>',
  ],
  ['snake_case stays, _word_ is emphasis', 'snake_case_name e _ênfase_', {}, '<p>snake_case_name e <em>ênfase</em></p>'],
  ['code inside strong', '**`x` forte** ~~riscado~~ *it*', {}, '<p><strong><code>x</code> forte</strong> <del>riscado</del> <em>it</em></p>'],
  ['### title ### is a level-3 heading; #word a paragraph', '### Título ###\n#palavra', {}, '<h3>Título</h3>\n<p>#palavra</p>'],
  ['a thematic break', 'a\n\n***\n\n- - -', {}, '<p>a</p>\n<hr>\n<ul><li>- -</li></ul>'],
  [
    'a table with inline cells and rows of their own length',
    '| A | **B** |\n|:--|--:|\n| 1 | [0:05] | x |',
    {},
    '<div class="mt-doc-table"><table><thead><tr><th>A</th><th><strong>B</strong></th></tr></thead><tbody><tr><td>1</td><td><button type="button" class="mt-stamp" data-ms="5000" title="Ir para 0:05 na transcrição">0:05</button></td><td>x</td></tr></tbody></table></div>',
  ],
  ['paragraph lines are joined by line breaks, CR LF read as LF', 'um\r\ndois\rtrês', {}, '<p>um<br>dois<br>três</p>'],
  ['all other text is escaped', 'a < b & "c" \'d\' <b>e</b>', {}, '<p>a &lt; b &amp; "c" \'d\' &lt;b&gt;e&lt;/b&gt;</p>'],
  ['backslash escapes and character references read as Markdown reads them; code keeps both as written', 'j\\<i \\*não\\* &lt;b&gt; &#60; `\\* &lt;`', {}, '<p>j&lt;i *não* &lt;b&gt; &lt; <code>\\* &amp;lt;</code></p>'],
];
