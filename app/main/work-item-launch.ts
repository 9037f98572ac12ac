// The launch of drafts into Azure DevOps: the drafts fetched from the
// backend, one work item created per draft with its progress sent to the
// main window, and the created ones marked launched.
import { resolveAzureConfig } from '../azure-url';
import type { EnvConfig } from '../env-file';
import type { BeforeQuitEvent, ChannelRegistry } from '../platform/types';
import { messageOf } from '../shared/app-error';
import type { CustomFieldValue, LaunchItem, LaunchResult } from '../shared/azure-types';
import { createWorkItems } from '../tfs-client';
import type { BackendClient } from './backend-client';
import { errMsg } from './backend-client';
import { buildAzureAuth } from '../shared/azure-request';

export const LAUNCH_CHANNELS = { launch: 'launch-drafts-to-tfs', progress: 'tfs-launch-progress' } as const;

export const LAUNCH_TEXTS = {
  signedOut: 'Não autenticado',
  noAuth: 'Auth TFS não configurada',
  noProject: 'Collection URL/Projeto não configurados',
  noDrafts: 'Nenhum draft encontrado',
  alreadyLaunching: 'Estes drafts já estão sendo lançados.',
  quitting: 'Não enviado: o app foi fechado durante o lançamento. Lance de novo.',
} as const;

/** How long a quit waits for the item being sent. */
export const QUIT_HOLD_MS = 15_000;

export interface WorkItemLaunches {
  /**
   * The shell's before-quit: while a launch runs, the quit waits (at most
   * `QUIT_HOLD_MS`) for the item being sent to be created and marked, the
   * items after it are left unsent for a later launch, and then `quit` runs again.
   */
  holdQuit(event: BeforeQuitEvent, quit: () => void): void;
}

export interface WorkItemLaunchDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest'>;
  readEnvFile(): EnvConfig;
  /** `MainContext.sendToMain`: dropped while there is no main window. */
  sendToMain(channel: string, ...args: unknown[]): void;
  /** The deadline of each Azure DevOps request. */
  azureTimeoutMs?: number;
}

/** The members of a draft the launch reads. */
interface LaunchDraft {
  id: number;
  title?: string | null;
  description?: string | null;
  workItemTypeName?: string | null;
  customFields?: Record<string, CustomFieldValue> | null;
  parentDevOpsWorkItemId?: number | null;
}

function launchItemOf(draft: LaunchDraft, assignee: string | null): LaunchItem {
  const fields = draft.customFields;
  return {
    draftId: draft.id,
    title: draft.title ?? '',
    description: draft.description ?? null,
    workItemType: draft.workItemTypeName || 'Task',
    assignee,
    customFields: typeof fields === 'object' && fields !== null && !Array.isArray(fields) ? fields : {},
    parentDevOpsWorkItemId: draft.parentDevOpsWorkItemId ?? null,
  };
}

export function registerWorkItemLaunchChannels(channels: ChannelRegistry, deps: WorkItemLaunchDeps): WorkItemLaunches {
  const { backend } = deps;
  // A draft being launched is never launched again by a second request: it would create its work item twice.
  const launching = new Set<string>();
  const running = new Set<Promise<LaunchResult>>();
  /** A quit waits for the item in flight once; the quit it then asks for goes through. */
  let quitHold: 'none' | 'holding' | 'released' = 'none';

  channels.handle(LAUNCH_CHANNELS.launch, async (_event, requested: unknown): Promise<LaunchResult> => {
    const wanted = Array.isArray(requested) ? requested : [];
    const ids = wanted.filter((id) => !launching.has(String(id)));
    if (wanted.length > 0 && ids.length === 0) return { success: false, error: LAUNCH_TEXTS.alreadyLaunching };
    for (const id of ids) launching.add(String(id));
    const task = launch(ids);
    running.add(task);
    try {
      return await task;
    } finally {
      running.delete(task);
      for (const id of ids) launching.delete(String(id));
    }
  });

  async function launch(ids: unknown[]): Promise<LaunchResult> {
    let env: EnvConfig;
    try {
      backend.loadBackendConfig();
      if (!backend.getAuthToken()) return { success: false, error: LAUNCH_TEXTS.signedOut };
      env = deps.readEnvFile();
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    const auth = buildAzureAuth(env);
    if (!auth) return { success: false, error: LAUNCH_TEXTS.noAuth };
    const { collectionUrl, project } = resolveAzureConfig(env);
    if (!collectionUrl || !project) return { success: false, error: LAUNCH_TEXTS.noProject };

    let drafts: unknown;
    try {
      drafts = await backend.backendRequest('POST', '/api/workitems/drafts/by-ids', { ids });
    } catch (error) {
      return { success: false, error: `Erro no backend: ${errMsg(error)}` };
    }
    if (!Array.isArray(drafts) || drafts.length === 0) return { success: false, error: LAUNCH_TEXTS.noDrafts };

    const assignee = env.TFS_ASSIGNEE || null;
    // Each draft is marked launched as soon as its work item exists: a launch cut short
    // (the app closed, the backend gone) never leaves created items whose drafts launch again.
    let markFailure: unknown = null;
    const data = await createWorkItems({
      collectionUrl,
      project,
      auth,
      timeoutMs: deps.azureTimeoutMs,
      items: (drafts as LaunchDraft[]).map((draft) => launchItemOf(draft, assignee)),
      defaults: { iterationPath: null, areaPath: null },
      onProgress: (event) => deps.sendToMain(LAUNCH_CHANNELS.progress, event),
      stopReason: () => (quitHold === 'none' ? null : LAUNCH_TEXTS.quitting),
      async onCreated({ draftId, devOpsId }) {
        try {
          await backend.backendRequest('POST', '/api/workitems/mark-launched', { items: [{ id: draftId, devOpsWorkItemId: devOpsId }] });
        } catch (error) {
          markFailure = error;
        }
      },
    });
    if (markFailure !== null) return { success: true, data, warning: `Launch TFS ok; mark-launched falhou: ${errMsg(markFailure)}` };
    return { success: true, data };
  }

  return {
    holdQuit(event, quit) {
      if (running.size === 0 || quitHold === 'released') return;
      event.preventDefault();
      if (quitHold === 'holding') return;
      quitHold = 'holding';
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_HOLD_MS)));
      void Promise.race([Promise.allSettled([...running]), deadline]).then(() => {
        clearTimeout(timer);
        quitHold = 'released';
        quit();
      });
    },
  };
}
