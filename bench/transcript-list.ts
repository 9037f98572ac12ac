// The transcript benches' three-hour meeting, and the baseline they open
// beside the panel: a minimal
// windowed list of the same turns (fixed-height rows, only those in view and a
// few around in the page), fetched through the same request, with its echo
// test, turns and times written apart from the app's rules. Runs in the page;
// sets `__t0` when its work starts.
import type { SpokenLine } from '../test/meetings/transcript-fixture';

const THREE_HOURS_MS = 3 * 3600_000;
const SYLLABLES = 'ca de li mo pra ze ti nu ro sa ve lu ga po fe mi ta ção co bi'.split(' ');
/** A vocabulary wide enough that the call's lines around a microphone line share few of its words unless it is their echo. */
const WORDS = [
  ...'contrato prazo entrega cliente servidor revisão sexta proposta suporte painel backlog cadastro lançamento equipe reunião decisão'.split(' '),
  ...SYLLABLES.flatMap((a) => SYLLABLES.map((b) => a + b)),
];

/** `count` utterances over three hours, a third of them on the microphone, some of those echoes of the call. */
export function meeting(count: number): SpokenLine[] {
  const step = THREE_HOURS_MS / count;
  let seed = 7;
  // The high bits of the generator: its low ones repeat with a short period.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 16;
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


export async function minimalList(w: any, arg: { meetingId: number; stage: string }): Promise<void> {
  const reply = await w.MeetingsCore.call('get', arg.meetingId);
  const stage = w.document.querySelector(arg.stage);
  stage.style.cssText = 'display:flex; justify-content:flex-end; padding:20px; height:calc(100vh - 40px); box-sizing:border-box';
  const lines = w.document.createElement('div');
  lines.className = 'mt-tr-lines';
  lines.style.cssText = 'width:380px; flex:none; position:relative; overflow-y:auto';
  stage.replaceChildren(lines);
  w.__t0 = w.performance.now();
  // Written apart from the app's rules: the echo test (a microphone line whose words are half or more in
  // the call's lines around it), and the turns (one speaker, gaps up to 1.5 s, up to a minute).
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
}
