// The built page utilities in Chromium: `ReviewDom` builds elements without
// ever parsing HTML, and `ReviewMarkdown` gives sanitised HTML for a draft's
// description, whether Markdown or HTML, with or without the vendor script.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../app/platform/types';
import { RICH_TEXT_CASES, visibleText } from '../../app/shared/rich-text.cases';
import { evalIn, startHost, type HostFixture } from '../support/host-fixture';

const BUILT = path.resolve(__dirname, '..', '..', 'dist', 'app', 'renderer');
const SCRIPTS = ['vendor-markdown.js', 'dom-helpers.js', 'markdown.js'];

describe('page utilities', () => {
  let host: HostFixture;
  let window: AppWindow;

  before(async () => {
    for (const name of SCRIPTS) assert.ok(existsSync(path.join(BUILT, name)), `${name} não existe: rode npm run build`);
    const pages: Record<string, string> = {
      'index.html': `<!doctype html><meta charset="utf-8"><body>${SCRIPTS.map((name) => `<script src="${name}"></script>`).join('')}</body>`,
    };
    for (const name of SCRIPTS) pages[name] = readFileSync(path.join(BUILT, name), 'utf8');
    host = await startHost(pages);
    window = host.platform.windows.create({ width: 400, height: 300, show: false });
    await window.loadPage('index.html');
  });
  after(() => host.cleanup());

  test('ReviewDom.el applies attributes, flattens children and never parses HTML; clear empties', async () => {
    const built = await evalIn(window, (w) => {
      const { el, clear } = w.ReviewDom;
      let clicks = 0;
      const node = el(
        'details',
        { class: 'a b', text: 'antes ', dataset: { draftId: 7, kind: 'x' }, open: '', hidden: false, title: null, onClick: () => clicks++, 'aria-label': 'Rótulo' },
        'texto <b>não</b> é HTML ',
        42,
        [null, [false, ['fundo', undefined]], true, { not: 'a node' }],
        el('span', { className: 'c', text: '<i>x</i>' }),
      );
      node.click();
      const shape = {
        tag: node.tagName,
        className: node.className,
        data: { ...node.dataset },
        open: node.hasAttribute('open'),
        hidden: node.hasAttribute('hidden'),
        title: node.hasAttribute('title'),
        label: node.getAttribute('aria-label'),
        text: node.textContent,
        elements: node.querySelectorAll('*').length,
        clicks,
      };
      clear(node);
      clear(null);
      return { ...shape, afterClear: node.childNodes.length };
    });
    assert.deepEqual(built, {
      tag: 'DETAILS',
      className: 'a b',
      data: { draftId: '7', kind: 'x' },
      open: true,
      hidden: false,
      title: false,
      label: 'Rótulo',
      text: 'antes texto <b>não</b> é HTML 42fundo<i>x</i>',
      elements: 1,
      clicks: 1,
      afterClear: 0,
    });
  });

  test('ReviewMarkdown.markdownToHtml converts Markdown and sanitises every HTML it gives', async () => {
    const cases: [input: unknown, expected: string][] = [
      [null, ''],
      [undefined, ''],
      ['', ''],
      [0, '<p>0</p>\n'],
      ['- um\n- dois\nlinha três', '<ul>\n<li>um</li>\n<li>dois<br>linha três</li>\n</ul>\n'],
      ['**negrito** e a < b > c', '<p><strong>negrito</strong> e a &lt; b &gt; c</p>\n'],
      ['[clique](javascript:alert(1))', '<p><a>clique</a></p>\n'],
      ['<p onclick="alert(1)">Olá <script>alert(2)</script></p><img src="x" onerror="alert(3)">', '<p>Olá </p><img src="x">'],
      ['<ul><li>item</li></ul><STYLE>body{display:none}</STYLE>', '<ul><li>item</li></ul>'],
      ['<div><form action="https://fora.example"><button>Enviar</button></form></div>', '<div><button>Enviar</button></div>'],
      ['Ver <a href="https://exemplo.com" target="_blank">link</a>', '<p>Ver <a href="https://exemplo.com">link</a></p>\n'],
      // Not a document: it does not begin with a block, so its tags are text.
      ['<STYLE>body{display:none}</STYLE>', '<p>&lt;STYLE&gt;body{display:none}&lt;/STYLE&gt;</p>\n'],
    ];
    const answers = await evalIn(window, (w, inputs: unknown[]) => inputs.map((input) => w.ReviewMarkdown.markdownToHtml(input)), cases.map(([input]) => input));
    assert.deepEqual(answers, cases.map(([, expected]) => expected));
  });

  test('the corpus of descriptions and chat answers: the whole text visible, HTML drafts formatted, nothing hostile', async () => {
    // The side panel's preview converts with single line breaks kept; the chat's answers without.
    for (const breaks of [true, false]) {
      const seen = await evalIn(
        window,
        (w, { texts, breaks }: { texts: string[]; breaks: boolean }) =>
          texts.map((text) => {
            const box = w.document.createElement('div');
            box.innerHTML = w.ReviewMarkdown.markdownToHtml(text, { breaks });
            const handlers = [...box.querySelectorAll('*')].some((node: Element) => [...node.attributes].some((a: Attr) => /^on/i.test(a.name) || /javascript:/i.test(a.value)));
            return { html: box.innerHTML, tags: [...new Set([...box.querySelectorAll('*')].map((node: Element) => node.localName))], handlers };
          }),
        { texts: RICH_TEXT_CASES.map((c) => c.text), breaks },
      );
      for (const [index, { name, reads, elements = [] }] of RICH_TEXT_CASES.entries()) {
        const { html, tags, handlers } = seen[index]!;
        assert.equal(visibleText(html), reads, `${name}: ${html}`);
        for (const element of elements) assert.ok(tags.includes(element), `${name}: <${element}> in ${tags}`);
        assert.equal(handlers, false, name);
        assert.deepEqual(tags.filter((tag: string) => ['script', 'iframe', 'style', 'form'].includes(tag)), [], name);
      }
    }
    assert.equal(await evalIn(window, (w) => w.__pwned ?? null), null);
  });

  test('without the sanitiser the description comes back as text, never as markup', async () => {
    const answers = await evalIn(window, (w) => {
      const purifier = w.DOMPurify;
      delete w.DOMPurify;
      try {
        return ['<img src=x onerror="alert(1)">', '- item'].map((text) => w.ReviewMarkdown.markdownToHtml(text));
      } finally {
        w.DOMPurify = purifier;
      }
    });
    assert.deepEqual(answers, ['&lt;img src=x onerror=&quot;alert(1)&quot;&gt;', '- item']);
  });
});
