import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { AppError, messageOf } from '../../shared/app-error';
import type { Display, Rect } from '../types';
import { createAppWindows, type AppWindows } from './app-windows';
import { APP_LOCALE, launchChromium, offscreenLaunch, profileDeadline, profileDir, type ChromiumProcess, type ProcessSettings } from './chromium-process';
import { profileBusy, profileHolder } from './profile-lock';
import { createSandboxChoice, refusesSandbox, sandboxForUser, type SandboxChoice } from './sandbox';

export interface BrowserPoolOptions extends ProcessSettings {
  /** Called once for every new context, before any page opens in it. */
  setupContext(context: BrowserContext): Promise<void>;
  /** The default partition's browser when it was started already (see early-start). */
  startedDefault?: Promise<ChromiumProcess>;
  /** Told when a browser ends without being asked to; its windows are gone, and the next one opened starts it again. */
  browserGone?(gone: { shown: boolean }): void;
  /** Headed: the screen as the browser reports it. */
  onDisplay?(display: Display): void;
}

export interface ContextRequest {
  partition?: string;
  /** Never shown: it runs in the headless browser whatever the mode. */
  neverShown: boolean;
  javascript: boolean;
}

/** How long a started browser may take to answer the driver: a shown one on a busy machine takes its time. */
const ATTACH_DEADLINE_MS = 60_000;

/** How long a new window may take to reach the pool. */
const OPEN_DEADLINE_MS = 30_000;

/**
 * Shown windows live in one persistent context per partition, so local storage
 * survives restarts. Windows that are never shown (capture, printing) live in
 * contexts of one shared headless browser.
 */
export class BrowserPool {
  private readonly persistent = new Map<string, Promise<BrowserContext>>();
  private readonly offscreen = new Map<string, Promise<BrowserContext>>();
  private readonly spare = new Map<BrowserContext, Page>();
  private readonly browserSessions = new Map<BrowserContext, Promise<CDPSession>>();
  /** Partitions whose browser died since it was last started. */
  private readonly died = new Set<string>();
  private readonly appWindows = new Map<BrowserContext, AppWindows>();
  private headlessBrowser: Promise<Browser> | null = null;
  private closing = false;
  /** Shared by every browser of the pool: once a start finds no usable sandbox, the others start without it. */
  private readonly sandbox: SandboxChoice;
  /** The early launch serves the first start of the default partition only. */
  private startedDefault: Promise<ChromiumProcess> | undefined;

  constructor(private readonly options: BrowserPoolOptions) {
    this.sandbox = createSandboxChoice({ on: options.sandbox ?? sandboxForUser(), log: options.log ?? console });
    this.startedDefault = options.startedDefault;
  }

  contextFor(request: ContextRequest): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error('o navegador está fechando'));
    if (!request.neverShown && request.javascript) {
      const partition = request.partition ?? 'default';
      let context = this.persistent.get(partition);
      if (!context) {
        const launching = this.launchPersistent(partition);
        this.persistent.set(partition, launching);
        // A start that failed is not kept: the partition's next window tries again.
        launching.catch(() => {
          if (this.persistent.get(partition) === launching) this.persistent.delete(partition);
        });
        context = launching;
      }
      return context;
    }
    // Script switches are per context: a context of its own unless a partition is shared.
    const shared = Boolean(request.partition && request.javascript);
    const key = shared ? `partition:${request.partition}` : `window:${this.offscreen.size}:${Date.now()}`;
    let context = this.offscreen.get(key);
    if (!context) {
      context = this.launchOffscreen(request.javascript);
      this.offscreen.set(key, context);
      // A context of one window (a print of each export) goes with that window's page.
      if (!shared) {
        void context.then((c) => {
          c.on('page', (page) => page.on('close', () => this.dropOffscreen(key)));
          c.on('close', () => this.offscreen.delete(key));
        }, () => this.offscreen.delete(key));
      }
    }
    return context;
  }

  private dropOffscreen(key: string): void {
    const context = this.offscreen.get(key);
    this.offscreen.delete(key);
    void context?.then((c) => c.close()).catch(() => undefined);
  }

  /**
   * A new page for a window, at `place` when it is shown (the page's size and
   * the window's corner); headless, the blank page of a fresh launch serves the first one.
   */
  async openPage(request: ContextRequest, place: Rect = { x: 0, y: 0, width: 800, height: 600 }): Promise<Page> {
    const context = await this.contextFor(request);
    const appWindows = this.appWindows.get(context);
    if (appWindows) return appWindows.open(place);
    const spare = this.spare.get(context);
    if (spare) {
      this.spare.delete(context);
      if (!spare.isClosed()) return spare;
    }
    return this.browserSessions.has(context) ? this.pageInOwnWindow(context) : context.newPage();
  }

  /**
   * A shown window's page in a browser window of its own. Pages of one browser
   * window share its size: the driver sets it to the last page's viewport, and a
   * page larger than it no longer scrolls where it sticks out.
   */
  private async pageInOwnWindow(context: BrowserContext): Promise<Page> {
    const session = await this.browserSessions.get(context)!;
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    // The driver reports the page on its own: it is the one whose target was just made.
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        context.off('page', check);
        reject(new Error('a janela nova não abriu a tempo'));
      }, OPEN_DEADLINE_MS);
      function check(page: Page): void {
        targetIdOf(context, page).then((id) => {
          if (id !== targetId) return;
          clearTimeout(timer);
          context.off('page', check);
          resolve(page);
        }, () => undefined);
      }
      context.on('page', check);
      for (const page of context.pages()) check(page);
    });
  }

  /** Starts the default partition's browser, so the first window opens quickly. */
  async warmUp(): Promise<void> {
    await this.contextFor({ neverShown: false, javascript: true });
  }

  async closeAll(): Promise<void> {
    this.closing = true;
    const contexts = [...this.persistent.values(), ...this.offscreen.values()];
    await Promise.all(contexts.map((context) => context.then((c) => c.close()).catch(() => undefined)));
    if (this.headlessBrowser) await this.headlessBrowser.then((b) => b.close()).catch(() => undefined);
  }

  private async launchPersistent(partition: string): Promise<BrowserContext> {
    const deadline = profileDeadline(this.options);
    const started = partition === 'default' ? this.startedDefault : undefined;
    if (partition === 'default') this.startedDefault = undefined;
    const afterDeath = this.died.delete(partition);
    const launch = () => launchChromium({ ...this.options, sandbox: this.sandbox.on }, partition, deadline);
    const context = await attachPersistentContext(this.options, partition, {
      first: started ?? launch(),
      launch,
      sandbox: this.sandbox,
      deadline,
      setup: (attached) => this.setupPersistent(attached),
      onLeft: (gone) => this.persistentLeft(partition, gone),
      afterDeath,
    });
    const browser = context.browser();
    if (browser) {
      // A session on the browser itself, which can open windows.
      const session = browser.newBrowserCDPSession();
      session.catch(() => undefined);
      this.browserSessions.set(context, session);
    }
    // Headless, the blank page of the launch becomes the first window.
    const [blank] = context.pages();
    if (blank && this.options.headless) this.spare.set(context, blank);
    return context;
  }

  /** A partition's browser ended on its own: the next window of the partition starts another. */
  private persistentLeft(partition: string, context: BrowserContext): void {
    if (this.closing) return;
    this.persistent.delete(partition);
    this.died.add(partition);
    this.spare.delete(context);
    this.browserSessions.delete(context);
    this.appWindows.delete(context);
    this.options.browserGone?.({ shown: true });
  }

  private startHeadless(): Promise<Browser> {
    const launched = this.launchHeadless();
    this.headlessBrowser = launched;
    launched.then(
      (browser) => browser.on('disconnected', () => this.headlessLeft(launched)),
      () => {
        if (this.headlessBrowser === launched) this.headlessBrowser = null;
      },
    );
    return launched;
  }

  /** The headless browser ended on its own: its windows are gone; started again at once when it held any. */
  private headlessLeft(launched: Promise<Browser>): void {
    if (this.closing || this.headlessBrowser !== launched) return;
    this.headlessBrowser = null;
    const held = this.offscreen.size > 0;
    this.offscreen.clear();
    if (held) this.startHeadless().catch(() => undefined);
    this.options.browserGone?.({ shown: false });
  }

  /**
   * Headed, the launch's own window opens the others: it is made ready before
   * the app's routes, which would turn its page away, as a page no window owns.
   */
  private async setupPersistent(context: BrowserContext): Promise<void> {
    const [launcher] = context.pages();
    if (launcher && !this.options.headless) {
      this.appWindows.set(context, await createAppWindows({ context, launcher, onDisplay: (display) => this.options.onDisplay?.(display), openDeadlineMs: OPEN_DEADLINE_MS }));
    }
    await this.options.setupContext(context);
  }

  private async launchOffscreen(javascript: boolean): Promise<BrowserContext> {
    const browser = await (this.headlessBrowser ?? this.startHeadless());
    const context = await browser.newContext({ javaScriptEnabled: javascript, viewport: { width: 800, height: 600 }, locale: APP_LOCALE });
    await this.options.setupContext(context);
    return context;
  }

  /** The shared headless browser; a sandboxed start that finds no usable sandbox is made once more without it. */
  private async launchHeadless(): Promise<Browser> {
    const sandboxed = this.sandbox.on;
    try {
      return await chromium.launch(offscreenLaunch(this.options, sandboxed));
    } catch (error) {
      if (!sandboxed || !refusesSandbox(messageOf(error))) throw error;
      this.sandbox.turnOff();
      return chromium.launch(offscreenLaunch(this.options, false));
    }
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** How long a start after a death waits before it tries again. */
const RETRY_AFTER_DEATH_MS = 250;

interface Attach {
  first: Promise<ChromiumProcess>;
  /** Starts the partition's browser again, sandboxed as the pool now decides. */
  launch(): Promise<ChromiumProcess>;
  sandbox: SandboxChoice;
  deadline: number;
  /** Run on the context before it is handed out. */
  setup(context: BrowserContext): Promise<void>;
  /** Heard when the browser ends once attached. */
  onLeft(context: BrowserContext): void;
  /** The partition's last browser died: what it left behind may turn a start away for a moment. */
  afterDeath: boolean;
}

/**
 * A partition's browser, with its storage kept between runs: its default
 * context, over its pipe. One that leaves before it answers found its profile
 * held by another browser (a killed run's, still ending) and is started again
 * once that one lets go; a sandboxed one that leaves saying it has no usable
 * sandbox is started again without it; one that leaves otherwise with the
 * profile free failed to start, unless the partition's browser has just died:
 * then it is tried again until the deadline. Set up by `setup` before it is
 * handed out.
 */
async function attachPersistentContext(settings: ProcessSettings, partition: string, attach: Attach): Promise<BrowserContext> {
  const { deadline } = attach;
  for (let started = await attach.first; ; started = await attach.launch()) {
    let attached: BrowserContext | null = null;
    // Heard before the driver hears of the end, so whoever its closed pages reach knows the browser left.
    void started.exited.then(() => {
      if (attached) attach.onLeft(attached);
    });
    try {
      const browser = await chromium.connectOverCDP(started.takeTransport(), { isLocal: true, timeout: ATTACH_DEADLINE_MS });
      const context = browser.contexts()[0]!;
      // The language is Chromium's own (see chromium-process); the header is set as the driver's launch set it.
      await Promise.all([context.setExtraHTTPHeaders({ 'accept-language': APP_LOCALE }), attach.setup(context)]);
      if (!started.hasExited()) attached = context;
      return context;
    } catch (error) {
      const left = started.hasExited();
      await started.close();
      if (!left) throw error;
      const holder = profileHolder(profileDir(settings, partition));
      if (holder === null && started.sandboxed && (await started.refusedSandbox())) {
        attach.sandbox.turnOff();
        continue;
      }
      if (holder === null) {
        if (!attach.afterDeath || Date.now() >= deadline) throw new AppError('browser-left', 'O Chromium fechou logo ao abrir, antes de responder ao Velkora. Veja se ele abre fora do Velkora e tente de novo.', { cause: error });
        await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_DEATH_MS));
      } else if (Date.now() >= deadline) throw profileBusy(holder);
    }
  }
}
