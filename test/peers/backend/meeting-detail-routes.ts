// One meeting's detail (GET /api/v1/meetings/{id}): the meeting, its
// utterances and speakers, as a test stored them.
import type { BackendPeer, Route } from './server';

const states = new WeakMap<BackendPeer, Map<string, unknown>>();

/** By meeting id as text; an id without a record answers 404. */
export function meetingDetails(peer: BackendPeer): Map<string, unknown> {
  let state = states.get(peer);
  if (!state) {
    state = new Map();
    states.set(peer, state);
  }
  return state;
}

export const meetingDetailRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/v1/meetings/:id',
    handler: (request, reply, peer) => {
      const detail = meetingDetails(peer).get(request.params.id!);
      if (detail === undefined) reply.json(404, { message: 'Reunião não encontrada' });
      else reply.json(200, detail);
    },
  },
];
