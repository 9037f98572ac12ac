// The Markdown converter, the HTML sanitiser and the Markdown editing widget,
// published as page globals before the page modules that use them load; the
// widget's styles come along as this script's stylesheet.
import '@toast-ui/editor/dist/toastui-editor.css';
import '@toast-ui/editor/dist/theme/toastui-editor-dark.css';
import Editor from '@toast-ui/editor';
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import type { Editor as EditorClass } from '../../node_modules/@toast-ui/editor/types/index';

export interface MarkdownVendor {
  marked: typeof marked;
  DOMPurify: typeof DOMPurify;
  toastui: { Editor: typeof EditorClass };
}

const vendor: MarkdownVendor = { marked, DOMPurify, toastui: { Editor: Editor as typeof EditorClass } };
Object.assign(globalThis, vendor);
