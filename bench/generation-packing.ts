// `run-generate` over commit ranges of 1 000 and 5 000 changed files against
// the stand-in backend: the time until the first batch is posted, the part of
// it spent splitting and packing, and how packing grows with the file count.
// Run: node --import tsx bench/generation-packing.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authRoutes } from '../test/peers/backend/auth-routes';
import { generationRoutes, holdGenerationBatch } from '../test/peers/backend/generation-routes';
import { startBackendPeer } from '../test/peers/backend/server';
import { createBackendClient } from '../app/main/backend-client';
import { createConfigStore } from '../app/main/config';
import { registerGenerationChannels } from '../app/main/generation';
import { extractGitData } from '../app/main/git';
import { createUserRepos } from '../app/main/user-repos';
import { createChannelRegistry } from '../app/platform/channel-registry';
import { createFakePlatform } from '../app/platform/fake';
import type { GenerationRunResult } from '../app/shared/generation-types';
import { BATCH_TOKEN_BUDGET, buildFileItems, packIntoBatches } from '../app/task-batcher';
import { git, importRepository, median, type ImportCommit } from '../test/support/fast-import';

const SIZES = [1000, 5000];
const ROUNDS = 5;

const fileText = (i: number, version: number) =>
  Array.from({ length: 40 }, (_v, line) => `export const valor${line} = ${line % 4 === 0 ? i + version * 100_000 : i}; // linha ${line}\n`).join('');

/** Base with every file, then one commit per size changing that many files. */
function buildRepo(dir: string): Map<number, string> {
  const largest = Math.max(...SIZES);
  const names = Array.from({ length: largest }, (_v, i) => `src/modulo-${Math.floor(i / 100)}/arquivo-${i}.ts`);
  const commits: ImportCommit[] = [
    { ref: 'refs/heads/main', mark: 1, time: 1_700_000_000, message: 'Base', files: Object.fromEntries(names.map((n, i) => [n, fileText(i, 0)])) },
  ];
  SIZES.forEach((size, k) => {
    commits.push({
      ref: 'refs/heads/main',
      mark: k + 2,
      from: k + 1,
      time: 1_700_000_100 + k,
      message: `Muda ${size} arquivos`,
      files: Object.fromEntries(names.slice(0, size).map((n, i) => [n, fileText(i, k + 1)])),
    });
  });
  importRepository(dir, commits);
  const hashes = git(dir, 'rev-list', '--reverse', 'main').trim().split('\n');
  return new Map(SIZES.map((size, k) => [size, `${hashes[k + 1]}~1..${hashes[k + 1]}`]));
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const root = path.join(os.tmpdir(), `velkora-bench-generation-${process.pid}`);
  const repo = path.join(root, 'repo');
  const ranges = buildRepo(repo);
  const peer = await startBackendPeer({ routes: [...authRoutes, ...generationRoutes] });
  const configDir = path.join(root, 'config');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(path.join(configDir, '.env.tfs'), `BACKEND_URL=${peer.url}\n`);
  writeFileSync(path.join(configDir, '.auth-token'), JSON.stringify({ token: peer.token, expiresAt: Date.now() / 1000 + 3600 }));
  const place = { configDir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(configDir, 'none.json') });
  const channels = createChannelRegistry();
  registerGenerationChannels(channels, {
    backend: createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined }),
    projectRoot: repo,
    repos: createUserRepos({ discovery: { scanRepos: async () => [repo] } }),
    sendToMain: () => undefined,
  });

  const results = new Map<number, { firstBatch: number; git: number; pack: number; files: number; batches: number; patchMb: number }>();
  for (const size of SIZES) {
    const range = ranges.get(size)!;
    const firstBatch: number[] = [];
    const gitTimes: number[] = [];
    const packTimes: number[] = [];
    let files = 0;
    let batches = 0;
    let patchMb = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      const held = holdGenerationBatch(peer, 0);
      const start = process.hrtime.bigint();
      const running = channels.invoke(1, 'run-generate', [{ range, repoPath: repo }]) as Promise<GenerationRunResult>;
      await held.arrived;
      const untilFirst = ms(start);
      held.release();
      const result = await running;
      if (result.code !== 0) throw new Error(result.output);

      const readStart = process.hrtime.bigint();
      const data = await extractGitData(repo, range, false);
      const gitTime = ms(readStart);
      const packStart = process.hrtime.bigint();
      const items = buildFileItems(data.nameStatus, data.stat, data.patch);
      const packed = packIntoBatches(items, BATCH_TOKEN_BUDGET);
      const packTime = ms(packStart);
      // The first round warms up the code paths.
      if (round === 0) continue;
      firstBatch.push(untilFirst);
      gitTimes.push(gitTime);
      packTimes.push(packTime);
      files = items.length;
      batches = packed.length;
      patchMb = Buffer.byteLength(data.patch) / 1024 / 1024;
    }
    results.set(size, { firstBatch: median(firstBatch), git: median(gitTimes), pack: median(packTimes), files, batches, patchMb });
  }
  await peer.stop();
  rmSync(root, { recursive: true, force: true });

  for (const [size, r] of results) {
    console.log(
      `${size} arquivos (${r.files} itens, ${r.batches} batches, patch ${r.patchMb.toFixed(1)} MB): ` +
        `run-generate até o 1º batch ${r.firstBatch.toFixed(0)} ms; leitura do git ${r.git.toFixed(0)} ms; ` +
        `separação e empacotamento ${r.pack.toFixed(1)} ms = ${((100 * r.pack) / r.firstBatch).toFixed(1)}% do total`,
    );
  }
  const [small, large] = SIZES.map((size) => results.get(size)!);
  const fileRatio = SIZES[1]! / SIZES[0]!;
  console.log(
    `empacotamento ${SIZES[1]} vs ${SIZES[0]} arquivos: ${(large!.pack / small!.pack).toFixed(2)}x o tempo para ${fileRatio}x os arquivos ` +
      `(por arquivo: ${(large!.pack / large!.files / (small!.pack / small!.files)).toFixed(2)}x; linear = 1.00x)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
