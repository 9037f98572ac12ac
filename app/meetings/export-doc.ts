// A meeting as a Markdown document: header, tags, note body and transcript
// lines. Pure, so the export and the Markdown mirror build their texts from
// the same pieces and an exported note reads like a mirrored one. Backend
// records are read field by field: anything of the wrong type counts as missing.
import type { MeetingDetail, MeetingRecord, MeetingSpeaker, MeetingUtterance } from './backend';
import { MeetingsEcho, MeetingsTurns, type RuleUtterance } from './transcript-rules';

export type ExportContent = 'nota' | 'transcricao' | 'tudo';

export interface DocumentOptions {
  content?: ExportContent;
  useTranslation?: boolean;
  /** The signed-in user's name; the microphone's lines read "Você" without it. */
  meName?: string | null;
}

export const NOTE_IN_SUMMARY = 0.6;
const WOVEN_SHARE = 0.6;
const SLUG_LENGTH = 60;
export const UNTITLED = 'Reunião sem título';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The start of a meeting: `startedAt`, else `createdAt`; null when missing or invalid. */
export function startOf(meeting: MeetingRecord | undefined): Date | null {
  const text = textOf(meeting?.startedAt) || textOf(meeting?.createdAt);
  const date = text ? new Date(text) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** Local YYYY-MM-DD. */
export const localDate = (date: Date): string => `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

export function titleOf(meeting: MeetingRecord | undefined): string {
  return collapse(textOf(meeting?.title)) || UNTITLED;
}

export function durationText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const minutes = Math.max(1, Math.round(seconds / 60));
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${pad2(minutes % 60)}`;
}

export function metaLine(meeting: MeetingRecord | undefined): string {
  const start = startOf(meeting);
  const when = start ? `${localDate(start)} ${pad2(start.getHours())}:${pad2(start.getMinutes())}` : '';
  return [when, durationText(meeting?.durationSeconds), collapse(textOf(meeting?.sourceApp))].filter((item) => item !== '').join(' · ');
}

const CORRECTIONS = /^##\s+corre[cç][oõ]es\s*$/iu;

/** Everything from the "## Correções" section on is the app's own bookkeeping, never part of a document. */
export function stripCorrections(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => CORRECTIONS.test(line));
  return (at < 0 ? lines : lines.slice(0, at)).join('\n');
}

const sameWords = (a: string, b: string): boolean => MeetingsEcho.tokens(a).join(' ') === MeetingsEcho.tokens(b).join(' ');

/** The summary (or its translation), without corrections and without a first heading that repeats the title. */
export function documentOf(meeting: MeetingRecord | undefined, options: DocumentOptions = {}): string {
  const translation = textOf(meeting?.summaryTranslation);
  const source = options.useTranslation && translation.trim() ? translation : textOf(meeting?.summary);
  let text = stripCorrections(source).trim();
  const [first = '', ...rest] = text.split('\n');
  const heading = /^#{1,6}\s+(.*)$/.exec(first);
  if (heading && sameWords(heading[1] as string, textOf(meeting?.title))) text = rest.join('\n').trim();
  return text;
}

const POINT_MARKER = /^\s*(?:#{1,6}\s+|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)?/;

/** Whether the summary already holds the user's points, so the notes need not follow it. */
export function notesWoven(notes: string, summary: string): boolean {
  const points = notes
    .split('\n')
    .map((line) => line.replace(POINT_MARKER, '').trim())
    .filter((point) => MeetingsEcho.tokens(point).length > 0 && !point.startsWith('!['));
  if (points.length === 0) return true;
  if (!summary.trim()) return false;
  const found = points.filter((point) => MeetingsEcho.containment(point, summary) >= NOTE_IN_SUMMARY).length;
  return found / points.length >= WOVEN_SHARE;
}

export function noteBody(meeting: MeetingRecord | undefined, options: DocumentOptions = {}): string[] {
  const lines: string[] = [];
  const document = documentOf(meeting, options);
  if (document) lines.push(document, '');
  const notes = textOf(meeting?.notes).trim();
  if (notes && (!document || !notesWoven(notes, textOf(meeting?.summary)))) lines.push('## Anotações', '', notes, '');
  return lines;
}

interface Piece extends RuleUtterance {
  track: string;
  atMs: number;
  text: string;
  speaker: string | null;
}

function piecesOf(utterances: unknown): Piece[] {
  if (!Array.isArray(utterances)) return [];
  return utterances.flatMap((raw: MeetingUtterance): Piece[] => {
    const text = textOf(raw?.text);
    if (!text.trim()) return [];
    const atMs = typeof raw.atMs === 'number' && Number.isFinite(raw.atMs) ? raw.atMs : 0;
    const endMs = typeof raw.endMs === 'number' ? raw.endMs : null;
    return [{ track: textOf(raw.track), atMs, endMs, text, speaker: textOf(raw.speaker) || null }];
  });
}

export type SpeakerNamer = (piece: { track?: string | null; speaker?: string | null }) => string | null;

export function speakerNamer(utterances: readonly { track?: string | null; speaker?: string | null }[], speakers: unknown, options: DocumentOptions = {}): SpeakerNamer {
  const saved = new Map<string, string>();
  for (const entry of Array.isArray(speakers) ? (speakers as MeetingSpeaker[]) : []) {
    const label = textOf(entry?.label);
    const name = textOf(entry?.name);
    if (label && name) saved.set(label, name.trim());
  }
  const defaults = new Map<string, string>();
  for (const piece of utterances) {
    if (piece.track === 'SYSTEM' && piece.speaker && !defaults.has(piece.speaker)) defaults.set(piece.speaker, `Falante ${defaults.size + 1}`);
  }
  const me = collapse(textOf(options.meName)).split(' ')[0] || 'Você';
  return (piece) => {
    const label = piece.speaker ?? '';
    if (label && saved.has(label)) return saved.get(label) || null;
    if (piece.track === 'MIC') return me;
    if (label) return defaults.get(label) ?? label;
    return null;
  };
}

function stamp(atMs: number): string {
  const seconds = Math.max(0, Math.floor(atMs / 1000));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** One line per turn: "**[mm:ss]** Name: text". */
export function transcriptLines(utterances: unknown, speakers: unknown, options: DocumentOptions = {}): string[] {
  const sorted = piecesOf(utterances)
    .map((piece, index) => ({ piece, index }))
    .sort((a, b) => a.piece.atMs - b.piece.atMs || Number(b.piece.track === 'MIC') - Number(a.piece.track === 'MIC') || a.index - b.index)
    .map(({ piece }) => piece);
  // An unlabelled stretch of system speech belongs to whoever spoke before.
  let lastSystemLabel: string | null = null;
  const pieces = sorted.map((piece) => {
    if (piece.track !== 'SYSTEM') return piece;
    if (piece.speaker) {
      lastSystemLabel = piece.speaker;
      return piece;
    }
    return lastSystemLabel ? { ...piece, speaker: lastSystemLabel } : piece;
  });
  const nameOf = speakerNamer(pieces, speakers, options);
  const turns = MeetingsTurns.groupTurns(MeetingsEcho.dropEcho(pieces), (piece) => `${piece.track}:${nameOf(piece) ?? ''}`);
  return turns.map((turn) => {
    const name = nameOf(turn.items[0] as Piece);
    return `**[${stamp(turn.atMs)}]** ${name ? `${name}: ` : ''}${MeetingsTurns.turnText(turn)}`;
  });
}

export function exportMarkdown(detail: MeetingDetail | null | undefined, options: DocumentOptions = {}): string {
  const meeting = detail?.meeting;
  const lines = [`# ${titleOf(meeting)}`, ''];
  const meta = metaLine(meeting);
  if (meta) lines.push(meta, '');
  const transcript = transcriptLines(detail?.utterances, detail?.speakers, options);
  if (options.content === 'transcricao') {
    if (transcript.length === 0) return '';
    for (const line of transcript) lines.push(line, '');
  } else {
    const tags = (Array.isArray(meeting?.tags) ? meeting.tags : []).map((tag) => collapse(textOf(tag?.name))).filter((name) => name !== '');
    if (tags.length) lines.push(tags.map((name) => `\`${name}\``).join(' '), '');
    lines.push(...noteBody(meeting, options));
    if (options.content === 'tudo' && transcript.length) {
      lines.push('## Transcrição', '');
      for (const line of transcript) lines.push(line, '');
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LENGTH)
    .replace(/-+$/, '')
    .toLowerCase();
}

export function exportFileName(meeting: MeetingRecord | undefined, content: ExportContent, format: 'md' | 'pdf'): string {
  const start = startOf(meeting);
  const base = `${start ? localDate(start) : 'sem-data'}-${slug(textOf(meeting?.title)) || 'reuniao'}`;
  return `${base}${content === 'transcricao' ? ' - Transcrição' : ''}.${format}`;
}

export interface AttachmentRef {
  address: string;
  meetingId: string;
  file: string;
}

const REFERENCE = /mt-anexo:\/\/(\d+)\/([A-Za-z0-9._-]+)/g;

/** A referenced file name that stays a plain name inside its meeting's folder. */
export function anexoSeguro(file: string): boolean {
  return /^[A-Za-z0-9]/.test(file) && file.length <= 151 && !file.includes('..');
}

/** The distinct safe image references of a text, in order of first appearance. */
export function attachmentRefs(text: string): AttachmentRef[] {
  const refs = new Map<string, AttachmentRef>();
  for (const match of text.matchAll(REFERENCE)) {
    const [address, meetingId, file] = match as unknown as [string, string, string];
    if (anexoSeguro(file) && !refs.has(address)) refs.set(address, { address, meetingId, file });
  }
  return [...refs.values()];
}

/** Each reference whose address is in `targets` becomes its target; the others stay. */
export function rewriteRefs(text: string, targets: ReadonlyMap<string, string>): string {
  return text.replace(REFERENCE, (address) => targets.get(address) ?? address);
}

/** Image markup left without a target goes altogether. */
export const dropEmptyImages = (text: string): string => text.replace(/!\[[^\]\n]*\]\(\s*\)/g, '');
