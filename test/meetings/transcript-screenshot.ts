// Screenshots of the transcript side of a meeting (suggestion strip, transcript
// panel with a correction popover, chat with a streamed answer) at a desktop
// width and a narrow one, for looking at the drawing:
// node --import tsx test/meetings/transcript-screenshot.ts OUT_DIR
import path from 'node:path';
import { meetingsState } from '../peers/backend';
import { startMeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';
import { clickWord, mountMeeting, seedMeeting } from './transcript-fixture';

/**
 * Six sentences read in step with the six speakers in main; both are indexed with i % 6, so they
 * must keep the same length.
 */
const SAID = [
  'Bom dia, vamos revisar o contrato da entrega expressa.',
  'O prazo do cliente é sexta e ainda falta o aceite jurídico.',
  'Eu fico com a renovação do contrato.',
  'A Banana Tech mandou a proposta nova ontem à noite, com desconto para doze meses.',
  'Então fechamos o contrato na sexta e revisamos o SLA na semana que vem.',
  'Combinado, eu aviso o time de suporte.',
];

async function main(): Promise<void> {
  const out = process.argv[2] ?? '.';
  const mt = await startMeetingsPage();
  try {
    // Two themes at desktop width and one narrow page; each round seeds a meeting of its own.
    for (const [theme, width, height] of [['dark', 1280, 800], ['light', 1280, 800], ['dark', 760, 900]] as const) {
      await mt.mp.page.setViewportSize({ width, height });
      await mt.reset();
      // null stands for the microphone: that line becomes a MIC track.
      const speakers = ['c1s0', 'c1s0', null, 'c1s1', 'c1s0', 'c1s2'];
      const lines = Array.from({ length: 36 }, (_, i) => ({
        track: speakers[i % 6] === null ? ('MIC' as const) : ('SYSTEM' as const),
        speaker: speakers[i % 6],
        atMs: 4_000 + i * 9_500,
        text: SAID[i % 6]!,
      }));
      const { id } = seedMeeting(mt.backend, lines, { summary: '## Resumo\n\nRevisamos o **contrato** da entrega expressa [00:04].\n\n- [ ] Ana: renovar o contrato', speakers: [{ label: 'c1s0', name: 'Ana Souza', isIdentity: true }] });
      // Stored before the mount, so that the chat finds a history when it opens.
      meetingsState(mt.backend).chats.set(String(id), [
        { id: 1, role: 'user', content: 'Quais decisões saíram?', createdAt: new Date().toISOString() },
        { id: 2, role: 'assistant', content: '- Fechar o **contrato** na sexta [00:42]\n- Revisar o SLA na semana que vem', createdAt: new Date().toISOString() },
      ]);
      await mt.run((w, t) => {
        w.document.documentElement.dataset.theme = t;
        w.MeetingsCore.store.summarySuggestions.set(String(w.__pendingId ?? ''), []);
      }, theme);
      // Three proposals, one more than the strip shows at first. They are set before mountMeeting,
      // which draws the strip.
      await mt.run((w, meeting) => w.MeetingsCore.store.summarySuggestions.set(String(meeting), [{ speakers: ['c1s1'], name: 'Rafael Lima' }, { speakers: ['c1s2'], name: 'Bruno' }, { speakers: ['c1s1'], name: 'Rafa' }]), id);
      // The chat is a tab of its own in the view: beside the transcript only where there is room.
      await mountMeeting(mt, id, { width: width > 1000 ? 340 : 320, chat: width > 1000 });
      // Without this wait the picture could be taken before the two messages are drawn.
      if (width > 1000) await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-chat-msg').length === 2);
      await clickWord(mt, 'contrato', 2);
      await waitInPage(mt, (w) => !!w.document.querySelector('.mt-tr-popover'));
      const file = path.join(out, `transcript-${theme}-${width}.png`);
      await mt.mp.page.screenshot({ path: file });
      console.log(file, 'pedidos para fora:', mt.outside.length);
    }
  } finally {
    // Runs after a failed round too, so the browser is not left open.
    await mt.stop();
  }
}

void main();
