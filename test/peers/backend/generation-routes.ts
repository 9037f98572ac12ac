// Task generation: one task per file of the batch received, so a test can
// tell from the tasks that every file reached a batch. A test may make chosen
// batches fail once, or hold a batch until it lets it go.
import type { GenerateBatchRequest } from '../../../app/shared/generation-types';
import type { BackendPeer, Route } from './server';
import { workItemState } from './workitem-routes';

export interface HeldBatch {
  /** Resolves when the held batch has arrived. */
  readonly arrived: Promise<void>;
  release(): void;
}

interface GenerationState {
  /** Every batch body received, in order. */
  received: GenerateBatchRequest[];
  /** Sequence → refusals still to give. */
  failures: Map<number, { status: number; body: unknown }[]>;
  holds: Map<number, { arrived: () => void; released: Promise<void> }>;
  nextTaskId: number;
}

const states = new WeakMap<BackendPeer, GenerationState>();

function stateOf(peer: BackendPeer): GenerationState {
  let state = states.get(peer);
  if (!state) states.set(peer, (state = { received: [], failures: new Map(), holds: new Map(), nextTaskId: 1 }));
  return state;
}

/** Task ids from here on are above `id`, and the next id is returned. */
export function reserveTaskIds(peer: BackendPeer, id: number): number {
  const state = stateOf(peer);
  state.nextTaskId = Math.max(state.nextTaskId, id + 1);
  return state.nextTaskId;
}

/** The batch bodies the peer received, in order. */
export function generationBatches(peer: BackendPeer): GenerateBatchRequest[] {
  return stateOf(peer).received;
}

/** The next request for batch `sequence` is refused with `status` and `body`. */
export function failGenerationBatch(peer: BackendPeer, sequence: number, status = 500, body: unknown = { message: 'Falha simulada na geração' }): void {
  const failures = stateOf(peer).failures;
  failures.set(sequence, [...(failures.get(sequence) ?? []), { status, body }]);
}

/** The next request for batch `sequence` waits for `release`. */
export function holdGenerationBatch(peer: BackendPeer, sequence: number): HeldBatch {
  let arrived!: () => void;
  let release!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  stateOf(peer).holds.set(sequence, { arrived, released: new Promise<void>((resolve) => (release = resolve)) });
  return { arrived: arrival, release };
}

/** The task the peer generates for one name-status line. */
export function taskForLine(id: number, line: string) {
  const file = line.split('\t').at(-1) ?? line;
  return { id, title: `Revisar ${file}`, description: `Mudança: ${line}`, complexity: 'Média', complexityLevelId: null };
}

export const generationRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/workitems/generate',
    handler: async (request, reply, peer) => {
      const state = stateOf(peer);
      const batch = request.json() as GenerateBatchRequest;
      state.received.push(batch);
      const hold = state.holds.get(batch.batchSequence);
      if (hold) {
        state.holds.delete(batch.batchSequence);
        hold.arrived();
        await hold.released;
      }
      const failure = state.failures.get(batch.batchSequence)?.shift();
      if (failure) return reply.json(failure.status, failure.body);
      const lines = batch.nameStatus ? batch.nameStatus.split('\n') : [];
      // A task's id becomes its draft's: never one a draft already holds.
      reserveTaskIds(peer, Math.max(0, ...workItemState(peer).drafts.keys()));
      reply.json(200, { items: lines.map((line) => taskForLine(state.nextTaskId++, line)) });
    },
  },
];
