// Runs FFmpeg as a child process with an argument list (never a shell), a
// deadline and a bounded error text.
import { spawn } from 'node:child_process';
import { ffmpegPath } from '../main/ffmpeg-path';
import { AppError, messageOf } from '../shared/app-error';
import { NO_AUDIO } from './vault';

export const FFMPEG_TIMEOUT_MS = 10 * 60_000;
const STDERR_KEPT = 20_000;
/** Far above a 20 s tile (1.3 MB): a runaway output is cut off. */
const STDOUT_LIMIT = 64 * 1024 * 1024;

export interface FfmpegOptions {
  capture?: boolean;
  tolerate?: boolean;
  timeoutMs?: number;
  program?: string;
}

export interface FfmpegOutput {
  stdout: Buffer;
  stderr: string;
}

export function runFfmpeg(args: readonly string[], options: FfmpegOptions = {}): Promise<FfmpegOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.program ?? ffmpegPath(), args, { stdio: ['ignore', options.capture ? 'pipe' : 'ignore', 'pipe'], windowsHide: true });
    const chunks: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let settled = false;
    const finish = (fail: Error | null, output?: FfmpegOutput) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (fail) reject(fail);
      else resolve(output!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('o ffmpeg não respondeu'));
    }, options.timeoutMs ?? FFMPEG_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > STDOUT_LIMIT) {
        child.kill('SIGKILL');
        finish(new Error('o ffmpeg devolveu dados demais'));
      } else chunks.push(chunk);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // The end is kept: errors and the filters' summaries come last.
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0 || options.tolerate) return finish(null, { stdout: Buffer.concat(chunks), stderr });
      finish(new Error(`ffmpeg saiu com ${signal ?? code}: ${stderr.trim().slice(-300)}`));
    });
  });
}

/**
 * Whether FFmpeg's failure says the input holds no audio: it could not open it
 * as media (empty, or cut before its first audio) or found no audio stream in
 * it. A failure to write the output, or to read the file at all, says nothing
 * of its audio.
 */
function saysNoAudio(message: string, input: string): boolean {
  if (message.includes("'0:a' matches no streams")) return true;
  const opened = (reason: string) => message.includes(`${input}: ${reason}`);
  return opened('Invalid data found when processing input') || opened('End of file') || (message.includes('File ended prematurely') && opened('Input/output error'));
}

/** A WebM recording cut short by a crash, rewritten as a closed file with its length; fails with the no-audio kind when it holds none. */
export async function remuxWebm(input: string, output: string, options: Pick<FfmpegOptions, 'program'> = {}): Promise<void> {
  try {
    await runFfmpeg(['-v', 'error', '-y', '-i', input, '-map', '0:a', '-c', 'copy', '-f', 'webm', output], { ...options, timeoutMs: 60_000 });
  } catch (error) {
    if (saysNoAudio(messageOf(error), input)) throw new AppError(NO_AUDIO, 'o segmento não tem áudio', { cause: error });
    throw error;
  }
}
