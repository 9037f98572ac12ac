import type { UpdateClient, UpdateEvents } from '../types';

/**
 * The part of `electron-updater`'s `autoUpdater` the app uses. That package is
 * added when the desktop build is made, not to this tree, so it is loaded at
 * run time and described here by shape.
 */
interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: keyof UpdateEvents, listener: (...args: any[]) => void): unknown;
  removeListener(event: keyof UpdateEvents, listener: (...args: any[]) => void): unknown;
}

/** Loads the updater on first use, so a run from sources without it starts all the same. */
export function createUpdateClient(): UpdateClient {
  let updater: AutoUpdater | null = null;
  const get = () => (updater ??= loadAutoUpdater());
  return {
    get autoDownload() {
      return get().autoDownload;
    },
    set autoDownload(value) {
      get().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return get().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      get().autoInstallOnAppQuit = value;
    },
    async checkForUpdates() {
      await get().checkForUpdates();
    },
    async downloadUpdate() {
      await get().downloadUpdate();
    },
    quitAndInstall: () => get().quitAndInstall(),
    on(event, listener) {
      get().on(event, listener);
      return () => {
        get().removeListener(event, listener);
      };
    },
  };
}

function loadAutoUpdater(): AutoUpdater {
  return (require('electron-updater') as { autoUpdater: AutoUpdater }).autoUpdater;
}
