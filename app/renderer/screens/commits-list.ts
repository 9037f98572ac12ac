// Pure pieces of the Commits tab's list: which lines a drawing shows, each
// row's markup, the repository options, the selection counter and the hint of
// "Gerar tasks". The list is drawn in steps; a step resumes where the last
// one stopped, so growing the limit appends rows instead of redrawing them.
import type { CommitLine } from '../../shared/generation-types';
import { escapeHtml } from '../frame/dom';
import { COMMIT_ROW_HEIGHT, GRAPH_ROW_HEIGHT, renderAuthorBadge, renderDiffHTML, renderGraphSVG, renderRefs } from './commits-graph';
import { formatDateBR } from './date-helpers';

export const COMMIT_RENDER_CHUNK = 300;
export const SCROLL_MARGIN_PX = 400;

export type CommitEntry = Extract<CommitLine, { type: 'commit' }>;

export interface ListView {
  selected: ReadonlySet<string>;
  expanded: ReadonlySet<string>;
  diffCache: ReadonlyMap<string, string>;
}

/** The text a filter is looked for in, lower-cased. */
export function commitHaystack(line: CommitEntry): string {
  return [line.subject, line.author, line.shortHash, line.refs].join(' ').toLowerCase();
}

export const normaliseFilter = (text: string) => text.trim().toLowerCase();

export function countMatches(lines: readonly CommitLine[], haystacks: readonly string[], filter: string): number {
  let matched = 0;
  for (let i = 0; i < lines.length; i++) if (lines[i]!.type === 'commit' && (filter === '' || haystacks[i]!.includes(filter))) matched++;
  return matched;
}

/** Graph images repeat row after row; each distinct one is built once. */
const svgCache = new Map<string, string>();
const SVG_CACHE_LIMIT = 4096;

function graphImage(graph: string, height: number): string {
  const key = `${height}|${graph}`;
  let svg = svgCache.get(key);
  if (svg === undefined) {
    if (svgCache.size >= SVG_CACHE_LIMIT) svgCache.clear();
    svg = renderGraphSVG(graph, height);
    svgCache.set(key, svg);
  }
  return svg;
}

const CHEVRON = '<svg class="commit-chevron" viewBox="0 0 16 16" aria-hidden="true"><path d="M6 3.5 10.5 8 6 12.5"/></svg>';

export function diffPanelHtml(hash: string, view: ListView): string {
  const text = view.diffCache.get(hash);
  const body = text === undefined ? '<div class="diff-loading">Carregando diff...</div>' : renderDiffHTML(text);
  return `<div class="commit-diff" data-diff-for="${escapeHtml(hash)}">${body}</div>`;
}

export function commitRowHtml(line: CommitEntry, view: ListView): string {
  const selected = view.selected.has(line.hash);
  const expanded = view.expanded.has(line.hash);
  const hash = escapeHtml(line.hash);
  const classes = `commit-row${selected ? ' is-selected' : ''}${expanded ? ' is-expanded' : ''}`;
  const refs = line.refs ? `<span class="commit-refs">${renderRefs(line.refs)}</span>` : '';
  const row =
    `<div class="${classes}" data-hash="${hash}">` +
    `<span class="commit-cell commit-check"><input type="checkbox" class="commit-checkbox" aria-label="Selecionar commit ${escapeHtml(line.shortHash)}"${selected ? ' checked' : ''}></span>` +
    `<span class="commit-cell commit-graph">${graphImage(line.graph, COMMIT_ROW_HEIGHT)}</span>` +
    `<span class="commit-cell commit-message"><span class="commit-subject" title="${escapeHtml(line.subject)}">${escapeHtml(line.subject)}</span>${refs}</span>` +
    `<span class="commit-cell commit-author">${renderAuthorBadge(line.author)}<span class="commit-author-name" title="${escapeHtml(line.author)}">${escapeHtml(line.author)}</span></span>` +
    `<span class="commit-cell commit-date">${escapeHtml(formatDateBR(line.date))}</span>` +
    `<span class="commit-cell commit-hash">${escapeHtml(line.shortHash)}</span>` +
    `<span class="commit-cell commit-expand-cell"><button type="button" class="commit-expand" title="Ver diff" aria-label="Ver diff" aria-expanded="${expanded}">${CHEVRON}</button></span>` +
    `</div>`;
  return expanded ? row + diffPanelHtml(line.hash, view) : row;
}

export function graphRowHtml(graph: string): string {
  return `<div class="commit-graph-row"><span class="commit-graph">${graphImage(graph, GRAPH_ROW_HEIGHT)}</span></div>`;
}

export function emptyStateHtml(text: string, mark: string): string {
  return `<div class="commits-empty"><span class="commits-empty-mark" aria-hidden="true">${escapeHtml(mark)}</span><span>${escapeHtml(text)}</span></div>`;
}

/** Each step's rows in one block, which the page can skip as a whole while it is off screen. */
export function chunkHtml(rows: string): string {
  return `<div class="commits-chunk">${rows}</div>`;
}

export function truncationRowHtml(drawn: number, matched: number): string {
  return `<div class="commits-more">Mostrando ${drawn} de ${matched} commits — role para carregar mais</div>`;
}

export interface DrawStep {
  html: string;
  /** Where the next step starts: right after the last commit drawn. */
  resume: number;
  drawn: number;
  truncated: boolean;
}

/** Draws from line `from` on, until `limit` commits in all have been drawn. */
export function drawCommitRows(
  lines: readonly CommitLine[],
  haystacks: readonly string[],
  filter: string,
  from: number,
  drawnBefore: number,
  limit: number,
  view: ListView,
): DrawStep {
  const parts: string[] = [];
  let drawn = drawnBefore;
  let resume = lines.length;
  let truncated = false;
  for (let i = from; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.type === 'graph') {
      if (filter === '' && drawn < limit) parts.push(graphRowHtml(line.graph));
      continue;
    }
    if (filter !== '' && !haystacks[i]!.includes(filter)) continue;
    if (drawn >= limit) {
      truncated = true;
      break;
    }
    parts.push(commitRowHtml(line, view));
    drawn++;
    if (drawn === limit) resume = i + 1;
  }
  return { html: parts.join(''), resume: truncated ? resume : lines.length, drawn, truncated };
}

export interface RepoOption {
  value: string;
  label: string;
  hint?: string;
  current?: boolean;
}

/** "C:/Users/dev/source/repos/loja" → label "repos/loja", hint "C:/Users/dev/source". */
export function repoOption(repoPath: string): RepoOption {
  const segments = repoPath.split('/');
  return { value: repoPath, label: segments.slice(-2).join('/'), hint: segments.slice(0, -2).join('/') };
}

export function selectionCountText(count: number): string {
  if (count === 0) return '';
  return count === 1 ? '1 commit selecionado' : `${count} commits selecionados`;
}

export function generateHint(hasParent: boolean, hasType: boolean, selected: number): string {
  if (!hasParent) return 'Escolha o item pai';
  if (!hasType) return 'Configure o tipo gerado';
  if (selected === 0) return 'Selecione os commits';
  return '';
}
