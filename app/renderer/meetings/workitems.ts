// Publishes `MeetingsWiModal`, the "Gerar work items" dialog of the meetings
// area: the parent work item and the type configured for meetings are
// chosen as on Execução › Reuniões, the caller's run makes the drafts, and
// the review list opens, where they wait before reaching Azure DevOps.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { goToRevisao } from '../screens/generation-dialog-shell';
import type { MeetingWorkItemsResult, WiModalOptions, WorkItemsRunResult } from './meeting-types';
import { page } from './globals';

/**
 * One call of the dialog's opener builds the modal and keeps its choices in local variables, so
 * two opened dialogs share nothing but the title counter. Two page widgets, one for the parent and
 * one for the type, write those variables through callbacks, and the button stays disabled until
 * both are set. A click hands the two ids to the caller's function; a failure leaves the dialog
 * open for another try, while a success shows the count, waits, closes the dialog and goes to the
 * review list.
 */
export const PARENT_TYPES = ['Product Backlog Item', 'Bug', 'User Story', 'Feature'];
export const MEETINGS_TAB = 'Reunioes';
/** How long the count stays in view before the review list opens. */
export const CLOSE_AFTER_MS = 1200;

/**
 * Optional at both levels because these are globals published elsewhere. When one is absent its
 * field stays empty, its choice stays null and the button never becomes enabled.
 */
interface Widgets {
  WorkItemSearch?: { mount?(container: HTMLElement, options: { allowedTypes: string[]; placeholder: string; onSelect(item: unknown): void; onClear(): void }): unknown };
  WorkItemTypeStrip?: { mountWorkItemTypeStrip?(container: HTMLElement, tab: string, options: { showTypeName?: boolean; onReady(type: unknown): void; onEmpty(): void }): unknown };
}

/**
 * Read once while the module loads, so the core must be published earlier: destructuring an
 * undefined value on the next line would throw.
 */
const core = page.MeetingsCore;
const { h, icon } = core;
const widgets = globalThis as unknown as Widgets;

/** The drafts a result names: `count` when present (0 included), else the ids listed. */
export function draftCount(result: MeetingWorkItemsResult | null | undefined): number {
  if (!result || typeof result !== 'object') return 0;
  // A finite count wins over the lists, so { count: 0, ids: ['a', 'b'] } gives 0; a NaN count
  // falls through to them.
  if (typeof result.count === 'number' && Number.isFinite(result.count)) return result.count;
  if (Array.isArray(result.workItemIds)) return result.workItemIds.length;
  if (Array.isArray(result.ids)) return result.ids.length;
  return 0;
}

export function doneText(count: number): string {
  return `${count}${count === 1 ? ' work item gerado' : ' work items gerados'}. Abrindo a Revisão…`;
}

/**
 * Gives each opened dialog its own title id (mt-wi-title-1, then -2), so the heading's id is not
 * duplicated if two are in the page.
 */
let opened = 0;

export function open(options: WiModalOptions): ReturnType<typeof core.modal> {
  const titleId = `mt-wi-title-${++opened}`;
  const dialog = core.modal({ className: 'mt-wi', titleId });
  let parent: WorkItemSearchResult | null = null;
  let type: WorkItemTypeConfig | null = null;
  // busy ends with the run and permits a retry after a failure; done is never reset, so a
  // successful dialog cannot generate twice.
  let busy = false;
  let done = false;

  const status = h('div', { class: 'mt-wi-status', role: 'status', hidden: true });
  const hint = h('span', { class: 'mt-wi-hint' });
  const generate = h('button', { type: 'button', class: 'btn btn-primary', disabled: true, onclick: () => void run() }, icon('workitem', 14), 'Gerar work items');
  const search = h('div', { class: 'mt-wi-field-body' });
  const strip = h('div', { class: 'mt-wi-field-body' });

  // Nothing watches the variables, so this has to be called after each change to them. The parent
  // is asked for first: with both missing the hint reads 'Escolha o item pai', and the type is
  // mentioned once a parent exists.
  const enable = () => {
    const reason = !parent ? 'Escolha o item pai' : !type ? 'Configure o tipo gerado' : '';
    hint.textContent = busy || done ? '' : reason;
    generate.disabled = busy || done || reason !== '';
  };
  const setStatus = (text: string, error = false) => {
    status.textContent = text;
    status.hidden = text === '';
    status.classList.toggle('is-err', error);
  };

  async function run(): Promise<void> {
    if (busy || done || !parent || !type) return;
    // Set before the await, so a second click during the run stops at the guard above.
    busy = true;
    enable();
    setStatus('Gerando work items…');
    let result: WorkItemsRunResult | null | undefined;
    try {
      result = await options.run({ workItemTypeId: type.id, parentDevOpsWorkItemId: parent.id });
    } catch (error) {
      // A throw takes the same shape as a reported failure, so one branch below handles both.
      // Something thrown that is not an Error leaves the message empty, which is shown as 'erro
      // desconhecido'.
      result = { ok: false, error: error instanceof Error ? error.message : '' };
    }
    busy = false;
    if (!result || result.ok !== true) {
      setStatus(`Não consegui gerar: ${result?.error ? String(result.error) : 'erro desconhecido'}`, true);
      enable();
      return;
    }
    done = true;
    enable();
    setStatus(doneText(draftCount(result.data)));
    setTimeout(() => {
      dialog.close();
      goToRevisao();
    }, CLOSE_AFTER_MS);
  }

  core.append(
    dialog.panel,
    h('h2', { class: 'mt-modal-title', id: titleId, text: options.title || 'Gerar work items' }),
    options.subtitle ? h('p', { class: 'mt-modal-message', text: options.subtitle }) : null,
    h('div', { class: 'mt-wi-field' }, h('span', { class: 'mt-wi-label', text: 'Item pai' }), search),
    h('div', { class: 'mt-wi-field' }, h('span', { class: 'mt-wi-label', text: 'Tipo gerado' }), strip),
    status,
    h(
      'div',
      { class: 'mt-modal-actions' },
      hint,
      h('button', { type: 'button', class: 'btn btn-secondary', text: 'Cancelar', onclick: () => dialog.close() }),
      generate,
    ),
  );
  // The widget gets a copy of the list, so changing it there would not alter the exported array.
  widgets.WorkItemSearch?.mount?.(search, {
    allowedTypes: [...PARENT_TYPES],
    placeholder: '',
    onSelect: (item) => {
      parent = item as WorkItemSearchResult;
      enable();
    },
    onClear: () => {
      parent = null;
      enable();
    },
  });
  widgets.WorkItemTypeStrip?.mountWorkItemTypeStrip?.(strip, MEETINGS_TAB, {
    showTypeName: true,
    onReady: (config) => {
      type = config as WorkItemTypeConfig;
      enable();
    },
    onEmpty: () => {
      type = null;
      enable();
    },
  });
  // Sets the first hint even when neither widget has called back yet.
  enable();
  return dialog;
}

export interface MeetingsWiModalApi {
  open: typeof open;
}

(globalThis as unknown as { MeetingsWiModal: MeetingsWiModalApi }).MeetingsWiModal = Object.freeze({ open });
