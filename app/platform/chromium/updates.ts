import { Emitter } from '../../shared/emitter';
import type { UpdateClient, UpdateEvents } from '../types';

/** An update client that never finds a release. */
export function createIdleUpdateClient(): UpdateClient {
  const events = new Emitter<UpdateEvents>();
  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    checkForUpdates: async () => undefined,
    downloadUpdate: async () => undefined,
    quitAndInstall: () => undefined,
    on: (event, listener) => events.on(event, listener),
  };
}
