// The real main page signed in against the stand-in backend and Azure DevOps,
// with the real search, drafts, type and meeting-upload channels (real FFmpeg),
// opened on a sub-tab of Execução; the drafts hand-over and the type strips
// are the page's own.
import os from 'node:os';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { registerDraftsChannels } from '../../app/main/drafts';
import { ffmpegPath } from '../../app/main/ffmpeg-path';
import { registerMeetingUploadChannels } from '../../app/main/meeting-upload';
import { registerWorkItemTypeChannels } from '../../app/main/work-item-types';
import type { WorkItemTypeConfig } from '../../app/shared/work-item-types';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { startBackend, workItemState, type BackendPeer } from '../peers/backend';
import { PROJECT } from '../support/execution-data';
import { startMainPage, type MainPage, type MainPageOptions } from '../support/main-page';

export { PROJECT, TYPE } from '../support/execution-data';

export interface ExecFixture {
  mp: MainPage;
  backend: BackendPeer;
  azure: AzureDevOpsPeer;
  /** Reloads signed in and opens Execução on `subTab`, with `storage` in local storage. */
  open(subTab: 'daily' | 'reunioes', storage?: Record<string, string>): Promise<void>;
  /** Configures the tab's type on the backend and waits until the tab's type strip has reported it. */
  reportType(tab: 'Daily' | 'Reunioes', type: WorkItemTypeConfig | null): Promise<void>;
  /** Types in the tab's parent search and picks the row of that id. */
  chooseParent(containerId: string, query: string, id: number): Promise<void>;
  close(): Promise<void>;
}

/** `register` adds handlers of the caller's own after the fixture's. */
export async function startExecFixture(options: Pick<MainPageOptions, 'register'> = {}): Promise<ExecFixture> {
  const [backend, azure] = await Promise.all([startBackend(), startAzureDevOpsPeer({ project: PROJECT })]);
  const mp = await startMainPage({
    env: { BACKEND_URL: backend.url, TFS_COLLECTION_URL: azure.collectionUrl, TFS_PROJECT: PROJECT, TFS_PAT: azure.pat },
    register(channels, parts) {
      parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
      registerAzureDevOpsChannels(channels, { readEnvFile: () => parts.config.readEnvFile(), log: () => undefined });
      registerDraftsChannels(channels, { backend: parts.backend, projectRoot: () => parts.configDir });
      registerWorkItemTypeChannels(channels, { backend: parts.backend });
      registerMeetingUploadChannels(channels, { backend: parts.backend, windows: parts.platform.windows, chosenFiles: parts.platform.chosenFiles, ffmpegPath: ffmpegPath(), tempDir: os.tmpdir() });
      options.register?.(channels, parts);
    },
  });
  await mp.page.setViewportSize({ width: 1360, height: 900 });
  const fixture: ExecFixture = {
    mp,
    backend,
    azure,
    async open(subTab, storage = {}) {
      await mp.reload({ storage: { 'group-tab-execution': subTab, ...storage } });
      await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
      await mp.page.click('.nav-item[data-tab="execution"]');
      await mp.page.waitForSelector(`#execution-panel-${subTab}:not(.group-tab-content--hidden)`);
    },
    async reportType(tab, type) {
      if (type) workItemState(backend).typesByTab.set(tab, type);
      else workItemState(backend).typesByTab.delete(tab);
      // Entering Execução again refreshes the sub-tabs' type strips.
      await mp.page.click('.nav-item[data-tab="execution"]');
      const name = tab === 'Daily' ? 'dailySelectedType' : 'reunioesSelectedType';
      await mp.page.waitForFunction(([name, id]) => ((window as any)[name]?.id ?? null) === id, [name, type?.id ?? null] as const);
    },
    async chooseParent(containerId, query, id) {
      await mp.page.fill(`#${containerId} .wis-input`, query);
      await mp.page.click(`#${containerId} .wis-row:has(.wis-row-id:text-is("#${id}"))`);
    },
    async close() {
      await mp.close();
      await Promise.all([backend.stop(), azure.stop()]);
    },
  };
  return fixture;
}
