// Publishes `MeetingsNotes`, the Notas sub-tab: the library of the user's
// meetings (search, folder tree, tag filter, the list) at the left and the
// meeting view at the right. The list draws only the rows in view, so a
// library of thousands of meetings opens, scrolls and filters without stalls;
// further pages load as the list nears their end.
import { page } from './globals';
import { rowWindow } from '../row-window';
import type { MeetingFolder } from './core';
import type { MeetingId, MeetingOpenOptions, MeetingRecord, MeetingView } from './meeting-types';
import type { MeetingTag } from './page-rules';
import { foldersUnder, isInside, nextPosition, type FolderNode } from './folders';

export interface MeetingListItem {
  id: MeetingId;
  title?: string | null;
  startedAt?: string | null;
  createdAt?: string | null;
  durationSeconds?: number | null;
  status?: string | null;
  batchState?: string | null;
  batchProgress?: unknown;
  tags?: MeetingTag[] | null;
  folderId?: MeetingId | null;
  snippet?: string | null;
}

/**
 * `loadMore` works out the next page number from this size and the count of items loaded, so both
 * loads must ask for the same size.
 */
export const PAGE_SIZE = 100;
export const SEARCH_MS = 300;
export const CHANGED_RELOAD_MS = 400;
/**
 * Opening a meeting hides the list when the whole tab is narrower than this; at exactly 1180 the
 * list stays.
 */
export const NARROW_PX = 1180;
/**
 * Row heights are fixed numbers, not measured: the scroll offsets are summed from them and each
 * row gets the same number as its inline height. A change here must still fit the row's content.
 */
export const ROW_HEIGHT = 58;
export const SNIPPET_HEIGHT = 36;
export const NAME_MAX = 120;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN_ROWS = 6;
/** The next page is asked when the view comes this close to the rows loaded. */
const MORE_AHEAD_ROWS = 30;
const TAG_DOTS = 4;
/**
 * Own drag types let a drop tell a meeting from a folder, as `getData` gives an empty string for a
 * type the drag does not carry.
 */
const MEETING_TYPE = 'text/x-meeting-id';
const FOLDER_TYPE = 'text/x-folder-id';
const COLLAPSED_KEY = 'folders-collapsed';

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;
const collator = new Intl.Collator('pt-BR');

interface Built {
  wrapper: HTMLElement;
  search: HTMLInputElement;
  tree: HTMLElement;
  tagRow: HTMLElement;
  head: HTMLElement;
  list: HTMLElement;
  sizer: HTMLElement;
  rows: HTMLElement;
  pane: HTMLElement;
  empty: HTMLElement;
  viewHost: HTMLElement;
}

/**
 * The tab exists once, so its state lives in the module. `seq` numbers the list loads and decides
 * which reply may still write to `items` and `total`.
 */
const state = {
  built: null as Built | null,
  filter: { search: '', folderId: null as MeetingId | null, tagId: null as MeetingId | null },
  items: [] as MeetingListItem[],
  total: 0,
  seq: 0,
  /** A page beyond the first is on its way for this load. */
  more: false,
  collapsed: {} as Record<string, boolean>,
  listHidden: false,
  drag: null as 'meeting' | 'folder' | null,
  view: null as MeetingView | null,
  /** Top of each row, and the whole height last. */
  offsets: new Float64Array(1),
  drawn: new Map<MeetingListItem, HTMLElement>(),
  frame: 0,
};

/**
 * Gives 7 and '7' the same key, and null or undefined the empty key. The root of the tree has a
 * null id, so it matches a folder filter of null without a special case.
 */
const idKey = (id: unknown): string => (id === null || id === undefined ? '' : String(id));
const folderName = (id: MeetingId | null): string | null => store.folders.find((f) => idKey(f.id) === idKey(id))?.name ?? null;

// The list.

const search = rules.debounce(() => {
  state.filter.search = state.built?.search.value.trim() ?? '';
  void loadList();
}, SEARCH_MS);

/**
 * Filters not in use are left out of the query instead of being sent as null or as empty text.
 * Pages count from 1.
 */
function query(pageNumber: number): Record<string, unknown> {
  const q: Record<string, unknown> = { page: pageNumber, pageSize: PAGE_SIZE };
  if (state.filter.search) q.search = state.filter.search;
  if (state.filter.folderId !== null) q.folderId = state.filter.folderId;
  if (state.filter.tagId !== null) q.tagId = state.filter.tagId;
  return q;
}

interface ListReply {
  items?: MeetingListItem[] | null;
  total?: number | null;
}

/**
 * Entries without a usable id are dropped, since rows are found, marked, opened and dragged by id.
 */
const validItems = (reply: ListReply | null): MeetingListItem[] =>
  (Array.isArray(reply?.items) ? reply!.items : []).filter((item): item is MeetingListItem => !!item && typeof item === 'object' && rules.idText(item.id) !== null);

async function loadList(): Promise<void> {
  const b = state.built;
  if (!b) return;
  // Replies can arrive out of order. If a search starts load 4 and more typing starts load 5, the
  // reply to 4 finds `seq` at 5 and is thrown away, even when it comes last.
  const seq = ++state.seq;
  // A `loadMore` overtaken by this load returns before it resets the flag, so it is reset here;
  // otherwise no further page would be asked for.
  state.more = false;
  // Rows already shown stay until the reply comes, so the loading note appears just when there is
  // nothing to look at.
  if (state.items.length === 0) core.replace(b.rows, h('div', { class: 'mt-notes-note', text: 'Carregando…' }));
  const reply = await call<ListReply | null>('list', query(1));
  if (seq !== state.seq) return;
  if (!reply.ok) {
    state.items = [];
    state.total = 0;
    paintHead();
    // `paintList` does not run on this path, so the height left from the earlier rows is removed
    // here; the error note would otherwise sit above a long empty scroll area.
    b.sizer.style.height = '0px';
    b.list.scrollTop = 0;
    core.replace(b.rows, h('div', { class: 'mt-notes-note is-err', text: core.errText(reply, 'Não consegui carregar as reuniões.') }));
    return;
  }
  state.items = validItems(reply.data);
  // Without a usable total, the items received count as the whole list and `loadMore` stops
  // asking.
  state.total = typeof reply.data?.total === 'number' && Number.isFinite(reply.data.total) ? reply.data.total : state.items.length;
  // Goes back to the top before painting, because `drawWindow` picks its rows from the current
  // scroll position.
  b.list.scrollTop = 0;
  paintList();
}

/** The next page of the current load, appended; a load started since wins. */
async function loadMore(): Promise<void> {
  // Runs from every draw near the end of the list, so it must return cheaply while a page is on
  // its way, once all are loaded, or when there is nothing to continue from.
  if (state.more || state.items.length >= state.total || state.items.length === 0) return;
  const seq = state.seq;
  state.more = true;
  // With 200 items loaded, 200 / 100 + 1 asks for page 3.
  const reply = await call<ListReply | null>('list', query(Math.floor(state.items.length / PAGE_SIZE) + 1));
  // An overtaken reply leaves `more` alone: the newer load has reset it, and may already have a
  // page of its own on the way.
  if (seq !== state.seq) return;
  state.more = false;
  // The flag is already cleared, so after a failure the next draw near the end tries again.
  if (!reply.ok) return;
  // A meeting created since the first page pushes the others down, and the last row of one page
  // can come back as the first of the next. Known ids are skipped so that no meeting is listed
  // twice.
  const known = new Set(state.items.map((item) => idKey(item.id)));
  const fresh = validItems(reply.data).filter((item) => !known.has(idKey(item.id)));
  // A page that brings nothing new ends the list where it stands.
  if (fresh.length === 0) state.total = state.items.length;
  // The earlier item objects are carried over as they are, which lets `paintList(true)` find their
  // rows in `drawn` again.
  state.items = [...state.items, ...fresh];
  paintList(true);
}

/**
 * Counts the total the backend reported, not the rows loaded so far.
 */
function paintHead(): void {
  const b = state.built;
  if (!b) return;
  const n = state.total;
  b.head.textContent = state.filter.search ? `${n} ${n === 1 ? 'resultado' : 'resultados'}` : `${n} ${n === 1 ? 'reunião' : 'reuniões'}`;
}

const rowHeight = (item: MeetingListItem): number => ROW_HEIGHT + (item.snippet ? SNIPPET_HEIGHT : 0);

/**
 * Paints the list again from its items: the rows' marks follow the open and
 * the recording meeting. Rows appended from a later page keep the rows drawn.
 */
function paintList(keepRows = false): void {
  const b = state.built;
  if (!b) return;
  paintHead();
  // The open and recording marks are set when a row is built, so emptying the cache is what makes
  // them change.
  if (!keepRows) state.drawn.clear();
  // One entry more than there are items: heights of 58, 94 and 58 give 0, 58, 152 and 210, where
  // 210 is the height of the whole list.
  const offsets = new Float64Array(state.items.length + 1);
  let y = 0;
  state.items.forEach((item, i) => {
    offsets[i] = y;
    y += rowHeight(item);
  });
  offsets[state.items.length] = y;
  state.offsets = offsets;
  // Few rows exist at a time, so this empty element gives the list its full scroll height.
  b.sizer.style.height = `${y}px`;
  if (state.items.length === 0) {
    const text = state.filter.search ? `Nada encontrado para “${state.filter.search}”.` : 'Nenhuma reunião aqui ainda.';
    core.replace(b.rows, h('div', { class: 'mt-notes-note', text }));
    // Takes off the shift of the last window drawn, or the note could land far below the top.
    b.rows.style.transform = '';
    return;
  }
  drawWindow();
}

/** Draws the rows in view (and a few around them), reusing the rows drawn since the last paint. */
function drawWindow(): void {
  const b = state.built;
  if (!b || state.items.length === 0) return;
  // A list that is not laid out has a height of 0; 600 stands in for it so that rows are drawn all
  // the same.
  const win = rowWindow(state.offsets, state.items.length, b.list.scrollTop, b.list.clientHeight || 600, OVERSCAN_ROWS);
  // Taken before the rows change: a row that is rebuilt or moved loses the keyboard focus, and its
  // id is what finds its successor.
  const focusedId = (document.activeElement as HTMLElement | null)?.closest?.('.mt-notes-row')?.getAttribute('data-meeting-id') ?? null;
  // Only the rows in the window are kept: rows scrolled past are let go, so a long scroll holds no more than a screen's worth.
  const drawn = new Map<MeetingListItem, HTMLElement>();
  for (let i = win.first; i < win.end; i++) {
    const item = state.items[i]!;
    // The cache goes by item object and not by id, so an item replaced by newer data gets a new
    // row instead of the old one.
    drawn.set(item, state.drawn.get(item) ?? rowOf(item));
  }
  state.drawn = drawn;
  const rows = [...drawn.values()];
  // The rows follow each other from the top of their block, and the block as a whole is shifted to
  // where the first drawn row belongs.
  b.rows.style.transform = `translateY(${win.top}px)`;
  placeRows(b.rows, rows);
  // Without `preventScroll` the browser would scroll the row into view and fight the user's own
  // scrolling. A focused row that left the window is not brought back.
  if (focusedId !== null) rows.find((row) => row.dataset.meetingId === focusedId)?.focus({ preventScroll: true });
  // With 100 rows loaded, a window ending at row 70 asks for the next page and one ending at 69
  // does not.
  if (win.end + MORE_AHEAD_ROWS >= state.items.length) void loadMore();
}

/** Puts `rows` into `parent` in order, leaving the rows already in place where they are and taking out the rest. */
function placeRows(parent: HTMLElement, rows: HTMLElement[]): void {
  const wanted = new Set<Element>(rows);
  // Walks a copy, since `children` is live and shrinks with each removal. This also takes out a
  // loading or error note, which is not among the wanted rows.
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let next = parent.firstElementChild;
  for (const row of rows) {
    // Going from A, B, C to B, C, D: A is already gone, B and C match in turn and are not touched,
    // and D meets a null `next`, which `insertBefore` treats as appending.
    if (row === next) next = row.nextElementSibling;
    else parent.insertBefore(row, next);
  }
}

/**
 * Scroll events can come faster than the screen paints; while a frame is pending the others are
 * ignored, and the draw reads the newest position when it runs.
 */
function onListScroll(): void {
  if (state.frame) return;
  state.frame = requestAnimationFrame(() => {
    state.frame = 0;
    drawWindow();
  });
}

function snippetOf(item: MeetingListItem): HTMLElement | null {
  if (!item.snippet) return null;
  const pieces = rules.snippetPieces(item.snippet, state.filter.search);
  if (pieces.length === 0) return null;
  return h('div', { class: 'mt-notes-snippet' }, pieces.map((piece) => (piece.hit ? h('mark', { text: piece.text }) : piece.text)));
}

/**
 * The row is a snapshot of the item and of the open and recording meetings at this moment. Nothing
 * updates it later: changes show when `paintList` builds it again.
 */
function rowOf(item: MeetingListItem): HTMLElement {
  const recording = rules.sameId(core.recordingMeetingId(), item.id);
  const active = state.view !== null && idKey(state.view.currentId()) !== '' && idKey(state.view.currentId()) === idKey(item.id);
  // Blank parts are filtered out, so a meeting without a duration shows its date with no separator
  // hanging after it.
  const meta = [rules.formatWhen(item.startedAt || item.createdAt), item.durationSeconds ? rules.formatDuration(item.durationSeconds) : ''].filter(Boolean).join(' · ');
  const tags = (Array.isArray(item.tags) ? item.tags : []).slice(0, TAG_DOTS);
  const open = () => void openMeeting(item.id, {});
  return h(
    'div',
    {
      class: `mt-notes-row${active ? ' is-active' : ''}${recording ? ' is-recording' : ''}`,
      role: 'listitem',
      tabIndex: 0,
      draggable: true,
      dataset: { meetingId: idKey(item.id) },
      style: { height: `${rowHeight(item)}px` },
      onclick: open,
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
        event.preventDefault();
        open();
      },
      ondragstart: (event: DragEvent) => {
        // During a dragover the browser does not reveal the data being dragged, so this flag is
        // how the tree knows that the drag is one of its own.
        state.drag = 'meeting';
        event.dataTransfer?.setData(MEETING_TYPE, idKey(item.id));
        // Dropped into a text field, the row leaves its title.
        event.dataTransfer?.setData('text/plain', item.title ?? '');
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        (event.currentTarget as HTMLElement).classList.add('is-dragging');
      },
      ondragend: (event: DragEvent) => {
        // Also fires when the drag is cancelled, so the flag does not outlive it.
        state.drag = null;
        (event.currentTarget as HTMLElement).classList.remove('is-dragging');
      },
    },
    h(
      'div',
      { class: 'mt-notes-row-top' },
      h('span', { class: 'mt-notes-title', text: item.title || 'Reunião sem título' }),
      core.statusChip(recording ? { ...item, status: 'Recording' } : item, { compact: true }),
    ),
    h(
      'div',
      { class: 'mt-notes-meta' },
      h('span', { class: 'mt-notes-when', text: meta }),
      tags.map((tag) => h('span', { class: `mt-notes-dot mt-tag--${tagColor(tag)}`, title: tag.name })),
    ),
    snippetOf(item),
  );
}

/**
 * A color outside the known set becomes 'none', so stored data cannot put an arbitrary class name
 * on the dot.
 */
const tagColor = (tag: MeetingTag): string => (typeof tag.color === 'string' && (rules.TAG_COLORS as readonly string[]).includes(tag.color) ? tag.color : 'none');

/**
 * Brings a change made in the meeting view into its row without loading the list again. A meeting
 * outside the loaded pages has no row and is ignored; the snippet and the dates keep the values
 * from the list.
 */
function patchItem(meeting: MeetingRecord): void {
  const index = state.items.findIndex((item) => idKey(item.id) === idKey(meeting.id));
  if (index === -1) return;
  const { title, tags, status, batchState, batchProgress, folderId } = meeting;
  state.items[index] = { ...state.items[index]!, title, tags, status, batchState, batchProgress, folderId };
  paintList();
}

// The folder tree.

function saveCollapsed(): void {
  core.localSet(COLLAPSED_KEY, state.collapsed);
}

function selectFolder(id: MeetingId | null): void {
  state.filter.folderId = id;
  paintTree();
  void loadList();
}

/**
 * A null `node` makes the row for all meetings: it has a null id, cannot be dragged or renamed,
 * and has no actions button.
 */
function treeRow(node: FolderNode | null, depth: number): HTMLElement {
  const folder = node?.folder ?? null;
  const id = folder ? folder.id : null;
  const selected = idKey(state.filter.folderId) === idKey(id);
  const hasChildren = !!node && node.children.length > 0;
  // Just an explicit true closes a folder, so one that was never toggled starts open.
  const expanded = hasChildren && state.collapsed[idKey(id)] !== true;
  const row = h('div', {
    class: `mt-tree-row${selected ? ' is-selected' : ''}`,
    role: 'treeitem',
    tabIndex: 0,
    'aria-selected': String(selected),
    'aria-expanded': hasChildren ? String(expanded) : null,
    'aria-level': String(depth + 1),
    dataset: { folderId: folder ? idKey(folder.id) : '' },
    style: { paddingLeft: `${8 + 14 * depth}px` },
    draggable: !!folder,
    onclick: () => selectFolder(id),
    onkeydown: (event: KeyboardEvent) => {
      // Keys pressed on the caret or the actions button bubble up to the row; Enter there must
      // press the button and not select the folder.
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        selectFolder(id);
      } else if (event.key === 'F2' && folder) {
        event.preventDefault();
        void renameFolder(folder);
      }
    },
  });
  if (folder) {
    row.addEventListener('dragstart', (event) => {
      state.drag = 'folder';
      event.dataTransfer?.setData(FOLDER_TYPE, idKey(folder.id));
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragend', () => {
      state.drag = null;
    });
  }
  acceptDrops(row, id);
  const caret = hasChildren
    ? h('button', {
        type: 'button',
        class: 'mt-tree-caret',
        'aria-label': expanded ? 'Fechar pasta' : 'Abrir pasta',
        title: expanded ? 'Fechar pasta' : 'Abrir pasta',
        onclick: (event: MouseEvent) => {
          // Without this the click would reach the row as well, select the folder and reload the
          // list.
          event.stopPropagation();
          // `expanded` is how the row was drawn: an open folder stores true and closes, a closed
          // one stores false and opens.
          state.collapsed[idKey(id)] = expanded;
          saveCollapsed();
          paintTree();
        },
      }, icon(expanded ? 'chevron' : 'chevronRight', 12))
    : h('span', { class: 'mt-tree-caret is-empty', 'aria-hidden': 'true' });
  core.append(
    row,
    caret,
    icon(folder ? 'folder' : 'notes', 14),
    h('span', { class: 'mt-tree-name', text: folder ? folder.name : 'Todas as notas', title: folder ? folder.name : null }),
    folder
      ? h('button', {
          type: 'button',
          class: 'mt-tree-more',
          title: 'Ações da pasta',
          'aria-label': `Ações da pasta ${folder.name}`,
          onclick: (event: MouseEvent) => {
            event.stopPropagation();
            folderMenu(event.currentTarget as HTMLElement, folder);
          },
        }, icon('more', 14))
      : null,
  );
  return row;
}

/**
 * A null `target` is the row for all meetings: a meeting dropped there leaves its folder, and a
 * folder moves to the root.
 */
function acceptDrops(row: HTMLElement, target: MeetingId | null): void {
  row.addEventListener('dragover', (event) => {
    if (!state.drag) return;
    // The browser refuses a drop unless dragover is cancelled, so drags from elsewhere, which
    // returned above, are not accepted.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    row.classList.add('is-drop');
  });
  row.addEventListener('dragleave', () => row.classList.remove('is-drop'));
  row.addEventListener('drop', (event) => {
    row.classList.remove('is-drop');
    if (!state.drag) return;
    event.preventDefault();
    const meetingId = event.dataTransfer?.getData(MEETING_TYPE) ?? '';
    const folderId = event.dataTransfer?.getData(FOLDER_TYPE) ?? '';
    state.drag = null;
    if (meetingId) void moveMeeting(meetingId, target);
    else if (folderId) void moveFolder(folderId, target);
  });
}

function paintTree(): void {
  const b = state.built;
  if (!b) return;
  const rows: HTMLElement[] = [treeRow(null, 0)];
  // Goes depth first, so each folder is followed by its open subfolders; the children of a closed
  // folder get no rows at all.
  const walk = (nodes: FolderNode[], depth: number) => {
    for (const node of nodes) {
      rows.push(treeRow(node, depth));
      if (node.children.length > 0 && state.collapsed[idKey(node.folder.id)] !== true) walk(node.children, depth + 1);
    }
  };
  walk(foldersUnder(store.folders), 1);
  b.tree.replaceChildren(...rows);
}

function folderMenu(anchor: HTMLElement, folder: MeetingFolder): void {
  core.menu(
    anchor,
    [
      { label: 'Nova subpasta', icon: 'plus', onClick: () => void newFolder(folder.id) },
      { label: 'Renomear', icon: 'edit', onClick: () => void renameFolder(folder) },
      ...(folder.parentId !== null && folder.parentId !== undefined ? [{ label: 'Mover para a raiz', icon: 'folder', onClick: () => void moveFolder(folder.id, null) }] : []),
      'sep' as const,
      { label: 'Apagar pasta', icon: 'trash', danger: true, onClick: () => void deleteFolder(folder) },
    ],
    { width: 210 },
  );
}

let dialogs = 0;

/** The folder name dialog: the trimmed name, or null when it was closed without one. */
function askName(title: string, initial: string, confirmLabel: string): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const titleId = `mt-folder-name-${++dialogs}`;
    const dialog = core.modal({
      className: 'mt-folder-dialog',
      titleId,
      // Runs however the dialog closes, so the caller's wait ends with null unless a name was
      // confirmed first.
      onClose: () => {
        if (!answered) resolve(null);
      },
    });
    const field = h('input', { type: 'text', class: 'mt-folder-field', maxlength: String(NAME_MAX), 'aria-label': 'Nome da pasta', value: initial });
    const confirm = () => {
      const name = field.value.trim();
      // A blank name keeps the dialog open and returns to the field.
      if (!name) {
        field.focus();
        return;
      }
      // Set before the dialog closes, so that `onClose` does not take the confirmation for a
      // cancel.
      answered = true;
      resolve(name);
      dialog.close();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      confirm();
    });
    core.append(
      dialog.panel,
      h('h2', { class: 'mt-modal-title', id: titleId, text: title }),
      h('label', { class: 'mt-folder-label' }, h('span', { text: 'Nome da pasta' }), field),
      h(
        'div',
        { class: 'mt-modal-actions' },
        h('button', { type: 'button', class: 'btn btn-secondary', text: 'Cancelar', onclick: () => dialog.close() }),
        h('button', { type: 'button', class: 'btn btn-primary', text: confirmLabel, onclick: confirm }),
      ),
    );
    field.focus();
    field.select();
  });
}

/**
 * Reports a failed reply in a toast and returns true, which lets each caller stop with a single
 * line.
 */
const failed = (reply: { ok: boolean }, fallback: string): boolean => {
  if (reply.ok) return false;
  core.toast(core.errText(reply as never, fallback), { tone: 'err' });
  return true;
};

async function newFolder(parentId: MeetingId | null): Promise<void> {
  const name = await askName(parentId === null ? 'Nova pasta' : 'Nova subpasta', '', 'Criar pasta');
  if (name === null) return;
  // The position is worked out after the dialog was answered, from the folders as they are by
  // then.
  const reply = await call('folderCreate', { name, parentId, position: nextPosition(store.folders, parentId) });
  if (failed(reply, 'Não consegui criar a pasta.')) return;
  if (parentId !== null) {
    // Opens the parent, or the new subfolder would be hidden inside a closed folder.
    state.collapsed[idKey(parentId)] = false;
    saveCollapsed();
  }
  await core.loadFolders();
}

async function renameFolder(folder: MeetingFolder): Promise<void> {
  const name = await askName('Renomear pasta', folder.name, 'Salvar');
  if (name === null || name === folder.name) return;
  const reply = await call('folderUpdate', folder.id, { name });
  if (failed(reply, 'Não consegui renomear a pasta.')) return;
  await core.loadFolders();
}

async function moveFolder(folderId: MeetingId, target: MeetingId | null): Promise<void> {
  // Moving a folder below itself would form a loop cut off from the root, so it is refused before
  // the backend is asked.
  if (target !== null && isInside(store.folders, target, folderId)) {
    core.toast('Uma pasta não pode ir para dentro dela mesma.', { tone: 'err' });
    return;
  }
  // A dragged id is always text; the stored folder gives back the id in its own type, with the
  // text as the fallback.
  const folder = store.folders.find((f) => idKey(f.id) === idKey(folderId));
  const reply = await call('folderUpdate', folder ? folder.id : folderId, { parentId: target });
  if (failed(reply, 'Não consegui mover a pasta.')) return;
  await core.loadFolders();
}

async function deleteFolder(folder: MeetingFolder): Promise<void> {
  const sure = await core.confirmDialog({
    title: `Apagar a pasta “${folder.name}”?`,
    message: 'As reuniões dela voltam para Todas as notas. Nenhuma reunião é apagada.',
    confirmLabel: 'Apagar pasta',
    danger: true,
  });
  if (!sure) return;
  const reply = await call('folderRemove', folder.id);
  if (failed(reply, 'Não consegui apagar a pasta.')) return;
  // A filter on the folder just deleted falls back to all meetings, before the tree and the list
  // are loaded again.
  if (idKey(state.filter.folderId) === idKey(folder.id)) state.filter.folderId = null;
  await core.loadFolders();
  await loadList();
}

async function moveMeeting(dragged: string, target: MeetingId | null): Promise<void> {
  const item = state.items.find((i) => idKey(i.id) === dragged);
  const reply = await call('update', item ? item.id : dragged, { folderId: target });
  if (failed(reply, 'Não consegui mover a reunião.')) return;
  const name = target === null ? null : folderName(target);
  core.toast(name === null ? 'Movida para Todas as notas.' : `Movida para “${name}”.`);
  // With a folder filter on, the moved meeting may no longer belong in the list, so it is loaded
  // afresh.
  await loadList();
}

// The tag filter.

function paintTags(): void {
  const b = state.built;
  if (!b) return;
  // Sorts a copy, leaving the order in the shared store as it was. The Portuguese collator puts
  // accented names beside their plain letters.
  const tags = [...store.tags].sort((x, y) => collator.compare(x.name, y.name));
  // A filter by a tag that no longer exists is dropped, since there would be no chip left to
  // switch it off.
  if (state.filter.tagId !== null && !tags.some((tag) => idKey(tag.id) === idKey(state.filter.tagId))) state.filter.tagId = null;
  b.tagRow.hidden = tags.length === 0;
  b.tagRow.replaceChildren(
    ...tags.map((tag) => {
      const on = idKey(tag.id) === idKey(state.filter.tagId);
      return core.tagChip(tag, {
        button: true,
        className: `mt-filter-chip${on ? ' is-on' : ''}`,
        title: on ? 'Tirar o filtro' : `Mostrar só “${tag.name}”`,
        onClick: () => {
          // Clicking the active chip clears the filter; another chip replaces it, so at most one
          // tag filters at a time.
          state.filter.tagId = on ? null : tag.id;
          paintTags();
          void loadList();
        },
      });
    }),
  );
}

// The right pane.

function showEmpty(): void {
  const b = state.built;
  if (!b) return;
  // Closes the view just when a meeting is open, as closing also saves pending edits and announces
  // the change on the bus.
  if (state.view?.currentId() !== null && state.view?.currentId() !== undefined) state.view.close();
  b.empty.hidden = false;
  b.viewHost.hidden = true;
  // The button that brings the list back is in the meeting's header, so with no meeting shown the
  // list must be visible.
  setListHidden(false);
}

function setListHidden(hidden: boolean): void {
  state.listHidden = hidden;
  state.built?.wrapper.classList.toggle('is-list-hidden', hidden);
}

function build(panel: HTMLElement): Built {
  // Later calls return the first build. The bus listeners below are never removed, and building
  // twice would register them twice.
  if (state.built) return state.built;
  state.collapsed = (() => {
    // The stored value may have any shape; one that is not a plain object counts as no folder
    // closed.
    const saved = core.localGet<unknown>(COLLAPSED_KEY, {});
    return saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, boolean>) : {};
  })();
  const searchBox = h('input', { type: 'search', class: 'mt-notes-search-input', placeholder: 'Buscar nas reuniões', 'aria-label': 'Buscar nas reuniões' });
  searchBox.addEventListener('input', () => search());
  searchBox.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter runs a waiting search at once, and does nothing when the typed text was already
    // searched for.
    if (search.pending()) search.flush();
  });
  const rows = h('div', { class: 'mt-notes-rows', role: 'list' });
  const sizer = h('div', { class: 'mt-notes-sizer' });
  const list = h('div', { class: 'mt-notes-list' }, sizer, rows);
  list.addEventListener('scroll', onListScroll, { passive: true });
  const viewHost = h('div', { class: 'mt-notes-view' });
  const empty = h(
    'div',
    { class: 'mt-notes-empty' },
    icon('notes', 36),
    h('h2', { class: 'mt-notes-empty-title', text: 'Escolha uma reunião na lista.' }),
    h('p', { class: 'mt-notes-empty-text', text: 'Ou grave a próxima call: a nota abre aqui enquanto você grava.' }),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary', onclick: () => void page.MeetingsUI?.startRecording?.({ folderId: state.filter.folderId }) },
      icon('mic', 14),
      'Gravar agora',
    ),
  );
  const b: Built = {
    wrapper: h('div', { class: 'mt-notes' }),
    search: searchBox,
    tree: h('div', { class: 'mt-tree', role: 'tree', 'aria-label': 'Pastas' }),
    tagRow: h('div', { class: 'mt-notes-tags', role: 'group', 'aria-label': 'Filtrar por etiqueta' }),
    head: h('div', { class: 'mt-notes-head', role: 'status' }),
    list,
    sizer,
    rows,
    pane: h('section', { class: 'mt-notes-pane' }, empty, viewHost),
    empty,
    viewHost,
  };
  core.append(
    b.wrapper,
    h(
      'aside',
      { class: 'mt-notes-aside' },
      h('label', { class: 'mt-notes-search' }, icon('search', 14), searchBox),
      h(
        'div',
        { class: 'mt-notes-section' },
        h('span', { class: 'mt-notes-section-title', text: 'Pastas' }),
        h('button', { type: 'button', class: 'mt-icon-button', title: 'Nova pasta', 'aria-label': 'Nova pasta', onclick: () => void newFolder(null) }, icon('plus', 14)),
      ),
      b.tree,
      b.tagRow,
      b.head,
      b.list,
    ),
    b.pane,
  );
  core.replace(panel, b.wrapper);
  // Set before the view is mounted and `showEmpty` runs, as both that function and the view's
  // callbacks read the build from here.
  state.built = b;
  const viewApi = page.MeetingsMeeting;
  // Without the meeting page the view stays null: the list still loads and filters, but a click
  // opens no meeting.
  state.view = viewApi
    ? viewApi.mount(viewHost, {
        onToggleList: () => setListHidden(!state.listHidden),
        onDeleted: () => {
          showEmpty();
          void loadList();
        },
        onChanged: (meeting) => patchItem(meeting),
      })
    : null;
  showEmpty();
  // A burst of change events ends in one reload of the list.
  const changed = rules.debounce(() => void loadList(), CHANGED_RELOAD_MS);
  bus.on('tags', paintTags);
  bus.on('folders', paintTree);
  bus.on('meetingChanged', () => changed());
  // Paints without keeping rows, so the recording mark leaves the old row and reaches the new one.
  bus.on('rec', () => paintList());
  return b;
}

async function show(panel: HTMLElement): Promise<void> {
  build(panel);
  paintTree();
  paintTags();
  await loadList();
}

async function openMeeting(id: unknown, options: MeetingOpenOptions = {}): Promise<void> {
  const panel = document.getElementById('meetings-panel-notas');
  // Another page may ask for a meeting before this tab was shown; the tab is then built in its
  // panel, and with neither a build nor a panel there is nothing to open into.
  if (!state.built && !panel) return;
  const b = build(panel!);
  if (rules.idText(id) === null) return;
  if (b.wrapper.getBoundingClientRect().width < NARROW_PX) setListHidden(true);
  if (!state.view) return;
  b.empty.hidden = true;
  b.viewHost.hidden = false;
  const opened = state.view.open(id as MeetingId, options);
  try {
    await opened;
  } finally {
    // Runs on failure too, since the previous meeting was closed either way: the rows are rebuilt
    // so the active mark follows what the view now holds.
    paintList();
  }
}

const notes = Object.freeze({ show, openMeeting, reload: () => loadList() });

export type MeetingsNotesApi = typeof notes;

(globalThis as unknown as { MeetingsNotes: MeetingsNotesApi }).MeetingsNotes = notes;
