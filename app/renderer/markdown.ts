// Publishes the description converter to the main page as `ReviewMarkdown`.
import { markdownToHtml } from './markdown-html';

export interface ReviewMarkdownApi {
  markdownToHtml: typeof markdownToHtml;
}

(globalThis as unknown as { ReviewMarkdown: ReviewMarkdownApi }).ReviewMarkdown = Object.freeze({ markdownToHtml });
