// Pure drawing of the Commits tab: one row's graph image, ref badges, author
// badges and a commit's diff, each as markup text. Every text that comes from
// the repository is escaped here, since it is foreign input.
import { escapeHtml } from '../frame/dom';

export const GR_CW = 10;
export const GR_NR = 4;
export const GR_LW = 2;
export const COMMIT_ROW_HEIGHT = 40;
export const GRAPH_ROW_HEIGHT = 16;
export const GRAPH_COLORS = ['#5b8def', '#8f949c', '#9cbcf5', '#6b7079'] as const;
export const PERSON_HUES = ['#4f86ea', '#2f9e7a', '#c48a1c', '#d0607e', '#7f9a2e', '#2f97b5'] as const;

const STROKE = `stroke-width="${GR_LW}" stroke-linecap="round" fill="none"`;

/** The SVG image of one line of `git log --graph` text. */
export function renderGraphSVG(graph: string, height: number): string {
  const width = GR_CW * graph.length + 2;
  const mid = height / 2;
  const strokes: string[] = [];
  const nodes: string[] = [];
  for (let i = 0; i < graph.length; i++) {
    const ch = graph[i];
    if (ch === ' ') continue;
    const color = GRAPH_COLORS[Math.floor(i / 2) % GRAPH_COLORS.length];
    const xc = GR_CW * i + 6;
    const xl = GR_CW * i + 1;
    const xr = GR_CW * i + 11;
    if (ch === '*') nodes.push(`<circle cx="${xc}" cy="${mid}" r="${GR_NR}" fill="${color}"/>`);
    else if (ch === '|') strokes.push(`<line x1="${xc}" y1="0" x2="${xc}" y2="${height}" stroke="${color}" stroke-opacity="0.55" ${STROKE}/>`);
    else if (ch === '/') strokes.push(`<path d="M${xr} 0C${xr} ${mid} ${xl} ${mid} ${xl} ${height}" stroke="${color}" stroke-opacity="0.45" ${STROKE}/>`);
    else if (ch === '\\') strokes.push(`<path d="M${xl} 0C${xl} ${mid} ${xr} ${mid} ${xr} ${height}" stroke="${color}" stroke-opacity="0.45" ${STROKE}/>`);
    else if (ch === '_') strokes.push(`<line x1="${xl}" y1="${0.75 * height}" x2="${xr}" y2="${0.75 * height}" stroke="${color}" stroke-opacity="0.4" ${STROKE}/>`);
    else if (ch === '-') strokes.push(`<line x1="${xl}" y1="${mid}" x2="${xr}" y2="${mid}" stroke="${color}" stroke-opacity="0.4" ${STROKE}/>`);
  }
  return `<svg class="graph-svg" xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" aria-hidden="true">${strokes.join('')}${nodes.join('')}</svg>`;
}

export type RefKind = 'head' | 'remote' | 'tag' | 'branch';

export function refKind(ref: string): RefKind {
  if (ref.startsWith('HEAD')) return 'head';
  if (ref.startsWith('origin/')) return 'remote';
  if (ref.startsWith('tag:')) return 'tag';
  return 'branch';
}

export function splitRefs(refs: string): string[] {
  return refs
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function renderRefs(refs: string): string {
  return splitRefs(refs)
    .map((ref) => `<span class="ref-badge ref-${refKind(ref)}" title="${escapeHtml(ref)}">${escapeHtml(ref)}</span>`)
    .join('');
}

export function authorInitials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return '?';
  // By code point, so a letter outside the basic plane is never cut in half.
  const letters = Array.from(words.map((word) => String.fromCodePoint(word.codePointAt(0)!)).join('').toUpperCase());
  return letters.slice(0, 2).join('');
}

/** The author's tone: the same name gets the same tone on every row and every start. */
export function authorHash(name: string): number {
  // h stays a whole number (well within 2^53 for any real name); only s is wrapped to 32 bits.
  let h = 0;
  for (let i = 0; i < name.length; i++) h = name.charCodeAt(i) + ((h | 0) << 5) - h;
  return h;
}

export function authorColor(name: string): string {
  return PERSON_HUES[Math.abs(authorHash(name)) % PERSON_HUES.length]!;
}

export function renderAuthorBadge(name: string): string {
  const tone = authorColor(name);
  return `<span class="author-badge" style="color:${tone};background:${tone}26" aria-hidden="true">${escapeHtml(authorInitials(name))}</span>`;
}

export type DiffLineKind = 'meta' | 'hunk' | 'add' | 'del' | 'ctx';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+++') || line.startsWith('---')) return 'meta';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

/** The file's name from its "diff --git a/… b/…" line. */
export function diffFileName(header: string): string {
  const a = header.indexOf('a/');
  const b = a >= 0 ? header.indexOf(' b/', a) : -1;
  return b >= 0 ? header.slice(b + 3) : header;
}

export interface DiffFile {
  name: string;
  lines: string[];
}

/** The diff cut into files at each "diff --git " line; what precedes the first is dropped. */
export function splitDiff(diffText: string): DiffFile[] {
  const lines = diffText.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const files: DiffFile[] = [];
  for (const line of lines) {
    if (line.startsWith('diff --git ')) files.push({ name: diffFileName(line), lines: [line] });
    else files.at(-1)?.lines.push(line);
  }
  return files;
}

export function renderDiffHTML(diffText: string): string {
  if (diffText.trim() === '') return '<div class="diff-empty">Nenhuma alteração neste commit</div>';
  return splitDiff(diffText)
    .map((file) => {
      const body = file.lines.map((line) => `<div class="diff-line diff-${diffLineKind(line)}">${escapeHtml(line)}</div>`).join('');
      return `<div class="diff-file"><div class="diff-file-name">${escapeHtml(file.name)}</div><div class="diff-lines">${body}</div></div>`;
    })
    .join('');
}
