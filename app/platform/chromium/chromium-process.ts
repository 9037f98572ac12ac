// A shown partition's Chromium, spawned by the host itself with its debugging
// pipe (fds 3 and 4, reachable by this process alone; no port is opened), so
// it can start before the driver library has loaded. The driver attaches later
// through the pipe as its transport. Loads no part of the driver.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport, LaunchOptions } from 'playwright-core';
import { settleProfilePreferences } from './profile-prefs';
import { profileReleased } from './profile-lock';
import { refusesSandbox, sandboxForUser } from './sandbox';

/** Chromium's interface language, the pages' `navigator.language` and the Accept-Language they send. */
export const APP_LOCALE = 'pt-BR';

// Closed networks refuse Chromium's own background connections; these keep it quiet.
export const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter',
  '--autoplay-policy=no-user-gesture-required',
  // The app speaks Brazilian Portuguese. Where Chromium ships without that
  // language's resources (Debian's package), form controls still follow the
  // page's lang attribute, so date inputs read dd/mm/aaaa.
  `--lang=${APP_LOCALE}`,
  '--enable-blink-features=LangAttributeAwareFormControlUI',
];

/**
 * The switches the driver (playwright-core 1.66) gives the browsers it
 * launches itself: it is tuned for them, and a browser it attaches to behaves
 * as one it launched only with the same ones. Those that weaken the browser
 * stay only where the host needs them (see below and DRIVER_ARGS_LEFT_OUT),
 * and the sandbox stays on unless the system cannot give it (see sandbox.ts).
 */
const DRIVER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  // A page's window.open, from a click or after an await alike, must reach the
  // host, which sends outside addresses to the system browser and opens app windows.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];

/**
 * The driver's switches that weaken a browser and that the host does without.
 * The driver adds them to a browser it launches itself unless told to leave them out.
 */
export const DRIVER_ARGS_LEFT_OUT = [
  // No one types into the developer tools.
  '--unsafely-disable-devtools-self-xss-warnings',
  // No page draws with WebGL (canvases are 2D).
  '--enable-unsafe-swiftshader',
  // No page rewrites its history or address in a loop, and one that does is slowed.
  '--disable-ipc-flooding-protection',
  // A page that stops answering may get Chromium's offer to end it; its end reaches the host as a crash.
  '--disable-hang-monitor',
  // The host never runs elevated on Windows.
  '--do-not-de-elevate',
];

const DRIVER_HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  // No one sees a headless page, so input that reaches it before its first frame tricks no one.
  '--allow-pre-commit-input',
  // No one can answer a keyring prompt for a headless browser; a shown one keeps its cookies in the system's keyring.
  '--password-store=basic',
  '--use-mock-keychain',
];

/**
 * A headless browser window's size. Each page sets its viewport within it:
 * what lies outside the window is never drawn nor reached by input, and the
 * window of an attached browser does not grow with the viewport as that of a
 * browser the driver launched does. So larger than any window the app opens.
 */
const HEADLESS_WINDOW_ARG = '--window-size=1920,1080';

/**
 * Headed, the browser starts with one app window (no tab strip nor address
 * bar) that opens every shown window as an app popup of its own; it never
 * shows itself (see app-windows).
 */
export const LAUNCHER_URL = 'data:text/html,<title>Velkora</title>';

/** How long a browser asked to close may take before it is killed. */
const CLOSE_DEADLINE_MS = 10_000;

/** How long a start waits for another browser, one a killed run left behind, to let go of the profile. */
const PROFILE_WAIT_MS = 15_000;

export interface ProcessSettings {
  executablePath: string;
  headless: boolean;
  /** Where each partition keeps its storage between runs. */
  profileRoot: string;
  /** Development only: the default partition also listens on this loopback port. */
  debugPort?: number;
  extraArgs: string[];
  /** How long a start waits for a profile another browser still holds; PROFILE_WAIT_MS unless given. */
  profileWaitMs?: number;
  /** Where a start says it is waiting for the profile; the console unless given. */
  log?: Pick<Console, 'warn'>;
  /** Whether the browser starts with Chromium's sandbox; unless given, whether this user can have it. */
  sandbox?: boolean;
  /** The browser's environment (its display among it); the process's own unless given. */
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumProcess {
  /** The debugging pipe as the driver's transport; handed out once, to the driver that attaches. */
  takeTransport(): ConnectOverCDPTransport;
  /** Closes the pipe, which ends the browser; killed if it is still there after a deadline. */
  close(): Promise<void>;
  readonly exited: Promise<void>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** Whether it started with Chromium's sandbox. */
  readonly sandboxed: boolean;
  /** Once it has ended: whether it said it could not start for want of a sandbox. */
  refusedSandbox(): Promise<boolean>;
}

/** Where a partition's browser keeps its storage between runs. */
export function profileDir(settings: ProcessSettings, partition: string): string {
  return path.join(settings.profileRoot, partition.replace(/[^A-Za-z0-9_-]/g, '_'));
}

function sandboxed(settings: ProcessSettings): boolean {
  return settings.sandbox ?? sandboxForUser();
}

/** The switches of a partition's browser: the driver's, the host's, the profile and the pipe. */
export function chromiumArgs(settings: ProcessSettings, partition: string): string[] {
  const args = [
    ...DRIVER_ARGS,
    ...(settings.headless ? [...DRIVER_HEADLESS_ARGS, HEADLESS_WINDOW_ARG] : []),
    ...(sandboxed(settings) ? [] : ['--no-sandbox']),
    ...BASE_ARGS,
    ...settings.extraArgs,
  ];
  if (partition === 'default' && settings.debugPort) {
    args.push(`--remote-debugging-port=${settings.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const first = settings.headless ? 'about:blank' : `--app=${LAUNCHER_URL}`;
  return [...args, `--user-data-dir=${profileDir(settings, partition)}`, '--remote-debugging-pipe', first];
}

/** The offscreen browser's launch by the driver, which adds its own switches: `--no-sandbox` unless sandboxed. */
export function offscreenLaunch(settings: ProcessSettings, sandbox: boolean): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: true,
    chromiumSandbox: sandbox,
    ignoreDefaultArgs: DRIVER_ARGS_LEFT_OUT,
    args: [...BASE_ARGS, ...settings.extraArgs],
    // The app's own quit takes the signals and closes the browser last.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * The browsers still running. Until the app can quit on its own, a signal that
 * ends the process closes them first, so their profiles are whole on disk;
 * then it takes the app's own quit, and a second signal while that runs ends
 * the process at once (the browsers closed first all the same).
 */
const running = new Set<ChromiumProcess>();
const ENDING_SIGNALS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
const signalHandlers = Object.entries(ENDING_SIGNALS).map(([signal, code]) => [signal, () => onEndingSignal(code)] as const);
let quitRoute: (() => void) | null = null;
let quitAsked = false;
let listening = false;

function onEndingSignal(code: number): void {
  if (quitRoute && !quitAsked) {
    quitAsked = true;
    quitRoute();
  } else endWithSignal(code);
}

function endWithSignal(code: number): void {
  void Promise.all([...running].map((browser) => browser.close())).finally(() => process.exit(code));
}

/** Listens for the ending signals while a browser runs or the app takes them. */
function listenForSignals(): void {
  const wanted = running.size > 0 || quitRoute !== null;
  if (wanted === listening) return;
  listening = wanted;
  for (const [signal, handler] of signalHandlers) {
    if (wanted) process.on(signal, handler);
    else process.off(signal, handler);
  }
}

/** Sends the ending signals to the app's own quit from now on; the remover gives them back. */
export function quitOnEndingSignals(quit: () => void): () => void {
  quitRoute = quit;
  quitAsked = false;
  listenForSignals();
  return () => {
    if (quitRoute !== quit) return;
    quitRoute = null;
    listenForSignals();
  };
}

function track(browser: ChromiumProcess): void {
  running.add(browser);
  listenForSignals();
  void browser.exited.then(() => {
    running.delete(browser);
    listenForSignals();
  });
}

/** Until when a start that begins now waits for its profile. */
export function profileDeadline(settings: ProcessSettings): number {
  return Date.now() + (settings.profileWaitMs ?? PROFILE_WAIT_MS);
}

/** A partition's browser, spawned once no other browser holds its profile (until the deadline). */
export async function launchChromium(settings: ProcessSettings, partition: string, deadline: number): Promise<ChromiumProcess> {
  await profileReleased(profileDir(settings, partition), { deadline, log: settings.log ?? console });
  try {
    settleProfilePreferences(profileDir(settings, partition));
  } catch (error) {
    // Chromium starts with its own defaults, offers and all.
    (settings.log ?? console).warn(`[chromium] as preferências do perfil não foram ajustadas: ${(error as Error).message}`);
  }
  return startChromium(settings, partition);
}

export function startChromium(settings: ProcessSettings, partition: string): ChromiumProcess {
  const child = spawn(settings.executablePath, chromiumArgs(settings, partition), {
    // On Linux Chromium takes its interface language, and the pages' default locale, from the environment.
    env: { ...(settings.env ?? process.env), LANGUAGE: APP_LOCALE.replace('-', '_') },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const refusal = watchSandboxRefusal(child.stderr!, new Promise<void>((resolve) => child.once('close', () => resolve())));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  }).then(() => {
    ended = true;
  });
  // The browser goes with the process that drives it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let taken = false;
  let closing: Promise<void> | null = null;
  const close = () => {
    if (!closing) {
      toBrowser.end();
      closing = Promise.race([exited, new Promise<'late'>((resolve) => setTimeout(resolve, CLOSE_DEADLINE_MS, 'late').unref())]).then((late) => {
        if (late) child.kill('SIGKILL');
      });
    }
    return closing;
  };

  const browser: ChromiumProcess = {
    takeTransport() {
      if (taken) throw new Error('o navegador já tem quem o conduza');
      taken = true;
      let onclose: ConnectOverCDPTransport['onclose'];
      let told = false;
      // Closed once the process is gone, so its profile is whole on disk by then; told once, after the messages read before.
      const tellClosed = () =>
        setImmediate(() => {
          if (!ended || !onclose || told) return;
          told = true;
          onclose();
        });
      const transport: ConnectOverCDPTransport = {
        send: (message) => void toBrowser.write(`${JSON.stringify(message)}\0`),
        close: () => void close(),
        get onclose() {
          return onclose;
        },
        // A browser that left before the driver listened: the driver hears of it once it does, not at its own deadline.
        set onclose(listener) {
          onclose = listener;
          queueMicrotask(tellClosed);
        },
      };
      readMessages(fromBrowser, (message) => transport.onmessage?.(message));
      void exited.then(tellClosed);
      return transport;
    },
    close,
    exited,
    hasExited: () => ended,
    sandboxed: sandboxed(settings),
    refusedSandbox: () => exited.then(refusal),
  };
  track(browser);
  return browser;
}

/** How long the error output of an ended browser may take to be read to its end (a helper it started may still hold it). */
const OUTPUT_DRAIN_MS = 2000;

/**
 * Reads the browser's error output as it comes, keeping only whether it said
 * it cannot sandbox (the words may span two chunks); the rest is dropped.
 */
function watchSandboxRefusal(stream: Readable, drained: Promise<void>): () => Promise<boolean> {
  let refused = false;
  let tail = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    if (refused) return;
    const text = tail + chunk;
    refused = refusesSandbox(text);
    tail = text.slice(-256);
  });
  stream.on('error', () => undefined);
  return () => Promise.race([drained, new Promise<void>((resolve) => setTimeout(resolve, OUTPUT_DRAIN_MS).unref())]).then(() => refused);
}

/**
 * Chromium ends each message on its pipe with a NUL byte. Each is handed on in
 * a task of its own, as the driver's own transports do: the driver finishes
 * with a reply (its promise callbacks) before the next message reaches it. A
 * read holding a reply and the event after it, as a busy machine reads them,
 * would otherwise give the driver the event first, and it drops the navigation
 * of a frame it does not know yet and waits for it for ever.
 */
function readMessages(stream: Readable, deliver: (message: object) => void): void {
  let pending: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      setImmediate(() => deliver(JSON.parse(text) as object));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
}
