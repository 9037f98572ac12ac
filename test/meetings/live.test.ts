// The live recording bar in the real main page, in Chromium, fed as the
// recorder feeds it: recording states, levels and utterances on the real
// `meetings` bridge through the area shell. Its buttons reach the main side's
// handlers; a long recording keeps the bar small (its speed is measured in
// bench/live-bar.ts).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MeetingsRequestName } from '../../app/bridges/meetings-members';
import { MeetingsError } from '../../app/meetings/reply';
import { initialState, type RecordingState } from '../../app/meetings/state';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { liveMinutes } from './live-fixture';
import { waitInPage } from './shell-fixture';

/**
 * Has to equal LIVE_MEETING in live-fixture.ts, whose utterances carry that id; with another
 * number the long recording test would feed the bar lines of a foreign meeting.
 */
const MEETING = 42;
/**
 * 125 s ago, a clock of 2:05. It is a function so that each state counts from the moment it is
 * made, not from when the suite was loaded.
 */
const startedAt = () => new Date(Date.now() - 125_000).toISOString();
/**
 * The patch is spread last, so a test can override any default here, the meeting and the start
 * time included.
 */
const recording = (patch: Partial<RecordingState> = {}): RecordingState => ({ ...initialState(), phase: 'recording', meetingId: MEETING, startedAt: startedAt(), asr: 'live', ...patch });

/**
 * Only these requests end up in `calls`. A test that needs a reply, such as copyNotice, sets its
 * own handler.
 */
const REQUESTS: MeetingsRequestName[] = ['markMoment', 'recordPause', 'recordResume', 'recordStop', 'reminderContinue', 'printAnswer', 'systemSilentAction', 'dismissWarning'];

// One page serves the whole suite and is reset before each test, with a new bar mounted on it.
// Tests drive the bar by emitting bridge events through mt.mp.emit, read it back through bar(),
// and find the requests its buttons sent in `calls`. That array is shared, so it is emptied in
// place between tests.
describe('live recording bar', () => {
  let mt: MeetingsPage;
  const calls: unknown[][] = [];
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());
  beforeEach(async () => {
    await mt.reset();
    calls.length = 0;
    // Each request is kept as its name followed by its arguments, in order of arrival; `void`
    // makes the handler answer undefined.
    for (const name of REQUESTS) mt.handle(name, (...args) => void calls.push([name, ...args]));
    // The id goes in as the string "42" while the states carry the number 42, so the bar has to
    // match the two. The bar and its element are kept on the window because later mt.run calls are
    // separate functions that cannot close over these variables.
    await mt.run((w, id) => {
      const stage = w.document.getElementById('mt-stage');
      stage.style.cssText = 'max-width: 860px; padding: 24px';
      const bar = w.document.createElement('div');
      stage.append(bar);
      w.__bar = w.MeetingsLive.mount(bar, { meetingId: () => id, speakerName: (line: { track: string }) => (line.track === 'MIC' ? 'Você' : 'Falante 1') });
      w.__el = bar;
    }, String(MEETING));
  });

  // Emits a state and waits until the page's store holds exactly that state, compared as JSON
  // text. Callers read the bar straight afterwards, so the drawing has to be done by the time the
  // store has changed.
  const show = async (state: RecordingState | null) => {
    mt.mp.emit('mt:state-changed', state);
    await waitInPage(mt, (w, s) => JSON.stringify(w.MeetingsCore.store.rec) === s, JSON.stringify(state));
  };
  // Reads the whole bar in one page call, as plain data that can leave the page. Buttons become a
  // map from label to disabled, a partial caption gets a leading "~", and the state and badge are
  // null when absent, as they are in an empty hidden bar.
  const bar = () => mt.run((w) => {
    const el = w.__el as HTMLElement;
    const buttons = Object.fromEntries([...el.querySelectorAll('.mt-live-row button')].map((b) => [(b as HTMLElement).textContent!.trim(), (b as HTMLButtonElement).disabled]));
    return {
      hidden: el.hidden,
      empty: el.childElementCount === 0,
      state: el.querySelector('.mt-live-state')?.textContent ?? null,
      badge: el.querySelector('.mt-live-badge')?.textContent ?? null,
      buttons,
      captions: [...el.querySelectorAll('.mt-live-captions > *')].map((c) => `${c.classList.contains('is-partial') ? '~' : ''}${c.textContent}`),
      banners: [...el.querySelectorAll('.mt-live-banner')].map((b) => ({ kind: (b as HTMLElement).dataset.kind, role: b.getAttribute('role'), text: b.querySelector('.mt-live-banner-text')!.textContent, buttons: [...b.querySelectorAll('button')].map((x) => x.textContent || x.getAttribute('aria-label')) })),
      meters: [...el.querySelectorAll('.mt-live-meter')].map((m) => ({ title: (m as HTMLElement).title, dead: m.classList.contains('is-dead'), width: (m.querySelector('.mt-live-meter-fill') as HTMLElement).style.width })),
    };
  });

  // Hidden is checked together with empty, so a bar that only hides its old controls would fail.
  // This is tried before anything was shown, with meeting 99, and again at the end, when an idle
  // state follows a visible bar.
  test('shows itself only for a recording of the shown meeting, with the phase, controls and transcription badge', async () => {
    assert.deepEqual((await bar()).hidden, true);
    await show(recording({ meetingId: 99 }));
    assert.deepEqual(await bar().then((b) => [b.hidden, b.empty]), [true, true]);

    // The columns are the patch, the state text, the badge and the buttons with their disabled
    // flag. A null badge means that no badge element exists. Pausing swaps "Pausar" for
    // "Continuar" and disables marking, while starting and stopping disable all three buttons.
    const cases: [Partial<RecordingState>, string, string | null, Record<string, boolean>][] = [
      [{}, 'Gravando', 'Transcrevendo ao vivo', { 'Marcar momento': false, Pausar: false, Parar: false }],
      [{ phase: 'paused' }, 'Pausado', 'Pausado', { 'Marcar momento': true, Continuar: false, Parar: false }],
      [{ phase: 'stopping', asr: 'batch' }, 'Finalizando…', 'Transcrição no fim', { 'Marcar momento': true, Pausar: true, Parar: true }],
      [{ phase: 'starting', asr: 'inactive' }, 'Começando…', null, { 'Marcar momento': true, Pausar: true, Parar: true }],
      [{ asr: 'reconnecting' }, 'Gravando', 'Reconectando', { 'Marcar momento': false, Pausar: false, Parar: false }],
      [{ asr: 'error' }, 'Gravando', 'Sem transcrição ao vivo', { 'Marcar momento': false, Pausar: false, Parar: false }],
    ];
    for (const [patch, state, badge, buttons] of cases) {
      await show(recording(patch));
      const shown = await bar();
      assert.deepEqual([shown.hidden, shown.state, shown.badge, shown.buttons], [false, state, badge, buttons], JSON.stringify(patch));
    }
    await show({ ...initialState() });
    assert.deepEqual(await bar().then((b) => [b.hidden, b.empty]), [true, true]);
  });

  test('buttons send their requests; levels only repaint the meters', async () => {
    await show(recording());
    // No new state is sent between these clicks, so the bar still shows the recording controls and
    // "Parar" can be clicked after "Pausar". "Continuar" needs the paused state sent below.
    for (const label of ['Marcar momento', 'Pausar', 'Parar']) {
      await mt.run((w, text) => [...w.__el.querySelectorAll('.mt-live-row button')].find((b: HTMLElement) => b.textContent!.trim() === text).click(), label);
    }
    await show(recording({ phase: 'paused' }));
    await mt.run((w) => [...w.__el.querySelectorAll('.mt-live-row button')].find((b: HTMLElement) => b.textContent!.trim() === 'Continuar').click());
    // A timeout is swallowed on purpose: the comparison that follows then fails with the list of
    // requests that did arrive, which says more than the timeout would.
    await waitFor(() => calls.length >= 4, 10_000).catch(() => undefined);
    assert.deepEqual(calls.map(([name]) => name), ['markMoment', 'recordPause', 'recordStop', 'recordResume']);

    await show(recording());
    // Remembers the row element itself. Finding the same element at the end of the test shows that
    // two level events did not rebuild the row. The function returns true because the element
    // cannot be handed back to the test.
    const rowBefore = await mt.run((w) => {
      w.__row = w.__el.querySelector('.mt-live-row');
      return true;
    });
    assert.ok(rowBefore);
    // 0.426 is rounded to 43% and 3 is capped at 100%. A dead track still shows its width, but its
    // title says there is no signal.
    mt.mp.emit('mt:levels', { mic: { level: 0.426, dead: false }, system: { level: 3, dead: true } });
    await waitInPage(mt, (w) => w.MeetingsCore.store.levels?.mic?.level === 0.426);
    const shown = await bar();
    assert.deepEqual(shown.meters, [
      { title: 'Seu microfone', dead: false, width: '43%' },
      { title: 'Som da call: sem sinal', dead: true, width: '100%' },
    ]);
    // A sample replaces the previous one whole: with no system entry, that meter falls to 0% and
    // loses its dead mark instead of keeping the old values. A missing level also counts as 0%.
    mt.mp.emit('mt:levels', { mic: { dead: true } });
    await waitInPage(mt, (w) => w.MeetingsCore.store.levels?.system === undefined);
    assert.deepEqual((await bar()).meters, [
      { title: 'Seu microfone: sem sinal', dead: true, width: '0%' },
      { title: 'Som da call', dead: false, width: '0%' },
    ]);
    assert.equal(await mt.run((w) => w.__el.querySelector('.mt-live-row') === w.__row), true);
  });

  // The line belongs to the utterance that started last, whichever track it is on, and not to the
  // event that arrived last. The steps build on each other, so the store's contents at the end
  // depend on all the events before.
  test('the caption: the single latest line, partials dimmed, rewritten in place; other meetings left out', async () => {
    await show(recording());
    assert.deepEqual((await bar()).captions, ['A legenda aparece aqui quando alguém falar.']);
    const utterance = (atMs: number, text: string, final: boolean, track = 'SYSTEM', meetingId: number = MEETING) => ({ meetingId, track, atMs, endMs: atMs + 900, text, final, speaker: 'c0s0' });
    // Waits for the exact captions, but leaves the failure to the assertion, which shows what was
    // drawn instead.
    const caption = async (expected: string[]) => {
      await waitInPage(mt, (w, text) => JSON.stringify([...w.__el.querySelectorAll('.mt-live-captions > *')].map((c: Element) => `${c.classList.contains('is-partial') ? '~' : ''}${c.textContent}`)) === text, JSON.stringify(expected)).catch(() => undefined);
      assert.deepEqual((await bar()).captions, expected);
    };
    mt.mp.emit('mt:utterance', utterance(0, 'bom', false));
    mt.mp.emit('mt:utterance', utterance(0, 'bom dia', false));
    // Starts at 100 ms, after the call's partial at 0, so it takes the line.
    mt.mp.emit('mt:utterance', utterance(100, 'oi', false, 'MIC'));
    await caption(['~Você: oi']);
    await mt.run((w) => (w.__line = w.__el.querySelector('.mt-live-line')));
    mt.mp.emit('mt:utterance', utterance(0, 'bom dia a todos', true));
    // A blank final withdraws the microphone's partial "oi", and the line goes back to the call's
    // sentence at 0.
    mt.mp.emit('mt:utterance', utterance(100, '   ', true, 'MIC'));
    await caption(['Falante 1: bom dia a todos']);
    // The id 7 is not the meeting shown, so this must reach neither the caption nor the count of
    // finals checked at the end.
    mt.mp.emit('mt:utterance', utterance(0, 'de outra reunião', true, 'SYSTEM', 7));
    for (let i = 1; i <= 5; i++) mt.mp.emit('mt:utterance', utterance(i * 1000, `frase ${i}`, true));
    mt.mp.emit('mt:utterance', utterance(6000, 'fala em', false));
    await caption(['~Falante 1: fala em']);
    assert.equal(await mt.run((w) => w.__el.querySelector('.mt-live-line') === w.__line), true, 'the same line, rewritten');
    // A late final that started earlier does not take the line.
    mt.mp.emit('mt:utterance', utterance(2500, 'tarde demais', true, 'MIC'));
    mt.mp.emit('mt:utterance', utterance(6000, 'fala em seguida', true));
    await caption(['Falante 1: fala em seguida']);
    // A rebuild (a new state) draws the same line from the store.
    await show(recording({ asr: 'reconnecting' }));
    assert.deepEqual((await bar()).captions, ['Falante 1: fala em seguida']);
    await mt.run((w) => w.__bar.destroy());
    mt.mp.emit('mt:utterance', utterance(7000, 'depois', true));
    // The store goes on collecting after the bar is destroyed. Nine finals: the one at 0, the five
    // phrases, "tarde demais", "fala em seguida" and "depois"; the blank one and the one from
    // meeting 7 are not counted. Waiting for the ninth proves the event arrived before the element
    // is checked to be still empty.
    await waitInPage(mt, (w) => w.MeetingsCore.store.live.get('42').finals.length === 9);
    assert.deepEqual(await mt.run((w) => w.__el.childElementCount), 0);
  });

  test('the clock is the meeting\'s wall clock, the one marks and the audio count: it stands during a pause and then goes on with the pause counted', async () => {
    const clock = () => mt.run((w) => w.__el.querySelector('.mt-live-clock').textContent as string);
    // Minutes and padded seconds, so 125 gives 2:05.
    const at = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    const start = Date.now() - 125_000;
    const since = () => Math.floor((Date.now() - start) / 1000);
    // Accepts the current second or the one before it, since a second can turn between reading the
    // clock in the page and working out the expected text here.
    const near = async () => {
      await waitInPage(mt, (w, text) => w.__el.querySelector('.mt-live-clock').textContent === text, at(since())).catch(() => undefined);
      const shown = await clock();
      assert.ok([at(since() - 1), at(since())].includes(shown), `${shown} for ${at(since())} since the start`);
    };
    const iso = (ms: number) => new Date(ms).toISOString();
    await show(recording({ phase: 'paused', startedAt: iso(start) }));
    await near();
    const pausedClock = await clock();
    const pausedSince = since();
    // Lets at least two real seconds pass without sending a state, so a clock that kept ticking
    // would show another text.
    await waitFor(() => since() >= pausedSince + 2, 5000);
    assert.equal(await clock(), pausedClock, 'a paused clock stands');
    // The start time is the same as before the pause. A clock stopped at 2:05 for two seconds
    // therefore goes on from about 2:07, not from 2:05.
    await show(recording({ startedAt: iso(start) }));
    await near();
  });

  test('the clock turns at the meeting\'s whole seconds, when a mark\'s stamp would', async () => {
    // Shown half a second into one of the meeting's seconds: a clock ticking from its first drawing would turn half a second late.
    const start = Date.now() - 125_500;
    await show(recording({ startedAt: new Date(start).toISOString() }));
    // Notes the time of each change inside the bar, which here is the clock's text turning. The
    // observer is set after the state is shown, so the first drawing is not counted as a turn.
    await mt.run((w) => {
      w.__turns = [] as number[];
      new w.MutationObserver(() => w.__turns.push(Date.now())).observe(w.__el, { subtree: true, childList: true, characterData: true });
    });
    await waitInPage(mt, (w) => w.__turns.length >= 3, undefined, 10_000);
    const turns = (await mt.run((w) => w.__turns)) as number[];
    // The remainder is how far into one of the meeting's seconds the clock turned. A clock ticking
    // from its first drawing would give about 500 or more, so the limit of 400 catches it and
    // still leaves room for a late timer.
    for (const at of turns) assert.ok((at - start) % 1000 < 400, `turned ${(at - start) % 1000} ms into a second of the meeting`);
  });

  // The two cases differ in where they speak: "batch" replaces the caption's text, while "error"
  // adds a banner of the kind asr_down beside the badge.
  test('with transcription at the end, the caption says so; live transcription refused for good says the audio is transcribed at the end', async () => {
    await show(recording({ asr: 'batch' }));
    assert.deepEqual((await bar()).captions, ['Sem legenda ao vivo nesta gravação: a transcrição sai quando ela terminar.']);
    await show(recording({ asr: 'error' }));
    const shown = await bar();
    assert.deepEqual([shown.badge, shown.banners.map((b) => [b.kind, b.text])], ['Sem transcrição ao vivo', [['asr_down', 'Sem transcrição ao vivo. O áudio fica guardado e é transcrito no fim.']]]);
  });

  // One long run on the same mounted bar. The requests are compared in two parts, with `calls`
  // emptied between them, so a click added or removed here changes one of the two expected lists.
  // Clicking an answer does not need to remove its banner: a new state decides what is shown next.
  test('banners: one warning with its actions, the reminder countdown, the screenshot question, the notice', async () => {
    const silent = (message: string) => recording({
      warning: { kind: 'system_silent', tone: 'alto', message, actions: ['ouvir', 'agora-nao', 'nunca', 'escolher'], suggestedOutput: { id: 'fones', name: 'Fones USB' } },
    });
    await show(silent('A call parece sair por outra saída.'));
    let shown = await bar();
    assert.deepEqual(shown.banners, [{ kind: 'system_silent', role: 'alert', text: 'A call parece sair por outra saída. (Fones USB)', buttons: ['Ouvir por ela', 'Agora não', 'Não perguntar de novo', 'Escolher saída'] }]);
    // The suggested output's name is added in parentheses only when the message does not already
    // contain it, so here the text stays as sent.
    await show(silent('Parece que o som sai por Fones USB.'));
    assert.equal((await bar()).banners[0]!.text, 'Parece que o som sai por Fones USB.');
    await mt.run((w) => w.__el.querySelector('.mt-live-banner .btn-primary').click());
    await mt.run((w) => [...w.__el.querySelectorAll('.mt-live-banner button')].find((b: HTMLElement) => b.textContent === 'Não perguntar de novo').click());

    // "Escolher saída" twice before the list arrives asks once.
    const devices = mt.mp.defer('mt:devices');
    await mt.run((w) => {
      const choose = [...w.__el.querySelectorAll('.mt-live-banner button')].find((b: HTMLElement) => b.textContent === 'Escolher saída') as HTMLElement;
      choose.click();
      choose.click();
    });
    const held = await devices.next();
    // The reply was held back until both clicks were made, so one call to mt:devices shows that
    // the second click did not ask again.
    held.resolve({ ok: true, data: { mics: [], outputs: [{ id: 'alto', name: 'Alto-falantes', default: true }, { id: 'fones', name: 'Fones USB', default: false }] } });
    await waitInPage(mt, (w) => w.__el.querySelector('select.mt-live-output') !== null);
    assert.equal(devices.calls, 1);
    // Setting a select's value from a script fires no change event, so the event is sent by hand.
    // The focus is read too: the select takes it when it replaces the button the user pressed.
    const options = await mt.run((w) => {
      const select = w.__el.querySelector('select.mt-live-output') as HTMLSelectElement;
      const list = [...select.options].map((o) => [o.value, o.textContent]);
      select.value = 'fones';
      select.dispatchEvent(new w.Event('change'));
      return { list, label: select.getAttribute('aria-label'), focused: w.document.activeElement === select };
    });
    assert.deepEqual(options, { list: [['', 'Escolha a saída…'], ['alto', 'Alto-falantes (padrão)'], ['fones', 'Fones USB']], label: 'Saída de som', focused: true });
    await waitFor(() => calls.length >= 3, 10_000).catch(() => undefined);
    // "ouvir" carries the suggested output, "escolher" the one picked in the list, and "nunca" no
    // output at all.
    assert.deepEqual(calls, [
      ['systemSilentAction', { action: 'ouvir', outputId: 'fones' }],
      ['systemSilentAction', { action: 'nunca' }],
      ['systemSilentAction', { action: 'escolher', outputId: 'fones' }],
    ]);
    // The next comparison waits for five calls, counted from zero.
    calls.length = 0;

    // Priority: a dead system track before a fallback; "ok" dismisses the warning.
    await show(recording({ warning: { kind: 'mic_fallback', tone: 'medio', message: 'Usando o microfone padrão.', actions: ['ok'] }, trackDead: { mic: false, system: true } }));
    assert.deepEqual((await bar()).banners.map((b) => [b.kind, b.role, b.text]), [['track_dead', 'alert', 'Sem o som da call. Gravando só o seu microfone.']]);
    // The same warning without the dead track: now the fallback is shown, with the role "status"
    // instead of "alert".
    await show(recording({ warning: { kind: 'mic_fallback', tone: 'medio', message: 'Usando o microfone padrão.', actions: ['ok'] } }));
    assert.deepEqual((await bar()).banners, [{ kind: 'mic_fallback', role: 'status', text: 'Usando o microfone padrão.', buttons: ['Entendi'] }]);
    await mt.run((w) => w.__el.querySelector('.mt-live-banner button').click());

    // "Escolher saída" works again on the banner of a new state.
    await show(silent('Sem som da call.'));
    // The second message makes a new banner. A guard against double requests that outlived the
    // first banner would leave this one's button without effect.
    await show(silent('Ainda sem som da call.'));
    const again = mt.mp.defer('mt:devices');
    await mt.run((w) => ([...w.__el.querySelectorAll('.mt-live-banner button')].find((b: HTMLElement) => b.textContent === 'Escolher saída') as HTMLElement).click());
    (await again.next()).resolve({ ok: true, data: { mics: [], outputs: [{ id: 'alto', name: 'Alto-falantes', default: true }] } });
    // Two options: the empty prompt and the one output in the reply.
    await waitInPage(mt, (w) => w.__el.querySelector('select.mt-live-output')?.options.length === 2);

    // Reminder: countdown from the deadline, repainted by the clock; none without a deadline.
    const reminders: [number | null, RegExp][] = [
      [Date.now() + 75_000, /Paro sozinho em 1:1[45]\.$/],
      [Date.now() - 5_000, /Paro sozinho em 0:00\.$/],
      [null, /^Ainda gravando\? Não ouço nada há um tempo\.$/],
    ];
    // 75 s left reads 1:15, or 1:14 if the page is read a little late. A deadline already past
    // stays at 0:00 instead of going negative, and a null one leaves the sentence without a
    // countdown.
    for (const [deadline, text] of reminders) {
      await show(recording({ reminder: { deadline } }));
      shown = await bar();
      assert.match(shown.banners[0]!.text, text);
      assert.deepEqual(shown.banners[0]!.buttons, ['Parar agora', 'Continuar gravando']);
    }
    await show(recording({ reminder: { deadline: Date.now() + 3_000 } }));
    assert.match((await bar()).banners[0]!.text, /Paro sozinho em 0:03\.$/);
    // No state is sent while waiting, so a lower number can only come from the bar's own clock.
    await waitFor(async () => /Paro sozinho em 0:0[012]\.$/.test((await bar()).banners[0]!.text), 10_000).catch(() => undefined);
    assert.match((await bar()).banners[0]!.text, /Paro sozinho em 0:0[012]\.$/);
    // Presses both answers, "Parar agora" and then "Continuar gravando". querySelectorAll returns
    // a fixed list, so the loop reaches the second button even if the first click changes the
    // banner.
    await mt.run((w) => {
      for (const b of w.__el.querySelectorAll('.mt-live-banner button')) (b as HTMLElement).click();
    });

    // Screenshot question and notice banner; closing the notice lasts for this mount.
    mt.handle('copyNotice', () => ({ text: 'Aviso.' }));
    await show(recording({ printQuestion: true, noticeBanner: true }));
    shown = await bar();
    assert.deepEqual(shown.banners.map((b) => [b.kind, b.text, b.buttons]), [
      ['print', 'Guardar um print da tela junto com cada momento marcado?', ['Não', 'Sim, guardar']],
      ['notice', 'Gravando. Avise as pessoas da call.', ['Copiar aviso', 'Fechar o lembrete de avisar']],
    ]);
    // Answers the question both ways, which gives printAnswer false and then true. The first .btn
    // of the notice is the copy button.
    await mt.run((w) => {
      for (const b of w.__el.querySelectorAll('[data-kind="print"] button')) (b as HTMLElement).click();
      (w.__el.querySelector('[data-kind="notice"] .btn') as HTMLElement).click();
    });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast') !== null);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), 'Aviso copiado. Cole no chat da call.');
    // Takes the place of the working handler, so the same button now fails and the message of the
    // error has to reach the user as a toast.
    mt.handle('copyNotice', () => {
      throw new MeetingsError('error', 'Área de transferência indisponível.');
    });
    await mt.run((w) => (w.__el.querySelector('[data-kind="notice"] .btn') as HTMLElement).click());
    // Waits for the error class, since a plain .mt-toast could still be the one from the
    // successful copy.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), 'Área de transferência indisponível.');
    await mt.run((w) => w.__el.querySelector('.mt-live-close').click());
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['print']);
    // noticeBanner is still true in this new state, yet the closed notice must not come back.
    await show(recording({ printQuestion: false, noticeBanner: true, asr: 'reconnecting' }));
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['asr_reconnecting']);
    // Mounting again forgets that the notice was closed. No state is emitted here: the new bar
    // draws from what the store already holds.
    await mt.run((w) => {
      w.__bar.destroy();
      w.__bar = w.MeetingsLive.mount(w.__el, { meetingId: () => '42', speakerName: () => 'Falante' });
    });
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['asr_reconnecting', 'notice']);
    await waitFor(() => calls.length >= 5, 10_000).catch(() => undefined);
    // Joining turns each call into one string, such as "printAnswer false". The two copyNotice
    // clicks are not in the list because that request has its own handler.
    assert.deepEqual(calls.map((c) => c.join(' ')), ['dismissWarning mic_fallback', 'recordStop', 'reminderContinue', 'printAnswer false', 'printAnswer true']);
  });

  test('ten minutes of live speech at three utterances a second, with levels at 10 Hz: the bar keeps one line and few elements', async () => {
    await show(recording({ startedAt: new Date().toISOString(), noticeBanner: true }));
    // Each of the 600 batches is delivered in a timer task of its own, so the page can run other
    // work between them as it would between real deliveries. The loop runs inside the page, which
    // spares a round trip per batch.
    const result = await mt.run(async (w, batches) => {
      for (const batch of batches) {
        await new Promise((resolve) => w.setTimeout(() => {
          w.__velkoraDeliver(batch);
          resolve(null);
        }, 0));
      }
      return {
        finals: w.MeetingsCore.store.live.get('42').finals.length,
        lines: [...w.__el.querySelectorAll('.mt-live-line')].map((l: HTMLElement) => l.textContent),
        nodes: w.__el.getElementsByTagName('*').length,
      };
    }, liveMinutes(10, recording));
    // 10 minutes × 60 seconds × 3 lines is 1800 finals. The last is number 599 × 3 + 2 = 1799, on
    // the call's track, hence "Falante 1".
    assert.equal(result.finals, 1800);
    assert.deepEqual(result.lines, ['Falante 1: linha 1799 com algumas palavras ditas na reunião']);
    // Counts all descendants of the bar. One element left behind per utterance would already pass
    // 60 after twenty seconds of speech.
    assert.ok(result.nodes < 60, `elementos na barra: ${result.nodes}`);
  });
});
