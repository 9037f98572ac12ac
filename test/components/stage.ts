// The real main page with the real Azure DevOps and type-configuration
// channels, signed in against the stand-in backend and configured for the
// stand-in Azure DevOps, and an empty screen where a test mounts components.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { registerWorkItemTypeChannels } from '../../app/main/work-item-types';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { startBackend, type BackendPeer } from '../peers/backend';
import { evalIn } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

export interface Stage {
  mp: MainPage;
  backend: BackendPeer;
  azure: AzureDevOpsPeer;
  /** Writes `.env.tfs`: the stand-ins' connection, with `overrides` (an empty value drops the key). */
  writeEnv(overrides?: Record<string, string>): void;
  signIn(): void;
  /** Reloads the page and opens the empty test screen. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStage(): Promise<Stage> {
  const [backend, azure] = await Promise.all([startBackend(), startAzureDevOpsPeer()]);
  const mp = await startMainPage({
    register(channels, parts) {
      registerAzureDevOpsChannels(channels, { readEnvFile: () => parts.config.readEnvFile(), log: () => undefined });
      registerWorkItemTypeChannels(channels, { backend: parts.backend });
    },
  });
  const stage: Stage = {
    mp,
    backend,
    azure,
    writeEnv(overrides = {}) {
      const env: Record<string, string> = {
        BACKEND_URL: backend.url,
        TFS_COLLECTION_URL: azure.collectionUrl,
        TFS_PROJECT: azure.project,
        TFS_PAT: azure.pat,
        ...overrides,
      };
      const lines = Object.entries(env).filter(([, value]) => value !== '');
      writeFileSync(path.join(mp.configDir, '.env.tfs'), lines.map(([key, value]) => `${key}=${value}\n`).join(''));
    },
    signIn() {
      mp.parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
    },
    async reset() {
      mp.reset();
      stage.writeEnv();
      stage.signIn();
      await mp.reload({ storage: {} });
      await evalIn(mp.window, (w) => {
        for (const screen of w.document.querySelectorAll('.screen')) screen.classList.remove('active');
        const screen = w.document.createElement('section');
        screen.id = 'tab-stage';
        screen.className = 'screen active';
        screen.innerHTML = '<div class="screen-body" id="stage"></div>';
        w.document.querySelector('.screens').append(screen);
      });
    },
    async stop() {
      await mp.close();
      await Promise.all([backend.stop(), azure.stop()]);
    },
  };
  await stage.reset();
  return stage;
}
