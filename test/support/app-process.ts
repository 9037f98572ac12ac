// The built app (or the dev launcher) as a child process, and its main page
// reached through Chromium's debugging port, as whole-app tests drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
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
  return watchProcess(spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/** A child process started some other way (as another user, say), with what it prints collected. */
export function watchProcess(child: ChildProcess): AppProcess {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, exited: new Promise((resolve) => child.on('exit', resolve)), output: () => output };
}

/** Connects to the app's Chromium and waits for its main page; a start that fails says what the app printed. */
export async function connectToMainPage(port: number, app: AppProcess): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined;
  await waitFor(async () => {
    if (app.child.exitCode !== null) return true;
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      return true;
    } catch {
      return false;
    }
  }, 60_000).catch(() => undefined);
  if (!browser) throw new Error(`o app não abriu a porta de depuração ${port} (saída ${app.child.exitCode}):\n${app.output().slice(-4000)}`);
  // A connection without a dialog listener dismisses every page dialog at once;
  // this one only watches, and the app's host asks the user in its own window.
  for (const context of browser!.contexts()) context.on('dialog', () => undefined);
  const mainPage = () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
  // A browser started again after a death, on a loaded machine, may take a while to show its window.
  await waitFor(() => mainPage() !== undefined, 60_000).catch((error: Error) => {
    const pages = browser!.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    throw new Error(`${error.message}: a janela principal (páginas: ${JSON.stringify(pages)}; saída ${app.child.exitCode}):\n${app.output().slice(-4000)}`);
  });
  return { browser: browser!, page: mainPage()! };
}

/**
 * The built app started as a returning user sees it: the setup wizard and the
 * tour done, the page reloaded and signed in. `running` collects the process
 * so the test's teardown can end it.
 */
export async function startReturningApp(main: string, env: NodeJS.ProcessEnv, running: AppProcess[]): Promise<{ app: AppProcess; browser: Browser; page: Page; port: number }> {
  const port = await freePort();
  const app = startProcess([main], { ...env, VELKORA_DEBUG_PORT: String(port) });
  running.push(app);
  const { browser, page } = await connectToMainPage(port, app);
  await page.evaluate(() => {
    for (const key of ['onboarding-setup-done', 'onboarding-tour-done']) localStorage.setItem(key, '1');
  });
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado', undefined, { timeout: 20_000 });
  return { app, browser, page, port };
}

/** Whether a live process names `dir` on its command line (a browser still using its profile there). */
function inUse(dir: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) return true;
    } catch {
      // Gone while being read.
    }
  }
  return false;
}

/** Resolves once no browser a killed app started still holds its data folder: it takes a moment to exit. */
export async function appDataReleased(dir: string): Promise<void> {
  if (process.platform === 'linux') await waitFor(() => !inUse(dir), 30_000).catch(() => undefined);
}

/** Removes an app's data folder once the browser it started has let go of it (it writes its profile until then). */
export async function removeAppData(dir: string): Promise<void> {
  await appDataReleased(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
