// The Azure DevOps requests against the stand-in server over real sockets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createSelfSignedCertificate } from '../../test/peers/azure-devops/certificate';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../../test/peers/azure-devops';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import type { WorkItemSearchResult } from '../shared/azure-types';
import { AZURE_CHANNELS, registerAzureDevOpsChannels } from './azure-devops';
import { ITER_CACHE_TTL_MS } from './azure-iterations';
import { AZURE_SIGN_IN, azureRequest, buildAzureAuth } from '../shared/azure-request';
import { SECRET_MASK, createConfigStore } from './config';
import { NO_REPLY_TEXTS } from '../shared/failure-texts';

const PROJECT = "Time D'Água";
const TIMEOUT_MS = 300;

let peer: AzureDevOpsPeer;
let clock: number;
let lines: string[];
let channels: LocalChannelRegistry;
const dirs: string[] = [];

before(async () => {
  peer = await startAzureDevOpsPeer({ project: PROJECT });
});
after(async () => {
  await peer.stop();
  for (const made of dirs) rmSync(made, { recursive: true, force: true });
});

/** A fresh configuration folder and channel set; `env` is the .env.tfs text. */
function setup(env: string): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-azure-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, '.env.tfs'), env);
  const encryption = createFakePlatform().encryption;
  const config = createConfigStore({ configDir: dir, useSecureStore: false, encryption, defaultsFile: path.join(dir, 'none.json') });
  clock = Date.UTC(2024, 5, 1);
  lines = [];
  channels = createChannelRegistry();
  registerAzureDevOpsChannels(channels, {
    readEnvFile: () => config.readEnvFile(),
    now: () => clock,
    timeoutsMs: { connectionTest: TIMEOUT_MS, fields: TIMEOUT_MS, request: TIMEOUT_MS },
    log: (line) => lines.push(line),
  });
}

const configured = (extra = '') => `TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PROJECT=${PROJECT}\nTFS_PAT=${peer.pat}\n${extra}`;
const ask = <T = Record<string, any>>(channel: string, ...args: unknown[]) => channels.invoke(1, channel, args) as Promise<T>;
const patAuth = (pat: string) => `Basic ${Buffer.from(`:${pat}`).toString('base64')}`;
const newRequests = (from: number) => peer.log.slice(from);

beforeEach(() => {
  peer.refusal = 401;
  peer.reverseDetails = false;
  peer.workItems.clear();
});

describe('connection test', () => {
  test('names the step to correct, from the address to the network, and requests only with all three', async () => {
    setup(`TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PAT=${peer.pat}\n`);
    const closed = await startAzureDevOpsPeer();
    await closed.stop();
    const host = new URL(peer.origin).host;
    const base = { TFS_COLLECTION_URL: peer.collectionUrl, TFS_PROJECT: PROJECT };
    const cases: { name: string; vars: Record<string, unknown>; arrange?(): void; expected: Record<string, unknown>; requests: number }[] = [
      { name: 'no collection', vars: { TFS_PROJECT: PROJECT, TFS_PAT: 'x' }, expected: { ok: false, reason: 'collection', error: 'Informe o endereço da collection.' }, requests: 0 },
      { name: 'no project', vars: { TFS_COLLECTION_URL: peer.collectionUrl, TFS_PAT: 'x' }, expected: { ok: false, reason: 'project', error: 'Informe o projeto.' }, requests: 0 },
      {
        name: 'a user name without password',
        vars: { ...base, TFS_HTTP_USERNAME: peer.user.name },
        expected: { ok: false, reason: 'auth', error: 'Informe um Personal Access Token ou usuário e senha.' },
        requests: 0,
      },
      {
        name: 'a project link and the token',
        vars: { TFS_URL: `${peer.collectionUrl}/${encodeURIComponent(PROJECT)}/_backlogs/backlog`, TFS_PAT: peer.pat },
        expected: { ok: true, collectionUrl: peer.collectionUrl, project: PROJECT, workItemTypes: ['Product Backlog Item', 'Task', 'Bug'] },
        requests: 1,
      },
      {
        name: 'the network user and password',
        vars: { ...base, TFS_HTTP_USERNAME: peer.user.name, TFS_HTTP_PASSWORD: peer.user.password },
        expected: { ok: true, collectionUrl: peer.collectionUrl, project: PROJECT, workItemTypes: ['Product Backlog Item', 'Task', 'Bug'] },
        requests: 1,
      },
      {
        name: 'the masked token stands for the stored one',
        vars: { ...base, TFS_PAT: SECRET_MASK },
        expected: { ok: true, collectionUrl: peer.collectionUrl, project: PROJECT, workItemTypes: ['Product Backlog Item', 'Task', 'Bug'] },
        requests: 1,
      },
      ...([401, 203, 200] as const).map((status) => ({
        name: `a wrong token answered with the sign-in page as ${status}`,
        vars: { ...base, TFS_PAT: 'vencido' },
        arrange: () => (peer.refusal = status),
        expected: { ok: false, reason: 'auth', status, error: 'O servidor recusou o acesso. Confira o token (ou usuário e senha) e se ele vale para esta collection.' },
        requests: 1,
      })),
      {
        name: 'a project the collection lacks',
        vars: { ...base, TFS_PROJECT: 'Inexistente', TFS_PAT: peer.pat },
        expected: { ok: false, reason: 'project', status: 404, error: 'O projeto “Inexistente” não existe nesta collection, ou o token não tem acesso a ele.' },
        requests: 1,
      },
      {
        name: 'a server error',
        vars: { ...base, TFS_PAT: peer.pat },
        arrange: () => peer.fail({ path: /workitemtypes/i, failure: { kind: 'status', status: 503, body: 'Service Unavailable', contentType: 'text/plain' } }),
        expected: { ok: false, reason: 'server', status: 503, error: `${host} respondeu HTTP 503.` },
        requests: 1,
      },
      {
        name: 'a server that never answers',
        vars: { ...base, TFS_PAT: peer.pat },
        arrange: () => peer.fail({ path: /workitemtypes/i, failure: { kind: 'silent' } }),
        expected: { ok: false, reason: 'network', error: `${host} não respondeu em 15 segundos.` },
        requests: 1,
      },
      {
        name: 'nobody listening',
        vars: { TFS_COLLECTION_URL: closed.collectionUrl, TFS_PROJECT: PROJECT, TFS_PAT: peer.pat },
        expected: { ok: false, reason: 'network', error: `Não foi possível falar com ${new URL(closed.origin).host}: ${NO_REPLY_TEXTS.refused}.` },
        requests: 0,
      },
      {
        name: 'a collection that is no address',
        vars: { TFS_COLLECTION_URL: 'servidor sem nome', TFS_PROJECT: PROJECT, TFS_PAT: peer.pat },
        expected: { ok: false, reason: 'network', error: `Não foi possível falar com servidor sem nome: ${NO_REPLY_TEXTS.badAddress}.` },
        requests: 0,
      },
    ];
    for (const c of cases) {
      c.arrange?.();
      const from = peer.log.length;
      assert.deepEqual(await ask(AZURE_CHANNELS.testConnection, c.vars), c.expected, c.name);
      const sent = newRequests(from);
      assert.equal(sent.length, c.requests, c.name);
      if (sent[0]) assert.equal(sent[0].query.get('api-version'), '6.0');
      peer.refusal = 401;
    }
  });

  test('a server whose certificate nobody vouches for gets no request, so no credentials', async () => {
    const certDir = mkdtempSync(path.join(os.tmpdir(), 'velkora-cert-'));
    const secure = await startAzureDevOpsPeer({ project: PROJECT, tls: createSelfSignedCertificate(certDir) });
    try {
      setup(`TFS_COLLECTION_URL=${secure.collectionUrl}\nTFS_PROJECT=${PROJECT}\nTFS_PAT=${secure.pat}\n`);
      const reply = await ask(AZURE_CHANNELS.testConnection, { TFS_COLLECTION_URL: secure.collectionUrl, TFS_PROJECT: PROJECT, TFS_PAT: secure.pat });
      assert.equal(reply.ok, false);
      assert.equal(reply.reason, 'network');
      assert.match(reply.error, new RegExp(NO_REPLY_TEXTS.certificate));
      const search = await ask(AZURE_CHANNELS.search, { query: 'login', allowedTypes: ['Task'] });
      assert.match(search.error, new RegExp(NO_REPLY_TEXTS.certificate));
      assert.deepEqual(secure.log, []);
    } finally {
      await secure.stop();
      rmSync(certDir, { recursive: true, force: true });
    }
  });
});

describe('work-item search', () => {
  const wiqlOf = (query: string, types: string) =>
    'SELECT [System.Id], [System.Title], [System.WorkItemType], [System.State], [System.IterationPath] FROM workitems ' +
    `WHERE [System.TeamProject] = 'Time D''Água' AND [System.WorkItemType] IN (${types}) AND (${query}) ORDER BY [System.CreatedDate] DESC`;

  test('the WIQL text: quotes doubled, digits kept as digits, the description searched by words', async () => {
    setup(configured());
    const target = peer.addWorkItem({ 'System.Title': 'Tela do O\'Brien', 'System.WorkItemType': 'Bug d\'Ouro', 'System.Description': '<p>Falha no login</p>' });
    const cases: [query: string, types: string[], expectedWhere: string][] = [
      ["O'Brien", ["Bug d'Ouro"], "[System.Title] CONTAINS 'O''Brien' OR [System.Description] CONTAINS WORDS 'O''Brien'"],
      ['0012', ['Task', 'Bug'], "[System.Title] CONTAINS '0012' OR [System.Description] CONTAINS WORDS '0012' OR [System.Id] = 12"],
      ['000', ['Task'], "[System.Title] CONTAINS '000' OR [System.Description] CONTAINS WORDS '000' OR [System.Id] = 0"],
      ['12a', ['Task'], "[System.Title] CONTAINS '12a' OR [System.Description] CONTAINS WORDS '12a'"],
      [
        '123456789012345678901234',
        ['Task'],
        "[System.Title] CONTAINS '123456789012345678901234' OR [System.Description] CONTAINS WORDS '123456789012345678901234' OR [System.Id] = 123456789012345678901234",
      ],
    ];
    for (const [query, types, where] of cases) {
      const from = peer.log.length;
      const reply = await ask(AZURE_CHANNELS.search, { query: `  ${query} `, allowedTypes: types });
      assert.ok('results' in reply, JSON.stringify(reply));
      const [wiql] = newRequests(from);
      assert.equal(wiql?.rawPath, `/tfs/DefaultCollection/${encodeURIComponent(PROJECT)}/_apis/wit/wiql`);
      assert.equal(wiql?.query.get('api-version'), '6.0');
      assert.equal(wiql?.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(wiql!.body), { query: wiqlOf(where, types.map((t) => `'${t.replace(/'/g, "''")}'`).join(', ')) });
    }
    const byWord = await ask(AZURE_CHANNELS.search, { query: 'login', allowedTypes: ["Bug d'Ouro"] });
    assert.deepEqual(byWord.results.map((r: { id: number }) => r.id), [target.id], 'a word of the HTML description matches');
    // The service refuses plain CONTAINS on the description.
    const refused = await azureRequest('POST', `${peer.collectionUrl}/${encodeURIComponent(PROJECT)}/_apis/wit/wiql?api-version=6.0`, buildAzureAuth({ TFS_PAT: peer.pat }), {
      body: { query: "SELECT [System.Id] FROM workitems WHERE [System.Description] CONTAINS 'login'" },
    });
    assert.equal(refused.status, 400);
    assert.equal((refused.body as { message: string }).message, 'The specified operator cannot be used with long-text fields.');
  });

  test('the 50 newest in query order, with sprint dates from one lookup per node, cached ten minutes, failures too', async () => {
    setup(configured());
    const release = `${PROJECT}\\Release 1`;
    peer.iterations = [
      {
        name: 'Release 1',
        startDate: '2024-03-01T00:00:00Z',
        finishDate: '2024-04-30T00:00:00Z',
        children: [
          { name: 'Sprint 3', startDate: '2024-03-04T00:00:00Z', finishDate: '2024-03-15T00:00:00Z' },
          { name: 'Sprint 4' },
        ],
      },
    ];
    const paths = [release, `${release}\\Sprint 3`, `${release}\\Sprint 4`];
    const items = Array.from({ length: 60 }, (_, i) =>
      peer.addWorkItem({ 'System.Title': `Relatório ${i}`, 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': i < 10 ? 'Outro\\Sprint 9' : paths[(i - 10) % 3] }),
    );
    const newest = items.slice(10).reverse();
    peer.reverseDetails = true;
    const from = peer.log.length;
    const reply = await ask(AZURE_CHANNELS.search, { query: 'relatório', allowedTypes: ['Product Backlog Item'] });
    assert.deepEqual(reply.results.map((r: { id: number }) => r.id), newest.map((item) => item.id));
    const details = newRequests(from).find((entry) => entry.path.endsWith('/wit/workitems'));
    assert.equal(details?.query.get('ids'), newest.map((item) => item.id).join(','));
    assert.equal(details?.query.get('fields'), 'System.Id,System.Title,System.WorkItemType,System.State,System.IterationPath');

    const byPath = new Map((reply.results as WorkItemSearchResult[]).map((r) => [r.iterationPath, r]));
    const sprint = (iterationPath: string) => {
      const { sprintName, sprintStart, sprintEnd, type, state } = byPath.get(iterationPath)!;
      return { sprintName, sprintStart, sprintEnd, type, state };
    };
    assert.deepEqual(sprint(`${release}\\Sprint 3`), { sprintName: 'Sprint 3', sprintStart: '2024-03-04', sprintEnd: '2024-03-15', type: 'Product Backlog Item', state: 'New' });
    assert.deepEqual(sprint(release), { sprintName: 'Release 1', sprintStart: '2024-03-01', sprintEnd: '2024-04-30', type: 'Product Backlog Item', state: 'New' });
    assert.deepEqual(sprint(`${release}\\Sprint 4`), { sprintName: 'Sprint 4', sprintStart: null, sprintEnd: null, type: 'Product Backlog Item', state: 'New' });

    // The oldest detailed item (first in the reversed details) is in the release: its children come along.
    const iterationRequests = () => newRequests(from).filter((entry) => entry.path.includes('/classificationNodes/iterations'));
    const lookups = () => iterationRequests().length;
    const [lookup] = iterationRequests();
    assert.equal(lookups(), 1);
    assert.equal(lookup?.rawPath.split('/_apis/')[1], 'wit/classificationNodes/iterations/Release%201');
    assert.equal(lookup?.query.get('$depth'), '1');
    assert.equal(lookup?.query.get('api-version'), '6.0');

    await ask(AZURE_CHANNELS.search, { query: 'relatório', allowedTypes: ['Product Backlog Item'] });
    assert.equal(lookups(), 1, 'fresh entries answer without a request');

    peer.addWorkItem({ 'System.Title': 'Relatório fantasma', 'System.WorkItemType': 'Bug', 'System.IterationPath': 'Outro\\Sprint 9' });
    const ghost = await ask(AZURE_CHANNELS.search, { query: 'fantasma', allowedTypes: ['Bug'] });
    assert.deepEqual([ghost.results[0].sprintStart, ghost.results[0].sprintEnd, ghost.results[0].sprintName], [null, null, 'Sprint 9']);
    const ghostLookup = iterationRequests().at(-1);
    assert.equal(ghostLookup?.rawPath.split('/_apis/')[1], 'wit/classificationNodes/iterations/Outro/Sprint%209', 'a path of another project is asked whole');
    await ask(AZURE_CHANNELS.search, { query: 'fantasma', allowedTypes: ['Bug'] });
    assert.equal(lookups(), 2, 'a failed lookup is remembered');

    clock += ITER_CACHE_TTL_MS;
    await ask(AZURE_CHANNELS.search, { query: 'fantasma', allowedTypes: ['Bug'] });
    assert.equal(lookups(), 3, 'stale after ten minutes');
  });

  test("an item in the project's root iteration is looked up on the root node, whose sprints come along", async () => {
    setup(configured());
    peer.iterations = [{ name: 'Sprint 7', startDate: '2024-05-06T00:00:00Z', finishDate: '2024-05-17T00:00:00Z' }];
    // Newest first: the root's item is detailed first.
    peer.addWorkItem({ 'System.Title': 'Épico na sprint', 'System.WorkItemType': 'Epic', 'System.IterationPath': `${PROJECT}\\Sprint 7` });
    peer.addWorkItem({ 'System.Title': 'Épico na raiz', 'System.WorkItemType': 'Epic', 'System.IterationPath': PROJECT });
    const from = peer.log.length;
    const reply = await ask(AZURE_CHANNELS.search, { query: 'épico', allowedTypes: ['Epic'] });
    const lookups = newRequests(from).filter((entry) => entry.path.includes('/classificationNodes/iterations'));
    assert.deepEqual(
      lookups.map((entry) => entry.rawPath.split('/_apis/')[1]),
      ['wit/classificationNodes/iterations'],
      'one lookup, of the root node: the sprint comes from its children',
    );
    const dates = (reply.results as WorkItemSearchResult[]).map((r) => [r.title, r.sprintName, r.sprintStart, r.sprintEnd]);
    assert.deepEqual(dates.sort(), [
      ['Épico na raiz', PROJECT, null, null],
      ['Épico na sprint', 'Sprint 7', '2024-05-06', '2024-05-17'],
    ]);
  });

  test('answers its failures as texts, and asks nothing for an empty query or type list', async () => {
    setup(configured());
    peer.addWorkItem({ 'System.Title': 'Login', 'System.WorkItemType': 'Task' });
    const search = { query: 'login', allowedTypes: ['Task'] };
    const cases: { name: string; env?: string; args?: unknown[]; arrange?(): void; expected: unknown; requests: number }[] = [
      { name: 'blank query', args: [{ query: '   ', allowedTypes: ['Task'] }], expected: { results: [] }, requests: 0 },
      { name: 'no types', args: [{ query: 'login', allowedTypes: [] }], expected: { results: [] }, requests: 0 },
      { name: 'no argument', args: [], expected: { results: [] }, requests: 0 },
      { name: 'no authorization', env: `TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PROJECT=${PROJECT}\n`, expected: { error: 'Autenticação não configurada.' }, requests: 0 },
      { name: 'no project', env: `TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PAT=${peer.pat}\n`, expected: { error: 'Collection URL e Projeto não configurados.' }, requests: 0 },
      {
        name: 'query refused',
        arrange: () => peer.fail({ path: /wiql/, failure: { kind: 'status', status: 400, body: { message: 'TF51005: campo inválido' } } }),
        expected: { error: 'O Azure DevOps respondeu HTTP 400. TF51005: campo inválido' },
        requests: 1,
      },
      {
        name: 'details refused',
        arrange: () => peer.fail({ path: /wit\/workitems$/, failure: { kind: 'status', status: 500 } }),
        expected: { error: 'Falha ao ler os itens encontrados. O Azure DevOps falhou ao responder (HTTP 500)' },
        requests: 2,
      },
      { name: 'a silent server', arrange: () => peer.fail({ path: /wiql/, failure: { kind: 'silent' } }), expected: { error: NO_REPLY_TEXTS.timeout }, requests: 1 },
    ];
    for (const c of cases) {
      setup(c.env ?? configured());
      c.arrange?.();
      const from = peer.log.length;
      assert.deepEqual(await ask(AZURE_CHANNELS.search, ...(c.args ?? [search])), c.expected, c.name);
      assert.equal(newRequests(from).length, c.requests, c.name);
    }
  });
});

describe('repositories and the Task field list', () => {
  test('repositories: clone address and default branch, or the reason there are none', async () => {
    setup(configured());
    peer.repositories = [{ name: 'portal', defaultBranch: 'refs/heads/main' }, { name: 'api legado' }];
    const reply = await ask(AZURE_CHANNELS.repos);
    assert.deepEqual(
      reply.repos.map(({ name, cloneUrl, defaultBranch }: Record<string, string>) => ({ name, cloneUrl, defaultBranch })),
      [
        { name: 'portal', cloneUrl: `${peer.collectionUrl}/${encodeURIComponent(PROJECT)}/_git/portal`, defaultBranch: 'refs/heads/main' },
        { name: 'api legado', cloneUrl: `${peer.collectionUrl}/${encodeURIComponent(PROJECT)}/_git/api%20legado`, defaultBranch: '' },
      ],
    );
    assert.ok(reply.repos.every((repo: { id: string }) => repo.id.length > 0));
    peer.fail({ path: /git\/repositories/, failure: { kind: 'status', status: 403, body: { message: 'TF400813: sem acesso' } } });
    assert.deepEqual(await ask(AZURE_CHANNELS.repos), { error: 'Erro ao listar repositorios: Sem permissão no Azure DevOps (HTTP 403). TF400813: sem acesso' });
    peer.fail({ path: /git\/repositories/, failure: { kind: 'drop' } });
    assert.match((await ask(AZURE_CHANNELS.repos)).error, new RegExp(`^Erro ao listar repositorios: ${NO_REPLY_TEXTS.dropped}`));
    setup(`TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PROJECT=${PROJECT}\n`);
    assert.deepEqual(await ask(AZURE_CHANNELS.repos), { error: 'Autenticação não configurada. Defina TFS_PAT ou usuário/senha na aba Configuração.' });
    setup(`TFS_PAT=${peer.pat}\n`);
    assert.deepEqual(await ask(AZURE_CHANNELS.repos), { error: 'Collection URL e Projeto não configurados. Preencha na aba Configuração.' });
  });

  test('fields go only to the configured collection with the stored credentials; a refused token is retried once with the network account', async () => {
    const elsewhere = await startAzureDevOpsPeer({ project: PROJECT, pat: 'roubado' });
    try {
      const fieldsPath = `/tfs/DefaultCollection/${encodeURIComponent(PROJECT)}/_apis/wit/workitemtypes/Task/fields`;
      setup(configured());
      let from = peer.log.length;
      const reply = await ask(AZURE_CHANNELS.fields, elsewhere.collectionUrl, 'Outro', 'token-da-pagina');
      assert.equal(reply.success, true);
      assert.ok(reply.data.value.some((field: { referenceName: string }) => field.referenceName === 'Custom.Pelvan.LancamentoAtividadeID'));
      let sent = newRequests(from);
      assert.deepEqual(sent.map((entry) => [entry.rawPath, entry.query.get('api-version'), entry.headers.authorization]), [[fieldsPath, '5.1', patAuth(peer.pat)]]);
      assert.deepEqual(elsewhere.log, [], 'the address the page named is never contacted');

      const network = `TFS_HTTP_USERNAME=${peer.user.name}\nTFS_HTTP_PASSWORD=${peer.user.password}\n`;
      setup(configured(network).replace(peer.pat, 'expirado'));
      from = peer.log.length;
      assert.equal((await ask(AZURE_CHANNELS.fields, '', '', SECRET_MASK)).success, true);
      sent = newRequests(from);
      assert.deepEqual(
        sent.map((entry) => entry.headers.authorization),
        [patAuth('expirado'), `Basic ${Buffer.from(`${peer.user.name}:${peer.user.password}`).toString('base64')}`],
      );
      assert.deepEqual(lines.slice(-4), [
        `[DevOpsFields] URL: ${peer.collectionUrl}/${encodeURIComponent(PROJECT)}/_apis/wit/workitemtypes/Task/fields?api-version=5.1`,
        '[DevOpsFields] Status: 401',
        '[DevOpsFields] PAT falhou, tentando com credenciais NTLM...',
        '[DevOpsFields] Retry status: 200',
      ]);
      assert.ok(lines.every((line) => !line.includes('expirado') && !line.includes(peer.user.password)));

      const cases: { name: string; env: string; arrange?(): void; expected: unknown; requests: number }[] = [
        { name: 'token refused, no network account', env: configured().replace(peer.pat, 'expirado'), expected: { success: false, error: 'Azure DevOps retornou 401' }, requests: 1 },
        {
          name: 'network account alone, refused',
          env: `TFS_COLLECTION_URL=${peer.collectionUrl}\nTFS_PROJECT=${PROJECT}\nTFS_HTTP_USERNAME=${peer.user.name}\nTFS_HTTP_PASSWORD=errada\n`,
          expected: { success: false, error: 'Azure DevOps retornou 401' },
          requests: 1,
        },
        {
          name: 'a server that never answers',
          env: configured(),
          arrange: () => peer.fail({ path: /fields$/, failure: { kind: 'silent' } }),
          expected: { success: false, error: NO_REPLY_TEXTS.timeout },
          requests: 1,
        },
        { name: 'no collection configured', env: `TFS_PAT=${peer.pat}\n`, expected: { success: false, error: 'Collection URL e Projeto não configurados.' }, requests: 0 },
      ];
      for (const c of cases) {
        setup(c.env);
        c.arrange?.();
        from = peer.log.length;
        assert.deepEqual(await ask(AZURE_CHANNELS.fields, peer.collectionUrl, PROJECT, ''), c.expected, c.name);
        assert.equal(newRequests(from).length, c.requests, c.name);
      }
    } finally {
      await elsewhere.stop();
    }
  });
});

describe('a token the service answers with its sign-in page', () => {
  for (const refusal of [200, 203] as const) {
    test(`as ${refusal}: every request says so, none takes the page for data`, async () => {
      setup(configured().replace(peer.pat, 'vencido'));
      peer.refusal = refusal;
      try {
        assert.deepEqual(await ask(AZURE_CHANNELS.search, { query: 'login', allowedTypes: ['Task'] }), { error: AZURE_SIGN_IN });
        assert.deepEqual(await ask(AZURE_CHANNELS.fields), { success: false, error: AZURE_SIGN_IN });
        assert.deepEqual(await ask(AZURE_CHANNELS.repos), { error: `Erro ao listar repositorios: ${AZURE_SIGN_IN}` });
        const test = await ask(AZURE_CHANNELS.testConnection, { TFS_COLLECTION_URL: peer.collectionUrl, TFS_PROJECT: PROJECT, TFS_PAT: 'vencido' });
        assert.deepEqual([test.ok, test.reason, test.status], [false, 'auth', refusal]);
      } finally {
        peer.refusal = 401;
      }
    });
  }
});
