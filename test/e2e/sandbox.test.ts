// The built app, and the offscreen browser of printing and capture, started by
// a user who is not root, as users start them: Chromium runs sandboxed where
// the system allows it, and where it does not (no user namespaces, no setuid
// helper) it starts once more without the sandbox and the log says why, once.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { SANDBOX_OFF_TEXT } from '../../app/platform/chromium/sandbox';
import { connectToMainPage, freePort, removeAppData, watchProcess, type AppProcess } from '../support/app-process';
import { commandLine } from '../support/app-browsers';
import { waitFor } from '../support/wait';

const root = path.resolve(__dirname, '..', '..');
const main = path.join(root, 'dist', 'main.js');
const NOBODY = 65534;
const AS_NOBODY = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--'];

/** Why this machine cannot run the app as another user, if it cannot. */
function cannotSwitchUser(): string | false {
  if (process.getuid?.() !== 0) return 'os testes não rodam como root: não há como trocar de usuário';
  const reads = spawnSync(AS_NOBODY[0]!, [...AS_NOBODY.slice(1), 'test', '-r', main]);
  if (reads.error) return `setpriv não roda aqui: ${reads.error.message}`;
  return reads.status === 0 ? false : `o usuário nobody não lê ${main}`;
}

/** Whether `nobody` may make a user namespace, which Chromium's sandbox needs without a setuid helper. */
function nobodyHasUserNamespaces(): boolean {
  return spawnSync(AS_NOBODY[0]!, [...AS_NOBODY.slice(1), 'unshare', '-U', 'true'], { stdio: 'ignore' }).status === 0;
}

interface Home {
  dir: string;
  env: NodeJS.ProcessEnv;
  port: number;
}

/** A private home, temp and user-data folder owned by `nobody`, and the app's environment there. */
async function homeForNobody(): Promise<Home> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-sandbox-'));
  const tmp = path.join(dir, 'tmp');
  const userData = path.join(dir, 'dados');
  for (const folder of [tmp, userData]) mkdirSync(folder);
  for (const folder of [dir, tmp, userData]) chownSync(folder, NOBODY, NOBODY);
  const port = await freePort();
  // Root's own session folders are not the user's.
  const inherited = { ...process.env };
  delete inherited.XDG_RUNTIME_DIR;
  delete inherited.DBUS_SESSION_BUS_ADDRESS;
  const env = { ...inherited, HOME: dir, TMPDIR: tmp, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) };
  return { dir, env, port };
}

/** A Node program as `nobody`, on this system as it is. */
function startAsNobody(home: Home, program: string[]): AppProcess {
  return watchProcess(spawn(AS_NOBODY[0]!, [...AS_NOBODY.slice(1), process.execPath, ...program], { env: home.env, stdio: ['pipe', 'pipe', 'pipe'], cwd: root }));
}

/**
 * A Node program as `nobody` inside a user namespace where no further one can
 * be made: a system without user namespaces nor a setuid helper, as Chromium
 * sees it. Root maps itself and `nobody` into it, limits it to no user
 * namespaces, and becomes `nobody` there.
 */
async function startAsNobodyWithoutNamespaces(home: Home, program: string[]): Promise<AppProcess> {
  // The shell says when it is in the namespace, waits for its map, then starts
  // again as the namespace's root (which gives it the namespace's powers).
  const inner = `echo 0 > /proc/sys/user/max_user_namespaces && exec ${AS_NOBODY.join(' ')} "$@"`;
  const child = spawn('unshare', ['-U', 'sh', '-c', `echo dentro; read pronto; exec sh -c '${inner}' sh "$@"`, 'sh', process.execPath, ...program], { env: home.env, stdio: ['pipe', 'pipe', 'pipe'], cwd: root });
  const app = watchProcess(child);
  await waitFor(() => app.output().includes('dentro') || child.exitCode !== null, 10_000, 'o espaço de usuários');
  for (const map of ['uid_map', 'gid_map']) writeFileSync(`/proc/${child.pid}/${map}`, `0 0 1\n${NOBODY} ${NOBODY} 1\n`);
  child.stdin!.write('\n');
  return app;
}

function parentOf(pid: string): string | null {
  try {
    // The name in parentheses may hold spaces: the fields after it are fixed.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]!;
  } catch {
    return null;
  }
}

const userNamespace = (pid: string) => readlinkSync(`/proc/${pid}/ns/user`);

interface BrowserSeen {
  args: string[];
  /** The browser's user namespace, and that of each of its renderers. */
  namespace: string;
  renderers: string[];
}

/** The browser process `isBrowser` picks, once it has a renderer. */
function findBrowser(isBrowser: (pid: string, args: string[]) => boolean): BrowserSeen | null {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  // Driven over its pipe, by the host and the driver alike; a child process rewrites its command line as one text.
  const pid = pids.find((candidate) => {
    const args = commandLine(candidate);
    return args.includes('--remote-debugging-pipe') && !args.join(' ').includes('--type=') && isBrowser(candidate, args);
  });
  if (!pid) return null;
  const below = (candidate: string): boolean => {
    for (let up = parentOf(candidate); up && up !== '1' && up !== '0'; up = parentOf(up)) if (up === pid) return true;
    return false;
  };
  const renderers = pids.filter((candidate) => commandLine(candidate).join(' ').includes(' --type=renderer ') && below(candidate));
  if (renderers.length === 0) return null;
  try {
    return { args: commandLine(pid), namespace: userNamespace(pid), renderers: renderers.map(userNamespace) };
  } catch {
    // Ended while being read.
    return null;
  }
}

async function browserSeen(isBrowser: (pid: string, args: string[]) => boolean): Promise<BrowserSeen> {
  let found: BrowserSeen | null = null;
  await waitFor(() => (found = findBrowser(isBrowser)) !== null, 30_000, 'o navegador e suas páginas');
  return found!;
}

/** What each system gives Chromium, and how a program is started on it. */
const SYSTEMS: [name: string, start: (home: Home, program: string[]) => AppProcess | Promise<AppProcess>, sandboxed: boolean, skip: string | false][] = [
  ['where the system gives a sandbox', startAsNobody, true, !nobodyHasUserNamespaces() && 'o usuário nobody não pode criar espaços de usuário nesta máquina'],
  ['where it gives none', startAsNobodyWithoutNamespaces, false, false],
];

function assertSandbox(seen: BrowserSeen, output: string, sandboxed: boolean): void {
  assert.equal(seen.args.includes('--no-sandbox'), !sandboxed, seen.args.join(' '));
  // Sandboxed pages live in a user namespace of their own.
  for (const renderer of seen.renderers) assert.equal(renderer !== seen.namespace, sandboxed, 'the namespace of a page');
  // A start without the sandbox follows a sandboxed one that failed, and the log says why, once.
  assert.equal(output.split(SANDBOX_OFF_TEXT).length - 1, sandboxed ? 0 : 1, output);
}

describe('the app started by a user who is not root', { skip: cannotSwitchUser(), timeout: 240_000 }, () => {
  const running: AppProcess[] = [];
  const homes: string[] = [];
  after(async () => {
    // Asked to end first (the offscreen program ends with its input, the app on its signal); killed if it stays.
    await Promise.all(
      running.map(async (program) => {
        if (program.child.exitCode !== null || program.child.signalCode !== null) return;
        program.child.stdin?.end();
        program.child.kill();
        const ended = await Promise.race([program.exited.then(() => true), new Promise<false>((resolve) => setTimeout(resolve, 15_000, false))]);
        if (!ended) program.child.kill('SIGKILL');
      }),
    );
    for (const dir of homes) await removeAppData(dir);
  });

  async function homeOfTest(): Promise<Home> {
    const home = await homeForNobody();
    homes.push(home.dir);
    return home;
  }

  for (const [name, start, sandboxed, skip] of SYSTEMS) {
    test(`${name}: Chromium ${sandboxed ? 'runs sandboxed' : 'runs without the sandbox after one failed start'} and the main window opens`, { skip }, async () => {
      const home = await homeOfTest();
      const app = await start(home, [main]);
      running.push(app);
      const { browser, page } = await connectToMainPage(home.port, app);
      await page.waitForFunction(() => document.getElementById('app-version')?.textContent?.startsWith('v'), undefined, { timeout: 30_000 });
      const profile = `--user-data-dir=${path.join(home.env.VELKORA_USER_DATA!, 'Chromium', 'default')}`;
      const seen = await browserSeen((_pid, args) => args.includes(profile));
      // Closing the main window ends the app, as it does for the user.
      await page.close();
      assert.equal(await app.exited, 0, app.output());
      await browser.close().catch(() => undefined);
      assertSandbox(seen, app.output(), sandboxed);
    });

    test(`${name}: the offscreen browser of printing and capture does the same`, { skip }, async () => {
      const home = await homeOfTest();
      const program = await start(home, ['--import', 'tsx', path.join(root, 'test', 'support', 'offscreen-page.ts')]);
      running.push(program);
      await waitFor(() => program.output().includes('ready') || program.child.exitCode !== null, 60_000, 'a página fora da tela');
      assert.match(program.output(), /ready/);
      const seen = await browserSeen((pid) => parentOf(pid) === String(program.child.pid));
      program.child.stdin!.end();
      assert.equal(await program.exited, 0, program.output());
      assertSandbox(seen, program.output(), sandboxed);
    });
  }
});
