// Screenshots of a meeting open beside the Notas list at 1100×750 and
// 1440×900, in both themes, while it is being recorded and its notes are
// edited, for looking at the layout:
// node --import tsx test/meetings/layout-screenshot.ts OUT_DIR
import path from 'node:path';
import { initialState } from '../../app/meetings/state';
import { addMeeting } from '../peers/backend/meetings-routes';
import { openNotas, startLibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';

/**
 * One meeting is added once and then reopened for four theme and size pairs, with two pictures per
 * pass, eight PNG files in all. openNotas resets the page at the start of a pass, so the theme,
 * the recording state and the open editor are set up again after it.
 */
async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const lib = await startLibraryPage();
  const { mt } = lib;
  try {
    const notes = Array.from({ length: 40 }, (_, i) => `- Anotação ${i + 1}: revisar o contrato da API e o ambiente de homologação`).join('\n');
    const meeting = addMeeting(mt.backend, { title: 'Refinamento do backlog: app de entregas', kind: 'meeting', status: 'Recording', notes, summary: null });
    for (const [theme, width, height] of [['dark', 1100, 750], ['light', 1100, 750], ['dark', 1440, 900], ['light', 1440, 900]] as const) {
      await openNotas(mt, width);
      // openNotas sets its own height of 860, so the wanted height has to come after it.
      await mt.mp.page.setViewportSize({ width, height });
      await mt.run((w, t) => (w.document.documentElement.dataset.theme = t), theme);
      // 754,000 ms back is 12 min 34 s. The start is worked out again in each pass, so the time
      // spent on earlier pictures does not add to it.
      mt.mp.emit('mt:state-changed', { ...initialState(), phase: 'recording', meetingId: meeting.id, startedAt: new Date(Date.now() - 754_000).toISOString(), asr: 'live' });
      await mt.run((w, id) => w.MeetingsNotes.openMeeting(id), meeting.id);
      await waitInPage(mt, (w) => w.document.querySelector('.mt-docbar-mode') !== null);
      // The optional call does nothing when no button says "Editar"; the wait for the editor below
      // is what would then fail.
      await mt.run((w) => [...w.document.querySelectorAll('.mt-docbar-mode')].find((b: Element) => b.textContent?.includes('Editar'))?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      await waitInPage(mt, (w) => w.document.querySelector('.mt-editor') !== null);
      await mt.mp.page.screenshot({ path: path.join(out, `meeting-recording-${theme}-${width}x${height}.png`) });
      // With the list beside it, if the window left it hidden.
      if (await mt.run((w) => w.document.querySelector('.mt-notes.is-list-hidden') !== null)) {
        // The button toggles the list, so clicking it with the list already open would hide it.
        await mt.mp.page.click('[aria-label="Mostrar ou esconder a lista de reuniões"]');
      }
      await mt.mp.page.screenshot({ path: path.join(out, `meeting-recording-list-${theme}-${width}x${height}.png`) });
    }
    console.log('pedidos para fora:', mt.outside.length, 'erros:', mt.mp.errors.join(' | '));
  } finally {
    await lib.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
