// A display of a test's own: an X server numbered by itself among the free
// ones, ended by its process id when the test is done.
import { spawn, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  /** The DISPLAY value, `:<number>`. */
  display: string;
  /** The whole screen as a PNG file. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Xvfb; `size` as `1920x1200`, the server's default screen otherwise. */
export async function startDisplay(size?: string): Promise<TestDisplay> {
  const args = ['-displayfd', '3', '-nolisten', 'tcp', ...(size ? ['-screen', '0', `${size}x24`] : [])];
  const server: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    server.stdio[3]?.destroy();
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGKILL');
    await exited;
  };
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('o Xvfb não abriu')));
    server.once('error', reject);
    setTimeout(() => reject(new Error('o Xvfb não disse seu número')), 10_000).unref();
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return {
    display,
    screenshot: (file) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', timeout: 20_000 });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`import saiu com ${code}`))));
      }),
    stop,
  };
}
