// A speech relay that floods: 16,000 interim results sent at once during a
// recording, through the real recorder (stand-in backend, and the stand-in
// relay in a process of its own, over real sockets) to a window of the Chromium host whose page shows each one as the
// live caption. The figure is the longest a trivial call of that page waits
// while the burst lands, against the same recording without a burst.
// Target: ≤ 100 ms. Run: node --import tsx bench/interim-flood.ts
import { fork } from 'node:child_process';
import path from 'node:path';
import { channelOpenOf } from '../app/platform/chromium';
import { startBackend } from '../test/peers/backend';
import { meetingsState } from '../test/peers/backend/meetings-routes';
import type { ConnectionPlan, RelayProtocol, SttRelay } from '../test/peers/stt-relay';
import { tempDir } from '../test/support/git-repo';
import { evalIn, startHost, waitFor } from '../test/support/host-fixture';
import { grantRelay, recorderRig } from '../test/support/recorder-rig';
import { ratio, show, spread } from './figures';

const ROUNDS = 5;
const BURST = 16_000;
const PAGE = '<!doctype html><html><body><p id="legenda"></p></body></html>';

async function main(): Promise<void> {
  const temp = tempDir('velkora-rajada-');
  const peer = await startBackend();
  const child = fork(path.join(__dirname, 'interim-flood-relay.ts'), { execArgv: ['--import', 'tsx'] });
  const { url, token } = await new Promise<{ url: string; token: string }>((resolve) => child.once('message', resolve as (value: unknown) => void));
  // What the grant route asks of a relay: its address and a token.
  const relay = { urlFor: (protocol: RelayProtocol) => `${url}/v1/stt/${protocol}`, issueToken: () => token } as unknown as SttRelay;
  const plan = (next: ConnectionPlan) => child.send(next);
  const host = await startHost({ 'index.html': PAGE });
  const window = host.platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  await window.loadPage('index.html');
  await waitFor(() => channelOpenOf(window), 15_000);
  host.platform.channels.handle('trivial', () => 1);
  await evalIn(window, (w) => {
    w.testBridge.on('mt:utterance', (u: { text: string }) => {
      w.document.getElementById('legenda').textContent = u.text;
      w.lastText = u.text;
    });
  });

  /** The longest trivial call while a recording gets `burst` interim results at once, and how many reached the page. */
  const round = async (room: number, burst: number) => {
    const r = await recorderRig({ peer, dir: path.join(temp.dir, `r${room}`), onEvent: (channel, payload) => window.send(channel, payload) });
    r.db.setConsent('u-rig', meetingsState(peer).notice.currentVersion);
    grantRelay(peer, relay, { provider: 'deepgram' });
    if (burst) plan({ interimBurst: { atMs: 300, count: burst } });
    await r.recorder.start({ title: 'Rajada' });
    await evalIn(window, (w) => {
      w.calling = true;
      w.longest = 0;
      w.lastText = '';
      void (async () => {
        while (w.calling) {
          const start = performance.now();
          await w.testBridge.invoke('trivial');
          w.longest = Math.max(w.longest, performance.now() - start);
        }
      })();
    });
    const begun = Date.now();
    for (let k = 0; k < 8; k++) {
      const wait = begun + k * 100 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      for (const track of ['MIC', 'SYSTEM'] as const) r.recorder.onPcm(track, Int16Array.from({ length: 1600 }, (_, i) => ((i * 7919 + k) % 13) - 6));
    }
    if (burst) await waitFor(async () => (await evalIn(window, (w) => w.lastText as string)) === `parcial ${burst}`, 120_000);
    const longest = await evalIn(window, (w) => {
      w.calling = false;
      return w.longest as number;
    });
    await r.recorder.stop('user');
    return { longest, shown: r.of('mt:utterance').filter((u) => !u.final).length };
  };

  const burst: number[] = [];
  const calm: number[] = [];
  let shown = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const flooded = await round(2 * i, BURST);
    burst.push(flooded.longest);
    shown = Math.max(shown, flooded.shown);
    calm.push((await round(2 * i + 1, 0)).longest);
  }
  await host.cleanup();
  child.disconnect();
  await peer.stop();
  temp.cleanup();
  const b = spread(burst);
  const c = spread(calm);
  console.log(`relé que inunda, ${ROUNDS} rodadas (mediana, mín, máx):`);
  console.log(`  chamada mais longa da página com ${BURST} parciais chegando: ${show(b, 1)}, sem rajada ${show(c, 1)}, razão ${ratio(b, c)} (alvo ≤ 100 ms)`);
  console.log(`  parciais entregues à página por rajada: até ${shown} de ${BURST}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
