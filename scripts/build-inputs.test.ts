// A test run builds dist/ only when a source changed since the last build,
// one build at a time per worktree, and runs nothing over a failed build:
// checked on a throw-away worktree whose build script counts its runs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../test/support/git-repo';

const temp = tempDir('velkora-build-inputs-');
after(() => temp.cleanup());
const inputs = pathToFileURL(path.join(__dirname, 'build-inputs.mjs')).href;

/** A worktree with one source and a build that notes each run, takes `BUILD_MS` and fails when told. */
function worktree(name: string): string {
  const root = path.join(temp.dir, name);
  mkdirSync(path.join(root, 'app'), { recursive: true });
  mkdirSync(path.join(root, 'scripts'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'main.ts'), 'export {};\n');
  writeFileSync(path.join(root, 'package-lock.json'), '{}');
  writeFileSync(
    path.join(root, 'scripts', 'build.mjs'),
    `import { appendFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inputsFingerprint, STAMP } from ${JSON.stringify(inputs)};
const root = path.resolve(import.meta.dirname, '..');
const fingerprint = inputsFingerprint(root);
appendFileSync(path.join(root, 'runs'), 'run\\n');
if (existsSync(path.join(root, 'fail'))) process.exit(3);
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
mkdirSync(path.join(root, 'dist'));
await new Promise((resolve) => setTimeout(resolve, Number(process.env.BUILD_MS) || 0));
writeFileSync(path.join(root, 'dist', STAMP), fingerprint);
`,
  );
  return root;
}

const runs = (root: string) => {
  try {
    return readFileSync(path.join(root, 'runs'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

/** `buildIfStale` in a process of its own, as each test run calls it: its exit code and what it said. */
function ensureBuilt(root: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stderr: string }> {
  const script = `import(${JSON.stringify(inputs)}).then((m) => m.buildIfStale(${JSON.stringify(root)}, { deadlineMs: 20000 })).catch((error) => { console.error(error.message); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('building before a test run', { timeout: 60_000 }, () => {
  test('builds without a build, then only after a source changed', async () => {
    const root = worktree('changes');
    const steps: [name: string, change: () => void, builds: number][] = [
      ['no dist/ yet', () => undefined, 1],
      ['nothing changed', () => undefined, 1],
      ['a source touched', () => utimesSync(path.join(root, 'app', 'main.ts'), new Date(), new Date(Date.now() + 5000)), 2],
      ['a source added', () => writeFileSync(path.join(root, 'app', 'novo.ts'), 'export {};\n'), 3],
      ['a test file added', () => writeFileSync(path.join(root, 'app', 'novo.test.ts'), 'export {};\n'), 3],
      ['the locked packages changed', () => writeFileSync(path.join(root, 'package-lock.json'), '{"v":2}'), 4],
    ];
    for (const [name, change, builds] of steps) {
      change();
      assert.equal((await ensureBuilt(root)).code, 0, name);
      assert.equal(runs(root), builds, name);
    }
  });

  test('two runs at once build once', async () => {
    const root = worktree('together');
    const results = await Promise.all([ensureBuilt(root, { BUILD_MS: '500' }), ensureBuilt(root, { BUILD_MS: '500' })]);
    assert.deepEqual(results.map((r) => r.code), [0, 0]);
    assert.equal(runs(root), 1);
  });

  test('a failed build stops the run and says so, and the next run builds again', async () => {
    const root = worktree('failing');
    writeFileSync(path.join(root, 'fail'), '');
    const failed = await ensureBuilt(root);
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /a compilação falhou \(3\); os testes não rodam sobre um dist\/ antigo/);
    assert.equal((await ensureBuilt(root)).code, 1);
    assert.equal(runs(root), 2, 'nothing was taken as built');
  });

  test("a lock left by a build that was killed is taken over once it is older than the deadline", async () => {
    const root = worktree('left-lock');
    const lock = path.join(root, '.build-lock');
    mkdirSync(lock);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lock, old, old);
    assert.equal((await ensureBuilt(root)).code, 0);
    assert.equal(runs(root), 1);
  });
});
