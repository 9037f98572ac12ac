// Reads a repository's source files for the chunker: the walk of a full run,
// in order, and the single files of an incremental run. Reads are bounded by
// the file size limit and never leave the repository through a symbolic
// link. They are plain synchronous calls on whichever thread chunks the file:
// a promise per open, stat, read and close costs more than the read itself
// on small files.
import { closeSync, constants as fsConstants, fstatSync, openSync, readdirSync, readSync, type Dirent } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { chunkFile, type CodeChunk } from './chunker';
import type { ShouldSkipDir, ShouldSkipFile } from './ignore';
import { isHardLinked } from '../repo-secrets';
import { LIMITS } from './limits';
import type { TermedChunk } from './tokenize';

// Not following a link that replaced the file since it was listed, and not
// waiting on a FIFO; both flags are absent (0) where the system has none.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * The file's text decoded as UTF-8 (invalid bytes become U+FFFD), or null
 * when it is no regular file, has more than one link (it may be a file from
 * outside the repository), is larger than `maxBytes` or cannot be read.
 * At most `maxBytes` + 1 bytes are ever read, even from a file that grows.
 */
export function readSourceFile(file: string, maxBytes: number = LIMITS.MAX_FILE_SIZE): string | null {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || isHardLinked(info) || info.size > maxBytes) return null;
    const buffer = Buffer.allocUnsafe(info.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const bytesRead = readSync(fd, buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total > maxBytes ? null : buffer.toString('utf8', 0, total);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing left to do with a descriptor that will not close
    }
  }
}

export interface FileChunks {
  relPath: string;
  chunks: TermedChunk[];
}

/** A file the walk found: its path and its repo-relative name. */
export interface SourceFile {
  file: string;
  rel: string;
}

/** The chunks of one file the walk found; none when it cannot be read. */
export function readChunks({ file, rel }: SourceFile): CodeChunk[] {
  const text = readSourceFile(file);
  return text === null ? [] : chunkFile(file, rel, text);
}

/**
 * Chunks the files of a walk, on this thread or elsewhere. `ahead` files are
 * handed to it before their chunks are asked for, in walk order.
 */
export interface FileChunker {
  readonly ahead: number;
  chunk(source: SourceFile): Promise<TermedChunk[]>;
}

/** The chunker of this thread: a file is read when its chunks are asked for. */
export const chunkHere: FileChunker = { ahead: 1, chunk: async (source) => readChunks(source) };

/**
 * Every file of the repository the rules let through, depth first in
 * directory order. Links and other special entries are passed over.
 */
function* sourceFiles(repoPath: string, shouldSkipDir: ShouldSkipDir, shouldSkipFile: ShouldSkipFile): Generator<SourceFile> {
  function* walk(dir: string, rel: string): Generator<SourceFile> {
    let listing: Dirent[];
    try {
      listing = readdirSync(dir, { withFileTypes: true });
    } catch {
      // a folder that cannot be listed is passed over
      return;
    }
    for (const entry of listing) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      const childPath = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!shouldSkipDir(entry.name, rel)) yield* walk(childPath, childRel);
      } else if (entry.isFile() && !shouldSkipFile(entry.name, childRel)) {
        yield { file: childPath, rel: childRel };
      }
    }
  }
  yield* walk(repoPath, '');
}

/**
 * The chunks of every file of the repository, one file per record, in walk
 * order. Past the files handed ahead to the chunker, the next file is taken
 * only when the consumer asks for the next record.
 */
export async function* streamChunksByFile(
  repoPath: string,
  shouldSkipDir: ShouldSkipDir,
  shouldSkipFile: ShouldSkipFile,
  chunker: FileChunker = chunkHere,
): AsyncGenerator<FileChunks> {
  const files = sourceFiles(repoPath, shouldSkipDir, shouldSkipFile);
  const ahead: { relPath: string; chunks: Promise<TermedChunk[]> }[] = [];
  const handOut = () => {
    while (ahead.length < chunker.ahead) {
      const next = files.next();
      if (next.done) return;
      const chunks = chunker.chunk(next.value);
      // a failure is met when its file's turn comes, or not at all when the walk is left first
      chunks.catch(() => undefined);
      ahead.push({ relPath: next.value.rel, chunks });
    }
  };
  for (handOut(); ahead.length > 0; handOut()) {
    const { relPath, chunks } = ahead.shift()!;
    const found = await chunks;
    if (found.length > 0) yield { relPath, chunks: found };
  }
}

/** The real path of `file` when it lies inside the repository's real folder, else null. */
async function realPathInside(repoPath: string, file: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([realpath(repoPath), realpath(file)]);
    const rel = path.relative(root, real);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The chunks of one repo-relative file, after the same folder and file rules
 * as the walk. A link is followed only to a file inside the repository.
 */
export async function chunkSingleFile(
  repoPath: string,
  relPath: string,
  shouldSkipDir: ShouldSkipDir,
  shouldSkipFile: ShouldSkipFile,
): Promise<CodeChunk[]> {
  const parts = relPath.replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return [];
  let parent = '';
  for (const dir of parts.slice(0, -1)) {
    if (shouldSkipDir(dir, parent)) return [];
    parent = parent ? `${parent}/${dir}` : dir;
  }
  const rel = parts.join('/');
  if (shouldSkipFile(parts[parts.length - 1], rel)) return [];
  const file = path.join(repoPath, ...parts);
  const real = await realPathInside(repoPath, file);
  if (!real || !(await lstat(real).then((info) => info.isFile(), () => false))) return [];
  const text = readSourceFile(real);
  return text === null ? [] : chunkFile(file, rel, text);
}
