// The meetings home in the real main page, in Chromium, over the hub's real
// data channels and the stand-in backend: the record card over published
// states, a question across meetings streamed with citations, open tasks
// ticked and turned into drafts, the week card and the recent meetings.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { initialState, type RecordingState } from '../../app/meetings/state';
import { addMeeting, meetingsState, workItemState, type PeerMeeting } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { registerMeetingsData } from '../support/meetings-data';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { earlierToday } from '../support/today';
import { installNotesStandIn, waitInPage } from './shell-fixture';

/**
 * Used both to pick the questions out of the backend's log and to make that same route fail.
 */
const ASK = '/api/v1/meetings/ask';

describe('meetings home', () => {
  let mt: MeetingsPage;
  let planning: PeerMeeting;
  let daily: PeerMeeting;
  /** The backend's log before the test. */
  let mark = 0;

  // One page and one backend serve the whole suite, so whatever a test changes in them has to be
  // put back in beforeEach.
  before(async () => {
    mt = await startMeetingsPage({ register: (side) => registerMeetingsData(side) });
  });
  after(() => mt.stop());
  beforeEach(async () => {
    const state = meetingsState(mt.backend);
    state.meetings.clear();
    state.utterances.clear();
    // Emptied in place: the backend keeps writing to this same array, so assigning a new one to a
    // local name would clear nothing.
    state.toggles.length = 0;
    state.askScript = null;
    // A later test counts the drafts by the size of this map, so it has to start empty.
    workItemState(mt.backend).drafts.clear();
    // A recorded meeting as the recorder leaves it after the stop and the summary.
    planning = addMeeting(mt.backend, {
      title: 'Planejamento da versão 2.0',
      kind: 'recording',
      status: 'Ready',
      startedAt: earlierToday(5),
      durationSeconds: 1800,
      summary: '## Decisões\n\n- Lançar em dezembro\n- Migrar no fim de semana\n\n## Próximos passos\n\n- [ ] Ana: revisar o plano [12:40]\n- [ ] Rui: reservar a janela',
    });
    // With the planning meeting this gives the numbers the tests expect: 1800 + 600 s is 40
    // minutes, three tasks are open, and one of four is done. The ticked item still takes ordinal
    // 0, so "avisar o suporte" is ordinal 1 although it is the only row shown for this meeting.
    daily = addMeeting(mt.backend, {
      title: 'Daily do time',
      kind: 'recording',
      status: 'Ready',
      startedAt: earlierToday(10),
      durationSeconds: 600,
      summary: '## Próximos passos\n\n- [x] Bruno: subir a correção\n- [ ] Bruno: avisar o suporte',
    });
    // 30 s on MIC and 70 s on SYSTEM, which the week card turns into a 30% share.
    state.utterances.set(String(planning.id), [
      { id: 1, clientKey: null, track: 'MIC', atMs: 0, endMs: 30_000, text: 'Eu proponho dezembro.', speaker: null, source: 'live' },
      { id: 2, clientKey: null, track: 'SYSTEM', atMs: 30_000, endMs: 100_000, text: 'Fechado.', speaker: 'spk_0', source: 'live' },
    ]);
    // Taken after the seeding and before the page is reset, so slices from here hold the requests
    // of the current test and none of an earlier one.
    mark = mt.backend.log.length;
    // Put in place before the reset, so a page that asks for the recording state while it starts
    // gets the idle one.
    mt.mp.handle('mt:state', () => ({ ok: true, data: initialState() }));
    await mt.reset({ screen: 'real' });
    await installNotesStandIn(mt);
    await mt.mp.page.click('.nav-item[data-tab="meetings"]');
    // Tests read the home straight away, so the setup ends only when the panel is there and the
    // recent meetings have been drawn.
    await waitInPage(mt, (w) => w.document.querySelector('#meetings-panel-inicio .mt-home') !== null && w.document.querySelectorAll('.mt-recent').length > 0);
  });

  // Each bubble is reduced to its "is-" classes and its text with runs of whitespace collapsed. A
  // bubble still being written reads "is-answer is-streaming", so a comparison with "is-answer"
  // also proves that it ended.
  const thread = () => mt.run((w) => [...w.document.querySelectorAll('.mt-thread .mt-bubble')].map((b: HTMLElement) => ({ kind: [...b.classList].filter((c) => c.startsWith('is-')).join(' '), text: b.textContent!.replace(/\s+/g, ' ').trim() })));
  // Bodies come in the order sent, so an index is the number of the question within the test,
  // counted from 0.
  const askBodies = () => mt.backend.log.slice(mark).filter((r) => r.path === ASK).map((r) => JSON.parse(r.body.toString()));
  // Returns once Enter is pressed, without waiting for a reply. Callers wait for the bubble they
  // expect.
  const send = async (question: string) => {
    await mt.mp.page.fill('.mt-ask-box', question);
    await mt.mp.page.press('.mt-ask-box', 'Enter');
  };

  test('a question across meetings streams a cited answer whose sources open their meetings', async () => {
    // The spaces around the question are deliberate: the body sent must hold the trimmed text.
    await send('  o que decidimos sobre o lançamento?  ');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-bubble.is-answer:not(.is-streaming) .mt-answer-sources') !== null);
    const shown = await mt.run((w) => ({
      box: w.document.querySelector('.mt-ask-box').value,
      cites: [...w.document.querySelectorAll('.mt-bubble.is-answer .mt-cite')].map((c: HTMLElement) => [c.textContent, c.title]),
      sources: [...w.document.querySelectorAll('.mt-answer-source')].map((s) => s.querySelector('.mt-answer-source-title')!.textContent),
      newChat: w.document.querySelector('.mt-ask .mt-link').hidden,
    }));
    // Two sources are listed but only one is cited. The box has been emptied, and the link for a
    // new conversation shows because there is now a thread to drop.
    assert.deepEqual(shown, { box: '', cites: [['1', 'Planejamento da versão 2.0']], sources: ['Planejamento da versão 2.0', 'Daily do time'], newChat: false });
    const [body] = askBodies();
    assert.equal(body.question, 'o que decidimos sobre o lançamento?');
    assert.deepEqual(body.history, []);
    // Local time with a numeric offset, such as 2026-12-21T09:05:00-03:00. A UTC time ending in Z
    // would not match.
    assert.match(body.now, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    // Opening a meeting leaves the home, so the test returns to its tab before clicking the second
    // source (nth counts from 0). The citation must open planning and the source daily.
    await mt.mp.page.click('.mt-bubble.is-answer .mt-cite');
    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
    await mt.mp.page.click('.mt-answer-source >> nth=1');
    const opened = await mt.run((w) => w.MeetingsNotes.opened.map(([id]: [unknown]) => String(id)));
    assert.deepEqual(opened, [String(planning.id), String(daily.id)]);
  });

  test('citations only for the sources given; failures stay out of the next history; "Nova conversa" drops a running answer', async () => {
    meetingsState(mt.backend).askScript = {
      events: [
        { event: 'sources', data: { sources: [{ ref: 1, meetingId: planning.id, title: 'Planejamento', date: planning.startedAt }] } },
        { event: 'delta', data: { text: 'Veja [1] e [7]; às [12:30] ficou fechado. [Guia](javascript:alert) e <img src=x onerror=alert(1)>' } },
        { event: 'done', data: {} },
      ],
    };
    await mt.mp.page.click('.mt-chip >> text=O que ficou em aberto?');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-bubble.is-answer:not(.is-streaming)') !== null);
    const answer = await mt.run((w) => {
      const body = w.document.querySelector('.mt-bubble.is-answer .mt-answer-body');
      return { cites: [...body.querySelectorAll('.mt-cite')].map((c: HTMLElement) => c.textContent), text: body.textContent, links: body.querySelectorAll('a[href]').length, images: body.querySelectorAll('img').length };
    });
    // Only [1] has a source, so it alone becomes a citation and shows as "1". [7] has none and
    // [12:30] is a time, so both stay as written. The javascript link keeps its label but gets no
    // href, and the img tag stays plain text.
    assert.deepEqual(answer, { cites: ['1'], text: 'Veja 1 e [7]; às [12:30] ficou fechado. Guia e <img src=x onerror=alert(1)>', links: 0, images: 0 });
    // A chip sends its recipe id and no question. The time varies, so it is compared with itself,
    // and the line really checks which keys are present, the recipe and the empty history.
    assert.deepEqual(askBodies()[0], { recipeId: 'perguntas_abertas', history: [], now: askBodies()[0].now });

    meetingsState(mt.backend).askScript = { events: [{ event: 'error', data: { message: 'Cota de perguntas esgotada.' } }] };
    await send('e amanhã?');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-bubble.is-error') !== null);
    // The scripted error serves one question only. This one gets the backend's usual answer, which
    // makes it the second finished answer in the thread.
    await send('e depois?');
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-bubble.is-answer:not(.is-streaming)').length === 2);
    // The third request carries the earlier turns but not its own question. The chip counts as a
    // user turn under its label, the answer goes back in its raw markdown, and the failed question
    // stays while its error message is left out.
    assert.deepEqual(askBodies()[2].history, [
      { role: 'user', content: 'O que ficou em aberto?' },
      { role: 'assistant', content: 'Veja [1] e [7]; às [12:30] ficou fechado. [Guia](javascript:alert) e <img src=x onerror=alert(1)>' },
      { role: 'user', content: 'e amanhã?' },
    ]);
    assert.deepEqual((await thread()).map((b) => b.kind), ['is-user', 'is-answer', 'is-user', 'is-error', 'is-user', 'is-answer']);
    assert.equal((await thread())[3]!.text, 'Cota de perguntas esgotada.');

    // A slow answer: a second question and the chips wait; "Nova conversa" drops it and its later pieces.
    meetingsState(mt.backend).askScript = { gapMs: 250, events: [{ event: 'delta', data: { text: 'primeira' } }, { event: 'delta', data: { text: ' parte' } }, { event: 'done', data: {} }] };
    await send('resuma a semana');
    // Matches only between the first and second piece, a gap of 250 ms, so what follows runs while
    // the answer is still being written.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-bubble.is-streaming')?.textContent === 'primeira');
    await send('outra pergunta');
    assert.deepEqual(await mt.run((w) => [...w.document.querySelectorAll('.mt-chip')].map((c: HTMLButtonElement) => c.disabled)), [true, true]);
    // Four requests so far: the chip, "e amanhã?", "e depois?" and "resuma a semana". "outra
    // pergunta" would have been a fifth.
    assert.equal(askBodies().length, 4, 'nothing is sent while an answer runs');
    await mt.mp.page.click('.mt-ask .mt-link');
    // The rest of the script needs well under a second, so any late piece that still reached the
    // thread would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.deepEqual(await thread(), []);
    assert.deepEqual(await mt.run((w) => ({ hidden: w.document.querySelector('.mt-thread').hidden, chips: [...w.document.querySelectorAll('.mt-chip')].map((c: HTMLButtonElement) => c.disabled) })), { hidden: true, chips: [false, false] });
    assert.deepEqual(mt.mp.errors, []);
  });

  test('a stream cut short ends as a failure, and the next question goes', async () => {
    // There is no done event, so the stream ends after one piece. The partial text must not stay
    // behind as a finished answer: the bubble turns into an error.
    meetingsState(mt.backend).askScript = { events: [{ event: 'delta', data: { text: 'Resposta sem fim' } }] };
    await send('algo');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-bubble.is-error') !== null);
    assert.deepEqual((await thread()).map((b) => b.kind), ['is-user', 'is-error']);
    // An error page in HTML, as a proxy might send it. The bubble has to show words for the user
    // and nothing of this body.
    mt.backend.fail({ path: ASK, failure: { kind: 'status', status: 500, body: '<html><body>Internal Server Error</body></html>', contentType: 'text/html' } });
    await send('de novo');
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-bubble.is-error').length === 2);
    const last = (await thread()).at(-1)!.text;
    assert.doesNotMatch(last, /<|html/i);
  });

  // One snapshot of the task card. The clock time is cut from today's dates because it depends on
  // when the test runs, and bar is null while the selection bar is hidden.
  const tasks = () => mt.run((w) => ({
    subtitle: w.document.querySelector('.mt-tasks .mt-card-text').textContent,
    rows: [...w.document.querySelectorAll('.mt-task')].map((r: HTMLElement) => ({
      text: r.querySelector('.mt-task-text')!.textContent,
      done: (r.querySelector('.mt-task-done') as HTMLInputElement).checked,
      meta: r.querySelector('.mt-task-meta')!.textContent!.replace(/Hoje, \d\d:\d\d/, 'Hoje'),
    })),
    bar: w.document.querySelector('.mt-task-bar').hidden ? null : w.document.querySelector('.mt-task-picked').textContent,
  }));

  test('open tasks: ticked on the backend, counted, reloaded after a diverged toggle, opened at their minute', async () => {
    // The ticked Bruno item is neither listed nor counted. The [12:40] in the first task also
    // appears in its meta line, where the other rows have no minute.
    assert.deepEqual(await tasks(), {
      subtitle: '3 abertas em 2 reuniões · 30 dias',
      rows: [
        { text: 'Ana: revisar o plano [12:40]', done: false, meta: 'Planejamento da versão 2.0 · 12:40 · Hoje' },
        { text: 'Rui: reservar a janela', done: false, meta: 'Planejamento da versão 2.0 · Hoje' },
        { text: 'Bruno: avisar o suporte', done: false, meta: 'Daily do time · Hoje' },
      ],
      bar: null,
    });
    await mt.mp.page.click('.mt-task:nth-child(1) .mt-link');
    // 12:40 is 12 × 60 + 40 = 760 seconds, passed on in milliseconds.
    assert.deepEqual(await mt.run((w) => w.MeetingsNotes.opened.at(-1)), [planning.id, { atMs: 760_000 }]);
    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');

    await mt.mp.page.check('.mt-task:nth-child(2) .mt-task-done');
    // The count falls from 3 to 2 on the tick itself, while the row is still in the list. The row
    // goes later, with the reload.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-tasks .mt-card-text').textContent.startsWith('2 abertas'));
    // The ordinal counts the tasks of the note from 0, so Rui is 1. The text travels with it,
    // which lets a note that has changed in the meantime be told apart.
    assert.deepEqual(meetingsState(mt.backend).toggles, [{ meetingId: String(planning.id), body: { kind: 'summary', ordinal: 1, text: 'Rui: reservar a janela', done: true } }]);
    assert.match(planning.summary!, /- \[x\] Rui: reservar a janela/);
    // The page's own change reloads the list 500 ms later: the ticked task has left it.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-task').length === 2);
    assert.equal((await tasks()).subtitle, '2 abertas em 2 reuniões · 30 dias');

    // The note changed under the list: the box goes back and the list is read again.
    planning.summary = '## Próximos passos\n\n- [ ] Outra tarefa';
    // A plain click, because Playwright's check() fails when the box does not end up ticked, and
    // here it has to go back. Ordinal 0 now holds "Outra tarefa", which no longer matches the text
    // the page sends.
    await mt.mp.page.click('.mt-task:nth-child(1) .mt-task-done');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent === 'A nota mudou e esta tarefa não bate mais. Atualizei a lista.');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-task-text').textContent === 'Outra tarefa');
    assert.deepEqual((await tasks()).rows.map((r) => [r.text, r.done]), [['Outra tarefa', false], ['Bruno: avisar o suporte', false]]);

    // A server that fails: the box goes back, the user reads no markup.
    mt.backend.fail({ path: `/api/v1/meetings/${daily.id}/tasks/toggle`, failure: { kind: 'status', status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' } });
    await mt.mp.page.click('.mt-task:nth-child(2) .mt-task-done');
    // The box is disabled while its request runs, so waiting for the toast and for an enabled box
    // means the rollback is over before the rows are read.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null && !w.document.querySelector('.mt-task:nth-child(2) .mt-task-done').disabled);
    assert.doesNotMatch(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), /<|html/i);
    assert.deepEqual((await tasks()).rows.map((r) => r.done), [false, false]);
    // The failed request must not have reached the note: the item is still open on the backend.
    assert.match(daily.summary!, /- \[ \] Bruno: avisar o suporte/);
  });

  test('picked tasks of two meetings and two documents: one request per group, in order; a failed group keeps the selection', async () => {
    // The first and last items belong to the same group, planning and summary, with two others
    // between them. They must still share one request, while the notes task of the same meeting
    // needs its own.
    const items = [
      { meetingId: planning.id, kind: 'summary', ordinal: 0, text: 'Ana: revisar o plano', done: false, meetingTitle: planning.title },
      { meetingId: daily.id, kind: 'summary', ordinal: 1, text: 'Bruno: avisar o suporte', done: false, meetingTitle: daily.title },
      { meetingId: planning.id, kind: 'notes', ordinal: 0, text: 'ligar para o cliente', done: false, meetingTitle: planning.title },
      { meetingId: planning.id, kind: 'summary', ordinal: 1, text: 'Rui: reservar a janela', done: false, meetingTitle: planning.title },
    ];
    // The list comes from here and not from the backend's notes, which is how it can offer a notes
    // task that the backend does not hold.
    mt.handle('tasks', () => ({ items }));
    await mt.run((w) => {
      w.__wi = [];
      // The modal is replaced by one that confirms at once with fixed choices. It keeps the
      // promise returned by run without awaiting it, so the test can collect each outcome later by
      // its index.
      w.MeetingsWiModal = { open: (options: any) => w.__wi.push({ options, result: options.run({ workItemTypeId: 41, parentDevOpsWorkItemId: 7 }) }) };
      w.MeetingsCore.bus.emit('tasksChanged');
    });
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-task').length === 4);
    assert.equal((await tasks()).subtitle, '4 abertas em 2 reuniões · 30 dias');
    for (const n of [1, 2, 3, 4]) await mt.mp.page.check(`.mt-task:nth-child(${n}) .mt-task-pick`);
    assert.equal((await tasks()).bar, '4 tarefas escolhidas');

    // The notes of the planning meeting hold no task: that group fails after the first two made drafts.
    await mt.mp.page.click('.mt-task-bar .btn-primary');
    // The result is awaited inside the page, because a pending promise could not be handed over to
    // the test.
    const failed = await mt.run(async (w) => {
      const { options, result } = w.__wi[0];
      return { title: options.title, subtitle: options.subtitle, result: await result };
    });
    assert.equal(failed.title, 'Gerar work items das tarefas');
    assert.equal(failed.subtitle, '4 tarefas escolhidas. Cada uma vira um draft na Revisão.');
    assert.deepEqual([failed.result.ok, failed.result.error], [false, 'Nenhuma tarefa escolhida.']);
    // Splitting /api/v1/meetings/ID/tasks/work-items at the slashes leaves an empty first part, so
    // the id is at index 4.
    const sent = mt.backend.log.slice(mark).filter((r) => r.path.endsWith('/tasks/work-items')).map((r) => [r.path.split('/')[4], JSON.parse(r.body.toString())]);
    // Groups go in the order their first task appears. Ordinals 0 and 1 of the planning summary
    // travel together, and the failing notes group comes last.
    assert.deepEqual(sent, [
      [String(planning.id), { kind: 'summary', ordinals: [0, 1], workItemTypeId: 41, parentDevOpsWorkItemId: 7 }],
      [String(daily.id), { kind: 'summary', ordinals: [1], workItemTypeId: 41, parentDevOpsWorkItemId: 7 }],
      [String(planning.id), { kind: 'notes', ordinals: [0], workItemTypeId: 41, parentDevOpsWorkItemId: 7 }],
    ]);
    assert.equal(workItemState(mt.backend).drafts.size, 3, 'the drafts of the first two groups stay');
    // All four stay picked, including the three that already became drafts: the selection is
    // emptied only when every group succeeds.
    assert.equal((await tasks()).bar, '4 tarefas escolhidas');

    // Without the failing group every request goes and the selection empties.
    await mt.mp.page.uncheck('.mt-task:nth-child(3) .mt-task-pick');
    await mt.mp.page.click('.mt-task-bar .btn-primary');
    const done = await mt.run((w) => w.__wi[1].result);
    // Two tasks from planning and one from daily, added up over the two requests.
    assert.deepEqual([done.ok, done.data.count, done.data.workItemIds.length], [true, 3, 3]);
    assert.equal((await tasks()).bar, null);
    // The four rows are still there, since the handler keeps returning the same items. Only their
    // picks are gone.
    assert.deepEqual(await mt.run((w) => [...w.document.querySelectorAll('.mt-task-pick')].map((b: HTMLInputElement) => b.checked)), [false, false, false, false]);
  });

  test('a task that leaves the list on reload leaves the selection', async () => {
    // The third row is Bruno's, the only open task of the daily meeting, so emptying that note
    // below takes away exactly the picked row.
    await mt.mp.page.check('.mt-task:nth-child(3) .mt-task-pick');
    assert.equal((await tasks()).bar, '1 tarefa escolhida');
    daily.summary = '';
    // The id in the event is not that of the changed meeting on purpose of nothing here: the list
    // is read again as a whole, and the picked task is dropped because it is missing from the new
    // rows.
    await mt.run((w) => w.MeetingsCore.bus.emit('meetingChanged', { meetingId: 1, reason: 'updated' }));
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-task').length === 2);
    assert.equal((await tasks()).bar, null);
  });

  test('meeting-change bursts cost one task reload and one recent reload', async () => {
    // Counts over the whole log, so only the difference from the numbers taken before the burst
    // means anything.
    const count = (path: string) => mt.backend.log.filter((r) => r.path === path).length;
    const before = [count('/api/v1/meetings/tasks'), count('/api/v1/meetings')];
    // Twenty events 20 ms apart last about 400 ms, less than the 500 ms the page waits before it
    // reloads, so they should all fall into one reload.
    await mt.run(async (w) => {
      for (let i = 0; i < 20; i++) {
        w.MeetingsCore.bus.emit('meetingChanged', { meetingId: 1, reason: 'batch' });
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // A timeout is swallowed here so that the comparison below fails instead, showing the actual
    // counts.
    await waitFor(() => count('/api/v1/meetings/tasks') > before[0]! && count('/api/v1/meetings') > before[1]!, 10_000).catch(() => undefined);
    // A window longer than the page's reload delay, for any reload more than the one.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.deepEqual([count('/api/v1/meetings/tasks') - before[0]!, count('/api/v1/meetings') - before[1]!], [1, 1]);
  });

  // Null stands for a hidden card. Each figure is the value and its label run together, which is
  // why the expected texts read like "2reuniões".
  const week = () => mt.run((w) => {
    const card = w.document.querySelector('.mt-week');
    return card.hidden ? null : { range: card.querySelector('.mt-week-range').textContent, figures: [...card.querySelectorAll('.mt-week-figure')].map((f) => f.textContent) };
  });

  test('the week card reads the backend\'s share of your speech as a fraction', async () => {
    // The stand-in backend's own figures: 30 s of yours in 100 s spoken.
    const real = await week();
    // 1800 + 600 s give 40 minutes, 30 s of 100 s give 30%, and one of the four tasks in the two
    // notes is done.
    assert.deepEqual(real!.figures, ['40 minem call', '2reuniões', '30%você falou', '2decisões', '1/4tarefas feitas']);
    assert.match(real!.range, /^\d\d\/\d\d a \d\d\/\d\d$/);

    // Each case has a label, the reply and the figures, or null for a hidden card. 3720 s reads "1
    // h 02 min", and 2 done with 1 open read "2/3". A share of 0 is shown as 0%, while a missing
    // one or one above 1, such as 42, leaves its figure out. Other missing numbers count as zero.
    const cases: [string, Record<string, unknown>, string[] | null][] = [
      ['a fraction', { show: true, youShare: 0.42, meetings: 1, decisions: 1, tasksDone: 2, tasksOpen: 1, totalSeconds: 3720 }, ['1 h 02 minem call', '1reunião', '42%você falou', '1decisão', '2/3tarefas feitas']],
      ['all of it', { show: true, youShare: 1, meetings: 0 }, ['0 sem call', '0reuniões', '100%você falou', '0decisões', '0/0tarefas feitas']],
      ['none of it', { show: true, youShare: 0 }, ['0 sem call', '0reuniões', '0%você falou', '0decisões', '0/0tarefas feitas']],
      ['no share', { show: true, meetings: 3 }, ['0 sem call', '3reuniões', '0decisões', '0/0tarefas feitas']],
      ['a share that is no fraction', { show: true, youShare: 42 }, ['0 sem call', '0reuniões', '0decisões', '0/0tarefas feitas']],
      ['not shown', { show: false, youShare: 0.5 }, null],
    ];
    for (const [label, data, figures] of cases) {
      mt.handle('week', () => ({ start: '2026-12-21T03:00:00Z', end: '2026-12-27T03:00:00Z', ...data }));
      // Leaving the home and coming back makes the card ask for the week again, so the new handler
      // takes effect.
      await mt.mp.page.click('.group-tab[data-group-tab="notas"]');
      await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
      // Polls until the figures match. After a timeout the assertion below still runs and names
      // the case by its label.
      await waitFor(async () => isDeepStrictEqual((await week())?.figures ?? null, figures), 10_000).catch(() => undefined);
      const shown = await week();
      assert.deepEqual(shown?.figures ?? null, figures, label);
    }
    // A failed read shows no message on this card: it is simply not there.
    mt.handle('week', () => {
      throw new Error('sem rede');
    });
    await mt.mp.page.click('.group-tab[data-group-tab="notas"]');
    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await week(), null);
  });

  test('the recent card: the latest meetings open; no meetings and failures say so', async () => {
    // Reads the direct children of the card, so the heading with its link is one text and the
    // whole list is another.
    const recent = () => mt.run((w) => [...w.document.querySelectorAll('.mt-recent-card > *')].map((e) => e.textContent!.replace(/Hoje, \d\d:\d\d/g, 'Hoje')));
    assert.deepEqual(await recent(), ['RecentesVer todas', 'Planejamento da versão 2.0Hoje · 30 minprontaDaily do timeHoje · 10 minpronta']);
    await mt.mp.page.click('.mt-recent >> nth=1');
    // The second row opens the daily meeting with empty options, since a recent meeting has no
    // minute to jump to, unlike a task.
    assert.deepEqual(await mt.run((w) => w.MeetingsNotes.opened.at(-1)), [daily.id, {}]);
    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
    await mt.mp.page.click('.mt-recent-card .mt-link');
    assert.deepEqual(await mt.run((w) => w.MeetingsNotes.shows.at(-1)), 'meetings-panel-notas');

    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
    // The two cards fail in different ways, one with an HTML error page and the other with a
    // dropped connection, and each has to show its own error.
    mt.backend.fail({ path: '/api/v1/meetings', method: 'GET', failure: { kind: 'status', status: 503, body: '<html>Service Unavailable</html>' } });
    mt.backend.fail({ path: '/api/v1/meetings/tasks', method: 'GET', failure: { kind: 'drop' } });
    await mt.run((w) => w.MeetingsCore.bus.emit('meetingChanged', { meetingId: 1 }));
    // The two cards load apart: both failures are drawn before they are read.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-recent-card .mt-card-error') !== null && w.document.querySelector('.mt-tasks .mt-card-error') !== null);
    const errors = await mt.run((w) => [w.document.querySelector('.mt-recent-card .mt-card-error').textContent, w.document.querySelector('.mt-tasks .mt-card-error')?.textContent]);
    assert.doesNotMatch(errors[0]!, /html/i);
    assert.ok(errors[1], 'the task list shows its failure');

    meetingsState(mt.backend).meetings.clear();
    // The event carries no meeting id, and the card must reload all the same.
    await mt.run((w) => w.MeetingsCore.bus.emit('meetingChanged', {}));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-recent-card').textContent.includes('Nenhuma reunião ainda.'));
    // With no meetings the link to see them all goes away too, leaving just the heading.
    assert.deepEqual(await recent(), ['Recentes', 'Nenhuma reunião ainda.', 'Quando você entrar numa call, o app pergunta se quer gravar.']);
  });

  test('the record card follows the recording state and the call invite', async () => {
    // Patches go over a complete idle state, so each case states only what differs from it.
    const state = (patch: Partial<RecordingState>): RecordingState => ({ ...initialState(), ...patch });
    // The running time is replaced by T because it moves on during the test, and "(off)" marks a
    // disabled button.
    const card = () => mt.run((w) => {
      const el = w.document.querySelector('.mt-home-rec');
      return { text: [...el.querySelectorAll('h2, p')].map((e) => e.textContent).join('').replace(/\d+:\d\d/, 'T'), buttons: [...el.querySelectorAll('button')].map((b: HTMLButtonElement) => `${b.textContent}${b.disabled ? '(off)' : ''}`) };
    });
    const startedAt = new Date(Date.now() - 65_000).toISOString();
    // The invite needs a detected call, no dismissal and no recording under way: with Zoom
    // detected, a dismissed invite and the starting phase both fall back to the plain text.
    // Starting and stopping differ from idle only in their single disabled button. The second line
    // names the source app when there is one.
    const cases: [Partial<RecordingState>, { text: string; buttons: string[] }][] = [
      [{}, { text: 'Gravar a próxima callGrava o seu microfone e o som da call, transcreve ao vivo e escreve a nota no fim.', buttons: ['Gravar agora'] }],
      [{ detected: { label: 'Zoom' } }, { text: 'Zoom detectadoQuer gravar esta call? Avise as pessoas antes.', buttons: ['Agora não', 'Gravar agora'] }],
      [{ detected: { label: 'Zoom' }, dismissed: true }, { text: 'Gravar a próxima callGrava o seu microfone e o som da call, transcreve ao vivo e escreve a nota no fim.', buttons: ['Gravar agora'] }],
      [{ phase: 'starting', detected: { label: 'Zoom' } }, { text: 'Gravar a próxima callGrava o seu microfone e o som da call, transcreve ao vivo e escreve a nota no fim.', buttons: ['Começando…(off)'] }],
      [{ phase: 'recording', meetingId: 9, startedAt, sourceApp: 'Zoom' }, { text: 'Gravando · TCall no Zoom', buttons: ['Abrir a nota', 'Parar'] }],
      [{ phase: 'paused', meetingId: 9, startedAt }, { text: 'Gravação pausada · TA nota abre enquanto você grava.', buttons: ['Abrir a nota', 'Parar'] }],
      [{ phase: 'stopping', meetingId: 9 }, { text: 'Gravar a próxima callGrava o seu microfone e o som da call, transcreve ao vivo e escreve a nota no fim.', buttons: ['Finalizando…(off)'] }],
    ];
    for (const [patch, expected] of cases) {
      const published = state(patch);
      mt.mp.emit('mt:state-changed', published);
      // The state is compared as JSON text, so the card is read only after the page's store holds
      // exactly what was just published.
      await waitInPage(mt, (w, s) => JSON.stringify(w.MeetingsCore.store.rec) === s, JSON.stringify(published));
      assert.deepEqual(await card(), expected, JSON.stringify(patch));
    }
    const calls: string[] = [];
    // The void makes the handler return nothing, instead of the new array length that push gives.
    mt.handle('dismissInvite', () => void calls.push('dismissInvite'));
    mt.handle('recordStop', () => void calls.push('recordStop'));
    mt.mp.emit('mt:state-changed', state({ detected: { label: 'Zoom' } }));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-home-rec').textContent.includes('detectado'));
    await mt.mp.page.click('.mt-home-rec button >> text=Agora não');
    mt.mp.emit('mt:state-changed', state({ phase: 'recording', meetingId: 9, startedAt }));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-home-rec').textContent.includes('Gravando'));
    await mt.mp.page.click('.mt-home-rec button >> text=Abrir a nota');
    // "Abrir a nota" leaves the home, and the button to stop is on the home card.
    await mt.mp.page.click('.group-tab[data-group-tab="inicio"]');
    await mt.mp.page.click('.mt-home-rec button >> text=Parar');
    // A condition that holds at once: just one more round trip to the page before the recorded
    // calls are read.
    await waitInPage(mt, () => true);
    // Each button reached its channel exactly once, and opening the note called neither of them.
    assert.deepEqual(calls, ['dismissInvite', 'recordStop']);
    assert.deepEqual(await mt.run((w) => w.MeetingsNotes.opened.at(-1)[0]), 9);
  });
});
