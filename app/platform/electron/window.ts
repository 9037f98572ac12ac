import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, shell, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { openOutside } from '../navigation';
import { Emitter } from '../../shared/emitter';
import type { AppWindow, NavigationEvent, Rect, WindowEvents, WindowOptions } from '../types';

/** Window events the shell emits under the same names. */
const FORWARDED = ['closed', 'focus', 'blur', 'show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'moved', 'ready-to-show'] as const;

/** Leaves out what was not given, so the shell keeps its own defaults. */
function given<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

export function browserWindowOptions(options: WindowOptions, buildDir: string): BrowserWindowConstructorOptions {
  const parent = options.parent ? BrowserWindow.fromId(options.parent.id) : null;
  return given({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    x: options.x,
    y: options.y,
    title: options.title,
    icon: options.icon,
    frame: options.frame,
    show: options.neverShown ? false : options.show,
    transparent: options.transparent,
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    maximizable: options.maximizable,
    minimizable: options.minimizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar ?? (options.neverShown ? true : undefined),
    alwaysOnTop: options.alwaysOnTop === undefined ? undefined : options.alwaysOnTop !== false,
    focusable: options.focusable,
    acceptFirstMouse: options.acceptFirstMouse,
    autoHideMenuBar: options.hideMenuBar,
    // A panel floats over other apps' full-screen spaces on macOS.
    type: options.floatingPanel && process.platform === 'darwin' ? 'panel' : undefined,
    parent: parent ?? undefined,
    modal: parent ? options.modal : undefined,
    webPreferences: given({
      preload: options.bridge ? path.join(buildDir, 'bridges', `${options.bridge}.electron.js`) : undefined,
      partition: options.partition,
      javascript: options.javascript,
      spellcheck: options.spellcheck,
      backgroundThrottling: options.backgroundThrottling,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    }),
  });
}

/** What can only be set once the window exists. */
export function finishWindow(window: BrowserWindow, options: WindowOptions, pageFolder: string): void {
  // A page that speaks to the main process never leaves the app's own pages: a link, a form, a script or a refresh alike.
  if (options.bridge) {
    const appPages = pathToFileURL(pageFolder).href + '/';
    window.webContents.on('will-navigate', (details) => {
      if (details.url.startsWith(appPages)) return;
      details.preventDefault();
      openOutside(details.url, (url) => shell.openExternal(url));
    });
  }
  if (options.alwaysOnTop === 'pop-up-menu') window.setAlwaysOnTop(true, 'pop-up-menu');
  if (options.floatingPanel && process.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  if (options.hideMenuBar) window.removeMenu();
  // Child windows close with their parent on every system, not only where the window manager does it.
  const parent = options.parent ? BrowserWindow.fromId(options.parent.id) : null;
  parent?.once('closed', () => {
    if (!window.isDestroyed()) window.close();
  });
}

/** An app window over a BrowserWindow; once the window is gone every call is a no-op. */
export class ElectronWindow implements AppWindow {
  readonly id: number;
  private readonly events = new Emitter<WindowEvents>();
  private bounds: Rect;

  constructor(
    private readonly window: BrowserWindow,
    private readonly pageFolder: string,
  ) {
    this.id = window.id;
    this.bounds = window.getBounds();
    const emitter: NodeJS.EventEmitter = window;
    for (const name of FORWARDED) emitter.on(name, () => this.events.emit(name));
    // Once closed, the window still answers with the last bounds it had.
    window.on('close', () => {
      this.bounds = window.getBounds();
    });
    this.watchPage(window.webContents);
  }

  private watchPage(contents: WebContents): void {
    const navigation = (event: 'will-navigate' | 'will-redirect') => (details: { url: string; preventDefault(): void }) => {
      const navigationEvent: NavigationEvent = { url: details.url, preventDefault: () => details.preventDefault() };
      this.events.emit(event, navigationEvent);
    };
    contents.on('will-navigate', navigation('will-navigate'));
    contents.on('will-redirect', navigation('will-redirect'));
    contents.on('did-finish-load', () => this.events.emit('page-loaded'));
    contents.on('render-process-gone', (_event, details) => this.events.emit('page-gone', details.reason));
    contents.on('console-message', (details) => this.events.emit('console', details.level, details.message));
    // Outside addresses open in the system browser, never in a new window.
    contents.setWindowOpenHandler(({ url }) => {
      openOutside(url, (address) => shell.openExternal(address));
      return { action: 'deny' };
    });
  }

  private live(): BrowserWindow | null {
    return this.window.isDestroyed() ? null : this.window;
  }

  private async load(start: (window: BrowserWindow) => Promise<void>): Promise<void> {
    const window = this.live();
    if (!window) throw new Error('janela fechada');
    await start(window);
  }

  loadPage(page: string): Promise<void> {
    return this.load((window) => window.loadFile(path.join(this.pageFolder, page)));
  }

  loadURL(url: string): Promise<void> {
    return this.load((window) => window.loadURL(url));
  }

  loadFile(file: string): Promise<void> {
    return this.load((window) => window.loadFile(file));
  }

  show(): void {
    this.live()?.show();
  }

  showInactive(): void {
    this.live()?.showInactive();
  }

  hide(): void {
    this.live()?.hide();
  }

  focus(): void {
    this.live()?.focus();
  }

  minimize(): void {
    this.live()?.minimize();
  }

  maximize(): void {
    this.live()?.maximize();
  }

  unmaximize(): void {
    this.live()?.unmaximize();
  }

  restore(): void {
    this.live()?.restore();
  }

  close(): void {
    this.live()?.close();
  }

  destroy(): void {
    const window = this.live();
    if (!window) return;
    this.bounds = window.getBounds();
    window.destroy();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isVisible(): boolean {
    return this.live()?.isVisible() ?? false;
  }

  isMinimized(): boolean {
    return this.live()?.isMinimized() ?? false;
  }

  isMaximized(): boolean {
    return this.live()?.isMaximized() ?? false;
  }

  isFocused(): boolean {
    return this.live()?.isFocused() ?? false;
  }

  isAlwaysOnTop(): boolean {
    return this.live()?.isAlwaysOnTop() ?? false;
  }

  getBounds(): Rect {
    return this.live()?.getBounds() ?? { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.live()?.setBounds(bounds);
  }

  setContentProtection(enabled: boolean): void {
    this.live()?.setContentProtection(enabled);
  }

  send(channel: string, ...args: unknown[]): void {
    const contents = this.live()?.webContents;
    if (contents && !contents.isDestroyed()) contents.send(channel, ...args);
  }

  async printToPDF(): Promise<Uint8Array> {
    const window = this.live();
    if (!window) throw new Error('janela fechada');
    return window.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}
