import { AppError } from '../shared/app-error';
import type { ChannelRegistry, MessageListener, RequestHandler, WindowId } from './types';

/** The main-process side of the channels, for shells whose messages arrive as plain calls. */
export interface LocalChannelRegistry extends ChannelRegistry {
  /** Runs the channel's handler; rejects when there is none or it throws. */
  invoke(senderId: WindowId, channel: string, args: unknown[]): Promise<unknown>;
  /** Calls the channel's listeners; a message nobody listens to is dropped. */
  send(senderId: WindowId, channel: string, args: unknown[]): void;
  hasHandler(channel: string): boolean;
}

export function createChannelRegistry(log: (line: string, error: unknown) => void = defaultLog): LocalChannelRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Já existe um handler para o canal '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    async invoke(senderId, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new AppError('no-handler', `Nenhum handler registrado para '${channel}'`);
      return handler({ senderId }, ...args);
    },
    send(senderId, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({ senderId }, ...args);
        } catch (error) {
          log(`[ipc] listener de '${channel}' falhou:`, error);
        }
      }
    },
  };
}

function defaultLog(line: string, error: unknown): void {
  console.error(line, error);
}
