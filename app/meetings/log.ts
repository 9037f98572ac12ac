// The meetings hub's one log: a level, an event name in lower snake case and a
// small data record. Services take it as a dependency.
import { messageOf } from '../shared/app-error';

export type MeetingsLogLevel = 'error' | 'warn' | 'info';

export type MeetingsLog = (level: MeetingsLogLevel, event: string, data?: Record<string, unknown>) => void;

export const silentLog: MeetingsLog = () => undefined;

/**
 * `run` for a timer or an event handler: its failure, thrown or rejected, is
 * logged as `event` and goes no further, since nothing would catch it there
 * and the process would end.
 */
export function guarded<A extends unknown[]>(log: MeetingsLog, event: string, run: (...args: A) => unknown): (...args: A) => void {
  const failed = (error: unknown) => log('warn', event, { message: messageOf(error) });
  return (...args) => {
    try {
      const result = run(...args);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}
