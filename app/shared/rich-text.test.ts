import assert from 'node:assert/strict';
import { test } from 'node:test';
import { marked } from 'marked';
import { sanitizeHtml } from '../html-sanitize';
import { HOSTILE_MARKUP, RICH_TEXT_CASES, visibleText } from './rich-text.cases';
import { isHtmlDocument, richTextHtml } from './rich-text';

test('each text of the corpus is read as what it is, and the reader sees its whole text', () => {
  assert.ok(RICH_TEXT_CASES.length >= 60);
  for (const breaks of [true, false]) {
    for (const { name, text, html, reads, elements = [] } of RICH_TEXT_CASES) {
      assert.equal(isHtmlDocument(text), html, name);
      const out = richTextHtml(text, { marked, sanitize: sanitizeHtml, breaks });
      assert.equal(visibleText(out), reads, `${name}: ${out}`);
      for (const element of elements) assert.match(out, new RegExp(`<${element}[\\s>]`), `${name}: <${element}> in ${out}`);
      assert.doesNotMatch(out, HOSTILE_MARKUP, name);
    }
  }
});

test('where an HTML document may begin: after blank lines and up to three spaces, never as an indented code block', () => {
  const cases: [text: string, html: boolean][] = [
    ['\n\n<p>ok</p>', true],
    ['   <div>ok</div>', true],
    ['    <div>código</div>', false],
    ['\t<p>código</p>', false],
    ['<P>Maiúsculas</P>', true],
    ['<section>fora da lista</section>', false],
    ['<p>aberto <b>sem fim</p>', false],
    ['<p>fechado</b></p>', false],
  ];
  for (const [text, html] of cases) assert.equal(isHtmlDocument(text), html, JSON.stringify(text));
});
