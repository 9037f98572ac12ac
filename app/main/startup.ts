// The main process's life: what happens at load, when the shell is ready, and
// how the app ends. Every other part of the main process registers its
// channels through `registerChannels` and reaches the main window through the
// context this returns.
import path from 'node:path';
import { isWebAddress } from '../platform/navigation';
import type { AppWindow, ChannelRegistry, Platform } from '../platform/types';
import type { IndexManager, MeetingsDeps, MeetingsHub } from './neighbours';
import { MEETINGS_MEMBERS } from '../bridges/meetings-members';
import { trackRegistrations } from './bridge-check';
import { parseScanRepos } from './scan-repos';
import { createOpenLimit } from './open-limit';

export type EnvConfig = Record<string, string>;

export interface MainContext {
  getMainWindow(): AppWindow | null;
  getIndexManager(): IndexManager | null;
  /** Sends an event to the main window's page; dropped while there is none. */
  sendToMain(channel: string, ...args: unknown[]): void;
}

export interface MainDeps {
  platform: Platform;
  config: {
    readEnvFile(): EnvConfig;
    /** Packaged runs keep the configuration in the user-data folder; null keeps the folder it has. */
    useConfigDir(dir: string | null, secure: boolean): void;
    /** Removes the temporary files of writes a crash cut short. */
    removeLeftovers(): void;
    migrateSecretsFromPlaintext(): void;
  };
  backend: Omit<MeetingsDeps, 'channels' | 'app' | 'getMainWindow'>;
  /** Registers the channels of every other part of the main process. */
  registerChannels(channels: ChannelRegistry, context: MainContext): void;
  setupAutoUpdater?: (context: MainContext) => void;
  meetings?: MeetingsHub;
  createIndexManager?: () => IndexManager;
  fileExists(file: string): boolean;
  log: { error(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export const MAIN_WINDOW = {
  width: 1100,
  height: 750,
  minWidth: 800,
  minHeight: 600,
  frame: false,
  title: 'Velkora',
  hideMenuBar: true,
  bridge: 'main',
  // Shown at its first paint, never as a blank frame.
  show: false,
} as const;

/** Loads the main process; resolves to its context, or null when another instance runs. */
export async function runMain(deps: MainDeps): Promise<MainContext | null> {
  const { platform } = deps;
  const { app } = platform;
  const tracked = trackRegistrations(platform.channels);
  const channels = tracked.registry;
  let mainWindow: AppWindow | null = null;
  let indexManager: IndexManager | null = null;

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const context: MainContext = {
    getMainWindow: liveMainWindow,
    getIndexManager: () => indexManager,
    sendToMain: (channel, ...args) => liveMainWindow()?.send(channel, ...args),
  };

  deps.meetings?.registerMeetingsSchemes();

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  app.on('second-instance', () => {
    const window = liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => deps.meetings?.shutdownMeetings(event));

  channels.handle('get-app-version', () => app.getVersion());
  const opening = createOpenLimit();
  channels.handle('open-external', async (_event, url: unknown) => {
    if (!isWebAddress(url)) return false;
    await opening.run(() => platform.desktop.openExternal(url));
    return true;
  });
  channels.on('window-minimize', () => liveMainWindow()?.minimize());
  channels.on('window-maximize', () => {
    const window = liveMainWindow();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  channels.on('window-close', () => liveMainWindow()?.close());
  deps.registerChannels(channels, context);

  await app.whenReady();

  // Secrets are encrypted wherever the system's keyring answers; only packaged runs keep the configuration in the user-data folder.
  const secure = platform.encryption.isAvailable();
  deps.config.useConfigDir(app.isPackaged ? app.getPath('userData') : null, secure);
  deps.config.removeLeftovers();
  if (secure) deps.config.migrateSecretsFromPlaintext();
  else deps.log.warn('[config] sem chaveiro do sistema: os segredos ficam sem criptografia em .env.tfs');

  const openMainWindow = () => {
    const shown = platform.windows.create({ ...MAIN_WINDOW, icon: path.join(app.appPath, 'logos', 'icon-badge-azul.png') });
    mainWindow = shown;
    const stopWaiting = shown.on('ready-to-show', () => {
      stopWaiting();
      shown.show();
    });
    // A page cut off by its browser's end is loaded again in the window that replaces it.
    shown.loadPage('index.html').catch((error: unknown) => (mainWindow === shown ? deps.log.error('[main] a página principal não carregou:', error) : undefined));
  };
  openMainWindow();
  // The main window went with its browser: it opens again in the next one, before the old one's close reaches anyone.
  app.on('browser-gone', ({ shown }) => {
    if (!shown) return;
    openMainWindow();
    deps.meetings?.mainWindowOpened();
  });

  try {
    deps.backend.loadBackendConfig();
  } catch (error) {
    // An unreadable configuration must not stop a start-up whose window is already open.
    deps.log.error('[main] não consegui ler a configuração:', error);
  }
  deps.setupAutoUpdater?.(context);

  if (deps.meetings) {
    try {
      deps.meetings.registerMeetings({ channels, app, getMainWindow: liveMainWindow, ...deps.backend });
    } catch (error) {
      deps.log.error('[meetings] falha ao iniciar:', error);
    }
  }
  // Checked once the meetings hub has answered its own channels too.
  const unanswered = tracked.unanswered(deps.meetings ? MEETINGS_MEMBERS : []);
  if (unanswered.length) deps.log.warn(`[main] canais da ponte sem handler: ${unanswered.join(', ')}`);

  if (deps.createIndexManager) startCodeIndex(deps, deps.createIndexManager, context, (manager) => (indexManager = manager));
  return context;
}

function startCodeIndex(deps: MainDeps, create: () => IndexManager, context: MainContext, keep: (manager: IndexManager) => void): void {
  let env: EnvConfig;
  try {
    env = deps.config.readEnvFile();
  } catch (error) {
    deps.log.error('[main] não consegui ler a configuração:', error);
    env = {};
  }
  const manager = create();
  keep(manager);
  const orNone = (value: string | undefined) => (value ? value : null);
  Promise.resolve(
    manager.init({
      openaiKey: orNone(env.OPENAI_API_KEY),
      openaiBaseUrl: orNone(env.OPENAI_BASE_URL),
      preferLocal: env.VECTOR_PREFER_LOCAL !== 'false',
      localProfile: orNone(env.VECTOR_LOCAL_PROFILE),
    }),
  )
    .then(() => {
      const repos = parseScanRepos(env.SCAN_REPOS, deps.fileExists);
      if (repos) {
        manager.setRepos(repos);
        const failed = (error: unknown) => deps.log.error('[index-manager] Background indexing failed:', (error as Error)?.message ?? error);
        try {
          Promise.resolve(manager.startBackgroundIndexing()).catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    })
    .catch((error: unknown) => deps.log.error('[index-manager] falha ao iniciar:', error))
    .finally(() => {
      manager.on('status', (status) => context.sendToMain('vector-index-status', status));
    });
}
