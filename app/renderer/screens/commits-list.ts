// Pure pieces of the Commits tab's list: which lines it shows and where each
// one sits, each row's markup, the repository options, the selection counter
// and the hint of "Gerar tasks". The list draws only the rows in view, so a
// history of any length scrolls as lightly as a short one.
import type { BranchEntry } from '../../shared/generation-types';
import { Column, type CommitEntry, type CommitStore } from './commit-store';
import { escapeHtml } from '../frame/dom';
import { COMMIT_ROW_HEIGHT, GRAPH_ROW_HEIGHT, authorBadgeStyle, authorInitials, renderDiffHTML, renderRefs } from './commits-graph';
import type { GraphCell } from './commits-graph-canvas';
import { formatDateBR } from './date-helpers';
import { rowWindow, type RowWindow } from '../row-window';

/** Commits of the first page of a history: enough to fill the list at once. */
export const FIRST_PAGE_COMMITS = 300;
/** Commits of each later page. */
export const NEXT_PAGE_COMMITS = 2000;
/** Lines of a page added to the list in one task. */
export const APPEND_SLICE_LINES = 1000;
/** Rows still below the drawn ones when the next page is asked for, so a steady scroll finds it loaded (fewer than a first page holds beyond the view). */
export const PREFETCH_ROWS = 200;
/** Rows drawn beyond each edge of the view, so a scroll rarely reaches an undrawn row. */
export const OVERSCAN_ROWS = 12;
/** Rows drawn beyond each edge of the view after a jump past everything drawn; the rest of the margin follows right after. */
export const JUMP_OVERSCAN_ROWS = 2;
/** How tall an open diff counts until it has been drawn and measured (its panel's highest). */
export const DIFF_HEIGHT_GUESS = 420;

export interface ListView {
  selected: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  diffCache: ReadonlyMap<string, string>;
}

export const normaliseFilter = (text: string) => text.trim().toLowerCase();

const CHEVRON = '<svg class="commit-chevron" viewBox="0 0 16 16" aria-hidden="true"><path d="M6 3.5 10.5 8 6 12.5"/></svg>';

export function diffPanelHtml(hash: string, view: ListView): string {
  const text = view.diffCache.get(hash);
  const body = text === undefined ? '<div class="diff-loading">Carregando diff...</div>' : renderDiffHTML(text);
  return `<div class="commit-diff" data-diff-for="${escapeHtml(hash)}">${body}</div>`;
}

/** What a commit's row shows, the same whether it is drawn from markup or filled into a row element kept from before. */
export interface CommitRowFields {
  hash: string;
  shortHash: string;
  selected: boolean;
  expanded: boolean;
  subject: string;
  /** The ref badges' markup; "" when the commit has none. */
  refsHtml: string;
  author: string;
  initials: string;
  badgeStyle: string;
  /** As the row shows it. */
  date: string;
}

export function commitRowFields(line: CommitEntry, view: ListView): CommitRowFields {
  return {
    hash: line.hash,
    shortHash: line.shortHash,
    selected: view.selected.has(line.hash),
    expanded: view.expanded.has(line.hash),
    subject: line.subject,
    refsHtml: line.refs ? renderRefs(line.refs) : '',
    author: line.author,
    initials: authorInitials(line.author),
    badgeStyle: authorBadgeStyle(line.author),
    date: formatDateBR(line.date),
  };
}

export const commitRowClass = (row: CommitRowFields) => `commit-row${row.selected ? ' is-selected' : ''}${row.expanded ? ' is-expanded' : ''}`;
export const checkLabel = (row: CommitRowFields) => `Selecionar commit ${row.shortHash}`;
export const refsSpanHtml = (row: CommitRowFields) => (row.refsHtml ? `<span class="commit-refs">${row.refsHtml}</span>` : '');

/** A commit's row as markup; an open commit's diff panel follows it. */
export function commitRowHtml(line: CommitEntry, view: ListView): string {
  const row = commitRowFields(line, view);
  const html =
    `<div class="${commitRowClass(row)}" data-hash="${escapeHtml(row.hash)}">` +
    `<span class="commit-cell commit-check"><input type="checkbox" class="commit-checkbox" aria-label="${escapeHtml(checkLabel(row))}"${row.selected ? ' checked' : ''}></span>` +
    `<span class="commit-cell commit-graph"></span>` +
    `<span class="commit-cell commit-message"><span class="commit-subject" title="${escapeHtml(row.subject)}">${escapeHtml(row.subject)}</span>${refsSpanHtml(row)}</span>` +
    `<span class="commit-cell commit-author"><span class="author-badge" style="${row.badgeStyle}" aria-hidden="true">${escapeHtml(row.initials)}</span><span class="commit-author-name" title="${escapeHtml(row.author)}">${escapeHtml(row.author)}</span></span>` +
    `<span class="commit-cell commit-date">${escapeHtml(row.date)}</span>` +
    `<span class="commit-cell commit-hash">${escapeHtml(row.shortHash)}</span>` +
    `<span class="commit-cell commit-expand-cell"><button type="button" class="commit-expand" title="Ver diff" aria-label="Ver diff" aria-expanded="${row.expanded}">${CHEVRON}</button></span>` +
    `</div>`;
  return row.expanded ? html + diffPanelHtml(row.hash, view) : html;
}

/** A line of lanes alone; its lanes, as every row's, are drawn on the list's graph canvas. */
export const GRAPH_ROW_HTML = '<div class="commit-graph-row"></div>';

export function emptyStateHtml(text: string, mark: string): string {
  return `<div class="commits-empty"><span class="commits-empty-mark" aria-hidden="true">${escapeHtml(mark)}</span><span>${escapeHtml(text)}</span></div>`;
}

export function loadingMoreHtml(): string {
  return '<div class="commits-more">Carregando mais commits…</div>';
}

/**
 * The rows the list shows (indexes into the history's lines) under one
 * filter, and their heights: 40 px a commit, 16 px a graph line, plus the
 * diff panel of an open commit. Pages of history are appended as they come.
 */
export class ListRows {
  private readonly lines = new Column();
  /** Tops of the rows laid out so far; room to grow, so a page appended lays out only its own rows. */
  private offsets = new Float64Array(1);
  /** Rows whose tops `offsets` holds; its entry after them is the total height. */
  private laidOut = 0;
  private stale = false;
  /** Raised whenever the rows' heights may have changed, so a drawing made at older heights is known to be stale. */
  heights = 0;
  matched = 0;

  constructor(readonly filter: string) {}

  get count(): number {
    return this.lines.length;
  }

  /** The history's line that row `r` shows. */
  line(r: number): number {
    return this.lines.at(r);
  }

  /** Adds the rows of the store's lines from `from` on: every line without a filter, the commits that match it with one. */
  append(store: CommitStore, from: number): void {
    if (this.filter === '') {
      for (let i = from; i < store.length; i++) {
        this.lines.push(i);
        if (store.isCommit(i)) this.matched++;
      }
      return;
    }
    store.eachMatch(this.filter, from, (i) => {
      this.lines.push(i);
      this.matched++;
    });
  }

  /** Heights changed (a diff opened, closed or was measured). */
  invalidate(): void {
    this.stale = true;
    this.heights++;
  }

  private layout(store: CommitStore, extra: (line: number) => number): Float64Array {
    const count = this.count;
    if (this.stale) this.laidOut = 0;
    if (this.laidOut === count && !this.stale) return this.offsets;
    if (this.offsets.length < count + 1) {
      const grown = new Float64Array(Math.max(count + 1, this.offsets.length * 2));
      grown.set(this.offsets.subarray(0, this.laidOut + 1));
      this.offsets = grown;
    }
    const offsets = this.offsets;
    let y = this.laidOut === 0 ? 0 : offsets[this.laidOut]!;
    for (let r = this.laidOut; r < count; r++) {
      offsets[r] = y;
      const line = this.lines.at(r);
      y += store.isCommit(line) ? COMMIT_ROW_HEIGHT + extra(line) : GRAPH_ROW_HEIGHT;
    }
    offsets[count] = y;
    this.laidOut = count;
    this.stale = false;
    return offsets;
  }

  /** Each row's top (and the total height after the last) at the current heights; `extra` is an open diff's height below a commit's line. */
  tops(store: CommitStore, extra: (line: number) => number): ArrayLike<number> {
    return this.layout(store, extra);
  }

  /** The rows to draw for a view from `scrollTop`, `height` px high, with `overscan` rows more on each side. */
  window(store: CommitStore, extra: (line: number) => number, scrollTop: number, height: number, overscan: number): RowWindow {
    return rowWindow(this.layout(store, extra), this.count, scrollTop, height, overscan);
  }
}

/** What rows `first` to `end` of a drawing show: a commit's fields, or null for a line of lanes alone. */
export function rowItems(store: CommitStore, rows: ListRows, first: number, end: number, view: ListView): (CommitRowFields | null)[] {
  const items: (CommitRowFields | null)[] = [];
  for (let r = first; r < end; r++) {
    const line = store.line(rows.line(r));
    items.push(line.type === 'graph' ? null : commitRowFields(line, view));
  }
  return items;
}

/** The markup of rows `first` to `end` of a drawing, each open commit followed by its diff panel. */
export function rowsHtml(store: CommitStore, rows: ListRows, first: number, end: number, view: ListView): string {
  const parts: string[] = [];
  for (let r = first; r < end; r++) {
    const line = store.line(rows.line(r));
    parts.push(line.type === 'graph' ? GRAPH_ROW_HTML : commitRowHtml(line, view));
  }
  return parts.join('');
}

/** Rows `first` to `end` of a drawing. */
export interface RowSpan {
  first: number;
  end: number;
}

/**
 * How the drawn rows become `target` keeping the rows both hold: how many go
 * from each edge and which come in before and after them; null when they
 * share no row and the drawing starts anew.
 */
export function windowChange(drawn: RowSpan, target: RowSpan): { dropStart: number; dropEnd: number; before: RowSpan; after: RowSpan } | null {
  const first = Math.max(drawn.first, target.first);
  const end = Math.min(drawn.end, target.end);
  if (first >= end) return null;
  return {
    dropStart: first - drawn.first,
    dropEnd: drawn.end - end,
    before: { first: target.first, end: first },
    after: { first: end, end: target.end },
  };
}

/** The graph cells of rows `first` to `end`, each at its top from `tops[first]`, snapped to a whole pixel as the rows are. */
export function graphCells(store: CommitStore, rows: ListRows, first: number, end: number, tops: ArrayLike<number>): GraphCell[] {
  const cells: GraphCell[] = [];
  for (let r = first; r < end; r++) {
    const line = rows.line(r);
    cells.push({ graph: store.graph(line), top: Math.round(tops[r]! - tops[first]!), height: store.isCommit(line) ? COMMIT_ROW_HEIGHT : GRAPH_ROW_HEIGHT });
  }
  return cells;
}

export interface RepoOption {
  value: string;
  label: string;
  hint?: string;
  current?: boolean;
}

/**
 * A branch of `get-branches` as an option. A detached HEAD is listed by git as
 * a parenthesised text: it is shown as such and asks for the history of HEAD.
 */
export function branchOption(branch: BranchEntry): RepoOption {
  if (!(branch.current && branch.name.startsWith('('))) return { value: branch.name, label: branch.name, current: branch.current };
  const commit = /([0-9a-f]{4,64})\)$/i.exec(branch.name)?.[1];
  return { value: 'HEAD', label: commit ? `HEAD destacado em ${commit}` : 'HEAD destacado', current: true };
}

/** "C:/Users/dev/source/repos/loja" → label "repos/loja", hint "C:/Users/dev/source". */
export function repoOption(repoPath: string): RepoOption {
  const segments = repoPath.split('/');
  return { value: repoPath, label: segments.slice(-2).join('/'), hint: segments.slice(0, -2).join('/') };
}

const commitsText = (count: number) => (count === 1 ? '1 commit' : `${count} commits`);

/** The counter; with the range's size once known, when the range holds more than the ticked ones. */
export function selectionCountText(count: number, rangeCount: number | null = null): string {
  if (count === 0) return '';
  const selected = count === 1 ? '1 commit selecionado' : `${count} commits selecionados`;
  return rangeCount !== null && rangeCount !== count ? `${selected} · intervalo de ${commitsText(rangeCount)}` : selected;
}

/** The generation dialog's title for a range of that size (unknown: the plain title). */
export const generationTitle = (rangeCount: number | null): string => (rangeCount === null ? 'Gerando tasks' : `Gerando tasks de ${commitsText(rangeCount)}`);

export function generateHint(hasParent: boolean, hasType: boolean, selected: number): string {
  if (!hasParent) return 'Escolha o item pai';
  if (!hasType) return 'Configure o tipo gerado';
  if (selected === 0) return 'Selecione os commits';
  return '';
}
