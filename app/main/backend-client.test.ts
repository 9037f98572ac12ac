import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type BackendPeer, type EchoReply, type UploadReply } from '../../test/peers/backend';
import { createHostEncryption, type KeySource } from '../platform/chromium/encryption';
import type { EncryptedStorage } from '../platform/types';
import { BackendError, createBackendClient, errMsg } from './backend-client';
import { SSE_LINE_LIMIT, SSE_TEXTS } from '../meetings/sse';
import { REPLY_LIMIT_BYTES, TOO_SLOW } from './backend/http';
import { migratePlainToken } from './backend/session';
import { createConfigStore } from './config';
import { NO_REPLY_TEXTS } from '../shared/failure-texts';

const root = mkdtempSync(path.join(os.tmpdir(), 'backend-client-'));
let peer: BackendPeer;
before(async () => {
  peer = await startBackend();
});
after(async () => {
  await peer.stop();
  rmSync(root, { recursive: true, force: true });
});

// Short idle limits only where a test is about them; elsewhere a loaded machine must not trip them.
const SHORT_IDLE_MS = { request: 150, upload: 2_000 };
const IDLE_MS = { request: 30_000, upload: 60_000 };
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

function encryption(): EncryptedStorage {
  let key: Buffer | null = null;
  const keyring: KeySource = { read: () => key, write: (k) => void (key = k) };
  return createHostEncryption(keyring);
}

let count = 0;
interface Setup {
  env?: string;
  secure?: boolean;
  signedIn?: boolean;
  configDir?: string;
  storage?: EncryptedStorage;
  deadlinesMs?: { request?: number; stream?: number; upload?: number };
  idleMs?: { request: number; upload: number };
}

/** A client over a real configuration folder, signed in to the peer unless told otherwise. */
function setup({ env, secure = false, signedIn = true, configDir, storage = encryption(), deadlinesMs, idleMs = IDLE_MS }: Setup = {}) {
  const dir = configDir ?? path.join(root, `case-${++count}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, '.env.tfs'), env ?? `BACKEND_URL=${peer.url}\n`);
  const place = { configDir: dir, useSecureStore: secure, encryption: storage };
  const config = createConfigStore({ ...place, defaultsFile: path.join(root, 'no-defaults.json') });
  const events = { authChanges: 0, errors: [] as string[] };
  const client = createBackendClient({
    ...place,
    readEnvFile: config.readEnvFile,
    onAuthChanged: () => void events.authChanges++,
    idleTimeoutMs: idleMs,
    deadlinesMs,
    logError: (line, message) => void events.errors.push(`${line} ${message}`),
  });
  client.loadBackendConfig();
  if (signedIn) client.saveAuthToken(peer.token, inAnHour());
  return { client, dir, storage, events };
}

/** Runs `call` and returns what the peer received for it. */
async function received(call: () => Promise<unknown>) {
  const from = peer.log.length;
  await call();
  const entries = peer.log.slice(from);
  assert.equal(entries.length, 1);
  return entries[0]!;
}

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => assert.fail('expected a failure'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof BackendError, `not a BackendError: ${String(error)}`);
  return error;
}

describe('JSON requests', () => {
  test('go to the path apiPath gives (the base folder dropped, the query kept) with token, body and extra headers', async () => {
    const { client } = setup({ env: `BACKEND_URL=${peer.url}/pasta/base/\n` });
    let reply: EchoReply | undefined;
    const entry = await received(async () => {
      reply = await client.backendRequest<EchoReply>('POST', '/api/test/echo?dias=30', { nome: 'Ação' }, {
        'content-type': 'application/json; charset=utf-8',
        'X-Origem': 'teste',
      });
    });
    assert.deepEqual(reply, { method: 'POST', path: '/api/test/echo', query: '?dias=30', body: { nome: 'Ação' } });
    assert.equal(entry.headers.authorization, `Bearer ${peer.token}`);
    assert.equal(entry.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(entry.headers['x-origem'], 'teste');
    assert.equal(entry.headers['content-length'], String(Buffer.byteLength('{"nome":"Ação"}')));
  });

  for (const body of [undefined, null, false, 0, '']) {
    test(`a body of ${JSON.stringify(body)} sends no body`, async () => {
      const { client } = setup();
      const entry = await received(() => client.backendRequest('POST', '/api/test/echo', body));
      assert.equal(entry.body.length, 0);
    });
  }

  const replies: { name: string; status: number; body?: unknown; contentType?: string; result?: unknown; error?: [number, unknown, string] }[] = [
    { name: '204', status: 204, result: {} },
    { name: 'empty 200', status: 200, result: {} },
    { name: 'JSON list', status: 200, body: [1, 'dois'], result: [1, 'dois'] },
    {
      name: '200 with an HTML page',
      status: 200,
      body: '<html>proxy</html>',
      contentType: 'text/html',
      error: [200, '<html>proxy</html>', 'Resposta inesperada do servidor (HTTP 200).'],
    },
    {
      name: '400 with a generic message and two errors',
      status: 400,
      body: { message: 'Erro de validação', errors: [{ message: 'Título obrigatório' }, { field: 'x' }, { message: 'Tipo inválido' }] },
      error: [400, undefined, 'Título obrigatório Tipo inválido'],
    },
    {
      name: '500 wrapped exception',
      status: 500,
      body: { logEntryId: 9, exception: { message: 'Falha no banco', type: 'DbException' } },
      error: [500, undefined, 'Falha no banco'],
    },
    { name: 'empty 404', status: 404, error: [404, {}, 'Recurso nao encontrado (404)'] },
    { name: 'empty 418', status: 418, error: [418, {}, 'Erro HTTP 418'] },
  ];
  for (const { name, status, body, contentType, result, error } of replies) {
    test(`reply: ${name}`, async () => {
      const { client } = setup();
      peer.fail({ path: '/api/test/echo', failure: { kind: 'status', status, body, ...(contentType ? { contentType } : {}) } });
      const call = client.backendRequest('GET', '/api/test/echo');
      if (!error) return assert.deepEqual(await call, result);
      const failure = await rejection(call);
      assert.equal(failure.status, error[0]);
      if (error[1] !== undefined) assert.deepEqual(failure.body, error[1]);
      assert.equal(errMsg(failure), error[2]);
    });
  }

  test('signed out: no bearer header, and the 401 reads as a sign-in request', async () => {
    const { client } = setup({ signedIn: false });
    let failure: BackendError | undefined;
    const entry = await received(async () => {
      failure = await rejection(client.backendRequest('GET', '/api/test/echo'));
    });
    assert.equal(entry.headers.authorization, undefined);
    assert.equal(failure?.status, 401);
    assert.equal(errMsg(failure), 'Nao autorizado (401). Faca login novamente.');
  });

  test('a 401 to the held token, by any of the three ways of calling, tells the listeners; one without a token or to a replaced one does not', async () => {
    const { client } = setup();
    let told = 0;
    const off = client.onSessionRefused(() => void told++);
    const refused = peer.token;
    peer.token = 'renovado-no-servidor';
    try {
      const calls: [string, () => Promise<unknown>][] = [
        ['request', () => client.backendRequest('GET', '/api/test/echo')],
        ['stream', () => client.backendStream('POST', '/api/test/stream', {}, () => undefined)],
        ['upload', () => client.backendUpload('POST', '/api/test/upload', new Uint8Array([1, 2, 3]))],
      ];
      for (const [name, call] of calls) {
        const before = told;
        assert.equal((await rejection(call())).status, 401, name);
        assert.equal(told, before + 1, name);
      }
      // A refusal reported for a token the client no longer holds, and one with no token at all.
      client.saveAuthToken('sessao-nova', inAnHour());
      client.sessionRefused(refused);
      client.sessionRefused('');
      assert.equal(told, 3);
      client.sessionRefused('sessao-nova');
      assert.equal(told, 4);
      const signedOut = setup({ signedIn: false }).client;
      signedOut.onSessionRefused(() => void told++);
      await rejection(signedOut.backendRequest('GET', '/api/test/echo'));
      assert.equal(told, 4);
      // Told, not signed out: which refusals end the stored session stays with each request's own rule.
      assert.equal(client.getAuthToken(), 'sessao-nova');
      off();
      client.sessionRefused('sessao-nova');
      assert.equal(told, 4);
    } finally {
      peer.token = refused;
    }
  });

  test('connection failures fail with status 0 and their text', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const refused = setup({ env: `BACKEND_URL=http://127.0.0.1:${port}\n` }).client;
    const { client } = setup({ idleMs: SHORT_IDLE_MS });
    peer.fail({ path: '/api/test/echo', failure: { kind: 'drop' } });
    peer.fail({ path: '/api/test/echo', failure: { kind: 'delay', ms: SHORT_IDLE_MS.request * 3 } });

    const failures = [
      await rejection(refused.backendRequest('GET', '/api/test/echo')),
      await rejection(client.backendRequest('GET', '/api/test/echo')),
      await rejection(client.backendRequest('GET', '/api/test/echo')),
    ];
    assert.deepEqual(
      failures.map((f) => f.status),
      [0, 0, 0],
    );
    assert.deepEqual(failures.map((f) => errMsg(f)), [NO_REPLY_TEXTS.refused, NO_REPLY_TEXTS.dropped, TOO_SLOW]);
  });

  test('an address that does not parse, or a path that leaves the backend, fails before any request', async () => {
    const broken = setup({ env: 'BACKEND_URL=nao e um endereco\n' }).client;
    await assert.rejects(broken.backendRequest('GET', '/api/test/echo'), { kind: 'invalid-url', message: /Endereço do backend inválido/ });
    const { client } = setup();
    const before = peer.log.length;
    for (const apiPath of ['//127.0.0.2/api/test/echo', 'http://127.0.0.1:1/api/test/echo']) {
      await assert.rejects(client.backendRequest('GET', apiPath), { kind: 'invalid-url' });
    }
    assert.equal(peer.log.length, before);
  });
});

describe('event streams', () => {
  test('delivers events in order, the last one without its blank line too', async () => {
    const { client } = setup();
    const seen: [string, unknown][] = [];
    const entry = await received(() =>
      client.backendStream(
        'POST',
        '/api/test/stream',
        { events: [{ event: 'delta', data: { text: 'Olá' } }, { data: 'linha 1\nlinha 2' }], chunks: ['event: done\ndata: {"messageId":', '7}'], gapMs: 10 },
        (name, data) => seen.push([name, data]),
      ),
    );
    assert.deepEqual(seen, [
      ['delta', { text: 'Olá' }],
      ['message', 'linha 1\nlinha 2'],
      ['done', { messageId: 7 }],
    ]);
    assert.equal(entry.headers.accept, 'text/event-stream');
    assert.equal(entry.headers['content-type'], 'application/json');
    assert.equal(entry.headers.authorization, `Bearer ${peer.token}`);
  });

  test('a callback that throws is logged and the following events still arrive', async () => {
    const { client, events } = setup();
    const seen: unknown[] = [];
    await client.backendStream('POST', '/api/test/stream', { events: [{ data: 1 }, { data: 2 }, { data: 3 }] }, (_name, data) => {
      seen.push(data);
      if (data === 1) throw new Error('página fechada');
    });
    assert.deepEqual(seen, [1, 2, 3]);
    assert.deepEqual(events.errors, ['[sse] onEvent: página fechada']);
  });

  test('a status outside 2xx fails with its body and delivers nothing', async () => {
    const { client } = setup();
    peer.fail({ path: '/api/test/stream', failure: { kind: 'status', status: 403, body: { message: 'Sem acesso à reunião' } } });
    peer.fail({ path: '/api/test/stream', failure: { kind: 'status', status: 502, body: 'Bad Gateway' } });
    const seen: unknown[] = [];
    const forbidden = await rejection(client.backendStream('POST', '/api/test/stream', undefined, (...e) => seen.push(e)));
    const gateway = await rejection(client.backendStream('POST', '/api/test/stream', undefined, (...e) => seen.push(e)));
    assert.deepEqual([forbidden.status, forbidden.body], [403, { message: 'Sem acesso à reunião' }]);
    assert.deepEqual([gateway.status, gateway.body], [502, 'Bad Gateway']);
    assert.deepEqual(seen, []);
  });

  test('a stream split at every byte offset, inside characters too, gives the same events', async () => {
    const { client } = setup();
    const fixture = Buffer.from('event: delta\ndata: {"t":"ação 🚀"}\n\n: ping\r\ndata: fim\r\n\r\n', 'utf8');
    const expected = [
      ['delta', { t: 'ação 🚀' }],
      ['message', 'fim'],
    ];
    for (let offset = 1; offset < fixture.length; offset++) {
      const seen: unknown[] = [];
      const byteChunks = [fixture.subarray(0, offset), fixture.subarray(offset)].map((part) => part.toString('base64'));
      await client.backendStream('POST', '/api/test/stream', { byteChunks, gapMs: 2 }, (name, data) => seen.push([name, data]));
      assert.deepEqual(seen, expected, `split at byte ${offset}`);
    }
  });

  const cuts: { then: 'drop' | 'stall'; text: string }[] = [
    { then: 'drop', text: NO_REPLY_TEXTS.dropped },
    { then: 'stall', text: TOO_SLOW },
  ];
  for (const { then, text } of cuts) {
    test(`a stream cut half-way (${then}) fails with "${text}" after the events that arrived`, async () => {
      const { client } = setup({ idleMs: SHORT_IDLE_MS });
      peer.fail({ path: '/api/test/stream', failure: { kind: 'partial', text: 'data: 1\n\ndata: 2\n\ndata: {"meio', then } });
      const seen: unknown[] = [];
      const failure = await rejection(client.backendStream('POST', '/api/test/stream', {}, (_n, data) => seen.push(data)));
      assert.deepEqual([failure.status, errMsg(failure)], [0, text]);
      assert.deepEqual(seen, [1, 2]);
    });
  }
});

describe('uploads', () => {
  test('send the bytes whole with their type and length, and answer the JSON reply', async () => {
    const { client } = setup();
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    let reply: unknown;
    const entry = await received(async () => {
      reply = await client.backendUpload('PUT', '/api/test/upload', bytes);
    });
    assert.equal((reply as UploadReply).bytes, bytes.length);
    assert.equal((reply as UploadReply).contentType, 'application/octet-stream');
    assert.deepEqual(entry.body, bytes);
    assert.equal(entry.headers['content-length'], String(bytes.length));
    assert.equal(entry.headers.authorization, `Bearer ${peer.token}`);
  });

  test('a plain-text 200 resolves as text for an upload and fails a JSON request', async () => {
    const { client } = setup();
    peer.fail({ path: '/api/test/upload', failure: { kind: 'status', status: 200, body: 'recebido' }, times: 2 });
    assert.equal(await client.backendUpload('POST', '/api/test/upload', Buffer.from('x'), 'audio/mpeg'), 'recebido');
    const failure = await rejection(client.backendRequest('POST', '/api/test/upload'));
    assert.deepEqual([failure.status, failure.body], [200, 'recebido']);
    assert.equal(peer.log.at(-2)?.headers['content-type'], 'audio/mpeg');
  });

  test('uploads wait longer than requests before giving up', async () => {
    const { client } = setup({ idleMs: SHORT_IDLE_MS });
    const slow = { kind: 'delay', ms: SHORT_IDLE_MS.upload / 2 } as const;
    peer.fail({ path: '/api/test/upload', failure: slow, times: 2 });
    assert.equal(((await client.backendUpload('POST', '/api/test/upload', Buffer.from('abc'))) as UploadReply).bytes, 3);
    assert.equal(errMsg(await rejection(client.backendRequest('POST', '/api/test/upload'))), TOO_SLOW);
  });

  test('a failed upload carries its status and body', async () => {
    const { client } = setup();
    peer.fail({ path: '/api/test/upload', failure: { kind: 'status', status: 413, body: { title: 'Arquivo grande demais' } } });
    const failure = await rejection(client.backendUpload('POST', '/api/test/upload', Buffer.from('abc')));
    assert.deepEqual([failure.status, errMsg(failure)], [413, 'Arquivo grande demais']);
  });
});

describe('session', () => {
  test('store off: the record is written to .auth-token and a fresh load signs in with it', async () => {
    const { client, dir, storage, events } = setup({ signedIn: false });
    client.saveAuthToken('tok-1', 4102444800);
    assert.equal(readFileSync(path.join(dir, '.auth-token'), 'utf8'), '{"token":"tok-1","expiresAt":4102444800}');
    assert.equal(events.authChanges, 1);
    assert.equal(client.getAuthToken(), 'tok-1');
    assert.equal(setup({ configDir: dir, storage, signedIn: false }).client.getAuthToken(), 'tok-1');
  });

  test('store on: the record is encrypted into auth-token.enc and a plain copy is removed', () => {
    const storage = encryption();
    const dir = path.join(root, 'secure-session');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '.auth-token'), JSON.stringify({ token: 'velho', expiresAt: inAnHour() }));
    const { client } = setup({ configDir: dir, storage, secure: true, signedIn: false });
    assert.equal(client.getAuthToken(), 'velho', 'the plain file serves while no encrypted one exists');

    client.saveAuthToken('tok-seguro', inAnHour());
    const stored = readFileSync(path.join(dir, 'auth-token.enc'));
    assert.ok(!stored.includes('tok-seguro'));
    assert.equal(JSON.parse(storage.decrypt(stored)).token, 'tok-seguro');
    assert.ok(!existsSync(path.join(dir, '.auth-token')));
    assert.equal(setup({ configDir: dir, storage, secure: true, signedIn: false }).client.getAuthToken(), 'tok-seguro');
  });

  test('store on: a plain sign-in left by an earlier run moves into the store at start; an expired or broken one just goes', () => {
    const storage = encryption();
    const cases: [name: string, plain: string, kept: string][] = [
      ['valid', JSON.stringify({ token: 'de-antes', expiresAt: inAnHour() }), 'de-antes'],
      ['expired', JSON.stringify({ token: 'vencido', expiresAt: 1 }), ''],
      ['broken', '{ meio', ''],
    ];
    for (const [name, plain, kept] of cases) {
      const dir = path.join(root, `migrate-${name}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, '.auth-token'), plain);
      migratePlainToken({ configDir: dir, useSecureStore: true, encryption: storage });
      assert.ok(!existsSync(path.join(dir, '.auth-token')), name);
      assert.equal(setup({ configDir: dir, storage, secure: true, signedIn: false }).client.getAuthToken(), kept, name);
    }
    const off = path.join(root, 'migrate-off');
    mkdirSync(off, { recursive: true });
    writeFileSync(path.join(off, '.auth-token'), cases[0]![1]);
    migratePlainToken({ configDir: off, useSecureStore: false, encryption: storage });
    assert.ok(existsSync(path.join(off, '.auth-token')), 'with the store off the plain file is the session');
  });

  test('store on: an undecryptable auth-token.enc falls back to .auth-token', () => {
    const dir = path.join(root, 'fallback-session');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'auth-token.enc'), encryption().encrypt(JSON.stringify({ token: 'outro', expiresAt: inAnHour() })));
    writeFileSync(path.join(dir, '.auth-token'), JSON.stringify({ token: 'plano', expiresAt: inAnHour() }));
    assert.equal(setup({ configDir: dir, secure: true, signedIn: false }).client.getAuthToken(), 'plano');
  });

  const signedOut: [string, string][] = [
    ['expired', JSON.stringify({ token: 't', expiresAt: Date.now() / 1000 - 1 })],
    ['without expiresAt', JSON.stringify({ token: 't' })],
    ['expiresAt zero', JSON.stringify({ token: 't', expiresAt: 0 })],
    ['empty token', JSON.stringify({ token: '', expiresAt: inAnHour() })],
    ['not JSON', '{"token":'],
    ['not a record', '"t"'],
  ];
  for (const [name, content] of signedOut) {
    test(`a token file ${name} leaves the user signed out`, () => {
      const dir = path.join(root, `signed-out-${++count}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, '.auth-token'), content);
      assert.equal(setup({ configDir: dir, signedIn: false }).client.getAuthToken(), '');
    });
  }

  test('clearing forgets the token, deletes both files and tells the hub', async () => {
    const { client, dir, events } = setup({ secure: true });
    writeFileSync(path.join(dir, '.auth-token'), '{}');
    client.clearAuthToken();
    assert.equal(client.getAuthToken(), '');
    assert.ok(!existsSync(path.join(dir, 'auth-token.enc')) && !existsSync(path.join(dir, '.auth-token')));
    assert.equal(events.authChanges, 2);
    const entry = await received(() => rejection(client.backendRequest('GET', '/api/test/echo')));
    assert.equal(entry.headers.authorization, undefined);
  });

  test('a token that cannot be written fails the save but is held until the next load', () => {
    const { client, dir, events } = setup({ signedIn: false });
    mkdirSync(path.join(dir, '.auth-token', 'ocupado'), { recursive: true });
    assert.throws(() => client.saveAuthToken('tok', inAnHour()), { kind: 'session-write', message: /Não foi possível salvar a sessão/ });
    assert.equal(client.getAuthToken(), 'tok');
    assert.equal(events.authChanges, 0);
    client.loadBackendConfig();
    assert.equal(client.getAuthToken(), '');
  });

  test('without BACKEND_URL the backend is http://localhost:5000', () => {
    assert.equal(setup({ env: 'BACKEND_URL=\n', signedIn: false }).client.getBackendUrl(), 'http://localhost:5000');
  });
});

describe('hostile servers', () => {
  /** A raw server on a real socket: `respond` writes whatever it likes. */
  async function rawServer(respond: (res: http.ServerResponse) => void) {
    const sockets = new Set<import('node:net').Socket>();
    const server = http.createServer((_req, res) => respond(res));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      url,
      stop: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  test('a server that dribbles a byte at a time, never idle, is cut at the deadline, for requests, streams and uploads', async () => {
    const timers = new Set<NodeJS.Timeout>();
    const dribbler = await rawServer((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const timer = setInterval(() => res.write(':'), 40);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
    });
    try {
      const { client } = setup({ env: `BACKEND_URL=${dribbler.url}\n`, deadlinesMs: { request: 500, stream: 700, upload: 900 } });
      const calls: [string, () => Promise<unknown>, number][] = [
        ['request', () => client.backendRequest('GET', '/api/lento'), 500],
        ['stream', () => client.backendStream('GET', '/api/lento', undefined, () => undefined), 700],
        ['upload', () => client.backendUpload('POST', '/api/lento', Buffer.from('x')), 900],
      ];
      for (const [name, call, deadline] of calls) {
        const started = Date.now();
        const failure = await rejection(call());
        const took = Date.now() - started;
        assert.deepEqual([failure.status, errMsg(failure)], [0, TOO_SLOW], name);
        assert.ok(took >= deadline - 20 && took < deadline + 1000, `${name}: ${took} ms`);
      }
    } finally {
      for (const timer of timers) clearInterval(timer);
      await dribbler.stop();
    }
  });

  test('a reply larger than the limit is cut as it arrives, with a clear error', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let sent = 0;
    const flood = await rawServer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = () => {
        while (sent < REPLY_LIMIT_BYTES * 4 && res.write(chunk)) sent += chunk.length;
        if (sent < REPLY_LIMIT_BYTES * 4) res.once('drain', pump);
        else res.end();
      };
      res.write('"');
      pump();
    });
    try {
      const { client } = setup({ env: `BACKEND_URL=${flood.url}\n` });
      const failure = await rejection(client.backendRequest('GET', '/api/enorme'));
      assert.equal(errMsg(failure), 'A resposta do servidor passou do limite de 32 MB.');
      assert.ok(sent < REPLY_LIMIT_BYTES * 2, `the server got to send ${sent} bytes`);
    } finally {
      await flood.stop();
    }
  });

  test('an event stream with a line that never ends fails at the limit instead of filling the memory', async () => {
    let sent = 0;
    const flood = await rawServer((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: 1\n\ndata: ');
      const chunk = 'x'.repeat(256 * 1024);
      const pump = () => {
        while (sent < SSE_LINE_LIMIT * 4 && res.write(chunk)) sent += chunk.length;
        if (sent < SSE_LINE_LIMIT * 4) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    try {
      const { client } = setup({ env: `BACKEND_URL=${flood.url}\n` });
      const seen: unknown[] = [];
      const failure = await rejection(client.backendStream('GET', '/api/stream', undefined, (_name, data) => seen.push(data)));
      assert.deepEqual([failure.status, errMsg(failure)], [0, SSE_TEXTS.tooLong]);
      assert.deepEqual(seen, [1]);
      assert.ok(sent < SSE_LINE_LIMIT * 2, `the server got to send ${sent} characters`);
    } finally {
      await flood.stop();
    }
  });

  test('a web page or a huge text in place of data becomes a short message with the status', async () => {
    const { client } = setup();
    const page = `<!DOCTYPE html><html><head><title>500</title></head><body>${'<p>Erro</p>'.repeat(1_000_000)}</body></html>`;
    const cases: [status: number, body: string, contentType: string, expected: string][] = [
      [500, page, 'text/html', 'Resposta inesperada do servidor (HTTP 500).'],
      [200, '<html><body>Entrar</body></html>', 'text/html', 'Resposta inesperada do servidor (HTTP 200).'],
      [502, 'x'.repeat(5000), 'text/plain', 'Resposta inesperada do servidor (HTTP 502).'],
      [503, 'Em manutenção', 'text/plain', 'Em manutenção'],
    ];
    for (const [status, body, contentType, expected] of cases) {
      peer.fail({ path: '/api/test/echo', failure: { kind: 'status', status, body, contentType } });
      const failure = await rejection(client.backendRequest('GET', '/api/test/echo'));
      assert.equal(failure.status, status);
      assert.equal(errMsg(failure), expected, `${status} ${contentType}`);
      assert.equal(failure.message, expected);
    }
  });
});
