// The recorder's fault table, through the built app: `dist/main.js` with the
// hub's timers as they are and its real batch queue, two tracks from a
// private PulseAudio (a remapped microphone and the default output's
// monitor, speech played into each), live transcription through the
// stand-in relay and the stand-in backend behind a proxy the bench cuts. Each
// round runs the baseline (no fault) beside every fault, each in a world of
// its own; per row it prints the seconds recorded and kept in the vault per
// track, the utterances expected, delivered live and duplicated, the segments
// batch-sent, the summaries asked and the voice passes, as medians over the
// rounds with their spread, the live utterances against the baseline's, and
// the load average.
// Run: node scripts/build.mjs && node --import tsx bench/recorder-faults.ts [rounds] [seconds] [rows at once]
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HUB_TIMING } from '../app/meetings/index';
import { createVault } from '../app/meetings/vault';
import { meetingsState, startBackend, type BackendPeer } from '../test/peers/backend';
import type { SttRelay } from '../test/peers/stt-relay';
import { appBrowsers } from '../test/support/app-browsers';
import { appDataReleased, connectToMainPage, freePort, removeAppData, startProcess, startReturningApp, type AppProcess } from '../test/support/app-process';
import { copyBuiltApp } from '../test/support/built-app-copy';
import { startCutProxy, type CutProxy } from '../test/support/cut-proxy';
import { meetingsBackendFor } from '../test/support/meetings-backend';
import type { PulseDaemon } from '../test/support/pulse';
import { callSpeech, liveRelay, phaseOf, playCall, recordBoth, scriptedWithin, startCallPulse, type CallSpeech } from '../test/support/two-track-app';
import { waitFor } from '../test/support/wait';
import { spread, type Spread } from './figures';

const rounds = Number(process.argv[2] ?? 3);
const recordS = Number(process.argv[3] ?? 30);
const atOnce = Number(process.argv[4] ?? 3);
const root = path.resolve(__dirname, '..');
const MEETINGS = '/api/v1/meetings';
const TRACKS = ['MIC', 'SYSTEM'] as const;
/** The outages of the table: as long as the reviewers saw, ending 5 s before or 15 s after the reap. */
const OUTAGE_MS = 30_000;
const STOP_INTO_CUT_MS = 10_000;
/** No request of the meeting for this long after the reap and the backend's return (longer than the outbox's idle flush): the table reads what the app did. */
const QUIET_MS = 40_000;

interface Row {
  fault: string;
  recordedS: number;
  vaultS: Record<(typeof TRACKS)[number], number>;
  expected: number;
  live: number;
  duplicated: number;
  batchSent: number;
  summaries: number;
  voicePasses: number;
}

/** One row's world: its own backend, relay, proxy, PulseAudio and data folder. */
interface World {
  peer: BackendPeer;
  relay: SttRelay;
  proxy: CutProxy;
  pulse: PulseDaemon;
  speech: CallSpeech;
  userData: string;
  players: Set<ChildProcess>;
  apps: AppProcess[];
  /** When the recording ended: the stop asked, or the browser killed. */
  endedAt: number;
  restoredAt: number;
}

interface Fault {
  name: string;
  /** Before the recording starts. */
  arm?(world: World): void;
  /** Ends the recording, `spawnedAt` being the app's start; answers the app that runs on. */
  end(world: World, run: Started): Promise<Started>;
}

type Started = Awaited<ReturnType<typeof startApp>>;

const built = copyBuiltApp(root);

function appEnv(world: World): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...world.pulse.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: world.userData, VELKORA_CONFIG_DIR: world.userData };
  delete env.MEETINGS_FAKE_MIC;
  return env;
}

async function startApp(world: World) {
  meetingsBackendFor(world.proxy.url, world.peer.token, world.userData);
  const spawnedAt = Date.now();
  const run = await startReturningApp(built.main, appEnv(world), world.apps);
  return { ...run, spawnedAt };
}

const untilTime = (at: number, what: string) => waitFor(() => Date.now() >= at, Math.max(0, at - Date.now()) + 60_000, what);
const stop = async (world: World, run: Started) => {
  world.endedAt = Date.now();
  const reply = await run.page.evaluate(() => (window as any).meetings.recordStop());
  if (!reply.ok) throw new Error(`a parada falhou: ${JSON.stringify(reply)}`);
};

/** The app started again once the one before has ended and its browser let go of the data folder; the backend may be cut, so its page is only reached. */
async function restarted(world: World, run: Started): Promise<Started> {
  await run.app.exited;
  await run.browser.close().catch(() => undefined);
  await appDataReleased(world.userData);
  const port = await freePort();
  const spawnedAt = Date.now();
  const app = startProcess([built.main], { ...appEnv(world), VELKORA_DEBUG_PORT: String(port) });
  world.apps.push(app);
  return { ...(await connectToMainPage(port, app)), app, port, spawnedAt };
}

/** The backend back `atMs` after the app's start. */
function restoreAt(world: World, atMs: number): void {
  void untilTime(atMs, 'a volta do backend').then(() => {
    world.proxy.restore();
    world.restoredAt = Date.now();
  });
}

/**
 * The backend cut for 30 s around the stop, ending `endsMs` from the reap. The stop comes 10 s into the cut:
 * the outbox tries again 30 s after it, so an outage ending before the reap leaves the stop queued at the reap.
 */
function outage(name: string, endsMs: number): Fault {
  return {
    name,
    async end(world, run) {
      const back = run.spawnedAt + HUB_TIMING.reapMs + endsMs;
      await untilTime(back - OUTAGE_MS, 'a hora do corte');
      world.proxy.cut();
      await untilTime(back - OUTAGE_MS + STOP_INTO_CUT_MS, 'a hora da parada');
      await stop(world, run);
      restoreAt(world, back);
      return run;
    },
  };
}

const FAULTS: Fault[] = [
  { name: 'sem falha', end: async (world, run) => (await stop(world, run), run) },
  outage('backend fora 30 s na parada, volta 5 s antes da limpeza', -5_000),
  outage('backend fora 30 s na parada, volta 15 s depois da limpeza', 15_000),
  {
    name: 'SIGKILL no trabalho após a parada',
    // The summary answers late, so the kill falls while it is being asked.
    arm: (world) => world.peer.fail({ path: `${MEETINGS}/:id/summary`, method: 'POST', failure: { kind: 'delay', ms: 20_000 } }),
    async end(world, run) {
      await stop(world, run);
      await waitFor(() => world.peer.log.some((request) => request.method === 'POST' && request.path.endsWith('/summary')), 120_000, 'o pedido do resumo');
      run.app.child.kill('SIGKILL');
      return restarted(world, run);
    },
  },
  {
    name: 'SIGKILL durante a gravação, reparo no reinício',
    async end(world, run) {
      world.endedAt = Date.now();
      run.app.child.kill('SIGKILL');
      return restarted(world, run);
    },
  },
  {
    name: 'saída com o backend fora, volta 5 s antes da limpeza do reinício',
    async end(world, run) {
      world.proxy.cut();
      world.endedAt = Date.now();
      run.app.child.kill('SIGTERM');
      const next = await restarted(world, run);
      restoreAt(world, next.spawnedAt + HUB_TIMING.reapMs - 5_000);
      return next;
    },
  },
  {
    name: 'relay parou de responder aos 10 s',
    arm: (world) => world.relay.plan({ stallAtMs: 10_000 }, { stallAtMs: 10_000 }),
    end: async (world, run) => (await stop(world, run), run),
  },
  {
    name: 'navegador da captura morto',
    async end(world, run) {
      const { hidden } = appBrowsers(run.app.child.pid!, world.userData);
      if (!hidden) throw new Error('sem o navegador da captura');
      world.endedAt = Date.now();
      process.kill(hidden, 'SIGKILL');
      await waitFor(async () => (await phaseOf(run.page)) === 'idle', 60_000, 'o fim da gravação');
      return run;
    },
  },
];

/** Seconds of audio in a segment file, decoded as the batch upload and the audio mix read it. */
function decodedSeconds(file: string): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 256 << 20 });
  return pcm.length / 2 / 16_000;
}

/** Voice passes the app printed for the meeting (begun, or done with no clean speech), over every run of the row. */
const voicePasses = (world: World, meetingId: string) =>
  world.apps.reduce(
    (sum, app) => sum + app.output().split('\n').filter((line) => /\[voz\] (início|sem trechos)/.test(line) && line.includes(`meetingId: ${meetingId},`)).length,
    0,
  );

async function runRow(fault: Fault): Promise<Row> {
  const [peer, pulse] = await Promise.all([startBackend(), startCallPulse()]);
  const [relay, proxy] = await Promise.all([liveRelay(peer), startCutProxy(peer.url)]);
  const userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-falhas-app-'));
  const world: World = { peer, relay, proxy, pulse, speech: callSpeech(userData), userData, players: new Set(), apps: [], endedAt: 0, restoredAt: 0 };
  try {
    playCall(pulse, world.speech, world.players);
    fault.arm?.(world);
    const first = await startApp(world);
    const meetingId = await recordBoth(first.page, userData);
    const startedAt = Date.parse(meetingsState(peer).meetings.get(meetingId)!.startedAt!);
    await untilTime(startedAt + recordS * 1000, 'o fim da fala');
    const last = await fault.end(world, first);
    const recordedS = (world.endedAt - startedAt) / 1000;
    const ofMeeting = () => peer.log.filter((request) => request.path.startsWith(`${MEETINGS}/${meetingId}`)).length;
    let seen = ofMeeting();
    let quietSince = Date.now();
    await waitFor(
      () => {
        if (ofMeeting() !== seen) [seen, quietSince] = [ofMeeting(), Date.now()];
        return Date.now() > last.spawnedAt + HUB_TIMING.reapMs && Date.now() - Math.max(quietSince, world.restoredAt) > QUIET_MS && !proxy.isCut;
      },
      600_000,
      'o app terminar o trabalho da reunião',
    );
    const utterances = meetingsState(peer).utterances.get(meetingId) ?? [];
    const live = utterances.filter((u) => u.source === 'live');
    const said = live.map((u) => `${u.track} ${Math.round(u.atMs / 100)} ${u.text}`);
    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    const vaultS = { MIC: 0, SYSTEM: 0 };
    for (const segment of segments) vaultS[segment.track] += decodedSeconds(segment.path);
    await last.page.close().catch(() => undefined);
    await last.app.exited;
    const output = path.join(os.tmpdir(), `velkora-falhas-${fault.name.replace(/\W+/g, '-')}-${process.pid}.log`);
    writeFileSync(output, world.apps.map((app) => app.output()).join('\n--- reinício ---\n'));
    console.error(`${fault.name}: saída do app em ${output}`);
    return {
      fault: fault.name,
      recordedS,
      vaultS,
      expected: 2 * scriptedWithin(recordedS * 1000),
      live: live.length,
      duplicated: said.length - new Set(said).size,
      batchSent: meetingsState(peer).batchUploads.filter((upload) => upload.meetingId === meetingId).length,
      summaries: peer.requestsTo(`${MEETINGS}/${meetingId}/summary`).length,
      voicePasses: voicePasses(world, meetingId),
    };
  } finally {
    for (const player of world.players) player.kill('SIGKILL');
    for (const app of world.apps) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await Promise.all([peer.stop(), relay.stop(), proxy.stop(), pulse.stop()]);
    await removeAppData(userData);
  }
}

/** Runs `work` on every item, `limit` at a time, answering in the items' order. */
async function inBatches<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += limit) out.push(...(await Promise.all(items.slice(i, i + limit).map(work))));
  return out;
}

const cell = (s: Spread, digits = 0) => (s.min === s.max ? s.median.toFixed(digits) : `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`);

function figure(byFault: Row[][], loads: number[]): string {
  const head = ['falha', 's gravados', 's no cofre MIC', 's no cofre SYSTEM', 'falas esperadas', 'ao vivo', 'duplicadas', 'ao vivo / base', 'lote enviado', 'resumos', 'passadas de voz'];
  const baseLive = spread(byFault[0]!.length ? byFault[0]!.map((row) => row.live / row.expected) : [0]);
  const body = byFault.map((rows, i) => {
    if (rows.length === 0) return [FAULTS[i]!.name, 'falhou em todas as rodadas', ...head.slice(2).map(() => '')];
    const of = (pick: (row: Row) => number) => spread(rows.map(pick));
    const liveShare = of((row) => row.live / row.expected);
    return [
      rows[0]!.fault,
      cell(of((r) => r.recordedS)),
      cell(of((r) => r.vaultS.MIC), 1),
      cell(of((r) => r.vaultS.SYSTEM), 1),
      cell(of((r) => r.expected)),
      cell(of((r) => r.live)),
      cell(of((r) => r.duplicated)),
      baseLive.median === 0 ? 'sem base' : `${(liveShare.median / baseLive.median).toFixed(2)}x`,
      cell(of((r) => r.batchSent)),
      cell(of((r) => r.summaries)),
      cell(of((r) => r.voicePasses)),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const lines = [head, ...body].map((cells) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  return [...lines, '', `rodadas: ${rounds} (linhas que falharam ficam de fora da sua mediana); carga média (1 min) no início de cada rodada: ${loads.map((l) => l.toFixed(2)).join(', ')}`].join('\n');
}

async function main(): Promise<void> {
  const byFault: Row[][] = FAULTS.map(() => []);
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(os.loadavg()[0]!);
    // A row that fails is told and left out; the others of the round still count.
    const rows = await inBatches(FAULTS, atOnce, (fault) => runRow(fault).catch((error: unknown) => (console.error(`${fault.name}: falhou`, error), null)));
    rows.forEach((row, i) => row && byFault[i]!.push(row));
    console.error(`rodada ${round + 1} de ${rounds} feita`);
  }
  console.log(figure(byFault, loads));
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => built.remove());
