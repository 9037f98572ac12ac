// `get-commits` over the whole history of a 50 000-commit repository with
// merges, against `git log` itself with the same arguments, run side by side.
// Run: node --import tsx bench/get-commits.ts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChannelRegistry } from '../app/platform/channel-registry';
import { COMMIT_FORMAT } from '../app/main/git-parse';
import { GIT_SAFETY_ARGS } from '../app/main/git-run';
import { registerGitChannels } from '../app/main/git';
import { createUserRepos } from '../app/main/user-repos';
import type { CommitsReply } from '../app/shared/generation-types';
import { git, importRepository, median, mergeHistory } from '../test/support/fast-import';

const COMMITS = 50_000;
const ROUNDS = 5;
const LOG_ARGS = [...GIT_SAFETY_ARGS, 'log', '--graph', `--format=${COMMIT_FORMAT}`, '--date=short', '--no-color', '--all', '--'];

/** A main line with topic branches merged back every few commits, two of them open at a time. */
const history = () => mergeHistory({ commits: COMMITS, topicEvery: 7, openTopics: 2, topicLength: (mark) => 3 + (mark % 5), files: 200, tagEvery: 5000 });

function gitLogAlone(repo: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let bytes = 0;
    const child = spawn('git', LOG_ARGS, { cwd: repo, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes }));
  });
}

async function handlerOnce(repo: string): Promise<{ ms: number; reply: CommitsReply }> {
  const channels = createChannelRegistry();
  registerGitChannels(channels, {
    projectRoot: repo,
    dialogs: { openFolder: async () => null, openFile: async () => null },
    getMainWindow: () => null,
    discovery: { scanRepos: async () => [repo] },
    repos: createUserRepos({ discovery: { scanRepos: async () => [repo] } }),
  });
  const start = process.hrtime.bigint();
  const reply = (await channels.invoke(1, 'get-commits', [repo, 0])) as CommitsReply;
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, reply };
}

/** In a fresh process: how much memory the request took at its peak, and how much its reply keeps. */
async function memoryChild(repo: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  const { reply } = await handlerOnce(repo);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  gc();
  const retained = process.memoryUsage().heapUsed - heapBefore;
  process.stdout.write(JSON.stringify({ peakGrowth: peakRss - rssBefore, retained, lines: reply.lines.length, json: JSON.stringify(reply).length }));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const repo = path.join(os.tmpdir(), 'velkora-bench-get-commits');
  if (!existsSync(path.join(repo, '.git')) || git(repo, 'rev-list', '--count', '--all').trim() !== String(COMMITS)) {
    rmSync(repo, { recursive: true, force: true });
    const started = Date.now();
    const { commits, tail } = history();
    importRepository(repo, commits, tail);
    console.log(`repositório de ${COMMITS} commits criado em ${Date.now() - started} ms (${repo})`);
  }
  const merges = git(repo, 'rev-list', '--merges', '--count', '--all').trim();
  await gitLogAlone(repo);
  await handlerOnce(repo);

  const alone: number[] = [];
  const handled: number[] = [];
  let bytes = 0;
  let lines = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const log = await gitLogAlone(repo);
    alone.push(log.ms);
    bytes = log.bytes;
    const run = await handlerOnce(repo);
    if (run.reply.error) throw new Error(run.reply.error);
    handled.push(run.ms);
    lines = run.reply.lines.length;
  }

  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--memory', repo], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (child.status !== 0) throw new Error(child.stderr);
  const memory = JSON.parse(child.stdout) as { peakGrowth: number; retained: number; lines: number; json: number };
  const timed = spawnSync('/usr/bin/time', ['-f', '%M', 'git', ...LOG_ARGS], { cwd: repo, encoding: 'utf8', maxBuffer: 1024 * 1024 * 1024 });
  const gitPeak = Number(timed.stderr.trim().split('\n').at(-1)) * 1024;

  const [a, h] = [median(alone), median(handled)];
  console.log(`get-commits, ${COMMITS} commits (${merges} merges), todas as branches, ${lines} linhas, saída do git ${mb(bytes)}`);
  console.log(`tempo (mediana de ${ROUNDS}): git log ${a.toFixed(0)} ms, get-commits ${h.toFixed(0)} ms, razão ${(h / a).toFixed(2)}x (meta <= 1.3x)`);
  console.log(
    `memória: pico do git log ${mb(gitPeak)}; get-commits acrescenta ao processo no pico ${mb(memory.peakGrowth)}, ` +
      `a resposta retém ${mb(memory.retained)} (JSON ${mb(memory.json)}): pico/resposta ${(memory.peakGrowth / memory.retained).toFixed(2)}x, ` +
      `pico/saída do git ${(memory.peakGrowth / bytes).toFixed(2)}x`,
  );
}

if (process.argv[2] === '--memory') memoryChild(process.argv[3]!);
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
