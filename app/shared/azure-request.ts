// One request to Azure DevOps, straight from the main process: the
// authorization value, JSON in and out, the server's certificate verified
// and a deadline on the whole exchange, so no server can hold a caller forever.
import http from 'node:http';
import https from 'node:https';
import { AppError } from './app-error';
import { readText } from '../main/backend/http';
import { NO_REPLY_TEXTS, noReplyError } from './failure-texts';
import type { AzureConnectionStatus } from './azure-types';
import { originOf } from '../azure-url';

export const AZURE_API_VERSION = '6.0';
/** The Task field list is read with this version. */
export const AZURE_FIELDS_API_VERSION = '5.1';
export const AZURE_REQUEST_TIMEOUT_MS = 30_000;

export interface AzureReply {
  status: number;
  /** The parsed JSON reply, else its text. */
  body: unknown;
}

export interface AzureRequestOptions {
  /** Sent as UTF-8 JSON. */
  body?: unknown;
  /** "application/json" unless given. */
  contentType?: string;
  timeoutMs?: number;
}

/** No reply within the request's deadline. */
export class AzureTimeoutError extends AppError {
  constructor() {
    super('timeout', NO_REPLY_TEXTS.timeout);
    this.name = 'AzureTimeoutError';
  }
}

/**
 * The Basic authorization of the configuration: the personal access token
 * (empty user name) wins over the network user name and password; null
 * without either.
 */
export function buildAzureAuth(env: Record<string, string | undefined>): string | null {
  const basic = (pair: string) => `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
  if (env.TFS_PAT) return basic(`:${env.TFS_PAT}`);
  if (env.TFS_HTTP_USERNAME && env.TFS_HTTP_PASSWORD) return basic(`${env.TFS_HTTP_USERNAME}:${env.TFS_HTTP_PASSWORD}`);
  return null;
}

/** collection URL + "/" + project + "/_apis/" + the API path. */
export function projectApiUrl(collectionUrl: string, project: string, apiPath: string): string {
  return `${collectionUrl}/${encodeURIComponent(project)}/_apis/${apiPath}`;
}

/** The service answers a token it does not accept with its sign-in page: as 203, or as 200 with HTML. */
export class AzureSignInError extends AppError {
  constructor(readonly status: number) {
    super('azure-sign-in', AZURE_SIGN_IN);
    this.name = 'AzureSignInError';
  }
}

export const AZURE_SIGN_IN = 'Azure DevOps pediu login: confira o PAT.';

let statusObserver: ((status: AzureConnectionStatus) => void) | null = null;

/** Told after each request that reached Azure DevOps and signed in, or failed to; other answers (a 404, a 400) say nothing of the connection. */
export function observeAzureConnection(observer: ((status: AzureConnectionStatus) => void) | null): void {
  statusObserver = observer;
}

function reportReply(address: string, status: number): void {
  if (status >= 200 && status <= 299) statusObserver?.({ ok: true, origin: originOf(address) ?? '' });
  else if (status === 401 || status === 403) statusObserver?.({ ok: false, error: AZURE_SIGN_IN, origin: originOf(address) ?? '' });
}

function reportFailure(address: string, error: unknown): void {
  const text = error instanceof AzureSignInError ? AZURE_SIGN_IN : error instanceof Error ? error.message : String(error);
  statusObserver?.({ ok: false, error: text, origin: originOf(address) ?? '' });
}

/** The parsed JSON; null when the text is none (an empty text stays ""). */
function parseJson(text: string): { value: unknown } | null {
  if (text === '') return { value: '' };
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Resolves whatever the status; rejects when no reply arrives (a bad
 * address, a refused or untrusted connection, the deadline) and when the
 * service answers with its sign-in page instead of data.
 */
export function azureRequest(method: string, address: string, auth: string | null, options: AzureRequestOptions = {}): Promise<AzureReply> {
  const sent = sendAzureRequest(method, address, auth, options);
  sent.then(
    (reply) => reportReply(address, reply.status),
    (error: unknown) => reportFailure(address, error),
  );
  return sent;
}

function sendAzureRequest(method: string, address: string, auth: string | null, options: AzureRequestOptions): Promise<AzureReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(noReplyError(error));
      return;
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (auth) headers.Authorization = auth;
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    if (payload) {
      headers['Content-Type'] = options.contentType ?? 'application/json';
      headers['Content-Length'] = String(payload.byteLength);
    }
    let request: http.ClientRequest;
    try {
      request = (url.protocol === 'http:' ? http : https).request(url, { method, headers });
    } catch (error) {
      reject(noReplyError(error));
      return;
    }
    const timer = setTimeout(() => request.destroy(new AzureTimeoutError()), options.timeoutMs ?? AZURE_REQUEST_TIMEOUT_MS);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(noReplyError(error));
    });
    request.on('response', (reply) => {
      readText(reply).then(
        (text) => {
          clearTimeout(timer);
          const status = reply.statusCode ?? 0;
          const parsed = parseJson(text);
          // What the service sends as data is JSON: a page in its place is the sign-in, never a result.
          if (status === 203 || (status >= 200 && status <= 299 && parsed === null)) reject(new AzureSignInError(status));
          else resolve({ status, body: parsed ? parsed.value : text });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(noReplyError(error));
        },
      );
    });
    request.end(payload);
  });
}
