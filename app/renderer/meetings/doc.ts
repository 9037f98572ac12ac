// Publishes the meeting-document renderer as `MeetingsDoc`. The dialect's
// markup goes through the page's sanitiser as every rendered document does,
// and a host puts it into the page with `renderInto`, which also takes every
// way a link could open and places citations as text-node replacements only.
import type { MarkdownVendor } from '../vendor-markdown';
import { escapeHtml, render as renderDialect, type RenderOptions } from './doc-dialect';
import { guardLinks } from './links';

/** Only what the dialect produces survives; anything else is a fault of the dialect and goes. */
const PROFILE = {
  ALLOWED_TAGS: [
    'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'label', 'input',
    'span', 'strong', 'em', 'del', 'a', 'img', 'button', 'figure', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  ALLOWED_ATTR: ['class', 'href', 'src', 'alt', 'title', 'type', 'checked', 'disabled', 'aria-label', 'data-kind', 'data-ordinal', 'data-text', 'data-ms', 'data-external'],
  ALLOW_DATA_ATTR: false,
  // Addresses: web and mail links, the app's image scheme (data images pass as the sanitiser's image rule).
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|mt-anexo:)/i,
  ADD_URI_SAFE_ATTR: ['type', 'aria-label', 'data-kind', 'data-ordinal', 'data-text', 'data-ms', 'data-external'],
};

/** The invisible separator never reaches a document: it could hide text or pose as a marker. */
const INVISIBLE_SEPARATOR = /\u2063/g;
const CITATION = /\[(\d{1,2})\]/g;

export interface RenderIntoOptions extends RenderOptions {
  /** For answers that cite their sources: the node that stands for citation n, or null to keep "[n]" as text. */
  cite?: (n: number) => Node | null;
}

export function render(text: unknown, options: RenderOptions = {}): string {
  if (text === null || text === undefined || text === '') return '';
  const clean = String(text).replace(INVISIBLE_SEPARATOR, '');
  const purifier = (globalThis as unknown as Partial<MarkdownVendor>).DOMPurify;
  // Without the sanitiser the document is shown as the text it is.
  if (!purifier) return `<p>${escapeHtml(clean).replace(/\r\n?|\n/g, '<br>')}</p>`;
  return purifier.sanitize(renderDialect(clean, options), PROFILE) as unknown as string;
}

function placeCitations(root: Element, cite: (n: number) => Node | null): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest('code, pre, a, button') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) {
    const value = node.data;
    if (!CITATION.test(value)) continue;
    CITATION.lastIndex = 0;
    const parts: Node[] = [];
    let at = 0;
    for (let match = CITATION.exec(value); match; match = CITATION.exec(value)) {
      if (match.index > at) parts.push(document.createTextNode(value.slice(at, match.index)));
      parts.push(cite(Number(match[1])) ?? document.createTextNode(match[0]));
      at = match.index + match[0].length;
    }
    if (at < value.length) parts.push(document.createTextNode(value.slice(at)));
    node.replaceWith(...parts);
  }
}

const guarded = new WeakSet<Element>();

export function renderInto(container: Element, text: unknown, options: RenderIntoOptions = {}): Element {
  container.innerHTML = render(text, options);
  if (options.cite) placeCitations(container, options.cite);
  if (!guarded.has(container)) {
    guarded.add(container);
    guardLinks(container);
  }
  return container;
}

export interface MeetingsDocApi {
  render: typeof render;
  renderInto: typeof renderInto;
  escapeHtml: typeof escapeHtml;
}

(globalThis as unknown as { MeetingsDoc: MeetingsDocApi }).MeetingsDoc = Object.freeze({ render, renderInto, escapeHtml });
