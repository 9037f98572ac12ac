// A child process's resident memory held under a cap. A heap flag bounds
// each of a Node program's threads on its own, not the program: the kernel's
// figure for the whole process is read instead, where it gives one (/proc on
// Linux); elsewhere the child's heap flag stays its only bound.
import { readFile } from 'node:fs/promises';

export const MEMORY_SAMPLE_MS = 250;

/** The process's resident bytes, or null when the system does not tell or the process is gone. */
export async function residentBytes(pid: number): Promise<number | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  const rss = status === null ? null : /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return rss ? Number(rss[1]) * 1024 : null;
}

/** Calls `exceeded` once when the process holds more than `capBytes`; the returned function stops the watch. */
export function watchResidentMemory(pid: number, capBytes: number, exceeded: () => void, sampleMs = MEMORY_SAMPLE_MS): () => void {
  let stopped = false;
  let reading = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    void residentBytes(pid).then((bytes) => {
      reading = false;
      if (stopped || (bytes !== null && bytes <= capBytes)) return;
      stop();
      // Null: the process is gone, or the system gives no figure to watch.
      if (bytes !== null) exceeded();
    });
  }, sampleMs);
  timer.unref();
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
