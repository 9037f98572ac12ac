// The page's drafts and generations requests, forwarded to the backend that
// owns them (the sign-in test first, failures as texts), and the local task
// list files, kept inside the project folder whatever path the page sends:
// only files named as task lists, so the session and configuration files
// beside them are out of the page's reach.
import path from 'node:path';
import type { ChannelRegistry } from '../platform/types';
import { AppError } from '../shared/app-error';
import type { GenerationsReply, LaunchWorkItemsReply, TasksFileReply } from '../shared/draft-types';
import { readTextIfExists, staysInside, writeFileAtomic } from '../shared/files';
import type { BackendForwardReply } from '../shared/work-item-types';
import { BackendError, errMsg, type BackendClient } from './backend-client';

export const DRAFTS_CHANNELS = {
  getDrafts: 'backend-get-drafts',
  createDraftsBatch: 'backend-create-drafts-batch',
  updateWorkItem: 'backend-update-workitem',
  markLaunched: 'backend-mark-launched',
  getGenerations: 'backend-get-generations',
  launchWorkItems: 'backend-launch-work-items',
  loadTasks: 'load-tasks',
  saveTasks: 'save-tasks',
} as const;

/** A task list is a few kilobytes; a page may not fill the disk through it. */
export const MAX_TASKS_FILE_BYTES = 5 * 1024 ** 2;

export const DRAFTS_TEXTS = {
  notSignedIn: 'Nao autenticado',
  saveFailed: 'Erro ao salvar',
  outsideProject: (filePath: string) => `O arquivo de tasks precisa ficar dentro da pasta do projeto: ${filePath}`,
  notTasksFile: (filePath: string) => `Só arquivos de tasks (tasks.json, <nome>.tasks.json) podem ser lidos ou gravados: ${filePath}`,
  invalidJson: (filePath: string) => `O arquivo de tasks não é um JSON válido: ${filePath}`,
  tooLarge: `A lista de tasks passa de ${MAX_TASKS_FILE_BYTES / 1024 ** 2} MB e não foi gravada.`,
} as const;

export const TASKS_FILE = 'tasks.json';
/** `tasks.json`, `<nome>.tasks.json` or `tasks-<nome>.json`. */
const TASKS_NAME = /^(?:[\p{L}\p{N}_-]+\.)?tasks(?:-[\p{L}\p{N}_-]+)?\.json$/iu;

export interface DraftsDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest'>;
  /** The folder `load-tasks` and `save-tasks` may read and write in (the configuration folder). */
  projectRoot(): string;
}

class NotSignedIn extends Error {}

const segment = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** The backend's body of a refusal, or undefined when it carried none. */
function refusalBody(error: unknown): unknown {
  if (!(error instanceof BackendError)) return undefined;
  const { body } = error;
  if (body === undefined || body === null || body === '') return undefined;
  if (typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0) return undefined;
  return body;
}

/**
 * `filePath` (default tasks.json) resolved in the project folder. A path
 * leading out of it, also through a link, a hidden folder or a file not named
 * as a task list is refused.
 */
export function resolveTasksFile(projectRoot: string, filePath: unknown): string {
  const root = path.resolve(projectRoot);
  const given = typeof filePath === 'string' && filePath !== '' ? filePath : TASKS_FILE;
  const target = path.resolve(root, given);
  const relative = path.relative(root, target);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new AppError('path-outside', DRAFTS_TEXTS.outsideProject(given));
  }
  const parts = relative.split(path.sep);
  if (!TASKS_NAME.test(parts.at(-1)!) || parts.some((part) => part.startsWith('.'))) {
    throw new AppError('not-tasks-file', DRAFTS_TEXTS.notTasksFile(given));
  }
  if (!staysInside(root, target)) throw new AppError('path-outside', DRAFTS_TEXTS.outsideProject(given));
  return target;
}

export function readTasksFile(projectRoot: string, filePath: unknown): TasksFileReply {
  const file = resolveTasksFile(projectRoot, filePath);
  const text = readTextIfExists(file);
  if (text === null) return { tasks: [], filePath: file };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the file's first characters.
    throw new AppError('tasks-invalid', DRAFTS_TEXTS.invalidJson(path.basename(file)), { cause: error });
  }
  const listed = Array.isArray(raw) ? raw : (raw as { tasks?: unknown } | null)?.tasks;
  return { tasks: Array.isArray(listed) ? listed : [], filePath: file, raw };
}

export function registerDraftsChannels(channels: ChannelRegistry, deps: DraftsDeps): void {
  const { backend } = deps;

  /** The backend's answer for a signed-in user; throws `NotSignedIn` without a session. */
  async function call(method: string, apiPath: string, body?: unknown): Promise<unknown> {
    backend.loadBackendConfig();
    if (!backend.getAuthToken()) throw new NotSignedIn();
    return backend.backendRequest(method, apiPath, body);
  }

  const failure = (error: unknown) => ({ success: false as const, error: error instanceof NotSignedIn ? DRAFTS_TEXTS.notSignedIn : errMsg(error) });

  async function forwardData(method: string, apiPath: string, body?: unknown): Promise<BackendForwardReply<unknown>> {
    try {
      return { success: true, data: await call(method, apiPath, body) };
    } catch (error) {
      return failure(error);
    }
  }

  channels.handle(DRAFTS_CHANNELS.getDrafts, () => forwardData('GET', '/api/workitems/drafts'));
  channels.handle(DRAFTS_CHANNELS.createDraftsBatch, (_event, payload: unknown) => forwardData('POST', '/api/workitems/drafts/batch', payload));
  channels.handle(DRAFTS_CHANNELS.updateWorkItem, (_event, id: unknown, payload: unknown) =>
    forwardData('PUT', `/api/workitems/${segment(id)}`, payload),
  );
  channels.handle(DRAFTS_CHANNELS.markLaunched, (_event, payload: unknown) => forwardData('POST', '/api/workitems/mark-launched', payload));

  channels.handle(DRAFTS_CHANNELS.getGenerations, async (_event, page: unknown, pageSize: unknown): Promise<GenerationsReply> => {
    try {
      const query = `page=${segment(page || 1)}&pageSize=${segment(pageSize || 20)}`;
      return { success: true, generations: await call('GET', `/api/workitems/generations?${query}`) };
    } catch (error) {
      return failure(error);
    }
  });

  channels.handle(DRAFTS_CHANNELS.launchWorkItems, async (_event, generationId: unknown, tasks: unknown): Promise<LaunchWorkItemsReply> => {
    try {
      await call('POST', `/api/workitems/generations/${segment(generationId)}/launch`, { tasks });
      return { success: true };
    } catch (error) {
      if (error instanceof NotSignedIn) return failure(error);
      return { success: false, error: refusalBody(error) ?? DRAFTS_TEXTS.saveFailed };
    }
  });

  channels.handle(DRAFTS_CHANNELS.loadTasks, (_event, filePath: unknown) => readTasksFile(deps.projectRoot(), filePath));

  channels.handle(DRAFTS_CHANNELS.saveTasks, (_event, filePath: unknown, tasks: unknown) => {
    const file = resolveTasksFile(deps.projectRoot(), filePath);
    const text = `${JSON.stringify({ tasks }, null, 2)}\n`;
    if (Buffer.byteLength(text) > MAX_TASKS_FILE_BYTES) throw new AppError('tasks-too-large', DRAFTS_TEXTS.tooLarge);
    writeFileAtomic(file, text);
    return file;
  });
}
