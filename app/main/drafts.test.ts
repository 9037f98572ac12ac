// The drafts and generations forwarders against the stand-in backend over
// real sockets, and the task list file on disk.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { authRoutes } from '../../test/peers/backend/auth-routes';
import { draftsRoutes, generationLaunches, seedGenerations } from '../../test/peers/backend/drafts-routes';
import { workItemRoutes, workItemState } from '../../test/peers/backend/workitem-routes';
import { startBackendPeer, type BackendPeer } from '../../test/peers/backend/server';
import { tempDir } from '../../test/support/git-repo';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import { createBackendClient } from './backend-client';
import { createConfigStore } from './config';
import { DRAFTS_TEXTS, registerDraftsChannels } from './drafts';

const temp = tempDir('velkora-drafts-');
after(() => temp.cleanup());

describe('drafts and generations requests', () => {
  let peer: BackendPeer;
  let channels: LocalChannelRegistry;
  const configDir = path.join(temp.dir, 'config');
  const tokenFile = path.join(configDir, '.auth-token');
  const signIn = () => writeFileSync(tokenFile, JSON.stringify({ token: peer.token, expiresAt: Date.now() / 1000 + 3600 }));

  before(async () => {
    peer = await startBackendPeer({ routes: [...authRoutes, ...draftsRoutes, ...workItemRoutes] });
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, '.env.tfs'), `BACKEND_URL=${peer.url}\n`);
    const place = { configDir, useSecureStore: false, encryption: createFakePlatform().encryption };
    const config = createConfigStore({ ...place, defaultsFile: path.join(configDir, 'none.json') });
    channels = createChannelRegistry();
    registerDraftsChannels(channels, {
      backend: createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined }),
      projectRoot: () => configDir,
    });
  });
  after(() => peer.stop());
  beforeEach(signIn);

  const ask = (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<Record<string, unknown>>;
  const last = () => peer.log.at(-1)!;

  test('drafts: saved, listed, updated and marked launched', async () => {
    const saved = await ask('backend-create-drafts-batch', {
      workItemTypeId: 3,
      parentDevOpsWorkItemId: 900,
      items: [
        { id: 41, title: 'Gerada', description: 'd1', complexityLevelId: 2 },
        { title: 'Nova', description: 'd2', complexityLevelId: null },
      ],
    });
    assert.equal(saved.success, true);
    assert.deepEqual((saved.data as { id: number; source: string }[]).map(({ id, source }) => [id, source]), [
      [41, 'LlmFromDiff'],
      [1, 'Manual'],
    ]);
    assert.deepEqual([last().method, last().path], ['POST', '/api/workitems/drafts/batch']);

    const updated = await ask('backend-update-workitem', 41, { title: 'Revisada', description: '**md**' });
    assert.deepEqual([last().method, last().path], ['PUT', '/api/workitems/41']);
    assert.equal((updated.data as { title: string }).title, 'Revisada');

    const marked = await ask('backend-mark-launched', { items: [{ id: 1, devOpsWorkItemId: 7001 }] });
    assert.deepEqual(marked, { success: true, data: { updated: 1 } });
    assert.deepEqual(JSON.parse(last().body.toString('utf8')), { items: [{ id: 1, devOpsWorkItemId: 7001 }] });

    const listed = await ask('backend-get-drafts');
    assert.deepEqual((listed.data as { id: number; title: string }[]).map(({ id, title }) => [id, title]), [[41, 'Revisada']]);
    assert.deepEqual(workItemState(peer).launched, [{ id: 1, devOpsWorkItemId: 7001 }]);
  });

  test('generations: default paging, launch, refusals as they came', async () => {
    seedGenerations(peer, [
      { id: 'g-2', createdAt: '2024-02-02T10:00:00Z', taskCount: 4 },
      { id: 'g-1', createdAt: '2024-02-01T10:00:00Z', taskCount: 2 },
    ]);
    for (const args of [[], [0, 0], [undefined, undefined]]) {
      const reply = await ask('backend-get-generations', ...args);
      assert.equal(last().query, '?page=1&pageSize=20', JSON.stringify(args));
      assert.deepEqual((reply.generations as { total: number }).total, 2);
    }
    const paged = await ask('backend-get-generations', 2, 1);
    assert.equal(last().query, '?page=2&pageSize=1');
    assert.deepEqual(paged, { success: true, generations: { page: 2, pageSize: 1, total: 2, items: [{ id: 'g-1', createdAt: '2024-02-01T10:00:00Z', taskCount: 2 }] } });

    const tasks = [{ title: 'T1' }];
    assert.deepEqual(await ask('backend-launch-work-items', 'g-2', tasks), { success: true });
    assert.deepEqual(generationLaunches(peer), [{ generationId: 'g-2', tasks }]);

    const refusals: { name: string; failure?: unknown; error: unknown }[] = [
      { name: 'a JSON body', failure: { kind: 'status', status: 422, body: { errors: [{ message: 'Tasks inválidas' }] } }, error: { errors: [{ message: 'Tasks inválidas' }] } },
      { name: 'a text body', failure: { kind: 'status', status: 502, body: 'Bad gateway' }, error: 'Bad gateway' },
      { name: 'no body', failure: { kind: 'status', status: 500 }, error: DRAFTS_TEXTS.saveFailed },
      { name: 'the backend’s own 404', error: { message: 'Geração g-9 não encontrada' } },
    ];
    for (const r of refusals) {
      if (r.failure) peer.fail({ path: '/api/workitems/generations/g-2/launch', failure: r.failure as never });
      const reply = await ask('backend-launch-work-items', r.failure ? 'g-2' : 'g-9', tasks);
      assert.deepEqual(reply, { success: false, error: r.error }, r.name);
    }
  });

  test('ids are one path segment each, whatever they hold', async () => {
    const cases: [string, unknown[], string][] = [
      ['backend-update-workitem', ['42/../../admin?x=1', {}], '/api/workitems/42%2F..%2F..%2Fadmin%3Fx%3D1'],
      ['backend-launch-work-items', ['g 1/#2', []], '/api/workitems/generations/g%201%2F%232/launch'],
      ['backend-get-generations', ['1&pageSize=999', '5#x'], '/api/workitems/generations?page=1%26pageSize%3D999&pageSize=5%23x'],
    ];
    for (const [channel, args, raw] of cases) {
      const before = peer.log.length;
      await ask(channel, ...args);
      const request = peer.log[before]!;
      assert.equal(request.path + request.query, raw, channel);
    }
  });

  test('without a session nothing reaches the backend', async () => {
    rmSync(tokenFile);
    const before = peer.log.length;
    const calls: [string, ...unknown[]][] = [
      ['backend-get-drafts'],
      ['backend-create-drafts-batch', { items: [] }],
      ['backend-update-workitem', 1, {}],
      ['backend-mark-launched', { items: [] }],
      ['backend-get-generations'],
      ['backend-launch-work-items', 'g-1', []],
    ];
    for (const [channel, ...args] of calls) assert.deepEqual(await ask(channel, ...args), { success: false, error: DRAFTS_TEXTS.notSignedIn }, channel);
    assert.equal(peer.log.length, before);
  });

  test('backend failures read as texts', async () => {
    peer.fail({ path: '/api/workitems/drafts', failure: { kind: 'status', status: 400, body: { errors: [{ message: 'Tipo' }, { message: 'obrigatório' }] } } });
    assert.deepEqual(await ask('backend-get-drafts'), { success: false, error: 'Tipo obrigatório' });
    peer.fail({ path: '/api/workitems/drafts', failure: { kind: 'drop' } });
    const dropped = await ask('backend-get-drafts');
    assert.equal(dropped.success, false);
    assert.equal(typeof dropped.error, 'string');
    assert.deepEqual(await ask('backend-update-workitem', 999, {}), { success: false, error: 'Draft 999 não encontrado' });
  });
});

describe('the task list file', () => {
  const root = path.join(temp.dir, 'project');
  let channels: LocalChannelRegistry;
  before(() => {
    mkdirSync(root, { recursive: true });
    channels = createChannelRegistry();
    registerDraftsChannels(channels, {
      backend: { loadBackendConfig: () => undefined, getAuthToken: () => '', backendRequest: async () => assert.fail('no backend here') },
      projectRoot: () => root,
    });
  });
  const ask = (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args);
  const file = path.join(root, 'tasks.json');

  test('read and written inside the project folder', async () => {
    assert.deepEqual(await ask('load-tasks'), { tasks: [], filePath: file });

    const tasks = [{ title: 'Ação', done: false }];
    assert.equal(await ask('save-tasks', undefined, tasks), file);
    assert.equal(readFileSync(file, 'utf8'), '{\n  "tasks": [\n    {\n      "title": "Ação",\n      "done": false\n    }\n  ]\n}\n');
    assert.deepEqual(await ask('load-tasks'), { tasks, filePath: file, raw: { tasks } });

    const nested = path.join(root, 'listas', 'sprint.tasks.json');
    assert.equal(await ask('save-tasks', 'listas/sprint.tasks.json', tasks), nested);
    assert.equal(await ask('save-tasks', nested, []), nested);
    writeFileSync(nested, JSON.stringify([{ a: 1 }]));
    assert.deepEqual(await ask('load-tasks', 'listas/sprint.tasks.json'), { tasks: [{ a: 1 }], filePath: nested, raw: [{ a: 1 }] });
    writeFileSync(nested, JSON.stringify({ outro: true }));
    assert.deepEqual(await ask('load-tasks', nested), { tasks: [], filePath: nested, raw: { outro: true } });
    writeFileSync(nested, '{ quebrado');
    await assert.rejects(ask('load-tasks', nested), { message: DRAFTS_TEXTS.invalidJson('sprint.tasks.json') });
  });

  test('paths leading out of the project folder are refused', async () => {
    const outside = path.join(temp.dir, 'fora.json');
    for (const given of ['../fora.json', outside, 'listas/../../fora.json', '.', root, `${root}-irmã/tasks.json`]) {
      await assert.rejects(ask('save-tasks', given, []), { message: DRAFTS_TEXTS.outsideProject(given) }, given);
      await assert.rejects(ask('load-tasks', given), { message: DRAFTS_TEXTS.outsideProject(given) }, given);
    }
  });

  test('only files named as task lists, outside hidden folders, are read or written', async () => {
    writeFileSync(path.join(root, '.env.tfs'), 'TFS_PAT=segredo\n');
    for (const given of ['.env.tfs', '.auth-token', 'secrets.enc', 'package.json', 'app-defaults.json', '.git/tasks.json', 'tasks.json.bak', 'mytasks.json']) {
      await assert.rejects(ask('save-tasks', given, []), { message: DRAFTS_TEXTS.notTasksFile(given) }, given);
      await assert.rejects(ask('load-tasks', given), { message: DRAFTS_TEXTS.notTasksFile(given) }, given);
    }
    assert.equal(readFileSync(path.join(root, '.env.tfs'), 'utf8'), 'TFS_PAT=segredo\n');
    for (const name of ['sprint.tasks.json', 'tasks-sprint-12.json', 'TASKS.json']) assert.equal(await ask('save-tasks', name, []), path.join(root, name));
  });
});
