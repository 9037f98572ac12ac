// The built app started by a user who is not root, as users start it: its
// Chromium runs sandboxed where the system allows it, and where it does not
// (no user namespaces, no setuid helper) it starts once more without the
// sandbox and the log says why, once. Both open the main window.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { SANDBOX_OFF_TEXT } from '../../app/platform/chromium/sandbox';
import { connectToMainPage, freePort, removeAppData, type AppProcess } from '../support/app-process';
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

function watch(child: ChildProcess): AppProcess {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, exited: new Promise((resolve) => child.on('exit', resolve)), output: () => output };
}

/** The app as `nobody`, on this system as it is. */
function startAsNobody(home: Home): AppProcess {
  return watch(spawn(AS_NOBODY[0]!, [...AS_NOBODY.slice(1), process.execPath, main], { env: home.env, stdio: ['ignore', 'pipe', 'pipe'] }));
}

/**
 * The app as `nobody` inside a user namespace where no further one can be
 * made: a system without user namespaces nor a setuid helper, as Chromium
 * sees it. Root maps itself and `nobody` into it, limits it to no user
 * namespaces, and becomes `nobody` there.
 */
async function startAsNobodyWithoutNamespaces(home: Home): Promise<AppProcess> {
  // The shell says when it is in the namespace, waits for its map, then starts
  // again as the namespace's root (which gives it the namespace's powers).
  const inner = `echo 0 > /proc/sys/user/max_user_namespaces && exec ${AS_NOBODY.join(' ')} "$@"`;
  const child = spawn('unshare', ['-U', 'sh', '-c', `echo dentro; read pronto; exec sh -c '${inner}' sh "$@"`, 'sh', process.execPath, main], { env: home.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const app = watch(child);
  await waitFor(() => app.output().includes('dentro') || child.exitCode !== null, 10_000, 'o espaço de usuários');
  for (const map of ['uid_map', 'gid_map']) writeFileSync(`/proc/${child.pid}/${map}`, `0 0 1\n${NOBODY} ${NOBODY} 1\n`);
  child.stdin!.end('\n');
  return app;
}

function commandLine(pid: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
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

/** The default partition's browser process for a user-data folder: its switches, its user namespace and its renderers'. */
function browserOf(userData: string): { args: string[]; namespace: string; renderers: string[] } | null {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const pid = pids.find((candidate) => {
    const args = commandLine(candidate);
    return args.includes(`--user-data-dir=${path.join(userData, 'Chromium', 'default')}`) && !args.join(' ').includes('--type=');
  });
  if (!pid) return null;
  const below = (candidate: string): boolean => {
    for (let up = parentOf(candidate); up && up !== '1' && up !== '0'; up = parentOf(up)) if (up === pid) return true;
    return false;
  };
  // A child process rewrites its command line as one text.
  const renderers = pids.filter((candidate) => commandLine(candidate).join(' ').includes(' --type=renderer ') && below(candidate));
  try {
    return { args: commandLine(pid), namespace: userNamespace(pid), renderers: renderers.map(userNamespace) };
  } catch {
    // Ended while being read.
    return null;
  }
}

const skip = cannotSwitchUser();

describe('the app started by a user who is not root', { skip, timeout: 240_000 }, () => {
  const running: AppProcess[] = [];
  const homes: string[] = [];
  after(async () => {
    for (const app of running) app.child.kill();
    for (const dir of homes) await removeAppData(dir);
  });

  /** Starts the app, waits for its main window, and returns what its browser runs with. */
  async function openMainWindow(start: (home: Home) => AppProcess | Promise<AppProcess>) {
    const home = await homeForNobody();
    homes.push(home.dir);
    const app = await start(home);
    running.push(app);
    const { browser, page } = await connectToMainPage(home.port, app);
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent?.startsWith('v'), undefined, { timeout: 30_000 });
    const userData = home.env.VELKORA_USER_DATA!;
    let found: ReturnType<typeof browserOf> = null;
    await waitFor(() => (found = browserOf(userData)) !== null && found.renderers.length > 0, 30_000, 'o navegador e suas páginas');
    const seen = found!;
    // Closing the main window ends the app, as it does for the user.
    await page.close();
    assert.equal(await app.exited, 0, app.output());
    await browser.close().catch(() => undefined);
    return { app, seen };
  }

  test('where the system gives a sandbox, Chromium runs in it: no --no-sandbox, its pages in a namespace of their own', { skip: !nobodyHasUserNamespaces() && 'o usuário nobody não pode criar espaços de usuário nesta máquina' }, async () => {
    const { app, seen } = await openMainWindow(startAsNobody);
    assert.equal(seen.args.includes('--no-sandbox'), false, seen.args.join(' '));
    for (const renderer of seen.renderers) assert.notEqual(renderer, seen.namespace, 'a page shares the browser\'s namespace');
    assert.doesNotMatch(app.output(), new RegExp(SANDBOX_OFF_TEXT));
  });

  test('where it gives none, the first start fails, the second runs without it, and the log says why once', async () => {
    const { app, seen } = await openMainWindow(startAsNobodyWithoutNamespaces);
    assert.ok(seen.args.includes('--no-sandbox'), seen.args.join(' '));
    for (const renderer of seen.renderers) assert.equal(renderer, seen.namespace);
    assert.equal(app.output().split(SANDBOX_OFF_TEXT).length - 1, 1, app.output());
  });
});
