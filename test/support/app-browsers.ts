// The browsers an app process started, found through /proc: each is a child
// of the app's own process and no helper of Chromium's (those carry --type=).
// The default partition's names the app's profile folder; the headless one
// for never-shown windows has a profile of the driver's.
import { readdirSync, readFileSync } from 'node:fs';

export interface AppBrowsers {
  /** The default partition's browser (shown windows), or null. */
  shown: number | null;
  /** The headless browser of never-shown windows, or null. */
  hidden: number | null;
}

function parentOf(pid: string): number | null {
  try {
    // The name in parentheses may hold spaces: the fields after it are counted from its end.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** A process's command line, empty once it is gone. */
export function commandLine(pid: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** The browsers `appPid` runs now; `userData` is its data folder. */
export function appBrowsers(appPid: number, userData: string): AppBrowsers {
  const found: AppBrowsers = { shown: null, hidden: null };
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || parentOf(pid) !== appPid) continue;
    const args = commandLine(pid);
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    if (!args.includes('--remote-debugging-pipe')) continue;
    if (args.some((arg) => arg.startsWith(`--user-data-dir=${userData}`))) found.shown = Number(pid);
    else found.hidden = Number(pid);
  }
  return found;
}

/** Whether a process is there (and not a zombie left for its parent). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
