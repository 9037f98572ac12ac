// A stand-in for the OpenAI-compatible embeddings API: POST /v1/embeddings on
// 127.0.0.1 with a bearer key. Vectors are deterministic: each text's code
// tokens hashed into a normalised bag of words, so texts that share words lie
// near each other. Tests script the next answers: 429, 500, an HTML page, a
// hang that never answers, or a body of their own.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokenize } from '../../../app/vector/tokenize';

/** 'ok': the normal answer, to let a request through before scripted failures; `body`: a 200 answer with that JSON text. */
export type ScriptedAnswer = 'ok' | 429 | 500 | 'html' | 'hang' | { body: string };

export interface EmbeddingsRequestLog {
  authorization: string | undefined;
  model: unknown;
  inputs: number;
  /** The texts sent, as the service received them. */
  texts: string[];
}

export interface EmbeddingsPeer {
  /** Base URL, as OPENAI_BASE_URL takes it. */
  readonly url: string;
  readonly key: string;
  readonly dims: number;
  readonly log: EmbeddingsRequestLog[];
  /** Answers of the next requests, in order; then the normal answer again. */
  script(...answers: ScriptedAnswer[]): void;
  /** Milliseconds each normal answer waits first. */
  delayMs: number;
  stop(): Promise<void>;
}

const MAX_BODY = 16 * 1024 * 1024;

function hashOf(text: string, salt: number): number {
  let h = 2166136261 ^ salt;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The peer's vector of a text. */
export function deterministicVector(text: string, dims: number): number[] {
  const vector = new Array<number>(dims).fill(0);
  const tokens = tokenize(text);
  for (const token of tokens.length ? tokens : [text]) {
    const h = hashOf(token, 0);
    vector[h % dims] += 1;
    vector[hashOf(token, 1) % dims] += (h & 1) === 0 ? 0.5 : -0.5;
  }
  const norm = Math.hypot(...vector) || 1;
  return vector.map((v) => v / norm);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_BODY) {
        resolve(null);
        request.destroy();
      } else pieces.push(piece);
    });
    request.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startEmbeddingsPeer(options: { key?: string; dims?: number } = {}): Promise<EmbeddingsPeer> {
  const key = options.key ?? 'sk-teste-local';
  const dims = options.dims ?? 1536;
  const log: EmbeddingsRequestLog[] = [];
  const queue: ScriptedAnswer[] = [];
  const hung = new Set<ServerResponse>();

  const server = createServer(async (request, response) => {
    if (request.method !== 'POST' || request.url !== '/v1/embeddings') return json(response, 404, { error: { message: 'not found' } });
    const raw = await readBody(request);
    let body: { model?: unknown; input?: unknown } | null = null;
    try {
      body = raw === null ? null : JSON.parse(raw);
    } catch {
      body = null;
    }
    const inputs = Array.isArray(body?.input) ? (body.input as unknown[]) : typeof body?.input === 'string' ? [body.input] : null;
    log.push({ authorization: request.headers.authorization, model: body?.model, inputs: inputs?.length ?? 0, texts: (inputs ?? []).filter((text): text is string => typeof text === 'string') });
    if (request.headers.authorization !== `Bearer ${key}`) return json(response, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
    const scripted = queue.shift();
    if (scripted === 'hang') {
      hung.add(response);
      return;
    }
    if (scripted === 'html') {
      response.writeHead(502, { 'Content-Type': 'text/html' });
      return response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    }
    if (scripted === 429) {
      response.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '0' });
      return response.end(JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests' } }));
    }
    if (scripted === 500) return json(response, 500, { error: { message: 'The server had an error', type: 'server_error' } });
    if (typeof scripted === 'object') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      return response.end(scripted.body);
    }
    if (!inputs || !inputs.every((text) => typeof text === 'string')) return json(response, 400, { error: { message: "'input' must be a list of texts" } });
    if (peer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, peer.delayMs));
    const data = (inputs as string[]).map((text, index) => ({ object: 'embedding', index, embedding: deterministicVector(text, dims) }));
    // out of order on purpose: clients must sort by index
    json(response, 200, { object: 'list', data: data.reverse(), model: body?.model, usage: { prompt_tokens: 0, total_tokens: 0 } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const peer: EmbeddingsPeer = {
    url: `http://127.0.0.1:${port}`,
    key,
    dims,
    log,
    delayMs: 0,
    script: (...answers) => void queue.push(...answers),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const response of hung) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return peer;
}
