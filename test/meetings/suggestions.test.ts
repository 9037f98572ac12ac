// The speaker-name suggestion strip in the real main page, in Chromium, fed by
// the real voice service (its store holding the meeting's voices and a known
// voice) through the real meetings hub and the stand-in backend, beside the
// summary's proposals kept in page memory.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MODEL } from '../../app/meetings/voice/model';
import { openVoiceStore, VOICE_DB_FILE, type VoiceStore } from '../../app/meetings/voice/store';
import { meetingsState } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { writeTinySpeakerModel } from '../support/tiny-speaker-model';
import { waitInPage } from './shell-fixture';
import { mountMeeting, seedMeeting, shownTranscript } from './transcript-fixture';

/**
 * Shared by the model file written in the before hook and by every embedding stored here, so the
 * two have the same length.
 */
const DIMS = 64;

/** A unit vector mostly along axis `main`, with a share of axis `other`. */
function voice(main: number, other = main, share = 0): Float32Array {
  // With other equal to main and share 0 the vector is simply 1 on one axis. voice(0, 1, 0.3)
  // starts as 1 and 0.3, has norm 1.044 and ends as about 0.958 and 0.287, so its cosine with
  // voice(0) is 0.958.
  const v = new Float32Array(DIMS);
  v[main] = 1;
  v[other] = (v[other] ?? 0) + share;
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

/**
 * Reads the strip as the user sees it, each line as "text · badge · buttons". A strip whose parent
 * is hidden counts as absent and gives null, just like one that was not drawn.
 */
const shownStrip = (mt: MeetingsPage) =>
  mt.run((w) => {
    const strip = w.document.querySelector('.mt-sg');
    if (!strip || strip.parentElement.hidden) return null;
    return {
      lines: [...strip.querySelectorAll('.mt-sg-line')].map((l: any) => `${l.querySelector('.mt-sg-text').textContent} · ${l.querySelector('.mt-sg-badge').textContent} · ${[...l.querySelectorAll('button')].map((b: any) => b.textContent).join('/')}`),
      more: strip.querySelector('.mt-sg-more')?.textContent ?? null,
    };
  });

describe('speaker-name suggestions', () => {
  let mt: MeetingsPage;
  let store: VoiceStore;
  // Id of the earlier meeting that Ana's voice is saved under; the meetings of the tests get
  // theirs from the backend.
  let known = 1;
  before(async () => {
    mt = await startMeetingsPage({
      register({ parts }) {
        // The voice service counts as available only with its model in place.
        writeTinySpeakerModel(path.join(parts.platform.app.appPath, 'resources', 'voice', MODEL.file), DIMS);
      },
    });
    // The test's own handle on the voice database in the page's user data. What is written here
    // feeds the service's proposals, and what the service writes can be read back here without
    // going through the page.
    store = openVoiceStore(path.join(mt.mp.userData, 'meetings', VOICE_DB_FILE));
    // A known voice, Ana, from an earlier meeting: a minute of confirmed speech.
    store.saveVoices(known, [{ label: 'c9s0', embedding: voice(0), speechMs: 60_000 }], MODEL.id, {});
    // Naming the label is what makes a profile called Ana, which the accept test later looks up
    // with listProfiles.
    store.linkLabels(known, ['c9s0'], 'Ana');
  });
  after(async () => {
    store.close();
    await mt.stop();
  });
  beforeEach(() => mt.reset());

  /** A meeting of three system speakers: c1s0 sounds like Ana, c1s1 and c1s2 like one another. */
  const meeting = () => {
    // Default names follow the order of first speech, so c1s0, c1s1 and c1s2 are shown as Falante
    // 1, 2 and 3.
    const { id } = seedMeeting(mt.backend, [
      { speaker: 'c1s0', atMs: 1_000, text: 'Bom dia.' },
      { speaker: 'c1s1', atMs: 5_000, text: 'Oi, tudo bem?' },
      { speaker: 'c1s2', atMs: 9_000, text: 'Tudo certo por aqui.' },
    ]);
    // Against Ana, c1s0 has a cosine of about 0.958; c1s1 and c1s2 have about 0.894 between them
    // and 0 with Ana. c1s3 equals Ana's voice exactly but has no utterance in the meeting, so it
    // must not produce a proposal.
    store.saveVoices(id, [
      { label: 'c1s0', embedding: voice(0, 1, 0.3), speechMs: 20_000 },
      { label: 'c1s1', embedding: voice(2), speechMs: 20_000 },
      { label: 'c1s2', embedding: voice(2, 3, 0.5), speechMs: 20_000 },
      { label: 'c1s3', embedding: voice(0), speechMs: 20_000 },
    ], MODEL.id, {});
    return id;
  };
  // The page's map is keyed by the id as a string. Setting it draws nothing, so call this before
  // mountMeeting or follow it with a render of the strip.
  const withSummary = (id: number, suggestions: unknown[]) => mt.run((w, arg) => w.MeetingsCore.store.summarySuggestions.set(String(arg.id), arg.suggestions), { id, suggestions });

  test('voice proposals first, then the summary\'s; two at first and the rest behind "Mais"; a label that never spoke proposes nothing', async () => {
    const id = meeting();
    // Only the first of these may come through: c7s7 is not a speaker of this meeting, and
    // "falante 1" is just a default name in lower case.
    await withSummary(id, [{ speakers: ['c1s1'], name: 'Rafael' }, { speakers: ['c7s7'], name: 'Ninguém' }, { speakers: ['c1s0'], name: 'falante 1' }]);
    await mountMeeting(mt, id);
    await waitInPage(mt, (w) => !!w.document.querySelector('.mt-sg'));
    // Two voice proposals fill the visible places, and the one left over is Rafael. A count above
    // 1 here would mean that a rejected summary proposal had slipped in.
    assert.deepEqual(await shownStrip(mt), {
      lines: ['Falante 1 parece ser Ana · pela voz · Aceitar/Ignorar', 'Falante 3 parece ser Falante 2 · pela voz · Juntar/Ignorar'],
      more: 'Mais 1 sugestão',
    });
    await mt.mp.page.click('.mt-sg-more');
    assert.deepEqual((await shownStrip(mt))!.lines.at(-1), 'Falante 2 pode ser Rafael · pelo resumo · Aceitar/Ignorar');
    assert.equal((await shownStrip(mt))!.more, null);
  });

  test('accepting a name and a merge renames through the backend; the transcript and the strip follow', async () => {
    const id = meeting();
    await mountMeeting(mt, id);
    // The voice proposals arrive after the mount, so the lines have to be waited for before a
    // click.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-sg-line').length === 2);
    await mt.mp.page.click('.mt-sg-line[data-kind="nome"] >> text=Aceitar');
    await waitInPage(mt, (w) => w.__view.changed === 1);
    assert.deepEqual(meetingsState(mt.backend).speakers.get(String(id)), [{ label: 'c1s0', name: 'Ana', isIdentity: true }]);
    // The number at the end of a chip is its count of utterances. Once c1s0 is Ana, the default
    // names are dealt out again: c1s1 moves from Falante 2 to Falante 1, and c1s2 from 3 to 2.
    assert.deepEqual((await shownTranscript(mt)).chips, ['Ana 1', 'Falante 1 1', 'Falante 2 1']);
    // The voice service linked the label to Ana's known voice.
    assert.equal(store.speakerVoices(id).find((v) => v.label === 'c1s0')!.profileId, store.listProfiles().find((p) => p.name === 'Ana')!.id);

    // The accepted line goes away and the merge stays, now worded with the new default names.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-sg-line').length === 1);
    assert.deepEqual((await shownStrip(mt))!.lines, ['Falante 2 parece ser Falante 1 · pela voz · Juntar/Ignorar']);
    await mt.mp.page.click('.mt-sg-line >> text=Juntar');
    await waitInPage(mt, (w) => w.__view.changed === 2);
    // One chip with two utterances: c1s1 and c1s2 now count as the same speaker.
    assert.deepEqual((await shownTranscript(mt)).chips, ['Ana 1', 'Falante 1 2']);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-sg-line') === null);
  });

  test('ignoring hides at once and stays ignored whichever source brings it; a voice change elsewhere does not reload', async () => {
    const id = meeting();
    await withSummary(id, [{ speakers: ['c1s0'], name: 'Ana' }]);
    await mountMeeting(mt, id);
    // There are three proposals, of which two are shown; the summary's one for Ana waits behind
    // them and moves up when the merge is ignored.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-sg-line').length === 2);
    await mt.mp.page.click('.mt-sg-line[data-kind="juntar"] >> text=Ignorar');
    // Read without waiting, because the line has to go at the click and not when the store has
    // saved the key.
    assert.deepEqual((await shownStrip(mt))!.lines, ['Falante 1 parece ser Ana · pela voz · Aceitar/Ignorar', 'Falante 1 pode ser Ana · pelo resumo · Aceitar/Ignorar']);
    const keys = () => store.ignoredKeys(id);
    // A timeout is swallowed so that the comparison below fails with the keys actually stored. A
    // key is the kind followed by both labels, or by the label and the name.
    await waitFor(() => keys().length > 0, 10_000).catch(() => undefined);
    assert.deepEqual(keys(), ['juntar:c1s1:c1s2']);

    // The summary's "c1s0 is Ana" is the voice's proposal too: ignoring one hides both.
    await mt.mp.page.click('.mt-sg-line[data-source="resumo"] >> text=Ignorar');
    assert.equal(await shownStrip(mt), null);
    await waitFor(() => keys().length > 1, 10_000).catch(() => undefined);
    // Sorted because the order in which the store returns keys is not part of what is tested.
    assert.deepEqual(keys().sort(), ['juntar:c1s1:c1s2', 'nome:c1s0:Ana']);

    // A key stored behind the page's back shows up only on a reload this meeting asks for.
    store.ignore(id, 'nome', 'nada');
    await mt.run((w) => w.MeetingsCore.store.summarySuggestions.set(String(w.__view.meeting.id), [{ speakers: ['c1s2'], name: 'Bia' }]));
    // A bare render picks up the new summary proposal from page memory without asking the service
    // for the ignored keys again.
    await mt.run((w) => w.__view.strip.render());
    assert.deepEqual((await shownStrip(mt))!.lines, ['Falante 3 pode ser Bia · pelo resumo · Aceitar/Ignorar']);
    store.ignore(id, 'nome', 'nome:c1s2:Bia');
    // Bia's key is already stored, so a reload triggered by this other meeting's event would make
    // the line vanish.
    mt.mp.emit('mt:voice-changed', { meetingId: id + 1 });
    // Nothing happening has no event to wait for, so a mistaken reload gets a fixed time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.notEqual(await shownStrip(mt), null, 'another meeting’s change leaves the strip alone');
    // A null meeting id concerns every meeting, so this one reloads, finds the stored key and
    // drops Bia.
    mt.mp.emit('mt:voice-changed', { meetingId: null });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-sg-line') === null);
  });

  test('without voice recognition only the summary\'s proposals show; a refused accept says so and can be tried again', async () => {
    const id = meeting();
    // The voices are still in the store; it is this refused reply alone that leaves the strip with
    // the summary's proposals.
    mt.handle('voiceSuggestions', () => ({ ok: false, error: 'Reconhecimento de voz indisponível.', kind: 'unavailable' }));
    await withSummary(id, [{ speakers: ['c1s1'], name: 'Rafael' }]);
    await mountMeeting(mt, id);
    await waitInPage(mt, (w) => !!w.document.querySelector('.mt-sg-line'));
    assert.deepEqual((await shownStrip(mt))!.lines, ['Falante 2 pode ser Rafael · pelo resumo · Aceitar/Ignorar']);
    mt.handle('renameSpeaker', () => {
      throw new Error('Sem conexão com o servidor.');
    });
    await mt.mp.page.click('.mt-sg-line >> text=Aceitar');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast')?.textContent === 'Sem conexão com o servidor.');
    // The button must come back after the refusal, or the user could not try again.
    assert.equal(await mt.mp.page.isDisabled('.mt-sg-line >> text=Aceitar'), false);
    // The empty list is the one seeded with the meeting, so the refused name left no trace.
    assert.deepEqual(meetingsState(mt.backend).speakers.get(String(id)), []);
  });
});
