import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runCommand } from './os-command';

test('commands: arguments reach the program literally; missing, failing, hanging and flooding commands answer not ok', async () => {
  const hostile = "spk; rm -rf / $(touch /tmp/x) `id` 'a\"";
  assert.deepEqual(await runCommand('printf', ['%s', hostile]), { ok: true, stdout: hostile });
  assert.deepEqual(await runCommand('/nao/existe/pactl', ['info']), { ok: false, stdout: '' });
  assert.deepEqual(await runCommand('sh', ['-c', 'echo meio; exit 3']), { ok: false, stdout: '' });
  const started = Date.now();
  assert.deepEqual(await runCommand('sleep', ['30'], { timeoutMs: 200 }), { ok: false, stdout: '' });
  assert.deepEqual(await runCommand('yes', [], { maxBytes: 64 * 1024 }), { ok: false, stdout: '' });
  assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
  assert.deepEqual(await runCommand('sh', ['-c', 'printf "$LC_ALL"'], { env: { ...process.env, LC_ALL: 'C.UTF-8' } }), { ok: true, stdout: 'C.UTF-8' });
});
