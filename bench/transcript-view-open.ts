// The meeting view opened from Reuniões › Notas as the user opens it, on a
// three-hour meeting of 6 000 utterances, through the hub's real data
// channels: from the click's call until the transcript's first paragraphs and
// the tab's count show, and the longest task on the way (target: none over
// 50 ms); beside the same request answered into the minimal windowed list of
// the same turns, over the same Notas screen, in interleaved rounds. Each
// figure is the min / median / max of ROUNDS rounds.
// Run: npm run build && node --import tsx bench/transcript-view-open.ts
import { loadAverage, ratio, show, spread, type Spread } from './figures';
import { meeting, minimalList } from './transcript-list';
import { openNotas, startLibraryPage } from '../test/meetings/library-fixture';
import { waitInPage } from '../test/meetings/shell-fixture';
import { seedMeeting } from '../test/meetings/transcript-fixture';
import type { MeetingsPage } from '../test/support/meetings-page';

const UTTERANCES = Number(process.env.BENCH_UTTERANCES) || 6000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

interface Open {
  openMs: number;
  /** The longest task over 50 ms, 0 when none. */
  longest: number;
}

async function open(mt: MeetingsPage, id: number, view: boolean): Promise<Open> {
  await openNotas(mt);
  await mt.run((w) => {
    w.__long = [];
    new w.PerformanceObserver((list: { getEntries(): { duration: number }[] }) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: 'longtask' });
    w.__t0 = w.performance.now();
  });
  if (view) {
    await mt.run((w, meetingId) => void w.MeetingsNotes.openMeeting(meetingId), id);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-side-tab .mt-count') !== null && w.document.querySelector('.mt-tr-turn') !== null, undefined, 60_000);
  } else {
    await mt.run((w) => {
      const stage = Object.assign(w.document.createElement('div'), { id: 'bench-stage' });
      const layer = w.document.createElement('div');
      layer.style.cssText = 'position:fixed; inset:0; z-index:10';
      layer.append(stage);
      w.document.body.append(layer);
    });
    await mt.run(minimalList, { meetingId: id, stage: '#bench-stage' });
  }
  return mt.run(async (w) => {
    const openMs = w.performance.now() - w.__t0;
    // Long-task entries arrive after their task: give them a moment.
    await new Promise((resolve) => w.setTimeout(resolve, 100));
    return { openMs, longest: Math.max(0, ...w.__long) };
  });
}

async function main(): Promise<void> {
  const lib = await startLibraryPage();
  try {
    const { id } = seedMeeting(lib.mt.backend, meeting(UTTERANCES));
    const app: Open[] = [];
    const base: Open[] = [];
    const loadBefore = loadAverage();
    for (let round = 0; round < ROUNDS; round++) {
      // The order alternates, so neither side always runs on a warmer page.
      if (round % 2 === 0) (app.push(await open(lib.mt, id, true)), base.push(await open(lib.mt, id, false)));
      else (base.push(await open(lib.mt, id, false)), app.push(await open(lib.mt, id, true)));
    }
    const figure = (runs: Open[], key: keyof Open): Spread => spread(runs.map((r) => r[key]));
    console.log(`Vista da reunião aberta pela lista Notas, ${UTTERANCES} falas (3 h), ${ROUNDS} rodadas; app | lista janelada mínima`);
    console.log(`antes: ${loadBefore}; depois: ${loadAverage()}`);
    console.log(`até os parágrafos e a contagem: ${show(figure(app, 'openMs'))} | ${show(figure(base, 'openMs'))} → ${ratio(figure(app, 'openMs'), figure(base, 'openMs'))}`);
    console.log(`maior tarefa (0 = nenhuma acima de 50 ms): ${show(figure(app, 'longest'))} | ${show(figure(base, 'longest'))}`);
    const over = app.filter((r) => r.longest > 50).length;
    console.log(`meta (nenhuma tarefa acima de 50 ms na vista): ${over === 0 ? 'atingida' : `não atingida em ${over} de ${ROUNDS} rodadas`}`);
  } finally {
    await lib.stop();
  }
}

void main();
