// Large replies and events over the Chromium host's bridge: a 10 MB record
// (a history of commit lines) from main to the page, as the app's handlers
// return it, against the same record sent as JSON text by hand and parsed in
// the page, and against the automation library carrying it as a structured
// value (how the host carried replies before). Target: the record within
// 1.3× of the text by hand. Run: node --import tsx bench/bridge.ts
import { ratio, show, spread } from './figures';
import { evalIn, startHost, waitFor } from '../test/support/host-fixture';
import { pageOf } from '../app/platform/chromium';

const ROUNDS = 7;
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

type Bridge = { testBridge: { invoke(channel: string): Promise<unknown>; listen(channel: string): void; received(): unknown[] } };

async function main(): Promise<void> {
  const host = await startHost({ 'index.html': '<!doctype html><html><body></body></html>' });
  const window = host.platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  await window.loadPage('index.html');
  const record = bigRecord();
  const bytes = JSON.stringify(record).length;
  host.platform.channels.handle('big-record', () => record);
  // By hand: the handler writes the text and the page parses it.
  host.platform.channels.handle('big-text', () => JSON.stringify(record));
  const page = await pageOf(window);

  /** Round trip of one request, from the page's call to the parsed record in its hands. */
  const timeIn = (channel: 'big-record' | 'big-text') =>
    evalIn(window, async (w: Bridge, name: string) => {
      const start = performance.now();
      const reply = await w.testBridge.invoke(name);
      const value = (typeof reply === 'string' ? JSON.parse(reply) : reply) as { lines: unknown[] };
      if (!Array.isArray(value.lines)) throw new Error('resposta sem linhas');
      return performance.now() - start;
    }, channel);

  const structured: number[] = [];
  const byHand: number[] = [];
  const library: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    structured.push(await timeIn('big-record'));
    byHand.push(await timeIn('big-text'));
    // The automation library's own structured carrying, from main into the page.
    const start = performance.now();
    await page.evaluate((value) => {
      (globalThis as unknown as { __kept: unknown }).__kept = value;
    }, record);
    library.push(performance.now() - start);
  }

  // Events: the same record sent to the page, to its listener.
  const events: number[] = [];
  await evalIn(window, (w: Bridge) => w.testBridge.listen('big-event'));
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    window.send('big-event', record);
    await waitFor(async () => (await evalIn(window, (w: Bridge) => w.testBridge.received().length)) === round + 1, 60_000);
    events.push(performance.now() - start);
  }
  await host.cleanup();

  const [s, h, l] = [spread(structured), spread(byHand), spread(library)];
  console.log(`resposta de ${(bytes / 1024 / 1024).toFixed(1)} MB, do processo principal à página (${ROUNDS} rodadas):`);
  console.log(`  registro (como os handlers respondem): ${show(s)}`);
  console.log(`  texto JSON à mão, analisado na página: ${show(h)}`);
  console.log(`  valor estruturado da biblioteca de automação (como antes): ${show(l)}`);
  console.log(`  razão registro / texto à mão: ${ratio(s, h)} (alvo ≤ 1.3x); estruturado da biblioteca / registro: ${ratio(l, s)}`);
  console.log(`  evento com o mesmo registro, até o ouvinte (a espera mede em passos de 20 ms): ${show(spread(events))}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
