// A stand-in for the backend's speech-to-text relay: a real WebSocket server
// on 127.0.0.1 speaking Deepgram's and AssemblyAI's streaming protocols. It
// checks the token and the query, answers scripted words as the audio that
// carries them arrives, enforces the vendors' audio limits (message length;
// audio ahead of the clock, by default at most twice real time after a short
// burst, the pace of our replays; when asked, a vendor's bound on how far the
// audio may lead the session's clock) and can be told to refuse, drop,
// stall, hand over or send malformed frames, one plan per connection.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { scriptFrom, VendorSession, type RelayProtocol, type ScriptUtterance } from './session';

export type { RelayProtocol, ScriptUtterance, ScriptWord } from './session';

const BYTES_PER_MS = 32;
/** Recordings are recognised by their aligned 100 ms blocks. */
const BLOCK_BYTES = 3_200;

export interface ConnectionPlan {
  /** Only for a connection of this protocol. */
  protocol?: RelayProtocol;
  /** Only for a connection that asks (true) or does not ask (false) for speaker labels. */
  diarized?: boolean;
  /** Close right after the handshake with this code (4401 token, 4502 vendor, 1008/3009 limits). */
  refuse?: number;
  /** Never answer the handshake. */
  silent?: boolean;
  /** Answer the handshake with an HTML error page, as a proxy in the way would. */
  html?: boolean;
  /** Send a frame larger than any vendor frame once this much audio arrived. */
  floodAtMs?: number;
  /** Send `count` interim results at once ("parcial 1" … "parcial <count>") once `atMs` of audio arrived. */
  interimBurst?: { atMs: number; count: number };
  /** Send the relay's "RelayReconnect" once this much audio arrived. */
  reconnectAtMs?: number;
  /** Cut the connection without a close frame once this much audio arrived. */
  dropAtMs?: number;
  /** Close with a code once this much audio arrived. */
  closeAt?: { ms: number; code: number };
  /** From here answer nothing and ignore the close message. */
  stallAtMs?: number;
  /** Send malformed frames once this much audio arrived, then go on. */
  malformedAtMs?: number;
  /** AssemblyAI: no Begin at all, or a Begin that reports this model. */
  begin?: 'none' | { model: string };
  /** AssemblyAI: an Error frame right after the open. */
  vendorError?: boolean;
}

export interface RelayConnection {
  protocol: RelayProtocol;
  query: URLSearchParams;
  diarized: boolean;
  plan: ConnectionPlan;
  /** Where its audio starts in the recording it matched, or null (the default script, on its own clock). */
  offsetMs: number | null;
  audioMs: number;
  messages: number;
  /** The largest lead of received audio over the time since the open. */
  maxLeadMs: number;
  textFrames: string[];
  violations: string[];
  /** How it ended: the code, and who closed. */
  closed: { code: number; by: 'relay' | 'client' } | null;
}

export interface RelayLimits {
  /** AssemblyAI only: every audio message holds this many ms at least and at most. */
  minMs: number;
  maxMs: number;
  /** Audio may run ahead of the time since the open by this factor plus the burst. */
  speed: number;
  burstMs: number;
  /** Per protocol: audio may lead the time since the open by at most this much (the vendor's "Audio Transmission Rate Exceeded"). */
  leadMs?: Partial<Record<RelayProtocol, number>>;
}

export interface SttRelay {
  /** "ws://127.0.0.1:<port>" */
  readonly url: string;
  /** The relay address a grant hands out for one protocol. */
  urlFor(protocol: RelayProtocol): string;
  /** A token the relay accepts for `ttlMs`. */
  issueToken(ttlMs?: number): string;
  revokeTokens(): void;
  /** Reference audio (16 kHz s16le mono) and its script: a connection that streams it is answered from the script. */
  addRecording(pcm: Buffer, script: ScriptUtterance[]): void;
  /** The answer for audio that matches no recording, on each connection's own clock. */
  defaultScript: ScriptUtterance[];
  /** The same for a connection that asks for speaker labels (the call's track); the default script when unset. */
  diarizedScript?: ScriptUtterance[];
  /** Plans for the next connections, taken in order by the first connection each matches. */
  plan(...plans: ConnectionPlan[]): void;
  clearPlans(): void;
  limits: RelayLimits;
  readonly connections: RelayConnection[];
  /** Resolves once `count` connections have come. */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const DEEPGRAM_FIXED: Record<string, string> = {
  channels: '1',
  encoding: 'linear16',
  sample_rate: '16000',
  smart_format: 'true',
  interim_results: 'true',
  profanity_filter: 'false',
  mip_opt_out: 'true',
};
const DEEPGRAM_KEYS = new Set(['token', 'model', 'language', 'endpointing', 'diarize', 'keyterm', ...Object.keys(DEEPGRAM_FIXED)]);
const ASSEMBLYAI_FIXED: Record<string, string> = { sample_rate: '16000', encoding: 'pcm_s16le' };
const ASSEMBLYAI_KEYS = new Set(['token', 'speech_model', 'speaker_labels', 'language_detection', ...Object.keys(ASSEMBLYAI_FIXED)]);

/** An interim result of one word, as each vendor frames it. */
function interimFrame(protocol: RelayProtocol, transcript: string): string {
  const [word] = transcript.split(' ');
  if (protocol === 'deepgram') {
    return JSON.stringify({
      type: 'Results', channel_index: [0, 1], start: 0, duration: 0.5, is_final: false, speech_final: false,
      channel: { alternatives: [{ transcript, confidence: 0.5, words: [{ word, punctuated_word: word, start: 0, end: 0.5, confidence: 0.5 }] }] },
    });
  }
  return JSON.stringify({ type: 'Turn', turn_order: 0, turn_is_formatted: false, end_of_turn: false, transcript, end_of_turn_confidence: 0.1, words: [{ text: word, start: 0, end: 500, confidence: 0.5, word_is_final: false }] });
}

/** Why the vendor would refuse this query, or null. */
function queryFault(protocol: RelayProtocol, query: URLSearchParams): string | null {
  const keys = protocol === 'deepgram' ? DEEPGRAM_KEYS : ASSEMBLYAI_KEYS;
  const fixed = protocol === 'deepgram' ? DEEPGRAM_FIXED : ASSEMBLYAI_FIXED;
  for (const key of query.keys()) if (!keys.has(key)) return `parâmetro desconhecido: ${key}`;
  for (const [key, value] of Object.entries(fixed)) if (query.get(key) !== value) return `${key} inválido`;
  for (const key of query.keys()) if (key !== 'keyterm' && query.getAll(key).length > 1) return `${key} repetido`;
  const model = query.get(protocol === 'deepgram' ? 'model' : 'speech_model');
  if (!model) return 'sem modelo';
  if (protocol === 'deepgram' && !query.get('language')) return 'sem idioma';
  for (const flag of ['diarize', 'speaker_labels', 'language_detection']) if (query.has(flag) && query.get(flag) !== 'true') return `${flag} inválido`;
  return null;
}

const MALFORMED: (string | Buffer)[] = [
  'isto não é JSON',
  '[1, 2, 3]',
  'null',
  '{"type":"Results","channel":5,"is_final":true,"start":"x"}',
  '{"type":"Turn","transcript":42,"words":"nada","end_of_turn":true}',
  '{"type":"Turn","transcript":" ","end_of_turn":true,"turn_order":-1,"words":[{"text":"a","start":-5,"end":1e12}]}',
  '{"type":"Results","is_final":true,"start":-1,"duration":"x","channel":{"alternatives":[{"transcript":"  ","words":[]}]}}',
  Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
];

export async function startSttRelay(): Promise<SttRelay> {
  const tokens = new Map<string, number>();
  const recordings = new Map<string, { offsetMs: number; script: ScriptUtterance[] }>();
  const plans: ConnectionPlan[] = [];
  const connections: RelayConnection[] = [];
  const held = new Set<Duplex>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server = http.createServer((_req, res) => res.writeHead(426).end());

  const blockKey = (bytes: Buffer) => createHash('sha1').update(bytes).digest('base64');

  function takePlan(protocol: RelayProtocol, diarized: boolean): ConnectionPlan {
    const index = plans.findIndex(
      (plan) => (plan.diarized === undefined || plan.diarized === diarized) && (plan.protocol === undefined || plan.protocol === protocol),
    );
    return index < 0 ? {} : plans.splice(index, 1)[0];
  }

  function serve(ws: WebSocket, protocol: RelayProtocol, query: URLSearchParams, record: RelayConnection): void {
    const openedAt = Date.now();
    let session: VendorSession | null = null;
    let stalled = false;
    let finished = false;
    const { plan } = record;
    const send = (frame: string | Buffer) => {
      if (!stalled && ws.readyState === ws.OPEN) ws.send(frame);
    };
    const close = (code: number, reason = '') => {
      if (record.closed) return;
      record.closed = { code, by: 'relay' };
      ws.close(code, reason);
    };
    const violation = (text: string, code: number) => {
      record.violations.push(text);
      close(code, text.slice(0, 120));
    };
    ws.on('close', (code) => {
      record.closed ??= { code, by: 'client' };
    });

    if (protocol === 'assemblyai') {
      if (plan.vendorError) send(JSON.stringify({ type: 'Error', error: 'falha do fornecedor' }));
      else if (plan.begin !== 'none') {
        send(JSON.stringify({ type: 'Begin', id: randomBytes(8).toString('hex'), expires_at: Math.floor(openedAt / 1000) + 10_800, ...(plan.begin ? { configuration: { model: plan.begin.model } } : {}) }));
      }
    }

    const at = (mark: number | undefined, before: number) => mark !== undefined && before < mark && record.audioMs >= mark;

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (record.closed) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (!isBinary) {
        const text = bytes.toString('utf8');
        record.textFrames.push(text);
        let message: { type?: unknown; keyterms_prompt?: unknown } = {};
        try {
          message = JSON.parse(text);
        } catch {
          if (protocol === 'assemblyai') violation('Invalid JSON', 3006);
          return;
        }
        const ending = message.type === (protocol === 'deepgram' ? 'CloseStream' : 'Terminate');
        if (ending && !stalled && !finished) {
          finished = true;
          session?.finish(record.audioMs);
          send(JSON.stringify(protocol === 'deepgram' ? { type: 'Metadata', duration: record.audioMs / 1000, channels: 1 } : { type: 'Termination', audio_duration_seconds: Math.round(record.audioMs / 1000) }));
          close(1000);
          return;
        }
        const known = protocol === 'deepgram' ? ['KeepAlive', 'Finalize'] : ['UpdateConfiguration', 'ForceEndpoint'];
        if (!ending && !known.includes(String(message.type)) && protocol === 'assemblyai') violation(`Invalid Message Type: ${String(message.type)}`, 3006);
        return;
      }
      const ms = bytes.byteLength / BYTES_PER_MS;
      if (bytes.byteLength === 0 || bytes.byteLength % 2) return violation('meia amostra ou mensagem vazia', protocol === 'deepgram' ? 1008 : 3007);
      if (protocol === 'assemblyai' && (ms < relay.limits.minMs || ms > relay.limits.maxMs)) {
        return violation(`Input duration violation: ${ms} ms. Expected between ${relay.limits.minMs} and ${relay.limits.maxMs} ms`, 3007);
      }
      if (record.messages === 0) {
        const match = bytes.byteLength >= BLOCK_BYTES ? recordings.get(blockKey(bytes.subarray(0, BLOCK_BYTES))) : undefined;
        record.offsetMs = match ? match.offsetMs : null;
        session = new VendorSession({
          protocol,
          diarize: record.diarized,
          detectLanguage: query.get('language_detection') === 'true',
          script: match ? scriptFrom(match.script, match.offsetMs) : ((record.diarized && relay.diarizedScript) || relay.defaultScript),
          send,
        });
      }
      const before = record.audioMs;
      record.messages += 1;
      record.audioMs += ms;
      const lead = record.audioMs - (Date.now() - openedAt);
      record.maxLeadMs = Math.max(record.maxLeadMs, lead);
      const maxLead = relay.limits.leadMs?.[protocol] ?? Number.POSITIVE_INFINITY;
      if (record.audioMs > (Date.now() - openedAt) * relay.limits.speed + relay.limits.burstMs || lead > maxLead) {
        const seconds = (Date.now() - openedAt) / 1000;
        return violation(`Audio Transmission Rate Exceeded: Received ${record.audioMs / 1000} sec. audio in ${seconds.toFixed(1)} sec`, protocol === 'deepgram' ? 1008 : 3007);
      }
      if (at(plan.stallAtMs, before)) stalled = true;
      if (stalled) return;
      session!.advance(record.audioMs);
      if (at(plan.malformedAtMs, before)) for (const frame of MALFORMED) send(frame);
      if (at(plan.floodAtMs, before)) send(JSON.stringify({ type: 'Results', padding: 'x'.repeat(2 * 1024 * 1024) }));
      if (plan.interimBurst && at(plan.interimBurst.atMs, before)) for (let n = 1; n <= plan.interimBurst.count; n++) send(interimFrame(protocol, `parcial ${n}`));
      if (at(plan.reconnectAtMs, before)) send(JSON.stringify({ type: 'RelayReconnect', reason: 'instância encerrando' }));
      if (at(plan.dropAtMs, before)) {
        record.closed = { code: 1006, by: 'relay' };
        ws.terminate();
      }
      if (plan.closeAt && at(plan.closeAt.ms, before)) close(plan.closeAt.code);
    });
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://relay');
    const protocol = url.pathname === '/v1/stt/deepgram' ? 'deepgram' : url.pathname === '/v1/stt/assemblyai' ? 'assemblyai' : null;
    if (!protocol) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const query = url.searchParams;
    const diarized = query.get(protocol === 'deepgram' ? 'diarize' : 'speaker_labels') === 'true';
    const plan = takePlan(protocol, diarized);
    const record: RelayConnection = { protocol, query, diarized, plan, offsetMs: null, audioMs: 0, messages: 0, maxLeadMs: 0, textFrames: [], violations: [], closed: null };
    connections.push(record);
    for (const waiter of waiters.filter((w) => connections.length >= w.count)) waiter.resolve();
    if (plan.html) {
      const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
      socket.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\n\r\n${page}`);
      return;
    }
    if (plan.silent) {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const token = query.get('token') ?? '';
      const expiry = tokens.get(token);
      const refusal = plan.refuse ?? (expiry === undefined || expiry < Date.now() ? 4401 : queryFault(protocol, query) ? 4502 : null);
      if (refusal !== null) {
        record.closed = { code: refusal, by: 'relay' };
        if (refusal === 4502) record.violations.push(queryFault(protocol, query) ?? 'recusado');
        ws.close(refusal, refusal === 4401 ? 'token recusado' : 'recusado');
        return;
      }
      serve(ws, protocol, query, record);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `ws://127.0.0.1:${port}`;

  const relay: SttRelay = {
    url: base,
    urlFor: (protocol) => `${base}/v1/stt/${protocol}`,
    issueToken(ttlMs = 3_600_000) {
      const token = randomBytes(12).toString('base64url');
      tokens.set(token, Date.now() + ttlMs);
      return token;
    },
    revokeTokens: () => tokens.clear(),
    addRecording(pcm, script) {
      for (let offset = 0; offset + BLOCK_BYTES <= pcm.byteLength; offset += BLOCK_BYTES) {
        recordings.set(blockKey(pcm.subarray(offset, offset + BLOCK_BYTES)), { offsetMs: offset / BYTES_PER_MS, script });
      }
    },
    defaultScript: [],
    plan: (...next) => void plans.push(...next),
    clearPlans: () => void plans.splice(0),
    limits: { minMs: 50, maxMs: 1000, speed: 2, burstMs: 2000 },
    connections,
    waitForConnections(count, timeoutMs = 30_000) {
      if (connections.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`esperava ${count} conexões, vieram ${connections.length}`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    async stop() {
      for (const socket of held) socket.destroy();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}

/** The script repeated every `periodMs` until `untilMs`: an answer for any live audio (dev mode). */
export function repeatScript(script: readonly ScriptUtterance[], periodMs: number, untilMs: number): ScriptUtterance[] {
  const repeated: ScriptUtterance[] = [];
  for (let offset = 0; offset < untilMs; offset += periodMs) {
    for (const u of script) repeated.push({ ...u, startMs: u.startMs + offset, endMs: u.endMs + offset, words: undefined });
  }
  return repeated;
}

/** What the relay answers in dev mode, every 20 s of audio. */
export const DEV_SCRIPT: ScriptUtterance[] = [
  { text: 'Esta é a transcrição de teste do modo de desenvolvimento.', startMs: 1_000, endMs: 4_500, speaker: 0 },
  { text: 'O servidor local responde com frases prontas.', startMs: 6_000, endMs: 9_000, speaker: 1 },
  { text: 'Nenhum áudio sai desta máquina.', startMs: 11_000, endMs: 13_500, speaker: 0 },
  { text: 'As frases se repetem a cada vinte segundos.', startMs: 15_500, endMs: 18_500, speaker: 1 },
];
