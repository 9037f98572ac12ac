// Turns a draft's description (Markdown, or HTML for some drafts) into HTML
// that is safe to put in the page. Descriptions are written by a model, so
// every HTML made from them goes through the sanitiser; without one the text
// is shown as text.
import { escapeHtml } from './frame/dom';
import type { MarkdownVendor } from './vendor-markdown';
import { holdsRawHtml, isHtmlDocument, richTextHtml } from '../shared/rich-text';

/** Tags that would restyle the whole page or send it elsewhere. */
const SANITIZE_PROFILE = { FORBID_TAGS: ['style', 'form'] };

const vendor = () => globalThis as unknown as Partial<MarkdownVendor>;

export function sanitizeHtml(html: string): string {
  const purifier = vendor().DOMPurify;
  return purifier ? purifier.sanitize(html, SANITIZE_PROFILE) : escapeHtml(html);
}

/**
 * Whether an editor must be given the text as HTML: an HTML document, or
 * Markdown whose angle-bracket words a Markdown editor would drop as tags.
 */
export function opensAsHtml(text: string): boolean {
  const { marked } = vendor();
  return isHtmlDocument(text) || (marked !== undefined && holdsRawHtml(marked, text));
}

/** `breaks` false: a single line break inside a paragraph stays a space (chat answers). */
export function markdownToHtml(value: unknown, options: { breaks?: boolean } = {}): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  const { marked, DOMPurify } = vendor();
  if (!DOMPurify) return escapeHtml(text);
  if (!marked) return sanitizeHtml(isHtmlDocument(text) ? text : escapeHtml(text));
  return richTextHtml(text, { marked, sanitize: sanitizeHtml, breaks: options.breaks ?? true });
}
