// The recorder's fault table: a recording of known speech on both tracks
// through the stand-in relay to the stand-in backend, under three faults —
// the backend unreachable for a stretch, the relay cutting both sockets in
// the middle of an utterance, and the app killed with SIGKILL at random
// points and started again — counting what was shown, what the backend holds,
// what is missing or there twice, and the segments written against those the
// vault lists after the restart.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBackend, type BackendPeer } from '../peers/backend';
import { asrTokenRoute } from '../peers/backend/asr-routes';
import { meetingsState } from '../peers/backend/meetings-routes';
import { startSttRelay, type ScriptUtterance, type SttRelay } from '../peers/stt-relay';
import { createMeetingsHub } from '../../app/meetings/index';
import type { Recorder } from '../../app/meetings/recorder';
import { createVault } from '../../app/meetings/vault';
import { createFakePlatform } from '../../app/platform/fake';
import { startCutProxy } from './cut-proxy';
import { runAndKill, seeded } from './meetings-crash';
import { meetingsBackendFor } from './meetings-backend';
import { recorderRig } from './recorder-rig';
import { makeSpeech } from './speech';

export interface FaultSpeech {
  /** Files of 16 kHz s16le mono PCM. */
  mic: string;
  system: string;
  ms: number;
}

export interface FaultRow {
  fault: string;
  /** How often the fault struck: connections refused, sockets cut by the relay, kills. */
  hits: number;
  enqueued: number;
  delivered: number;
  lost: number;
  duplicated: number;
  segmentsWritten: number;
  segmentsListed: number;
}

const MIC_TEXTS = [
  'Bom dia a todos, obrigado por entrarem.',
  'Hoje eu quero fechar o escopo da sprint.',
  'A integração já está pronta para testes.',
  'Preciso de ajuda com os critérios de aceite.',
  'Podemos marcar a demonstração para sexta.',
  'Então fica combinado, obrigado.',
];
const SYSTEM_TEXTS = [
  'Oi, bom dia, estou ouvindo bem.',
  'O relatório ficou pronto ontem.',
  'Encontrei dois problemas na configuração.',
  'A mensagem de erro aparece em inglês.',
  'Eu corrijo os dois nesta semana.',
  'Sexta funciona para mim, até mais.',
];
const BLOCK = 3200;
export const CHILD = path.join(__dirname, 'recorder-child.ts');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Both tracks' blocks at real time, each at its own deadline; `ms` of audio at most. */
export async function feedSpeech(onPcm: (track: 'MIC' | 'SYSTEM', samples: Int16Array) => void, speech: FaultSpeech, ms: number): Promise<void> {
  const mic = readFileSync(speech.mic);
  const system = readFileSync(speech.system);
  const begun = Date.now();
  for (let k = 0; k < Math.min(ms, speech.ms) / 100; k++) {
    const wait = begun + k * 100 - Date.now();
    if (wait > 0) await sleep(wait);
    const block = (pcm: Buffer) => new Int16Array(pcm.buffer.slice(pcm.byteOffset + k * BLOCK, pcm.byteOffset + (k + 1) * BLOCK));
    onPcm('MIC', block(mic));
    onPcm('SYSTEM', block(system));
  }
}

/**
 * A 20 kB segment of alternating tracks every second, as the capture page hands them; `onStored` hears each the vault took;
 * `dead` marks the segments of a track that ended by itself. Returns the stop.
 */
export function writeSegments(recorder: Recorder, meetingId: string | number, onStored: (seq: number) => void, dead: (track: 'MIC' | 'SYSTEM', seq: number) => boolean = () => false): () => void {
  let seq = 0;
  const timer = setInterval(() => {
    const n = seq++;
    const at = recorder.session()?.startedAtMs;
    if (at === undefined) return;
    const track = n % 2 ? ('SYSTEM' as const) : ('MIC' as const);
    const segment = { meetingId, track, seq: n, startedAt: at + n * 1000, meetingStartedAt: at, dead: dead(track, n), bytes: new Uint8Array(20_000).fill(n % 251) };
    void Promise.resolve(recorder.onSegment(segment)).then((answer) => answer.ok && onStored(n));
  }, 1000);
  return () => clearInterval(timer);
}

export interface Fixture {
  peer: BackendPeer;
  relay: SttRelay;
  speech: FaultSpeech;
  scripts: Record<'MIC' | 'SYSTEM', ScriptUtterance[]>;
  version: number;
}

export async function fixture(dir: string, ms: number): Promise<Fixture> {
  mkdirSync(dir, { recursive: true });
  // About one sentence every 5 s of audio, up to the whole list.
  const count = Math.max(2, Math.min(MIC_TEXTS.length, Math.floor(ms / 5000)));
  const mic = makeSpeech(dir, MIC_TEXTS.slice(0, count), 1_500, ms);
  const system = makeSpeech(dir, SYSTEM_TEXTS.slice(0, count), 1_200, ms, 'pt-br+f3');
  const speech: FaultSpeech = { mic: path.join(dir, 'mic.pcm'), system: path.join(dir, 'system.pcm'), ms };
  writeFileSync(speech.mic, mic.pcm);
  writeFileSync(speech.system, system.pcm);
  const peer = await startBackend({ token: `h.${Buffer.from(JSON.stringify({ nameid: 'u-falhas' })).toString('base64url')}.s` });
  const relay = await startSttRelay();
  const scripts = {
    MIC: mic.sentences.map((s) => ({ text: s.text, startMs: s.startMs, endMs: s.endMs })),
    SYSTEM: system.sentences.map((s, i) => ({ text: s.text, startMs: s.startMs, endMs: s.endMs, speaker: i % 2 })),
  };
  relay.addRecording(mic.pcm, scripts.MIC);
  relay.addRecording(system.pcm, scripts.SYSTEM);
  peer.route(asrTokenRoute(relay, { provider: 'deepgram' }));
  return { peer, relay, speech, scripts, version: meetingsState(peer).notice.currentVersion };
}

/** What the backend keeps of one meeting's live utterances, as "TRACK text". */
export function storedOf(peer: BackendPeer, meetingId: string | number): string[] {
  return (meetingsState(peer).utterances.get(String(meetingId)) ?? []).filter((u) => u.source === 'live').map((u) => `${u.track} ${u.text}`);
}

function tally(fault: string, hits: number, shown: string[], stored: string[], written: number, listed: number): FaultRow {
  const held = new Set(stored);
  return {
    fault,
    hits,
    enqueued: shown.length,
    delivered: held.size,
    lost: [...new Set(shown)].filter((line) => !held.has(line)).length,
    duplicated: stored.length - held.size,
    segmentsWritten: written,
    segmentsListed: listed,
  };
}

/** One recording in this process under a fault; `expected` are the script lines its audio fully carried. */
async function liveFault(f: Fixture, dir: string, fault: string, ms: number, during: (at: number) => void, hits: () => number, url = f.peer.url): Promise<FaultRow> {
  const shown: string[] = [];
  const rig = await recorderRig({
    peer: { url, token: f.peer.token },
    dir,
    timing: { afterStopFlushMs: 2000 },
    onEvent: (channel, payload) => {
      if (channel === 'mt:utterance' && payload.final) shown.push(`${payload.track} ${payload.text}`);
    },
  });
  rig.db.setConsent('u-rig', f.version);
  const { meetingId } = await rig.recorder.start();
  const begun = Date.now();
  const ticker = setInterval(() => during(Date.now() - begun), 100);
  const written = new Set<number>();
  const stopSegments = writeSegments(rig.recorder, meetingId, (seq) => written.add(seq));
  await feedSpeech((track, samples) => rig.recorder.onPcm(track, samples), f.speech, ms);
  stopSegments();
  clearInterval(ticker);
  await rig.recorder.stop('user');
  for (let i = 0; i < 60 && (rig.db.countPendingUtterances() > 0 || rig.db.pendingOps().length > 0); i++) {
    await rig.recorder.flushOutbox();
    await sleep(500);
  }
  const expected = (['MIC', 'SYSTEM'] as const).flatMap((track) => f.scripts[track].filter((s) => s.endMs < ms - 600).map((s) => `${track} ${s.text}`));
  const listed = new Set((await rig.vault.listSegments(meetingId)).map((segment) => segment.seq));
  const row = tally(fault, hits(), [...new Set([...shown, ...expected])], storedOf(f.peer, meetingId), written.size, [...written].filter((seq) => listed.has(seq)).length);
  row.enqueued = shown.length;
  rig.db.close();
  return row;
}

/** The app started again on the same folder: its hub flushes the outbox and stops the meeting the kill left recording. */
export async function restart(f: Fixture, userData: string, meetingId: string): Promise<void> {
  const platform = createFakePlatform({ os: 'linux', appPath: userData, resourcesPath: userData, paths: { userData, appData: userData, home: userData, documents: userData, temp: userData } });
  await platform.app.whenReady();
  const main = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  const configDir = path.join(userData, 'config');
  mkdirSync(configDir, { recursive: true });
  const { client } = meetingsBackendFor(f.peer.url, f.peer.token, configDir);
  const quiet = { error: () => undefined, warn: () => undefined, log: () => undefined };
  const hub = createMeetingsHub({ platform, env: {}, console: quiet, timing: { bootFlushMs: 50, reapMs: 200, batchBootMs: 3_600_000 }, peers: { voice: null, playback: null, mirror: null, exportIpc: null } });
  platform.app.on('before-quit', (event) => hub.shutdownMeetings(event));
  const api = hub.registerMeetings({ channels: platform.channels, app: platform.app, getMainWindow: () => main, ...client, errMsg: String } as never) as { db: { countPendingUtterances(): number; pendingOps(): unknown[] } };
  const done = () => api.db.countPendingUtterances() === 0 && api.db.pendingOps().length === 0 && meetingsState(f.peer).meetings.get(meetingId)?.status !== 'Recording';
  for (let i = 0; i < 120 && !done(); i++) await sleep(250);
  if (!done()) throw new Error(`a reinicialização não esvaziou a fila da reunião ${meetingId}`);
  platform.app.quit();
  for (let i = 0; i < 100 && platform.calls.exitCode === null; i++) await sleep(100);
}

export interface FaultOptions {
  dir: string;
  kills: number;
  /** Audio of each recording, ms. */
  ms: number;
  seed?: number;
}

export async function runFaultTable(options: FaultOptions): Promise<FaultRow[]> {
  const f = await fixture(path.join(options.dir, 'fala'), options.ms);
  const rows: FaultRow[] = [];
  try {
    const way = await startCutProxy(f.peer.url);
    const down = (at: number) => at > options.ms * 0.2 && at < options.ms * 0.6;
    const refused = () => way.log.filter((request) => request.refused).length;
    rows.push(await liveFault(f, path.join(options.dir, 'fora-do-ar'), 'backend fora do ar e de volta', options.ms, (at) => (down(at) ? way.cut() : way.restore()), refused, way.url));
    await way.stop();
    const second = f.scripts.MIC[1]!;
    const middle = Math.round((second.startMs + second.endMs) / 2);
    f.relay.plan({ dropAtMs: middle }, { dropAtMs: middle });
    const before = f.relay.connections.length;
    const cut = () => f.relay.connections.slice(before).filter((c) => c.closed?.by === 'relay' && c.closed.code === 1006).length;
    rows.push(await liveFault(f, path.join(options.dir, 'relay-caiu'), 'relay caiu no meio da fala', options.ms, () => undefined, cut));

    const random = seeded(options.seed ?? 20261226);
    const userData = path.join(options.dir, 'morto');
    const meetingsDir = path.join(userData, 'meetings');
    const speechFile = path.join(options.dir, 'fala.json');
    writeFileSync(speechFile, JSON.stringify(f.speech));
    const killed = { shown: [] as string[], stored: [] as string[], written: 0, listed: 0 };
    for (let k = 0; k < options.kills; k++) {
      const journal = path.join(options.dir, `diario-${k}.txt`);
      writeFileSync(journal, '');
      await runAndKill([meetingsDir, f.peer.url, f.peer.token, String(f.version), speechFile, journal], 300 + Math.floor(random() * (options.ms - 300)), CHILD);
      const lines = readFileSync(journal, 'utf8').split('\n').filter(Boolean);
      const meetingId = lines.find((line) => line.startsWith('M '))!.slice(2);
      await restart(f, userData, meetingId);
      const shown = lines.filter((line) => line.startsWith(`E ${meetingId} `)).map((line) => line.slice(3 + meetingId.length));
      const written = new Set(lines.filter((line) => line.startsWith(`S ${meetingId} `)).map((line) => Number(line.split(' ')[2])));
      const listed = new Set((await createVault({ root: path.join(meetingsDir, 'audio') }).listSegments(meetingId)).map((s) => s.seq));
      killed.shown.push(...shown.map((line) => `${meetingId} ${line}`));
      killed.stored.push(...storedOf(f.peer, meetingId).map((line) => `${meetingId} ${line}`));
      killed.written += written.size;
      killed.listed += [...written].filter((seq) => listed.has(seq)).length;
    }
    rows.push(tally('SIGKILL do app e reinício', options.kills, killed.shown, killed.stored, killed.written, killed.listed));
  } finally {
    await f.relay.stop();
    await f.peer.stop();
  }
  return rows;
}

export function faultFigure(rows: FaultRow[]): string {
  const head = ['falha', 'vezes', 'enfileiradas', 'entregues', 'perdidas', 'duplicadas', 'segmentos gravados', 'segmentos listados'];
  const body = rows.map((r) => [r.fault, r.hits, r.enqueued, r.delivered, r.lost, r.duplicated, r.segmentsWritten, r.segmentsListed].map(String));
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  return [head, ...body].map((cells) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')).join('\n');
}
