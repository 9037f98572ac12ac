import { existsSync } from 'node:fs';
import path from 'node:path';
import { dialogUnavailable } from '../dialog-unavailable';
import type { DialogOptions, Dialogs } from '../types';
import { runProgram } from './run-program';

/**
 * File dialogs through zenity when a display and the program exist. Without
 * them, or when zenity fails to start, a dialog call throws the reason in
 * Portuguese (see dialog-unavailable); a dialog the user closes answers null.
 */
export function createHostDialogs(env: NodeJS.ProcessEnv, headless: boolean): Dialogs {
  const zenity = findOnPath('zenity', env);
  const ask = async (args: string[], options: DialogOptions = {}) => {
    if (headless) throw dialogUnavailable('o app está aberto sem tela.');
    if (!zenity) throw dialogUnavailable('o programa zenity não está instalado.');
    const full = ['--file-selection', ...args];
    if (options.title) full.push(`--title=${options.title}`);
    if (options.defaultPath) full.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      full.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
    }
    const result = await runProgram(zenity, full, { timeoutMs: 60 * 60 * 1000 });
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
