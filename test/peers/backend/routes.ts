// Route tables of the stand-in backend. Each feature that talks to the backend
// adds its own table here and to `defaultRoutes`.
import { createHash } from 'node:crypto';
import { authRoutes } from './auth-routes';
import { chatRoutes } from './chat-routes';
import { dashboardRoutes } from './dashboard-routes';
import { draftsRoutes } from './drafts-routes';
import { generationRoutes } from './generation-routes';
import { meetingUploadRoutes } from './meeting-upload-routes';
import { meetingsRoutes } from './meetings-routes';
import { outboxRoutes } from './outbox-routes';
import { workItemRoutes } from './workitem-routes';
import type { Route } from './server';

export interface EchoReply {
  method: string;
  path: string;
  query: string;
  /** The body's JSON value, its text when it is not JSON, null when empty. */
  body: unknown;
}

/** What POST /api/test/stream streams back. */
export interface StreamScript {
  /** Complete events, one network write each. */
  events?: { event?: string; data: unknown }[];
  /** Raw pieces written as they are, after the events. */
  chunks?: string[];
  /** Raw byte pieces in Base64, after the text pieces: a piece may end inside a character. */
  byteChunks?: string[];
  /** Pause between writes, so each piece arrives on its own. */
  gapMs?: number;
}

export interface UploadReply {
  bytes: number;
  contentType: string;
  sha256: string;
}

function bodyValue(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Generic routes for testing the client itself. */
export const clientTestRoutes: Route[] = [
  {
    method: '*',
    path: '/api/test/echo',
    handler: (request, reply) => {
      const echo: EchoReply = { method: request.method, path: request.path, query: request.query, body: bodyValue(request.text()) };
      reply.json(200, echo);
    },
  },
  {
    method: 'POST',
    path: '/api/test/stream',
    handler: async (request, reply) => {
      const script = (request.json() ?? {}) as StreamScript;
      const writer = reply.sse();
      const gap = () => (script.gapMs ? pause(script.gapMs) : Promise.resolve());
      for (const { event, data } of script.events ?? []) {
        writer.event(event, data);
        await gap();
      }
      for (const chunk of script.chunks ?? []) {
        writer.raw(chunk);
        await gap();
      }
      for (const chunk of script.byteChunks ?? []) {
        writer.raw(Buffer.from(chunk, 'base64'));
        await gap();
      }
      writer.end();
    },
  },
  {
    method: '*',
    path: '/api/test/upload',
    handler: (request, reply) => {
      const answer: UploadReply = {
        bytes: request.body.length,
        contentType: request.headers['content-type'] ?? '',
        sha256: createHash('sha256').update(request.body).digest('hex'),
      };
      reply.json(200, answer);
    },
  },
];

export const defaultRoutes: readonly Route[] = [
  ...clientTestRoutes,
  ...authRoutes,
  ...dashboardRoutes,
  ...generationRoutes,
  ...draftsRoutes,
  ...workItemRoutes,
  ...meetingUploadRoutes,
  ...meetingsRoutes,
  ...outboxRoutes,
  ...chatRoutes,
];
