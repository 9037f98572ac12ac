// The notes library and the audio tab in the built app on the Chromium host,
// with the real meetings hub: a meeting recorded earlier (both tracks spoken
// Portuguese in WebM/Opus segments in the vault) is found by a search, moved
// into a folder by drag and drop, opened, and its real mix plays with its
// spectrogram tiles. A screenshot of the tab is kept for looking at.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createVault } from '../../app/meetings/vault';
import { addMeeting, meetingsState } from '../peers/backend/meetings-routes';
import { startBackend, type BackendPeer } from '../peers/backend';
import { connectToMainPage, freePort, startProcess, removeAppData } from '../support/app-process';
import { meetingsBackendFor } from '../support/meetings-backend';
import { recordedMeeting } from '../meetings/library-fixture';

const root = path.resolve(__dirname, '..', '..');

// Nothing is recorded here, so the suite needs no PulseAudio and has no skip. The audio is put in
// the vault before the app starts.
describe('notes library and audio tab in the app', () => {
  let userData: string;
  let peer: BackendPeer;
  let app: ReturnType<typeof startProcess> | undefined;
  // Does nothing until the browser is connected, so after can call it even when the test failed
  // earlier.
  let close = async () => undefined as unknown;

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-library-e2e-'));
    peer = await startBackend();
    meetingsBackendFor(peer.url, peer.token, userData);
  });
  after(async () => {
    // The browser goes first, then a process still alive, then the peer, and last the folder they
    // were using.
    await close();
    if (app && app.child.exitCode === null) app.child.kill('SIGKILL');
    await peer?.stop();
    await removeAppData(userData);
  });

  // The function is sent to the page as source, so it cannot use variables of the test, and its
  // result must be plain data.
  const inPage = <T>(page: Page, fn: () => T) => page.evaluate(fn);

  test('search, move to a folder, open and play the real mix with its tiles', { timeout: 150_000 }, async () => {
    // The peer's live state: what is put in here is served to the app, and what the app changes
    // can be read back from it.
    const state = meetingsState(peer);
    state.folders.set(1, { id: 1, name: 'Clientes', parentId: null, position: 1 });
    // Start times go back a day at a time, from two days ago (i = 0) to 31 days ago (i = 29).
    for (let i = 0; i < 30; i++) addMeeting(peer, { title: `Daily ${i + 1}`, startedAt: new Date(Date.now() - (i + 2) * 86_400_000).toISOString() });
    const work = mkdtempSync(path.join(userData, 'work-'));
    // The folder under userData where the app keeps its audio, so it finds these segments as its
    // own.
    const vault = createVault({ root: path.join(userData, 'meetings', 'audio') });
    const { meeting } = await recordedMeeting(peer, vault, work);

    // Chosen before the start because the app gets it through its environment and the test then
    // connects to the same port.
    const port = await freePort();
    app = startProcess([path.join(root, 'dist', 'main.js')], { ...process.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, VELKORA_DEBUG_PORT: String(port) });
    const { browser, page } = await connectToMainPage(port, app);
    close = () => browser.close().catch(() => undefined);
    // A fixed size keeps the layout, and so the drag and the screenshot, the same whatever window
    // the host opened.
    await page.setViewportSize({ width: 1440, height: 900 });
    // Past the first-run wizard and tour, as a returning user.
    await page.evaluate(() => {
      localStorage.setItem('onboarding-setup-done', '1');
      localStorage.setItem('onboarding-tour-done', '1');
    });
    // The flags were set in a page already loaded, so it is loaded again to start with them.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('dropup-trigger-name')?.textContent !== 'Não conectado', undefined, { timeout: 30_000 });
    await page.click('.nav-item[data-tab="meetings"]');
    await page.click('#tab-meetings .group-tab[data-group-tab="notas"]');
    // The 30 daily meetings and the recorded one make 31.
    await page.waitForFunction(() => document.querySelector('.mt-notes-head')?.textContent === '31 reuniões', undefined, { timeout: 20_000 });

    await page.fill('.mt-notes-search-input', 'migração');
    await page.waitForFunction(() => document.querySelector('.mt-notes-head')?.textContent === '1 resultado');
    assert.deepEqual(await inPage(page, () => [...document.querySelectorAll('.mt-notes-row .mt-notes-title')].map((e) => e.textContent)), ['Revisão da migração']);
    // The highlight covers the searched word alone, not the text around it.
    assert.deepEqual(await inPage(page, () => [...document.querySelectorAll('.mt-notes-snippet mark')].map((e) => e.textContent)), ['migração']);

    // The search is still in place, so the first row is the recorded meeting.
    await page.dragAndDrop('.mt-notes-row', '.mt-tree-row:has(.mt-tree-name:text-is("Clientes"))');
    await page.waitForFunction(() => document.querySelector('.mt-toast')?.textContent === 'Movida para “Clientes”.');
    // 1 is the id "Clientes" was given in the peer's state above.
    assert.equal(state.meetings.get(String(meeting.id))!.folderId, 1);
    await page.click('.mt-tree-row:has(.mt-tree-name:text-is("Clientes"))');
    // The search had already left "1 resultado" in the heading, so the count alone would pass at
    // once. The selected folder is checked with it.
    await page.waitForFunction(() => document.querySelector('.mt-notes-head')?.textContent === '1 resultado' && document.querySelector('.mt-tree-row.is-selected')?.textContent?.includes('Clientes'));

    await page.click('.mt-notes-row');
    await page.waitForFunction(() => document.querySelector('.mt-notes-row.is-active') !== null);
    await page.click('button:text-is("Áudio")');
    // The long limit leaves time for the mix and its tiles to be made from the segments.
    await page.waitForFunction(() => document.querySelectorAll('.mt-audio-tile').length >= 2, undefined, { timeout: 60_000 });
    const before = await inPage(page, () => document.querySelector('.mt-audio-clock')!.textContent);
    // Read before playing: the position is at zero and the mix lasts 50 s.
    assert.equal(before, '00:00 / 00:50');
    await page.click('.mt-audio-play');
    // The clock shows whole seconds, so this passes once at least one second has played.
    await page.waitForFunction(() => !document.querySelector('.mt-audio-clock')!.textContent!.startsWith('00:00'), undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('.mt-audio-now-name') !== null, undefined, { timeout: 15_000 });
    // Kept outside userData, so the picture outlives the cleanup. The next run overwrites it.
    const shot = path.join(os.tmpdir(), 'velkora-e2e-audio-tab.png');
    await page.screenshot({ path: shot });
    console.log('captura:', shot);
    const played = await inPage(page, () => ({
      label: document.querySelector('.mt-audio-play')!.getAttribute('aria-label'),
      names: [...document.querySelectorAll('.mt-audio-name')].map((e) => e.textContent),
    }));
    // The button names what a click would do next, so "Pausar" means the mix is playing.
    assert.deepEqual(played, { label: 'Pausar', names: ['Você', 'Carla Mendes'] });
    // Looks through the paths of the requests the peer has logged, so a call made while the page
    // loaded counts too.
    assert.equal(peer.log.filter((r) => /audio|segment/i.test(r.path)).length, 0, 'no audio went to the backend');
  });
});
