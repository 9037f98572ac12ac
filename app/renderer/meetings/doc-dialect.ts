// The meeting-document Markdown: a small dialect of its own that escapes all
// text and only ever produces the markup below. Stamps become jump buttons,
// task lines numbered checkboxes (the same count as the backend's), and
// images stored with the meeting are shown.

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
  tasks: boolean;
  stamps: boolean;
  counter: { next: number };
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

const isTableStart = (lines: readonly string[], i: number): boolean =>
  lines[i]!.includes('|') && i + 1 < lines.length && DELIMITER_ROW.test(lines[i + 1]!);

export function render(text: unknown, options: RenderOptions = {}): string {
  if (text === null || text === undefined || text === '') return '';
  const lines = String(text).replace(/\r\n?/g, '\n').split('\n');
  const context: Context = {
    kind: options.kind === 'notes' ? 'notes' : 'summary',
    tasks: options.tasks !== false,
    stamps: options.stamps !== false,
    counter: { next: 0 },
  };
  return blocks(lines, context);
}

function blocks(lines: readonly string[], context: Context): string {
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) code.push(lines[i++]!);
      i++;
      out.push(`<pre class="mt-doc-code"><code>${escapeHtml(code.join('\n'))}</code></pre>`);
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
      out.push(`<blockquote>${blocks(quoted, { ...context, tasks: false, counter: { next: 0 } })}</blockquote>`);
      continue;
    }
    if (isTableStart(lines, i)) {
      const header = lines[i]!;
      i += 2;
      const body: string[] = [];
      while (i < lines.length && lines[i]!.includes('|') && !BLANK.test(lines[i]!)) body.push(lines[i++]!);
      out.push(table(header, body, context));
      continue;
    }
    if (LIST_LINE.test(line)) {
      let end = i + 1;
      while (end < lines.length && (LIST_LINE.test(lines[end]!) || (!BLANK.test(lines[end]!) && /^\s{2,}/.test(lines[end]!)))) end++;
      // A line shallower than the first item ends its list; the lines from it on start the next block.
      const drawn = list(lines.slice(i, end), context);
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
  ordinal: number | null;
  sublists: string[];
}

/** Draws the list that starts at the first line; stops at a line shallower than it. */
function list(lines: readonly string[], context: Context): { html: string; consumed: number } {
  const base = indentOf(lines[0]!);
  const numbered = /\d/.test(LIST_LINE.exec(lines[0]!)![2]!);
  const items: Item[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const match = LIST_LINE.exec(line);
    const last = items[items.length - 1];
    if (!match) {
      if (last) last.text = `${last.text} ${line.trim()}`.trim();
      i++;
      continue;
    }
    const depth = indentOf(line);
    if (depth < base) break;
    if (depth > base && last) {
      let end = i + 1;
      while (end < lines.length && !(LIST_LINE.test(lines[end]!) && indentOf(lines[end]!) <= base)) end++;
      const sub = list(lines.slice(i, end), context);
      last.sublists.push(sub.html);
      i += sub.consumed;
      continue;
    }
    const marker = match[2]!;
    const text = match[3]!;
    // The number is taken here, in text order, before any sublist's tasks.
    const counts = context.tasks && TASK.test(text) && !marker.endsWith(')');
    items.push({ marker, text, ordinal: counts ? context.counter.next++ : null, sublists: [] });
    i++;
  }
  const hasTask = items.some((item) => TASK.test(item.text));
  const tag = numbered ? 'ol' : 'ul';
  const html = `<${tag}${hasTask ? ' class="mt-task-list"' : ''}>${items.map((item) => listItem(item, context)).join('')}</${tag}>`;
  return { html, consumed: i };
}

function listItem(item: Item, context: Context): string {
  const sublists = item.sublists.join('');
  const task = TASK.exec(item.text);
  if (!task) return `<li>${inline(item.text, context)}${sublists}</li>`;
  const done = task[1] !== ' ';
  const text = item.text.slice(task[0].length).trim();
  const box =
    item.ordinal === null
      ? `<input type="checkbox" class="mt-task-box" disabled${done ? ' checked' : ''}>`
      : `<input type="checkbox" class="mt-task-box"${done ? ' checked' : ''} data-kind="${context.kind}" data-ordinal="${item.ordinal}" data-text="${escapeHtml(text)}" aria-label="Marcar tarefa">`;
  return `<li class="mt-task${done ? ' is-done' : ''}"><label class="mt-task-row">${box}<span class="mt-task-text">${inline(text, context)}</span></label>${sublists}</li>`;
}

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
  let joined = segments.map((s) => (typeof s === 'string' ? escapeHtml(s) : `<${pieces.push(s.piece) - 1}>`)).join('');
  for (const [pattern, replacement] of EMPHASIS) joined = joined.replace(pattern, replacement);
  return joined.replace(/<(\d+)>/g, (_m, n: string) => pieces[Number(n)]!);
}
