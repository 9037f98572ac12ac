// The alerts, confirms, prompts and leave-page questions of the app's pages.
// Chromium's own boxes never show through the automation library (it would
// dismiss them), so the host asks the user in a small modal window of its own
// over the window that asked, and answers the page with the user's choice.
import type { Dialog } from 'playwright-core';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the dialog window shows. */
export interface PageDialogRequest {
  kind: PageDialogKind;
  message: string;
  defaultValue: string;
}

/** The user's choice: `accepted` false is Cancelar, Ficar or a closed window. */
export interface PageDialogAnswer {
  accepted: boolean;
  value: string;
}

/** Where the host serves the dialog window's page on the app origin. */
export const DIALOG_PAGE_PATH = '/__host/dialog.html';

/** The page function the host calls with a PageDialogRequest; it resolves with the PageDialogAnswer. */
export const DIALOG_ASK_NAME = '__velkoraAsk';

export function dialogRequest(dialog: Dialog): PageDialogRequest {
  const kind = dialog.type() as PageDialogKind;
  return {
    kind,
    // A leave-page question carries no text of the page's own.
    message: kind === 'beforeunload' ? 'Sair desta página? As alterações que você fez podem não ser salvas.' : dialog.message(),
    defaultValue: dialog.defaultValue(),
  };
}

/** The size of the dialog window for a request: a prompt has a field, a long text more lines. */
export function dialogSize(request: PageDialogRequest): { width: number; height: number } {
  const lines = request.message.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  return { width: 440, height: Math.min(520, 112 + Math.min(lines, 18) * 20 + (request.kind === 'prompt' ? 44 : 0)) };
}

/** The dialog window's page. The page's text goes in as text, never as markup. */
export const DIALOG_PAGE_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>Velkora</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; font-size: 14px; }
  body { margin: 0; padding: 18px 20px 16px; display: flex; flex-direction: column; gap: 14px; min-height: calc(100vh - 34px); box-sizing: border-box; }
  #message { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; flex: 1; overflow: auto; line-height: 20px; }
  #value { font: inherit; padding: 6px 8px; }
  .actions { display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 6px 16px; min-width: 88px; }
  [hidden] { display: none !important; }
</style>
</head>
<body role="dialog" aria-modal="true" aria-labelledby="message">
<p id="message"></p>
<input id="value" hidden aria-labelledby="message">
<div class="actions"><button id="cancel" type="button" hidden>Cancelar</button><button id="ok" type="button">OK</button></div>
<script>
Object.defineProperty(window, ${JSON.stringify(DIALOG_ASK_NAME)}, {
  value: (request) => new Promise((resolve) => {
    const message = document.getElementById('message');
    const input = document.getElementById('value');
    const ok = document.getElementById('ok');
    const cancel = document.getElementById('cancel');
    message.textContent = request.message;
    input.hidden = request.kind !== 'prompt';
    input.value = request.defaultValue || '';
    cancel.hidden = request.kind === 'alert';
    if (request.kind === 'beforeunload') { ok.textContent = 'Sair'; cancel.textContent = 'Ficar'; }
    const answer = (accepted) => resolve({ accepted, value: accepted ? input.value : '' });
    ok.onclick = () => answer(true);
    cancel.onclick = () => answer(request.kind === 'alert');
    addEventListener('keydown', (event) => {
      if (event.key === 'Enter') answer(true);
      if (event.key === 'Escape') answer(request.kind === 'alert');
    });
    (request.kind === 'prompt' ? input : ok).focus();
    document.body.dataset.ready = request.kind;
  }),
});
</script>
</body>
</html>
`;
