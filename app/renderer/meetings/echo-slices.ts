// The echo rule over a long transcript in parts: a three-hour meeting's
// thousands of utterances filtered in one go hold the page past a frame, so
// the pieces are asked in slices, each a task of its own.
import { echoTest, type PageUtterance } from './page-rules';

/** From this many utterances the echo filter runs over separate tasks. */
export const LONG_TRANSCRIPT = 1500;
/** A slice a slow machine still works out well inside a frame's budget of tasks. */
const SLICE = 500;

// A message to itself is a new task without the 4 ms a chain of timers is held to after its fifth link.
const queue: (() => void)[] = [];
let channel: MessageChannel | null = null;
function nextTask(run: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
  }
  queue.push(run);
  channel.port2.postMessage(null);
}

/**
 * Calls `done`, in a task of its own after those of the slices, with the
 * pieces of `list` that are no echo, in their order; stops, without calling
 * it, as soon as `current()` is false.
 */
export function withoutEchoLater<T extends PageUtterance>(list: readonly T[], current: () => boolean, done: (spoken: T[]) => void): void {
  const spoken: T[] = [];
  let isEcho: (u: PageUtterance) => boolean = () => false;
  let from = -1;
  const step = () => {
    if (!current()) return;
    if (from >= list.length) return done(spoken);
    if (from < 0) isEcho = echoTest(list);
    else for (const u of list.slice(from, from + SLICE)) if (!isEcho(u)) spoken.push(u);
    from = from < 0 ? 0 : from + SLICE;
    nextTask(step);
  };
  nextTask(step);
}
