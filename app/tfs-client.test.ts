/*
 * Checks what a launch item becomes before it is sent, without any request: buildPatchOps is
 * called directly and its operations are compared, or one field's value is picked out of them.
 * Descriptions go through descriptionHtml, which turns Markdown into HTML and sanitises either
 * form. The sanitising tests share assertOnlyFormatting, which judges the output by what it may
 * contain, so they need no exact expected text for each payload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LaunchItem } from './shared/azure-types';
import { buildPatchOps, descriptionHtml, type ParentContext, type PatchOperation } from './tfs-client';

const COLLECTION = 'https://tfs.exemplo.com.br/tfs/Collection';
/**
 * With no overrides this yields one operation, the title. Overrides are spread last, so even an
 * explicit undefined replaces the default.
 */
const item = (over: Partial<LaunchItem> = {}): LaunchItem => ({
  draftId: 1,
  title: 'Criar tela de login',
  description: null,
  workItemType: 'Task',
  assignee: null,
  customFields: {},
  parentDevOpsWorkItemId: null,
  ...over,
});
const add = (path: string, value: unknown): PatchOperation => ({ op: 'add', path, value });
const parent = (over: Partial<ParentContext> = {}): ParentContext => ({ id: 77, iterationPath: 'Proj\\Sprint 7', areaPath: 'Proj\\Time A', ...over });
const none = { iterationPath: null, areaPath: null, collectionUrl: COLLECTION };
/**
 * The relation name is written out instead of using PARENT_LINK, so a change to that constant
 * fails here.
 */
const link = (url: string) => add('/relations/-', { rel: 'System.LinkTypes.Hierarchy-Reverse', url });

test('the patch document of a work item, field by field and in order', () => {
  // A null description adds no operation, while an empty one is sent and so stays distinct. The
  // parent's paths win over the defaults, which fill in only when the parent has none. Trailing
  // slashes of the collection address are cut before the link is built. Among custom fields, 0 and
  // false are real values and are kept; a plain truthiness test would lose them.
  const cases: [name: string, args: Parameters<typeof buildPatchOps>, expected: PatchOperation[]][] = [
    ['title alone', [item(), null, none], [add('/fields/System.Title', 'Criar tela de login')]],
    ['a missing title is sent empty', [item({ title: undefined as never }), null, none], [add('/fields/System.Title', '')]],
    ['an empty description is sent', [item({ description: '' }), null, none], [add('/fields/System.Title', 'Criar tela de login'), add('/fields/System.Description', '')]],
    [
      'the parent gives sprint, area and the link',
      [item({ description: '<p>Detalhes</p>' }), parent(), { iterationPath: 'Proj\\Padrão', areaPath: 'Proj', collectionUrl: `${COLLECTION}//` }],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/System.Description', '<p>Detalhes</p>'),
        add('/fields/System.IterationPath', 'Proj\\Sprint 7'),
        add('/fields/System.AreaPath', 'Proj\\Time A'),
        link(`${COLLECTION}/_apis/wit/workItems/77`),
      ],
    ],
    [
      'a parent without paths falls back to the defaults',
      [item(), parent({ iterationPath: null, areaPath: null }), { iterationPath: 'Proj\\Padrão', areaPath: 'Proj', collectionUrl: COLLECTION }],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/System.IterationPath', 'Proj\\Padrão'),
        add('/fields/System.AreaPath', 'Proj'),
        link(`${COLLECTION}/_apis/wit/workItems/77`),
      ],
    ],
    ['no collection, no link', [item(), parent(), { ...none, collectionUrl: '' }], [
      add('/fields/System.Title', 'Criar tela de login'),
      add('/fields/System.IterationPath', 'Proj\\Sprint 7'),
      add('/fields/System.AreaPath', 'Proj\\Time A'),
    ]],
    [
      'custom fields in their order, without null or empty ones, then the assignee',
      [
        item({ customFields: { 'Custom.Pelvan.LancamentoAtividadeID': '42', 'Custom.Vazio': '', 'Custom.Nulo': null, 'Microsoft.VSTS.Scheduling.RemainingWork': 0, 'Custom.Urgente': false }, assignee: 'Ana Souza <ana@exemplo.com.br>' }),
        null,
        none,
      ],
      [
        add('/fields/System.Title', 'Criar tela de login'),
        add('/fields/Custom.Pelvan.LancamentoAtividadeID', '42'),
        add('/fields/Microsoft.VSTS.Scheduling.RemainingWork', 0),
        add('/fields/Custom.Urgente', false),
        add('/fields/System.AssignedTo', 'Ana Souza <ana@exemplo.com.br>'),
      ],
    ],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(buildPatchOps(...args), expected, name);
});

test('descriptions reach Azure DevOps as HTML', () => {
  // A single line break in Markdown becomes a br, which is why the text after the second list item
  // stays inside it. A lone "<" is escaped, and text that is already HTML comes back unchanged.
  // The final newlines are those marked writes after a block.
  const cases: [string, string][] = [
    ['', ''],
    ['<p>já é <b>HTML</b></p>', '<p>já é <b>HTML</b></p>'],
    ['Passos:\n- ler\n- recusar com 401\nsegunda linha', '<p>Passos:</p>\n<ul>\n<li>ler</li>\n<li>recusar com 401<br>segunda linha</li>\n</ul>\n'],
    ['a < b e **c**', '<p>a &lt; b e <strong>c</strong></p>\n'],
  ];
  for (const [description, html] of cases) assert.equal(descriptionHtml(description), html, description);
});

/** Only tags and attributes that format, and links to web addresses: what the sanitiser writes is canonical, so a pattern reads it. */
function assertOnlyFormatting(html: string, payload: string): void {
  // Tags that may carry attributes, each with its own list; the tags in the next list may carry
  // none.
  const allowed: Record<string, string[]> = {
    a: ['href', 'title'], img: ['src', 'alt', 'title', 'width', 'height'], ol: ['start'], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  };
  const plain = ['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'li', 'table', 'thead', 'tbody', 'tfoot', 'tr'];
  // Removes each tag written in the canonical form: lower case, one space before each attribute,
  // double-quoted values without angle brackets. A tag in any other form does not match, stays in
  // the text and fails the final bracket check.
  const withoutTags = html.replace(/<\/?([a-z0-9]+)((?: [a-z]+="[^"<>]*")*)>/g, (_whole, tag: string, attributes: string) => {
    assert.ok(tag in allowed || plain.includes(tag), `${payload}: <${tag}>`);
    for (const [, name, value] of attributes.matchAll(/ ([a-z]+)="([^"]*)"/g)) {
      assert.ok((allowed[tag] ?? []).includes(name!), `${payload}: ${tag}[${name}]`);
      // The scheme must be explicit, so a relative address fails as well as a script one.
      if (name === 'href') assert.match(value!, /^(?:https?:|mailto:)/i, payload);
      // Embedded images are limited to raster formats; an SVG can hold script and is not in the
      // list.
      if (name === 'src') assert.match(value!, /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);base64,)/i, payload);
    }
    return '';
  });
  assert.doesNotMatch(withoutTags, /[<>]/, `${payload}: markup left as markup`);
}

test('a description sent as HTML or Markdown keeps its formatting and loses every script', () => {
  // The payloads vary letter case, quoting, nesting and the way an address spells its scheme,
  // including character references and a leading space. The last two arrive as Markdown, so their
  // links become tags only after conversion.
  const payloads = [
    '<script>alert(1)</script>',
    '<SCRIPT SRC=//x.invalid/a.js></SCRIPT>',
    '<img src=x onerror=alert(1)>',
    '<img src="x" onerror="alert(1)"/>',
    '<svg onload=alert(1)>',
    '<svg><script>alert(1)</script></svg>',
    '<body onload=alert(1)>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href="jav&#x09;ascript:alert(1)">x</a>',
    '<a href="&#106;avascript:alert(1)">x</a>',
    '<a href=" javascript:alert(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<a href="vbscript:msgbox(1)">x</a>',
    '<img src="javascript:alert(1)">',
    '<img src="data:image/svg+xml,<svg onload=alert(1)>">',
    '<div style="background:url(javascript:alert(1))">x</div>',
    '<style>@import "//x.invalid/a.css";</style>',
    '<link rel=stylesheet href=//x.invalid/a.css>',
    '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
    '<object data="javascript:alert(1)"></object>',
    '<embed src="javascript:alert(1)">',
    '<form action="javascript:alert(1)"><button>x</button></form>',
    '<input autofocus onfocus=alert(1)>',
    '<details open ontoggle=alert(1)>',
    '<video><source onerror=alert(1)></video>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<textarea><script>alert(1)</script></textarea>',
    '<title><img src=x onerror=alert(1)></title>',
    '<!--<img src=x onerror=alert(1)>-->',
    '<![CDATA[<script>alert(1)</script>]]>',
    '<p onclick=alert(1)>x</p>',
    '<p/onclick=alert(1)>x</p>',
    '<a href="https://ok.example" onmouseover="alert(1)">x</a>',
    '<img """><script>alert(1)</script>">',
    '<scr<script>ipt>alert(1)</script>',
    '<<script>alert(1)//<</script>',
    '<base href="javascript:alert(1)//">',
    '<template><img src=x onerror=alert(1)></template>',
    'Texto com [link](javascript:alert(1)) e <img src=x onerror=alert(1)>',
    '[clique](javascript:alert(1))',
  ];
  for (const payload of payloads) {
    const html = descriptionHtml(payload);
    assertOnlyFormatting(html, payload);
    // Names the forbidden tags outright, so this check still holds if the allowed lists above are
    // widened. Text escaped as &lt;script passes, since it is no tag.
    assert.doesNotMatch(html, /<(?:script|iframe|svg|style|object|embed|form|meta|link|base)/i, payload);
  }
  // Guards against removing too much: class goes but colspan stays, existing entities are not
  // escaped twice, br loses its slash, and no tbody is added to the table.
  const kept: [string, string][] = [
    ['<p>Ver <a href="https://dev.azure.com/org/x?a=1&amp;b=2" title="Doc">doc</a><br/><b>já</b></p>', '<p>Ver <a href="https://dev.azure.com/org/x?a=1&amp;b=2" title="Doc">doc</a><br><b>já</b></p>'],
    ['<table><tr><td colspan="2" class="x">a &lt; b</td></tr></table>', '<table><tr><td colspan="2">a &lt; b</td></tr></table>'],
    ['<ul><li>um</li><li>dois &amp; três</li></ul>', '<ul><li>um</li><li>dois &amp; três</li></ul>'],
  ];
  for (const [given, expected] of kept) assert.equal(descriptionHtml(given), expected, given);
});

test('a custom field holding markup reaches Azure DevOps sanitised, whatever its format looks like; plain text goes byte for byte', () => {
  // Custom.Notas is not among the known HTML fields, so its value is sanitised only because it
  // holds "<" followed by a letter, "/", "!" or "?". Backticks, a heading or a list marker around
  // the tag must not make it pass as Markdown or plain text.
  const hostile = [
    '`x` <img src=x onerror=alert(1)>',
    '# Título\n<script>alert(1)</script>',
    '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
    '<a href="javascript:alert(1)">x</a>',
    '- item\n<svg onload=alert(1)>',
    'Texto <Componente onclick=alert(1)> e <img src=x onerror=alert(1)>',
    '<!--x--><img src=x onerror=alert(1)>',
    '<p>já é HTML <img src=x onerror=alert(1)></p>',
  ];
  for (const payload of hostile) {
    const [op] = buildPatchOps(item({ customFields: { 'Custom.Notas': payload } }), null, none).filter((entry) => entry.path === '/fields/Custom.Notas');
    // Also fails when the operation is missing, which makes the casts below sound.
    assert.equal(typeof op?.value, 'string', payload);
    assertOnlyFormatting(op!.value as string, payload);
    // A handler or address written as text is harmless; inside a tag it is not.
    assert.doesNotMatch(op!.value as string, /<(?:script|iframe|svg)|<[^<>]*(?:onerror|onclick|javascript:)/i, payload);
  }
  // In these texts "<" is followed by a space or "=", or does not occur, so the value skips both
  // conversion and sanitising. Otherwise "&" would turn into an entity, the asterisks into tags,
  // and the line break or outer spaces could change.
  const plain = ['42', 'a < b e c > d', 'R$ 10 & 20', 'Linha 1\nLinha 2', '**negrito** e `código`', '5 <= 6', '  com espaços  '];
  for (const text of plain) {
    const [op] = buildPatchOps(item({ customFields: { 'Custom.Notas': text } }), null, none).filter((entry) => entry.path === '/fields/Custom.Notas');
    assert.equal(op?.value, text);
  }
});
