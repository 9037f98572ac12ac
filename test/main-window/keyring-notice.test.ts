// Configurações tells the user, once, under the credentials, when the system
// has no keyring and the secrets are stored in plain text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CONFIG_TEXTS } from '../../app/main/config';
import { startMainPage, type MainPage } from '../support/main-page';

let mp: MainPage;
before(async () => {
  mp = await startMainPage();
});
after(() => mp.close());

const notice = () =>
  mp.page.evaluate(() => {
    const found = [...document.querySelectorAll('#tab-config p')].filter((p) => p.textContent?.startsWith('Sem chaveiro'));
    const shown = found.filter((p) => (p as HTMLElement).offsetParent !== null);
    return { count: found.length, shown: shown.length, text: found[0]?.textContent ?? null };
  });

test('without a keyring the Autenticação card says so once; with one it says nothing', async () => {
  await mp.page.click('.nav-item[data-tab="config"]');
  await mp.page.waitForFunction(() => document.getElementById('cfg-keyring-notice')?.textContent !== '');
  assert.deepEqual(await notice(), { count: 1, shown: 1, text: CONFIG_TEXTS.noKeyring });

  mp.handle('secret-storage-status', () => ({ encrypted: true }));
  await mp.reload();
  await mp.page.click('.nav-item[data-tab="config"]');
  await mp.page.waitForFunction(() => document.getElementById('cfg-keyring-notice')?.hidden === true);
  assert.equal((await notice()).shown, 0);
});
