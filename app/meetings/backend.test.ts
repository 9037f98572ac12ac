// The meetings services' backend access re-reads the configuration before
// every call: a changed backend address or a sign-out applies at once.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startBackend } from '../../test/peers/backend';
import { tempDir } from '../../test/support/git-repo';
import { meetingsBackendFor } from '../../test/support/meetings-backend';

test('each call goes to the address and with the session stored at that moment', async () => {
  const [first, second] = await Promise.all([startBackend(), startBackend()]);
  const dir = tempDir('velkora-meetings-backend-');
  try {
    second.token = first.token;
    const { backend, client } = meetingsBackendFor(first.url, first.token, dir.dir);
    assert.equal(backend.isAuthenticated(), true);
    await backend.request('GET', '/api/v1/meetings/tags');
    writeFileSync(path.join(dir.dir, '.env.tfs'), `BACKEND_URL=${second.url}\n`);
    await backend.request('GET', '/api/v1/meetings/folders');
    assert.deepEqual([first.log.map((r) => r.path), second.log.map((r) => r.path)], [['/api/v1/meetings/tags'], ['/api/v1/meetings/folders']]);
    client.clearAuthToken();
    assert.equal(backend.isAuthenticated(), false);
    await assert.rejects(backend.request('GET', '/api/v1/meetings/tags'), { status: 401 });
  } finally {
    await Promise.all([first.stop(), second.stop()]);
    dir.cleanup();
  }
});
