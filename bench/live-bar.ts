// The live recording bar on the real main page in Chromium: ten simulated
// minutes of speech (three lines a second, each first seen as a partial) and
// levels at 10 Hz, delivered as the bridge delivers them, one simulated second
// per page task; a state change every minute rebuilds the bar. Each round runs
// the stream once with the bar mounted and once without it (only the area
// shell's store), interleaved; figures are min / median / max over ROUNDS.
// The longest task is the page's own report (tasks over 50 ms only).
// Run: npm run build && node --import tsx bench/live-bar.ts
import { ratio, show, spread } from './figures';
import { initialState } from '../app/meetings/state';
import { startMeetingsPage, type MeetingsPage } from '../test/support/meetings-page';
import { LIVE_MEETING, liveMinutes } from '../test/meetings/live-fixture';

const MINUTES = Number(process.env.BENCH_MINUTES) || 10;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

interface Round {
  totalMs: number;
  slowestMs: number;
  longest: number;
}

async function round(mt: MeetingsPage, batches: string[], withBar: boolean): Promise<Round> {
  await mt.reset();
  const state = { ...initialState(), phase: 'recording' as const, meetingId: LIVE_MEETING, startedAt: new Date().toISOString(), asr: 'live' as const, noticeBanner: true };
  mt.mp.emit('mt:state-changed', state);
  return mt.run(async (w, [all, mount, id]) => {
    while (!w.MeetingsCore.store.rec) await new Promise((resolve) => w.setTimeout(resolve, 10));
    if (mount) {
      const bar = w.document.createElement('div');
      w.document.getElementById('mt-stage').append(bar);
      w.MeetingsLive.mount(bar, { meetingId: () => id, speakerName: (line: { track: string }) => (line.track === 'MIC' ? 'Você' : 'Falante 1') });
    }
    const long: number[] = [];
    new w.PerformanceObserver((list: { getEntries(): { duration: number }[] }) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    }).observe({ type: 'longtask' });
    const began = w.performance.now();
    let slowest = 0;
    for (const batch of all) {
      await new Promise((resolve) => w.setTimeout(() => {
        const from = w.performance.now();
        w.__velkoraDeliver(batch);
        slowest = Math.max(slowest, w.performance.now() - from);
        resolve(null);
      }, 0));
    }
    const totalMs = w.performance.now() - began;
    await new Promise((resolve) => w.setTimeout(resolve, 100));
    return { totalMs, slowestMs: slowest, longest: Math.max(0, ...long) };
  }, [batches, withBar, String(LIVE_MEETING)] as const);
}

async function main(): Promise<void> {
  const mt = await startMeetingsPage();
  try {
    const batches = liveMinutes(MINUTES);
    const bar: Round[] = [];
    const store: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bar.push(await round(mt, batches, true));
      store.push(await round(mt, batches, false));
    }
    const figure = (runs: Round[], key: keyof Round) => spread(runs.map((r) => r[key]));
    console.log(`Barra ao vivo, ${MINUTES} min simulados (${MINUTES * 180} falas finais, ${MINUTES * 600} níveis), ${ROUNDS} rodadas; com a barra | só o estado da página`);
    console.log(`entrega de tudo: ${show(figure(bar, 'totalMs'))} | ${show(figure(store, 'totalMs'))} → ${ratio(figure(bar, 'totalMs'), figure(store, 'totalMs'))}`);
    console.log(`segundo simulado mais lento: ${show(figure(bar, 'slowestMs'), 1)} | ${show(figure(store, 'slowestMs'), 1)}`);
    const longest = (runs: Round[]) => (figure(runs, 'longest').max === 0 ? 'nenhuma acima de 50 ms' : show(figure(runs, 'longest')));
    console.log(`maior tarefa: ${longest(bar)} | ${longest(store)}`);
    const worst = Math.max(...bar.map((r) => r.longest));
    console.log(`meta (nenhuma tarefa acima de 50 ms com a barra): ${worst <= 50 ? 'atingida' : `não atingida (${worst.toFixed(0)} ms)`}`);
  } finally {
    await mt.stop();
  }
}

void main();
