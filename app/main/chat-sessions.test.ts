// The chat session channels against the stand-in backend and its /ws/bridge
// over real sockets, with real repository maps in a temp folder; the maps made
// in the background and reused while a repository is unchanged; and what a
// hostile page or backend gets by naming ids and paths of its choosing.
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { BridgeConnection } from '../../test/peers/backend/bridge';
import { chatRoutes, chatState } from '../../test/peers/backend/chat-routes';
import type { BackendPeer } from '../../test/peers/backend/server';
import { startChatFixture, type ChatFixture } from '../../test/support/chat-fixture';
import { fakeTool, type Plan } from '../../test/support/fake-repomix';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { GENERATING, HARD_LINK_REFUSED, SECRET_REFUSED } from '../repo-handler';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../repo-maps';
import { CHAT_TEXTS, bridgeAddress, chatBackendUrl, type ChatChannels } from './chat-sessions';
import { waitFor } from '../../test/support/wait';

/**
 * The three suites below work in separate subfolders of this one temp folder (channels,
 * background, shared), so one cleanup at the end covers them.
 */
const temp = tempDir('velkora-chat-');
after(() => temp.cleanup());
/**
 * Resolved from this folder rather than the working directory, so the tests find the shipped
 * configuration wherever they are started from.
 */
const CONFIG = path.resolve(__dirname, '..', REPOMIX_CONFIG_FILE);

/**
 * Makes a plain folder, not a git repository, with one source file. The constant is named after
 * the folder with non-word characters dropped, so `repo('web')` writes `export const web = 1;`,
 * the text the read_file check later matches.
 */
function repo(name: string): string {
  const dir = path.join(temp.dir, 'repos', name);
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  writeFileSync(path.join(dir, 'src', 'index.ts'), `export const ${name.replace(/\W/g, '')} = 1;\n`);
  return dir;
}

// Two steps are pinned here. The trailing "/" goes before the path is added, so no "//ws/bridge"
// arises, and replacing just the "http" prefix leaves the "s" of "https" in place, which turns it
// into "wss".
test('bridge addresses follow the backend address', () => {
  assert.equal(bridgeAddress(chatBackendUrl({ BACKEND_URL: 'https://api.example.com:8443/' })), 'wss://api.example.com:8443/ws/bridge');
  assert.equal(bridgeAddress(chatBackendUrl({ BACKEND_URL: 'http://127.0.0.1:5000' })), 'ws://127.0.0.1:5000/ws/bridge');
  assert.equal(chatBackendUrl({}), 'http://localhost:5000');
});

// These tests share one fixture and one backend peer and run in order. The request log grows
// across them, which is why several tests compare counts taken before and after instead of
// absolute numbers.
describe('chat session channels', () => {
  let peer: BackendPeer;
  let chat: ChatChannels;
  let f: ChatFixture;
  const api = repo('api');
  const web = repo('web');
  // Exists on disk like the other two but is left out of `userRepos`, so a refusal of it comes
  // from the user's setup and not from a missing folder.
  const stranger = repo('stranger');
  const ask = (channel: string, ...args: unknown[]) => f.ask(channel, ...args);
  const notes = () => f.notes();

  before(async () => {
    f = await startChatFixture(path.join(temp.dir, 'channels'), { userRepos: [api, web], maps: createRepoMaps({ configPath: CONFIG, log: () => undefined }), configPath: CONFIG });
    ({ peer, chat } = f);
  });
  after(async () => {
    // Closes the session while the peer still runs, so the bridge and any map work end before the
    // server they talk to goes away.
    await ask('close-chat-session');
    await peer.stop();
  });
  // Signing in again is needed because the signed-out test empties the token file. Setting the
  // length to 0 empties the fixture's own array in place, so `notes()` covers the current test
  // alone.
  beforeEach(() => {
    f.signIn();
    f.sent.length = 0;
  });

  test('signed out: lists refuse or answer empty, creation sends nothing', async () => {
    // Runs after `beforeEach` has signed in, so an empty token file is what the channels find when
    // they reload their configuration.
    writeFileSync(f.tokenFile, '');
    // An unchanged log length at the end shows that none of the three calls reached the backend,
    // not merely that they answered with an error.
    const before = peer.log.length;
    assert.deepEqual(await ask('get-chat-sessions'), { error: CHAT_TEXTS.signedOut });
    assert.deepEqual(await ask('get-chat-session-messages', 'abc'), { messages: [] });
    assert.deepEqual(await ask('create-chat-session', { repos: [] }), { error: CHAT_TEXTS.signedOut });
    assert.equal(peer.log.length, before);
  });

  test('a creation maps each repository, attaches the bridge and the agent reads through it', async () => {
    const reply = await ask('create-chat-session', {
      mode: 'PlanFeature',
      featureDescription: 'Cadastro',
      repos: [{ name: 'g/api', path: api }, { name: 'g/web', path: web }],
    });
    const sessionId = reply.sessionId as string;
    // The creation reply carries the id that the bridge connection is looked up by, so this also
    // shows that the bridge announced itself for the right session.
    const connection = await f.bridgeOf(sessionId);
    assert.equal((await connection.auth).token, peer.token);
    await chat.mapsReady();
    // The strict order shows that the repositories are mapped one after the other: the second
    // start note comes after the first success note.
    assert.deepEqual(notes(), ['Mapeando g/api...', 'g/api mapeado com sucesso', 'Mapeando g/web...', 'g/web mapeado com sucesso']);
    // The map folder is `api`, the last part of the repository's path, while the notes show the
    // display name `g/api`. The two must not be mixed up.
    assert.ok(existsSync(path.join(f.sessionsRoot, sessionId, 'api', 'tree.txt')));
    assert.ok(existsSync(path.join(f.sessionsRoot, sessionId, 'web', 'tree.txt')));
    // Index 0 is this test's own creation because the signed-out test before it sent nothing to
    // the backend.
    const body = JSON.parse(peer.requestsTo('/api/v1/chat-sessions')[0]!.body.toString()) as Record<string, unknown>;
    assert.deepEqual(body, { featureDescription: 'Cadastro', sessionMode: 'PlanFeature', repoNames: ['g/api', 'g/web'], localRepoPaths: [api, web] });

    // Paths the agent sends start with the repository id, here `web`, followed by the path inside
    // that repository.
    const answer = await connection.command('read_file', { path: 'web/src/index.ts' });
    assert.match(JSON.stringify(answer.result), /export const web = 1/);
    assert.equal(chat.state.bridgeClient?.isConnected, true);

    await ask('close-chat-session');
    assert.equal(existsSync(path.join(f.sessionsRoot, sessionId)), false);
    assert.equal(chat.state.bridgeClient, null);
    // A second close finds the state already cleared and still answers ok, so a page may call it
    // more than once.
    assert.deepEqual(await ask('close-chat-session'), { ok: true });
  });

  test('a page cannot open a session over a folder the user did not set up', async () => {
    const before = peer.requestsTo('/api/v1/chat-sessions').length;
    // Three kinds of refusal: a real folder that was not set up, the root of the file system, and
    // a path that is not absolute. The unchanged request count afterwards shows the refusal comes
    // before the backend is asked to create anything.
    for (const folder of [stranger, '/', 'relative/path']) {
      assert.deepEqual(await ask('create-chat-session', { repos: [{ name: 'x', path: folder }] }), { error: CHAT_TEXTS.repoNotAllowed('x') });
    }
    assert.equal(peer.requestsTo('/api/v1/chat-sessions').length, before);
  });

  test('a backend session id that is not a plain id names no folder', async () => {
    // Replaces the creation route for this test alone. The `finally` block puts the usual handler
    // back even when an assertion fails, since later tests use the same peer.
    peer.route({ method: 'POST', path: '/api/v1/chat-sessions', handler: (_request, reply) => reply.json(200, { sessionId: '../../escape' }) });
    try {
      assert.deepEqual(await ask('create-chat-session', { repos: [] }), { error: CHAT_TEXTS.noSessionId });
      assert.equal(existsSync(path.join(temp.dir, 'escape')), false);
    } finally {
      peer.route({ method: 'POST', path: '/api/v1/chat-sessions', handler: chatRoutes[0]!.handler });
    }
    // The channels get the same bad id and a spare second argument. Each must refuse on the id
    // first, before it looks at the message or the zip path.
    for (const channel of ['mark-chat-session-ready', 'send-chat-message', 'upload-chat-repo', 'start-chat-stream']) {
      assert.deepEqual(await ask(channel, '../x', 'text'), { error: CHAT_TEXTS.badSession }, channel);
    }
  });

  test('a message re-attaches the bridge with only the repositories the user set up', async () => {
    const sessionId = 'b6f1c7de-0000-4000-8000-000000000001';
    const state = chatState(peer);
    // An agent that does nothing adds no reply, so the user's message is still the last one in the
    // entry when the test looks at it.
    state.agent = async () => undefined;
    // The entry is put straight into the backend's state, so the app has not attached a bridge for
    // it and must learn its paths from the session list. They mix one repository the user set up,
    // one they did not, and a system folder.
    state.sessions.set(sessionId, {
      sessionId, featureDescription: '', sessionMode: 'PlanFeature', status: 'Active', createdAt: new Date().toISOString(),
      repoNames: ['api', 'stranger', 'etc'], localRepoPaths: [api, stranger, '/etc'], messages: [], workItems: [], totalTokens: 0, stopped: false,
    });
    assert.deepEqual(await ask('send-chat-message', sessionId, 'olá'), { ok: true });
    await f.bridgeOf(sessionId);
    // Paths that were not set up are dropped one by one; they do not make the whole attachment
    // fail.
    assert.deepEqual(chat.state.repoHandler?.repoIds, ['api']);
    await chat.mapsReady();
    assert.ok(existsSync(path.join(f.sessionsRoot, sessionId, 'api', 'tree.txt')));
    assert.deepEqual(notes(), [], 'no notes during a re-attachment');
    assert.ok(f.warnings.some((line) => line.includes(stranger)));
    assert.deepEqual(state.sessions.get(sessionId)!.messages.at(-1), { role: 'user', content: 'olá' });

    // An entry without paths: the message still goes, and no bridge is left.
    state.sessions.get(sessionId)!.localRepoPaths = [];
    // Without this close the bridge from the first message would still be connected to the same
    // session, and the next message would reuse it without reading the emptied path list.
    await ask('close-chat-session');
    assert.deepEqual(await ask('send-chat-message', sessionId, 'de novo'), { ok: true });
    assert.equal(chat.state.bridgeClient, null);
  });

  test('refusals carry their status; an unreachable backend fails the request', async () => {
    // A status failure comes back as a text with the number in it, while `nope`, a well-formed id
    // the backend does not know, gives the 404 below.
    peer.fail({ path: '/api/v1/chat-sessions/:id/ready', failure: { kind: 'status', status: 503 } });
    assert.deepEqual(await ask('mark-chat-session-ready', 'nope'), { error: 'Erro ao iniciar: 503' });
    assert.deepEqual(await ask('send-chat-message', 'nope', 'x'), { error: 'Erro ao enviar mensagem: 404' });
    assert.deepEqual(await ask('get-chat-session-workitems', 'nope'), { workItems: [] });
    // With the connection dropped there is no status to report. The send channel does not catch
    // this, so the request itself rejects; the bridge lookup before it swallows its own errors.
    peer.fail({ path: '/api/v1/chat-sessions/:id/chat', failure: { kind: 'drop' } });
    await assert.rejects(ask('send-chat-message', 'nope', 'x'));
    // A 200 is not enough: the HTML body does not parse as JSON, stays a text, and a text is not a
    // list, so the history comes back empty.
    peer.fail({ path: '/api/v1/chat-sessions/history', failure: { kind: 'status', status: 200, body: '<html>oops</html>', contentType: 'text/html' } });
    assert.deepEqual(await ask('get-chat-sessions-history'), { sessions: [] });
  });

  test('archives: only the user\'s repositories are zipped, and only zips made here are uploaded', async () => {
    const results = (await ask('copy-and-zip-repos', [{ name: 'g/api', path: api }, { name: 'x', path: stranger }])) as unknown as Record<string, unknown>[];
    // A successful entry carries the archive name, where the "/" of `g/api` became "_", while a
    // failed one keeps the name as it was given.
    assert.deepEqual(results.map((r) => [r.name, r.success]), [['g_api', true], ['x', false]]);
    assert.equal(path.basename(results[0]!.zipPath as string), 'g_api.zip');
    // The note goes out before the repository is checked, so the refused one is announced as well.
    assert.deepEqual(notes(), ['Compactando g/api...', 'Compactando x...']);
    // The file exists and has a .zip name, so its refusal shows that upload goes by the list of
    // archives this process made.
    const fake = path.join(temp.dir, 'secret.zip');
    writeFileSync(fake, 'x');
    assert.deepEqual(await ask('upload-chat-repo', 'abc', fake), { error: CHAT_TEXTS.notAnArchive });
    const uploaded = await ask('upload-chat-repo', 'abc', results[0]!.zipPath);
    assert.equal(uploaded.fileName, 'g_api.zip');
    assert.equal(chatState(peer).uploads.length, 1);
  });
});

/** Waits for the condition, failing only if it is still unmet after a minute. */
const until = (check: () => boolean) => waitFor(check, 60_000);

// Tool runs started while the gate file exists wait until it is removed, so the tests decide when
// a map can finish instead of relying on timing. The tool's call count carries over from test to
// test, so their order matters.
describe('maps made in the background', () => {
  const gate = path.join(temp.dir, 'gate');
  const held: Plan = { gate, listFiles: true };
  const tool = fakeTool(path.join(temp.dir, 'gated-tool'), { tree: held, split: held });
  const loja = createTestRepo(path.join(temp.dir, 'repos', 'loja'));
  // Gives the repository a first commit. The tests below then change it with `write` and no
  // further commit, and such a change must still cause a new map.
  loja.commit('inicio', { 'src/vendas.ts': 'export const total = 1;\n' });
  let f: ChatFixture;
  before(async () => {
    f = await startChatFixture(path.join(temp.dir, 'background'), { userRepos: [loja.dir], maps: createRepoMaps({ configPath: CONFIG, tool: tool.tool, log: () => undefined }), configPath: CONFIG });
    f.signIn();
  });
  after(async () => {
    await f.ask('close-chat-session');
    await f.peer.stop();
  });
  // Returns once the session has its bridge, without waiting for the maps; a test that needs them
  // calls `mapsReady` itself. Clearing `sent` first limits `notes()` to this session.
  const open = async () => {
    f.sent.length = 0;
    const reply = await f.ask('create-chat-session', { repos: [{ name: 'code/loja', path: loja.dir }] });
    return { sessionId: reply.sessionId as string, bridge: await f.bridgeOf(reply.sessionId as string) };
  };
  const tree = async (bridge: BridgeConnection) => (await bridge.command('get_repo_tree')).result as Record<string, unknown>;

  test('the session opens and the agent is connected while the maps are still being made', async () => {
    // The gate must exist before the session opens, or the map could be done before the checks
    // below look at it.
    writeFileSync(gate, '');
    const { bridge } = await open();
    assert.equal(f.chat.state.bridgeClient?.isConnected, true);
    // Waits for the tool to have really started, so the answers below are given during a run and
    // not before one.
    await until(() => tool.calls().length === 1);
    assert.deepEqual(await tree(bridge), GENERATING);
    assert.deepEqual((await bridge.command('read_repo_map', { chunk: 1 })).result, GENERATING);
    // The gate has to go before `mapsReady` is awaited, since that promise settles when the held
    // run is done.
    rmSync(gate);
    await f.chat.mapsReady();
    assert.deepEqual(await tree(bridge), {
      tree: '└── src/vendas.ts (3 tokens)\n',
      repos: { loja: { chunks: 1 } },
      current_repo: 'loja',
      hint: "Repo 'loja': 1 chunk(s) disponível(is) — chame read_repo_map(1) até read_repo_map(1)",
    });
    assert.deepEqual(f.notes(), ['Mapeando code/loja...', 'code/loja mapeado com sucesso']);
  });

  test('a repository unchanged since the last session is not mapped again; a changed one is', async () => {
    await f.ask('close-chat-session');
    const { bridge } = await open();
    await f.chat.mapsReady();
    // The count is still the 1 of the previous test, so the tree and the chunk below come from the
    // kept map. The notes are the same as for a fresh one, so the page sees no difference.
    assert.equal(tool.calls().length, 1, 'no tool run for the unchanged repository');
    assert.equal((await tree(bridge)).tree, '└── src/vendas.ts (3 tokens)\n');
    assert.deepEqual(Object.keys(((await bridge.command('read_repo_map', { chunk: 1 })).result as { files: object }).files), ['src/vendas.ts']);
    assert.deepEqual(f.notes(), ['Mapeando code/loja...', 'code/loja mapeado com sucesso']);

    await f.ask('close-chat-session');
    // Adds a file without committing it. One more tool run, from 1 to 2, shows that the change was
    // noticed, and the new tree lists both files.
    loja.write({ 'src/clientes.ts': 'export const clientes = [];\n' });
    const changed = await open();
    await f.chat.mapsReady();
    assert.equal(tool.calls().length, 2);
    assert.equal((await tree(changed.bridge)).tree, '└── src/clientes.ts (3 tokens)\n└── src/vendas.ts (3 tokens)\n');
  });

  test('closing the session while its maps are made ends the tool runs and leaves no folder behind', async () => {
    await f.ask('close-chat-session');
    // New content makes the kept map useless; without it no tool run would start and there would
    // be nothing for the close to stop.
    loja.write({ 'src/vendas.ts': 'export const total = 2;\n' });
    writeFileSync(gate, '');
    const before = tool.calls().length;
    const { sessionId } = await open();
    await until(() => tool.calls().length === before + 1);
    await f.ask('close-chat-session');
    // Removed after the close has returned, so the run was still held at the gate while the close
    // was under way.
    rmSync(gate);
    // Signal 0 sends nothing and just checks whether the process exists; ESRCH means it is gone.
    // The slice limits the check to the runs this test started.
    for (const { pid } of tool.calls().slice(before)) assert.throws(() => process.kill(pid, 0), /ESRCH/);
    assert.equal(existsSync(path.join(f.sessionsRoot, sessionId)), false);
  });
});

// Sets up a repository full of secrets and links, and shared temp folders that belong to another
// user. Giving folders to another uid needs root rights on POSIX systems, so the setup depends on
// them.
describe('what the agent and other local users get of a session', () => {
  const dir = path.join(temp.dir, 'shared');
  const tmp = path.join(dir, 'tmp');
  // The very name the channels ask for as their private folder, so they find it taken.
  const planted = path.join(tmp, 'velkora');
  const OTHER_UID = 4242;
  // Outside the repository: a key and a plain file that only links reach.
  const outside = path.join(dir, 'fora');
  mkdirSync(path.join(outside, '.ssh'), { recursive: true });
  writeFileSync(path.join(outside, '.ssh', 'id_rsa'), 'CHAVE-DE-FORA\n');
  writeFileSync(path.join(outside, 'notas.txt'), 'CHAVE-DE-FORA nas notas\n');
  const cloned = createTestRepo(path.join(dir, 'repos', 'clonado'));
  // Secrets in the repository contain SEGREDO and files outside it CHAVE-DE-FORA, so a leak can be
  // traced to its kind. `.env.example` has no marker because it may be read. The repository's own
  // repomix configuration asks for the linked files, which must not widen what is mapped.
  cloned.commit('inicio', {
    'src/a.ts': 'export const a = 1;\n',
    '.env.local': 'SEGREDO=env\n',
    '.env.example': 'API_URL=\n',
    'config/server.pem': 'SEGREDO-pem\n',
    'keys/server.key': 'SEGREDO-key\n',
    '.aws/credentials': 'SEGREDO-aws\n',
    '.ssh/id_ed25519': 'SEGREDO-ssh\n',
    'id_ed25519_work': 'SEGREDO-ed25519\n',
    'repomix.config.json': JSON.stringify({ include: ['src/**', 'docs/./.ssh/*', './docs/notas.txt', 'hardlink.txt'] }),
  });
  // Both symbolic links lead to a folder outside the repository: `docs` is named by the
  // repository's configuration, `dirlink` by the agent's commands.
  symlinkSync(outside, path.join(cloned.dir, 'docs'));
  symlinkSync(outside, path.join(cloned.dir, 'dirlink'));
  // A hard link has no target to resolve: its path lies inside the repository and it looks like a
  // plain file. What gives it away is a link count of 2. Both names must be on one file system,
  // which the common temp folder provides.
  linkSync(path.join(outside, 'notas.txt'), path.join(cloned.dir, 'hardlink.txt'));
  const leaked = (text: string) => /SEGREDO|CHAVE-DE-FORA/.test(text);
  let f: ChatFixture;
  let sessionId: string;
  let bridge: BridgeConnection;
  let pbiFolders: string[];

  before(async () => {
    // Another user made the shared folders first, open to everyone.
    mkdirSync(path.join(planted, '.maps'), { recursive: true });
    // The modes are set by chmod because the umask would cut down those given to mkdir. At 0o777
    // this process could write into the folders, so a refusal to use them has to come from the
    // ownership or mode check.
    for (const folder of [planted, path.join(planted, '.maps')]) {
      chownSync(folder, OTHER_UID, OTHER_UID);
      chmodSync(folder, 0o777);
    }
    const now = Date.now();
    // One folder for each millisecond from now on, 2000 in all, which covers the names that a
    // folder named by the clock alone would get during the next two seconds.
    pbiFolders = Array.from({ length: 2000 }, (_, i) => path.join(tmp, `velkora-pbi-${now + i}`));
    for (const folder of pbiFolders) {
      mkdirSync(folder);
      chownSync(folder, OTHER_UID, OTHER_UID);
      chmodSync(folder, 0o777);
    }
    // Started after the folders are planted, so the channels meet them on first use.
    f = await startChatFixture(dir, { userRepos: [cloned.dir], maps: createRepoMaps({ configPath: CONFIG, log: () => undefined }), configPath: CONFIG });
    f.signIn();
    const reply = await f.ask('create-chat-session', { repos: [{ name: 'clonado', path: cloned.dir }] });
    sessionId = reply.sessionId as string;
    bridge = await f.bridgeOf(sessionId);
    await f.chat.mapsReady();
  });
  after(async () => {
    await f.ask('close-chat-session');
    await f.peer.stop();
  });

  test('the session map holds no secret and nothing a committed link or a hard link reaches', async () => {
    const tree = (await bridge.command('get_repo_tree')).result as { repos: Record<string, { chunks: number }> };
    // Chunks are numbered from 1 to this count, and the loop below reads them all, so a leak in a
    // later chunk would be found too.
    const chunks = tree.repos.clonado!.chunks;
    assert.ok(chunks >= 1);
    for (let chunk = 1; chunk <= chunks; chunk++) {
      const part = (await bridge.command('read_repo_map', { chunk })).result as { files: Record<string, string> };
      assert.deepEqual(Object.keys(part.files), ['src/a.ts']);
      assert.equal(leaked(JSON.stringify(part)), false);
    }
  });

  test("the agent's commands read no secret, whatever the spelling, and no file with a second link", async () => {
    // The same files in other spellings: with "./" in front or in the middle, with a doubled "/",
    // and through the linked folders. A check that compares the raw text would miss these.
    const includes = ['dirlink/./.ssh/id_rsa', './.env.local', 'config/./server.pem', 'keys/./server.key', './.aws/credentials', '.ssh/./id_ed25519', './id_ed25519_work', 'hardlink.txt', 'dirlink/./notas.txt', 'docs//notas.txt'];
    for (const include of includes) {
      const map = JSON.stringify((await bridge.command('get_focused_map', { include })).result);
      assert.equal(leaked(map), false, include);
    }
    const refused: [string, string][] = [
      ['.aws/credentials', SECRET_REFUSED], ['./.aws/credentials', SECRET_REFUSED], ['id_ed25519_work', SECRET_REFUSED], ['keys/server.key', SECRET_REFUSED],
      ['config/./server.pem', SECRET_REFUSED], ['.ssh/id_ed25519', SECRET_REFUSED], ['hardlink.txt', HARD_LINK_REFUSED], ['./hardlink.txt', HARD_LINK_REFUSED],
    ];
    // The reason is compared at the end of the error, which leaves the wording in front of it
    // free. The empty content matters as much: an error next to the file's text would still leak
    // it.
    for (const [asked, reason] of refused) {
      const read = (await bridge.command('read_file', { path: asked })).result as { content: string; error?: string };
      assert.equal(read.content, '', asked);
      assert.ok(read.error?.endsWith(reason), `${asked}: ${read.error}`);
    }
    // The counterpart to the refusals: a rule that blocked each name starting with `.env` would
    // fail here.
    const example = (await bridge.command('read_file', { path: '.env.example' })).result as { content: string };
    assert.equal(example.content, 'API_URL=\n');
    // Searches for the markers themselves, so one match in a secret or a linked file would show up
    // as a result.
    for (const query of ['CHAVE-DE-FORA', 'SEGREDO']) assert.deepEqual((await bridge.command('search_code', { query })).result, [], query);
  });

  test("the session's folders and files in the shared temporary folder are this user's alone; another user's folder is not used", async () => {
    const sessionDir = f.chat.state.chatSessionTempDir!;
    const root = path.dirname(sessionDir);
    // The session root is a different folder in the same temp folder: the planted one was passed
    // over, not taken over.
    assert.notEqual(root, planted);
    assert.equal(path.dirname(root), tmp);
    const uid = process.getuid!();
    // Lists the folder itself and what lies below it. A symbolic link does not count as a
    // directory in these entries, so it is listed but not followed.
    const walk = (folder: string): string[] => [folder, ...readdirSync(folder, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(folder, e.name)) : [path.join(folder, e.name)]))];
    const written = walk(root);
    // These three checks make sure the loop below really sees a tree, a chunk file and a kept map;
    // on an almost empty folder it would pass without proving much.
    assert.ok(written.some((file) => file.endsWith(path.join('clonado', 'tree.txt'))));
    assert.ok(written.some((file) => /repomix-output\.\d+\.json$/.test(file)));
    assert.ok(written.some((file) => file.includes(`${path.sep}.maps${path.sep}`)), 'the kept maps lie in the private folder too');
    for (const file of written) {
      const info = lstatSync(file);
      assert.equal(info.uid, uid, file);
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600, and 0o040700
      // gives 0o700.
      assert.equal(info.mode & 0o777, info.isDirectory() ? 0o700 : 0o600, file);
    }
    // The planted folder holds just what the setup put there, so nothing was written to it before
    // it was passed over.
    assert.deepEqual(readdirSync(planted), ['.maps']);
    assert.deepEqual(readdirSync(path.join(planted, '.maps')), []);

    const [zipped] = (await f.ask('copy-and-zip-repos', [{ name: 'clonado', path: cloned.dir }])) as unknown as { zipPath: string; success: boolean }[];
    assert.equal(zipped!.success, true);
    const folder = path.dirname(zipped!.zipPath);
    assert.equal(pbiFolders.includes(folder), false);
    for (const [file, mode] of [[folder, 0o700], [zipped!.zipPath, 0o600]] as const) {
      const info = lstatSync(file);
      assert.equal(info.uid, uid, file);
      assert.equal(info.mode & 0o777, mode, file);
    }
    assert.ok(pbiFolders.every((planted) => readdirSync(planted).length === 0));
    // Entry names sit in the archive as plain text.
    const archive = readFileSync(zipped!.zipPath).toString('latin1');
    // Reading as latin1 turns each byte into one character, so names survive among the compressed
    // data. The names that must be there are checked first, or the absence checks below could pass
    // on an unreadable archive.
    assert.ok(archive.includes('src/a.ts') && archive.includes('.env.example'));
    for (const name of ['hardlink.txt', '.aws/credentials', 'id_ed25519_work', 'keys/server.key', 'config/server.pem', '.env.local', 'notas.txt']) assert.equal(archive.includes(name), false, name);
    // Closing a session deletes the session folder and not the archives, so the test removes this
    // one itself.
    rmSync(folder, { recursive: true, force: true });
  });
});
