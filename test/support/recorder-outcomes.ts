// The second half of the recorder's fault table: faults that threaten the
// meeting's transcript and the work after the stop rather than single
// utterances — the relay stalling mid-meeting, the relay limiting the rate of
// a replay, a track that dies, the backend down at the stop, and the app
// killed during the work after the stop. For each: the audio recorded and
// what the vault lists, the utterances the audio carried, delivered live and
// delivered twice, how the meeting ended transcribed (live or handed to batch
// transcription), and how often the summary was asked for.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { grantRelay, recorderRig, type RecorderRig } from './recorder-rig';
import { CHILD, cuttable, feedSpeech, fixture, restart, storedOf, writeSegments, type Fixture } from './recorder-faults';
import { runAndKill } from './meetings-crash';
import type { AsrGrantSettings } from '../peers/backend/asr-routes';
import { createVault } from '../../app/meetings/vault';
import type { RecorderDeps } from '../../app/meetings/recorder/types';

export interface OutcomeRow {
  fault: string;
  /** How often the fault struck. */
  hits: number;
  recordedS: number;
  vaultS: number;
  expected: number;
  delivered: number;
  duplicated: number;
  /** Closes of the relay for breaking a vendor limit. */
  violations: number;
  transcribed: 'ao vivo' | 'lote' | 'não';
  summaries: number;
}

export interface OutcomeOptions {
  dir: string;
  /** Audio of each recording, ms. */
  ms: number;
}

const SEGMENT_S = 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The script lines whose audio was fed whole, as "TRACK text". */
function expectedOf(f: Fixture, fedMs: Record<'MIC' | 'SYSTEM', number>): string[] {
  return (['MIC', 'SYSTEM'] as const).flatMap((track) => f.scripts[track].filter((s) => s.endMs < fedMs[track] - 600).map((s) => `${track} ${s.text}`));
}

function summariesOf(f: Fixture, meetingId: string | number): number {
  return f.peer.requestsTo(`/api/v1/meetings/${meetingId}/summary`).filter((request) => request.method === 'POST').length;
}

function counted(stored: string[], expected: string[]): Pick<OutcomeRow, 'expected' | 'delivered' | 'duplicated'> {
  const held = new Set(stored);
  return { expected: expected.length, delivered: expected.filter((line) => held.has(line)).length, duplicated: stored.length - held.size };
}

interface LiveRun {
  fault: string;
  /** How often the fault struck, read after the recording from its rig. */
  hits: (rig: RecorderRig) => number;
  /** The system track dies at this point of the audio. */
  systemDiesAtMs?: number;
  beforeStop?: () => void;
  afterStop?: () => void;
  asr?: RecorderDeps['asr'];
  url?: string;
}

/** One recording in this process under a fault, then the outbox drained and the after-stop work given time. */
async function live(f: Fixture, dir: string, ms: number, run: LiveRun): Promise<OutcomeRow> {
  const violationsBefore = f.relay.connections.reduce((sum, c) => sum + c.violations.length, 0);
  const rig = await recorderRig({ peer: { url: run.url ?? f.peer.url, token: f.peer.token }, dir, timing: { afterStopFlushMs: 10_000 }, asr: run.asr });
  rig.db.setConsent('u-rig', f.version);
  const { meetingId } = await rig.recorder.start();
  const begun = Date.now();
  const dies = run.systemDiesAtMs ?? Number.POSITIVE_INFINITY;
  const ticker = setInterval(() => {
    if (Date.now() - begun >= dies) rig.recorder.onLevels({ mic: { level: 0.3, dead: false }, system: { level: 0, dead: true } } as never);
  }, 100);
  const written = new Set<number>();
  const stopSegments = writeSegments(rig.recorder, meetingId, (seq) => written.add(seq), (track, seq) => track === 'SYSTEM' && seq * 1000 >= dies);
  await feedSpeech((track, samples) => {
    if (track === 'MIC' || Date.now() - begun < dies) rig.recorder.onPcm(track, samples);
  }, f.speech, ms);
  stopSegments();
  clearInterval(ticker);
  run.beforeStop?.();
  const stopped = await rig.recorder.stop('user');
  run.afterStop?.();
  for (let i = 0; i < 60 && (rig.db.countPendingUtterances() > 0 || rig.db.pendingOps().length > 0); i++) {
    await rig.recorder.flushOutbox();
    await sleep(500);
  }
  // The after-stop work runs after the reply: the summary, or the hand-over to batch transcription.
  await sleep(3_000);
  const listed = await rig.vault.listSegments(meetingId);
  const row: OutcomeRow = {
    fault: run.fault,
    hits: run.hits(rig),
    recordedS: Math.round(ms / 1000),
    vaultS: listed.filter((s) => written.has(s.seq)).length * SEGMENT_S,
    ...counted(storedOf(f.peer, meetingId), expectedOf(f, { MIC: ms, SYSTEM: Math.min(ms, dies) })),
    violations: f.relay.connections.reduce((sum, c) => sum + c.violations.length, 0) - violationsBefore,
    transcribed: stopped && 'transcribed' in stopped && stopped.transcribed ? 'ao vivo' : rig.batch.includes(String(meetingId)) ? 'lote' : 'não',
    summaries: summariesOf(f, meetingId),
  };
  rig.db.close();
  return row;
}

/** A recording stopped at the end of its speech and the app killed in the work after the stop, then started again. */
async function killedAfterStop(f: Fixture, dir: string): Promise<OutcomeRow> {
  const userData = path.join(dir, 'morto-depois');
  const meetingsDir = path.join(userData, 'meetings');
  const speechFile = path.join(dir, 'fala-depois.json');
  writeFileSync(speechFile, JSON.stringify(f.speech));
  const journal = path.join(dir, 'diario-depois.txt');
  writeFileSync(journal, '');
  // The meeting read that the automatic summary starts with hangs, so the kill falls before the summary is asked for
  // (the same path pattern also takes the notice read at the start).
  f.peer.fail({ path: '/api/v1/meetings/:id', method: 'GET', failure: { kind: 'delay', ms: 10_000 }, times: 2 });
  await runAndKill([meetingsDir, f.peer.url, f.peer.token, String(f.version), speechFile, journal, 'stop'], 300, CHILD);
  const lines = readFileSync(journal, 'utf8').split('\n').filter(Boolean);
  const meetingId = lines.find((line) => line.startsWith('M '))!.slice(2);
  const live = lines.find((line) => line.startsWith(`T ${meetingId} `))?.endsWith('true') ?? false;
  await restart(f, userData, meetingId);
  const written = new Set(lines.filter((line) => line.startsWith(`S ${meetingId} `)).map((line) => Number(line.split(' ')[2])));
  const listed = (await createVault({ root: path.join(meetingsDir, 'audio') }).listSegments(meetingId)).filter((s) => written.has(s.seq));
  return {
    fault: 'SIGKILL no trabalho após a parada',
    hits: 1,
    recordedS: Math.round(f.speech.ms / 1000),
    vaultS: listed.length * SEGMENT_S,
    ...counted(storedOf(f.peer, meetingId), expectedOf(f, { MIC: f.speech.ms, SYSTEM: f.speech.ms })),
    violations: 0,
    transcribed: live ? 'ao vivo' : 'não',
    summaries: summariesOf(f, meetingId),
  };
}

export async function runOutcomeTable(options: OutcomeOptions): Promise<OutcomeRow[]> {
  const { ms } = options;
  const f = await fixture(path.join(options.dir, 'fala'), ms);
  const grant: AsrGrantSettings = grantRelay(f.peer, f.relay, { provider: 'deepgram' });
  const rows: OutcomeRow[] = [];
  try {
    // The relay stops answering a fifth into the speech, on both tracks; the stall is noticed after 5 s here (15 s in the app).
    const second = f.scripts.MIC[1]!;
    f.relay.plan({ stallAtMs: second.startMs }, { stallAtMs: second.startMs });
    rows.push(
      await live(f, path.join(options.dir, 'relay-parado'), ms, {
        fault: 'relay parou de responder (aviso em 5 s)',
        asr: { timing: { stallMs: 5_000 } },
        hits: (rig) => rig.logs.filter(([, name]) => name === 'asr_stalled').length,
      }),
    );
    f.relay.clearPlans();

    // The second vendor's rate limit: audio at most 10 s ahead of the session's clock; an outage of about 10 s leaves a backlog to replay.
    grant.provider = 'assemblyai';
    f.relay.limits.leadMs = { assemblyai: 10_000 };
    f.relay.plan({ dropAtMs: second.startMs }, { dropAtMs: second.startMs }, { silent: true }, { silent: true });
    const before = f.relay.connections.length;
    rows.push(
      await live(f, path.join(options.dir, 'relay-limite'), ms, {
        fault: 'relay limitando a taxa (10 s à frente)',
        hits: () => f.relay.connections.slice(before).filter((c) => c.plan.dropAtMs !== undefined || c.plan.silent).length,
      }),
    );
    f.relay.clearPlans();
    f.relay.limits.leadMs = undefined;
    grant.provider = 'deepgram';

    // The call's track ends by itself (a headset unplugged) at 40 % of the speech.
    rows.push(await live(f, path.join(options.dir, 'faixa-morta'), ms, { fault: 'faixa do sistema morreu', systemDiesAtMs: Math.round(ms * 0.4), hits: () => 1 }));

    // The backend unreachable from just before the stop until 5 s after it.
    const way = await cuttable(Number(new URL(f.peer.url).port));
    rows.push(
      await live(f, path.join(options.dir, 'parada-fora'), ms, {
        fault: 'backend fora do ar na parada',
        url: way.url,
        beforeStop: () => way.setDown(true),
        afterStop: () => void sleep(5_000).then(() => way.setDown(false)),
        hits: () => way.refused,
      }),
    );
    way.close();

    rows.push(await killedAfterStop(f, options.dir));
  } finally {
    await f.relay.stop();
    await f.peer.stop();
  }
  return rows;
}

export function outcomeFigure(rows: OutcomeRow[]): string {
  const head = ['falha', 'vezes', 's gravados', 's no cofre', 'falas esperadas', 'entregues ao vivo', 'duplicadas', 'violações do fornecedor', 'transcrita', 'resumo pedido'];
  const body = rows.map((r) => [r.fault, r.hits, r.recordedS, r.vaultS, r.expected, r.delivered, r.duplicated, r.violations, r.transcribed, r.summaries].map(String));
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  return [head, ...body].map((cells) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')).join('\n');
}
