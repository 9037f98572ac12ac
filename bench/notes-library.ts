// The notes library on the real page in Chromium, through the hub's real data
// channels, over a stand-in backend that holds 2 000 meetings (half of them
// match the search, with snippets):
// - open: Notas clicked until the first rows show, then the whole list
//   scrolled to its end (the later pages load on the way);
// - filter: a search typed, its results scrolled to the end; then a folder;
// each watched for long tasks (target: none over 50 ms), against a baseline
// of a minimal windowed list of the same rows opened and scrolled the same
// way, in interleaved rounds.
// Each figure is the min / median / max of ROUNDS rounds.
// Run: npm run build && node --import tsx bench/notes-library.ts
import { ratio, show, spread, type Spread } from './figures';
import { addMeeting, meetingsState } from '../test/peers/backend/meetings-routes';
import { openNotas, startLibraryPage } from '../test/meetings/library-fixture';
import { waitInPage } from '../test/meetings/shell-fixture';

const MEETINGS = Number(process.env.BENCH_MEETINGS) || 2000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

interface Phase {
  /** The longest task over 50 ms, 0 when none. */
  longestMs: number;
  /** The longest gap between two frames. */
  frameMs: number;
  totalMs: number;
}

async function main(): Promise<void> {
  const lib = await startLibraryPage();
  const { mt } = lib;
  try {
    const state = meetingsState(mt.backend);
    state.folders.set(1, { id: 1, name: 'Clientes', parentId: null, position: 1 });
    state.tags.set(11, { id: 11, name: 'produto', color: 'azul' });
    for (let i = 0; i < MEETINGS; i++) {
      addMeeting(mt.backend, {
        title: `Reunião de acompanhamento ${i + 1}`,
        startedAt: new Date(Date.UTC(2026, 10, 30) - i * 3_600_000).toISOString(),
        durationSeconds: 600 + (i % 50) * 30,
        folderId: i % 4 === 0 ? 1 : null,
        tagIds: i % 3 === 0 ? [11] : [],
        summary: i % 2 === 0 ? `Decidimos a migração do módulo ${i} para a nova fila, com revisão na sexta.` : 'Sem decisões.',
      });
    }
    const app: Record<'open' | 'search' | 'folder', Phase[]> = { open: [], search: [], folder: [] };
    const base: Record<'open' | 'search', Phase[]> = { open: [], search: [] };
    const firstRows: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openNotas(mt, 1360);
      await mt.run((w) => w.document.querySelector('.nav-item[data-tab="dashboard"]').click());
      await mt.run(() => {
        const w = window as any;
        w.__tasks = [] as number[];
        w.__observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
        });
        w.__observer.observe({ entryTypes: ['longtask'] });
        // The longest gap between two animation frames since the last phase, and the long tasks (over 50 ms).
        w.__gap = 0;
        let last = performance.now();
        const watch = (now: number) => {
          w.__gap = Math.max(w.__gap, now - last);
          last = now;
          w.__watch = requestAnimationFrame(watch);
        };
        w.__watch = requestAnimationFrame(watch);
        w.__phase = () => {
          const figures = { longestMs: Math.max(0, ...w.__tasks), frameMs: w.__gap };
          w.__tasks = [];
          w.__gap = 0;
          return figures;
        };
        // Down a screen a frame until the list stops growing: every page loaded and drawn.
        w.__toEnd = async () => {
          const list = document.querySelector('.mt-notes-list')!;
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          let stable = 0;
          let height = -1;
          for (let i = 0; i < 5000 && stable < 15; i++) {
            list.scrollTop += list.clientHeight;
            await frame();
            const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
            stable = atEnd && list.scrollHeight === height ? stable + 1 : 0;
            height = list.scrollHeight;
          }
        };
      });
      const t0 = Date.now();
      await mt.run((w) => w.document.querySelector('.nav-item[data-tab="meetings"]').click());
      await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-notes-row').length > 0);
      firstRows.push(Date.now() - t0);
      const openStart = Date.now();
      await mt.run(() => (window as any).__toEnd());
      app.open.push({ ...(await mt.run(() => (window as any).__phase())), totalMs: Date.now() - openStart });

      const searchStart = Date.now();
      await mt.mp.page.fill('.mt-notes-search-input', 'migração');
      await waitInPage(mt, (w, n) => w.document.querySelector('.mt-notes-head').textContent === `${n} resultados`, MEETINGS / 2, 20_000);
      await mt.run(() => (window as any).__toEnd());
      app.search.push({ ...(await mt.run(() => (window as any).__phase())), totalMs: Date.now() - searchStart });

      await mt.mp.page.fill('.mt-notes-search-input', '');
      await waitInPage(mt, (w, n) => w.document.querySelector('.mt-notes-head').textContent === `${n} reuniões`, MEETINGS, 20_000);
      await mt.run(() => (window as any).__phase());
      const folderStart = Date.now();
      await mt.run((w) => [...w.document.querySelectorAll('.mt-tree-row')].find((r: HTMLElement) => r.textContent.includes('Clientes')).click());
      await waitInPage(mt, (w, n) => w.document.querySelector('.mt-notes-head').textContent === `${n} reuniões`, MEETINGS / 4, 20_000);
      app.folder.push({ ...(await mt.run(() => (window as any).__phase())), totalMs: Date.now() - folderStart });

      // The baseline: a minimal windowed list of the same rows (each of its own fixed height, only those in view in
      // the page), fed by one request for all of them, opened and scrolled to its end the same way.
      for (const [name, query] of [['open', {}], ['search', { search: 'migração' }]] as const) {
        const start = Date.now();
        await mt.run(async (w, q) => {
          const core = w.MeetingsCore;
          const rules = w.MeetingsHelpers;
          const reply = await core.call('list', { page: 1, pageSize: 100_000, ...q });
          const items = reply.data.items;
          const list = w.document.querySelector('.mt-notes-list');
          const tops: number[] = [0];
          for (const item of items) tops.push(tops.at(-1)! + (item.snippet ? 94 : 58));
          const spacer = core.h('div', { style: { position: 'relative', height: `${tops.at(-1)}px` } });
          list.replaceChildren(spacer);
          list.scrollTop = 0;
          const shown = new Map<number, HTMLElement>();
          const row = (item: any, i: number) =>
            core.h(
              'div',
              { class: 'mt-notes-row', role: 'listitem', tabIndex: 0, draggable: true, style: { position: 'absolute', left: '0', right: '0', top: `${tops[i]}px`, height: `${tops[i + 1]! - tops[i]!}px` } },
              core.h('div', { class: 'mt-notes-row-top' }, core.h('span', { class: 'mt-notes-title', text: item.title }), core.statusChip(item, { compact: true })),
              core.h('div', { class: 'mt-notes-meta' }, core.h('span', { class: 'mt-notes-when', text: `${rules.formatWhen(item.startedAt)} · ${rules.formatDuration(item.durationSeconds)}` }),
                (item.tags ?? []).map((tag: any) => core.h('span', { class: `mt-notes-dot mt-tag--${tag.color}`, title: tag.name }))),
              item.snippet ? core.h('div', { class: 'mt-notes-snippet' }, rules.snippetPieces(item.snippet, q.search ?? '').map((p: any) => (p.hit ? core.h('mark', { text: p.text }) : p.text))) : null,
            );
          const paint = () => {
            const top = list.scrollTop;
            let first = 0;
            while (first < items.length - 1 && tops[first + 1]! <= top) first++;
            let last = first;
            while (last < items.length - 1 && tops[last]! < top + list.clientHeight) last++;
            for (const [i, element] of shown) if (i < first - 3 || i > last + 3) (element.remove(), shown.delete(i));
            for (let i = Math.max(0, first - 3); i <= Math.min(items.length - 1, last + 3); i++) {
              if (!shown.has(i)) {
                const element = row(items[i], i);
                spacer.append(element);
                shown.set(i, element);
              }
            }
          };
          list.addEventListener('scroll', paint, { passive: true });
          paint();
          await (window as any).__toEnd();
          list.removeEventListener('scroll', paint);
        }, query as Record<string, string>);
        base[name].push({ ...(await mt.run(() => (window as any).__phase())), totalMs: Date.now() - start });
      }
      await mt.run(() => {
        (window as any).__observer.disconnect();
        cancelAnimationFrame((window as any).__watch);
      });
    }
    const pick = (phases: Phase[], key: keyof Phase): Spread => spread(phases.map((p) => p[key]));
    console.log(`Biblioteca de notas, ${MEETINGS} reuniões, ${ROUNDS} rodadas (mediana, mín, máx)`);
    console.log(`  primeiras linhas após o clique: ${show(spread(firstRows))}`);
    for (const name of ['open', 'search'] as const) {
      const label = name === 'open' ? 'abrir e rolar até o fim' : 'buscar e rolar até o fim';
      console.log(`  ${label}:`);
      console.log(`    quadro mais longo ${show(pick(app[name], 'frameMs'))} · linha de base (lista janelada mínima) ${show(pick(base[name], 'frameMs'))} · razão ${ratio(pick(app[name], 'frameMs'), pick(base[name], 'frameMs'))}`);
      console.log(`    tarefa longa mais longa ${show(pick(app[name], 'longestMs'))} · linha de base ${show(pick(base[name], 'longestMs'))}`);
    }
    console.log(`  filtrar por pasta: quadro mais longo ${show(pick(app.folder, 'frameMs'))} · tarefa longa mais longa ${show(pick(app.folder, 'longestMs'))}`);
    const worst = Math.max(...[...app.open, ...app.search, ...app.folder].map((p) => p.longestMs));
    console.log(`  meta: nenhuma tarefa acima de 50 ms → ${worst <= 50 ? 'cumprida' : `não cumprida (${worst.toFixed(0)} ms)`}`);
  } finally {
    await lib.stop();
  }
}

void main();
