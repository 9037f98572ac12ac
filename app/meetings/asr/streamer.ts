// The live transcription streamer: the audio of one recording to the
// speech-to-text relay, one socket per track, and the vendor's results back
// as events on the meeting clock. A dropped socket becomes a queue of audio,
// not a second transcript: what was sent but not confirmed by a final goes
// back to the front of the queue, and the next connection gets it first,
// paced so the vendor never sees audio far ahead of real time. A connection
// that stays open but stops answering is a drop too.

import WebSocket from 'ws';
import { messageOf } from '../../shared/app-error';
import { AudioFramer } from './audio-framer';
import { revisionEvent, utteranceEvent, type StoredTurn } from './asr-events';
import { TokenSource } from './asr-token';
import { LanguageRouter, type RoutedConnection } from './language-routing';
import { Mixer, MIX_TRACK } from './mixer';
import type { AsrProvider, AsrResult } from './provider-types';
import { createAsrProvider } from './providers';
import { isRelayReconnect, MAX_FRAME_BYTES, RECONNECT_TYPE, type FrameData } from './relay';
import {
  ASR_TIMING,
  BACKLOG_CAP_CHUNKS,
  BYTES_PER_MS,
  QUEUE_CAP_CHUNKS,
  REPLAY_CAP_CHUNKS,
  type AsrContext,
  type AsrEvent,
  type AsrLog,
  type AsrStats,
  type AsrStreamerOptions,
  type AsrTiming,
  type AsrTrackName,
} from './streamer-types';

interface Chunk {
  bytes: Uint8Array;
  /** Epoch ms at which it reached the streamer. */
  at: number;
  /** The connection's `sentMs` just after this chunk. */
  endMs: number;
}

interface Connection extends RoutedConnection {
  socket: WebSocket;
}

type CloseCause =
  | 'pause'
  | 'stop'
  | 'model_switch'
  | 'handoff'
  | 'connect_timeout'
  | 'begin_timeout'
  | 'stall'
  | 'network'
  | 'upstream'
  | 'rejected';

class Track {
  socket: WebSocket | null = null;
  connection: Connection | null = null;
  queue: Chunk[] = [];
  unacked: Chunk[] = [];
  sentMs = 0;
  offlineSince: number;
  failedInRow = 0;
  refusedOnce = false;
  refused = false;
  overflowed = false;
  retry = 0;
  retryTimer: NodeJS.Timeout | null = null;
  connectTimer: NodeJS.Timeout | null = null;
  handoffTimer: NodeJS.Timeout | null = null;
  ageTimer: NodeJS.Timeout | null = null;
  drainTimer: NodeJS.Timeout | null = null;
  stallTimer: NodeJS.Timeout | null = null;
  /** Epoch ms at which audio with sound went out since the connection last said anything; 0 for none. */
  soundSentAt = 0;
  stalled = false;
  /** Vendor refusals in a row on the track's current model. */
  vendorRefusals = 0;
  /** Released when the queue has gone out or cannot go out any more. */
  onDrained: (() => void) | null = null;
  handoffPending = false;
  handoff = false;
  /** Its capture track ended: no connection until it lives again. */
  ended = false;
  connectTimedOut = false;
  connectedAt = 0;
  baseAt = 0;
  conn = 0;
  finals = 0;
  turns = new Map<number, StoredTurn>();
  onClosed: (() => void) | null = null;
  /** Audio trimmed from `unacked` and not confirmed yet, in ms of the connection: it cannot be replayed. */
  trimmedFromMs = 0;
  trimmedToMs = 0;

  constructor(
    readonly name: AsrTrackName,
    readonly framer: AudioFramer,
    readonly lang: LanguageRouter,
    now: number,
  ) {
    this.offlineSince = now;
  }
}

const durationMs = (bytes: Uint8Array) => bytes.byteLength / BYTES_PER_MS;

/** After this many vendor refusals in a row, with no other model left to try, the track is refused for good. */
const VENDOR_REFUSALS_MAX = 3;
/** Mean square of the samples above which audio counts as sound (about −50 dBFS): a vendor may say nothing through silence, never through speech. */
const SOUND_MEAN_SQUARE = 100 * 100;

function hasSound(bytes: Uint8Array): boolean {
  const samples = bytes.byteLength >> 1;
  if (samples === 0) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  return sum / samples >= SOUND_MEAN_SQUARE;
}

const sumMs = (chunks: readonly Chunk[]) => chunks.reduce((sum, chunk) => sum + durationMs(chunk.bytes), 0);

function bytesOf(pcm: unknown): Uint8Array {
  if (pcm instanceof Uint8Array) return pcm;
  if (ArrayBuffer.isView(pcm)) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  return new Uint8Array(0);
}

/** The retry delay for the n-th retry in a row: 1 to 5 s first, growing, never above 10 s. */
export function retryDelay(n: number, random: number, timing: Pick<AsrTiming, 'minDelayMs' | 'jitterMs' | 'maxDelayMs' | 'growth'> = ASR_TIMING): number {
  return Math.min(timing.maxDelayMs, (timing.minDelayMs + random * timing.jitterMs) * timing.growth ** n);
}

function failureDetails(error: unknown): { status?: number; message: string } {
  const record = error as { status?: unknown; body?: unknown } | null;
  const status = typeof record?.status === 'number' ? record.status : undefined;
  if (error instanceof Error) return { status, message: error.message };
  const body = record?.body as { message?: unknown } | string | undefined;
  const message = typeof body === 'string' ? body : typeof body?.message === 'string' ? body.message : messageOf(error);
  return { status, message: message.slice(0, 300) };
}

const defaultOpenSocket = (url: string) => new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

export class AsrStreamer {
  private readonly _o: AsrStreamerOptions;
  private readonly _t: AsrTiming;
  private readonly _now: () => number;
  private readonly _log: AsrLog;
  private readonly _emit: (event: AsrEvent) => void;
  private readonly _tokens: TokenSource;
  private _running = false;
  private _paused = false;
  private _pauseApplied = false;
  private _pauseChain: Promise<void> = Promise.resolve();
  private _provider: AsrProvider | null = null;
  private _tracks = new Map<AsrTrackName, Track>();
  private _mixer: Mixer | null = null;
  private _fallbackModel: string | null = null;
  private _refused = false;
  private _metrics = { droppedMs: 0, disconnects: 0, handoffs: 0, finals: 0 };
  private _startedAtMs = 0;

  constructor(options: AsrStreamerOptions) {
    this._o = options;
    this._t = { ...ASR_TIMING, ...options.timing };
    this._now = options.now ?? Date.now;
    this._log = options.log ?? (() => {});
    this._emit = options.onEvent ?? (() => {});
    this._tokens = new TokenSource(options.api, this._now, this._t, options.initialGrant);
  }

  get online(): boolean {
    const live = [...this._tracks.values()].filter((track) => !track.ended);
    return live.length > 0 && live.every((track) => track.offlineSince === 0);
  }

  get refused(): boolean {
    return this._refused;
  }

  get overflowed(): boolean {
    return [...this._tracks.values()].some((track) => track.overflowed);
  }

  stats(): AsrStats {
    return { ...this._metrics, droppedMs: Math.round(this._metrics.droppedMs), overflowed: this.overflowed, refused: this._refused };
  }

  async start(): Promise<void> {
    this._running = true;
    this._paused = false;
    this._pauseApplied = false;
    const context = this._o.context();
    const provider = createAsrProvider(context);
    this._provider = provider;
    this._startedAtMs = context.startedAtMs;
    const single = context.audioMode === 'single';
    this._mixer = single ? new Mixer() : null;
    const names: AsrTrackName[] = single ? [MIX_TRACK] : ['MIC', 'SYSTEM'];
    this._fallbackModel = provider.name === 'assemblyai' && context.fallbackModel ? context.fallbackModel : null;
    for (const name of names) {
      const track: Track = new Track(
        name,
        new AudioFramer(provider.audioLimits),
        new LanguageRouter({
          track: name,
          fallbackModel: this._fallbackModel,
          model: provider.model,
          now: this._now,
          beginMs: this._t.beginMs,
          quietMs: this._t.quietMs,
          isRunning: () => this._running,
          log: this._log,
          onMoveDown: () => this._lateSwitch(track),
        }),
        this._now(),
      );
      this._tracks.set(name, track);
    }
    await Promise.all(names.map((name) => this._connect(this._tracks.get(name)!)));
  }

  feed(track: string, pcm: unknown): void {
    if (!this._running || this._paused) return;
    if (this._mixer) {
      const mix = this._tracks.get(MIX_TRACK);
      for (const chunk of this._mixer.push(track, pcm)) if (mix) this._feedTrack(mix, bytesOf(chunk));
      return;
    }
    const target = this._tracks.get(track as AsrTrackName);
    if (target && !target.ended) this._feedTrack(target, bytesOf(pcm));
  }

  /**
   * A capture track ended (or lives again). Its connection gets what is left
   * of its audio and closes, and none opens until the track lives again: an
   * ended track delivers only silence. The mixed track takes both as they come.
   */
  async setTrackEnded(name: string, ended: boolean): Promise<void> {
    const track = this._tracks.get(name as AsrTrackName);
    if (!track || track.ended === ended) return;
    track.ended = ended;
    this._log('info', ended ? 'asr_track_ended' : 'asr_track_back', { track: track.name });
    if (!ended) {
      track.offlineSince = this._now();
      await this._connect(track);
      return;
    }
    if (this._running && !this._paused) {
      for (const frame of track.framer.flush()) this._take(track, frame);
      await this._drain(track, this._t.drainMs);
      await this._finalizeTrack(track);
    }
    // Ended meanwhile: a stop or a pause has its own close.
    if (track.ended && this._current(track) && this._running && !this._paused) this._teardown(track, false);
  }

  setPaused(paused: boolean): Promise<void> {
    this._paused = paused;
    const applied = this._pauseChain.then(() => this._applyPause());
    this._pauseChain = applied.catch(() => {});
    return this._pauseChain;
  }

  /** `drainMs`: how long a paced backlog may still go out before the close messages (at most the streamer's own limit). */
  async finalize(drainMs = this._t.drainMs): Promise<void> {
    if (this._running && !this._paused) {
      const mix = this._tracks.get(MIX_TRACK);
      if (this._mixer && mix) for (const chunk of this._mixer.flush()) this._feedTrack(mix, bytesOf(chunk));
      for (const track of this._tracks.values()) for (const frame of track.framer.flush()) this._take(track, frame);
      await Promise.all([...this._tracks.values()].map((track) => this._drain(track, Math.min(drainMs, this._t.drainMs))));
    }
    await this._finalizeTracks();
    // What did not go out (replays of unconfirmed audio included) will not be transcribed live: counted now, before the stats are read, and the meeting needs batch transcription.
    for (const track of this._tracks.values()) this._loseQueue(track);
  }

  async stop(): Promise<void> {
    this._running = false;
    for (const track of this._tracks.values()) this._teardown(track, false);
    this._tracks.clear();
    this._mixer?.reset();
    this._mixer = null;
    this._provider = null;
  }

  // Audio in.

  private _feedTrack(track: Track, bytes: Uint8Array): void {
    for (const frame of track.framer.push(bytes)) this._take(track, frame);
  }

  private _take(track: Track, bytes: Uint8Array): void {
    const chunk: Chunk = { bytes, at: this._now(), endMs: 0 };
    if (track.queue.length === 0 && this._canSend(track) && this._paceOver(track, chunk) <= 0) {
      this._send(track, chunk);
      return;
    }
    if (track.queue.length >= QUEUE_CAP_CHUNKS) {
      this._metrics.droppedMs += durationMs(bytes);
      if (!track.overflowed) {
        track.overflowed = true;
        this._log('error', 'asr_queue_overflow', { track: track.name, chunks: track.queue.length });
      }
      return;
    }
    track.queue.push(chunk);
    if (this._canSend(track) && !track.drainTimer) this._pump(track);
  }

  private _isOpen(track: Track): boolean {
    return track.connectedAt > 0 && track.socket !== null && track.socket.readyState === WebSocket.OPEN;
  }

  /** Open, and no close message has gone to the connection. */
  private _canSend(track: Track): boolean {
    return this._isOpen(track) && !track.handoff && !track.onClosed;
  }

  private _send(track: Track, chunk: Chunk): void {
    if (track.baseAt === 0) track.baseAt = chunk.at;
    track.socket!.send(chunk.bytes);
    track.sentMs += durationMs(chunk.bytes);
    chunk.endMs = track.sentMs;
    track.unacked.push(chunk);
    if (!track.soundSentAt && hasSound(chunk.bytes)) this._watchStall(track);
    if (track.unacked.length > REPLAY_CAP_CHUNKS) {
      const oldest = track.unacked.shift()!;
      if (track.trimmedToMs === 0) track.trimmedFromMs = oldest.endMs - durationMs(oldest.bytes);
      track.trimmedToMs = oldest.endMs;
    }
  }

  private _leadMs(): number {
    return this._t.replayLeadMs ?? this._provider?.maxLeadMs ?? Number.POSITIVE_INFINITY;
  }

  /**
   * How far sending `chunk` now would run past the pace, ms of audio: a
   * backlog goes out faster than real time after a short burst, but the
   * connection's audio never runs more than the vendor's lead ahead of the
   * time it has been open.
   */
  private _paceOver(track: Track, chunk: Chunk): number {
    const open = this._now() - track.connectedAt;
    const allowed = Math.min(open * this._t.replaySpeed + this._t.replayBurstMs, open + this._leadMs());
    return track.sentMs + durationMs(chunk.bytes) - allowed;
  }

  /** Sends the queue in order, no faster than the replay pace allows. */
  private _pump(track: Track): void {
    if (track.drainTimer) clearTimeout(track.drainTimer);
    track.drainTimer = null;
    while (track.queue.length && this._canSend(track)) {
      const next = track.queue[0];
      const over = this._paceOver(track, next);
      if (over > 0) {
        // The allowance grows at the replay speed, or at real time once the vendor's lead binds.
        const open = this._now() - track.connectedAt;
        const atLead = open + this._leadMs() <= open * this._t.replaySpeed + this._t.replayBurstMs;
        track.drainTimer = setTimeout(() => this._pump(track), Math.max(10, over / (atLead ? 1 : this._t.replaySpeed)));
        return;
      }
      track.queue.shift();
      this._send(track, next);
    }
    if (track.queue.length === 0) this._releaseDrain(track);
  }

  /** Waits until the track's queue has gone out, at most `ms`; a track that cannot send does not wait. */
  private _drain(track: Track, ms: number): Promise<void> {
    if (track.queue.length === 0 || !this._canSend(track) || ms <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this._releaseDrain(track), ms);
      track.onDrained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private _releaseDrain(track: Track): void {
    const waiter = track.onDrained;
    track.onDrained = null;
    waiter?.();
  }

  // Stalls: a connection that stays open and stops answering.

  private _watchStall(track: Track): void {
    track.soundSentAt = this._now();
    if (track.stallTimer) clearTimeout(track.stallTimer);
    const socket = track.socket;
    track.stallTimer = setTimeout(() => {
      track.stallTimer = null;
      // A handoff or a finalisation has its own time limit.
      if (track.socket !== socket || !this._canSend(track) || !track.soundSentAt) return;
      track.stalled = true;
      this._log('warn', 'asr_stalled', { track: track.name, conn: track.conn, silentMs: this._now() - track.soundSentAt });
      socket?.terminate();
    }, this._t.stallMs);
  }

  private _heard(track: Track): void {
    track.soundSentAt = 0;
    if (track.stallTimer) clearTimeout(track.stallTimer);
    track.stallTimer = null;
  }

  /** Confirmed audio (ms of the connection) is dropped from what would be replayed. */
  private _confirm(track: Track, pointMs: number): void {
    while (track.unacked.length && track.unacked[0].endMs <= pointMs) track.unacked.shift();
    if (track.trimmedToMs) {
      track.trimmedFromMs = Math.max(track.trimmedFromMs, pointMs);
      if (track.trimmedFromMs >= track.trimmedToMs) track.trimmedFromMs = track.trimmedToMs = 0;
    }
  }

  /** Audio that live transcription lost: counted once per track in the log, and the meeting then goes to batch transcription. */
  private _flagLost(track: Track, event: string, ms: number): void {
    if (ms <= 0 || track.overflowed) return;
    track.overflowed = true;
    this._log('error', event, { track: track.name, droppedS: Math.round(ms / 1000) });
  }

  // Connections.

  private _current(track: Track): boolean {
    return this._tracks.get(track.name) === track;
  }

  private async _connect(track: Track): Promise<void> {
    if (!this._current(track) || !this._running || this._paused || track.refused || track.ended) return;
    let token: string;
    try {
      token = await this._tokens.get(() => {
        const context = this._o.context();
        return { ...(context.sessionTicket ? { sessionTicket: context.sessionTicket } : {}), meetingId: context.meetingId };
      });
    } catch (error) {
      if (this._current(track) && this._running && !this._paused && !track.socket) this._connectFailed(track, error);
      return;
    }
    if (!this._running || this._paused || track.socket || track.ended || !this._current(track) || !this._provider) return;
    let socket: WebSocket;
    let context: AsrContext;
    try {
      context = this._o.context();
      const { url } = this._provider.connection(token, {
        base: context.relayUrl,
        diarize: context.diarization !== false && track.name === 'SYSTEM',
        model: track.lang.model,
        detectLanguage: this._fallbackModel !== null,
      });
      socket = (this._o.openSocket ?? defaultOpenSocket)(url);
    } catch (error) {
      this._connectFailed(track, error);
      return;
    }
    track.socket = socket;
    track.baseAt = 0;
    track.sentMs = 0;
    track.unacked = [];
    track.trimmedFromMs = track.trimmedToMs = 0;
    track.conn += 1;
    track.finals = 0;
    track.turns = new Map();
    track.connectTimedOut = false;
    track.stalled = false;
    this._heard(track);
    const conn: Connection = { socket, model: track.lang.model, begin: false, modelSwitch: false, failed: false, beginTimeout: false, beginTimer: null };
    track.connection = conn;
    track.connectTimer = setTimeout(() => {
      track.connectTimer = null;
      if (track.socket !== socket || track.connectedAt) return;
      track.connectTimedOut = true;
      this._log('info', 'asr_connect_timeout', { track: track.name });
      socket.terminate();
    }, this._t.connectTimeoutMs);
    socket.on('open', () => this._onOpen(track, conn));
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) =>
      this._onMessage(track, conn, isBinary ? (data as FrameData) : data.toString()),
    );
    socket.on('error', () => this._log('info', 'asr_socket_error', { track: track.name }));
    socket.on('close', (code: number) => this._onClose(track, conn, code || 0));
  }

  private _connectFailed(track: Track, error: unknown): void {
    track.failedInRow += 1;
    if (track.failedInRow === 1) this._log('warn', 'asr_connect_failed', { track: track.name, ...failureDetails(error) });
    this._scheduleRetry(track);
  }

  private _scheduleRetry(track: Track, atLeastMs = 0): void {
    if (!this._current(track) || !this._running || this._paused || track.retryTimer) return;
    const delay = Math.max(atLeastMs, retryDelay(track.retry, (this._o.random ?? Math.random)(), this._t));
    track.retry += 1;
    track.retryTimer = setTimeout(() => {
      track.retryTimer = null;
      void this._connect(track);
    }, delay);
  }

  private _onOpen(track: Track, conn: Connection): void {
    if (track.socket !== conn.socket) return;
    if (track.connectTimer) clearTimeout(track.connectTimer);
    track.connectTimer = null;
    track.connectedAt = this._now();
    track.failedInRow = 0;
    track.offlineSince = 0;
    this._log('info', 'asr_connected', { track: track.name, retry: track.retry, queued: track.queue.length });
    track.lang.armBegin(conn, () => conn.socket.terminate());
    if (track.ageTimer) clearTimeout(track.ageTimer);
    track.ageTimer = setTimeout(() => {
      track.ageTimer = null;
      this._log('info', 'asr_session_age', { track: track.name });
      this._requestHandoff(track);
    }, this._t.sessionMaxMs);
    const open = this._provider?.openMessage();
    if (open) conn.socket.send(open);
    this._trimBacklog(track);
    this._pump(track);
  }

  /**
   * A new connection takes the newest backlog it can catch up on: at most
   * 1,200 chunks, and no more audio than the vendor's lead. The rest is lost
   * to live transcription, replays included (they were never confirmed).
   */
  private _trimBacklog(track: Track): void {
    let cut = Math.max(0, track.queue.length - BACKLOG_CAP_CHUNKS);
    let kept = sumMs(track.queue.slice(cut));
    while (cut < track.queue.length && kept > this._leadMs()) kept -= durationMs(track.queue[cut++].bytes);
    if (cut === 0) return;
    const lost = sumMs(track.queue.splice(0, cut));
    this._metrics.droppedMs += lost;
    if (!track.overflowed) this._log('error', 'asr_backlog_trimmed', { track: track.name, droppedS: Math.round(lost / 1000) });
    track.overflowed = true;
  }

  private _onMessage(track: Track, conn: Connection, data: FrameData): void {
    if (track.socket !== conn.socket) return;
    this._heard(track);
    track.vendorRefusals = 0;
    if (typeof data === 'string' && data.includes(RECONNECT_TYPE) && isRelayReconnect(data)) {
      this._requestHandoff(track);
      return;
    }
    const provider = this._provider;
    if (!provider) return;
    const result = provider.parseMessage(data);
    if (!result) return;
    // A relay refuses a token only after the handshake: the token proves good once the vendor speaks.
    track.refusedOnce = false;
    if (result.vendorError) {
      track.lang.failure(conn);
      return;
    }
    const point = !track.handoff ? result.ackSeconds : conn.modelSwitch && !result.final ? undefined : result.endSeconds;
    if (point !== undefined && Number.isFinite(point)) {
      this._confirm(track, point * 1000);
      if (track.handoffPending) this._performHandoff(track);
    }
    if (result.begin) this._onBegin(track, conn, result.begin.model);
    else if (result.revision) this._onRevision(track, result);
    else if (result.text) this._onUtterance(track, conn, result);
  }

  private _clock() {
    return { startedAtMs: this._startedAtMs, now: this._now() };
  }

  private _onBegin(track: Track, conn: Connection, model: string | null): void {
    this._log('info', 'asr_begin', { track: track.name, model });
    if (track.lang.onBegin(conn, model) === 'close') conn.socket.close();
    else this._lateSwitch(track);
  }

  private _onRevision(track: Track, result: AsrResult): void {
    const event = revisionEvent(track.name, track.conn, result.revision!, track.turns, { baseAt: track.baseAt, ...this._clock() });
    if (event) this._emit(event);
  }

  private _onUtterance(track: Track, conn: Connection, result: AsrResult): void {
    if (result.final) {
      track.finals += 1;
      this._metrics.finals += 1;
    }
    const event = utteranceEvent({ track: track.name, conn: track.conn, finalInConn: track.finals }, result, { baseAt: track.baseAt, ...this._clock() });
    if (result.final && result.turnOrder !== undefined) {
      track.turns.set(result.turnOrder, { text: event.text, startSeconds: result.startSeconds, endSeconds: result.endSeconds });
    }
    this._emit(event);
    if (result.final) track.lang.countFinal(conn.model, result.language, result.speechSeconds);
  }

  // Handoff: a planned change of connection that loses no speech.

  private _requestHandoff(track: Track): void {
    if (!this._running || !this._isOpen(track) || track.handoffPending || track.handoff) return;
    track.handoffPending = true;
    track.handoffTimer = setTimeout(() => this._performHandoff(track), this._t.handoffWaitMs);
  }

  private _performHandoff(track: Track): void {
    if (track.handoffTimer) clearTimeout(track.handoffTimer);
    track.handoffPending = false;
    track.handoff = true;
    if (track.drainTimer) clearTimeout(track.drainTimer);
    track.drainTimer = null;
    const socket = track.socket!;
    track.handoffTimer = setTimeout(() => socket.terminate(), this._t.finalizeMs);
    if (!this._sendText(socket, this._provider?.closeMessage())) socket.terminate();
  }

  private _lateSwitch(track: Track): void {
    const conn = track.connection;
    if (!conn || !conn.begin || conn.model === track.lang.model) return;
    if (!this._canSend(track) || track.handoffPending) return;
    if (!this._running || this._paused || this._pauseApplied) return;
    conn.modelSwitch = true;
    this._performHandoff(track);
  }

  private _sendText(socket: WebSocket, text: string | null | undefined): boolean {
    if (!text || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(text);
    return true;
  }

  // Closes.

  private _causeOf(track: Track, conn: Connection, opened: boolean, code: number): CloseCause {
    if (this._pauseApplied) return 'pause';
    if (!this._running || track.onClosed) return 'stop';
    if (conn.modelSwitch) return 'model_switch';
    if (track.handoff) return 'handoff';
    if (track.connectTimedOut) return 'connect_timeout';
    if (conn.beginTimeout) return 'begin_timeout';
    if (track.stalled) return 'stall';
    if (opened) return code === 1006 ? 'network' : 'upstream';
    return 'rejected';
  }

  private _onClose(track: Track, conn: Connection, code: number): void {
    if (conn.beginTimer) clearTimeout(conn.beginTimer);
    conn.beginTimer = null;
    const current = track.socket === conn.socket;
    if (current) {
      if (track.ageTimer) clearTimeout(track.ageTimer);
      track.ageTimer = null;
      track.lang.stopQuiet();
    }
    if (!conn.begin && ((code >= 3000 && code <= 3999) || this._provider?.closeKind(code) === 'vendor_refused')) track.lang.failure(conn);
    if (!current) return;
    for (const timer of [track.connectTimer, track.handoffTimer, track.drainTimer, track.stallTimer]) if (timer) clearTimeout(timer);
    track.connectTimer = track.handoffTimer = track.drainTimer = track.stallTimer = null;
    this._releaseDrain(track);
    const opened = track.connectedAt > 0;
    const cause = this._causeOf(track, conn, opened, code);
    track.handoffPending = false;
    track.handoff = false;
    const requested = cause === 'stop' || cause === 'pause';
    if (cause === 'handoff') this._metrics.handoffs += 1;
    else if (!requested && cause !== 'model_switch' && cause !== 'begin_timeout') this._metrics.disconnects += 1;
    if (!requested && !track.offlineSince) track.offlineSince = this._now();
    const uptimeMs = opened ? this._now() - track.connectedAt : 0;
    if (opened && uptimeMs >= this._t.minUptimeMs) {
      track.retry = 0;
      track.refusedOnce = false;
    }
    track.connectedAt = 0;
    track.socket = null;
    track.connection = null;
    // A drop loses what was trimmed from the replay window before a final confirmed it.
    if (cause === 'network' || cause === 'upstream' || cause === 'stall') {
      const lost = track.trimmedToMs - track.trimmedFromMs;
      if (lost > 0) this._metrics.droppedMs += lost;
      this._flagLost(track, 'asr_replay_trimmed', lost);
    }
    track.trimmedFromMs = track.trimmedToMs = 0;
    // A finalisation the vendor did not close cleanly leaves its unconfirmed audio untranscribed.
    if (cause === 'stop' && track.onClosed && code !== 1000) this._loseUnconfirmed(track);
    const replayed = requested ? 0 : track.unacked.length;
    // After a finalisation the vendor has had its say on everything it got.
    if (!requested && this._running && !this._pauseApplied) track.queue = track.unacked.concat(track.queue);
    track.unacked = [];
    this._log('info', 'asr_disconnect', { track: track.name, conn: track.conn, cause, code, uptimeMs, replayed });
    const waiter = track.onClosed;
    track.onClosed = null;
    waiter?.();
    if (!this._running || this._pauseApplied || waiter) return;
    const kind = this._provider?.closeKind(code) ?? 'drop';
    if (kind === 'token_refused') {
      if (track.refusedOnce) {
        track.refused = true;
        this._refused = true;
        this._log('error', 'asr_refused', { track: track.name, code });
        return;
      }
      track.refusedOnce = true;
      this._tokens.drop();
      void this._connect(track);
      return;
    }
    if (cause === 'handoff' || cause === 'model_switch') {
      void this._connect(track);
      return;
    }
    if (kind === 'vendor_refused' && this._refusedForGood(track, conn, code)) return;
    this._scheduleRetry(track, kind === 'limited' ? this._t.limitedWaitMs : 0);
  }

  /**
   * The vendor refused the handshake again. Language routing may still move
   * the track to another model; once none is left, a few refusals in a row
   * end live transcription of the track: it would never start.
   */
  private _refusedForGood(track: Track, conn: Connection, code: number): boolean {
    if (track.lang.model !== conn.model) {
      track.vendorRefusals = 0;
      return false;
    }
    track.vendorRefusals += 1;
    if (track.vendorRefusals < VENDOR_REFUSALS_MAX) return false;
    track.refused = true;
    this._refused = true;
    this._log('error', 'asr_refused', { track: track.name, code });
    return true;
  }

  /** Audio sent and never confirmed: lost to live transcription. */
  private _loseUnconfirmed(track: Track): void {
    const lost = sumMs(track.unacked);
    track.unacked = [];
    this._metrics.droppedMs += lost;
    this._flagLost(track, 'asr_audio_unconfirmed', lost);
  }

  // Pause, finalisation and teardown.

  private async _applyPause(): Promise<void> {
    if (!this._running || this._paused === this._pauseApplied) return;
    const pausing = this._paused;
    this._pauseApplied = pausing;
    if (!pausing) {
      for (const track of this._tracks.values()) track.offlineSince = this._now();
      await Promise.all([...this._tracks.values()].map((track) => this._connect(track)));
      return;
    }
    this._mixer?.reset();
    for (const track of this._tracks.values()) track.offlineSince = 0;
    await this._finalizeTracks();
    if (!this._running) return;
    for (const track of this._tracks.values()) this._teardown(track, !this._paused);
  }

  private _finalizeTracks(): Promise<void> {
    return Promise.all([...this._tracks.values()].map((track) => this._finalizeTrack(track))).then(() => {});
  }

  private _finalizeTrack(track: Track): Promise<void> {
    if (!this._isOpen(track) || track.onClosed) return Promise.resolve();
    const socket = track.socket!;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (track.onClosed === done) {
          track.onClosed = null;
          this._log('warn', 'asr_finalize_timeout', { track: track.name });
          this._loseUnconfirmed(track);
        }
        resolve();
      }, this._t.finalizeMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      track.onClosed = done;
      if (track.drainTimer) clearTimeout(track.drainTimer);
      track.drainTimer = null;
      if (!this._sendText(socket, this._provider?.closeMessage())) {
        track.onClosed = null;
        done();
      }
    });
  }

  private _teardown(track: Track, keepQueue: boolean): void {
    for (const timer of [track.retryTimer, track.connectTimer, track.handoffTimer, track.ageTimer, track.drainTimer, track.stallTimer, track.connection?.beginTimer]) {
      if (timer) clearTimeout(timer);
    }
    track.retryTimer = track.connectTimer = track.handoffTimer = track.ageTimer = track.drainTimer = track.stallTimer = null;
    this._releaseDrain(track);
    if (track.connection) track.connection.beginTimer = null;
    track.lang.stopQuiet();
    track.handoffPending = false;
    track.handoff = false;
    track.connectedAt = 0;
    const socket = track.socket;
    track.socket = null;
    track.connection = null;
    if (socket) this._closeQuietly(socket);
    track.unacked = [];
    track.trimmedFromMs = track.trimmedToMs = 0;
    track.framer.reset();
    const waiter = track.onClosed;
    track.onClosed = null;
    waiter?.();
    if (!keepQueue) this._loseQueue(track);
  }

  private _loseQueue(track: Track): void {
    const lost = sumMs(track.queue);
    track.queue = [];
    this._metrics.droppedMs += lost;
    this._flagLost(track, 'asr_audio_unsent', lost);
  }

  /** A polite close, cut short when the other side does not answer. */
  private _closeQuietly(socket: WebSocket): void {
    try {
      if (socket.readyState === WebSocket.CONNECTING) {
        socket.terminate();
        return;
      }
      socket.close();
      setTimeout(() => {
        if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
      }, this._t.closeWaitMs).unref();
    } catch {
      // Already gone.
    }
  }
}
