// Test sound on a known timeline: a WAV of short beeps at given times, and
// the onsets found again in a recording, so a test can tell where in the
// meeting's time each beep landed.
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const RATE = 48_000;
const DECODE_RATE = 16_000;
export const BEEP_MS = 60;

/** A 48 kHz mono WAV of `seconds`, silent but for a 1 kHz beep of BEEP_MS at each of `atMs`. */
export function beepsWav(file: string, atMs: readonly number[], seconds: number): string {
  const samples = Math.round(seconds * RATE);
  const pcm = Buffer.alloc(samples * 2);
  const length = (BEEP_MS * RATE) / 1000;
  for (const at of atMs) {
    const first = Math.round((at * RATE) / 1000);
    for (let i = 0; i < length && first + i < samples; i++) pcm.writeInt16LE(Math.round(16_000 * Math.sin((2 * Math.PI * 1000 * i) / RATE)), (first + i) * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  writeFileSync(file, Buffer.concat([header, pcm]));
  return file;
}

/** A file's audio as FFmpeg decodes it for the batch upload and the mix: 16 kHz mono. */
export function decodePcm(file: string): Int16Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(DECODE_RATE), '-f', 's16le', '-'], { maxBuffer: 256 << 20 });
  return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
}

/** Where sound begins after at least 120 ms of quiet, in ms from the start of `pcm`. */
export function onsetsMs(pcm: Int16Array, threshold = 2000): number[] {
  const quiet = (120 * DECODE_RATE) / 1000;
  const found: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) < threshold) continue;
    if (i - last > quiet) found.push((i * 1000) / DECODE_RATE);
    last = i;
  }
  return found;
}

export interface Listener {
  /** Ends the capture; the wall-clock time (epoch ms) at which each beep reached the source. */
  stop(): Promise<number[]>;
}

/**
 * Records a PulseAudio source apart from the app, as the reference of when
 * each beep sounded. A player may start late or stall under load, so its
 * schedule is no witness; the capture's own chunks are: each sample is dated
 * from the chunks that arrived in the second after it, by the earliest of
 * them, so a late chunk or a dropped one moves nothing.
 */
export function listen(env: NodeJS.ProcessEnv, source: string): Listener {
  const child = spawn('parec', ['--latency-msec=10', `--rate=${DECODE_RATE}`, '--channels=1', '--format=s16le', `--device=${source}`], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const chunks: Buffer[] = [];
  const arrivals: Array<{ at: number; samples: number }> = [];
  let samples = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    samples += chunk.length / 2;
    arrivals.push({ at: Date.now(), samples });
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      const all = Buffer.concat(chunks);
      const pcm = new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2));
      return onsetsMs(pcm).map((ms) => {
        const sample = (ms * DECODE_RATE) / 1000;
        const near = arrivals.filter((a) => a.samples >= sample && a.samples <= sample + DECODE_RATE);
        return Math.min(...near.map((a) => a.at - ((a.samples - sample) * 1000) / DECODE_RATE));
      });
    },
  };
}
