// The transcript panel on the real page in Chromium, against the real meetings
// hub and the stand-in backend, on a three-hour meeting of 6 000 utterances
// (a third of them on the microphone, some of those echoes of the call):
// - opening: from the mount to the first rows painted, and the longest task
//   (target: none over 50 ms);
// - scrolling the whole transcript in jumps of one view per frame: the longest
//   task and the frames;
// each beside a minimal windowed list of the same turns (fixed-height rows,
// only those in view in the page), its echo test, turns and names written
// apart from the app's, in interleaved rounds of the same run. Each figure is
// the min / median / max of ROUNDS rounds, and the panel's first paragraphs
// are checked to hold the same times and words as the list's.
// Run: npm run build && node --import tsx bench/transcript-panel.ts
import { ratio, show, spread, type Spread } from './figures';
import { startMeetingsPage, type MeetingsPage } from '../test/support/meetings-page';
import { mountMeeting, seedMeeting, type SpokenLine } from '../test/meetings/transcript-fixture';

const UTTERANCES = Number(process.env.BENCH_UTTERANCES) || 6000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const THREE_HOURS_MS = 3 * 3600_000;

const WORDS = 'contrato prazo entrega cliente servidor revisão sexta proposta suporte painel backlog cadastro lançamento equipe reunião decisão'.split(' ');

function meeting(count: number): SpokenLine[] {
  const step = THREE_HOURS_MS / count;
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  const lines: SpokenLine[] = [];
  for (let i = 0; i < count; i++) {
    const length = 6 + (next() % 22);
    const text = Array.from({ length }, () => WORDS[next() % WORDS.length]).join(' ');
    const atMs = Math.round(i * step);
    const mic = i % 3 === 2;
    // Every fifth microphone line repeats what the call just said: the echo rule drops it.
    lines.push(mic ? { track: 'MIC', atMs, endMs: atMs + 1500, text: i % 15 === 2 ? lines[i - 1]!.text : text } : { speaker: `c1s${next() % 4}`, atMs, endMs: atMs + 1500, text });
  }
  return lines;
}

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
    // A minimal windowed list of the same turns: fixed-height rows, only those in view (and a few around) in the page.
    await mt.run(async (w, meetingId) => {
      const reply = await w.MeetingsCore.call('get', meetingId);
      const stage = w.document.getElementById('mt-stage');
      stage.style.cssText = 'display:flex; justify-content:flex-end; padding:20px; height:calc(100vh - 40px); box-sizing:border-box';
      const lines = w.document.createElement('div');
      lines.className = 'mt-tr-lines';
      lines.style.cssText = 'width:380px; flex:none; position:relative; overflow-y:auto';
      stage.replaceChildren(lines);
      w.__t0 = w.performance.now();
      // Written apart from the app's rules: the echo test (a microphone line whose words are half or more in
      // the call's lines around it), the turns (one speaker, gaps up to 1.5 s, up to a minute) and the names.
      const wordsOf = (text: string): string[] => text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').match(/[a-z0-9]{2,}/g) ?? [];
      const all = [...reply.data.utterances].sort((a: any, b: any) => a.atMs - b.atMs);
      const system = all.filter((u: any) => u.track === 'SYSTEM');
      const systemWords = new Map<any, string[]>();
      const longest = system.reduce((most: number, s: any) => Math.max(most, s.endMs - s.atMs), 0);
      let first = 0;
      const spoken = all.filter((u: any) => {
        if (u.track !== 'MIC') return true;
        const heard = new Set<string>();
        while (first < system.length && system[first].atMs < u.atMs - 2000 - longest) first++;
        for (let i = first; i < system.length; i++) {
          const s = system[i];
          if (s.atMs > u.endMs + 2000) break;
          if (s.endMs < u.atMs - 2000) continue;
          if (!systemWords.has(s)) systemWords.set(s, wordsOf(s.text));
          for (const word of systemWords.get(s)!) heard.add(word);
        }
        const words = wordsOf(u.text);
        return heard.size === 0 || words.length === 0 || words.filter((word) => heard.has(word)).length / words.length < 0.5;
      });
      const labelOf = (u: any) => (u.track === 'MIC' ? 'me' : String(u.speaker ?? 'system'));
      const turns: { key: string; atMs: number; items: any[] }[] = [];
      for (const u of spoken) {
        const last = turns[turns.length - 1];
        const previous = last?.items[last.items.length - 1];
        if (last && last.key === labelOf(u) && u.atMs - previous.endMs <= 1500 && u.atMs - last.atMs < 60_000) last.items.push(u);
        else turns.push({ key: labelOf(u), atMs: u.atMs, items: [u] });
      }
      const two = (n: number) => String(n).padStart(2, '0');
      const stamp = (ms: number) => `${two(Math.floor(ms / 60_000))}:${two(Math.floor(ms / 1000) % 60)}`;
      const ROW = 72;
      const spacer = w.document.createElement('div');
      spacer.style.height = `${turns.length * ROW}px`;
      lines.append(spacer);
      const shown = new Map<number, HTMLElement>();
      const paint = () => {
        const first = Math.max(0, Math.floor(lines.scrollTop / ROW) - 3);
        const last = Math.min(turns.length - 1, Math.ceil((lines.scrollTop + lines.clientHeight) / ROW) + 3);
        for (const [i, row] of shown) if (i < first || i > last) (row.remove(), shown.delete(i));
        for (let i = first; i <= last; i++) {
          if (shown.has(i)) continue;
          const turn = turns[i];
          const row = w.document.createElement('div');
          row.className = 'mt-tr-turn';
          row.style.cssText = `position:absolute; left:0; right:0; top:${i * ROW}px; height:${ROW}px; overflow:hidden`;
          row.append(Object.assign(w.document.createElement('span'), { className: 'mt-tr-time', textContent: stamp(turn.atMs) }));
          const body = Object.assign(w.document.createElement('span'), { className: 'mt-tr-body' });
          for (const u of turn.items) body.append(Object.assign(w.document.createElement('span'), { className: 'mt-tr-piece', textContent: u.text }), ' ');
          row.append(body);
          lines.append(row);
          shown.set(i, row);
        }
      };
      lines.addEventListener('scroll', paint, { passive: true });
      paint();
    }, id);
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

async function main(): Promise<void> {
  const mt = await startMeetingsPage();
  try {
    const { id } = seedMeeting(mt.backend, meeting(UTTERANCES));
    const panel: Run[] = [];
    const baseline: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      panel.push(await run(mt, id, false));
      baseline.push(await run(mt, id, true));
    }
    if (panel.some((r) => r.top !== baseline[0]!.top)) throw new Error(`o painel e a lista mostram parágrafos diferentes:\n${panel[0]!.top}\n---\n${baseline[0]!.top}`);
    const figure = (runs: Run[], key: Exclude<keyof Run, 'top'>): Spread => spread(runs.map((r) => r[key]));
    console.log(`Transcrição de ${UTTERANCES} falas (3 h), ${ROUNDS} rodadas; painel | lista janelada mínima`);
    console.log(`abrir até as primeiras linhas: ${show(figure(panel, 'openMs'))} | ${show(figure(baseline, 'openMs'))} → ${ratio(figure(panel, 'openMs'), figure(baseline, 'openMs'))}`);
    // The page reports only tasks over 50 ms.
    const longest = (s: Spread) => (s.max === 0 ? 'nenhuma acima de 50 ms' : show(s));
    for (const [label, key] of [['maior tarefa ao abrir', 'openLongest'], ['maior tarefa ao rolar tudo', 'scrollLongest']] as const) {
      console.log(`${label}: ${longest(figure(panel, key))} | ${longest(figure(baseline, key))}`);
    }
    console.log(`quadros para rolar tudo: ${show(figure(panel, 'frames'), 0, '')} | ${show(figure(baseline, 'frames'), 0, '')}`);
    console.log(`parágrafos na página: ${show(figure(panel, 'drawn'), 0, '')} | ${show(figure(baseline, 'drawn'), 0, '')}`);
    const worst = Math.max(...panel.map((r) => Math.max(r.openLongest, r.scrollLongest)));
    console.log(`meta (nenhuma tarefa acima de 50 ms no painel): ${worst <= 50 ? 'atingida' : `não atingida (${worst.toFixed(0)} ms)`}`);
  } finally {
    await mt.stop();
  }
}

void main();
