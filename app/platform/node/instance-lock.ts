import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One process per user-data folder holds a local socket; a later process that
// reaches it announces itself and gives up.

export interface InstanceLock {
  readonly acquired: boolean;
  release(): Promise<void>;
}

const MESSAGE = 'second-instance\n';

export function lockAddress(key: string): string {
  const id = createHash('sha256').update(key).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\velkora-${id}` : path.join(os.tmpdir(), `velkora-${id}.sock`);
}

export async function acquireInstanceLock(key: string, onSecondInstance: () => void): Promise<InstanceLock> {
  const address = lockAddress(key);
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(address, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await announce(address)) return { acquired: false, release: async () => undefined };
    // Taken but nobody answers: a socket left by a process that died.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  // Neither reachable nor free: better to run than to refuse to start at all.
  return { acquired: true, release: async () => undefined };
}

function announce(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end(MESSAGE, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(MESSAGE)) {
          text = '';
          onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}
