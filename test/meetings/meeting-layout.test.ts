// The meeting view's layout on the real page: with the Notas list open beside
// a meeting that is being recorded, the document's mode buttons show their
// whole labels and the notes editor stays inside its card; beside a finished
// meeting, the document bar keeps its tabs and modes on one line at 1100 and
// 1440 px, in both themes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { initialState } from '../../app/meetings/state';
import { addMeeting } from '../peers/backend/meetings-routes';
import { openNotas, startLibraryPage, type LibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';

/**
 * An unset or empty variable falls back to a folder under the system's temp directory.
 */
const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');

/**
 * One page serves every test in this file, and nothing here resets it between them. Each test
 * therefore adds its own meeting and sets its own viewport instead of counting on what the
 * previous one left.
 */
let lib: LibraryPage;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  lib = await startLibraryPage();
});
after(() => lib.stop());

test('a recorded meeting beside the Notas list at 1100×750: "Editar" whole, the editor inside its card', async () => {
  const { mt } = lib;
  // Forty lines give the editor long content, so one that grew with its text instead of staying
  // within its card would fail the bottom check below.
  const notes = Array.from({ length: 40 }, (_, i) => `- Anotação ${i + 1}: revisar o contrato da API`).join('\n');
  const meeting = addMeeting(mt.backend, { title: 'Refinamento do backlog', kind: 'meeting', status: 'Recording', notes, summary: null });
  await openNotas(mt, 1100);
  // openNotas takes only a width, so the height that the vertical check depends on is fixed here.
  await mt.mp.page.setViewportSize({ width: 1100, height: 750 });
  // Pushes the recorder's state to the page as the main side would. Spreading initialState first
  // gives the remaining fields their defaults; the phase and the meeting id tie the recording to
  // the meeting opened next.
  mt.mp.emit('mt:state-changed', { ...initialState(), phase: 'recording', meetingId: meeting.id, startedAt: new Date().toISOString(), asr: 'live' });
  await mt.run((w, id) => w.MeetingsNotes.openMeeting(id), meeting.id);
  await waitInPage(mt, (w) => w.document.querySelector('.mt-live') !== null && w.document.querySelector('.mt-docbar-mode') !== null);
  // The button toggles the list, so it is clicked only when the list is hidden; an unconditional
  // click would hide a list already open.
  if (await mt.run((w) => w.document.querySelector('.mt-notes.is-list-hidden') !== null)) await mt.mp.page.click('[aria-label="Mostrar ou esconder a lista de reuniões"]');
  await mt.mp.page.locator('.mt-docbar-mode', { hasText: 'Editar' }).click();
  await waitInPage(mt, (w) => w.document.querySelector('.mt-editor') !== null);
  // All boxes are measured in a single call into the page, so they belong to the same layout.
  const shown = await mt.run((w) => {
    const rect = (el: Element) => el.getBoundingClientRect();
    const doc = rect(w.document.querySelector('.mt-document'));
    const edit = [...w.document.querySelectorAll('.mt-docbar-mode')].find((b: Element) => b.textContent?.includes('Editar'))!;
    const editor = rect(w.document.querySelector('.mt-editor'));
    const list = w.document.querySelector('.mt-notes-aside');
    // A button can sit inside the card and still cut its own label: with a scrollWidth of 52 in a
    // clientWidth of 44 the edges pass but editInside is false. A hidden list measures zero wide,
    // which is why listShown asks for a positive width.
    return {
      listShown: list !== null && rect(list).width > 0,
      editInside: rect(edit).right <= doc.right && rect(edit).left >= doc.left && edit.scrollWidth <= edit.clientWidth,
      editorInside: editor.bottom <= doc.bottom && editor.top >= doc.top,
      text: edit.textContent,
    };
  });
  assert.deepEqual(shown, { listShown: true, editInside: true, editorInside: true, text: 'Editar' });
  assert.deepEqual(mt.mp.errors, []);
});

// The const assertion keeps each row a tuple, so width and height stay numbers; without it every
// destructured value would be typed string or number.
for (const [theme, width, height] of [['dark', 1100, 750], ['light', 1100, 750], ['dark', 1440, 900], ['light', 1440, 900]] as const) {
  test(`${theme} at ${width}×${height} beside the Notas list: "Resumo | Anotações" and "Ver | Editar" on one line, whole`, async () => {
    const { mt } = lib;
    const meeting = addMeeting(mt.backend, { title: 'Revisão da sprint com o time de pagamentos', kind: 'meeting', status: 'Done', notes: '- Pix na vitrine', summary: '## Decisões\n\n- Pix entra na sprint 4' });
    await openNotas(mt, width);
    await mt.mp.page.setViewportSize({ width, height });
    // The attribute stays on the shared page after the test, so each case sets its theme again.
    await mt.run((w, chosen) => w.document.documentElement.setAttribute('data-theme', chosen), theme);
    await mt.run((w, id) => w.MeetingsNotes.openMeeting(id), meeting.id);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-docbar-mode') !== null && w.document.querySelector('.mt-notes-aside') !== null);
    if (await mt.run((w) => w.document.querySelector('.mt-notes.is-list-hidden') !== null)) await mt.mp.page.click('[aria-label="Mostrar ou esconder a lista de reuniões"]');
    const bar = await mt.run((w) => {
      const rect = (el: Element) => el.getBoundingClientRect();
      const buttons = [...w.document.querySelectorAll('.mt-docbar-tab, .mt-docbar-mode')] as HTMLElement[];
      // Rounding keeps subpixel differences from counting as lines: tops of 120.2 and 120.4 both
      // become 120, while a button wrapped down to 152 makes the set's size 2.
      const tops = new Set(buttons.map((b) => Math.round(rect(b).top)));
      const list = w.document.querySelector('.mt-notes-aside');
      // The height limit catches a label that wraps inside its own button, which the count of tops
      // can't see because the button's top edge doesn't move.
      return {
        listShown: list !== null && rect(list).width > 0,
        labels: buttons.map((b) => b.textContent),
        lines: tops.size,
        whole: buttons.every((b) => b.scrollWidth <= b.clientWidth && rect(b).height < 40),
      };
    });
    // Taken before the assertions, so a failing layout still leaves its picture. Theme and width
    // in the name keep the four cases from overwriting one another.
    await mt.mp.page.screenshot({ path: path.join(SHOTS, `meeting-docbar-${theme}-${width}.png`) });
    assert.deepEqual(bar, { listShown: true, labels: ['Resumo', 'Anotações', 'Ver', 'Editar'], lines: 1, whole: true });
    assert.deepEqual(mt.mp.errors, []);
  });
}
