// Imported first by the main process's entry, for its effect alone: Chromium
// starts while the other modules load. Inside the desktop shell it does nothing.
import { beginEarlyStart } from './early-start';

if (!process.versions.electron) beginEarlyStart(process.env);
