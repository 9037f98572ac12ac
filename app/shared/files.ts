import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from './app-error';

/** The file's UTF-8 text, or null when it does not exist; other read errors are thrown. */
export function readTextIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** How long a writer waits for another one's lock before giving up. */
export const FILE_LOCK_WAIT_MS = 10_000;
/** A lock this old was left by a writer that died; no write takes this long. */
const STALE_LOCK_MS = 30_000;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock file was left by a process that is gone, or long ago. */
function isStale(lock: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(lock, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) return true;
    return Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS;
  } catch {
    // Gone already, or written half: the next try tells.
    return false;
  }
}

/**
 * Runs `fn` holding `<file>.lock`, so read-change-write cycles of several
 * processes (the app, the dev launcher, a second instance) on one file never
 * interleave and lose each other's changes.
 */
export function withFileLock<T>(file: string, fn: () => T, waitMs = FILE_LOCK_WAIT_MS): T {
  const lock = `${file}.lock`;
  mkdirSync(path.dirname(file), { recursive: true });
  const deadline = Date.now() + waitMs;
  let fd: number | null = null;
  while (fd === null) {
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (isStale(lock)) {
        rmSync(lock, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new AppError('file-busy', `Outro processo está gravando ${path.basename(file)}; tente de novo em instantes.`);
      pause(5 + Math.random() * 10);
    }
  }
  try {
    writeFileSync(fd, String(process.pid));
    closeSync(fd);
    return fn();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** The temporary siblings `writeFileAtomic` makes: `<file>.<12 hex digits>.tmp`. */
const TEMP_SIBLING = /\.[0-9a-f]{12}\.tmp$/;

/**
 * Replaces `file` through a temporary sibling, flushed to disk before the
 * rename, so a crash mid-write leaves the old or the new content, never half. The folder is created when
 * missing. A new file is readable by its owner only, since most of what we
 * write holds secrets; a replaced file keeps its mode unless `mode` is given.
 * `temp` names the sibling when a fixed name is wanted (one left by a crash is
 * then reused).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number; temp?: string } = {}): void {
  const temp = options.temp ?? `${file}.${randomBytes(6).toString('hex')}.tmp`;
  mkdirSync(path.dirname(file), { recursive: true });
  let mode = options.mode ?? 0o600;
  if (options.mode === undefined) {
    try {
      mode = statSync(file).mode & 0o777;
    } catch {
      // no file yet
    }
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
    // The mode of an open() only applies to a new file, and the umask trims it.
    if (options.mode !== undefined) chmodSync(temp, options.mode);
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
 * Removes what writes cut short by a crash or a kill left in `dir`: their
 * temporary siblings may hold a secret. Answers the names removed.
 */
export function removeLeftoverTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TEMP_SIBLING.test(name)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Another try at the next start.
    }
  }
  return removed;
}

/**
 * Whether `target` (already lexically inside `root`) stays there once links
 * are followed: every part of it that exists is a real folder or, for the
 * last, a regular file, so no link inside the folder leads the read or write out.
 */
export function staysInside(root: string, target: string): boolean {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  const parts = path.relative(root, target).split(path.sep).filter(Boolean);
  let current = realRoot;
  for (const [index, part] of parts.entries()) {
    current = path.join(current, part);
    let stat;
    try {
      stat = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
    const last = index === parts.length - 1;
    if (last ? !stat.isFile() : !stat.isDirectory()) return false;
  }
  return true;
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

/**
 * A folder of this user's own in the shared temporary folder, prepared once per
 * process by the returned routine: `<temp>/<name>` when it is a real folder of
 * this user that no one else could write to (narrowed to its owner alone), else
 * a fresh one that `mkdtemp` makes beside it. A folder of another user, one
 * others may write to, or a link in its place is never used or followed.
 * Where the system has no user ids the temporary folder is the user's own.
 */
export function privateTempFolder(tempDir: string, name: string): () => Promise<string> {
  let prepared: Promise<string> | null = null;
  const prepare = async (): Promise<string> => {
    const wanted = path.join(tempDir, name);
    await mkdir(tempDir, { recursive: true });
    await mkdir(wanted, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    if (typeof process.getuid !== 'function') return wanted;
    const info = await lstat(wanted);
    if (info.isDirectory() && info.uid === process.getuid() && (info.mode & 0o022) === 0) {
      await chmod(wanted, 0o700);
      return wanted;
    }
    return mkdtemp(path.join(tempDir, `${name}-`));
  };
  return () => {
    prepared ??= prepare().catch((error) => {
      prepared = null;
      throw error;
    });
    return prepared;
  };
}

/** A folder only its owner may open, made with its parents and narrowed if an earlier one was made wider. */
export function ownerOnlyFolderSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A file system without modes.
  }
}

/**
 * A database file only its owner may read, in a folder only its owner may
 * open, made before the database opens it. SQLite gives its journals the
 * database's mode; journals an earlier run left wider are narrowed too.
 */
export function ownerOnlyDatabaseFile(file: string): void {
  ownerOnlyFolderSync(path.dirname(file));
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, 0o600);
    } catch {
      // Not there yet, or a file system without modes.
    }
  }
}
