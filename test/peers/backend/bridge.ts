// The backend's end of the repository bridge at /ws/bridge: checks the bearer
// token of each socket's first frame, answers it as told, then sends the
// scripted commands and keeps every frame it received.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const BRIDGE_PATH = '/ws/bridge';

/** How the peer answers an auth frame. */
export type BridgeAuthMode =
  /** "auth_ok" when the token is the peer's, else "auth_error" "Invalid token". */
  | 'check'
  /** No answer at all. */
  | 'silent'
  /** "auth_error", with this `error` when given (none: the field is left out). */
  | { error?: string };

export interface BridgeFrame {
  /** The parsed JSON of a text frame; its text when not JSON; a Buffer for a binary frame. */
  data: unknown;
  binary: boolean;
}

export interface BridgeConnection {
  /** The first frame, when it was an auth frame. */
  readonly auth: Promise<Record<string, unknown>>;
  /** Every frame received, in order, the auth frame included. */
  readonly frames: BridgeFrame[];
  /** Replies received, by their id's JSON text. */
  readonly replies: Map<string, Record<string, unknown>>;
  readonly authenticated: boolean;
  /** Sends a command and waits for the reply with its id. */
  command(command: string, params?: unknown, id?: unknown): Promise<Record<string, unknown>>;
  /** Sends a frame exactly as given. */
  sendRaw(data: string | Buffer, options?: { binary?: boolean }): void;
  /** Resolves with the next frame received after the call, or null after `ms`. */
  nextFrame(ms: number): Promise<BridgeFrame | null>;
  close(code?: number, reason?: string): void;
  /** Cuts the connection without a close frame. */
  drop(): void;
  /** Stops reading what the client sends, as a backend that no longer reads would; its own sends go on. */
  stopReading(): void;
  resumeReading(): void;
  /** Bytes this end has queued to send and the network has not taken yet. */
  readonly unsentBytes: number;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface BridgePeer {
  authMode: BridgeAuthMode;
  /** Commands sent to each socket right after its "auth_ok", one after another without waiting. */
  script: { id: unknown; command: string; params?: unknown }[];
  readonly connections: BridgeConnection[];
  /** The next connection to arrive after this call. */
  nextConnection(ms?: number): Promise<BridgeConnection>;
  stop(): void;
}

const REPLY_WAIT_MS = 20_000;

export function attachBridge(server: http.Server, token: () => string): BridgePeer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const connections: BridgeConnection[] = [];
  const waiting: ((connection: BridgeConnection) => void)[] = [];
  let nextId = 1000;

  function accept(ws: WebSocket): void {
    const frames: BridgeFrame[] = [];
    const replies = new Map<string, Record<string, unknown>>();
    const replyWaiters = new Map<string, (reply: Record<string, unknown> | Error) => void>();
    const frameWaiters = new Set<(frame: BridgeFrame) => void>();
    let authenticated = false;
    let resolveAuth!: (frame: Record<string, unknown>) => void;
    const auth = new Promise<Record<string, unknown>>((resolve) => (resolveAuth = resolve));
    let resolveClosed!: (value: { code: number; reason: string }) => void;
    const closed = new Promise<{ code: number; reason: string }>((resolve) => (resolveClosed = resolve));

    const send = (value: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
    };

    ws.on('message', (raw: RawData, binary: boolean) => {
      const buffer = Buffer.isBuffer(raw) ? raw : Buffer.concat(Array.isArray(raw) ? raw : [Buffer.from(raw)]);
      let data: unknown = buffer;
      if (!binary) {
        const text = buffer.toString('utf8');
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      const frame: BridgeFrame = { data, binary };
      frames.push(frame);
      for (const waiter of [...frameWaiters]) waiter(frame);
      const record = typeof data === 'object' && data !== null && !Buffer.isBuffer(data) ? (data as Record<string, unknown>) : null;
      if (frames.length === 1 && record?.type === 'auth') {
        resolveAuth(record);
        const mode = peer.authMode;
        if (mode === 'silent') return;
        if (mode === 'check' && record.token === token()) {
          authenticated = true;
          send({ type: 'auth_ok' });
          for (const command of peer.script) send(command);
          return;
        }
        send(mode === 'check' ? { type: 'auth_error', error: 'Invalid token' } : { type: 'auth_error', ...(mode.error ? { error: mode.error } : {}) });
        return;
      }
      if (record && 'id' in record) {
        const key = JSON.stringify(record.id);
        replies.set(key, record);
        replyWaiters.get(key)?.(record);
        replyWaiters.delete(key);
      }
    });
    ws.on('close', (code, reason) => {
      resolveClosed({ code, reason: reason.toString() });
      for (const waiter of replyWaiters.values()) waiter(new Error(`bridge closed (${code}) before the reply`));
      replyWaiters.clear();
    });
    ws.on('error', () => undefined);

    const connection: BridgeConnection = {
      auth,
      frames,
      replies,
      get authenticated() {
        return authenticated;
      },
      command(command, params, id = nextId++) {
        const key = JSON.stringify(id);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            replyWaiters.delete(key);
            reject(new Error(`no reply to ${command} (${key})`));
          }, REPLY_WAIT_MS);
          replyWaiters.set(key, (reply) => {
            clearTimeout(timer);
            if (reply instanceof Error) reject(reply);
            else resolve(reply);
          });
          send({ id, command, ...(params === undefined ? {} : { params }) });
        });
      },
      sendRaw(data, options = {}) {
        ws.send(data, { binary: options.binary ?? Buffer.isBuffer(data) });
      },
      nextFrame(ms) {
        return new Promise((resolve) => {
          const done = (frame: BridgeFrame | null) => {
            clearTimeout(timer);
            frameWaiters.delete(done);
            resolve(frame);
          };
          const timer = setTimeout(() => done(null), ms);
          frameWaiters.add(done);
        });
      },
      close: (code, reason) => ws.close(code, reason),
      drop: () => ws.terminate(),
      stopReading: () => ws.pause(),
      resumeReading: () => ws.resume(),
      get unsentBytes() {
        return ws.bufferedAmount;
      },
      closed,
    };
    connections.push(connection);
    waiting.shift()?.(connection);
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    if (url.pathname !== BRIDGE_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, accept);
  });

  const peer: BridgePeer = {
    authMode: 'check',
    script: [],
    connections,
    nextConnection(ms = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error('no bridge connection arrived'));
        }, ms);
        const take = (connection: BridgeConnection) => {
          clearTimeout(timer);
          resolve(connection);
        };
        waiting.push(take);
      });
    },
    stop() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
  return peer;
}
