// One HTTP(S) exchange with an idle time-out. Every way it can fail without a
// reply (refused, reset, dropped mid-body, idle) becomes a status-0 BackendError.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BackendError } from './errors';
import { NO_REPLY_TEXTS, noReplyText } from '../failure-texts';

export interface HttpCall {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The call is aborted after this long without data in either direction. */
  idleTimeoutMs: number;
}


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
    request.on('timeout', () => {
      fail(new BackendError(0, NO_REPLY_TEXTS.timeout));
      request.destroy();
    });
    request.on('error', fail);
    request.on('response', (reply) => {
      consume(reply).then((value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      }, fail);
    });
    request.end(call.body);
  });
}

/** The whole reply as UTF-8; rejects when the connection drops before its end. */
export async function readText(reply: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of reply) chunks.push(chunk as Buffer);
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
