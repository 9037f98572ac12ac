/*
 * Checks the repository maps from both ends: what the tool is asked to do, and what reaches the
 * session folder or the caller. The first groups hand in a fake tool with a plan for each kind of
 * run, then read back its recorded calls to judge arguments, order and memory flags. The later
 * groups run the installed repomix on small repositories and read the maps it leaves, where an
 * empty log shows that no fallback ran and nothing had to be taken out afterwards. The tests share
 * one temporary root and a counter, which keep their folders apart, and the root is removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../test/support/git-repo';
import { fakeTool, type Plan } from '../test/support/fake-repomix';
import { createRepoMaps, gatePacked, insidePattern, installedRepomixTool, mergeRepoConfig, REPOMIX_CONFIG_FILE, safetyIgnores, treeText, type RepomixTool } from './repo-maps';

/**
 * This is the configuration the application ships, not a copy made for the tests, so a change to
 * its ignore list or its compression setting can change the results expected below.
 */
const SHIPPED = path.join(__dirname, REPOMIX_CONFIG_FILE);
const root = tempDir('repo-maps-');
after(() => root.cleanup());

let count = 0;
/**
 * The counter gives each call its own parent folder, so two calls of fresh('r') yield for example
 * "3/r" and "4/r" and never share files. The given name stays the last segment, which lets a test
 * choose a name with spaces.
 */
const fresh = (name: string) => {
  const dir = path.join(root.dir, `${++count}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** The maps over the stand-in tool, or over the installed tool when none is given. */
function maps(tool?: RepomixTool, extra: Partial<Parameters<typeof createRepoMaps>[0]> = {}) {
  const logs: string[] = [];
  const workDir = fresh('work');
  // `extra` is spread last, so a test can replace a default such as the time-outs or memory caps.
  // Each log call becomes one string joined by spaces, which is why the expected log lines show
  // the message and the failure text together.
  const repoMaps = createRepoMaps({ configPath: SHIPPED, ...(tool ? { tool } : {}), workDir, log: (...args) => void logs.push(args.join(' ')), ...extra });
  return { repoMaps, logs, workDir };
}

describe('maps of one repository with a stand-in tool', () => {
  test('one split run gives the tree and the map: argument list, heap, working folder, files written', async () => {
    // The output has no `files` record, so gatePacked hands it back untouched and the test needs
    // no matching files on disk.
    const fake = fakeTool(fresh('tool'), { split: { stdout: '└── src/ (12 tokens)\n', output: '{"part":1}' } });
    const { repoMaps, workDir } = maps(fake.tool);
    const repo = fresh('my repo with spaces');
    const session = fresh('session');
    // Null says only that no memory cap was hit. An ordinary failure gives null too, so the call
    // list and the files below are what prove the run worked.
    assert.equal(await repoMaps.runRepomixAsync(repo, session, 'app'), null);
    const calls = fake.calls();
    const out = path.join(session, 'app', 'repomix-output.json');
    // Every run ends with "-c" and the path of a temporary configuration, so the last argument is
    // that path. It differs from run to run and has to be read back from the call.
    const config = calls[0]!.args.at(-1)!;
    assert.deepEqual(
      calls.map((c) => [c.kind, c.args, c.nodeOptions, c.cwd]),
      [['split', [repo, '--split-output', '15mb', '--style', 'json', '-o', out, '--token-count-tree', '-c', config], '--max-old-space-size=8192', workDir]],
    );
    // withConfig deletes the temporary folder in its `finally`, before the promise settles, so the
    // path is already gone here.
    assert.equal(existsSync(config), false, 'the run configuration is removed afterwards');
    assert.equal(readFileSync(path.join(session, 'app', 'tree.txt'), 'utf8'), '└── src/ (12 tokens)\n');
    assert.deepEqual(readdirSync(workDir), []);
    // The exact listing also proves that the hidden partial file was renamed: writeTree writes the
    // tree beside its final place first, so a reader never finds half of it.
    assert.deepEqual(readdirSync(path.join(session, 'app')).sort(), ['repomix-output.json', 'tree.txt']);
  });

  test('the split run fails: the single run follows, then the tree run, and both failures are logged with the error output', async () => {
    // Both map runs fail with an ordinary exit code, neither for time nor for memory, which is the
    // case where mapRuns still tries a run for the tree alone. Its empty output makes writeTree
    // return before it creates a file.
    const fake = fakeTool(fresh('tool'), { tree: { stdout: '' }, split: { exit: 2, stderr: 'entry too big' }, single: { exit: 1, stderr: 'boom' } });
    const { repoMaps, logs, workDir } = maps(fake.tool);
    const session = fresh('session');
    await repoMaps.runRepomixAsync(fresh('r'), session, 'r');
    const [split, single, tree] = fake.calls();
    assert.deepEqual([split!.kind, single!.kind, tree!.kind], ['split', 'single', 'tree']);
    // The slice skips the repository path and takes the next six arguments. The tree flag is among
    // them because the shipped configuration compresses, so the compressed single run prints the
    // same tree a separate run would.
    assert.deepEqual(single!.args.slice(1, 7), ['--compress', '--style', 'json', '-o', path.join(session, 'r', 'repomix-output.json'), '--token-count-tree']);
    // The tree run's own pack goes to a scratch file that is removed, never to the working folder.
    assert.deepEqual(tree!.args.slice(1, 3), ['--token-count-tree', '-o']);
    assert.deepEqual(readdirSync(workDir), []);
    // There are two entries for three runs, since a tree run that fails or prints nothing is not
    // logged. The tool's error output follows the reason on a line of its own.
    assert.deepEqual(logs, [
      '[repomix] Split failed for r, falling back to single compressed output: Repomix failed: exited with code 2\nentry too big',
      '[repomix] Single map also failed for r, skipping repomix (semantic search still available): Repomix failed: exited with code 1\nboom',
    ]);
    assert.deepEqual(readdirSync(path.join(session, 'r')), [], 'an empty tree output leaves no tree.txt');
  });

  // The single run compresses: its tree is the tree run's only when the configuration compresses too.
  const fallbacks: [string, unknown, string[]][] = [
    ['the shipped configuration', null, ['split', 'single']],
    ['its own configuration that does not compress', { output: { compress: false } }, ['split', 'single', 'tree']],
  ];
  for (const [name, own, kinds] of fallbacks) {
    test(`the split run fails and the single run works, with ${name}: the tree comes from ${kinds.length === 2 ? 'the single run' : 'a tree run'}`, async () => {
      // The two token counts mark the source of the tree: 7 comes from the single run and 9 from
      // the tree run, so reading tree.txt tells which one was written.
      const fake = fakeTool(fresh('tool'), { tree: { stdout: '└── a.ts (9 tokens)\n' }, split: { exit: 2 }, single: { stdout: '└── a.ts (7 tokens)\n', output: '{}' } });
      const { repoMaps } = maps(fake.tool);
      const repo = fresh('r');
      // mergeRepoConfig lets boolean output settings through, so `compress: false` reaches the
      // merged configuration and mapRuns no longer treats the single run's tree as equal to the
      // tree run's.
      if (own) writeFileSync(path.join(repo, 'repomix.config.json'), JSON.stringify(own));
      const session = fresh('session');
      await repoMaps.runRepomixAsync(repo, session, 'r');
      assert.deepEqual(fake.calls().map((c) => c.kind), kinds);
      // The second call is the single run. It asks for the tree just when two runs are expected,
      // because a tree of compressed code would show the wrong counts for a configuration that
      // does not compress.
      assert.equal(fake.calls()[1]!.args.includes('--token-count-tree'), kinds.length === 2);
      assert.equal(readFileSync(path.join(session, 'r', 'tree.txt'), 'utf8'), kinds.length === 2 ? '└── a.ts (7 tokens)\n' : '└── a.ts (9 tokens)\n');
      assert.deepEqual(readdirSync(path.join(session, 'r')).sort(), ['repomix-output.json', 'tree.txt']);
    });
  }

  test('a run over its time is killed and counts as failed; no tree run follows', async () => {
    // long enough for the stand-in to start and log its run on a loaded machine
    const fake = fakeTool(fresh('tool'), { tree: { sleepMs: 60_000 }, split: { sleepMs: 60_000 }, single: { sleepMs: 60_000 } });
    // The 5,000 ms limit is far below the 60,000 ms sleep, so each run is stopped by the timer.
    // The reason is rounded to whole seconds, hence "5 s" in the log.
    const { repoMaps, logs } = maps(fake.tool, { timeouts: { mapMs: 5_000 } });
    await repoMaps.runRepomixAsync(fresh('r'), fresh('session'), 'r');
    assert.match(logs[0]!, /Split failed for r.*timed out after 5 s/);
    assert.match(logs[1]!, /Single map also failed/);
    // A single run that ends with the kind 'timeout' makes mapRuns return at once, so the third
    // kind of run is absent although the plan has an entry for it.
    assert.deepEqual(fake.calls().map((c) => c.kind), ['split', 'single']);
    // Signal 0 delivers nothing and merely asks whether the process exists. ESRCH means it does
    // not, so the time-out really ended the tool instead of just giving up on waiting.
    for (const { pid } of fake.calls()) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });

  // Held resident, or the tool telling that a heap (its own or a thread's) reached the heap flag.
  const overMemory: [string, Plan][] = [
    ['more resident memory than the cap', { holdMb: 256 }],
    ['its heap at the heap flag', { exit: 134, stderr: '<--- Last few GCs --->\nFATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\n' }],
    ["a thread's heap at the heap flag", { exit: 1, stderr: 'Error: Worker terminated due to reaching memory limit: JS heap out of memory\n  code: ERR_WORKER_OUT_OF_MEMORY\n' }],
  ];
  for (const [name, plan] of overMemory) {
    test(`a run with ${name} ends the maps with the user's text, and the focused map fails with it`, async () => {
      // The same plan is set for all kinds of run, so a fallback started by mistake would also hit
      // the limit and show up in the call list.
      const fake = fakeTool(fresh('tool'), { split: plan, single: plan, tree: plan, focused: plan });
      // The two caps differ so that the number in each message proves which one was applied: 96 MB
      // for the maps and 80 MB for the focused map. Holding 256 MB is well over both.
      const { repoMaps, logs } = maps(fake.tool, { memoryMb: { map: 96, focused: 80 } });
      const session = fresh('session');
      const failure = await repoMaps.runRepomixAsync(fresh('r'), session, 'r');
      assert.equal(failure?.kind, 'memory');
      // This text is meant for the user, so it stands without the "Repomix failed:" prefix and
      // without the tool's error output. Those appear in the log line and in the focused map's
      // error.
      assert.equal(failure?.message, 'o mapeamento passou do limite de 96 MB de memória e foi interrompido; a busca no código continua disponível.');
      assert.deepEqual(fake.calls().map((c) => [c.kind, c.nodeOptions]), [['split', '--max-old-space-size=96']], 'no other run packs the same files again');
      assert.equal(logs.length, 1);
      assert.match(logs[0]!, /^\[repomix\] Map of r stopped at its memory cap: Repomix failed: o mapeamento passou do limite de 96 MB/);
      assert.deepEqual(readdirSync(path.join(session, 'r')), []);
      // The pattern has no end anchor because the tool's error output, when there is some, follows
      // the message on the next line.
      await assert.rejects(repoMaps.focusedMap(fresh('r'), 'src/**'), { message: /^Repomix failed: o mapeamento passou do limite de 80 MB de memória/ });
      // The call list is read again here, so it covers the focused run as well as the split run.
      for (const { pid } of fake.calls()) assert.throws(() => process.kill(pid, 0), /ESRCH/);
    });
  }

  test('an id that is not a plain folder name is refused before anything runs', async () => {
    const fake = fakeTool(fresh('tool'), {});
    const { repoMaps } = maps(fake.tool);
    // The id becomes a folder under the session folder, so an empty name, a dot name or a
    // separator could point elsewhere. The backslash is refused on every platform, not just where
    // it separates folders.
    for (const id of ['..', '.', '', 'a/b', 'a\\b']) {
      await assert.rejects(repoMaps.runRepomixAsync(fresh('r'), fresh('session'), id), /Invalid repository id/);
    }
    assert.deepEqual(fake.calls(), []);
  });
});

describe('the tree file', () => {
  // What the tool prints on a pipe: a banner, a spinner redrawn with terminal codes, then its sections.
  const spinner = Array.from({ length: 40 }, (_, i) => `\r\x1b[K\x1b[1A\r\x1b[K\x1b[?25l⠋ Processing file... (${i}/40) src/a.ts\n`).join('');
  // "Top 20 Files by Token Count:" comes first on purpose: it resembles the tree's heading but
  // lacks the word "Tree", so treeText must not begin there.
  const printed =
    `\n📦 Repomix v1.14.0\n\n${spinner}\r\x1b[K\x1b[1A\r\x1b[K\x1b[?25l✔ Packing completed successfully!\n\x1b[?25h\n` +
    '📈 Top 20 Files by Token Count:\n──────────\n1.  src/a.ts (9 tokens)\n\n' +
    '🔢 Token Count Tree:\n────────────────────\n└── src/ (9 tokens)\n    ├── a.ts (9 tokens)\n    └── lib/ (0 tokens)\n\n' +
    '🔎 Security Check:\n──────────\n✔ No suspicious files detected.\n\n📊 Pack Summary:\n  Total Files: 1 files\n';

  test('holds the tree alone, without the banner, the spinner, the other sections or terminal codes', async () => {
    const fake = fakeTool(fresh('tool'), { split: { stdout: printed, output: '{}' } });
    const { repoMaps } = maps(fake.tool);
    const session = fresh('session');
    await repoMaps.runRepomixAsync(fresh('r'), session, 'r');
    // The tree starts after the ruler under its heading and ends at the first blank line, which
    // leaves these three lines. The indentation must survive, since it carries the nesting.
    assert.equal(readFileSync(path.join(session, 'r', 'tree.txt'), 'utf8'), '└── src/ (9 tokens)\n    ├── a.ts (9 tokens)\n    └── lib/ (0 tokens)\n');
  });
});

describe('a repository configuration that is a named pipe', () => {
  test('never blocks the process: the pipe is passed over and the runs go on', async () => {
    const fake = fakeTool(fresh('tool'), { split: { stdout: '└── a.ts\n', output: '{}' }, focused: { stdout: '{}' } });
    const { repoMaps, logs } = maps(fake.tool);
    const repo = fresh('r');
    const pipe = path.join(repo, 'repomix.config.json');
    // Opening a pipe for reading normally waits for a writer, so a plain read of this file would
    // hang. The test needs the system's mkfifo command.
    execFileSync('mkfifo', [pipe]);
    // Should the process block on the pipe, this writer frees it a minute later, and the test fails.
    const writer = spawn(process.execPath, ['-e', `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(pipe)}, '{}'), 60000)`], { stdio: 'ignore' });
    try {
      await repoMaps.runRepomixAsync(repo, fresh('session'), 'r');
      // The focused map reads the repository's configuration again, so the pipe is met a second
      // time by a separate call.
      assert.deepEqual(await repoMaps.focusedMap(repo, 'src/**'), {});
      // A null exit code means the helper process has not ended, so neither call was waiting for
      // it.
      assert.equal(writer.exitCode, null, 'the runs ended without anyone writing to the pipe');
      assert.ok(logs.some((line) => line.includes('Ignoring repomix.config.json') && line.includes('not a regular file')), logs.join('\n'));
    } finally {
      // The helper is stopped even when an assertion fails; otherwise it would outlive the test.
      writer.kill();
    }
  });
});

describe('focused map with a stand-in tool', () => {
  test('include text with shell characters reaches the tool as one argument', async () => {
    // The comma splits this text into two patterns, which are checked apart and joined with a
    // comma again. Neither needs folding, so the tool must receive exactly the text given here.
    const include = 'src/**/*.ts,$(touch pwned);`id`|x&"y"';
    const fake = fakeTool(fresh('tool'), { focused: { stdout: '{"files":{}}' } });
    const { repoMaps, workDir } = maps(fake.tool);
    const repo = fresh('r');
    assert.deepEqual(await repoMaps.focusedMap(repo, include), { files: {} });
    const [call] = fake.calls();
    assert.deepEqual(call!.args.slice(0, -1), [repo, '--include', include, '--compress', '--style', 'json', '--stdout', '-c']);
    assert.equal(call!.nodeOptions, '--max-old-space-size=4096');
    // A shell would have run the `touch` in the tool's working folder, so this is where the file
    // would appear.
    assert.equal(existsSync(path.join(workDir, 'pwned')), false);
  });

  const failures: [string, Plan, number | undefined, RegExp][] = [
    ['non-zero exit', { exit: 3, stderr: 'bad include' }, undefined, /^Repomix failed: exited with code 3\nbad include$/],
    ['output that is not JSON', { stdout: '<html>oops</html>' }, undefined, /output is not JSON/],
    ['too much output', { floodBytes: 4096 }, undefined, /output exceeded 1024 bytes/],
    ['over its time', { sleepMs: 10_000 }, 200, /timed out/],
  ];
  for (const [name, plan, focusedMs, reason] of failures) {
    test(`fails with its reason: ${name}`, async () => {
      const fake = fakeTool(fresh('tool'), { focused: plan });
      // The 1,024-byte cap is for the flood of 4,096 bytes; the other plans stay under it. The 200
      // ms limit rounds to "0 s" in the reason, so its pattern checks no number.
      const { repoMaps } = maps(fake.tool, { maxOutputBytes: 1024, timeouts: { focusedMs: focusedMs ?? 10_000 } });
      await assert.rejects(repoMaps.focusedMap(fresh('r'), 'src/**'), { message: reason });
    });
  }

  test('include patterns that leave the repository, or none, never start the tool', async () => {
    const fake = fakeTool(fresh('tool'), { focused: { stdout: '{}' } });
    const { repoMaps } = maps(fake.tool);
    for (const include of ['', '   ', '../secret/**', 'src/**,../../x', '/etc/**', 'C:/Windows/**', 'a/../../b', '~/x']) {
      await assert.rejects(repoMaps.focusedMap(fresh('r'), include), /Repomix failed/);
    }
    assert.deepEqual(fake.calls(), []);
    // Two dots count as a climb only when they fill a whole segment or alternative, so a name that
    // merely begins with them is kept.
    assert.equal(insidePattern('src/..hidden/x'), 'src/..hidden/x');
    // Folding gives a path one spelling, so the ignore rules match it. In "{src,..}/x" the dots
    // sit between a comma and a brace, which counts as a climb just as "../x" does; "./" folds to
    // nothing and gives null.
    const spelled: [string, string | null][] = [
      ['./src/./a.ts', 'src/a.ts'],
      ['src//**', 'src/**'],
      ['src\\lib\\*.ts', 'src/lib/*.ts'],
      ['{src,..}/x', null],
      ['src/(a|..)/x', null],
      ['!**/.env', null],
      ['./', null],
      ['.', null],
    ];
    for (const [pattern, expected] of spelled) assert.equal(insidePattern(pattern), expected, pattern);
  });

  test('focused maps run one at a time; the others wait their turn', async () => {
    const fake = fakeTool(fresh('tool'), { focused: { stdout: '{}', sleepMs: 300 } });
    const { repoMaps } = maps(fake.tool);
    const repo = fresh('r');
    const started = Date.now();
    await Promise.all([1, 2, 3].map(() => repoMaps.focusedMap(repo, 'src/**')));
    const starts = fake.calls().map((c) => c.at).sort((a, b) => a - b);
    assert.equal(starts.length, 3);
    // Each run sleeps 300 ms, so runs in turn start at least about that far apart, while runs side
    // by side would start almost together. The 250 ms bound leaves some room for timing noise.
    assert.ok(starts[1]! - starts[0]! >= 250 && starts[2]! - starts[1]! >= 250, `starts ${starts.map((s) => s - started)}`);
  });
});

describe("a repository's own configuration", () => {
  const shipped = JSON.parse(readFileSync(SHIPPED, 'utf8'));

  test('cannot switch off the shipped ignore list or the secret check, nor reach outside', () => {
    // Each setting meets a different rule of the merge: refused output keys, a fixed style, a
    // boolean and a header text that pass, include patterns filtered by insidePattern, and ignore
    // patterns that lose those starting with "!".
    const merged = mergeRepoConfig(shipped, {
      output: { filePath: '../../evil.json', instructionFilePath: '/etc/passwd', showLineNumbers: false, style: 'xml', headerText: 'Olá' },
      include: ['src/**', '../outside/**', '/etc/**', '!**/.env'],
      ignore: { useGitignore: false, useDefaultPatterns: false, customPatterns: ['**/generated/', '!**/.env*'] },
      security: { enableSecurityCheck: false },
      input: { maxFileSize: 1000 },
    }) as any;
    assert.equal(merged.output.filePath, undefined);
    assert.equal(merged.output.instructionFilePath, undefined);
    assert.equal(merged.output.style, 'json');
    assert.equal(merged.output.showLineNumbers, false);
    assert.equal(merged.output.headerText, 'Olá');
    assert.deepEqual(merged.include, ['src/**']);
    assert.equal(merged.ignore.useGitignore, true);
    assert.equal(merged.ignore.useDefaultPatterns, true);
    assert.equal(merged.ignore.customPatterns.length, shipped.ignore.customPatterns.length + 1);
    assert.ok(merged.ignore.customPatterns.includes('**/.env*'));
    // The merge never reads a repository's `security` section, so this value comes straight from
    // the shipped file.
    assert.deepEqual(merged.security, { enableSecurityCheck: true });
    assert.equal(merged.input.maxFileSize, 1000);
  });

  test('the runs get the merged file, which is removed afterwards', async () => {
    const fake = fakeTool(fresh('tool'), { focused: { stdout: '{}' } });
    const { repoMaps } = maps(fake.tool);
    const repo = fresh('r');
    writeFileSync(path.join(repo, 'repomix.config.json'), JSON.stringify({ ignore: { useDefaultPatterns: false } }));
    await repoMaps.focusedMap(repo, 'src/**');
    const args = fake.calls()[0]!.args;
    const config = args[args.indexOf('-c') + 1]!;
    assert.notEqual(config, SHIPPED);
    assert.equal(existsSync(config), false);
  });
});

// The folders, files and links below are built once while the group is being set up, and its tests
// share them, so a test here must not change `repo` or `home`.
describe('what the real tool never packs', () => {
  const home = fresh('home');
  mkdirSync(path.join(home, '.ssh'));
  writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'CHAVE-DE-FORA\n');
  // A plain file no secret rule names: only the link rules keep it out.
  writeFileSync(path.join(home, 'notas.txt'), 'CHAVE-DE-FORA nas notas\n');
  const repo = fresh('repo');
  // Just src/a.ts may be packed. The other contents carry a marker word that `leaked` looks for,
  // so a slip is noticed wherever the text ends up.
  const files: Record<string, string> = {
    'src/a.ts': 'export const a = 1;\n',
    '.env.local': 'SEGREDO=raiz\n',
    'config/.env.production': 'SEGREDO=abaixo\n',
    'secrets/id_rsa': 'SEGREDO-chave\n',
    'certs/server.pem': 'SEGREDO-pem\n',
    'tls/app.key': 'SEGREDO-key\n',
    'android/upload.p12': 'SEGREDO-p12\n',
    '.npmrc': 'SEGREDO=npm\n',
    '.aws/credentials': 'SEGREDO-aws\n',
    '.kube/config': 'SEGREDO-kube\n',
    'deploy/id_ed25519_work': 'SEGREDO-ed25519\n',
    'infra/terraform.tfstate': 'SEGREDO-tfstate\n',
    'android/release.jks': 'SEGREDO-jks\n',
  };
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
    writeFileSync(path.join(repo, rel), content);
  }
  symlinkSync(home, path.join(repo, 'dirlink'));
  // The link has an ordinary source name in an ordinary folder, so a rule on file names alone
  // would let the key it points to through.
  symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(repo, 'src', 'notes.ts'));
  // A hard link looks like a regular file and has no target to resolve; its link count of two is
  // what gives it away. Both names must lie on one file system, which the shared root provides.
  linkSync(path.join(home, 'notas.txt'), path.join(repo, 'hardlink.txt'));
  const leaked = (text: string) => /SEGREDO|CHAVE-DE-FORA/.test(text);

  test('the session maps hold neither secrets nor what links reach', async () => {
    const { repoMaps, logs } = maps();
    const session = fresh('session');
    await repoMaps.runRepomixAsync(repo, session, 'repo');
    // The check of the packed result logs whatever it removes, so an empty log shows that the
    // ignore rules alone kept these files out of the pack.
    assert.deepEqual(logs, []);
    const dir = path.join(session, 'repo');
    const tree = readFileSync(path.join(dir, 'tree.txt'), 'utf8');
    assert.doesNotMatch(tree, /\x1b|Repomix v|Pack Summary/);
    assert.match(tree, /^└── src\/ .*\n    └── a\.ts /);
    const part = JSON.parse(readFileSync(path.join(dir, 'repomix-output.1.json'), 'utf8'));
    assert.deepEqual(Object.keys(part.files), ['src/a.ts']);
    for (const name of readdirSync(dir)) {
      assert.equal(leaked(readFileSync(path.join(dir, name), 'utf8')), false, name);
      // The mask drops the file-type bits. The tree is created with owner-only rights, while the
      // parts are written by the tool and get theirs from gateParts.
      assert.equal(statSync(path.join(dir, name)).mode & 0o777, 0o600, name);
    }
  });

  // The list mixes plain paths, globs and respelled paths with "./" or "//". The respelled ones
  // are folded before the tool sees them: "dirlink/./.ssh/id_rsa" is matched as
  // "dirlink/.ssh/id_rsa" and so falls under the rule for the link.
  const includes = [
    'dirlink/.ssh/*', 'dirlink/**', 'dirlink/notas.txt', 'src/notes.ts', '**/*', '.env*,config/.env*', 'secrets/*,certs/*,tls/*,android/*,.npmrc',
    'dirlink/./.ssh/id_rsa', 'dirlink/./notas.txt', './dirlink/*', 'dirlink//notas.txt', '{src,dirlink}/*', 'secrets/./id_rsa', 'config/./.env.production',
    'certs/./server.pem', './.aws/credentials', '.kube/./config', 'deploy/./id_ed25519_work', 'infra/./*.tfstate', 'hardlink.txt', './hardlink.txt',
  ];
  for (const include of includes) {
    test(`a focused map of ${include} holds neither`, async () => {
      const { repoMaps, logs } = maps();
      const map = (await repoMaps.focusedMap(repo, include)) as { files?: Record<string, string> };
      assert.deepEqual(Object.keys(map.files ?? {}).filter((file) => file !== 'src/a.ts'), []);
      assert.equal(leaked(JSON.stringify(map)), false);
      // The tool's own rules kept them out: the check of the packed result found nothing to take out.
      assert.deepEqual(logs, []);
    });
  }

  test("a repository's own include patterns spelled around the rules, through a committed link, pack nothing from outside", async () => {
    const cloned = fresh('clonado');
    mkdirSync(path.join(cloned, 'src'));
    writeFileSync(path.join(cloned, 'src', 'b.ts'), 'export const b = 2;\n');
    symlinkSync(home, path.join(cloned, 'docs'));
    writeFileSync(path.join(cloned, 'repomix.config.json'), JSON.stringify({ include: ['src/**', 'docs/./.ssh/*', './docs/notas.txt', 'docs//*'] }));
    const { repoMaps, logs } = maps();
    const session = fresh('session');
    await repoMaps.runRepomixAsync(cloned, session, 'clonado');
    const dir = path.join(session, 'clonado');
    const part = JSON.parse(readFileSync(path.join(dir, 'repomix-output.1.json'), 'utf8'));
    assert.deepEqual(Object.keys(part.files), ['src/b.ts']);
    for (const name of readdirSync(dir)) assert.equal(leaked(readFileSync(path.join(dir, name), 'utf8')), false, name);
    assert.deepEqual(logs, []);
  });

  test('the check of a packed result takes out secrets, what lies behind a link and files with more than one link, whatever the tool matched', async () => {
    // Each refused name fails in its own way: it climbs out, is secret by name, is a link or lies
    // behind one, has a second hard link, or, like src/sumiu.ts, does not exist on disk and so
    // cannot be checked.
    const packed = {
      directoryStructure: 'src/',
      files: {
        'src/a.ts': 'export const a = 1;\n',
        'dirlink/notas.txt': 'CHAVE-DE-FORA',
        'dirlink/.ssh/id_rsa': 'CHAVE-DE-FORA',
        'src/notes.ts': 'CHAVE-DE-FORA',
        'src/./notes.ts': 'CHAVE-DE-FORA',
        'hardlink.txt': 'CHAVE-DE-FORA',
        '.aws/credentials': 'SEGREDO',
        'secrets/./id_rsa': 'SEGREDO',
        '../fora.txt': 'CHAVE-DE-FORA',
        'src/sumiu.ts': 'CHAVE-DE-FORA',
      },
    };
    // No link list: the check finds links, hard links and places outside on disk by itself.
    const { kept, dropped } = await gatePacked(repo, [], packed);
    assert.deepEqual(kept, { directoryStructure: 'src/', files: { 'src/a.ts': 'export const a = 1;\n' } });
    // Ten files go in and one stays, so nine names are reported.
    assert.equal(dropped.length, 9);
    // When nothing is refused the result comes back as it was, with an empty list of removed
    // names.
    assert.deepEqual(await gatePacked(repo, [], { files: { 'src/a.ts': 'x' } }), { kept: { files: { 'src/a.ts': 'x' } }, dropped: [] });
  });
});

describe('the real tool', () => {
  test('maps a fixture repository and leaves secrets and ignored files out', async () => {
    const { repoMaps, logs, workDir } = maps();
    // The folder's name differs from the id "loja" used below, and the maps must land under the
    // id.
    const repo = fresh('loja virtual');
    mkdirSync(path.join(repo, 'src'), { recursive: true });
    mkdirSync(path.join(repo, 'node_modules', 'x'), { recursive: true });
    writeFileSync(path.join(repo, 'src', 'Program.cs'), 'namespace Loja {\n  public class Program {\n    public static int Soma(int a, int b) => a + b;\n  }\n}\n');
    writeFileSync(path.join(repo, 'src', 'carrinho.ts'), 'export function total(itens: number[]): number {\n  return itens.reduce((a, b) => a + b, 0);\n}\n');
    writeFileSync(path.join(repo, '.env'), 'DB_PASSWORD=super-secreta\n');
    writeFileSync(path.join(repo, 'node_modules', 'x', 'index.js'), 'module.exports = 1;\n');
    // Its own configuration tries to drop the shipped ignore list.
    writeFileSync(path.join(repo, 'repomix.config.json'), JSON.stringify({ ignore: { useDefaultPatterns: false, customPatterns: [] } }));
    const session = fresh('session');
    await repoMaps.runRepomixAsync(repo, session, 'loja');
    assert.deepEqual(logs, []);
    const dir = path.join(session, 'loja');
    assert.match(readFileSync(path.join(dir, 'tree.txt'), 'utf8'), /Program\.cs/);
    const part = JSON.parse(readFileSync(path.join(dir, 'repomix-output.1.json'), 'utf8'));
    // The repository's own configuration file is packed like any other file, since no include
    // pattern narrows this run.
    assert.deepEqual(Object.keys(part.files).sort(), ['repomix.config.json', 'src/Program.cs', 'src/carrinho.ts']);
    assert.doesNotMatch(JSON.stringify(part), /super-secreta/);
    assert.deepEqual(readdirSync(workDir), []);

    const focused = (await repoMaps.focusedMap(repo, 'src/*.ts')) as { files: Record<string, string> };
    assert.deepEqual(Object.keys(focused.files), ['src/carrinho.ts']);
  });

  test("one run's tree and map are those the tree run and the split run made apart", async () => {
    const { repoMaps } = maps();
    const repo = fresh('estoque');
    // The 30 files are spread over the folders m0 to m3 by remainder, so item29 lands in m1 and
    // the tree has several branches to compare.
    for (let i = 0; i < 30; i++) {
      mkdirSync(path.join(repo, 'src', `m${i % 4}`), { recursive: true });
      writeFileSync(path.join(repo, 'src', `m${i % 4}`, `item${i}.ts`), `// item ${i}\nexport function item${i}(q: number): number {\n  return q * ${i};\n}\n`);
    }
    const session = fresh('session');
    assert.equal(await repoMaps.runRepomixAsync(repo, session, 'estoque'), null);
    const dir = path.join(session, 'estoque');
    // The two runs as they were made before, by the installed tool under the same configuration.
    const tool = installedRepomixTool();
    const apart = fresh('apart');
    // With no settings of its own the merge returns the shipped configuration unchanged. Adding
    // the safety rules for an empty list of links then repeats what configArgs does for this
    // repository, so both sides run under the same rules.
    const merged = mergeRepoConfig(JSON.parse(readFileSync(SHIPPED, 'utf8')), null) as { ignore: { customPatterns: string[] } };
    merged.ignore.customPatterns.push(...safetyIgnores([]));
    writeFileSync(path.join(apart, 'config.json'), JSON.stringify(merged));
    const runTool = (...args: string[]) =>
      execFileSync(tool.program, [...tool.args, repo, ...args, '-c', path.join(apart, 'config.json')], { cwd: apart, env: { ...process.env, ...tool.env }, encoding: 'utf8' });
    // The printed text goes through the same treeText, so the comparison is about the tree and not
    // about banners or terminal codes.
    const tree = treeText(runTool('--token-count-tree', '-o', path.join(apart, 'tree-pack.json')));
    runTool('--split-output', '15mb', '--style', 'json', '-o', path.join(apart, 'repomix-output.json'));
    assert.match(tree, /item29\.ts/);
    assert.equal(readFileSync(path.join(dir, 'tree.txt'), 'utf8'), tree);
    // Both sides are parsed first, so the comparison is of the packed contents and not of the
    // JSON's spacing or key order.
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'repomix-output.1.json'), 'utf8')), JSON.parse(readFileSync(path.join(apart, 'repomix-output.1.json'), 'utf8')));
    assert.deepEqual(readdirSync(dir).sort(), ['repomix-output.1.json', 'tree.txt']);
  });
});
