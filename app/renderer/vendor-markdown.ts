// The Markdown converter, the HTML sanitiser and the Markdown editing widget,
// published as page globals before the page modules that use them load; the
// widget's styles come along as this script's stylesheet.
import '@toast-ui/editor/dist/toastui-editor.css';
import '@toast-ui/editor/dist/theme/toastui-editor-dark.css';
import Editor from '@toast-ui/editor';
import '@toast-ui/editor/dist/i18n/pt-br';
import DOMPurify from 'dompurify';
import { marked } from 'marked';
import type { Editor as EditorClass } from '../../node_modules/@toast-ui/editor/types/index';

export interface MarkdownVendor {
  marked: typeof marked;
  DOMPurify: typeof DOMPurify;
  /** `language` is the one to create editors with. */
  toastui: { Editor: typeof EditorClass; language: string };
}

/** The widget's own language: "Escrever" and "Pré-visualizar", its tooltips and dialogs. */
const EDITOR_LANGUAGE = 'pt-BR';

// Where the shipped Portuguese pack reads wrong.
(Editor as unknown as { setLanguage(code: string, texts: Record<string, string>): void }).setLanguage(EDITOR_LANGUAGE, {
  Strike: 'Tachado',
  Indent: 'Aumentar recuo',
  Outdent: 'Diminuir recuo',
  'Link text': 'Texto do link',
  'Would you like to paste as table?': 'Colar como tabela?',
  'Choose language': 'Escolher a linguagem',
});

const vendor: MarkdownVendor = { marked, DOMPurify, toastui: { Editor: Editor as typeof EditorClass, language: EDITOR_LANGUAGE } };
Object.assign(globalThis, vendor);
