// A page may send the user to the system browser, but not flood the desktop
// with browser windows and opener processes: a few at a time, a few per
// stretch of seconds, and the rest refused with a reason.
import { AppError } from '../shared/app-error';

export const OPEN_LIMIT = { inFlight: 2, perWindow: 5, windowMs: 10_000 } as const;

export const OPEN_LIMIT_TEXT = 'Muitos endereços abertos em seguida. Aguarde alguns segundos e tente de novo.';

export interface OpenLimit {
  /** Runs the opening, or refuses it when too many ran lately or are running. */
  run(open: () => Promise<void>): Promise<void>;
}

export function createOpenLimit(limit: { inFlight: number; perWindow: number; windowMs: number } = OPEN_LIMIT, now: () => number = Date.now): OpenLimit {
  let running = 0;
  let started: number[] = [];
  return {
    async run(open) {
      const at = now();
      started = started.filter((time) => at - time < limit.windowMs);
      if (running >= limit.inFlight || started.length >= limit.perWindow) throw new AppError('open-throttled', OPEN_LIMIT_TEXT);
      started.push(at);
      running++;
      try {
        await open();
      } finally {
        running--;
      }
    },
  };
}
