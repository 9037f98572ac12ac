// The stand-ins the dev launcher runs: the backend (its drafts, tab
// configurations, meetings, folders and chat sessions kept in the dev folder), Google's sign-in with an account
// chooser, Azure DevOps holding the demo project, the speech-to-text relay
// the backend grants live transcription against, and the embeddings API the
// code index uses (its indexes kept in the dev folder). The peers take a new
// port each run; the dev folder's `.env.tfs` is pointed at the new ones.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { mergeEnvFile, parseEnvContent } from '../../../app/env-file';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../azure-devops';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../embeddings';
import { defaultRoutes, startBackendPeer, type BackendPeer } from '../backend';
import { asrTokenRoute } from '../backend/asr-routes';
import { chatState } from '../backend/chat-routes';
import { startGooglePeer, type GooglePeer } from '../google-oauth';
import { DEV_SCRIPT, repeatScript, startSttRelay, type SttRelay } from '../stt-relay';
import { DEV_PAT, DEV_PROJECT, seedDevProject } from './azure-project';
import { loadDevBackendState, persistentRoutes, saveDevBackendState, seedDevBackend } from './backend-state';
import { seedDevMeetings } from './meetings';

export { DEV_PAT, DEV_PROJECT } from './azure-project';

export interface DevPeers {
  backend: BackendPeer;
  google: GooglePeer;
  azure: AzureDevOpsPeer;
  relay: SttRelay;
  embeddings: EmbeddingsPeer;
  /** The project's address, as the wizard takes it. */
  projectUrl: string;
  /** The app's environment for these peers. */
  appEnv: Record<string, string>;
  /** What the dev log says of them. */
  lines: string[];
  stop(): Promise<void>;
}

export interface DevPeersOptions {
  /** The dev folder: `.env.tfs`, the app's user data, the backend's saved state. */
  dir: string;
  /** Places the demo project's sprints. */
  today: Date;
}

const BACKEND_STATE = 'backend-state.json';
const PEERS_FILE = 'peers.json';

/** Keys of `.env.tfs` that name the Azure DevOps stand-in of an earlier run. */
const AZURE_KEYS = ['TFS_URL', 'TFS_COLLECTION_URL'];

function previousAzureOrigin(file: string): string {
  try {
    const origin = (JSON.parse(readFileSync(file, 'utf8')) as { azureOrigin?: unknown }).azureOrigin;
    return typeof origin === 'string' ? origin : '';
  } catch {
    return '';
  }
}

export async function startDevPeers(options: DevPeersOptions): Promise<DevPeers> {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  const stateFile = path.join(dir, BACKEND_STATE);
  const save = (peer: BackendPeer) => saveDevBackendState(peer, stateFile);
  const [backend, google, azure, relay, embeddings] = await Promise.all([
    startBackendPeer({ routes: persistentRoutes(defaultRoutes, save) }),
    startGooglePeer(),
    startAzureDevOpsPeer({ project: DEV_PROJECT, pat: DEV_PAT }),
    startSttRelay(),
    startEmbeddingsPeer(),
  ]);
  google.mode.authorize = 'choose';
  // Live transcription without an account: the grant points at the local relay, which answers set phrases.
  relay.defaultScript = repeatScript(DEV_SCRIPT, 20_000, 4 * 3_600_000);
  backend.route(asrTokenRoute(relay, { provider: 'deepgram' }));
  seedDevProject(azure, options.today);
  seedDevBackend(backend, DEV_PROJECT);
  seedDevMeetings(backend, options.today);
  const loaded = loadDevBackendState(backend, stateFile);
  // A planning chat's answer lands after its request was answered: it is saved when its turn ends.
  const chat = chatState(backend);
  const agent = chat.agent;
  chat.agent = (turn) => agent(turn).finally(() => save(backend));

  const envFile = path.join(dir, '.env.tfs');
  if (!existsSync(envFile)) writeFileSync(envFile, '# Configuração do modo de desenvolvimento (servidores de teste locais)\n');
  const updates: Record<string, string> = {
    BACKEND_URL: backend.url,
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_CLIENT_SECRET: google.clientSecret,
    // no model can be downloaded for a try-out: the code index embeds through the stand-in
    OPENAI_API_KEY: embeddings.key,
    OPENAI_BASE_URL: embeddings.url,
    VECTOR_PREFER_LOCAL: 'false',
  };
  const previous = previousAzureOrigin(path.join(dir, PEERS_FILE));
  const env = parseEnvContent(readFileSync(envFile, 'utf8'));
  for (const key of AZURE_KEYS) {
    const value = env[key];
    if (previous && value?.startsWith(`${previous}/`)) updates[key] = azure.origin + value.slice(previous.length);
  }
  mergeEnvFile(envFile, updates);
  writeFileSync(path.join(dir, PEERS_FILE), JSON.stringify({ azureOrigin: azure.origin }));

  const projectUrl = `${azure.collectionUrl}/${encodeURIComponent(DEV_PROJECT)}`;
  const lines = [
    `[dev] backend de teste em ${backend.url}; Google de teste em ${google.url}; transcrição de teste em ${relay.url}`,
    `[dev] Azure DevOps de teste: endereço do projeto ${projectUrl} · token pessoal ${DEV_PAT}`,
    `[dev] embeddings de teste em ${embeddings.url}; índices de código em ${path.join(dir, 'appdata')}`,
  ];
  if (loaded === 'loaded') lines.push(`[dev] drafts, tipos por aba, reuniões, pastas e sessões de chat da execução anterior carregados de ${stateFile}`);
  if (loaded === 'damaged') lines.push(`[dev] ${stateFile} estava danificado: guardado como ${BACKEND_STATE}.danificado; começando do zero`);
  return {
    backend,
    google,
    azure,
    relay,
    embeddings,
    projectUrl,
    appEnv: {
      APPDATA: path.join(dir, 'appdata'),
      VELKORA_CONFIG_DIR: dir,
      VELKORA_USER_DATA: path.join(dir, 'user-data'),
      VELKORA_GOOGLE_AUTH_URL: google.authorizationEndpoint,
      VELKORA_GOOGLE_TOKEN_URL: google.tokenEndpoint,
    },
    lines,
    async stop() {
      await Promise.all([backend.stop(), google.stop(), azure.stop(), relay.stop(), embeddings.stop()]);
    },
  };
}
