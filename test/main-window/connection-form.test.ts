// The Azure DevOps connection form against the real configuration store in a
// temp folder, and the top-bar scope that follows it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { SECRET_MASK } from '../../app/main/config';
import { CONNECTION_TEXTS } from '../../app/main/azure-connection';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { parseEnvContent } from '../../app/env-file';
import { SAVE_TEXTS } from '../../app/renderer/screens/connection-form';
import { evalIn, waitFor } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

/** The stored connection, on the stand-in Azure DevOps: what the page asks of it at load answers at once. */
const env = (collectionUrl: string) =>
  ['# conexão do time', 'BACKEND_URL=http://127.0.0.1:9', `TFS_COLLECTION_URL=${collectionUrl}`, 'TFS_PROJECT=PortalDoCliente', 'TFS_PAT=segredo-do-pat', ''].join('\n');

/**
 * `||` makes an empty variable fall back to the temp folder as well, which `??` would not.
 */
const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');
/**
 * The order matters: `values()` returns the fields in this sequence and the tests pick them by
 * index, so 1 is the collection, 2 the project, 3 the token and 4 the network user. Adding or
 * moving an id shifts those assertions.
 */
const INPUTS = ['cfg-tfs-url', 'cfg-collection-url', 'cfg-project', 'cfg-pat', 'cfg-http-user', 'cfg-http-pass'];

describe('connection form', () => {
  let mp: MainPage;
  // A function because `mp` has no value until the `before` hook has run.
  const envFile = () => path.join(mp.configDir, '.env.tfs');
  // Reads the file again on every call, so it shows what a save really wrote and can be polled
  // until a value appears.
  const stored = () => parseEnvContent(readFileSync(envFile(), 'utf8'));
  const values = () => evalIn(mp.window, (w, ids: string[]) => ids.map((id) => w.document.getElementById(id).value), INPUTS);
  const scope = () =>
    evalIn(mp.window, (w) => ({
      project: w.document.getElementById('topbar-scope-project').textContent,
      connected: w.document.getElementById('topbar-scope-dot').classList.contains('connected'),
      tip: w.document.getElementById('topbar-scope').title,
    }));
  // Fills one field after another in the order of the object's keys. The pasted address test
  // depends on it, because its address has to come after the fields it replaces.
  const fill = async (entries: Record<string, string>) => {
    for (const [id, value] of Object.entries(entries)) await mp.page.fill(`#${id}`, value);
  };
  // Returns once the button is clicked, not once the file is written. Callers follow it with
  // `saved`, `tested` or a wait on the file or console.
  const save = async () => {
    // The result line of an earlier test must not pass for this save's.
    await mp.page.evaluate(() => (document.getElementById('cfg-test-result')!.textContent = ''));
    await mp.page.click('#btn-save-env');
  };
  // Waits for an exact text, and `save` does not blank this line. Tests that save repeatedly clear
  // `cfg-status` themselves, or the text of the previous save would satisfy the wait at once.
  const saved = (text: string = SAVE_TEXTS.saved) => mp.page.waitForFunction((wanted) => document.getElementById('cfg-status')!.textContent === wanted, text);
  /** The test a save starts, or the button's, has answered. */
  const tested = () =>
    mp.page.waitForFunction(() => {
      // Empty means that no test has started since `save` cleared the line, and the progress text
      // means that one is still running. Anything else counts as an answer, a refusal included.
      const text = document.getElementById('cfg-test-result')!.textContent;
      return text !== '' && text !== 'Testando a conexão…';
    });

  let azure: AzureDevOpsPeer;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Project and token match those in `env`, so the connection stored before each test is one
    // this peer accepts.
    azure = await startAzureDevOpsPeer({ project: 'PortalDoCliente', pat: 'segredo-do-pat' });
    mp = await startMainPage();
  });
  after(async () => {
    await mp.close();
    await azure.stop();
  });
  // The file is written before the reload so that the page loads it. A handler replaced by a test,
  // such as the throwing `load-env`, must be gone by then, or the wait for a project name would
  // time out.
  beforeEach(async () => {
    mp.reset();
    writeFileSync(envFile(), env(azure.collectionUrl));
    await mp.reload({ storage: {} });
    // The placeholder disappears once the configuration has reached the top bar. Typing before
    // that point could be overwritten by the load.
    await mp.page.waitForFunction(() => document.getElementById('topbar-scope-project')!.textContent !== 'Projeto não configurado');
    await mp.page.click('.nav-item[data-tab="config"]');
  });

  test('fills the form from the configuration, the stored token as its mask, and sums it up in the top bar', async () => {
    // The first field is empty because the stored file sets the collection and has no `TFS_URL`.
    // The token field receives the mask, so the real token is not in the form.
    assert.deepEqual(await values(), ['', azure.collectionUrl, 'PortalDoCliente', SECRET_MASK, '', '']);
    assert.deepEqual(await scope(), { project: 'PortalDoCliente', connected: true, tip: 'Conectado a PortalDoCliente — abrir configurações do Azure DevOps' });
    // A key deleted elsewhere (the setup wizard) empties its field, so a save cannot write it back.
    writeFileSync(envFile(), env(azure.collectionUrl) + 'TFS_HTTP_USERNAME=dominio\\ana\n');
    // `env` ends in a line break, so the key appended to it starts a line of its own and the
    // comparison below sees a single backslash in the user name.
    await evalIn(mp.window, (w) => w.AppShell.reloadEnv());
    assert.equal((await values())[4], 'dominio\\ana');
    writeFileSync(envFile(), env(azure.collectionUrl));
    await evalIn(mp.window, (w) => w.AppShell.reloadEnv());
    assert.equal((await values())[4], '');
    await save();
    await saved();
    // The save sends an empty user name, and the deleted key stays deleted. Had the reload left
    // the old name in the field, this save would have restored it.
    assert.equal(stored().TFS_HTTP_USERNAME, undefined);
  });

  test('saving another collection without typing the token again drops it, and the form says so', async () => {
    // The token field is left alone and still holds its mask. The mask can stand for a stored
    // token only while the collection stays the same, so there is nothing to save for the new one.
    await fill({ 'cfg-collection-url': 'https://outro.exemplo.local/tfs/DefaultCollection' });
    await save();
    await mp.page.waitForFunction((text) => document.getElementById('cfg-status')!.textContent === text, SAVE_TEXTS.secretDropped);
    // The field is emptied instead of keeping the mask, which would suggest that a token is still
    // stored.
    assert.equal((await values())[3], '');
    assert.equal(stored().TFS_PAT, undefined);
    assert.equal(stored().TFS_COLLECTION_URL, 'https://outro.exemplo.local/tfs/DefaultCollection');
  });

  test('saving an untouched form keeps the stored token and the lines the form does not manage', async () => {
    await save();
    await saved();
    // Comparing the whole object checks three things at once: the mask was turned back into the
    // real token, empty fields added no keys, and `BACKEND_URL` survived although the form has no
    // field for it.
    assert.deepEqual(stored(), {
      BACKEND_URL: 'http://127.0.0.1:9',
      TFS_COLLECTION_URL: azure.collectionUrl,
      TFS_PROJECT: 'PortalDoCliente',
      TFS_PAT: 'segredo-do-pat',
    });
    // Parsed keys cannot show whether a comment line survived, so the raw text is searched, with
    // `m` anchoring the pattern to a single line.
    assert.match(readFileSync(envFile(), 'utf8'), /^# conexão do time$/m);
  });

  test('saving sends all six fields trimmed: an empty one removes its key, a typed token replaces the stored one', async (t) => {
    await t.test('empty token', async () => {
      // An emptied token field means removal, whereas an untouched mask means keep. The padded
      // project also shows the trimming, since it is stored as `Faturamento`.
      await fill({ 'cfg-pat': '', 'cfg-project': '  Faturamento  ' });
      await save();
      await saved();
      assert.deepEqual(stored(), { BACKEND_URL: 'http://127.0.0.1:9', TFS_COLLECTION_URL: azure.collectionUrl, TFS_PROJECT: 'Faturamento' });
      // Project and collection are still set; losing the token alone is enough to take the scope
      // out of the connected state.
      assert.deepEqual(await scope(), { project: 'Faturamento', connected: false, tip: 'Configurar a conexão com o Azure DevOps' });
    });
    await t.test('new token and NTLM user', async () => {
      // The backslash and the spaces inside the password check that such values come back
      // unchanged after being written to the file and parsed.
      await fill({ 'cfg-pat': 'novo-pat', 'cfg-http-user': 'CORP\\ana', 'cfg-http-pass': 'senha de rede' });
      await save();
      await waitFor(() => stored().TFS_PAT === 'novo-pat');
      assert.equal(stored().TFS_HTTP_USERNAME, 'CORP\\ana');
      assert.equal(stored().TFS_HTTP_PASSWORD, 'senha de rede');
    });
  });

  test('the scope is connected only with a project, an access and a server that answered, and is recomputed on save, not while typing', async (t) => {
    const good = azure.collectionUrl;
    // The first two cases reach the peer with different credentials, a token and then a network
    // user. The other three take away one requirement each: the access, the project, the server.
    // The project shown does not depend on being connected, so `P3` and `P5` still appear.
    const cases: [name: string, inputs: Record<string, string>, project: string, connected: boolean, tip: string][] = [
      ['project, collection and token', { 'cfg-project': azure.project, 'cfg-collection-url': good, 'cfg-pat': azure.pat }, azure.project, true, `Conectado a ${azure.project} — abrir configurações do Azure DevOps`],
      [
        'project, server and NTLM user',
        { 'cfg-project': azure.project, 'cfg-collection-url': '', 'cfg-tfs-url': good, 'cfg-pat': '', 'cfg-http-user': azure.user.name, 'cfg-http-pass': azure.user.password },
        azure.project,
        true,
        `Conectado a ${azure.project} — abrir configurações do Azure DevOps`,
      ],
      ['project and collection only', { 'cfg-project': 'P3', 'cfg-tfs-url': '', 'cfg-collection-url': good, 'cfg-pat': '', 'cfg-http-user': '', 'cfg-http-pass': '' }, 'P3', false, 'Configurar a conexão com o Azure DevOps'],
      ['no project', { 'cfg-project': '   ', 'cfg-pat': 'x' }, 'Projeto não configurado', false, 'Configurar a conexão com o Azure DevOps'],
      ['no server', { 'cfg-project': 'P5', 'cfg-collection-url': '', 'cfg-pat': 'x' }, 'P5', false, 'Configurar a conexão com o Azure DevOps'],
    ];
    for (const [name, inputs, project, connected, tip] of cases) {
      await t.test(name, async () => {
        const before = await scope();
        await fill(inputs);
        // The comparison is with the scope just before typing, so it holds whatever state the
        // scope was in when the case began.
        assert.deepEqual(await scope(), before, 'typing changes nothing yet');
        await save();
        // Both waits are needed: the file is saved first, and the connected state also depends on
        // the server's answer to the test that follows.
        await saved();
        await tested();
        assert.deepEqual(await scope(), { project, connected, tip });
        // Clears the status so that the next case waits for its own save.
        await mp.page.evaluate(() => (document.getElementById('cfg-status')!.textContent = ''));
      });
    }
  });

  test('a wrong token saved is tested at once and turns the dot red; "Testar conexão" after the fix turns it green', async () => {
    // The save itself succeeds, because the token is tested after it is stored and a refusal does
    // not undo the write.
    await fill({ 'cfg-tfs-url': '', 'cfg-collection-url': azure.collectionUrl, 'cfg-project': azure.project, 'cfg-pat': 'token-errado' });
    await save();
    await saved();
    await tested();
    assert.equal(await mp.page.textContent('#cfg-test-result'), CONNECTION_TEXTS.refused);
    assert.equal(await mp.page.getAttribute('#cfg-test-result', 'data-kind'), 'err');
    assert.deepEqual(await scope(), { project: azure.project, connected: false, tip: `Sem conexão com ${azure.project}: ${CONNECTION_TEXTS.refused} — abrir configurações do Azure DevOps` });
    // `scope()` reports `connected: false` both for a missing configuration and for a refused one.
    // The `failed` class is what tells the second apart.
    assert.equal(await mp.page.locator('#topbar-scope-dot.failed').count(), 1);
    await mp.page.screenshot({ path: path.join(SHOTS, 'settings-azure-refused.png') });

    // The stored token is the right one again; the form holds its mask, which the test resolves.
    writeFileSync(envFile(), `TFS_COLLECTION_URL=${azure.collectionUrl}\nTFS_PROJECT=${azure.project}\nTFS_PAT=${azure.pat}\n`);
    // Brings the new file into the form without a save, so the test started by the button has to
    // work from the mask.
    await evalIn(mp.window, (w) => w.AppShell.reloadEnv());
    await mp.page.click('#btn-test-env');
    await tested();
    assert.equal(await mp.page.textContent('#cfg-test-result'), `Conexão funcionando: ${azure.project} respondeu.`);
    assert.deepEqual(await scope(), { project: azure.project, connected: true, tip: `Conectado a ${azure.project} — abrir configurações do Azure DevOps` });

    // A later request that Azure DevOps refuses turns it red again.
    writeFileSync(envFile(), `TFS_COLLECTION_URL=${azure.collectionUrl}\nTFS_PROJECT=${azure.project}\nTFS_PAT=revogado\n`);
    // The page is not reloaded after the token is replaced, so the request itself has to pick up
    // the new file. The refusal comes back as `error` in a resolved reply, not as a rejection.
    const reply = await evalIn(mp.window, (w) => w.api.searchWorkItems({ query: 'Login', allowedTypes: ['Feature'] }));
    assert.ok(reply.error);
    await mp.page.waitForSelector('#topbar-scope-dot.failed');
    assert.deepEqual(mp.errors, []);
  });

  test('a pasted project address replaces the stored collection and project, so the requests and the top bar follow it', async (t) => {
    // `fields` is the collection and project expected in the form. For the first address the
    // collection ends at `/tfs/Outra`, the next segment is decoded from `Loja%20Nova` to `Loja
    // Nova`, and the `_backlogs` part is dropped.
    const cases: [name: string, url: string, fields: [string, string], project: string][] = [
      ['a server project page', 'https://tfs.novo.local/tfs/Outra/Loja%20Nova/_backlogs/backlog', ['https://tfs.novo.local/tfs/Outra', 'Loja Nova'], 'Loja Nova'],
      ['the cloud', 'https://dev.azure.com/minha-org/Portal/_workitems/edit/7', ['https://dev.azure.com/minha-org', 'Portal'], 'Portal'],
      // Without a project in it, the address changes the collection and leaves the project.
      ['a collection only', 'https://tfs.novo.local/tfs/Outra', ['https://tfs.novo.local/tfs/Outra', 'PortalDoCliente'], 'PortalDoCliente'],
    ];
    for (const [name, url, fields, project] of cases) {
      await t.test(name, async () => {
        // The address is filled last because it replaces the two fields before it. In the other
        // order the plain values would overwrite what was taken from it.
        await fill({ 'cfg-collection-url': 'https://tfs.exemplo.local/tfs/DefaultCollection', 'cfg-project': 'PortalDoCliente', 'cfg-tfs-url': url });
        // Checked before saving: the fields change as soon as the address is entered. `slice(1,
        // 3)` picks indexes 1 and 2 of `INPUTS`.
        assert.deepEqual((await values()).slice(1, 3), fields);
        await save();
        // The stored token belonged to the old collection: it goes, and the form says so.
        await saved(SAVE_TEXTS.secretDropped);
        assert.equal(stored().TFS_PAT, undefined);
        const keys = stored();
        // The address is stored as it was pasted, next to the collection and project derived from
        // it.
        assert.deepEqual([keys.TFS_URL, keys.TFS_COLLECTION_URL, keys.TFS_PROJECT], [url, ...fields]);
        assert.equal((await scope()).project, project);
        await mp.page.evaluate(() => (document.getElementById('cfg-status')!.textContent = ''));
      });
    }
  });

  test('the top bar names the project the requests resolve, not the raw field', async () => {
    // There is no `TFS_PROJECT` here. The name has to come from the segment after the collection
    // in the address, `Financeiro`, with `_boards` left out.
    writeFileSync(envFile(), 'TFS_COLLECTION_URL=https://tfs.exemplo.local/tfs/DefaultCollection/Financeiro/_boards\nTFS_PAT=x\n');
    await evalIn(mp.window, (w) => w.AppShell.reloadEnv());
    assert.deepEqual(await scope(), { project: 'Financeiro', connected: true, tip: 'Conectado a Financeiro — abrir configurações do Azure DevOps' });
  });

  test('a failed save shows nothing and keeps the form; a failed load leaves the form as it is', async () => {
    // Replaces the real handler so that the save is rejected before anything is written.
    mp.handle('save-env', () => {
      throw new Error('disco cheio');
    });
    await fill({ 'cfg-project': 'Outro' });
    await save();
    // A failed save leaves no sign on screen, so the console line is the one event the test can
    // wait for before checking that nothing changed.
    await waitFor(() => mp.console.some((line) => line.text.includes('disco cheio')));
    assert.equal(await mp.page.textContent('#cfg-status'), '');
    assert.equal((await scope()).project, 'PortalDoCliente');
    assert.equal((await values())[2], 'Outro');
    assert.equal(stored().TFS_PROJECT, 'PortalDoCliente');

    mp.handle('load-env', () => {
      throw new Error('ilegível');
    });
    await mp.reload();
    await waitFor(() => mp.console.some((line) => line.text.includes('ilegível')));
    await mp.page.click('.nav-item[data-tab="config"]');
    // The reload gave the page a new document, so "as it is" means blank fields here, not the
    // values typed before.
    assert.deepEqual(await values(), ['', '', '', '', '', '']);
    assert.equal((await scope()).project, 'Projeto não configurado');
  });

  test('the eye buttons show and hide their secret; the scope opens the connection form', async () => {
    const eye = (target: string) =>
      evalIn(mp.window, (w, id: string) => {
        // Reads the input type, the button's class and `aria-pressed` together, so a button whose
        // look or announced state drifts from the field is caught.
        const button = w.document.querySelector(`.btn-eye[data-target="${id}"]`);
        return { type: w.document.getElementById(id).type, visible: button.classList.contains('btn-eye--visible'), pressed: button.getAttribute('aria-pressed') };
      }, target);
    for (const target of ['cfg-pat', 'cfg-http-pass']) {
      assert.deepEqual(await eye(target), { type: 'password', visible: false, pressed: 'false' });
      await mp.page.click(`.btn-eye[data-target="${target}"]`);
      assert.deepEqual(await eye(target), { type: 'text', visible: true, pressed: 'true' });
      await mp.page.click(`.btn-eye[data-target="${target}"]`);
      assert.deepEqual(await eye(target), { type: 'password', visible: false, pressed: 'false' });
    }

    // Leaves both the connection tab and the configuration screen first. Otherwise the `tfs` tab
    // could still be active from before, and the last check would pass without the scope having
    // opened it.
    await mp.page.click('.config-tab[data-config-tab="semantic-index"]');
    await mp.page.click('.nav-item[data-tab="dashboard"]');
    await mp.page.click('#topbar-scope');
    assert.equal(await mp.page.locator('.screen.active').getAttribute('id'), 'tab-config');
    assert.equal(await mp.page.locator('.config-tab--active').getAttribute('data-config-tab'), 'tfs');
    assert.deepEqual(mp.errors, []);
  });
});
