import assert from 'node:assert/strict';
import { test } from 'node:test';
import { marked } from 'marked';
import { sanitizeHtml } from '../html-sanitize';
import { HOSTILE_MARKUP, RICH_TEXT_CASES, visibleText } from './rich-text.cases';
import { isHtmlDocument, richTextHtml } from './rich-text';

test('each text of the corpus is read as what it is, and its angle-bracket words stay visible', () => {
  assert.ok(RICH_TEXT_CASES.length >= 30);
  for (const { name, text, html, shows, elements = [] } of RICH_TEXT_CASES) {
    assert.equal(isHtmlDocument(text), html, name);
    const out = richTextHtml(text, { marked, sanitize: sanitizeHtml, breaks: true });
    const seen = visibleText(out);
    for (const fragment of shows) assert.ok(seen.includes(fragment), `${name}: "${fragment}" in ${seen}`);
    for (const element of elements) assert.match(out, new RegExp(`<${element}[\\s>]`), `${name}: <${element}> in ${out}`);
    assert.doesNotMatch(out, HOSTILE_MARKUP, name);
  }
});
