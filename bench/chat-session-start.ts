// Starting a planning chat session on the generated 20 000-file repository,
// through the real chat channels, bridge and map tool against the stand-in
// backend, beside the bare floor of reading that repository: `git ls-files`
// and every listed file read. Interleaved rounds; each round times a session
// whose maps must be made (none kept) and one on the unchanged repository.
// Run: node --import tsx bench/chat-session-start.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../app/repo-maps';
import { startChatFixture } from '../test/support/chat-fixture';
import { ratio, show, spread } from './figures';
import { benchRepository } from './repo-fixture';

const ROUNDS = 5;
const CONFIG = path.join(__dirname, '..', 'app', REPOMIX_CONFIG_FILE);

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The floor: the repository's files listed by git and each read whole. */
function bareRead(repo: string): number {
  const start = process.hrtime.bigint();
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: repo, maxBuffer: 256 * 1024 * 1024 }).toString('utf8').split('\0').filter(Boolean);
  let bytes = 0;
  for (const file of files) bytes += readFileSync(path.join(repo, file)).length;
  if (bytes === 0) throw new Error('nothing read');
  return since(start);
}

async function main(): Promise<void> {
  const repo = benchRepository();
  const f = await startChatFixture(path.join(path.dirname(repo), 'chat-bench'), {
    userRepos: [repo],
    maps: createRepoMaps({ configPath: CONFIG, log: (...args) => console.warn(...args) }),
    configPath: CONFIG,
  });
  f.signIn();

  /** One session: until the agent is connected, and until its first tree over the bridge. */
  async function session(): Promise<{ open: number; tree: number }> {
    const start = process.hrtime.bigint();
    const reply = await f.ask('create-chat-session', { repos: [{ name: 'loja', path: repo }], featureDescription: 'Frete' });
    const open = since(start);
    const bridge = await f.bridgeOf(reply.sessionId as string);
    await f.chat.mapsReady();
    const answer = await bridge.command('get_repo_tree', {});
    const tree = since(start);
    if (typeof (answer.result as { tree?: unknown }).tree !== 'string') throw new Error(`no tree: ${JSON.stringify(answer).slice(0, 200)}`);
    await f.ask('close-chat-session');
    return { open, tree };
  }

  bareRead(repo);
  const bare: number[] = [];
  const cold = { open: [] as number[], tree: [] as number[] };
  const warm = { open: [] as number[], tree: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(bareRead(repo));
    rmSync(path.join(f.sessionsRoot, '.maps'), { recursive: true, force: true });
    const c = await session();
    cold.open.push(c.open);
    cold.tree.push(c.tree);
    bare.push(bareRead(repo));
    const w = await session();
    warm.open.push(w.open);
    warm.tree.push(w.tree);
    console.log(`rodada ${round + 1}: piso ${bare.at(-1)!.toFixed(0)} ms; mapas novos: aberta ${c.open.toFixed(0)} ms, árvore ${c.tree.toFixed(0)} ms; inalterado: aberta ${w.open.toFixed(0)} ms, árvore ${w.tree.toFixed(0)} ms`);
  }
  const floor = spread(bare);
  console.log(`piso (git ls-files + ler os ${'20 000'} arquivos): ${show(floor)}`);
  for (const [label, values] of [
    ['sessão aberta e agente conectado, mapas sendo feitos', cold.open],
    ['sessão aberta e agente conectado, repositório inalterado', warm.open],
    ['primeira árvore, repositório inalterado (mapas reaproveitados)', warm.tree],
    ['primeira árvore, mapas feitos do zero (antes: a espera para abrir)', cold.tree],
  ] as const) {
    const figure = spread([...values]);
    console.log(`${label}: ${show(figure)}, razão ${ratio(figure, floor)} contra o piso`);
  }
  await f.peer.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
