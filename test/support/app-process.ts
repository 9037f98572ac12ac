// The built app (or the dev launcher) as a child process, and its main page
// reached through Chromium's debugging port, as whole-app tests drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from './host-fixture';

export interface AppProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Standard output and error so far. */
  output(): string;
}

/** A port free a moment ago, for the debugging port a child process opens. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function startProcess(args: string[], env: NodeJS.ProcessEnv, cwd?: string): AppProcess {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, exited: new Promise((resolve) => child.on('exit', resolve)), output: () => output };
}

/** Connects to the app's Chromium and waits for its main page. */
export async function connectToMainPage(port: number): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined;
  await waitFor(async () => {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      return true;
    } catch {
      return false;
    }
  }, 30000);
  const mainPage = () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
  await waitFor(() => mainPage() !== undefined, 20000);
  return { browser: browser!, page: mainPage()! };
}
