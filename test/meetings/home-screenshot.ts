// Screenshots of the meetings home (an answered question, open tasks with one
// ticked and one picked, the week and recent cards), the feedback card, the
// meetings settings and the Execução meeting picker, wide and narrow, for
// looking at the drawing: node --import tsx test/meetings/home-screenshot.ts OUT_DIR
import path from 'node:path';
import { initialState } from '../../app/meetings/state';
import { addMeeting, meetingsState } from '../peers/backend';
import { registerMeetingsData } from '../support/meetings-data';
import { startMeetingsPage } from '../support/meetings-page';
import { installNotesStandIn, waitInPage } from './shell-fixture';

/**
 * Two open items and one ticked. Only open ones become rows on the home, so this note gives two
 * rows and the ticked Bruno item gives none.
 */
const SUMMARY = '## Decisões\n\n- Lançar em 3 de dezembro\n\n## Próximos passos\n\n- [ ] Ana: revisar o plano de migração [12:40]\n- [ ] Rui: reservar a janela de manutenção\n- [x] Bruno: avisar o suporte';

async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const mt = await startMeetingsPage({
    register(side) {
      registerMeetingsData(side);
      // outputId names the one output listed by the devices handler below, so the settings have a
      // matching device to show as chosen.
      side.handle('prefs', () => ({ micLabel: null, outputId: 'usb', audioKeepDays: 30, asrLanguage: 'pt-BR', vocabulario: ['Kubernetes', 'NFS-e', 'Joana'], summaryLanguage: 'call', templateId: 'padrao', detectCalls: true, printAoMarcar: null, hideFromShare: false, spokenNotice: false, mirrorFolder: '/home/ana/Documentos/Reuniões', voiceEnabled: true }));
      side.handle('devices', () => ({ mics: [{ label: 'Microfone do headset' }], outputs: [{ id: 'usb', name: 'Fones USB', default: true }] }));
      // The voice service answers its own replies, unwrapped.
      side.channels.handle('mt:voiceProfiles', () => ({ ok: true, data: [{ id: 1, name: 'Ana Souza', speechMs: 65_000, usable: true, meetings: 3 }, { id: 2, name: 'Bruno', speechMs: 12_000, usable: false, meetings: 1 }], available: true }));
      side.handle('permissions', () => ({ microphone: 'granted', screen: 'not-applicable' }));
    },
  });
  // One base time for all three meetings: 30 minutes, one day and 10 minutes back from the moment
  // of the run.
  const now = Date.now();
  const planning = addMeeting(mt.backend, {
    title: 'Planejamento do lançamento da versão 2.0', kind: 'recording', status: 'Ready', startedAt: new Date(now - 1_800_000).toISOString(), durationSeconds: 2710,
    summary: SUMMARY,
  });
  addMeeting(mt.backend, { title: 'Daily do time de produto', kind: 'recording', status: 'Ready', startedAt: new Date(now - 86_400_000).toISOString(), durationSeconds: 900, summary: '## Próximos passos\n\n- [ ] Carla: corrigir o login social' });
  addMeeting(mt.backend, { title: 'Conversa com o cliente', kind: 'recording', status: 'Processing', batchState: 'running', batchProgress: '1/3', startedAt: new Date(now - 600_000).toISOString(), durationSeconds: 1200 });
  // Keyed by the id as a string. The two entries make 40 s on MIC and 60 s on SYSTEM, 100 s of
  // speech in all.
  meetingsState(mt.backend).utterances.set(String(planning.id), [
    { id: 1, clientKey: null, track: 'MIC', atMs: 0, endMs: 40_000, text: 'Eu proponho dezembro.', speaker: null, source: 'live' },
    { id: 2, clientKey: null, track: 'SYSTEM', atMs: 40_000, endMs: 100_000, text: 'Fechado.', speaker: 'spk_0', source: 'live' },
  ]);
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    // Two wide passes, one per theme, and one narrow pass. The theme and width go into the file
    // names, so no pass overwrites the pictures of another.
    for (const [theme, width] of [['dark', 1280], ['light', 1280], ['dark', 900]] as const) {
      await mt.mp.page.setViewportSize({ width, height: 800 });
      // Ticking a task below rewrites this note on the backend. Without putting the text back, the
      // next pass would start with Rui already done, two rows instead of three, and no third row
      // to pick.
      planning.summary = SUMMARY;
      await mt.reset({ screen: 'real' });
      // A detected call with no recording running makes the record card show its invite instead of
      // the plain text.
      mt.mp.emit('mt:state-changed', { ...initialState(), detected: { label: 'Zoom' } });
      await installNotesStandIn(mt);
      await mt.run((w, t) => void (w.document.documentElement.dataset.theme = t), theme);
      await mt.mp.page.click('.nav-item[data-tab="meetings"]');
      await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-task').length > 0);
      await mt.mp.page.fill('.mt-ask-box', 'O que decidimos sobre o lançamento?');
      await mt.mp.page.press('.mt-ask-box', 'Enter');
      // The sources come with the finished answer, so waiting for them keeps a half-streamed reply
      // out of the picture.
      await waitInPage(mt, (w) => w.document.querySelector('.mt-answer-sources') !== null);
      await mt.mp.page.check('.mt-task:nth-child(2) .mt-task-done');
      await mt.mp.page.check('.mt-task:nth-child(3) .mt-task-pick');
      // Long enough for the tick and the pick to be drawn, but shorter than the 500 ms after which
      // the page reloads its tasks and the ticked row leaves the list.
      await wait(300);
      // The screenshot covers just the viewport, so the height is raised for the shot: 1500 at
      // width 900, 960 at 1280. It returns to 800 afterwards, which the clip below counts on.
      await mt.mp.page.setViewportSize({ width, height: width < 1000 ? 1500 : 960 });
      await mt.mp.page.screenshot({ path: path.join(out, `home-${theme}-${width}.png`) });
      await mt.mp.page.setViewportSize({ width, height: 800 });

      // The card is drawn only in the wide passes. Those differ in theme, so the theme alone is
      // enough to name the files.
      if (width === 1280) {
        await mt.run((w) => w.MeetingsFeedback.show('p-1'));
        await wait(100);
        await mt.mp.page.screenshot({ path: path.join(out, `feedback-${theme}.png`) });
        await mt.mp.page.click('.mt-feedback button[title="Não muito"]');
        await wait(100);
        // The clip is the bottom right corner of the 1280 by 800 viewport: 880 + 400 = 1280 and
        // 560 + 240 = 800. Changing either size means changing the clip.
        await mt.mp.page.screenshot({ path: path.join(out, `feedback-comment-${theme}.png`), clip: { x: 880, y: 560, width: 400, height: 240 } });
        await mt.mp.page.click('.mt-feedback-close');
      }

      await mt.mp.page.click('.nav-item[data-tab="config"]');
      await mt.mp.page.click('.config-tab[data-config-tab="meetings"]');
      await mt.mp.page.waitForSelector('#meetings-settings .mt-cfg');
      await mt.mp.page.setViewportSize({ width, height: 2300 });
      await mt.mp.page.screenshot({ path: path.join(out, `settings-${theme}-${width}.png`) });
      await mt.mp.page.setViewportSize({ width, height: 800 });

      await mt.mp.page.click('.nav-item[data-tab="execution"]');
      await mt.run((w) => w.switchGroupTab('execution', 'reunioes'));
      // Waits for more than one option, since a single one does not yet prove that the meetings
      // arrived. A select that is not there counts as zero.
      await waitInPage(mt, (w) => (w.document.getElementById('reunioes-meeting-select')?.options.length ?? 0) > 1);
      await mt.mp.page.selectOption('#reunioes-meeting-select', String(planning.id));
      // The hint mentions "falas" once the chosen meeting has been read, so the shot waits for
      // that and not just for the selection.
      await waitInPage(mt, (w) => w.document.getElementById('reunioes-meeting-hint').textContent.includes('falas'));
      await mt.mp.page.screenshot({ path: path.join(out, `exec-picker-${theme}-${width}.png`), fullPage: true });
      // Nothing is asserted here: requests that tried to leave and page errors are printed for
      // whoever runs the script.
      console.log(theme, width, 'pedidos para fora:', mt.outside.length, 'erros:', mt.mp.errors.join(' | '));
    }
  } finally {
    // Runs after a failed step too, so the page and the backend do not outlive the script.
    await mt.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
