// The alerts, confirms, prompts and leave-page questions of the app's pages:
// what the host's box shows, what it answers, and the box's own page.
import type { Dialog } from 'playwright-core';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the box shows. */
export interface PageDialogRequest {
  kind: PageDialogKind;
  message: string;
  defaultValue: string;
}

/** The user's choice: `accepted` false is Cancelar, Ficar or a closed box. */
export interface PageDialogAnswer {
  accepted: boolean;
  value: string;
}

/** What the box's page is asked to show: the request, and whether to offer stopping the page's questions. */
export interface PageDialogShown extends PageDialogRequest {
  offerStop: boolean;
}

/** What the box's page needs to show all of itself: its content's height (the window adds its own frame around it). */
export interface PageDialogFit {
  contentHeight: number;
}

/** The box's answer: the user's choice, and whether the page may ask no more. */
export interface PageDialogChoice extends PageDialogAnswer {
  stop: boolean;
}

export const NO_ANSWER: PageDialogAnswer = { accepted: false, value: '' };

/** Where the host serves the box's page on the app origin. */
export const DIALOG_PAGE_PATH = '/__host/dialog.html';

/** Where a page with a bridge puts its alert, confirm and prompt to the host, and waits for the answer. */
export const DIALOG_ASK_PATH = '/__host/ask';

/** The box page's functions: `show` a PageDialogShown (answers a PageDialogFit), then `answer` (a PageDialogChoice). */
export const DIALOG_BOX_NAME = '__velkoraBox';

/** The content width of the box, in CSS pixels: Chromium makes no browser window narrower. */
export const BOX_WIDTH = 500;

/** The tallest the box's content grows; a longer text scrolls inside it. */
export const BOX_MAX_HEIGHT = 560;

/** Largest question a page may send; a larger one is answered as cancelled. */
const MAX_QUESTION_BYTES = 256 * 1024;

const PAGE_KINDS: readonly string[] = ['alert', 'confirm', 'prompt'];

export function dialogRequest(dialog: Dialog): PageDialogRequest {
  const kind = dialog.type() as PageDialogKind;
  return {
    kind,
    // A leave-page question carries no text of the page's own.
    message: kind === 'beforeunload' ? 'Sair desta página? As alterações que você fez podem não ser salvas.' : dialog.message(),
    defaultValue: dialog.defaultValue(),
  };
}

/** A question a page sent to DIALOG_ASK_PATH, checked; null when it is not one. */
export function pageQuestion(body: Buffer | null): PageDialogRequest | null {
  if (!body || body.length > MAX_QUESTION_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, message, defaultValue } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !PAGE_KINDS.includes(kind) || typeof message !== 'string' || typeof defaultValue !== 'string') return null;
  return { kind: kind as PageDialogKind, message, defaultValue };
}

/** What the box's page answered, checked: anything else is a cancel. */
export function boxChoice(value: unknown): PageDialogChoice {
  const { accepted, value: text, stop } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { accepted: accepted === true, value: typeof text === 'string' ? text : '', stop: stop === true };
}

/** What the box's page measured, checked and kept within reason. */
export function boxFit(value: unknown): PageDialogFit {
  const { contentHeight } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { contentHeight: typeof contentHeight === 'number' && Number.isFinite(contentHeight) ? Math.min(BOX_MAX_HEIGHT, Math.max(60, Math.ceil(contentHeight))) : 160 };
}

/** A first guess at the box's content height, before its page measures itself. */
export function estimatedHeight(request: PageDialogRequest): number {
  const lines = request.message.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  return Math.min(BOX_MAX_HEIGHT, 112 + Math.min(lines, 18) * 20 + (request.kind === 'prompt' ? 44 : 0));
}

/**
 * The box's page, in the app's typeface (the build's font sheet on the app
 * origin). The page's text goes in as text, never as markup. Enter answers the
 * focused button (OK from the field or the check box), Escape is Cancelar and
 * Tab stays within the box.
 */
export const DIALOG_PAGE_HTML = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>Velkora</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<style>
  :root { color-scheme: light dark; font-family: 'IBM Plex Sans', 'Segoe UI', system-ui, sans-serif; font-size: 14px; }
  html, body { margin: 0; height: 100%; }
  body { overflow: hidden; }
  #box { padding: 18px 20px 16px; display: flex; flex-direction: column; gap: 14px; box-sizing: border-box; height: 100%; }
  #message { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; flex: 1 1 auto; overflow: auto; line-height: 20px; min-height: 20px; }
  #value { font: inherit; padding: 6px 8px; }
  #stop-row { display: flex; gap: 8px; align-items: center; font-size: 13px; }
  .actions { display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 6px 16px; min-width: 88px; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<div id="box" role="dialog" aria-modal="true" aria-labelledby="message">
<p id="message"></p>
<input id="value" hidden aria-labelledby="message">
<label id="stop-row" hidden><input id="stop" type="checkbox">Impedir que esta página crie mais caixas de diálogo</label>
<div class="actions"><button id="cancel" type="button" hidden>Cancelar</button><button id="ok" type="button">OK</button></div>
</div>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  const [box, message, input, stopRow, stop, ok, cancel] = ['box', 'message', 'value', 'stop-row', 'stop', 'ok', 'cancel'].map($);
  let kind = 'alert';
  let settle = null;
  // Made at once: a choice made before the host asks for it is kept.
  const answered = new Promise((done) => { settle = done; });
  const finish = (accepted) => {
    // An alert has one way out: whatever closes it, the page goes on.
    if (document.body.dataset.ready) settle({ accepted: kind === 'alert' || accepted, value: accepted ? input.value : '', stop: stop.checked });
  };
  const stops = () => [input, stop, cancel, ok].filter((element) => !element.hidden && !element.closest('[hidden]'));
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      finish(document.activeElement !== cancel);
    } else if (event.key === 'Tab') {
      const order = stops();
      const at = order.indexOf(document.activeElement);
      event.preventDefault();
      order[(at + (event.shiftKey ? -1 : 1) + order.length) % order.length].focus();
    }
  });
  ok.addEventListener('click', () => finish(true));
  cancel.addEventListener('click', () => finish(false));
  Object.defineProperty(window, ${JSON.stringify(DIALOG_BOX_NAME)}, {
    value: Object.freeze({
      async show(request) {
        kind = request.kind;
        message.textContent = request.message;
        input.hidden = kind !== 'prompt';
        input.value = request.defaultValue || '';
        cancel.hidden = kind === 'alert';
        stopRow.hidden = !request.offerStop;
        if (kind === 'beforeunload') { ok.textContent = 'Sair'; cancel.textContent = 'Ficar'; }
        await document.fonts.ready;
        // The content's own height: the message at its full length, the rest as laid out.
        box.style.height = 'auto';
        message.style.flex = 'none';
        const contentHeight = box.getBoundingClientRect().height;
        box.style.height = '';
        message.style.flex = '';
        (kind === 'prompt' ? input : ok).focus();
        if (kind === 'prompt') input.select();
        document.body.dataset.ready = kind;
        return { contentHeight };
      },
      answer: () => answered,
    }),
  });
})();
</script>
</body>
</html>
`;
