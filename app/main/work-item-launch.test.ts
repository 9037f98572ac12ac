// Launching drafts against the stand-in backend and Azure DevOps over real sockets.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../../test/peers/azure-devops';
import { authRoutes, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { workItemRoutes, workItemState, type PeerDraft } from '../../test/peers/backend/workitem-routes';
import { createChannelRegistry, type LocalChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import type { LaunchProgressEvent } from '../shared/azure-types';
import { waitFor } from '../../test/support/host-fixture';
import { createBackendClient } from './backend-client';
import { createConfigStore } from './config';
import { LAUNCH_CHANNELS, registerWorkItemLaunchChannels, type WorkItemLaunches } from './work-item-launch';
import { NO_REPLY_TEXTS } from '../shared/failure-texts';
import { HOSTILE_MARKUP, RICH_TEXT_CASES, visibleText } from '../shared/rich-text.cases';
import { EMPTY_TITLE } from '../shared/work-item-title';

const PROJECT = 'Projeto Azul';
/**
 * An id that no work item has in the Azure DevOps peer, so looking it up answers HTTP 404.
 */
const MISSING_PARENT = 99999;

/**
 * The two peers live for the whole file, and their logs and work items pile up from test to test;
 * that is why the tests compare counts taken before and after. The other three are replaced by
 * each setup() call.
 */
let azure: AzureDevOpsPeer;
let backend: BackendPeer;
let channels: LocalChannelRegistry;
let events: LaunchProgressEvent[];
let launches: WorkItemLaunches;
const dirs: string[] = [];

before(async () => {
  [azure, backend] = await Promise.all([startAzureDevOpsPeer({ project: PROJECT }), startBackendPeer({ routes: [...authRoutes, ...workItemRoutes] })]);
});
after(async () => {
  await Promise.all([azure.stop(), backend.stop()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because the addresses and the token exist only once the before hook has started the
 * peers; a constant would be built too early.
 */
const ENV = () => `BACKEND_URL=${backend.url}\nTFS_COLLECTION_URL=${azure.collectionUrl}\nTFS_PROJECT=${PROJECT}\nTFS_PAT=${azure.pat}\nTFS_ASSIGNEE=Ana Souza <ana@exemplo.com.br>\n`;

/**
 * Builds a fresh configuration folder, backend client and channel registry, and must run before
 * launch() in each test. Passing undefined for either parameter selects its default, which the
 * table of cases below relies on.
 */
function setup(env = ENV(), signedIn = true): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-launch-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, '.env.tfs'), env);
  const place = { configDir: dir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
  const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined });
  client.loadBackendConfig();
  // The expiry is in whole seconds, one hour ahead, hence the division of the millisecond clock by
  // 1000.
  if (signedIn) client.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
  events = [];
  channels = createChannelRegistry();
  // The 400 ms deadline for Azure DevOps lets the tests with a silent server finish quickly.
  launches = registerWorkItemLaunchChannels(channels, {
    backend: client,
    readEnvFile: () => config.readEnvFile(),
    sendToMain: (channel, event) => {
      // Fails the test if progress is ever sent on another channel; the events are collected in
      // the order they arrive.
      assert.equal(channel, LAUNCH_CHANNELS.progress);
      events.push(event as LaunchProgressEvent);
    },
    azureTimeoutMs: 400,
  });
}

const launch = (ids: unknown) => channels.invoke(1, LAUNCH_CHANNELS.launch, [ids]) as Promise<Record<string, any>>;
let nextDraftId = 1;
/**
 * Stores the draft in the backend peer, where the launch will fetch it by id. Ids keep rising
 * across the file, so a draft is never mistaken for one from an earlier test.
 */
function draft(over: Partial<PeerDraft>): PeerDraft {
  const record: PeerDraft = {
    id: nextDraftId++,
    title: 'Tarefa',
    description: null,
    workItemTypeName: 'Task',
    parentDevOpsWorkItemId: null,
    customFields: {},
    source: 'LlmFromDiff',
    ...over,
  };
  workItemState(backend).drafts.set(record.id, record);
  return record;
}

// Empties only the backend's drafts and marks; the Azure DevOps peer keeps its work items, and the
// request logs are not reset here.
beforeEach(() => {
  workItemState(backend).drafts.clear();
  workItemState(backend).launched.length = 0;
});

describe('launching drafts to Azure DevOps', () => {
  test('one parent lookup failing and one creation failing: events in order, the result, and only the created drafts marked', async () => {
    setup();
    // The iteration and area are what a child should inherit; they are checked on the first
    // created item below.
    const parent = azure.addWorkItem({ 'System.Title': 'Épico', 'System.WorkItemType': 'Product Backlog Item', 'System.IterationPath': `${PROJECT}\\Sprint 7`, 'System.AreaPath': `${PROJECT}\\Time A` });
    // Six drafts in a fixed order: two good ones under a real parent, two under a missing parent,
    // one whose creation is refused, and one with no parent. The empty type name should go out as
    // Task. Among the custom fields, 0 is a value and must be sent, while the empty text must be
    // left out.
    const drafts = [
      draft({
        title: 'Tela de login',
        description: '<p>Formulário</p>',
        workItemTypeName: 'Product Backlog Item',
        parentDevOpsWorkItemId: parent.id,
        customFields: { 'Custom.Pelvan.LancamentoAtividadeID': '42', 'Microsoft.VSTS.Scheduling.RemainingWork': 0, 'Custom.Vazio': '' },
      }),
      draft({ title: 'Sob um pai apagado', parentDevOpsWorkItemId: MISSING_PARENT }),
      draft({ title: 'Validação', workItemTypeName: '', parentDevOpsWorkItemId: parent.id }),
      draft({ title: 'Recusada pelo serviço', workItemTypeName: 'Bug' }),
      draft({ title: 'Outra sob o pai apagado', parentDevOpsWorkItemId: MISSING_PARENT }),
      draft({ title: 'Sem pai', description: 'texto' }),
    ];
    const titleRule = 'TF401320: Rule Error for field Title. Error code: Required, InvalidEmpty.';
    // Matches creation of a Bug only, so just the fourth draft is refused.
    azure.fail({ method: 'POST', path: /\$Bug$/, failure: { kind: 'status', status: 400, body: { message: titleRule } } });
    const from = azure.log.length;
    // No draft has the id 4242. It is left out without an entry in the failures, and the total in
    // the events stays at 6.
    const reply = await launch([...drafts.map((d) => d.id), 4242]);

    // A launch that ran counts as a success even with failed items; those are reported one by one
    // in data.failed.
    assert.equal(reply.success, true);
    assert.equal(reply.warning, undefined);
    const created = reply.data.created as { draftId: number; devOpsId: number; url: string }[];
    assert.deepEqual(created.map((entry) => entry.draftId), [drafts[0]!.id, drafts[2]!.id, drafts[5]!.id]);
    for (const entry of created) assert.equal(entry.url, `${azure.collectionUrl}/_apis/wit/workItems/${entry.devOpsId}`);
    // Both drafts under the missing parent must carry this full reason, although the parent is
    // asked for only once.
    const lookupFailed = `Não foi possível ler o item pai #${MISSING_PARENT}. Não encontrado no Azure DevOps (HTTP 404). TF401232: Work item ${MISSING_PARENT} does not exist, or you do not have permissions to read it.`;
    assert.deepEqual(reply.data.failed, [
      { draftId: drafts[1]!.id, title: 'Sob um pai apagado', error: lookupFailed },
      { draftId: drafts[3]!.id, title: 'Recusada pelo serviço', error: `O Azure DevOps respondeu HTTP 400. ${titleRule}` },
      { draftId: drafts[4]!.id, title: 'Outra sob o pai apagado', error: lookupFailed },
    ]);

    const devOpsId = new Map(created.map((entry) => [entry.draftId, entry.devOpsId]));
    // Builds the second event expected for a draft. Whether it succeeded is read from the created
    // list, which was already checked against the expected ids above, so this does not hide a
    // wrong result.
    const outcome = (d: PeerDraft, index: number): LaunchProgressEvent => {
      const base = { draftId: d.id, index, total: 6, title: d.title };
      if (devOpsId.has(d.id)) return { ...base, status: 'ok', devOpsId: devOpsId.get(d.id)! };
      return { ...base, status: 'error', error: d === drafts[3] ? `O Azure DevOps respondeu HTTP 400. ${titleRule}` : lookupFailed };
    };
    // Twelve events in strict pairs: 'creating' for a draft, then its outcome, before the next
    // draft begins.
    assert.deepEqual(events, drafts.flatMap((d, index) => [{ draftId: d.id, index, total: 6, title: d.title, status: 'creating' }, outcome(d, index)]));

    // One request at a time, each parent looked up once, before its first item.
    const sent = azure.log.slice(from).map((entry) => `${entry.method} ${entry.rawPath.split('/_apis/')[1]}`);
    // The first draft causes a lookup and a creation, and the third reuses that lookup. The second
    // stops at the failed lookup, and the fifth sends nothing because the failure is remembered
    // too. That leaves two GETs and four POSTs for six drafts.
    assert.deepEqual(sent, [
      `GET wit/workItems/${parent.id}`,
      'POST wit/workitems/$Product%20Backlog%20Item',
      `GET wit/workItems/${MISSING_PARENT}`,
      'POST wit/workitems/$Task',
      'POST wit/workitems/$Bug',
      'POST wit/workitems/$Task',
    ]);
    const lookup = azure.log[from]!;
    assert.equal(lookup.query.get('fields'), 'System.IterationPath,System.AreaPath');
    for (const entry of azure.log.slice(from)) {
      assert.equal(entry.query.get('api-version'), '6.0');
      // Basic authentication with an empty user name and the token as the password, hence the
      // colon in front of it before encoding.
      assert.equal(entry.headers.authorization, `Basic ${Buffer.from(`:${azure.pat}`).toString('base64')}`);
      if (entry.method === 'POST') assert.equal(entry.headers['content-type'], 'application/json-patch+json');
    }

    const first = azure.workItems.get(devOpsId.get(drafts[0]!.id)!)!;
    // The service assigns the id and the creation date, so both sides set them to undefined. The
    // keys have to stay on both sides because the strict comparison treats a missing key and an
    // undefined one as different.
    assert.deepEqual(
      { ...first.fields, 'System.Id': undefined, 'System.CreatedDate': undefined },
      {
        'System.Id': undefined,
        'System.CreatedDate': undefined,
        'System.TeamProject': PROJECT,
        'System.State': 'New',
        'System.WorkItemType': 'Product Backlog Item',
        'System.Title': 'Tela de login',
        'System.Description': '<p>Formulário</p>',
        'System.IterationPath': `${PROJECT}\\Sprint 7`,
        'System.AreaPath': `${PROJECT}\\Time A`,
        'Custom.Pelvan.LancamentoAtividadeID': '42',
        'Microsoft.VSTS.Scheduling.RemainingWork': 0,
        'System.AssignedTo': 'Ana Souza <ana@exemplo.com.br>',
      },
    );
    // The reverse hierarchy link is stored on the child and points to its parent.
    assert.deepEqual(first.relations.map((r) => [r.rel, r.url]), [['System.LinkTypes.Hierarchy-Reverse', `${azure.collectionUrl}/_apis/wit/workItems/${parent.id}`]]);
    assert.equal(azure.workItems.get(devOpsId.get(drafts[2]!.id)!)!.relations.length, 1);
    assert.equal(azure.workItems.get(devOpsId.get(drafts[5]!.id)!)!.fields['System.Description'], '<p>texto</p>\n', 'Markdown reaches the service as HTML');

    // The backend is told about created items only, in creation order, each with the id Azure
    // DevOps gave it.
    assert.deepEqual(workItemState(backend).launched, created.map((entry) => ({ id: entry.draftId, devOpsWorkItemId: entry.devOpsId })));
    assert.deepEqual([...workItemState(backend).drafts.keys()], [drafts[1]!.id, drafts[3]!.id, drafts[4]!.id], 'failed drafts stay to be launched again');
  });

  test('a draft being launched is not launched again by a second request', async () => {
    setup();
    const [a, b] = [draft({ title: 'Uma' }), draft({ title: 'Duas' })];
    const itemsBefore = azure.workItems.size;
    // The first request claims both drafts. The third asks only for the second draft, which is
    // still waiting its turn at that point, so a claim must cover the whole request from the start
    // and not just the item being sent.
    const [first, second, third] = await Promise.all([launch([a.id, b.id]), launch([a.id, b.id]), launch([b.id])]);
    assert.equal(first.success, true);
    assert.deepEqual([second, third], [
      { success: false, error: 'Estes drafts já estão sendo lançados.' },
      { success: false, error: 'Estes drafts já estão sendo lançados.' },
    ]);
    assert.equal(first.data.created.length, 2);
    assert.equal(azure.workItems.size - itemsBefore, 2, 'one work item per draft');
    const again = await launch([a.id]);
    // The first launch has already taken this draft out of the backend, so the new one is not
    // expected to succeed; what matters is that the reason is no longer the claim.
    assert.notDeepEqual(again, { success: false, error: 'Estes drafts já estão sendo lançados.' }, 'the claim ends with the launch');
  });

  test('what stops a launch, what it warns about, and a silent server that cannot hold it', async () => {
    const marks = () => backend.requestsTo('/api/workitems/mark-launched').length;
    // Each case may set its own environment, sign-in state and drafts. `marked` is how many
    // mark-launched requests the launch should cause: one per created item, even when the marking
    // itself fails.
    const cases: { name: string; env?: string; signedIn?: boolean; arrange?(): number[]; expected: (reply: Record<string, any>) => void; marked: number }[] = [
      { name: 'signed out', signedIn: false, expected: (r) => assert.deepEqual(r, { success: false, error: 'Não autenticado' }), marked: 0 },
      {
        name: 'no Azure DevOps authorization',
        env: `BACKEND_URL=${backend.url}\nTFS_COLLECTION_URL=${azure.collectionUrl}\nTFS_PROJECT=${PROJECT}\n`,
        // The environment above has a collection and a project but no token.
        expected: (r) => assert.deepEqual(r, { success: false, error: 'Auth TFS não configurada' }),
        marked: 0,
      },
      {
        name: 'no project',
        env: `BACKEND_URL=${backend.url}\nTFS_PAT=${azure.pat}\n`,
        // Here the token is present, so the check for authorization passes and the missing
        // collection and project are what stops the launch.
        expected: (r) => assert.deepEqual(r, { success: false, error: 'Collection URL/Projeto não configurados' }),
        marked: 0,
      },
      {
        name: 'the backend refuses the drafts',
        arrange: () => {
          // The message in the backend's error body should reach the user behind a fixed prefix.
          backend.fail({ path: '/api/workitems/drafts/by-ids', failure: { kind: 'status', status: 500, body: { message: 'banco fora do ar' } } });
          return [1];
        },
        expected: (r) => assert.deepEqual(r, { success: false, error: 'Erro no backend: banco fora do ar' }),
        marked: 0,
      },
      { name: 'no draft found', arrange: () => [31337], expected: (r) => assert.deepEqual(r, { success: false, error: 'Nenhum draft encontrado' }), marked: 0 },
      {
        name: 'every item fails',
        // The peer knows no such type and answers 404. The pattern expects the general explanation
        // first and the service's own text after it.
        arrange: () => [draft({ title: 'Tipo inexistente', workItemTypeName: 'Épico Gigante' }).id],
        expected: (r) => {
          assert.equal(r.success, true);
          assert.deepEqual(r.data.created, []);
          assert.match(r.data.failed[0].error, /^Não encontrado no Azure DevOps \(HTTP 404\)\. VS402323: Work item type Épico Gigante does not exist/);
        },
        marked: 0,
      },
      {
        name: 'marking fails',
        arrange: () => {
          backend.fail({ path: '/api/workitems/mark-launched', failure: { kind: 'status', status: 503, body: { message: 'tente mais tarde' } } });
          return [draft({ title: 'Criada' }).id];
        },
        // The work item already exists when marking fails, so the reply must list it as created;
        // the failure shows only as a warning.
        expected: (r) => {
          assert.equal(r.success, true);
          assert.equal(r.data.created.length, 1);
          assert.equal(r.warning, 'Launch TFS ok; mark-launched falhou: tente mais tarde');
        },
        marked: 1,
      },
      {
        name: 'a creation that is never answered',
        // Both drafts are Tasks, yet one of them is created, so the silent failure is used up by
        // the first request. That one ends at the 400 ms deadline with the timeout text, and the
        // launch moves on to the next.
        arrange: () => {
          azure.fail({ method: 'POST', path: /\$Task$/, failure: { kind: 'silent' } });
          return [draft({ title: 'Pendurada' }).id, draft({ title: 'Seguinte' }).id];
        },
        expected: (r) => {
          assert.deepEqual(r.data.failed.map((f: { error: string }) => f.error), [NO_REPLY_TEXTS.timeout]);
          assert.equal(r.data.created.length, 1);
        },
        marked: 1,
      },
    ];
    for (const c of cases) {
      // setup comes first because arrange relies on the peers and the drafts, while the launch
      // needs the channels made here.
      setup(c.env, c.signedIn);
      const ids = c.arrange?.() ?? [1];
      // Taken just before the launch, since the backend's log still holds requests from earlier
      // cases.
      const before = marks();
      c.expected(await launch(ids));
      assert.equal(marks() - before, c.marked, c.name);
    }
  });

  test('each draft is marked launched as soon as its work item exists: a launch cut short leaves nothing to create twice', async () => {
    setup();
    const drafts = [draft({ title: 'Primeira' }), draft({ title: 'Segunda', workItemTypeName: 'Bug' }), draft({ title: 'Terceira' })];
    // The second creation hangs, as when the app is closed in the middle of it.
    azure.fail({ path: /\/_apis\/wit\/workitems\/\$Bug$/i, method: 'POST', failure: { kind: 'silent' } });
    // Counts requests that reached the service, answered or not, so a hanging creation is
    // included.
    const creations = () => azure.requestsTo('/_apis/wit/workitems/$').length;
    const from = { creations: creations(), marks: backend.requestsTo('/api/workitems/mark-launched').length };
    const pending = launch(drafts.map((d) => d.id));
    // The second creation has arrived and is hanging, so this is a moment inside the launch. Had
    // marking been left to the end, the backend would know of no launched draft here.
    await waitFor(() => creations() - from.creations === 2);
    const first = [...azure.workItems.values()].find((item) => item.fields['System.Title'] === 'Primeira')!;
    assert.deepEqual(workItemState(backend).launched, [{ id: drafts[0]!.id, devOpsWorkItemId: first.id }], 'marked before the next item goes out');
    assert.equal(workItemState(backend).drafts.has(drafts[0]!.id), false);

    // Once the deadline passes, the second draft fails and the third is still created.
    const reply = await pending;
    assert.deepEqual(reply.data.failed.map((f: { draftId: number }) => f.draftId), [drafts[1]!.id]);
    const created = reply.data.created as { draftId: number; devOpsId: number }[];
    const marks = backend.requestsTo('/api/workitems/mark-launched').slice(from.marks).map((r) => JSON.parse(r.body.toString()).items);
    // Each request carries a list with a single item: two created drafts give two requests, not
    // one request with two items.
    assert.deepEqual(marks, created.map((c) => [{ id: c.draftId, devOpsWorkItemId: c.devOpsId }]), 'one mark per created item, in order');
    assert.equal(reply.warning, undefined);
  });

  test('a title over 255 characters is refused before it is sent, with the reason; 255 goes out', async () => {
    setup();
    // One character over the limit, next to a draft exactly at it, so an off-by-one in the check
    // fails one half of the test.
    const long = draft({ title: 'x'.repeat(256) });
    const edge = draft({ title: 'y'.repeat(255) });
    const creations = azure.requestsTo('/_apis/wit/workitems/$').length;
    const reply = await launch([long.id, edge.id]);
    const reason = 'Título com 256 caracteres: o Azure DevOps aceita até 255. Encurte o título e lance de novo.';
    assert.deepEqual(reply.data.failed, [{ draftId: long.id, title: long.title, error: reason }]);
    assert.deepEqual(reply.data.created.map((c: { draftId: number }) => c.draftId), [edge.id]);
    assert.equal(azure.requestsTo('/_apis/wit/workitems/$').length - creations, 1, 'the long title never reached the service');
    // A title refused locally still gives the usual pair of events, so the page sees the draft
    // start and then fail.
    assert.deepEqual(events.filter((e) => e.draftId === long.id).map((e) => [e.status, e.error]), [['creating', undefined], ['error', reason]]);
  });

  test('empty and blank titles are refused before anything is sent, with the reason', async () => {
    setup();
    // Under a parent the service was never asked about: a refused title must not look it up.
    const parent = azure.addWorkItem({ 'System.Title': 'Pai nunca lido', 'System.WorkItemType': 'Epic', 'System.IterationPath': `${PROJECT}\\Sprint 9` });
    // One title has no characters and the other only spaces and a tab. Both must be refused, and
    // the reply must return the blank title unchanged.
    const empty = draft({ title: '', parentDevOpsWorkItemId: parent.id });
    const blank = draft({ title: '  \t ', parentDevOpsWorkItemId: parent.id });
    const kept = draft({ title: 'Com título' });
    const creations = azure.requestsTo('/_apis/wit/workitems/$').length;
    // Looks for the parent's own address, so a lookup made before the title check would show up
    // here.
    const lookups = () => azure.requestsTo(`/_apis/wit/workItems/${parent.id}`).length;
    const reply = await launch([empty.id, blank.id, kept.id]);
    assert.deepEqual(reply.data.failed, [
      { draftId: empty.id, title: '', error: EMPTY_TITLE },
      { draftId: blank.id, title: blank.title, error: EMPTY_TITLE },
    ]);
    assert.deepEqual(reply.data.created.map((c: { draftId: number }) => c.draftId), [kept.id]);
    assert.equal(azure.requestsTo('/_apis/wit/workitems/$').length - creations, 1, 'no empty title reached the service');
    assert.equal(lookups(), 0, 'no request was made for a refused title');
  });

  test('Markdown descriptions keep their angle-bracket words and HTML drafts stay HTML, scripts gone, in the created work items', async () => {
    setup();
    // The case name serves as the title and is cut to 200 characters, so the 255 limit cannot get
    // in the way.
    const drafts = RICH_TEXT_CASES.map((c) => draft({ title: c.name.slice(0, 200), description: c.text }));
    const reply = await launch(drafts.map((d) => d.id));
    assert.deepEqual(reply.data.failed, []);
    const created = reply.data.created as { draftId: number; devOpsId: number }[];
    // Pairs each case with the created entry at the same index. This holds only because the
    // failures were just checked to be empty and the entries come in launch order.
    for (const [index, { name, reads, elements = [] }] of RICH_TEXT_CASES.entries()) {
      const sent = String(azure.workItems.get(created[index]!.devOpsId)!.fields['System.Description']);
      assert.equal(visibleText(sent), reads, `${name}: ${sent}`);
      // The name must be followed by a space or ">", so looking for <p> is not satisfied by <pre>.
      for (const element of elements) assert.match(sent, new RegExp(`<${element}[\\s>]`), `${name}: <${element}> in ${sent}`);
      assert.doesNotMatch(sent, HOSTILE_MARKUP, name);
    }
  });

  test('a quit during a launch waits for the item being sent, leaves the next ones unsent, then quits once', async () => {
    setup();
    const drafts = [draft({ title: 'Em envio', workItemTypeName: 'Bug' }), draft({ title: 'Depois' }), draft({ title: 'Por último' })];
    // The first creation hangs until its deadline.
    azure.fail({ path: /\/_apis\/wit\/workitems\/\$Bug$/i, method: 'POST', failure: { kind: 'silent' } });
    const creations = () => azure.requestsTo('/_apis/wit/workitems/$').length;
    const before = creations();
    const pending = launch(drafts.map((d) => d.id));
    // Waits until the first creation is on its way; a quit asked before then would test a launch
    // that has sent nothing.
    await waitFor(() => creations() - before === 1);
    let prevented = 0;
    let quits = 0;
    // Counts how many times a quit was prevented.
    const quitEvent = { preventDefault: () => prevented++ };
    // The callback should run once, after the launch has wound down. Asking again from inside it
    // must neither prevent the quit nor call back, otherwise the app could never close.
    launches.holdQuit(quitEvent, () => {
      quits++;
      // The quit asked again goes through.
      launches.holdQuit(quitEvent, () => assert.fail('held twice'));
    });
    // A second quit during the wait is prevented as well, but its callback is dropped, so the app
    // does not quit twice.
    launches.holdQuit(quitEvent, () => assert.fail('a second hold'));
    assert.equal(prevented, 2, 'the quit is held while the launch runs');
    const reply = await pending;
    // The callback may run slightly after the reply, so its count is waited for and not read at
    // once.
    await waitFor(() => quits === 1);
    assert.equal(creations() - before, 1, 'nothing after the item in flight was sent');
    // The first failure is the item that was in flight and ended at its deadline; slice(1) leaves
    // the two that were never sent, which carry the reason for the quit.
    assert.deepEqual(
      reply.data.failed.map((f: { draftId: number; error: string }) => [f.draftId, f.error]).slice(1),
      drafts.slice(1).map((d) => [d.id, 'Não enviado: o app foi fechado durante o lançamento. Lance de novo.']),
    );
    // Still 2, so the quit repeated inside the callback went through without being prevented.
    assert.equal(prevented, 2);
    assert.deepEqual([...workItemState(backend).drafts.keys()], drafts.map((d) => d.id), 'the unsent drafts stay to be launched again');
  });

  test('a quit with no launch running is not held', () => {
    setup();
    let prevented = false;
    // With nothing running, neither function may be called: the app quits in the ordinary way.
    launches.holdQuit({ preventDefault: () => (prevented = true) }, () => assert.fail('no hold, no second quit'));
    assert.equal(prevented, false);
  });
});

describe('drafts from a backend that lies', () => {
  test('a parent id that is not a whole number is refused before any request; a script in a description never reaches the service', async () => {
    setup();
    const parent = azure.addWorkItem({ 'System.Title': 'Épico', 'System.WorkItemType': 'Product Backlog Item' });
    // Three parent ids cannot name a work item: a text with path steps, a fraction and a negative
    // number. The fourth is a valid id written as text, which is accepted. The last draft has no
    // parent and carries script in three forms: an event attribute, a script element and a
    // javascript: link.
    const drafts = [
      draft({ title: 'Fora do caminho', parentDevOpsWorkItemId: '1/../../../../_apis/projects' as never }),
      draft({ title: 'Fração', parentDevOpsWorkItemId: 1.5 }),
      draft({ title: 'Negativo', parentDevOpsWorkItemId: -3 }),
      draft({ title: 'Em texto', parentDevOpsWorkItemId: String(parent.id) as never }),
      draft({ title: 'Com script', description: '<p>ok</p><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>' }),
    ];
    const from = azure.log.length;
    const reply = await launch(drafts.map((d) => d.id));
    assert.deepEqual(
      reply.data.failed.map((f: { title: string; error: string }) => [f.title, f.error]),
      [
        ['Fora do caminho', 'Id do item pai inválido: "1/../../../../_apis/projects"'],
        ['Fração', 'Id do item pai inválido: 1.5'],
        ['Negativo', 'Id do item pai inválido: -3'],
      ],
    );
    const paths = azure.log.slice(from).map((entry) => `${entry.method} ${entry.rawPath.split('/_apis/')[1]}`);
    // One lookup and two creations, for the parent id in text and the draft with the script. The
    // three refused drafts add nothing.
    assert.deepEqual(paths, [`GET wit/workItems/${parent.id}`, 'POST wit/workitems/$Task', 'POST wit/workitems/$Task']);
    assert.ok(azure.log.slice(from).every((entry) => !entry.path.includes('projects')));
    const scripted = reply.data.created.find((entry: { draftId: number }) => entry.draftId === drafts[4]!.id);
    // The elements stay, but the attributes are gone, and the script is removed together with its
    // contents.
    assert.equal(azure.workItems.get(scripted.devOpsId)!.fields['System.Description'], '<p>ok</p><img><a>x</a>');
  });

  test('HTML in field values is sanitised whatever field carries it, and the description is set once', async () => {
    setup();
    const hostile = '<p>ok</p><img src=x onerror="alert(1)"><script>alert(2)</script>';
    // The last part of each case lists only the fields to check, not the whole request. In the
    // first case the draft's own description must win over the custom field of the same name. In
    // the second it is null, so the field takes its place and goes out under the standard
    // spelling.
    const cases: [name: string, description: string | null, fields: Record<string, string>, expected: Record<string, string>][] = [
      [
        'a second description, acceptance criteria and a custom HTML field',
        'Descrição **própria**',
        { 'System.Description': hostile, 'Microsoft.VSTS.Common.AcceptanceCriteria': hostile, 'Custom.Notas': hostile, 'Custom.Texto': 'usa List<String> e a < b', 'Custom.Contato': 'Ana <ana@x.com>', 'Custom.Colado': 'x<img src=x onerror=alert(1)>' },
        {
          'System.Description': '<p>Descrição <strong>própria</strong></p>\n',
          'Microsoft.VSTS.Common.AcceptanceCriteria': '<p>ok</p><img>',
          'Custom.Notas': '<p>ok</p><img>',
          // Any field may show HTML: what a browser would read as a tag goes as text, every word kept.
          'Custom.Texto': 'usa List&lt;String&gt; e a &lt; b',
          'Custom.Contato': 'Ana &lt;ana@x.com&gt;',
          'Custom.Colado': 'x&lt;img src=x onerror=alert(1)&gt;',
        },
      ],
      ['the field as the only description, in another letter case', null, { 'system.description': hostile }, { 'System.Description': '<p>ok</p><img>' }],
      ['criteria in Markdown become HTML', null, { 'microsoft.vsts.common.acceptancecriteria': '- filtra\n- exporta' }, { 'microsoft.vsts.common.acceptancecriteria': '<ul>\n<li>filtra</li>\n<li>exporta</li>\n</ul>\n' }],
    ];
    for (const [name, description, customFields, expected] of cases) {
      const from = azure.log.length;
      const sent = draft({ title: name.slice(0, 100), description, customFields });
      const reply = await launch([sent.id]);
      assert.deepEqual(reply.data.failed, [], name);
      // Reads the creation request as it was sent, so a field set twice would still be visible;
      // the stored work item would show only the final value.
      const patch = JSON.parse(azure.log.slice(from).find((entry) => entry.method === 'POST')!.body) as { path: string; value: unknown }[];
      // Compared in lower case, because two spellings of the name would otherwise slip by as
      // different fields.
      assert.ok(patch.filter((op) => op.path.toLowerCase() === '/fields/system.description').length <= 1, name);
      for (const [field, value] of Object.entries(expected)) assert.equal(patch.find((op) => op.path === `/fields/${field}`)?.value, value, `${name}: ${field}`);
      // Escaped text may still contain the word onerror: "&lt;img src=x onerror=" has no real "<"
      // and passes, while a true tag with that attribute fails.
      assert.doesNotMatch(JSON.stringify(patch), /<script|<[a-z][^<>]*onerror/i, name);
    }
  });
});
