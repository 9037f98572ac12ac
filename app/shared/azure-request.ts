// One request to Azure DevOps, straight from the main process: the
// authorization value, JSON in and out, the server's certificate verified
// and a deadline on the whole exchange, so no server can hold a caller forever.
import http from 'node:http';
import https from 'node:https';
import { AppError } from './app-error';
import { readText } from '../main/backend/http';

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
    super('timeout', 'Timeout');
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

function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Resolves whatever the status; rejects only when no reply arrives (a bad
 * address, a refused or untrusted connection, the deadline).
 */
export function azureRequest(method: string, address: string, auth: string | null, options: AzureRequestOptions = {}): Promise<AzureReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(error);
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
      reject(error);
      return;
    }
    const timer = setTimeout(() => request.destroy(new AzureTimeoutError()), options.timeoutMs ?? AZURE_REQUEST_TIMEOUT_MS);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.on('response', (reply) => {
      readText(reply).then(
        (text) => {
          clearTimeout(timer);
          resolve({ status: reply.statusCode ?? 0, body: jsonOrText(text) });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
    request.end(payload);
  });
}
