// Call detection: every 5 s, does a known meeting application hold the
// microphone? Only changes of the answer are reported, so the user is invited
// once per call. A probe that could not look is no news: a passing failure
// must not end a call the user already dismissed, which would bring the
// invite back at the next poll; only a probe that keeps failing ends it.
import { createLinuxProbe } from './linux';
import { createMacProbe } from './mac';
import type { Probe } from './probe';
import { createWindowsProbe } from './windows';

export type { Probe } from './probe';

export const POLL_MS = 5_000;
/** A probe whose commands together take longer than this counts as failed. */
export const PROBE_DEADLINE_MS = 15_000;
/** Failed polls in a row after which a reported call counts as ended. */
export const FAILURES_BEFORE_END = 3;

export interface DetectorDeps {
  onChange(labels: string[]): void;
  appsInCall?: Probe;
  intervalMs?: number;
  probeDeadlineMs?: number;
}

export interface Detector {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  readonly running: boolean;
}

/** The probe of an operating system: macOS, Windows, otherwise Linux. */
export function platformModule(platform: NodeJS.Platform | string): { appsInCall: Probe } {
  if (platform === 'darwin') return { appsInCall: createMacProbe() };
  if (platform === 'win32') return { appsInCall: createWindowsProbe() };
  return { appsInCall: createLinuxProbe() };
}

export function createDetector(deps: DetectorDeps): Detector {
  const probe = deps.appsInCall ?? platformModule(process.platform).appsInCall;
  const deadlineMs = deps.probeDeadlineMs ?? PROBE_DEADLINE_MS;
  let previous = '';
  let timer: NodeJS.Timeout | null = null;
  let busy = false;
  let failures = 0;
  // A poll that was running when the detector stopped reports nothing.
  let generation = 0;

  async function ask(): Promise<string[] | null> {
    let deadline: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        probe(),
        new Promise<null>((resolve) => {
          deadline = setTimeout(() => resolve(null), deadlineMs);
        }),
      ]);
    } catch {
      return null;
    } finally {
      clearTimeout(deadline);
    }
  }

  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    const mine = generation;
    let labels: string[] | null;
    try {
      labels = await ask();
    } finally {
      busy = false;
    }
    if (mine !== generation) return;
    if (labels === null) {
      failures += 1;
      if (failures < FAILURES_BEFORE_END) return;
      labels = [];
    } else {
      failures = 0;
    }
    const joined = labels.join(',');
    if (joined === previous) return;
    previous = joined;
    deps.onChange([...labels]);
  }

  return {
    start() {
      if (timer) return;
      timer = setInterval(() => void tick(), deps.intervalMs ?? POLL_MS);
      timer.unref();
      void tick();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      generation += 1;
      failures = 0;
      if (previous === '') return;
      previous = '';
      deps.onChange([]);
    },
    tick,
    get running() {
      return timer !== null;
    },
  };
}
