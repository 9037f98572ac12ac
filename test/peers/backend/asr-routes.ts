// The speech-to-text grant: a short-lived token of the stand-in relay, its
// address for the chosen protocol, and the renewals of a recording's grant.
import { randomUUID } from 'node:crypto';
import type { SttRelay } from '../stt-relay';
import type { Route } from './server';

export interface AsrGrantSettings {
  provider: 'deepgram' | 'assemblyai' | 'none';
  expiresIn?: number;
  model?: string;
  diarization?: boolean;
  audioMode?: 'single' | 'two_tracks';
  fallbackModel?: string;
}

/** POST /api/v1/meetings/asr/token, answered from `settings` as they are at each request. */
export function asrTokenRoute(relay: SttRelay, settings: AsrGrantSettings): Route {
  const tickets = new Set<string>();
  return {
    method: 'POST',
    path: '/api/v1/meetings/asr/token',
    handler: (request, reply) => {
      const body = (request.json() ?? {}) as { newSession?: unknown; sessionTicket?: unknown };
      if (body.newSession !== true && !(typeof body.sessionTicket === 'string' && tickets.has(body.sessionTicket))) {
        return reply.json(404, { message: 'Sessão de transcrição desconhecida.' });
      }
      const sessionTicket = body.newSession === true ? randomUUID() : (body.sessionTicket as string);
      tickets.add(sessionTicket);
      const expiresIn = settings.expiresIn ?? 600;
      if (settings.provider === 'none') return reply.json(200, { provider: 'none' });
      reply.json(200, {
        token: relay.issueToken(expiresIn * 1000),
        expiresIn,
        provider: settings.provider,
        relayUrl: relay.urlFor(settings.provider),
        sessionTicket,
        diarization: settings.diarization ?? true,
        audioMode: settings.audioMode ?? 'two_tracks',
        ...(settings.model ? { model: settings.model } : {}),
        ...(settings.fallbackModel ? { fallbackModel: settings.fallbackModel } : {}),
      });
    },
  };
}
