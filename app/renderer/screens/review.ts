// The review list of a "Revisão" sub-tab: every draft the backend keeps,
// filtered by type, selected, opened in the side panel and launched.
import type { DraftRecord } from '../../shared/draft-types';
import { clear, el } from '../dom-helpers-core';
import type { ReviewInstance } from '../frame/page-globals';
import { SESSION_EVENT } from '../frame/session';
import type { ReviewSavePayload, ReviewSidebarApi, ReviewSidebarHandle } from '../review-sidebar';
import { reviewApi } from './review-api';
import { reviewContextFor } from './review-context';
import { NO_TYPE, sourceLabel, toneForComplexity, toneForWorkItemType } from './review-labels';
import { launchDrafts } from './review-launch';
import { configuredWorkItemTypes } from './review-types';

const TEXTS = {
  loading: 'Carregando...',
  loadFailed: 'Erro ao carregar drafts: ',
  unknown: 'desconhecido',
  allTypes: 'Todos',
  noMatch: 'Nenhum draft pendente com esses filtros.',
  none: 'Nenhum draft pendente — gere work items em Commits, Daily ou Reuniões.',
  untitled: '(sem título)',
  unnamedType: '?',
  saveFailed: 'Falha ao salvar',
  switchFailed: 'Falha ao salvar o item anterior. Ajuste ou tente novamente antes de trocar.',
  select: 'Selecionar',
  signedOut: 'Entre com sua conta para ver e lançar os drafts.',
} as const;

/** Space kept below the side panel, so its footer ("Lançar este") stays in the window. */
const PANEL_BOTTOM_GAP = 16;
const PANEL_MIN_HEIGHT = 280;

const sidebars = () => (globalThis as unknown as { ReviewSidebar: ReviewSidebarApi }).ReviewSidebar;
const titleText = (title: string | null | undefined) => title || TEXTS.untitled;
const plural = (count: number, word: string) => `${word}${count === 1 ? '' : 's'}`;

function complexityPill(name: string): HTMLElement {
  const level = toneForComplexity(name);
  const bars = [1, 2, 3].map((bar) => el('span', { class: bar <= level ? 'cx-pill-bar cx-pill-bar--on' : 'cx-pill-bar' }));
  return el('span', { class: level ? `cx-pill cx-pill--${level}` : 'cx-pill' }, el('span', { class: 'cx-pill-meter', 'aria-hidden': 'true' }, bars), name);
}

function badge(text: string, tone: 'negative' | 'neutral', kind: string): HTMLElement {
  return el('span', { class: `review-badge review-badge--${tone} review-badge--${kind}`, text });
}

export function initReview(panel: HTMLElement): ReviewInstance {
  const find = <T extends HTMLElement>(role: string) => panel.querySelector<T>(`[data-review="${role}"]`)!;
  const count = find('count');
  const filter = find<HTMLSelectElement>('filter');
  const refreshButton = find<HTMLButtonElement>('refresh');
  const launchAll = find<HTMLButtonElement>('launch-all');
  const launchSelected = find<HTMLButtonElement>('launch-selected');
  const status = find('launch-status');
  const list = find('list');
  const column = find('panel');

  let drafts: DraftRecord[] = [];
  const selected = new Set<number>();
  let typeFilter = '';
  let openId: number | null = null;
  let assignee = '';
  let loads = 0;
  let ownLaunches = 0;

  reviewApi
    .loadEnv()
    .then((env) => (assignee = env?.TFS_ASSIGNEE ?? ''))
    .catch(() => undefined);

  const visible = () => drafts.filter((draft) => typeFilter === '' || typeFilter.split(',').includes(String(draft.workItemTypeId)));
  const rowOf = (id: number) => list.querySelector<HTMLElement>(`.review-row[data-id="${id}"]`);

  function setOpenRow(id: number | null): void {
    openId = id;
    for (const row of list.querySelectorAll<HTMLElement>('.review-row')) row.classList.toggle('review-row--open', row.dataset.id === String(id));
  }

  /** The panel is as tall as the window leaves it from where it stands; it stands higher once the screen scrolls. */
  function fitPanel(): void {
    if (column.hidden) return;
    const room = window.innerHeight - column.getBoundingClientRect().top - PANEL_BOTTOM_GAP;
    column.style.setProperty('--review-panel-room', `${Math.max(PANEL_MIN_HEIGHT, Math.floor(room))}px`);
  }

  function hideColumn(): void {
    column.hidden = true;
    setOpenRow(null);
  }

  const sidebar: ReviewSidebarHandle = sidebars().create({
    host: column,
    onSave: save,
    onLaunch: (id) => launchItems([id]),
    onClose: hideColumn,
    getWorkItemTypes: configuredWorkItemTypes,
  });

  function updateCounts(): void {
    const shown = visible();
    const chosen = shown.filter((draft) => selected.has(draft.id)).length;
    clear(count);
    count.append(el('b', { text: shown.length }), ` ${plural(shown.length, 'draft')} · `, el('b', { text: chosen }), ` ${plural(chosen, 'selecionado')}`);
    launchSelected.disabled = ownLaunches > 0 || chosen === 0;
    launchAll.disabled = ownLaunches > 0 || shown.length === 0;
  }

  function showLine(text: string, error = false): void {
    clear(list);
    list.append(el('div', { class: error ? 'review-empty review-empty--error' : 'review-empty', text }));
  }

  async function openDraft(draft: DraftRecord): Promise<void> {
    try {
      await sidebar.flush();
    } catch {
      window.alert(TEXTS.switchFailed);
      return;
    }
    setOpenRow(draft.id);
    column.hidden = false;
    fitPanel();
    sidebar.open(draft, reviewContextFor(draft, assignee));
  }

  function draftRow(draft: DraftRecord): HTMLElement {
    const check = el('input', {
      type: 'checkbox',
      class: 'review-row-check',
      'aria-label': TEXTS.select,
      checked: selected.has(draft.id) ? '' : null,
      onClick: (event: Event) => event.stopPropagation(),
      onChange: () => {
        if (check.checked) selected.add(draft.id);
        else selected.delete(draft.id);
        updateCounts();
      },
    });
    const typeName = draft.workItemTypeName || NO_TYPE;
    return el(
      'div',
      { class: draft.id === openId ? 'review-row review-row--open' : 'review-row', dataset: { id: draft.id }, onClick: () => void openDraft(draft) },
      check,
      el('span', { class: 'review-row-title', text: titleText(draft.title) }),
      badge(typeName, toneForWorkItemType(typeName), 'type'),
      draft.complexityLevelName ? complexityPill(draft.complexityLevelName) : null,
      badge(sourceLabel(draft.source, '?'), 'neutral', 'source'),
    );
  }

  function redraw(): void {
    const shown = visible();
    clear(list);
    if (shown.length === 0) showLine(drafts.length ? TEXTS.noMatch : TEXTS.none);
    else list.append(...shown.map(draftRow));
    updateCounts();
  }

  /**
   * One option per type name: the tabs may each configure the same Azure
   * DevOps type under an id of their own, and the user sees one type. The
   * option's value lists the ids it stands for.
   */
  function rebuildFilter(): void {
    const seen = new Set<string>();
    const types = new Map<string, string[]>();
    for (const draft of drafts) {
      const id = draft.workItemTypeId;
      if (id === null || id === undefined || seen.has(String(id))) continue;
      seen.add(String(id));
      const name = draft.workItemTypeName || TEXTS.unnamedType;
      types.set(name, [...(types.get(name) ?? []), String(id)]);
    }
    const options = [...types].map(([name, ids]) => ({ value: ids.join(','), name }));
    if (!options.some((option) => option.value === typeFilter)) typeFilter = '';
    clear(filter);
    filter.append(el('option', { value: '', text: TEXTS.allTypes }), ...options.map(({ value, name }) => el('option', { value, text: name })));
    filter.value = typeFilter;
  }

  async function refresh(): Promise<void> {
    const load = ++loads;
    showLine(TEXTS.loading);
    let reply: Awaited<ReturnType<typeof reviewApi.backendGetDrafts>>;
    try {
      reply = await reviewApi.backendGetDrafts();
    } catch (error) {
      reply = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    // Only the newest of overlapping loads is shown.
    if (load !== loads) return;
    if (!reply?.success) {
      showLine(TEXTS.loadFailed + ((reply as { error?: string } | undefined)?.error || TEXTS.unknown), true);
      return;
    }
    drafts = Array.isArray(reply.data) ? (reply.data as DraftRecord[]) : [];
    const listed = new Set(drafts.map((draft) => draft.id));
    for (const id of selected) if (!listed.has(id)) selected.delete(id);
    rebuildFilter();
    redraw();
    const shownId = sidebar.getCurrentDraftId();
    if (shownId === null) return;
    if (listed.has(shownId)) setOpenRow(shownId);
    // The draft was launched or removed elsewhere: there is nothing left to save it to.
    else await sidebar.close({ discard: true }).catch(() => undefined);
  }

  async function save(id: number, payload: ReviewSavePayload): Promise<unknown> {
    const reply = await reviewApi.backendUpdateWorkItem(id, payload);
    if (!reply?.success) throw new Error((reply as { error?: string } | undefined)?.error || TEXTS.saveFailed);
    const draft = drafts.find((candidate) => candidate.id === id);
    if (draft) {
      draft.title = payload.title;
      draft.description = payload.description;
      draft.workItemTypeId = payload.workItemTypeId;
      draft.complexityLevelId = payload.complexityLevelId;
      draft.acceptanceCriteria = payload.acceptanceCriteria;
      const title = rowOf(id)?.querySelector('.review-row-title');
      if (title) title.textContent = titleText(payload.title);
    }
    return reply;
  }

  async function launchItems(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    ownLaunches++;
    updateCounts();
    try {
      await launchDrafts(ids, {
        progress: (text) => {
          status.textContent = text;
          status.title = text;
        },
        launched: async () => {
          selected.clear();
          await refresh();
        },
      });
    } finally {
      ownLaunches--;
      updateCounts();
    }
  }

  // Signed out, the list has nothing to show or launch; signed in again, it loads afresh.
  document.addEventListener(SESSION_EVENT, (event) => {
    if ((event as CustomEvent).detail) {
      void refresh();
      return;
    }
    loads++;
    drafts = [];
    selected.clear();
    rebuildFilter();
    showLine(TEXTS.signedOut);
    updateCounts();
  });

  filter.addEventListener('change', () => {
    typeFilter = filter.value;
    redraw();
  });
  refreshButton.addEventListener('click', () => void refresh());
  panel.closest('.screen')?.addEventListener('scroll', fitPanel, { passive: true });
  window.addEventListener('resize', fitPanel);
  launchSelected.addEventListener('click', () => void launchItems(visible().filter((draft) => selected.has(draft.id)).map((draft) => draft.id)));
  launchAll.addEventListener('click', () => void launchItems(visible().map((draft) => draft.id)));

  const instance: ReviewInstance = { refresh };
  Object.assign(panel, { review: instance });
  void refresh();
  return instance;
}

/** The frame builds a list on the first showing of each "Revisão" sub-tab. */
export function publishReview(): void {
  (globalThis as unknown as { initReview: typeof initReview }).initReview = initReview;
}
