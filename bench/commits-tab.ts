// The Commits tab on the real page in Chromium, showing a 50 000-commit
// repository with topic branches merged back all the time: time to the first
// rows and to a fully scrolled list, against the same lines drawn as plain
// rows without the graph, stepped the same way. Run: npm run build && node --import tsx bench/commits-tab.ts
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerGitChannels } from '../app/main/git';
import { startMainPage } from '../test/support/main-page';
import { git, importRepository, median, mergeHistory } from '../test/support/fast-import';

const COMMITS = 50_000;
const ROUNDS = 1;

/** A main line with three topic branches open at a time, each merged back after a few commits. */
const history = () => mergeHistory({ commits: COMMITS, topicEvery: 4, openTopics: 3, topicLength: (mark) => 2 + (mark % 6), files: 300 }).commits;

interface PageRun {
  firstRowsMs: number;
  fullMs: number;
  steps: number;
  rows: number;
  maxStepMs: number;
  scrollFrameP95: number;
  scrollFrameMax: number;
}

async function main(): Promise<void> {
  const repo = path.join(os.tmpdir(), 'velkora-bench-commits-tab');
  if (!existsSync(path.join(repo, '.git')) || git(repo, 'rev-list', '--count', '--all').trim() !== String(COMMITS)) {
    rmSync(repo, { recursive: true, force: true });
    importRepository(repo, history());
  }
  const mp = await startMainPage({
    register(channels, parts) {
      registerGitChannels(channels, { projectRoot: repo, dialogs: parts.platform.dialogs, getMainWindow: parts.context.getMainWindow, discovery: { scanRepos: async () => [repo] } });
    },
  });
  mp.session({ id: 1, name: 'Ana', email: 'ana@exemplo.com.br' } as never);
  await mp.page.setViewportSize({ width: 1360, height: 900 });
  await mp.reload({ storage: { 'group-tab-execution': 'commits' } });
  await mp.page.waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
  await mp.page.click('.nav-item[data-tab="execution"]');
  await mp.page.click('#ss-repo .ss-trigger');
  const loadStart = Date.now();
  await mp.page.click('#ss-repo .ss-option');
  await mp.page.waitForSelector('#gen-commits-list .commit-row', { timeout: 60_000 });
  const clickToRows = Date.now() - loadStart;
  // The TypeScript loader names functions with a helper the page does not have.
  await mp.page.evaluate('window.__name = (fn) => fn');
  const lines = await mp.page.evaluate(() => (window as unknown as { commitLines: unknown[] }).commitLines.length);

  const measure = (plain: boolean) =>
    mp.page.evaluate(async (plain): Promise<PageRun> => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));
      const list = document.getElementById('gen-commits-list')!;
      const lines = (window as unknown as { commitLines: { type: string; subject: string; author: string; date: string; shortHash: string }[] }).commitLines;
      const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      let plainCursor = 0;
      let plainDrawn = 0;
      // The baseline: the same commits as rows of text, 300 a step, appended.
      const plainStep = () => {
        const parts: string[] = [];
        while (plainCursor < lines.length && parts.length < 300) {
          const line = lines[plainCursor++]!;
          if (line.type !== 'commit') continue;
          parts.push(`<div class="commit-row"><span></span><span></span><span class="commit-cell commit-message">${esc(line.subject)}</span><span class="commit-cell">${esc(line.author)}</span><span class="commit-cell">${line.date}</span><span class="commit-cell">${line.shortHash}</span><span></span></div>`);
        }
        plainDrawn += parts.length;
        list.insertAdjacentHTML('beforeend', parts.join(''));
        return plainCursor < lines.length;
      };
      const filter = document.getElementById('gen-filter') as HTMLInputElement;
      // The previous run's rows go before the clock starts.
      list.innerHTML = '';
      list.scrollTop = 0;
      await frame();
      const start = performance.now();
      if (plain) {
        plainStep();
      } else {
        filter.value = '';
        filter.dispatchEvent(new Event('input'));
      }
      const firstRowsMs = (await frame()) - start;
      let steps = 0;
      let maxStepMs = 0;
      for (;;) {
        const more = plain ? plainCursor < lines.length : list.querySelector('.commits-more') !== null;
        if (!more) break;
        const stepStart = performance.now();
        list.scrollTop = list.scrollHeight;
        if (plain) plainStep();
        else list.dispatchEvent(new Event('scroll'));
        const end = await frame();
        maxStepMs = Math.max(maxStepMs, end - stepStart);
        steps++;
      }
      const fullMs = performance.now() - start;
      // Smoothness of the finished list: one screen a frame, from the bottom to the top.
      const deltas: number[] = [];
      let last = await frame();
      for (let y = list.scrollHeight; y > 0 && deltas.length < 240; y -= list.clientHeight) {
        list.scrollTop = y;
        const now = await frame();
        deltas.push(now - last);
        last = now;
      }
      deltas.sort((a, b) => a - b);
      return {
        firstRowsMs,
        fullMs,
        steps,
        rows: plain ? plainDrawn : list.querySelectorAll('.commit-row').length,
        maxStepMs,
        scrollFrameP95: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
        scrollFrameMax: deltas.at(-1) ?? 0,
      };
    }, plain);

  const graph: PageRun[] = [];
  const plain: PageRun[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    graph.push(await measure(false));
    plain.push(await measure(true));
  }
  await mp.close();
  const med = (runs: PageRun[], key: keyof PageRun) => median(runs.map((run) => run[key]));
  const merges = git(repo, 'rev-list', '--merges', '--count', '--all').trim();
  console.log(`Commits tab, ${COMMITS} commits (${merges} merges), ${lines} linhas do grafo; clique no repositório → primeiras linhas (com get-commits): ${clickToRows} ms`);
  for (const [name, key] of [
    ['primeiras linhas', 'firstRowsMs'],
    ['lista toda rolada', 'fullMs'],
    ['passo mais lento', 'maxStepMs'],
    ['quadro p95 ao rolar a lista pronta', 'scrollFrameP95'],
    ['quadro máximo ao rolar a lista pronta', 'scrollFrameMax'],
  ] as const) {
    const [g, p] = [med(graph, key), med(plain, key)];
    console.log(`${name} (${ROUNDS} rodada): grafo ${g.toFixed(1)} ms, lista simples ${p.toFixed(1)} ms, razão ${(g / p).toFixed(2)}x`);
  }
  console.log(`linhas desenhadas: grafo ${graph[0]!.rows} em ${graph[0]!.steps} passos, simples ${plain[0]!.rows} em ${plain[0]!.steps} passos`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
