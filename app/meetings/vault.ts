// The audio vault: every recorded segment of every meeting, one folder per
// meeting, each file's name carrying its track, number, offset and dead flag,
// so no index is kept. It is the only copy of a conversation: while a segment
// records, its audio is appended and flushed to a ".part" file second by
// second, so a crash keeps all but the last moment; the whole segment is then
// written to a temporary file, flushed, and only then given its name (never
// over an existing segment) before the ".part" goes. At the next start a
// ".part" that no whole segment replaced is closed into a segment of its own.
import { constants } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { ownerOnlyFolder, syncFolder } from '../shared/files';
import { MeetingsError } from './reply';

export type Track = 'MIC' | 'SYSTEM';

export interface SegmentName {
  track: Track;
  seq: number;
  offsetMs: number;
  dead: boolean;
}

export interface Segment extends SegmentName {
  path: string;
  mime: 'audio/webm';
  /** 0 when the size cannot be read. */
  bytes: number;
}

export interface MeetingStatus {
  transcribed: boolean;
  deletedAt: number | null;
}

export interface ReapOptions {
  status?: (meetingId: string) => Promise<MeetingStatus | null> | MeetingStatus | null;
  isVoiceDone?: (meetingId: string) => Promise<boolean> | boolean;
  voiceEnabled?: boolean;
  /** 0: none; negative: forever; N: days counted from the newest segment. */
  keepDays?: number;
  now?: number;
}

/** Rewrites a crash-cut recording as a closed file; fails with kind "no_audio" when the input holds no audio. */
export type Remux = (input: string, output: string) => Promise<void>;

/** The kind of a remux failure that says the ".part" holds no audio. */
export const NO_AUDIO = 'no_audio';

export interface RecoverOptions {
  remux: Remux;
  /** A meeting being recorded now: its ".part" files are still growing. */
  isBusy?: (meetingId: string) => boolean;
}

export interface Vault {
  readonly root: string;
  put(meetingId: string | number, name: SegmentName, bytes: Uint8Array): Promise<string>;
  /** Adds audio to the recording segment's ".part"; false when its whole segment is already stored. */
  append(meetingId: string | number, name: Omit<SegmentName, 'dead'>, bytes: Uint8Array): Promise<boolean>;
  /** Turns the ".part" files a crash left into segments; answers the meetings that gained one. */
  recover(options: RecoverOptions): Promise<string[]>;
  listSegments(meetingId: string | number): Promise<Segment[]>;
  meetings(): Promise<string[]>;
  remove(meetingId: string | number): Promise<void>;
  newestAt(meetingId: string | number): Promise<number>;
  reap(options?: ReapOptions): Promise<string[]>;
}

export type VaultLog = (event: string, data?: Record<string, unknown>) => void;

export const DELETED_TTL_MS = 7 * 86_400_000;
export const DAY_MS = 86_400_000;
export const PART_SUFFIX = '.part';
/** A whole segment, or a recovered one, on its way to its name. */
export const TEMP_SUFFIX = '.tmp';
const MIME = 'audio/webm';

const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SEGMENT_FILE = /^(MIC|SYSTEM)__(\d{4,})__(\d+)__([01])\.webm$/;
const PART_FILE = /^((MIC|SYSTEM)__(\d{4,})__)\d+__[01]\.webm\.part$/;

/** The id as a folder name that cannot leave the vault. */
export function checkMeetingId(meetingId: unknown): string {
  const id = String(meetingId);
  if (!MEETING_ID.test(id)) throw new MeetingsError('error', `id de reunião inválido: ${id}`);
  return id;
}

export function segmentFileName(name: SegmentName): string {
  if (name.track !== 'MIC' && name.track !== 'SYSTEM') throw new MeetingsError('error', `trilha inválida: ${String(name.track)}`);
  if (!Number.isSafeInteger(name.seq) || name.seq < 0) throw new MeetingsError('error', `número de segmento inválido: ${String(name.seq)}`);
  // A missing offset counts 0, so the file still reads back as a segment.
  const offset = Number.isFinite(name.offsetMs) ? Math.max(0, Math.round(name.offsetMs)) : 0;
  return `${name.track}__${String(name.seq).padStart(4, '0')}__${offset}__${name.dead ? 1 : 0}.webm`;
}

export function parseSegmentName(file: string): SegmentName | null {
  const match = SEGMENT_FILE.exec(file);
  if (!match) return null;
  return { track: match[1] as Track, seq: Number(match[2]), offsetMs: Number(match[3]), dead: match[4] === '1' };
}

/** A caller's answer, or `fallback` when it has none or fails. */
async function answerOr<T>(ask: () => Promise<T | null | undefined> | T | null | undefined, fallback: T): Promise<T> {
  try {
    return (await ask()) ?? fallback;
  } catch {
    return fallback;
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

async function sameBytes(file: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return Buffer.from(bytes).equals(await readFile(file));
  } catch {
    return false;
  }
}

export function createVault(deps: { root: string; log?: VaultLog }): Vault {
  const root = path.resolve(deps.root);
  const log = deps.log ?? (() => undefined);
  // A root made earlier with wider permissions is narrowed.
  const prepareRoot = ownerOnlyFolder(root);

  const folderOf = (meetingId: unknown) => path.join(root, checkMeetingId(meetingId));

  /** Gives the ".part" file its final name, unless a segment already holds it. */
  async function claimName(part: string, target: string, bytes: Uint8Array): Promise<void> {
    try {
      await link(part, target);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') {
        // Where the file system has no hard links, a plain rename after a check.
        if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(codeOf(error) ?? '')) throw error;
        if (!(await stat(target).then(() => true, () => false))) return rename(part, target);
      }
      const same = await sameBytes(target, bytes);
      await unlink(part).catch(() => undefined);
      if (same) return;
      throw new MeetingsError('error', `O segmento ${path.basename(target)} já existe nesta reunião; o novo não foi gravado.`);
    }
    await unlink(part);
  }

  async function segmentFiles(meetingId: unknown): Promise<Array<{ file: string; name: SegmentName }>> {
    const folder = folderOf(meetingId);
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      return [];
    }
    return entries.flatMap((file) => {
      const name = parseSegmentName(file);
      return name ? [{ file: path.join(folder, file), name }] : [];
    });
  }

  /** The track and number a segment or ".part" file name begins with. */
  const keyOf = (track: Track, seq: number) => `${track}__${String(seq).padStart(4, '0')}__`;

  async function entriesOf(folder: string): Promise<string[]> {
    try {
      return await readdir(folder);
    } catch {
      return [];
    }
  }

  const hasSegment = (entries: string[], key: string) => entries.some((file) => file.startsWith(key) && SEGMENT_FILE.test(file));

  async function ensureFolder(meetingId: unknown): Promise<string> {
    const folder = folderOf(meetingId);
    await prepareRoot();
    if (await mkdir(folder, { recursive: true, mode: 0o700 })) syncFolder(root);
    return folder;
  }

  async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** One ".part" left by a crash: dropped when its segment is whole, else closed into that segment. */
  async function recoverPart(folder: string, file: string, entries: string[], remux: Remux): Promise<boolean> {
    const match = PART_FILE.exec(file)!;
    const part = path.join(folder, file);
    if (hasSegment(entries, match[1])) {
      await unlink(part).catch(() => undefined);
      return false;
    }
    const target = path.join(folder, file.slice(0, -PART_SUFFIX.length));
    const temp = `${target}${TEMP_SUFFIX}`;
    const { mtime, atime } = await stat(part);
    try {
      await remux(part, temp);
      const handle = await open(temp, constants.O_RDONLY);
      try {
        // The remuxer writes with the process's default mode: the segment is the owner's alone, as recorded ones are.
        await handle.chmod(0o600);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Its time stays that of its last audio: a meeting left behind is stopped there.
      await utimes(temp, atime, mtime);
      await claimName(temp, target, await readFile(temp));
      await unlink(part);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      // A ".part" cut before its first audio will never play: it goes once instead of failing at every start.
      if ((error as { kind?: unknown } | null)?.kind === NO_AUDIO) {
        await unlink(part).catch(() => undefined);
        syncFolder(folder);
        log('segment_part_dropped', { file });
        return false;
      }
      log('segment_recover_failed', { file, message: error instanceof Error ? error.message : String(error) });
      return false;
    }
    syncFolder(folder);
    log('segment_recovered', { file: path.basename(target) });
    return true;
  }

  const vault: Vault = {
    root,
    async put(meetingId, name, bytes) {
      const folder = await ensureFolder(meetingId);
      const file = segmentFileName(name);
      const target = path.join(folder, file);
      const temp = `${target}${TEMP_SUFFIX}`;
      await writeFlushed(temp, bytes);
      await claimName(temp, target, bytes);
      // The streamed copy goes only once the whole segment holds its name.
      const key = keyOf(name.track, name.seq);
      for (const entry of await entriesOf(folder)) {
        if (entry.startsWith(key) && entry.endsWith(PART_SUFFIX)) await unlink(path.join(folder, entry)).catch(() => undefined);
      }
      syncFolder(folder);
      return target;
    },

    async append(meetingId, name, bytes) {
      const folder = await ensureFolder(meetingId);
      const file = segmentFileName({ ...name, dead: false });
      // A late slice never brings back a ".part" beside its whole segment.
      if (hasSegment(await entriesOf(folder), keyOf(name.track, name.seq))) return false;
      const part = path.join(folder, `${file}${PART_SUFFIX}`);
      const handle = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
      let created = false;
      try {
        created = (await handle.stat()).size === 0;
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (created) syncFolder(folder);
      return true;
    },

    async recover(options) {
      const gained: string[] = [];
      for (const id of await vault.meetings()) {
        if (options.isBusy?.(id)) continue;
        const folder = path.join(root, id);
        const entries = await entriesOf(folder);
        for (const file of entries) {
          if (file.endsWith(TEMP_SUFFIX) && SEGMENT_FILE.test(file.slice(0, -TEMP_SUFFIX.length))) await unlink(path.join(folder, file)).catch(() => undefined);
        }
        let found = false;
        for (const file of entries.filter((entry) => PART_FILE.test(entry))) {
          if (await recoverPart(folder, file, await entriesOf(folder), options.remux)) found = true;
        }
        if (found) gained.push(id);
      }
      return gained;
    },

    async listSegments(meetingId) {
      const files = await segmentFiles(meetingId);
      const segments = await Promise.all(
        files.map(async ({ file, name }): Promise<Segment> => ({
          ...name,
          path: file,
          mime: MIME,
          bytes: await stat(file).then((info) => info.size, () => 0),
        })),
      );
      return segments.sort((a, b) => (a.track === b.track ? a.seq - b.seq : a.track === 'MIC' ? -1 : 1));
    },

    async meetings() {
      try {
        const entries = await readdir(root, { withFileTypes: true });
        // Only folders this vault could have made: any other name is no meeting.
        return entries.filter((entry) => entry.isDirectory() && MEETING_ID.test(entry.name)).map((entry) => entry.name);
      } catch {
        return [];
      }
    },

    async remove(meetingId) {
      await rm(folderOf(meetingId), { recursive: true, force: true });
    },

    async newestAt(meetingId) {
      const files = await segmentFiles(meetingId);
      const times = await Promise.all(files.map(({ file }) => stat(file).then((info) => info.mtimeMs, () => 0)));
      return times.reduce((newest, time) => Math.max(newest, time), 0);
    },

    async reap(options = {}) {
      const now = options.now ?? Date.now();
      const keepDays = options.keepDays ?? 0;
      const voiceEnabled = options.voiceEnabled ?? true;
      const removed: string[] = [];
      for (const id of await vault.meetings()) {
        const known = await answerOr(() => options.status?.(id), null);
        if (!known) continue;
        const deletedLongAgo = known.deletedAt !== null && known.deletedAt !== undefined && now - known.deletedAt >= DELETED_TTL_MS;
        const done =
          known.transcribed === true && (!voiceEnabled || (await answerOr(() => options.isVoiceDone?.(id), false)) === true);
        if (!deletedLongAgo && !done) continue;
        if (!deletedLongAgo && (keepDays < 0 || (keepDays > 0 && now - (await vault.newestAt(id)) < keepDays * DAY_MS))) continue;
        try {
          await vault.remove(id);
          removed.push(id);
        } catch {
          // kept until the next pass
        }
      }
      if (removed.length) log('audio_reaped', { count: removed.length });
      return removed;
    },
  };
  return vault;
}
