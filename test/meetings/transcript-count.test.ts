// The transcript tab's count in the meeting view: the utterances without echo,
// for a short meeting and for one long enough to be filtered over several
// tasks, with the view opened from the Notas list as the user opens it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openNotas, startLibraryPage, type LibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';
import { seedMeeting, type SpokenLine } from './transcript-fixture';

const CALL_WORDS = 'contrato prazo entrega cliente servidor revisão proposta suporte'.split(' ');
const MIC_WORDS = 'almoço bicicleta janela caneca tomate guarda-chuva'.split(' ');

/** Two call lines then a microphone line, which every `echoEvery`-th time repeats the call line before it. */
function lines(count: number, echoEvery: number): { lines: SpokenLine[]; echoes: number } {
  const out: SpokenLine[] = [];
  let echoes = 0;
  for (let i = 0; i < count; i++) {
    const atMs = i * 2000;
    const words = (list: string[]) => Array.from({ length: 5 }, (_v, k) => list[(i + k) % list.length]).join(' ');
    if (i % 3 !== 2) out.push({ speaker: `c1s${i % 2}`, atMs, endMs: atMs + 1500, text: words(CALL_WORDS) });
    else if ((i - 2) % (3 * echoEvery) === 0) {
      out.push({ track: 'MIC', atMs, endMs: atMs + 1500, text: out[i - 1]!.text });
      echoes++;
    } else out.push({ track: 'MIC', atMs, endMs: atMs + 1500, text: words(MIC_WORDS) });
  }
  return { lines: out, echoes };
}

describe('the transcript tab count', { timeout: 180_000 }, () => {
  let lib: LibraryPage;
  before(async () => {
    lib = await startLibraryPage();
  });
  after(() => lib.stop());

  test('counts what is not echo, for a short and a long meeting', async () => {
    const { mt } = lib;
    for (const [count, echoEvery] of [[12, 2], [4500, 5]] as const) {
      const made = lines(count, echoEvery);
      const { id } = seedMeeting(mt.backend, made.lines, { title: `Reunião de ${count} falas` });
      await openNotas(mt);
      await mt.run((w, meetingId) => w.MeetingsNotes.openMeeting(meetingId), id);
      await waitInPage(mt, (w) => w.document.querySelector('.mt-side-tab .mt-count') !== null && w.document.querySelectorAll('.mt-tr-turn').length > 0);
      const shown = await mt.run((w) => w.document.querySelector('.mt-side-tab .mt-count').textContent);
      assert.equal(shown, String(count - made.echoes), `${count} falas`);
    }
  });
});
