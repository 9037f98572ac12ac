// The notes library in the real main page, in Chromium, through the hub's
// real data channels to the stand-in backend: search, long lists drawn by
// the rows in view, meetings and folders moved by drag and drop, the folder
// menu, the tag filter, narrow windows, and replies a hostile or failing
// backend sends.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MeetingsError } from '../../app/meetings/reply';
import { addMeeting, meetingsState } from '../peers/backend/meetings-routes';
import { waitFor } from '../support/host-fixture';
import type { MeetingsPage } from '../support/meetings-page';
import { openNotas, startLibraryPage, type LibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';

const LIST = '/api/v1/meetings';

describe('notes library', () => {
  let lib: LibraryPage;
  let mt: MeetingsPage;
  before(async () => {
    lib = await startLibraryPage();
    mt = lib.mt;
  });
  after(() => lib.stop());
  beforeEach(() => {
    const state = meetingsState(mt.backend);
    for (const map of [state.meetings, state.folders, state.tags, state.utterances]) map.clear();
  });

  const listQueries = () => mt.backend.requestsTo(LIST).filter((r) => r.method === 'GET').map((r) => Object.fromEntries(new URLSearchParams(r.query)));
  const shown = () => mt.run((w) => ({
    head: w.document.querySelector('.mt-notes-head').textContent,
    titles: [...w.document.querySelectorAll('.mt-notes-row .mt-notes-title')].map((e: HTMLElement) => e.textContent),
    note: w.document.querySelector('.mt-notes-note')?.textContent ?? null,
  }));
  const tree = () => mt.run((w) => [...w.document.querySelectorAll('.mt-tree-row')].map((row: any) => ({
    name: row.querySelector('.mt-tree-name').textContent,
    level: Number(row.getAttribute('aria-level')),
    selected: row.getAttribute('aria-selected') === 'true',
    expanded: row.getAttribute('aria-expanded'),
  })));
  const toastText = () => mt.run((w) => w.document.querySelector('.mt-toast')?.textContent ?? null);
  const treeRow = (name: string) => `.mt-tree-row:has(> .mt-tree-name:text-is("${name}"))`;
  const folders = (...list: [number, string, number | null, number][]) => {
    for (const [id, name, parentId, position] of list) meetingsState(mt.backend).folders.set(id, { id, name, parentId, position });
  };

  test('a search waits for the typing to stop, counts results and marks the terms in snippets, as text only', async () => {
    addMeeting(mt.backend, { title: 'Migração do faturamento', summary: 'Decidimos que a migração roda no sábado.' });
    addMeeting(mt.backend, { title: 'Daily', notes: 'Conferir a migração das filas.' });
    addMeeting(mt.backend, { title: 'Retrospectiva' });
    await openNotas(mt);
    assert.deepEqual((await shown()).head, '3 reuniões');
    const before = listQueries().length;
    await mt.mp.page.type('.mt-notes-search-input', 'migração', { delay: 40 });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-head').textContent === '2 resultados');
    const asked = listQueries().slice(before);
    assert.deepEqual(asked, [{ page: '1', pageSize: '100', search: 'migração' }], 'one request once the typing stopped');
    const marks = await mt.run((w) => [...w.document.querySelectorAll('.mt-notes-snippet mark')].map((m: HTMLElement) => m.textContent));
    assert.deepEqual(marks, ['migração', 'migração']);
    await mt.mp.page.press('.mt-notes-search-input', 'Enter');
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(listQueries().length, before + 1, 'Enter with nothing waiting asks nothing');

    // A snippet from a backend that folds accents and sends markup.
    mt.handle('list', () => ({
      items: [{ id: 9, title: 'Sexta', snippet: 'A <b>Reunião</b> de sexta <img src="https://tracker.example/p.png" onerror="window.__hit=1">fechou o <i>prazo</i>.' }],
      total: 1,
    }));
    await mt.mp.page.fill('.mt-notes-search-input', 'reuniao pr');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-snippet')?.textContent.includes('prazo'));
    const snippet = await mt.run((w) => {
      const s = w.document.querySelector('.mt-notes-snippet');
      return { text: s.textContent, marks: [...s.querySelectorAll('mark')].map((m: HTMLElement) => m.textContent), elements: [...s.querySelectorAll('*')].map((e: HTMLElement) => e.tagName), hit: w.__hit ?? null };
    });
    assert.deepEqual(snippet, { text: 'A Reunião de sexta fechou o prazo.', marks: ['Reunião', 'pr'], elements: ['MARK', 'MARK'], hit: null });
    assert.deepEqual(mt.outside, []);
    assert.equal((await shown()).head, '1 resultado');
  });

  test('250 meetings in a folder: 100 first, only the rows in view drawn, the rest loads on the way down', async () => {
    folders([1, 'Clientes', null, 1]);
    for (let i = 0; i < 250; i++) addMeeting(mt.backend, { title: `Reunião ${String(i + 1).padStart(3, '0')}`, folderId: 1, startedAt: new Date(Date.UTC(2026, 10, 1) - i * 3_600_000).toISOString() });
    addMeeting(mt.backend, { title: 'Fora da pasta' });
    await openNotas(mt);
    const before = listQueries().length;
    await mt.mp.page.click(treeRow('Clientes'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-head').textContent === '250 reuniões');
    assert.deepEqual(listQueries()[before], { page: '1', pageSize: '100', folderId: '1' });
    const first = await shown();
    assert.equal(first.titles[0], 'Reunião 001');
    assert.ok(first.titles.length < 40, `rows drawn: ${first.titles.length}`);
    // Ten rows down, the rows still in view stay the same elements, and the focused one keeps the focus.
    await mt.run((w) => {
      const row = [...w.document.querySelectorAll('.mt-notes-row')].find((r: HTMLElement) => r.textContent.includes('Reunião 012'));
      row.focus();
      w.__kept = row;
      w.document.querySelector('.mt-notes-list').scrollTop = 10 * 58;
    });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-row .mt-notes-title').textContent !== 'Reunião 001');
    assert.deepEqual(await mt.run((w) => [w.__kept.isConnected, w.document.activeElement === w.__kept]), [true, true]);
    const moved = (await shown()).titles;
    assert.deepEqual(moved, moved.map((_, i) => `Reunião ${String(5 + i).padStart(3, '0')}`));
    // Scroll to the end, page by page.
    const scrolledToLast = () => mt.run((w) => {
      const list = w.document.querySelector('.mt-notes-list');
      list.scrollTop = list.scrollHeight;
      return [...w.document.querySelectorAll('.mt-notes-title')].at(-1)?.textContent === 'Reunião 250';
    });
    await waitFor(scrolledToLast, 20_000).catch(() => undefined);
    const end = await shown();
    assert.equal(end.titles.at(-1), 'Reunião 250');
    assert.ok(end.titles.length < 40, `rows drawn at the end: ${end.titles.length}`);
    assert.deepEqual(listQueries().slice(before).map((q) => q.page), ['1', '2', '3']);
  });

  test('a meeting dragged onto a folder moves there, and onto Todas as notas back out', async () => {
    folders([1, 'Clientes', null, 1], [2, 'Interno', null, 2]);
    const meeting = addMeeting(mt.backend, { title: 'Kickoff com o cliente' });
    await openNotas(mt);
    await mt.mp.page.dragAndDrop('.mt-notes-row', treeRow('Clientes'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast') !== null);
    assert.equal(await toastText(), 'Movida para “Clientes”.');
    assert.equal(meetingsState(mt.backend).meetings.get(String(meeting.id))!.folderId, 1);
    await mt.mp.page.dragAndDrop('.mt-notes-row', treeRow('Todas as notas'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent === 'Movida para Todas as notas.');
    assert.equal(meetingsState(mt.backend).meetings.get(String(meeting.id))!.folderId, null);
    const dimmed = await mt.run((w) => w.document.querySelectorAll('.is-dragging, .is-drop').length);
    assert.equal(dimmed, 0);

    mt.handle('update', () => {
      throw new MeetingsError('error', 'Sem permissão nesta pasta.');
    });
    await mt.mp.page.dragAndDrop('.mt-notes-row', treeRow('Interno'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null);
    assert.equal(await toastText(), 'Sem permissão nesta pasta.');
  });

  test('a folder never goes inside itself; a drop on Todas as notas moves it to the root; drags from outside are refused', async () => {
    folders([1, 'Clientes', null, 1], [2, 'Aurora', 1, 1], [3, 'Contratos', 2, 1]);
    await openNotas(mt);
    const patches = () => mt.backend.log.filter((r) => r.method === 'PATCH' && r.path.startsWith('/api/v1/meetings/folders/')).length;
    await mt.mp.page.dragAndDrop(treeRow('Clientes'), treeRow('Contratos'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null);
    assert.equal(await toastText(), 'Uma pasta não pode ir para dentro dela mesma.');
    assert.equal(patches(), 0);
    await mt.mp.page.dragAndDrop(treeRow('Aurora'), treeRow('Todas as notas'));
    await waitInPage(mt, (w) => [...w.document.querySelectorAll('.mt-tree-row')].some((r: HTMLElement) => r.textContent.includes('Aurora') && r.getAttribute('aria-level') === '2'));
    assert.equal(meetingsState(mt.backend).folders.get(2)!.parentId, null);
    assert.deepEqual((await tree()).map((r) => [r.name, r.level]), [['Todas as notas', 1], ['Aurora', 2], ['Contratos', 3], ['Clientes', 2]]);

    // A file dragged in from the desktop: no drop state, nothing taken.
    const outside = await mt.run((w) => {
      const row = w.document.querySelector('.mt-tree-row');
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'nota.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      row.dispatchEvent(over);
      const state = row.classList.contains('is-drop');
      row.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      return { over: over.defaultPrevented, state };
    });
    assert.deepEqual(outside, { over: false, state: false });
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(patches(), 1, 'only the move to the root was sent');
  });

  test('the folder menu: a new subfolder opens its collapsed parent, which stays as left after a restart; deleting the filtered folder clears the filter', async () => {
    folders([1, 'Clientes', null, 1], [2, 'Aurora', 1, 3]);
    await openNotas(mt);
    await mt.mp.page.click(`${treeRow('Clientes')} .mt-tree-caret`);
    assert.deepEqual((await tree()).map((r) => r.name), ['Todas as notas', 'Clientes']);
    await mt.mp.page.click(`${treeRow('Clientes')} .mt-tree-more`);
    await mt.mp.page.click('.mt-menu-item:has-text("Nova subpasta")');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-folder-dialog .mt-modal-title').textContent), 'Nova subpasta');
    // An empty name keeps the dialog open.
    await mt.mp.page.press('.mt-folder-field', 'Enter');
    assert.equal(await mt.run((w) => w.document.activeElement.className), 'mt-folder-field');
    await mt.mp.page.fill('.mt-folder-field', '  Banco Sul  ');
    await mt.mp.page.press('.mt-folder-field', 'Enter');
    await waitInPage(mt, (w) => w.document.body.textContent.includes('Banco Sul'));
    const created = [...meetingsState(mt.backend).folders.values()].find((f) => f.name === 'Banco Sul')!;
    assert.deepEqual({ parentId: created.parentId, position: created.position }, { parentId: 1, position: 4 });
    assert.deepEqual((await tree()).map((r) => r.name), ['Todas as notas', 'Clientes', 'Aurora', 'Banco Sul']);

    // Collapsed again, then a restart of the page.
    await mt.mp.page.click(`${treeRow('Clientes')} .mt-tree-caret`);
    await mt.mp.page.reload();
    await mt.run((w) => w.document.querySelector('.nav-item[data-tab="meetings"]').click());
    await mt.run((w) => w.document.querySelector('#tab-meetings .group-tab[data-group-tab="notas"]').click());
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-tree-row').length === 2);
    assert.deepEqual((await tree())[1], { name: 'Clientes', level: 2, selected: false, expanded: 'false' });

    // Deleting the folder being filtered.
    await mt.mp.page.click(`${treeRow('Clientes')} .mt-tree-caret`);
    await mt.mp.page.click(treeRow('Aurora'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tree-row.is-selected .mt-tree-name')?.textContent === 'Aurora');
    await mt.mp.page.click(`${treeRow('Aurora')} .mt-tree-more`);
    await mt.mp.page.click('.mt-menu-item:has-text("Apagar pasta")');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-confirm .mt-modal-title').textContent), 'Apagar a pasta “Aurora”?');
    const before = listQueries().length;
    await mt.mp.page.click('.mt-confirm .btn-danger');
    await waitInPage(mt, (w) => !w.document.body.textContent.includes('Aurora'));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tree-row.is-selected .mt-tree-name')?.textContent === 'Todas as notas');
    assert.deepEqual(listQueries().at(-1), { page: '1', pageSize: '100' });
    assert.ok(listQueries().length > before);
  });

  test('change events reload the list once they settle; F2 renames; only a folder with a parent offers the root', async () => {
    folders([1, 'Clientes', null, 1], [2, 'Aurora', 1, 1]);
    const meeting = addMeeting(mt.backend, { title: 'Antes' });
    await openNotas(mt);
    // The library's own pages (the home asks for its few recent meetings on the same events).
    const libraryQueries = () => listQueries().filter((q) => q.pageSize === '100').length;
    const before = libraryQueries();
    meetingsState(mt.backend).meetings.get(String(meeting.id))!.title = 'Depois';
    // The page's clock stands still while the events come 150 ms apart, so the burst is one on any machine.
    const clock = mt.mp.page.clock;
    await clock.install();
    await clock.pauseAt((await mt.run((w) => w.Date.now())) + 1000);
    for (let i = 0; i < 4; i++) {
      await mt.run((w, id) => w.MeetingsCore.bus.emit('meetingChanged', { meetingId: id, reason: 'updated' }), meeting.id);
      await clock.runFor(150);
    }
    assert.equal(libraryQueries(), before, 'nothing while the events keep coming');
    await clock.runFor(400);
    await clock.resume();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-title')?.textContent === 'Depois');
    assert.equal(libraryQueries(), before + 1);

    const menuItems = async (name: string) => {
      await mt.mp.page.click(`${treeRow(name)} .mt-tree-more`);
      const items = await mt.run((w) => [...w.document.querySelectorAll('.mt-menu-item')].map((e: HTMLElement) => e.textContent));
      await mt.mp.page.keyboard.press('Escape');
      return items;
    };
    assert.deepEqual(await menuItems('Clientes'), ['Nova subpasta', 'Renomear', 'Apagar pasta']);
    assert.deepEqual(await menuItems('Aurora'), ['Nova subpasta', 'Renomear', 'Mover para a raiz', 'Apagar pasta']);

    await mt.mp.page.focus(treeRow('Aurora'));
    await mt.mp.page.keyboard.press('F2');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-folder-field').value), 'Aurora');
    await mt.mp.page.fill('.mt-folder-field', 'Aurora Bank');
    await mt.mp.page.click('.mt-folder-dialog .btn-primary');
    await waitInPage(mt, (w) => w.document.body.textContent.includes('Aurora Bank'));
    assert.equal(meetingsState(mt.backend).folders.get(2)!.name, 'Aurora Bank');
  });

  test('the tag filter narrows the list; deleting the last tag hides the filter and drops it', async () => {
    const state = meetingsState(mt.backend);
    state.tags.set(11, { id: 11, name: 'produto', color: 'azul' });
    addMeeting(mt.backend, { title: 'Com etiqueta', tagIds: [11] });
    addMeeting(mt.backend, { title: 'Sem etiqueta' });
    await openNotas(mt);
    await mt.mp.page.click('.mt-filter-chip');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-head').textContent === '1 reunião');
    assert.deepEqual(listQueries().at(-1), { page: '1', pageSize: '100', tagId: '11' });
    assert.deepEqual(await mt.run((w) => ({ on: w.document.querySelector('.mt-filter-chip').classList.contains('is-on'), title: w.document.querySelector('.mt-filter-chip').title })), { on: true, title: 'Tirar o filtro' });
    assert.deepEqual((await shown()).titles, ['Com etiqueta']);
    state.tags.clear();
    await mt.run((w) => w.MeetingsCore.loadTags());
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-notes-tags').hidden), true);
    await mt.run((w) => w.MeetingsNotes.reload());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-head').textContent === '2 reuniões');
    assert.deepEqual(listQueries().at(-1), { page: '1', pageSize: '100' });
  });

  test('failing or hostile list replies: a failure shows in the list as text; markup stays text and bad rows are left out', async () => {
    addMeeting(mt.backend, { title: 'Antes da falha' });
    await openNotas(mt);
    mt.backend.fail({ path: LIST, method: 'GET', failure: { kind: 'status', status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' } });
    await mt.run((w) => w.MeetingsNotes.reload());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-note.is-err') !== null);
    const failed = await shown();
    assert.deepEqual({ head: failed.head, titles: failed.titles }, { head: '0 reuniões', titles: [] });
    assert.doesNotMatch(failed.note ?? '', /<html|Bad gateway/);

    mt.handle('list', () => ({
      items: [null, { id: '../../etc', title: 'caminho' }, { id: 5, title: '<img src=x onerror="window.__hit=1">', tags: [{ id: 1, name: '<b>x</b>', color: 'javascript:alert(1)' }] }, 'texto'],
      total: 'muitos',
    }));
    await mt.run((w) => w.MeetingsNotes.reload());
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-notes-row').length === 1);
    const row = await mt.run((w) => ({ title: w.document.querySelector('.mt-notes-title').textContent, images: w.document.querySelectorAll('.mt-notes img').length, dot: w.document.querySelector('.mt-notes-dot').className, hit: w.__hit ?? null }));
    assert.deepEqual(row, { title: '<img src=x onerror="window.__hit=1">', images: 0, dot: 'mt-notes-dot mt-tag--none', hit: null });
    assert.equal((await shown()).head, '1 reunião', 'a total that is not a number counts the rows');
  });

  test('opening a meeting at 1100 px hides the list; the empty pane records into the folder in view', async () => {
    folders([1, 'Clientes', null, 1]);
    const meeting = addMeeting(mt.backend, { title: 'Planejamento', folderId: 1 });
    await openNotas(mt, 1100);
    await mt.mp.page.click(treeRow('Clientes'));
    const started: unknown[] = [];
    mt.handle('recordStart', (options) => {
      started.push(options);
      throw new MeetingsError('error', 'Sem microfone.');
    });
    await mt.mp.page.click('.mt-notes-empty .btn-primary');
    await waitInPage(mt, () => true);
    assert.deepEqual(started, [{ folderId: 1 }]);
    await mt.run((w, id) => w.MeetingsUI.open(id), meeting.id);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes.is-list-hidden') !== null);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-view input')?.value === 'Planejamento');
    // The view's list button brings it back; the active row is the open meeting.
    await mt.mp.page.click('.mt-notes-view button[title="Mostrar ou esconder a lista"]');
    const state = await mt.run((w) => ({ hidden: w.document.querySelector('.mt-notes').classList.contains('is-list-hidden'), active: w.document.querySelector('.mt-notes-row.is-active .mt-notes-title')?.textContent }));
    assert.deepEqual(state, { hidden: false, active: 'Planejamento' });
  });
});
