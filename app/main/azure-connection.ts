// The setup wizard's connection test: reads the project's work-item types
// with the unsaved values and tells which step the user has to correct.
import { resolveAzureConfig } from '../azure-url';
import type { ConnectionTestResult } from '../shared/azure-types';
import { errMsg } from './backend-client';
import { AZURE_API_VERSION, AzureSignInError, AzureTimeoutError, azureRequest, buildAzureAuth, projectApiUrl } from '../shared/azure-request';

export const CONNECTION_TEST_TIMEOUT_MS = 15_000;

export const CONNECTION_TEXTS = {
  noCollection: 'Informe o endereço da collection.',
  noProject: 'Informe o projeto.',
  noAuth: 'Informe um Personal Access Token ou usuário e senha.',
  refused: 'O servidor recusou o acesso. Confira o token (ou usuário e senha) e se ele vale para esta collection.',
} as const;

function hostOf(collectionUrl: string): string {
  try {
    return new URL(collectionUrl).host;
  } catch {
    return collectionUrl;
  }
}

const isJsonObject = (body: unknown): boolean => typeof body === 'object' && body !== null && !Array.isArray(body);

function enabledTypeNames(body: unknown): string[] {
  const value = (body as { value?: unknown }).value;
  if (!Array.isArray(value)) return [];
  return value.filter((type) => type?.isDisabled !== true).map((type) => String(type?.name ?? ''));
}

export async function testAzureConnection(vars: Record<string, string>, timeoutMs = CONNECTION_TEST_TIMEOUT_MS): Promise<ConnectionTestResult> {
  const { collectionUrl, project } = resolveAzureConfig(vars);
  if (!collectionUrl) return { ok: false, reason: 'collection', error: CONNECTION_TEXTS.noCollection };
  if (!project) return { ok: false, reason: 'project', error: CONNECTION_TEXTS.noProject };
  const auth = buildAzureAuth(vars);
  if (!auth) return { ok: false, reason: 'auth', error: CONNECTION_TEXTS.noAuth };
  const host = hostOf(collectionUrl);
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await azureRequest('GET', projectApiUrl(collectionUrl, project, `wit/workitemtypes?api-version=${AZURE_API_VERSION}`), auth, {
      timeoutMs,
    }));
  } catch (error) {
    if (error instanceof AzureSignInError) return { ok: false, reason: 'auth', status: error.status, error: CONNECTION_TEXTS.refused };
    if (error instanceof AzureTimeoutError) return { ok: false, reason: 'network', error: `${host} não respondeu em 15 segundos.` };
    return { ok: false, reason: 'network', error: `Não foi possível falar com ${host}: ${errMsg(error)}.` };
  }
  if (status === 200 && isJsonObject(body)) return { ok: true, collectionUrl, project, workItemTypes: enabledTypeNames(body) };
  if (status === 200 || status === 401 || status === 403) return { ok: false, reason: 'auth', status, error: CONNECTION_TEXTS.refused };
  if (status === 404) {
    return { ok: false, reason: 'project', status, error: `O projeto “${project}” não existe nesta collection, ou o token não tem acesso a ele.` };
  }
  return { ok: false, reason: 'server', status, error: `${host} respondeu HTTP ${status}.` };
}
