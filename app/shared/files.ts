import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** The file's UTF-8 text, or null when it does not exist; other read errors are thrown. */
export function readTextIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Replaces `file` through a temporary sibling, flushed to disk before the
 * rename, so a crash mid-write leaves the old or the new content, never half. The folder is created when
 * missing. A new file is readable by its owner only, since most of what we
 * write holds secrets; a replaced file keeps its mode. `temp` names the
 * sibling when a fixed name is wanted (one left by a crash is then reused).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, temp = `${file}.${randomBytes(6).toString('hex')}.tmp`): void {
  mkdirSync(path.dirname(file), { recursive: true });
  let mode = 0o600;
  try {
    mode = statSync(file).mode & 0o777;
  } catch {
    // no file yet
  }
  // A fixed temporary name left by a crash is replaced, not followed.
  rmSync(temp, { force: true });
  try {
    const fd = openSync(temp, 'wx', mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Flushes a folder's entries (a rename or a new file in it) to disk. Systems
 * that cannot open a folder for this (Windows) flush entries with the file.
 */
export function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // EINVAL/EPERM where folders cannot be flushed
  } finally {
    closeSync(fd);
  }
}

/**
 * A folder only its owner may open, prepared once per process by the returned
 * routine: made with its parents, then narrowed in case an earlier one was
 * made wider. Where the file system has no such modes the narrowing is
 * skipped. A failed attempt is tried again at the next call.
 */
export function ownerOnlyFolder(dir: string): () => Promise<void> {
  let prepared: Promise<void> | null = null;
  return () => {
    prepared ??= (async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700).catch(() => undefined);
    })().catch((error) => {
      prepared = null;
      throw error;
    });
    return prepared;
  };
}
