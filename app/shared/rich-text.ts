// One rule for a text that may be Markdown or HTML (draft descriptions,
// planning-chat answers): it is HTML only when it really is an HTML document;
// otherwise it is Markdown, where angle-bracket text such as `List<String>`
// or `<Header>` stays visible as text. Loaded by the main process and the
// pages, so it imports neither Node nor DOM APIs; the converter and the
// sanitiser are handed in.
import type { marked as Marked } from 'marked';
import { isFormattingTag } from '../html-sanitize';
import { escapeHtml } from './escape-html';

/** Block elements an HTML draft begins with. */
const BLOCK_START = /^<(?:p|div|h[1-6]|ul|ol|table|blockquote|pre|hr)(?=[\s/>])/;
/** A "<" that starts something a browser would read as a tag. */
const TAG_START = /<\/?[A-Za-z]/g;
/** Code spans, fences, headings, lists and quotes: Markdown, whatever tags it also holds. */
const MARKDOWN_MARKS = /`|^\s{0,3}(?:#{1,6}\s|[-*+]\s|\d+[.)]\s|>)/m;
/**
 * A whole tag at a position; names in one case, as HTML is written (JSX
 * components are capitalised), and upper-case ones longer than a letter
 * (`Box<S>`, `Holder<A>` are type parameters).
 */
const WHOLE_TAG = /<\/?([a-z][a-z0-9]*|[A-Z][A-Z0-9]+)(?:\s[^<>]*)?\/?>/y;
/** Elements only an HTML payload carries, never a type or a component name; the sanitiser drops them. */
const HTML_ONLY = new Set(['script', 'style', 'iframe', 'form', 'button', 'input', 'svg', 'font', 'center']);
const isHtmlTag = (name: string): boolean => isFormattingTag(name) || HTML_ONLY.has(name);

/**
 * HTML when the text begins with a block element, or when it carries no
 * Markdown marks and every tag in it is an HTML element the sanitiser knows
 * (and there is at least one).
 */
export function isHtmlDocument(text: string): boolean {
  const trimmed = text.trim();
  if (BLOCK_START.test(trimmed)) return true;
  if (MARKDOWN_MARKS.test(trimmed)) return false;
  let tags = 0;
  for (const start of trimmed.matchAll(TAG_START)) {
    WHOLE_TAG.lastIndex = start.index;
    const tag = WHOLE_TAG.exec(trimmed);
    if (!tag || !isHtmlTag(tag[1]!.toLowerCase())) return false;
    tags++;
  }
  return tags > 0;
}

export type MarkdownConverter = typeof Marked;

/** GitHub-flavoured Markdown whose raw HTML comes out as text. */
export function markdownHtml(marked: MarkdownConverter, text: string, breaks: boolean): string {
  const renderer = new marked.Renderer();
  renderer.html = ({ text: raw, block }) => (block ? `<p>${escapeHtml(raw.trim())}</p>\n` : escapeHtml(raw));
  return marked.parse(text, { gfm: true, breaks, async: false, renderer });
}

/** Markdown holding text that a Markdown reader takes for a tag (`<Header>`, `Task<T>`). */
export function holdsRawHtml(marked: MarkdownConverter, text: string): boolean {
  let found = false;
  marked.walkTokens(marked.lexer(text, { gfm: true }), (token) => {
    if (token.type === 'html') found = true;
  });
  return found;
}

export interface RichTextTools {
  marked: MarkdownConverter;
  sanitize(html: string): string;
  /** A single line break inside a paragraph becomes a break. */
  breaks: boolean;
}

/** A capitalised name in brackets (`List<String>`, `<Header>`) is never an HTML element. */
const CAPITALISED_TAG = /<(\/?[A-Z][A-Za-z0-9]*[a-z][A-Za-z0-9]*)(?=[\s/>])/g;

/** The sanitised HTML of a text that is either an HTML document or Markdown. */
export function richTextHtml(text: string, tools: RichTextTools): string {
  if (text === '') return '';
  // In an HTML draft, type and component names stay visible instead of being dropped as unknown tags.
  return tools.sanitize(isHtmlDocument(text) ? text.replace(CAPITALISED_TAG, '&lt;$1') : markdownHtml(tools.marked, text, tools.breaks));
}
