// The meeting view's ways out: the export popover (Markdown, PDF or the
// clipboard, through the hub's export) and the work-item dialog that turns
// what was said into drafts for the review list.
import type { MeetingRecord, MeetingWorkItemsResult, WorkItemsRunResult } from './meeting-types';
import { page } from './globals';

/**
 * Offers two ways to take a meeting's content out: an export popover and a work-item dialog. The
 * popover starts from `storedChoice`, keeps the picked content in a closure variable while it is
 * open, and exports as soon as a format button is pressed. Its `press` stores the pair, sends it
 * with `exportMeeting`, and ends in an error inside the popover, a silent return on cancel, or a
 * toast. `openWorkItems` instead gives `MeetingsWiModal` a `run` callback that calls the global
 * `api` and reshapes its reply.
 */
export const EXPORT_CONTENT = Object.freeze([
  { id: 'nota', label: 'Nota' },
  { id: 'transcricao', label: 'Transcrição' },
  { id: 'tudo', label: 'Tudo' },
] as const);

export const EXPORT_FORMATS = Object.freeze([
  { id: 'md', label: 'Markdown', icon: 'download' },
  { id: 'pdf', label: 'PDF', icon: 'download' },
  { id: 'clipboard', label: 'Copiar', icon: 'copy' },
] as const);

/**
 * Both id unions are derived from the lists above, so a new entry there extends the type, the
 * buttons and the check in `storedChoice` together.
 */
type ContentId = (typeof EXPORT_CONTENT)[number]['id'];
type FormatId = (typeof EXPORT_FORMATS)[number]['id'];

export interface ExportChoice {
  content: ContentId;
  format: FormatId;
}

/**
 * Every field is optional because the outcomes share one shape; `press` tells them apart by which
 * fields are set.
 */
type ExportData = { path?: string; notice?: string; canceled?: boolean; copied?: boolean; chars?: number };

interface GenerateApi {
  meetingsGenerateWorkItems?(request: { meetingId: unknown; transcript: string; workItemTypeId: unknown; parentDevOpsWorkItemId: unknown }): Promise<{ ok?: boolean; data?: MeetingWorkItemsResult; error?: string }>;
}

const core = page.MeetingsCore;
const { h, icon, call } = core;

/**
 * Each half is checked on its own against the lists, so one outdated value does not discard the
 * other. Example: a stored content of 'tudo' with an unknown format gives 'tudo' and 'md'.
 */
export function storedChoice(): ExportChoice {
  const stored = core.localGet<Partial<ExportChoice> | null>('export', null);
  const content = EXPORT_CONTENT.find((c) => c.id === stored?.content)?.id ?? 'nota';
  const format = EXPORT_FORMATS.find((f) => f.id === stored?.format)?.id ?? 'md';
  return { content, format };
}

export function openExportPopover(anchor: HTMLElement, meetingId: MeetingRecord['id']): void {
  const choice = storedChoice();
  let content: ContentId = choice.content;
  const alert = h('div', { class: 'mt-export-alert', role: 'alert' });
  const contentRow = h('div', { class: 'mt-segmented', role: 'radiogroup', 'aria-label': 'O que exportar' });
  // Rebuilds the whole row on each pick, so the active class and `aria-checked` both follow from
  // `content` and cannot disagree.
  const paintContent = () =>
    core.replace(
      contentRow,
      EXPORT_CONTENT.map((c) =>
        h('button', {
          type: 'button',
          role: 'radio',
          class: `mt-segment${c.id === content ? ' is-active' : ''}`,
          'aria-checked': c.id === content ? 'true' : 'false',
          text: c.label,
          onclick: () => {
            content = c.id;
            paintContent();
          },
        }),
      ),
    );
  paintContent();

  const press = async (format: FormatId, button: HTMLButtonElement) => {
    // Disabled until the reply arrives, so a second press cannot start the same export twice; the
    // other formats stay available.
    button.disabled = true;
    // Stored before the request goes out, so the choice is remembered even when the export fails
    // or is canceled.
    core.localSet('export', { content, format });
    alert.textContent = '';
    const reply = await call<ExportData>('exportMeeting', { meetingId, content, format });
    button.disabled = false;
    if (!reply.ok) {
      alert.textContent = core.errText(reply, 'Não consegui exportar.');
      return;
    }
    const data = reply.data ?? {};
    // Canceling keeps the popover open, so another format can be tried without starting over.
    if (data.canceled) return;
    // `handle` is declared further down; that works because `press` runs only on a click, after
    // the popover exists.
    handle.close();
    // The order matters: a copy is reported first whatever else the reply holds, then a notice,
    // and the plain path only when neither applies.
    if (format === 'clipboard' || data.copied) core.toast('Copiado para a área de transferência.');
    // Saved elsewhere than asked (no file dialog could open): the notice says why and where.
    else if (typeof data.notice === 'string' && data.notice) core.toast(data.notice, { timeout: 10000 });
    else core.toast(typeof data.path === 'string' && data.path ? `Exportado em ${data.path}` : 'Exportado.');
  };

  // The highlighted button is the format stored when the popover opened. The click handler may
  // name `button` inside its own initializer because it runs later.
  const formats = EXPORT_FORMATS.map((f) => {
    const button = h(
      'button',
      { type: 'button', class: `btn btn-small ${f.id === choice.format ? 'btn-primary' : 'btn-secondary'}`, onclick: () => void press(f.id, button) },
      icon(f.icon, 13),
      f.label,
    ) as HTMLButtonElement;
    return button;
  });

  const handle = core.popover(
    anchor,
    [h('div', { class: 'mt-popover-heading', text: 'O que exportar' }), contentRow, h('div', { class: 'mt-popover-heading', text: 'Como' }), h('div', { class: 'mt-export-formats' }, formats), alert],
    { align: 'end', width: 300, className: 'mt-export' },
  );
}

export function openWorkItems(meeting: MeetingRecord): void {
  const modal = page.MeetingsWiModal;
  // Without the dialog module there is nothing to open, and the call ends silently.
  if (!modal) return;
  const title = typeof meeting.title === 'string' && meeting.title.trim() ? meeting.title : 'Reunião sem título';
  modal.open({
    title: 'Gerar work items desta reunião',
    subtitle: `${title}. O texto das falas vai para a geração; os itens chegam na Revisão antes do TFS.`,
    async run(selection): Promise<WorkItemsRunResult> {
      const api = (globalThis as unknown as { api?: GenerateApi }).api;
      // Returned as a failed result rather than thrown, so the dialog receives it in the same form
      // as a failed generation.
      if (typeof api?.meetingsGenerateWorkItems !== 'function') return { ok: false, error: 'Geração de work items indisponível nesta versão do app.' };
      const reply = await api.meetingsGenerateWorkItems({ meetingId: meeting.id, transcript: '', workItemTypeId: selection.workItemTypeId, parentDevOpsWorkItemId: selection.parentDevOpsWorkItemId });
      // Only an `ok` of exactly true counts as success; an absent reply becomes `ok: false` with
      // null data.
      return { ok: reply?.ok === true, data: reply?.data ?? null, error: reply?.error };
    },
  });
}
