// The real main page signed in against the stand-in backend and Azure DevOps,
// with the real drafts, work-item type and launch channels, and drafts seeded
// on the backend.
import { registerDraftsChannels } from '../../app/main/drafts';
import { registerWorkItemLaunchChannels } from '../../app/main/work-item-launch';
import { registerWorkItemTypeChannels } from '../../app/main/work-item-types';
import type { DraftRecord } from '../../app/shared/draft-types';
import type { WorkItemTypeConfig } from '../../app/shared/work-item-types';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { startBackend, workItemState, type BackendPeer } from '../peers/backend';
import { answerHostDialogs } from '../support/host-dialog';
import { evalIn, waitFor } from '../support/host-fixture';
import { bridgeRoundTrip, startMainPage, type MainPage, type MainPageOptions } from '../support/main-page';

export const PROJECT = 'Projeto Azul';
export const ASSIGNEE = 'Ana Souza <ana@exemplo.com.br>';

export interface ReviewFixture {
  mp: MainPage;
  backend: BackendPeer;
  azure: AzureDevOpsPeer;
  /** Every alert the page showed, in order; each is accepted. */
  alerts: string[];
  /** Confirm dialogs: their texts, answered with `confirmAnswer`. */
  confirms: string[];
  confirmAnswer: boolean;
  /** Replaces the backend's drafts by these. */
  seed(drafts: Partial<DraftRecord>[]): DraftRecord[];
  /** Binds a work-item type to a generation tab. */
  bindType(tab: string, config: WorkItemTypeConfig): void;
  /** Reloads the page signed in and opens a "Revisão" sub-tab; resolves once its list has loaded. */
  openReview(section?: 'execution' | 'planning' | 'analysis', storage?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

let nextId = 1;

export function draftRecord(over: Partial<DraftRecord>): DraftRecord {
  const id = over.id ?? nextId++;
  return {
    id,
    title: `Tarefa ${id}`,
    description: '',
    workItemTypeId: null,
    workItemTypeName: '',
    complexityLevelId: null,
    complexityLevelName: '',
    source: 'LlmFromDiff',
    parentDevOpsWorkItemId: null,
    acceptanceCriteria: null,
    customFields: {},
    createdAt: '2024-03-05T14:07:00',
    ...over,
  };
}

const REVIEW_TAB = { execution: 'execution-review', planning: 'planning-review', analysis: 'analysis-review' } as const;

/** `register` adds the handlers of a screen that launches through this road. */
export async function startReviewPage(options: Pick<MainPageOptions, 'register' | 'display'> = {}): Promise<ReviewFixture> {
  const [backend, azure] = await Promise.all([startBackend(), startAzureDevOpsPeer({ project: PROJECT })]);
  const mp = await startMainPage({
    display: options.display,
    env: {
      BACKEND_URL: backend.url,
      TFS_COLLECTION_URL: azure.collectionUrl,
      TFS_PROJECT: PROJECT,
      TFS_PAT: azure.pat,
      TFS_ASSIGNEE: ASSIGNEE,
    },
    register(channels, parts) {
      parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
      registerDraftsChannels(channels, { backend: parts.backend, projectRoot: () => parts.configDir });
      registerWorkItemTypeChannels(channels, { backend: parts.backend });
      registerWorkItemLaunchChannels(channels, { backend: parts.backend, readEnvFile: () => parts.config.readEnvFile(), sendToMain: parts.context.sendToMain, azureTimeoutMs: 2000 });
      options.register?.(channels, parts);
    },
  });
  const fixture: ReviewFixture = {
    mp,
    backend,
    azure,
    alerts: [],
    confirms: [],
    confirmAnswer: false,
    seed(drafts) {
      const { drafts: stored } = workItemState(backend);
      stored.clear();
      const records = drafts.map(draftRecord);
      for (const record of records) stored.set(record.id, { ...structuredClone(record) });
      return records;
    },
    bindType(tab, config) {
      workItemState(backend).typesByTab.set(tab, config);
    },
    async openReview(section = 'execution', storage = {}) {
      await mp.reload({ storage: { [`group-tab-${section}`]: REVIEW_TAB[section], ...storage } });
      await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
      await mp.page.click(`.nav-item[data-tab="${section}"]`);
      const panel = `#${section}-panel-review`;
      await mp.page.waitForFunction((selector) => {
        const count = document.querySelector(`${selector} [data-review="count"]`);
        return Boolean(count && count.textContent !== 'Carregando...');
      }, panel);
    },
    async close() {
      await mp.close();
      await Promise.all([backend.stop(), azure.stop()]);
    },
  };
  // The user reads each dialog in the host's window and clicks its answer.
  answerHostDialogs(mp.page.context(), ({ kind, message }) => {
    if (kind === 'confirm') {
      fixture.confirms.push(message);
      return fixture.confirmAnswer ? 'OK' : 'Cancelar';
    }
    fixture.alerts.push(message);
    return 'OK';
  });
  return fixture;
}

/** Waits until the page has shown `count` alerts. */
export function alertsShown(fixture: ReviewFixture, count: number, timeoutMs = 5000): Promise<void> {
  return waitFor(() => fixture.alerts.length >= count, timeoutMs);
}

/**
 * Marks the side panel's open editor; the returned wait ends once the widget
 * took itself down (its nodes gone from it), so any late re-layout of it ran before.
 */
export async function watchEditorTakeDown(fixture: ReviewFixture): Promise<() => Promise<void>> {
  await evalIn(fixture.mp.window, (w) => void (w.__retired = w.document.querySelector('.toastui-editor-defaultUI')));
  return () => waitFor(() => evalIn(fixture.mp.window, (w) => w.__retired.parentNode === null), 15_000, 'o editor desmontado');
}

/** A round trip through the page's bridge: a call the page was going to make has come once this resolves. */
export const pageCaughtUp = (fixture: ReviewFixture): Promise<unknown> => bridgeRoundTrip(fixture.mp);

/**
 * Waits in the page for a timer of `ms` set now: it fires after every timer of
 * at most `ms` the page set before (timers of one delay run in the order set),
 * and then for a request through the bridge, so whatever those timers asked of
 * the main process has arrived, however slow the machine.
 */
export async function pageTimersRan(fixture: ReviewFixture, ms: number): Promise<void> {
  await evalIn(fixture.mp.window, (w, delay: number) => new Promise((resolve) => w.setTimeout(resolve, delay)), ms);
  await pageCaughtUp(fixture);
}
