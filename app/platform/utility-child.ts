// The worker's end of a utility process's message channel, whichever shell started it.

export interface ParentChannel {
  onMessage(listener: (message: unknown) => void): void;
  postMessage(message: unknown): void;
}

interface ShellParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export function parentChannel(): ParentChannel {
  // Electron sets `parentPort` in its utility processes; plain Node has none, so a forked child
  // falls through to `process.send`.
  const port = (process as unknown as { parentPort?: ShellParentPort }).parentPort;
  if (port) {
    return {
      // The port wraps the message in an event; unwrapping it gives listeners the same value on
      // both channels.
      onMessage: (listener) => port.on('message', (event) => listener(event.data)),
      postMessage: (message) => port.postMessage(message),
    };
  }
  // Node defines `process.send` only when the process was started with an IPC channel.
  if (!process.send) throw new Error('processo sem canal com o processo principal');
  return {
    onMessage: (listener) => process.on('message', listener),
    postMessage: (message) => process.send?.(message as never),
  };
}
