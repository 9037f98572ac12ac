// The real main window for page tests: the built page (`npm run build`) with
// its real bridge on the Chromium host, started by the real start-up with the
// app's own composition (every service and channel, the meetings hub
// included) in a temp folder, begun before the shell is ready as the app is.
// A test replaces any handler (its own keeps its channel even against a
// service that starts later), holds a reply until it settles it, and pushes
// events to the page.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Worker } from 'node:worker_threads';
import type { BackendClient } from '../../app/main/backend-client';
import { composeMain, type Composition } from '../../app/main/compose';
import { ENV_FILE, type ConfigStore } from '../../app/main/config';
import { createRepoDiscovery } from '../../app/main/repo-discovery';
import type { GoogleEndpoints } from '../../app/main/sign-in';
import { runMain, type MainContext } from '../../app/main/startup';
import type { IndexManager, IndexManagerDeps } from '../../app/vector/index-manager';
import { pageOf } from '../../app/platform/chromium';
import { APP_ORIGIN } from '../../app/platform/chromium/protocol';
import type { AppWindow, ChannelRegistry, Platform, RequestHandler, UpdateClient } from '../../app/platform/types';
import type { BackendUser } from '../../app/shared/ipc-types';
import { evalIn, startHost, waitFor, type HostFixture } from './host-fixture';

const distApp = path.resolve(__dirname, '..', '..', 'dist', 'app');

export interface MainParts {
  config: ConfigStore;
  backend: BackendClient;
  context: MainContext;
  configDir: string;
  /** The host's platform, for handlers that need its windows or dialogs. */
  platform: Platform;
  getIndexManager(): IndexManager | null;
}

export interface MainPageOptions {
  /** The `.env.tfs` the app starts with. */
  env?: Record<string, string>;
  /** Google's endpoints for the real sign-in (the stand-in peer's); none by default. */
  google?: GoogleEndpoints;
  /** The update client behind the real update channels; by default the host's own. */
  updates?: UpdateClient;
  /** Page scripts loaded right after the main page script, as later page modules are (file name → source). */
  pageScripts?: Record<string, string>;
  /** Places of the code index other than the test's own folders (the worker, the models). */
  codeIndex?: IndexManagerDeps;
  /** More real handlers, each in place of the app's own on its channel. */
  register?: (channels: ChannelRegistry, parts: MainParts) => void;
  /**
   * The setup wizard and the tour decide at each start as for a new user.
   * Without it both count as done, so pages of other screens start unobstructed.
   */
  firstRun?: boolean;
  /** Fake media devices for the meetings hub's capture page. */
  meetings?: boolean;
  /** The home folder repository discovery looks in; a folder of the test's own unless given. */
  homeDir?: string;
  /** The host's own variables on top of the test's (a display of the test's own for a headed window). */
  hostEnv?: NodeJS.ProcessEnv;
  /** An X display of the test's own: the window opens headed there, as the user sees it. */
  display?: string;
}

/** One held call of a deferred handler. */
export interface HeldCall {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface DeferredHandler {
  /** The oldest call not handed out yet, once it has arrived. */
  next(timeoutMs?: number): Promise<HeldCall>;
  readonly calls: number;
}

export interface MainPage {
  platform: Platform;
  window: AppWindow;
  page: Page;
  configDir: string;
  userData: string;
  parts: MainParts;
  /** Uncaught page errors and console lines since the last reload. */
  errors: string[];
  console: { type: string; text: string }[];
  /** Replaces the handler of a channel until `reset`. */
  handle(channel: string, handler: RequestHandler): void;
  /** Replaces the handler by one whose replies wait for the test. */
  defer(channel: string): DeferredHandler;
  /** Answers the session check as signed in with `user`, or signed out with null. */
  session(user: BackendUser | null): void;
  /** An event to the page, as the main process sends it. */
  emit(channel: string, ...args: unknown[]): void;
  /** Reloads the page; with `storage`, local storage holds exactly that when the page starts. */
  reload(options?: { storage?: Record<string, string> }): Promise<void>;
  /** Puts the real handlers back. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A request the page makes now through its bridge, answered by the main
 * process: it goes out after every request the page made before it, and its
 * reply comes back after every reply and event sent to the page before, so
 * whatever was on its way either side has arrived once this resolves.
 */
export function bridgeRoundTrip(mp: MainPage): Promise<unknown> {
  return evalIn(mp.window, (w) => w.api.getAppVersion());
}

export async function startMainPage(options: MainPageOptions = {}): Promise<MainPage> {
  // Without the built pages the host would wait for a window that never loads.
  if (!existsSync(distApp)) throw new Error(`${distApp} não existe: rode npm run build antes dos testes de página.`);
  let composition: Composition | null = null;
  let started: Promise<MainContext | null> | null = null;
  let configDir = '';
  let parts: MainParts | null = null;
  const real = new Map<string, RequestHandler>();
  // The app's start-up runs before the shell is ready, as in the app itself: its schemes are declared then.
  const compose = (hostPlatform: Platform, buildDir: string): Composition => {
    cpSync(distApp, path.join(buildDir, 'app'), { recursive: true });
    if (options.pageScripts) addPageScripts(path.join(buildDir, 'app'), options.pageScripts);
    if (!options.firstRun) markOnboardingSeen(path.join(buildDir, 'app'));

    configDir = path.join(buildDir, 'config');
    mkdirSync(configDir, { recursive: true });
    if (options.env) writeFileSync(path.join(configDir, ENV_FILE), Object.entries(options.env).map(([k, v]) => `${k}=${v}\n`).join(''));

    const inner = hostPlatform.channels;
    // A channel a test registered keeps the test's handler, even against services that start later (the meetings hub).
    const claimed = new Set<string>();
    const recording: ChannelRegistry = {
      handle(channel, handler) {
        if (claimed.has(channel)) return;
        inner.handle(channel, handler);
        real.set(channel, handler);
      },
      removeHandler(channel) {
        if (!claimed.has(channel)) inner.removeHandler(channel);
      },
      on: (channel, listener) => inner.on(channel, listener),
    };

    const home = options.homeDir ?? path.join(buildDir, 'home');
    mkdirSync(home, { recursive: true });
    const models = { modelsDir: path.join(buildDir, 'models'), allowDownload: false };
    // Likewise a scheme a test answers keeps the test's handler.
    const claimedSchemes = new Set<string>();
    const platform: Platform = {
      ...hostPlatform,
      channels: recording,
      schemes: { ...hostPlatform.schemes, handle: (scheme, handler) => void (claimedSchemes.has(scheme) || hostPlatform.schemes.handle(scheme, handler)) },
    };
    const testPlatform: Platform = {
      ...hostPlatform,
      schemes: {
        ...hostPlatform.schemes,
        handle(scheme, handler) {
          claimedSchemes.add(scheme);
          hostPlatform.schemes.handle(scheme, handler);
        },
      },
    };
    const made = composeMain({
      platform,
      appFolder: buildDir,
      buildDir: path.dirname(distApp),
      location: { configDir, useSecureStore: false, defaultsFile: path.join(configDir, 'app-defaults.json') },
      google: options.google ?? { authorization: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token', exchangeTimeoutMs: 2000 },
      updates: options.updates,
      // repository discovery looks in a home folder of the test's own
      discovery: createRepoDiscovery({ os: hostPlatform.os, homeDir: () => home, readEnvFile: () => made.config.readEnvFile() }),
      codeIndex: {
        indexesDir: path.join(buildDir, 'indexes'),
        spawnWorker: (workerOptions) => new Worker(path.join(path.dirname(distApp), 'vector', 'index-worker.js'), workerOptions),
        spawnReader: (workerOptions) => new Worker(path.join(path.dirname(distApp), 'vector', 'search-worker.js'), workerOptions),
        workerPlaces: models,
        queryProvider: models,
        ...options.codeIndex,
      },
      fileExists: () => false,
      quiet: true,
      // Channels of screens not built yet are expected here.
      log: { error: (...args: unknown[]) => console.error(...args), warn: () => undefined },
      register(channels, services) {
        parts = { config: services.config, backend: services.backend, context: services.context, configDir, platform: testPlatform, getIndexManager: services.getIndexManager };
        // a test's own handler takes the place of the app's
        const replacing: ChannelRegistry = {
          ...channels,
          handle(channel, handler) {
            inner.removeHandler(channel);
            inner.handle(channel, handler);
            real.set(channel, handler);
            claimed.add(channel);
          },
        };
        options.register?.(replacing, parts);
      },
    });
    return made;
  };
  const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  const host: HostFixture = await startHost({}, {
    realBridge: true,
    ...(options.display ? { env: { VELKORA_HEADLESS: '', DISPLAY: options.display } } : {}),
    ...(options.meetings ? { chromiumArgs: fakeMedia } : {}),
    ...(options.hostEnv ? { env: options.hostEnv } : {}),
    beforeReady(hostPlatform, buildDir) {
      composition = compose(hostPlatform, buildDir);
      started = runMain(composition.main);
    },
  });
  if (!composition || !started) throw new Error('a composição do app não começou');
  const built: Composition = composition;
  const inner = host.platform.channels;
  const stop = () => {
    // worker threads of the code index would outlive the window
    built.getIndexManager()?.stop();
    return host.cleanup();
  };
  let window: AppWindow;
  let page: Page;
  try {
    const context = await (started as Promise<MainContext | null>);
    const opened = context?.getMainWindow();
    if (!opened || !parts) throw new Error('a janela principal não abriu');
    window = opened;
    page = await pageOf(window);
    // Nothing outside the app origin (the web-font service): tests neither wait for nor depend on the network.
    await page.route((url) => !url.href.startsWith(`${APP_ORIGIN}/`), (route) => route.abort('internetdisconnected'));
    await page.waitForFunction(() => 'AppShell' in window, undefined, { polling: 50 });
    // The host's page-loaded event (which re-announces what the main process told before) comes before any test step.
    await page.waitForLoadState('load');
  } catch (error) {
    // A start that fails leaves no browser behind to keep the test process alive.
    await stop();
    throw error;
  }

  const errors: string[] = [];
  const lines: { type: string; text: string }[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
  const replaced = new Set<string>();

  const mainPage: MainPage = {
    platform: host.platform,
    window,
    page,
    configDir,
    userData: host.userData,
    parts,
    errors,
    console: lines,
    handle(channel, handler) {
      inner.removeHandler(channel);
      inner.handle(channel, handler);
      replaced.add(channel);
    },
    defer(channel) {
      const held: HeldCall[] = [];
      let calls = 0;
      mainPage.handle(channel, (_event, ...args) => {
        calls++;
        return new Promise((resolve, reject) => held.push({ args, resolve, reject }));
      });
      return {
        get calls() {
          return calls;
        },
        async next(timeoutMs = 5000) {
          await waitFor(() => held.length > 0, timeoutMs);
          return held.shift()!;
        },
      };
    },
    session(user) {
      mainPage.handle('backend-is-authenticated', () => ({ authenticated: user !== null, backendUrl: 'http://127.0.0.1:9' }));
      mainPage.handle('backend-get-me', () => (user ? { success: true, user } : { success: false, error: 'Nao autenticado' }));
    },
    emit(channel, ...args) {
      window.send(channel, ...args);
    },
    async reload(reloadOptions = {}) {
      if (reloadOptions.storage) {
        await page.evaluate((entries) => {
          localStorage.clear();
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, reloadOptions.storage);
      }
      errors.length = 0;
      lines.length = 0;
      await page.reload({ waitUntil: 'load' });
    },
    reset() {
      for (const channel of replaced) {
        inner.removeHandler(channel);
        const handler = real.get(channel);
        if (handler) inner.handle(channel, handler);
      }
      replaced.clear();
    },
    close: stop,
  };
  return mainPage;
}

/** Loads each script right after the main page script. */
function addPageScripts(appDir: string, scripts: Record<string, string>): void {
  const indexFile = path.join(appDir, 'index.html');
  const tags = Object.keys(scripts).map((name) => `<script defer src="${name}"></script>`);
  for (const [name, source] of Object.entries(scripts)) writeFileSync(path.join(appDir, name), source);
  const html = readFileSync(indexFile, 'utf8');
  const entry = '<script defer src="renderer.js"></script>';
  if (!html.includes(entry)) throw new Error('a página principal não carrega renderer.js');
  writeFileSync(indexFile, html.replace(entry, [entry, ...tags].join('\n')));
}

/** Before any page script, at every load: the wizard and the tour count as done unless a test stored otherwise. */
function markOnboardingSeen(appDir: string): void {
  const name = 'onboarding-seen.js';
  writeFileSync(
    path.join(appDir, name),
    "for (const key of ['onboarding-setup-done', 'onboarding-tour-done']) if (localStorage.getItem(key) === null) localStorage.setItem(key, '1');\n",
  );
  const indexFile = path.join(appDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  // Run as the page is read, ahead of the page's own deferred scripts.
  const first = html.indexOf('<script ');
  if (first < 0) throw new Error('a página principal não carrega scripts');
  writeFileSync(indexFile, `${html.slice(0, first)}<script src="${name}"></script>\n${html.slice(first)}`);
}
