// The Azure DevOps connection form of the configuration screen, and the top
// bar's scope that sums it up. Stored secrets arrive as a mask; sent back
// unchanged, the main side keeps the stored value.
import { originOf, parseProjectUrl, resolveAzureConfig } from '../../azure-url';
import type { AzureConnectionStatus, ConnectionTestResult } from '../../shared/azure-types';
import type { EnvConfig } from '../../shared/ipc-types';
import { api } from '../frame/api';
import { $, flash } from '../frame/dom';
import { openConnectionSettings } from '../frame/navigation';

/** Configuration key → input of the form. */
const ENV_FIELDS: Readonly<Record<string, string>> = {
  TFS_URL: 'cfg-tfs-url',
  TFS_COLLECTION_URL: 'cfg-collection-url',
  TFS_PROJECT: 'cfg-project',
  TFS_PAT: 'cfg-pat',
  TFS_HTTP_USERNAME: 'cfg-http-user',
  TFS_HTTP_PASSWORD: 'cfg-http-pass',
};

export const SAVE_TEXTS = {
  saved: 'Conexão salva',
  secretDropped: 'Conexão salva. O token e a senha guardados valiam só para o endereço anterior: digite-os de novo.',
} as const;

const inputValue = (id: string) => ($<HTMLInputElement>(id)?.value ?? '').trim();

/** The form's values under their configuration keys. */
function formValues(): EnvConfig {
  const vars: EnvConfig = {};
  for (const [key, id] of Object.entries(ENV_FIELDS)) vars[key] = inputValue(id);
  return vars;
}

/**
 * The last test or request to Azure DevOps: null until one is made after the
 * connection was loaded, "testing" while the settings test what was saved.
 */
let lastStatus: AzureConnectionStatus | 'testing' | null = null;

export function updateTopbarScope(): void {
  // The same resolution the requests use: what the top bar names is where they go.
  const { collectionUrl, project } = resolveAzureConfig(formValues());
  const hasAccess = Boolean(inputValue('cfg-pat') || inputValue('cfg-http-user'));
  const configured = Boolean(project) && hasAccess && Boolean(collectionUrl);
  const failure = configured && lastStatus !== null && lastStatus !== 'testing' && !lastStatus.ok ? lastStatus.error : null;
  const connected = configured && failure === null && lastStatus !== 'testing';
  const label = $('topbar-scope-project');
  if (label) label.textContent = project || 'Projeto não configurado';
  $('topbar-scope-dot')?.classList.toggle('connected', connected);
  $('topbar-scope-dot')?.classList.toggle('failed', failure !== null);
  const scope = $('topbar-scope');
  if (!scope) return;
  if (!configured) scope.title = 'Configurar a conexão com o Azure DevOps';
  else if (failure !== null) scope.title = `Sem conexão com ${project}: ${failure} — abrir configurações do Azure DevOps`;
  else if (!connected) scope.title = `Testando a conexão com ${project}…`;
  else scope.title = `Conectado a ${project} — abrir configurações do Azure DevOps`;
}

function setConnectionStatus(status: typeof lastStatus): void {
  lastStatus = status;
  updateTopbarScope();
}

/** Tests the form's values (a masked secret stands for the stored one) and says what Azure DevOps answered. */
async function testConnection(): Promise<void> {
  const button = $<HTMLButtonElement>('btn-test-env');
  const result = $('cfg-test-result');
  if (button) button.disabled = true;
  setConnectionStatus('testing');
  if (result) {
    result.dataset.kind = 'info';
    result.textContent = 'Testando a conexão…';
  }
  let outcome: ConnectionTestResult;
  try {
    outcome = (await api.azureTestConnection(formValues())) ?? { ok: false, reason: 'network', error: 'Sem resposta do teste.' };
  } catch (error) {
    outcome = { ok: false, reason: 'network', error: `Erro ao testar: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (button) button.disabled = false;
  setConnectionStatus(outcome.ok ? { ok: true } : { ok: false, error: outcome.error });
  if (!result) return;
  result.dataset.kind = outcome.ok ? 'ok' : 'err';
  result.textContent = outcome.ok ? `Conexão funcionando: ${outcome.project} respondeu.` : outcome.error;
}

/** Fills the form from the configuration and sums it up in the top bar; always fulfils. */
export async function loadEnv(): Promise<void> {
  let config: EnvConfig;
  try {
    config = await api.loadEnv();
  } catch (error) {
    console.error(error);
    return;
  }
  // A key the configuration no longer has empties its field: a deleted credential must not be saved back.
  for (const [key, id] of Object.entries(ENV_FIELDS)) {
    const input = $<HTMLInputElement>(id);
    if (input) input.value = config?.[key] ?? '';
  }
  updateTopbarScope();
}

/**
 * A pasted project address names the collection and the project, as in the
 * setup wizard: the fields follow it, so an older collection cannot keep winning.
 */
function followProjectUrl(): void {
  const link = parseProjectUrl(inputValue('cfg-tfs-url'));
  if (!link) return;
  const collection = $<HTMLInputElement>('cfg-collection-url');
  const project = $<HTMLInputElement>('cfg-project');
  if (collection) collection.value = link.collectionUrl;
  if (project && link.project) project.value = link.project;
}

/** Fields of secrets that belong to the collection they were saved with. */
const BOUND_SECRET_FIELDS = ['cfg-pat', 'cfg-http-pass'];

async function saveEnv(): Promise<void> {
  const vars = formValues();
  const held = BOUND_SECRET_FIELDS.filter((id) => inputValue(id) !== '');
  try {
    await api.saveEnv(vars);
  } catch (error) {
    console.error(error);
    return;
  }
  // A secret pointed at another collection without being typed again was dropped: the form shows it gone.
  await loadEnv();
  const dropped = held.some((id) => inputValue(id) === '');
  flash($('cfg-status'), dropped ? SAVE_TEXTS.secretDropped : SAVE_TEXTS.saved, 3000);
  // What was saved is tried at once: a wrong token must not look connected.
  if (!dropped) await testConnection();
}

/** Tells, under the credentials, when they are stored without encryption. */
async function showKeyringNotice(): Promise<void> {
  const notice = $('cfg-keyring-notice');
  if (!notice) return;
  try {
    const status = await api.secretStorageStatus();
    notice.textContent = status.encrypted ? '' : status.notice;
    notice.hidden = status.encrypted;
  } catch (error) {
    console.error(error);
  }
}

export function initConnectionForm(): void {
  void showKeyringNotice();
  $('topbar-scope')?.addEventListener('click', openConnectionSettings);
  $('btn-save-env')?.addEventListener('click', () => void saveEnv());
  $('btn-test-env')?.addEventListener('click', () => void testConnection());
  api.onAzureConnectionStatus((status) => {
    // A request to another server (one started before the connection changed) says nothing of this one.
    if (typeof status?.origin === 'string' && status.origin !== (originOf(resolveAzureConfig(formValues()).collectionUrl) ?? '')) return;
    setConnectionStatus(status?.ok ? { ok: true } : { ok: false, error: String(status?.error ?? '') });
  });
  $('cfg-tfs-url')?.addEventListener('input', followProjectUrl);
  for (const button of document.querySelectorAll<HTMLElement>('.btn-eye')) {
    button.addEventListener('click', () => {
      const input = $<HTMLInputElement>(button.dataset.target ?? '');
      if (!input) return;
      const visible = input.type === 'password';
      input.type = visible ? 'text' : 'password';
      button.classList.toggle('btn-eye--visible', visible);
      button.setAttribute('aria-pressed', String(visible));
    });
  }
}
