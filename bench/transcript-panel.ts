// The transcript panel on the real page in Chromium, against the real meetings
// hub and the stand-in backend, on a three-hour meeting of 6 000 utterances
// (a third of them on the microphone, some of those echoes of the call):
// - opening: from the mount to the first rows painted, and the longest task
//   (target: none over 50 ms);
// - scrolling the whole transcript in jumps of one view per frame: the longest
//   task and the frames;
// - the longest task of the meeting's request alone, with nothing drawn;
// each beside a minimal windowed list of the same turns (fixed-height rows,
// only those in view in the page), its echo test, turns and times written
// apart from the app's, in interleaved rounds of the same run. Each figure is
// the min / median / max of ROUNDS rounds, and the panel's first paragraphs
// are checked to hold the same times and words as the list's.
// Run: npm run build && node --import tsx bench/transcript-panel.ts
import { loadAverage, ratio, show, spread, type Spread } from './figures';
import { meeting, minimalList } from './transcript-list';
import { startMeetingsPage, type MeetingsPage } from '../test/support/meetings-page';
import { mountMeeting, seedMeeting } from '../test/meetings/transcript-fixture';

const UTTERANCES = Number(process.env.BENCH_UTTERANCES) || 6000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

interface Run {
  openMs: number;
  openLongest: number;
  scrollLongest: number;
  frames: number;
  drawn: number;
  /** The first paragraphs drawn: time and words. */
  top: string;
}

/** Opens the meeting in the panel (or in the minimal windowed list) and scrolls it top to bottom. */
async function run(mt: MeetingsPage, id: number, windowed: boolean): Promise<Run> {
  await mt.reset();
  await mt.run((w) => {
    w.__long = [];
    new w.PerformanceObserver((list: { getEntries(): { duration: number }[] }) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  if (!windowed) {
    await mt.run((w) => (w.__t0 = w.performance.now()));
    await mountMeeting(mt, id);
  } else {
    await mt.run(minimalList, { meetingId: id, stage: '#mt-stage' });
  }
  const opened = await mt.run(async (w) => {
    await new Promise((resolve) => w.requestAnimationFrame(() => w.setTimeout(resolve, 0)));
    const openMs = w.performance.now() - w.__t0;
    await new Promise((resolve) => w.setTimeout(resolve, 100));
    const openLongest = Math.max(0, ...w.__long.splice(0));
    const turns = [...w.document.querySelectorAll('.mt-tr-turn')];
    const top = turns
      .slice(0, 3)
      .map((row: any) => `${row.querySelector('.mt-tr-time').textContent} ${[...row.querySelectorAll('.mt-tr-piece')].map((p: any) => p.textContent).join(' ')}`)
      .join('\n');
    return { openMs, openLongest, drawn: turns.length, top };
  });
  const scrolled = await mt.run(async (w) => {
    const lines = w.document.querySelector('.mt-tr-lines');
    let frames = 0;
    while (lines.scrollTop + lines.clientHeight < lines.scrollHeight - 1) {
      lines.scrollTop += lines.clientHeight;
      await new Promise((resolve) => w.requestAnimationFrame(resolve));
      frames++;
    }
    await new Promise((resolve) => w.setTimeout(resolve, 100));
    return { frames, scrollLongest: Math.max(0, ...w.__long.splice(0)) };
  });
  return { ...opened, ...scrolled };
}

/** The longest task of the meeting's request alone: the reply reaching the page, which both sides above pay. */
async function replyAlone(mt: MeetingsPage, id: number): Promise<number> {
  await mt.reset();
  return mt.run(async (w, meetingId) => {
    const long: number[] = [];
    new w.PerformanceObserver((list: { getEntries(): { duration: number }[] }) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    }).observe({ type: 'longtask' });
    await w.MeetingsCore.call('get', meetingId);
    await new Promise((resolve) => w.setTimeout(resolve, 100));
    return Math.max(0, ...long);
  }, id);
}

async function main(): Promise<void> {
  const mt = await startMeetingsPage();
  try {
    const { id } = seedMeeting(mt.backend, meeting(UTTERANCES));
    const panel: Run[] = [];
    const baseline: Run[] = [];
    const reply: number[] = [];
    const loadBefore = loadAverage();
    for (let round = 0; round < ROUNDS; round++) {
      panel.push(await run(mt, id, false));
      baseline.push(await run(mt, id, true));
      reply.push(await replyAlone(mt, id));
    }
    if (panel.some((r) => r.top !== baseline[0]!.top)) throw new Error(`o painel e a lista mostram parágrafos diferentes:\n${panel[0]!.top}\n---\n${baseline[0]!.top}`);
    const figure = (runs: Run[], key: Exclude<keyof Run, 'top'>): Spread => spread(runs.map((r) => r[key]));
    console.log(`Transcrição de ${UTTERANCES} falas (3 h), ${ROUNDS} rodadas; painel | lista janelada mínima`);
    console.log(`antes: ${loadBefore}; depois: ${loadAverage()}`);
    console.log(`abrir até as primeiras linhas: ${show(figure(panel, 'openMs'))} | ${show(figure(baseline, 'openMs'))} → ${ratio(figure(panel, 'openMs'), figure(baseline, 'openMs'))}`);
    // The page reports only tasks over 50 ms.
    const longest = (s: Spread) => (s.max === 0 ? 'nenhuma acima de 50 ms' : show(s));
    for (const [label, key] of [['maior tarefa ao abrir', 'openLongest'], ['maior tarefa ao rolar tudo', 'scrollLongest']] as const) {
      console.log(`${label}: ${longest(figure(panel, key))} | ${longest(figure(baseline, key))}`);
    }
    console.log(`maior tarefa do pedido da reunião sozinho (a resposta chegando à página, nada desenhado): ${longest(spread(reply))}`);
    console.log(`quadros para rolar tudo: ${show(figure(panel, 'frames'), 0, '')} | ${show(figure(baseline, 'frames'), 0, '')}`);
    console.log(`parágrafos na página: ${show(figure(panel, 'drawn'), 0, '')} | ${show(figure(baseline, 'drawn'), 0, '')}`);
    const worst = Math.max(...panel.map((r) => Math.max(r.openLongest, r.scrollLongest)));
    console.log(`meta (nenhuma tarefa acima de 50 ms no painel): ${worst <= 50 ? 'atingida' : `não atingida (${worst.toFixed(0)} ms)`}`);
  } finally {
    await mt.stop();
  }
}

void main();
