// The Commits sub-tab of Execução: repository and branch pickers, the history
// of a branch as a commit graph that arrives in pages and is drawn only where
// it is in view, the filter, diffs,
// the ticked commits and the hint of "Gerar tasks"; and the type strips and
// parent search that Execução mounts on entry.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { CommitLine, CommitsReply } from '../../shared/generation-types';
import { CommitStore } from './commit-store';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { callOut } from '../frame/page-globals';
import type { WorkItemSearchHandle, WorkItemSearchOptions } from '../work-item-search';
import type { WorkItemTypeStripHandle } from '../wi-type-strip';
import type { WorkItemTypeStripOptions } from '../wi-type-strip-records';
import './commits-api';
import {
  DIFF_HEIGHT_GUESS,
  FIRST_PAGE_COMMITS,
  JUMP_OVERSCAN_ROWS,
  ListRows,
  NEXT_PAGE_COMMITS,
  APPEND_SLICE_LINES,
  OVERSCAN_ROWS,
  PREFETCH_ROWS,
  branchOption,
  emptyStateHtml,
  generateHint,
  graphCells,
  loadingMoreHtml,
  normaliseFilter,
  repoOption,
  rowItems,
  rowsHtml,
  selectionCountText,
  windowChange,
  type ListView,
} from './commits-list';
import { paintGraphColumn } from './commits-graph-canvas';
import { createRowNodes } from './commits-row-nodes';
import { formRange } from './generation-dialog-model';
import { commitsTab as tab } from './commits-state';
import { SearchableSelect } from './searchable-select';
import type { RowWindow } from '../row-window';

const PARENT_TYPES = ['Product Backlog Item', 'Bug', 'User Story', 'Feature'];

/** Components and neighbours published by other page scripts; any may be missing. */
interface Neighbours {
  WorkItemTypeStrip?: { mountWorkItemTypeStrip?: (container: HTMLElement, tab: string, options: WorkItemTypeStripOptions) => WorkItemTypeStripHandle };
  WorkItemSearch?: { mount?: (container: HTMLElement, options: WorkItemSearchOptions) => WorkItemSearchHandle };
  onDailyTypeChanged?: (type: WorkItemTypeConfig | null) => void;
  reunioesUpdateGenerateBtn?: () => void;
  dailySelectedType?: WorkItemTypeConfig | null;
  reunioesSelectedType?: WorkItemTypeConfig | null;
}

const page = globalThis as unknown as Neighbours;

let ssRepo: SearchableSelect | null = null;
let ssBranch: SearchableSelect | null = null;
/** The rows of the drawing under the current filter, and which of them are in the page. */
let rows = new ListRows('');
let drawn = { first: 0, end: 0 };
/** Row elements reused from one drawing of the window to the next. */
const rowNodes = createRowNodes();
/** Heights of open diff panels as they were drawn. */
const diffHeights = new Map<string, number>();
/** Raised by every load: a reply that a newer choice overtook is dropped. */
let branchLoad = 0;
let commitLoad = 0;
let pageLoad: Promise<void> | null = null;
/** The frame that will draw the rows of a page that arrived. */
let pendingDraw = 0;
/** The task that will draw the margin a jump left short. */
let pendingMargin: ReturnType<typeof setTimeout> | undefined;

/** The branch asked for on a repository choice, before the branch list has answered: what is checked out. */
const CHECKED_OUT = 'HEAD';

const listEl = () => $('gen-commits-list');
const filterText = () => $<HTMLInputElement>('gen-filter')?.value ?? '';
const view = (): ListView => ({ selected: tab.selectedCommits, expanded: tab.expandedCommits, diffCache: tab.diffCache });
const repoArg = () => tab.currentRepoPath || undefined;
/** An open diff's height below the commit on line `i`; most lists have none open, and then no hash is read. */
function extraHeight(i: number): number {
  if (tab.expandedCommits.size === 0) return 0;
  const hash = tab.store.hash(i);
  return tab.expandedCommits.has(hash) ? (diffHeights.get(hash) ?? DIFF_HEIGHT_GUESS) : 0;
}

function showListState(text: string, mark: string): void {
  const list = listEl();
  if (list) list.innerHTML = emptyStateHtml(text, mark);
}

/** Draws the list from its top under `filter`; while pages are missing a filter first reads them all. */
export function renderCommitList(filter: string): void {
  rows = new ListRows(normaliseFilter(filter));
  rows.append(tab.store, 0);
  const list = listEl();
  if (list) list.scrollTop = 0;
  mountRows();
  if (rows.filter !== '' && tab.historyCursor) void loadRestOfHistory();
}

function mountRows(): void {
  const list = listEl();
  if (!list) return;
  if (tab.store.length === 0) {
    showListState('Nenhum commit encontrado', '∅');
    return;
  }
  if (rows.count === 0 && !tab.historyCursor) {
    showListState('Nenhum resultado', '∅');
    return;
  }
  list.innerHTML = `<div class="commits-virtual"><div class="commits-window"></div><canvas class="commits-graph-canvas" aria-hidden="true"></canvas></div>${tab.historyCursor ? loadingMoreHtml() : ''}`;
  drawn = { first: 0, end: 0 };
  drawWindow(true);
}

interface ListParts {
  list: HTMLElement;
  virtual: HTMLElement;
  windowEl: HTMLElement;
  canvas: HTMLCanvasElement;
}

function listParts(): ListParts | null {
  const list = listEl();
  const virtual = list?.querySelector<HTMLElement>('.commits-virtual');
  const windowEl = virtual?.querySelector<HTMLElement>('.commits-window');
  const canvas = virtual?.querySelector<HTMLCanvasElement>('.commits-graph-canvas');
  return list && virtual && windowEl && canvas ? { list, virtual, windowEl, canvas } : null;
}

/** Where the list is scrolled, read once per drawing: a read after the drawing's writes would lay the page out again. */
interface ScrollView {
  top: number;
  height: number;
}

const viewOf = (list: HTMLElement): ScrollView => ({ top: list.scrollTop, height: list.clientHeight || window.innerHeight });

/**
 * The view the last drawing read. Rows appended below leave the list where it
 * was, and a frame's scroll events run before its frame callbacks, so a page's
 * drawing in that frame takes it instead of reading the list again: a read
 * there would lay out, ahead of the frame, rows a scroll has just put in.
 */
let lastView: ScrollView | null = null;

const rowsAround = (at: ScrollView, overscan: number) => rows.window(tab.store, extraHeight, at.top, at.height, overscan);

/** Sets the list's full height, only when it changed. */
function setVirtualHeight(virtual: HTMLElement, total: number): void {
  const height = `${total}px`;
  if (virtual.style.height !== height) virtual.style.height = height;
}

/**
 * Puts the rows in view (and a margin) in the page; `force` redraws them even
 * when they are there already. Rows that stay in view stay in the page; after
 * a jump past everything drawn, the rows in view come first and the margin
 * in a task after that frame, so no frame lays out a whole window of new rows.
 */
function drawWindow(force: boolean, seen?: ScrollView): void {
  const parts = listParts();
  if (!parts) return;
  const at = seen ?? viewOf(parts.list);
  lastView = at;
  const inView = rowsAround(at, 0);
  setVirtualHeight(parts.virtual, inView.total);
  if (force) placeRows(parts, rowsAround(at, OVERSCAN_ROWS), true);
  else if (inView.first < drawn.first || inView.end > drawn.end) {
    const around = rowsAround(at, OVERSCAN_ROWS);
    if (windowChange(drawn, around)) placeRows(parts, around, false);
    else {
      // The lanes of the whole margin at once: the margin's rows then come in under lanes already drawn.
      placeRows(parts, rowsAround(at, JUMP_OVERSCAN_ROWS), true, around);
      fillMarginSoon();
    }
  }
  loadMoreNearEnd();
}

/**
 * The margin a jump left short, in a task after the frame that shows the rows
 * in view (a frame callback asked for from a scroll runs in that same frame).
 */
function fillMarginSoon(): void {
  if (pendingMargin) return;
  pendingMargin = setTimeout(() => {
    pendingMargin = undefined;
    fillMargin();
  }, 0);
}

function fillMargin(): void {
  const parts = listParts();
  if (!parts) return;
  const around = rowsAround(viewOf(parts.list), OVERSCAN_ROWS);
  if ((around.first !== drawn.first || around.end !== drawn.end) && windowChange(drawn, around)) placeRows(parts, around, false);
  loadMoreNearEnd();
}

function loadMoreNearEnd(): void {
  if (tab.historyCursor && drawn.end >= rows.count - PREFETCH_ROWS) void loadNextPage();
}

/** Which rows the graph canvas shows, on which canvas, for which drawing and at which row heights. */
let painted = { canvas: null as HTMLCanvasElement | null, rows, first: 0, end: 0, heights: -1 };

/**
 * Makes the window hold `target`: drawn anew, or keeping the rows it shares
 * with what is drawn while the others go or come in; the canvas shows the
 * lanes of `lanes`, redrawn only when they are not those it shows already.
 */
function placeRows({ virtual, windowEl, canvas }: ListParts, target: RowWindow, anew: boolean, lanes: RowWindow = target): void {
  const change = anew ? null : windowChange(drawn, target);
  // Open diffs put panels between the rows: such a window is drawn from markup, as few are.
  const fromMarkup = tab.expandedCommits.size > 0 || windowEl.querySelector('.commit-diff') !== null;
  const items = (first: number, end: number) => rowItems(tab.store, rows, first, end, view());
  const markup = (first: number, end: number) => rowsHtml(tab.store, rows, first, end, view());
  if (!change) {
    if (fromMarkup) windowEl.innerHTML = markup(target.first, target.end);
    else rowNodes.refill(windowEl, items(target.first, target.end));
  } else {
    rowNodes.drop(windowEl, change.dropStart, true);
    rowNodes.drop(windowEl, change.dropEnd, false);
    const { before, after } = change;
    if (before.first < before.end) {
      if (fromMarkup) windowEl.insertAdjacentHTML('afterbegin', markup(before.first, before.end));
      else windowEl.prepend(rowNodes.make(items(before.first, before.end)));
    }
    if (after.first < after.end) {
      if (fromMarkup) windowEl.insertAdjacentHTML('beforeend', markup(after.first, after.end));
      else windowEl.append(rowNodes.make(items(after.first, after.end)));
    }
  }
  drawn = { first: target.first, end: target.end };
  windowEl.style.transform = `translateY(${target.top}px)`;
  measureDiffs(windowEl, virtual);
  const { first, end } = lanes;
  if (painted.canvas === canvas && painted.rows === rows && painted.first === first && painted.end === end && painted.heights === rows.heights) return;
  painted = { canvas, rows, first, end, heights: rows.heights };
  const tops = rows.tops(tab.store, extraHeight);
  canvas.style.transform = `translateY(${tops[first]!}px)`;
  paintGraphColumn(canvas, graphCells(tab.store, rows, first, end, tops), tops[end]! - tops[first]!);
}

/** Open diffs take the room they were drawn with, so the rows below them sit right. */
function measureDiffs(windowEl: HTMLElement, virtual: HTMLElement): void {
  let changed = false;
  for (const panel of windowEl.querySelectorAll<HTMLElement>('.commit-diff')) {
    const hash = panel.dataset.diffFor ?? '';
    // Unrounded, so the graph lanes of the rows below meet them where they are.
    const height = panel.getBoundingClientRect().height;
    if (diffHeights.get(hash) !== height) {
      diffHeights.set(hash, height);
      changed = true;
    }
  }
  if (!changed) return;
  rows.invalidate();
  setListHeight(virtual);
}

/** The list's full height at the rows' current heights. */
function setListHeight(virtual: HTMLElement): void {
  setVirtualHeight(virtual, rows.tops(tab.store, extraHeight)[rows.count]!);
}

/** The rows of a page that arrived, drawn with the next frame together with any scroll in it, so that frame lays the rows out once. */
function drawNextFrame(): void {
  if (pendingDraw) return;
  pendingDraw = requestAnimationFrame(() => {
    pendingDraw = 0;
    drawWindow(false, lastView ?? undefined);
  });
}

/** Adds lines to the loaded history; the index of the first one. */
function appendLines(lines: readonly CommitLine[]): number {
  const from = tab.store.length;
  const firstCommit = tab.store.commitCount;
  tab.store.append(lines);
  if (tab.allSelected) for (let c = firstCommit; c < tab.store.commitCount; c++) tab.selectedCommits.add(tab.store.commitHash(c));
  return from;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lines of a page that arrived: their room in the list at once, their drawing with the next frame. */
function showMoreLines(lines: readonly CommitLine[]): void {
  rows.append(tab.store, appendLines(lines));
  const virtual = listEl()?.querySelector<HTMLElement>('.commits-virtual');
  if (!virtual) {
    mountRows();
    return;
  }
  setListHeight(virtual);
  drawNextFrame();
}

/** The next page of the history, once at a time; it is drawn where it belongs. */
function loadNextPage(): Promise<void> {
  if (pageLoad) return pageLoad;
  const cursor = tab.historyCursor;
  if (!cursor) return Promise.resolve();
  const ticket = commitLoad;
  pageLoad = (async () => {
    let reply: CommitsReply;
    try {
      reply = await api.getCommitsPage(cursor, NEXT_PAGE_COMMITS);
    } catch (error) {
      reply = { lines: [], error: error instanceof Error ? error.message : String(error) };
    }
    if (ticket !== commitLoad) return;
    if (reply.error || !Array.isArray(reply.lines)) {
      tab.historyCursor = '';
      const more = listEl()?.querySelector('.commits-more');
      if (more) more.textContent = reply.error || 'Erro ao carregar commits';
      return;
    }
    for (let at = 0; at < reply.lines.length; at += APPEND_SLICE_LINES) {
      // Each slice in a task of its own, apart from the reply's arrival too, so a page makes no long task.
      await nextTask();
      if (ticket !== commitLoad) return;
      showMoreLines(reply.lines.slice(at, at + APPEND_SLICE_LINES));
    }
    tab.historyCursor = typeof reply.cursor === 'string' ? reply.cursor : '';
    updateGenSelection();
    if (!tab.historyCursor) listEl()?.querySelector('.commits-more')?.remove();
    if (!tab.historyCursor && rows.count === 0) mountRows();
    // The next frame's drawing asks for the next page when the view is near the end.
    else drawNextFrame();
  })().finally(() => {
    pageLoad = null;
  });
  return pageLoad;
}

/** Every page still missing: a filter and "Selecionar todos" need the whole history. */
async function loadRestOfHistory(): Promise<void> {
  const ticket = commitLoad;
  while (tab.historyCursor && ticket === commitLoad) await loadNextPage();
}

function onListScroll(): void {
  drawWindow(false);
}

export function updateGenerateButton(): void {
  const hint = generateHint(tab.commitsParent !== null, tab.commitsSelectedType !== null, tab.selectedCommits.size);
  const button = $<HTMLButtonElement>('btn-generate');
  const hintEl = $('commits-action-hint');
  if (hintEl) hintEl.textContent = hint;
  if (button) {
    button.disabled = hint !== '';
    button.title = hint;
  }
}

/** Sizes of the ranges asked of git, by repository and range. */
const rangeCounts = new Map<string, number | null>();
const rangeKey = (range: string) => `${tab.currentRepoPath}\n${range}`;

/** The size of the range, when git has already told it. */
export const knownRangeCount = (range: string): number | null => rangeCounts.get(rangeKey(range)) ?? null;

/** Questions to git still on their way, so a redraw while one is pending does not ask again. */
const pendingCounts = new Map<string, Promise<number | null>>();

async function askRangeCount(key: string, range: string): Promise<number | null> {
  let count: number | null = null;
  try {
    const reply = await api.countRangeCommits(repoArg(), range);
    count = typeof reply?.count === 'number' ? reply.count : null;
  } catch {
    // The counter keeps the ticked number alone.
  }
  pendingCounts.delete(key);
  // A commit's ancestry never changes, so a size stays true; the map is only kept small. A failure is asked again next time.
  if (rangeCounts.size > 500) rangeCounts.clear();
  if (count !== null) rangeCounts.set(key, count);
  return count;
}

/** How many commits the range holds (the unticked ones between its ends too); null when git cannot tell. */
export function countRange(range: string): Promise<number | null> {
  const key = rangeKey(range);
  if (rangeCounts.has(key)) return Promise.resolve(rangeCounts.get(key)!);
  let pending = pendingCounts.get(key);
  if (!pending) pendingCounts.set(key, (pending = askRangeCount(key, range)));
  return pending;
}

let countSerial = 0;

function showSelectionCount(): void {
  // Any change of the selection makes an answer still on its way stale.
  const serial = ++countSerial;
  const count = tab.selectedCommits.size;
  const counter = $('gen-selected-count');
  if (!counter) return;
  const range = count > 1 ? formRange(tab.store, tab.selectedCommits) : null;
  counter.textContent = selectionCountText(count, range ? knownRangeCount(range) : null);
  counter.hidden = count === 0;
  counter.title = range ? 'Os commits entre o mais antigo e o mais novo marcados também entram na geração.' : '';
  // "Selecionar todos" while pages still arrive: the range grows with each page, so git is asked once it is whole.
  if (!range || rangeCounts.has(rangeKey(range)) || (tab.allSelected && tab.historyCursor)) return;
  void countRange(range).then((rangeCount) => {
    if (serial === countSerial) counter.textContent = selectionCountText(tab.selectedCommits.size, rangeCount);
  });
}

export function updateGenSelection(): void {
  const count = tab.selectedCommits.size;
  showSelectionCount();
  updateGenerateButton();
  const all = $<HTMLInputElement>('gen-select-all');
  if (!all) return;
  // Ticked commits of a history whose later pages are still unread are not all of them.
  all.checked = tab.allSelected || (tab.store.commitCount > 0 && count >= tab.store.commitCount && !tab.historyCursor);
  all.indeterminate = count > 0 && !all.checked;
}

function setRowSelected(row: HTMLElement, selected: boolean): void {
  const hash = row.dataset.hash!;
  if (selected) tab.selectedCommits.add(hash);
  else {
    tab.selectedCommits.delete(hash);
    tab.allSelected = false;
  }
  row.classList.toggle('is-selected', selected);
  const box = row.querySelector<HTMLInputElement>('.commit-checkbox');
  if (box) box.checked = selected;
  updateGenSelection();
}

/** Opens or closes one commit's diff; its panel is drawn in place, the rest of the list stays. */
export async function toggleCommitDiff(hash: string): Promise<void> {
  if (tab.expandedCommits.has(hash)) {
    tab.expandedCommits.delete(hash);
    relayout();
    return;
  }
  tab.expandedCommits.add(hash);
  relayout();
  if (tab.diffCache.has(hash)) return;
  const cache = tab.diffCache;
  let text = '';
  try {
    text = (await api.getCommitDiff(repoArg(), hash))?.diff ?? '';
  } catch {
    text = '';
  }
  // A cache emptied meanwhile belongs to another repository or branch.
  if (cache !== tab.diffCache) return;
  cache.set(hash, typeof text === 'string' ? text : '');
  diffHeights.delete(hash);
  relayout();
}

/** Row heights changed: the rows in view are drawn again where they now sit. */
function relayout(): void {
  rows.invalidate();
  drawWindow(true);
}

/** One set of listeners on the list serves every row it will ever draw. */
function bindCommitEvents(): void {
  const list = listEl();
  if (!list) return;
  list.addEventListener('change', (event) => {
    const box = event.target as HTMLElement;
    if (!box.classList.contains('commit-checkbox')) return;
    const row = box.closest<HTMLElement>('.commit-row');
    if (row) setRowSelected(row, (box as HTMLInputElement).checked);
  });
  list.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('.commit-row');
    if (!row?.dataset.hash) return;
    if (target.closest('.commit-expand')) {
      void toggleCommitDiff(row.dataset.hash);
      return;
    }
    if (target.classList.contains('commit-checkbox')) return;
    setRowSelected(row, !tab.selectedCommits.has(row.dataset.hash));
  });
  list.addEventListener('scroll', onListScroll, { passive: true });
}

function onSelectAll(checked: boolean): void {
  tab.allSelected = checked;
  if (checked) {
    for (let c = 0; c < tab.store.commitCount; c++) tab.selectedCommits.add(tab.store.commitHash(c));
    // The pages still unread are ticked as they come.
    void loadRestOfHistory();
  } else {
    tab.selectedCommits.clear();
  }
  updateGenSelection();
  // The drawn rows follow in place.
  for (const row of listEl()?.querySelectorAll<HTMLElement>('.commit-row') ?? []) {
    const selected = tab.selectedCommits.has(row.dataset.hash!);
    row.classList.toggle('is-selected', selected);
    const box = row.querySelector<HTMLInputElement>('.commit-checkbox');
    if (box) box.checked = selected;
  }
}

function resetLoadedHistory(): void {
  tab.store = new CommitStore();
  tab.historyCursor = '';
  tab.allSelected = false;
  tab.selectedCommits.clear();
  diffHeights.clear();
  updateGenSelection();
}

export async function loadCommits(): Promise<void> {
  const ticket = ++commitLoad;
  showListState('Carregando...', '↻');
  let reply: CommitsReply;
  try {
    reply = await api.getCommits(repoArg(), 0, tab.currentBranch || undefined, FIRST_PAGE_COMMITS);
  } catch (error) {
    reply = { lines: [], error: error instanceof Error ? error.message : String(error) };
  }
  if (ticket !== commitLoad) return;
  // A failed load also drops the previous history and its ticks: a range formed from them would be wrong.
  resetLoadedHistory();
  if (reply?.error || !Array.isArray(reply?.lines)) {
    showListState(reply?.error || 'Erro ao carregar commits', '!');
    return;
  }
  appendLines(reply.lines);
  tab.historyCursor = typeof reply.cursor === 'string' ? reply.cursor : '';
  updateGenSelection();
  renderCommitList(filterText());
}

/** Fills the branch list; answers whether a checked-out branch (or a detached HEAD) was found in it. */
export async function loadBranches(repoPath: string): Promise<boolean> {
  const ticket = ++branchLoad;
  const select = ssBranch;
  if (!select) return false;
  select.setDisabled(true);
  select.setOptions([]);
  select.setValue('');
  let reply;
  try {
    reply = await api.getBranches(repoPath || undefined);
  } catch {
    reply = null;
  }
  if (ticket !== branchLoad || !reply || reply.error || !Array.isArray(reply.branches)) return false;
  const options = reply.branches.map(branchOption);
  select.setOptions([{ value: '', label: 'Todas as branches' }, ...options]);
  select.setDisabled(false);
  const current = options.find((option) => option.current);
  if (!current) return false;
  select.setValue(current.value);
  tab.currentBranch = current.value;
  return true;
}

export async function loadRepos(): Promise<void> {
  let paths: unknown;
  try {
    paths = await api.scanRepos();
  } catch {
    paths = [];
  }
  ssRepo?.setOptions((Array.isArray(paths) ? paths : []).filter((entry): entry is string => typeof entry === 'string').map(repoOption));
}

/** A repository the search did not find, picked with the folder dialog. */
async function chooseRepoFolder(): Promise<void> {
  let chosen: string | null;
  try {
    chosen = await api.selectDirectory();
  } catch {
    chosen = null;
  }
  if (!chosen || !ssRepo) return;
  const repoPath = chosen.replaceAll('\\', '/');
  if (!ssRepo.options.some((option) => option.value === repoPath)) ssRepo.setOptions([...ssRepo.options, repoOption(repoPath)]);
  ssRepo.setValue(repoPath);
  await onRepoChosen(repoPath);
}

/** The branches and the history of what is checked out are asked for at once. */
async function onRepoChosen(repoPath: string): Promise<void> {
  tab.currentRepoPath = repoPath;
  tab.currentBranch = CHECKED_OUT;
  tab.diffCache = new Map();
  tab.expandedCommits.clear();
  const ticket = branchLoad + 1;
  const history = loadCommits();
  const found = await loadBranches(repoPath);
  // A newer repository choice loads its own history.
  if (ticket !== branchLoad) return;
  if (found) {
    // The checked-out branch's history is the one already asked for.
    await history;
    return;
  }
  // Without a branch list, or with no branch checked out, the history of every branch is shown.
  tab.currentBranch = '';
  await loadCommits();
}

function onBranchChosen(branch: string): void {
  tab.currentBranch = branch;
  tab.diffCache = new Map();
  tab.expandedCommits.clear();
  void loadCommits();
}

function mountTypeStrip(containerId: string, key: string, onReady: (type: WorkItemTypeConfig) => void, onEmpty: () => void): WorkItemTypeStripHandle | null {
  const container = $(containerId);
  const mount = page.WorkItemTypeStrip?.mountWorkItemTypeStrip;
  if (!container || !mount) return null;
  return mount(container, key, { showTypeName: true, onReady, onEmpty }) ?? null;
}

function onReunioesType(type: WorkItemTypeConfig | null): void {
  page.reunioesSelectedType = type;
  const start = $<HTMLButtonElement>('reunioes-btn-start');
  const file = $<HTMLInputElement>('reunioes-file-input');
  if (start) start.disabled = !(type && file?.files && file.files.length > 0);
  callOut(() => page.reunioesUpdateGenerateBtn?.());
}

function onDailyType(type: WorkItemTypeConfig | null): void {
  page.dailySelectedType = type;
  callOut(() => page.onDailyTypeChanged?.(type));
}

/** Every entry to Execução: strips mounted once and refreshed afterwards, the Commits parent search mounted once. */
export async function initExecutionTypePickers(): Promise<void> {
  const commitsType = (type: WorkItemTypeConfig | null) => {
    tab.commitsSelectedType = type;
    updateGenSelection();
  };
  if (tab.commitsTypeCtl) await tab.commitsTypeCtl.refresh();
  else tab.commitsTypeCtl = mountTypeStrip('commits-type-picker', 'Commits', commitsType, () => commitsType(null));

  const parentBox = $('commits-parent-search');
  const mountSearch = page.WorkItemSearch?.mount;
  if (parentBox && !parentBox.dataset.mounted && mountSearch) {
    mountSearch(parentBox, {
      allowedTypes: PARENT_TYPES,
      onSelect: (item: WorkItemSearchResult) => {
        tab.commitsParent = item;
        updateGenerateButton();
      },
      onClear: () => {
        tab.commitsParent = null;
        updateGenerateButton();
      },
    });
    parentBox.dataset.mounted = '1';
  }

  if (tab.dailyTypeCtl) await tab.dailyTypeCtl.refresh();
  else tab.dailyTypeCtl = mountTypeStrip('daily-type-picker', 'Daily', onDailyType, () => onDailyType(null));

  if (tab.reunioesTypeCtl) await tab.reunioesTypeCtl.refresh();
  else tab.reunioesTypeCtl = mountTypeStrip('reunioes-type-picker', 'Reunioes', onReunioesType, () => onReunioesType(null));
}

/** Page load: the two selects, the list's listeners and the toolbar. */
export function initCommitsTab(): void {
  const repoBox = $('ss-repo');
  const branchBox = $('ss-branch');
  if (!repoBox || !branchBox) return;
  ssRepo = new SearchableSelect(repoBox, {
    placeholder: 'Selecione um repositório...',
    onSelect: (value) => void onRepoChosen(value),
    listAction: { label: 'Escolher pasta…', run: () => void chooseRepoFolder() },
  });
  ssBranch = new SearchableSelect(branchBox, { placeholder: 'Selecione uma branch...', onSelect: onBranchChosen });
  ssBranch.setDisabled(true);
  bindCommitEvents();
  $('gen-filter')?.addEventListener('input', () => renderCommitList(filterText()));
  $('btn-refresh-commits')?.addEventListener('click', () => {
    tab.diffCache = new Map();
    tab.expandedCommits.clear();
    void loadCommits();
  });
  $<HTMLInputElement>('gen-select-all')?.addEventListener('change', (event) => onSelectAll((event.target as HTMLInputElement).checked));
  updateGenSelection();
}
