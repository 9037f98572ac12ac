// Main-process time of the live streamer's frame path at two tracks, against
// the stand-in relay over real sockets, over a simulated one-hour meeting:
// per 100 ms frame per track, p50/p99/max, beside an empty `ws.send` loop in
// the same run; and the heap at 10 and 60 minutes.
// Run: node --expose-gc --import tsx bench/asr-streamer.ts
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { AsrStreamer } from '../app/meetings/asr/streamer';
import { DEV_SCRIPT, repeatScript, startSttRelay } from '../test/peers/stt-relay';

const FRAMES = 36_000;
const FRAME_BYTES = 3_200;
const gc = (globalThis as { gc?: () => void }).gc;

function frames(seed: number): Buffer[] {
  return Array.from({ length: 10 }, (_v, k) => {
    const samples = new Int16Array(FRAME_BYTES / 2);
    let x = seed * 100 + k;
    for (let i = 0; i < samples.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      samples[i] = ((x >> 16) % 2000) - 1000;
    }
    return Buffer.from(samples.buffer);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] };
};
const turn = () => new Promise((resolve) => setImmediate(resolve));
const heapMb = () => {
  gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

async function baseline(mic: Buffer[], system: Buffer[]): Promise<number[]> {
  const sink = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => sink.once('listening', resolve));
  const port = (sink.address() as { port: number }).port;
  const sockets = await Promise.all(
    [0, 1].map(
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          ws.once('open', () => resolve(ws));
        }),
    ),
  );
  const times: number[] = [];
  for (let k = 0; k < FRAMES; k++) {
    for (const [i, ws] of sockets.entries()) {
      const started = performance.now();
      ws.send((i ? system : mic)[k % 10]);
      times.push(performance.now() - started);
    }
    await turn();
  }
  for (const ws of sockets) ws.terminate();
  await new Promise((resolve) => sink.close(resolve));
  return times;
}

async function streamed(mic: Buffer[], system: Buffer[]) {
  const relay = await startSttRelay();
  relay.limits.speed = Infinity;
  relay.defaultScript = repeatScript(DEV_SCRIPT, 20_000, 2 * 3_600_000);
  const startedAtMs = Date.now();
  let clock = startedAtMs;
  let events = 0;
  const streamer = new AsrStreamer({
    api: { asrToken: async () => ({ token: relay.issueToken(), expiresIn: 7_200 }) },
    initialGrant: { token: relay.issueToken(), expiresIn: 7_200 },
    context: () => ({ meetingId: 'bench', startedAtMs, provider: 'deepgram', relayUrl: relay.urlFor('deepgram') }),
    onEvent: () => (events += 1),
    now: () => clock,
  });
  await streamer.start();
  while (!streamer.online) await new Promise((resolve) => setTimeout(resolve, 5));
  const times: number[] = [];
  const heap: Record<string, number> = {};
  for (let k = 0; k < FRAMES; k++) {
    for (const track of ['MIC', 'SYSTEM'] as const) {
      const started = performance.now();
      streamer.feed(track, (track === 'MIC' ? mic : system)[k % 10]);
      times.push(performance.now() - started);
    }
    clock += 100;
    await turn();
    if (k === 6_000 - 1) heap.min10 = heapMb();
    if (k === FRAMES - 1) heap.min60 = heapMb();
  }
  await streamer.finalize();
  const stats = streamer.stats();
  await streamer.stop();
  await relay.stop();
  return { times, heap, events, stats };
}

async function main(): Promise<void> {
  if (!gc) console.warn('sem --expose-gc: a memória medida inclui lixo ainda não coletado');
  const mic = frames(1);
  const system = frames(2);
  const empty = summary(await baseline(mic, system));
  const run = await streamed(mic, system);
  const frame = summary(run.times);
  const fmt = (n: number) => n.toFixed(4);
  console.log(`quadros por trilha: ${FRAMES} (1 h simulada), 2 trilhas`);
  console.log(`ws.send vazio   ms/quadro p50 ${fmt(empty.p50)}  p99 ${fmt(empty.p99)}  máx ${fmt(empty.max)}`);
  console.log(`streamer        ms/quadro p50 ${fmt(frame.p50)}  p99 ${fmt(frame.p99)}  máx ${fmt(frame.max)}  (meta p99 < 5 ms)`);
  console.log(`razão p99 streamer / ws.send: ${(frame.p99 / empty.p99).toFixed(2)}`);
  console.log(`heap 10 min ${run.heap.min10.toFixed(1)} MB, 60 min ${run.heap.min60.toFixed(1)} MB, razão ${(run.heap.min60 / run.heap.min10).toFixed(2)} (meta ≤ 1,2)`);
  console.log(`eventos ${run.events}; finais ${run.stats.finals}; perdido ${run.stats.droppedMs} ms; quedas ${run.stats.disconnects}`);
}

void main();
