// An X display of a test's own (Xvfb, numbered by the server among the free
// ones), for windows that open headed as the user sees them, and pictures of
// its whole screen.
import { spawn, spawnSync } from 'node:child_process';

export interface XDisplay {
  /** The DISPLAY value, ":N". */
  name: string;
  /** A PNG of the whole screen at `file`. */
  shot(file: string): void;
  stop(): Promise<void>;
}

export async function startXDisplay(size = '1280x900x24'): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('o Xvfb não abriu')));
    setTimeout(() => reject(new Error('o Xvfb não disse seu número')), 10_000).unref();
  });
  return {
    name,
    shot(file) {
      const taken = spawnSync('import', ['-display', name, '-window', 'root', file], { timeout: 20_000 });
      if (taken.status !== 0) throw new Error(`a captura de tela falhou: ${String(taken.stderr)}`);
    },
    async stop() {
      server.stdio[3]?.destroy();
      if (server.exitCode !== null || server.signalCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGKILL');
      await exited;
    },
  };
}
