// Linux: watches the sound server for outputs coming and going, with one
// `pactl subscribe` child. Its output is read as hostile text: only whole
// lines of the one form pactl prints are taken, and a line longer than any it
// prints is dropped whole. The child lives at most `lifetimeMs` and is started
// again when it ends, later and later when it keeps failing; it ends with the
// watch, and with the process even when that is killed (the kernel's
// parent-death signal: pactl ignores a closed pipe and would outlive it).
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';

export interface SoundEvent {
  kind: 'new' | 'change' | 'remove';
  facility: string;
  index: number;
}

/** Longer than any line pactl subscribe prints. */
export const WATCH_LINE_MAX = 160;
export const WATCH_LIFETIME_MS = 10 * 60_000;
export const WATCH_RETRY_MS = [500, 1000, 2000, 5000, 10_000, 30_000];
/** A child that ran this long before it ended counts as a good run: the next retry starts from the first delay. */
const GOOD_RUN_MS = 10_000;
const KILL_AFTER_MS = 2000;

const EVENT_LINE = /^Event '(new|change|remove)' on (sink|source|sink-input|source-output|module|client|sample-cache|server|card) #(\d{1,10})$/;

export function parseSoundEvent(line: string): SoundEvent | null {
  const match = EVENT_LINE.exec(line);
  if (!match) return null;
  return { kind: match[1] as SoundEvent['kind'], facility: match[2], index: Number(match[3]) };
}

/** Splits bytes into lines of at most `max` bytes; a longer line is dropped whole, up to its line feed. */
export function boundedLines(max: number, onLine: (line: string) => void): (chunk: Buffer) => void {
  let carry = Buffer.alloc(0);
  let skipping = false;
  return (chunk) => {
    let from = 0;
    for (;;) {
      const feed = chunk.indexOf(0x0a, from);
      if (feed === -1) break;
      const piece = chunk.subarray(from, feed);
      if (!skipping && carry.length + piece.length <= max) onLine(Buffer.concat([carry, piece]).toString('utf8').replace(/\r$/, ''));
      carry = Buffer.alloc(0);
      skipping = false;
      from = feed + 1;
    }
    if (skipping) return;
    const rest = chunk.subarray(from);
    if (carry.length + rest.length > max) {
      carry = Buffer.alloc(0);
      skipping = true;
    } else carry = Buffer.concat([carry, rest]);
  };
}

export interface SoundWatch {
  stop(): void;
}

export interface SoundWatchOptions {
  env: NodeJS.ProcessEnv;
  pactl?: string;
  spawn?: typeof spawnChild;
  /** Each event line, parsed. */
  onEvent(event: SoundEvent): void;
  /** At each start of the child: events may have been missed meanwhile. */
  onRestart(): void;
  onFailure?(message: string): void;
  lifetimeMs?: number;
  retryMs?: readonly number[];
  now?: () => number;
}

const live = new Set<ChildProcess>();
let exitHook = false;

/** A child still running when the process exits goes with it. */
function endAtExit(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const running of live) running.kill('SIGKILL');
  });
}

export function watchSoundServer(options: SoundWatchOptions): SoundWatch {
  const spawn = options.spawn ?? spawnChild;
  const now = options.now ?? Date.now;
  const lifetimeMs = options.lifetimeMs ?? WATCH_LIFETIME_MS;
  const retries = options.retryMs ?? WATCH_RETRY_MS;
  let stopped = false;
  let child: ChildProcess | null = null;
  let failures = 0;
  let retryTimer: NodeJS.Timeout | null = null;
  let lifeTimer: NodeJS.Timeout | null = null;

  function end(running: ChildProcess): void {
    if (running.exitCode !== null || running.signalCode !== null) return;
    running.kill('SIGTERM');
    setTimeout(() => {
      if (running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
    }, KILL_AFTER_MS).unref();
  }

  function launch(): void {
    retryTimer = null;
    if (stopped) return;
    const startedAt = now();
    let planned = false;
    const started = spawn('setpriv', ['--pdeathsig', 'KILL', '--', options.pactl ?? 'pactl', 'subscribe'], {
      env: options.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    child = started;
    endAtExit(started);
    lifeTimer = setTimeout(() => {
      planned = true;
      end(started);
    }, lifetimeMs);
    const read = boundedLines(WATCH_LINE_MAX, (line) => {
      const event = parseSoundEvent(line);
      if (event && !stopped && child === started) options.onEvent(event);
    });
    started.stdout!.on('data', (chunk: Buffer) => read(chunk));
    started.on('error', (error) => options.onFailure?.(error.message));
    started.once('close', (code) => {
      if (child !== started) return;
      child = null;
      if (lifeTimer) clearTimeout(lifeTimer);
      lifeTimer = null;
      if (stopped) return;
      // The end of a lifetime starts the next child at once; a failing one waits longer each time.
      if (planned || now() - startedAt >= GOOD_RUN_MS) failures = 0;
      const delay = planned ? 0 : retries[Math.min(failures, retries.length - 1)];
      if (!planned) {
        failures += 1;
        options.onFailure?.(`pactl subscribe saiu com ${code ?? 'sinal'}`);
      }
      retryTimer = setTimeout(launch, delay);
    });
    options.onRestart();
  }

  launch();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (lifeTimer) clearTimeout(lifeTimer);
      retryTimer = lifeTimer = null;
      const running = child;
      child = null;
      if (running) end(running);
    },
  };
}
