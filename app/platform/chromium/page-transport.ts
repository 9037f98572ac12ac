// Runs inside a page, before its scripts: the transport that the bridges are
// built on. It takes the host's binding out of the page's reach, so page
// scripts talk to the main process through the published bridges only.
// Requests go over the window's page channel once it is open, and through the
// binding until then or should it not open.
import type { BridgeTransport, EventListener } from '../../bridges/transport';
import type { BindingKind, BindingReply } from '../bridge-protocol';
import { overRequestLimit, tooLarge } from './channel-frames';
import { fromJsonText, toJsonText } from './json-text';
import { openPageChannel } from './page-channel';
import { BINDING_NAME, DELIVER_NAME, HOST_CHANNEL, HOST_DISPLAY_MEDIA, HOST_FILE_PATHS, PENDING_FILES_NAME } from './protocol';

/** The host's binding, or the page channel: arguments and reply cross as JSON texts. */
type Route = (kind: BindingKind, channel: string, argsText: string) => Promise<string>;

/** One request; what cannot cross rejects here, before anything is sent. */
async function call(route: Route, kind: BindingKind, channel: string, args: unknown[]): Promise<BindingReply> {
  let text: string;
  try {
    text = toJsonText(args);
  } catch (error) {
    throw new Error(`o pedido ${channel} não pode ser enviado: ${(error as Error).message}`);
  }
  if (overRequestLimit(text)) throw new Error(tooLarge(channel));
  return fromJsonText(await route(kind, channel, text)) as BindingReply;
}

export function createPageTransport(): BridgeTransport {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME] as Route | undefined;
  if (typeof binding !== 'function') throw new Error('canal com o processo principal ausente');
  delete scope[BINDING_NAME];

  const listeners = new Map<string, Set<EventListener>>();
  // The host delivers events in batches: the JSON text of [channel, JSON text of the arguments][], in the order sent.
  const deliver = (batch: string) => {
    let events: [string, string][];
    try {
      events = JSON.parse(batch) as [string, string][];
    } catch (error) {
      console.error(error);
      return;
    }
    for (const [channel, payload] of events) {
      let args: unknown[];
      try {
        args = fromJsonText(payload) as unknown[];
      } catch (error) {
        console.error(error);
        continue;
      }
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };
  Object.defineProperty(globalThis, DELIVER_NAME, {
    value: deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const ticket = call(binding, 'invoke', HOST_CHANNEL, []).then((reply) => (reply.ok ? reply.value : null));
  const pageChannel = openPageChannel(ticket, deliver);
  const route: Route = (kind, name, argsText) => pageChannel.request(kind, name, argsText) ?? binding(kind, name, argsText);
  const paths = watchFilePaths(route);
  guardDisplayMedia(route);
  let answered = false;

  return {
    async invoke(channel, args) {
      if (!answered) performance.mark('bridge-first-call');
      const reply = await call(route, 'invoke', channel, args);
      if (!answered) {
        answered = true;
        // Start-up is measured to the bridge's first answer (and its first question).
        performance.mark('bridge-first-reply');
      }
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(channel, args) {
      call(route, 'send', channel, args).catch((error) => console.error(error));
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
    getPathForFile(file) {
      return paths.get(file) ?? '';
    },
  };
}

/**
 * Chromium gives pages no file paths, but the host can read them. Files the
 * user picks or drops are held back from the page's own handlers until the
 * host has told their paths, so `getPathForFile` can answer at once.
 */
function watchFilePaths(route: Route): WeakMap<File, string> {
  const paths = new WeakMap<File, string>();
  const replayed = new WeakSet<Event>();

  const resolve = async (files: File[]) => {
    Object.defineProperty(globalThis, PENDING_FILES_NAME, { value: files, configurable: true });
    try {
      const reply = await call(route, 'invoke', HOST_FILE_PATHS, [files.length]);
      if (reply.ok && Array.isArray(reply.value)) {
        reply.value.forEach((found, index) => {
          const file = files[index];
          if (file && typeof found === 'string' && found) paths.set(file, found);
        });
      }
    } finally {
      delete (globalThis as unknown as Record<string, unknown>)[PENDING_FILES_NAME];
    }
  };

  const holdBack = (event: Event, files: File[], replay: () => Event) => {
    if (replayed.has(event) || files.length === 0 || files.every((file) => paths.has(file))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target as EventTarget;
    resolve(files)
      .catch(() => undefined)
      .finally(() => {
        const again = replay();
        replayed.add(again);
        target.dispatchEvent(again);
      });
  };

  addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
      holdBack(event, [...(input.files ?? [])], () => new Event('change', { bubbles: true }));
    },
    true,
  );
  addEventListener(
    'drop',
    (event) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      holdBack(event, files, () => {
        const transfer = new DataTransfer();
        for (const file of files) transfer.items.add(file);
        return new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          clientX: event.clientX,
          clientY: event.clientY,
          dataTransfer: transfer,
        });
      });
    },
    true,
  );
  return paths;
}

/** A display-media request goes ahead only when the main process's handler for this window grants it. */
function guardDisplayMedia(route: Route): void {
  const media = globalThis.navigator?.mediaDevices;
  if (!media || typeof media.getDisplayMedia !== 'function') return;
  const original = media.getDisplayMedia.bind(media);
  Object.defineProperty(media, 'getDisplayMedia', {
    value: async (constraints?: DisplayMediaStreamOptions) => {
      const reply = await call(route, 'invoke', HOST_DISPLAY_MEDIA, []);
      if (!reply.ok || reply.value !== true) throw new DOMException('Permission denied', 'NotAllowedError');
      return original(constraints);
    },
    writable: false,
    configurable: false,
  });
}

/** Publishes a bridge object as a read-only global. */
export function publishGlobal(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
}
