// The secret rules every reader of a repository follows, and the hard-link
// check, against real files in a temp folder.
import assert from 'node:assert/strict';
import { linkSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { tempDir } from '../test/support/git-repo';
import { isHardLinked, isSecretPath } from './repo-secrets';

/**
 * Two checks share this setup: one passes path strings straight to the secret rules and touches no
 * disk, the other builds files, links and a folder under the temp directory and passes their lstat
 * results to the link check. The directory is made once at load and removed after both tests have
 * run.
 */
const temp = tempDir('velkora-secrets-');
after(() => temp.cleanup());

test('secret paths in any folder, case and spelling; files that hold no secret stay readable', () => {
  // Matching works on lower-cased segments with empty and "." ones dropped, so
  // "./.aws/credentials" and ".aws//credentials" both become [".aws", "credentials"].
  const secret = [
    '.env', '.env.local', 'config/.ENV.production', '.npmrc', '.netrc', '.pgpass', '.git-credentials', '.auth-token',
    '.git/config', '.ssh/config', 'home/.gnupg/pubring.kbx', '.gnupg/private-keys-v1.d/x.key', 'data/sessions/s1.json',
    '.aws/credentials', 'infra/.aws/credentials', '.AWS/Credentials', '.kube/config', 'ops/.kube/config', '.docker/config.json',
    'id_rsa', 'ID_RSA', 'id_dsa', 'id_ecdsa', 'id_ed25519', 'id_ed25519_work', 'deploy/id_rsa_github', 'id_ecdsa_sk',
    'certs/server.pem', 'tls/app.key', 'android/upload.p12', 'win/cert.pfx', 'android/release.jks', 'app.keystore', 'putty/chave.ppk',
    'terraform.tfstate', 'infra/terraform.tfstate', 'infra/prod.tfstate', 'infra/terraform.tfstate.backup', 'service-account.json', 'gcp/Service-Account.json',
    './.aws/credentials', '.aws//credentials', 'keys/./server.key',
  ];
  // Near misses: ".aws/config" lacks the second segment of its pair, "src/id_utils.ts" starts with
  // no key prefix, and "" and "." leave no segments at all.
  const plain = [
    'src/a.ts', '.env.example', '.env.sample', 'config/.env.template', 'id_rsa.pub', 'id_ed25519_work.pub', '.aws/config',
    'docs/credentials.md', 'kube/config', '.docker/daemon.json', 'src/identity.ts', 'src/id_utils.ts', 'keyboard.ts', 'tfstate.md', '', '.',
  ];
  for (const rel of secret) assert.equal(isSecretPath(rel), true, rel);
  for (const rel of plain) assert.equal(isSecretPath(rel), false, rel);
});

test('a regular file with a second link counts as linked; a plain file, a folder or a symbolic link does not', () => {
  const file = path.join(temp.dir, 'um.txt');
  writeFileSync(file, 'x');
  const single = path.join(temp.dir, 'sozinho.txt');
  writeFileSync(single, 'y');
  mkdirSync(path.join(temp.dir, 'pasta'));
  symlinkSync(single, path.join(temp.dir, 'atalho'));
  // Must run before linkSync: the link count is still 1 here and becomes 2 after it.
  assert.equal(isHardLinked(lstatSync(file)), false);
  linkSync(file, path.join(temp.dir, 'dois.txt'));
  assert.equal(isHardLinked(lstatSync(file)), true);
  // Both names share one inode, so the new name reports the same count.
  assert.equal(isHardLinked(lstatSync(path.join(temp.dir, 'dois.txt'))), true);
  assert.equal(isHardLinked(lstatSync(single)), false);
  // A folder's link count can exceed 1 on some file systems; isFile() rules it out.
  assert.equal(isHardLinked(lstatSync(path.join(temp.dir, 'pasta'))), false);
  assert.equal(isHardLinked(lstatSync(path.join(temp.dir, 'atalho'))), false);
});
