// Chromium takes a while to start, and so does the rest of the main process
// (the driver library alone takes most of a second to load): they can overlap.
// The main process's entry spawns the browser (see start-early.ts) before it
// loads its other modules, once it holds the single-instance lock, and the
// host attaches the driver to it when it gets ready.
import os from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, type InstanceLock } from '../node/instance-lock';
import { launchChromium, profileDeadline, type ChromiumProcess, type ProcessSettings } from './chromium-process';
import { findChromium } from './find-chromium';
import { sandboxForUser } from './sandbox';

/** What the host reads from its environment. */
export interface HostSettings {
  headless: boolean;
  /** Headless because no display was found, not because VELKORA_HEADLESS asked for it. */
  noDisplay: boolean;
  userData: string;
  debugPort: number | undefined;
}

export function hostSettings(env: NodeJS.ProcessEnv): HostSettings {
  const debugPort = Number.parseInt(env.VELKORA_DEBUG_PORT ?? '', 10);
  const asked = env.VELKORA_HEADLESS === '1';
  const noDisplay = !asked && !env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === 'linux';
  return {
    headless: asked || noDisplay,
    noDisplay,
    userData: path.resolve(env.VELKORA_USER_DATA || path.join(appDataDir(env), 'Velkora')),
    debugPort: Number.isFinite(debugPort) && debugPort > 0 ? debugPort : undefined,
  };
}

export function appDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** Said once at start when the app runs without windows for want of a display. */
export const NO_DISPLAY_NOTICE = 'Sem tela: o app roda sem janelas (defina DISPLAY para abrir as janelas)';

export function launchSettings(settings: HostSettings, env: NodeJS.ProcessEnv, extraArgs: string[]): ProcessSettings {
  return {
    executablePath: findChromium(env),
    headless: settings.headless,
    profileRoot: path.join(settings.userData, 'Chromium'),
    debugPort: settings.debugPort,
    extraArgs,
    sandbox: sandboxForUser(),
    env,
  };
}

export interface EarlyStart {
  lock: Promise<InstanceLock>;
  /** The default partition's browser; null when another instance holds the lock. */
  browser: Promise<ChromiumProcess | null>;
  /** Where a second instance's knock goes once the app listens; one that came earlier is passed on then. */
  onSecondInstance(listener: () => void): void;
}

let started: EarlyStart | null = null;

/** Begins the launch for the process's own environment; resolves once the browser is spawned (or will not be, or failed). */
export async function beginEarlyStart(env: NodeJS.ProcessEnv): Promise<void> {
  const settings = hostSettings(env);
  let listener: (() => void) | null = null;
  let knocked = false;
  const lock = acquireInstanceLock(settings.userData, () => {
    if (listener) listener();
    else knocked = true;
  });
  const browser = lock.then((held) => {
    if (!held.acquired) return null;
    if (settings.noDisplay) console.log(NO_DISPLAY_NOTICE);
    const launch = launchSettings(settings, env, []);
    return launchChromium(launch, 'default', profileDeadline(launch));
  });
  started = {
    lock,
    browser,
    onSecondInstance(next) {
      listener = next;
      if (knocked) next();
    },
  };
  // A failed launch is reported by whoever adopts it.
  await browser.catch(() => undefined);
}

/** The start begun for this process, once: the host that adopts it owns it. */
export function takeEarlyStart(): EarlyStart | null {
  const taken = started;
  started = null;
  return taken;
}
