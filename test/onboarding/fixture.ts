// The main page as a new user meets it: the first-run decision left to the
// page, the real configuration, Azure DevOps and work-item type channels,
// against the stand-in backend and Azure DevOps over sockets.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnvContent } from '../../app/env-file';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { registerWorkItemTypeChannels } from '../../app/main/work-item-types';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { startBackend, type BackendPeer } from '../peers/backend';
import { evalIn } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

export interface OnboardingFixture {
  mp: MainPage;
  backend: BackendPeer;
  azure: AzureDevOpsPeer;
  /** `.env.tfs` with the backend's address and these keys. */
  writeEnv(keys?: Record<string, string>): void;
  stored(): Record<string, string>;
  signIn(): void;
  signOut(): void;
  /** Starts the page (with exactly this local storage, when given) and waits until the first-run decision is made. */
  start(storage?: Record<string, string>): Promise<void>;
  storedKeys(): Promise<{ setup: string | null; tour: string | null }>;
  stop(): Promise<void>;
}

export async function startOnboardingFixture(): Promise<OnboardingFixture> {
  const [backend, azure] = await Promise.all([startBackend(), startAzureDevOpsPeer()]);
  const mp = await startMainPage({
    firstRun: true,
    env: { BACKEND_URL: backend.url },
    register(channels, parts) {
      registerAzureDevOpsChannels(channels, { readEnvFile: () => parts.config.readEnvFile(), log: () => undefined });
      registerWorkItemTypeChannels(channels, { backend: parts.backend });
    },
  });
  const envFile = path.join(mp.configDir, '.env.tfs');
  return {
    mp,
    backend,
    azure,
    writeEnv(keys = {}) {
      const all = { BACKEND_URL: backend.url, ...keys };
      writeFileSync(envFile, Object.entries(all).map(([key, value]) => `${key}=${value}\n`).join(''));
    },
    stored: () => parseEnvContent(readFileSync(envFile, 'utf8')),
    signIn() {
      mp.parts.backend.loadBackendConfig();
      mp.parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
    },
    signOut() {
      mp.parts.backend.clearAuthToken();
    },
    async start(storage) {
      mp.reset();
      await mp.reload(storage ? { storage } : {});
      // A second decision settles after the page's own and opens nothing more while one is on screen;
      // one more request settles after the wizard's own read of the configuration.
      await evalIn(mp.window, (w) => w.Onboarding.init());
      await evalIn(mp.window, (w) => w.api.loadEnv());
    },
    storedKeys: () =>
      evalIn(mp.window, (w) => ({ setup: w.localStorage.getItem('onboarding-setup-done'), tour: w.localStorage.getItem('onboarding-tour-done') })),
    async stop() {
      await mp.close();
      await Promise.all([backend.stop(), azure.stop()]);
    },
  };
}
