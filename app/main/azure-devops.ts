// The main process's read access to the user's Azure DevOps project: the
// connection test, the repository list, the Task field list and the
// work-item search. The collection, project and credentials come from the
// configuration, read afresh by every request; the connection test alone
// takes the unsaved values the setup wizard hands it.
import { resolveAzureConfig } from '../azure-url';
import type { EnvConfig } from '../env-file';
import type { ChannelRegistry } from '../platform/types';
import { messageOf } from '../shared/app-error';
import type { AzureReposReply, AzureRepository, ConnectionTestResult, DevOpsFieldsReply, WorkItemSearchOptions, WorkItemSearchReply } from '../shared/azure-types';
import { errMsg } from './backend-client';
import { SECRET_MASK, unmaskSecrets } from './config';
import { testAzureConnection } from './azure-connection';
import { sameCollection } from './secret-binding';
import { createIterationDates } from './azure-iterations';
import { AZURE_API_VERSION, AZURE_FIELDS_API_VERSION, azureRequest, buildAzureAuth, projectApiUrl } from '../shared/azure-request';
import { searchWorkItems } from './azure-search';
import { azureStatusText } from '../shared/failure-texts';

export const AZURE_CHANNELS = {
  testConnection: 'azure-test-connection',
  repos: 'get-azure-repos',
  fields: 'backend-get-devops-fields',
  search: 'search-work-items',
} as const;

/** Event to the main window after each request that tells whether Azure DevOps is reachable and signed in. */
export const AZURE_STATUS_EVENT = 'azure-connection-status';

export const FIELDS_TIMEOUT_MS = 15_000;

export const AZURE_TEXTS = {
  reposNoAuth: 'Autenticação não configurada. Defina TFS_PAT ou usuário/senha na aba Configuração.',
  reposNoProject: 'Collection URL e Projeto não configurados. Preencha na aba Configuração.',
  searchNoAuth: 'Autenticação não configurada.',
  noProject: 'Collection URL e Projeto não configurados.',
  fieldsFailed: 'Erro ao buscar campos do Azure DevOps',
} as const;

/** The keys of a connection candidate. */
const CANDIDATE_KEYS = ['TFS_URL', 'TFS_COLLECTION_URL', 'TFS_PROJECT', 'TFS_PAT', 'TFS_HTTP_USERNAME', 'TFS_HTTP_PASSWORD'] as const;

export interface AzureDevOpsDeps {
  readEnvFile(): EnvConfig;
  /** Clock of the sprint-date cache. */
  now?: () => number;
  timeoutsMs?: { connectionTest?: number; fields?: number; request?: number };
  log?: (line: string) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function repositoryOf(entry: unknown): AzureRepository {
  const repo = isRecord(entry) ? entry : {};
  return {
    id: textOf(repo.id),
    name: textOf(repo.name),
    cloneUrl: textOf(repo.remoteUrl) || textOf(repo.webUrl),
    defaultBranch: textOf(repo.defaultBranch),
  };
}

export function registerAzureDevOpsChannels(channels: ChannelRegistry, deps: AzureDevOpsDeps): void {
  const log = deps.log ?? ((line: string) => console.log(line));
  const requestTimeoutMs = deps.timeoutsMs?.request;
  const fetchIterationDates = createIterationDates({ now: deps.now, timeoutMs: requestTimeoutMs });

  /**
   * The candidate as text values. A masked secret means the stored one, but
   * only for the stored collection itself (scheme, host, port and path): elsewhere the page has to
   * type the secret, so it cannot send the stored one to a host of its choosing.
   */
  function candidateOf(vars: unknown): Record<string, string> {
    const given = isRecord(vars) ? vars : {};
    const picked = Object.fromEntries(CANDIDATE_KEYS.map((key) => [key, given[key] === undefined || given[key] === null ? '' : String(given[key])]));
    if (!Object.values(picked).includes(SECRET_MASK)) return picked;
    const stored = deps.readEnvFile();
    return unmaskSecrets(picked, sameCollection(picked, stored) ? stored : {});
  }

  channels.handle(AZURE_CHANNELS.testConnection, async (_event, vars: unknown): Promise<ConnectionTestResult> => {
    let candidate: Record<string, string>;
    try {
      candidate = candidateOf(vars);
    } catch (error) {
      return { ok: false, reason: 'auth', error: messageOf(error) };
    }
    return testAzureConnection(candidate, deps.timeoutsMs?.connectionTest);
  });

  channels.handle(AZURE_CHANNELS.repos, async (): Promise<AzureReposReply> => {
    try {
      const env = deps.readEnvFile();
      const auth = buildAzureAuth(env);
      if (!auth) return { error: AZURE_TEXTS.reposNoAuth };
      const { collectionUrl, project } = resolveAzureConfig(env);
      if (!collectionUrl || !project) return { error: AZURE_TEXTS.reposNoProject };
      const reply = await azureRequest('GET', projectApiUrl(collectionUrl, project, `git/repositories?api-version=${AZURE_API_VERSION}`), auth, {
        timeoutMs: requestTimeoutMs,
      });
      if (reply.status !== 200) return { error: `Erro ao listar repositorios: ${azureStatusText(reply.status, reply.body)}` };
      const value = isRecord(reply.body) ? reply.body.value : undefined;
      return { repos: (Array.isArray(value) ? value : []).map(repositoryOf) };
    } catch (error) {
      return { error: `Erro ao listar repositorios: ${messageOf(error)}` };
    }
  });

  // The page's collection, project and token are not used: credentials go
  // only to the configured collection.
  channels.handle(AZURE_CHANNELS.fields, async (): Promise<DevOpsFieldsReply> => {
    try {
      const env = deps.readEnvFile();
      const { collectionUrl, project } = resolveAzureConfig(env);
      if (!collectionUrl || !project) return { success: false, error: AZURE_TEXTS.noProject };
      const address = projectApiUrl(collectionUrl, project, `wit/workitemtypes/Task/fields?api-version=${AZURE_FIELDS_API_VERSION}`);
      log(`[DevOpsFields] URL: ${address}`);
      const timeoutMs = deps.timeoutsMs?.fields ?? FIELDS_TIMEOUT_MS;
      const network = buildAzureAuth({ ...env, TFS_PAT: '' });
      let reply = await azureRequest('GET', address, buildAzureAuth(env), { timeoutMs });
      log(`[DevOpsFields] Status: ${reply.status}`);
      if (reply.status === 401 && env.TFS_PAT && network) {
        log('[DevOpsFields] PAT falhou, tentando com credenciais NTLM...');
        reply = await azureRequest('GET', address, network, { timeoutMs });
        log(`[DevOpsFields] Retry status: ${reply.status}`);
      }
      if (reply.status >= 200 && reply.status <= 299) return { success: true, data: reply.body };
      return { success: false, error: `Azure DevOps retornou ${reply.status}` };
    } catch (error) {
      return { success: false, error: errMsg(error, AZURE_TEXTS.fieldsFailed) };
    }
  });

  channels.handle(AZURE_CHANNELS.search, async (_event, options: unknown): Promise<WorkItemSearchReply> => {
    const record: Partial<Record<keyof WorkItemSearchOptions, unknown>> = isRecord(options) ? options : {};
    const query = record.query === undefined || record.query === null ? '' : String(record.query).trim();
    const allowedTypes = Array.isArray(record.allowedTypes) ? record.allowedTypes.map(String) : [];
    if (!query || allowedTypes.length === 0) return { results: [] };
    let env: EnvConfig;
    try {
      env = deps.readEnvFile();
    } catch (error) {
      return { error: messageOf(error) };
    }
    const auth = buildAzureAuth(env);
    if (!auth) return { error: AZURE_TEXTS.searchNoAuth };
    const { collectionUrl, project } = resolveAzureConfig(env);
    if (!collectionUrl || !project) return { error: AZURE_TEXTS.noProject };
    return searchWorkItems({ collectionUrl, project, auth }, query, allowedTypes, { fetchIterationDates, timeoutMs: requestTimeoutMs });
  });
}
