// The pill page in Chromium, made and shown by the hub's pill service, with its
// real bridge: what it draws for each state, the clock, the level bars, the
// invite's countdown under the pointer, and that its clicks reach the recorder
// once each and nothing else of the main process.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { evalIn, waitFor } from '../../../test/support/host-fixture';
import { startPillHost, type PillHost } from '../../../test/support/nub-host';
import { CHANNEL_REFUSED } from '../../bridges/channel-tables';
import { initialState } from '../../meetings/state';
import { fromJsonText } from '../../platform/chromium/json-text';
import { BINDING_NAME } from '../../platform/chromium/protocol';
import type { AppWindow } from '../../platform/types';

// One host and one pill page serve the whole suite, so the tests run in order and inherit state:
// the first needs the invite raised by the fake detection, the third dismisses it, and the fourth
// takes the dismissal back. From the clock test on, states are built from initialState() and most
// tests restore it at their end. State is pushed in on the host's side and read back from the
// page's DOM, while clicks are checked through the list of recorder calls. Painting follows a
// patch with a delay, so checks on the page mostly poll.
describe('the pill page', () => {
  let host: PillHost;
  let window: AppWindow;
  let page: Page;

  before(async () => {
    // The fake detector's 'Zoom' is what raises the invite and supplies the name in its title.
    host = await startPillHost({ env: { MEETINGS_FAKE_DETECT: 'Zoom' } });
    ({ window, page } = await host.pill());
  });
  // The optional call keeps a failed start from adding a second error here, since host is then
  // still undefined.
  after(() => host?.stop());

  beforeEach(() => {
    // Empties the array in place, so code holding the same array goes on filling it. The meeting
    // state is not reset here.
    host.calls.length = 0;
  });

  // Returns a list rather than a single name, so two views visible at once fail the comparison in
  // waitView.
  const shownView = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.nub-view')].filter((v) => !v.hidden).map((v) => v.dataset.view));
  const text = (selector: string) => page.locator(selector).innerText();
  const waitView = async (view: string | undefined) => {
    // Without a view name the expected list is empty, which means that no view is shown.
    await waitFor(async () => JSON.stringify(await shownView()) === JSON.stringify(view ? [view] : []), 5000);
  };
  const patch = (fields: Parameters<PillHost['api']['state']['patch']>[0]) => host.api.state.patch(fields);

  test('a call the detector reports invites to record, with a countdown that stands still under the pointer', async () => {
    await waitView('invite');
    assert.equal(await text('#nub-invite-title'), 'Zoom detectado');
    assert.equal(window.isVisible(), true);
    assert.equal(window.isAlwaysOnTop(), true);
    assert.equal(window.isFocused(), false);
    const width = () => page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('nub-countdown-bar')!).width));
    const first = await width();
    // Asks for more than 2 px of shrinkage, so a rounding difference does not count as movement.
    await waitFor(async () => (await width()) < first - 2, 3000);
    await page.mouse.move(100, 30);
    // Lets the pointer's arrival take effect before the held width is measured; a bar still moving
    // at that point would break the exact comparison below.
    await page.waitForTimeout(400);
    const held = await width();
    await page.waitForTimeout(700);
    assert.equal(await width(), held, 'the bar stands still while the pointer is on the pill');
    // This point lies beyond the window's 416 px width, so the pointer leaves the pill and the
    // countdown goes on from the held width.
    await page.mouse.move(600, 600);
    await waitFor(async () => (await width()) < held - 2, 3000);
  });

  test('the pill is as tall as its box plus the transparent margin', async () => {
    await waitView('invite');
    const box = await page.evaluate(() => document.getElementById('nub')!.getBoundingClientRect().height);
    // The box height can be fractional while window bounds are whole pixels, hence the rounding
    // up: a box of 80.4 px plus the 12 px margin needs a window of 93. Polled because the resize
    // follows the layout.
    await waitFor(() => window.getBounds().height === Math.ceil(box + 12), 3000);
    assert.equal(window.getBounds().width, 416);
  });

  test('"Agora não" hides the invite, and the same call does not bring it back', async () => {
    await waitView('invite');
    await page.getByRole('button', { name: 'Agora não' }).click();
    await waitFor(() => !window.isVisible(), 3000);
    assert.deepEqual(host.calls, ['dismissInvite']);
    assert.equal(host.api.state.get().dismissed, true);
    // Reports the same call again directly to the recorder, with dismissed still set by the click
    // above.
    host.api.recorder.onDetected(['Zoom']);
    assert.equal(window.isVisible(), false);
  });

  test('a recording shows its clock and levels, and pause, resume, mark and stop reach the recorder once per click', async () => {
    // Takes back the dismissal left by the previous test; without it the invite would not return
    // and there would be no 'Gravar' button to click.
    patch({ dismissed: false });
    await waitView('invite');
    await page.getByRole('button', { name: 'Gravar' }).click();
    await waitView('recording');
    assert.deepEqual(host.calls, ['start']);
    assert.equal(await text('#nub-clock'), '00:00');

    window.send('mt:levels', { mic: { level: 0.5, dead: false }, system: { level: 1, dead: false } });
    const bars = (id: string) => page.evaluate((meter) => [...document.querySelectorAll(`#${meter} i`)].map((bar) => (bar.classList.contains('is-lit') ? 1 : 0)), id);
    // Both tracks travel in one message, so once the system meter is fully lit the microphone's
    // bars can be read without polling. Level 1 lights five bars and level 0.5 lights three.
    await waitFor(async () => (await bars('nub-meter-system')).join('') === '11111', 3000);
    assert.deepEqual(await bars('nub-meter-mic'), [1, 1, 1, 0, 0]);
    // Rounded to one decimal so that subpixel noise does not matter. The three lit bars grow from
    // 6 to 10.8 px, and the two unlit ones rest at 3.
    const heights = () => page.evaluate(() => [...document.querySelectorAll('#nub-meter-mic i')].map((bar) => Math.round(bar.getBoundingClientRect().height * 10) / 10));
    // On a timeout the deepEqual runs instead, so the failure shows the heights actually found
    // rather than just that the wait ran out.
    await waitFor(async () => (await heights()).join() === '6,8.4,10.8,3,3', 3000).catch(async () => assert.deepEqual(await heights(), [6, 8.4, 10.8, 3, 3]));

    const pause = page.locator('#nub-pause');
    assert.equal(await pause.getAttribute('title'), 'Pausar (Alt+Shift+P)');
    await pause.click();
    // The same button pauses or resumes according to the state, so the new glyph must be there
    // before the second click.
    await waitFor(async () => (await pause.innerText()) === '▶');
    assert.equal(await pause.getAttribute('title'), 'Retomar (Alt+Shift+P)');
    assert.equal(await page.locator('#nub-dot').getAttribute('class'), 'nub-dot is-paused');
    await pause.click();
    await waitFor(async () => (await pause.innerText()) === '❚❚');

    // Double clicks on purpose: the final list must still hold one markMoment and one stop.
    await page.getByTitle('Marcar momento (Alt+Shift+M)').dblclick();
    await page.getByRole('button', { name: 'Parar' }).dblclick();
    await waitView(undefined);
    // The whole list is compared, so an extra, missing or reordered call fails.
    assert.deepEqual(host.calls, ['start', 'pause', 'resume', 'markMoment', 'stop']);
  });

  test('the clock counts from the start, pauses included, with hours from one hour on', async () => {
    // Milliseconds since the start and the clock expected. 3,725,000 ms is 3,725 s, that is 3,600
    // + 120 + 5, hence 1:02:05. The negative case puts the start five seconds in the future, and
    // the clock must show zero.
    const cases: Array<[number, string]> = [[59_000, '00:59'], [3_725_000, '1:02:05'], [-5000, '00:00']];
    for (const [ago, clock] of cases) {
      // The phase is paused on purpose: elapsed time must still be counted from startedAt.
      patch({ ...initialState(), phase: 'paused', meetingId: '1004', startedAt: new Date(Date.now() - ago).toISOString() });
      await waitView('recording');
      await waitFor(async () => (await text('#nub-clock')) === clock, 3000);
    }
    patch(initialState());
  });

  test('one view at a time, the most urgent first, with its own texts', async () => {
    const recording = { phase: 'recording' as const, meetingId: '1004', startedAt: new Date().toISOString() };
    // Each entry also sets the condition ranked just below its own, which proves the order pair by
    // pair: consent over signed out, signed out over the screenshot question, that question over
    // the reminder, and the reminder over the plain recording.
    const cases: Array<[string, Parameters<typeof patch>[0], string, string]> = [
      ['consent', { ...recording, signedOut: true, consentPending: { version: 3, text: 'Aviso' } }, 'consent', 'Confirme na janela'],
      ['signed out over the question', { ...recording, signedOut: true, printQuestion: true }, 'signedOut', 'Entre na sua conta para gravar'],
      ['the screenshot question', { ...recording, printQuestion: true, reminder: { deadline: null } }, 'print', 'Guardar um print da tela a cada momento marcado?'],
      ['the reminder', { ...recording, reminder: { deadline: Date.now() + 42_500 } }, 'reminder', 'Ainda gravando?'],
    ];
    for (const [name, fields, view, title] of cases) {
      // Starting from the initial state clears what the previous case set; otherwise its more
      // urgent view would stay on top.
      patch({ ...initialState(), ...fields });
      await waitView(view);
      assert.equal(await page.locator(`[data-view="${view}"] .nub-title`).innerText(), title, name);
    }
    // Still the state of the last case. Its deadline was 42.5 s ahead when the list was built, so
    // the text may read 43 or 42 by the time it is seen.
    await waitFor(async () => /^A call está em silêncio\. A gravação para sozinha em 4[23] s\.$/.test(await text('#nub-reminder-sub')), 3000);
    // A later reminder without a deadline drops the countdown.
    patch({ ...initialState(), ...recording, reminder: { deadline: null } });
    await waitFor(async () => (await text('#nub-reminder-sub')) === 'A call está em silêncio há 10 minutos.', 3000).catch(async () =>
      assert.equal(await text('#nub-reminder-sub'), 'A call está em silêncio há 10 minutos.'),
    );
    patch(initialState());
  });

  test('the badge, dead tracks and the warning follow the state', async () => {
    const base = { ...initialState(), meetingId: '1004', startedAt: new Date().toISOString() };
    const badge = async () => ({ hidden: await page.locator('#nub-badge').isHidden(), text: await page.locator('#nub-badge').textContent(), error: (await page.locator('#nub-badge').getAttribute('class'))?.includes('is-error') });
    // While starting or stopping, the phase decides the text whatever the transcription state is;
    // while recording, the transcription state does, and 'live' hides the badge. An error adds its
    // class even when the text still comes from the phase, as in the last case.
    const cases: Array<[Parameters<typeof patch>[0], { hidden: boolean; text: string; error: boolean }]> = [
      [{ phase: 'starting', asr: 'inactive' }, { hidden: false, text: 'Abrindo…', error: false }],
      [{ phase: 'stopping', asr: 'reconnecting' }, { hidden: false, text: 'Finalizando…', error: false }],
      [{ phase: 'recording', asr: 'reconnecting' }, { hidden: false, text: 'Reconectando', error: false }],
      [{ phase: 'recording', asr: 'batch' }, { hidden: false, text: 'Transcreve no fim', error: false }],
      [{ phase: 'recording', asr: 'live' }, { hidden: true, text: '', error: false }],
      [{ phase: 'starting', asr: 'error' }, { hidden: false, text: 'Abrindo…', error: true }],
    ];
    for (const [fields, expected] of cases) {
      patch({ ...base, ...fields });
      // Comparing JSON text depends on key order, so badge() and the expected objects must both
      // list hidden, text and error in that order.
      await waitFor(async () => JSON.stringify(await badge()) === JSON.stringify(expected), 3000).catch(async () => assert.deepEqual(await badge(), expected, JSON.stringify(fields)));
    }
    patch({ ...base, phase: 'recording', trackDead: { mic: false, system: true }, warning: { kind: 'silent', tone: 'medio', message: 'O áudio da call está mudo.', actions: [] } });
    await waitFor(async () => (await page.locator('#nub-warning').isVisible()) && (await text('#nub-warning')) === 'O áudio da call está mudo.', 3000);
    // The warning also marks the pill's root element, not just the message line.
    assert.match(String(await page.locator('#nub').getAttribute('class')), /is-warning/);
    assert.deepEqual([await page.locator('#nub-meter-mic.is-dead').count(), await page.locator('#nub-meter-system.is-dead').count()], [0, 1]);
    patch(initialState());
  });

  test('the bridge refuses every request outside the pill\'s list before it leaves the page', async () => {
    const replies = await page.evaluate(async () => {
      const nub = (window as unknown as { nub: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).nub;
      // The last three names exist on ordinary objects through their prototype, so a plain
      // property lookup in a table of permitted names would find them.
      return Promise.all(['list', 'prefs', 'setPrefs', 'exportMeeting', '__proto__', 'constructor', 'toString'].map((name) => nub.invoke(name, { hideFromShare: true })));
    });
    for (const reply of replies) assert.deepEqual(reply, { ok: false, error: 'não permitido' });
    // The setPrefs request carried hideFromShare: true, so an unchanged false shows that it had no
    // effect on the host's side.
    assert.equal(host.api.prefs.get().hideFromShare, false);
    const reachable = await page.evaluate(() => Object.keys(window).filter((key) => /velkora|Ipc|meetings|api/i.test(key)));
    assert.deepEqual(reachable, [], 'no other bridge and no host binding in the page');
    // A permitted name must still get its answer, so the refusals above cannot come from a bridge
    // that answers nothing.
    const state = await page.evaluate(() => (window as unknown as { nub: { invoke(n: string): Promise<unknown> } }).nub.invoke('state'));
    assert.deepEqual(state, { ok: true, data: host.api.state.get() });
  });

  test('around the bridge, the shell\'s own binding answers the pill\'s channels only', async () => {
    // Recording meeting 1004 with the main window focused sets the scene for the forged message
    // below, which claims that the main page is showing this same meeting.
    patch({ ...initialState(), phase: 'recording', meetingId: '1004', startedAt: new Date().toISOString() });
    host.main.focus();
    const replies = await evalIn(window, async (w, binding: string) => {
      const controller = w.__playwright__binding__controller__;
      // Calls the binding directly, without window.nub. Arguments travel as text: the letter j
      // followed by the JSON of the argument list.
      const call = (kind: string, channel: string, args: string) => controller.callBinding(binding, kind, channel, args);
      await call('send', 'mt-internal:main-visible-meeting', 'j["1004"]');
      return {
        prefs: await call('invoke', 'mt:setPrefs', 'j[{"hideFromShare":true}]'),
        list: await call('invoke', 'mt:list', 'j[]'),
        state: await call('invoke', 'mt:state', 'j[]'),
      };
    }, BINDING_NAME);
    // The refusal here has a message field with CHANNEL_REFUSED, unlike the bridge's error field,
    // so it is the shell that answered.
    assert.deepEqual(fromJsonText(replies.prefs), { ok: false, message: CHANNEL_REFUSED });
    assert.deepEqual(fromJsonText(replies.list), { ok: false, message: CHANNEL_REFUSED });
    assert.equal((fromJsonText(replies.state) as { ok: boolean }).ok, true);
    assert.equal(host.api.prefs.get().hideFromShare, false);
    // The forged send returns nothing to assert on, so its effect is sought in the window: after a
    // short time for a hide to happen, the pill must still be visible.
    await page.waitForTimeout(100);
    assert.equal(window.isVisible(), true, 'the pill cannot speak as the main page');
    patch(initialState());
  });
});
