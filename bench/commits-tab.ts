// The Commits tab on the real page in Chromium, on repositories of 50 000 and
// 200 000 commits with topic branches merged back all the time, each with and
// without a commit-graph file (made in the benchmark's own copy only):
// - click on the repository → first rows painted, against `git log --graph`
//   of the first page alone (target: under 0.5 s and at most 2× git);
// - scrolling the whole list in even jumps (later pages load on the way): the longest task
//   (target: none over 50 ms) and the frames (target: p95 ≤ 50 ms: the time between two
//   frames the page drew; each jump waits for two frames, and the jumps' own times are
//   printed too), against a minimal windowed list of the same commits (a sizer and the
//   rows in view drawn on each scroll), measured in the same page right after the tab,
//   round by round;
// - the page's memory after the first rows (target: at 200k under 2× at 50k).
// Each figure is the min / median / max of ROUNDS rounds.
// Run: npm run build && node --import tsx bench/commits-tab.ts
import { ratio, show, spread, type Spread } from './figures';
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerGitChannels } from '../app/main/git';
import { createUserRepos } from '../app/main/user-repos';
import { COMMIT_FORMAT } from '../app/main/git-parse';
import { GIT_SAFETY_ARGS } from '../app/main/git-run';
import { FIRST_PAGE_COMMITS } from '../app/renderer/screens/commits-list';
import { startMainPage, type MainPage } from '../test/support/main-page';
import { git, importRepository, mergeHistory } from '../test/support/fast-import';

/** BENCH_SIZES and BENCH_ROUNDS (e.g. "2000", "1") make a quick trial run. */
const SIZES = (process.env.BENCH_SIZES ?? '50000,200000').split(',').map(Number);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);

/** A main line with three topic branches open at a time, each merged back after a few commits. */
const history = (commits: number) => mergeHistory({ commits, topicEvery: 4, openTopics: 3, topicLength: (mark) => 2 + (mark % 6), files: 300 }).commits;


function repository(commits: number): string {
  const repo = path.join(os.tmpdir(), `velkora-bench-commits-tab-${commits}`);
  if (!existsSync(path.join(repo, '.git')) || git(repo, 'rev-list', '--count', '--all').trim() !== String(commits)) {
    rmSync(repo, { recursive: true, force: true });
    importRepository(repo, history(commits));
  }
  return repo;
}

/** The benchmark's own repository with or without its commit-graph file. */
function setCommitGraph(repo: string, present: boolean): void {
  if (present) git(repo, 'commit-graph', 'write', '--reachable');
  else {
    rmSync(path.join(repo, '.git', 'objects', 'info', 'commit-graph'), { force: true });
    rmSync(path.join(repo, '.git', 'objects', 'info', 'commit-graphs'), { recursive: true, force: true });
  }
}

const hasCommitGraph = (repo: string) =>
  existsSync(path.join(repo, '.git', 'objects', 'info', 'commit-graph')) || existsSync(path.join(repo, '.git', 'objects', 'info', 'commit-graphs'));

/** `git log --graph` of the first page, read to its end: the floor of the first rows. */
function gitFirstPage(repo: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const args = [...GIT_SAFETY_ARGS, 'log', '--graph', `--format=${COMMIT_FORMAT}`, '--date=short', '--no-color', `-${FIRST_PAGE_COMMITS}`, 'HEAD', '--'];
    const child = spawn('git', args, { cwd: repo, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
  });
}

interface ScrollRun {
  totalMs: number;
  longestTaskMs: number;
  /** Between two frames the page drew. */
  frameP95: number;
  frameMax: number;
  /** From one jump to the next, two frames each. */
  stepP95: number;
  stepMax: number;
  rows: number;
}

/** Frames it takes to scroll the whole list, top to bottom, whatever its length. */
const SCROLL_FRAMES = 300;

/** Scrolls the whole list in SCROLL_FRAMES even jumps (a screen at least), watching long tasks and frames. */
function scrollWhole(mp: MainPage, plain: boolean, commits: number): Promise<ScrollRun> {
  return mp.page.evaluate(async ([plain, jumpPx]): Promise<ScrollRun> => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));
    const list = document.getElementById('gen-commits-list')!;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    let plainDrawn = 0;
    // git's history as the main process answers it: the baseline's rows, and what the tab's last row is checked against
    type Api = { api: { getCommits(...args: unknown[]): Promise<{ lines: { type: string; hash: string; subject: string; author: string; date: string; shortHash: string }[] }> }; currentRepoPath: string };
    const page = window as unknown as Api;
    const lines = (await page.api.getCommits(page.currentRepoPath, 0, 'HEAD')).lines.filter((line) => line.type === 'commit');
    if (plain) {
      // The baseline: the same commits, already in the page, as a minimal windowed list: a sizer
      // as tall as every row and, on each scroll, the rows in view (and 12 more each side) drawn anew.
      const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      const ROW = 40;
      const sizer = document.createElement('div');
      sizer.style.cssText = `position:relative;height:${lines.length * ROW}px`;
      const rows = document.createElement('div');
      rows.style.cssText = 'position:absolute;left:0;right:0;top:0';
      sizer.append(rows);
      list.replaceChildren(sizer);
      const draw = () => {
        const first = Math.max(0, Math.floor(list.scrollTop / ROW) - 12);
        const end = Math.min(lines.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW) + 12);
        const parts: string[] = [];
        for (let i = first; i < end; i++) {
          const line = lines[i]!;
          parts.push(`<div class="commit-row"><span></span><span></span><span class="commit-cell commit-message">${esc(line.subject)}</span><span class="commit-cell">${esc(line.author)}</span><span class="commit-cell">${line.date}</span><span class="commit-cell">${line.shortHash}</span><span></span></div>`);
        }
        plainDrawn = Math.max(plainDrawn, end);
        rows.style.transform = `translateY(${first * ROW}px)`;
        rows.innerHTML = parts.join('');
      };
      list.addEventListener('scroll', draw);
      draw();
    }
    // Watched from here, so the baseline's copy of the lines is not counted as its scrolling.
    observer.observe({ entryTypes: ['longtask'] });
    list.scrollTop = 0;
    let last = await frame();
    const start = last;
    // Every frame's start while the list scrolls.
    const frameStarts: number[] = [];
    let watching = true;
    const watchFrame = (at: number) => {
      frameStarts.push(at);
      if (watching) requestAnimationFrame(watchFrame);
    };
    requestAnimationFrame(watchFrame);
    const deltas: number[] = [];
    for (;;) {
      const more = plain ? null : list.querySelector('.commits-more');
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (atEnd && !more) break;
      list.scrollTop += Math.max(list.clientHeight, jumpPx);
      list.dispatchEvent(new Event('scroll'));
      const now = await frame();
      deltas.push(now - last);
      last = now;
      if (deltas.length > 200_000) break;
    }
    observer.disconnect();
    watching = false;
    deltas.sort((a, b) => a - b);
    const frames = frameStarts.slice(1).map((at, i) => at - frameStarts[i]!).sort((a, b) => a - b);
    return {
      totalMs: performance.now() - start,
      longestTaskMs: Math.max(0, ...tasks),
      frameP95: frames[Math.floor(frames.length * 0.95)] ?? 0,
      frameMax: frames.at(-1) ?? 0,
      stepP95: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
      stepMax: deltas.at(-1) ?? 0,
      // the tab's rows: how far into the history its last drawn row is
      rows: plain ? plainDrawn : lines.findIndex((line) => line.hash === [...list.querySelectorAll<HTMLElement>('.commit-row[data-hash]')].at(-1)?.dataset.hash) + 1,
    };
  }, [plain, (commits * 48) / SCROLL_FRAMES] as const);
}

async function heapAfterGc(mp: MainPage): Promise<number> {
  const session = await mp.page.context().newCDPSession(mp.page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / (1024 * 1024);
}

interface SizeFigures {
  commits: number;
  commitGraph: boolean;
  firstRows: Spread;
  gitPage: Spread;
  heapMb: Spread;
  app: ScrollRun[];
  plain: ScrollRun[];
}

async function measureSize(commits: number, commitGraph: boolean): Promise<SizeFigures> {
  const repo = repository(commits);
  setCommitGraph(repo, commitGraph);
  const mp = await startMainPage({
    register(channels, parts) {
      const discovery = { scanRepos: async () => [repo] };
      registerGitChannels(channels, { projectRoot: repo, dialogs: parts.platform.dialogs, getMainWindow: parts.context.getMainWindow, discovery, repos: createUserRepos({ discovery }) });
    },
  });
  mp.session({ id: 1, name: 'Ana', email: 'ana@exemplo.com.br' } as never);
  await mp.page.setViewportSize({ width: 1360, height: 900 });
  const firstRows: number[] = [];
  const gitPage: number[] = [];
  const heap: number[] = [];
  const app: ScrollRun[] = [];
  const plain: ScrollRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    gitPage.push(await gitFirstPage(repo));
    await mp.reload({ storage: { 'group-tab-execution': 'commits' } });
    await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
    await mp.page.click('.nav-item[data-tab="execution"]');
    // The TypeScript loader names functions with a helper the page does not have.
    await mp.page.evaluate('window.__name = (fn) => fn');
    await mp.page.click('#ss-repo .ss-trigger');
    // From the click to the frame that shows the first rows, timed in the page.
    const painted = mp.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const option = document.querySelector<HTMLElement>('#ss-repo .ss-option')!;
          const start = performance.now();
          const check = () => {
            if (document.querySelector('#gen-commits-list .commit-row')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            else requestAnimationFrame(check);
          };
          option.click();
          check();
        }),
    );
    firstRows.push(await painted);
    if (process.env.BENCH_TRACE) console.log('  primeiras linhas', firstRows.at(-1));
    heap.push(await heapAfterGc(mp));
    app.push(await scrollWhole(mp, false, commits));
    plain.push(await scrollWhole(mp, true, commits));
  }
  await mp.close();
  return { commits, commitGraph, firstRows: spread(firstRows), gitPage: spread(gitPage), heapMb: spread(heap), app, plain };
}

async function main(): Promise<void> {
  const results: SizeFigures[] = [];
  for (const commits of SIZES) {
    const repo = repository(commits);
    const had = hasCommitGraph(repo);
    const merges = git(repo, 'rev-list', '--merges', '--count', 'HEAD').trim();
    const main = git(repo, 'rev-list', '--count', 'HEAD').trim();
    console.log(`\n${commits} commits (${main} na main, ${merges} merges); arquivo commit-graph no repositório gerado: ${had ? 'sim' : 'não'}`);
    for (const commitGraph of [false, true]) {
      const figures = await measureSize(commits, commitGraph);
      results.push(figures);
      const label = commitGraph ? 'com commit-graph' : 'sem commit-graph';
      console.log(`  [${label}] clique → primeiras linhas pintadas: ${show(figures.firstRows, 1)}; git log --graph -${FIRST_PAGE_COMMITS}: ${show(figures.gitPage, 1)}; razão ${ratio(figures.firstRows, figures.gitPage)} (alvo ≤ 2x e < 500 ms)`);
      for (const [name, key] of [
        ['lista toda rolada', 'totalMs'],
        ['tarefa mais longa ao rolar', 'longestTaskMs'],
        ['quadro p95 ao rolar', 'frameP95'],
        ['quadro máximo ao rolar', 'frameMax'],
        ['salto p95 ao rolar (dois quadros)', 'stepP95'],
        ['salto máximo ao rolar (dois quadros)', 'stepMax'],
      ] as const) {
        const a = spread(figures.app.map((run) => run[key]));
        const p = spread(figures.plain.map((run) => run[key]));
        console.log(`  [${label}] ${name}: aba ${show(a, 1)}, lista simples ${show(p, 1)}, razão ${ratio(a, p)}`);
      }
      console.log(`  [${label}] memória da página após as primeiras linhas: ${show(figures.heapMb, 1, 'MB')}; linhas: aba ${figures.app[0]!.rows}, simples ${figures.plain[0]!.rows}`);
    }
  }
  for (const commitGraph of SIZES.length > 1 ? [false, true] : []) {
    const [small, large] = SIZES.map((commits) => results.find((r) => r.commits === commits && r.commitGraph === commitGraph)!);
    // The smallest figure is the fresh page's: a reloaded page's earlier heap may linger a while in the same renderer.
    console.log(`memória ${SIZES[1]} / ${SIZES[0]} (${commitGraph ? 'com' : 'sem'} commit-graph), das menores medidas: razão ${(large!.heapMb.min / small!.heapMb.min).toFixed(2)}x (alvo < 2x)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
