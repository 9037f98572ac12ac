// A display of a test's own: an Xvfb server numbered by itself among the free
// ones, for headed windows, the system clipboard and the file dialogs.
import { spawn, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  /** The DISPLAY value, ":<n>". */
  name: string;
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
    return { name, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
