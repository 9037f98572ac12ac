// The page side of the desktop shell's channels, for the bridge scripts it
// loads into isolated pages.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import type { BridgeTransport, EventListener } from '../../bridges/transport';
import type { BindingReply } from '../bridge-protocol';
import { CHOSEN_FILE_CHANNEL } from './chosen-file-channel';

export function createPreloadTransport(): BridgeTransport {
  return {
    async invoke(channel, args) {
      const reply = (await ipcRenderer.invoke(channel, ...args)) as BindingReply;
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    on(channel, listener: EventListener) {
      // The sender's event stays here: pages get the payload alone.
      const wrapped = (_event: IpcRendererEvent, ...payload: unknown[]) => listener(...payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    removeAllListeners: (channel) => {
      ipcRenderer.removeAllListeners(channel);
    },
    getPathForFile(file) {
      // Only a file the user gave has a path; the main process accepts such files from the page.
      const found = webUtils.getPathForFile(file);
      if (found) ipcRenderer.send(CHOSEN_FILE_CHANNEL, found);
      return found;
    },
  };
}

export function publishInMainWorld(name: string, value: object): void {
  contextBridge.exposeInMainWorld(name, value);
}
