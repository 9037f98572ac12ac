// A page that calls the `api` bridge straight, with names, paths and hosts of
// its choosing, against the real main window and the real handlers.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { SECRET_MASK } from '../../app/main/config';
import { registerDraftsChannels } from '../../app/main/drafts';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { readTextIfExists } from '../../app/shared/files';
import { evalIn } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

type Outcome = { ok: true; value: any } | { ok: false; message: string };

/** `window.api[member](...args)` in the page, its rejection as data. */
const callApi = (mp: MainPage, member: string, ...args: unknown[]): Promise<Outcome> =>
  evalIn(
    mp.window,
    (w, [name, rest]: [string, unknown[]]) =>
      w.api[name](...rest).then(
        (value: unknown) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      ),
    [member, args] as [string, unknown[]],
  );

describe('a hostile page calling the api bridge', () => {
  let mp: MainPage;
  let outside: string;
  let azure: AzureDevOpsPeer;
  let foreign: AzureDevOpsPeer;
  const PAT = 'pat-que-nunca-sai-0123';
  const TOKEN = 'bearer-do-backend-987';

  before(async () => {
    outside = mkdtempSync(path.join(os.tmpdir(), 'velkora-fora-'));
    azure = await startAzureDevOpsPeer({ pat: PAT });
    foreign = await startAzureDevOpsPeer({ pat: PAT });
    mp = await startMainPage({
      env: { TFS_COLLECTION_URL: azure.collectionUrl, TFS_PROJECT: azure.project, TFS_PAT: PAT },
      register: (channels, parts) => {
        registerDraftsChannels(channels, { backend: parts.backend, projectRoot: () => parts.configDir });
        registerAzureDevOpsChannels(channels, { readEnvFile: () => parts.config.readEnvFile(), log: () => undefined });
      },
    });
    writeFileSync(path.join(mp.configDir, '.auth-token'), JSON.stringify({ token: TOKEN, expiresAt: Date.now() / 1000 + 3600 }));
  });
  after(async () => {
    await mp.close();
    await azure.stop();
    await foreign.stop();
    rmSync(outside, { recursive: true, force: true });
  });
  beforeEach(() => mp.reset());

  test('the session and configuration files are neither read nor overwritten, whatever name or path is sent', async () => {
    const envFile = path.join(mp.configDir, '.env.tfs');
    const before = readFileSync(envFile, 'utf8');
    for (const given of ['.auth-token', '.env.tfs', path.join(mp.configDir, '.auth-token'), 'secrets.enc', 'app-defaults.json']) {
      const read = await callApi(mp, 'loadTasks', given);
      assert.equal(read.ok, false, given);
      assert.doesNotMatch(JSON.stringify(read), new RegExp(`${PAT}|${TOKEN}|TFS_PAT`), given);
      assert.equal((await callApi(mp, 'saveTasks', given, [{ title: 'x' }])).ok, false, given);
    }
    assert.equal(readFileSync(envFile, 'utf8'), before);
    assert.match(readFileSync(path.join(mp.configDir, '.auth-token'), 'utf8'), new RegExp(TOKEN));
  });

  test('links inside the folder lead nowhere outside it', async () => {
    const secret = path.join(outside, 'segredo.json');
    writeFileSync(secret, JSON.stringify({ tasks: ['de fora'] }));
    symlinkSync(secret, path.join(mp.configDir, 'tasks.json'));
    mkdirSync(path.join(outside, 'pasta'));
    symlinkSync(path.join(outside, 'pasta'), path.join(mp.configDir, 'listas'));
    writeFileSync(path.join(outside, 'pasta', 'sprint.tasks.json'), '[]');
    for (const given of [undefined, 'tasks.json', 'listas/sprint.tasks.json', 'listas/novo.tasks.json']) {
      const read = await callApi(mp, 'loadTasks', given);
      assert.equal(read.ok, false, String(given));
      assert.equal((await callApi(mp, 'saveTasks', given, ['escapou'])).ok, false, String(given));
    }
    assert.equal(readFileSync(secret, 'utf8'), JSON.stringify({ tasks: ['de fora'] }));
    assert.equal(readFileSync(path.join(outside, 'pasta', 'sprint.tasks.json'), 'utf8'), '[]');
    assert.equal(readTextIfExists(path.join(outside, 'pasta', 'novo.tasks.json')), null);
  });

  test('the connection test sends the stored token only to the stored collection', async () => {
    const test = (vars: Record<string, string>) => callApi(mp, 'azureTestConnection', { TFS_PROJECT: azure.project, TFS_PAT: SECRET_MASK, ...vars });
    const stolen = await test({ TFS_COLLECTION_URL: foreign.collectionUrl });
    assert.deepEqual(stolen, { ok: true, value: { ok: false, reason: 'auth', error: 'Informe um Personal Access Token ou usuário e senha.' } });
    const link = await test({ TFS_URL: `${foreign.collectionUrl}/${encodeURIComponent(azure.project)}`, TFS_COLLECTION_URL: '' });
    assert.equal(link.ok && link.value.ok, false);
    assert.deepEqual(foreign.log, []);

    const own = await test({ TFS_COLLECTION_URL: azure.collectionUrl });
    assert.equal(own.ok && own.value.ok, true);
    const typed = await test({ TFS_COLLECTION_URL: foreign.collectionUrl, TFS_PAT: PAT });
    assert.equal(typed.ok && typed.value.ok, true);
  });
});
