// Which folders count as the user's repositories: real repositories and
// folders in a temp folder, named in every spelling an attacker tries.
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { createRepoDiscovery } from './repo-discovery';
import { createUserRepos } from './user-repos';

/**
 * Expected values below are compared with what realpath returns, so the path in temp.dir must
 * itself contain no symbolic link.
 */
const temp = tempDir('velkora-user-repos-');
after(() => temp.cleanup());

describe("the user's repositories", () => {
  const home = path.join(temp.dir, 'home');
  const loja = createTestRepo(path.join(home, 'repos', 'loja'));
  loja.commit('inicio', { 'src/a.ts': 'export const a = 1;\n' });
  // Configured in SCAN_REPOS, outside every code folder.
  const listed = createTestRepo(path.join(temp.dir, 'outros', 'listado'));
  listed.commit('inicio', { 'README.md': '# Listado\n' });
  // A repository nobody chose, and the home folder with its secrets.
  const stranger = createTestRepo(path.join(temp.dir, 'alheio'));
  stranger.commit('inicio', { 'segredo.txt': 'contrato\n' });
  writeFileSync(path.join(home, 'secret.txt'), 'segredo\n');
  // Lies outside the code folders and is not in SCAN_REPOS, so it can count only after it has been
  // picked.
  const picked = path.join(temp.dir, 'escolhida');
  mkdirSync(picked);
  const links = path.join(temp.dir, 'links');
  mkdirSync(links);
  symlinkSync(loja.dir, path.join(links, 'para-loja'));
  symlinkSync(home, path.join(links, 'para-casa'));
  // Placed where discovery walks, so a link inside a code folder is shown not to bring in the
  // repository it leads to.
  symlinkSync(stranger.dir, path.join(home, 'repos', 'atalho'));
  writeFileSync(path.join(temp.dir, 'arquivo'), 'x');
  // A hard link, unlike the symbolic links above, has no target for realpath to follow; the path
  // stays as given and stat then reports a plain file.
  linkSync(path.join(temp.dir, 'arquivo'), path.join(temp.dir, 'arquivo-ligado'));

  let scans = 0;
  const discovery = createRepoDiscovery({ os: 'linux', homeDir: () => home, readEnvFile: () => ({ SCAN_REPOS: JSON.stringify([{ path: listed.dir }]) }) });
  // Counts each walk and then hands over to the real discovery, so the last test can tell shared
  // walks from repeated ones without changing any result.
  const repos = createUserRepos({ discovery: { scanRepos: () => (scans++, discovery.scanRepos()) } });

  test('each spelling of a folder counts by its real place', async () => {
    // Each row holds a label, the input and the expected answer. "/nada/.." followed by home would
    // shorten to home if ".." were worked out on the text alone, but realpath fails on the missing
    // "/nada", so the answer is null.
    const cases: [string, unknown, string | null][] = [
      ['a discovered repository', loja.dir, loja.dir],
      ['one with a trailing slash', `${loja.dir}/`, loja.dir],
      ['one with "./" and "//" in it', loja.dir.replace('/repos/', '/./repos//'), loja.dir],
      ['one reached through ".." from a folder that exists', path.join(home, 'repos', 'loja', 'src') + '/..', loja.dir],
      ['a link that leads to one', path.join(links, 'para-loja'), loja.dir],
      ['a repository in SCAN_REPOS', listed.dir, listed.dir],
      ['the home folder after ".." from a missing folder', `/nada/..${home}`, null],
      ['a missing folder inside a repository, then ".."', `${loja.dir}/sumiu/../..${home.slice(temp.dir.length)}`, null],
      ['the home folder', home, null],
      ['a link that leads to the home folder', path.join(links, 'para-casa'), null],
      ['a repository nobody chose', stranger.dir, null],
      ['a link to it inside a code folder', path.join(home, 'repos', 'atalho'), null],
      ['a folder inside a repository', path.join(loja.dir, 'src'), null],
      ['a missing folder', path.join(home, 'repos', 'sumiu'), null],
      ['a relative path', 'repos/loja', null],
      ['"./" and a relative path', './repos/loja', null],
      ['a file', path.join(loja.dir, 'src', 'a.ts'), null],
      ['a file with a second link', path.join(temp.dir, 'arquivo-ligado'), null],
      ['a NUL character', `${loja.dir}\0/x`, null],
      ['the root', '/', null],
      ['nothing', '', null],
      ['not a text', { path: loja.dir }, null],
    ];
    for (const [name, given, expected] of cases) assert.equal(await repos.resolve(given), expected, name);
  });

  test('a folder picked in the dialog counts from then on, by its real place; others stay out', async () => {
    // Asking first shows that the later yes comes from the pick and not from discovery.
    assert.equal(await repos.resolve(picked), null);
    await repos.picked(`${picked}/./`);
    assert.equal(await repos.resolve(picked), picked);
    // realFolder gives null for this spelling, so nothing is recorded and home is still refused on
    // the next line.
    await repos.picked('/nada/..' + home);
    assert.equal(await repos.resolve(home), null);
  });

  test('calls made together share one walk of the code folders', async () => {
    const before = scans;
    // loja was never picked, so all 20 calls get past the check of picks and need discovery; they
    // must wait on the same pending walk, which raises the counter by 1 instead of 20.
    const answers = await Promise.all(Array.from({ length: 20 }, () => repos.resolve(loja.dir)));
    assert.deepEqual(new Set(answers), new Set([loja.dir]));
    assert.equal(scans - before, 1);
  });
});
