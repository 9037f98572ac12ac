// What the app needs of the desktop shell. Only the composition root picks an
// implementation (electron/ for the packaged app, chromium/ for the host that
// runs on development machines and in CI); every other module takes a
// `Platform`, or the part of it that it uses, as a dependency.

export type WindowId = number;

/** The bridge script a window's page gets before any of its own scripts. */
export type BridgeName = 'main' | 'capture' | 'nub';

export type Remover = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Absolute path of the window's icon. */
  icon?: string;
  /** false: frameless, the page draws its own title bar. */
  frame?: boolean;
  /** false: created hidden. */
  show?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** true, or the level of pop-up menus. */
  alwaysOnTop?: boolean | 'pop-up-menu';
  focusable?: boolean;
  /** A first click acts at once, without first activating the window. */
  acceptFirstMouse?: boolean;
  /** macOS: a panel on every workspace and over full-screen apps. */
  floatingPanel?: boolean;
  /** false: timers and audio keep their full rate while hidden. */
  backgroundThrottling?: boolean;
  hideMenuBar?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  /** The bridge published into the page; without one the page reaches nothing. */
  bridge?: BridgeName;
  /** Windows of one partition share storage and permission grants. */
  partition?: string;
  /** Never shown (capture, printing): the shell may render it off screen. */
  neverShown?: boolean;
  /** false: the page runs no scripts. */
  javascript?: boolean;
  spellcheck?: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  /** Stops the navigation. */
  preventDefault(): void;
}

export interface WindowEvents {
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  moved: () => void;
  /** The page's first paint is ready: a window created hidden can show without a blank frame. */
  'ready-to-show': () => void;
  /** The page finished loading. */
  'page-loaded': () => void;
  /** The page's process is gone. */
  'page-gone': (reason: string) => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  console: (level: 'error' | 'warning' | 'info' | 'debug', message: string) => void;
}

export interface AppWindow {
  readonly id: WindowId;
  /** Loads a page of the application's page folder ("index.html"). */
  loadPage(page: string): Promise<void>;
  /** Loads an outside address (https:, http:, data:). */
  loadURL(url: string): Promise<void>;
  /** Loads a local HTML file. */
  loadFile(path: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Closes the window as the user would; `closed` follows. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  /** Stays above every other window (where the shell cannot do it, only the state is kept). */
  isAlwaysOnTop(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setContentProtection(enabled: boolean): void;
  /** Sends an event to this window's page only. Dropped once the window is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Prints the page to an A4 PDF with backgrounds. */
  printToPDF(): Promise<Uint8Array>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Remover;
}

export interface WindowService {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromId(id: WindowId): AppWindow | undefined;
}

/** What the main process knows of a message's origin. */
export interface IpcEvent {
  readonly senderId: WindowId;
}

export type RequestHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcEvent, ...args: any[]) => void;

export interface ChannelRegistry {
  /** Answers requests on `channel`. A second handler for one channel is an error. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages on `channel`. */
  on(channel: string, listener: MessageListener): Remover;
}

export interface BeforeQuitEvent {
  /** Cancels this quit. */
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': () => void;
  'before-quit': (event: BeforeQuitEvent) => void;
  'window-all-closed': () => void;
  'window-created': (window: AppWindow) => void;
  'will-quit': () => void;
  /** A browser the windows live in ended without being asked to; `shown` when the shown windows went with it. */
  'browser-gone': (gone: { shown: boolean }) => void;
}

export type AppPathName = 'userData' | 'appData' | 'home' | 'documents' | 'temp';

export interface AppServices {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: `before-quit` may cancel it. */
  quit(): void;
  /** Ends at once, without `before-quit`. */
  exit(code: number): void;
  /** Resolves false when another process of the app holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application folder: where its pages, images and package file live. */
  readonly appPath: string;
  /** Where shipped resources (models, helpers) live. */
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Remover;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: AppWindow;
}

export interface Dialogs {
  /** The chosen folder, or null when cancelled. */
  openFolder(options?: DialogOptions): Promise<string | null>;
  openFile(options?: DialogOptions): Promise<string | null>;
  save(options?: DialogOptions): Promise<string | null>;
}

/** Files the user picked in a dialog, or picked or dropped on a page, during this run. */
export interface ChosenFiles {
  /** Whether `file`, links followed, is one of them. */
  has(file: string): boolean;
}

/** The system clipboard; a write that reaches no clipboard rejects with the reason for the user. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** PNG bytes. */
  writeImage(png: Uint8Array): Promise<void>;
}

export interface Desktop {
  /** Opens a web or operating-system settings address. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system; resolves to an error text, "" on success. */
  openPath(path: string): Promise<string>;
  moveToTrash(path: string): Promise<void>;
  readonly clipboard: Clipboard;
}

export interface EncryptedStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  bypassCSP: boolean;
}

export interface SchemeRequest {
  readonly url: string;
  readonly method: string;
  /** The request's Range header, when it asks for part of the resource (media does). */
  readonly range?: string;
}

export type SchemeResponse =
  | { status: number; body: string | Uint8Array; contentType?: string }
  /** The file, whole or the part the request's range asks for. */
  | { file: string };

export interface Schemes {
  /** Must run before the shell is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** Must run after the shell is ready. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
}

export interface Shortcuts {
  /** false when the system refuses (another application holds the keys) or offers none. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface PowerEvents {
  /** Calls back when the system is about to suspend. */
  onSuspend(callback: () => void): Remover;
}

export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenService {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

export interface CaptureSource {
  id: string;
  displayId: string;
  /** PNG bytes; empty when the system gave no picture. */
  thumbnail: Uint8Array;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** Who asks for display media: the window of the asking page, null when the shell cannot tell. */
export interface DisplayMediaRequest {
  readonly windowId: WindowId | null;
}
/** Answers a page's display-media request: grant the screen and loopback audio, or deny. */
export type DisplayMediaHandler = (request: DisplayMediaRequest, grant: (source: CaptureSource) => void, deny: () => void) => void;

export interface CaptureServices {
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<CaptureSource[]>;
  /** Installs the display-media handler of a partition: no picker is ever shown. */
  setDisplayMediaHandler(partition: string, handler: DisplayMediaHandler): void;
  mediaAccessStatus(kind: 'microphone' | 'screen'): MediaAccessStatus;
  askForMicrophoneAccess(): Promise<boolean>;
  /** PNG to JPEG, scaled down (good filter) to at most `maxWidth`; absent where the shell has no image codec. */
  toJpeg?(png: Uint8Array, maxWidth: number, quality: number): Uint8Array;
}

export interface UtilityProcessEvents {
  message: (message: unknown) => void;
  exit: (code: number) => void;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Structured-clone copy: typed arrays stay typed arrays. */
  postMessage(message: unknown): void;
  kill(): boolean;
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): Remover;
}

export interface UtilityProcessOptions {
  /** The name the system shows for the process. */
  serviceName: string;
  /** Runs at the lowest scheduling priority. */
  lowPriority?: boolean;
}

export interface UtilityProcesses {
  /** Starts a module of the build as its own process, standard output and error shared. */
  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateEvents {
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': () => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): Remover;
}

/** What this shell can give; what it cannot reports itself here and the app goes on without it. */
export interface Capabilities {
  shortcuts: boolean;
  suspendNotice: boolean;
  contentProtection: boolean;
}

export interface Platform {
  /** "darwin", "win32", "linux" ... */
  readonly os: NodeJS.Platform;
  readonly capabilities: Capabilities;
  readonly app: AppServices;
  readonly windows: WindowService;
  readonly channels: ChannelRegistry;
  readonly dialogs: Dialogs;
  readonly chosenFiles: ChosenFiles;
  readonly desktop: Desktop;
  readonly encryption: EncryptedStorage;
  readonly schemes: Schemes;
  readonly shortcuts: Shortcuts;
  readonly power: PowerEvents;
  readonly screen: ScreenService;
  readonly capture: CaptureServices;
  readonly utility: UtilityProcesses;
  readonly updates: UpdateClient;
}
