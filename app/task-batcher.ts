// Splits the git output of a commit range per file and packs the files into
// batches under a token budget, so a large range reaches the backend's
// generation in several requests of bounded size. Pure: no I/O, no shell.
import type { FileItem } from './shared/generation-types';

export type { FileItem } from './shared/generation-types';

export const BATCH_TOKEN_BUDGET = 90000;
export const TOKEN_CHAR_RATIO = 3.5;
export const MAX_CONCURRENT_BATCHES = 1;

export interface NameStatusEntry {
  statusChar: string;
  /** For a rename or copy, the new path. */
  path: string;
  rawLine: string;
}

export interface PackedBatch {
  sequence: number;
  files: FileItem[];
  totalTokens: number;
}

export interface SerializedBatch {
  nameStatus: string;
  stat: string;
  diff: string;
}

/** The text's lines, each without one trailing carriage return. */
function lines(text: string | undefined): string[] {
  if (!text) return [];
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

const isBlank = (line: string) => line.trim() === '';

export function parseNameStatus(text: string | undefined): NameStatusEntry[] {
  const entries: NameStatusEntry[] = [];
  for (const line of lines(text)) {
    if (isBlank(line)) continue;
    const fields = line.split('\t');
    if (fields.length < 2) continue;
    entries.push({ statusChar: fields[0]!, path: fields[fields.length - 1]!, rawLine: line });
  }
  return entries;
}

export function parseStat(text: string | undefined): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const line of lines(text)) {
    if (isBlank(line)) continue;
    const bar = line.indexOf('|');
    if (bar === -1) continue;
    const filePath = line.slice(0, bar).trim();
    if (filePath !== '' && !byPath.has(filePath)) byPath.set(filePath, line);
  }
  return byPath;
}

const HEADER_START = 'diff --git ';
// The first path as short as possible; quotes are dropped, escapes kept as git wrote them.
const HEADER = /^diff --git "?a\/.+?"? "?b\/(.+?)"?$/;

/** Start of the next line at or after `from`'s line end that opens with a header, or -1. */
function nextHeaderLine(text: string, from: number): number {
  const at = text.indexOf(`\n${HEADER_START}`, from);
  return at === -1 ? -1 : at + 1;
}

export function parseUnifiedDiffByFile(patchText: string | undefined): Map<string, string> {
  const fragments = new Map<string, string>();
  if (!patchText) return fragments;
  const headers: { start: number; path: string }[] = [];
  let start = patchText.startsWith(HEADER_START) ? 0 : nextHeaderLine(patchText, 0);
  while (start !== -1) {
    let end = patchText.indexOf('\n', start);
    if (end === -1) end = patchText.length;
    const match = HEADER.exec(patchText.slice(start, patchText[end - 1] === '\r' ? end - 1 : end));
    if (match) headers.push({ start, path: match[1]! });
    start = nextHeaderLine(patchText, end);
  }
  headers.forEach((header, i) => {
    if (fragments.has(header.path)) return;
    const next = headers[i + 1];
    fragments.set(header.path, patchText.slice(header.start, next ? next.start : patchText.length));
  });
  return fragments;
}

export function estimateTokens(text: string | undefined): number {
  if (!text) return 0;
  return Math.ceil(text.length / TOKEN_CHAR_RATIO);
}

/** One item per name-status entry, in its order; stat lines and fragments no entry names are dropped. */
export function buildFileItems(nameStatus: string | undefined, stat: string | undefined, patch: string | undefined): FileItem[] {
  const statLines = parseStat(stat);
  const fragments = parseUnifiedDiffByFile(patch);
  return parseNameStatus(nameStatus).map((entry) => {
    const statLine = statLines.get(entry.path) ?? '';
    const patchFragment = fragments.get(entry.path) ?? '';
    return {
      path: entry.path,
      statusChar: entry.statusChar,
      nameStatusLine: entry.rawLine,
      statLine,
      patchFragment,
      estimatedTokens: estimateTokens(entry.rawLine) + estimateTokens(statLine) + estimateTokens(patchFragment),
    };
  });
}

/** Greedy, in item order; an item over the budget travels alone and closes the open batch. */
export function packIntoBatches(items: FileItem[] | undefined, budget: number): PackedBatch[] {
  const batches: PackedBatch[] = [];
  let open: PackedBatch | null = null;
  const openNew = () => {
    const batch: PackedBatch = { sequence: batches.length, files: [], totalTokens: 0 };
    batches.push(batch);
    return batch;
  };
  for (const item of items ?? []) {
    if (item.estimatedTokens > budget) {
      const alone = openNew();
      alone.files.push(item);
      alone.totalTokens = item.estimatedTokens;
      open = null;
      continue;
    }
    if (!open || open.totalTokens + item.estimatedTokens > budget) open = openNew();
    open.files.push(item);
    open.totalTokens += item.estimatedTokens;
  }
  return batches;
}

export function serializeBatch(batch: Pick<PackedBatch, 'files'>): SerializedBatch {
  const joinPresent = (texts: string[]) => texts.filter((text) => text !== '').join('\n');
  return {
    nameStatus: joinPresent(batch.files.map((file) => file.nameStatusLine)),
    stat: joinPresent(batch.files.map((file) => file.statLine)),
    diff: batch.files.map((file) => file.patchFragment).join(''),
  };
}
