// Start-up on the Chromium host: from launching `node dist/main.js` (headless,
// a fresh user-data folder) to the main page's first contentful paint, and
// from that paint to the first answer of `window.api`; against a bare
// headless Chromium opening an empty page, launched the same way from a fresh
// Node process (timed from that process's spawn, and from the launch alone). Targets: the paint within 2× of the bare one; the first
// answer within 0.3 s after it. Run: npm run build && node --import tsx bench/startup.ts
import { ratio, show, spread } from './figures';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/platform/chromium/find-chromium';
import { APP_ORIGIN } from '../app/platform/chromium/protocol';

const ROUNDS = 5;
const root = path.resolve(__dirname, '..');


function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

interface BareRound {
  /** From the spawn of a fresh Node process, which loads the automation library first. */
  fromProcessMs: number;
  /** From the launch call, the library already loaded: Chromium alone. */
  fromLaunchMs: number;
}

/** A fresh Node process that launches headless Chromium and opens an empty page. */
function bareRound(): Promise<BareRound> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const launched = performance.timeOrigin + performance.now();
      const browser = await chromium.launch({ executablePath: ${JSON.stringify(findChromium())}, headless: true });
      const page = await browser.newPage();
      await page.setContent('<!doctype html><p>.</p>');
      const paint = await page.evaluate(() => new Promise((resolve) => {
        const found = () => performance.getEntriesByName('first-contentful-paint')[0];
        const wait = () => (found() ? resolve(performance.timeOrigin + found().startTime) : requestAnimationFrame(wait));
        wait();
      }));
      console.log(launched + ' ' + paint);
      await browser.close();
    })();`;
  return new Promise((resolve, reject) => {
    const start = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, ['-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const [launched, paint] = out.trim().split(' ').map(Number) as [number, number];
      resolve({ fromProcessMs: paint - start, fromLaunchMs: paint - launched });
    });
  });
}

interface AppRound {
  paintMs: number;
  firstAnswerAfterPaintMs: number;
  /** When the page asked its first question, from the paint. */
  askedAfterPaintMs: number;
}

/** The app itself, headless, with its debugging port open to read the page's own timings. */
async function appRound(): Promise<AppRound> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-startup-'));
  const port = await freePort();
  const start = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: path.join(dir, 'user'), VELKORA_CONFIG_DIR: dir, VELKORA_DEBUG_PORT: String(port) },
  });
  try {
    let browser = null;
    for (let attempt = 0; attempt < 200 && !browser; attempt++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!browser) throw new Error('a aplicação não abriu a porta de depuração');
    let page = null;
    for (let attempt = 0; attempt < 200 && !page; attempt++) {
      page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(APP_ORIGIN)) ?? null;
      if (!page) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!page) throw new Error('a página principal não abriu');
    // The TypeScript loader names functions with a helper the page does not have.
    await page.evaluate('window.__name = (fn) => fn');
    const timings = await page.evaluate(
      () =>
        new Promise<{ paint: number; asked: number; answer: number; origin: number }>((resolve) => {
          const wait = () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            const asked = performance.getEntriesByName('bridge-first-call')[0];
            const answer = performance.getEntriesByName('bridge-first-reply')[0];
            if (paint && asked && answer) resolve({ paint: paint.startTime, asked: asked.startTime, answer: answer.startTime, origin: performance.timeOrigin });
            else setTimeout(wait, 20);
          };
          wait();
        }),
    );
    await browser.close().catch(() => undefined);
    return { paintMs: timings.origin + timings.paint - start, firstAnswerAfterPaintMs: timings.answer - timings.paint, askedAfterPaintMs: timings.asked - timings.paint };
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('close', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bare: BareRound[] = [];
  const app: AppRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRound());
    app.push(await appRound());
  }
  const b = spread(bare.map((round) => round.fromProcessMs));
  const alone = spread(bare.map((round) => round.fromLaunchMs));
  const paint = spread(app.map((round) => round.paintMs));
  const answer = spread(app.map((round) => round.firstAnswerAfterPaintMs));
  console.log(`início → primeira pintura (${ROUNDS} rodadas): aplicação ${show(paint)}, Chromium vazio ${show(b)}, razão ${ratio(paint, b)} (alvo ≤ 2x)`);
  console.log(`  contra o Chromium sozinho (do lançamento, biblioteca já carregada): ${show(alone)}, razão ${ratio(paint, alone)}`);
  console.log(`primeira pintura → primeira resposta de window.api: ${show(answer)} (alvo ≤ 300 ms); a página perguntou ${show(spread(app.map((round) => round.askedAfterPaintMs)))} após a pintura`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
