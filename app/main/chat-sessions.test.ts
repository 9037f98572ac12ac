// The chat session channels against the stand-in backend and its /ws/bridge
// over real sockets, with real repository maps in a temp folder; and what a
// hostile page or backend gets by naming ids and paths of its choosing.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { chatRoutes, chatState } from '../../test/peers/backend/chat-routes';
import { startBackendPeer, type BackendPeer } from '../../test/peers/backend/server';
import { tempDir } from '../../test/support/git-repo';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../repo-maps';
import { createBackendClient } from './backend-client';
import { CHAT_STREAM_CHANNEL, CHAT_TEXTS, bridgeAddress, chatBackendUrl, registerChatChannels, type ChatChannels } from './chat-sessions';
import { createConfigStore } from './config';

const temp = tempDir('velkora-chat-');
after(() => temp.cleanup());
const CONFIG = path.resolve(__dirname, '..', REPOMIX_CONFIG_FILE);

function repo(name: string): string {
  const dir = path.join(temp.dir, 'repos', name);
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  writeFileSync(path.join(dir, 'src', 'index.ts'), `export const ${name.replace(/\W/g, '')} = 1;\n`);
  return dir;
}

test('bridge addresses follow the backend address', () => {
  assert.equal(bridgeAddress(chatBackendUrl({ BACKEND_URL: 'https://api.example.com:8443/' })), 'wss://api.example.com:8443/ws/bridge');
  assert.equal(bridgeAddress(chatBackendUrl({ BACKEND_URL: 'http://127.0.0.1:5000' })), 'ws://127.0.0.1:5000/ws/bridge');
  assert.equal(chatBackendUrl({}), 'http://localhost:5000');
});

describe('chat session channels', () => {
  let peer: BackendPeer;
  let channels: LocalChannelRegistry;
  let chat: ChatChannels;
  const sent: unknown[] = [];
  const warnings: string[] = [];
  const configDir = path.join(temp.dir, 'config');
  const tokenFile = path.join(configDir, '.auth-token');
  const sessionsRoot = path.join(temp.dir, 'tmp', 'velkora');
  const api = repo('api');
  const web = repo('web');
  const stranger = repo('stranger');
  const signIn = () => writeFileSync(tokenFile, JSON.stringify({ token: peer.token, expiresAt: Date.now() / 1000 + 3600 }));
  const ask = (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<Record<string, unknown>>;
  const notes = () => sent.filter((e) => (e as { type?: string }).type === 'status').map((e) => (e as { content: string }).content);

  before(async () => {
    peer = await startBackendPeer({ routes: chatRoutes });
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, '.env.tfs'), `BACKEND_URL=${peer.url}/\n`);
    const place = { configDir, useSecureStore: false, encryption: createFakePlatform().encryption };
    const config = createConfigStore({ ...place, defaultsFile: path.join(configDir, 'none.json') });
    channels = createChannelRegistry();
    chat = registerChatChannels(channels, {
      backend: createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined }),
      readEnvFile: () => config.readEnvFile(),
      sendToMain: (channel, event) => channel === CHAT_STREAM_CHANNEL && sent.push(event),
      getCodeIndex: () => null,
      userRepos: async () => [api, web],
      tempDir: path.join(temp.dir, 'tmp'),
      configPath: CONFIG,
      maps: createRepoMaps({ configPath: CONFIG, log: () => undefined }),
      log: { warn: (...args) => warnings.push(args.join(' ')), error: () => undefined },
    });
  });
  after(async () => {
    await ask('close-chat-session');
    await peer.stop();
  });
  beforeEach(() => {
    signIn();
    sent.length = 0;
  });

  test('signed out: lists refuse or answer empty, creation sends nothing', async () => {
    writeFileSync(tokenFile, '');
    const before = peer.log.length;
    assert.deepEqual(await ask('get-chat-sessions'), { error: CHAT_TEXTS.signedOut });
    assert.deepEqual(await ask('get-chat-session-messages', 'abc'), { messages: [] });
    assert.deepEqual(await ask('create-chat-session', { repos: [] }), { error: CHAT_TEXTS.signedOut });
    assert.equal(peer.log.length, before);
  });

  test('a creation maps each existing repository, attaches the bridge and the agent reads through it', async () => {
    const missing = path.join(temp.dir, 'repos', 'gone');
    const arriving = peer.bridge.nextConnection();
    const reply = await ask('create-chat-session', {
      mode: 'PlanFeature',
      featureDescription: 'Cadastro',
      repos: [{ name: 'g/api', path: api }, { name: 'gone', path: missing }, { name: 'g/web', path: web }],
    });
    const sessionId = reply.sessionId as string;
    assert.deepEqual(notes(), ['Mapeando g/api...', 'g/api mapeado com sucesso', 'Mapeando g/web...', 'g/web mapeado com sucesso']);
    assert.ok(existsSync(path.join(sessionsRoot, sessionId, 'api', 'tree.txt')));
    assert.ok(existsSync(path.join(sessionsRoot, sessionId, 'web', 'tree.txt')));
    const body = JSON.parse(peer.requestsTo('/api/v1/chat-sessions')[0]!.body.toString()) as Record<string, unknown>;
    assert.deepEqual(body, { featureDescription: 'Cadastro', sessionMode: 'PlanFeature', repoNames: ['g/api', 'gone', 'g/web'], localRepoPaths: [api, missing, web] });

    const connection = await arriving;
    assert.deepEqual(await connection.auth.then((a) => [a.sessionId, a.token]), [sessionId, peer.token]);
    const answer = await connection.command('read_file', { path: 'web/src/index.ts' });
    assert.match(JSON.stringify(answer.result), /export const web = 1/);
    assert.equal(chat.state.bridgeClient?.isConnected, true);

    await ask('close-chat-session');
    assert.equal(existsSync(path.join(sessionsRoot, sessionId)), false);
    assert.equal(chat.state.bridgeClient, null);
    assert.deepEqual(await ask('close-chat-session'), { ok: true });
  });

  test('a page cannot open a session over a folder the user did not set up', async () => {
    const before = peer.requestsTo('/api/v1/chat-sessions').length;
    for (const folder of [stranger, '/', 'relative/path']) {
      assert.deepEqual(await ask('create-chat-session', { repos: [{ name: 'x', path: folder }] }), { error: CHAT_TEXTS.repoNotAllowed('x') });
    }
    assert.equal(peer.requestsTo('/api/v1/chat-sessions').length, before);
  });

  test('a backend session id that is not a plain id names no folder', async () => {
    peer.route({ method: 'POST', path: '/api/v1/chat-sessions', handler: (_request, reply) => reply.json(200, { sessionId: '../../escape' }) });
    try {
      assert.deepEqual(await ask('create-chat-session', { repos: [] }), { error: CHAT_TEXTS.noSessionId });
      assert.equal(existsSync(path.join(temp.dir, 'escape')), false);
    } finally {
      peer.route({ method: 'POST', path: '/api/v1/chat-sessions', handler: chatRoutes[0]!.handler });
    }
    for (const channel of ['mark-chat-session-ready', 'send-chat-message', 'upload-chat-repo', 'start-chat-stream']) {
      assert.deepEqual(await ask(channel, '../x', 'text'), { error: CHAT_TEXTS.badSession }, channel);
    }
  });

  test('a message re-attaches the bridge with only the repositories the user set up', async () => {
    const sessionId = 'b6f1c7de-0000-4000-8000-000000000001';
    const state = chatState(peer);
    state.agent = async () => undefined;
    state.sessions.set(sessionId, {
      sessionId, featureDescription: '', sessionMode: 'PlanFeature', status: 'Active', createdAt: new Date().toISOString(),
      repoNames: ['api', 'stranger', 'etc'], localRepoPaths: [api, stranger, '/etc'], messages: [], workItems: [], totalTokens: 0, stopped: false,
    });
    const arriving = peer.bridge.nextConnection();
    assert.deepEqual(await ask('send-chat-message', sessionId, 'olá'), { ok: true });
    await arriving;
    assert.deepEqual(chat.state.repoHandler?.repoIds, ['api']);
    assert.ok(existsSync(path.join(sessionsRoot, sessionId, 'api', 'tree.txt')));
    assert.ok(warnings.some((line) => line.includes(stranger)));
    assert.deepEqual(state.sessions.get(sessionId)!.messages.at(-1), { role: 'user', content: 'olá' });

    // An entry without paths: the message still goes, and no bridge is left.
    state.sessions.get(sessionId)!.localRepoPaths = [];
    await ask('close-chat-session');
    assert.deepEqual(await ask('send-chat-message', sessionId, 'de novo'), { ok: true });
    assert.equal(chat.state.bridgeClient, null);
  });

  test('refusals carry their status; an unreachable backend fails the request', async () => {
    peer.fail({ path: '/api/v1/chat-sessions/:id/ready', failure: { kind: 'status', status: 503 } });
    assert.deepEqual(await ask('mark-chat-session-ready', 'nope'), { error: 'Erro ao iniciar: 503' });
    assert.deepEqual(await ask('send-chat-message', 'nope', 'x'), { error: 'Erro ao enviar mensagem: 404' });
    assert.deepEqual(await ask('get-chat-session-workitems', 'nope'), { workItems: [] });
    peer.fail({ path: '/api/v1/chat-sessions/:id/chat', failure: { kind: 'drop' } });
    await assert.rejects(ask('send-chat-message', 'nope', 'x'));
    peer.fail({ path: '/api/v1/chat-sessions/history', failure: { kind: 'status', status: 200, body: '<html>oops</html>', contentType: 'text/html' } });
    assert.deepEqual(await ask('get-chat-sessions-history'), { sessions: [] });
  });

  test('archives: only the user\'s repositories are zipped, and only zips made here are uploaded', async () => {
    const results = (await ask('copy-and-zip-repos', [{ name: 'g/api', path: api }, { name: 'x', path: stranger }])) as unknown as Record<string, unknown>[];
    assert.deepEqual(results.map((r) => [r.name, r.success]), [['g_api', true], ['x', false]]);
    assert.equal(path.basename(results[0]!.zipPath as string), 'g_api.zip');
    assert.deepEqual(notes(), ['Compactando g/api...', 'Compactando x...']);
    const fake = path.join(temp.dir, 'secret.zip');
    writeFileSync(fake, 'x');
    assert.deepEqual(await ask('upload-chat-repo', 'abc', fake), { error: CHAT_TEXTS.notAnArchive });
    const uploaded = await ask('upload-chat-repo', 'abc', results[0]!.zipPath);
    assert.equal(uploaded.fileName, 'g_api.zip');
    assert.equal(chatState(peer).uploads.length, 1);
  });
});
