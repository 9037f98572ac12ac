// The dev launcher's stand-ins across runs: the configuration follows the
// Azure DevOps stand-in to its new port, what the user made (drafts, tab
// types, meetings, folders, chat sessions) is there again, a damaged saved
// state is set aside instead of stopping the launcher, and the demo project is
// the same for the same day.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parseEnvContent } from '../../../app/env-file';
import { workItemState } from '../backend';
import { chatState } from '../backend/chat-routes';
import { tempDir } from '../../support/git-repo';
import { waitFor } from '../../support/wait';
import { meetingsState } from '../backend/meetings-routes';
import { devSprints } from './azure-project';
import { startDevPeers } from '.';

const TODAY = new Date('2026-12-24T15:00:00Z');

test('a second run points the saved project address at the new stand-in and keeps the drafts and tab types', async () => {
  const dir = tempDir('velkora-dev-peers-');
  try {
    const first = await startDevPeers({ dir: dir.dir, today: TODAY });
    const envFile = path.join(dir.dir, '.env.tfs');
    writeFileSync(envFile, `${readFileSync(envFile, 'utf8')}TFS_URL=${first.projectUrl}/_backlogs\nTFS_COLLECTION_URL=${first.azure.collectionUrl}\nTFS_PAT=x\n`);
    const state = workItemState(first.backend);
    state.typesByTab.set('Commits', { id: 500, devOpsWorkItemTypeName: 'Task', fields: [], complexities: [] });
    // A change through the routes is saved at once.
    await fetch(`${first.backend.url}/api/workitems/drafts/batch`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${first.backend.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ workItemTypeId: 500, items: [{ title: 'Guardado' }] }),
    });
    await first.stop();

    const second = await startDevPeers({ dir: dir.dir, today: TODAY });
    try {
      const env = parseEnvContent(readFileSync(envFile, 'utf8'));
      assert.deepEqual(
        [env.TFS_URL, env.TFS_COLLECTION_URL, env.TFS_PAT, env.BACKEND_URL, env.OPENAI_BASE_URL, env.OPENAI_API_KEY],
        [`${second.projectUrl}/_backlogs`, second.azure.collectionUrl, 'x', second.backend.url, second.embeddings.url, second.embeddings.key],
      );
      const kept = workItemState(second.backend);
      assert.deepEqual([...kept.drafts.values()].map((draft) => draft.title), ['Guardado']);
      assert.equal(kept.typesByTab.get('Commits')?.id, 500);
      assert.ok(second.lines.some((line) => line.includes('carregados')));
      // New rows never take the ids of loaded ones.
      const saved = await fetch(`${second.backend.url}/api/workitemtypes/by-tab/Daily`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${second.backend.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: [], complexities: [] }),
      }).then((reply) => reply.json() as Promise<{ id: number; devOpsWorkItemTypeName: string }>);
      assert.ok(saved.id > 500);
    } finally {
      await second.stop();
    }
  } finally {
    dir.cleanup();
  }
});

test('a damaged saved state is set aside, said once, and the run starts from the demo', async () => {
  const whole = { drafts: [], typesByTab: [], launched: [] };
  const cases: Array<[string, string]> = [
    ['cut mid-write', '{"drafts": ['],
    ['a draft that is no record', JSON.stringify({ ...whole, drafts: [null] })],
    ['a tab type without its fields', JSON.stringify({ ...whole, typesByTab: [['Commits', { id: 1 }]] })],
    ['meetings that are no list', JSON.stringify({ ...whole, meetings: { meetings: 3, utterances: [], speakers: [], tags: [], folders: [], chats: [] } })],
    ['a chat session without its messages', JSON.stringify({ ...whole, chatSessions: [{ sessionId: 'x' }] })],
  ];
  for (const [label, text] of cases) {
    const dir = tempDir('velkora-dev-peers-');
    try {
      writeFileSync(path.join(dir.dir, 'backend-state.json'), text);
      const peers = await startDevPeers({ dir: dir.dir, today: TODAY });
      try {
        assert.equal(workItemState(peers.backend).drafts.size, 0, label);
        assert.equal(readFileSync(path.join(dir.dir, 'backend-state.json.danificado'), 'utf8'), text, label);
        assert.equal(peers.lines.filter((line) => line.includes('danificado')).length, 1, label);
        assert.equal(new Set([...meetingsState(peers.backend).meetings.values()].map((m) => m.title)).size, 4, `${label}: the demo meetings`);
      } finally {
        await peers.stop();
      }
    } finally {
      dir.cleanup();
    }
  }
});

test('a second run keeps the meetings recorded, the folders made and the chat sessions of the first', async () => {
  const dir = tempDir('velkora-dev-peers-');
  const call = async (peers: Awaited<ReturnType<typeof startDevPeers>>, method: string, apiPath: string, body?: unknown) => {
    const reply = await fetch(`${peers.backend.url}${apiPath}`, {
      method,
      headers: { Authorization: `Bearer ${peers.backend.token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await reply.text();
    return text ? JSON.parse(text) : null;
  };
  try {
    const first = await startDevPeers({ dir: dir.dir, today: TODAY });
    const folder = await call(first, 'POST', '/api/v1/meetings/folders', { name: 'Clientes novos' });
    const recorded = await call(first, 'POST', '/api/v1/meetings', { kind: 'recording', title: 'Gravada no modo dev', folderId: folder.id });
    await call(first, 'POST', `/api/v1/meetings/${recorded.id}/utterances`, {
      utterances: [{ clientKey: 'k1', track: 'SYSTEM', atMs: 1000, endMs: 3000, text: 'o deploy ficou para sexta', speaker: 'b0s0' }],
    });
    await call(first, 'POST', `/api/v1/meetings/${recorded.id}/stop`, { endedAt: '2026-12-24T15:10:00.000Z', transcribed: true });
    const demo = [...meetingsState(first.backend).meetings.values()].find((m) => m.title === 'Ideias para o onboarding')!;
    await call(first, 'PATCH', `/api/v1/meetings/${demo.id}`, { title: 'Onboarding, renomeada' });
    // A planning session whose agent answers after its request was answered.
    const session = await call(first, 'POST', '/api/v1/chat-sessions', { featureDescription: '', sessionMode: 'PlanFeature', repoNames: ['loja'] });
    await call(first, 'POST', `/api/v1/chat-sessions/${session.sessionId}/chat`, { message: 'Sugira PBIs' });
    // Its answer is on disk once its turn ends.
    const savedTurn = () => {
      const saved = JSON.parse(readFileSync(path.join(dir.dir, 'backend-state.json'), 'utf8')) as { chatSessions?: Array<{ sessionId: string; workItems: unknown[] }> };
      return saved.chatSessions?.find((s) => s.sessionId === session.sessionId)?.workItems.length === 2;
    };
    await waitFor(savedTurn, 60_000, 'a resposta do agente gravada');
    assert.equal(chatState(first.backend).sessions.get(session.sessionId)!.messages.length, 2);
    await first.stop();

    const second = await startDevPeers({ dir: dir.dir, today: TODAY });
    try {
      assert.ok(second.lines.some((line) => line.includes('reuniões, pastas e sessões de chat')), second.lines.join('\n'));
      const detail = await call(second, 'GET', `/api/v1/meetings/${recorded.id}`);
      assert.deepEqual([detail.meeting.title, detail.meeting.status, detail.meeting.folderId], ['Gravada no modo dev', 'Done', folder.id]);
      assert.deepEqual(detail.utterances.map((u: { text: string }) => u.text), ['o deploy ficou para sexta']);
      assert.deepEqual((await call(second, 'GET', '/api/v1/meetings/folders')).map((f: { name: string }) => f.name).sort(), ['Clientes novos', 'Produto', 'Time de pagamentos']);
      const titles = (await call(second, 'GET', '/api/v1/meetings')).items.map((item: { title: string }) => item.title);
      assert.ok(titles.includes('Onboarding, renomeada') && !titles.includes('Ideias para o onboarding'), titles.join(', '));
      const history = await call(second, 'GET', '/api/v1/chat-sessions/history');
      assert.deepEqual(history.map((h: { sessionId: string; messageCount: number }) => [h.sessionId, h.messageCount]), [[session.sessionId, 2]]);
      assert.equal((await call(second, 'GET', `/api/v1/chat-sessions/${session.sessionId}/workitems`)).length, 2);
      // What the new run makes takes new ids.
      const next = await call(second, 'POST', '/api/v1/meetings/folders', { name: 'Outra' });
      assert.ok(next.id > recorded.id && next.id > folder.id, `${next.id}`);
    } finally {
      await second.stop();
    }
  } finally {
    dir.cleanup();
  }
});

test('the demo project: Epic > Features > backlog items > tasks, and sprints around the day', async () => {
  const dir = tempDir('velkora-dev-peers-');
  const peers = await startDevPeers({ dir: dir.dir, today: TODAY });
  try {
    const items = [...peers.azure.workItems.values()];
    const typeOf = (id: number) => items.find((item) => item.id === id)?.fields['System.WorkItemType'];
    const parentOf = (item: (typeof items)[number]) => Number(/(\d+)$/.exec(item.relations[0]?.url ?? '')?.[1]);
    const edges = new Set(items.filter((item) => item.relations.length).map((item) => `${typeOf(parentOf(item))} > ${item.fields['System.WorkItemType']}`));
    assert.deepEqual([...edges].sort(), ['Epic > Feature', 'Feature > Product Backlog Item', 'Product Backlog Item > Task']);
    const sprints = devSprints(TODAY);
    assert.deepEqual(sprints.map((sprint) => sprint.name), ['Sprint 1', 'Sprint 2', 'Sprint 3', 'Sprint 4']);
    const current = sprints[2]!;
    assert.ok(Date.parse(current.startDate!) <= TODAY.getTime() && TODAY.getTime() <= Date.parse(current.finishDate!) + 86_400_000);
    assert.deepEqual(devSprints(TODAY), sprints, 'the same day gives the same sprints');
  } finally {
    await peers.stop();
    dir.cleanup();
  }
});

test('the dev backend holds recent meetings in Portuguese: list, search, transcript with names, open tasks', async () => {
  const dir = tempDir('velkora-dev-peers-');
  const peers = await startDevPeers({ dir: dir.dir, today: new Date() });
  const get = (apiPath: string) =>
    fetch(`${peers.backend.url}${apiPath}`, { headers: { Authorization: `Bearer ${peers.backend.token}` } }).then((reply) => reply.json() as Promise<any>);
  try {
    const list = await get('/api/v1/meetings');
    assert.deepEqual(list.items.map((item: { title: string }) => item.title), [
      'Daily do time de pagamentos',
      'Refinamento do backlog: app de entregas',
      'Retrospectiva da sprint 42',
      'Ideias para o onboarding',
    ]);
    const found = await get('/api/v1/meetings?search=certificado');
    assert.deepEqual([found.total, found.items[0].title], [1, 'Daily do time de pagamentos']);
    assert.match(found.items[0].snippet, /certificado/);
    const detail = await get(`/api/v1/meetings/${list.items[1].id}`);
    const names = new Map(detail.speakers.map((speaker: { label: string; name: string }) => [speaker.label, speaker.name]));
    assert.ok(detail.utterances.length > 3 && detail.utterances.every((u: { speaker: string }) => names.has(u.speaker)));
    assert.deepEqual(detail.meeting.tags.map((tag: { name: string }) => tag.name), ['Refinamento', 'Cliente']);
    const tasks = await get('/api/v1/meetings/tasks?days=30&all=false');
    // The summaries' next steps and the one open box of the notes.
    assert.equal(tasks.openCount, 7);
  } finally {
    await peers.stop();
    dir.cleanup();
  }
});

test('a later run hands out new meeting ids and its generation leaves the kept drafts alone', async () => {
  const dir = tempDir('velkora-dev-peers-');
  const post = (peers: Awaited<ReturnType<typeof startDevPeers>>, apiPath: string, body: unknown) =>
    fetch(`${peers.backend.url}${apiPath}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${peers.backend.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((reply) => reply.json() as Promise<any>);
  const batch = (nameStatus: string) => ({ generationGroupId: 'g', batchSequence: 1, branch: 'main', diffTarget: '', nameStatus, stat: '', diff: '', workItemTypeId: null, parentDevOpsWorkItemId: null });
  /** What the Commits tab does: generate, then keep the tasks as drafts under their ids. */
  const generateDrafts = async (peers: Awaited<ReturnType<typeof startDevPeers>>, nameStatus: string) => {
    const { items } = await post(peers, '/api/workitems/generate', batch(nameStatus));
    await post(peers, '/api/workitems/drafts/batch', { workItemTypeId: null, items });
  };
  try {
    const first = await startDevPeers({ dir: dir.dir, today: TODAY });
    const recorded = await post(first, '/api/v1/meetings', { kind: 'meeting', title: 'Primeira gravação' });
    await generateDrafts(first, 'M\ta.ts\nM\tb.ts');
    await first.stop();

    const second = await startDevPeers({ dir: dir.dir, today: TODAY });
    try {
      const next = await post(second, '/api/v1/meetings', { kind: 'meeting', title: 'Segunda gravação' });
      assert.ok(Number(next.id) > Number(recorded.id), `${next.id} after ${recorded.id}`);
      await generateDrafts(second, 'M\tc.ts');
      assert.deepEqual([...workItemState(second.backend).drafts.values()].map((draft) => draft.title).sort(), ['Revisar a.ts', 'Revisar b.ts', 'Revisar c.ts']);
    } finally {
      await second.stop();
    }
  } finally {
    dir.cleanup();
  }
});
