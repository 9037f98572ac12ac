// Start-up on the Chromium host: from launching `node dist/main.js` (headless,
// a fresh user-data folder) to the main page's first contentful paint, and
// from that paint to the first answer of `window.api`; against the bare
// Chromium binary spawned the same way (headless, the host's switches, a
// fresh profile, its debugging pipe) opening a small page that reports its own
// paint, with no automation library at all. Rounds interleaved. Targets: the
// paint within 1.8× of the bare one; the first answer within 200 ms after it.
// Run: npm run build && node --import tsx bench/startup.ts
import { ratio, show, spread } from './figures';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BASE_ARGS } from '../app/platform/chromium/chromium-process';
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

/** The bare binary: spawned headless with the host's switches; its page logs the paint to standard error. */
function bareRound(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-bare-'));
  const page = `data:text/html,<!doctype html><p>.</p><script>new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') console.log('FCP ' + (performance.timeOrigin + e.startTime)); }).observe({ type: 'paint', buffered: true });</script>`;
  const args = ['--headless', `--user-data-dir=${dir}`, '--remote-debugging-pipe', '--enable-logging=stderr', '--v=0', ...BASE_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), page];
  return new Promise((resolve, reject) => {
    const start = performance.timeOrigin + performance.now();
    // The debugging pipe is fds 3 and 4, as the host opens it.
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const found = /"FCP ([\d.]+)"/.exec(err);
      if (found) {
        child.kill();
        resolve(Number(found[1]) - start);
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      rmSync(dir, { recursive: true, force: true });
      if (!/"FCP /.test(err)) reject(new Error(`o Chromium não pintou: ${err.slice(-500)}`));
    });
  });
}

interface AppRound {
  paintMs: number;
  firstAnswerAfterPaintMs: number;
  /** When the page asked its first question, from the paint. */
  askedAfterPaintMs: number;
}

/** The page's own timings, once it has them all. */
const TIMINGS = `new Promise((resolve) => {
  const wait = () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const asked = performance.getEntriesByName('bridge-first-call')[0];
    const answer = performance.getEntriesByName('bridge-first-reply')[0];
    if (paint && asked && answer) resolve({ paint: paint.startTime, asked: asked.startTime, answer: answer.startTime, origin: performance.timeOrigin });
    else setTimeout(wait, 20);
  };
  wait();
})`;

interface PageTimings {
  paint: number;
  asked: number;
  answer: number;
  origin: number;
}

/**
 * Reads the main page's timings through its own debugging socket, found in the
 * port's list once the page is there. A driver attached to the browser while
 * the app starts would set up every page a second time, slowing the start it
 * measures; the paint entries are kept, so reading them late loses nothing.
 */
async function pageTimings(port: number): Promise<PageTimings> {
  let address: string | undefined;
  for (let attempt = 0; attempt < 400 && !address; attempt++) {
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((response) => response.json() as Promise<{ type: string; url: string; webSocketDebuggerUrl: string }[]>)
      .catch(() => []);
    address = targets.find((target) => target.type === 'page' && target.url.startsWith(APP_ORIGIN))?.webSocketDebuggerUrl;
    if (!address) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!address) throw new Error('a página principal não abriu');
  const socket = new WebSocket(address);
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return await new Promise<PageTimings>((resolve, reject) => {
      socket.on('message', (data) => {
        const reply = JSON.parse(String(data)) as { id?: number; result?: { result: { value: PageTimings } }; error?: unknown };
        if (reply.id !== 1) return;
        if (reply.result) resolve(reply.result.result.value);
        else reject(new Error(`a página não deu seus tempos: ${JSON.stringify(reply.error)}`));
      });
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: TIMINGS, awaitPromise: true, returnByValue: true } }));
    });
  } finally {
    socket.close();
  }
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
    const timings = await pageTimings(port);
    return { paintMs: timings.origin + timings.paint - start, firstAnswerAfterPaintMs: timings.answer - timings.paint, askedAfterPaintMs: timings.asked - timings.paint };
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('close', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bare: number[] = [];
  const app: AppRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRound());
    app.push(await appRound());
  }
  const b = spread(bare);
  const paint = spread(app.map((round) => round.paintMs));
  const answer = spread(app.map((round) => round.firstAnswerAfterPaintMs));
  console.log(`início → primeira pintura (${ROUNDS} rodadas intercaladas): aplicação ${show(paint)}, Chromium nu ${show(b)}, razão ${ratio(paint, b)} (alvo ≤ 1.8x)`);
  console.log(`primeira pintura → primeira resposta de window.api: ${show(answer)} (alvo ≤ 200 ms); a página perguntou ${show(spread(app.map((round) => round.askedAfterPaintMs)))} após a pintura`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
