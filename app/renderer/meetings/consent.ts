// Publishes `MeetingsConsent`, the "Antes de gravar" dialog: the recording
// notice, the promise to tell the call, and the acceptance, after which the
// start that waited in the recorder runs and its meeting opens. The dialog
// never starts a recording itself: a second start would be refused while the
// first one runs. Declining ("Agora não", Escape, the backdrop) cancels the
// waiting start, so neither the dialog nor the pill keeps asking.
import type { ModalHandle } from './kit';
import { page } from './globals';

export interface PendingConsent {
  version?: number;
  text?: string;
}

export const FALLBACK_TEXT =
  'Esta gravação capta a sua voz e o som da call. Antes de gravar, avise as pessoas da reunião e peça o consentimento delas. A transcrição e a nota ficam na sua conta; o áudio fica só neste computador.';
const ACCEPT_FAILED_TEXT = 'Não consegui registrar o aceite. Confira a conexão e tente de novo.';

const core = page.MeetingsCore;
const { h, icon, call } = core;

interface Dialog {
  modal: ModalHandle;
  version: number | null;
  retry: boolean;
  /** Closed by an acceptance or by the recorder: nothing to cancel. */
  settled: boolean;
}

let open: Dialog | null = null;

const versionOf = (value: unknown): number | null => {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
};

function showText(paragraph: HTMLElement, text: string): void {
  const lines = text.split(/\r\n?|\n/);
  core.replace(paragraph, lines.flatMap((line, i) => (i === 0 ? [line] : [h('br'), line])));
}

function openDialog(pending: PendingConsent | null | undefined, options: { retry?: boolean } = {}): void {
  if (open) {
    if (options.retry) open.retry = true;
    return;
  }
  const modal = core.modal({ className: 'mt-consent', titleId: 'mt-consent-title', onClose: () => {
    if (open?.modal !== modal) return;
    open = null;
    if (!dialog.settled) void call('consentCancel');
  } });
  const dialog: Dialog = { modal, version: versionOf(pending?.version), retry: !!options.retry, settled: false };
  open = dialog;

  const paragraph = h('p', { class: 'mt-consent-text' });
  const known = typeof pending?.text === 'string' && pending.text !== '' ? pending.text : null;
  showText(paragraph, known ?? 'Carregando o aviso…');
  const status = h('p', { class: 'mt-consent-status', role: 'alert', hidden: true });
  const accept = h('button', { type: 'button', class: 'btn btn-primary', disabled: true }, icon('mic', 14), 'Aceitar e gravar');
  const check = h('input', {
    type: 'checkbox',
    id: 'mt-consent-check',
    onchange: () => {
      accept.disabled = !check.checked;
    },
  });
  const setStatus = (text: string) => {
    status.textContent = text;
    status.hidden = text === '';
  };

  accept.addEventListener('click', async () => {
    if (!check.checked || accept.disabled) return;
    accept.disabled = true;
    setStatus('');
    // Only a version the notice or the recorder gave: inventing one could
    // record an acceptance of a notice the user was never shown.
    const version = dialog.version ?? versionOf(core.store.rec?.consentPending?.version);
    const reply = await (version === null ? call<{ meetingId?: unknown } | null>('consentAccept') : call<{ meetingId?: unknown } | null>('consentAccept', version));
    if (open !== dialog) return;
    if (!reply.ok) {
      setStatus(core.errText(reply, ACCEPT_FAILED_TEXT));
      accept.disabled = !check.checked;
      return;
    }
    dialog.settled = true;
    modal.close();
    const id = reply.data?.meetingId;
    if (id !== null && id !== undefined && id !== '') page.MeetingsUI?.open(id);
  });

  core.append(
    modal.panel,
    h('h2', { class: 'mt-modal-title', id: 'mt-consent-title', text: 'Antes de gravar' }),
    paragraph,
    h('label', { class: 'mt-consent-check', for: 'mt-consent-check' }, check, h('span', { text: 'Vou avisar as pessoas da call sempre que gravar.' })),
    status,
    h('div', { class: 'mt-modal-actions' }, h('button', { type: 'button', class: 'btn btn-ghost', text: 'Agora não', onclick: () => modal.close() }), accept),
  );
  check.focus();

  if (known === null) {
    void call<{ currentVersion?: unknown; noticeText?: unknown } | null>('recordingNotice').then((reply) => {
      if (open !== dialog) return;
      if (reply.ok && reply.data && typeof reply.data === 'object') {
        dialog.version = versionOf(reply.data.currentVersion) ?? dialog.version;
        const text = typeof reply.data.noticeText === 'string' ? reply.data.noticeText : '';
        showText(paragraph, text || FALLBACK_TEXT);
      } else showText(paragraph, FALLBACK_TEXT);
    });
  }
}

const consent = Object.freeze({
  open: openDialog,
  pendingCleared(): void {
    if (!open || open.retry) return;
    open.settled = true;
    open.modal.close();
  },
  isOpen: (): boolean => open !== null,
});

(globalThis as unknown as { MeetingsConsent: typeof consent }).MeetingsConsent = consent;
