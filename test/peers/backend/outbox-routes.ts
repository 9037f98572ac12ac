// The routes the recorder's outbox needs beyond the meetings table: speaker
// revisions of live turns, and a body limit on utterance posts that answers
// 413 as a proxy in front of the backend would.
import { meetingsRoutes } from './meetings-routes';
import type { BackendPeer, Route } from './server';

const API = '/api/v1/meetings';

export interface RevisionPost {
  meetingId: string;
  turns: unknown;
}

export interface OutboxPeerState {
  /** Every revision accepted, in order. */
  revisions: RevisionPost[];
}

const states = new WeakMap<BackendPeer, OutboxPeerState>();

export function outboxState(peer: BackendPeer): OutboxPeerState {
  let state = states.get(peer);
  if (!state) {
    state = { revisions: [] };
    states.set(peer, state);
  }
  return state;
}

export const outboxRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}/:id/utterances/revise`,
    handler: (request, reply, peer) => {
      const body = request.json() as { turns?: unknown } | undefined;
      if (!Array.isArray(body?.turns)) return reply.json(400, { errors: [{ message: 'Informe os turnos.' }] });
      outboxState(peer).revisions.push({ meetingId: request.params.id!, turns: body.turns });
      reply.json(200, { count: body.turns.length });
    },
  },
];

const postUtterances = meetingsRoutes.find((route) => route.method === 'POST' && route.path === `${API}/:id/utterances`)!;

/** From now on, utterance posts (of one meeting, when given) whose body is larger than `maxBytes` are refused with 413; the others are stored as usual. */
export function limitUtteranceBodies(peer: BackendPeer, maxBytes: number, meetingId?: string | number): void {
  peer.route({
    ...postUtterances,
    handler: (request, reply, self) =>
      request.body.length > maxBytes && (meetingId === undefined || request.params.id === String(meetingId))
        ? reply.json(413, { message: 'Corpo grande demais.' })
        : postUtterances.handler(request, reply, self),
  });
}
