// Drafts by ids and their marking as launched, the work-item type
// configuration of each generation tab, and the contracts' models.
import type { ContractLink, ContractTabModel, WorkItemTypeConfig } from '../../../app/shared/work-item-types';
import type { BackendPeer, Route } from './server';

/** A draft as the launch reads it; other members pass through. */
export interface PeerDraft {
  id: number;
  title: string;
  description: string | null;
  workItemTypeName: string;
  parentDevOpsWorkItemId: number | null;
  customFields: Record<string, unknown>;
  [member: string]: unknown;
}

export interface WorkItemPeerState {
  drafts: Map<number, PeerDraft>;
  /** Every entry of every mark-launched request, in order. */
  launched: { id: number; devOpsWorkItemId: number }[];
  typesByTab: Map<string, WorkItemTypeConfig>;
  /** By project name. */
  contracts: Map<string, ContractLink>;
  /** By contract name and tab, as `contractKey` makes it. */
  contractModels: Map<string, ContractTabModel>;
  /** The Azure DevOps type a tab's items become when its configuration is first saved; "Task" for the others. */
  tabTypeNames: Map<string, string>;
}

/** The activity id of a draft's complexity level reaches Azure DevOps in this field. */
export const ACTIVITY_FIELD = 'Custom.Pelvan.LancamentoAtividadeID';

const states = new WeakMap<BackendPeer, WorkItemPeerState>();

export function workItemState(peer: BackendPeer): WorkItemPeerState {
  let state = states.get(peer);
  if (!state) {
    state = { drafts: new Map(), launched: [], typesByTab: new Map(), contracts: new Map(), contractModels: new Map(), tabTypeNames: new Map() };
    states.set(peer, state);
  }
  return state;
}

export const contractKey = (contract: string, tab: string) => `${contract}\n${tab}`;

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

let nextRowId = 1000;

/** New rows get ids above `id`: rows loaded from a saved state keep theirs. */
export function reserveRowIds(id: number): void {
  nextRowId = Math.max(nextRowId, id + 1);
}
const withIds = <T extends { id: number | null }>(rows: T[]): T[] => rows.map((row) => ({ ...row, id: row.id ?? nextRowId++ }));

export const workItemRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/workitems/drafts/by-ids',
    handler: (request, reply, peer) => {
      const ids = (request.json() as { ids?: unknown } | undefined)?.ids;
      if (!isList(ids)) return reply.json(400, { errors: [{ message: 'Informe a lista de ids.' }] });
      const { drafts } = workItemState(peer);
      reply.json(200, ids.map(Number).filter((id) => drafts.has(id)).map((id) => drafts.get(id)));
    },
  },
  {
    method: 'POST',
    path: '/api/workitems/mark-launched',
    handler: (request, reply, peer) => {
      const items = (request.json() as { items?: unknown } | undefined)?.items;
      if (!isList(items)) return reply.json(400, { errors: [{ message: 'Informe os itens lançados.' }] });
      const state = workItemState(peer);
      for (const item of items as { id: number; devOpsWorkItemId: number }[]) {
        state.launched.push({ id: item.id, devOpsWorkItemId: item.devOpsWorkItemId });
        state.drafts.delete(item.id);
      }
      reply.json(200, { updated: items.length });
    },
  },
  {
    method: 'GET',
    path: '/api/workitemtypes/by-tab/:tab',
    handler: (request, reply, peer) => {
      const config = workItemState(peer).typesByTab.get(request.params.tab!);
      if (!config) return reply.json(404, { message: `Nenhum tipo configurado para ${request.params.tab}.` });
      reply.json(200, config);
    },
  },
  {
    method: 'PUT',
    path: '/api/workitemtypes/by-tab/:tab',
    handler: (request, reply, peer) => {
      const body = request.json() as Partial<WorkItemTypeConfig> | undefined;
      if (!isList(body?.fields) || !isList(body?.complexities)) {
        return reply.json(400, { message: 'Validation failed', errors: [{ message: 'Campos e níveis são obrigatórios.' }] });
      }
      const { typesByTab, tabTypeNames } = workItemState(peer);
      const previous = typesByTab.get(request.params.tab!);
      const config: WorkItemTypeConfig = {
        id: previous?.id ?? nextRowId++,
        devOpsWorkItemTypeName: previous?.devOpsWorkItemTypeName ?? tabTypeNames.get(request.params.tab!) ?? 'Task',
        fields: withIds(body.fields),
        complexities: withIds(body.complexities),
      };
      typesByTab.set(request.params.tab!, config);
      reply.json(200, config);
    },
  },
  {
    method: 'GET',
    path: '/api/contratos/por-projeto',
    handler: (request, reply, peer) => {
      const contract = workItemState(peer).contracts.get(request.searchParams.get('project') ?? '');
      if (!contract) return reply.json(404, { message: 'Projeto sem contrato.' });
      reply.json(200, contract);
    },
  },
  {
    method: 'GET',
    path: '/api/contratos/tipo',
    handler: (request, reply, peer) => {
      const key = contractKey(request.searchParams.get('contrato') ?? '', request.searchParams.get('tab') ?? '');
      const model = workItemState(peer).contractModels.get(key);
      if (!model) return reply.json(404, { message: 'Contrato sem modelo para a aba.' });
      reply.json(200, model);
    },
  },
];
