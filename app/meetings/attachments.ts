// Note images: pasted and dropped images and moment screenshots, one folder
// per meeting under the image root, shown to the pages through the private
// scheme `mt-anexo`. A note keeps only the image's address; file names are
// ASCII, traced to their meeting by a digest prefix and never derived from a
// title. Like the audio vault, the folders are the owner's alone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SchemePrivileges, Schemes } from '../platform/types';
import { ownerOnlyFolder } from '../shared/files';
import { MeetingsError } from './reply';

export const SCHEME = 'mt-anexo';

export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

export const MAX_BYTES = 20 * 1024 * 1024;

/** Not standard: a standard scheme would read the digit-only host "1004" as the address 0.0.0.4. */
export const SCHEME_PRIVILEGES: SchemePrivileges = { standard: false, secure: true, supportFetchAPI: true, stream: true, bypassCSP: false };

export interface SavedAttachment {
  /** The Markdown line a note stores. */
  md: string;
  url: string;
  file: string;
}

export interface Attachments {
  readonly root: string;
  dir(meetingId: string | number): Promise<string>;
  save(meetingId: string | number, contentType: string, bytes: Uint8Array): Promise<SavedAttachment>;
  saveDataUrl(meetingId: string | number, dataUrl: string): Promise<SavedAttachment>;
  /** The file an address names, or null for anything but a well-formed image address. */
  resolveUrl(address: string): string | null;
  remove(meetingId: string | number): Promise<void>;
}

const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FILE_NAME = /^[A-Za-z0-9-]{1,40}\.(png|jpg|gif|webp)$/;
const DATA_URL = /^data:([A-Za-z0-9.+/-]+);base64,([\s\S]*)$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function checkId(meetingId: unknown): string {
  const id = String(meetingId);
  if (!MEETING_ID.test(id)) throw new MeetingsError('error', 'id de reunião inválido');
  return id;
}

export function attachmentName(meetingId: string | number, extension: string): string {
  const traced = createHash('sha1').update(String(meetingId)).digest('hex').slice(0, 8);
  return `${traced}-${randomBytes(4).toString('hex')}.${extension}`;
}

export const attachmentUrl = (meetingId: string, file: string): string => `${SCHEME}://${meetingId}/${file}`;

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function createAttachments(rootFolder: string): Attachments {
  const root = path.resolve(rootFolder);
  // A root made earlier with wider permissions is narrowed.
  const prepareRoot = ownerOnlyFolder(root);

  const store: Attachments = {
    root,
    async dir(meetingId) {
      const folder = path.join(root, checkId(meetingId));
      await prepareRoot();
      await mkdir(folder, { recursive: true, mode: 0o700 });
      return folder;
    },

    async save(meetingId, contentType, bytes) {
      const extension = TYPES[contentType];
      if (!extension) throw new MeetingsError('invalid', 'Formato de imagem não aceito (png, jpg, gif ou webp).');
      if (!bytes || bytes.byteLength === 0) throw new MeetingsError('invalid', 'Imagem vazia.');
      if (bytes.byteLength > MAX_BYTES) throw new MeetingsError('invalid', 'Imagem maior que 20 MB.');
      const id = checkId(meetingId);
      const name = attachmentName(id, extension);
      const file = path.join(await store.dir(id), name);
      // In place, as a new file only the owner reads: the random part never names an existing one.
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      const url = attachmentUrl(id, name);
      return { md: `![](${url})`, url, file };
    },

    async saveDataUrl(meetingId, dataUrl) {
      const match = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
      const payload = match?.[2]?.replace(/\s+/g, '') ?? '';
      if (!match || !BASE64.test(payload)) throw new MeetingsError('error', 'imagem inválida');
      return store.save(meetingId, (match[1] as string).toLowerCase(), Buffer.from(payload, 'base64'));
    },

    resolveUrl(address) {
      let url: URL;
      try {
        url = new URL(String(address));
      } catch {
        return null;
      }
      if (url.protocol !== `${SCHEME}:` || url.username || url.password || url.port) return null;
      const id = decodePart(url.hostname);
      const name = decodePart(url.pathname.replace(/^\/+/, ''));
      // Neither part can then hold a slash, a backslash or "..": the file lies directly in a meeting folder.
      if (id === null || name === null || !MEETING_ID.test(id) || !FILE_NAME.test(name)) return null;
      return path.join(root, id, name);
    },

    async remove(meetingId) {
      if (!MEETING_ID.test(String(meetingId))) return;
      await rm(path.join(root, String(meetingId)), { recursive: true, force: true });
    },
  };
  return store;
}

/** Declares the scheme privileged; the shell accepts it only before it is ready. */
export function registerScheme(schemes: Schemes): void {
  schemes.registerPrivileged(SCHEME, SCHEME_PRIVILEGES);
}

export const NOT_FOUND = { status: 404, body: 'não encontrado', contentType: 'text/plain; charset=utf-8' } as const;

/** Serves the image files of the root and nothing else; anything unknown or missing is 404. */
export function registerHandler(schemes: Schemes, store: Attachments): void {
  schemes.handle(SCHEME, async (request) => {
    const file = store.resolveUrl(request.url);
    if (!file) return NOT_FOUND;
    try {
      // A link planted in a meeting folder must not lead out of the image root.
      const [real, realRoot] = await Promise.all([realpath(file), realpath(store.root)]);
      if (!real.startsWith(realRoot + path.sep) || !(await stat(real)).isFile()) return NOT_FOUND;
      return { file: real };
    } catch {
      return NOT_FOUND;
    }
  });
}
