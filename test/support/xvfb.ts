// A display of a test's own: an Xvfb server numbered by itself among the free
// ones, for headed windows, the system clipboard and the file dialogs, and
// pictures of its whole screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  /** The DISPLAY value, ":<n>". */
  name: string;
  /** A PNG of the whole screen at `file`. */
  shot(file: string): void;
  stop(): Promise<void>;
}

export async function startDisplay(size = '1280x1024x24'): Promise<TestDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    server.stdio[3]?.destroy();
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGKILL');
    await exited;
  };
  try {
    const name = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('error', reject);
      server.once('exit', () => reject(new Error('o Xvfb não abriu')));
      setTimeout(() => reject(new Error('o Xvfb não disse seu número')), 10_000).unref();
    });
    const shot = (file: string) => {
      const taken = spawnSync('import', ['-display', name, '-window', 'root', file], { timeout: 30_000 });
      if (taken.status !== 0) throw new Error(`a captura da tela falhou: ${taken.stderr?.toString() ?? taken.error?.message}`);
    };
    return { name, shot, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
