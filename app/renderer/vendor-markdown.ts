// The Markdown converter and the HTML sanitiser, published as page globals
// before the page modules that use them load. The editing widget is a bundle
// of its own (vendor-editor), loaded when the first editor is needed.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

export interface MarkdownVendor {
  marked: typeof marked;
  DOMPurify: typeof DOMPurify;
}

const vendor: MarkdownVendor = { marked, DOMPurify };
Object.assign(globalThis, vendor);
