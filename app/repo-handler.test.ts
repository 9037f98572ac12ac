import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_PATH, startBackend, type BackendPeer, type BridgeConnection } from '../test/peers/backend';
import { tempDir } from '../test/support/git-repo';
import { GENERATING, LIMITS, RepoHandler, type CodeIndex, type FusedHit } from './repo-handler';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from './repo-maps';
import { WsBridgeClient } from './ws-bridge-client';

const CONFIG = path.join(__dirname, REPOMIX_CONFIG_FILE);
const root = tempDir('repo-handler-');
const PROGRAM = 'namespace Loja {\n  public class Program {\n    // Soma dois valores\n    public static int Soma(int a, int b) => a + b;\n  }\n}\n';
const lines = (n: number, text = 'linha') => Array.from({ length: n }, (_, i) => `${text} ${i + 1}`).join('\n');

function write(base: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(base, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** The single repository "app", an outside folder it must never reach, and the sibling "App". */
function singleFixture() {
  const base = path.join(root.dir, 'one');
  const app = path.join(base, 'app');
  write(app, {
    'src/Program.cs': PROGRAM,
    'src/Upper.CS': 'SOMA\n',
    'src/carrinho.ts': 'export const soma = 1;\n',
    'src/lib/vendorizado.ts': 'soma escondida\n',
    'big.txt': lines(1200),
    'huge.txt': `soma\n${'x'.repeat(2 * 1024 * 1024)}`,
    '.env': 'DB_PASSWORD=segredo\n',
    '.git/config': '[remote "origin"]\n  url = https://token@example.com/x.git\n',
    'node_modules/x/index.js': 'soma\n',
    'Dockerfile': 'FROM x\n',
    'Dockerfile.dev': 'FROM x\n',
    dockerfile: 'FROM x\n',
    'data/sessions/s1.json': '{"cookie":"c"}\n',
  });
  write(base, { 'outside/secret.txt': 'segredo de fora\n', 'App/secret.txt': 'vizinho\n' });
  symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(app, 'leak.txt'));
  symlinkSync(path.join(base, 'outside'), path.join(app, 'linkdir'));
  symlinkSync('.env', path.join(app, 'notes.txt'));
  execFileSync('mkfifo', [path.join(app, 'pipe')]);
  const session = path.join(base, 'session');
  write(path.join(session, 'app'), { 'tree.txt': '└── src/ (40 tokens)\n', 'repomix-output.json': JSON.stringify({ files: { 'src/Program.cs': 'x' } }) });
  return { app, session };
}

/** Repositories "api" and "web", the second with a three-part map. */
function multiFixture() {
  const base = path.join(root.dir, 'two');
  const api = path.join(base, 'api');
  const web = path.join(base, 'web');
  write(api, { 'src/Program.cs': 'class Api {}\n' });
  write(web, { 'src/Program.cs': 'class Web {}\n', 'src/Home.cs': 'class Home {}\n' });
  const session = path.join(base, 'session');
  write(path.join(session, 'web'), {
    'tree.txt': 'web tree\n',
    'repomix-output.1.json': '{"part":1}',
    'repomix-output.2.json': '{"part":2}',
    'repomix-output.3.json': '{"part":3}',
  });
  mkdirSync(path.join(session, 'api'), { recursive: true });
  return { api, web, session };
}

/** The code index as the handler sees it: statuses and hits per repository, every search recorded. */
function codeIndex(hits: Record<string, FusedHit[]>, failing: string[] = []) {
  const calls: { query: string; topk: number; repoId?: string }[] = [];
  const index: CodeIndex = {
    getStatus: () => ({ repos: { app: { status: 'indexed' }, api: { status: 'indexed' }, web: { status: 'indexing' } } }),
    async searchSimilar(query, topk, repoId) {
      calls.push({ query, topk, ...(repoId ? { repoId } : {}) });
      if (repoId && failing.includes(repoId)) throw new Error('store locked');
      return (hits[repoId ?? ''] ?? []).slice(0, topk);
    },
  };
  return { index, calls };
}

const hit = (repoId: string, file_path: string, score: number, start_line = 3): FusedHit => ({
  repoId,
  file_path,
  score,
  start_line,
  content: `  function ${file_path.replace(/\W/g, '')}() {\n  body`,
  symbol_name: 'sym',
});

let peer: BackendPeer;
const logs: string[] = [];
const log = (...args: unknown[]) => void logs.push(args.join(' '));
const clients: WsBridgeClient[] = [];

/** A session's handler served over a real WebSocket through the stand-in backend's bridge. */
async function serve(handler: RepoHandler): Promise<BridgeConnection> {
  const client = new WsBridgeClient(handler, { log });
  clients.push(client);
  const arriving = peer.bridge.nextConnection();
  await client.connect(`${peer.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`, peer.token, 'sess');
  return arriving;
}

const maps = createRepoMaps({ configPath: CONFIG, workDir: root.dir, log });
let single: BridgeConnection;
let multi: BridgeConnection;
let bare: BridgeConnection;
let fx: ReturnType<typeof singleFixture>;
let mx: ReturnType<typeof multiFixture>;
const singleIndex = codeIndex({ app: [hit('app', 'src/Program.cs', 0.9), hit('app', 'src/servico.ts', 0.5)] });
const multiIndex = codeIndex({ api: [hit('api', 'a.cs', 0.2), hit('api', 'b.cs', 0.7)], web: [hit('web', 'c.cs', 0.5), hit('web', 'd.cs', 0.7)] }, []);

before(async () => {
  peer = await startBackend();
  fx = singleFixture();
  mx = multiFixture();
  single = await serve(new RepoHandler({ repoPaths: [fx.app], sessionDir: fx.session, indexManager: singleIndex.index, configPath: CONFIG, maps, log }));
  multi = await serve(new RepoHandler({ repoPaths: [mx.api, mx.web], sessionDir: mx.session, indexManager: multiIndex.index, configPath: CONFIG, maps, log }));
  bare = await serve(new RepoHandler({ repoPaths: [fx.app], sessionDir: fx.session, indexManager: null, configPath: path.join(root.dir, 'missing.json'), maps, log }));
});
after(async () => {
  for (const client of clients) client.disconnect();
  await peer.stop();
  root.cleanup();
});

/** The `result` of a command; fails the test when the command failed. */
async function result(conn: BridgeConnection, command: string, params?: unknown): Promise<any> {
  const reply = await conn.command(command, params);
  assert.ok(!('error' in reply), `${command} failed: ${String(reply.error)}`);
  return reply.result;
}

async function failure(conn: BridgeConnection, command: string, params?: unknown): Promise<string> {
  const reply = await conn.command(command, params);
  assert.ok('error' in reply, `${command} should fail, answered ${JSON.stringify(reply.result)?.slice(0, 200)}`);
  return String(reply.error);
}

describe('read_file in one repository', () => {
  const cases: [string, Record<string, unknown>, (reply: any) => void][] = [
    ['a file', { path: 'src/Program.cs' }, (r) => assert.deepEqual(r, { path: 'src/Program.cs', content: PROGRAM, lines: 7, truncated: false })],
    ["the repository's own id in front", { path: 'app/src/Program.cs' }, (r) => assert.equal(r.content, PROGRAM)],
    ['".." out of the repository', { path: '../outside/secret.txt' }, (r) => assert.equal(r.error, "Cannot read '../outside/secret.txt': Path outside repository")],
    ['an absolute path', { path: '/etc/passwd' }, (r) => assert.match(r.error, /Path outside repository$/)],
    ['a sibling whose name differs only in case', { path: '../App/secret.txt' }, (r) => assert.match(r.error, /Path outside repository$/)],
    ['a link to a file outside', { path: 'leak.txt' }, (r) => assert.equal(r.error, "Cannot read 'leak.txt': Path outside repository")],
    ['a file through a link to a folder outside', { path: 'linkdir/secret.txt' }, (r) => assert.match(r.error, /Path outside repository$/)],
    ['a missing file through a link outside', { path: 'linkdir/nothing.txt' }, (r) => assert.match(r.error, /Path outside repository$/)],
    ['a link to .env', { path: 'notes.txt' }, (r) => assert.equal(r.error, "Cannot read 'notes.txt': secret files are never read")],
    ['.env', { path: '.env' }, (r) => assert.deepEqual(r, { path: '.env', content: '', lines: 0, truncated: false, error: "Cannot read '.env': secret files are never read" })],
    ['.git/config', { path: '.git/config' }, (r) => assert.match(r.error, /secret files are never read/)],
    ['session files', { path: 'data/sessions/s1.json' }, (r) => assert.match(r.error, /secret files are never read/)],
    ['a file under a folder the walks skip', { path: 'node_modules/x/index.js' }, (r) => assert.equal(r.content, 'soma\n')],
    ['1200 lines without max_lines', { path: 'big.txt' }, (r) => assert.deepEqual([r.content.split('\n').length, r.lines, r.truncated], [500, 1200, true])],
    ['max_lines 0 counts as 500', { path: 'big.txt', max_lines: 0 }, (r) => assert.equal(r.content.split('\n').length, 500)],
    ['max_lines 3', { path: 'big.txt', max_lines: 3 }, (r) => assert.equal(r.content, 'linha 1\nlinha 2\nlinha 3')],
    ['a file over the read cap', { path: 'huge.txt', max_lines: 10 }, (r) => {
      assert.equal(r.truncated, true);
      assert.match(r.note, /only the first 1048576 bytes were read/);
      assert.equal(r.lines, 2);
    }],
    ['a missing file', { path: 'src/Nada.cs' }, (r) => assert.equal(r.error, 'File not found: src/Nada.cs')],
    ['a named pipe, which never blocks', { path: 'pipe' }, (r) => assert.equal(r.error, "Cannot read 'pipe': not a regular file")],
    ['a folder', { path: 'src' }, (r) => assert.match(r.error, /not a regular file/)],
    ['a path that is not text', { path: 42 }, (r) => assert.equal(r.error, "Cannot read '42': path must be a string")],
  ];
  for (const [name, params, check] of cases) test(name, async () => check(await result(single, 'read_file', params)));
});

/** A Flutter app with a .NET backend: sources in folders the walks skip, and secrets of every kind. */
function mixedFixture() {
  const base = path.join(root.dir, 'mixed');
  const app = path.join(base, 'loja_app');
  write(app, {
    'lib/main.dart': "void main() => runApp(const Loja());\n",
    'lib/src/carrinho.dart': 'class Carrinho { int total = 0; }\n',
    'backend/Loja.Api.csproj': '<Project Sdk="Microsoft.NET.Sdk.Web" />\n',
    'Loja.sln': 'Microsoft Visual Studio Solution File\n',
    Dockerfile: 'FROM dart:stable\n',
    'docs/arquitetura.md': '# Arquitetura\n',
    'android/app/src/main/res/values/strings.xml': '<resources/>\n',
    '.env': 'API_KEY=segredo-raiz\n',
    'config/.env.local': 'API_KEY=segredo-local\n',
    'secrets/id_rsa': '-----BEGIN OPENSSH PRIVATE KEY-----\n',
    'certs/server.pem': '-----BEGIN PRIVATE KEY-----\n',
    'certs/SERVER.KEY': '-----BEGIN PRIVATE KEY-----\n',
    'android/upload.p12': 'p12\n',
    '.npmrc': '//registry.npmjs.org/:_authToken=npm_segredo\n',
    '.git/config': '[core]\n',
  });
  write(base, { 'home/.ssh/id_rsa': '-----BEGIN OPENSSH PRIVATE KEY----- de fora\n' });
  symlinkSync(path.join(base, 'home'), path.join(app, 'dirlink'));
  return app;
}

describe('the agent reads any source file and never a secret', () => {
  let conn: BridgeConnection;
  before(async () => {
    const app = mixedFixture();
    conn = await serve(new RepoHandler({ repoPaths: [app], sessionDir: path.join(root.dir, 'mixed', 'session'), indexManager: null, configPath: CONFIG, maps, log }));
  });

  const readable: [string, string][] = [
    ['lib/main.dart', "void main() => runApp(const Loja());\n"],
    ['loja_app/lib/src/carrinho.dart', 'class Carrinho { int total = 0; }\n'],
    ['backend/Loja.Api.csproj', '<Project Sdk="Microsoft.NET.Sdk.Web" />\n'],
    ['Loja.sln', 'Microsoft Visual Studio Solution File\n'],
    ['Dockerfile', 'FROM dart:stable\n'],
    ['docs/arquitetura.md', '# Arquitetura\n'],
    ['android/app/src/main/res/values/strings.xml', '<resources/>\n'],
  ];
  for (const [p, content] of readable) test(`reads ${p}`, async () => assert.equal((await result(conn, 'read_file', { path: p })).content, content));

  const refused: [string, string][] = [
    ['.env', 'secret files are never read'],
    ['config/.env.local', 'secret files are never read'],
    ['config/.env.missing', 'secret files are never read'],
    ['secrets/id_rsa', 'secret files are never read'],
    ['certs/server.pem', 'secret files are never read'],
    ['certs/SERVER.KEY', 'secret files are never read'],
    ['android/upload.p12', 'secret files are never read'],
    ['.npmrc', 'secret files are never read'],
    ['.git/config', 'secret files are never read'],
    ['dirlink/.ssh/id_rsa', 'Path outside repository'],
    ['../home/.ssh/id_rsa', 'Path outside repository'],
  ];
  for (const [p, reason] of refused) {
    test(`refuses ${p}`, async () => {
      const reply = await result(conn, 'read_file', { path: p });
      assert.deepEqual([reply.content, reply.error], ['', `Cannot read '${p}': ${reason}`]);
    });
  }

  test('the walks keep their skip rules and never show a secret', async () => {
    const listed = async (p: string) => (await result(conn, 'list_directory', { path: p })).map((e: any) => `${e.type[0]}:${e.name}`).sort();
    assert.deepEqual(await result(conn, 'glob', { pattern: '*.dart' }), { files: [] });
    assert.deepEqual(await result(conn, 'glob', { pattern: '*.pem' }), { files: [] });
    assert.deepEqual(await result(conn, 'search_code', { query: 'PRIVATE KEY' }), []);
    assert.deepEqual(await listed(''), ['d:android', 'd:backend', 'd:certs', 'd:config', 'd:secrets', 'f:dirlink']);
    assert.deepEqual(await listed('lib'), ['d:src', 'f:main.dart']);
    assert.deepEqual(await listed('certs'), []);
    assert.match(await failure(conn, 'list_directory', { path: '.git' }), /secret files are never read/);
  });
});

describe('read_files', () => {
  test('answers each path in order, a missing one with its error', async () => {
    const replies = await result(single, 'read_files', { files: ['src/Program.cs', 'src/Nada.cs', '.env'], max_lines_per_file: 2 });
    assert.deepEqual(replies.map((r: any) => [r.path, r.content, r.error]), [
      ['src/Program.cs', 'namespace Loja {\n  public class Program {', undefined],
      ['src/Nada.cs', '', 'File not found: src/Nada.cs'],
      ['.env', '', "Cannot read '.env': secret files are never read"],
    ]);
  });

  test('past the count cap the rest are answered as not read', async () => {
    const files = Array.from({ length: LIMITS.readFilesCount + 10 }, () => 'src/Program.cs');
    const replies = await result(single, 'read_files', { files });
    assert.equal(replies.length, files.length);
    assert.equal(replies.filter((r: any) => r.content === PROGRAM).length, LIMITS.readFilesCount);
    assert.match(replies.at(-1).error, /at most 50 files are read per request/);
  });

  test('past the size budget the rest are answered as not read', async () => {
    const replies = await result(single, 'read_files', { files: Array.from({ length: 12 }, () => 'huge.txt'), max_lines_per_file: 100 });
    const read = replies.filter((r: any) => !r.error).length;
    assert.equal(read, Math.floor(LIMITS.readFilesBytes / LIMITS.fileBytes));
    assert.match(replies.at(-1).error, /reply size limit/);
  });

  test('files that are not a list, or a list too long to answer, fail', async () => {
    assert.equal(await failure(single, 'read_files', { files: 'src/Program.cs' }), 'files must be an array');
    assert.equal(await failure(single, 'read_files', { files: Array.from({ length: 5000 }, () => 'x') }), 'files must hold at most 1000 paths');
  });
});

describe('listing, glob and search in one repository', () => {
  test('list_directory leaves skipped folders and files out', async () => {
    const names = (await result(single, 'list_directory', { path: '' })).map((e: any) => `${e.type[0]}:${e.name}`).sort();
    assert.deepEqual(names, ['d:data', 'd:src', 'f:big.txt', 'f:huge.txt', 'f:leak.txt', 'f:linkdir', 'f:notes.txt', 'f:pipe']);
  });

  const failing: [string, string][] = [
    ['nope', 'Directory not found: nope'],
    ['../', 'Path outside repository'],
    ['linkdir', 'Path outside repository'],
    ['.git', "Cannot list '.git': secret files are never read"],
  ];
  for (const [p, error] of failing) test(`list_directory ${p} fails`, async () => assert.equal(await failure(single, 'list_directory', { path: p }), error));

  test('glob matches endings with exact case; "**/" patterns match nothing', async () => {
    assert.deepEqual(await result(single, 'glob', { pattern: '*.cs' }), { files: ['src/Program.cs'] });
    assert.deepEqual(await result(single, 'glob', { pattern: '**/*.cs' }), { files: [] });
    assert.deepEqual(await result(single, 'glob', { pattern: 'src/carrinho.ts' }), { files: ['src/carrinho.ts'] });
  });

  test('glob lists at most its cap and says that more were left out', async () => {
    const dir = path.join(root.dir, 'many', 'gen');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i <= LIMITS.globFiles; i++) writeFileSync(path.join(dir, `f${i}.cs`), '');
    const conn = await serve(new RepoHandler({ repoPaths: [dir], sessionDir: root.dir, indexManager: null, configPath: CONFIG, maps }));
    const reply = await result(conn, 'glob', { pattern: '*.cs' });
    assert.equal(reply.files.length, LIMITS.globFiles);
    assert.equal(reply.truncated, true);
    assert.match(reply.message, /Only the first 5000 matching files are listed/);
  });

  test('search_code: any case, skip rules, file pattern, no files over 1 MiB, no links followed', async () => {
    const hits = await result(single, 'search_code', { query: 'SOMA', max_results: 3 });
    assert.equal(hits.length, 3);
    for (const h of hits) assert.match(h.content, /soma/i);
    assert.ok(hits.some((h: any) => h.file === 'src/Program.cs' && h.line === 4 && h.content === 'public static int Soma(int a, int b) => a + b;'));
    const all = (await result(single, 'search_code', { query: 'soma' })).filter((h: any) => !('semantic_score' in h));
    assert.deepEqual([...new Set(all.map((h: any) => h.file))].sort(), ['src/Program.cs', 'src/Upper.CS', 'src/carrinho.ts']);
    const ts = (await result(single, 'search_code', { query: 'soma', file_pattern: '*.ts' })).filter((h: any) => !('semantic_score' in h));
    assert.deepEqual(ts.map((h: any) => h.file), ['src/carrinho.ts']);
  });

  test('search_code tops up with index hits for files without a text hit', async () => {
    singleIndex.calls.length = 0;
    const hits = await result(single, 'search_code', { query: 'dois valores' });
    assert.deepEqual(singleIndex.calls, [{ query: 'dois valores', topk: 10, repoId: 'app' }]);
    assert.deepEqual(hits, [
      { file: 'src/Program.cs', line: 3, content: '// Soma dois valores' },
      { file: 'src/servico.ts', line: 3, content: 'function srcservicots() {', semantic_score: 0.5, symbol: 'sym' },
    ]);
  });

  test('search_code with the limit reached asks the index nothing', async () => {
    singleIndex.calls.length = 0;
    assert.equal((await result(single, 'search_code', { query: 'linha', max_results: 50 })).length, 50);
    assert.deepEqual(singleIndex.calls, []);
  });

  test('search_code caps what it may be asked for', async () => {
    assert.equal((await result(bare, 'search_code', { query: 'linha', max_results: 1e9 })).length, LIMITS.results);
  });
});

describe('index and maps', () => {
  test('search_similar: no index, an id outside the session, one repository', async () => {
    assert.deepEqual(await result(bare, 'search_similar', { query: 'x' }), { status: 'not_available', message: 'Semantic index not initialized' });
    assert.deepEqual(await result(multi, 'search_similar', { query: 'x', repo_id: 'app' }), { results: [], error: "Repo 'app' is not in this session. Available: api, web" });
    assert.equal((await result(single, 'search_similar', { query: 'x', topk: 1 })).results.length, 1);
  });

  test('search_similar over two repositories merges by score, ties in gathering order', async () => {
    const { results } = await result(multi, 'search_similar', { query: 'x', topk: 3 });
    assert.deepEqual(results.map((h: FusedHit) => `${h.repoId}/${h.file_path}`), ['api/b.cs', 'web/d.cs', 'web/c.cs']);
  });

  test('get_repo_tree and read_repo_map of a single-file map', async () => {
    assert.deepEqual(await result(single, 'get_repo_tree'), {
      tree: '└── src/ (40 tokens)\n',
      repos: { app: { chunks: 1 } },
      current_repo: 'app',
      hint: "Repo 'app': 1 chunk(s) disponível(is) — chame read_repo_map(1) até read_repo_map(1)",
    });
    assert.deepEqual((await result(single, 'read_repo_map', { chunk: 1 }))._meta, { chunk: 1, total_chunks: 1, has_more: false, hint: 'Este é o último chunk (1 de 1). Mapa completo lido.' });
    for (const chunk of [2, 0, -1, 1.5, '../../../etc/passwd', '1/../../x', undefined]) {
      assert.deepEqual(await result(single, 'read_repo_map', { chunk }), { error: 'chunk_not_found', available_chunks: 1 }, String(chunk));
    }
  });

  test('maps of several repositories: parts, hints, a repository still being mapped', async () => {
    const web = await result(multi, 'read_repo_map', { chunk: 1, repo_id: 'web' });
    assert.deepEqual(web, { part: 1, _meta: { chunk: 1, total_chunks: 3, has_more: true, hint: 'Este é o chunk 1 de 3. Chame read_repo_map(2) para continuar.' } });
    assert.deepEqual(await result(multi, 'get_repo_tree'), GENERATING);
    assert.deepEqual(await result(multi, 'read_repo_map', { chunk: 1, repo_id: '../one/session/app' }), GENERATING);
    const tree = await result(multi, 'get_repo_tree', { repo_id: 'web' });
    assert.deepEqual(tree.repos, { api: { chunks: 0 }, web: { chunks: 3 } });
    assert.equal(
      tree.hint,
      "Repo 'api': 0 chunk(s) disponível(is) — chame read_repo_map(1) até read_repo_map(0) com repo_id='api'. Repo 'web': 3 chunk(s) disponível(is) — chame read_repo_map(1) até read_repo_map(3) com repo_id='web'",
    );
  });

  test('get_focused_map runs the tool for real; patterns that leave the repository fail', async () => {
    const map = await result(single, 'get_focused_map', { include: 'src/*.cs' });
    assert.deepEqual(Object.keys(map.files), ['src/Program.cs']);
    const refused = await result(single, 'get_focused_map', { include: '../outside/*' });
    assert.equal(refused.error, 'focused_map_failed');
    assert.match(refused.message, /inside the repository/);
    assert.equal(await failure(multi, 'get_focused_map', { include: 'x', repo_id: 'zzz' }), 'Unknown repo: zzz');
  });
});

describe('several repositories', () => {
  test('paths need the repository id in front', async () => {
    assert.equal((await result(multi, 'read_file', { path: 'src/Program.cs' })).error, "Cannot read 'src/Program.cs': Cannot resolve repo for path: src/Program.cs");
    assert.equal((await result(multi, 'read_file', { path: 'web/src/Program.cs' })).content, 'class Web {}\n');
    assert.match((await result(multi, 'read_file', { path: 'web/../api/src/Program.cs' })).error, /Path outside repository$/);
  });

  test('list_directory and glob', async () => {
    assert.deepEqual(await result(multi, 'list_directory', { path: '.' }), [
      { name: 'api', type: 'directory' },
      { name: 'web', type: 'directory' },
    ]);
    assert.equal(await failure(multi, 'list_directory', { path: 'web' }), 'Cannot resolve repo for path: web');
    assert.deepEqual(await result(multi, 'list_directory', { path: 'web/' }), [{ name: 'src', type: 'directory' }]);
    assert.deepEqual((await result(multi, 'glob', { pattern: '*.cs', repo_id: 'web' })).files.sort(), ['web/src/Home.cs', 'web/src/Program.cs']);
    assert.equal(await failure(multi, 'glob', { pattern: '*.cs', repo_id: 'zzz' }), 'Unknown repo: zzz');
  });

  test('search_code prefixes hits with the repository id', async () => {
    const hits = await result(multi, 'search_code', { query: 'class', max_results: 50 });
    assert.deepEqual(hits.filter((h: any) => !('semantic_score' in h)).map((h: any) => h.file).sort(), ['api/src/Program.cs', 'web/src/Home.cs', 'web/src/Program.cs']);
  });

  test('the auth frame lists the indexed session repositories', async () => {
    assert.deepEqual((await multi.auth).capabilities, { search_similar: true, indexedRepos: ['api'] });
  });
});

describe('the command set', () => {
  test('unknown names fail; ping answers', async () => {
    assert.equal(await failure(single, 'rm_rf', {}), 'Unknown command: rm_rf');
    assert.equal(await failure(single, 'constructor', {}), 'Unknown command: constructor');
    assert.deepEqual(await result(single, 'ping'), { pong: true });
  });

  test('a handler without its configuration file has no skip rules, still works and still keeps secrets', async () => {
    const names = (await result(bare, 'list_directory', { path: '' })).map((e: any) => e.name);
    assert.ok(names.includes('node_modules') && names.includes('Dockerfile'), names.join());
    assert.ok(!names.includes('.env') && !names.includes('.git'), names.join());
    assert.equal((await result(bare, 'read_file', { path: '.env' })).error, "Cannot read '.env': secret files are never read");
  });

  test('skip rules from the shipped list', () => {
    const handler = new RepoHandler({ repoPaths: [], sessionDir: root.dir, indexManager: null, configPath: CONFIG, maps });
    assert.equal(handler._skipDirs.size, 63);
    assert.equal(new Set(handler._skipSuffixes).size, 45);
    assert.deepEqual(handler._skipPrefixes, ['repomix-output', '.env', 'playwright.config.', 'dockerfile']);
    assert.equal(handler._skipFileNames.size, 17);
    const files: [string, string | undefined, boolean][] = [
      ['Dockerfile', undefined, true],
      ['dockerfile', undefined, true],
      ['Dockerfile.dev', undefined, true],
      ['Form1.designer.cs', undefined, true],
      ['Init.Designer.cs', 'x/Migrations/Init.Designer.cs', true],
      ['Init.cs', 'x/Migrations/Init.cs', false],
      ['Program.cs', 'src/Program.cs', false],
    ];
    for (const [name, rel, skipped] of files) assert.equal(handler._shouldSkipFile(name, rel), skipped, name);
    assert.equal(handler._shouldSkipDir('lib'), true);
    assert.equal(handler._shouldSkipDir('Debug'), false);
    assert.equal(handler._shouldSkipDir('debug'), true);
    assert.equal(handler.getIndexedRepos().length, 0);
  });

  test('no command failure was logged as an unexpected error', () => {
    assert.ok(!logs.some((line) => line.includes('WebSocket error')), logs.join('\n'));
  });
});
