// The Markdown editing widget, published as the page global `toastui`; its
// styles come along as this script's stylesheet. The page loads it on demand:
// it is most of the page's script weight and only the review panel edits.
import '@toast-ui/editor/dist/toastui-editor.css';
import '@toast-ui/editor/dist/theme/toastui-editor-dark.css';
import Editor from '@toast-ui/editor';
import '@toast-ui/editor/dist/i18n/pt-br';
import type { Editor as EditorClass } from '../../node_modules/@toast-ui/editor/types/index';

export interface EditorVendor {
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

const vendor: EditorVendor = { toastui: { Editor: Editor as typeof EditorClass, language: EDITOR_LANGUAGE } };
Object.assign(globalThis, vendor);
