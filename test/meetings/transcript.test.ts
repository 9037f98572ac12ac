// The transcript panel in the real main page, in Chromium, against the real
// meetings hub and the stand-in backend: speakers renamed and merged, words
// corrected here or everywhere with undo, turns and live lines, scrolling to
// a time, and hostile text that stays text.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { initialState, type RecordingState } from '../../app/meetings/state';
import { meetingsState } from '../peers/backend';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';
import { clickWord, mountMeeting, seedMeeting, shownTranscript, type SpokenLine } from './transcript-fixture';

/**
 * The tests rely on the exact counts: three utterances of c1s0, one of the microphone, two of
 * c1s1; "contrato" in three of them; "Ana" once as a word, with "Banana" as the near miss.
 * Expected texts are addressed by index, so adding or moving a line breaks several tests.
 */
const LINES: SpokenLine[] = [
  { speaker: 'c1s0', atMs: 1_000, text: 'Bom dia, vamos revisar o contrato da Ana.' },
  { speaker: 'c1s0', atMs: 2_500, text: 'O contrato vence em março.' },
  { track: 'MIC', atMs: 6_000, text: 'Eu fico com a renovação.' },
  { speaker: 'c1s1', atMs: 9_000, text: 'A Banana Tech mandou a proposta.' },
  { speaker: 'c1s0', atMs: 14_000, text: 'Então fechamos o contrato na sexta.' },
  { speaker: 'c1s1', atMs: 18_000, text: 'Combinado.' },
];

describe('transcript panel', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());
  // Resets the page but not the meetings seeded on the backend: tests below seed first, reset, and
  // still open the meeting.
  beforeEach(() => mt.reset());

  // Follows one meeting through two renames: c1s0 gets a name of its own, then c1s1 is given that
  // same name and the two become one speaker on screen.
  test('turns, names and chips; renaming a speaker renames all their lines, naming one as another merges the chips', async () => {
    const { id } = seedMeeting(mt.backend, LINES);
    await mountMeeting(mt, id);
    // The first two utterances are by the same speaker 1.5 s apart and share a row. Chips count
    // utterances, not rows, so Falante 1 has 3 with only two rows, and they stand in order of
    // first speech.
    assert.deepEqual(await shownTranscript(mt), {
      chips: ['Falante 1 3', 'Você 1', 'Falante 2 2'],
      rows: [
        '00:01 Falante 1: Bom dia, vamos revisar o contrato da Ana. O contrato vence em março.',
        '00:06 Você: Eu fico com a renovação.',
        '00:09 Falante 2: A Banana Tech mandou a proposta.',
        '00:14 Falante 1: Então fechamos o contrato na sexta.',
        '00:18 Falante 2: Combinado.',
      ],
      empty: null,
    });

    await mt.mp.page.click('.mt-tr-chip[title="Renomear ou juntar com outro falante"] >> nth=0');
    const pop = mt.mp.page.locator('.mt-tr-popover');
    assert.equal(await pop.locator('.mt-tr-pop-title').textContent(), 'Quem é Falante 1?');
    assert.equal(await pop.locator('input').inputValue(), '', 'a default name is not offered as the text');
    // The spaces around the name are there to be trimmed: the backend must receive "Ana Souza".
    await pop.locator('input').fill('  Ana Souza ');
    await pop.locator('input').press('Enter');
    // The popover closes only when the rename has succeeded, which makes it the signal that the
    // backend can be inspected.
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-tr-popover'));
    assert.deepEqual(meetingsState(mt.backend).speakers.get(String(id)), [{ label: 'c1s0', name: 'Ana Souza', isIdentity: true }]);
    const renamed = await shownTranscript(mt);
    // Default numbers skip named speakers, so c1s1, until now Falante 2, becomes Falante 1.
    assert.deepEqual(renamed.chips, ['Ana Souza 3', 'Você 1', 'Falante 1 2']);
    // Two rows for three utterances, as the first row holds two of them.
    assert.deepEqual(renamed.rows.filter((r) => r.includes('Ana Souza:')).length, 2);

    // "Falante 1" (c1s1) is the same person: the merge chip submits Ana's name, accents and case aside.
    await mt.mp.page.click('.mt-tr-chips .mt-tr-chip >> text=Falante 1');
    await pop.locator('.mt-tr-pop-chips .mt-tr-chip[title="Juntar com Ana Souza"]').click();
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-tr-popover'));
    const merged = await shownTranscript(mt);
    // 3 + 2 utterances under one chip.
    assert.deepEqual(merged.chips, ['Ana Souza 5', 'Você 1']);
    // Sixteen characters are enough for the time and the name. The rows at 00:14 and 00:18 now
    // follow a row by the same person and lose the name, but they stay separate rows, being 5 s
    // and 4 s apart.
    assert.deepEqual(merged.rows.map((r) => r.slice(0, 16)), ['00:01 Ana Souza:', '00:06 Você: Eu f', '00:09 Ana Souza:', '00:14 Então fech', '00:18 Combinado.']);
    // One notification for each of the two renames.
    assert.equal(await mt.run((w) => w.__view.changed), 2);
  });

  // Covers the ways a rename does not go through: a blank name is stopped in the popover, and a
  // refused one comes back as a message with the form still usable.
  test('rename: the microphone chip, a blank name, and a refusal that keeps the popover open', async () => {
    const { id } = seedMeeting(mt.backend, LINES);
    await mountMeeting(mt, id);
    await mt.mp.page.click('.mt-tr-chip[title="Você (microfone)"]');
    const pop = mt.mp.page.locator('.mt-tr-popover');
    assert.equal(await pop.locator('.mt-tr-pop-title').textContent(), 'Você (microfone)');
    assert.equal(await pop.locator('input').inputValue(), '');
    assert.equal(await pop.locator('input').getAttribute('maxlength'), '80');
    await pop.locator('input').fill('   ');
    await pop.locator('button', { hasText: 'Salvar' }).click();
    // The focused element is identified by its label, which shows that the user can go on typing
    // straight away.
    assert.equal(await mt.run((w) => w.document.activeElement?.getAttribute('aria-label')), 'Nome do falante', 'a blank name sends nothing and keeps the focus');
    // The meeting was seeded without named speakers, so an empty list means that no rename
    // arrived.
    assert.equal(meetingsState(mt.backend).speakers.get(String(id))!.length, 0);

    // Replaces the backend's answer to a rename; the text thrown is what the popover has to show.
    mt.handle('renameSpeaker', () => {
      throw new Error('O servidor recusou o nome.');
    });
    await pop.locator('input').fill('Rafael');
    await pop.locator('button', { hasText: 'Salvar' }).click();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tr-popover .mt-tr-alert')?.textContent !== '');
    assert.equal(await pop.locator('.mt-tr-alert').textContent(), 'O servidor recusou o nome.');
    // The button is enabled again for another try, and the chips below still show the old names.
    assert.equal(await pop.locator('button', { hasText: 'Salvar' }).isDisabled(), false);
    assert.deepEqual((await shownTranscript(mt)).chips, ['Falante 1 3', 'Você 1', 'Falante 2 2']);
  });

  // Reads the texts from the backend and not from the page, in the order they were seeded. The
  // result is a new array, so one taken before a correction still holds the old texts.
  const textsOf = (id: number) => meetingsState(mt.backend).utterances.get(String(id))!.map((u) => u.text);
  // Asks for the preferences anew on each call, so it sees a word added a moment ago.
  const vocabulary = () => mt.run(async (w) => (await w.MeetingsCore.call('prefs')).data.vocabulario as string[]);
  // Only the message, without the label of the undo button that the toast also contains.
  const toastText = () => mt.run((w) => w.document.querySelector('.mt-toast .mt-toast-text')?.textContent ?? null);

  // The correction touches three places, the utterances, the summary and the vocabulary; the undo
  // must restore the first two and leave the third.
  test('correcting a word everywhere changes whole words only, in the transcript and the summary, and undo puts them back', async () => {
    // Holds "Ana" once as a word and once more in "Banana" as mere letters, so a replacement by
    // substring would show.
    const summary = '## Resumo\n\nAna revisa o contrato com a Banana Tech.';
    const { id, utterances } = seedMeeting(mt.backend, LINES, { summary });
    const before = textsOf(id);
    await mountMeeting(mt, id);
    await clickWord(mt, 'Ana', 0);
    const pop = mt.mp.page.locator('.mt-tr-popover');
    assert.equal(await pop.locator('.mt-tr-pop-title').textContent(), 'Corrigir “Ana”');
    // Two is one utterance plus one place in the summary; "Banana" is counted in neither.
    assert.equal(await pop.locator('.mt-tr-pop-hint').textContent(), 'Aparece 2 vezes (1 no resumo). A palavra corrigida entra no vocabulário.');
    assert.equal(await pop.locator('button', { hasText: 'Em todas (2)' }).isDisabled(), false);
    await pop.locator('input').fill('Anna');
    // With more than one occurrence Enter corrects them all, as the toast's count of 2 confirms.
    await pop.locator('input').press('Enter');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent?.startsWith('Corrigido'));
    assert.equal(await toastText(), 'Corrigido em 2 lugares.');
    assert.deepEqual(textsOf(id), before.map((t, i) => (i === 0 ? 'Bom dia, vamos revisar o contrato da Anna.' : t)), 'Banana stays');
    assert.equal(meetingsState(mt.backend).meetings.get(String(id))!.summary, '## Resumo\n\nAnna revisa o contrato com a Banana Tech.');
    assert.ok((await vocabulary()).includes('Anna'));
    // The row joins two utterances, so its end also shows that the second one was left as it was.
    assert.ok((await shownTranscript(mt)).rows[0]!.endsWith('contrato da Anna. O contrato vence em março.'));
    // The page got the new summary through setSummary, exactly once.
    assert.deepEqual(await mt.run((w) => w.__view.summaries), ['## Resumo\n\nAnna revisa o contrato com a Banana Tech.']);

    await mt.mp.page.click('.mt-toast-action');
    // The undo hands the old summary to setSummary as well, so a second entry tells that it has
    // reached the page.
    await waitInPage(mt, (w) => w.__view.summaries.length === 2);
    assert.deepEqual(textsOf(id), before);
    assert.equal(meetingsState(mt.backend).meetings.get(String(id))!.summary, summary);
    assert.ok((await shownTranscript(mt)).rows[0]!.includes('contrato da Ana.'));
    assert.ok((await vocabulary()).includes('Anna'), 'undo leaves the vocabulary alone');
    assert.equal(utterances.length, LINES.length);
  });

  // The counterpart of the test above: corrections limited to one utterance, and what remains in
  // place when the backend refuses.
  test('correcting one occurrence here only; a word found once offers no "Em todas"; a refusal keeps everything', async () => {
    const { id } = seedMeeting(mt.backend, LINES);
    const before = textsOf(id);
    await mountMeeting(mt, id);
    // "contrato" is in three utterances; the second one on screen is "O contrato vence em março."
    await clickWord(mt, 'contrato', 1);
    // This locator is looked up afresh at each use, so it also serves for the popover opened later
    // on "Combinado".
    const pop = mt.mp.page.locator('.mt-tr-popover');
    // There is no summary in this meeting, so the hint has no part in brackets.
    assert.equal(await pop.locator('.mt-tr-pop-hint').textContent(), 'Aparece 3 vezes. A palavra corrigida entra no vocabulário.');
    await pop.locator('input').fill('contrato-mãe');
    await pop.locator('button', { hasText: 'Só aqui' }).click();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent?.startsWith('Corrigido'));
    assert.equal(await toastText(), 'Corrigido.');
    // Only index 1 changes; the same word at indexes 0 and 4 stays.
    assert.deepEqual(textsOf(id), before.map((t, i) => (i === 1 ? 'O contrato-mãe vence em março.' : t)));

    await clickWord(mt, 'Combinado');
    assert.equal(await pop.locator('.mt-tr-pop-hint').textContent(), 'A palavra corrigida entra no vocabulário.');
    // The button is drawn with its count but disabled, since correcting everywhere would equal
    // correcting here.
    assert.equal(await pop.locator('button', { hasText: 'Em todas (1)' }).isDisabled(), true);
    mt.handle('correctUtterances', () => {
      throw new Error('O servidor não aceitou a correção.');
    });
    await pop.locator('input').fill('Fechado');
    // With a single occurrence Enter means "only here".
    await pop.locator('input').press('Enter');
    await waitInPage(mt, (w) => (w.document.querySelector('.mt-tr-popover .mt-tr-alert')?.textContent ?? '') !== '');
    assert.equal(await pop.locator('.mt-tr-alert').textContent(), 'O servidor não aceitou a correção.');
    // After the refusal "Só aqui" can be pressed again, while "Em todas" stays disabled for its
    // own reason, the single occurrence.
    assert.deepEqual([await pop.locator('button', { hasText: 'Só aqui' }).isDisabled(), await pop.locator('button', { hasText: 'Em todas' }).isDisabled()], [false, true]);
    assert.ok((await shownTranscript(mt)).rows.at(-1)!.endsWith('Combinado.'));

    // The same word typed back, or nothing, closes without a request.
    await pop.locator('input').fill('Combinado');
    await pop.locator('input').press('Enter');
    // The refusing handler is still in place, so a request would have kept the popover open with
    // an alert; its closing shows that none was sent.
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-tr-popover'));
  });

  // Joins three sources in one panel: the utterances saved on the backend, final lines heard live,
  // and partial lines still being spoken. It then checks when the panel follows the newest line.
  test('live meeting: the lines the backend has not returned, partials last, the empty states, and no correction of live text', async () => {
    const MEETING_LINES: SpokenLine[] = [
      { speaker: 'c1s0', atMs: 2_000, text: 'Primeira fala salva.' },
      { speaker: 'c1s0', atMs: 12_000, text: 'Última fala salva.' },
    ];
    const { id } = seedMeeting(mt.backend, MEETING_LINES);
    // A second meeting without utterances, used only for the empty states.
    const empty = seedMeeting(mt.backend, []);
    // The patch is spread last, so it wins over the defaults: asr "batch" replaces "live".
    const recording = (meetingId: number, patch: Partial<RecordingState> = {}): RecordingState => ({ ...initialState(), phase: 'recording', meetingId, startedAt: new Date().toISOString(), asr: 'live', ...patch });
    // Recording state, live flag and expected text. Title and hint are two elements whose text is
    // read in one go, hence no space between the sentences.
    const emptyCases: [RecordingState | null, boolean, string][] = [
      [null, false, 'Sem transcrição ainda.Quando a reunião for transcrita, as falas aparecem aqui.'],
      [recording(empty.id), true, 'Esperando a primeira fala…As falas aparecem aqui enquanto a call acontece.'],
      [recording(empty.id, { asr: 'batch' }), true, 'Transcrição no fimEsta gravação não tem legenda ao vivo. As falas aparecem aqui quando ela terminar e o áudio for transcrito.'],
    ];
    for (const [state, live, text] of emptyCases) {
      await mt.reset();
      mt.mp.emit('mt:state-changed', state);
      // The event reaches the page on its own time. Mounting before the store holds the state
      // could draw the empty state of the previous case.
      await waitInPage(mt, (w, s) => JSON.stringify(w.MeetingsCore.store.rec) === s, JSON.stringify(state));
      await mountMeeting(mt, empty.id);
      // mountMeeting starts with live false, so the flag is set afterwards and the panel asked to
      // draw again.
      await mt.run((w, l) => {
        w.__view.live = l;
        w.__view.panel.render();
      }, live);
      assert.equal((await shownTranscript(mt)).empty, text);
    }

    await mt.reset();
    mt.mp.emit('mt:state-changed', recording(id));
    // At 120 px the few lines overflow, without which there would be nothing to scroll.
    await mountMeeting(mt, id, { height: 120 });
    await mt.run((w) => {
      w.__view.live = true;
      w.__view.panel.render();
    });
    // Fills in the meeting and an end 800 ms after the start; fields given in u take precedence.
    const say = (u: Record<string, unknown>) => mt.mp.emit('mt:utterance', { meetingId: id, endMs: (u.atMs as number) + 800, ...u });
    // Starts at 10 s, before the last saved utterance at 12 s, so the panel takes it as covered by
    // the backend and does not show it.
    say({ track: 'SYSTEM', speaker: 'c1s0', atMs: 10_000, text: 'Antes da última salva.', final: true });
    // Starts after the last saved utterance, so it is shown.
    say({ track: 'SYSTEM', speaker: 'c1s1', atMs: 13_000, text: 'Fala nova ao vivo.', final: true });
    // The two partials are chosen out of time order, 30 s and then 14 s, to show that partials
    // stand after the final lines without being sorted among them by time.
    say({ track: 'MIC', atMs: 30_000, text: 'parcial do microfone', final: false });
    say({ track: 'SYSTEM', speaker: 'c1s1', atMs: 14_000, text: 'parcial antiga do sistema', final: false });
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-tr-turn.is-partial').length === 2);
    const shown = await shownTranscript(mt);
    // Two saved rows, one live row and the two partials; the line at 10 s is missing. The row at
    // 00:12 has no name because the row before it is by the same speaker, yet 10 s apart.
    assert.deepEqual(shown.rows, [
      '00:02 Falante 1: Primeira fala salva.',
      '00:12 Última fala salva.',
      '00:13 Falante 2: Fala nova ao vivo.',
      '00:30 Você: parcial do microfone',
      '00:14 Falante 2: parcial antiga do sistema',
    ]);
    // Partials count too: Falante 2 has one final line and one partial, and Você only a partial.
    // Falante 1 stays at its 2 saved lines, as the hidden line is not counted.
    assert.deepEqual(shown.chips, ['Falante 1 2', 'Falante 2 2', 'Você 1']);
    // Rounded because a scroll position can be fractional; bottom is the largest value that
    // scrollTop can reach.
    const scroll = () => mt.run((w) => {
      const lines = w.document.querySelector('.mt-tr-lines');
      return { top: Math.round(lines.scrollTop), bottom: Math.round(lines.scrollHeight - lines.clientHeight) };
    });
    const followed = await scroll();
    // Checking that bottom is above 0 matters: with no overflow both values would be 0 and the
    // comparison would prove nothing.
    assert.ok(followed.bottom > 0 && followed.top === followed.bottom, `follows the newest line: ${JSON.stringify(followed)}`);

    await clickWord(mt, 'nova');
    await clickWord(mt, 'parcial');
    assert.equal(await mt.mp.page.locator('.mt-tr-popover').count(), 0, 'live and partial lines have no backend id to correct');

    // After a jump the panel stops following, until the user scrolls back down.
    await mt.run((w) => w.__view.panel.scrollTo(2_000));
    say({ track: 'SYSTEM', speaker: 'c1s1', atMs: 20_000, text: 'Mais uma fala.', final: true });
    // The store keeps every final line it is sent, shown or not, so those at 10 s, 13 s and 20 s
    // make 3. Either sign that the line has arrived will do.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tr-lines').textContent.includes('Mais uma fala.') || w.MeetingsCore.store.live.get(String(w.__view.meeting.id)).finals.length === 3);
    const stayed = await scroll();
    assert.ok(stayed.top < stayed.bottom, `stays where the jump left it: ${JSON.stringify(stayed)}`);
    // Back at the bottom once the panel has had the scroll.
    await mt.run((w) => new Promise((resolve) => {
      const lines = w.document.querySelector('.mt-tr-lines');
      lines.addEventListener('scroll', resolve, { once: true });
      lines.scrollTop = lines.scrollHeight;
    }));
    say({ track: 'SYSTEM', speaker: 'c1s1', atMs: 22_000, text: 'E mais outra.', final: true });
    await waitInPage(mt, (w) => w.MeetingsCore.store.live.get(String(w.__view.meeting.id)).finals.length === 4);
    // Needs both the new text and the position at the bottom, as the line may be drawn before the
    // panel scrolls. A timeout is swallowed so that the assertion below reports the positions.
    await waitInPage(mt, (w) => {
      const lines = w.document.querySelector('.mt-tr-lines');
      return lines.textContent.includes('E mais outra.') && Math.round(lines.scrollTop) === Math.round(lines.scrollHeight - lines.clientHeight);
    }, undefined, 10_000).catch(() => undefined);
    const again = await scroll();
    assert.equal(again.top, again.bottom);
  });

  // The same texts pass through every place that draws them: rows, chips and the rename popover.
  test('hostile text in utterances and names is shown as text: no element, no script, no request', async () => {
    // Each payload would set a different number, and the speaker's name a fifth, so a failure
    // tells which one ran.
    const payloads = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script>', '"><svg onload="window.__pwned=3">', 'javascript:window.__pwned=4'];
    // The speakers alternate, so each payload gets a row of its own with the name in front.
    const { id } = seedMeeting(
      mt.backend,
      payloads.map((text, i) => ({ speaker: `c1s${i % 2}`, atMs: 1000 + i * 5000, text })),
      { speakers: [{ label: 'c1s0', name: '<b onmouseover="window.__pwned=5">Eva</b>', isIdentity: true }] },
    );
    await mountMeeting(mt, id);
    const shown = await shownTranscript(mt);
    // Cuts off the time and the space after it, six characters. c1s0 is named, so c1s1 takes the
    // first default name, Falante 1.
    assert.deepEqual(shown.rows.map((r) => r.slice(6)), [
      `<b onmouseover="window.__pwned=5">Eva</b>: ${payloads[0]}`,
      `Falante 1: ${payloads[1]}`,
      `<b onmouseover="window.__pwned=5">Eva</b>: ${payloads[2]}`,
      `Falante 1: ${payloads[3]}`,
    ]);
    // Hovering would fire the mouseover handler if the name had become an element; the click then
    // opens the popover, where the name is drawn again.
    await mt.mp.page.hover('.mt-tr-chip');
    await mt.mp.page.click('.mt-tr-chip');
    // Gives a failed image load or another late handler time to run before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The panel's own icons are svg elements, so those inside .mt-icon are left out of the count.
    assert.deepEqual(
      await mt.run((w) => ({ pwned: w.__pwned ?? null, elements: w.document.querySelectorAll('.mt-tr img, .mt-tr script, .mt-tr svg:not(.mt-icon svg), .mt-tr b, .mt-tr-popover b').length })),
      { pwned: null, elements: 0 },
    );
    assert.deepEqual(mt.outside, []);
  });

  // Checks that the panel draws a window of a long transcript while its scroll height stands for
  // the whole, and that jumping and correcting still work far from the start.
  test('a three-hour transcript draws only the paragraphs in view; a jump asked before its rows are ready lands on the utterance', async () => {
    // 6000 lines at 1.8 s each make 10,800 s, three hours. Every third line is the microphone's
    // and each text carries its index, so a row can be traced back to its utterance.
    const lines: SpokenLine[] = Array.from({ length: 6000 }, (_, i) => ({
      ...(i % 3 === 2 ? { track: 'MIC' as const } : { speaker: `c1s${i % 4}` }),
      atMs: i * 1800,
      text: i % 3 === 2 ? `eu anoto o item ${i}` : `fala ${i} sobre o contrato e o prazo da entrega`,
    }));
    const { id } = seedMeeting(mt.backend, lines);
    await mountMeeting(mt, id);
    // Asked at once, as the meeting view does 60 ms after an open with a time.
    await mt.run((w) => w.__view.panel.scrollTo(4500 * 1800 + 300));
    // The highlight appears only when the jump has found its row, so it serves as the sign that a
    // request made before the rows existed was kept.
    await waitInPage(mt, (w) => !!w.document.querySelector('.mt-tr-turn.is-highlight'), undefined, 8000);
    // The jump asked for 8,100,300 ms, 300 ms into utterance 4500, which starts at 8,100,000. All
    // measures are taken in one call, so they belong to the same moment.
    const jumped = await mt.run((w) => {
      const box = w.document.querySelector('.mt-tr-lines').getBoundingClientRect();
      const target = w.document.querySelector('.mt-tr-turn.is-highlight');
      const at = target.getBoundingClientRect();
      return {
        drawn: w.document.querySelectorAll('.mt-tr-turn').length,
        height: w.document.querySelector('.mt-tr-virtual').offsetHeight,
        inView: at.top >= box.top && at.bottom <= box.bottom,
        text: target.textContent,
      };
    });
    // A few dozen rows out of thousands, although the height checked next is that of the full
    // transcript.
    assert.ok(jumped.drawn < 60, `paragraphs in the page: ${jumped.drawn}`);
    assert.ok(jumped.height > 100_000, `the whole transcript's height: ${jumped.height}`);
    assert.ok(jumped.inView);
    assert.match(jumped.text, /fala 4500 sobre/);
    // A timeout is swallowed here as well; the count below is what fails if the highlight stays.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-tr-turn.is-highlight').length === 0, undefined, 10_000).catch(() => undefined);
    assert.equal(await mt.run((w) => w.document.querySelectorAll('.mt-tr-turn.is-highlight').length), 0, 'the highlight goes after 1.8 s');

    // The far end scrolls into place and its words can be corrected like any other.
    await mt.run((w) => {
      // Goes straight to the end, past rows that have not been drawn yet.
      const el = w.document.querySelector('.mt-tr-lines');
      el.scrollTop = el.scrollHeight;
    });
    // The last index, 5999, leaves 2 when divided by 3, so it is a microphone line with this
    // wording.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tr-lines').textContent.includes('eu anoto o item 5999'));
    await clickWord(mt, '5999');
    assert.equal(await mt.mp.page.locator('.mt-tr-popover .mt-tr-pop-title').textContent(), 'Corrigir “5999”');
  });

  // Sends malformed requests straight to the functions the page is given, past the checks of the
  // panels. Most are turned down before a request to the backend is made.
  test('what a hostile page gets from the transcript and chat requests: refusals, and no path of its making', async () => {
    const { id } = seedMeeting(mt.backend, LINES);
    // The log also holds the requests of the mount and of earlier tests, so only what comes after
    // this point is looked at.
    const before = mt.backend.log.length;
    // The cases vary one field at a time: ids that climb, contain slashes or line breaks or are
    // not plain values; a request id that is missing or 500 characters long; and corrections,
    // labels or names of the wrong shape, size or emptiness.
    const replies = await mt.run(async (w, meetingId) => {
      const m = w.meetings;
      return {
        climb: await m.renameSpeaker({ meetingId: '..', labels: ['c1s0'], name: 'x', isIdentity: true }),
        slash: await m.correctUtterances({ meetingId: `${meetingId}/../../auth`, corrections: [] }),
        control: await m.chatHistory('1\n2'),
        object: await m.chatSend({ meetingId: [meetingId], rid: 'r', message: 'oi' }),
        noRid: await m.chatSend({ meetingId, message: 'oi' }),
        hugeRid: await m.chatSend({ meetingId, rid: 'r'.repeat(500), message: 'oi' }),
        notList: await m.correctUtterances({ meetingId, corrections: 'tudo' }),
        badCorrection: await m.correctUtterances({ meetingId, corrections: [{ id: { raw: '..' }, text: 'x' }] }),
        hugeText: await m.correctUtterances({ meetingId, corrections: [{ id: 1, text: 'x'.repeat(30_000) }] }),
        noLabels: await m.renameSpeaker({ meetingId, labels: [], name: 'Ana' }),
        labelObject: await m.renameSpeaker({ meetingId, labels: [{ raw: '..' }], name: 'Ana' }),
        blankName: await m.renameSpeaker({ meetingId, labels: ['c1s0'], name: '   ' }),
      };
    }, id);
    // The key of each case is the assertion's message, so a failure names the request that was let
    // through.
    for (const [name, reply] of Object.entries(replies)) assert.equal((reply as { ok: boolean }).ok, false, name);
    assert.equal((replies.climb as { kind: string }).kind, 'invalid');
    assert.equal((replies.noRid as { error: string }).error, 'Pedido sem identificador válido.');
    // The page's own start-up session check may still go out meanwhile.
    const paths = mt.backend.log.slice(before).map((r) => r.path).filter((p) => p !== '/api/auth/me');
    // Only an id with slashes went out, as one encoded segment the backend does not know.
    assert.deepEqual(paths, [`/api/v1/meetings/${id}%2F..%2F..%2Fauth/utterances`]);
    // None of the corrections changed a stored text.
    assert.deepEqual(textsOf(id), LINES.map((l) => l.text));
  });

  // Three independent edges in one page; the refusal set up for the second remains while the third
  // runs.
  test('edge cases: a name typed in other case and accents merges; a summary that fails to update still counts; a jump on an empty transcript does nothing', async () => {
    const { id } = seedMeeting(mt.backend, LINES, { speakers: [{ label: 'c1s0', name: 'Ana Souza', isIdentity: true }], summary: 'O contrato com a Banana.' });
    await mountMeeting(mt, id);
    await mt.mp.page.click('.mt-tr-chips .mt-tr-chip >> text=Falante 1');
    // Accents and case are ignored when names are compared, and the spelling already in use is
    // kept: the chip below reads "Ana Souza".
    await mt.mp.page.fill('.mt-tr-popover input', 'ÁNA souza');
    await mt.mp.page.click('.mt-tr-popover button >> text=Salvar');
    // Falante 1 has merged into Ana, which leaves her chip and the microphone's.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-tr-chips .mt-tr-chip').length === 2);
    assert.deepEqual((await shownTranscript(mt)).chips, ['Ana Souza 5', 'Você 1']);

    // Refuses the saving of the summary only; corrections of utterances still go through.
    mt.handle('update', () => {
      throw new Error('O resumo não foi salvo.');
    });
    await clickWord(mt, 'contrato');
    await mt.mp.page.fill('.mt-tr-popover input', 'acordo');
    // Four is three utterances plus one place in the summary.
    await mt.mp.page.click('.mt-tr-popover button >> text=Em todas (4)');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent?.startsWith('Corrigido'));
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast-text').textContent), 'Corrigido em 4 lugares.');
    assert.equal(meetingsState(mt.backend).meetings.get(String(id))!.summary, 'O contrato com a Banana.');
    // The refused summary is not handed to the page either, so the document keeps matching the
    // backend.
    assert.deepEqual(await mt.run((w) => w.__view.summaries), []);
    // The three utterances were corrected although the summary was not: the two are saved apart.
    assert.equal(textsOf(id).filter((t) => t.includes('acordo')).length, 3);

    const empty = seedMeeting(mt.backend, []);
    await mt.reset();
    await mountMeeting(mt, empty.id);
    // There is no row to land on, so the panel must keep its empty state and raise no error.
    await mt.run((w) => w.__view.panel.scrollTo(60_000));
    assert.equal((await shownTranscript(mt)).empty, 'Sem transcrição ainda.Quando a reunião for transcrita, as falas aparecem aqui.');
    assert.deepEqual(mt.mp.errors, []);
  });
});
