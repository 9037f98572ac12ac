import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { AppError } from '../../shared/app-error';
import type { Display, Rect } from '../types';
import { createAppWindows, type AppWindows } from './app-windows';
import { APP_LOCALE, BASE_ARGS, launchChromium, profileDeadline, profileDir, type ChromiumProcess, type ProcessSettings } from './chromium-process';
import { profileBusy, profileHolder } from './profile-lock';

export interface BrowserPoolOptions extends ProcessSettings {
  /** Called once for every new context, before any page opens in it. */
  setupContext(context: BrowserContext): Promise<void>;
  /** The default partition's browser when it was started already (see early-start). */
  startedDefault?: Promise<ChromiumProcess>;
  /** Headed: the screen as the browser reports it. */
  onDisplay?(display: Display): void;
}

export interface ContextRequest {
  partition?: string;
  /** Never shown: it runs in the headless browser whatever the mode. */
  neverShown: boolean;
  javascript: boolean;
}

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
  private readonly appWindows = new Map<BrowserContext, AppWindows>();
  private headlessBrowser: Promise<Browser> | null = null;
  private closing = false;

  constructor(private readonly options: BrowserPoolOptions) {}

  contextFor(request: ContextRequest): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error('o navegador está fechando'));
    if (!request.neverShown && request.javascript) {
      const partition = request.partition ?? 'default';
      let context = this.persistent.get(partition);
      if (!context) {
        context = this.launchPersistent(partition);
        this.persistent.set(partition, context);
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
    const started = partition === 'default' ? this.options.startedDefault : undefined;
    const context = await attachPersistentContext(this.options, partition, started ?? launchChromium(this.options, partition, deadline), deadline, (attached) => this.setupPersistent(attached));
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
    if (!this.headlessBrowser) {
      this.headlessBrowser = chromium.launch({
        executablePath: this.options.executablePath,
        headless: true,
        args: [...BASE_ARGS, ...this.options.extraArgs],
      });
    }
    const browser = await this.headlessBrowser;
    const context = await browser.newContext({ javaScriptEnabled: javascript, viewport: { width: 800, height: 600 }, locale: APP_LOCALE });
    await this.options.setupContext(context);
    return context;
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

/**
 * A partition's browser, with its storage kept between runs: its default
 * context, over its pipe. One that leaves before it answers found its profile
 * held by another browser (a killed run's, still ending) and is started again
 * once that one lets go; one that leaves with the profile free failed to start.
 * Set up by `setup` before it is handed out.
 */
async function attachPersistentContext(settings: ProcessSettings, partition: string, first: Promise<ChromiumProcess>, deadline: number, setup: (context: BrowserContext) => Promise<void>): Promise<BrowserContext> {
  for (let started = await first; ; started = await launchChromium(settings, partition, deadline)) {
    try {
      const browser = await chromium.connectOverCDP(started.takeTransport(), { isLocal: true });
      const context = browser.contexts()[0]!;
      // The language is Chromium's own (see chromium-process); the header is set as the driver's launch set it.
      await Promise.all([context.setExtraHTTPHeaders({ 'accept-language': APP_LOCALE }), setup(context)]);
      return context;
    } catch (error) {
      const left = started.hasExited();
      await started.close();
      if (!left) throw error;
      const holder = profileHolder(profileDir(settings, partition));
      if (holder === null) throw new AppError('browser-left', 'O Chromium fechou logo ao abrir, antes de responder ao Velkora. Veja se ele abre fora do Velkora e tente de novo.', { cause: error });
      if (Date.now() >= deadline) throw profileBusy(holder);
    }
  }
}
