/*
 * Resolves the browser's executable or throws an AppError with the code no-chromium. A
 * CHROMIUM_PATH that isn't blank is final: when it can't be run, PATH isn't tried in its place.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/app-error';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new AppError('no-chromium', `O Chromium indicado em CHROMIUM_PATH não existe ou não pode ser executado: ${configured}`);
  }
  // Folder order outranks name order: google-chrome in the first folder wins over chromium in the
  // second. An empty PATH entry is skipped, not read as the current folder.
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new AppError(
    'no-chromium',
    'Chromium não encontrado. Instale o Chromium (no Debian: apt-get install chromium) ou indique o programa em CHROMIUM_PATH.',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
