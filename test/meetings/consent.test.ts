// The consent dialog in the real main page, in Chromium, in front of the real
// recording notice service, a real local store in a temp folder and the
// stand-in backend. The recorder is not part of this page test: a small
// stand-in does what its start and acceptance do (ask the notice service,
// hold the start, publish the state, create the meeting on the backend).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openLocalDb } from '../../app/meetings/local-db';
import type { LocalStore } from '../../app/meetings/local-store';
import { createNotice } from '../../app/meetings/notice';
import { MeetingsError } from '../../app/meetings/reply';
import { createState, type StateHolder } from '../../app/meetings/state';
import { meetingsState } from '../peers/backend/meetings-routes';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { installNotesStandIn, waitInPage } from './shell-fixture';

describe('consent dialog', () => {
  // All tests in this suite share one page, one local store and one state holder. The handlers
  // given to startMeetingsPage close over these variables, so the tests can read what the page
  // sent and push states of their own.
  let mt: MeetingsPage;
  let db: LocalStore;
  // Set inside register, so it can be used only once startMeetingsPage has run that callback. The
  // tests patch it directly to act as a recorder that changes state by itself.
  let states: StateHolder;
  const dir = mkdtempSync(path.join(tmpdir(), 'velkora-consent-'));
  // Holds the full argument list of each acceptance, so [[1]] means one call with version 1, and
  // [[]] means one call that passed no argument at all.
  const accepted: unknown[][] = [];
  let cancels = 0;

  before(async () => {
    // The store has to be open before the page starts, because register hands it to the notice
    // service.
    db = openLocalDb({ dir });
    mt = await startMeetingsPage({
      register({ handle, parts, emit }) {
        states = createState({ emit });
        const notice = createNotice({
          backend: { request: (method, route, body) => parts.backend.backendRequest(method, route, body) },
          db,
          // The local store files the consent under this id, and the first test reads it back with
          // the same id.
          userId: () => 'usuario-1',
          appVersion: '0.1.0',
        });
        // The options of a start that was refused for lack of consent. An acceptance takes them
        // and runs the start again; a cancel drops them.
        let held: unknown = null;
        // Serves both as the recordStart handler and as the second attempt after an acceptance.
        // The consent check therefore runs again on the retry, and the meeting is created only
        // when that check passes.
        const start = async (options: unknown) => {
          const check = await notice.ensureConsent();
          if (!check.ok) {
            // The state is patched before the throw, so the page hears of the missing consent in
            // two ways: by the state change and by the refused reply. The last test covers how the
            // two share one dialog.
            held = options ?? {};
            states.patch({ consentPending: { version: check.version, text: check.text } });
            throw new MeetingsError('consent', 'Aceite o aviso de gravação.', { version: check.version });
          }
          states.patch({ phase: 'starting', consentPending: null });
          // The id the backend gives goes into both the state and the reply, so the meeting the
          // page opens can be looked up among the backend's meetings.
          const meeting = await parts.backend.backendRequest<{ id: number }>('POST', '/api/v1/meetings', { kind: 'recording' });
          states.patch({ phase: 'recording', meetingId: meeting.id, startedAt: new Date().toISOString(), asr: 'live', noticeBanner: true });
          return { meetingId: meeting.id };
        };
        handle('state', () => states.get());
        handle('recordingNotice', () => notice.fetch());
        handle('recordStart', start);
        // Rest arguments keep the difference between a call without arguments and one that passes
        // undefined. The version the page sent wins; the pending one is used only when none came.
        // If accept rejects, the lines below do not run, so the pending consent and the held
        // options remain.
        handle('consentAccept', async (...args: unknown[]) => {
          accepted.push(args);
          await notice.accept(args[0] ?? states.get().consentPending?.version);
          states.patch({ consentPending: null });
          // held is emptied before start runs, because start fills it again if the consent check
          // still refuses.
          const options = held;
          held = null;
          return start(options);
        });
        // Counts before it patches the state, so once the page sees consentPending as null, the
        // cancel is already in the counter.
        handle('consentCancel', () => {
          cancels += 1;
          held = null;
          states.patch({ consentPending: null });
          return states.get();
        });
        handle('recordStop', () => void states.reset());
      },
    });
  });
  after(async () => {
    // The page goes first, since its handlers still use the store. The store is closed before its
    // folder is deleted.
    await mt.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The local store is not emptied here, so a consent saved by one test is still there in the
  // next. The tests work with different notice versions for that reason: 1 and 2, then 5, then
  // none, then 3.
  beforeEach(async () => {
    accepted.length = 0;
    cancels = 0;
    await mt.reset({ screen: 'real' });
    await installNotesStandIn(mt);
  });

  // Reads the whole dialog in one evaluation, so all the values belong to the same moment. A
  // closed dialog gives just { count: 0 }, and count above 1 would reveal a second dialog on top
  // of the first.
  const dialog = () => mt.run((w) => {
    const panels = w.document.querySelectorAll('.mt-consent .mt-modal-panel');
    const panel = panels[0];
    if (!panel) return { count: 0 };
    const accept = [...panel.querySelectorAll('button')].find((b: HTMLElement) => b.textContent!.includes('Aceitar e gravar')) as HTMLButtonElement;
    const status = panel.querySelector('.mt-consent-status') as HTMLElement;
    // innerText gives the notice as it is rendered, line breaks included. A hidden status line is
    // reported as null, so text left in it does not pass for a visible message.
    return {
      count: panels.length,
      title: panel.querySelector('h2').textContent,
      text: panel.querySelector('.mt-consent-text').innerText,
      checked: (panel.querySelector('#mt-consent-check') as HTMLInputElement).checked,
      focused: w.document.activeElement?.id === 'mt-consent-check',
      acceptDisabled: accept.disabled,
      status: status.hidden ? null : status.textContent,
    };
  });
  const click = (selector: string, text?: string) =>
    mt.run((w, [sel, label]) => {
      // An empty label matches any element, so the first hit of the selector is taken. With no
      // hit, target is undefined and the click below throws, which fails the test at that step.
      const target = [...w.document.querySelectorAll(sel)].find((b: HTMLElement) => !label || b.textContent!.includes(label)) as HTMLElement;
      target.click();
    }, [selector, text ?? ''] as const);
  const recordNow = () => click('#meetings-record-slot button', 'Gravar agora');

  test('asked at the first start, remembered, asked again when the notice changes; the accepted start opens its meeting', async () => {
    const peer = meetingsState(mt.backend);
    peer.notice = { currentVersion: 1, noticeText: 'Esta reunião está sendo gravada.\nAvise a todos.' };
    await recordNow();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-consent-text')?.textContent.startsWith('Esta reunião'));
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.consentPending?.version === 1);
    assert.deepEqual(await dialog(), {
      count: 1, title: 'Antes de gravar', text: 'Esta reunião está sendo gravada.\nAvise a todos.', checked: false, focused: true, acceptDisabled: true, status: null,
    });
    // Unticked: pressing does nothing.
    await mt.run((w) => (w.document.querySelector('.mt-consent .btn-primary') as HTMLButtonElement).dispatchEvent(new w.MouseEvent('click')));
    await click('#mt-consent-check');
    assert.equal((await dialog()).acceptDisabled, false);
    await click('#mt-consent-check');
    assert.equal((await dialog()).acceptDisabled, true);
    // There is no condition to wait for when nothing should happen, so a fixed pause gives a
    // wrongly sent acceptance time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(accepted, []);

    await click('#mt-consent-check');
    await click('.mt-consent .btn-primary');
    // opened grows by one entry per opened meeting within a test, so the lengths 1, 2 and 3 below
    // mark the three recordings.
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length === 1);
    const first = await mt.run((w) => ({ opened: w.MeetingsNotes.opened, dialogs: w.document.querySelectorAll('.mt-consent').length, slot: w.document.getElementById('meetings-record-slot').textContent }));
    assert.equal(first.dialogs, 0);
    assert.match(first.slot, /^Gravando/);
    const meetingId = (first.opened[0] as [number])[0];
    assert.ok(peer.meetings.has(String(meetingId)));
    // One acceptance with version 1 and no cancel: closing the dialog by accepting must not be
    // reported as declining.
    assert.deepEqual([accepted, cancels], [[[1]], 0]);
    // The consent is kept twice, as an event on the backend and as a version number in the local
    // store, and both must name version 1.
    assert.deepEqual(peer.noticeEvents.map((e) => [(e as { kind: string }).kind, (e as { textVersion: number }).textVersion]), [['consent_first_recording', 1]]);
    assert.equal(db.getConsent('usuario-1'), 1);

    // Remembered: the next start records at once.
    await click('#meetings-record-slot button', 'Parar');
    // The next start needs the "Gravar agora" button back in the slot, so the idle state has to
    // reach the page first.
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.phase === 'idle');
    await recordNow();
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length === 2);
    assert.equal((await dialog()).count, 0);
    await click('#meetings-record-slot button', 'Parar');
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.phase === 'idle');

    // A new notice version asks again, with the new text, and records that version.
    peer.notice = { currentVersion: 2, noticeText: 'Aviso revisado.' };
    await recordNow();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-consent-text')?.textContent === 'Aviso revisado.');
    await click('#mt-consent-check');
    await click('.mt-consent .btn-primary');
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length === 3);
    assert.deepEqual(accepted, [[1], [2]]);
    assert.equal(db.getConsent('usuario-1'), 2);
    await click('#meetings-record-slot button', 'Parar');
  });

  test('"Agora não", Escape and the backdrop cancel the waiting start once; an acceptance or the recorder closing it cancels nothing', async () => {
    meetingsState(mt.backend).notice = { currentVersion: 5, noticeText: 'Aviso cinco.' };
    const ways: [string, () => Promise<unknown>][] = [
      ['Agora não', () => click('.mt-consent button', 'Agora não')],
      ['Escape', () => mt.mp.page.keyboard.press('Escape')],
      ['backdrop', () => click('.mt-consent .mt-modal-backdrop')],
    ];
    // Version 5 is not accepted in any round, so each start is refused anew and the same dialog
    // can be declined three times. The label of the round doubles as the assertion message.
    for (const [way, decline] of ways) {
      cancels = 0;
      await recordNow();
      await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.consentPending?.version === 5);
      await waitInPage(mt, (w) => w.MeetingsConsent.isOpen());
      await decline();
      await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.consentPending === null);
      assert.equal(cancels, 1, way);
      // The next state change finds nothing pending: the dialog stays closed.
      states.patch({ sourceApp: way });
      // The label written to sourceApp differs in each round, so this wait can end only with the
      // new state and not with one left from the round before.
      await waitInPage(mt, (w, app) => w.MeetingsCore.store.rec?.sourceApp === app, way);
      assert.equal(await mt.run((w) => w.MeetingsConsent.isOpen()), false, way);
    }
    cancels = 0;
    // Here the state asks without any start being held, and then withdraws the question. The page
    // has to close the dialog without reporting a cancel.
    states.patch({ consentPending: { version: 5, text: 'Aviso cinco.' } });
    await waitInPage(mt, (w) => w.MeetingsConsent.isOpen());
    states.patch({ consentPending: null });
    await waitInPage(mt, (w) => !w.MeetingsConsent.isOpen());
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(cancels, 0);
  });

  test('without any notice version the acceptance carries none; a refused acceptance keeps the dialog', async () => {
    // With the notice unavailable the page falls back on a text of its own, which is recognised
    // below by its opening words.
    mt.handle('recordingNotice', () => {
      throw new MeetingsError('offline', 'Sem conexão.');
    });
    // A queue that is used up one answer per acceptance: two refusals, then a meeting. Errors are
    // stored as values and thrown only when their turn comes.
    const answers: unknown[] = [new MeetingsError('error', 'O servidor recusou o aceite.'), new MeetingsError('offline', 'Sem conexão com o servidor.'), { meetingId: 77 }];
    mt.handle('consentAccept', (...args: unknown[]) => {
      accepted.push(args);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await mt.run((w) => w.MeetingsConsent.open(null, { retry: true }));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-consent-text')?.textContent.startsWith('Esta gravação capta'));
    await click('#mt-consent-check');
    await click('.mt-consent .btn-primary');
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-consent-status').hidden);
    let shown = await dialog();
    // The accept button is enabled again after the refusal, so a second try needs no new tick.
    assert.deepEqual([shown.count, shown.status, shown.acceptDisabled], [1, 'O servidor recusou o aceite.', false]);
    await click('.mt-consent .btn-primary');
    // The status line may still show the first refusal, so waiting for it to be visible could pass
    // too early. Waiting for a different text cannot be satisfied by the old one.
    await waitInPage(mt, (w, seen) => w.document.querySelector('.mt-consent-status').textContent !== seen, 'O servidor recusou o aceite.');
    shown = await dialog();
    assert.equal(shown.status, 'Sem conexão com o servidor.');
    await click('.mt-consent .btn-primary');
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length === 1);
    // Three calls with no argument each: without a known version the page sends nothing, not null
    // or 0.
    assert.deepEqual(accepted, [[], [], []]);
    assert.deepEqual(await mt.run((w) => [w.MeetingsNotes.opened, w.MeetingsConsent.isOpen()]), [[[77, {}]], false]);
  });

  test('a dialog the state opened closes when the state clears it, one for a refused start stays; the two triggers make one dialog', async () => {
    // Both are copies of the current state, sent straight to the page as events. The state holder
    // itself is left unchanged, so the test decides exactly which states arrive and in what order.
    const pending = { ...states.get(), consentPending: { version: 3, text: 'Aviso três.' } };
    const cleared = { ...states.get(), consentPending: null };
    mt.mp.emit('mt:state-changed', pending);
    await waitInPage(mt, (w) => w.MeetingsConsent.isOpen());
    assert.equal((await dialog()).text, 'Aviso três.');
    mt.mp.emit('mt:state-changed', cleared);
    await waitInPage(mt, (w) => !w.MeetingsConsent.isOpen());

    // State first, then the refused start's reply: one dialog, now kept when the state clears.
    mt.mp.emit('mt:state-changed', pending);
    await waitInPage(mt, (w) => w.MeetingsConsent.isOpen());
    // Opening again for a refused start while the state's dialog is up must not add a second one.
    // It changes the existing dialog into one that outlives the cleared state.
    await mt.run((w) => w.MeetingsConsent.open(null, { retry: true }));
    mt.mp.emit('mt:state-changed', cleared);
    // Checking the count before the cleared state has arrived would prove nothing, so the store is
    // watched first.
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.consentPending === null);
    assert.equal((await dialog()).count, 1);

    // Escape closes it; the state still asking opens it again.
    await mt.mp.page.keyboard.press('Escape');
    assert.equal(await mt.run((w) => w.MeetingsConsent.isOpen()), false);
    // Answers at once with a made-up meeting, so the acceptance needs neither a held start nor the
    // backend.
    mt.handle('consentAccept', (...args: unknown[]) => {
      accepted.push(args);
      return { meetingId: 9 };
    });
    mt.mp.emit('mt:state-changed', pending);
    await waitInPage(mt, (w) => w.MeetingsConsent.isOpen());
    await click('#mt-consent-check');
    await click('.mt-consent .btn-primary');
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length === 1);
    // The version comes from the state that reopened the dialog; the earlier open with null has
    // left no trace in it.
    assert.deepEqual(accepted, [[3]]);
  });
});
