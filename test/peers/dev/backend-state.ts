// The dev launcher's backend: the project's contract with a model per tab,
// the Azure DevOps type of each tab, and what the user made (drafts, tab
// configurations) kept in one file between runs.
import { renameSync } from 'node:fs';
import { readTextIfExists, writeFileAtomic } from '../../../app/shared/files';
import { contractKey, reserveRowIds, workItemState, type PeerDraft } from '../backend/workitem-routes';
import { reserveTaskIds } from '../backend/generation-routes';
import { meetingsState } from '../backend/meetings-routes';
import type { BackendPeer, Route } from '../backend/server';
import type { ComplexityLevel, ContractLink, ContractTabModel, WorkItemTypeConfig, WorkItemTypeField } from '../../../app/shared/work-item-types';

export const DEV_CONTRACT = 'Contrato Demo';

const LEVELS: ComplexityLevel[] = [
  { id: 11, name: 'Baixa', score: 1, color: 'green', displayOrder: 1, lancamentoAtividadeId: '101' },
  { id: 12, name: 'Média', score: 3, color: 'yellow', displayOrder: 2, lancamentoAtividadeId: '102' },
  { id: 13, name: 'Alta', score: 5, color: 'red', displayOrder: 3, lancamentoAtividadeId: '103' },
];

const rule = (id: number, fieldReferenceName: string, fieldValue: string | null): WorkItemTypeField => ({
  id,
  fieldReferenceName,
  fieldValue,
  valueSource: fieldValue === null ? 'AI' : 'Static',
});

const MODELS: Record<string, ContractTabModel> = {
  Commits: { fields: [rule(21, 'Microsoft.VSTS.Common.Activity', 'Development'), rule(22, 'Microsoft.VSTS.Scheduling.RemainingWork', null)], complexities: LEVELS },
  Daily: { fields: [rule(23, 'Microsoft.VSTS.Common.Activity', 'Development')], complexities: LEVELS.slice(0, 2) },
  Reunioes: { fields: [rule(24, 'Microsoft.VSTS.Common.AcceptanceCriteria', null)], complexities: LEVELS },
};

/** The type each tab's items become. */
const TAB_TYPES: Record<string, string> = { Commits: 'Task', Daily: 'Task', Reunioes: 'Product Backlog Item', Pbi: 'Product Backlog Item' };

/** What a run leaves for the next. */
interface SavedState {
  drafts: PeerDraft[];
  typesByTab: [string, WorkItemTypeConfig][];
  launched: { id: number; devOpsWorkItemId: number }[];
  /** The next ids handed out, so a new run never reuses one (a meeting's audio in the vault is kept by its id). */
  nextIds?: { meeting: number; task: number };
}

/** The contract and types every run starts with; `project` is the Azure DevOps project's name. */
export function seedDevBackend(peer: BackendPeer, project: string): void {
  const state = workItemState(peer);
  const contract: ContractLink = { contratoNome: DEV_CONTRACT };
  state.contracts.set(project, contract);
  for (const [tab, model] of Object.entries(MODELS)) state.contractModels.set(contractKey(DEV_CONTRACT, tab), model);
  for (const [tab, type] of Object.entries(TAB_TYPES)) state.tabTypeNames.set(tab, type);
  // Above the model's own ids: rows copied from a model are new rows.
  reserveRowIds(100);
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** Loads what an earlier run saved; a missing file loads nothing, a damaged one is set aside and reported. */
export function loadDevBackendState(peer: BackendPeer, file: string): 'loaded' | 'none' | 'damaged' {
  const text = readTextIfExists(file);
  if (text === null) return 'none';
  let saved: SavedState;
  try {
    saved = JSON.parse(text) as SavedState;
    if (!isList(saved.drafts) || !isList(saved.typesByTab) || !isList(saved.launched)) throw new Error('forma inesperada');
  } catch {
    renameSync(file, `${file}.danificado`);
    return 'damaged';
  }
  const state = workItemState(peer);
  for (const draft of saved.drafts) state.drafts.set(draft.id, draft);
  for (const [tab, config] of saved.typesByTab) state.typesByTab.set(tab, config);
  state.launched.push(...saved.launched);
  const rowIds = saved.typesByTab.flatMap(([, config]) => [config.id, ...config.fields.map((f) => f.id ?? 0), ...config.complexities.map((c) => c.id ?? 0)]);
  reserveRowIds(Math.max(0, ...rowIds));
  const meetings = meetingsState(peer);
  meetings.nextId = Math.max(meetings.nextId, Number(saved.nextIds?.meeting) || 0);
  // Launched drafts leave the list, but their ids stay taken.
  reserveTaskIds(peer, Math.max(0, (Number(saved.nextIds?.task) || 1) - 1, ...saved.launched.map((l) => Number(l.id) || 0)));
  return 'loaded';
}

/** Writes the state whole: a run killed mid-write leaves the previous state. */
export function saveDevBackendState(peer: BackendPeer, file: string): void {
  const state = workItemState(peer);
  const saved: SavedState = {
    drafts: [...state.drafts.values()],
    typesByTab: [...state.typesByTab.entries()],
    launched: state.launched,
    nextIds: { meeting: meetingsState(peer).nextId, task: reserveTaskIds(peer, 0) },
  };
  writeFileAtomic(file, JSON.stringify(saved, null, 1));
}

/** The routes, each change saved once its reply is written. */
export function persistentRoutes(routes: readonly Route[], save: (peer: BackendPeer) => void): Route[] {
  return routes.map((route) => ({
    ...route,
    handler: async (request, reply, peer) => {
      await route.handler(request, reply, peer);
      if (request.method !== 'GET') save(peer);
    },
  }));
}
