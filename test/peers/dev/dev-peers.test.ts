// The dev launcher's stand-ins across runs: the configuration follows the
// Azure DevOps stand-in to its new port, a damaged saved state is set aside
// instead of stopping the launcher, and the demo project is the same for the
// same day.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parseEnvContent } from '../../../app/env-file';
import { workItemState } from '../backend';
import { tempDir } from '../../support/git-repo';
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

test('a damaged saved state is set aside and the run starts empty', async () => {
  const dir = tempDir('velkora-dev-peers-');
  try {
    writeFileSync(path.join(dir.dir, 'backend-state.json'), '{"drafts": [');
    const peers = await startDevPeers({ dir: dir.dir, today: TODAY });
    try {
      assert.equal(workItemState(peers.backend).drafts.size, 0);
      assert.ok(existsSync(path.join(dir.dir, 'backend-state.json.danificado')));
      assert.ok(peers.lines.some((line) => line.includes('danificado')));
    } finally {
      await peers.stop();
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
