// Repository archives on a real folder tree, read back with unzip, and the
// streamed upload against the stand-in backend.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { chatRoutes, chatState } from '../../test/peers/backend/chat-routes';
import { startBackendPeer } from '../../test/peers/backend/server';
import { tempDir } from '../../test/support/git-repo';
import { TOO_SLOW } from './backend/http';
import { archiveName, uploadFile, zipRepository } from './chat-archives';

const temp = tempDir('velkora-archives-');
after(() => temp.cleanup());

function tree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), content);
  }
}

describe('repository archives', () => {
  test('keeps sources with their relative paths; leaves out build folders, secrets and symbolic links', async () => {
    const repo = path.join(temp.dir, 'app');
    const outside = path.join(temp.dir, 'outside');
    tree(repo, {
      'src/main.ts': 'main',
      'src/deep/www/page.html': 'www',
      'Bin/kept.txt': 'Bin is not bin',
      'bin/out.dll': 'x',
      'a/node_modules/x.js': 'x',
      '.git/HEAD': 'ref',
      '.env': 'SECRET=1',
      'config/.env.local': 'SECRET=2',
      '.envrc': 'export TOKEN=3',
      'deploy/id_rsa': 'KEY',
      'certs/server.pem': 'KEY',
      'src/.npmrc': '_authToken=x',
      'lib/main.dart': 'lib is archived',
    });
    tree(outside, { 'secret.txt': 'nope' });
    symlinkSync(outside, path.join(repo, 'linked-dir'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(repo, 'linked.txt'));
    const zip = path.join(temp.dir, 'app.zip');
    await zipRepository(repo, zip);
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort();
    assert.deepEqual(names, ['Bin/kept.txt', 'lib/main.dart', 'src/main.ts']);
    assert.equal(execFileSync('unzip', ['-p', zip, 'src/main.ts'], { encoding: 'utf8' }), 'main');
  });

  test('archive names lose both kinds of slash', () => {
    assert.equal(archiveName('group/app'), 'group_app');
    assert.equal(archiveName('..\\..\\x'), '.._.._x');
  });

  test('an unreadable folder fails the zip', async () => {
    await assert.rejects(zipRepository(path.join(temp.dir, 'missing'), path.join(temp.dir, 'missing.zip')));
  });

  test('the upload streams the file as the form part "file" with its length given', async () => {
    const peer = await startBackendPeer({ routes: chatRoutes });
    try {
      const file = path.join(temp.dir, 'group_app.zip');
      writeFileSync(file, Buffer.alloc(300_000, 7));
      const answer = await uploadFile(new URL(`${peer.url}/api/v1/chat-sessions/abc/upload`), peer.token, file, 5000, 60_000);
      assert.equal(answer.status, 200);
      assert.deepEqual(chatState(peer).uploads.map(({ fileName, bytes }) => [fileName, bytes]), [['group_app.zip', 300_000]]);
      const request = peer.requestsTo('/api/v1/chat-sessions/abc/upload')[0]!;
      assert.equal(request.headers['transfer-encoding'], undefined);
      assert.equal(Number(request.headers['content-length']), request.body.length);
    } finally {
      await peer.stop();
    }
  });

  test('a server that dribbles its answer cannot keep the upload waiting past its deadline', async () => {
    const server = http.createServer((request, reply) => {
      request.resume();
      request.on('end', () => {
        reply.writeHead(200, { 'Content-Type': 'application/json' });
        const drip = setInterval(() => reply.write(' '), 50);
        reply.on('close', () => clearInterval(drip));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const file = path.join(temp.dir, 'slow.zip');
      writeFileSync(file, Buffer.alloc(1000, 1));
      const { port } = server.address() as AddressInfo;
      const started = Date.now();
      await assert.rejects(uploadFile(new URL(`http://127.0.0.1:${port}/api/v1/chat-sessions/abc/upload`), 't', file, 5000, 400), { message: TOO_SLOW });
      assert.ok(Date.now() - started < 3000);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
