// Runs the crash child (meetings-crash-child.ts) and kills it with SIGKILL at
// a random moment after it is set up; what it writes is shared with the tests.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const SEGMENT_BYTES = 1_500_000;
/** The size of each slice the streaming child appends. */
export const STREAM_SLICE_BYTES = 2048;
/** Every byte of segment `seq` holds this value, so a short or mixed file shows. */
export const segmentFill = (seq: number) => seq % 251;

const CHILD = path.join(__dirname, 'meetings-crash-child.ts');

/** Starts the child (this file's own unless given), waits for "ready", lets it work `delayMs`, kills it; rejects when it dies on its own. */
export function runAndKill(args: string[], delayMs: number, childFile = CHILD): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    let killed = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      // The line may come split over two chunks.
      stdout += chunk.toString();
      if (!stdout.split('\n').includes('ready') || killed) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' && killed) resolve();
      else reject(new Error(`o processo saiu sozinho (${code ?? signal}): ${stderr}`));
    });
  });
}

/** A small seeded generator, so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}
