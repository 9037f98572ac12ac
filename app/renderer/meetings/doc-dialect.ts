// The meeting-document Markdown: a small dialect of its own that escapes all
// text and only ever produces the markup below. Stamps become jump buttons,
// task lines numbered checkboxes, and images stored with the meeting are
// shown. A box takes its number and text from the task-line count, the one
// the backend keeps, so every box drawn live can be ticked.
import { taskBoxes, type TaskBox } from './task-lines';

export interface RenderOptions {
  /** The document field the task boxes belong to. */
  kind?: 'summary' | 'notes';
  /** Live, numbered task boxes; off draws them disabled and unnumbered. */
  tasks?: boolean;
  /** Stamps as jump buttons; off leaves them as text. */
  stamps?: boolean;
}

interface Context {
  kind: string;
  stamps: boolean;
  /** The counted task of each drawn line, by line index; null draws every box disabled. */
  boxes: ReadonlyMap<number, TaskBox> | null;
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const FENCE = /^\s*(?:```|~~~)/;
const BLANK = /^\s*$/;
const HEADING = /^(#{1,6})\s+([\s\S]*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const LIST_LINE = /^(\s*)([-*+]|\d+[.)])\s+([\s\S]*)$/;
const DELIMITER_ROW = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const TASK = /^\[([ xX])\](?=\s|$)/;

const LINK_ADDRESS = /^(?:https?:|mailto:)/i;
const WEB_ADDRESS = /^https?:/i;
const IMAGE_ADDRESS = /^(?:mt-anexo:|data:image\/(?:png|jpeg|jpg|gif|webp);base64,)/i;

const startsBlock = (line: string): boolean =>
  FENCE.test(line) || HEADING.test(line) || LIST_LINE.test(line) || line.startsWith('>') || RULE.test(line);

/** A task line is a task wherever a "|" sits in it, as the count takes it: never a table row. */
const isTaskLine = (line: string): boolean => TASK.test(LIST_LINE.exec(line)?.[3] ?? '');

const isTableStart = (lines: readonly string[], i: number): boolean =>
  lines[i]!.includes('|') && !isTaskLine(lines[i]!) && i + 1 < lines.length && DELIMITER_ROW.test(lines[i + 1]!);

/**
 * The counted tasks by the index of the line the drawing sees: the count cuts
 * only at line feeds, the drawing also at a lone carriage return.
 */
function boxesByDrawnLine(text: string): Map<number, TaskBox> {
  const byCountedLine = new Map(taskBoxes(text).map((box) => [box.line, box]));
  const drawn = new Map<number, TaskBox>();
  let at = 0;
  text.split('\n').forEach((line, index) => {
    const box = byCountedLine.get(index);
    if (box) drawn.set(at, box);
    at += line.replace(/\r$/, '').split('\r').length;
  });
  return drawn;
}

export function render(text: unknown, options: RenderOptions = {}): string {
  if (text === null || text === undefined || text === '') return '';
  const source = String(text);
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const context: Context = {
    kind: options.kind === 'notes' ? 'notes' : 'summary',
    stamps: options.stamps !== false,
    boxes: options.tasks === false ? null : boxesByDrawnLine(source),
  };
  return blocks(lines, context, 0);
}

/** The lines of the fence opened at `open`, up to the next fence line (either kind closes either kind) or the end, and the index after it. */
function fenced(lines: readonly string[], open: number): { code: string[]; next: number } {
  let at = open + 1;
  while (at < lines.length && !FENCE.test(lines[at]!)) at++;
  return { code: lines.slice(open + 1, at), next: Math.min(at + 1, lines.length) };
}

const codeBlock = (code: readonly string[]): string => `<pre class="mt-doc-code"><code>${escapeHtml(code.join('\n'))}</code></pre>`;

/** `first` is the index of the first of these lines in the whole document. */
function blocks(lines: readonly string[], context: Context, first: number): string {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      const { code, next } = fenced(lines, i);
      out.push(codeBlock(code));
      i = next;
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length;
      const title = heading[2]!.replace(/\s+$/, '').replace(/#+$/, '').trim();
      out.push(`<h${level}>${inline(title, context)}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (line.startsWith('>')) {
      const quoted: string[] = [];
      while (i < lines.length && lines[i]!.startsWith('>')) quoted.push(lines[i++]!.slice(1).replace(/^\s/, ''));
      // Boxes in a quotation never count: the backend skips them too.
      out.push(`<blockquote>${blocks(quoted, { ...context, boxes: null }, 0)}</blockquote>`);
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = lines[i]!;
      i += 2;
      const body: string[] = [];
      while (i < lines.length && lines[i]!.includes('|') && !BLANK.test(lines[i]!) && !isTaskLine(lines[i]!)) body.push(lines[i++]!);
      out.push(table(header, body, context));
      continue;
    }
    if (LIST_LINE.test(line)) {
      let end = i + 1;
      while (end < lines.length && (LIST_LINE.test(lines[end]!) || (!BLANK.test(lines[end]!) && /^\s{2,}/.test(lines[end]!)))) {
        // A fence under an item holds its code, blank lines and all, as the count skips it.
        end = FENCE.test(lines[end]!) ? fenced(lines, end).next : end + 1;
      }
      // A line shallower than the first item ends its list; the lines from it on start the next block.
      const drawn = list(lines.slice(i, end), context, first + i);
      out.push(drawn.html);
      i += drawn.consumed;
      continue;
    }
    const paragraph = [line];
    i++;
    while (i < lines.length && !BLANK.test(lines[i]!) && !startsBlock(lines[i]!)) paragraph.push(lines[i++]!);
    out.push(paragraphOf(paragraph, context));
  }
  return out.join('\n');
}

function paragraphOf(lines: readonly string[], context: Context): string {
  if (lines.length === 1) {
    const only = lines[0]!.trim();
    const image = /^!\[[^\]]*\]\([^)\s]+(?:\s*"[^"]*")?\)$/.exec(only);
    if (image) {
      const drawn = inline(only, context);
      if (drawn.startsWith('<img ')) return `<figure class="mt-doc-figure">${drawn}</figure>`;
    }
  }
  return `<p>${lines.map((line) => inline(line, context)).join('<br>')}</p>`;
}

function cells(row: string): string[] {
  let text = row.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

function table(header: string, body: readonly string[], context: Context): string {
  const row = (line: string, tag: 'th' | 'td') => `<tr>${cells(line).map((cell) => `<${tag}>${inline(cell, context)}</${tag}>`).join('')}</tr>`;
  const rows = body.length ? `<tbody>${body.map((line) => row(line, 'td')).join('')}</tbody>` : '';
  return `<div class="mt-doc-table"><table><thead>${row(header, 'th')}</thead>${rows}</table></div>`;
}

const indentOf = (line: string): number => {
  let width = 0;
  for (const ch of /^\s*/.exec(line)![0]) width += ch === '\t' ? 2 : 1;
  return width;
};

interface Item {
  marker: string;
  text: string;
  /** The counted task of this item's line, when its box is live. */
  box: TaskBox | null;
  /** Sublists and code blocks, in text order. */
  after: string[];
}

/** Draws the list that starts at the first line (line `first` of the document); stops at a line shallower than it. */
function list(lines: readonly string[], context: Context, first: number): { html: string; consumed: number } {
  const base = indentOf(lines[0]!);
  const numbered = /\d/.test(LIST_LINE.exec(lines[0]!)![2]!);
  const items: Item[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const match = LIST_LINE.exec(line);
    const last = items[items.length - 1];
    if (!match && FENCE.test(line)) {
      const { code, next } = fenced(lines, i);
      // The code keeps its own indentation, less the fence's.
      const indent = new RegExp(`^\\s{0,${/^\s*/.exec(line)![0].length}}`);
      last?.after.push(codeBlock(code.map((codeLine) => codeLine.replace(indent, ''))));
      i = next;
      continue;
    }
    if (!match) {
      if (last) last.text = `${last.text} ${line.trim()}`.trim();
      i++;
      continue;
    }
    const depth = indentOf(line);
    if (depth < base) break;
    if (depth > base && last) {
      let end = i + 1;
      while (end < lines.length && !(LIST_LINE.test(lines[end]!) && indentOf(lines[end]!) <= base)) end = FENCE.test(lines[end]!) ? fenced(lines, end).next : end + 1;
      const sub = list(lines.slice(i, end), context, first + i);
      last.after.push(sub.html);
      i += sub.consumed;
      continue;
    }
    const marker = match[2]!;
    const text = match[3]!;
    // Only a line the count numbers is live (never a ")" marker); it sends what the count holds for it.
    const box = TASK.test(text) ? (context.boxes?.get(first + i) ?? null) : null;
    items.push({ marker, text, box, after: [] });
    i++;
  }
  const hasTask = items.some((item) => TASK.test(item.text));
  const tag = numbered ? 'ol' : 'ul';
  const html = `<${tag}${hasTask ? ' class="mt-task-list"' : ''}>${items.map((item) => listItem(item, context)).join('')}</${tag}>`;
  return { html, consumed: i };
}

function listItem(item: Item, context: Context): string {
  const after = item.after.join('');
  const task = TASK.exec(item.text);
  if (!task) return `<li>${inline(item.text, context)}${after}</li>`;
  const done = task[1] !== ' ';
  const text = item.text.slice(task[0].length).trim();
  const box =
    item.box === null
      ? `<input type="checkbox" class="mt-task-box" disabled${done ? ' checked' : ''}>`
      : `<input type="checkbox" class="mt-task-box"${done ? ' checked' : ''} data-kind="${context.kind}" data-ordinal="${item.box.ordinal}" data-text="${escapeHtml(item.box.text)}" aria-label="Marcar tarefa">`;
  return `<li class="mt-task${done ? ' is-done' : ''}"><label class="mt-task-row">${box}<span class="mt-task-text">${inline(text, context)}</span></label>${after}</li>`;
}

/** A character reference as Markdown reads it (`&lt;`, `&#60;`, `&amp;`): shown as the character, like every other reader shows it. */
const REFERENCE = /&(?:#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi;

/** Text escaped for markup, its character references kept so that the page reads them. */
const escapeText = (text: string): string => {
  let out = '';
  let at = 0;
  for (const reference of text.matchAll(REFERENCE)) {
    out += escapeHtml(text.slice(at, reference.index)) + reference[0];
    at = reference.index + reference[0].length;
  }
  return out + escapeHtml(text.slice(at));
};

type Segment = string | { piece: string };

/** Runs one rule over the plain parts only: what earlier rules set aside is never looked into again. */
function setAside(segments: Segment[], pattern: RegExp, draw: (match: RegExpExecArray) => string): Segment[] {
  const out: Segment[] = [];
  for (const segment of segments) {
    if (typeof segment !== 'string') {
      out.push(segment);
      continue;
    }
    const rule = new RegExp(pattern.source, 'g');
    let at = 0;
    for (let match = rule.exec(segment); match; match = rule.exec(segment)) {
      if (match.index > at) out.push(segment.slice(at, match.index));
      out.push({ piece: draw(match) });
      at = match.index + match[0].length;
    }
    if (at < segment.length) out.push(segment.slice(at));
  }
  return out;
}

function webLink(address: string, label: string): string {
  return `<a class="mt-link" href="${escapeHtml(address)}" data-external="1">${escapeHtml(label)}</a>`;
}

function image(match: RegExpExecArray): string {
  const alt = match[1]!;
  const address = match[2]!.trim();
  if (IMAGE_ADDRESS.test(address)) return `<img class="mt-doc-img" src="${escapeHtml(address)}" alt="${escapeHtml(alt)}">`;
  // A web image would load from outside every time the document is shown: it is offered as a link instead.
  if (WEB_ADDRESS.test(address)) return webLink(address, alt || address);
  return escapeHtml(match[0]);
}

const EMPHASIS: ReadonlyArray<[RegExp, string]> = [
  [/\*\*([^*]+)\*\*/g, '<strong>$1</strong>'],
  [/__([^_]+)__/g, '<strong>$1</strong>'],
  [/~~([^~]+)~~/g, '<del>$1</del>'],
  [/(^|[^*A-Za-z0-9_])\*([^*\s][^*]*?)\*(?!\*)/g, '$1<em>$2</em>'],
  [/(^|[^_A-Za-z0-9])_([^_\s][^_]*?)_(?![A-Za-z0-9_])/g, '$1<em>$2</em>'],
];

function inline(text: string, context: Context): string {
  let segments: Segment[] = [text];
  segments = setAside(segments, /`([^`]+)`/, (m) => `<code>${escapeHtml(m[1])}</code>`);
  // A backslash before punctuation writes that character as it is (`j\<i`, `\*`), as Markdown reads it outside code.
  segments = setAside(segments, /\\([!-/:-@[-`{-~])/, (m) => escapeHtml(m[1]));
  segments = setAside(segments, /!\[([^\]]*)\]\(([^)\s]+)(?:\s*"[^"]*")?\)/, image);
  segments = setAside(segments, /\[([^\]]+)\]\(([^)\s]+)\)/, (m) =>
    LINK_ADDRESS.test(m[2]!.trim()) ? webLink(m[2]!.trim(), m[1]!) : escapeHtml(m[1]),
  );
  if (context.stamps) {
    segments = setAside(segments, /\[(\d{1,3}):([0-5]\d)\]/, (m) => {
      const label = `${m[1]}:${m[2]}`;
      const ms = (Number(m[1]) * 60 + Number(m[2])) * 1000;
      return `<button type="button" class="mt-stamp" data-ms="${ms}" title="Ir para ${label} na transcrição">${label}</button>`;
    });
  }
  // Each piece is held by a marker with a "<" in it: escaped text has none, so no text can forge one.
  const pieces: string[] = [];
  let joined = segments.map((s) => (typeof s === 'string' ? escapeText(s) : `<${pieces.push(s.piece) - 1}>`)).join('');
  for (const [pattern, replacement] of EMPHASIS) joined = joined.replace(pattern, replacement);
  return joined.replace(/<(\d+)>/g, (_m, n: string) => pieces[Number(n)]!);
}
