// Turns a draft's description (Markdown, or HTML for some drafts) into HTML
// that is safe to put in the page. Descriptions are written by a model, so
// every HTML made from them goes through the sanitiser; without one the text
// is shown as text.
import { escapeHtml } from './frame/dom';
import type { MarkdownVendor } from './vendor-markdown';

/** A "<" followed by a letter and, somewhere later, a ">". */
const OPENING_TAG = /<[a-z][\s\S]*>/i;

/** Tags that would restyle the whole page or send it elsewhere. */
const SANITIZE_PROFILE = { FORBID_TAGS: ['style', 'form'] };

const vendor = () => globalThis as unknown as Partial<MarkdownVendor>;

export function looksLikeHtml(text: string): boolean {
  return OPENING_TAG.test(text);
}

export function sanitizeHtml(html: string): string {
  const purifier = vendor().DOMPurify;
  return purifier ? purifier.sanitize(html, SANITIZE_PROFILE) : escapeHtml(html);
}

/** `breaks` false: a single line break inside a paragraph stays a space (chat answers). */
export function markdownToHtml(value: unknown, options: { breaks?: boolean } = {}): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  const { marked, DOMPurify } = vendor();
  if (!DOMPurify) return escapeHtml(text);
  return sanitizeHtml(looksLikeHtml(text) || !marked ? text : marked.parse(text, { gfm: true, breaks: options.breaks ?? true, async: false }));
}
