// What a build of dist/ is made from, as one fingerprint: a test run builds
// again only when a source changed since the last build, and never two builds
// of one worktree at once (each empties dist/ first).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { listFiles } from './files.mjs';

export const STAMP = '.inputs';

/** Sizes and times of every file the build reads: the app's sources and static files, the build scripts, the locked packages. */
export function inputsFingerprint(root) {
  const files = [
    ...listFiles(root, 'app', (f) => !f.endsWith('.test.ts')),
    ...listFiles(root, 'scripts', (f) => f.endsWith('.mjs') && !f.startsWith('scripts/test')),
    'package-lock.json',
    'tsconfig.json',
  ];
  const hash = createHash('sha256');
  for (const file of files) {
    try {
      const { size, mtimeMs } = statSync(path.join(root, file));
      hash.update(`${file}\0${size}\0${mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0-\n`);
    }
  }
  return hash.digest('hex');
}

const built = (root) => {
  try {
    return readFileSync(path.join(root, 'dist', STAMP), 'utf8') === inputsFingerprint(root);
  } catch {
    return false;
  }
};

/** Builds dist/ unless it is of the current sources; a second run of the same worktree waits for the first's build. */
export async function buildIfStale(root, { deadlineMs = 120_000 } = {}) {
  if (built(root)) return;
  const lock = path.join(root, '.build-lock');
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build killed half-way leaves its lock: one older than the deadline is nobody's.
      const age = Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
      if (age > deadlineMs) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`outra compilação de ${root} não terminou em ${deadlineMs / 1000} s (${lock})`);
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    if (built(root)) return;
    console.error('[test] fontes mudaram desde a última compilação: compilando dist/');
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit', timeout: deadlineMs });
    if (result.status !== 0) throw new Error(`a compilação falhou (${result.status ?? result.signal ?? result.error?.message}); os testes não rodam sobre um dist/ antigo`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
