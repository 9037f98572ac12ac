// The page side of the channels to the main process. Each shell gives its own
// (the desktop shell's renderer channel, the Chromium host's bindings); the
// bridges are written once over this.

export type EventListener = (...args: unknown[]) => void;

export interface BridgeTransport {
  /** Resolves to the handler's reply; rejects when the handler throws. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Returns a function that removes exactly this listener. */
  on(channel: string, listener: EventListener): () => void;
  removeAllListeners(channel: string): void;
  /** The local path of a file the page got from a picker or a drop; "" when unknown. */
  getPathForFile(file: File): string;
}

/** Puts a bridge object into the page's global scope, once and for good. */
export type Publish = (name: string, value: object) => void;
