// The "Índice semântico" tab of Configurações: the embedding model, the
// repositories to index with their live state, re-indexing, removal and
// clearing. It keeps no state of its own: every drawing starts from a whole
// status record, and every status event redraws it.
import { clear, el } from '../dom-helpers-core';
import type { IndexStatus, RepoIndexState } from '../../vector/index-manager';
import type { RepoChoice } from '../../shared/generation-types';

type VectorReply = { ok: true; repoId?: string } | { error: string };

interface VectorApi {
  vectorGetStatus(): Promise<IndexStatus | null>;
  vectorScanAvailableRepos(): Promise<RepoChoice[]>;
  vectorBrowseRepo(): Promise<RepoChoice | null>;
  vectorAddAndIndexRepo(repoPath: string): Promise<VectorReply>;
  vectorRemoveRepo(repoId: string): Promise<VectorReply>;
  vectorReindexRepo(repoId: string): Promise<VectorReply>;
  vectorReindexAll(): Promise<VectorReply>;
  vectorClearAll(): Promise<VectorReply>;
  vectorSetProvider(choice: string): Promise<VectorReply>;
  onVectorIndexStatus(callback: (status: IndexStatus) => void): void;
}

const api = (globalThis as unknown as { api: Partial<VectorApi> }).api ?? {};

export interface RepoRowView {
  label: string;
  tone: 'positive' | 'informative' | 'negative' | 'neutral';
  detail: string;
  busy: boolean;
  percent: number;
  /** For a repository without an index, what comes next, on a line of its own. */
  next: string | null;
}

const GROUPING = new Intl.NumberFormat('pt-BR');
const CLOCK = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

/** What comes next for a repository without an index. */
export interface RepoWait {
  /** A running pass will still reach it. */
  queued: boolean;
  /** When the next background pass starts, ms since the epoch; null when none is scheduled. */
  nextPassAt: number | null;
}

export const WAIT_TEXTS = {
  queued: 'Na fila da indexação em andamento',
  nextPass: (time: string) => `Próxima indexação às ${time}`,
  unscheduled: 'Sem indexação agendada: use Reindexar',
} as const;

function waitText(wait: RepoWait): string {
  if (wait.queued) return WAIT_TEXTS.queued;
  if (typeof wait.nextPassAt === 'number' && Number.isFinite(wait.nextPassAt)) return WAIT_TEXTS.nextPass(CLOCK.format(wait.nextPassAt));
  return WAIT_TEXTS.unscheduled;
}

/** What the status record says comes next for one repository. */
export function waitOf(status: Partial<Pick<IndexStatus, 'queued' | 'nextPassAt'>>, id: string): RepoWait {
  return { queued: Array.isArray(status.queued) && status.queued.includes(id), nextPassAt: status.nextPassAt ?? null };
}

/** How one repository's state is shown; a repository waiting says what comes next. */
export function repoRowView(state: Partial<RepoIndexState>, wait: RepoWait = { queued: false, nextPassAt: null }): RepoRowView {
  const percent = Math.min(100, Math.max(0, Number(state.progress) || 0));
  switch (state.status) {
    case 'indexed':
      // An index cut short by the chunk cap says so instead of its count.
      if (state.message) return { label: 'Indexado', tone: 'informative', detail: state.message, busy: false, percent, next: null };
      return { label: 'Indexado', tone: 'positive', detail: `${GROUPING.format(state.totalChunks ?? 0)} trechos`, busy: false, percent, next: null };
    case 'indexing':
      return { label: 'Indexando', tone: 'informative', detail: `${percent}%`, busy: true, percent, next: null };
    case 'error':
      return { label: 'Erro', tone: 'negative', detail: state.message || 'Falha na indexação', busy: false, percent, next: null };
    default:
      return { label: 'Aguardando', tone: 'neutral', detail: '—', busy: false, percent, next: waitText(wait) };
  }
}

/** The hint line under the model choice. */
export function activeModelText(status: Pick<IndexStatus, 'preferLocal' | 'hasOpenaiKey' | 'modelName' | 'dims'>): string {
  if (!status.preferLocal && status.hasOpenaiKey) return 'Ativo: OpenAI (1536d, cloud)';
  return `Ativo: ${status.modelName || '?'} (${status.dims || '?'}d, local)`;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function repoRow(id: string, state: RepoIndexState, wait: RepoWait): HTMLElement {
  const view = repoRowView(state, wait);
  const row = el(
    'div',
    { class: 'vector-repo', dataset: { repo: id, state: state.status } },
    el(
      'div',
      { class: 'vector-repo-line' },
      el('span', { class: 'vector-repo-id', title: id, text: id }),
      el('span', { class: 'vector-repo-detail', title: state.message || null, text: view.detail }),
      el('span', { class: `vector-pill vector-pill--${view.tone}`, text: view.label }),
      el('button', { type: 'button', class: 'btn btn-ghost btn-small', disabled: view.busy, onClick: () => vectorReindexSingleRepo(id), text: 'Reindexar' }),
      el('button', {
        type: 'button',
        class: 'btn btn-danger btn-small',
        disabled: view.busy,
        title: `Remover índice de ${id}`,
        onClick: () => vectorRemoveRepo(id),
        text: 'Remover',
      }),
    ),
  );
  if (view.busy) {
    const fill = el('div', { class: 'vector-repo-progress-fill' });
    fill.style.width = `${view.percent}%`;
    row.append(el('div', { class: 'vector-repo-progress', role: 'progressbar', 'aria-valuenow': view.percent, 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill));
    if (state.message) row.append(el('div', { class: 'vector-repo-message', text: state.message }));
  }
  if (view.next) row.append(el('div', { class: 'vector-repo-message', text: view.next }));
  return row;
}

export function renderVectorStatus(status: IndexStatus | null | undefined): void {
  if (!status) return;
  const select = byId<HTMLSelectElement>('vector-provider');
  if (select) {
    const choice = !status.preferLocal ? 'openai' : status.profileName;
    if (choice) select.value = choice;
  }
  const hint = byId('vector-active-model');
  if (hint) hint.textContent = activeModelText(status);
  const insecure = byId('vector-insecure-url');
  if (insecure) insecure.hidden = !status.insecureBaseUrl;
  const list = byId('vector-repo-list');
  if (!list) return;
  clear(list);
  const entries = Object.entries(status.repos ?? {});
  if (entries.length === 0) {
    list.append(el('p', { class: 'vector-repo-empty', text: 'Nenhum repositório indexado. Escolha um acima para começar.' }));
    return;
  }
  for (const [id, state] of entries) list.append(repoRow(id, state, waitOf(status, id)));
}

export async function loadVectorAvailableRepos(): Promise<void> {
  const select = byId<HTMLSelectElement>('vector-available-repos');
  if (!select || !api.vectorScanAvailableRepos) return;
  let choices: RepoChoice[];
  try {
    choices = await api.vectorScanAvailableRepos();
  } catch {
    return;
  }
  if (!Array.isArray(choices)) return;
  while (select.options.length > 1) select.remove(1);
  for (const choice of choices) select.append(el('option', { value: choice.path, text: `${choice.name}  —  ${choice.path}` }));
}

export function loadVectorIndexStatus(): void {
  if (!api.vectorGetStatus) return;
  api.vectorGetStatus().then(renderVectorStatus, () => undefined);
  void loadVectorAvailableRepos();
}

async function addAndIndex(repoPath: string): Promise<void> {
  let reply: VectorReply;
  try {
    reply = await api.vectorAddAndIndexRepo!(repoPath);
  } catch (error) {
    window.alert(`Erro ao iniciar indexacao: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if ('error' in reply) {
    window.alert(`Erro ao iniciar indexacao: ${reply.error}`);
    return;
  }
  loadVectorIndexStatus();
}

export async function vectorAddAndIndexRepo(): Promise<void> {
  const select = byId<HTMLSelectElement>('vector-available-repos');
  if (!select || !select.value) return;
  const repoPath = select.value;
  select.value = '';
  await addAndIndex(repoPath);
}

export async function vectorBrowseRepo(): Promise<void> {
  const choice = await api.vectorBrowseRepo?.();
  if (!choice) return;
  await addAndIndex(choice.path);
}

export function vectorReindexSingleRepo(id: string): void {
  void api.vectorReindexRepo?.(id).catch(() => undefined);
}

export function vectorRemoveRepo(id: string): void {
  if (!window.confirm(`Remover indice de ${id}?`)) return;
  void api.vectorRemoveRepo?.(id).catch(() => undefined);
}

export async function onVectorProviderChange(): Promise<void> {
  const select = byId<HTMLSelectElement>('vector-provider');
  if (!select) return;
  try {
    await api.vectorSetProvider?.(select.value);
  } catch {
    // the reload below shows what the main process holds
  }
  loadVectorIndexStatus();
}

export function reindexAllRepos(): void {
  void api.vectorReindexAll?.().catch(() => undefined);
}

export function clearAllIndexes(): void {
  if (!window.confirm('Limpar todos os indices semanticos?')) return;
  void api.vectorClearAll?.().catch(() => undefined);
}

/** Binds the tab's controls and the status event; the content is first asked for when the tab opens. */
export function initSemanticIndexPanel(): void {
  byId('vector-provider')?.addEventListener('change', () => void onVectorProviderChange());
  byId('btn-vector-add')?.addEventListener('click', () => void vectorAddAndIndexRepo());
  byId('btn-vector-browse')?.addEventListener('click', () => void vectorBrowseRepo());
  byId('btn-vector-reindex-all')?.addEventListener('click', reindexAllRepos);
  byId('btn-vector-clear-all')?.addEventListener('click', clearAllIndexes);
  api.onVectorIndexStatus?.(renderVectorStatus);
}
