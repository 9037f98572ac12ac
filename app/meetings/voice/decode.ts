// One FFmpeg child per segment file: the file decoded to 16 kHz mono float
// PCM, the requested ranges cut out of it. Only the samples up to the last
// range's end are kept, so a pass never holds more of a file than it reads.
import { spawn, type ChildProcess } from 'node:child_process';
import { ffmpegPath } from '../../main/ffmpeg-path';
import { msToSamples, SR } from './pcm';

/** Time limit of one decoding. */
export const PRAZO_MS = 60_000;
const STDERR_KEPT = 2000;
const ERROR_SHOWN = 300;

export interface MsRange {
  fromMs: number;
  toMs: number;
}

/** Told the child when it is launched and null when it ends, so the caller can kill it. */
export type NotifyChild = (child: ChildProcess | null) => void;

export interface DecodeOptions {
  ffmpeg?: string;
  timeoutMs?: number;
}

export function ffmpegArgs(file: string): string[] {
  return ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(SR), '-f', 'f32le', 'pipe:1'];
}

/** The slices of decoded samples, one per range; a range past the audio is cut or empty. */
export function sliceRanges(samples: Float32Array, ranges: readonly MsRange[]): Float32Array[] {
  return ranges.map(({ fromMs, toMs }) => {
    const from = msToSamples(fromMs);
    const to = Math.min(samples.length, msToSamples(toMs));
    return from < to ? samples.slice(from, to) : new Float32Array(0);
  });
}

/** Collects standard output into one growing buffer, up to `limit` bytes. */
function collector(limit: number) {
  let buffer = Buffer.alloc(Math.min(limit, 1 << 20));
  let length = 0;
  return {
    push(chunk: Buffer) {
      const take = Math.min(chunk.length, limit - length);
      if (take <= 0) return;
      if (length + take > buffer.length) {
        const grown = Buffer.alloc(Math.min(limit, Math.max(buffer.length * 2, length + take)));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      chunk.copy(buffer, length, 0, take);
      length += take;
    },
    samples(): Float32Array {
      const count = length >> 2;
      const out = new Float32Array(count);
      for (let i = 0; i < count; i++) out[i] = buffer.readFloatLE(i * 4);
      return out;
    },
  };
}

export function decodeRanges(file: string, ranges: readonly MsRange[], notify: NotifyChild = () => undefined, options: DecodeOptions = {}): Promise<Float32Array[]> {
  const needed = ranges.reduce((most, range) => Math.max(most, msToSamples(range.toMs)), 0);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    let child: ChildProcess;
    try {
      child = spawn(options.ffmpeg ?? ffmpegPath(), ffmpegArgs(file), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const output = collector(needed * 4);
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < STDERR_KEPT) stderr += text;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => reject(new Error('decodificação sem resposta')));
    }, options.timeoutMs ?? PRAZO_MS);
    child.once('error', (error) => {
      notify(null);
      settle(() => reject(error));
    });
    child.once('close', (code, signal) => {
      notify(null);
      settle(() => {
        if (code === 0) resolve(sliceRanges(output.samples(), ranges));
        else reject(new Error(`ffmpeg saiu com ${signal ?? code}: ${stderr.trim().slice(0, ERROR_SHOWN)}`));
      });
    });
    if (child.pid !== undefined) notify(child);
  });
}
