// Imported first by the main process's entry: Chromium is spawned before the
// other modules load. Inside the desktop shell it does nothing.
import { beginEarlyStart } from './early-start';

/** Settles once the browser is spawned (or will not be): the entry loads the rest after it. */
export const chromiumSpawned: Promise<void> = process.versions.electron ? Promise.resolve() : beginEarlyStart(process.env);
