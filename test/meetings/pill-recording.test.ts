// The pill around a real recording: the app's own composition on the Chromium
// host (main page, meetings hub, recorder, capture page on a fake microphone)
// against the stand-in backend. A call the detector reports brings the invite;
// the pill starts, pauses, resumes, marks and stops the recording; moments
// marked from the pill and from the main window land in the meeting's notes
// with their times; and the call just recorded does not invite again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type BackendPeer } from '../peers/backend';
import { asrTokenRoute } from '../peers/backend/asr-routes';
import { startSttRelay, type SttRelay } from '../peers/stt-relay';
import { evalIn, waitFor } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';
import { pageOf } from '../../app/platform/chromium';
import type { AppWindow } from '../../app/platform/types';
import type { RecordingState } from '../../app/meetings/state';

// Read by the hub when it starts: the detector reports this call.
process.env.MEETINGS_FAKE_DETECT = 'Zoom';

describe('the pill around a recording', () => {
  let backend: BackendPeer;
  let relay: SttRelay;
  let mp: MainPage;
  let pill: AppWindow;
  let page: Page;

  const state = () => evalIn(mp.window, async (w) => (await w.meetings.state()).data) as Promise<RecordingState>;
  const pillView = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.nub-view')].filter((v) => !v.hidden).map((v) => v.dataset.view).join());
  const notesOf = async (id: unknown) => {
    const reply = await fetch(`${backend.url}/api/v1/meetings/${id}`, { headers: { authorization: `Bearer ${backend.token}` } });
    const detail = (await reply.json()) as { meeting?: { notes?: string | null } };
    return detail.meeting?.notes ?? '';
  };

  before(async () => {
    backend = await startBackend();
    relay = await startSttRelay();
    backend.route(asrTokenRoute(relay, { provider: 'none' }));
    mp = await startMainPage({
      env: { BACKEND_URL: backend.url },
      meetings: true,
      register: (_channels, parts) => parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600),
    });
    await waitFor(() => mp.platform.windows.all().some((w) => w.isAlwaysOnTop() && w.isVisible()), 15_000);
    pill = mp.platform.windows.all().find((w) => w.isAlwaysOnTop())!;
    page = await pageOf(pill);
  });
  after(async () => {
    await mp?.close();
    await relay?.stop();
    await backend?.stop();
  });

  test('a detected call invites; the pill records, pauses, resumes, marks and stops; moments land with their times', async () => {
    await waitFor(async () => (await pillView()) === 'invite', 10_000);
    assert.equal(await page.locator('#nub-invite-title').innerText(), 'Zoom detectado');
    assert.equal(pill.isFocused(), false, 'the pill never takes the focus');

    await page.getByRole('button', { name: 'Gravar' }).click();
    // The first recording waits for the recording notice, which the pill sends to the main window.
    await waitFor(async () => (await pillView()) === 'consent', 10_000);
    const { consentPending } = await state();
    await evalIn(mp.window, (w, version: number) => w.meetings.consentAccept(version), consentPending!.version);
    await waitFor(async () => (await state()).phase === 'recording', 30_000);
    const { meetingId, startedAt } = await state();
    assert.ok(meetingId, 'the meeting was created');
    await waitFor(async () => (await pillView()) === 'recording', 5000);

    // Time and the fake microphone's levels.
    await waitFor(async () => (await page.locator('#nub-clock').innerText()) >= '00:02', 10_000);
    await waitFor(async () => (await page.locator('#nub-meter-mic i.is-lit').count()) > 0, 10_000);

    await page.locator('#nub-pause').click();
    await waitFor(async () => (await state()).phase === 'paused', 5000);
    assert.equal(await page.locator('#nub-pause').getAttribute('title'), 'Retomar (Alt+Shift+P)');
    await page.locator('#nub-pause').click();
    await waitFor(async () => (await state()).phase === 'recording', 5000);

    const started = Date.parse(String(startedAt));
    const elapsed = () => Date.now() - started;
    const seconds = (stamp: string) => Number(stamp.slice(1, 3)) * 60 + Number(stamp.slice(4, 6));
    const stars = async () => (await notesOf(meetingId)).match(/\[\d\d:\d\d\] ★/g) ?? [];
    const pillWindow = [elapsed()];
    await page.getByTitle('Marcar momento (Alt+Shift+M)').dblclick();
    pillWindow.push(elapsed());
    await waitFor(async () => (await stars()).length === 1, 10_000);
    await page.waitForTimeout(1200);
    const mainWindow = [elapsed()];
    const marked = (await evalIn(mp.window, (w) => w.meetings.markMoment())) as { ok: boolean; data: { atMs: number } };
    mainWindow.push(elapsed());
    assert.equal(marked.ok, true);
    await waitFor(async () => (await stars()).length === 2, 10_000);
    await page.waitForTimeout(500);
    const [fromPill, fromMain, ...more] = await stars();
    assert.deepEqual(more, [], 'one moment per double click, then the main window\'s');
    const within = (stamp: string, [from, to]: number[]) => seconds(stamp) >= Math.floor(from! / 1000) && seconds(stamp) <= Math.floor(to! / 1000);
    assert.ok(within(fromPill!, pillWindow), `${fromPill} in ${pillWindow}`);
    assert.ok(within(fromMain!, mainWindow), `${fromMain} in ${mainWindow}`);
    assert.ok(marked.data.atMs >= mainWindow[0]! && marked.data.atMs <= mainWindow[1]!, `${marked.data.atMs} in ${mainWindow}`);
    assert.equal(seconds(fromMain!), Math.floor(marked.data.atMs / 1000));

    await page.getByRole('button', { name: 'Parar' }).click();
    await waitFor(async () => (await state()).phase === 'idle', 30_000);
    const after = await state();
    assert.deepEqual([after.detected, after.dismissed], [{ label: 'Zoom' }, true], 'the call just recorded counts as dismissed');
    await waitFor(() => !pill.isVisible(), 5000);
    // The detector keeps reporting the same call: no invite comes back.
    await page.waitForTimeout(6000);
    assert.equal(pill.isVisible(), false);
  });
});
