// Runs inside a page, before its scripts: the transport that the bridges are
// built on. It takes the host's binding out of the page's reach, so page
// scripts talk to the main process through the published bridges only.
import type { BridgeTransport, EventListener } from '../../bridges/transport';
import { BINDING_NAME, DELIVER_NAME, type BindingKind, type BindingReply } from './protocol';

type Binding = (kind: BindingKind, channel: string, args: unknown[]) => Promise<BindingReply>;

export function createPageTransport(): BridgeTransport {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME] as Binding | undefined;
  if (typeof binding !== 'function') throw new Error('canal com o processo principal ausente');
  delete scope[BINDING_NAME];

  const listeners = new Map<string, Set<EventListener>>();
  Object.defineProperty(globalThis, DELIVER_NAME, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  return {
    async invoke(channel, args) {
      const reply = await binding('invoke', channel, args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(channel, args) {
      binding('send', channel, args).catch(() => undefined);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each call adds its own entry, even for a listener added before.
      const entry: EventListener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    getPathForFile() {
      return '';
    },
  };
}

/** Publishes a bridge object as a read-only global. */
export function publishGlobal(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
}
