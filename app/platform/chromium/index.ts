import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeCarries, CHANNEL_REFUSED } from '../../bridges/channel-tables';
import { Emitter } from '../../shared/emitter';
import { createChannelRegistry } from '../channel-registry';
import { createChosenFiles, notingChosenFiles } from '../node/chosen-files';
import { acquireInstanceLock, type InstanceLock } from '../node/instance-lock';
import { createNodeUtilityProcesses } from '../node/utility-process';
import { openOutside } from '../navigation';
import type { AppEvents, AppPathName, AppWindow, Desktop, Dialogs, Display, DisplayMediaHandler, Platform, SchemePrivileges, WindowOptions } from '../types';
import { BrowserPool } from './browser-pool';
import { quitOnEndingSignals } from './chromium-process';
import { createHostDesktop } from './desktop';
import { createHostDialogs } from './dialogs';
import { chooseFileFor, createDownloadBudget, saveDownload } from './downloads';
import { createHostEncryption } from './encryption';
import { appDataDir, hostSettings, launchSettings, takeEarlyStart } from './early-start';
import { MAX_FRAME_BYTES } from './channel-frames';
import { createOriginServer, type SchemeHandler } from './origin-server';
import { createPageChannelServer } from './page-channel-server';
import { createPageDialogBoxes } from './page-dialog-box';
import { PAGE_DIALOG_SCRIPT } from './page-dialog-script';
import { DIALOG_ASK_PATH } from './page-dialogs';
import type { BindingKind } from '../bridge-protocol';
import { toJsonText } from './json-text';
import { APP_ORIGIN, BINDING_NAME } from './protocol';
import { SCHEMES_GLOBAL } from './scheme-rewrite';
import { createHostScreen } from './screen';
import { createFeedUpdateClient } from './updates';
import { ChromiumWindow, type WindowHost } from './window';

const REFUSED = toJsonText({ ok: false, message: 'origem não autorizada' });

/** A browser that keeps dying is not started again for ever: this many ends within the window end the app. */
const DEATHS_TO_END = 3;
const DEATH_WINDOW_MS = 60_000;
export const BROWSER_DIED = 'O Chromium fechou sem ser pedido; abrindo de novo.';
export const BROWSER_KEEPS_DYING = 'O Chromium fechou três vezes em um minuto; o Velkora vai encerrar. Veja se há memória livre e tente abrir de novo.';

export interface ChromiumPlatformOptions {
  /** The build folder: `app/` (pages), `bridges/`, `workers/`, `package.json` beside it or above. */
  buildDir: string;
  /** The app's version text. */
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Extra Chromium switches (fake media devices in tests). */
  chromiumArgs?: string[];
  /** Answers file dialogs; by default the desktop's own dialog program, when there is one. */
  dialogs?: Dialogs;
  /** Opens addresses and folders; by default the desktop's own programs. */
  desktop?: Desktop;
  /** Which channels a window's page may reach; by default its bridge's table. */
  bridgeCarries?: typeof bridgeCarries;
  /** The clock of the host's own limits; tests hand in one of their own. */
  now?: () => number;
}

/**
 * The shell of development machines and CI: the main process is this Node
 * process and each window is a page of Chromium driven over its debugging
 * protocol. Headed when a display exists, headless otherwise or with
 * VELKORA_HEADLESS=1.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const settings = hostSettings(env);
  const unaskedDownloads = createDownloadBudget({ now: options.now ?? Date.now });
  const { headless, userData } = settings;
  // The launch the entry began applies only to the process's own environment.
  const early = options.env === undefined && options.chromiumArgs === undefined ? takeEarlyStart() : null;
  const appPath = path.join(options.buildDir, 'app');

  const appEvents = new Emitter<AppEvents>();
  const channels = createChannelRegistry();
  const windows = new Map<number, ChromiumWindow>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const privilegedSchemes = new Map<string, SchemePrivileges>();
  const bridgeCache = new Map<string, Promise<string>>();
  const displayHandlers = new Map<string, DisplayMediaHandler>();
  const pageChannels = createPageChannelServer({ origin: APP_ORIGIN, maxMessageBytes: MAX_FRAME_BYTES, ticketMs: 15_000 });
  const origin = createOriginServer(appPath, schemeHandlers, () => pageChannels.address());
  const chosenFiles = createChosenFiles();
  const carries = options.bridgeCarries ?? bridgeCarries;
  const desktop = options.desktop ?? createHostDesktop(env);
  const ownsPage = (page: Page) => [...windows.values()].some((window) => window.ownsPage(page)) || dialogBoxes.ownsPage(page);
  let nextWindowId = 1;
  let pool: BrowserPool | null = null;
  /** The screen the browser reported, headed. */
  let display: Display | null = null;
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;
  /** A quit was asked, even one a listener holds back for a while: browsers that end now were not lost. */
  let quitAsked = false;
  let exitCode = 0;
  const deaths: number[] = [];
  let lock: InstanceLock | null = null;
  // Only a platform that owns the process takes its signals.
  const giveBackSignals = options.exit === undefined ? quitOnEndingSignals(() => platform.app.quit()) : () => undefined;

  /** A browser ended on its own: said once, started again through the listeners, unless it keeps ending. */
  function browserGone(gone: { shown: boolean }): void {
    if (quitAsked) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths[0]! <= now - DEATH_WINDOW_MS) deaths.shift();
    if (deaths.length >= DEATHS_TO_END) {
      console.error(BROWSER_KEEPS_DYING);
      exitCode = 1;
      platform.app.quit();
      return;
    }
    console.error(BROWSER_DIED);
    appEvents.emit('browser-gone', gone);
  }

  const bridgeScript = (name: string) => {
    let script = bridgeCache.get(name);
    if (!script) {
      script = readFile(path.join(options.buildDir, 'bridges', `${name}.chromium.js`), 'utf8');
      bridgeCache.set(name, script);
    }
    return script;
  };

  const host: WindowHost = {
    headless,
    openPage: (windowOptions: WindowOptions, place) => {
      if (!pool) return Promise.reject(new Error('a aplicação ainda não está pronta'));
      return pool.openPage(
        {
          partition: windowOptions.partition,
          neverShown: windowOptions.neverShown === true,
          javascript: windowOptions.javascript !== false,
        },
        place,
      );
    },
    bridgeScripts: async (windowOptions: WindowOptions) => [
      `Object.defineProperty(globalThis, ${JSON.stringify(SCHEMES_GLOBAL)}, { value: ${JSON.stringify([...privilegedSchemes.keys()])} });`,
      await bridgeScript(windowOptions.bridge as string),
      PAGE_DIALOG_SCRIPT,
    ],
    dispatch: async (window: ChromiumWindow, kind: 'invoke' | 'send', channel: string, args: unknown[]) => {
      // Whatever the page called through, only its bridge's channels are answered.
      if (!carries(window.bridge, kind, channel)) return { ok: false as const, message: CHANNEL_REFUSED };
      if (kind === 'send') {
        channels.send(window.id, channel, args);
        return { ok: true as const, value: undefined };
      }
      try {
        return { ok: true as const, value: await channels.invoke(window.id, channel, args) };
      } catch (error) {
        return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
      }
    },
    openChannel: (accept) => pageChannels.issue(accept),
    displayMedia: (window: ChromiumWindow) =>
      new Promise<boolean>((resolve) => {
        // Without a handler of its partition, a page gets no screen.
        const handler = window.partition === undefined ? undefined : displayHandlers.get(window.partition);
        if (!handler) return resolve(false);
        handler({ windowId: window.id }, () => resolve(true), () => resolve(false));
      }),
    fileChosen: (file: string) => chosenFiles.add(file),
    leftApp: (url: string) => openOutside(url, desktop.openExternal),
    focused: (window: ChromiumWindow) => {
      // A window under a modal child hands the focus on to it.
      const modalChild = [...windows.values()].find((other) => other.modal && other.parent === window);
      if (modalChild) return modalChild.focus();
      for (const other of windows.values()) if (other !== window) other.setFocused(false);
    },
    pageDialog: (window, dialog) => void dialogBoxes.fromDialog(window, dialog),
    download: (window, page, download) => {
      saveDownload({ dialogs: platform.dialogs, env, unasked: unaskedDownloads }, window, page, download).catch((error: unknown) => console.error('[chromium] download não salvo:', error));
    },
    fileChooser: (window, chooser) => void chooseFileFor({ dialogs: platform.dialogs }, window, chooser),
    closed: (window: ChromiumWindow) => {
      windows.delete(window.id);
      // Child windows close with their parent, as on the desktop shell.
      for (const child of [...windows.values()]) if (child.parent === window) child.close();
      const parent = window.parent;
      if (window.modal && parent instanceof ChromiumWindow && ![...windows.values()].some((other) => other.modal && other.parent === parent)) {
        parent.setInert(false);
      }
      for (const other of windows.values()) other.refreshSize();
      if (windows.size === 0 && !quitting) {
        if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
        else platform.app.quit();
      }
    },
  };

  /** The host's own boxes for the pages' questions: not the app's windows, so the app never lists, sends to or counts them. */
  const dialogBoxes = createPageDialogBoxes({
    host,
    nextWindowId: () => nextWindowId++,
    windowOf: (page) => [...windows.values()].find((window) => window.ownsPage(page)),
    boxClosed: () => {
      for (const window of windows.values()) window.refreshSize();
    },
  });

  async function finishQuit(): Promise<void> {
    appEvents.emit('will-quit');
    for (const window of [...windows.values()]) window.destroy();
    await pageChannels.close();
    await pool?.closeAll();
    await lock?.release();
    giveBackSignals();
    exit(exitCode);
  }

  const platform: Platform = {
    os: process.platform,
    capabilities: { shortcuts: false, suspendNotice: false, contentProtection: false },
    app: {
      whenReady() {
        if (!ready) {
          ready = (async () => {
            pool = new BrowserPool({
              ...launchSettings(settings, env, options.chromiumArgs ?? []),
              onDisplay: (reported) => {
                display = reported;
              },
              startedDefault: early?.browser.then((browser) => browser ?? Promise.reject(new Error('outra instância está aberta'))),
              browserGone,
              setupContext: async (context) => {
                const routes = async () => {
                  await context.route(origin.pattern, (route) => origin.route(route));
                  await context.route(APP_ORIGIN + DIALOG_ASK_PATH, (route) => dialogBoxes.fromPage(route));
                  // Runs first: a page no window owns (a new window a page opened) reaches nothing, not even with its first request.
                  await context.route('**/*', (route) => {
                    const request = route.request();
                    let page: Page | null = null;
                    try {
                      page = request.frame().page();
                    } catch {
                      // No frame yet: the first navigation of a new window, or a worker's request.
                    }
                    if (page ? ownsPage(page) : !request.isNavigationRequest()) return route.fallback();
                    if (request.isNavigationRequest()) openOutside(request.url(), desktop.openExternal);
                    return route.abort('blockedbyclient');
                  });
                };
                // Side by side: no page of the context has loaded anything yet.
                await Promise.all([
                  routes(),
                  // One binding per context: page-level bindings break for a context's second page.
                  context.exposeBinding(BINDING_NAME, (source, kind: BindingKind, channel: string, argsText: unknown) => {
                    const window = [...windows.values()].find((w) => w.ownsPage(source.page));
                    return window ? window.handleBinding(source.frame, kind, channel, argsText) : REFUSED;
                  }),
                  context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }),
                ]);
              },
            });
            // Windows can be made now: their pages open once the browser is attached. The rest of start-up
            // runs meanwhile; a browser that never comes ends the app, as a failed start does.
            pool.warmUp().catch((error: unknown) => {
              console.error(error instanceof Error ? error.message : error);
              exit(1);
            });
            // A turn for the attach to be on its way first.
            await new Promise<void>((resolve) => setImmediate(resolve));
            isReady = true;
          })();
        }
        return ready;
      },
      isReady: () => isReady,
      quit() {
        if (quitting) return;
        quitAsked = true;
        let prevented = false;
        appEvents.emit('before-quit', {
          preventDefault: () => {
            prevented = true;
          },
        });
        if (prevented) return;
        quitting = true;
        void finishQuit();
      },
      exit(code) {
        quitting = true;
        quitAsked = true;
        giveBackSignals();
        void pageChannels.close();
        void pool?.closeAll().finally(() => exit(code));
      },
      async requestSingleInstanceLock() {
        if (!lock && early) {
          lock = await early.lock;
          early.onSecondInstance(() => appEvents.emit('second-instance'));
        }
        if (!lock) lock = await acquireInstanceLock(userData, () => appEvents.emit('second-instance'));
        return lock.acquired;
      },
      getVersion: () => options.version,
      isPackaged: false,
      appPath,
      resourcesPath: path.join(appPath, 'resources'),
      getPath(name: AppPathName) {
        switch (name) {
          case 'userData':
            return userData;
          case 'appData':
            return appDataDir(env);
          case 'home':
            return os.homedir();
          case 'documents':
            return path.join(os.homedir(), 'Documents');
          case 'temp':
            return os.tmpdir();
        }
      },
      on: (event, listener) => appEvents.on(event, listener),
    },
    windows: {
      create(windowOptions) {
        const window = new ChromiumWindow(nextWindowId++, windowOptions, host);
        windows.set(window.id, window);
        if (window.modal && window.parent instanceof ChromiumWindow) window.parent.setInert(true);
        appEvents.emit('window-created', window);
        return window;
      },
      all: () => [...windows.values()] as AppWindow[],
      fromId: (id) => windows.get(id),
    },
    channels,
    dialogs: notingChosenFiles(options.dialogs ?? createHostDialogs(env, headless), chosenFiles),
    chosenFiles,
    desktop,
    encryption: createHostEncryption(),
    schemes: {
      registerPrivileged(scheme, privileges) {
        if (isReady) throw new Error(`o esquema ${scheme} precisa ser registrado antes da aplicação ficar pronta`);
        privilegedSchemes.set(scheme, privileges);
      },
      handle(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
    },
    shortcuts: {
      register: () => false,
      unregisterAll: () => undefined,
    },
    power: { onSuspend: () => () => undefined },
    screen: createHostScreen(() => display),
    capture: {
      // Chromium gives its pages one screen; its picture stays with Chromium.
      getScreenSources: async () => [{ id: 'screen:0', displayId: '1', thumbnail: new Uint8Array() }],
      setDisplayMediaHandler: (partition, handler) => {
        displayHandlers.set(partition, handler);
      },
      mediaAccessStatus: (kind) => (kind === 'microphone' ? 'granted' : 'unknown'),
      askForMicrophoneAccess: async () => true,
    },
    utility: createNodeUtilityProcesses(),
    updates: createFeedUpdateClient({
      feedUrl: env.VELKORA_UPDATE_FEED,
      currentVersion: options.version,
      downloadDir: path.join(userData, 'updates'),
      quit: () => platform.app.quit(),
    }),
  };
  return platform;
}

/** The Chromium page of a host window: tests click and read it as a user would. */
export function pageOf(window: AppWindow): Promise<Page> {
  if (!(window instanceof ChromiumWindow)) throw new Error('janela de outro shell');
  return window.pageForTests();
}

/** Whether a host window's page speaks over its page channel, not the binding. */
export function channelOpenOf(window: AppWindow): boolean {
  if (!(window instanceof ChromiumWindow)) throw new Error('janela de outro shell');
  return window.channelOpen();
}

/** The version the build's package file declares. */
export function readPackageVersion(packageFile: string): string {
  return (JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }).version;
}
