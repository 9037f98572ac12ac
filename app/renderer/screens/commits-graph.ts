// Pure drawing of the Commits tab: one row's graph shapes and how they are
// stroked, ref badges, author badges and a commit's diff as markup text. Every
// text that comes from the repository is escaped here, since it is foreign input.
import { escapeHtml } from '../frame/dom';

export const GR_CW = 10;
export const GR_NR = 4;
export const GR_LW = 2;
export const COMMIT_ROW_HEIGHT = 40;
export const GRAPH_ROW_HEIGHT = 16;
export const GRAPH_COLORS = ['#5b8def', '#8f949c', '#9cbcf5', '#6b7079'] as const;
export const PERSON_HUES = ['#4f86ea', '#2f9e7a', '#c48a1c', '#d0607e', '#7f9a2e', '#2f97b5'] as const;

/** Where each lane's drawing sits: lane character i spans GR_CW px from x = GR_CW * i. */
export type GraphShape =
  | { kind: 'node'; x: number; y: number; color: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; opacity: number }
  /** A cubic curve from (x1, y1) to (x2, y2), leaving and arriving vertically. */
  | { kind: 'curve'; x1: number; y1: number; x2: number; y2: number; color: string; opacity: number };

/** The shapes of one line of `git log --graph` text, `height` px tall: strokes first, then the nodes over them. */
export function graphShapes(graph: string, height: number): GraphShape[] {
  const mid = height / 2;
  const strokes: GraphShape[] = [];
  const nodes: GraphShape[] = [];
  for (let i = 0; i < graph.length; i++) {
    const ch = graph[i];
    if (ch === ' ') continue;
    const color = GRAPH_COLORS[Math.floor(i / 2) % GRAPH_COLORS.length]!;
    const xc = GR_CW * i + 6;
    const xl = GR_CW * i + 1;
    const xr = GR_CW * i + 11;
    if (ch === '*') nodes.push({ kind: 'node', x: xc, y: mid, color });
    else if (ch === '|') strokes.push({ kind: 'line', x1: xc, y1: 0, x2: xc, y2: height, color, opacity: 0.55 });
    else if (ch === '/') strokes.push({ kind: 'curve', x1: xr, y1: 0, x2: xl, y2: height, color, opacity: 0.45 });
    else if (ch === '\\') strokes.push({ kind: 'curve', x1: xl, y1: 0, x2: xr, y2: height, color, opacity: 0.45 });
    else if (ch === '_') strokes.push({ kind: 'line', x1: xl, y1: 0.75 * height, x2: xr, y2: 0.75 * height, color, opacity: 0.4 });
    else if (ch === '-') strokes.push({ kind: 'line', x1: xl, y1: mid, x2: xr, y2: mid, color, opacity: 0.4 });
  }
  return strokes.concat(nodes);
}

/** Draws `shapes` with their top at `top`; strokes are GR_LW px wide with round ends, nodes GR_NR px in radius. */
export function drawGraphShapes(ctx: CanvasRenderingContext2D, shapes: readonly GraphShape[], top: number): void {
  ctx.lineWidth = GR_LW;
  ctx.lineCap = 'round';
  for (const shape of shapes) {
    ctx.beginPath();
    if (shape.kind === 'node') {
      ctx.globalAlpha = 1;
      ctx.fillStyle = shape.color;
      ctx.arc(shape.x, top + shape.y, GR_NR, 0, 2 * Math.PI);
      ctx.fill();
      continue;
    }
    ctx.globalAlpha = shape.opacity;
    ctx.strokeStyle = shape.color;
    ctx.moveTo(shape.x1, top + shape.y1);
    if (shape.kind === 'line') ctx.lineTo(shape.x2, top + shape.y2);
    else {
      const mid = top + (shape.y1 + shape.y2) / 2;
      ctx.bezierCurveTo(shape.x1, mid, shape.x2, mid, shape.x2, top + shape.y2);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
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

/** The author badge's inline style: its tone as text and, faint, as background. */
export function authorBadgeStyle(name: string): string {
  const tone = authorColor(name);
  return `color:${tone};background:${tone}26`;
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
