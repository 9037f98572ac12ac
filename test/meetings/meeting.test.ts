// The meeting view in the real main page, in Chromium, on the hub's real
// data channels against the stand-in backend over real sockets: opening,
// the document's autosave and what it keeps through failures, a closed view
// and a restart, the summary tools, and tags whose failed changes take back
// only their own part.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addMeeting, meetingsState, type PeerMeeting } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { clickIn, meetingSide, mountView, registerMeetingChannels } from './meeting-fixture';
import { waitInPage } from './shell-fixture';

/**
 * A non-empty summary makes the view open on "Resumo". The image test also compares against this
 * exact text to prove that nothing was inserted into it.
 */
const SUMMARY = '## Resumo\n\nMigração do serviço de faturas [00:04].\n\n## Próximos passos\n\n- [ ] Ana: revisar o contrato\n- [ ] Rui: preparar homologação';

describe('meeting view', () => {
  let mt: MeetingsPage;
  // Created while the suite is being defined, so the temp folder exists before the page starts and
  // registers its channels. savePath stays null throughout these tests.
  const side = meetingSide();
  before(async () => {
    mt = await startMeetingsPage({ register: ({ channels, parts }) => registerMeetingChannels(channels, parts, side) });
  });
  after(() => mt.stop());

  let meeting: PeerMeeting;
  // Meetings and tags are emptied before the new meeting is added, so each test starts with
  // exactly one meeting and no tags. Mounting comes last, which gives the test a new view and
  // zeroed host counters.
  beforeEach(async () => {
    await mt.reset();
    const state = meetingsState(mt.backend);
    state.meetings.clear();
    state.tags.clear();
    meeting = addMeeting(mt.backend, { title: 'Planejamento da migração', summary: SUMMARY, notes: '', status: 'Done', durationSeconds: 1800 });
    // Keyed by the id as a string, like the meetings map; a numeric key would be a different
    // entry.
    state.utterances.set(String(meeting.id), [
      { id: 1, clientKey: null, track: 'MIC', atMs: 4000, endMs: 6000, text: 'Vamos migrar as faturas.', speaker: null, source: 'live' },
      { id: 2, clientKey: null, track: 'SYSTEM', atMs: 9000, endMs: 12000, text: 'Combinado, eu reviso o contrato.', speaker: 'c0', source: 'live' },
    ]);
    await mountView(mt);
  });

  // The default is evaluated at each call, so it is the current test's meeting even though this
  // function is created once for the suite.
  const openView = (id: unknown = meeting.id) => mt.run((w, mid) => w.__view.open(mid), id);
  // Reads what the stage shows in one call, so the values belong to the same moment. A missing
  // element gives null or an empty string instead of throwing: for the editor, null means no
  // editor is shown, while an empty string means an empty one.
  const view = () =>
    mt.run((w) => {
      const root = w.document.getElementById('mt-stage');
      const q = (s: string) => root.querySelector(s);
      return {
        title: (q('.mt-title-input') as HTMLInputElement | null)?.value ?? null,
        field: q('.mt-docbar-tab.is-active')?.textContent ?? null,
        mode: q('.mt-docbar-mode.is-active')?.textContent ?? null,
        editor: (q('.mt-editor') as HTMLTextAreaElement | null)?.value ?? null,
        main: q('.mt-doc-main')?.textContent ?? '',
        footer: q('.mt-doc-footer')?.textContent ?? '',
        tags: [...root.querySelectorAll('.mt-meeting-tags .mt-tag')].map((t) => t.textContent),
        editDisabled: (q('.mt-docbar-mode:last-child') as HTMLButtonElement | null)?.disabled ?? null,
        empty: q('.mt-empty-title')?.textContent ?? null,
        meta: q('.mt-meeting-when')?.textContent ?? null,
      };
    });
  const click = (selector: string, label?: string) => clickIn(mt, selector, label);
  // fill replaces the editor's whole text, so a test that adds a line has to pass the earlier
  // lines again.
  const type = async (text: string) => {
    await mt.mp.page.locator('#mt-stage .mt-editor').fill(text);
  };
  // Looks the meeting up in the backend's state, so it tells what was really saved and not what
  // the page shows.
  const notesOnBackend = () => meetingsState(mt.backend).meetings.get(String(meeting.id))?.notes;

  test('opens on the field its content calls for, with its title and meta line; a failed open says why', async () => {
    const cases: [Partial<PeerMeeting>, string, string][] = [
      [{}, 'Resumo', 'Ver'],
      [{ summary: null }, 'Anotações', 'Ver'],
      [{ summary: null, notes: null, kind: 'note', status: 'Note' }, 'Anotações', 'Editar'],
    ];
    // The patches pile up on the same meeting object: the third case starts from the second's
    // missing summary. With a summary the view opens on it; without one it opens on the notes; the
    // empty note also starts in edit mode.
    for (const [patch, field, mode] of cases) {
      Object.assign(meeting, patch);
      await openView();
      const shown = await view();
      assert.deepEqual([shown.title, shown.field, shown.mode], ['Planejamento da migração', field, mode], JSON.stringify(patch));
      // The 1800 seconds set in beforeEach divided by 60 give the 30 min.
      assert.match(shown.meta ?? '', /^Hoje, \d\d:\d\d · 30 min$/);
    }
    // The store holds the id as a string, whatever type was given to open.
    assert.equal(await mt.run((w) => w.MeetingsCore.store.currentId), String(meeting.id));
    // The then callback runs only if open resolves, so this also checks that a failed open is told
    // in the view and not as a rejection. textContent joins the title and the reason with no
    // space, hence the pattern's missing gap after the full stop.
    const failed = await mt.run((w) => w.__view.open(999999).then(() => w.document.querySelector('#mt-stage .mt-empty')?.textContent));
    assert.match(failed, /^Não consegui abrir esta reunião\.Reunião 999999 não encontrada/);
    // The meeting shown before is no longer the current one anywhere.
    assert.deepEqual(await mt.run((w) => [w.MeetingsCore.store.currentId, w.__view.currentId()]), [null, null]);
  });

  test('notes save 800 ms after typing, at once on "Ver"; the footer tells each step', async () => {
    // Without a summary the view opens on the notes, so no tab click is needed before "Editar".
    Object.assign(meeting, { summary: null });
    await openView();
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    await type('## Decisões\n- migrar as faturas');
    // Read before switching to "Ver", while the edit is still waiting to be saved.
    assert.match((await view()).footer, /Salvando…/);
    await click('#mt-stage .mt-docbar-mode', 'Ver');
    await waitFor(() => notesOnBackend() === '## Decisões\n- migrar as faturas');
    await waitInPage(mt, (w) => /Salvo/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    assert.match((await view()).main, /Decisões/);
    // An empty object means no edit is still kept. It is checked after the footer says "Salvo",
    // because the backend has the text before the page has its answer.
    assert.deepEqual(await mt.run((w) => w.localStorage.getItem('meetings:unsaved')), '{}');
  });

  test('an image pasted in the notes lands in the notes at its place, even when the summary editor is shown when it is stored', async () => {
    // The executor runs synchronously, so store is assigned before the next line; the exclamation
    // mark tells the compiler so.
    let store!: () => void;
    const stored = new Promise<void>((resolve) => (store = resolve));
    const md = `![print](mt-anexo://${meeting.id}/print.png)`;
    // The answer is held until the test calls store, which leaves time to change tabs while the
    // image is still being attached.
    mt.handle('attachImage', async () => {
      await stored;
      return { md, url: `mt-anexo://${meeting.id}/print.png` };
    });
    await openView();
    await click('#mt-stage .mt-docbar-tab', 'Anotações');
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    await type('NOTAS\nfim');
    // The caret after "NOTAS", then a PNG pasted there.
    await mt.run((w) => {
      // Offset 5 is the end of "NOTAS" and just before its line break, so the insertion point is
      // in the middle of the text and an image merely appended at the end would fail.
      const area = w.document.querySelector('#mt-stage .mt-editor');
      area.setSelectionRange(5, 5);
      const data = new w.DataTransfer();
      data.items.add(new w.File([new Uint8Array([137, 80, 78, 71])], 'print.png', { type: 'image/png' }));
      area.dispatchEvent(new w.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await waitInPage(mt, (w) => /Anexando imagem…/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    // The mode carries over to the other tab, so the summary's editor is now the one on screen
    // when the image arrives.
    await click('#mt-stage .mt-docbar-tab', 'Resumo');
    store();
    await waitInPage(mt, (w) => !/Anexando/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    assert.equal((await view()).editor, SUMMARY, 'the summary editor keeps the summary');
    // Typing one character at the end forces the summary to be saved. The saved text must be the
    // original plus "!", so an image link that slipped into the summary would show up here.
    await mt.mp.page.focus('#mt-stage .mt-editor');
    await mt.mp.page.keyboard.press('Control+End');
    await mt.mp.page.keyboard.type('!');
    await waitFor(() => meetingsState(mt.backend).meetings.get(String(meeting.id))?.summary === `${SUMMARY}!`);
    // The link gets a line of its own: a break is added on each side of it, and the break that
    // already followed "NOTAS" comes after, which makes the two breaks before "fim".
    await waitFor(() => notesOnBackend() === `NOTAS\n${md}\n\nfim`);
  });

  test("a document's task sublist is drawn under its parent, without separators between tasks", async () => {
    // The two spaces of indent make "Filho" a child of "Pai". In document order the tasks are then
    // Pai, Filho, Outra, so index 1 below is the child.
    Object.assign(meeting, { summary: '## Tarefas\n\n- [ ] Pai\n  - [ ] Filho\n- [ ] Outra' });
    await openView();
    const layout = await mt.run((w) => {
      const tasks = [...w.document.querySelectorAll('#mt-stage .mt-doc-main li.mt-task')] as HTMLElement[];
      const parentRow = tasks[0].querySelector('.mt-task-row')!.getBoundingClientRect();
      const sublist = tasks[0].querySelector('ul')!.getBoundingClientRect();
      const child = tasks[1].querySelector('.mt-task-row')!.getBoundingClientRect();
      // One pixel of slack absorbs rounding: with the parent's row ending at 60, a sublist
      // starting at 59 still counts as under it. The child's larger left edge proves the indent.
      return {
        count: tasks.length,
        under: sublist.top >= parentRow.bottom - 1 && child.left > parentRow.left,
        borders: tasks.map((t) => w.getComputedStyle(t).borderTopStyle),
      };
    });
    assert.deepEqual(layout, { count: 3, under: true, borders: ['none', 'none', 'none'] });
  });

  test('a failed save is kept, shown and tried again by itself until it lands', async () => {
    await openView();
    await click('#mt-stage .mt-docbar-tab', 'Anotações');
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    // Only the first PATCH fails, so the next attempt can succeed without the test changing
    // anything.
    mt.backend.fail({ path: `/api/v1/meetings/${meeting.id}`, method: 'PATCH', failure: { kind: 'status', status: 503, body: { message: 'fora do ar' } }, times: 1 });
    await type('ponto que não pode sumir');
    await waitInPage(mt, (w) => /Não salvou/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    // The backend still has the empty notes from beforeEach, so at this point the text lives only
    // in the page and its storage.
    assert.equal(notesOnBackend(), '');
    assert.match(await mt.run((w) => w.localStorage.getItem('meetings:unsaved')), /ponto que não pode sumir/);
    // No further typing: the outbox tries again on its own.
    await waitFor(() => notesOnBackend() === 'ponto que não pode sumir', 8000);
    await waitInPage(mt, (w) => /Salvo/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    assert.equal((await view()).editor, 'ponto que não pode sumir');
  });

  test('an edit survives a closed view and a restart of the app before it was saved', async () => {
    await openView();
    await click('#mt-stage .mt-docbar-tab', 'Anotações');
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    // Typed and closed within the pause: the close sends it.
    await type('escrito antes de fechar');
    await mt.run((w) => w.__view.close());
    await waitFor(() => notesOnBackend() === 'escrito antes de fechar');

    await openView();
    await click('#mt-stage .mt-docbar-tab', 'Anotações');
    await click('#mt-stage .mt-docbar-mode', 'Editar');
    // This time the save is refused, so closing the view leaves an edit that exists only in the
    // page's storage.
    mt.backend.fail({ path: `/api/v1/meetings/${meeting.id}`, method: 'PATCH', failure: { kind: 'status', status: 503 }, times: 1 });
    await type('escrito antes de fechar\nlinha que o servidor recusou');
    await waitInPage(mt, (w) => /Não salvou/.test(w.document.querySelector('#mt-stage .mt-doc-footer').textContent));
    await mt.run((w) => w.__view.close());
    // The app stops before its retry and starts again.
    const kept = await mt.run((w) => w.localStorage.getItem('meetings:unsaved'));
    // The storage read just before is handed to the new page, which stands for what an app finds
    // on disk when it starts again.
    await mt.mp.reload({ storage: { 'meetings:unsaved': kept } });
    // Confirms the refused line had not reached the backend before the restart, so its arrival
    // further down can only come from the recovered edit.
    assert.equal(notesOnBackend(), 'escrito antes de fechar');
    // The reload drops the stage, and mountView only looks up an existing element. The meetings
    // screen is made the single active one and given a new stage before mounting.
    await mt.run((w) => {
      const screen = w.document.getElementById('tab-meetings');
      for (const other of w.document.querySelectorAll('.screen')) other.classList.remove('active');
      screen.classList.add('active');
      const stage = w.document.createElement('div');
      stage.id = 'mt-stage';
      screen.replaceChildren(stage);
    });
    await mountView(mt);
    await openView();
    assert.match(await mt.run((w) => w.document.querySelector('.mt-toast')?.textContent ?? ''), /Recuperei uma edição/);
    await waitFor(() => notesOnBackend() === 'escrito antes de fechar\nlinha que o servidor recusou');
    // The kept edit leaves once the page has the save's answer.
    await waitInPage(mt, (w) => w.localStorage.getItem('meetings:unsaved') === '{}');
  });

  // The same steps pick or create: Enter takes a tag that matches the typed text, as "client" does
  // for "Cliente", and creates one when none matches, as with "Migração".
  const pickTag = async (name: string) => {
    await click('#mt-stage .mt-tag-add');
    await mt.mp.page.locator('.mt-tagpick-input').fill(name);
    await mt.mp.page.locator('.mt-tagpick-input').press('Enter');
  };

  test('tags: picked, created, recoloured and taken off, each reaching the backend', async () => {
    const state = meetingsState(mt.backend);
    state.tags.set(7, { id: 7, name: 'Cliente', color: 'azul' });
    // The tag was put straight into the backend, so the page has to load the list again before the
    // picker can offer it.
    await mt.run((w) => w.MeetingsCore.loadTags());
    await openView();
    await pickTag('client');
    await waitFor(() => meeting.tagIds.includes(7));
    await pickTag('Migração');
    await waitFor(() => meeting.tagIds.length === 2);
    const created = [...state.tags.values()].find((t) => t.name === 'Migração')!;
    // The backend can have both tags before the page has drawn them, and the next click needs the
    // chip to exist. join without an argument separates the names with commas.
    await waitInPage(mt, (w) => [...w.document.querySelectorAll('#mt-stage .mt-meeting-tags .mt-tag')].map((t) => t.textContent).join() === 'Cliente,Migração');
    await click('#mt-stage .mt-meeting-tags .mt-tag', 'Migração');
    await click('.mt-swatch[aria-label="Roxo"]');
    await waitFor(() => state.tags.get(created.id)?.color === 'roxo');
    await click('#mt-stage .mt-meeting-tags .mt-tag', 'Cliente');
    // This takes the tag off the meeting; the check that follows looks at the meeting's own tag
    // ids.
    await click('.mt-tagcard .mt-menu-item', 'Tirar desta nota');
    await waitFor(() => !meeting.tagIds.includes(7));
    assert.deepEqual((await view()).tags, ['Migração']);
  });

  test('a refused tag change takes back only its own tag, and nothing when a newer change of that tag landed', async () => {
    const state = meetingsState(mt.backend);
    state.tags.set(7, { id: 7, name: 'Cliente', color: null });
    state.tags.set(8, { id: 8, name: 'Interno', color: null });
    await mt.run((w) => w.MeetingsCore.loadTags());
    await openView();
    // Holds the page's attach calls so the test chooses when and how each is answered; next hands
    // them over in the order they were made.
    const attach = mt.mp.defer('mt:tagAttach');
    await pickTag('Cliente');
    await pickTag('Interno');
    const first = await attach.next();
    const second = await attach.next();
    // Both changes are in flight when the first is refused. Going back to the tags as they were
    // before "Cliente" would also drop "Interno", which must stay.
    first.resolve({ ok: false, error: 'Etiqueta recusada.' });
    await waitInPage(mt, (w) => w.document.querySelectorAll('#mt-stage .mt-meeting-tags .mt-tag').length === 1);
    assert.deepEqual((await view()).tags, ['Interno']);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), 'Etiqueta recusada.');
    second.resolve({ ok: true, data: null });

    // Taken off (held), put back on (accepted): the late refusal of the first leaves it on, once.
    const detach = mt.mp.defer('mt:tagDetach');
    await click('#mt-stage .mt-meeting-tags .mt-tag', 'Interno');
    await click('.mt-tagcard .mt-menu-item', 'Tirar desta nota');
    const held = await detach.next();
    await pickTag('Interno');
    // The newer attach is accepted while the older detach is still unanswered, so the refusal on
    // the next line arrives out of order.
    (await attach.next()).resolve({ ok: true, data: null });
    held.resolve({ ok: false, error: 'Sem conexão com o servidor.' });
    // Waiting for this toast shows that the page has handled the late refusal. Adding the tag back
    // blindly at that point would give "Interno" twice.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent === 'Sem conexão com o servidor.');
    assert.deepEqual((await view()).tags, ['Interno']);
  });

  test('summary: a template and language regenerate it, a translation shows read-only, "ver original" goes back', async () => {
    await openView();
    // Setting a select's value from script fires no event, so change is dispatched by hand for the
    // view to notice. The two selects are told apart by their order: template first, then
    // language.
    await mt.run((w) => {
      const [template, language] = w.document.querySelectorAll('#mt-stage .mt-summary-tools select');
      template.value = 'cliente';
      template.dispatchEvent(new w.Event('change'));
      language.value = 'es';
      language.dispatchEvent(new w.Event('change'));
    });
    // Both choices must be stored on the meeting before the summary is asked for again.
    await waitFor(() => meeting.templateId === 'cliente' && meeting.summaryLanguage === 'es');
    await click('#mt-stage .mt-summary-tools button', 'Gerar de novo');
    await waitInPage(mt, (w) => /Resumo \(cliente\) \[es\]/.test(w.document.querySelector('#mt-stage .mt-doc-main').textContent));
    // The last request to this path is the one the button just made; its body must carry both
    // choices and ask for the result to be applied.
    const summaryCall = mt.backend.requestsTo(`/api/v1/meetings/${meeting.id}/summary`).at(-1)!;
    assert.deepEqual(JSON.parse(summaryCall.body.toString()), { templateId: 'cliente', language: 'es', apply: true });
    assert.match((await view()).footer, /^Resumo gerado/);

    await click('#mt-stage .mt-summary-tools button', 'Traduzir');
    assert.deepEqual(await mt.run((w) => [...w.document.querySelectorAll('.mt-menu-item')].map((b) => b.textContent)), ['Português', 'Inglês', 'Espanhol', 'Alemão', 'Francês', 'Italiano', 'Romeno']);
    await click('.mt-menu-item', 'Inglês');
    await waitInPage(mt, (w) => /Tradução para Inglês/.test(w.document.querySelector('#mt-stage .mt-summary-tools').textContent));
    // Read only means both ways of changing the text are closed: the "Editar" button and the task
    // boxes drawn in the document.
    const shown = await view();
    assert.match(shown.main, /^Tradução \(en\)/);
    assert.equal(shown.editDisabled, true);
    assert.equal(await mt.run((w) => [...w.document.querySelectorAll('#mt-stage .mt-doc-main .mt-task-box')].every((b: HTMLInputElement) => b.disabled)), true);
    await click('#mt-stage .mt-linkish', 'ver original');
    assert.doesNotMatch((await view()).main, /Tradução \(en\)/);
    // Going back to the original keeps the translation at hand: the tools now offer to show it
    // again.
    assert.match(await mt.run((w) => w.document.querySelector('#mt-stage .mt-summary-tools').textContent), /ver tradução \(Inglês\)/);
  });
});
