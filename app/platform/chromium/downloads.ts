// Files between a page and the user where Chromium alone gives nothing: a
// download is saved where the user says in the save dialog, or in the
// Downloads folder when no dialog can open, within a budget a minute, since
// nobody was asked, and the page is told where in a notice of the host's own;
// a file field opens the host's file dialog, or says why none opens.
import { mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Download, FileChooser, Page } from 'playwright-core';
import { freeFileName, isDialogUnavailable } from '../dialog-unavailable';
import type { AppWindow, Dialogs } from '../types';

/** The Downloads folder the desktop names, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv): string {
  const named = env.XDG_DOWNLOAD_DIR;
  return named && path.isAbsolute(named) ? named : path.join(os.homedir(), 'Downloads');
}

/** A file name of the page's choosing, kept to one plain name. */
export function safeDownloadName(suggested: string): string {
  const name = path.basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name && name !== '.' && name !== '..' ? name.slice(0, 200) : 'download';
}

/** How long a download saved unasked may take to arrive. */
const UNASKED_WAIT_MS = 10 * 60_000;

/** What pages may save without the user's answer in one minute. */
export const UNASKED_DOWNLOADS = { files: 5, bytes: 100 * 1024 * 1024, windowMs: 60_000 };

export interface DownloadBudget {
  /** Whether a file of `bytes` may be saved now without asking; one that may is counted. */
  take(bytes: number): boolean;
}

export function createDownloadBudget(deps: { now: () => number; limits?: typeof UNASKED_DOWNLOADS }): DownloadBudget {
  const limits = deps.limits ?? UNASKED_DOWNLOADS;
  let saved: { at: number; bytes: number }[] = [];
  return {
    take(bytes) {
      const now = deps.now();
      saved = saved.filter((entry) => now - entry.at < limits.windowMs);
      const total = saved.reduce((sum, entry) => sum + entry.bytes, 0);
      if (saved.length >= limits.files || total + bytes > limits.bytes) return false;
      saved.push({ at: now, bytes });
      return true;
    },
  };
}

const OVER_BUDGET = `O arquivo não foi salvo: sem a janela de arquivos para você confirmar, a página pode salvar no máximo ${UNASKED_DOWNLOADS.files} arquivos e ${UNASKED_DOWNLOADS.bytes / 1024 / 1024} MB por minuto. Tente de novo daqui a pouco.`;

export async function saveDownload(deps: { dialogs: Dialogs; env: NodeJS.ProcessEnv; unasked: DownloadBudget }, window: AppWindow, page: Page, download: Download): Promise<void> {
  const folder = downloadsFolder(deps.env);
  const name = safeDownloadName(download.suggestedFilename());
  let target: string | null;
  let notice: string;
  try {
    target = await deps.dialogs.save({ title: 'Salvar arquivo', defaultPath: path.join(folder, name), parent: window });
    notice = `Arquivo salvo em ${target}`;
  } catch (error) {
    if (!isDialogUnavailable(error)) {
      await download.cancel();
      return showNotice(page, `Não consegui salvar o arquivo: ${(error as Error).message}`);
    }
    // Nobody chose to save it: it counts against what pages may save unasked, once it is whole.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), UNASKED_WAIT_MS)));
    const kept = await Promise.race([download.path(), late]).finally(() => clearTimeout(timer));
    if (kept === null) {
      await download.cancel();
      return showNotice(page, `O download não terminou em ${UNASKED_WAIT_MS / 60_000} min e foi cancelado.`);
    }
    if (!deps.unasked.take((await stat(kept)).size)) {
      await download.delete();
      return showNotice(page, OVER_BUDGET);
    }
    await mkdir(folder, { recursive: true });
    target = freeFileName(path.join(folder, name));
    notice = `${error.message} O arquivo foi salvo em ${target}`;
  }
  if (!target) {
    await download.cancel();
    return;
  }
  try {
    await download.saveAs(target);
  } catch (error) {
    notice = `Não consegui salvar o arquivo em ${target}: ${(error as Error).message}`;
  }
  await showNotice(page, notice);
}

export async function chooseFileFor(deps: { dialogs: Dialogs }, window: AppWindow, chooser: FileChooser): Promise<void> {
  let file: string | null;
  try {
    file = await deps.dialogs.openFile({ parent: window });
  } catch (error) {
    return showNotice(chooser.page(), (error as Error).message);
  }
  if (file) await chooser.setFiles(file).catch((error: Error) => showNotice(chooser.page(), `Não consegui usar o arquivo: ${error.message}`));
}

/** A short notice at the foot of the page, of the host's own, gone after a while. */
export function showNotice(page: Page, text: string): Promise<void> {
  return page
    .evaluate((message) => {
      const notice = document.createElement('div');
      notice.setAttribute('role', 'status');
      notice.dataset.hostNotice = '';
      notice.textContent = message;
      notice.style.cssText =
        'position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:2147483647;max-width:min(640px,90vw);padding:10px 14px;border-radius:8px;background:#1f2937;color:#fff;font:13px system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25);overflow-wrap:anywhere';
      document.body.appendChild(notice);
      setTimeout(() => notice.remove(), 10000);
    }, text)
    .catch(() => undefined);
}
