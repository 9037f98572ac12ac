// The Execução › Reuniões meeting picker in the real main page, in Chromium,
// over the hub's real data channels and the stand-in backend: the list of
// transcribed meetings, the chosen meeting's transcript handed to the
// sub-tab and generated from, and the jump from elsewhere with a meeting.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { createHandle } from '../../app/meetings/reply';
import { silentLog } from '../../app/meetings/log';
import { addMeeting, meetingState, meetingsState, type PeerMeeting, type PeerUtterance } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { earlierToday } from '../support/today';
import { registerMeetingsData } from '../support/meetings-data';
import { TYPE, startExecFixture, type ExecFixture } from '../execution-tabs/fixture';

/** Ten lines of two speakers, two of them the call's voice picked up again by the microphone. */
function conversation(): PeerUtterance[] {
  // Each entry is track, start in milliseconds and text. The MIC entries at 300 and 9200 repeat
  // the SYSTEM entries at 0 and 9000 without their punctuation or capitals. Of the twelve entries
  // ten are left once these two are dropped, which is the "10 falas" expected below.
  const lines: [string, number, string][] = [
    ['SYSTEM', 0, 'Bom dia, vamos revisar o login social hoje.'],
    ['MIC', 300, 'vamos revisar o login social hoje'],
    ['MIC', 5000, 'Eu fiz a tela de entrada ontem.'],
    ['SYSTEM', 9000, 'Falta o botão do Google.'],
    ['MIC', 9200, 'falta o botão do google'],
    ['MIC', 14000, 'Termino amanhã.'],
    ['SYSTEM', 18000, 'E os testes?'],
    ['MIC', 22000, 'Escrevo junto.'],
    ['SYSTEM', 26000, 'Fechado.'],
    ['MIC', 30000, 'Combinado.'],
    ['SYSTEM', 34000, 'Até amanhã.'],
    ['MIC', 41000, 'Até.'],
  ];
  // Every line lasts 2.5 seconds, so the repeat at 300 overlaps the line it copies, which runs
  // from 0 to 2500. SYSTEM lines carry the label spk_0, to be given a name through the speakers
  // table; MIC lines have no speaker.
  return lines.map(([track, atMs, text], i) => ({ id: i + 1, clientKey: null, track, atMs, endMs: atMs + 2500, text, speaker: track === 'SYSTEM' ? 'spk_0' : null, source: 'live' }));
}

// The fixture and the parent work item are made once, while the meetings are made anew for each
// test. Ids must therefore be read from login and short inside a test and never kept between
// tests.
describe('Execução meeting picker', () => {
  let f: ExecFixture;
  let pbiId: number;
  let login: PeerMeeting;
  let short: PeerMeeting;

  before(async () => {
    f = await startExecFixture({
      // The meeting channels are registered on the fixture's own channels, and their events go out
      // through its sendToMain, so picker and data layer talk as they do in the app.
      register(channels, parts) {
        registerMeetingsData({ handle: createHandle({ channels, log: silentLog }), parts, emit: (channel, payload) => parts.context.sendToMain(channel, payload) });
      },
    });
    pbiId = f.azure.addWorkItem({ 'System.Title': 'Login social', 'System.WorkItemType': 'Product Backlog Item' }).id;
  });
  after(() => f.close());
  // Meetings, utterances and recorded generations are emptied first, so each test sees just the
  // rows below and the generation check can compare the full list.
  beforeEach(async () => {
    const state = meetingsState(f.backend);
    state.meetings.clear();
    state.utterances.clear();
    meetingState(f.backend).generations.length = 0;
    const at = earlierToday;
    // The markup in the title is deliberate: the option must show the tags as plain text. 2700
    // seconds is shown as 45 min.
    login = addMeeting(f.backend, { title: 'Revisão do <b>login</b>', kind: 'recording', status: 'Ready', startedAt: at(10), durationSeconds: 2700 });
    // This meeting and the next one have no finished transcript, and neither may appear among the
    // options.
    addMeeting(f.backend, { title: 'Gravando agora', kind: 'recording', status: 'Recording', startedAt: at(1) });
    addMeeting(f.backend, { title: 'Ainda transcrevendo', kind: 'recording', status: 'Processing', startedAt: at(5) });
    // Covers the fallbacks: an empty title becomes "Reunião sem título", and a duration of 0
    // leaves out the part after the day.
    short = addMeeting(f.backend, { title: '', kind: 'recording', status: 'TranscriptReady', startedAt: at(20), durationSeconds: 0 });
    // Shows that the list goes by status and not by kind, since a note is offered too. Its 45
    // seconds stay in seconds.
    addMeeting(f.backend, { title: 'Nota escrita', kind: 'note', status: 'Done', startedAt: at(30), durationSeconds: 45 });
    state.utterances.set(String(login.id), conversation());
    state.speakers.set(String(login.id), [{ label: 'spk_0', name: 'Ana Souza', isIdentity: false }]);
    // A single line starting at 1000 ms without a speaker, which reads "[00:01] Você: Só uma
    // fala." in the transcript.
    state.utterances.set(String(short.id), [{ id: 99, clientKey: null, track: 'MIC', atMs: 1000, endMs: 2000, text: 'Só uma fala.', speaker: null, source: 'live' }]);
    await f.open('reunioes');
    // One option is just the placeholder, so more than one means that the list has arrived.
    // Without this wait a test could choose a meeting before its option exists.
    await f.mp.page.waitForFunction(() => (document.getElementById('reunioes-meeting-select') as HTMLSelectElement | null)?.options.length! > 1);
  });

  // Reads the picker's visible state in one call. Ids and clock times change from run to run, so
  // they are reduced to "id" and "Hoje" to allow an exact comparison; a hidden hint reads as null.
  const picker = () => evalIn(f.mp.window, (w) => {
    const select = w.document.getElementById('reunioes-meeting-select');
    const hint = w.document.getElementById('reunioes-meeting-hint');
    return {
      options: [...select.options].map((o: HTMLOptionElement) => [o.value === '' ? '' : 'id', o.text.replace(/Hoje, \d\d:\d\d/, 'Hoje')]),
      value: select.value,
      disabled: select.disabled,
      hint: hint.hidden ? null : hint.textContent,
    };
  });
  const transcript = () => f.mp.page.inputValue('#reunioes-transcript');

  test('offers the transcribed meetings; the chosen one is read, handed over and generated from', async () => {
    const shown = await picker();
    assert.deepEqual(shown.options, [
      ['', 'Escolha uma reunião transcrita…'],
      ['id', 'Revisão do <b>login</b> — Hoje · 45 min'],
      ['id', 'Reunião sem título — Hoje'],
      ['id', 'Nota escrita — Hoje · 45 s'],
    ]);
    assert.equal(await f.mp.page.textContent('#reunioes-meeting-picker label'), 'Usar uma reunião gravada');

    await f.mp.page.selectOption('#reunioes-meeting-select', String(login.id));
    // The transcript is fetched after the choice, so the test waits for the plural "falas" that
    // comes with the finished read.
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-meeting-hint')!.textContent!.includes('falas'));
    assert.equal((await picker()).hint, '10 falas. Revise o texto e gere os work items.');
    const text = await transcript();
    assert.equal(text.split('\n')[0], '[00:00] Ana Souza: Bom dia, vamos revisar o login social hoje.');
    // Both patterns fit only the microphone's copies. The call's own lines survive them: the first
    // ends in a full stop before the line break, and the second is written with capitals in
    // "Falta" and "Google".
    assert.doesNotMatch(text, /vamos revisar o login social hoje\n|falta o botão do google/, 'the echo is left out');

    await f.chooseParent('reunioes-parent-search', 'Login', pbiId);
    await f.reportType('Reunioes', TYPE);
    await f.mp.page.click('#reunioes-btn-generate');
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-status')!.textContent === '2 tasks geradas. Abrindo a Revisão…');
    // Exactly one generation is recorded, with the text as it stood in the field and the chosen
    // parent and type. The id is compared as a string, the form in which the backend notes it.
    assert.deepEqual(meetingState(f.backend).generations, [{ meetingId: String(login.id), body: { transcript: text, workItemTypeId: TYPE.id, parentDevOpsWorkItemId: pbiId } }]);
  });

  test('the empty entry drops the meeting; a single line reads "fala"; a failed read leaves the sub-tab as it was', async () => {
    await f.mp.page.selectOption('#reunioes-meeting-select', String(short.id));
    // Waits for the end of the sentence, because the singular hint does not contain the "falas"
    // used in the test above.
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-meeting-hint')!.textContent!.endsWith('work items.'));
    assert.equal((await picker()).hint, '1 fala. Revise o texto e gere os work items.');
    assert.equal(await transcript(), '[00:01] Você: Só uma fala.');

    // The failure's body is an HTML page, so that the next checks can show that none of it reaches
    // the hint.
    f.backend.fail({ path: `/api/v1/meetings/${login.id}`, method: 'GET', failure: { kind: 'status', status: 500, body: '<html>erro</html>', contentType: 'text/html' } });
    await f.mp.page.selectOption('#reunioes-meeting-select', String(login.id));
    // The hint contains "Lendo" while a read is under way; its absence is taken as the end of the
    // attempt.
    await f.mp.page.waitForFunction(() => !document.getElementById('reunioes-meeting-hint')!.textContent!.includes('Lendo'));
    assert.doesNotMatch((await picker()).hint!, /html/);
    assert.equal(await transcript(), '[00:01] Você: Só uma fala.', 'the sub-tab keeps what it had');

    await f.mp.page.selectOption('#reunioes-meeting-select', '');
    // Clearing the choice hides the hint, empties the transcript and brings the action hint back
    // to asking for a parent item.
    assert.deepEqual([(await picker()).hint, await transcript(), await f.mp.page.textContent('#reunioes-action-hint')], [null, '', 'Escolha o item pai']);
  });

  test('two quick choices end with the later one', async () => {
    // Only the first meeting's read is held back, by 600 ms, so its answer arrives after the
    // second meeting's.
    f.backend.fail({ path: `/api/v1/meetings/${login.id}`, method: 'GET', failure: { kind: 'delay', ms: 600 } });
    // Both choices are made within one call so that no answer can come in between. Setting value
    // from script fires no event, which is why change is dispatched by hand.
    await evalIn(f.mp.window, (w, ids) => {
      const select = w.document.getElementById('reunioes-meeting-select');
      for (const id of ids) {
        select.value = id;
        select.dispatchEvent(new w.Event('change'));
      }
    }, [String(login.id), String(short.id)]);
    // Past the first choice's late answer, which must not replace the second's.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const second = ['1 fala. Revise o texto e gere os work items.', '[00:01] Você: Só uma fala.'];
    // A timeout is ignored here because the assertion after it then shows the actual hint and
    // transcript.
    await waitFor(async () => isDeepStrictEqual([(await picker()).hint, await transcript()], second), 10_000).catch(() => undefined);
    assert.deepEqual([(await picker()).hint, await transcript()], second);
  });

  test('goWith opens Execução › Reuniões from elsewhere with the meeting chosen', async () => {
    // Leaves the tab first, so that goWith has to open the tab and the sub-tab as well as choose
    // the meeting.
    await f.mp.page.click('.nav-item[data-tab="dashboard"]');
    await evalIn(f.mp.window, (w, id) => w.MeetingsExecPicker.goWith(id), short.id);
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-meeting-hint')!.textContent!.endsWith('work items.'));
    const shown = await picker();
    assert.deepEqual([shown.value, shown.hint, await transcript()], [String(short.id), '1 fala. Revise o texto e gere os work items.', '[00:01] Você: Só uma fala.']);
    assert.equal(await f.mp.page.isVisible('#execution-panel-reunioes'), true);
  });

  test('no transcribed meeting among the 50 newest, and a list that fails', async () => {
    const state = meetingsState(f.backend);
    // Fills the 50 newest places with meetings that are still processing. The largest argument is
    // 49/60, below 1, so all of them are more recent than the login meeting at 10 and the note at
    // 30, which drop out of the list.
    for (let i = 0; i < 50; i++) addMeeting(f.backend, { title: `Em andamento ${i}`, status: 'Processing', startedAt: earlierToday(i / 60) });
    state.meetings.delete(String(short.id));
    // Clicking the tab again makes the picker load its list afresh, and the same click is used for
    // the failing list below.
    await f.mp.page.click('.nav-item[data-tab="execution"]');
    await f.mp.page.waitForFunction(() => (document.getElementById('reunioes-meeting-select') as HTMLSelectElement).options.length === 1);
    assert.deepEqual(await picker(), { options: [['', 'Nenhuma reunião transcrita ainda']], value: '', disabled: true, hint: null });

    // The connection is dropped instead of answered with a status, so the picker has no response
    // body to draw on for its message.
    f.backend.fail({ path: '/api/v1/meetings', method: 'GET', failure: { kind: 'drop' } });
    await f.mp.page.click('.nav-item[data-tab="execution"]');
    await f.mp.page.waitForFunction(() => (document.getElementById('reunioes-meeting-select') as HTMLSelectElement).options[0]!.text === 'Reuniões indisponíveis');
    const failed = await picker();
    assert.deepEqual([failed.options, failed.disabled], [[['', 'Reuniões indisponíveis']], true]);
    assert.ok(failed.hint && failed.hint !== '', 'the hint says why');
    // Failed reads must end as hints in the picker and leave no error on the page.
    assert.deepEqual(f.mp.errors, []);
  });
});
