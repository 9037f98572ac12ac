// A meeting recording on the user's machine reaches the backend through
// here: the audio of a video extracted to MP3 with FFmpeg, the audio file
// streamed to the backend, the backend's processing stream relayed to the
// page that asked, and the meeting turned into drafts. The bearer token
// stays in the main process.
import { execFile } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MEETINGS_STREAM_CHANNEL, MEETINGS_STREAM_EVENT } from '../bridges/api-members';
import type { ChannelRegistry, ChosenFiles, WindowService } from '../platform/types';
import { AppError, messageOf } from '../shared/app-error';
import type { MeetingFileReply, MeetingStreamMessage, MeetingUploadRequest, MeetingWorkItemsRequest, MeetingWorkItemsResult } from '../shared/azure-types';
import type { BackendClient } from './backend-client';
import { BackendError, DEADLINES_MS, UPLOAD_IDLE_TIMEOUT_MS, errMsg } from './backend-client';
import { TOO_SLOW, isSuccess, parseJsonReply, readText } from './backend/http';
import { noReplyText } from '../shared/failure-texts';

export const MEETING_UPLOAD_CHANNELS = {
  extractAudio: 'meetings-extract-audio',
  upload: 'meetings-upload',
  stream: MEETINGS_STREAM_CHANNEL,
  streamEvent: MEETINGS_STREAM_EVENT,
  generateWorkItems: 'meetings-generate-workitems',
  backendUrl: 'meetings-get-backend-url',
} as const;

/** Generous for hours of video: the extraction copies audio only. */
export const EXTRACT_TIMEOUT_MS = 30 * 60_000;

export const MEETING_UPLOAD_TEXTS = {
  signedOut: 'Não autenticado',
  uploadFailed: 'Erro no upload',
  streamFailed: 'Erro no stream',
  uploadIdle: 'Timeout no upload',
  notAFile: 'O arquivo não existe ou não é um arquivo comum.',
  notChosen: 'Escolha o arquivo da reunião pelo botão ou arrastando-o para a janela.',
  extractTimeout: 'O FFmpeg não terminou a extração no tempo limite.',
} as const;

export interface MeetingUploadDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'getBackendUrl' | 'backendStream' | 'backendRequest' | 'sessionRefused'>;
  /** Where each stream's events go: the window that asked. */
  windows: Pick<WindowService, 'fromId'>;
  /** Only files the user chose are read and sent. */
  chosenFiles: ChosenFiles;
  /** `ffmpegPath()`, located once at start. */
  ffmpegPath: string;
  /** The system's temporary folder; each extracted file gets a private folder of its own there. */
  tempDir: string;
  extractTimeoutMs?: number;
  uploadIdleTimeoutMs?: number;
}

const AUDIO_TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.webm': 'audio/webm' };

export function audioContentType(file: string): string {
  return AUDIO_TYPES[path.extname(file).toLowerCase()] ?? 'audio/mpeg';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only an existing regular file named by an absolute path: a device, a pipe
 * or a folder named by the page never reaches FFmpeg or the backend.
 */
async function regularFile(file: unknown): Promise<string> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new AppError('invalid-path', MEETING_UPLOAD_TEXTS.notAFile);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new AppError('invalid-path', MEETING_UPLOAD_TEXTS.notAFile);
  return file;
}

/** A regular file the user chose, or one this process made from such a file: the page cannot name any other. */
async function chosenFile(file: unknown, allowed: (file: string) => boolean): Promise<string> {
  const checked = await regularFile(file);
  if (!allowed(checked)) throw new AppError('not-chosen', MEETING_UPLOAD_TEXTS.notChosen);
  return checked;
}

function runFfmpeg(program: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return reject(new AppError('ffmpeg', `FFmpeg não encontrado (${program}).`));
      if (error.killed) return reject(new AppError('ffmpeg', MEETING_UPLOAD_TEXTS.extractTimeout));
      const last = String(stderr).trim().split('\n').pop()?.trim();
      reject(new AppError('ffmpeg', `O FFmpeg falhou (código ${String(code)})${last ? `: ${last}` : '.'}`));
    });
  });
}

/** Private folders of extracted audio, one per file, named with the process that made them. */
const AUDIO_FOLDER_PREFIX = `velkora-audio-extraido-${process.pid}-`;
/**
 * Exactly what `mkdtemp` makes of the prefix (or, without the process, of an
 * earlier version's), so another folder that merely starts alike is never touched.
 */
const AUDIO_FOLDER_NAME = /^velkora-audio-extraido-(?:(\d{1,10})-)?[A-Za-z0-9]{6}$/;

/** Whether another process with this id is running: one that cannot be signalled runs too. */
function othersRunning(pid: number): boolean {
  if (pid === process.pid || pid < 1 || pid > 0x7fffffff) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The MP3 path, in a folder of its own that only this user can open, the
 * file readable by this user alone; a failed run leaves nothing behind.
 */
async function extractAudioToMp3(input: string, deps: MeetingUploadDeps): Promise<string> {
  const folder = await mkdtemp(path.join(deps.tempDir, AUDIO_FOLDER_PREFIX));
  const output = path.join(folder, `velkora-${Date.now()}-${randomInt(1_000_000)}.mp3`);
  // "file:" and the protocol whitelist keep FFmpeg from reading the name as a URL or playlist.
  const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-i', `file:${input}`];
  args.push('-vn', '-acodec', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', '-n', `file:${output}`);
  try {
    await runFfmpeg(deps.ffmpegPath, args, deps.extractTimeoutMs ?? EXTRACT_TIMEOUT_MS);
    await chmod(output, 0o600);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return output;
}

/**
 * Folders of extracted audio that a run which ended without tidying left;
 * other users' folders, and those of a run still going (another profile's), stay.
 */
async function removeLeftoverAudio(tempDir: string): Promise<void> {
  const names = await readdir(tempDir).catch(() => [] as string[]);
  const mine = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    const found = AUDIO_FOLDER_NAME.exec(name);
    if (!found || (found[1] !== undefined && othersRunning(Number(found[1])))) continue;
    const folder = path.join(tempDir, name);
    const info = await stat(folder).catch(() => null);
    if (info?.isDirectory() && (mine === null || info.uid === mine)) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A form field file name as browsers write it: quotes and line breaks escaped. */
const formFileName = (name: string): string => name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

async function* multipartBody(file: string, boundary: string): AsyncGenerator<Buffer> {
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formFileName(path.basename(file))}"\r\n` +
    `Content-Type: ${audioContentType(file)}\r\n\r\n`;
  yield Buffer.from(head, 'utf8');
  for await (const chunk of createReadStream(file)) yield chunk as Buffer;
  yield Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
}

/** Streams the file from disk as a one-part form, with no length given in advance; fails as a BackendError. */
function uploadMp3ToBackend(url: URL, token: string, file: string, idleTimeoutMs: number, deadlineMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === null) resolve(value);
      else reject(error instanceof BackendError ? error : new BackendError(0, noReplyText(error)));
    };
    const boundary = `----velkora${randomBytes(12).toString('hex')}`;
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${token}` },
      timeout: idleTimeoutMs,
    });
    request.on('timeout', () => request.destroy(new BackendError(0, MEETING_UPLOAD_TEXTS.uploadIdle)));
    const deadline = setTimeout(() => request.destroy(new BackendError(0, TOO_SLOW)), deadlineMs);
    request.on('close', () => clearTimeout(deadline));
    request.on('error', settle);
    request.on('response', (reply) => {
      readText(reply).then((text) => {
        const status = reply.statusCode ?? 0;
        const parsed = parseJsonReply(text);
        if (!parsed) settle(new BackendError(status, text));
        else if (!isSuccess(status)) settle(new BackendError(status, parsed.value));
        else settle(null, parsed.value);
      }, settle);
    });
    pipeline(Readable.from(multipartBody(file, boundary)), request).catch(settle);
  });
}

export interface MeetingUploads {
  /** Settles once what earlier runs left in the temporary folder is gone. */
  readonly tidied: Promise<void>;
  /** Removes every extracted file not uploaded yet (at quit). */
  removeExtracted(): void;
}

export function registerMeetingUploadChannels(channels: ChannelRegistry, deps: MeetingUploadDeps): MeetingUploads {
  const { backend } = deps;
  /** MP3 files this process extracted: removed once uploaded, or at quit. */
  const extracted = new Set<string>();
  const tidied = removeLeftoverAudio(deps.tempDir);
  const removeCopy = (file: string) => rm(path.dirname(file), { recursive: true, force: true });

  /** Re-reads the session; false when signed out. */
  const signedIn = (): boolean => {
    backend.loadBackendConfig();
    return backend.getAuthToken() !== '';
  };
  const meetingPath = (meetingId: unknown, rest: string) => `/api/v1/meetings/${encodeURIComponent(String(meetingId))}/${rest}`;

  channels.handle(MEETING_UPLOAD_CHANNELS.extractAudio, async (_event, videoPath: unknown): Promise<MeetingFileReply<{ mp3Path: string }>> => {
    try {
      const input = await chosenFile(videoPath, (file) => deps.chosenFiles.has(file));
      // The sweep of earlier runs' folders must not meet this run's.
      await tidied;
      const mp3Path = await extractAudioToMp3(input, deps);
      extracted.add(mp3Path);
      return { ok: true, mp3Path };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });

  channels.handle(MEETING_UPLOAD_CHANNELS.upload, async (_event, payload: unknown): Promise<MeetingFileReply<{ data: unknown }>> => {
    const { mp3Path, workItemTypeId }: Partial<Record<keyof MeetingUploadRequest, unknown>> = isRecord(payload) ? payload : {};
    try {
      if (!signedIn()) return { ok: false, error: MEETING_UPLOAD_TEXTS.signedOut };
      const file = await chosenFile(mp3Path, (given) => extracted.has(given) || deps.chosenFiles.has(given));
      const url = new URL(`/api/v1/meetings/upload?workItemTypeId=${encodeURIComponent(String(workItemTypeId ?? ''))}`, backend.getBackendUrl());
      const sent = backend.getAuthToken();
      try {
        return { ok: true, data: await uploadMp3ToBackend(url, sent, file, deps.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS, DEADLINES_MS.upload) };
      } catch (error) {
        if (error instanceof BackendError && error.status === 401) backend.sessionRefused(sent);
        throw error;
      } finally {
        // A new run extracts again, so the copy is of no further use.
        if (extracted.delete(file)) await removeCopy(file);
      }
    } catch (error) {
      return { ok: false, error: errMsg(error, MEETING_UPLOAD_TEXTS.uploadFailed) };
    }
  });

  channels.handle(MEETING_UPLOAD_CHANNELS.stream, async (event, meetingId: unknown): Promise<MeetingFileReply> => {
    const senderId = event.senderId;
    try {
      if (!signedIn()) return { ok: false, error: MEETING_UPLOAD_TEXTS.signedOut };
      await backend.backendStream('GET', meetingPath(meetingId, 'stream'), undefined, (_name, data) => {
        // A closed page drops the events; the stream runs on to its end.
        const window = deps.windows.fromId(senderId);
        if (!window || window.isDestroyed()) return;
        const message: MeetingStreamMessage = { meetingId: meetingId as MeetingStreamMessage['meetingId'], event: data as MeetingStreamMessage['event'] };
        window.send(MEETING_UPLOAD_CHANNELS.streamEvent, message);
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errMsg(error, MEETING_UPLOAD_TEXTS.streamFailed) };
    }
  });

  channels.handle(MEETING_UPLOAD_CHANNELS.generateWorkItems, async (_event, request: unknown): Promise<MeetingFileReply<{ data: MeetingWorkItemsResult }>> => {
    const { meetingId, transcript, workItemTypeId, parentDevOpsWorkItemId }: Partial<Record<keyof MeetingWorkItemsRequest, unknown>> = isRecord(request)
      ? request
      : {};
    try {
      if (!signedIn()) return { ok: false, error: MEETING_UPLOAD_TEXTS.signedOut };
      const body = { transcript, workItemTypeId, parentDevOpsWorkItemId };
      return { ok: true, data: await backend.backendRequest<MeetingWorkItemsResult>('POST', meetingPath(meetingId, 'generate-work-items'), body) };
    } catch (error) {
      return { ok: false, error: errMsg(error) };
    }
  });

  channels.handle(MEETING_UPLOAD_CHANNELS.backendUrl, () => {
    try {
      backend.loadBackendConfig();
    } catch {
      // An unreadable configuration answers the address held.
    }
    return backend.getBackendUrl();
  });

  return {
    tidied,
    removeExtracted() {
      for (const file of extracted) rmSync(path.dirname(file), { recursive: true, force: true });
      extracted.clear();
    },
  };
}
