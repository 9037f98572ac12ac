// `mt:exportMeeting`: one meeting out of the app as a Markdown file with its
// images beside it, as a PDF, or as text on the clipboard. Answers its own
// reply records, never an exception; nothing is written but where the user
// chose in the save dialog.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { freeFileName, isDialogUnavailable } from '../platform/dialog-unavailable';
import type { AppServices, AppWindow, ChannelRegistry, Clipboard, Dialogs, WindowService } from '../platform/types';
import { messageOf } from '../shared/app-error';
import { writeFileAtomic } from '../shared/files';
import { meetingNumber, meetingPath, type MeetingDetail, type MeetingsBackend } from './backend';
import { meetingsChannel } from '../bridges/meetings-members';
import { exportFileName, exportMarkdown, type ExportContent } from './export-doc';
import { copyAttachmentsBeside, inlineAttachments } from './export-files';
import { htmlToPdf, renderHtml } from './export-pdf';

/**
 * Turns a page's request into one exported meeting. The registered handler hands the request to
 * exportMeeting, which checks the id, fetches the detail and builds the Markdown once; the
 * clipboard format ends there, while the two file formats first settle a target path and then
 * write to it. Failed fetches get their kind from the HTTP status, and errors not handled on the
 * way end in one outer catch.
 */
export const EXPORT_CHANNEL = meetingsChannel('exportMeeting');

export type ExportFormat = 'md' | 'pdf' | 'clipboard';

/**
 * The type is not enforced on what a page sends, so exportMeeting tests the fields itself: unknown
 * content becomes "nota", an unknown format "md", and useTranslation counts only when it is
 * exactly true.
 */
export interface ExportRequest {
  meetingId: number | string;
  content?: ExportContent;
  format?: ExportFormat;
  useTranslation?: boolean;
}

export type ExportFailureKind = 'error' | 'auth' | 'not_found' | 'empty';

/**
 * A cancelled dialog is also ok, so a caller must look into data before counting on a path.
 */
export type ExportResult =
  | { ok: true; data: { path: string; notice?: string } | { canceled: true } | { copied: true; chars: number } }
  | { ok: false; error: string; kind: ExportFailureKind };

export interface ExportDeps {
  backend: Pick<MeetingsBackend, 'request'>;
  getMainWindow(): AppWindow | null;
  /** The note-image folder; only read. */
  attachmentsDir: string;
  getMeName?: () => string | null;
  dialogs: Pick<Dialogs, 'save'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  windows: Pick<WindowService, 'create'>;
  app: Pick<AppServices, 'getPath'>;
}

const ERROR_LENGTH = 300;
/**
 * These lists repeat the types because types are gone at run time. A value added to a type alone
 * would silently fall back to the default.
 */
const CONTENTS: readonly ExportContent[] = ['nota', 'transcricao', 'tudo'];
const FORMATS: readonly ExportFormat[] = ['md', 'pdf', 'clipboard'];

/** The page title: the meeting's own; the page says "Reunião" without one. */
const pageTitle = (meeting: MeetingDetail['meeting']): string => (typeof meeting?.title === 'string' ? meeting.title.replace(/\s+/g, ' ') : '');

const failure = (kind: ExportFailureKind, error: string): ExportResult => ({ ok: false, error, kind });

/**
 * Status 401 and 404 must be tested before the general branch, which would take them too. A
 * missing, non-numeric or zero status counts as no answer from the server.
 */
function fetchFailure(error: unknown): ExportResult {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401) return failure('auth', 'Sessão expirada. Entre de novo.');
  if (status === 404) return failure('not_found', 'Reunião não encontrada.');
  if (typeof status === 'number' && status > 0) return failure('error', `O servidor respondeu ${status}.`);
  return failure('error', 'Sem conexão com o servidor.');
}

export function createExport(deps: ExportDeps) {
  // A getPath that throws, a missing folder and a path that is no directory all lead to the home
  // folder.
  async function documentsFolder(): Promise<string> {
    try {
      const documents = deps.app.getPath('documents');
      if ((await stat(documents)).isDirectory()) return documents;
    } catch {
      // no documents folder on this system
    }
    return deps.app.getPath('home');
  }

  async function exportMeeting(request: ExportRequest | null | undefined): Promise<ExportResult> {
    try {
      const id = meetingNumber(request?.meetingId);
      if (id === null) return failure('error', 'Reunião inválida.');
      const content = CONTENTS.includes(request?.content as ExportContent) ? (request?.content as ExportContent) : 'nota';
      const format = FORMATS.includes(request?.format as ExportFormat) ? (request?.format as ExportFormat) : 'md';
      let detail: MeetingDetail;
      // The inner catch covers the request alone, so an error from a later step is never read as a
      // server status.
      try {
        detail = await deps.backend.request<MeetingDetail>('GET', meetingPath(id));
      } catch (error) {
        return fetchFailure(error);
      }
      const markdown = exportMarkdown(detail, { content, useTranslation: request?.useTranslation === true, meName: deps.getMeName?.() ?? null });
      // Checked before any dialog opens, so nobody is asked where to put an empty export.
      if (!markdown.trim()) return failure('empty', 'Esta reunião ainda não tem transcrição.');
      if (format === 'clipboard') {
        await deps.clipboard.writeText(markdown);
        return { ok: true, data: { copied: true, chars: markdown.length } };
      }
      const defaultPath = path.join(await documentsFolder(), exportFileName(detail?.meeting, content, format));
      let target: string | null;
      let notice: string | undefined;
      try {
        target = await deps.dialogs.save({
          title: 'Exportar reunião',
          defaultPath,
          filters: [format === 'pdf' ? { name: 'PDF', extensions: ['pdf'] } : { name: 'Markdown', extensions: ['md'] }],
          parent: deps.getMainWindow() ?? undefined,
        });
      } catch (error) {
        // Other dialog errors go to the outer catch, so no file is written that the user did not
        // place.
        if (!isDialogUnavailable(error)) throw error;
        // No dialog to ask where: the file goes to the documents folder, never over another, and the user is told.
        target = freeFileName(defaultPath);
        notice = `${error.message} A reunião foi exportada em ${target}`;
      }
      if (!target) return { ok: true, data: { canceled: true } };
      if (format === 'md') {
        // The images are copied first, because the text to write holds their new addresses. If the
        // copying throws, no Markdown file is written.
        writeFileAtomic(target, await copyAttachmentsBeside(markdown, target, deps.attachmentsDir));
      } else {
        const html = renderHtml(await inlineAttachments(markdown, deps.attachmentsDir), pageTitle(detail?.meeting));
        // The PDF is complete before the write starts, so a failed print leaves an earlier file at
        // the target as it was.
        writeFileAtomic(target, await htmlToPdf(html, { windows: deps.windows, tempDir: deps.app.getPath('temp') }));
      }
      return { ok: true, data: notice ? { path: target, notice } : { path: target } };
    } catch (error) {
      return failure('error', messageOf(error).slice(0, ERROR_LENGTH));
    }
  }

  return { exportMeeting };
}

/** Registers `mt:exportMeeting`, replacing a handler registered earlier. */
export function registerExportIpc(channels: ChannelRegistry, deps: ExportDeps): ReturnType<typeof createExport> {
  const service = createExport(deps);
  // Removing first lets a second call put its own dependencies in force.
  channels.removeHandler(EXPORT_CHANNEL);
  channels.handle(EXPORT_CHANNEL, (_event, request: ExportRequest) => service.exportMeeting(request));
  return service;
}
