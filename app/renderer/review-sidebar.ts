// `ReviewSidebar`: the panel beside the review list in which one draft at a
// time is edited, saved on its own and launched. It sends no request itself:
// saving, launching and the type choices go through its configuration.
import type { DraftRecord } from '../shared/draft-types';
import type { ComplexityLevel } from '../shared/work-item-types';
import { titleRefusal } from '../shared/work-item-title';
import { clear, el } from './dom-helpers-core';
import { cellBreaksAsParagraphs, RAW_HTML_BY_RULE } from './editor-raw-html';
import { markdownToHtml, opensAsHtml, sanitizeHtml } from './markdown-html';
import { sourceLabel } from './screens/review-labels';
import type { EditorVendor } from './vendor-editor';

export type ReviewLevel = Pick<ComplexityLevel, 'id' | 'name' | 'score'>;

export interface ReviewWorkItemType {
  id: number;
  name: string;
  complexities: ReviewLevel[];
}

export interface ReviewContext {
  pbiTitle?: string;
  sprint?: string;
  assignee?: string;
  parentDevOpsWorkItemId?: number | null;
}

export interface ReviewSavePayload {
  title: string;
  /** Markdown; without an editor, the description as the draft holds it. */
  description: string;
  workItemTypeId: number | null;
  complexityLevelId: number | null;
  acceptanceCriteria: string;
}

export interface ReviewSidebarConfig {
  host: HTMLElement;
  /** Settles when the save is done; a failure's message is shown. */
  onSave(draftId: number, payload: ReviewSavePayload): unknown;
  /** Settles when the launch and the host's follow-up have ended. */
  onLaunch(draftId: number): unknown;
  onClose(): void;
  getWorkItemTypes(): ReviewWorkItemType[] | null | undefined | Promise<ReviewWorkItemType[] | null | undefined>;
}

export interface ReviewSidebarHandle {
  open(draft: DraftRecord, context?: ReviewContext | null): void;
  /**
   * Saves a waiting edit first. When that save fails the draft stays open with
   * its edit and the promise fails; with `discard` the panel closes anyway.
   */
  close(options?: { discard?: boolean }): Promise<void>;
  flush(): Promise<void>;
  destroy(): Promise<void>;
  getCurrentDraftId(): number | null;
}

const TEXTS = {
  empty: 'Selecione um draft para revisar',
  fullscreen: 'Tela cheia',
  close: 'Fechar',
  titlePlaceholder: 'Título',
  description: 'Descrição',
  details: 'Detalhes',
  type: 'Tipo',
  level: 'Complexidade',
  criteria: 'Critérios de Aceitação',
  criteriaPlaceholder: 'Um critério por linha (opcional)',
  context: 'Contexto',
  launch: 'Lançar este',
  launching: 'Lançando…',
  saved: 'Salvo',
  saving: 'Salvando…',
  saveError: 'Erro ao salvar',
  saveFailed: 'Falha ao salvar',
  launchFailed: 'Falha ao lançar',
  loading: 'Carregando…',
  noTypes: 'Nenhum tipo configurado',
  noTypesTip: 'Configure tipos em Configurações.',
  typesFailed: 'Erro ao carregar',
  noLevel: '— sem complexidade —',
  noLevelsTip: 'Este tipo não tem complexidades configuradas.',
  editorMissing: 'O editor de descrição não carregou; a descrição fica como está.',
  editorLoading: 'Carregando o editor…',
  discard: 'Não foi possível salvar as alterações deste draft. Fechar mesmo assim e descartá-las?',
  none: '—',
} as const;

const SAVE_DELAY_MS = 500;
const EDITOR_SCRIPT = 'renderer/vendor-editor.js';
const EDITOR_STYLES = 'renderer/vendor-editor.css';
/** Long enough after start that the widget's bundle never competes with the first screen. */
const EDITOR_PRELOAD_MS = 2000;

const editorGlobal = (): EditorVendor['toastui'] | null => (globalThis as unknown as Partial<EditorVendor>).toastui ?? null;
let editorLoad: Promise<void> | null = null;

/** Loads the editing widget once; a failed load is tried again by the next editor. */
function loadEditor(): Promise<void> {
  editorLoad ??= new Promise((resolve) => {
    const styles = el('link', { rel: 'stylesheet', href: EDITOR_STYLES });
    const script = el('script', { src: EDITOR_SCRIPT });
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      editorLoad = null;
      styles.remove();
      script.remove();
      resolve();
    });
    document.head.append(styles, script);
  });
  return editorLoad;
}

/**
 * The widget re-lays its toolbar out 200 ms after the last resize it is told
 * of, also after it was destroyed, and then fails on nodes that are gone. On a
 * busy page that notice comes late, so a replaced editor is taken out of the
 * page at once and destroyed only once the re-layout its removal starts has run.
 */
const TOOLBAR_RELAYOUT_MS = 200;
/** A removal whose resize notice never comes still has its editor destroyed. */
const EDITOR_RETIRE_DEADLINE_MS = 10_000;
const SVG_NS = 'http://www.w3.org/2000/svg';
const EDITOR_HEIGHT = '320px';
const TOOLBAR = [
  ['heading', 'bold', 'italic', 'strike'],
  ['hr', 'quote'],
  ['ul', 'ol', 'task'],
  ['code', 'codeblock'],
  ['link'],
];

type Editor = InstanceType<EditorVendor['toastui']['Editor']>;

interface ToolbarWatch {
  /** Takes the editor out of the page with `remove`, and resolves once the widget has no re-layout left to run. */
  retire(remove: () => void): Promise<void>;
}

/**
 * Follows the resizes of the widget's toolbar as the widget does. Made after
 * the widget's own observer, ours hears each resize right after it, so a wait
 * we start then ends after the re-layout the widget started.
 */
function watchToolbar(root: HTMLElement): ToolbarWatch {
  let notices = 0;
  let sized = false;
  let relaid: Promise<void> = Promise.resolve();
  let heard: (() => void) | null = null;
  const observer = new ResizeObserver((entries) => {
    notices++;
    const box = entries.at(-1)!.contentRect;
    sized = box.width > 0 || box.height > 0;
    relaid = new Promise((resolve) => setTimeout(resolve, TOOLBAR_RELAYOUT_MS));
    heard?.();
  });
  const toolbar = root.querySelector('.toastui-editor-defaultUI-toolbar');
  if (toolbar) observer.observe(toolbar);
  return {
    async retire(remove) {
      const before = notices;
      remove();
      // A toolbar last told of a size is told it lost it; one last told of none hears nothing more.
      if (sized) {
        await new Promise<void>((resolve) => {
          const deadline = setTimeout(resolve, EDITOR_RETIRE_DEADLINE_MS);
          heard = () => {
            if (notices === before) return;
            clearTimeout(deadline);
            resolve();
          };
        });
        heard = null;
      }
      for (let seen = -1; seen !== notices; ) {
        seen = notices;
        await relaid;
      }
      observer.disconnect();
    },
  };
}

type Indicator = 'saved' | 'saving' | 'error';

interface View {
  title: HTMLInputElement;
  description: HTMLElement;
  type: HTMLSelectElement;
  level: HTMLSelectElement;
  criteria: HTMLTextAreaElement;
  indicator: HTMLElement;
  launch: HTMLButtonElement;
  /** Why the title cannot go out as it is; empty otherwise. */
  titleNote: HTMLElement;
}

/** One opening of one draft, with the bookkeeping of its edits. */
interface Session {
  draft: DraftRecord;
  context: ReviewContext;
  view: View;
  editor: Editor | null;
  toolbar: ToolbarWatch | null;
  /** Edits so far; each save carries the number of the newest edit it holds. */
  edits: number;
  /** The newest edit the backend holds. */
  stored: number;
  /** The newest edit a save was started for, not counting failed ones. */
  sent: number;
  error: Error | null;
  /** The user chose a level, or changed the type, so an empty level select means none. */
  levelChosen: boolean;
}

// Saves of one draft go out one after the other, from every panel of the
// page, so the backend keeps the last edit.
const saveQueues = new Map<number, Promise<void>>();

function enqueueSave(draftId: number, send: () => unknown): Promise<unknown> {
  const run = (saveQueues.get(draftId) ?? Promise.resolve()).then(send);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  saveQueues.set(draftId, tail);
  void tail.then(() => {
    if (saveQueues.get(draftId) === tail) saveQueues.delete(draftId);
  });
  return run;
}

const errorOf = (error: unknown): Error => (error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error ?? '')));
const isDark = () => document.documentElement.getAttribute('data-theme') !== 'light';
const ignore = () => undefined;

function formatCreated(value: string | null | undefined): string {
  if (!value) return TEXTS.none;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return TEXTS.none;
  return date.toLocaleString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

function parentText(context: ReviewContext): string {
  const { parentDevOpsWorkItemId: id, pbiTitle: title } = context;
  if (id !== null && id !== undefined) return title ? `#${id} — ${title}` : `#${id}`;
  return title || TEXTS.none;
}

/** The four corners of "⛶", drawn: the glyph is missing from many systems' fonts. */
function fullscreenIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M4.5 9V4.5H9M15 4.5h4.5V9M19.5 15v4.5H15M9 19.5H4.5V15');
  svg.append(path);
  return svg;
}

function setOptions(select: HTMLSelectElement, options: [value: string, label: string][]): void {
  clear(select);
  for (const [value, label] of options) select.append(el('option', { value, text: label }));
}

function fillLevels(select: HTMLSelectElement, levels: readonly ReviewLevel[] | null | undefined, chosen: number | null | undefined): void {
  const list = levels ?? [];
  setOptions(select, [
    ['', TEXTS.noLevel],
    ...list.map((level): [string, string] => [String(level.id), level.score !== null && level.score !== undefined ? `${level.name} (${level.score})` : level.name]),
  ]);
  select.disabled = list.length === 0;
  if (list.length === 0) {
    select.title = TEXTS.noLevelsTip;
    return;
  }
  select.removeAttribute('title');
  select.value = chosen !== null && chosen !== undefined && list.some((level) => level.id === chosen) ? String(chosen) : '';
}

export function create(config: ReviewSidebarConfig): ReviewSidebarHandle {
  if (!config || !config.host) throw new Error('ReviewSidebar.create: host required');
  const root = el('div', { class: 'review-sidebar' });
  config.host.appendChild(root);

  let current: Session | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const pending = new Set<Promise<unknown>>();
  let typeList: Promise<ReviewWorkItemType[]> | null = null;
  /** The list once it has come; null before. */
  let loadedTypes: ReviewWorkItemType[] | null = null;
  let fullscreen: HTMLElement | null = null;

  function showEmpty(): void {
    clear(root);
    root.append(el('div', { class: 'review-sidebar-empty', text: TEXTS.empty }));
  }

  function setIndicator(session: Session, state: Indicator, tip?: string): void {
    if (current !== session) return;
    const { indicator } = session.view;
    indicator.textContent = state === 'saved' ? TEXTS.saved : state === 'saving' ? TEXTS.saving : TEXTS.saveError;
    indicator.className = `review-sidebar-indicator review-sidebar-indicator--${state}`;
    if (tip) indicator.title = tip;
    else indicator.removeAttribute('title');
  }

  function collectPayload(session: Session): ReviewSavePayload {
    const { view, draft } = session;
    const type = view.type.disabled || view.type.selectedIndex < 0 ? '' : view.type.value;
    const level = view.level.value;
    // A select that offers no choice keeps what the draft holds.
    return {
      title: view.title.value,
      description: session.editor ? session.editor.getMarkdown() : draft.description,
      workItemTypeId: type ? Number(type) : (draft.workItemTypeId ?? null),
      complexityLevelId: level ? Number(level) : session.levelChosen ? null : (draft.complexityLevelId ?? null),
      acceptanceCriteria: view.criteria.value,
    };
  }

  function startSave(session: Session): Promise<void> {
    const seq = session.edits;
    session.sent = seq;
    const payload = collectPayload(session);
    const { draft } = session;
    const tracked = enqueueSave(draft.id, () => config.onSave(draft.id, payload)).then(
      () => {
        session.stored = Math.max(session.stored, seq);
        if (current?.draft !== draft) return;
        draft.title = payload.title;
        draft.description = payload.description;
        draft.workItemTypeId = payload.workItemTypeId;
        draft.complexityLevelId = payload.complexityLevelId;
        draft.acceptanceCriteria = payload.acceptanceCriteria;
        if (seq === session.edits) setIndicator(session, 'saved');
      },
      (error: unknown) => {
        const failure = errorOf(error);
        if (seq === session.sent) session.sent = session.stored;
        if (seq > session.stored) {
          session.error = failure;
          setIndicator(session, 'error', failure.message || TEXTS.saveFailed);
        }
        throw failure;
      },
    );
    pending.add(tracked);
    void tracked.catch(ignore).then(() => pending.delete(tracked));
    return tracked;
  }

  function scheduleSave(session: Session): void {
    if (current !== session) return;
    session.edits++;
    setIndicator(session, 'saving');
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (current === session) startSave(session).catch(ignore);
    }, SAVE_DELAY_MS);
  }

  async function flush(): Promise<void> {
    const session = current;
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const goal = session?.edits ?? 0;
    // A failed save left its edit unsaved: flushing tries it again.
    if (session && goal > session.sent) startSave(session).catch(ignore);
    await Promise.allSettled([...pending]);
    if (session && session.stored < goal) throw session.error ?? new Error(TEXTS.saveFailed);
  }

  function destroyEditor(session: Session): void {
    const { editor, toolbar } = session;
    const area = session.view.description;
    session.editor = null;
    session.toolbar = null;
    if (!editor || !toolbar) return clear(area);
    void toolbar.retire(() => clear(area)).then(() => {
      try {
        editor.destroy();
      } catch {
        // A widget that fails to take itself down leaves nothing we still use.
      }
    });
  }

  function buildEditor(session: Session): void {
    const area = session.view.description;
    clear(area);
    const dark = isDark();
    area.classList.toggle('toastui-editor-dark', dark);
    const vendor = editorGlobal();
    const Widget = vendor?.Editor;
    if (!vendor || !Widget) {
      area.append(el('p', { class: 'review-sidebar-notice', text: TEXTS.editorLoading }));
      void loadEditor().then(() => {
        // The panel may have moved on to another draft, or closed, meanwhile.
        if (current !== session || session.editor || session.view.description !== area) return;
        if (editorGlobal()?.Editor) buildEditor(session);
        else {
          clear(area);
          area.append(el('p', { class: 'review-sidebar-notice', text: TEXTS.editorMissing }));
        }
      });
      return;
    }
    const description = session.draft.description ?? '';
    const html = opensAsHtml(description);
    const editor = new Widget({
      el: area.appendChild(el('div')),
      height: EDITOR_HEIGHT,
      initialEditType: 'wysiwyg',
      previewStyle: 'tab',
      usageStatistics: false,
      language: vendor.language,
      autofocus: false,
      theme: dark ? 'dark' : 'light',
      toolbarItems: TOOLBAR,
      initialValue: html ? '' : description,
      customHTMLSanitizer: sanitizeHtml,
      customHTMLRenderer: RAW_HTML_BY_RULE,
    });
    if (html) {
      try {
        editor.setHTML(cellBreaksAsParagraphs(markdownToHtml(description)), false);
      } catch {
        // HTML the widget cannot take leaves it empty.
      }
    }
    // Bound after loading, so that loading is not an edit.
    editor.on('change', () => scheduleSave(session));
    session.editor = editor;
    session.toolbar = watchToolbar(area);
  }

  /**
   * The list is asked once and kept, unless a draft comes with a type the
   * list does not hold: that type may have been configured since.
   */
  function typeListFor(draft: DraftRecord): Promise<ReviewWorkItemType[]> {
    const wanted = draft.workItemTypeId;
    if (loadedTypes && wanted !== null && wanted !== undefined && !loadedTypes.some((type) => type.id === wanted)) {
      typeList = null;
      loadedTypes = null;
    }
    if (!typeList) {
      const asked = Promise.resolve()
        .then(() => config.getWorkItemTypes())
        .then((list) => (Array.isArray(list) ? list : []));
      typeList = asked;
      asked.then(
        (list) => {
          if (typeList === asked) loadedTypes = list;
        },
        () => {
          if (typeList === asked) typeList = null;
        },
      );
    }
    return typeList;
  }

  async function fillTypes(session: Session): Promise<void> {
    const select = session.view.type;
    setOptions(select, [['', TEXTS.loading]]);
    select.disabled = true;
    let types: ReviewWorkItemType[];
    try {
      types = await typeListFor(session.draft);
    } catch {
      if (current === session) setOptions(select, [['', TEXTS.typesFailed]]);
      return;
    }
    if (current !== session) return;
    if (types.length === 0) {
      setOptions(select, [['', TEXTS.noTypes]]);
      select.title = TEXTS.noTypesTip;
      return;
    }
    setOptions(select, types.map((type): [string, string] => [String(type.id), type.name]));
    select.disabled = false;
    select.removeAttribute('title');
    const chosen = session.draft.workItemTypeId;
    select.value = chosen !== null && chosen !== undefined ? String(chosen) : '';
    if (select.value === '') select.selectedIndex = -1;
  }

  function changeType(session: Session): void {
    const type = loadedTypes?.find((candidate) => String(candidate.id) === session.view.type.value);
    session.draft.availableComplexityLevels = type?.complexities ?? [];
    session.levelChosen = true;
    fillLevels(session.view.level, session.draft.availableComplexityLevels, null);
    scheduleSave(session);
  }

  function enterFullscreen(): void {
    if (fullscreen) return;
    fullscreen = el('div', { class: 'review-sidebar-backdrop', onClick: leaveFullscreen });
    document.body.append(fullscreen, root);
    root.classList.add('review-sidebar--fullscreen');
  }

  function leaveFullscreen(): void {
    if (!fullscreen) return;
    fullscreen.remove();
    fullscreen = null;
    root.classList.remove('review-sidebar--fullscreen');
    config.host.appendChild(root);
  }

  /** A title Azure DevOps would refuse is said at once, and the draft is not launched with it. */
  function checkTitle(session: Session): void {
    const { title, titleNote, launch } = session.view;
    const refusal = titleRefusal(title.value);
    titleNote.textContent = refusal ?? '';
    title.toggleAttribute('aria-invalid', refusal !== null);
    if (launch.textContent !== TEXTS.launching) launch.disabled = refusal !== null;
  }

  async function launchOpen(session: Session): Promise<void> {
    const button = session.view.launch;
    button.disabled = true;
    button.textContent = TEXTS.launching;
    try {
      await flush();
      await config.onLaunch(session.draft.id);
      if (current?.draft.id === session.draft.id) await close();
    } catch (error) {
      if (current !== session) return;
      button.textContent = TEXTS.launch;
      checkTitle(session);
      setIndicator(session, 'error', errorOf(error).message || TEXTS.launchFailed);
    }
  }

  /** The close button and the Escape key: an edit that cannot be saved is dropped only when the user says so. */
  async function closeByUser(): Promise<void> {
    try {
      await close();
    } catch {
      if (current && window.confirm(TEXTS.discard)) await close({ discard: true }).catch(ignore);
    }
  }

  function contextRows(session: Session): HTMLElement {
    const { context, draft } = session;
    const rows: [string, string][] = [
      ['PBI pai', parentText(context)],
      ['Sprint', context.sprint || TEXTS.none],
      ['Assignee', context.assignee || TEXTS.none],
      ['Origem', sourceLabel(draft.source, TEXTS.none)],
      ['Criado em', formatCreated(draft.createdAt)],
    ];
    return el(
      'dl',
      { class: 'review-sidebar-context' },
      rows.map(([label, value]) => el('div', { class: 'review-sidebar-context-row' }, el('dt', { text: label }), el('dd', { text: value }))),
    );
  }

  function open(draft: DraftRecord, context?: ReviewContext | null): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (current) destroyEditor(current);
    const view: View = {
      title: el('input', { type: 'text', class: 'input review-sidebar-title', placeholder: TEXTS.titlePlaceholder, 'aria-label': TEXTS.titlePlaceholder }),
      description: el('div', { class: 'review-sidebar-editor' }),
      type: el('select', { class: 'input review-sidebar-select', 'aria-label': TEXTS.type }),
      level: el('select', { class: 'input review-sidebar-select', 'aria-label': TEXTS.level }),
      criteria: el('textarea', { class: 'input review-sidebar-criteria', rows: 3, placeholder: TEXTS.criteriaPlaceholder, 'aria-label': TEXTS.criteria }),
      indicator: el('span', { class: 'review-sidebar-indicator' }),
      launch: el('button', { type: 'button', class: 'btn btn-primary btn-small review-sidebar-launch', text: TEXTS.launch }),
      titleNote: el('p', { class: 'review-sidebar-title-note', role: 'alert' }),
    };
    view.title.value = draft.title ?? '';
    view.criteria.value = draft.acceptanceCriteria ?? '';
    const session: Session = { draft, context: context ?? {}, view, editor: null, toolbar: null, edits: 0, stored: 0, sent: 0, error: null, levelChosen: false };
    current = session;

    clear(root);
    root.append(
      el(
        'header',
        { class: 'review-sidebar-header' },
        el(
          'div',
          { class: 'review-sidebar-heading' },
          el('span', { class: 'review-sidebar-type', text: draft.workItemTypeName || TEXTS.none }),
          el('span', { class: 'review-sidebar-id', text: `#${draft.id}` }),
        ),
        el(
          'div',
          { class: 'review-sidebar-tools' },
          el('button', { type: 'button', class: 'review-sidebar-tool', title: TEXTS.fullscreen, 'aria-label': TEXTS.fullscreen, onClick: () => (fullscreen ? leaveFullscreen() : enterFullscreen()) }, fullscreenIcon()),
          el('button', { type: 'button', class: 'review-sidebar-tool', title: TEXTS.close, 'aria-label': TEXTS.close, text: '✕', onClick: () => void closeByUser() }),
        ),
      ),
      el(
        'div',
        { class: 'review-sidebar-body' },
        view.title,
        view.titleNote,
        el('div', { class: 'review-sidebar-field' }, el('span', { class: 'field-label', text: TEXTS.description }), view.description),
        el(
          'details',
          { class: 'review-sidebar-section', open: '' },
          el('summary', { text: TEXTS.details }),
          el(
            'div',
            { class: 'review-sidebar-pair' },
            el('label', { class: 'field' }, el('span', { class: 'field-label', text: TEXTS.type }), view.type),
            el('label', { class: 'field' }, el('span', { class: 'field-label', text: TEXTS.level }), view.level),
          ),
          el('label', { class: 'field' }, el('span', { class: 'field-label', text: TEXTS.criteria }), view.criteria),
        ),
        el('details', { class: 'review-sidebar-section', open: '' }, el('summary', { text: TEXTS.context }), contextRows(session)),
      ),
      el('footer', { class: 'review-sidebar-footer' }, view.indicator, view.launch),
    );

    buildEditor(session);
    // A link in the description must not take the app's page elsewhere.
    view.description.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('a[href]')) event.preventDefault();
    });
    void fillTypes(session);
    fillLevels(view.level, draft.availableComplexityLevels, draft.complexityLevelId);

    checkTitle(session);
    view.title.addEventListener('input', () => {
      checkTitle(session);
      scheduleSave(session);
    });
    view.criteria.addEventListener('input', () => scheduleSave(session));
    view.level.addEventListener('change', () => {
      session.levelChosen = true;
      scheduleSave(session);
    });
    view.type.addEventListener('change', () => changeType(session));
    view.launch.addEventListener('click', () => void launchOpen(session));
    setIndicator(session, 'saved');
  }

  async function close(options: { discard?: boolean } = {}): Promise<void> {
    const session = current;
    let failure: unknown = null;
    try {
      await flush();
    } catch (error) {
      failure = error;
    }
    // Someone opened another draft meanwhile: that one stays.
    if (current !== session) {
      if (failure) throw failure;
      return;
    }
    if (failure && !options.discard) throw failure;
    leaveFullscreen();
    if (session) destroyEditor(session);
    current = null;
    showEmpty();
    try {
      config.onClose();
    } catch {
      // The host's follow-up is its own business.
    }
    if (failure) throw failure;
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && current) void closeByUser();
  };
  const themeWatch = new MutationObserver((records) => {
    const session = current;
    const theme = document.documentElement.getAttribute('data-theme');
    if (!session?.editor || records.every((record) => record.oldValue === theme)) return;
    session.draft.description = session.editor.getMarkdown();
    destroyEditor(session);
    buildEditor(session);
  });
  themeWatch.observe(document.documentElement, { attributes: true, attributeOldValue: true, attributeFilter: ['data-theme'] });
  document.addEventListener('keydown', onKey, true);
  showEmpty();
  setTimeout(() => void loadEditor(), EDITOR_PRELOAD_MS);

  return {
    open,
    close,
    flush,
    destroy() {
      themeWatch.disconnect();
      document.removeEventListener('keydown', onKey, true);
      return close({ discard: true });
    },
    getCurrentDraftId: () => current?.draft.id ?? null,
  };
}

export interface ReviewSidebarApi {
  create: typeof create;
}

(globalThis as unknown as { ReviewSidebar: ReviewSidebarApi }).ReviewSidebar = Object.freeze({ create });
