// The Reuniões screen's shell in the real main page, in Chromium: the record
// slot and badge over published recording states, the clock, the refusals of
// a start, moments saved into a meeting's notes, routing and the
// visible-meeting report, all through the real `meetings` bridge.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { VISIBLE_MEETING_CHANNEL } from '../../app/bridges/meetings-members';
import { MeetingsError } from '../../app/meetings/reply';
import { initialState, type RecordingState } from '../../app/meetings/state';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { installNotesStandIn, waitInPage } from './shell-fixture';

const state = (patch: Partial<RecordingState>): RecordingState => ({ ...initialState(), ...patch });

describe('meetings area shell', () => {
  let mt: MeetingsPage;
  const visible: (string | number | null)[] = [];
  before(async () => {
    mt = await startMeetingsPage({
      register({ channels }) {
        channels.on(VISIBLE_MEETING_CHANNEL, (_event, id) => visible.push(id));
      },
    });
  });
  after(() => mt.stop());
  beforeEach(async () => {
    mt.mp.handle('mt:state', () => ({ ok: true, data: state({}) }));
    await mt.reset({ screen: 'real' });
    await installNotesStandIn(mt);
  });

  const slot = () => mt.run((w) => ({
    text: w.document.getElementById('meetings-record-slot').textContent.replace(/\s+/g, ' ').trim(),
    disabled: [...w.document.querySelectorAll('#meetings-record-slot button')].map((b: HTMLButtonElement) => b.disabled),
    badgeHidden: w.document.getElementById('meetings-nav-rec').hidden,
    paused: w.document.querySelector('.mt-rec-pill')?.classList.contains('is-paused') ?? null,
  }));

  test('record slot and badge follow every published state; the clock ticks only while recording', async () => {
    assert.deepEqual(await slot(), { text: 'Gravar agora', disabled: [false], badgeHidden: true, paused: null });
    const startedAt = new Date(Date.now() - 65_000).toISOString();
    const cases: [Partial<RecordingState>, { text: RegExp; disabled: boolean[]; badgeHidden: boolean; paused: boolean | null }][] = [
      [{ phase: 'starting' }, { text: /^Começando…$/, disabled: [true], badgeHidden: true, paused: null }],
      [{ phase: 'paused', meetingId: 7, startedAt }, { text: /^Pausado1:0\dParar$/, disabled: [false, false], badgeHidden: false, paused: true }],
      [{ phase: 'stopping', meetingId: 7, startedAt }, { text: /^Finalizando…$/, disabled: [true], badgeHidden: true, paused: null }],
      [{ phase: 'idle' }, { text: /^Gravar agora$/, disabled: [false], badgeHidden: true, paused: null }],
    ];
    for (const [patch, expected] of cases) {
      mt.mp.emit('mt:state-changed', state(patch));
      await waitInPage(mt, (w, phase) => w.MeetingsCore.store.rec?.phase === phase, patch.phase);
      const shown = await slot();
      assert.match(shown.text, expected.text, patch.phase);
      assert.deepEqual({ ...shown, text: undefined }, { ...expected, text: undefined }, patch.phase);
    }

    // Paused: the clock stands; recording: it ticks and "tick" reaches the bus.
    mt.mp.emit('mt:state-changed', state({ phase: 'paused', meetingId: 7, startedAt: new Date(Date.now() - 10_000).toISOString() }));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-rec-pill.is-paused') !== null);
    const stood = await mt.run(async (w) => {
      let ticks = 0;
      w.MeetingsCore.bus.on('tick', () => ticks++);
      const before = w.document.querySelector('[data-mt-clock]').textContent;
      await new Promise((r) => setTimeout(r, 2200));
      return { before, after: w.document.querySelector('[data-mt-clock]').textContent, ticks };
    });
    assert.equal(stood.after, stood.before);
    assert.equal(stood.ticks, 0);
    mt.mp.emit('mt:state-changed', state({ phase: 'recording', meetingId: 7, startedAt: new Date(Date.now() - 3_600_000 - 5_000).toISOString() }));
    await waitInPage(mt, (w) => w.document.querySelector('.mt-rec-pill:not(.is-paused)') !== null);
    await mt.run((w) => {
      w.__ticks = 0;
      w.MeetingsCore.bus.on('tick', () => w.__ticks++);
    });
    await waitInPage(mt, (w) => w.__ticks >= 2, undefined, 10_000);
    assert.match(await mt.run((w) => w.document.querySelector('[data-mt-clock]').textContent), /^1:00:0\d$/);
  });

  test('a state published while the start-up snapshot is on its way is not undone by that snapshot', async () => {
    const snapshots = mt.mp.defer('mt:state');
    const reloaded = mt.mp.reload();
    const held = await snapshots.next(20_000);
    await reloaded;
    mt.mp.emit('mt:state-changed', state({ phase: 'paused', meetingId: 7, startedAt: new Date().toISOString() }));
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.phase === 'paused');
    held.resolve({ ok: true, data: state({}) });
    // A window for the older snapshot to arrive in; it must change nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await mt.run((w) => w.MeetingsCore.store.rec?.phase), 'paused');
    assert.match((await slot()).text, /^Pausado/);
  });

  test('a start refused for consent, permission, sign-in or anything else shows what the user can do', async () => {
    const asked: unknown[] = [];
    mt.handle('permissions', () => ({ microphone: 'granted', screen: 'not-applicable' }));
    mt.handle('requestPermission', (kind) => {
      asked.push(kind);
      return { microphone: 'granted', screen: 'not-applicable' };
    });
    const flash = () => mt.run((w) => {
      const box = w.document.getElementById('meetings-flash');
      return { hidden: box.hidden, role: box.getAttribute('role'), text: box.querySelector('.mt-flash-text')?.textContent ?? '', buttons: [...box.querySelectorAll('button')].map((b: HTMLElement) => b.textContent || b.getAttribute('aria-label')) };
    });
    const start = () => mt.run((w) => w.MeetingsUI.startRecording());

    mt.handle('recordStart', () => {
      throw new MeetingsError('permission', 'Sem acesso.', { permission: 'screen' });
    });
    assert.equal((await start()).kind, 'permission');
    assert.deepEqual(await flash(), {
      hidden: false,
      role: 'alert',
      text: 'Para gravar a call, o app precisa do microfone e, no macOS, da Gravação de Tela (é por ela que o som da call chega).',
      buttons: ['Dar permissão', 'Fechar aviso'],
    });
    await mt.run((w) => w.document.querySelector('#meetings-flash .btn-primary').click());
    await waitInPage(mt, (w) => w.document.querySelector('#meetings-flash .mt-flash-text')?.textContent.startsWith('Pronto.'));
    assert.deepEqual(asked, ['screen']);
    assert.equal((await flash()).role, 'status');
    mt.handle('permissions', () => ({ microphone: 'granted', screen: 'granted' }));
    await mt.run((w) => w.MeetingsUI.requestMissingPermissions());
    assert.deepEqual(asked, ['screen', 'microphone']);

    mt.handle('recordStart', () => {
      throw new MeetingsError('auth', 'Sessão expirada.');
    });
    await start();
    assert.equal((await flash()).text, 'Entre na sua conta para gravar reuniões.');
    assert.deepEqual((await flash()).buttons, ['Entrar', 'Fechar aviso']);

    mt.handle('recordStart', () => {
      throw new MeetingsError('error', 'Já existe uma gravação em curso.');
    });
    await start();
    assert.equal((await flash()).text, 'Já existe uma gravação em curso.');
    await mt.run((w) => w.document.querySelector('#meetings-flash .mt-flash-close').click());
    assert.equal((await flash()).hidden, true);

    // Consent: no message; the dialog opens once, also when the state then asks for it.
    mt.handle('recordingNotice', () => ({ currentVersion: 2, noticeText: 'Aviso da gravação.' }));
    mt.handle('recordStart', () => {
      throw new MeetingsError('consent', 'Aceite o aviso.', { version: 2 });
    });
    await start();
    mt.mp.emit('mt:state-changed', state({ consentPending: { version: 2, text: 'Aviso da gravação.' } }));
    await waitInPage(mt, (w) => w.MeetingsCore.store.rec?.consentPending);
    const consent = await mt.run((w) => ({ dialogs: w.document.querySelectorAll('.mt-consent').length, flash: w.document.getElementById('meetings-flash').hidden }));
    assert.deepEqual(consent, { dialogs: 1, flash: true });
  });

  test('a start that succeeds opens its meeting on Notas, from any screen', async () => {
    mt.handle('recordStart', (options) => ({ meetingId: 31, options }));
    await mt.run((w) => w.document.querySelector('.nav-item[data-tab="dashboard"]').click());
    await mt.run((w) => w.document.querySelector('#meetings-record-slot button').click());
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length > 0);
    const shown = await mt.run((w) => ({
      screen: w.document.getElementById('tab-meetings').classList.contains('active'),
      notas: !w.document.getElementById('meetings-panel-notas').classList.contains('group-tab-content--hidden'),
      opened: w.MeetingsNotes.opened,
    }));
    assert.deepEqual(shown, { screen: true, notas: true, opened: [[31, {}]] });
  });

  test('the open-meeting event brings up Reuniões on Notas at the given time; the visible meeting is reported once per change', async () => {
    visible.length = 0;
    await mt.run((w) => w.document.querySelector('.nav-item[data-tab="dashboard"]').click());
    await waitFor(() => visible.length === 1);
    assert.deepEqual(visible, [null]);
    visible.length = 0;
    mt.mp.emit('mt:open-meeting', { meetingId: 12 });
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length > 0);
    await mt.run((w) => w.MeetingsUI.open('13', { atMs: 65_000, side: 'chat' }));
    await waitInPage(mt, (w) => w.MeetingsNotes.opened.length > 1);
    assert.deepEqual(await mt.run((w) => w.MeetingsNotes.opened), [[12, {}], ['13', { atMs: 65_000, side: 'chat' }]]);
    await waitFor(() => visible.some((id) => id === '13'));

    // Início hides the meeting; minimising hides it; restoring shows it again.
    await mt.run((w) => w.document.querySelector('#tab-meetings .group-tab[data-group-tab="inicio"]').click());
    await mt.run((w) => w.document.querySelector('#tab-meetings .group-tab[data-group-tab="notas"]').click());
    await mt.run((w) => {
      Object.defineProperty(w.document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      w.document.dispatchEvent(new w.Event('visibilitychange'));
      Object.defineProperty(w.document, 'visibilityState', { configurable: true, get: () => 'visible' });
      w.document.dispatchEvent(new w.Event('visibilitychange'));
    });
    // A screen change away from Reuniões.
    await mt.run((w) => w.document.querySelector('.nav-item[data-tab="dashboard"]').click());
    await waitFor(() => visible.filter((id) => id === null).length >= 3);
    assert.deepEqual(visible, ['12', '13', null, '13', null, '13', null]);
  });

  test('a sub-tab chosen while the lists still load takes its panel: the one chosen before never draws into it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    mt.mp.handle('mt:tags', async () => {
      await held;
      return { ok: true, data: [] };
    });
    await mt.reset({ screen: 'real' });
    await installNotesStandIn(mt);
    await mt.run((w) => {
      w.MeetingsHome = { shows: [] as string[], show(panel: HTMLElement) { this.shows.push(panel.id); } };
      w.document.querySelector('.nav-item[data-tab="meetings"]').click();
      w.document.querySelector('#tab-meetings .group-tab[data-group-tab="inicio"]').click();
      w.document.querySelector('#tab-meetings .group-tab[data-group-tab="notas"]').click();
    });
    release();
    await waitInPage(mt, (w) => w.MeetingsNotes.shows.length > 0);
    assert.deepEqual(await mt.run((w) => ({ home: w.MeetingsHome.shows, notes: w.MeetingsNotes.shows })), { home: [], notes: ['meetings-panel-notas'] });
  });

  test('bridge events reach the store and the bus', async () => {
    const seen = await mt.run(async (w) => {
      const core = w.MeetingsCore;
      const events: [string, unknown][] = [];
      for (const name of ['levels', 'utterance', 'meetingChanged', 'chatDelta', 'askDelta', 'voiceChanged', 'rec']) core.bus.on(name, (p: unknown) => events.push([name, p]));
      w.__events = events;
      return true;
    });
    assert.equal(seen, true);
    mt.mp.emit('mt:levels', { mic: { level: 0.5, dead: false }, system: { level: 0, dead: true } });
    mt.mp.emit('mt:utterance', { meetingId: 5, track: 'MIC', atMs: 1000, text: 'olá', final: false });
    mt.mp.emit('mt:utterance', { meetingId: 5, track: 'MIC', atMs: 1000, text: 'olá pessoal', final: true });
    mt.mp.emit('mt:utterance', { track: 'MIC', atMs: 1000, text: 'sem reunião', final: true });
    mt.mp.emit('mt:meeting-changed', { meetingId: 5, reason: 'summary', speakerSuggestions: [{ speakers: ['c0s1'], name: 'Ana' }] });
    mt.mp.emit('mt:meeting-changed', null);
    mt.mp.emit('mt:chat-delta', { rid: 'chat-1', delta: 'a' });
    mt.mp.emit('mt:ask-delta', { rid: 'ask-1', done: true });
    mt.mp.emit('mt:voice-changed', null);
    mt.mp.emit('mt:state-changed', null);
    await waitInPage(mt, (w) => w.__events.some(([name]: [string]) => name === 'rec'));
    const result = await mt.run((w) => ({
      events: w.__events.map(([name]: [string]) => name),
      levels: w.MeetingsCore.store.levels,
      live: w.MeetingsCore.store.live.get('5'),
      suggestions: w.MeetingsCore.store.summarySuggestions.get('5'),
      changed: w.__events.filter(([name]: [string]) => name === 'meetingChanged').map(([, p]: [string, unknown]) => p),
      voice: w.__events.find(([name]: [string]) => name === 'voiceChanged')[1],
      rec: w.MeetingsCore.store.rec,
    }));
    assert.deepEqual(result.events, ['levels', 'utterance', 'utterance', 'meetingChanged', 'meetingChanged', 'chatDelta', 'askDelta', 'voiceChanged', 'rec']);
    assert.deepEqual(result.levels, { mic: { level: 0.5, dead: false }, system: { level: 0, dead: true } });
    assert.deepEqual(result.live.finals.map((l: { text: string }) => l.text), ['olá pessoal']);
    assert.equal(result.live.partial.MIC, null);
    assert.deepEqual(result.suggestions, [{ speakers: ['c0s1'], name: 'Ana' }]);
    assert.deepEqual(result.changed[1], {});
    assert.deepEqual(result.voice, {});
    assert.equal(result.rec, null);
  });

  test('moments: written into the notes of a meeting not on screen, left to the meeting view that shows it', async () => {
    const notes = new Map<string, string>([['40', 'Pauta\n\n\n'], ['41', 'aberta']]);
    const requests: string[] = [];
    mt.handle('get', (id) => {
      requests.push(`get ${id}`);
      return { meeting: { id, notes: notes.get(String(id)) }, utterances: [], speakers: [] };
    });
    mt.handle('update', (id, patch) => {
      requests.push(`update ${id} ${Object.keys(patch as object).join(',')}`);
      notes.set(String(id), (patch as { notes: string }).notes);
      return { id };
    });
    await mt.run((w) => {
      // The meeting view of meeting 41 takes its own moments.
      w.MeetingsCore.bus.on('moment', (m: { meetingId: unknown; handled: { done: boolean } }) => {
        if (String(m.meetingId) === '41') m.handled.done = true;
      });
    });
    mt.mp.emit('mt:moment', { meetingId: 40, atMs: 65_000 });
    await waitFor(() => requests.length >= 2);
    mt.mp.emit('mt:moment', { meetingId: 40, atMs: 65_000, imageMd: '![momento](mt-anexo://40/a.jpg)' });
    await waitFor(() => requests.length >= 4);
    mt.mp.emit('mt:moment', { meetingId: 41, atMs: 1_000 });
    mt.mp.emit('mt:moment', { atMs: 1_000 });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(requests, ['get 40', 'update 40 notes', 'get 40', 'update 40 notes']);
    assert.equal(notes.get('40'), 'Pauta\n[01:05] ★ \n![momento](mt-anexo://40/a.jpg)');
    assert.equal(notes.get('41'), 'aberta');

    const cases: [string, { atMs: number; imageMd?: string }, string][] = [
      ['', { atMs: 0 }, '[00:00] ★ '],
      ['a\n[00:05] ★ nota\nb', { atMs: 5_000, imageMd: '![i](x)' }, 'a\n[00:05] ★ nota\n![i](x)\nb'],
      ['[00:05] ★ um\n[00:05] ★ dois', { atMs: 5_000, imageMd: '![i](x)' }, '[00:05] ★ um\n[00:05] ★ dois\n![i](x)'],
      ['sem marca  ', { atMs: 5_000, imageMd: '![i](x)' }, 'sem marca\n[00:05] ★ \n![i](x)'],
    ];
    const shown = await mt.run((w, list) => list.map(([text, moment]) => w.MeetingsUI.appendMoment(text, moment)), cases);
    assert.deepEqual(shown, cases.map(([, , expected]) => expected));
  });
});
