// The meeting view's header, banners, document and actions in the real main
// page, on the hub's real data channels against the stand-in backend: the
// open order, the title save, refreshes that leave an open editor alone,
// task boxes, images, moments, the generated-summary choice, the export
// popover, the work-item dialog, the contract with the side panels of other
// pages and deletion.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addMeeting, meetingsState, type PeerMeeting } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { PIXEL_PNG } from '../support/meetings-backend';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { clickIn, meetingSide, mountView, registerMeetingChannels } from './meeting-fixture';
import { waitInPage } from './shell-fixture';

/**
 * Four boxes are written but two are live: the quoted one and the one numbered with "1)" are drawn
 * disabled and get no ordinal. Ordinals count live boxes only, so Ana is 0 and Rui is 1, although
 * Rui's is the fourth box on the page.
 */
const SUMMARY = '## Próximos passos\n\n- [ ] Ana: contrato\n> - [ ] citado\n1) [ ] numerado\n- [ ] Rui: homologação';

// One page serves the whole suite, started once and stopped at the end. What a test sees comes
// from the hook below, which resets the page, refills the backend and mounts the view before each
// test.
describe('meeting view actions', () => {
  let mt: MeetingsPage;
  // Created before the page because the channels are registered with it. The tests later read its
  // folder and set its savePath to steer the save dialog.
  const side = meetingSide();
  before(async () => {
    mt = await startMeetingsPage({ register: ({ channels, parts }) => registerMeetingChannels(channels, parts, side) });
  });
  after(() => mt.stop());

  let a: PeerMeeting;
  let b: PeerMeeting;
  beforeEach(async () => {
    await mt.reset();
    const state = meetingsState(mt.backend);
    // The backend outlives each test, so its meetings and recorded toggles are emptied before the
    // two meetings are added. The view is mounted last, on a page and backend that are already in
    // their starting state.
    state.meetings.clear();
    state.toggles.length = 0;
    a = addMeeting(mt.backend, { title: 'Reunião A', summary: SUMMARY, notes: 'notas de A', status: 'Done' });
    b = addMeeting(mt.backend, { title: 'Reunião B', summary: null, notes: 'notas de B', status: 'Done' });
    await mountView(mt);
  });

  // The function runs inside the page, where this file's variables do not exist, so the id and
  // options travel as an argument. Awaiting the result waits for the view's own open to finish.
  const open = (id: unknown, options?: unknown) => mt.run((w, arg) => w.__view.open(arg.id, arg.options), { id, options });
  // Null means the element is absent, an empty string that it is there with nothing in it. The
  // tests rely on the difference: no toast is null, an emptied banner area is ''.
  const text = (selector: string) => mt.run((w, s) => w.document.querySelector(s)?.textContent ?? null, selector);
  const click = (selector: string, label?: string) => clickIn(mt, selector, label);
  const toast = () => text('.mt-toast');

  test('only the latest open builds the view; a title typed just before a switch is saved on its own meeting', async () => {
    // Holding the replies lets the test decide which one arrives first. The two opens below are
    // not awaited at once, since neither can finish before its held reply is released.
    const get = mt.mp.defer('mt:get');
    const first = open(a.id);
    const heldA = await get.next();
    const second = open(b.id);
    const heldB = await get.next();
    // The newer open is answered first and the older one last. If a late reply were still drawn,
    // the title field would end on "Reunião A" with B as the meeting last asked for.
    heldB.resolve({ ok: true, data: { meeting: { ...b, tags: [] }, utterances: [], speakers: [] } });
    await second;
    heldA.resolve({ ok: true, data: { meeting: { ...a, tags: [] }, utterances: [], speakers: [] } });
    await first;
    assert.equal(await mt.run((w) => (w.document.querySelector('.mt-title-input') as HTMLInputElement).value), 'Reunião B');
    assert.equal(await mt.run((w) => w.MeetingsCore.store.currentId), String(b.id));
    mt.mp.reset();

    await open(a.id);
    // B is opened straight after typing, with no wait for a save. The pending title has to be
    // written under A's id, not under whichever meeting is current when the save runs; the check
    // on b.title covers the wrong target.
    await mt.mp.page.locator('#mt-stage .mt-title-input').fill('Reunião A renomeada');
    await open(b.id);
    await waitFor(() => a.title === 'Reunião A renomeada' && a.titleCustom === true);
    assert.equal(b.title, 'Reunião B');
  });

  test('a refresh leaves the open editor, its caret and its unsaved text alone', async () => {
    await open(b.id);
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    const editor = mt.mp.page.locator('#mt-stage .mt-editor');
    await editor.fill('notas de B e mais');
    // Filling the field leaves the caret at the end, so it is moved to 5, just after "notas". A
    // refresh that rewrote the value would lose that position even if the text came out the same.
    await mt.run((w) => (w.document.querySelector('.mt-editor') as HTMLTextAreaElement).setSelectionRange(5, 5));
    // Changed directly in the backend, so the refresh really has different notes to bring. Without
    // this line the test would pass even if the refresh overwrote the editor.
    b.notes = 'mudado em outro lugar';
    await mt.run((w) => w.__view.refresh());
    const after = await mt.run((w) => {
      const area = w.document.querySelector('.mt-editor') as HTMLTextAreaElement;
      return { value: area.value, caret: area.selectionStart, record: w.__view.meeting().notes };
    });
    // The view's record is checked as well as the field: it must hold the typed text too, not the
    // backend's version sitting unseen behind the editor.
    assert.deepEqual(after, { value: 'notas de B e mais', caret: 5, record: 'notas de B e mais' });
  });

  test('batch, failure and dead-track banners', async () => {
    // Each expected string is the banner's whole text, a bar, then the width of the progress fill,
    // empty when there is none. Button labels run into the sentence because textContent adds no
    // space. Progress "2/5" means two parts done, so part 3 is in work and the bar is at 2/5 =
    // 40%; "5/5" stays at part 5 instead of naming a sixth.
    const cases: [Partial<PeerMeeting>, string[]][] = [
      [{ status: 'Processing', batchState: 'running', batchProgress: '2/5' }, ['Transcrevendo a gravação: parte 3 de 5.|40%']],
      [{ status: 'Processing', batchState: 'running', batchProgress: '5/5' }, ['Transcrevendo a gravação: parte 5 de 5.|100%']],
      [{ status: 'Processing', batchState: 'waiting', batchProgress: null }, ['A gravação está na fila para ser transcrita.Transcrever de novo|']],
      [{ status: 'Failed', batchState: 'gaveUp', errorMessage: 'áudio vazio' }, ['Não consegui transcrever: áudio vazioTranscrever de novo|']],
      [{ status: 'Done', batchState: 'none', trackDead: true }, ['Gravado só com o seu microfone: o som da call não chegou durante a gravação.|']],
      [{ status: 'Done', batchState: 'none', trackDead: false }, []],
    ];
    for (const [patch, banners] of cases) {
      // The same record is used for each row, so the three optional fields are put back first.
      // Otherwise the error text or progress of one row would carry over into the next.
      Object.assign(a, { batchProgress: null, errorMessage: null, trackDead: false }, patch);
      await open(a.id);
      const shown = await mt.run((w) =>
        [...w.document.querySelectorAll('#mt-stage .mt-banner')].map((el) => `${el.textContent}|${(el.querySelector('.mt-progress-fill') as HTMLElement | null)?.style.width ?? ''}`),
      );
      assert.deepEqual(shown, banners, JSON.stringify(patch));
    }
  });

  test('task boxes: only live ones count; an accepted toggle changes the text, a refused one goes back and reloads', async () => {
    await open(a.id);
    const boxes = await mt.run((w) => [...w.document.querySelectorAll('#mt-stage .mt-task-box')].map((el: HTMLInputElement) => [el.disabled, el.dataset.ordinal ?? null]));
    assert.deepEqual(boxes, [[false, '0'], [true, null], [true, null], [false, '1']]);
    await mt.mp.page.locator('#mt-stage .mt-task-box[data-ordinal="1"]').check();
    await waitFor(() => /- \[x\] Rui/.test(a.summary ?? ''));
    // The request names the box twice, by its ordinal and by its text without the list marker. The
    // text is what lets a changed note be noticed when the ordinal alone would still point at some
    // box.
    assert.deepEqual(meetingsState(mt.backend).toggles.at(-1)?.body, { kind: 'summary', ordinal: 1, text: 'Rui: homologação', done: true });
    await waitInPage(mt, (w) => /- \[x\] Rui: homologação/.test(w.__view.meeting().summary));

    // From here the toggle is answered with a refusal and does not reach the backend. The GET
    // requests counted below are thus a sign of the view reading the meeting again.
    mt.handle('taskToggle', () => ({ ok: false, reason: 'divergiu' }));
    const reads = () => mt.backend.requestsTo(`/api/v1/meetings/${a.id}`).filter((r) => r.method === 'GET').length;
    const readsBefore = reads();
    // A plain click, not check(): Playwright's check() fails when the box does not end up ticked,
    // and here it has to go back to unticked.
    await mt.mp.page.locator('#mt-stage .mt-task-box[data-ordinal="0"]').click();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent === 'A nota mudou desde que foi aberta. Atualizei; marque de novo.');
    assert.equal(await mt.run((w) => (w.document.querySelector('#mt-stage .mt-task-box[data-ordinal="0"]') as HTMLInputElement).checked), false);
    // The reload may still be under way when the toast appears, so the count is waited for instead
    // of being compared once.
    await waitFor(() => reads() > readsBefore);
  });

  test('every live box of a document can be ticked, and a tick changes exactly its line in the stored document', async () => {
    // Each document puts something between or around the boxes that could make the page and the
    // stored text count them differently. The test does not fix how many boxes are live, only that
    // there are at least two and that each one leads to its own line.
    const documents: [name: string, summary: string][] = [
      ['continuation line', '- [ ] a\n  continua aqui\n- [ ] b'],
      ['fence inside a list item', '- [ ] antes\n  ```\n- [ ] dentro da cerca\n  ```\n- [ ] depois'],
      ['plus and numbered markers', '+ [ ] mais\n1. [x] um\n2. [ ] dois'],
      ['CRLF line ends', '- [ ] a\r\n* [X] b\r\n- [ ] c'],
    ];
    for (const [name, summary] of documents) {
      const meeting = addMeeting(mt.backend, { title: name, summary, status: 'Done' });
      await open(meeting.id);
      const live = await mt.run((w) => [...w.document.querySelectorAll('#mt-stage .mt-task-box[data-ordinal]')].map((el: HTMLInputElement) => Number(el.dataset.ordinal)));
      // With no live box the loop below would run zero times and prove nothing, hence the lower
      // bound.
      assert.ok(live.length >= 2, `${name}: ${live}`);
      for (const ordinal of live) {
        // Taken again for each box, because the earlier ticks have already changed the stored
        // text. Splitting on the line feed alone keeps a carriage return at the end of its line,
        // so a tick that lost one would count as a change.
        const before = (meeting.summary ?? '').split('\n');
        const toggles = meetingsState(mt.backend).toggles.length;
        await mt.mp.page.locator(`#mt-stage .mt-task-box[data-ordinal="${ordinal}"]`).click();
        await waitFor(() => meetingsState(mt.backend).toggles.length > toggles && (meeting.summary ?? '') !== before.join('\n'));
        const changed = (meeting.summary ?? '').split('\n').flatMap((line, at) => (line === before[at] ? [] : [at]));
        assert.equal(changed.length, 1, `${name}: box ${ordinal} changed ${changed}`);
        assert.equal(await toast(), null, `${name}: box ${ordinal}`);
        // The next click must start from the text just stored, so the loop waits until the view's
        // own record has caught up with the backend.
        await waitInPage(mt, (w, text) => w.__view.meeting().summary === text, meeting.summary);
      }
    }
  });

  test('a pasted image is stored on this machine and linked on its own line at the caret', async () => {
    await open(b.id);
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    // The picture crosses into the page as base64 text and is turned back into bytes there. The
    // file, the transfer and the event are built with the page's own constructors, as its paste
    // handler would receive them.
    await mt.run((w, png) => {
      const area = w.document.querySelector('.mt-editor') as HTMLTextAreaElement;
      area.focus();
      area.setSelectionRange(5, 5);
      const bytes = Uint8Array.from(w.atob(png), (c: string) => c.charCodeAt(0));
      const data = new w.DataTransfer();
      data.items.add(new w.File([bytes], 'print.png', { type: 'image/png' }));
      // A paste event made by script inserts nothing by itself, so what changes in the field is
      // the work of the view's handler.
      area.dispatchEvent(new w.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, PIXEL_PNG.toString('base64'));
    await waitInPage(mt, (w) => /mt-anexo:/.test((w.document.querySelector('.mt-editor') as HTMLTextAreaElement).value));
    const shown = await mt.run((w) => {
      const area = w.document.querySelector('.mt-editor') as HTMLTextAreaElement;
      return { value: area.value, caret: area.selectionStart };
    });
    // The caret stood after "notas" in "notas de B", so the text must now be three lines: "notas",
    // the image link and " de B", whose leading space is kept.
    const [before, image, after] = shown.value.split('\n');
    assert.equal(before, 'notas');
    assert.match(image!, /^!\[[^\]]*\]\(mt-anexo:\/\/[^)]+\)$/);
    assert.equal(after, ' de B');
    // Six characters for "notas" and its line break, then the link, then one more for the break
    // after it: the caret waits at the start of " de B", ready for typing to go on.
    assert.equal(shown.caret, 'notas\n'.length + image!.length + 1);
    await waitFor(() => (b.notes ?? '').includes('mt-anexo:'));
    // Attachments are kept in one folder per meeting, named by its id. The check is for that
    // folder, not for the file inside it.
    const stored = path.join(side.dir, 'attachments', String(b.id));
    await waitFor(() => existsSync(stored));
  });

  test('a flagged moment of the open meeting lands in its notes editor, and its screenshot under the stamp', async () => {
    await open(a.id);
    // Sent as the main process would push it. 75,000 ms is 1 minute 15 seconds, hence the stamp
    // [01:15]. The meeting was opened without entering edit mode, so the moment itself has to
    // bring up the notes editor.
    mt.mp.emit('mt:moment', { meetingId: a.id, atMs: 75_000 });
    await waitInPage(mt, (w) => /\[01:15\] ★ $/.test((w.document.querySelector('.mt-editor') as HTMLTextAreaElement | null)?.value ?? ''));
    const caret = await mt.run((w) => {
      const area = w.document.querySelector('.mt-editor') as HTMLTextAreaElement;
      return [area.selectionStart === area.value.length, w.document.activeElement === area];
    });
    assert.deepEqual(caret, [true, true]);
    // The same moment again, now with its screenshot. The image goes on the line below the
    // existing stamp, and the pattern would not match if a second stamp were written between them.
    mt.mp.emit('mt:moment', { meetingId: a.id, atMs: 75_000, imageMd: '![momento](mt-anexo://1/m.png)' });
    await waitInPage(mt, (w) => /\[01:15\] ★ \n!\[momento\]/.test((w.document.querySelector('.mt-editor') as HTMLTextAreaElement).value));
    assert.equal(await toast(), 'Print guardado nas anotações.');
    await waitFor(() => /\[01:15\] ★ \n!\[momento\]/.test(a.notes ?? ''));
    mt.mp.emit('mt:moment', { meetingId: b.id, atMs: 5000 });
    // Nothing should happen for a meeting that is not open, so there is no change to wait for; a
    // short fixed pause gives a wrong insert time to show. Its stamp would be 00:05.
    await new Promise((r) => setTimeout(r, 200));
    assert.doesNotMatch(await mt.run((w) => (w.document.querySelector('.mt-editor') as HTMLTextAreaElement).value), /00:05/);
  });

  test('a generated summary waiting for a choice: "Manter o meu" tells nobody, "Usar o gerado" sends only the id', async () => {
    await open(a.id);
    const banner = () => text('#mt-stage .mt-meeting-banners');
    mt.mp.emit('mt:meeting-changed', { meetingId: a.id, reason: 'generated_pending' });
    await waitInPage(mt, (w) => /Um resumo novo ficou pronto/.test(w.document.querySelector('#mt-stage .mt-meeting-banners').textContent));
    await click('#mt-stage .mt-banner button', 'Manter o meu');
    // Empty rather than null: the banner area stays in the page and only its content goes, so the
    // same event further down can fill it again.
    assert.equal(await banner(), '');
    const applied: unknown[] = [];
    mt.handle('applyGenerated', (request) => {
      applied.push(request);
      // As the backend does: the summary it hands back is the meeting's from then on, for the view's refresh too.
      meetingsState(mt.backend).meetings.get(String(a.id))!.summary = '## Gerado\n\nTexto novo.';
      return { summary: '## Gerado\n\nTexto novo.' };
    });
    mt.mp.emit('mt:meeting-changed', { meetingId: a.id, reason: 'generated_pending' });
    await waitInPage(mt, (w) => /Um resumo novo/.test(w.document.querySelector('#mt-stage .mt-meeting-banners').textContent));
    await click('#mt-stage .mt-banner button', 'Usar o gerado');
    await waitInPage(mt, (w) => /Texto novo\./.test(w.document.querySelector('#mt-stage .mt-doc-main').textContent));
    // Exactly one request with nothing but the id. The view does not send a summary text; the one
    // it shows comes back in the reply.
    assert.deepEqual(applied, [{ meetingId: a.id }]);
  });

  test('export popover: the stored choice, a cancelled dialog, a failure in its line, the clipboard', async () => {
    await open(a.id);
    const popover = () =>
      mt.run((w) => ({
        content: w.document.querySelector('.mt-export .mt-segment.is-active')?.textContent ?? null,
        primary: w.document.querySelector('.mt-export .btn-primary')?.textContent ?? null,
        alert: w.document.querySelector('.mt-export-alert')?.textContent ?? null,
        open: w.document.querySelector('.mt-export') !== null,
      }));
    await click('#mt-stage .mt-meeting-actions button', 'Exportar');
    assert.deepEqual(await popover(), { content: 'Nota', primary: 'Markdown', alert: '', open: true });
    // A null path stands for the user cancelling the save dialog.
    side.savePath = null;
    await click('.mt-export .mt-segment', 'Tudo');
    await click('.mt-export .mt-export-formats button', 'PDF');
    await new Promise((r) => setTimeout(r, 300));
    // The segment follows the click to "Tudo", but the main button still says "Markdown": a PDF
    // export that was cancelled does not become the preferred format. The alert stays empty
    // because cancelling is not a failure.
    assert.deepEqual(await popover(), { content: 'Tudo', primary: 'Markdown', alert: '', open: true });
    // The meeting read itself is made to fail, so the export has to stop before there is a
    // document to write. The status must reach the popover's own line, not a toast.
    mt.backend.fail({ path: `/api/v1/meetings/${a.id}`, method: 'GET', failure: { kind: 'status', status: 500 } });
    await click('.mt-export .mt-export-formats button', 'PDF');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-export-alert')?.textContent === 'O servidor respondeu 500.');
    // The test host has no system clipboard: nothing is said to be copied, the line says why.
    await click('.mt-export .mt-export-formats button', 'Copiar');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-export-alert')?.textContent === 'Não consegui usar a área de transferência: o app está aberto sem tela.');
    assert.equal((await popover()).open, true);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast')?.textContent ?? null), null);
    // A real path lets the export finish. The toast is awaited before the file is read, as the
    // file is not there until the export has run.
    side.savePath = path.join(side.dir, 'nota.md');
    await click('.mt-export .mt-segment', 'Nota');
    await click('.mt-export .mt-export-formats button', 'Markdown');
    await waitInPage(mt, (w) => /^Exportado em /.test(w.document.querySelector('.mt-toast')?.textContent ?? ''));
    assert.match(readFileSync(side.savePath, 'utf8'), /^# Reunião A/);
  });

  /** Stand-ins for the side panels other pages publish: each records its mounts and what it was asked. */
  const installPanels = () =>
    mt.run((w) => {
      // The log keeps the calls as plain strings in the order they came, and contexts keeps what
      // each transcript mount was given. Both live on the window so that later calls into the page
      // can read them.
      w.__panels = { log: [] as string[], contexts: [] as any[] };
      const log = (entry: string) => w.__panels.log.push(entry);
      w.MeetingsTranscript = {
        mount(container: HTMLElement, context: any) {
          w.__panels.contexts.push(context);
          container.textContent = `transcrição de ${context.meeting().id}`;
          return { render: () => log('transcript.render'), scrollTo: (ms: number) => log(`transcript.scrollTo:${ms}`), speakerName: () => 'Ana', destroy: () => log('transcript.destroy') };
        },
        mountSuggestions: () => ({ render: () => log('strip.render'), reload: () => log('strip.reload'), destroy: () => log('strip.destroy') }),
      };
      w.MeetingsAudio = {
        // isReady answers false throughout, which is the condition that sends jumps to the
        // transcript instead of the player.
        mount: () => ({ show: () => log('audio.show'), hide: () => log('audio.hide'), render: () => log('audio.render'), seek: (ms: number) => log(`audio.seek:${ms}`), isReady: () => false, destroy: () => log('audio.destroy') }),
      };
      // Throws on mount on purpose: the view has to survive it and still mount the other panels.
      w.MeetingsChat = { mount: () => { throw new Error('chat quebrou'); } };
    });

  test('side panels: mounted per build, destroyed by the next, their context dead after a switch; a failing panel leaves its pane empty', async () => {
    await installPanels();
    await open(a.id);
    assert.equal(await text('#mt-stage .mt-side-pane--transcript'), `transcrição de ${a.id}`);
    assert.equal(await text('#mt-stage .mt-side-pane--chat'), '');
    await mt.run((w) => {
      const context = w.__panels.contexts[0];
      // Handed over out of order: id 9 at 3000 ms before id 8 at 1000 ms. The context gives them
      // back sorted by time, so the ids read [8, 9].
      context.setUtterances([{ id: 9, atMs: 3000, text: 'depois' }, { id: 8, atMs: 1000, text: 'antes' }]);
      context.setSummary('## Corrigido');
      context.onSpeakersChanged();
    });
    assert.deepEqual(await mt.run((w) => w.__panels.contexts[0].utterances().map((u: { id: number }) => u.id)), [8, 9]);
    assert.match(await text('#mt-stage .mt-doc-main') ?? '', /Corrigido/);
    await open(b.id);
    const after = await mt.run((w) => {
      // The context of A's build, kept by a panel that has been destroyed. Its setters are called
      // while B is open and must reach neither B's record nor the old list.
      const old = w.__panels.contexts[0];
      old.setSummary('## Tarde demais');
      old.setUtterances([]);
      return { log: w.__panels.log, oldUtterances: old.utterances().length, notes: w.__view.meeting().summary };
    });
    // The old list still has its two entries, so emptying it was ignored. The field called notes
    // holds the summary of the open meeting, and B's is still the null it was created with.
    assert.equal(after.oldUtterances, 2);
    assert.equal(after.notes, null);
    for (const entry of ['transcript.render', 'strip.render', 'audio.render', 'transcript.destroy', 'strip.destroy', 'audio.destroy']) assert.ok(after.log.includes(entry), entry);
  });

  test('a time to open at shows the transcript even when the panel was put away, without storing it; jumps go to the transcript while the audio is not ready', async () => {
    await installPanels();
    await open(a.id);
    await click('#mt-stage .mt-icon-button[aria-label="Esconder transcrição e chat"]');
    assert.equal(await mt.run((w) => w.localStorage.getItem('meetings:side-open')), 'false');
    // Leaves "audio" as the stored tab. Together with the hidden side this gives the timed open
    // two stored preferences to override for the moment without rewriting either.
    await click('#mt-stage .mt-side-tab', 'Áudio');
    await open(a.id, { atMs: 42_000 });
    await waitInPage(mt, (w) => w.__panels.log.includes('transcript.scrollTo:42000'));
    // The first two values are what is on screen, the last two what is stored. The side is shown
    // on the transcript, yet storage still says hidden and "audio", so a later plain open follows
    // the user's own choice.
    assert.deepEqual(
      await mt.run((w) => [w.document.querySelector('#mt-stage .mt-side').hidden, w.document.querySelector('#mt-stage .mt-side-tab.is-active').textContent, w.localStorage.getItem('meetings:side-open'), w.localStorage.getItem('meetings:side-tab')]),
      [false, 'Transcrição', 'false', '"audio"'],
    );
    await click('#mt-stage .mt-side-tab', 'Áudio');
    await mt.run((w) => w.__view.jumpTo(5000));
    assert.deepEqual(await mt.run((w) => [w.document.querySelector('#mt-stage .mt-side-tab.is-active').textContent, w.__panels.log.at(-1)]), ['Transcrição', 'transcript.scrollTo:5000']);
  });

  test('live: opens on the notes editor; the menu keeps retry and deletion away; deletion asks, closes and tells the host', async () => {
    a.batchState = 'waiting';
    mt.mp.emit('mt:state-changed', { phase: 'recording', meetingId: a.id, startedAt: new Date().toISOString() });
    // The view decides how to open from the recording state in the store, so the event must have
    // arrived there before the meeting is opened.
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.phase === 'recording');
    await open(a.id);
    assert.deepEqual(await mt.run((w) => [w.document.querySelector('#mt-stage .mt-docbar-tab.is-active').textContent, w.document.querySelector('#mt-stage .mt-editor') !== null]), ['Anotações', true]);
    // Writes disabled entries with " (off)" after the label, so one comparison covers the entries,
    // their order and whether they can be used.
    const menu = () => mt.run((w) => [...w.document.querySelectorAll('.mt-menu-item')].map((b: HTMLButtonElement) => `${b.textContent}${b.disabled ? ' (off)' : ''}`));
    await click('#mt-stage .mt-icon-button[aria-label="Mais ações"]');
    assert.deepEqual(await menu(), ['Transcrever de novo (off)', 'Ver no Execução → Reuniões', 'Apagar reunião (off)']);
    mt.mp.emit('mt:state-changed', { phase: 'idle', meetingId: null });
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.phase === 'idle');
    await click('#mt-stage .mt-icon-button[aria-label="Mais ações"]');
    assert.deepEqual(await menu(), ['Transcrever de novo', 'Ver no Execução → Reuniões', 'Apagar reunião']);
    await click('.mt-menu-item', 'Apagar reunião');
    assert.equal(await text('.mt-confirm .mt-modal-title'), 'Apagar “Reunião A”?');
    await click('.mt-confirm .btn-danger');
    // Deletion marks the record with a time instead of removing it, which is why the test can
    // still look at it here.
    await waitFor(() => a.deletedAt !== null);
    // The host hears of the deletion through the list on __host, and the view must have let go of
    // its meeting as well, so that nothing goes on working on a deleted id.
    await waitInPage(mt, (w) => w.__host.deleted.length > 0 && w.__view.currentId() === null);
    assert.equal(await mt.run((w) => w.MeetingsCore.store.currentId), null);
  });

  test('an image the main process refuses leaves the text as it was and says why', async () => {
    await open(b.id);
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    await mt.run((w) => {
      const area = w.document.querySelector('.mt-editor') as HTMLTextAreaElement;
      const data = new w.DataTransfer();
      // An SVG is an image too, but not one of the four formats the refusal lists.
      data.items.add(new w.File(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], 'x.svg', { type: 'image/svg+xml' }));
      area.dispatchEvent(new w.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null);
    assert.equal(await toast(), 'Formato de imagem não aceito (png, jpg, gif ou webp).');
    // The exact original text: no half-made link and no stray line break left at the caret.
    assert.equal(await mt.run((w) => (w.document.querySelector('.mt-editor') as HTMLTextAreaElement).value), 'notas de B');
  });
});
