// A session the backend stops accepting, on the real page against the
// stand-in backend: wherever the refusal comes from (the start-up check, the
// planning chat, Análise Técnica, Execução), the page signs out, says the
// session ended and offers the sign-in, which brings the user back.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type BackendPeer } from '../peers/backend';
import { startMainPage, type MainPage } from '../support/main-page';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('an expired session', () => {
  let backend: BackendPeer;
  let mp: MainPage;
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    backend = await startBackend();
    mp = await startMainPage({ env: { BACKEND_URL: backend.url } });
  });
  after(async () => {
    await mp?.close();
    await backend?.stop();
  });

  const page = () => mp.page;
  const cardName = () => page().textContent('#dropup-trigger-name');
  const signedInPage = async (refuseBeforeStart: boolean) => {
    mp.parts.backend.saveAuthToken(backend.token, inAnHour());
    // The backend stops accepting that token: every later request with it is answered 401.
    if (refuseBeforeStart) backend.token = `renovado-${Date.now()}`;
    await mp.reload();
    if (!refuseBeforeStart) {
      await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Ana Souza');
      backend.token = `renovado-${Date.now()}`;
    }
  };

  const cases: { name: string; tab: string | null }[] = [
    { name: 'refused at the start-up check', tab: null },
    { name: 'refused while Planejamento loads its sessions', tab: 'planning' },
    { name: 'refused while Análise Técnica loads its sessions', tab: 'analysis' },
    { name: 'refused while Execução loads its types', tab: 'execution' },
  ];
  for (const { name, tab } of cases) {
    test(`${name}: "Sessão expirada", the card signed out, and the sign-in at hand`, async () => {
      await signedInPage(tab === null);
      if (tab) await page().click(`.nav-item[data-tab="${tab}"]`);
      await page().waitForSelector('#session-expired:not([hidden])');
      assert.equal(await page().textContent('#session-expired span'), 'Sessão expirada. Entre de novo.');
      assert.equal((await page().textContent('#session-expired-login'))?.trim(), 'Login com Google');
      await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Não conectado');
      // The user menu offers the sign-in, not "Sair".
      assert.deepEqual(
        await page().evaluate(() => ['dropup-logged-in', 'dropup-logout-section', 'dropup-logged-out'].map((id) => document.getElementById(id)!.hidden)),
        [true, true, false],
      );
      if (tab === 'planning') await page().screenshot({ path: path.join(SHOTS, 'session-expired-planning.png') });
      assert.deepEqual(mp.errors.filter((line) => !/401|Failed to load resource/.test(line)), []);
    });
  }

  test('the notice\'s "Login com Google" signs in again and the notice goes', async () => {
    await signedInPage(false);
    await page().click('.nav-item[data-tab="planning"]');
    await page().waitForSelector('#session-expired:not([hidden])');
    let asked = 0;
    mp.handle('google-oauth-login', () => {
      asked++;
      mp.parts.backend.saveAuthToken(backend.token, inAnHour());
      return { success: true, user: { id: 'u-1', name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' } };
    });
    try {
      await page().click('#session-expired-login');
      await page().waitForSelector('#session-expired', { state: 'hidden' });
      assert.equal(asked, 1);
      assert.equal(await cardName(), 'Ana Souza');
      // The screen on display reloads for the user: Planejamento opens for them.
      await page().waitForSelector('#planning-panel-pbi-generator #pbi-flow #pbi-chat-creation-panel:not([hidden])');
    } finally {
      mp.reset();
    }
  });
});
