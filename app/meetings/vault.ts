// The audio vault: every recorded segment of every meeting, one folder per
// meeting, each file's name carrying its track, number, offset and dead flag,
// so no index is kept. It is the only copy of a conversation, so a segment is
// written to a ".part" file, flushed, and only then given its name (never
// over an existing segment), and the folder entry is flushed too.
import { constants } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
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

export interface Vault {
  readonly root: string;
  put(meetingId: string | number, name: SegmentName, bytes: Uint8Array): Promise<string>;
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
const MIME = 'audio/webm';

const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SEGMENT_FILE = /^(MIC|SYSTEM)__(\d{4,})__(\d+)__([01])\.webm$/;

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

  const vault: Vault = {
    root,
    async put(meetingId, name, bytes) {
      const folder = folderOf(meetingId);
      const file = segmentFileName(name);
      await prepareRoot();
      if (await mkdir(folder, { recursive: true, mode: 0o700 })) syncFolder(root);
      const target = path.join(folder, file);
      const part = `${target}${PART_SUFFIX}`;
      const handle = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await claimName(part, target, bytes);
      syncFolder(folder);
      return target;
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
