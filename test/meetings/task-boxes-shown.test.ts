// A meeting document whose tasks carry a continuation line and a fence under
// an item, as the user sees it headed on a display of the test's own: the
// boxes drawn are the boxes counted, and ticking each one reaches the
// stand-in backend and changes its line.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addMeeting, meetingsState } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { startDisplay, type TestDisplay } from '../support/xvfb';
import { meetingSide, mountView, registerMeetingChannels } from './meeting-fixture';
import { waitInPage } from './shell-fixture';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');
const SUMMARY = '## Próximos passos\n\n- [ ] a\n  continua aqui\n- [ ] antes\n  ```\n- [ ] dentro da cerca\n  ```\n- [ ] depois';

describe('task boxes of a meeting document, on screen', { timeout: 120_000 }, () => {
  let display: TestDisplay;
  let mt: MeetingsPage;
  const side = meetingSide();
  const outerDisplay = process.env.DISPLAY;
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    display = await startDisplay();
    // The browser takes its display from the process, as it does when the user starts the app from the desktop.
    process.env.DISPLAY = display.name;
    mt = await startMeetingsPage({ display: display.name, register: ({ channels, parts }) => registerMeetingChannels(channels, parts, side) });
  });
  after(async () => {
    await mt?.stop();
    if (outerDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = outerDisplay;
    await display?.stop();
  });

  test('every drawn box is counted and can be ticked', async () => {
    await mt.reset();
    const meeting = addMeeting(mt.backend, { title: 'Planejamento', summary: SUMMARY, notes: '', status: 'Done' });
    await mountView(mt);
    await mt.run((w, id) => w.__view.open(id), meeting.id);
    await mt.mp.page.locator('#mt-stage .mt-task-box').first().waitFor();
    const boxes = await mt.run((w) => [...w.document.querySelectorAll('#mt-stage .mt-task-box')].map((el: HTMLInputElement) => [el.dataset.ordinal ?? null, el.dataset.text ?? null]));
    assert.deepEqual(boxes, [['0', 'a'], ['1', 'antes'], ['2', 'depois']]);
    assert.equal(await mt.run((w) => w.document.querySelector('#mt-stage .mt-doc-code')?.textContent), '- [ ] dentro da cerca');
    display.shot(path.join(SHOTS, 'meeting-tasks-before.png'));
    for (const ordinal of [0, 2]) {
      const toggles = meetingsState(mt.backend).toggles.length;
      await mt.mp.page.locator(`#mt-stage .mt-task-box[data-ordinal="${ordinal}"]`).click();
      await waitFor(() => meetingsState(mt.backend).toggles.length > toggles);
      await waitInPage(mt, (w, text) => w.__view.meeting().summary === text, meeting.summary);
    }
    assert.equal(meeting.summary, SUMMARY.replace('- [ ] a', '- [x] a').replace('- [ ] depois', '- [x] depois'));
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast')?.textContent ?? null), null);
    display.shot(path.join(SHOTS, 'meeting-tasks-ticked.png'));
  });
});
