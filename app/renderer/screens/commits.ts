// The Commits sub-tab of Execução: repository and branch pickers, the whole
// history of a branch as a commit graph drawn in steps, the filter, diffs,
// the ticked commits and the hint of "Gerar tasks"; and the type strips and
// parent search that Execução mounts on entry.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { callOut } from '../frame/page-globals';
import type { WorkItemSearchHandle, WorkItemSearchOptions } from '../work-item-search';
import type { WorkItemTypeStripHandle } from '../wi-type-strip';
import type { WorkItemTypeStripOptions } from '../wi-type-strip-records';
import './commits-api';
import {
  COMMIT_RENDER_CHUNK,
  SCROLL_MARGIN_PX,
  commitHaystack,
  countMatches,
  diffPanelHtml,
  drawCommitRows,
  emptyStateHtml,
  generateHint,
  normaliseFilter,
  repoOption,
  selectionCountText,
  chunkHtml,
  truncationRowHtml,
  type ListView,
} from './commits-list';
import { commitsTab as tab } from './commits-state';
import { SearchableSelect } from './searchable-select';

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
/** Where the last step of the list stopped, to append the next one. */
let drawState = { filter: '', resume: 0, drawn: 0, matched: 0 };
/** Raised by every load: a reply that a newer choice overtook is dropped. */
let branchLoad = 0;
let commitLoad = 0;

const listEl = () => $('gen-commits-list');
const filterText = () => $<HTMLInputElement>('gen-filter')?.value ?? '';
const view = (): ListView => ({ selected: tab.selectedCommits, expanded: tab.expandedCommits, diffCache: tab.diffCache });
const repoArg = () => tab.currentRepoPath || undefined;

function showListState(text: string, mark: string): void {
  const list = listEl();
  if (list) list.innerHTML = emptyStateHtml(text, mark);
}

export function renderCommitList(filter: string): void {
  const list = listEl();
  if (!list) return;
  tab.commitRenderTruncated = false;
  if (tab.commitLines.length === 0) {
    showListState('Nenhum commit encontrado', '∅');
    return;
  }
  const normalised = normaliseFilter(filter);
  const step = drawCommitRows(tab.commitLines, tab.haystacks, normalised, 0, 0, tab.commitRenderLimit, view());
  if (step.drawn === 0) {
    showListState('Nenhum resultado', '∅');
    return;
  }
  const matched = step.truncated ? countMatches(tab.commitLines, tab.haystacks, normalised) : step.drawn;
  drawState = { filter: normalised, resume: step.resume, drawn: step.drawn, matched };
  tab.commitRenderTruncated = step.truncated;
  list.innerHTML = chunkHtml(step.html) + (step.truncated ? truncationRowHtml(step.drawn, matched) : '');
}

/** The next step of the same drawing: only the new rows are added. */
function drawNextStep(): void {
  const list = listEl();
  if (!list) return;
  tab.commitRenderLimit += COMMIT_RENDER_CHUNK;
  const step = drawCommitRows(tab.commitLines, tab.haystacks, drawState.filter, drawState.resume, drawState.drawn, tab.commitRenderLimit, view());
  list.querySelector('.commits-more')?.remove();
  drawState = { ...drawState, resume: step.resume, drawn: step.drawn };
  tab.commitRenderTruncated = step.truncated;
  list.insertAdjacentHTML('beforeend', chunkHtml(step.html) + (step.truncated ? truncationRowHtml(step.drawn, drawState.matched) : ''));
}

function onListScroll(): void {
  const list = listEl();
  if (!list || !tab.commitRenderTruncated) return;
  if (list.scrollTop + list.clientHeight >= list.scrollHeight - SCROLL_MARGIN_PX) drawNextStep();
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

export function updateGenSelection(): void {
  const count = tab.selectedCommits.size;
  const counter = $('gen-selected-count');
  if (counter) {
    counter.textContent = selectionCountText(count);
    counter.hidden = count === 0;
  }
  updateGenerateButton();
  const all = $<HTMLInputElement>('gen-select-all');
  if (!all) return;
  const total = tab.commitLines.reduce((sum, line) => sum + (line.type === 'commit' ? 1 : 0), 0);
  all.checked = total > 0 && count >= total;
  all.indeterminate = count > 0 && count < total;
}

function setRowSelected(row: HTMLElement, selected: boolean): void {
  const hash = row.dataset.hash!;
  if (selected) tab.selectedCommits.add(hash);
  else tab.selectedCommits.delete(hash);
  row.classList.toggle('is-selected', selected);
  const box = row.querySelector<HTMLInputElement>('.commit-checkbox');
  if (box) box.checked = selected;
  updateGenSelection();
}

/** Opens or closes one commit's diff; its panel is drawn in place, the rest of the list stays. */
export async function toggleCommitDiff(hash: string): Promise<void> {
  if (tab.expandedCommits.has(hash)) {
    tab.expandedCommits.delete(hash);
    redrawDiffOf(hash);
    return;
  }
  tab.expandedCommits.add(hash);
  redrawDiffOf(hash);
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
  redrawDiffOf(hash);
}

function rowOf(hash: string): HTMLElement | null {
  return listEl()?.querySelector<HTMLElement>(`.commit-row[data-hash="${CSS.escape(hash)}"]`) ?? null;
}

function redrawDiffOf(hash: string): void {
  const row = rowOf(hash);
  if (!row) return;
  const open = tab.expandedCommits.has(hash);
  row.classList.toggle('is-expanded', open);
  row.querySelector('.commit-expand')?.setAttribute('aria-expanded', String(open));
  const next = row.nextElementSibling;
  if (next?.classList.contains('commit-diff')) next.remove();
  if (open) row.insertAdjacentHTML('afterend', diffPanelHtml(hash, view()));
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
  if (checked) {
    for (const line of tab.commitLines) if (line.type === 'commit') tab.selectedCommits.add(line.hash);
  } else {
    tab.selectedCommits.clear();
  }
  updateGenSelection();
  // The drawn rows follow in place; the list's steps stay as they are.
  for (const row of listEl()?.querySelectorAll<HTMLElement>('.commit-row') ?? []) {
    const selected = tab.selectedCommits.has(row.dataset.hash!);
    row.classList.toggle('is-selected', selected);
    const box = row.querySelector<HTMLInputElement>('.commit-checkbox');
    if (box) box.checked = selected;
  }
}

function resetLoadedHistory(): void {
  tab.commitLines = [];
  tab.haystacks = [];
  tab.selectedCommits.clear();
  tab.commitRenderLimit = COMMIT_RENDER_CHUNK;
  updateGenSelection();
}

export async function loadCommits(): Promise<void> {
  const ticket = ++commitLoad;
  showListState('Carregando...', '↻');
  let reply;
  try {
    reply = await api.getCommits(repoArg(), 0, tab.currentBranch || undefined);
  } catch (error) {
    reply = { lines: [], error: error instanceof Error ? error.message : String(error) };
  }
  if (ticket !== commitLoad) return;
  if (reply?.error || !Array.isArray(reply?.lines)) {
    // The previous history and its ticks belong to what was chosen before: a range formed from them would be wrong.
    resetLoadedHistory();
    showListState(reply?.error || 'Erro ao carregar commits', '!');
    return;
  }
  tab.commitLines = reply.lines;
  tab.haystacks = reply.lines.map((line) => (line.type === 'commit' ? commitHaystack(line) : ''));
  tab.commitRenderLimit = COMMIT_RENDER_CHUNK;
  tab.selectedCommits.clear();
  updateGenSelection();
  renderCommitList(filterText());
}

export async function loadBranches(repoPath: string): Promise<void> {
  const ticket = ++branchLoad;
  const select = ssBranch;
  if (!select) return;
  select.setDisabled(true);
  select.setOptions([]);
  select.setValue('');
  let reply;
  try {
    reply = await api.getBranches(repoPath || undefined);
  } catch {
    reply = null;
  }
  if (ticket !== branchLoad || !reply || reply.error || !Array.isArray(reply.branches)) return;
  select.setOptions([{ value: '', label: 'Todas as branches' }, ...reply.branches.map((branch) => ({ value: branch.name, label: branch.name, current: branch.current }))]);
  select.setDisabled(false);
  const current = reply.branches.find((branch) => branch.current);
  if (current) {
    select.setValue(current.name);
    tab.currentBranch = current.name;
  }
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

async function onRepoChosen(repoPath: string): Promise<void> {
  tab.currentRepoPath = repoPath;
  tab.currentBranch = '';
  tab.diffCache = new Map();
  tab.expandedCommits.clear();
  const ticket = branchLoad + 1;
  await loadBranches(repoPath);
  // A newer repository choice loads its own history.
  if (ticket === branchLoad) await loadCommits();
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
  ssRepo = new SearchableSelect(repoBox, { placeholder: 'Selecione um repositório...', onSelect: (value) => void onRepoChosen(value) });
  ssBranch = new SearchableSelect(branchBox, { placeholder: 'Selecione uma branch...', onSelect: onBranchChosen });
  ssBranch.setDisabled(true);
  bindCommitEvents();
  $('gen-filter')?.addEventListener('input', () => {
    tab.commitRenderLimit = COMMIT_RENDER_CHUNK;
    renderCommitList(filterText());
  });
  $('btn-refresh-commits')?.addEventListener('click', () => {
    tab.diffCache = new Map();
    tab.expandedCommits.clear();
    void loadCommits();
  });
  $<HTMLInputElement>('gen-select-all')?.addEventListener('change', (event) => onSelectAll((event.target as HTMLInputElement).checked));
  updateGenSelection();
}
