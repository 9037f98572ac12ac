// One HTTP(S) exchange with an idle time-out and an overall deadline. Every
// way it can fail without a reply (refused, reset, dropped mid-body, idle, too
// slow) becomes a status-0 BackendError.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BackendError } from './errors';
import { noReplyText } from '../../shared/failure-texts';

export interface HttpCall {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The call is aborted after this long without data in either direction. */
  idleTimeoutMs: number;
  /** …and after this long in all, however the server dribbles its reply. */
  deadlineMs: number;
}

/** The text of a call cut by its idle time-out or its deadline. */
export const TOO_SLOW = 'O servidor demorou demais para responder.';

/** The most of a reply body held in memory. */
export const REPLY_LIMIT_BYTES = 32 * 1024 * 1024;


/** Sends the call and lets `consume` read the reply; its BackendErrors pass unchanged. */
export function exchange<T>(call: HttpCall, consume: (reply: IncomingMessage) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error instanceof BackendError ? error : new BackendError(0, noReplyText(error)));
    };
    const secure = call.url.protocol === 'https:';
    const request = (secure ? https : http).request({
      method: call.method,
      hostname: call.url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: call.url.port || (secure ? 443 : 80),
      path: call.url.pathname + call.url.search,
      headers: call.headers,
      // Socket idleness: reset by every byte sent or received.
      timeout: call.idleTimeoutMs,
    });
    const tooSlow = () => {
      fail(new BackendError(0, TOO_SLOW));
      request.destroy();
    };
    const deadline = setTimeout(tooSlow, call.deadlineMs);
    request.on('timeout', tooSlow);
    request.on('error', fail);
    request.on('close', () => clearTimeout(deadline));
    request.on('response', (reply) => {
      consume(reply).then((value) => {
        clearTimeout(deadline);
        if (settled) return;
        settled = true;
        resolve(value);
      }, fail);
    });
    request.end(call.body);
  });
}

/**
 * The whole reply as UTF-8; rejects when the connection drops before its end,
 * or as soon as the body passes `limitBytes` (the connection is then cut).
 */
export async function readText(reply: IncomingMessage, limitBytes = REPLY_LIMIT_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply) {
    size += (chunk as Buffer).length;
    if (size > limitBytes) {
      reply.destroy();
      throw new BackendError(reply.statusCode ?? 0, `A resposta do servidor passou do limite de ${Math.round(limitBytes / 1024 / 1024)} MB.`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** An empty reply counts as {}; null when the text is not JSON. */
export function parseJsonReply(text: string): { value: unknown } | null {
  if (text === '') return { value: {} };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}
