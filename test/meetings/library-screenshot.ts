// Screenshots of the notes library and the audio tab on the real page, with
// real audio in the vault, for looking at the drawing:
// node --import tsx test/meetings/library-screenshot.ts OUT_DIR
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addMeeting, meetingsState } from '../peers/backend/meetings-routes';
import { openNotas, recordedMeeting, startLibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';

/**
 * The backend is filled before the page first opens Notas, then both themes go through the same
 * search and audio steps, and a last picture is taken at 900 px. The run needs FFmpeg, because
 * recordedMeeting encodes its tracks with it.
 */
async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const lib = await startLibraryPage();
  const { mt } = lib;
  try {
    const peer = mt.backend;
    const state = meetingsState(peer);
    // "Banco Aurora" sits inside "Clientes" through parentId 1. The recorded meeting below refers
    // to folder 2 and tags 11 and 12 by these ids.
    state.folders.set(1, { id: 1, name: 'Clientes', parentId: null, position: 1 });
    state.folders.set(2, { id: 2, name: 'Banco Aurora', parentId: 1, position: 1 });
    state.folders.set(3, { id: 3, name: 'Interno', parentId: null, position: 2 });
    state.tags.set(11, { id: 11, name: 'produto', color: 'azul' });
    state.tags.set(12, { id: 12, name: 'migração', color: 'ambar' });
    // The first turn makes #60, one day old, and the last makes #1, sixty days old. Every third
    // meeting has the tag 11, twenty in all, and each summary contains the word searched for
    // below.
    for (let i = 0; i < 60; i++) {
      addMeeting(peer, { title: `Daily do time de pagamentos #${60 - i}`, startedAt: new Date(Date.now() - (i + 1) * 86_400_000).toISOString(), durationSeconds: 900 + i * 7, tagIds: i % 3 === 0 ? [11] : [], summary: `Revisamos a fila de reuniões e a migração do serviço ${i}.` });
    }
    const { meeting } = await recordedMeeting(peer, lib.vault, mkdtempSync(path.join(os.tmpdir(), 'velkora-shot-')), { tagIds: [11, 12], folderId: 2 });
    for (const theme of ['dark', 'light']) {
      await openNotas(mt);
      await mt.run((w, t) => (w.document.documentElement.dataset.theme = t), theme);
      await mt.mp.page.fill('.mt-notes-search-input', 'migração');
      // The head says "resultado" once the search is drawn; without this wait the picture could
      // show the unfiltered list.
      await waitInPage(mt, (w) => w.document.querySelector('.mt-notes-head').textContent.includes('resultado'));
      await mt.mp.page.screenshot({ path: path.join(out, `notes-search-${theme}.png`) });
      await mt.run((w, id) => w.MeetingsNotes.openMeeting(id, { side: 'audio' }), meeting.id);
      await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 2, undefined, 30_000);
      await mt.run((w) => w.document.querySelector('.mt-audio-play').click());
      // Lets playback run for 1.5 s so the picture is taken after the start.
      await new Promise((r) => setTimeout(r, 1500));
      await mt.mp.page.screenshot({ path: path.join(out, `audio-${theme}.png`) });
    }
    await openNotas(mt, 900);
    await mt.run((w, id) => w.MeetingsNotes.openMeeting(id, { side: 'audio' }), meeting.id);
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 1, undefined, 30_000);
    await mt.mp.page.screenshot({ path: path.join(out, 'audio-narrow.png') });
    console.log('pedidos para fora:', mt.outside.length);
  } finally {
    await lib.stop();
  }
}

// There is no catch here: a failure first runs the finally block, then reaches Node as an
// unhandled rejection.
void main();
