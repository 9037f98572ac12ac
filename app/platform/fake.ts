// An in-memory shell for unit tests: it keeps the window state and quit rules
// of a real shell, records what the app asked of it, and lets a test play the
// user, the pages and the system.
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../shared/emitter';
import { createChannelRegistry } from './channel-registry';
import { createChosenFiles, notingChosenFiles } from './node/chosen-files';
import { createNodeUtilityProcesses } from './node/utility-process';
import type {
  AppEvents,
  AppPathName,
  AppWindow,
  Capabilities,
  CaptureSource,
  DialogOptions,
  Dialogs,
  Display,
  DisplayMediaHandler,
  MediaAccessStatus,
  NavigationEvent,
  Platform,
  Rect,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  UpdateEvents,
  UtilityProcessOptions,
  WindowEvents,
  WindowId,
  WindowOptions,
  WindowService,
} from './types';

export type DialogKind = keyof Dialogs;

/** What the system is like; a test may change any of it at any time. */
export interface FakeSettings {
  version: string;
  isPackaged: boolean;
  paths: Record<AppPathName, string>;
  /** What `requestSingleInstanceLock` resolves to. */
  singleInstanceLock: boolean;
  encryptionAvailable: boolean;
  /** Accelerators another application holds. */
  takenShortcuts: string[];
  /** The first one is the primary display. */
  displays: Display[];
  cursor: { x: number; y: number };
  screenSources: CaptureSource[];
  mediaAccess: Record<'microphone' | 'screen', MediaAccessStatus>;
  /** The user's answer when asked for the microphone. */
  microphoneAnswer: boolean;
}

export interface FakePlatformOptions extends Partial<Omit<FakeSettings, 'paths'>> {
  os?: NodeJS.Platform;
  capabilities?: Partial<Capabilities>;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
}

export type FakeLoad = { page: string } | { url: string } | { file: string };

/** What the app asked of the shell, in order. */
export interface FakeCalls {
  /** Every window made, closed ones too. */
  windows: FakeWindow[];
  quitAsked: number;
  /** Set when the app ended: 0 after a quit, the code given to `exit`. */
  exitCode: number | null;
  dialogs: { kind: DialogKind; options: DialogOptions | undefined }[];
  openedExternal: string[];
  openedPaths: string[];
  trashed: string[];
  clipboard: { text: string; image: Uint8Array | null };
  shortcuts: Map<string, () => void>;
  privilegedSchemes: Map<string, SchemePrivileges>;
  forks: { modulePath: string; options: UtilityProcessOptions }[];
  updates: { checks: number; downloads: number; installs: number };
}

export interface FakeWindowService extends WindowService {
  create(options: WindowOptions): FakeWindow;
  all(): FakeWindow[];
  fromId(id: WindowId): FakeWindow | undefined;
}

export interface FakePlatform extends Platform {
  readonly windows: FakeWindowService;
  readonly settings: FakeSettings;
  readonly calls: FakeCalls;
  emitApp(event: 'second-instance' | 'window-all-closed' | 'will-quit'): void;
  /** A browser ends under the app, as a crash or the OOM killer ends it. */
  emitBrowserGone(gone: { shown: boolean }): void;
  /** Emits `before-quit` alone, as the system does at log-off; true when a listener prevented it. */
  emitBeforeQuit(): boolean;
  /** Queues the user's next answer to a dialog of this kind; an unanswered dialog is cancelled. */
  answerDialog(kind: DialogKind, answer: string | null): void;
  /** The user drops or picks `file` on a page. */
  chooseFile(file: string): void;
  /** A request from the page of window `senderId`, arguments and reply copied as the shell copies them. */
  invoke(channel: string, senderId: WindowId, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the page of window `senderId`. */
  send(channel: string, senderId: WindowId, ...args: unknown[]): void;
  /** false when nothing holds the accelerator. */
  pressShortcut(accelerator: string): boolean;
  suspend(): void;
  requestScheme(url: string, method?: string): Promise<SchemeResponse>;
  /** A page of the partition (of window `windowId`) asks to capture the screen: the granted source, or null when denied. */
  requestDisplayMedia(partition: string, windowId?: WindowId): Promise<CaptureSource | null>;
  emitUpdate<K extends keyof UpdateEvents>(event: K, ...args: Parameters<UpdateEvents[K]>): void;
}

interface WindowHost {
  focused(window: FakeWindow): void;
  closed(window: FakeWindow): void;
  children(window: FakeWindow): FakeWindow[];
}

const PDF = new TextEncoder().encode('%PDF-1.4\n% fake\n%%EOF\n');
const ENCRYPTED_PREFIX = 'fake-encrypted:';

export class FakeWindow implements AppWindow {
  /** What the main process sent to this window's page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: FakeLoad[] = [];
  contentProtected = false;
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Rect;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show !== false && options.neverShown !== true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    if (this.visible) this.focus();
  }

  /** Page events; state events follow from the window's own methods. */
  emit<K extends 'page-loaded' | 'page-gone' | 'console'>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** The page or the user starts a navigation; true when a listener prevented it. */
  navigate(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    if (this.destroyed) throw new Error(`a janela ${this.id} está fechada`);
    let prevented = false;
    const event: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit(kind, event);
    return prevented;
  }

  /** The focus goes to another application. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  private async load(entry: FakeLoad): Promise<void> {
    if (this.destroyed) throw new Error(`a janela ${this.id} está fechada`);
    this.loads.push(entry);
    if (this.loads.length === 1) this.events.emit('ready-to-show');
    this.events.emit('page-loaded');
  }

  loadPage(page: string): Promise<void> {
    return this.load({ page });
  }

  loadURL(url: string): Promise<void> {
    return this.load({ url });
  }

  loadFile(file: string): Promise<void> {
    return this.load({ file });
  }

  show(): void {
    this.appear();
    this.focus();
  }

  showInactive(): void {
    this.appear();
  }

  private appear(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.events.emit('hide');
  }

  /** A hidden or minimized window cannot take the focus: callers show or restore it first. */
  focus(): void {
    if (this.destroyed || this.focused || this.options.focusable === false || !this.visible || this.minimized) return;
    this.focused = true;
    this.host.focused(this);
    this.events.emit('focus');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.events.emit('minimize');
  }

  /** Also shows a hidden window, without focusing it. */
  maximize(): void {
    if (this.destroyed || this.isMaximized()) return;
    this.minimized = false;
    this.maximized = true;
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }

  /** From minimized back to the state before it; from maximized to normal. */
  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    } else {
      this.unmaximize();
    }
  }

  close(): void {
    this.destroy();
  }

  /** Child windows close with their parent. */
  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.host.children(this)) child.destroy();
    this.destroyed = true;
    this.focused = false;
    this.events.emit('closed');
    this.host.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized && !this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isAlwaysOnTop(): boolean {
    return !this.destroyed && Boolean(this.options.alwaysOnTop);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    this.bounds = { ...bounds };
    if (moved) this.events.emit('moved');
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  async printToPDF(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error(`a janela ${this.id} está fechada`);
    return PDF.slice();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }
}

let fakeCount = 0;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Distinct per fake and never created here: tests that write files pass their own folders.
  const root = path.join(os.tmpdir(), `velkora-fake-${process.pid}-${++fakeCount}`);
  const { os: osName = process.platform, capabilities, paths, appPath, resourcesPath, ...given } = options;
  const display: Display = {
    id: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  const settings: FakeSettings = {
    version: '1.0.0',
    isPackaged: false,
    singleInstanceLock: true,
    encryptionAvailable: true,
    takenShortcuts: [],
    displays: [display],
    cursor: { x: 0, y: 0 },
    screenSources: [{ id: 'screen:1:0', displayId: '1', thumbnail: new Uint8Array() }],
    mediaAccess: { microphone: 'granted', screen: 'granted' },
    microphoneAnswer: true,
    ...given,
    paths: {
      userData: path.join(root, 'userData'),
      appData: path.join(root, 'appData'),
      home: path.join(root, 'home'),
      documents: path.join(root, 'documents'),
      temp: path.join(root, 'temp'),
      ...paths,
    },
  };
  const calls: FakeCalls = {
    windows: [],
    quitAsked: 0,
    exitCode: null,
    dialogs: [],
    openedExternal: [],
    openedPaths: [],
    trashed: [],
    clipboard: { text: '', image: null },
    shortcuts: new Map(),
    privilegedSchemes: new Map(),
    forks: [],
    updates: { checks: 0, downloads: 0, installs: 0 },
  };

  const appEvents = new Emitter<AppEvents>();
  const updateEvents = new Emitter<UpdateEvents>();
  const channels = createChannelRegistry();
  const live = new Map<WindowId, FakeWindow>();
  const answers = new Map<DialogKind, (string | null)[]>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  const displayHandlers = new Map<string, DisplayMediaHandler>();
  const suspendListeners = new Set<() => void>();
  const nodeUtility = createNodeUtilityProcesses();
  const chosenFiles = createChosenFiles();
  let nextWindowId = 1;
  let ready = false;
  let quitting = false;

  const host: WindowHost = {
    focused(window) {
      for (const other of live.values()) if (other !== window) other.blur();
    },
    closed(window) {
      live.delete(window.id);
      if (live.size > 0 || quitting) return;
      // As a real shell: with nobody listening, closing the last window quits.
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else platform.app.quit();
    },
    children: (window) => [...live.values()].filter((other) => other.options.parent === window),
  };

  const emitBeforeQuit = () => {
    let prevented = false;
    appEvents.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  };

  const closeAll = () => {
    quitting = true;
    for (const window of [...live.values()]) window.destroy();
  };

  const ask = async (kind: DialogKind, dialogOptions?: DialogOptions) => {
    calls.dialogs.push({ kind, options: dialogOptions });
    return answers.get(kind)?.shift() ?? null;
  };

  const requireSender = (senderId: WindowId) => {
    const window = live.get(senderId);
    if (!window?.options.bridge) throw new Error(`nenhuma página com ponte na janela ${senderId}`);
  };

  const nearest = (point: { x: number; y: number }) => {
    const distance = ({ bounds: b }: Display) =>
      Math.hypot(Math.max(b.x - point.x, 0, point.x - (b.x + b.width)), Math.max(b.y - point.y, 0, point.y - (b.y + b.height)));
    return settings.displays.reduce((best, candidate) => (distance(candidate) < distance(best) ? candidate : best));
  };

  const requireEncryption = () => {
    if (!settings.encryptionAvailable) throw new Error('armazenamento criptografado indisponível');
  };

  const platform: FakePlatform = {
    os: osName,
    capabilities: { shortcuts: true, suspendNotice: true, contentProtection: true, ...capabilities },
    settings,
    calls,
    app: {
      // Ready once someone waits for it, so each test picks the moment.
      async whenReady() {
        ready = true;
      },
      isReady: () => ready,
      quit() {
        calls.quitAsked++;
        if (quitting || emitBeforeQuit()) return;
        closeAll();
        appEvents.emit('will-quit');
        calls.exitCode = 0;
      },
      exit(code) {
        closeAll();
        calls.exitCode = code;
      },
      requestSingleInstanceLock: async () => settings.singleInstanceLock,
      getVersion: () => settings.version,
      get isPackaged() {
        return settings.isPackaged;
      },
      appPath: appPath ?? path.join(root, 'app'),
      resourcesPath: resourcesPath ?? path.join(root, 'resources'),
      getPath: (name) => settings.paths[name],
      on: (event, listener) => appEvents.on(event, listener),
    },
    windows: {
      create(windowOptions) {
        if (!ready) throw new Error('janelas só depois de a aplicação ficar pronta');
        const window = new FakeWindow(nextWindowId++, windowOptions, host);
        calls.windows.push(window);
        live.set(window.id, window);
        appEvents.emit('window-created', window);
        return window;
      },
      all: () => [...live.values()],
      fromId: (id) => live.get(id),
    },
    channels,
    dialogs: notingChosenFiles(
      {
        openFolder: (dialogOptions) => ask('openFolder', dialogOptions),
        openFile: (dialogOptions) => ask('openFile', dialogOptions),
        save: (dialogOptions) => ask('save', dialogOptions),
      },
      chosenFiles,
    ),
    chosenFiles,
    chooseFile: (file) => chosenFiles.add(file),
    desktop: {
      async openExternal(url) {
        calls.openedExternal.push(url);
      },
      async openPath(target) {
        calls.openedPaths.push(target);
        return '';
      },
      async moveToTrash(target) {
        calls.trashed.push(target);
      },
      clipboard: {
        async writeText(text) {
          calls.clipboard = { text, image: null };
        },
        readText: async () => calls.clipboard.text,
        async writeImage(png) {
          calls.clipboard = { text: '', image: png.slice() };
        },
      },
    },
    // Reversible on purpose and marked as fake: only tests ever see it.
    encryption: {
      isAvailable: () => settings.encryptionAvailable,
      encrypt(text) {
        requireEncryption();
        return Buffer.from(ENCRYPTED_PREFIX + Buffer.from(text, 'utf8').toString('base64'));
      },
      decrypt(data) {
        requireEncryption();
        const text = data.toString('utf8');
        if (!text.startsWith(ENCRYPTED_PREFIX)) throw new Error('dados não cifrados por este armazenamento');
        return Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64').toString('utf8');
      },
    },
    schemes: {
      registerPrivileged(scheme, privileges) {
        if (ready) throw new Error(`o esquema ${scheme} precisa ser registrado antes da aplicação ficar pronta`);
        calls.privilegedSchemes.set(scheme, privileges);
      },
      handle(scheme, handler) {
        if (!ready) throw new Error(`o esquema ${scheme} só pode ser atendido depois de a aplicação ficar pronta`);
        if (schemeHandlers.has(scheme)) throw new Error(`o esquema ${scheme} já tem quem o atenda`);
        schemeHandlers.set(scheme, handler);
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        if (settings.takenShortcuts.includes(accelerator) || calls.shortcuts.has(accelerator)) return false;
        calls.shortcuts.set(accelerator, callback);
        return true;
      },
      unregisterAll: () => calls.shortcuts.clear(),
    },
    power: {
      onSuspend(callback) {
        suspendListeners.add(callback);
        return () => {
          suspendListeners.delete(callback);
        };
      },
    },
    screen: {
      getPrimaryDisplay: () => structuredClone(settings.displays[0] as Display),
      getAllDisplays: () => structuredClone(settings.displays),
      getCursorScreenPoint: () => ({ ...settings.cursor }),
      getDisplayNearestPoint: (point) => structuredClone(nearest(point)),
    },
    capture: {
      getScreenSources: async () => structuredClone(settings.screenSources),
      setDisplayMediaHandler(partition, handler) {
        displayHandlers.set(partition, handler);
      },
      mediaAccessStatus: (kind) => settings.mediaAccess[kind],
      async askForMicrophoneAccess() {
        settings.mediaAccess.microphone = settings.microphoneAnswer ? 'granted' : 'denied';
        return settings.microphoneAnswer;
      },
    },
    utility: {
      fork(modulePath, forkOptions) {
        calls.forks.push({ modulePath, options: forkOptions });
        return nodeUtility.fork(modulePath, forkOptions);
      },
    },
    updates: {
      autoDownload: true,
      autoInstallOnAppQuit: true,
      async checkForUpdates() {
        calls.updates.checks++;
      },
      async downloadUpdate() {
        calls.updates.downloads++;
      },
      quitAndInstall() {
        calls.updates.installs++;
        platform.app.quit();
      },
      on: (event, listener) => updateEvents.on(event, listener),
    },

    emitApp: (event) => appEvents.emit(event),
    emitBrowserGone: (gone) => appEvents.emit('browser-gone', gone),
    emitBeforeQuit,
    answerDialog(kind, answer) {
      const queue = answers.get(kind) ?? [];
      queue.push(answer);
      answers.set(kind, queue);
    },
    async invoke(channel, senderId, ...args) {
      requireSender(senderId);
      return structuredClone(await channels.invoke(senderId, channel, structuredClone(args)));
    },
    send(channel, senderId, ...args) {
      requireSender(senderId);
      channels.send(senderId, channel, structuredClone(args));
    },
    pressShortcut(accelerator) {
      const callback = calls.shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    suspend() {
      for (const listener of [...suspendListeners]) listener();
    },
    async requestScheme(url, method = 'GET') {
      const handler = schemeHandlers.get(url.slice(0, url.indexOf(':')));
      if (!handler) throw new Error(`nenhum handler para ${url}`);
      return handler({ url, method });
    },
    requestDisplayMedia(partition, windowId) {
      const handler = displayHandlers.get(partition);
      if (!handler) return Promise.resolve(null);
      return new Promise((resolve) =>
        handler(
          { windowId: windowId ?? null },
          (source) => resolve(source),
          () => resolve(null),
        ),
      );
    },
    emitUpdate: (event, ...args) => updateEvents.emit(event, ...args),
  };
  return platform;
}
