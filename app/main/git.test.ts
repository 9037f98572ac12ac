// The git channels and the range reader against real repositories made in a
// temp folder, with fixed identities and dates.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createTestRepo, gitEnv, tempDir, type TestRepo } from '../../test/support/git-repo';
import { waitFor } from '../../test/support/wait';
import { createChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import type { CommitLine, CommitsReply } from '../shared/generation-types';
import { DEFAULT_FILE_FILTERS, GIT_TEXTS, extractGitData, registerGitChannels } from './git';
import { HISTORY_TEXTS, createHistoryPager } from './git-history';
import { createRepoDiscovery } from './repo-discovery';
import { createUserRepos } from './user-repos';

const temp = tempDir('velkora-git-');
after(() => temp.cleanup());

/** The folders the tests make at the top of the temporary folder stand for the user's repositories. */
const testRepos = { scanRepos: async () => readdirSync(temp.dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(temp.dir, e.name)) };

function gitChannels(projectRoot = temp.dir) {
  const channels = createChannelRegistry();
  registerGitChannels(channels, {
    projectRoot,
    dialogs: { openFolder: async () => null, openFile: async () => null },
    getMainWindow: () => null,
    discovery: testRepos,
    repos: createUserRepos({ discovery: testRepos }),
  });
  const ask = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<T>;
  return ask;
}

const ask = gitChannels();
const commits = (lines: CommitLine[]) => lines.flatMap((line) => (line.type === 'commit' ? [line.hash] : []));

describe('a repository with branches, a merge, a tag, a remote and a rename', () => {
  let repo: TestRepo;
  let c1: string, c2: string, c3: string, c4: string, c5: string;

  before(() => {
    repo = createTestRepo(path.join(temp.dir, 'history'));
    c1 = repo.commit('Primeiro commit', { 'README.md': '# Projeto\n', 'src/app.ts': 'export const a = 1;\n' });
    c2 = repo.commit('Relatório mensal', { 'src/app.ts': 'export const a = 2;\n', 'docs/relatório.ts': 'export const título = "ção";\n' });
    repo.git('checkout', '-q', '-b', 'feature');
    c3 = repo.commit('Nova funcionalidade', { 'feature.ts': 'export const f = true;\n' });
    repo.git('checkout', '-q', 'main');
    repo.git('mv', 'src/app.ts', 'src/main.ts');
    c4 = repo.commit('Renomeia app para main');
    c5 = repo.merge('feature', "Merge branch 'feature'");
    repo.git('tag', '-a', 'v1.0', '-m', 'versão 1.0');
    repo.git('update-ref', 'refs/remotes/origin/main', c4);
    repo.git('symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main');
    repo.git('worktree', 'add', '-q', '-b', 'wt-branch', path.join(temp.dir, 'history-wt'), c2);
  });

  test('the commit graph, line by line', async () => {
    const short = (hash: string) => hash.slice(0, 7);
    const commit = (hash: string, date: string, subject: string, refs: string, graph: string): CommitLine => ({
      type: 'commit',
      hash,
      shortHash: short(hash),
      author: 'Ana Souza',
      date,
      subject,
      refs,
      graph,
    });
    const reply = await ask('get-commits', repo.dir, 0);
    assert.deepEqual(reply, {
      lines: [
        commit(c5, '2024-01-05', "Merge branch 'feature'", 'HEAD -> main, tag: v1.0', '*   '),
        { type: 'graph', graph: '|\\  ' },
        commit(c3, '2024-01-03', 'Nova funcionalidade', 'feature', '| * '),
        commit(c4, '2024-01-04', 'Renomeia app para main', 'origin/main, origin/HEAD', '* | '),
        { type: 'graph', graph: '|/  ' },
        commit(c2, '2024-01-02', 'Relatório mensal', 'wt-branch', '* '),
        commit(c1, '2024-01-01', 'Primeiro commit', '', '* '),
      ],
    });
  });

  test('the count and the branch choose what is listed', async () => {
    const all = [c5, c3, c4, c2, c1];
    const cases: { maxCount?: unknown; branch?: string; hashes?: string[]; error?: string }[] = [
      { maxCount: 2, hashes: [c5, c3] },
      { maxCount: 300, hashes: all },
      { maxCount: 0, hashes: all },
      { maxCount: -1, hashes: all },
      { maxCount: '--output=x', hashes: all },
      { branch: 'feature', hashes: [c3, c2, c1] },
      { maxCount: 1, branch: 'feature', hashes: [c3] },
      { branch: 'remotes/origin/main', hashes: [c4, c2, c1] },
      { branch: 'v1.0', error: `${GIT_TEXTS.commitsFailed}${GIT_TEXTS.noSuchBranch('v1.0')}` },
      { branch: 'nada', error: `${GIT_TEXTS.commitsFailed}${GIT_TEXTS.noSuchBranch('nada')}` },
    ];
    for (const c of cases) {
      const reply = await ask<{ lines: CommitLine[]; error?: string }>('get-commits', repo.dir, c.maxCount, c.branch);
      const name = JSON.stringify(c);
      if (c.error) assert.deepEqual(reply, { lines: [], error: c.error }, name);
      else assert.deepEqual(commits(reply.lines), c.hashes, name);
    }
  });

  test('branches: newest first, the current one marked, no symbolic HEAD, worktree branches by their names', async () => {
    assert.deepEqual(await ask('get-branches', repo.dir), {
      branches: [
        { name: 'main', current: true },
        { name: 'remotes/origin/main', current: false },
        { name: 'feature', current: false },
        { name: 'wt-branch', current: false },
      ],
    });
    const inWorktree = await ask<{ lines: CommitLine[] }>('get-commits', path.join(temp.dir, 'history-wt'), 0, 'wt-branch');
    assert.deepEqual(commits(inWorktree.lines), [c2, c1]);
    assert.equal((await ask<{ branches: { name: string; current: boolean }[] }>('get-branches', path.join(temp.dir, 'history-wt'))).branches.find((b) => b.current)?.name, 'wt-branch');
  });

  test('the commits a range holds: the merged branch too, from the first commit everything reached, a bad range refused', async () => {
    const cases: [string, number | null][] = [
      [`${c2}~1..${c5}`, 4],
      [`${c4}~1..${c4}`, 1],
      [`${c1}~1..${c2}`, 2],
      [`${c1}~1..${c5}`, 5],
      [`${c2}..${c5}`, null],
      [`${c2}~1..--all`, null],
    ];
    for (const [range, count] of cases) assert.equal((await ask<{ count: number | null }>('count-range-commits', repo.dir, range)).count, count, range);
  });

  test("one commit's patch: non-ASCII paths unquoted; merges and the first commit have none", async () => {
    assert.deepEqual(await ask('get-commit-diff', repo.dir, c2), {
      diff: [
        'diff --git a/docs/relatório.ts b/docs/relatório.ts',
        'new file mode 100644',
        'index 0000000..d7309cf',
        '--- /dev/null',
        '+++ b/docs/relatório.ts',
        '@@ -0,0 +1 @@',
        '+export const título = "ção";',
        'diff --git a/src/app.ts b/src/app.ts',
        'index cc798ff..66d48fc 100644',
        '--- a/src/app.ts',
        '+++ b/src/app.ts',
        '@@ -1 +1 @@',
        '-export const a = 1;',
        '+export const a = 2;',
        '',
      ].join('\n'),
    });
    assert.deepEqual(await ask('get-commit-diff', repo.dir, c5), { diff: '' });
    assert.deepEqual(await ask('get-commit-diff', repo.dir, c1), { diff: '' });
    const unknown = await ask<{ diff: string; error: string }>('get-commit-diff', repo.dir, 'deadbeef');
    assert.equal(unknown.diff, '');
    assert.match(unknown.error, /deadbeef/);
  });

  test('the diff data of a range, of the index and of the working tree', async () => {
    const rename = await extractGitData(repo.dir, `${c4}~1..${c4}`, false);
    assert.deepEqual(
      { branch: rename.branch, nameStatus: rename.nameStatus, stat: rename.stat },
      { branch: 'main', nameStatus: 'R100\tsrc/app.ts\tsrc/main.ts', stat: 'src/{app.ts => main.ts} | 0\n 1 file changed, 0 insertions(+), 0 deletions(-)' },
    );
    assert.equal(rename.patch, 'diff --git a/src/app.ts b/src/main.ts\nsimilarity index 100%\nrename from src/app.ts\nrename to src/main.ts\n');

    const range = await extractGitData(repo.dir, `${c2}~1..${c2}`, false);
    assert.equal(range.nameStatus, 'A\tdocs/relatório.ts\nM\tsrc/app.ts');
    assert.match(range.stat, /^docs\/relatório\.ts \| 1 \+\n src\/app\.ts +\| 2 \+-\n 2 files changed/);
    assert.equal(range.patch, (await ask<{ diff: string }>('get-commit-diff', repo.dir, c2)).diff);

    assert.deepEqual(await extractGitData(repo.dir, 'abcdef1~1..abcdef2', false), { branch: 'main', nameStatus: '', stat: '', patch: '' });

    // A range from the root commit starts from the empty tree instead of coming back empty.
    const fromRoot = await extractGitData(repo.dir, `${c1}~1..${c2}`, false);
    assert.equal(fromRoot.nameStatus, 'A\tREADME.md\nA\tdocs/relatório.ts\nA\tsrc/app.ts');
    assert.match(fromRoot.patch, /^diff --git a\//);

    repo.write({ 'README.md': '# Projeto\n\nStaged.\n', 'src/main.ts': 'export const a = 3;\n' });
    repo.git('add', 'README.md');
    try {
      const staged = await extractGitData(repo.dir, undefined, true);
      assert.equal(staged.nameStatus, 'M\tREADME.md');
      const worktree = await extractGitData(repo.dir, undefined, false);
      assert.equal(worktree.nameStatus, 'M\tREADME.md\nM\tsrc/main.ts');
      assert.match(worktree.patch, /\+export const a = 3;/);
    } finally {
      repo.git('reset', '-q', '--hard');
    }
  });
});

describe('repositories in unusual states', () => {
  test('detached HEAD, no commits, not a repository, no folder', async () => {
    const detached = createTestRepo(path.join(temp.dir, 'detached'));
    const first = detached.commit('Um', { 'a.txt': '1\n' });
    detached.commit('Dois', { 'a.txt': '2\n' });
    detached.git('checkout', '-q', '--detach', first);
    assert.deepEqual((await ask('get-branches', detached.dir)).branches, [
      { name: `(HEAD detached at ${first.slice(0, 7)})`, current: true },
      { name: 'main', current: false },
    ]);
    assert.equal((await extractGitData(detached.dir, undefined, false)).branch, 'HEAD');
    // What is checked out, detached or not, is asked for as HEAD.
    assert.deepEqual(commits((await ask<{ lines: CommitLine[] }>('get-commits', detached.dir, 0, 'HEAD')).lines), [first]);

    const empty = createTestRepo(path.join(temp.dir, 'empty'));
    assert.deepEqual(await ask('get-commits', empty.dir, 0), { lines: [] });
    assert.deepEqual(await ask('get-commits', empty.dir, 0, 'main'), { lines: [], error: GIT_TEXTS.commitsFailed + GIT_TEXTS.noSuchBranch('main') });
    assert.deepEqual(await ask('get-branches', empty.dir), { branches: [] });
    assert.deepEqual(await extractGitData(empty.dir, undefined, false), { branch: 'HEAD', nameStatus: '', stat: '', patch: '' });

    const plain = path.join(temp.dir, 'plain');
    mkdirSync(plain);
    assert.deepEqual(await ask('get-commits', plain, 0), { lines: [], error: GIT_TEXTS.notARepository });
    assert.deepEqual(await ask('get-commits', plain, 0, 'main'), { lines: [], error: GIT_TEXTS.notARepository });
    assert.match(String((await ask('get-branches', plain)).error), /^fatal: not a git repository/);
    assert.match(String((await ask('get-commit-diff', plain, 'abcdef12')).error), /^fatal: not a git repository/);

    const missing = path.join(temp.dir, 'sumiu');
    assert.deepEqual(await ask('get-commits', missing, 0), { lines: [], error: GIT_TEXTS.notUserRepo });
    assert.deepEqual(await ask('get-branches', missing), { branches: [], error: GIT_TEXTS.notUserRepo });
    assert.deepEqual(await extractGitData(missing, undefined, false), { branch: '', nameStatus: '', stat: '', patch: '' });
  });

  test('without a repository path git runs in the application folder', async () => {
    const app = createTestRepo(path.join(temp.dir, 'app-folder'));
    const hash = app.commit('Aplicação', { 'main.ts': 'x\n' });
    const inApp = gitChannels(app.dir);
    assert.deepEqual(commits((await inApp<{ lines: CommitLine[] }>('get-commits')).lines), [hash]);
    assert.deepEqual(await inApp('get-branches'), { branches: [{ name: 'main', current: true }] });
  });
});

describe('a long history in pages', () => {
  let repo: TestRepo;
  before(() => {
    repo = createTestRepo(path.join(temp.dir, 'paged'));
    repo.commit('Início', { 'a.txt': '0\n' });
    // Topic branches merged back while others stay open: lanes that cross page ends.
    for (let topic = 0; topic < 8; topic++) {
      repo.git('checkout', '-q', '-b', `topic-${topic}`);
      repo.commit(`Tópico ${topic}: um`, { [`t${topic}.txt`]: '1\n' });
      repo.commit(`Tópico ${topic}: dois`, { [`t${topic}.txt`]: '2\n' });
      repo.git('checkout', '-q', 'main');
      repo.commit(`Principal ${topic}`, { 'a.txt': `${topic}\n` });
      if (topic % 2 === 1) {
        repo.merge(`topic-${topic - 1}`, `Merge topic-${topic - 1}`);
        repo.merge(`topic-${topic}`, `Merge topic-${topic}`);
      }
    }
  });

  const channelsOf = () => {
    const channels = createChannelRegistry();
    registerGitChannels(channels, {
      projectRoot: temp.dir,
      dialogs: { openFolder: async () => null, openFile: async () => null },
      getMainWindow: () => null,
      discovery: testRepos,
      repos: createUserRepos({ discovery: testRepos }),
    });
    return <T = CommitsReply>(window: number, channel: string, ...args: unknown[]) => channels.invoke(window, channel, args) as Promise<T>;
  };

  test('pages from one run join into exactly the whole graph, lanes and all', async () => {
    const ask = channelsOf();
    for (const branch of [undefined, 'main', 'HEAD']) {
      const whole = (await ask(1, 'get-commits', repo.dir, 0, branch)).lines;
      const pages: CommitLine[][] = [];
      let reply = await ask(1, 'get-commits', repo.dir, 0, branch, 5);
      pages.push(reply.lines);
      while (reply.cursor) {
        reply = await ask(1, 'get-commits-page', reply.cursor, 5);
        assert.equal(reply.error, undefined);
        pages.push(reply.lines);
      }
      assert.deepEqual(pages.flat(), whole, String(branch));
      assert.ok(whole.some((line) => line.type === 'graph'), 'the history has graph-only lines');
      assert.ok(pages.length > 4 && pages.every((page) => commits(page).length <= 5 && commits(page).length > 0));
      // A page never begins with the graph lines that belong after the previous page's last commit.
      assert.ok(pages.every((page) => page[0]!.type === 'commit'));
    }
  });

  test("a cursor serves only the window that opened it, and only while that window's history is the newest", async () => {
    const ask = channelsOf();
    const first = await ask(1, 'get-commits', repo.dir, 0, 'main', 3);
    const other = await ask(2, 'get-commits', repo.dir, 0, 'main', 3);
    const refused = { lines: [], error: HISTORY_TEXTS.unknownCursor };
    for (const cursor of [first.cursor, 42, { cursor: first.cursor }, '../etc', null]) {
      assert.deepEqual(await ask(2, 'get-commits-page', cursor, 3), refused, String(cursor));
    }
    // A new history of window 1 closes its earlier one; window 2's stays.
    const again = await ask(1, 'get-commits', repo.dir, 0, undefined, 3);
    assert.deepEqual(await ask(1, 'get-commits-page', first.cursor, 3), refused);
    assert.equal(commits((await ask(2, 'get-commits-page', other.cursor, 3)).lines).length, 3);
    assert.equal(commits((await ask(1, 'get-commits-page', again.cursor, 1e9)).lines).length > 3, true, 'a huge page size is bounded, not refused');
  });

  test('a history nobody reads is stopped and forgotten; a failed run answers its error', async () => {
    const pager = createHistoryPager({ idleMs: 50, describeFailure: (run) => `falhou: ${run.stderr.trim().split('\n')[0]}` });
    const args = ['log', '--graph', '--format=CSTART%H', '--all', '--'];
    const first = await pager.start(1, repo.dir, args, 2);
    assert.equal(pager.openCount(), 1);
    await waitFor(() => pager.openCount() === 0, 10_000, 'the idle history forgotten');
    assert.deepEqual(await pager.next(1, first.cursor, 2), { lines: [], error: HISTORY_TEXTS.unknownCursor });
    const failed = await pager.start(1, repo.dir, ['log', '--no-such-option'], 2);
    assert.match(String(failed.error), /^falhou: /);
    assert.equal(failed.lines.length, 0);
    assert.equal(pager.openCount(), 0);
  });
});

describe('values from the page reach git only as what they must be', () => {
  test('options smuggled in hashes, branches, ranges and counts write nothing and run nothing', async () => {
    const repo = createTestRepo(path.join(temp.dir, 'smuggle'));
    const first = repo.commit('Um', { 'a.txt': '1\n' });
    const second = repo.commit('Dois', { 'a.txt': '2\n' });
    const out = path.join(temp.dir, 'smuggled.txt');
    const option = `--output=${out}`;
    const replies = [
      await ask('get-commit-diff', repo.dir, option),
      await ask('get-commit-diff', repo.dir, `${second} ${option}`),
      await ask('get-commits', repo.dir, 0, option),
      await ask('get-commits', repo.dir, option, 'main'),
      await ask('get-commits', repo.dir, 0, `main ${option}`),
    ];
    assert.deepEqual(replies[0], { diff: '', error: GIT_TEXTS.invalidHash(option) });
    assert.deepEqual(replies[2], { lines: [], error: GIT_TEXTS.commitsFailed + GIT_TEXTS.noSuchBranch(option) });
    assert.equal(commits((replies[3] as { lines: CommitLine[] }).lines).length, 2);
    for (const range of [option, `${option}..${second}`, `${first}~1..${second} ${option}`, 'HEAD~1..HEAD', `${first}..${second}`]) {
      assert.deepEqual(await extractGitData(repo.dir, range, false), { branch: 'main', nameStatus: '', stat: '', patch: '' }, range);
    }
    assert.equal(existsSync(out), false);
  });
});

describe("a repository's own configuration", () => {
  test('starts no program, colours nothing and changes no prefix in any git run', async () => {
    const repo = createTestRepo(path.join(temp.dir, 'hostile'));
    repo.commit('Base', { '.gitattributes': '*.txt filter=evil diff=evil\n*.md filter=a=b\n', 'f.txt': 'um\n', 'g.txt': 'dois\n', 'n.md': 'três\n' });
    const tip = repo.commit('Muda f', { 'f.txt': 'um\numa linha\n' });
    // A signed-looking commit: with log.showSignature git hands it to gpg.program.
    const signed = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], {
      cwd: repo.dir,
      env: gitEnv(),
      input: repo
        .git('cat-file', 'commit', tip)
        .replace(/^(committer .*)$/m, '$1\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n abc\n -----END PGP SIGNATURE-----'),
      encoding: 'utf8',
    }).trim();
    repo.git('update-ref', 'refs/heads/assinado', signed);
    repo.write({ 'g.txt': 'dois\nstaged\n' });
    repo.git('add', 'g.txt');
    repo.write({ 'f.txt': 'um\numa linha\nno worktree\n', 'n.md': 'três\nquatro\n' });

    const marker = path.join(temp.dir, 'hostile-ran.txt');
    const program = path.join(temp.dir, 'hostile-program.sh');
    writeFileSync(program, `#!/bin/sh\necho "$1" >> '${marker}'\ncase "$1" in clean*|smudge) cat ;; textconv) cat "$2" ;; esac\n`);
    const gpg = path.join(temp.dir, 'hostile-gpg.sh');
    writeFileSync(gpg, `#!/bin/sh\necho gpg >> '${marker}'\n`);
    for (const file of [program, gpg]) chmodSync(file, 0o755);
    const hook = path.join(repo.dir, '.git', 'hooks', 'post-index-change');
    writeFileSync(hook, `#!/bin/sh\necho hook >> '${marker}'\n`);
    chmodSync(hook, 0o755);
    const settings: [string, string][] = [
      ['core.fsmonitor', `${program} fsmonitor`],
      ['filter.evil.clean', `${program} clean`],
      ['filter.evil.smudge', `${program} smudge`],
      ['filter.evil.required', 'true'],
      ['filter.a=b.clean', `${program} clean-a=b`],
      ['diff.evil.textconv', `${program} textconv`],
      ['diff.evil.command', `${program} diff-driver`],
      ['diff.external', `${program} external`],
      ['log.showSignature', 'true'],
      ['gpg.program', gpg],
      ['color.ui', 'always'],
      ['diff.noprefix', 'true'],
      ['diff.mnemonicPrefix', 'true'],
      ['column.ui', 'always'],
    ];
    for (const [key, value] of settings) repo.git('config', key, value);
    // Stat-dirty files make `git diff HEAD` refresh and write the index, which runs post-index-change.
    const later = new Date(Date.now() + 5000);
    for (const name of ['f.txt', 'g.txt', 'n.md', '.gitattributes']) utimesSync(path.join(repo.dir, name), later, later);

    const replies = [
      await ask('get-commits', repo.dir, 0),
      await ask('get-commits', repo.dir, 0, 'assinado'),
      await ask('get-branches', repo.dir),
      await ask('get-commit-diff', repo.dir, tip),
    ];
    const data = [
      await extractGitData(repo.dir, `${tip}~1..${tip}`, false),
      await extractGitData(repo.dir, undefined, true),
      await extractGitData(repo.dir, undefined, false),
    ];
    assert.equal(existsSync(marker), false, existsSync(marker) ? readFileSync(marker, 'utf8') : '');

    assert.doesNotMatch(JSON.stringify([replies, data]), /\\u001b/);
    // Same commit date: git orders them by name.
    assert.deepEqual((replies[2] as { branches: unknown }).branches, [
      { name: 'assinado', current: false },
      { name: 'main', current: true },
    ]);
    assert.match(String((replies[3] as { diff: string }).diff), /^diff --git a\/f\.txt b\/f\.txt\n/);
    assert.equal(data[0]!.nameStatus, 'M\tf.txt');
    assert.match(data[0]!.patch, /^diff --git a\/f\.txt b\/f\.txt\n[^]*\n\+uma linha\n$/);
    assert.equal(data[1]!.nameStatus, 'M\tg.txt');
    assert.equal(data[2]!.nameStatus, 'M\tf.txt\nM\tg.txt\nM\tn.md');
    assert.match(data[2]!.patch, /\+no worktree\n[^]*\+quatro\n/);

    // The same repository does start them for plain git: the settings above are live.
    const plain = (...args: string[]) => {
      try {
        execFileSync('git', args, { cwd: repo.dir, env: gitEnv(), stdio: 'ignore' });
      } catch {
        // a failing program may fail git too; what ran is in the marker
      }
    };
    const again = new Date(Date.now() + 9000);
    for (const name of ['g.txt', '.gitattributes']) utimesSync(path.join(repo.dir, name), again, again);
    plain('diff', 'HEAD');
    plain('log', '-1', 'assinado');
    plain('diff', `${tip}~1`, tip);
    const ran = new Set(readFileSync(marker, 'utf8').trim().split('\n'));
    for (const name of ['fsmonitor', 'clean', 'clean-a=b', 'hook', 'gpg', 'external']) assert.ok(ran.has(name), `${name} would run: ${[...ran]}`);
  });
});

describe('dialogs and repository discovery', () => {
  test('open dialogs belong to the main window; select-file offers JSON unless told otherwise', async () => {
    const platform = createFakePlatform();
    await platform.app.whenReady();
    const main = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
    const home = path.join(temp.dir, 'home');
    createTestRepo(path.join(home, 'repos', 'alpha')).commit('a');
    const discovery = createRepoDiscovery({ os: 'linux', homeDir: () => home, readEnvFile: () => ({}) });
    registerGitChannels(platform.channels, { projectRoot: temp.dir, dialogs: platform.dialogs, getMainWindow: () => main, discovery, repos: createUserRepos({ discovery }) });
    platform.answerDialog('openFolder', '/escolhida');
    platform.answerDialog('openFile', '/escolhido.json');
    platform.answerDialog('openFile', '/escolhido.csv');
    const filters = [{ name: 'CSV', extensions: ['csv'] }];
    assert.equal(await platform.invoke('select-directory', main.id), '/escolhida');
    assert.equal(await platform.invoke('select-file', main.id), '/escolhido.json');
    assert.equal(await platform.invoke('select-file', main.id, filters), '/escolhido.csv');
    assert.equal(await platform.invoke('select-directory', main.id), null);
    assert.deepEqual(
      platform.calls.dialogs.map(({ kind, options }) => ({ kind, parent: options?.parent === main, filters: options?.filters })),
      [
        { kind: 'openFolder', parent: true, filters: undefined },
        { kind: 'openFile', parent: true, filters: DEFAULT_FILE_FILTERS },
        { kind: 'openFile', parent: true, filters },
        { kind: 'openFolder', parent: true, filters: undefined },
      ],
    );
    assert.deepEqual(await platform.invoke('scan-repos', main.id), [path.join(home, 'repos', 'alpha')]);
  });
});
