// Discovery over a fake home folder on disk: depths, skipped and hidden
// folders, symbolic-link loops, worktree files and the configured list.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { createRepoDiscovery, type RepoDiscoveryDeps } from './repo-discovery';

const temp = tempDir('velkora-discovery-');
after(() => temp.cleanup());
const home = path.join(temp.dir, 'home');
const at = (...parts: string[]) => path.join(home, ...parts);

/** A repository folder: a `.git` folder, or with `file` the `.git` file of a worktree. */
function repo(dir: string, file = false): string {
  mkdirSync(dir, { recursive: true });
  if (file) writeFileSync(path.join(dir, '.git'), 'gitdir: /elsewhere/.git/worktrees/x\n');
  else mkdirSync(path.join(dir, '.git'));
  return dir;
}

const discovery = (env: Record<string, string> = {}, os: NodeJS.Platform = 'linux', readEnvFile?: RepoDiscoveryDeps['readEnvFile']) =>
  createRepoDiscovery({ os, homeDir: () => home, readEnvFile: readEnvFile ?? (() => env) });

describe('repository discovery', () => {
  const found: Record<string, string> = {};

  before(() => {
    found.top = repo(at('repos', 'top'));
    found.three = repo(at('repos', 'a', 'b', 'three'));
    found.worktree = repo(at('projects', 'wt'), true);
    found.sourceRepos = repo(at('source', 'repos', 'vs'));
    found.documents = repo(at('Documents', 'x', 'doc'));
    found.desktop = repo(at('Desktop', 'desk'));
    repo(at('repos', 'a', 'b', 'c', 'four'));
    repo(at('Documents', 'x', 'y', 'too-deep'));
    repo(at('repos', 'top', 'nested'));
    repo(at('repos', 'node_modules', 'pkg'));
    repo(at('repos', 'dist', 'out'));
    repo(at('repos', '.hidden', 'secret'));
    repo(at('Music', 'not-a-root'));
    // A loop back to the root and a link into a repository: neither is followed.
    symlinkSync(at('repos'), at('repos', 'a', 'loop'));
    symlinkSync(found.top, at('code-link'));
    mkdirSync(at('code'));
    symlinkSync(found.top, at('code', 'linked'));
  });

  test('search roots: the code folders that exist, the user folders when asked', async () => {
    assert.deepEqual(await discovery().getRepoSearchRoots(), [
      { dir: at('source', 'repos'), depth: 3 },
      { dir: at('repos'), depth: 3 },
      { dir: at('projects'), depth: 3 },
      { dir: at('code'), depth: 3 },
    ]);
    const withUser = await discovery().getRepoSearchRoots({ includeUserFolders: true });
    assert.deepEqual(withUser.slice(-2), [
      { dir: at('Documents'), depth: 2 },
      { dir: at('Desktop'), depth: 2 },
    ]);
  });

  test('the walk: depth limits, skipped, hidden and nested folders, links not followed', async () => {
    const sorted = (list: string[]) => [...list].sort();
    assert.deepEqual(sorted(await discovery().findGitRepos()), sorted([found.top!, found.three!, found.worktree!, found.sourceRepos!]));
    assert.deepEqual(
      sorted(await discovery().findGitRepos({ includeUserFolders: true })),
      sorted([found.top!, found.three!, found.worktree!, found.sourceRepos!, found.documents!, found.desktop!]),
    );
  });

  test('configured repositories: added when they hold .git; a broken list adds nothing', async () => {
    const elsewhere = repo(path.join(temp.dir, 'elsewhere', 'proj'));
    const plain = path.join(temp.dir, 'elsewhere', 'plain');
    mkdirSync(plain, { recursive: true });
    const cases: { name: string; env?: Record<string, string>; read?: RepoDiscoveryDeps['readEnvFile']; extra: string[] }[] = [
      { name: 'a repository and a plain folder', env: { SCAN_REPOS: JSON.stringify([{ path: elsewhere }, { path: plain }, { path: 3 }, null]) }, extra: [elsewhere] },
      { name: 'a repository found by the walk too', env: { SCAN_REPOS: JSON.stringify([{ path: found.top }]) }, extra: [] },
      { name: 'not JSON', env: { SCAN_REPOS: '[{path:' }, extra: [] },
      { name: 'not a list', env: { SCAN_REPOS: JSON.stringify({ path: elsewhere }) }, extra: [] },
      {
        name: 'unreadable configuration',
        read: () => {
          throw new Error('ilegível');
        },
        extra: [],
      },
    ];
    const walked = (await discovery().findGitRepos()).length;
    for (const c of cases) {
      const list = await discovery(c.env, 'linux', c.read).findGitRepos();
      assert.equal(list.length, walked + c.extra.length, c.name);
      assert.deepEqual(list.slice(walked), c.extra, c.name);
    }
  });

  test('letter case: one entry on case-insensitive systems, the path added first', async () => {
    const lower = repo(path.join(temp.dir, 'case', 'proj'));
    const upper = repo(path.join(temp.dir, 'case', 'PROJ'));
    const env = { SCAN_REPOS: JSON.stringify([{ path: lower }, { path: upper }]) };
    for (const [os, expected] of [['darwin', [lower]], ['win32', [lower]], ['linux', [lower, upper]]] as const) {
      const list = await discovery(env, os).findGitRepos();
      assert.deepEqual(list.filter((p) => p.toLowerCase() === lower.toLowerCase()), expected, os);
    }
  });

  test('scan-repos: "/" separators, no duplicates, sorted', async () => {
    const windowsStyle = repo(path.join(temp.dir, 'win\\style'));
    const env = { SCAN_REPOS: JSON.stringify([{ path: windowsStyle }, { path: found.top }]) };
    const list = await discovery(env).scanRepos();
    assert.deepEqual(list, [...list].sort((a, b) => a.localeCompare(b)));
    assert.ok(list.includes(path.join(temp.dir, 'win/style')));
    assert.equal(new Set(list).size, list.length);
    assert.ok(list.every((entry) => !entry.includes('\\')));
    assert.equal(list.length, 7);
  });
});
