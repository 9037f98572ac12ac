// Files the user handed the app in this run, through a dialog or a page's
// file picker or drop. Kept as real paths, so a link made later or a path
// spelled another way names the same file, and nothing else passes.
import { realpathSync } from 'node:fs';
import type { ChosenFiles, Dialogs } from '../types';

export interface ChosenFileList extends ChosenFiles {
  add(file: string): void;
}

function realPath(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

export function createChosenFiles(): ChosenFileList {
  const files = new Set<string>();
  return {
    add(file) {
      const real = realPath(file);
      if (real) files.add(real);
    },
    has(file) {
      const real = typeof file === 'string' && file !== '' ? realPath(file) : null;
      return real !== null && files.has(real);
    },
  };
}

/** The dialogs, with each file the user opens noted as chosen. */
export function notingChosenFiles(dialogs: Dialogs, chosen: ChosenFileList): Dialogs {
  return {
    ...dialogs,
    async openFile(options) {
      const file = await dialogs.openFile(options);
      if (file) chosen.add(file);
      return file;
    },
  };
}
