// A stand-in for the backend service: a real HTTP server on 127.0.0.1 that
// tests start and stop in-process. It answers from a route table, checks the
// bearer token, logs every request it received and can be told to fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachBridge, type BridgePeer } from './bridge';

export interface ReceivedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** "?a=1", or "" without a query. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface PeerRequest extends ReceivedRequest {
  /** The `:name` segments of the route's path. */
  params: Record<string, string>;
  searchParams: URLSearchParams;
  text(): string;
  /** The body's JSON value; undefined for an empty body. Throws on invalid JSON. */
  json(): unknown;
}

export interface SseWriter {
  /** One event; a text is sent as data lines as it is, anything else as its JSON text. */
  event(name: string | undefined, data: unknown): void;
  /** Text or bytes exactly as given, for frames the writer would not make. */
  raw(chunk: string | Uint8Array): void;
  end(): void;
  /** Called once the client has gone or the stream ended. */
  onClose(listener: () => void): void;
}

export interface PeerReply {
  json(status: number, value: unknown): void;
  text(status: number, text: string, contentType?: string): void;
  empty(status: number): void;
  redirect(location: string, status?: number): void;
  sse(): SseWriter;
  /** Cuts the connection without a reply or mid-reply. */
  drop(): void;
}

/** `peer` lets a route table keep its own state per peer. */
export type RouteHandler = (request: PeerRequest, reply: PeerReply, peer: BackendPeer) => void | Promise<void>;

export interface Route {
  /** An HTTP method, or "*" for any. */
  method: string;
  /** Segments of the form `:name` match any one segment. */
  path: string;
  handler: RouteHandler;
  /** Answers without a bearer token. */
  public?: boolean;
}

export type Failure =
  /** Answers this status; a text body is sent as text, anything else as JSON, none as an empty body. */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** Waits, then answers as usual. */
  | { kind: 'delay'; ms: number }
  /** Cuts the connection before any reply. */
  | { kind: 'drop' }
  /** Sends the head and `text`, then cuts the connection or goes silent. */
  | { kind: 'partial'; text: string; then: 'drop' | 'stall'; status?: number; contentType?: string };

export interface FailureRule {
  path: string;
  method?: string;
  failure: Failure;
  /** How many requests it hits; 1 unless given, Infinity for all. */
  times?: number;
}

export interface BackendPeerOptions {
  routes?: readonly Route[];
  /** The bearer token the peer accepts. */
  token?: string;
}

export interface BackendPeer {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The bearer token accepted now. */
  token: string;
  /** Every request received, in order, failed ones included. */
  readonly log: ReceivedRequest[];
  /** Adds a route ahead of the others, so a test can override one. */
  route(route: Route): void;
  fail(rule: FailureRule): void;
  /** The logged requests to one path. */
  requestsTo(path: string): ReceivedRequest[];
  /** The repository bridge WebSocket at /ws/bridge. */
  readonly bridge: BridgePeer;
  stop(): Promise<void>;
}

export const DEFAULT_PEER_TOKEN = 'peer-token';

type Matcher = (path: string) => Record<string, string> | null;

function compilePath(pattern: string): Matcher {
  const parts = pattern.split('/');
  return (path) => {
    const segments = path.split('/');
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      if (part.startsWith(':')) params[part.slice(1)] = decodeURIComponent(segments[i]!);
      else if (part !== segments[i]) return null;
    }
    return params;
  };
}

const methodMatches = (wanted: string | undefined, method: string) => !wanted || wanted === '*' || wanted === method;

function makeReply(res: http.ServerResponse): PeerReply {
  const send = (status: number, body: string | Buffer, contentType?: string) => {
    const headers: http.OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body) };
    if (contentType) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(body);
  };
  return {
    json: (status, value) => send(status, JSON.stringify(value), 'application/json; charset=utf-8'),
    text: (status, text, contentType = 'text/plain; charset=utf-8') => send(status, text, contentType),
    empty: (status) => send(status, ''),
    redirect: (location, status = 302) => void res.writeHead(status, { Location: location, 'Content-Length': 0 }).end(),
    sse() {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      return {
        event(name, data) {
          const text = typeof data === 'string' ? data : JSON.stringify(data);
          const lines = text.split('\n').map((line) => `data: ${line}\n`);
          res.write(`${name ? `event: ${name}\n` : ''}${lines.join('')}\n`);
        },
        raw: (chunk) => void res.write(chunk),
        end: () => void res.end(),
        onClose: (listener) => void res.on('close', listener),
      };
    },
    drop: () => res.socket?.destroy(),
  };
}

export async function startBackendPeer(options: BackendPeerOptions = {}): Promise<BackendPeer> {
  const routes = (options.routes ?? []).map((route) => ({ route, match: compilePath(route.path) }));
  const failures: { rule: FailureRule; match: Matcher; left: number }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const log: ReceivedRequest[] = [];

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function takeFailure(method: string, path: string): Failure | undefined {
    const found = failures.find((f) => f.left > 0 && methodMatches(f.rule.method, method) && f.match(path));
    if (!found) return undefined;
    found.left -= 1;
    return found.rule.failure;
  }

  /** True when the failure answered the request itself. */
  async function applyFailure(failure: Failure, res: http.ServerResponse, reply: PeerReply): Promise<boolean> {
    switch (failure.kind) {
      case 'delay':
        await sleep(failure.ms);
        return false;
      case 'drop':
        reply.drop();
        return true;
      case 'status':
        if (failure.body === undefined) reply.empty(failure.status);
        else if (typeof failure.body === 'string') reply.text(failure.status, failure.body, failure.contentType);
        else reply.json(failure.status, failure.body);
        return true;
      case 'partial':
        res.writeHead(failure.status ?? 200, { 'Content-Type': failure.contentType ?? 'text/event-stream' });
        res.write(failure.text);
        // Let the bytes leave before the cut; a stalled reply is ended by `stop`.
        if (failure.then === 'drop') await sleep(20).then(() => reply.drop());
        return true;
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://peer');
    const received: ReceivedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    log.push(received);
    const reply = makeReply(res);

    const failure = takeFailure(received.method, received.path);
    if (failure && (await applyFailure(failure, res, reply))) return;

    for (const { route, match } of routes) {
      if (!methodMatches(route.method, received.method)) continue;
      const params = match(received.path);
      if (!params) continue;
      if (!route.public && req.headers.authorization !== `Bearer ${peer.token}`) return reply.empty(401);
      const request: PeerRequest = {
        ...received,
        params,
        searchParams: url.searchParams,
        text: () => received.body.toString('utf8'),
        json: () => (received.body.length ? JSON.parse(received.body.toString('utf8')) : undefined),
      };
      return route.handler(request, reply, peer);
    }
    reply.json(404, { message: `Rota desconhecida: ${received.method} ${received.path}` });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else makeReply(res).json(500, { message: error instanceof Error ? error.message : String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const bridge = attachBridge(server, () => peer.token);

  const peer: BackendPeer = {
    url: `http://127.0.0.1:${port}`,
    token: options.token ?? DEFAULT_PEER_TOKEN,
    log,
    route(route) {
      routes.unshift({ route, match: compilePath(route.path) });
    },
    requestsTo: (path) => log.filter((entry) => entry.path === path),
    fail(rule) {
      failures.push({ rule, match: compilePath(rule.path), left: rule.times ?? 1 });
    },
    bridge,
    async stop() {
      bridge.stop();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
