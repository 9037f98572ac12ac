// The Markdown mirror's names and texts: a note's file name within the path
// budget (valid on every system the folder may be synced to) and its text with
// front matter. Pure.
import path from 'node:path';
import type { MeetingDetail, MeetingRecord } from './backend';
import { localDate, noteBody, startOf, transcriptLines, UNTITLED } from './export-doc';

/** Windows' path limit, applied everywhere: a synced folder may be opened there. */
export const ORCAMENTO = 260;
export const PISO_DO_TITULO = 16;
const MAX_NAME_BYTES = 255;
export const INICIO_TRANSCRICAO = '<!-- transcricao -->';
export const FIM_TRANSCRICAO = '<!-- /transcricao -->';

const trimEnds = (text: string): string => text.replace(/^[.\s]+|[.\s]+$/g, '');
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Cut by whole code points to at most `units` UTF-16 units and `bytes` UTF-8 bytes. */
function cut(text: string, units: number, bytes: number): string {
  let out = '';
  let size = 0;
  for (const point of text) {
    const pointBytes = Buffer.byteLength(point);
    if (out.length + point.length > units || size + pointBytes > bytes) break;
    out += point;
    size += pointBytes;
  }
  return out;
}

const RESERVED = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=\.|$)/i;

/** A valid path segment on every system, at most 255 units and 255 UTF-8 bytes. */
export function sanitizeSegment(name: string, units = MAX_NAME_BYTES, bytes = MAX_NAME_BYTES): string {
  const cleaned = trimEnds(
    String(name ?? '')
      .normalize('NFC')
      .replace(/\s+/g, ' ')
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .replace(/[<>:"/\\|?*]/g, '-'),
  );
  let segment = trimEnds(cut(cleaned, units, bytes)) || UNTITLED;
  // A device name is no file on Windows, with or without an extension.
  if (RESERVED.test(segment)) segment = trimEnds(cut(segment.replace(RESERVED, '$1_'), units, bytes)) || UNTITLED;
  return segment;
}

/** "2026-11-12 14h30" of the local start, or the empty text. */
export function datePrefix(meeting: MeetingRecord | undefined): string {
  const start = startOf(meeting);
  return start ? `${localDate(start)} ${pad2(start.getHours())}h${pad2(start.getMinutes())}` : '';
}

/** As a disk that ignores case sees a path. */
export const pathKey = (file: string): string => file.normalize('NFC').toLowerCase();

const ownNumber = (file: string): number => Number(/ \((\d+)\)\.md$/.exec(file)?.[1] ?? 1);

export function targetPath(meeting: MeetingRecord | undefined, folder: string, current: string | null, isTaken: (file: string) => boolean): string {
  const title = sanitizeSegment(typeof meeting?.title === 'string' && meeting.title.trim() ? meeting.title.trim() : UNTITLED);
  const prefix = datePrefix(meeting);
  const head = prefix ? `${prefix} ` : '';
  const candidate = (n: number): string => {
    const suffix = n >= 2 ? ` (${n})` : '';
    const room = Math.max(PISO_DO_TITULO, ORCAMENTO - (folder.length + 1 + head.length + suffix.length + 3));
    const bytes = MAX_NAME_BYTES - Buffer.byteLength(`${head}${suffix}.md`);
    return path.join(folder, `${head}${trimEnds(cut(title, room, bytes)) || UNTITLED}${suffix}.md`);
  };
  const same = (a: string, b: string) => pathKey(a) === pathKey(b);
  // Exact here, so that a title changed only in case renames the file.
  if (current && (current === candidate(ownNumber(current)) || current === candidate(1))) return current;
  for (let n = 1; ; n++) {
    const file = candidate(n);
    if ((current && same(file, current)) || !isTaken(file)) return file;
  }
}

const quoted = (value: unknown): string => JSON.stringify(typeof value === 'string' ? value : '');

/** The front matter's first lines, by which the mirror knows a note it wrote for a meeting. */
export function frontMatterId(id: unknown): string {
  const number = typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? Number(id) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? String(number) : quoted(id === undefined || id === null ? '' : String(id));
}

export function composeMirrorNote(detail: MeetingDetail, rewrite: (text: string) => string = (text) => text, meName?: string | null): string {
  const meeting = detail.meeting ?? {};
  const front = ['---', `id: ${frontMatterId(meeting.id)}`];
  const start = (typeof meeting.startedAt === 'string' && meeting.startedAt) || (typeof meeting.createdAt === 'string' && meeting.createdAt) || '';
  if (start) front.push(`date: ${quoted(start)}`);
  const tags = Array.isArray(meeting.tags) ? meeting.tags : [];
  if (tags.length) front.push(`tags: [${tags.map((tag) => quoted(tag?.name)).join(', ')}]`);
  const named = (Array.isArray(detail.speakers) ? detail.speakers : []).filter(
    (entry) => typeof entry?.label === 'string' && entry.label && typeof entry.name === 'string' && entry.name,
  );
  if (named.length) front.push('speakers:', ...named.map((entry) => `  ${quoted(entry.label)}: ${quoted(entry.name)}`));
  front.push('---');
  const parts = [front.join('\n')];
  const body = rewrite(noteBody(meeting, { meName }).join('\n').trim());
  if (body) parts.push(body);
  const lines = meeting.status === 'Recording' ? [] : transcriptLines(detail.utterances, detail.speakers, { meName });
  if (lines.length) parts.push([INICIO_TRANSCRICAO, '## Transcrição', '', lines.join('\n\n'), FIM_TRANSCRICAO].join('\n'));
  return parts.map((part) => `${part}\n`).join('\n');
}
