// Starts the desktop shell on a source tree: first makes sure the SQLite
// native module was built for that shell's version, then runs the shell with
// a cleaned environment and ends with its exit code.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface LaunchSettings {
  /** The folder the shell is started on (the source tree's root). */
  appDir: string;
  /** The desktop shell's executable. */
  shellPath: string;
  /** The version of the desktop shell installed with the sources. */
  shellVersion: string;
  /** The installed SQLite native module's folder. */
  nativeModuleDir: string;
  env: NodeJS.ProcessEnv;
  /** Where the shell's output is relayed. */
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  log: (line: string) => void;
  warn: (line: string) => void;
}

export const MARKER_FILE = '.velkora-shell-version';
const MARKER_PREFIX = 'electron';
const PREBUILT_TIMEOUT_MS = 60_000;
const REBUILD_TIMEOUT_MS = 120_000;
const MANUAL_REBUILD = 'npx electron-rebuild -f -w better-sqlite3';

export function expectedMarker(shellVersion: string): string {
  return `${MARKER_PREFIX}-${shellVersion}`;
}

function readMarker(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The prebuilt-module installer under its plain name or as a Windows command script. */
function findPrebuiltInstaller(settings: LaunchSettings): string | null {
  const binDirs = [path.join(settings.appDir, 'node_modules', '.bin'), path.join(settings.nativeModuleDir, 'node_modules', '.bin')];
  for (const dir of binDirs) {
    for (const name of ['prebuild-install', 'prebuild-install.cmd']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function run(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: 'inherit', shell: program.endsWith('.cmd') });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${path.basename(program)} passou de ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(program)} terminou com ${signal ?? `código ${code}`}`));
    });
  });
}

export async function ensureNativeModules(settings: LaunchSettings): Promise<void> {
  const markerFile = path.join(settings.nativeModuleDir, MARKER_FILE);
  const expected = expectedMarker(settings.shellVersion);
  if (readMarker(markerFile) === expected) return;
  settings.log(`[launch] recompilando o módulo SQLite para o Electron ${settings.shellVersion}…`);
  try {
    const installer = findPrebuiltInstaller(settings);
    if (installer) {
      await run(
        installer,
        ['--runtime=electron', `--target=${settings.shellVersion}`, `--arch=${process.arch}`],
        settings.nativeModuleDir,
        settings.env,
        PREBUILT_TIMEOUT_MS,
      );
    } else {
      const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
      await run(npx, ['electron-rebuild', '-f', '-w', 'better-sqlite3'], settings.appDir, settings.env, REBUILD_TIMEOUT_MS);
    }
    writeFileSync(markerFile, expected);
    settings.log('[launch] módulo SQLite recompilado.');
  } catch (error) {
    settings.warn(`[launch] não consegui recompilar o módulo SQLite: ${(error as Error).message}`);
    settings.warn(`[launch] a busca do índice de código pode não funcionar; rode à mão: ${MANUAL_REBUILD}`);
  }
}

/** Runs the shell on the app folder; resolves to its exit code (0 when it gave none). */
export function startShell(settings: LaunchSettings): Promise<number> {
  const env = { ...settings.env };
  // Set by some terminals; with it the shell runs as plain Node and skips its own modules.
  delete env.ELECTRON_RUN_AS_NODE;
  return new Promise((resolve, reject) => {
    const child = spawn(settings.shellPath, [settings.appDir], { env, stdio: ['inherit', 'pipe', 'pipe'], windowsHide: false });
    child.stdout.pipe(settings.stdout, { end: false });
    child.stderr.pipe(settings.stderr, { end: false });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 0));
  });
}

function settingsFromEnvironment(): LaunchSettings {
  const appDir = path.resolve(__dirname, '..');
  const env = process.env;
  const electronPackage = path.join(appDir, 'node_modules', 'electron', 'package.json');
  return {
    appDir,
    shellPath: env.VELKORA_SHELL_PATH || (require('electron') as string),
    shellVersion: env.VELKORA_SHELL_VERSION || (JSON.parse(readFileSync(electronPackage, 'utf8')) as { version: string }).version,
    nativeModuleDir: env.VELKORA_SQLITE_MODULE_DIR || path.join(appDir, 'node_modules', 'better-sqlite3'),
    env,
    stdout: process.stdout,
    stderr: process.stderr,
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  };
}

if (require.main === module) {
  Promise.resolve()
    .then(settingsFromEnvironment)
    .then(async (settings) => {
      await ensureNativeModules(settings);
      return startShell(settings);
    })
    .then((code) => process.exit(code))
    .catch((error: Error) => {
      console.error(`[launch] não consegui iniciar o Electron: ${error.message}`);
      process.exit(1);
    });
}
