import { existsSync } from 'node:fs';
import path from 'node:path';
import { dialogUnavailable } from '../dialog-unavailable';
import type { DialogOptions, Dialogs } from '../types';
import { APP_LOCALE } from './chromium-process';
import { runProgram } from './run-program';

/** The app's language as gettext names it (pt_BR). */
const DIALOG_LANGUAGE = APP_LOCALE.replace('-', '_');

/**
 * The dialog program's environment: its texts and GTK's buttons in the app's
 * language. gettext follows LANGUAGE only under a valid locale other than C, so
 * LANG and LC_MESSAGES name the app's own UTF-8 locale when the machine has it,
 * else C.UTF-8 (built into the C library); LC_ALL would override both.
 */
export function dialogEnv(env: NodeJS.ProcessEnv, installedLocales: readonly string[]): NodeJS.ProcessEnv {
  const own = `${DIALOG_LANGUAGE}.utf8`.toLowerCase();
  const locale = installedLocales.some((name) => name.toLowerCase().replace('utf-8', 'utf8') === own) ? `${DIALOG_LANGUAGE}.UTF-8` : 'C.UTF-8';
  const rest = { ...env };
  delete rest.LC_ALL;
  return { ...rest, LANGUAGE: DIALOG_LANGUAGE, LANG: locale, LC_MESSAGES: locale };
}

/** The locales `locale -a` lists; none when it cannot say. */
async function installedLocales(env: NodeJS.ProcessEnv): Promise<string[]> {
  const listed = await runProgram('locale', ['-a'], { env });
  return listed.code === 0 ? listed.stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
}

/**
 * File dialogs through zenity when a display and the program exist. Without
 * them, or when zenity fails to start, a dialog call throws the reason in
 * Portuguese (see dialog-unavailable); a dialog the user closes answers null.
 */
export function createHostDialogs(env: NodeJS.ProcessEnv, headless: boolean): Dialogs {
  const zenity = findOnPath('zenity', env);
  let zenityEnv: Promise<NodeJS.ProcessEnv> | null = null;
  const ask = async (args: string[], options: DialogOptions = {}) => {
    if (headless) throw dialogUnavailable('o app está aberto sem tela.');
    if (!zenity) throw dialogUnavailable('o programa zenity não está instalado.');
    const full = ['--file-selection', ...args];
    if (options.title) full.push(`--title=${options.title}`);
    if (options.defaultPath) full.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      full.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
    }
    zenityEnv ??= installedLocales(env).then((locales) => dialogEnv(env, locales));
    const result = await runProgram(zenity, full, { timeoutMs: 60 * 60 * 1000, env: await zenityEnv });
    const chosen = result.stdout.trim();
    if (result.code === 0) return chosen || null;
    // zenity answers 1 when the user cancels or closes the window; anything else is a failure to open.
    if (result.code === 1) return null;
    throw dialogUnavailable(result.stderr.trim().split('\n')[0] || `o zenity terminou com código ${result.code}.`);
  };
  return {
    openFolder: (options) => ask(['--directory'], options),
    openFile: (options) => ask([], options),
    save: (options) => ask(['--save', '--confirm-overwrite'], options),
  };
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}
