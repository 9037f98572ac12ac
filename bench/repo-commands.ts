// The agent's repository commands on a generated 20 000-file repository, each
// beside the git command that does the same walk on the same tree, and a
// command's round trip over the bridge beside a bare WebSocket echo, all in
// one run. The tree is timed as a new session gets it for the unchanged
// repository (fingerprint, kept maps reused, the command), not as a read of a
// file made beforehand. Run: node --import tsx bench/repo-commands.ts
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { createSessionMapper } from '../app/main/chat-maps';
import { RepoHandler } from '../app/repo-handler';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../app/repo-maps';
import { WsBridgeClient } from '../app/ws-bridge-client';
import { BRIDGE_PATH, startBackend } from '../test/peers/backend';
import { median } from '../test/support/fast-import';
import { ratio, show, spread } from './figures';
import { benchRepository, QUERY } from './repo-fixture';

const ROUNDS = 7;
const ROUND_TRIPS = 300;
/**
 * The search, the tree, the maps and the mapper all take this one config path.
 */
const CONFIG = path.join(__dirname, '..', 'app', REPOMIX_CONFIG_FILE);

/**
 * Runs git in `cwd` and counts the newlines it prints. The time includes starting the process and
 * draining its output. It resolves on 'close', which comes only after stdout has ended, so no late
 * chunk is missed. The exit code is not looked at: a `git grep` without a match exits with 1 and
 * still resolves, with 0 lines.
 */
function timeProgram(cwd: string, args: string[]): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let lines = 0;
    const child = spawn('git', args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (chunk: Buffer) => {
      // Counting raw bytes needs no decoding, and a line split across two chunks still counts
      // once. In UTF-8 the byte 10 never occurs inside a longer character.
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on('error', reject);
    child.on('close', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, lines }));
  });
}

/**
 * The clock covers the dispatch alone; callers count the reply's entries after it has stopped.
 */
async function timeCommand(handler: RepoHandler, command: string, params: Record<string, unknown>): Promise<{ ms: number; reply: unknown }> {
  const start = process.hrtime.bigint();
  const reply = await handler.dispatch(command, params);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, reply };
}

/**
 * Runs both sides in turn, so a drift in the machine's load falls on both. One pair runs first and
 * is dropped, then ROUNDS pairs are timed: 8 calls a side, 7 of them measured. The target is only
 * printed, not enforced; null prints the row as a reference.
 */
async function compare(label: string, target: number | null, ours: () => Promise<{ ms: number; count: number }>, theirs: () => Promise<{ ms: number; count: number }>): Promise<void> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  let counts = [0, 0];
  for (let round = 0; round < ROUNDS; round++) {
    const x = await ours();
    const y = await theirs();
    a.push(x.ms);
    b.push(y.ms);
    // Overwritten each round, so the printed counts are the last round's. They show whether both
    // sides found a comparable amount.
    counts = [x.count, y.count];
  }
  const [m, n] = [spread(a), spread(b)];
  console.log(`${label}: ${show(m, 1)} (${counts[0]}) contra ${show(n, 1)} (${counts[1]}), razão ${ratio(m, n)} (${target === null ? 'referência, sem meta' : `meta <= ${target}x`})`);
}

/** `trip` run one after another; the median in milliseconds, the first 20 left out as warm-up. */
async function roundTrips(trip: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = process.hrtime.bigint();
    await trip(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times.slice(20));
}

async function main(): Promise<void> {
  const repo = benchRepository();
  // Lies beside the repository, in the folder `benchRepository` deletes before it generates a new
  // tree. Maps kept from an earlier run therefore disappear together with the tree they describe.
  const session = path.join(path.dirname(repo), 'session');
  const maps = createRepoMaps({ configPath: CONFIG, log: (...args) => console.warn(...args) });
  if (!existsSync(path.join(session, 'loja', 'tree.txt'))) {
    const started = Date.now();
    await maps.runRepomixAsync(repo, session, 'loja');
    console.log(`mapas do repomix feitos em ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  const handler = new RepoHandler({ repoPaths: [repo], sessionDir: session, indexManager: null, configPath: CONFIG, maps });

  await compare(
    `search_code "${QUERY}" (árvore inteira)`,
    2,
    async () => {
      // The phrase stands in files 0, 500, up to 19500, so 40 lines match and the limit of 500
      // leaves room for them all.
      const { ms, reply } = await timeCommand(handler, 'search_code', { query: QUERY, max_results: 500 });
      return { ms, count: (reply as unknown[]).length };
    },
    async () => {
      // The files spell the phrase with capitals and QUERY is lower case, so git needs -i to
      // match; -F takes it literally and -I skips binary files.
      const { ms, lines } = await timeProgram(repo, ['grep', '-n', '-i', '-F', '-I', QUERY]);
      return { ms, count: lines };
    },
  );
  const mapper = createSessionMapper({ maps, cacheDir: async () => path.join(path.dirname(repo), 'map-cache'), configPath: CONFIG });
  let sessions = 0;
  // Each call uses a new numbered session folder, so no call finds an earlier one's output.
  // `start` is not awaited; `idle` must be, before the handler reads the folder. The folder is
  // deleted after the time is taken, which keeps the clean-up out of the figure.
  const newSessionTree = async () => {
    const start = process.hrtime.bigint();
    const sessionDir = path.join(path.dirname(repo), 'sessions', String(++sessions));
    mapper.start(sessionDir, [{ path: repo, id: 'loja', name: 'loja' }], { failure: () => '[bench] map failed:' });
    await mapper.idle(sessionDir);
    const fresh = new RepoHandler({ repoPaths: [repo], sessionDir, indexManager: null, configPath: CONFIG, maps });
    const reply = (await fresh.dispatch('get_repo_tree', {})) as { tree?: string };
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    rmSync(sessionDir, { recursive: true, force: true });
    if (typeof reply.tree !== 'string') throw new Error('no tree');
    return { ms, count: reply.tree.split('\n').length };
  };
  await compare('get_repo_tree de uma sessão nova, repositório inalterado, contra git ls-files', null, newSessionTree, async () => {
    const { ms, lines } = await timeProgram(repo, ['ls-files']);
    return { ms, count: lines };
  });
  // Knowing that nothing changed takes at least a listing of the tree and a stat of each file.
  await compare('o mesmo, contra git ls-files --others + lstat de cada arquivo', 1.5, newSessionTree, async () => {
    const start = process.hrtime.bigint();
    // With -z, paths come unquoted and each ends in NUL, so the split leaves an empty last piece
    // that `filter` drops. Generated paths take at most 36 bytes with their NUL, about 720 KB in
    // all, well under `maxBuffer`, beyond which the call throws.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, maxBuffer: 64 * 1024 * 1024 }).toString('utf8').split('\0').filter(Boolean);
    for (const file of files) lstatSync(path.join(repo, file));
    return { ms: Number(process.hrtime.bigint() - start) / 1e6, count: files.length };
  });
  await compare(
    'glob "*.json" (árvore inteira, nenhum arquivo)',
    null,
    async () => {
      const { ms, reply } = await timeCommand(handler, 'glob', { pattern: '*.json' });
      return { ms, count: (reply as { files: string[] }).files.length };
    },
    async () => {
      // In a git pathspec `*` also crosses slashes, so this looks in every folder, not just the
      // top one. The generated tree holds only .ts files, hence 0 lines.
      const { ms, lines } = await timeProgram(repo, ['ls-files', '--', '*.json']);
      return { ms, count: lines };
    },
  );

  // The walk reads the disk in short slices: the event loop must stay responsive meanwhile.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  await handler.dispatch('search_code', { query: QUERY, max_results: 500 });
  lag.disable();
  // The histogram holds nanoseconds, so dividing by 1e6 gives milliseconds.
  console.log(`atraso do laço de eventos durante search_code: máximo ${(lag.max / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`);

  // Round trips: "ping" through the bridge client and the stand-in backend, against a bare echo.
  const peer = await startBackend();
  const client = new WsBridgeClient(handler, { log: () => undefined });
  const arriving = peer.bridge.nextConnection();
  // Only the leading "http" is replaced, so an https address would become wss.
  await client.connect(`${peer.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`, peer.token, 'bench');
  const conn = await arriving;
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Turning the data into a string sends the echo back as a text frame, like the request.
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise((resolve) => echo.once('listening', resolve));
  const bare = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  await new Promise((resolve) => bare.once('open', resolve));

  const viaBridge = await roundTrips((i) => conn.command('ping', {}, `b${i}`));
  const viaEcho = await roundTrips(
    (i) =>
      new Promise((resolve) => {
        // The listener is set before sending, and `roundTrips` waits for each trip, so the next
        // message is this request's reply.
        bare.once('message', resolve);
        bare.send(JSON.stringify({ id: `e${i}`, command: 'ping', params: {} }));
      }),
  );
  // Cycles through 25 files that exist in the fixture, where file k lies in area k % 40 and modulo
  // floor(k / 40) % 25. For i = 27 the remainder is 2, giving servico80: area 0, modulo 2.
  const readFile = await roundTrips((i) => conn.command('read_file', { path: `src/area0/modulo${i % 25}/servico${(i % 25) * 40}.ts` }, `r${i}`));
  console.log(`ida e volta (mediana de ${ROUND_TRIPS - 20}): ping pela ponte ${viaBridge.toFixed(3)} ms, eco ws puro ${viaEcho.toFixed(3)} ms, razão ${(viaBridge / viaEcho).toFixed(2)}x; read_file pela ponte ${readFile.toFixed(3)} ms`);

  // Open sockets and listening servers would keep the process alive, as success does not call
  // `process.exit`.
  bare.close();
  echo.close();
  client.disconnect();
  await peer.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
