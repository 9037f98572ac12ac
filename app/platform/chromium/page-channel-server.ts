// The loopback server of the windows' page channels. A window's page gets a
// ticket (port and a fresh secret) through the host binding only; a
// connection is let in when it comes from the app origin with a secret still
// pending, once, and every message it sends is held to a size limit.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PROTOCOL, type ChannelTicket } from './channel-frames';

export interface PageChannelServerOptions {
  /** The only Origin a connecting page may have. */
  origin: string;
  maxMessageBytes: number;
  /** How long a ticket waits for its connection. */
  ticketMs: number;
}

export interface IssuedTicket {
  ticket: ChannelTicket;
  /** Takes the ticket back if it was not used. */
  revoke(): void;
}

export interface PageChannelServer {
  /** Where pages connect, once the server listens (it starts to); null when it cannot. */
  address(): Promise<string | null>;
  /** A ticket whose one connection goes to `accept`; null when the server cannot listen. */
  issue(accept: (socket: WebSocket) => void): Promise<IssuedTicket | null>;
  close(): Promise<void>;
}

// Secrets are looked up by their digest, so the lookup's timing tells nothing of them.
const digest = (token: string) => createHash('sha256').update(token).digest('base64');

export function createPageChannelServer(options: PageChannelServerOptions): PageChannelServer {
  const pending = new Map<string, (socket: WebSocket) => void>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });
  const server = http.createServer((_request, response) => {
    response.writeHead(404).end();
  });
  let listening: Promise<number | null> | null = null;
  let closed = false;

  const refuse = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const port = (server.address() as AddressInfo | null)?.port;
    // The page names the channel's protocol and then its secret, and nothing else.
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((part) => part.trim());
    const token = offered.length === 2 && offered[0] === CHANNEL_PROTOCOL ? offered[1]! : '';
    const key = token ? digest(token) : '';
    const accept = key ? pending.get(key) : undefined;
    // Whatever else is wrong, a secret offered is spent.
    if (key) pending.delete(key);
    if (!accept || request.headers.origin !== options.origin || request.headers.host !== `127.0.0.1:${port}` || request.url !== '/') {
      refuse(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (connection) => accept(connection));
  });

  const listen = () => {
    if (!listening) {
      listening = new Promise<number | null>((resolve) => {
        server.once('error', () => resolve(null));
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
      // Open tickets alone never keep the process alive.
      server.unref();
    }
    return listening;
  };

  return {
    async address() {
      const port = closed ? null : await listen();
      return port === null ? null : `ws://127.0.0.1:${port}`;
    },
    async issue(accept) {
      const port = closed ? null : await listen();
      if (port === null || closed) return null;
      const token = randomBytes(32).toString('base64url');
      const key = digest(token);
      pending.set(key, accept);
      const revoke = () => {
        clearTimeout(timer);
        if (pending.get(key) === accept) pending.delete(key);
      };
      const timer = setTimeout(revoke, options.ticketMs);
      timer.unref();
      return { ticket: { port, token }, revoke };
    },
    async close() {
      closed = true;
      pending.clear();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      if (listening && (await listening) !== null) {
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        // A handshake left half-way must not hold the quit.
        server.closeAllConnections();
        await done;
      }
    },
  };
}

/** One text frame of `head` and `body`, encoded once: a large reply is neither joined nor copied as text. */
export function channelFrame(head: string, body: string): Buffer {
  const headBytes = Buffer.byteLength(head);
  const frame = Buffer.allocUnsafe(headBytes + Buffer.byteLength(body));
  frame.write(head, 0);
  frame.write(body, headBytes);
  return frame;
}
