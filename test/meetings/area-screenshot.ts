// Screenshots of the Reuniões screen while recording (record control, live
// bar with captions and banners), of a refused start and of the consent
// dialog, in both themes, for looking at the drawing:
// node --import tsx test/meetings/area-screenshot.ts OUT_DIR
import path from 'node:path';
import { initialState } from '../../app/meetings/state';
import { MeetingsError } from '../../app/meetings/reply';
import { startMeetingsPage } from '../support/meetings-page';

async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const mt = await startMeetingsPage();
  const state = {
    ...initialState(), phase: 'recording' as const, meetingId: 42, startedAt: new Date(Date.now() - 754_000).toISOString(), asr: 'live' as const, noticeBanner: true,
    warning: { kind: 'system_silent', tone: 'alto', message: 'Não chega som da call pela saída atual.', actions: ['ouvir', 'agora-nao', 'escolher'], suggestedOutput: { id: 'f', name: 'Fones USB' } },
  };
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    for (const theme of ['dark', 'light']) {
      await mt.reset({ screen: 'real' });
      await mt.run((w, t) => {
        w.document.documentElement.dataset.theme = t;
        w.MeetingsNotes = {
          show() {},
          openMeeting(id: unknown) {
            const panel = w.document.getElementById('meetings-panel-notas');
            const bar = w.document.createElement('div');
            panel.replaceChildren(bar);
            w.MeetingsCore.store.currentId = String(id);
            w.MeetingsLive.mount(bar, { meetingId: () => String(id), speakerName: (l: { track: string }) => (l.track === 'MIC' ? 'Você' : 'Falante 1') });
          },
        };
      }, theme);
      mt.mp.emit('mt:state-changed', state);
      mt.mp.emit('mt:open-meeting', { meetingId: 42 });
      await wait(400);
      const lines = ['Bom dia, pessoal, vamos começar pela migração.', 'Eu revisei o contrato ontem.', 'Ótimo, e o ambiente de homologação?', 'Fica pronto na sexta.'];
      lines.forEach((text, i) => mt.mp.emit('mt:utterance', { meetingId: 42, track: i % 2 ? 'MIC' : 'SYSTEM', atMs: i * 4000, endMs: i * 4000 + 3000, text, final: true, speaker: 'c0s0' }));
      mt.mp.emit('mt:utterance', { meetingId: 42, track: 'SYSTEM', atMs: 17000, text: 'Então a gente fecha', final: false, speaker: 'c0s0' });
      mt.mp.emit('mt:levels', { mic: { level: 0.62, dead: false }, system: { level: 0.05, dead: true } });
      await wait(500);
      await mt.mp.page.screenshot({ path: path.join(out, `area-recording-${theme}.png`) });

      mt.handle('recordStart', () => {
        throw new MeetingsError('permission', 'Sem acesso.');
      });
      mt.mp.emit('mt:state-changed', initialState());
      await wait(200);
      await mt.run((w) => w.MeetingsUI.startRecording());
      await wait(200);
      await mt.mp.page.screenshot({ path: path.join(out, `area-refused-${theme}.png`), clip: { x: 0, y: 0, width: 1280, height: 260 } });

      mt.mp.emit('mt:state-changed', { ...initialState(), consentPending: { version: 2, text: 'Esta reunião será gravada e transcrita pelo Velkora.\nAvise as pessoas da call antes de começar.' } });
      await wait(400);
      await mt.mp.page.screenshot({ path: path.join(out, `area-consent-${theme}.png`) });
      console.log(theme, 'pedidos para fora:', mt.outside.length, 'erros:', mt.mp.errors.join(' | '));
    }
  } finally {
    await mt.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
