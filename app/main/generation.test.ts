// The generation runner against the stand-in backend over real sockets, on
// ranges of real repositories, with the main window's events recorded by the
// in-memory shell.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { authRoutes } from '../../test/peers/backend/auth-routes';
import { failGenerationBatch, generationBatches, generationRoutes, holdGenerationBatch, taskForLine } from '../../test/peers/backend/generation-routes';
import { startBackendPeer, type BackendPeer } from '../../test/peers/backend/server';
import { createTestRepo, tempDir, type TestRepo } from '../../test/support/git-repo';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { GenerationProgressEvent, GenerationRunResult } from '../shared/generation-types';
import { createBackendClient } from './backend-client';
import { createConfigStore } from './config';
import { GENERATION_TEXTS, registerGenerationChannels } from './generation';
import { extractGitData } from './git';
import { createUserRepos } from './user-repos';

const temp = tempDir('velkora-generation-');
after(() => temp.cleanup());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Sent = ['output', string] | ['progress', Omit<GenerationProgressEvent, 'groupId'>];

let small: TestRepo;
let smallRange: string;
let large: TestRepo;
let largeRange: string;

before(() => {
  small = createTestRepo(path.join(temp.dir, 'small'));
  small.commit('Base', { 'README.md': '# Projeto\n' });
  const first = small.commit('Relatório', { 'docs/relatório.ts': 'export const título = "ação";\n' });
  const last = small.commit('Mais', { 'src/a.ts': 'export const a = 1;\n', 'README.md': '# Projeto\n\nDescrição.\n' });
  smallRange = `${first}~1..${last}`;

  // Three files of about 65 000 estimated tokens each: one batch apiece.
  large = createTestRepo(path.join(temp.dir, 'large'));
  large.commit('Base', { 'keep.txt': 'x\n' });
  const big = (name: string) => Array.from({ length: 10_000 }, (_v, i) => `linha ${i} do arquivo ${name}\n`).join('');
  const tip = large.commit('Grandes', { 'a.txt': big('a'), 'b.txt': big('b'), 'c.txt': big('c') });
  largeRange = `${tip}~1..${tip}`;
});

describe('generation runs', () => {
  let peer: BackendPeer;
  let platform: FakePlatform;
  let main: FakeWindow;
  let configDir: string;

  beforeEach(async () => {
    peer = await startBackendPeer({ routes: [...authRoutes, ...generationRoutes] });
    configDir = path.join(temp.dir, `config-${Math.random().toString(16).slice(2)}`);
    mkdirSync(configDir);
    writeFileSync(path.join(configDir, '.env.tfs'), `BACKEND_URL=${peer.url}\n`);
    writeFileSync(path.join(configDir, '.auth-token'), JSON.stringify({ token: peer.token, expiresAt: Date.now() / 1000 + 3600 }));
    platform = createFakePlatform();
    await platform.app.whenReady();
    main = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
    const place = { configDir, useSecureStore: false, encryption: platform.encryption };
    const config = createConfigStore({ ...place, defaultsFile: path.join(configDir, 'none.json') });
    const backend = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined });
    registerGenerationChannels(platform.channels, {
      backend,
      projectRoot: small.dir,
      repos: createUserRepos({ discovery: { scanRepos: async () => [small.dir, large.dir] } }),
      sendToMain: (channel, ...args) => main.send(channel, ...args),
    });
  });
  afterEach(() => peer.stop());

  const invoke = (channel: string, ...args: unknown[]) => platform.invoke(channel, main.id, ...args) as Promise<GenerationRunResult>;
  const run = (options: Record<string, unknown>) => invoke('run-generate', options);
  const retry = (request: unknown) => invoke('retry-generation', request);

  /** What the main window received since the last call, group ids checked and left out. */
  let seen = 0;
  beforeEach(() => (seen = 0));
  function sentSinceLast(groupId?: string): Sent[] {
    const fresh = main.sent.slice(seen);
    seen = main.sent.length;
    return fresh.map(({ channel, args: [payload] }): Sent => {
      if (channel === 'script-output') return ['output', payload as string];
      assert.equal(channel, 'generation-progress');
      const { groupId: eventGroup, ...event } = payload as GenerationProgressEvent;
      if (groupId) assert.equal(eventGroup, groupId);
      return ['progress', event];
    });
  }
  const sequences = () => generationBatches(peer).map((batch) => batch.batchSequence);
  const okResult = (result: GenerationRunResult) => {
    assert.notEqual(result.code, 1, result.output);
    return result as Extract<GenerationRunResult, { code: 0 | 2 }>;
  };

  test('a range in one batch: console lines, events, the request body and the tasks', async () => {
    const data = await extractGitData(small.dir, smallRange, false);
    const bytes = Buffer.byteLength(data.patch, 'utf8');
    assert.ok(bytes > data.patch.length, 'the patch holds multi-byte characters');

    const result = okResult(await run({ range: smallRange, repoPath: small.dir, workItemTypeId: 7, parentDevOpsWorkItemId: 4242, extra: 'ignorado' }));
    assert.match(result.generationId, UUID_V4);
    assert.deepEqual(sentSinceLast(result.generationId), [
      ['output', 'Extraindo diff do git...\n'],
      ['output', `Patch completo: ${bytes} bytes.\n`],
      ['output', '3 arquivo(s), 1 batch(es).\n'],
      ['progress', { phase: 'start', totalBatches: 1, totalFiles: 3 }],
      ['progress', { phase: 'batch-start', batchIndex: 0, fileCount: 3 }],
      ['progress', { phase: 'batch-done', batchIndex: 0, tasksGenerated: 3 }],
      ['progress', { phase: 'end', done: 1, failed: 0, pending: 0 }],
    ]);
    const nameStatus = 'M\tREADME.md\nA\tdocs/relatório.ts\nA\tsrc/a.ts';
    assert.deepEqual(result, {
      code: 0,
      generationId: result.generationId,
      items: nameStatus.split('\n').map((line, i) => taskForLine(i + 1, line)),
      batchCount: 1,
      failedBatches: 0,
      pendingBatches: 0,
      output: '3 tasks em 1 batch(es) (0 falhas)',
    });
    assert.deepEqual(generationBatches(peer), [
      {
        generationGroupId: result.generationId,
        batchSequence: 0,
        branch: 'main',
        diffTarget: smallRange,
        nameStatus,
        stat: data.stat.split('\n').slice(0, -1).join('\n'),
        diff: data.patch,
        workItemTypeId: 7,
        parentDevOpsWorkItemId: 4242,
      },
    ]);
    assert.equal(peer.requestsTo('/api/workitems/generate')[0]?.headers.authorization, `Bearer ${peer.token}`);
  });

  test('a middle batch fails, the run goes on, and a retry sends that batch alone', async () => {
    failGenerationBatch(peer, 1);
    const first = await run({ range: largeRange, repoPath: large.dir });
    const result = okResult(first);
    const { generationId } = result;
    assert.deepEqual(sentSinceLast(generationId).slice(2), [
      ['output', '3 arquivo(s), 3 batch(es).\n'],
      ['progress', { phase: 'start', totalBatches: 3, totalFiles: 3 }],
      ['progress', { phase: 'batch-start', batchIndex: 0, fileCount: 1 }],
      ['progress', { phase: 'batch-done', batchIndex: 0, tasksGenerated: 1 }],
      ['progress', { phase: 'batch-start', batchIndex: 1, fileCount: 1 }],
      ['progress', { phase: 'batch-failed', batchIndex: 1, error: 'Falha simulada na geração' }],
      ['progress', { phase: 'batch-start', batchIndex: 2, fileCount: 1 }],
      ['progress', { phase: 'batch-done', batchIndex: 2, tasksGenerated: 1 }],
      ['progress', { phase: 'end', done: 2, failed: 1, pending: 0 }],
    ]);
    assert.deepEqual(
      { code: result.code, failed: result.failedBatches, titles: result.items.map((t) => t.title), output: result.output },
      { code: 2, failed: 1, titles: ['Revisar a.txt', 'Revisar c.txt'], output: '2 tasks em 3 batch(es) (1 falhas)' },
    );

    const again = okResult(await retry({ groupId: generationId }));
    assert.deepEqual(sentSinceLast(generationId), [
      ['progress', { phase: 'retry-start', pendingBatches: 1 }],
      ['progress', { phase: 'batch-start', batchIndex: 1, fileCount: 1 }],
      ['progress', { phase: 'batch-done', batchIndex: 1, tasksGenerated: 1 }],
      ['progress', { phase: 'end', done: 3, failed: 0, pending: 0 }],
    ]);
    assert.deepEqual(
      { code: again.code, id: again.generationId, titles: again.items.map((t) => t.title), output: again.output },
      { code: 0, id: generationId, titles: ['Revisar a.txt', 'Revisar c.txt', 'Revisar b.txt'], output: '3 tasks acumuladas após retry (0 falhas restantes)' },
    );
    const received = generationBatches(peer);
    assert.deepEqual(sequences(), [0, 1, 2, 1]);
    assert.deepEqual(received[3], received[1], 'the retry resends the same batch');
    assert.ok(received.every((batch) => batch.generationGroupId === generationId && batch.diffTarget === largeRange));
    assert.deepEqual(received.slice(0, 3).map((b) => b.nameStatus), ['A\ta.txt', 'A\tb.txt', 'A\tc.txt']);
  });

  test('a retry asked while the run is still going waits for it: no batch is sent twice', async () => {
    failGenerationBatch(peer, 0);
    const held = holdGenerationBatch(peer, 1);
    const running = run({ range: largeRange, repoPath: large.dir });
    await held.arrived;
    const groupId = (generationBatches(peer)[0]!).generationGroupId;
    const retrying = retry({ groupId });
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.release();
    const [first, second] = (await Promise.all([running, retrying])).map(okResult);
    assert.deepEqual(sequences(), [0, 1, 2, 0]);
    assert.deepEqual([first!.code, first!.failedBatches, second!.code, second!.items.length], [2, 1, 0, 3]);
    assert.deepEqual(
      sentSinceLast(groupId).filter(([kind]) => kind === 'progress').slice(-5),
      [
        ['progress', { phase: 'end', done: 2, failed: 1, pending: 0 }],
        ['progress', { phase: 'retry-start', pendingBatches: 1 }],
        ['progress', { phase: 'batch-start', batchIndex: 0, fileCount: 1 }],
        ['progress', { phase: 'batch-done', batchIndex: 0, tasksGenerated: 1 }],
        ['progress', { phase: 'end', done: 3, failed: 0, pending: 0 }],
      ],
    );
  });

  test('a cancel made while a retry waits its turn stops that retry too', async () => {
    failGenerationBatch(peer, 0);
    const held = holdGenerationBatch(peer, 1);
    const running = run({ range: largeRange, repoPath: large.dir });
    await held.arrived;
    const groupId = (generationBatches(peer)[0]!).generationGroupId;
    const retrying = retry({ groupId });
    await invoke('cancel-process');
    held.release();
    const [first, second] = (await Promise.all([running, retrying])).map(okResult);
    assert.deepEqual([first!.code, first!.failedBatches, first!.pendingBatches], [2, 1, 1]);
    assert.deepEqual([second!.code, second!.failedBatches, second!.pendingBatches], [0, 0, 2]);
    assert.deepEqual(sequences(), [0, 1]);
    assert.deepEqual(sentSinceLast(groupId).slice(-2), [
      ['progress', { phase: 'retry-start', pendingBatches: 2 }],
      ['progress', { phase: 'end', done: 1, failed: 0, pending: 2 }],
    ]);

    const later = okResult(await retry({ groupId }));
    assert.deepEqual([later.code, later.items.length], [0, 3]);
    assert.deepEqual(sequences(), [0, 1, 0, 2]);
  });

  test('a cancel lets the batch in flight finish and leaves the rest for a retry', async () => {
    assert.equal(await invoke('cancel-process'), false, 'nothing to cancel');
    const held = holdGenerationBatch(peer, 0);
    const running = run({ range: largeRange, repoPath: large.dir });
    await held.arrived;
    assert.equal(await invoke('cancel-process'), false);
    held.release();
    const result = okResult(await running);
    assert.deepEqual(
      [result.code, result.items.length, result.failedBatches, result.pendingBatches, result.output],
      [0, 1, 0, 2, '1 tasks em 3 batch(es) (0 falhas)'],
    );
    assert.deepEqual(sentSinceLast(result.generationId).at(-1), ['progress', { phase: 'end', done: 1, failed: 0, pending: 2 }]);
    assert.deepEqual(sequences(), [0]);

    const resumed = okResult(await retry({ groupId: result.generationId }));
    assert.deepEqual(sentSinceLast(result.generationId)[0], ['progress', { phase: 'retry-start', pendingBatches: 2 }]);
    assert.deepEqual([resumed.code, resumed.items.length, resumed.pendingBatches], [0, 3, 0]);
    assert.deepEqual(sequences(), [0, 1, 2]);
  });

  test('early answers: no session, no group id, a stale group id, nothing to read', async () => {
    const cases: { name: string; arrange?(): void; act(): Promise<GenerationRunResult>; result: GenerationRunResult; sent: Sent[] }[] = [
      {
        name: 'retry without a group id',
        act: () => retry({}),
        result: { code: 1, output: GENERATION_TEXTS.groupIdRequired },
        sent: [],
      },
      { name: 'retry of nothing', act: () => retry(undefined), result: { code: 1, output: GENERATION_TEXTS.groupIdRequired }, sent: [] },
      {
        name: 'retry of a run never made',
        act: () => retry({ groupId: 'b7c1d5e2-0000-4000-8000-000000000000' }),
        result: { code: 1, output: GENERATION_TEXTS.sessionNotFound },
        sent: [['output', `Erro no retry: ${GENERATION_TEXTS.sessionNotFound}\n`]],
      },
      {
        name: 'no session',
        arrange: () => rmSync(path.join(configDir, '.auth-token')),
        act: () => run({ range: smallRange, repoPath: small.dir }),
        result: { code: 1, output: GENERATION_TEXTS.notSignedIn },
        sent: [],
      },
    ];
    for (const c of cases) {
      c.arrange?.();
      assert.deepEqual(await c.act(), c.result, c.name);
      assert.deepEqual(sentSinceLast(), c.sent, c.name);
    }
    assert.deepEqual(peer.requestsTo('/api/workitems/generate'), []);
  });

  test('only the latest run can be retried; a range git cannot read runs empty; a reply without items is a batch without tasks', async () => {
    peer.route({ method: 'POST', path: '/api/workitems/generate', handler: (_request, reply) => reply.json(200, { aviso: 'sem itens' }) });
    const first = okResult(await run({ range: smallRange }));
    assert.deepEqual([first.code, first.items, first.output], [0, [], '0 tasks em 1 batch(es) (0 falhas)']);
    assert.deepEqual(sentSinceLast(first.generationId).at(-2), ['progress', { phase: 'batch-done', batchIndex: 0, tasksGenerated: 0 }]);
    const second = okResult(await run({ range: 'abcdef1~1..abcdef2', repoPath: small.dir }));
    assert.notEqual(second.generationId, first.generationId);
    assert.deepEqual(sentSinceLast(second.generationId), [
      ['output', 'Extraindo diff do git...\n'],
      ['output', 'Patch completo: 0 bytes.\n'],
      ['output', '0 arquivo(s), 0 batch(es).\n'],
      ['progress', { phase: 'start', totalBatches: 0, totalFiles: 0 }],
      ['progress', { phase: 'end', done: 0, failed: 0, pending: 0 }],
    ]);

    assert.deepEqual(await retry({ groupId: first.generationId }), { code: 1, output: GENERATION_TEXTS.sessionNotFound });
    assert.deepEqual(sentSinceLast(), [['output', `Erro no retry: ${GENERATION_TEXTS.sessionNotFound}\n`]]);

    const empty = okResult(await retry({ groupId: second.generationId }));
    assert.deepEqual([empty.code, empty.batchCount, empty.items], [0, 0, []]);
    assert.deepEqual(sentSinceLast(second.generationId), [
      ['progress', { phase: 'retry-start', pendingBatches: 0 }],
      ['progress', { phase: 'end', done: 0, failed: 0, pending: 0 }],
    ]);
    assert.equal(peer.requestsTo('/api/workitems/generate').length, 1);
  });
});
