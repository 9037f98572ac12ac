// Drives the shell's update client: a found release is only announced to the
// page; the user asks for the download and for the install.
import type { AppWindow, ChannelRegistry, UpdateClient } from '../platform/types';
import type { UpdateAvailableEvent, UpdateProgressEvent } from '../shared/ipc-types';

export const UPDATE_CHANNELS = { startDownload: 'start-update-download', install: 'install-update' } as const;

export const UPDATE_EVENTS = {
  available: 'update-available',
  progress: 'update-download-progress',
  downloaded: 'update-downloaded',
} as const;

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface AutoUpdaterDeps {
  updates: UpdateClient;
  channels: ChannelRegistry;
  /** Dropped while there is no main window. */
  sendToMain(channel: string, ...args: unknown[]): void;
  getMainWindow(): AppWindow | null;
  log: { error(...args: unknown[]): void };
}

export interface AutoUpdater {
  /** Applies the client settings, forwards its events, checks now and every 4 hours. */
  setupAutoUpdater(): void;
}

/** Registers the update request channels at once; start-up calls `setupAutoUpdater` once the window exists. */
export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { updates, channels, sendToMain, log } = deps;

  channels.handle(UPDATE_CHANNELS.startDownload, () => {
    // The outcome arrives as events; a failure reaches the log through the client's error event.
    updates.downloadUpdate().catch(() => undefined);
  });
  channels.handle(UPDATE_CHANNELS.install, () => {
    updates.quitAndInstall();
  });

  // What was announced so far, told again to a page that (re)loads after it: the
  // first check runs at start-up, before the page listens.
  let announced: UpdateAvailableEvent | null = null;
  let downloaded = false;

  const check = () => {
    updates.checkForUpdates().catch(() => undefined);
  };

  return {
    setupAutoUpdater() {
      updates.autoDownload = false;
      updates.autoInstallOnAppQuit = true;
      updates.on('update-available', (info) => {
        announced = { version: info.version, releaseNotes: info.releaseNotes };
        downloaded = false;
        sendToMain(UPDATE_EVENTS.available, announced);
      });
      updates.on('download-progress', (progress) => {
        const event: UpdateProgressEvent = { percent: Math.round(progress.percent), transferred: progress.transferred, total: progress.total };
        sendToMain(UPDATE_EVENTS.progress, event);
      });
      updates.on('update-downloaded', () => {
        downloaded = true;
        sendToMain(UPDATE_EVENTS.downloaded);
      });
      deps.getMainWindow()?.on('page-loaded', () => {
        if (announced) sendToMain(UPDATE_EVENTS.available, announced);
        if (downloaded) sendToMain(UPDATE_EVENTS.downloaded);
      });
      updates.on('error', (error) => log.error('Auto-updater error:', error?.message ?? error));
      check();
      // The process lives on its windows, never on this timer.
      setInterval(check, UPDATE_CHECK_INTERVAL_MS).unref();
    },
  };
}
