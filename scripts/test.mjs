// Runs every test file (unit tests beside their modules, page and whole-app
// tests under test/) with Node's test runner and the TypeScript loader.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-inputs.mjs';
import { listFiles } from './files.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = (only.length ? only : ['app', 'test', 'scripts'].flatMap((dir) => listFiles(root, dir, (f) => f.endsWith('.test.ts'))));
if (files.length === 0) {
  console.error('nenhum arquivo de teste encontrado');
  process.exit(1);
}
const started = Date.now();
// Whole-app and page tests drive dist/: never an older build than the sources.
try {
  await buildIfStale(root);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  // A file whose failure left a handle open (a browser that never attached) still ends once its tests and hooks are done.
  ['--import', 'tsx', '--test', '--test-force-exit', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files],
  // Fixtures carry UTC times and the pages show local dates: the tests read them in the users' zone on any machine.
  { cwd: root, stdio: 'inherit', env: { ...process.env, VELKORA_HEADLESS: '1', TZ: 'America/Sao_Paulo' } },
);
console.error(`tempo total dos testes: ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(result.status ?? 1);
