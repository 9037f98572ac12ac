// The Chromium host's page bridge against a plain WebSocket between this
// process and a page of the same Chromium: a trivial call's round trip (p50 and p99 of
// each round) against an echo; a 10 MB reply (a history of commit lines),
// from the page's call to the parsed record in its hands, against the same
// record sent as text over the socket and parsed in that page; and a trivial
// call made while 16,000 events are on their way to the page, against the
// same call with none. Rounds interleaved, median and spread.
// Targets: trivial p50 ≤ 2 ms, 10 MB ≤ 1.5× the socket, the call under a
// burst ≤ 100 ms. Run: node --import tsx bench/bridge.ts
import { ratio, show, spread } from './figures';
import { WebSocketServer, type WebSocket } from 'ws';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { channelOpenOf } from '../app/platform/chromium';
import { evalIn, startHost, waitFor } from '../test/support/host-fixture';

const ROUNDS = 5;
const CALLS = 300;
const BURST = 16_000;
const TARGET_BYTES = 10 * 1024 * 1024;

/** Commit lines up to about 10 MB of JSON, with the text a real history holds. */
function bigRecord(): { lines: unknown[] } {
  const lines: unknown[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i++) {
    const hash = (i * 2654435761).toString(16).padStart(40, '0').slice(-40);
    const line = { type: 'commit', hash, shortHash: hash.slice(0, 7), author: 'Ana Souza', date: '2024-05-06', subject: `Ajusta o cálculo do frete nº ${i} — ação`, refs: i % 500 === 0 ? `tag: v${i}` : '', graph: '| | * ' };
    lines.push(line, { type: 'graph', graph: '| |/  ' });
    bytes += JSON.stringify(line).length + 30;
  }
  return { lines };
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

async function main(): Promise<void> {
    const host = await startHost({ 'index.html': '<!doctype html><html><body></body></html>' });
  const window = host.platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  await window.loadPage('index.html');
  await waitFor(() => channelOpenOf(window), 15_000);
  const record = bigRecord();
  const bytes = JSON.stringify(record).length;
  host.platform.channels.handle('trivial', () => 1);
  host.platform.channels.handle('big-record', () => record);

  // The baseline: a socket a page of this process's own loopback server opens back to it, answering
  // each text at once (the app origin's policy lets its pages reach only their channel).
  const web = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body></body></html>'));
  const server = new WebSocketServer({ server: web, maxPayload: 64 * 1024 * 1024 });
  server.on('connection', (socket: WebSocket) =>
    socket.on('message', (data) => socket.send(String(data) === 'big' ? JSON.stringify(record) : String(data))),
  );
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const port = (web.address() as AddressInfo).port;
  const plainWindow = host.platform.windows.create({ width: 800, height: 600 });
  await plainWindow.loadURL(`http://127.0.0.1:${port}/`);
  await evalIn(
    plainWindow,
    (w, url: string) =>
      new Promise<void>((resolve) => {
        const socket = new w.WebSocket(url);
        w.plain = socket;
        socket.onopen = () => resolve();
      }),
    `ws://127.0.0.1:${port}`,
  );
  await evalIn(window, (w) => {
    w.burstSeen = 0;
    w.testBridge.on('burst', () => w.burstSeen++);
  });

  const bridgeCalls = () =>
    evalIn(window, async (w, calls: number) => {
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await w.testBridge.invoke('trivial');
        times.push(performance.now() - start);
      }
      return times;
    }, CALLS);
  const socketCalls = () =>
    evalIn(plainWindow, async (w, calls: number) => {
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await new Promise((resolve) => {
          w.plain.onmessage = resolve;
          w.plain.send('1');
        });
        times.push(performance.now() - start);
      }
      return times;
    }, CALLS);
  const bridgeBig = () =>
    evalIn(window, async (w) => {
      const start = performance.now();
      const value = await w.testBridge.invoke('big-record');
      if (!Array.isArray(value.lines)) throw new Error('resposta sem linhas');
      return performance.now() - start;
    });
  const socketBig = () =>
    evalIn(plainWindow, async (w) => {
      const start = performance.now();
      const value = await new Promise<any>((resolve) => {
        w.plain.onmessage = (message: MessageEvent) => resolve(JSON.parse(message.data));
        w.plain.send('big');
      });
      if (!Array.isArray(value.lines)) throw new Error('resposta sem linhas');
      return performance.now() - start;
    });
  /** One trivial call, asked once `burst` events were sent to the page and before they arrive. */
  const callUnder = async (burst: number) => {
    const seen = await evalIn(window, (w) => w.burstSeen as number);
    for (let i = 0; i < burst; i++) window.send('burst', { i, text: 'evento de transcrição parcial' });
    const ms = await evalIn(window, async (w) => {
      const start = performance.now();
      await w.testBridge.invoke('trivial');
      return performance.now() - start;
    });
    // The next round starts with the page caught up.
    while ((await evalIn(window, (w) => w.burstSeen as number)) < seen + burst) await new Promise((resolve) => setImmediate(resolve));
    return ms;
  };

  const rows = { bridgeP50: [] as number[], bridgeP99: [] as number[], socketP50: [] as number[], socketP99: [] as number[], bridgeBig: [] as number[], socketBig: [] as number[], burst: [] as number[], calm: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bridgeCalls();
    const s = await socketCalls();
    rows.bridgeP50.push(percentile(b, 0.5));
    rows.bridgeP99.push(percentile(b, 0.99));
    rows.socketP50.push(percentile(s, 0.5));
    rows.socketP99.push(percentile(s, 0.99));
    rows.bridgeBig.push(await bridgeBig());
    rows.socketBig.push(await socketBig());
    rows.burst.push(await callUnder(BURST));
    rows.calm.push(await callUnder(0));
  }
  server.close();
  web.close();
  await host.cleanup();

  const f = Object.fromEntries(Object.entries(rows).map(([key, values]) => [key, spread(values)])) as Record<keyof typeof rows, ReturnType<typeof spread>>;
  console.log(`ponte da página, ${ROUNDS} rodadas intercaladas (mediana, mín, máx):`);
  console.log(`  chamada trivial, p50 de ${CALLS}: ponte ${show(f.bridgeP50, 2)}, WebSocket eco ${show(f.socketP50, 2)}, razão ${ratio(f.bridgeP50, f.socketP50)} (alvo ≤ 2 ms)`);
  console.log(`  chamada trivial, p99 de ${CALLS}: ponte ${show(f.bridgeP99, 2)}, WebSocket eco ${show(f.socketP99, 2)}, razão ${ratio(f.bridgeP99, f.socketP99)}`);
  console.log(`  resposta de ${(bytes / 1024 / 1024).toFixed(1)} MB até o registro na página: ponte ${show(f.bridgeBig)}, WebSocket com texto JSON ${show(f.socketBig)}, razão ${ratio(f.bridgeBig, f.socketBig)} (alvo ≤ 1.5x)`);
  console.log(`  chamada trivial com ${BURST} eventos a caminho: ${show(f.burst, 1)}, sem eventos ${show(f.calm, 1)}, razão ${ratio(f.burst, f.calm)} (alvo ≤ 100 ms)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
