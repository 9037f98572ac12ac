// Drafts and generations: drafts saved in batches, listed and edited until
// they are launched (they live in the same store as the launch's routes, which
// also answer mark-launched), and past generations listed page by page.
import type { DraftRecord } from '../../../app/shared/draft-types';
import type { ComplexityLevel, WorkItemTypeConfig } from '../../../app/shared/work-item-types';
import type { BackendPeer, Route } from './server';
import { ACTIVITY_FIELD, workItemState, type PeerDraft } from './workitem-routes';

export interface PeerGeneration {
  id: string;
  createdAt: string;
  taskCount: number;
}

interface GenerationsState {
  /** Newest first. */
  generations: PeerGeneration[];
  launches: { generationId: string; tasks: unknown }[];
}

const states = new WeakMap<BackendPeer, GenerationsState>();

function stateOf(peer: BackendPeer): GenerationsState {
  let state = states.get(peer);
  if (!state) states.set(peer, (state = { generations: [], launches: [] }));
  return state;
}

/** The generations the peer lists, newest first. */
export function seedGenerations(peer: BackendPeer, generations: PeerGeneration[]): void {
  stateOf(peer).generations = generations;
}

/** The launches of generations the peer received, in order. */
export function generationLaunches(peer: BackendPeer): GenerationsState['launches'] {
  return stateOf(peer).launches;
}

type DraftInput = { id?: number; title?: string; description?: string; complexityLevelId?: number | null };
type BatchInput = { workItemTypeId?: number | null; parentDevOpsWorkItemId?: number | null; items?: unknown };

/** What the AI would write in a field it fills: a number for numeric fields, a text otherwise. */
function aiValue(fieldReferenceName: string, level: ComplexityLevel | undefined): string | number {
  if (/RemainingWork|Effort|StoryPoints/i.test(fieldReferenceName)) return level?.score ?? 1;
  return `Preenchido pela IA (${level?.name ?? 'sem complexidade'})`;
}

/** The type's field rules and the level's activity id, as the backend prepares them for the launch. */
function customFieldsOf(config: WorkItemTypeConfig | undefined, level: ComplexityLevel | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const rule of config?.fields ?? []) fields[rule.fieldReferenceName] = rule.valueSource === 'AI' ? aiValue(rule.fieldReferenceName, level) : rule.fieldValue;
  if (level?.lancamentoAtividadeId !== null && level?.lancamentoAtividadeId !== undefined) fields[ACTIVITY_FIELD] = String(level.lancamentoAtividadeId);
  return fields;
}

/** A draft as the backend stores it: its type's name, levels and field values come from the tab configuration it names. */
export function draftOf(peer: BackendPeer, id: number, input: DraftInput, batch: BatchInput, source?: string): DraftRecord & PeerDraft {
  const config = [...workItemState(peer).typesByTab.values()].find((candidate) => candidate.id === batch.workItemTypeId);
  const level = config?.complexities.find((candidate) => candidate.id === input.complexityLevelId);
  return {
    id,
    title: input.title ?? '',
    description: input.description ?? '',
    workItemTypeId: batch.workItemTypeId ?? null,
    workItemTypeName: config?.devOpsWorkItemTypeName ?? (batch.workItemTypeId ? 'Task' : ''),
    complexityLevelId: input.complexityLevelId ?? null,
    complexityLevelName: level?.name ?? '',
    // An item carrying an id is a task the generation stored.
    source: source ?? (input.id !== undefined ? 'LlmFromDiff' : 'Manual'),
    parentDevOpsWorkItemId: batch.parentDevOpsWorkItemId ?? null,
    acceptanceCriteria: null,
    customFields: customFieldsOf(config, level),
    createdAt: new Date(Date.UTC(2024, 0, 1, 12, 0, id % 60)).toISOString(),
    availableComplexityLevels: (config?.complexities ?? []).map(({ id: levelId, name, score }) => ({ id: levelId, name, score })),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const draftsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/workitems/drafts',
    handler: (_request, reply, peer) => reply.json(200, [...workItemState(peer).drafts.values()]),
  },
  {
    method: 'POST',
    path: '/api/workitems/drafts/batch',
    handler: (request, reply, peer) => {
      const body = request.json() as BatchInput | undefined;
      if (!isRecord(body) || !Array.isArray(body.items)) return reply.json(400, { errors: [{ message: 'Informe os itens.' }] });
      const { drafts } = workItemState(peer);
      let nextId = Math.max(0, ...drafts.keys()) + 1;
      const saved = (body.items as DraftInput[]).map((input) => {
        const draft = draftOf(peer, input.id ?? nextId++, input, body);
        drafts.set(draft.id, draft);
        return draft;
      });
      reply.json(200, saved);
    },
  },
  {
    method: 'PUT',
    path: '/api/workitems/:id',
    handler: (request, reply, peer) => {
      const draft = workItemState(peer).drafts.get(Number(request.params.id));
      if (!draft) return reply.json(404, { message: `Draft ${request.params.id} não encontrado` });
      const body = request.json();
      if (isRecord(body)) Object.assign(draft, body, { id: draft.id });
      reply.json(200, draft);
    },
  },
  {
    method: 'GET',
    path: '/api/workitems/generations',
    handler: (request, reply, peer) => {
      const page = Number(request.searchParams.get('page'));
      const pageSize = Number(request.searchParams.get('pageSize'));
      if (!(page >= 1 && pageSize >= 1)) return reply.json(400, { message: 'page e pageSize inválidos' });
      const all = stateOf(peer).generations;
      reply.json(200, { page, pageSize, total: all.length, items: all.slice((page - 1) * pageSize, page * pageSize) });
    },
  },
  {
    method: 'POST',
    path: '/api/workitems/generations/:id/launch',
    handler: (request, reply, peer) => {
      const state = stateOf(peer);
      const generationId = request.params.id!;
      if (!state.generations.some((generation) => generation.id === generationId)) {
        return reply.json(404, { message: `Geração ${generationId} não encontrada` });
      }
      state.launches.push({ generationId, tasks: (request.json() as { tasks?: unknown } | undefined)?.tasks });
      reply.json(200, {});
    },
  },
];
