// A real child process that fails in a timer and in an unawaited promise keeps
// running and logs both.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

test('a throw in a timer and an unhandled rejection are logged and the process goes on', () => {
  const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../test/support/process-faults-child.ts')], { encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  assert.equal(child.stdout, 'still running\n');
  assert.match(child.stderr, /\[main\] erro não tratado: Error: database is locked/);
  assert.match(child.stderr, /\[main\] promessa rejeitada sem tratamento: Error: sem resposta/);
});
