// Chromium runs one browser per profile: a second one started on it hands its
// command line to the first and leaves at once. The browser of an app that was
// killed holds its profile a moment longer (it ends once its pipe closes), so a
// start right after waits for it to let go rather than spawn into it.
import { readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../shared/app-error';

/** How often a waiting start looks at the profile again. */
const POLL_MS = 100;

/** The live browser holding a profile, from the lock Chromium keeps in it (`<host>-<pid>`); null when none does. */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.+)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return null;
  const pid = Number(match[2]);
  return pid !== process.pid && runsOnProfile(pid, profileDir) ? pid : null;
}

/**
 * Whether the process is alive and, where the system shows command lines, a
 * browser of this very profile: a lock left by a browser that died may name a
 * number the system has given to another process since.
 */
function runsOnProfile(pid: number, profileDir: string): boolean {
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`);
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProfileWait {
  /** Until when (ms since the epoch) a held profile is waited for. */
  deadline: number;
  log: Pick<Console, 'warn'>;
}

/** Resolves once no other browser holds the profile; fails with the user's text if one still does at the deadline. */
export async function profileReleased(profileDir: string, wait: ProfileWait): Promise<void> {
  let holder = profileHolder(profileDir);
  if (holder === null) return;
  wait.log.warn(`[chromium] o perfil ${profileDir} está com outro navegador (processo ${holder}); aguardando que ele o solte`);
  while (holder !== null) {
    if (Date.now() >= wait.deadline) throw profileBusy(holder);
    await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, Math.max(0, wait.deadline - Date.now()))));
    holder = profileHolder(profileDir);
  }
}

export function profileBusy(holder: number): AppError {
  return new AppError(
    'profile-busy',
    `Outro Chromium (processo ${holder}), talvez de uma execução anterior do Velkora, ainda está usando o perfil do navegador e não o soltou a tempo. Espere ele fechar, ou encerre-o, e abra o Velkora de novo.`,
  );
}
