// The real main page signed in against the stand-in backend and Azure DevOps,
// with the real git, generation, drafts, search and type channels, and a home
// folder whose source/repos holds real repositories made for the test.
import path from 'node:path';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { registerDraftsChannels } from '../../app/main/drafts';
import { registerGenerationChannels } from '../../app/main/generation';
import { registerGitChannels } from '../../app/main/git';
import { createRepoDiscovery } from '../../app/main/repo-discovery';
import { createUserRepos } from '../../app/main/user-repos';
import { registerWorkItemTypeChannels } from '../../app/main/work-item-types';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { startBackend, workItemState, type BackendPeer } from '../peers/backend';
import { tempDir } from '../support/git-repo';
import { PROJECT, TYPE } from '../support/execution-data';
import { startMainPage, type MainPage } from '../support/main-page';

export { PROJECT, TYPE } from '../support/execution-data';

export interface CommitsFixture {
  mp: MainPage;
  backend: BackendPeer;
  azure: AzureDevOpsPeer;
  /** The home folder; repositories go under `reposDir`. */
  home: string;
  reposDir: string;
  /** Reloads signed in and opens Execução › Commits. */
  open(storage?: Record<string, string>): Promise<void>;
  /** What the folder dialog answers next, as the user picks a folder in it or cancels it. */
  folderDialog(answer: string | null): void;
  /** How many times the folder dialog was opened. */
  folderDialogCalls(): number;
  /** Picks the repository whose label is `label` and waits for its history. */
  chooseRepo(label: string): Promise<void>;
  /** The branch select's label once the branches are in (they are asked for beside the history, which may come first). */
  branchLabel(expected: string): Promise<string>;
  chooseParent(query: string, id: number): Promise<void>;
  close(): Promise<void>;
}

/** `hostEnv`: the host's own variables, a display of the test's own for a headed window. */
export async function startCommitsFixture(options: { hostEnv?: NodeJS.ProcessEnv } = {}): Promise<CommitsFixture> {
  const home = tempDir('velkora-commits-home-');
  const reposDir = path.join(home.dir, 'source', 'repos');
  let folderAnswer: string | null = null;
  let folderCalls = 0;
  const [backend, azure] = await Promise.all([startBackend(), startAzureDevOpsPeer({ project: PROJECT })]);
  workItemState(backend).typesByTab.set('Commits', TYPE);
  const mp = await startMainPage({
    hostEnv: options.hostEnv,
    env: { BACKEND_URL: backend.url, TFS_COLLECTION_URL: azure.collectionUrl, TFS_PROJECT: PROJECT, TFS_PAT: azure.pat },
    register(channels, parts) {
      parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
      const readEnvFile = () => parts.config.readEnvFile();
      const discovery = createRepoDiscovery({ os: process.platform, homeDir: () => home.dir, readEnvFile });
      const repos = createUserRepos({ discovery });
      // The desktop's folder dialog stands in here; what it answers goes through the real handler.
      const dialogs = { openFolder: async () => (folderCalls++, folderAnswer), openFile: parts.platform.dialogs.openFile };
      registerGitChannels(channels, { projectRoot: parts.configDir, dialogs, getMainWindow: parts.context.getMainWindow, discovery, repos });
      registerGenerationChannels(channels, { backend: parts.backend, projectRoot: parts.configDir, sendToMain: parts.context.sendToMain, repos });
      registerDraftsChannels(channels, { backend: parts.backend, projectRoot: () => parts.configDir });
      registerAzureDevOpsChannels(channels, { readEnvFile, log: () => undefined });
      registerWorkItemTypeChannels(channels, { backend: parts.backend });
    },
  });
  await mp.page.setViewportSize({ width: 1360, height: 900 });
  const fixture: CommitsFixture = {
    folderDialog: (answer) => void (folderAnswer = answer),
    folderDialogCalls: () => folderCalls,
    mp,
    backend,
    azure,
    home: home.dir,
    reposDir,
    async open(storage = {}) {
      await mp.reload({ storage: { 'group-tab-execution': 'commits', ...storage } });
      await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
      await mp.page.click('.nav-item[data-tab="execution"]');
      await mp.page.waitForSelector('#execution-panel-commits:not(.group-tab-content--hidden)');
      await mp.page.waitForSelector('#commits-type-picker .wi-type-strip-summary:not(.wi-type-strip-summary--empty)');
    },
    async chooseRepo(label) {
      await mp.page.click('#ss-repo .ss-trigger');
      await mp.page.click(`#ss-repo .ss-option:has(.ss-label:text-is("${label}"))`);
      await mp.page.waitForSelector('#gen-commits-list .commit-row, #gen-commits-list .commits-empty:not(:has-text("Carregando"))');
    },
    async branchLabel(expected) {
      await mp.page.waitForFunction((text) => document.querySelector('#ss-branch .ss-value')?.textContent === text, expected, { timeout: 15_000 }).catch(() => undefined);
      return mp.page.locator('#ss-branch .ss-value').innerText();
    },
    async chooseParent(query, id) {
      await mp.page.fill('#commits-parent-search .wis-input', query);
      await mp.page.click(`#commits-parent-search .wis-row:has(.wis-row-id:text-is("#${id}"))`);
    },
    async close() {
      await mp.close();
      await Promise.all([backend.stop(), azure.stop()]);
      home.cleanup();
    },
  };
  return fixture;
}
