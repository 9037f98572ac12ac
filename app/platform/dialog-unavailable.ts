// What a file dialog throws when none can open at all (no display, no dialog
// program): unlike a cancel, the user is told why, and an export goes to a
// folder of its own instead.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../shared/app-error';

const DIALOG_UNAVAILABLE = 'dialog-unavailable';

export function dialogUnavailable(reason: string): AppError {
  return new AppError(DIALOG_UNAVAILABLE, `Não consegui abrir a janela de arquivos: ${reason}`);
}

export function isDialogUnavailable(error: unknown): error is AppError {
  return error instanceof AppError && error.kind === DIALOG_UNAVAILABLE;
}

/** `file`, or the first "name (n).ext" beside it that does not exist yet. */
export function freeFileName(file: string): string {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  let candidate = file;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base} (${n})${ext}`;
  return candidate;
}
