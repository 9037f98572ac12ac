import { pathToFileURL } from 'node:url';
import type { CDPSession, Dialog, Download, FileChooser, Frame, Page, Request, Route } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import { Emitter } from '../../shared/emitter';
import type { AppWindow, BridgeName, NavigationEvent, Rect, WindowEvents, WindowOptions } from '../types';
import type { BindingKind, BindingReply } from '../bridge-protocol';
import { EVENTS_HEAD, overRequestLimit, partHead, readRequestFrame, replyHead, replyParts, tooLarge, type ChannelTicket } from './channel-frames';
import { fromJsonText, toJsonText, UncarriableError } from './json-text';
import { channelFrame, type IssuedTicket } from './page-channel-server';
import { APP_ORIGIN, DELIVER_NAME, HOST_CHANNEL, HOST_DISPLAY_MEDIA, HOST_FILE_PATHS, PENDING_FILES_NAME } from './protocol';

const REFUSED: BindingReply = { ok: false, message: 'origem não autorizada' };

export interface WindowHost {
  headless: boolean;
  /** A page for the window, shown with its page at `place` (headed). */
  openPage(options: WindowOptions, place: Rect): Promise<Page>;
  /** The scripts a bridge needs, in order, before the page's own. */
  bridgeScripts(options: WindowOptions): Promise<string[]>;
  dispatch(window: ChromiumWindow, kind: BindingKind, channel: string, args: unknown[]): Promise<BindingReply>;
  /** A ticket for a page channel whose connection goes to `accept`; null when none can open. */
  openChannel(accept: (socket: WebSocket) => void): Promise<IssuedTicket | null>;
  /** Whether the partition's display-media handler grants this window's request. */
  displayMedia(window: ChromiumWindow): Promise<boolean>;
  /** A file the user picked or dropped on the page. */
  fileChosen(file: string): void;
  /** An address outside the app that a page with a bridge tried to go to; the page stays. */
  leftApp(url: string): void;
  focused(window: ChromiumWindow): void;
  closed(window: ChromiumWindow): void;
  /** An alert, confirm, prompt or leave-page question of the window's page, to put to the user. */
  pageDialog(window: ChromiumWindow, dialog: Dialog): void;
  /** A file the window's page hands to the user. */
  download(window: ChromiumWindow, page: Page, download: Download): void;
  /** A file field the user clicked where Chromium has no chooser of its own (headless). */
  fileChooser(window: ChromiumWindow, chooser: FileChooser): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/** Where a hidden window waits, headed: off every screen, for a desktop with nothing to minimize it. */
const AWAY = -20_000;

/** What Chromium or the window manager adds around a page, at most, as measured. */
const MAX_FRAME = 400;

/** One app window: a Chromium page, with the window state the shell would keep. */
export class ChromiumWindow implements AppWindow {
  private readonly events = new Emitter<WindowEvents>();
  private readonly page: Promise<Page>;
  private livePage: Page | null = null;
  private destroyed = false;
  private visible: boolean;
  private state: WindowState = 'normal';
  private focusedNow = false;
  private bounds: Rect;
  /** Events waiting for the next delivery: [channel, JSON text of the arguments]. */
  private outbox: [string, string][] = [];
  private delivering: Promise<void> | null = null;
  /** Whether a batch is on its way by page call: the page channel waits for it, to keep the order. */
  private evaluating = false;
  /**
   * Calls on the binding being answered. Their replies go back by page call, so
   * the events sent meanwhile go that way too: over the page channel they could
   * reach the page after the reply (the page asks by binding until it sees its
   * channel open, a moment after this side does).
   */
  private bindingCalls = 0;
  /** The socket of the page channel, once the page connected; the ticket it was given until then. */
  private channel: WebSocket | null = null;
  private ticket: IssuedTicket | null = null;
  /** Events queued so far, and how many of them went out (delivered or dropped with a page gone). */
  private eventsQueued = 0;
  private eventsDone = 0;
  private readonly eventWaiters: { upTo: number; resolve: () => void }[] = [];
  private ownNavigation: string | null = null;
  /** The app page the window last showed: a window with a bridge that ends up elsewhere comes back to it. */
  private appUrl: string | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private inert = false;
  private readonly leavingListeners = new Set<() => void>();
  /** Headed: how much larger than its page the browser window is. */
  private frame: Promise<{ width: number; height: number }> | null = null;
  /** Headed: window calls go one after the other, each with the state of its time. */
  private windowCalls: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.page = this.open();
    this.page.catch((error) => {
      console.error(`[chromium] a janela ${id} não abriu:`, error);
      this.markClosed();
    });
  }

  /** The Chromium page behind the window, for tests that drive it as a user would. */
  pageForTests(): Promise<Page> {
    return this.page;
  }

  private async open(): Promise<Page> {
    // Opened where it belongs even when hidden: Chromium may never finish a window opened off the screen.
    const page = await this.host.openPage(this.options, this.bounds);
    this.livePage = page;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return page;
    }
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.events.emit('page-gone', 'crashed'));
    page.on('dialog', (dialog) => this.host.pageDialog(this, dialog));
    page.on('download', (download) => this.host.download(this, page, download));
    if (this.host.headless) page.on('filechooser', (chooser) => this.host.fileChooser(this, chooser));
    page.on('load', () => {
      if (this.inert) this.applyInert(page).catch(() => undefined);
      this.events.emit('page-loaded');
    });
    page.on('console', (message) => {
      const type = message.type();
      const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      this.events.emit('console', level, message.text());
    });
    // The app opens outside addresses in the system browser, never in a new window.
    page.on('popup', (popup) => {
      popup.close().catch(() => undefined);
    });
    this.watchFirstPaint(page);
    this.watchRedirects(page);
    this.keepInApp(page);
    // Side by side: each is a round trip to the browser, and nothing loads in the page before all are done.
    const setup: Promise<unknown>[] = [page.route('**/*', (route) => this.onRequest(page, route)), this.applyBounds(page)];
    if (this.options.bridge) {
      setup.push(this.allowLoopback(page).catch(() => undefined));
      setup.push(this.host.bridgeScripts(this.options).then((scripts) => page.addInitScript({ content: scripts.join(';\n') })));
    }
    await Promise.all(setup);
    if (!this.host.headless && this.visible) await page.bringToFront().catch(() => undefined);
    return page;
  }

  /**
   * The app origin counts as public to Chromium, which keeps its pages from
   * loopback; the page channel needs it, so the app origin of this window's
   * context may reach loopback, and no other origin nor the local network.
   * Should Chromium refuse, the page stays with the binding.
   */
  private async allowLoopback(page: Page): Promise<void> {
    const session = await this.session(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await session.send('Browser.setPermission', {
      origin: APP_ORIGIN,
      browserContextId: targetInfo.browserContextId,
      permission: { name: 'loopback-network' },
      setting: 'granted',
    });
  }

  /** The window this one was opened over, if any. */
  get parent(): AppWindow | undefined {
    return this.options.parent;
  }

  get modal(): boolean {
    return this.options.modal === true && this.options.parent !== undefined;
  }

  /**
   * Headless, the pages of a context share one browser window, and another
   * window's size can reach this one's page: its own size is set again.
   */
  refreshSize(): void {
    if (this.destroyed || !this.host.headless) return;
    this.page
      .then(async (page) => {
        // Through a session of our own: the driver skips a size it believes is already set.
        const session = await this.session(page);
        const { width, height } = this.bounds;
        await session.send('Emulation.setDeviceMetricsOverride', { width: Math.max(1, width), height: Math.max(1, height), deviceScaleFactor: 1, mobile: false });
      })
      .catch(() => undefined);
  }

  /** 'ready-to-show' once, at the first contentful paint of the window's page (or its load, should Chromium not report one). */
  private watchFirstPaint(page: Page): void {
    let told = false;
    const tell = () => {
      if (told || this.destroyed) return;
      told = true;
      this.events.emit('ready-to-show');
    };
    page.once('load', tell);
    this.session(page)
      .then(async (session) => {
        session.on('Page.lifecycleEvent', (event: { name: string }) => {
          if (event.name === 'firstContentfulPaint') tell();
        });
        await session.send('Page.enable');
        await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
        // Seen by the browser as the navigation starts, even while the page's own thread waits on a synchronous request.
        const { frameTree } = await session.send('Page.getFrameTree');
        session.on('Page.frameStartedNavigating', (event: { frameId: string }) => {
          if (event.frameId === frameTree.frame.id) for (const listener of [...this.leavingListeners]) listener();
        });
      })
      .catch(() => undefined);
  }

  /** Called each time the window's page begins to leave its document; returns the way to stop. */
  onLeaving(listener: () => void): () => void {
    this.leavingListeners.add(listener);
    return () => this.leavingListeners.delete(listener);
  }

  /** While a modal child is open the page takes no clicks, keys or focus; set again on every load. */
  setInert(inert: boolean): void {
    if (this.inert === inert) return;
    this.inert = inert;
    this.page.then((page) => this.applyInert(page)).catch(() => undefined);
  }

  private async applyInert(page: Page): Promise<void> {
    if (this.destroyed) return;
    await page.evaluate((inert) => {
      document.documentElement.inert = inert;
    }, this.inert);
  }

  /** The partition the window's page belongs to, if any. */
  get partition(): string | undefined {
    return this.options.partition;
  }

  /** The bridge the window's page carries, if any. */
  get bridge(): BridgeName | undefined {
    return this.options.bridge;
  }

  /** Whether the page's requests and the window's events go over the page channel now. */
  channelOpen(): boolean {
    return this.channel !== null && this.channel.readyState === this.channel.OPEN;
  }

  ownsPage(page: Page): boolean {
    return this.livePage === page;
  }

  /** A call on the host binding from this window's page: arguments and reply cross as JSON texts. */
  async handleBinding(frame: Frame, kind: BindingKind, channel: string, argsText: unknown): Promise<string> {
    const page = this.appPage(frame);
    if (!page) return replyText(channel, REFUSED);
    this.bindingCalls++;
    try {
      const reply = await this.answer(page, kind, channel, argsText);
      // Events sent before the reply go out first, as on the desktop shell; later ones do not hold it back.
      await this.eventsOut(this.eventsQueued);
      return replyText(channel, reply);
    } finally {
      this.bindingCalls--;
    }
  }

  /** The window's page while it shows an app page: only those speak to the main process, and only from their main frame. */
  private appPage(frame: Frame | null): Page | null {
    const page = this.livePage;
    if (this.destroyed || !this.options.bridge || !page) return null;
    if (frame && frame !== page.mainFrame()) return null;
    return page.mainFrame().url().startsWith(APP_ORIGIN + '/') ? page : null;
  }

  private async answer(page: Page, kind: BindingKind, channel: string, argsText: unknown): Promise<BindingReply> {
    if (typeof argsText === 'string' && overRequestLimit(argsText)) return { ok: false, message: tooLarge(channel) };
    let args: unknown;
    try {
      args = typeof argsText === 'string' ? fromJsonText(argsText) : null;
    } catch {
      args = null;
    }
    if (!Array.isArray(args)) return { ok: false, message: `pedido ${channel} ilegível` };
    if (channel === HOST_CHANNEL) return { ok: true, value: await this.issueTicket() };
    if (channel === HOST_FILE_PATHS) return { ok: true, value: await this.pendingFilePaths(page, Number(args[0]) || 0) };
    if (channel === HOST_DISPLAY_MEDIA) return { ok: true, value: await this.host.displayMedia(this) };
    return this.host.dispatch(this, kind, channel, args);
  }

  /** A fresh ticket for the page channel; one given before and not used is taken back. */
  private async issueTicket(): Promise<ChannelTicket | null> {
    this.ticket?.revoke();
    this.ticket = null;
    const issued = await this.host.openChannel((socket) => this.adoptChannel(socket));
    if (!issued || this.destroyed) {
      issued?.revoke();
      return null;
    }
    this.ticket = issued;
    return issued.ticket;
  }

  /** The page connected with its ticket: its requests, their replies and the window's events go this way now. */
  private adoptChannel(socket: WebSocket): void {
    this.ticket = null;
    if (this.destroyed) {
      socket.close();
      return;
    }
    // A page asks again when it reloads: the socket of the page before is done.
    this.channel?.close();
    this.channel = socket;
    socket.on('message', (data) => {
      this.onChannelRequest(socket, data).catch(() => socket.close(1011));
    });
    socket.on('close', () => {
      if (this.channel === socket) this.channel = null;
    });
    socket.on('error', () => undefined);
  }

  private async onChannelRequest(socket: WebSocket, data: RawData): Promise<void> {
    const request = readRequestFrame((Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString());
    if (!request) {
      socket.close(1008, 'pedido ilegível');
      return;
    }
    const page = this.appPage(null);
    const reply = page && socket === this.channel ? await this.answer(page, request.kind, request.channel, request.argsText) : REFUSED;
    // Events sent before the reply go out first: on the same socket, or by page call while one is under way.
    if (this.evaluating || this.bindingCalls > 0) await this.eventsOut(this.eventsQueued);
    // A page that reloaded meanwhile gets no reply to what its page before asked.
    if (socket !== this.channel) return;
    this.flushToChannel();
    const parts = replyParts(replyText(request.channel, reply));
    const last = parts.pop()!;
    for (const part of parts) socket.send(channelFrame(partHead(request.id), part), { binary: false });
    socket.send(channelFrame(replyHead(request.id), last), { binary: false });
  }

  /** The local paths of the files the page set aside, read through the debugging protocol. */
  private async pendingFilePaths(page: Page, count: number): Promise<string[]> {
    const session = await this.session(page);
    const found: string[] = [];
    for (let index = 0; index < Math.min(count, 1000); index++) {
      try {
        const { result } = (await session.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(PENDING_FILES_NAME)}][${index}]`,
        })) as { result: { objectId?: string } };
        const { path } = result.objectId ? ((await session.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string }) : { path: '' };
        // Only a file the user gave has a path: one the page made up has none.
        if (path) this.host.fileChosen(path);
        found.push(path);
      } catch {
        found.push('');
      }
    }
    return found;
  }

  private session(page: Page): Promise<CDPSession> {
    if (!this.cdp) this.cdp = page.context().newCDPSession(page);
    return this.cdp;
  }

  private async onRequest(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
    const url = request.url();
    if (this.ownNavigation === url) {
      this.ownNavigation = null;
      return route.fallback();
    }
    // A page that speaks to the main process never leaves the app: a link, a form, a script or a refresh alike.
    if (this.options.bridge && !url.startsWith(APP_ORIGIN + '/')) {
      this.host.leftApp(url);
      // Cancelled, not failed: the page stays as it was, with no error page.
      return route.abort('aborted');
    }
    if (this.navigationPrevented('will-navigate', url)) return route.abort('aborted');
    return route.fallback();
  }

  private navigationPrevented(event: 'will-navigate' | 'will-redirect', url: string): boolean {
    let prevented = false;
    const navigation: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit(event, navigation);
    return prevented;
  }

  // Some ways out never make a request the routing sees (about:blank, a blob: page the page made,
  // going back past the app's first page): once there, the window is taken back to the app.
  private keepInApp(page: Page): void {
    if (!this.options.bridge) return;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.destroyed) return;
      const url = frame.url();
      if (url.startsWith(APP_ORIGIN + '/')) {
        this.appUrl = url;
        return;
      }
      const back = this.appUrl;
      if (!back || url === this.ownNavigation) return;
      this.ownNavigation = back;
      page.goto(back, { waitUntil: 'load' }).catch(() => undefined);
    });
  }

  // Chromium follows redirects without passing them through request routing; they are seen as they go.
  private watchRedirects(page: Page): void {
    page.on('request', (request: Request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.redirectedFrom()) {
        if (this.navigationPrevented('will-redirect', request.url())) {
          this.session(page)
            .then((session) => session.send('Page.stopLoading'))
            .catch(() => undefined);
        }
      }
    });
  }

  private markClosed(): void {
    if (this.destroyed && this.livePage === null) return;
    const wasOpen = !this.destroyed;
    this.destroyed = true;
    this.livePage = null;
    this.ticket?.revoke();
    this.channel?.close();
    if (wasOpen) {
      this.events.emit('closed');
      this.host.closed(this);
    }
  }

  private async load(url: string): Promise<void> {
    const page = await this.page;
    if (this.destroyed) throw new Error('janela fechada');
    this.ownNavigation = url;
    await page.goto(url, { waitUntil: 'load' });
  }

  loadPage(name: string): Promise<void> {
    return this.load(`${APP_ORIGIN}/${name.replace(/^\/+/, '')}`);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  loadFile(file: string): Promise<void> {
    return this.load(pathToFileURL(file).href);
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    this.applyState();
    if (!wasVisible) this.events.emit('show');
    if (focus) this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.applyState();
    this.events.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.page.then((page) => page.bringToFront()).catch(() => undefined);
    this.setFocused(true);
  }

  /** Called by the host when another window takes the focus. */
  setFocused(focused: boolean): void {
    if (this.focusedNow === focused) return;
    this.focusedNow = focused;
    if (focused) this.host.focused(this);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    this.setFocused(false);
    this.applyState();
    this.events.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this.state = 'maximized';
    this.applyState();
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    this.applyState();
    this.events.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyed || this.state === 'normal') return;
    const was = this.state;
    this.state = 'normal';
    this.applyState();
    this.events.emit(was === 'minimized' ? 'restore' : 'unmaximize');
  }

  close(): void {
    if (this.destroyed) return;
    this.page.then((page) => page.close({ runBeforeUnload: false })).catch(() => this.markClosed());
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.livePage;
    this.markClosed();
    page?.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedNow;
  }

  /** Chromium cannot float a page over other programs: the window keeps the state its options asked for. */
  isAlwaysOnTop(): boolean {
    return !this.destroyed && Boolean(this.options.alwaysOnTop);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.page.then((page) => this.applyBounds(page)).catch(() => undefined);
    this.events.emit('moved');
  }

  setContentProtection(): void {
    // Chromium pages cannot be hidden from screen sharing; `capabilities` says so.
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let payload: string;
    try {
      payload = toJsonText(args);
    } catch (error) {
      console.error(`[chromium] o evento ${channel} não pode ser enviado à página: ${(error as Error).message}`);
      return;
    }
    this.outbox.push([channel, payload]);
    this.eventsQueued++;
    // One page call carries every event queued meanwhile: a burst costs a few calls, not one each.
    if (!this.delivering) this.delivering = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliverQueued());
  }

  private async deliverQueued(): Promise<void> {
    while (this.outbox.length > 0) {
      if (this.flushToChannel()) continue;
      const batch = this.outbox;
      this.outbox = [];
      this.evaluating = true;
      try {
        const page = await this.page;
        if (!this.destroyed) {
          // As one text: the automation library carries a string far faster than a structured array.
          await page.evaluate(
            ([name, events]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof deliver === 'function') deliver(events);
            },
            [DELIVER_NAME, JSON.stringify(batch)] as const,
          );
        }
      } catch {
        // The page went away or reloaded: its events go with it.
      } finally {
        this.evaluating = false;
      }
      this.wentOut(batch.length);
    }
    this.delivering = null;
  }

  /** Writes the queued events to the page channel when it is open and no page call is carrying earlier ones; whether it could. */
  private flushToChannel(): boolean {
    const socket = this.channel;
    if (!socket || socket.readyState !== socket.OPEN || this.evaluating || this.bindingCalls > 0) return false;
    if (this.outbox.length === 0) return true;
    const batch = this.outbox;
    this.outbox = [];
    socket.send(channelFrame(EVENTS_HEAD, JSON.stringify(batch)), { binary: false });
    this.wentOut(batch.length);
    return true;
  }

  private wentOut(count: number): void {
    this.eventsDone += count;
    for (const waiter of this.eventWaiters.filter((w) => w.upTo <= this.eventsDone)) {
      this.eventWaiters.splice(this.eventWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** Resolves once the first `upTo` events sent have gone out. */
  private eventsOut(upTo: number): Promise<void> {
    if (upTo <= this.eventsDone) return Promise.resolve();
    return new Promise((resolve) => this.eventWaiters.push({ upTo, resolve }));
  }

  async printToPDF(): Promise<Uint8Array> {
    const page = await this.page;
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  private applyBounds(page: Page): Promise<void> {
    if (this.host.headless) return page.setViewportSize({ width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
    return this.syncWindow(page);
  }

  private applyState(): void {
    if (this.host.headless) return;
    this.page.then((page) => this.syncWindow(page)).catch(() => undefined);
  }

  /** Headed mode: the browser window follows the app window's state and bounds as they are when its turn comes. */
  private syncWindow(page: Page): Promise<void> {
    const call = this.windowCalls.then(() => this.windowCall(page));
    this.windowCalls = call.catch(() => undefined);
    return call;
  }

  private async windowCall(page: Page): Promise<void> {
    const session = await this.session(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const set = (bounds: Record<string, number | string>) => session.send('Browser.setWindowBounds', { windowId, bounds });
    if (this.visible && this.state !== 'normal') {
      await set({ windowState: this.state });
      return;
    }
    // Bounds apply to a normal window only.
    await set({ windowState: 'normal' });
    // The app's sizes are its page's: the window is larger by what surrounds the page.
    const frame = await this.measureFrame(page);
    const { x, y, width, height } = this.bounds;
    if (!this.visible) {
      // Minimized where a window manager can, and off the screen where none can.
      await set({ left: AWAY, top: AWAY });
      await set({ windowState: 'minimized' });
      return;
    }
    await set({ left: x, top: y, width: Math.max(1, width) + frame.width, height: Math.max(1, height) + frame.height });
  }

  /**
   * Measured once, on the empty first page of a new window, before any page of
   * the app runs in it. Asked over the window's own session: the driver waits
   * for a script context that an untouched empty page never makes.
   */
  private measureFrame(page: Page): Promise<{ width: number; height: number }> {
    if (!this.frame) {
      const border = (value: unknown) => (Number.isInteger(value) && (value as number) > 0 ? Math.min(MAX_FRAME, value as number) : 0);
      this.frame = this.session(page)
        .then((session) => session.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true }))
        .then(({ result }) => {
          const [width, height] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
          return { width: border(width), height: border(height) };
        })
        .catch(() => ({ width: 0, height: 0 }));
    }
    return this.frame;
  }
}

/** The reply as the page reads it; one that cannot cross becomes a clear refusal. */
function replyText(channel: string, reply: BindingReply): string {
  try {
    return toJsonText(reply);
  } catch (error) {
    if (!(error instanceof UncarriableError)) throw error;
    return toJsonText({ ok: false, message: `a resposta de ${channel} não pode ser enviada à página: ${error.message}` });
  }
}
