import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DialogOptions, Dialogs } from '../types';
import { runProgram } from './run-program';

/**
 * File dialogs through zenity when a display and the program exist; without
 * them every dialog answers as cancelled.
 */
export function createHostDialogs(env: NodeJS.ProcessEnv, headless: boolean): Dialogs {
  const zenity = headless ? null : findOnPath('zenity', env);
  const ask = async (args: string[], options: DialogOptions = {}) => {
    if (!zenity) {
      console.warn('[dialog] sem programa de diálogo (zenity); a escolha foi cancelada');
      return null;
    }
    const full = ['--file-selection', ...args];
    if (options.title) full.push(`--title=${options.title}`);
    if (options.defaultPath) full.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) {
      full.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
    }
    const result = await runProgram(zenity, full, { timeoutMs: 60 * 60 * 1000 });
    const chosen = result.stdout.trim();
    return result.code === 0 && chosen ? chosen : null;
  };
  return {
    openFolder: (options) => ask(['--directory'], options),
    openFile: (options) => ask([], options),
    save: (options) => ask(['--save', '--confirm-overwrite'], options),
  };
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}
