/*
 * Checks how ignore patterns, a repository's `.vectorignore` and git's own listing decide which
 * folders and files the code index leaves out. The pattern tests go through loadIgnorePatterns
 * with a small configuration written to a shared temporary folder, then ask the returned matcher
 * about single paths; one test looks at the compiled buckets directly. The git tests build real
 * repositories and compare the matcher and listWorkingTree with what git reports. Console output
 * is captured while the rules load, because the logged lines are themselves checked.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, mock, test } from 'node:test';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { compilePatterns, gitVisibleSet, listWorkingTree, loadIgnorePatterns, type IgnoreMatcher } from './ignore';
import { streamChunksByFile } from './source-files';

const temp = tempDir('velkora-ignore-');
after(temp.cleanup);

/**
 * Writing the same name again replaces the earlier file, which the pattern table relies on when it
 * reuses one.json for each case. The `output` key sits beside `ignore` as a setting the ignore
 * rules do not read.
 */
function writeConfig(name: string, ignore: unknown): string {
  const file = path.join(temp.dir, name);
  writeFileSync(file, JSON.stringify({ output: { style: 'json' }, ignore }));
  return file;
}

/** Runs `load` with the console quiet; the lines it logged. */
async function quietly<T>(load: () => Promise<T>): Promise<{ value: T; logged: string[] }> {
  // Both console methods push into one array, so a warning and a log line keep their relative
  // order. Several arguments become one string joined by spaces.
  const logged: string[] = [];
  const log = mock.method(console, 'log', (...args: unknown[]) => logged.push(args.join(' ')));
  const warn = mock.method(console, 'warn', (...args: unknown[]) => logged.push(args.join(' ')));
  try {
    // The await has to stay inside the try: returning the bare promise would restore the console
    // before the load had logged anything.
    return { value: await load(), logged };
  } finally {
    log.mock.restore();
    warn.mock.restore();
  }
}

/** "d:" folder (parent path and name), "f:" file path. */
function skips(matcher: IgnoreMatcher, entry: string): boolean {
  // For "d:x/src/legacy" the kind is "d:", the name "legacy" and the parent "x/src". A target
  // without a slash gets the parent "", which is how the matcher names the root.
  const [kind, target] = [entry.slice(0, 2), entry.slice(2)];
  const slash = target.lastIndexOf('/');
  const name = target.slice(slash + 1);
  const parent = slash === -1 ? '' : target.slice(0, slash);
  return kind === 'd:' ? matcher.shouldSkipDir(name, parent) : matcher.shouldSkipFile(name, target);
}

test('patterns and what they skip', async () => {
  const cases: [string, string[], string[]][] = [
    // pattern, skipped, kept
    ['src/legacy/', ['d:src/legacy', 'd:x/src/legacy'], ['d:legacy', 'd:src/legacy2', 'f:src/legacy']],
    ['/build/', [], ['d:build', 'd:x/build']],
    ['**/debug/', ['d:debug', 'd:a/b/debug'], ['d:Debug']],
    ['**/*.Designer.cs', ['f:Form1.Designer.cs', 'f:ui/Form1.designer.cs'], ['f:Designer.cs.bak']],
    ['ios/App/Pods/', ['d:ios/App/Pods', 'd:m/ios/App/Pods'], ['d:ios/app/pods', 'd:myios/App/Pods']],
    ['web/*-cache/', ['d:web/img-cache', 'd:x/WEB/Img-Cache'], ['d:web/a/b-cache', 'd:web/cache']],
    ['x/(*)/', ['d:x/(a)'], ['d:x/a']],
    ['*.MIN.JS', ['f:app.min.js', 'f:lib/APP.MIN.JS'], ['f:min.js']],
    ['Dockerfile*', ['f:Dockerfile', 'f:dockerfile.dev'], ['f:my.Dockerfile']],
    ['conf/**', [], ['f:conf/a.ts', 'd:conf']],
    ['yarn.lock', ['f:yarn.lock', 'f:a/yarn.lock'], ['f:Yarn.lock']],
    ['src/settings.json', ['f:settings.json', 'f:other/settings.json'], []],
    ['a+b(', ['f:a+b(', 'f:z/a+b('], ['f:aab(', 'f:a+b']],
    ['Migrations/*.Designer.cs', ['f:db/Migrations/Init.designer.cs', 'f:Migrations/X.Designer.cs'], ['f:Init.Designer.cs', 'f:Migrations/sub/X.Designer.cs']],
    ['lib/a+b(*).js', ['f:lib/a+b(1).js', 'f:LIB/A+B().js'], ['f:lib/aab(1).js', 'f:lib/a+b(1)xjs']],
    ['lib/[ab]?.js', ['f:lib/[ab]?.js'], ['f:lib/a.js', 'f:lib/ab.js']],
    ['a*b', [], ['f:ab', 'f:axb']],
    ['lib/*a*a*a*a*a*a*a*a*c.js', [], [`f:lib/${'a'.repeat(250)}.js`]],
    ['*.d.ts', ['f:types.d.ts', 'f:.d.ts', 'f:lib/A.D.TS'], ['f:types.d.ts.map', 'f:d.ts', 'f:types.ts']],
    ['lib/sub/*.js', ['f:x/lib/sub/a.js', 'f:LIB/Sub/b.JS'], ['f:sub/a.js', 'f:lib/a.js', 'f:lib/sub/a/b.js']],
  ];
  for (const [pattern, skipped, kept] of cases) {
    // With git and the defaults off, and no `.vectorignore` in the temporary folder, the one
    // custom pattern is what decides these entries.
    const config = writeConfig('one.json', { useGitignore: false, useDefaultPatterns: false, customPatterns: [pattern] });
    const { value: matcher } = await quietly(() => loadIgnorePatterns(config, temp.dir));
    for (const entry of skipped) assert.equal(skips(matcher, entry), true, `${pattern} skips ${entry}`);
    for (const entry of kept) assert.equal(skips(matcher, entry), false, `${pattern} keeps ${entry}`);
    // The estimate is counted from git's listing, so it stays 0 when git is not consulted.
    assert.equal(matcher.estimatedFileCount, 0);
  }
});

test('buckets of the patterns', () => {
  const buckets = compilePatterns(['**/bin/', 'a/b/', 'a/*/', '**/*.css', 'Dockerfile*', '**/yarn.lock', 'Migrations/*.cs', 'a*b']);
  assert.deepEqual(
    [
      [...buckets.skipDirs],
      buckets.skipDirPaths,
      buckets.skipDirPathRegex.map((glob) => glob.pattern),
      buckets.skipSuffixes,
      buckets.skipPrefixes,
      [...buckets.skipFileNames],
      buckets.skipPathPatterns.map((glob) => glob.pattern),
    ],
    [['bin'], ['a/b'], ['a/*'], ['.css'], ['dockerfile'], ['yarn.lock'], ['Migrations/*.cs']],
  );
});

test('defaults, the configuration and .vectorignore are merged without repeats', async () => {
  const repo = path.join(temp.dir, 'merge');
  mkdirSync(repo);
  // Mixed line endings, padding, a comment and a blank line: trimming also removes the carriage
  // return, which leaves three patterns.
  writeFileSync(path.join(repo, '.vectorignore'), '# comentário\r\n\r\n  gerado/  \r\n**/vendor/\r\n*.snap\n');
  const config = writeConfig('merge.json', { useGitignore: false, customPatterns: ['**/vendor/', '**/tests/', 42] });
  const { value: matcher, logged } = await quietly(() => loadIgnorePatterns(config, repo));
  // The number 42 is dropped as no string, so the configuration counts two. The two sources give
  // four distinct patterns, one of them already among the 79 defaults: 79 + 3 = 82. The counts in
  // brackets are taken before repeats are removed.
  assert.deepEqual(logged, ['[index-worker] Ignore: 82 patterns [default, config(2), .vectorignore(3)]']);
  for (const entry of ['d:vendor', 'd:a/vendor', 'd:tests', 'd:gerado', 'f:x.snap', 'f:Form1.Designer.cs', 'f:form1.designer.cs']) {
    assert.equal(skips(matcher, entry), true, entry);
  }
  // A missing configuration reads as an empty section, which leaves the defaults and git filtering
  // on. Git then fails in a folder that does not exist, and the load goes on with patterns alone.
  const { logged: fallback } = await quietly(() => loadIgnorePatterns(path.join(temp.dir, 'missing.json'), path.join(temp.dir, 'nowhere')));
  assert.match(fallback[0], /^\[index-worker\] git ls-files falhou, ignorando \.gitignore: /);
  assert.equal(fallback[1], '[index-worker] Ignore: 79 patterns [default]');
});

test('git visibility over a real repository', async () => {
  // The inner repository needs a commit before the outer one adds `sub`, so that git records the
  // folder as a single submodule entry and not as its files.
  const inner = createTestRepo(path.join(temp.dir, 'git', 'sub'));
  inner.commit('inicial', { 'lib.ts': 'export const lib = 1;\n' });
  const repo = createTestRepo(path.join(temp.dir, 'git'));
  repo.commit('inicial', {
    '.gitignore': 'gerado/\n*.log\n',
    'src/app.ts': 'export function app() {\n  return 1;\n}\n',
    'src/ação/configuração.ts': 'export const ler = () => 1;\n',
    'src/"aspas" e espaço.ts': 'export const q = 1;\n',
    'docs/readme.ts': 'export const d = 1;\n',
    'vendor/lib.ts': 'export const v = 1;\n',
  });
  symlinkSync('src/app.ts', path.join(repo.dir, 'atalho.ts'));
  repo.git('add', 'atalho.ts', 'sub');
  repo.git('commit', '-q', '-m', 'atalho e submódulo');
  repo.write({
    'novo.ts': 'export const novo = 1;\n',
    'gerado/saida.ts': 'export const g = 1;\n',
    'debug.log': 'log\n',
    'src/removido.ts': null,
  });
  repo.commit('removido', { 'src/removido.ts': 'export const r = 1;\n' });
  // Deleted after the commit, the file is still in git's index and so still listed, but there is
  // nothing on disk to walk.
  repo.write({ 'src/removido.ts': null });

  const config = writeConfig('git.json', { customPatterns: ['**/docs/'] });
  const { value: matcher, logged } = await quietly(() => loadIgnorePatterns(config, repo.dir));
  const walked: string[] = [];
  for await (const record of streamChunksByFile(repo.dir, matcher.shouldSkipDir, matcher.shouldSkipFile)) walked.push(record.relPath);
  // `docs` falls to the custom pattern and `vendor` to a default. `sub` is a file entry in git's
  // listing, not a folder holding visible files, so the walk does not enter it.
  assert.deepEqual(walked.sort(), ['.gitignore', 'novo.ts', 'src/"aspas" e espaço.ts', 'src/app.ts', 'src/ação/configuração.ts'].sort());
  // the estimate counts what git lists and the rules keep: also the deleted file, the link and the submodule's entry
  assert.equal(matcher.estimatedFileCount, 8);
  assert.deepEqual(logged, ['[index-worker] Ignore: 80 patterns [default, config(1), gitignore]', '[index-worker] Arquivos estimados para indexar: 8']);
  // src/fora.ts exists nowhere and matches no pattern given here; a path absent from git's listing
  // is skipped for that alone.
  for (const entry of ['d:sub', 'd:gerado', 'f:debug.log', 'f:src/fora.ts']) assert.equal(skips(matcher, entry), true, entry);

  const noGit = writeConfig('nogit.json', { useGitignore: false });
  const { value: open } = await quietly(() => loadIgnorePatterns(noGit, repo.dir));
  const all: string[] = [];
  for await (const record of streamChunksByFile(repo.dir, open.shouldSkipDir, open.shouldSkipFile)) all.push(record.relPath);
  // Without git the same folder opens up: ignored files appear, the submodule is walked as a plain
  // folder, and docs returns because this configuration has no custom pattern.
  assert.ok(all.includes('gerado/saida.ts') && all.includes('debug.log') && all.includes('sub/lib.ts') && all.includes('docs/readme.ts'));
  assert.equal(open.estimatedFileCount, 0);
});

test('one listing tells the git-visible files and which of them changed in the working tree', async () => {
  const repo = createTestRepo(path.join(temp.dir, 'listing'));
  repo.commit('inicial', {
    '.gitignore': 'gerado/\n',
    'igual.ts': 'export const igual = 1;\n',
    'mudado.ts': 'export const mudado = 1;\n',
    'apagado.ts': 'export const apagado = 1;\n',
    'pasta/com espaço "e aspas".ts': 'export const q = 1;\n',
  });
  repo.write({
    'mudado.ts': 'export const mudado = 2;\n',
    'apagado.ts': null,
    'novo\nlinha.ts': 'export const n = 1;\n',
    'ação/novo.ts': 'export const a = 1;\n',
    'gerado/saida.ts': 'export const g = 1;\n',
  });
  const listing = await listWorkingTree(repo.dir);
  // The assertion also narrows the union type, which is what lets the lines below read `visible`
  // and `changed`.
  assert.ok(listing.ok);
  const tracked = ['.gitignore', 'igual.ts', 'mudado.ts', 'apagado.ts', 'pasta/com espaço "e aspas".ts'];
  const untracked = ['novo\nlinha.ts', 'ação/novo.ts'];
  assert.deepEqual([...new Set(listing.visible)].sort(), [...tracked, ...untracked].sort());
  assert.deepEqual([...listing.changed].sort(), ['mudado.ts', 'apagado.ts', ...untracked].sort());
  // in the very order of git's one listing of both
  const whole = execFileSync('git', ['ls-files', '-t', '--cached', '--modified', '--others', '--exclude-standard', '-z'], { cwd: repo.dir, encoding: 'utf8' }).split('\0').filter(Boolean);
  // An edited tracked file is listed twice, as "H mudado.ts" and "C mudado.ts". Dropping the "C"
  // entries leaves one mention for each file, and cutting two characters removes the tag and its
  // space.
  assert.deepEqual(listing.visible, whole.filter((entry) => !entry.startsWith('C ')).map((entry) => entry.slice(2)));
  assert.deepEqual(listing.changed, whole.filter((entry) => entry.startsWith('C ') || entry.startsWith('? ')).map((entry) => entry.slice(2)));
  assert.equal((await listWorkingTree(path.join(temp.dir, 'sem-repo'))).ok, false);
});

test('a git listing past its output limit is ended and the run goes on without it', { skip: process.platform === 'win32' }, async () => {
  const bin = path.join(temp.dir, 'fake-bin');
  mkdirSync(bin);
  // `exec` replaces the shell with `yes`, so ending the child ends the endless output itself. The
  // script is for a POSIX shell, hence the skip on Windows.
  writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec yes arquivo-sem-fim.ts\n', { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  try {
    const started = Date.now();
    const listing = await listWorkingTree(temp.dir);
    // The first reason is kept: the exit code of the aborted child does not replace the message
    // about the size.
    assert.deepEqual(listing, { ok: false, failure: 'saída maior que 100 MiB' });
    const set = await quietly(async () => gitVisibleSet(listing));
    assert.equal(set.value, null);
    assert.deepEqual(set.logged, ['[index-worker] git ls-files falhou, ignorando .gitignore: saída maior que 100 MiB']);
    // Thirty seconds is well under the 60-second limit of the listing, so the size limit and not
    // the timer ended it.
    assert.ok(Date.now() - started < 30_000);
  } finally {
    // PATH belongs to the whole process; left changed, later git calls would start the endless
    // script.
    process.env.PATH = savedPath;
  }
});
