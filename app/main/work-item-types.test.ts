// The type configuration and contract requests against the stand-in backend.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { authRoutes, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { contractKey, workItemRoutes, workItemState } from '../../test/peers/backend/workitem-routes';
import { createChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import type { WorkItemTypeConfig, WorkItemTypeUpsert } from '../shared/work-item-types';
import { createBackendClient } from './backend-client';
import { createConfigStore } from './config';
import { WORK_ITEM_TYPE_CHANNELS as CH, registerWorkItemTypeChannels } from './work-item-types';

let backend: BackendPeer;
let dir: string;
before(async () => {
  backend = await startBackendPeer({ routes: [...authRoutes, ...workItemRoutes] });
  dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-types-'));
  writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${backend.url}\n`);
});
after(async () => {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

function channelsFor(signedIn: boolean) {
  const place = { configDir: dir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
  const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined });
  client.loadBackendConfig();
  if (signedIn) client.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
  else client.clearAuthToken();
  const channels = createChannelRegistry();
  registerWorkItemTypeChannels(channels, { backend: client });
  return (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args);
}

test('configurations and contracts: found, none on 404, errors as text, values encoded, nothing asked signed out', async () => {
  const state = workItemState(backend);
  const config: WorkItemTypeConfig = { id: 7, devOpsWorkItemTypeName: 'Task', fields: [], complexities: [], criadoPor: 'ana' };
  state.typesByTab.set('Commits', config);
  state.contracts.set('Time D&Água', { contratoNome: 'Contrato 2024/A', vigencia: '2024' });
  const model = { fields: [{ id: 3, fieldReferenceName: 'Custom.Pelvan.LancamentoAtividadeID', fieldValue: null, valueSource: 'AI' as const }], complexities: [] };
  state.contractModels.set(contractKey('Contrato 2024/A', 'Reunioes'), model);
  const ask = channelsFor(true);

  const cases: [name: string, channel: string, args: unknown[], expected: unknown, path: string][] = [
    ['a tab with a configuration', CH.byTab, ['Commits'], { success: true, data: config }, '/api/workitemtypes/by-tab/Commits'],
    ['a tab without one', CH.byTab, ['Daily'], { success: true, data: null }, '/api/workitemtypes/by-tab/Daily'],
    ['the contract of a project', CH.contractByProject, ['Time D&Água'], { success: true, data: { contratoNome: 'Contrato 2024/A', vigencia: '2024' } }, '/api/contratos/por-projeto'],
    ['a project without contract', CH.contractByProject, ['Outro'], { success: true, data: null }, '/api/contratos/por-projeto'],
    ['a contract model of a tab', CH.contractTab, ['Contrato 2024/A', 'Reunioes'], { success: true, data: model }, '/api/contratos/tipo'],
    ['a contract without model for the tab', CH.contractTab, ['Contrato 2024/A', 'Pbi'], { success: true, data: null }, '/api/contratos/tipo'],
    ['a refused save is an error, never none', CH.upsert, ['Daily', { fields: null }], { success: false, error: 'Campos e níveis são obrigatórios.' }, '/api/workitemtypes/by-tab/Daily'],
  ];
  for (const [name, channel, args, expected, requestPath] of cases) {
    const from = backend.log.length;
    assert.deepEqual(await ask(channel, ...args), expected, name);
    assert.deepEqual(backend.log.slice(from).map((entry) => entry.path), [requestPath], name);
  }
  const queries = backend.requestsTo('/api/contratos/por-projeto').map((entry) => entry.query);
  assert.equal(queries[0], '?project=Time%20D%26%C3%81gua');
  assert.equal(backend.requestsTo('/api/contratos/tipo')[0]?.query, '?contrato=Contrato%202024%2FA&tab=Reunioes');

  backend.fail({ path: '/api/workitemtypes/by-tab/Pbi', failure: { kind: 'status', status: 500, body: { message: 'falha interna' } } });
  assert.deepEqual(await ask(CH.byTab, 'Pbi'), { success: false, error: 'falha interna' });

  const upsert: WorkItemTypeUpsert = {
    fields: [{ id: null, fieldReferenceName: 'Microsoft.VSTS.Common.Activity', fieldValue: 'Development', valueSource: 'Static' }],
    complexities: [{ id: null, name: 'Baixa', score: 1, color: 'green', displayOrder: 0, lancamentoAtividadeId: '17' }],
  };
  const saved = (await ask(CH.upsert, 'Reunioes', upsert)) as { success: true; data: WorkItemTypeConfig };
  assert.equal(saved.success, true);
  assert.deepEqual(JSON.parse(backend.requestsTo('/api/workitemtypes/by-tab/Reunioes')[0]!.body.toString()), upsert);
  assert.deepEqual((await ask(CH.byTab, 'Reunioes')) as unknown, { success: true, data: saved.data });

  const signedOut = channelsFor(false);
  const from = backend.log.length;
  for (const channel of Object.values(CH)) assert.deepEqual(await signedOut(channel, 'Commits', upsert), { success: false, error: 'Nao autenticado' }, channel);
  assert.equal(backend.log.length, from);
});
