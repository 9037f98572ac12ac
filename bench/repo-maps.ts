// A chat session's repository maps on the generated 20 000-file, ~63 MB
// repository, made by the installed map tool as the app runs it, beside the
// floor of reading every file of the repository once with plain Node.
// Interleaved rounds: the time until the tool has written the tree, and until
// the maps are whole, the first tree a session can serve; and what the tool's
// processes cost together: CPU seconds and peak resident memory. A guard kills
// the tool's processes should they pass GUARD_GB.
// Run: node --import tsx bench/repo-maps.ts [rounds]
import { readdirSync, readFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRepoMaps, installedRepomixTool, REPOMIX_CONFIG_FILE, TREE_FILE } from '../app/repo-maps';
import { ratio, show, spread } from './figures';
import { benchRepository } from './repo-fixture';

const ROUNDS = Number(process.argv[2] ?? 5);
const GUARD_GB = 12;
const CONFIG = path.join(__dirname, '..', 'app', REPOMIX_CONFIG_FILE);
const WORK = path.join(os.tmpdir(), 'velkora-bench-repo-maps');

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The floor: every file under the repository's folder but `.git`, found by a plain walk and read whole once. */
function bareRead(repo: string): number {
  const start = process.hrtime.bigint();
  let bytes = 0;
  const folders = [repo];
  while (folders.length) {
    const folder = folders.pop()!;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === '.git') continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else if (entry.isFile()) bytes += readFileSync(full).length;
    }
  }
  if (bytes === 0) throw new Error('nothing read');
  return since(start);
}

/** Resident bytes of every child process of this one, by the kernel's own figures. */
function childrenRss(): { pids: number[]; bytes: number } {
  const pids: number[] = [];
  let bytes = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which may hold blanks and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      pids.push(Number(name));
      bytes += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return { pids, bytes };
}

interface MapRound {
  tree: number;
  whole: number;
  cpuSeconds: number;
  peakBytes: number;
  runs: number;
}

async function main(): Promise<void> {
  const repo = benchRepository({ linesPerFile: 64 });
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  // Each tool process records its own CPU time when it ends.
  const usageFile = path.join(WORK, 'usage.jsonl');
  const preload = path.join(WORK, 'usage.cjs');
  writeFileSync(
    preload,
    `if (require('node:worker_threads').isMainThread) process.on('exit', () => {
  const u = process.resourceUsage();
  require('node:fs').appendFileSync(${JSON.stringify(usageFile)}, JSON.stringify({ cpu: (u.userCPUTime + u.systemCPUTime) / 1e6, maxRss: u.maxRSS * 1024 }) + '\\n');
});\n`,
  );
  const installed = installedRepomixTool();
  const tool = { ...installed, args: ['--require', preload, ...installed.args] };
  const logs: string[] = [];
  const maps = createRepoMaps({ configPath: CONFIG, tool, workDir: WORK, log: (...args) => void logs.push(args.join(' ')) });

  let session = 0;
  async function mapRound(): Promise<MapRound> {
    rmSync(usageFile, { force: true });
    const sessionDir = path.join(WORK, `s${++session}`);
    const treeFile = path.join(sessionDir, 'loja', TREE_FILE);
    const start = process.hrtime.bigint();
    let tree = 0;
    let peakBytes = 0;
    let guarded = false;
    const sampler = setInterval(() => {
      if (!tree && existsSync(treeFile)) tree = since(start);
      const { pids, bytes } = childrenRss();
      peakBytes = Math.max(peakBytes, bytes);
      if (bytes > GUARD_GB * 1024 ** 3) {
        guarded = true;
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      }
    }, 50);
    await maps.runRepomixAsync(repo, sessionDir, 'loja');
    const whole = since(start);
    clearInterval(sampler);
    if (guarded) throw new Error(`map tool processes passed ${GUARD_GB} GB and were killed`);
    if (!existsSync(treeFile)) throw new Error(`no tree: ${logs.join('\n')}`);
    tree ||= whole;
    const usage = existsSync(usageFile) ? readFileSync(usageFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { cpu: number; maxRss: number }) : [];
    rmSync(sessionDir, { recursive: true, force: true });
    return { tree, whole, cpuSeconds: usage.reduce((sum, u) => sum + u.cpu, 0), peakBytes: Math.max(peakBytes, ...usage.map((u) => u.maxRss)), runs: usage.length };
  }

  bareRead(repo);
  const bare: number[] = [];
  const rounds: MapRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(bareRead(repo));
    const r = await mapRound();
    rounds.push(r);
    console.log(
      `rodada ${round + 1}: piso ${bare.at(-1)!.toFixed(0)} ms; árvore escrita ${r.tree.toFixed(0)} ms, mapas completos ${r.whole.toFixed(0)} ms; ` +
        `${r.runs} execução(ões) da ferramenta, CPU ${r.cpuSeconds.toFixed(1)} s, pico ${(r.peakBytes / 1024 ** 3).toFixed(2)} GB; carga ${os.loadavg()[0]!.toFixed(2)}`,
    );
  }
  if (logs.length) console.log(`registros da ferramenta:\n${logs.join('\n')}`);
  const floor = spread(bare);
  console.log(`piso (ler uma vez cada arquivo do repositório, Node puro): ${show(floor)}`);
  const tree = spread(rounds.map((r) => r.tree));
  const whole = spread(rounds.map((r) => r.whole));
  console.log(`árvore escrita pela ferramenta: ${show(tree)}, razão ${ratio(tree, floor)} contra o piso`);
  console.log(`mapas completos (a primeira árvore que a sessão serve): ${show(whole)}, razão ${ratio(whole, floor)} contra o piso`);
  console.log(`CPU dos processos da ferramenta: ${show(spread(rounds.map((r) => r.cpuSeconds)), 1, 's')}`);
  console.log(`pico de memória residente dos processos da ferramenta: ${show(spread(rounds.map((r) => r.peakBytes / 1024 ** 3)), 2, 'GB')}`);
  console.log(`carga média (1, 5, 15 min): ${os.loadavg().map((load) => load.toFixed(2)).join(', ')}`);
  rmSync(WORK, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
