// The Markdown mirror: every meeting as a note with front matter in a folder
// the user chose, rewritten 1.5 s after it changes, renamed with its title,
// and sent to the system trash when the meeting goes. It only writes: the
// backend holds the truth. `mirror-map.json` finds a meeting's note again; the
// mirror touches only notes whose front matter names that meeting, and reads
// and saves the map without waiting in between, so concurrent writes of two
// meetings keep each other's entries.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppWindow, ChannelRegistry, Desktop, Dialogs, WindowService } from '../platform/types';
import { meetingsChannel } from '../bridges/meetings-members';
import { messageOf } from '../shared/app-error';
import { readTextIfExists, writeFileAtomic } from '../shared/files';
import { meetingNumber, meetingPath, type MeetingDetail, type MeetingsBackend } from './backend';
import { attachmentRefs, rewriteRefs } from './export-doc';
import { attachmentSource, COPIES_FOLDER, copyName } from './export-files';
import { composeMirrorNote, frontMatterId, pathKey, targetPath } from './mirror-note';
import type { MeetingPrefs } from './prefs';

export const JANELA_MS = 1500;
export const MIRROR_MAP = 'mirror-map.json';

export type MirrorLog = (message: string, fields?: Record<string, unknown>) => void;

export interface MirrorDeps {
  backend: Pick<MeetingsBackend, 'request'>;
  prefs: { get(): MeetingPrefs; set(patch: Partial<MeetingPrefs>): MeetingPrefs };
  attachmentsDir: string;
  log: MirrorLog;
  /** Where `meetings/mirror-map.json` lives. */
  userDataDir: string;
  getMeName?: () => string | null;
  desktop: Pick<Desktop, 'openPath' | 'moveToTrash'>;
  dialogs: Pick<Dialogs, 'openFolder'>;
  windows: Pick<WindowService, 'all'>;
}

export type MirrorReply = { ok: true; data: { folder: string } | { canceled: true } } | { ok: false; error: string; kind: 'error' };

export interface Mirror {
  schedule(meetingId: unknown): void;
  remove(meetingId: unknown): Promise<void>;
  /** Writes the pending meetings at once and waits for every write in flight. */
  flush(): Promise<void>;
  registerIpc(channels: ChannelRegistry): void;
}

type MirrorMap = Record<string, string>;

const errorText = (error: unknown): string => {
  const status = (error as { status?: unknown } | null)?.status;
  return (error as Error)?.message || (status !== undefined ? String(status) : String(error));
};

export function createMirror(deps: MirrorDeps): Mirror {
  const mapFile = path.join(deps.userDataDir, 'meetings', MIRROR_MAP);
  const timers = new Map<number, NodeJS.Timeout>();
  const inFlight = new Map<number, Promise<void>>();

  function folder(): string | null {
    const chosen = deps.prefs.get().mirrorFolder;
    return typeof chosen === 'string' && chosen.trim() ? path.resolve(chosen) : null;
  }

  function readMap(): MirrorMap {
    try {
      const value: unknown = JSON.parse(readTextIfExists(mapFile) ?? '');
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
      return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch {
      return {};
    }
  }

  const tempName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);

  /** Read, change and save in one turn of the event loop: no other write can interleave. */
  function updateMap(change: (map: MirrorMap) => void): void {
    const map = readMap();
    change(map);
    writeFileAtomic(mapFile, `${JSON.stringify(map, null, 1)}\n`, { temp: tempName(mapFile) });
  }

  /** A regular file whose front matter names this meeting: a note this mirror wrote. */
  function isOwnNote(file: string, id: number): boolean {
    try {
      if (!file.endsWith('.md') || !lstatSync(file).isFile()) return false;
      return readFileSync(file, 'utf8').startsWith(`---\nid: ${frontMatterId(id)}\n`);
    } catch {
      return false;
    }
  }

  /** Copies the note's images beside it; an image that cannot be copied keeps its app address. */
  async function copyImages(meeting: NonNullable<MeetingDetail['meeting']>, into: string): Promise<Map<string, string>> {
    const targets = new Map<string, string>();
    const texts = [meeting.summary, meeting.summaryTranslation, meeting.notes].filter((text): text is string => typeof text === 'string');
    for (const ref of attachmentRefs(texts.join('\n'))) {
      try {
        const source = await attachmentSource(deps.attachmentsDir, ref);
        const copy = path.join(into, COPIES_FOLDER, copyName(ref));
        await mkdir(path.dirname(copy), { recursive: true });
        const existing = await stat(copy).then((info) => info.size, () => -1);
        if (existing !== (await stat(source)).size) await copyFile(source, copy);
        targets.set(ref.address, `${COPIES_FOLDER}/${copyName(ref)}`);
      } catch (error) {
        deps.log('[espelho] anexo não copiado', { file: ref.file, error: messageOf(error) });
      }
    }
    return targets;
  }

  async function write(id: number): Promise<void> {
    const into = folder();
    if (!into) return;
    if (!existsSync(into) || !statSync(into).isDirectory()) {
      deps.log('[espelho] pasta não existe', { folder: into });
      return;
    }
    let detail: MeetingDetail;
    try {
      detail = await deps.backend.request<MeetingDetail>('GET', meetingPath(id));
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status === 404) return removeNow(id);
      throw error;
    }
    if (!detail?.meeting || typeof detail.meeting !== 'object' || detail.meeting.deletedAt) return removeNow(id);
    const meeting = detail.meeting;
    const targets = await copyImages(meeting, into);
    const text = composeMirrorNote({ ...detail, meeting: { ...meeting, id } }, (body) => rewriteRefs(body, targets), deps.getMeName?.() ?? null);
    // From here to the saved map nothing waits, so no other write sees a half-made choice.
    const map = readMap();
    const key = String(id);
    const mapped = map[key];
    const current = mapped && pathKey(path.dirname(mapped)) === pathKey(into) && isOwnNote(mapped, id) ? mapped : null;
    const otherEntries = new Set(Object.entries(map).flatMap(([other, file]) => (other === key ? [] : [pathKey(file)])));
    const onDisk = new Set(readdirSync(into).map((name) => pathKey(path.join(into, name))));
    const taken = (file: string) => otherEntries.has(pathKey(file)) || (onDisk.has(pathKey(file)) && (!current || pathKey(current) !== pathKey(file)));
    const target = targetPath(meeting, into, current, taken);
    if (current && current !== target) renameSync(current, target);
    if (readTextIfExists(target) !== text) writeFileAtomic(target, text, { temp: tempName(target) });
    if (map[key] !== target) updateMap((fresh) => (fresh[key] = target));
  }

  async function trash(file: string): Promise<void> {
    try {
      await deps.desktop.moveToTrash(file);
    } catch (error) {
      deps.log('[espelho] não consegui mandar para a Lixeira', { file, error: messageOf(error) });
    }
  }

  async function removeNow(id: number): Promise<void> {
    const note = readMap()[String(id)];
    if (note) {
      const own = isOwnNote(note, id);
      if (own) await trash(note);
      else if (existsSync(note)) deps.log('[espelho] não mandei para a Lixeira: o arquivo não é uma nota desta reunião', { file: note });
      const current = folder();
      // Image copies go only from beside a note of this meeting or from the mirror folder itself.
      const copies = path.join(path.dirname(note), COPIES_FOLDER);
      if (own || (current && pathKey(path.dirname(note)) === pathKey(current))) {
        let names: string[] = [];
        try {
          names = readdirSync(copies);
        } catch {
          // no image copies
        }
        for (const name of names) {
          const file = path.join(copies, name);
          if (name.startsWith(`${id}-`) && lstatSync(file).isFile()) await trash(file);
        }
      }
    }
    // Read afresh after the waits: another meeting's entry saved meanwhile survives.
    updateMap((map) => delete map[String(id)]);
  }

  function enqueue(id: number, work: () => Promise<void>): Promise<void> {
    const run = (inFlight.get(id) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    inFlight.set(id, settled);
    void settled.then(() => {
      if (inFlight.get(id) === settled) inFlight.delete(id);
    });
    return run;
  }

  function writeLogged(id: number): Promise<void> {
    return enqueue(id, () => write(id)).catch((error) => deps.log('[espelho] falha ao gravar', { meetingId: id, error: errorText(error) }));
  }

  const focusedWindow = (): AppWindow | undefined => deps.windows.all().find((window) => window.isFocused());

  async function answer(work: () => Promise<MirrorReply>): Promise<MirrorReply> {
    try {
      return await work();
    } catch (error) {
      return { ok: false, error: messageOf(error), kind: 'error' };
    }
  }

  return {
    schedule(meetingId) {
      const id = meetingNumber(meetingId);
      if (id === null || !folder() || timers.has(id)) return;
      const timer = setTimeout(() => {
        timers.delete(id);
        void writeLogged(id);
      }, JANELA_MS);
      timer.unref();
      timers.set(id, timer);
    },

    async remove(meetingId) {
      const id = meetingNumber(meetingId);
      if (id === null) return;
      clearTimeout(timers.get(id));
      timers.delete(id);
      await enqueue(id, () => removeNow(id)).catch((error) => deps.log('[espelho] falha ao remover', { meetingId: id, error: errorText(error) }));
    },

    async flush() {
      const pending = [...timers.keys()];
      for (const id of pending) clearTimeout(timers.get(id));
      timers.clear();
      await Promise.all([...pending.map(writeLogged), ...inFlight.values()]);
    },

    registerIpc(channels) {
      const open = meetingsChannel('openMirrorFolder');
      const choose = meetingsChannel('chooseMirrorFolder');
      channels.removeHandler(open);
      channels.handle(open, () =>
        answer(async () => {
          const current = folder();
          if (!current) return { ok: false, error: 'Nenhuma pasta escolhida para a cópia .md.', kind: 'error' };
          const failure = await deps.desktop.openPath(current);
          return failure ? { ok: false, error: failure, kind: 'error' } : { ok: true, data: { folder: current } };
        }),
      );
      channels.removeHandler(choose);
      channels.handle(choose, () =>
        answer(async () => {
          const chosen = await deps.dialogs.openFolder({ title: 'Pasta da cópia .md das reuniões', defaultPath: folder() ?? undefined, parent: focusedWindow() });
          if (!chosen) return { ok: true, data: { canceled: true } };
          const saved = path.resolve(chosen);
          deps.prefs.set({ mirrorFolder: saved });
          return { ok: true, data: { folder: saved } };
        }),
      );
    },
  };
}
