// Repository archives for a chat session: each chosen repository zipped file
// by file straight to disk, and a zip streamed to the backend as a one-part
// form. Neither ever holds a whole file in memory.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, createReadStream, createWriteStream } from 'node:fs';
import { lstat, open, opendir, stat, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { isHardLinked, isSecretPath } from '../repo-secrets';
import { AppError, messageOf } from '../shared/app-error';
import { TOO_SLOW } from './backend/http';

/** Folders never archived, at any depth (exact case). */
export const EXCLUDE_DIRS: ReadonlySet<string> = new Set([
  '.git', 'node_modules', 'bin', 'obj', '.vs', 'dist', 'packages', '.nuget', '__pycache__', '.next', 'coverage',
  '.gradle', 'target', '.angular', 'android', 'ios', 'Debug', 'Release', 'TestResults', 'www', 'platforms',
]);

/** "group/app" and "group\\app" both become "group_app". */
export const archiveName = (name: string): string => name.replace(/[\\/]/g, '_');

/**
 * The relative paths to archive, "/"-separated; symbolic links and excluded
 * folders are never entered, and a file with more than one link, which may be
 * a file from outside, is left out as a link is.
 */
async function* archivedFiles(root: string, relative = ''): AsyncGenerator<string> {
  const dir = await opendir(path.join(root, relative));
  for await (const entry of dir) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!EXCLUDE_DIRS.has(entry.name) && !isSecretPath(rel)) yield* archivedFiles(root, rel);
    } else if (entry.isFile() && !isSecretPath(rel) && !isHardLinked(await lstat(path.join(root, rel)))) yield rel;
  }
}

// A file swapped for a link or a pipe after it was listed is neither followed nor waited on.
const OPEN_REGULAR = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

async function openRegular(file: string): Promise<FileHandle> {
  const handle = await open(file, OPEN_REGULAR);
  const info = await handle.stat();
  if (info.isFile() && !isHardLinked(info)) return handle;
  await handle.close();
  throw new AppError('zip', `Não é um arquivo comum: ${file}`);
}

/** Writes the zip of `folder` to `zipPath`, deflate level 1; each file is opened only when its turn comes. */
export async function zipRepository(folder: string, zipPath: string): Promise<void> {
  const zip = new ZipFile();
  // A file that cannot be read fails the zip object itself, not its output.
  const unreadable = new Promise<never>((_resolve, reject) => zip.on('error', reject));
  const written = Promise.race([pipeline(zip.outputStream, createWriteStream(zipPath, { mode: 0o600 })), unreadable]);
  written.catch(() => undefined);
  try {
    for await (const rel of archivedFiles(folder)) {
      zip.addReadStreamLazy(rel, { compressionLevel: 1 }, (callback) => {
        openRegular(path.join(folder, ...rel.split('/'))).then(
          (handle) => callback(null, handle.createReadStream()),
          (error: Error) => callback(error, null as never),
        );
      });
    }
  } finally {
    zip.end();
  }
  await written;
}

export const UPLOAD_TEXTS = {
  dropped: 'A conexão com o servidor caiu durante o upload.',
  idle: 'Timeout no upload',
  unreachable: 'Não foi possível conectar ao backend',
} as const;

/** A reply to an upload; its body is read only up to this many bytes. */
const MAX_REPLY_BYTES = 1024 * 1024;

export interface UploadAnswer {
  status: number;
  text: string;
}

/** A form field file name as browsers write it: quotes and line breaks escaped. */
const formFileName = (name: string): string => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** Streams `file` as the one part "file" of a form, with its length given in advance. */
export async function uploadFile(url: URL, token: string, file: string, idleTimeoutMs: number, deadlineMs: number): Promise<UploadAnswer> {
  const size = (await stat(file)).size;
  const boundary = `----velkora${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formFileName(path.basename(file))}"\r\n` +
      'Content-Type: application/zip\r\n\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  async function* body(): AsyncGenerator<Buffer> {
    yield head;
    for await (const chunk of createReadStream(file)) yield chunk as Buffer;
    yield tail;
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown, answer?: UploadAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (answer) resolve(answer);
      else reject(error instanceof AppError ? error : new AppError('upload', `${UPLOAD_TEXTS.unreachable} (${messageOf(error)}).`));
    };
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + size + tail.length),
      },
      timeout: idleTimeoutMs,
    });
    request.on('timeout', () => request.destroy(new AppError('upload', UPLOAD_TEXTS.idle)));
    // However slowly the server reads or answers, the upload ends.
    const deadline = setTimeout(() => request.destroy(new AppError('upload', TOO_SLOW)), deadlineMs);
    request.on('error', settle);
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      let length = 0;
      reply.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length <= MAX_REPLY_BYTES) chunks.push(chunk);
      });
      reply.on('end', () => settle(null, { status: reply.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      reply.on('error', () => settle(new AppError('upload', UPLOAD_TEXTS.dropped)));
    });
    pipeline(Readable.from(body()), request).catch((error: unknown) => settle(error));
  });
}
