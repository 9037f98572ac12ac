// The chat session's end of the repository bridge: dials out to the backend,
// authenticates in its first frame, runs the agent's commands through the
// session's RepoHandler and sends the answers back, reconnecting with a
// growing pause until it is told to stop. Commands run a few at a time and
// the rest wait, so a burst of heavy commands cannot swamp the machine; and a
// backend that stops reading its replies gets no new commands taken, nor more
// than a bounded amount of replies held for it.
import WebSocket from 'ws';
import { messageOf } from './shared/app-error';
import { Emitter } from './shared/emitter';
import { createTaskLimit, type TaskLimit } from './shared/limit';

export interface BridgeAuthFrame {
  type: 'auth';
  token: string;
  sessionId: string;
  capabilities: { search_similar: boolean; indexedRepos: string[] };
}

export interface BridgeCommand {
  id: unknown;
  command: string;
  params?: Record<string, unknown>;
}

export interface BridgeReply {
  id: unknown;
  result?: unknown;
  error?: string;
}

/** What the client needs of the session's repository handler. */
export interface BridgeHandler {
  dispatch(command: string, params: Record<string, unknown>): Promise<unknown>;
  getIndexedRepos(): string[];
}

/** The timers the client waits with; the real ones unless a test gives its own. */
export interface BridgeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const AUTH_TIMEOUT_MS = 5000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
export interface BridgeLimits {
  concurrency: number;
  queue: number;
  maxFrameBytes: number;
  pauseAboveBytes: number;
  maxUnsentBytes: number;
  maxReplyBytes: number;
}

export const BRIDGE_LIMITS: Readonly<BridgeLimits> = {
  /** Commands running at once. */
  concurrency: 4,
  /** Commands waiting for a place; beyond it a command is refused at once. */
  queue: 64,
  /** Largest frame the backend may send; a larger one closes the socket. */
  maxFrameBytes: 1024 * 1024,
  /** Replies not yet handed to the network beyond which no further frame is read until they drain. */
  pauseAboveBytes: 8 * 1024 * 1024,
  /** Replies a backend may leave unread; a reply that would pass it ends the socket. */
  maxUnsentBytes: 64 * 1024 * 1024,
  /** Largest single reply; a larger result is answered with an error instead. */
  maxReplyBytes: 64 * 1024 * 1024,
};

export interface WsBridgeClientEvents {
  connected: () => void;
  'auth-ok': () => void;
  'auth-error': (error: Error) => void;
  disconnected: () => void;
}

export interface WsBridgeClientOptions {
  clock?: BridgeClock;
  log?: (...args: unknown[]) => void;
  limits?: Partial<BridgeLimits>;
}

const realClock: BridgeClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseFrame(data: WebSocket.RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString());
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class WsBridgeClient extends Emitter<WsBridgeClientEvents> {
  private socket: WebSocket | null = null;
  private url: string | null = null;
  private token: string | null = null;
  _sessionId: string | null = null;
  private explicitDisconnect = false;
  /** Set by "auth_error": the same token would be refused again, so no reconnect until the next `connect`. */
  private authRefused = false;
  private reconnectAttempts = 0;
  private reconnectTimer: unknown = null;
  private readonly clock: BridgeClock;
  private readonly log: (...args: unknown[]) => void;
  private readonly limits: BridgeLimits;
  private readonly commands: TaskLimit;

  constructor(
    private readonly handler: BridgeHandler,
    options: WsBridgeClientOptions = {},
  ) {
    super();
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? ((...args: unknown[]) => console.warn(...args));
    this.limits = { ...BRIDGE_LIMITS, ...options.limits };
    this.commands = createTaskLimit(this.limits.concurrency);
  }

  /** Bytes of replies on the current socket not yet handed to the network. */
  get unsentBytes(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  connect(url: string, token: string, sessionId: string): Promise<void> {
    this.url = url;
    this.token = token;
    this._sessionId = sessionId;
    this.explicitDisconnect = false;
    this.authRefused = false;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    this.forgetSocket();
    return this.attempt();
  }

  disconnect(): void {
    this.explicitDisconnect = true;
    this.cancelReconnect();
    this.forgetSocket();
  }

  /** Stops listening to the current socket and ends it: an open one is closed, one still connecting abandoned. */
  private forgetSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.removeAllListeners();
    // A late failure of a socket nobody listens to must not become an uncaught error.
    socket.on('error', () => undefined);
    if (socket.readyState === WebSocket.OPEN) socket.close(1000, 'Client disconnect');
    else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private attempt(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.url!, { maxPayload: this.limits.maxFrameBytes });
      } catch (error) {
        settle(error instanceof Error ? error : new Error(messageOf(error)));
        return;
      }
      this.socket = socket;
      let authenticated = false;
      const authTimer = this.clock.setTimeout(() => {
        settle(new Error('Auth timeout (5s)'));
        // Only this attempt's socket: a later attempt's socket is not this timer's to close.
        if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
      }, AUTH_TIMEOUT_MS);

      socket.on('open', () => {
        const indexed = this.safeIndexedRepos();
        const frame: BridgeAuthFrame = {
          type: 'auth',
          token: this.token!,
          sessionId: this._sessionId!,
          capabilities: { search_similar: indexed.length > 0, indexedRepos: indexed },
        };
        socket.send(JSON.stringify(frame));
      });

      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        if (authenticated) {
          this.onCommandFrame(socket, data);
          return;
        }
        const frame = parseFrame(data);
        if (frame?.type === 'auth_ok') {
          this.clock.clearTimeout(authTimer);
          authenticated = true;
          this.reconnectAttempts = 0;
          this.emit('connected');
          this.emit('auth-ok');
          settle();
        } else if (frame?.type === 'auth_error') {
          this.clock.clearTimeout(authTimer);
          const error = new Error(typeof frame.error === 'string' && frame.error ? frame.error : 'Authentication failed');
          this.authRefused = true;
          this.emit('auth-error', error);
          settle(error);
          socket.close();
        }
      });

      socket.on('error', (error) => {
        if (!this.explicitDisconnect) this.log('[ws-bridge] WebSocket error:', error.message);
      });

      socket.on('close', () => {
        if (this.socket === socket) this.socket = null;
        this.emit('disconnected');
        this.scheduleReconnect();
      });
    });
  }

  private safeIndexedRepos(): string[] {
    try {
      return this.handler.getIndexedRepos();
    } catch {
      return [];
    }
  }

  private scheduleReconnect(): void {
    if (this.explicitDisconnect) return;
    if (this.authRefused) {
      this.log('[ws-bridge] Authentication refused; not reconnecting with the same token');
      return;
    }
    if (this.reconnectTimer !== null) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.reconnectAttempts, RECONNECT_MAX_MS);
    this.reconnectAttempts += 1;
    this.log(`[ws-bridge] Reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.explicitDisconnect) return;
      this.attempt().then(
        () => this.log('[ws-bridge] Reconnected successfully'),
        (error: unknown) => this.log('[ws-bridge] Reconnect failed:', messageOf(error)),
      );
    }, delay);
  }

  private onCommandFrame(socket: WebSocket, data: WebSocket.RawData): void {
    const frame = parseFrame(data);
    if (!frame || !('command' in frame)) return;
    if (frame.id === undefined) {
      this.log('[ws-bridge] Command without id dropped:', String(frame.command).slice(0, 80));
      return;
    }
    const { id, command } = frame;
    if (typeof command !== 'string' || command === '') return this.reply(socket, { id, error: 'Invalid command' });
    const params = frame.params === undefined || frame.params === null ? {} : frame.params;
    if (!isRecord(params)) return this.reply(socket, { id, error: 'params must be an object' });
    if (this.commands.waiting >= this.limits.queue) return this.reply(socket, { id, error: 'Too many commands in progress; try again later' });
    void this.commands.run(async () => {
      // A command that waited past its socket's end is not run: nobody would get its answer.
      if (socket.readyState !== WebSocket.OPEN) return;
      try {
        const result = await this.handler.dispatch(command, params);
        this.reply(socket, { id, result });
      } catch (error) {
        this.log(`[ws-bridge] ${command} failed:`, messageOf(error));
        this.reply(socket, { id, error: messageOf(error) });
      }
    });
  }

  private reply(socket: WebSocket, reply: BridgeReply): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      text = JSON.stringify({ id: reply.id, error: `Reply could not be encoded: ${messageOf(error)}` });
    }
    const bytes = Buffer.byteLength(text);
    if (bytes > this.limits.maxReplyBytes) {
      this.log(`[ws-bridge] A reply of ${bytes} bytes passes the ${this.limits.maxReplyBytes}-byte limit; answered with an error`);
      text = JSON.stringify({ id: reply.id, error: `Reply too large: ${bytes} bytes (limit ${this.limits.maxReplyBytes})` });
    }
    const unsent = socket.bufferedAmount;
    if (unsent > 0 && unsent + Buffer.byteLength(text) > this.limits.maxUnsentBytes) {
      this.log(`[ws-bridge] The backend left ${unsent} bytes of replies unread; closing the bridge`);
      // Ending it at once frees what is queued; a close handshake would wait behind it.
      socket.terminate();
      return;
    }
    socket.send(text, () => this.resumeWhenDrained(socket));
    if (!socket.isPaused && socket.bufferedAmount > this.limits.pauseAboveBytes) {
      this.log('[ws-bridge] The backend is not reading its replies; no new commands are taken until it does');
      socket.pause();
    }
  }

  private resumeWhenDrained(socket: WebSocket): void {
    if (socket.isPaused && socket.readyState === WebSocket.OPEN && socket.bufferedAmount <= this.limits.pauseAboveBytes / 2) socket.resume();
  }
}
