// A meeting document as a PDF: the Markdown becomes a complete page whose
// content policy lets in only inline styles and data images, printed in a
// hidden window that runs no scripts, reaches nothing of the main process and
// may not navigate; HTML written in a note is shown as text, so it can neither
// run nor fetch.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Marked } from 'marked';
import type { WindowService } from '../platform/types';

export const MAX_DATA_URL = 1_900_000;

const CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

const STYLE = `
@page { margin: 18mm 16mm; }
body { font-family: sans-serif; font-size: 11pt; line-height: 1.55; color: #111; }
h1 { font-size: 20pt; margin: 0 0 6pt; }
h2 { font-size: 13pt; border-bottom: 1px solid #ccc; padding-bottom: 2pt; margin-top: 16pt; }
h3 { font-size: 11.5pt; }
li.task-list-item, ul:has(> li > input[type=checkbox]) > li { list-style: none; }
li > input[type=checkbox] { margin: 0 6pt 0 -16pt; }
code, pre { font-family: monospace; font-size: 0.9em; }
pre { white-space: pre-wrap; word-wrap: break-word; background: #f4f4f4; padding: 6pt; }
blockquote { border-left: 3px solid #ccc; margin-left: 0; padding-left: 10pt; color: #444; }
table { border-collapse: collapse; }
th, td { border: 1px solid #bbb; padding: 3pt 6pt; }
img { max-width: 100%; }
`;

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Formatting tags a note may write in HTML; written bare, without attributes, they can load or run nothing. */
const BARE_TAG = /&lt;(\/?)(b|i|u|s|em|strong|sub|sup|mark|kbd|small|del|ins|p|div|span|br|hr|details|summary)\s*\/?&gt;/gi;

// Raw HTML in a note prints as text: even with scripts off and the content
// policy, a frame or a refresh makes Chromium open connections to its host.
const markdown = new Marked({
  gfm: true,
  breaks: false,
  async: false,
  renderer: {
    html: ({ text }) => escapeHtml(text).replace(BARE_TAG, (_tag, close: string, name: string) => `<${close}${name.toLowerCase()}>`),
  },
});

export function renderHtml(source: string, title: string): string {
  const body = markdown.parse(source, { async: false });
  return [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    `<title>${escapeHtml(title.trim() || 'Reunião')}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    `<body>${body}</body>`,
    '</html>',
  ].join('\n');
}

export interface PdfDeps {
  windows: Pick<WindowService, 'create'>;
  /** The system's temporary folder; a large page goes to a private folder made inside it. */
  tempDir: string;
}

export async function htmlToPdf(html: string, deps: PdfDeps): Promise<Uint8Array> {
  // No bridge: the page reaches nothing of the main process.
  const window = deps.windows.create({ width: 794, height: 1123, show: false, neverShown: true, javascript: false, spellcheck: false });
  const refuse = (event: { preventDefault(): void }) => event.preventDefault();
  window.on('will-navigate', refuse);
  window.on('will-redirect', refuse);
  let folder: string | null = null;
  try {
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    if (url.length < MAX_DATA_URL) {
      await window.loadURL(url);
    } else {
      // The shell refuses addresses above 2 MB, which a note with a large image reaches.
      folder = await mkdtemp(path.join(deps.tempDir, 'velkora-pdf-'));
      const file = path.join(folder, `reuniao-${randomBytes(8).toString('hex')}.html`);
      await writeFile(file, html, { flag: 'wx', mode: 0o600 });
      await window.loadFile(file);
    }
    return await window.printToPDF();
  } finally {
    window.destroy();
    if (folder) void rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
