// The meetings hub on the fake platform against the stand-in backend: one
// build, the pages' ids, who may call, the stubs, the quit hold and reaping.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { meetingsBackendFor } from '../../test/support/meetings-backend';
import { addMeeting, startBackend, type BackendPeer } from '../../test/peers/backend';
import { createFakePlatform, type FakeWindow } from '../platform/fake';
import { openLocalDb } from './local-db';
import { createVault } from './vault';
import { waitFor } from '../../test/support/host-fixture';
import { PULSE_SKIP, startPulse } from '../../test/support/pulse';
import { writeTinySpeakerModel } from '../../test/support/tiny-speaker-model';
import { createMeetingsHub, SENDER_REFUSED, userIdOf, withNumericId, type HubPeers, type MeetingsApi } from './index';
import { createRecorder, type RecorderDeps } from './recorder';
import type { RecordingSession } from './recorder/types';

const temp = tempDir('velkora-hub-');
let peer: BackendPeer;
// The notice test queues its events under this same `u-hub`, so the claim in the token and the
// user id there must stay equal.
before(async () => {
  // A session token that names its user, as the backend's do.
  peer = await startBackend({ token: `h.${Buffer.from(JSON.stringify({ nameid: 'u-hub' })).toString('base64url')}.s` });
});
after(async () => {
  await peer.stop();
  temp.cleanup();
});

/**
 * Counts the starts so that each hub gets its own folder, h1, h2 and so on. A test that prepares a
 * folder beforehand works out the next name from it.
 */
let rooms = 0;
/** What a run before left in the meetings folder, written before the hub starts. */
type Seed = (meetingsDir: string) => Promise<void> | void;

/**
 * Builds a complete hub on a fake Linux platform with its own folder and the shared backend peer.
 * Reap and repair default to one hour (3,600,000 ms), so neither runs during a test unless the
 * test shortens it; entries in `timing` win over those defaults.
 */
async function started(timing = {}, reapMs = 3_600_000, extra: { peers?: HubPeers; env?: NodeJS.ProcessEnv; withModel?: boolean; seed?: Seed } = {}) {
  const dir = path.join(temp.dir, `h${++rooms}`);
  const appPath = path.join(dir, 'app');
  // The voice folder is made even when no model is written, so a run without one differs by the
  // model file alone.
  mkdirSync(path.join(appPath, 'resources', 'voice'), { recursive: true });
  if (extra.withModel) writeTinySpeakerModel(path.join(appPath, 'resources', 'voice', 'campp.onnx'));
  const platform = createFakePlatform({ os: 'linux', appPath, resourcesPath: path.join(appPath, 'resources'), paths: { userData: dir, appData: dir, home: dir, documents: dir, temp: dir } });
  await platform.app.whenReady();
  const main = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  // Has the same bridge as `main` but is not the window `getMainWindow` returns, which lets a test
  // show that requests are accepted by window and not by bridge.
  const other = platform.windows.create({ width: 100, height: 100, bridge: 'main' });
  const { client } = meetingsBackendFor(peer.url, peer.token, dir);
  // Must finish before the hub is created, because it leaves on disk what the hub is to find at
  // its start. The seeds that open the database close it again for the same reason.
  await extra.seed?.(path.join(dir, 'meetings'));
  const lines: string[] = [];
  // Errors and warnings are gathered as joined text that the tests search by event name; plain
  // `log` output is dropped.
  const quiet = { error: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), log: () => undefined };
  // The environment is empty unless a test supplies one, so variables of the machine running the
  // tests do not reach the hub. Peers given by the test override `playback: null`.
  const hub = createMeetingsHub({ platform, env: extra.env ?? {}, timing: { reapMs, repairMs: 3_600_000, ...timing }, console: quiet, peers: { playback: null, ...extra.peers } });
  const deps = { channels: platform.channels, app: platform.app, getMainWindow: () => main, ...client, errMsg: String };
  // Gives the hub the quit event so that it can hold the quit while work is pending; the tests
  // under 'quit' rely on this hook.
  platform.app.on('before-quit', (event) => hub.shutdownMeetings(event));
  const api = hub.registerMeetings(deps) as MeetingsApi;
  return { platform, main, other, hub, deps, api, lines, dir };
}

describe('ids and tokens', () => {
  test('only a canonical safe integer id turns into a number', () => {
    // '007' would lose its zeros as a number. '9007199254740993' is 2^53 + 1, which a double
    // cannot hold: it would become 9007199254740992 and name another meeting. A bare string is not
    // a payload with an id, so it stays a string.
    const cases: Array<[unknown, unknown]> = [
      [{ meetingId: '1004', x: 1 }, { meetingId: 1004, x: 1 }],
      [{ meetingId: 'a1' }, { meetingId: 'a1' }],
      [{ meetingId: 1004 }, { meetingId: 1004 }],
      [{ meetingId: '007' }, { meetingId: '007' }],
      [{ meetingId: '9007199254740993' }, { meetingId: '9007199254740993' }],
      ['1004', '1004'],
      [null, null],
    ];
    for (const [payload, sent] of cases) assert.deepEqual(withNumericId(payload), sent);
  });

  test('reads the user of a session token and nothing from a broken one', () => {
    const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
    assert.equal(userIdOf(token({ nameid: 'u1', sub: 's' })), 'u1');
    // An empty claim is passed over, not taken as the user, so `sub` answers here.
    assert.equal(userIdOf(token({ nameid: '', sub: 's2' })), 's2');
    assert.equal(userIdOf(token({ 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/nameidentifier': 'w', email: 'e' })), 'w');
    assert.equal(userIdOf(token({ email: 'a@b' })), 'a@b');
    // The last case decodes to valid JSON, but to an array without any claim, so it must give null
    // just like text that cannot be decoded.
    for (const bad of ['a.%%%.c', 'sem-pontos', '', `h.${Buffer.from('[1]').toString('base64url')}.s`]) assert.equal(userIdOf(bad), null);
  });
});

describe('registration and channels', () => {
  test('builds once, answers the main window only, and the stubs say unavailable', async () => {
    // `voice: null` asks for the stub in place of the real service, which is why the voice
    // requests below answer that they are unavailable.
    const { platform, main, other, hub, deps, api, lines } = await started({}, undefined, { peers: { voice: null } });
    // Registering again hands back the same object, not a second hub over the same channels.
    assert.equal(hub.registerMeetings(deps), api);
    assert.deepEqual(await platform.invoke('mt:permissions', main.id), { ok: true, data: { microphone: 'granted', screen: 'not-applicable' } });
    assert.deepEqual(await platform.invoke('mt:prefs', other.id), { ok: false, error: SENDER_REFUSED, kind: 'invalid' });
    assert.deepEqual(await platform.invoke('mt:audioPrepare', main.id, '1'), { ok: true, data: { available: false, reason: 'unavailable' } });
    assert.deepEqual(await platform.invoke('mt:voiceProfiles', main.id), { ok: false, error: 'Reconhecimento de voz indisponível.', kind: 'unavailable' });
    assert.deepEqual(await platform.invoke('mt:markMoment', main.id), { ok: false, error: 'Nenhuma gravação em curso.', kind: 'error' });
    // Stopping with nothing recorded succeeds with null, whereas marking a moment just above is an
    // error.
    assert.deepEqual(await platform.invoke('mt:recordStop', main.id), { ok: true, data: null });
    // The change travels from `prefs.set` through the `onChange` hook to every open window, and it
    // has done so by the time the reply arrives. Just the two windows made by `started` exist at
    // this point.
    const set = (await platform.invoke('mt:setPrefs', main.id, { hideFromShare: true })) as { ok: boolean; data: { hideFromShare: boolean } };
    assert.equal(set.data.hideFromShare, true);
    assert.deepEqual(platform.windows.all().map((w) => (w as unknown as { contentProtected?: boolean }).contentProtected), [true, true]);
    // The capture channels check their sender themselves, hence a different wording from
    // `SENDER_REFUSED` and no `kind`, even for the main window.
    assert.deepEqual(await platform.invoke('mt-capture:segment', main.id, { track: 'MIC' }), { ok: false, error: 'Remetente não é a janela de captura.' });
    assert.deepEqual([...platform.calls.shortcuts.keys()], ['Alt+Shift+R', 'Alt+Shift+P', 'Alt+Shift+M', 'Alt+Shift+D']);
    // Pause without a session does nothing. Record does try to start, and that start fails here,
    // so the rejection must surface as a log line naming the shortcut and not as an unhandled one.
    platform.pressShortcut('Alt+Shift+P');
    platform.pressShortcut('Alt+Shift+R');
    await waitFor(() => lines.some((line) => line.includes('shortcut_failed') && line.includes('"name":"record"')), 5000);
  });
});

describe('the pill window', () => {
  test('reaches exactly its own ten requests, whatever its page sends', async () => {
    const { platform, main, api } = await started();
    // The pill is created by a state that gives it something to show; being signed out is the
    // simplest one to set by hand.
    api.state.patch({ signedOut: true });
    const pill = api.nub.window!;
    assert.ok(pill, 'the state made the pill');
    assert.deepEqual(await platform.invoke('mt:state', pill.id), { ok: true, data: api.state.get() });
    assert.deepEqual(await platform.invoke('mt:markMoment', pill.id), { ok: false, error: 'Nenhuma gravação em curso.', kind: 'error' });
    // A sample of requests outside the pill's list. Each is refused for its sender, with the same
    // error, whatever the argument.
    for (const name of ['list', 'get', 'prefs', 'setPrefs', 'consentAccept', 'exportMeeting', 'voiceProfilesClear', 'audioFile']) {
      assert.deepEqual(await platform.invoke(`mt:${name}`, pill.id, '1'), { ok: false, error: SENDER_REFUSED, kind: 'invalid' }, name);
    }
    // The same request that the pill was denied works from the main window, so the refusal depends
    // on who asks.
    assert.equal((await platform.invoke('mt:prefs', main.id) as { ok: boolean }).ok, true);
  });

  test('a detected call shows the invite on the pill; Alt+Shift+D dismisses it and Alt+Shift+M marks nothing without a recording', async () => {
    // The variable makes the detector report a call labelled 'Zoom', so the path from detector
    // through recorder and state to the pill runs without a real call.
    const { platform, api, lines } = await started({}, undefined, { env: { MEETINGS_FAKE_DETECT: 'Zoom' } });
    await waitFor(() => api.nub.window?.isVisible() === true);
    const pill = api.nub.window as FakeWindow;
    assert.deepEqual(api.state.get().detected, { label: 'Zoom' });
    // The pill gets the running countdown, so a slow machine may already have spent a few milliseconds of it.
    const [countdown] = pill.sent.filter((m) => m.channel === 'mt-nub:invite').at(-1)?.args as [{ remainingMs: number; paused: boolean }];
    assert.equal(countdown.paused, false);
    // The countdown starts at 30,000 ms; the lower bound leaves a slow machine five seconds before
    // the assertion fails.
    assert.ok(countdown.remainingMs <= 30_000 && countdown.remainingMs > 25_000, String(countdown.remainingMs));
    // Pressed first on purpose: `shortcutAction` skips marking without a recording, so no
    // `shortcut_failed` line may appear at the end, although the `mt:markMoment` request answers
    // an error in the same state.
    platform.pressShortcut('Alt+Shift+M');
    platform.pressShortcut('Alt+Shift+D');
    await waitFor(() => api.state.get().dismissed);
    assert.equal(pill.isVisible(), false);
    // A null invite is how the pill's page is told to clear the one it shows.
    assert.deepEqual(pill.sent.filter((m) => m.channel === 'mt-nub:invite').at(-1)?.args, [null]);
    assert.equal(lines.some((line) => line.includes('shortcut_failed')), false, lines.join('\n'));
    platform.app.quit();
  });

  test('"open" brings the main window back and, while recording, onto the recorded meeting', async () => {
    let session: RecordingSession | null = null;
    // The real recorder with only `session` replaced. The function reads the variable at each
    // call, so assigning `session` later is enough to make the hub see a recording.
    const recorder: HubPeers['recorder'] = (deps) => Object.assign(createRecorder(deps), { session: () => session });
    const { platform, main, api } = await started({}, undefined, { peers: { recorder } });
    api.state.patch({ detected: { label: 'Zoom' } });
    const pill = api.nub.window!;
    main.minimize();
    platform.send('mt-nub:open-main', pill.id);
    assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true]);
    assert.deepEqual(main.sent.filter((m) => m.channel === 'mt:open-meeting'), [], 'nothing to open without a recording');
    session = { meetingId: '1004' } as RecordingSession;
    // Hidden this time instead of minimized, as both ways of being out of sight must be undone.
    main.hide();
    platform.send('mt-nub:open-main', pill.id);
    assert.equal(main.isVisible(), true);
    // The session holds its id as the string '1004', and the page receives the number 1004, in
    // exactly one message.
    assert.deepEqual(main.sent.filter((m) => m.channel === 'mt:open-meeting').map((m) => m.args), [[{ meetingId: 1004 }]]);
    assert.deepEqual((pill as FakeWindow).sent.filter((m) => m.channel === 'mt:open-meeting'), [], 'the main window only');
  });
});

describe('peers', () => {
  // Wraps the real recorder but replaces `onDetected`, so each report of the detector is kept as
  // one list of labels and not acted on. An empty list means the call is over.
  const listening = () => {
    const detected: string[][] = [];
    const recorder: HubPeers['recorder'] = (deps) => Object.assign(createRecorder(deps), { onDetected: (labels: string[]) => void detected.push(labels) });
    return { detected, recorder };
  };

  test('the voice service answers from its own store, and without a model says it is unavailable', async () => {
    // The same checks run with and without a model file: the store works in both, while
    // `available` and `enabled` follow the model.
    for (const withModel of [true, false]) {
      const { platform, main, api, lines, dir } = await started({}, undefined, { withModel });
      assert.equal(api.voice.stub, undefined, 'the real service, not the stub');
      assert.deepEqual(await platform.invoke('mt:voiceProfiles', main.id), { ok: true, data: [], available: withModel, enabled: withModel });
      assert.ok(existsSync(path.join(dir, 'meetings', 'voice.db')), 'voice.db sits beside the other meetings files');
      assert.deepEqual(await platform.invoke('mt:voiceProfileDelete', main.id, '../1'), { ok: false, error: 'Voz inválida.', kind: 'error' });
      // The message about the absent model must appear exactly when there is none, so the
      // comparison fails both for a missing warning and for a needless one.
      assert.equal(lines.some((line) => line.includes('[voz] modelo ausente')), !withModel, lines.join('\n'));
      platform.app.quit();
    }
  });

  test('the meetings folder and its databases are the user\'s alone, even where an earlier run left them wider', async () => {
    // The next hub's folder, made world-readable by an earlier version.
    const meetings = path.join(temp.dir, `h${rooms + 1}`, 'meetings');
    mkdirSync(meetings, { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process umask, so `chmodSync` sets it for
    // certain; otherwise the folder might start out narrow and the test would prove nothing.
    chmodSync(meetings, 0o755);
    writeFileSync(path.join(meetings, 'voice.db'), '');
    chmodSync(path.join(meetings, 'voice.db'), 0o644);
    const { platform, main, dir } = await started({}, undefined, { withModel: true });
    // A request that reads the voice store comes first, so that the modes are looked at after the
    // store has been used.
    await platform.invoke('mt:voiceProfiles', main.id);
    // The mask drops the file type bits and keeps the permissions: 0o40700 for a folder becomes
    // 0o700.
    const mode = (name: string) => statSync(path.join(dir, 'meetings', name)).mode & 0o777;
    assert.equal(mode('.'), 0o700);
    // SQLite's `-wal` and `-shm` files exist only at times, so they are taken from the folder
    // listing while the two databases are named outright.
    for (const name of ['local.db', 'voice.db', ...readdirSync(path.join(dir, 'meetings')).filter((entry) => /\.db-(wal|shm)$/.test(entry))]) assert.equal(mode(name), 0o600, name);
    platform.app.quit();
  });

  test('a voice service that fails to build gives way to the stub and the rest starts', async () => {
    const { platform, main, lines } = await started({}, undefined, {
      peers: {
        // A throwing factory differs from `voice: null`: the answer to the page is the same, but
        // the failure must also be logged.
        voice: () => {
          throw new Error('sem banco');
        },
      },
    });
    assert.deepEqual(await platform.invoke('mt:voiceProfiles', main.id), { ok: false, error: 'Reconhecimento de voz indisponível.', kind: 'unavailable' });
    assert.ok(lines.some((line) => line.includes('voice_init_failed') && line.includes('sem banco')), lines.join('\n'));
    assert.equal((await platform.invoke('mt:prefs', main.id) as { ok: boolean }).ok, true);
  });

  test('the call detector reports the fake label in an unpackaged run and stops when the preference goes off', async () => {
    const { detected, recorder } = listening();
    const { platform, main } = await started({}, undefined, { peers: { recorder }, env: { MEETINGS_FAKE_DETECT: 'Reunião X' } });
    await waitFor(() => detected.length > 0);
    assert.deepEqual(detected, [['Reunião X']]);
    // Goes the whole way: the preference changes, the `onChange` hook stops the detector, and the
    // stop reports an empty list before the reply arrives.
    await platform.invoke('mt:setPrefs', main.id, { detectCalls: false });
    assert.deepEqual(detected, [['Reunião X'], []], 'the call ends when detection is switched off');
    platform.app.quit();
  });

  test('an unpackaged run with MEETINGS_FAKE_MIC hands the recorder that file as the microphone', async () => {
    const file = path.join(temp.dir, 'fala.wav');
    // Not playable audio, since the test is about the bytes reaching the recorder unchanged.
    writeFileSync(file, Buffer.from('RIFF-teste'));
    // Three outcomes: the file's name and bytes; null from a `fakeMic` that exists but cannot read
    // its file; and no `fakeMic` at all when the variable is unset.
    const cases: Array<[NodeJS.ProcessEnv, unknown]> = [
      [{ MEETINGS_FAKE_MIC: file }, { name: 'fala.wav', bytes: new Uint8Array(Buffer.from('RIFF-teste')) }],
      [{ MEETINGS_FAKE_MIC: path.join(temp.dir, 'nao-existe.wav') }, null],
      [{}, undefined],
    ];
    for (const [env, expected] of cases) {
      let seen: RecorderDeps | null = null;
      // The comma expression keeps the dependencies the hub passed in and then still builds the
      // real recorder from them.
      await started({}, undefined, { env, peers: { recorder: (deps) => ((seen = deps), createRecorder(deps)) } });
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and takes `seen` to be still null here.
      const fakeMic = (seen as RecorderDeps | null)?.fakeMic;
      assert.deepEqual(fakeMic ? fakeMic() : undefined, expected, JSON.stringify(env));
    }
  });

  test('the recording notice flushes the queued events of the signed-in user on sign-in', async () => {
    const { platform, hub, api } = await started();
    api.db.addNoticeEvent('u-hub', { kind: 'banner_shown', meetingId: 1 });
    // Belongs to a user other than the one in the peer's token; it must neither be sent under that
    // session nor be lost.
    api.db.addNoticeEvent('outra', { kind: 'banner_shown', meetingId: 2 });
    hub.notifyAuthChanged();
    await waitFor(() => api.db.pendingNoticeEvents('u-hub', 1).length === 0);
    assert.equal(api.db.pendingNoticeEvents('outra', 1).length, 1, "another user's events wait for that user");
    const posted = peer.requestsTo('/api/v1/meetings/recording-notice/events').map((r) => JSON.parse(String(r.body)));
    // The peer is shared by the whole file, so this covers all notice events posted so far: the
    // one of `u-hub` and nothing else.
    assert.deepEqual(posted.flatMap((body) => body.events), [{ kind: 'banner_shown', meetingId: 1 }]);
    assert.equal(posted[0].appVersion, platform.app.getVersion());
  });

  test('the system audio lists the sound server outputs', { skip: PULSE_SKIP }, async () => {
    const pulse = await startPulse([{ name: 'spk', description: 'Alto-falantes' }]);
    try {
      const { platform, main } = await started({}, undefined, { env: pulse.env });
      const devices = (await platform.invoke('mt:devices', main.id)) as { ok: boolean; data: { outputs: Array<{ id: string; name: string }> } };
      // Looks for the output among others and not for an exact list, as the sound server may offer
      // more than the one configured.
      assert.ok(devices.data.outputs.some((o) => o.id === 'spk' && o.name === 'Alto-falantes'), JSON.stringify(devices));
      platform.app.quit();
    } finally {
      // In a `finally`, so the sound server ends even when an assertion above fails.
      await pulse.stop();
    }
  });

  test('without pactl the outputs are empty, not a failure', async () => {
    // `PATH` names a folder that is never created, so no program can be found through it.
    // `devices` must then answer with two empty lists and still say ok.
    const { platform, main } = await started({}, undefined, { env: { PATH: path.join(temp.dir, 'sem-programas') } });
    assert.deepEqual(await platform.invoke('mt:devices', main.id), { ok: true, data: { mics: [], outputs: [] } });
  });
});

describe('quit', () => {
  test('with nothing pending the quit goes on at once', async () => {
    const { platform } = await started();
    platform.app.quit();
    // Checked straight after `quit` without waiting, which shows that the quit was not held even
    // for a moment.
    assert.equal(platform.calls.exitCode, 0);
  });

  test('a failure inside a window event handler is logged and goes no further', async () => {
    const { main, api, lines } = await started();
    // Replacing the method after registration works because the `page-loaded` handler looks up
    // `republish` on the state at each event.
    (api.state as { republish(): void }).republish = () => {
      throw new Error('database is locked');
    };
    // Called without a `try`, so an error that got past the guard would fail the test right here.
    (main as FakeWindow).emit('page-loaded');
    assert.ok(lines.some((line) => line.includes('state_republish_failed') && line.includes('database is locked')), lines.join('\n'));
  });

  test('a shutdown step that throws is logged and the later ones still run, closing the store', async () => {
    const { platform, api, lines } = await started();
    // Makes one step in the middle of the shutdown throw; the store closing and the pill going
    // away are then the proof that later steps ran.
    (api.capture as { destroy(): void }).destroy = () => {
      throw new Error('janela presa');
    };
    platform.app.quit();
    await waitFor(() => lines.some((line) => line.includes('shutdown_step_failed') && line.includes('janela presa')));
    // A closed database throws on use, so a failing query is the sign waited for.
    await waitFor(() => {
      try {
        api.db.countPendingUtterances();
        return false;
      } catch {
        return true;
      }
    });
    assert.equal(api.nub.window, null, 'the pill, after the failed step, is gone too');
  });

  test('with a queued utterance and a hanging backend, one held quit ends within its cap and keeps the row', async () => {
    const { platform, api, dir } = await started({ quitCapMs: 1500, quitReserveMs: 200 });
    // A handler that never replies keeps the request open, which leaves the queued utterance
    // pending for the whole quit.
    peer.route({ method: 'POST', path: '/api/v1/meetings/77/utterances', handler: () => undefined });
    api.db.enqueueUtterances('77', [{ clientKey: 'k', text: 'oi' }]);
    platform.app.quit();
    platform.app.quit();
    // Both quits were asked for in the same turn, so the second finds the first still held; it
    // must not slip past the hold and end the process early.
    assert.equal(platform.calls.exitCode, null, 'a second quit while the first is held waits too');
    // The backend never answers and the client's own limit is minutes away: an exit at all is the cap's.
    await waitFor(() => platform.calls.exitCode !== null, 60_000);
    assert.equal(platform.calls.exitCode, 0);
    // Opened only after the exit, to read from disk what the next start would find.
    const reopened = openLocalDb({ dir: path.join(dir, 'meetings') });
    assert.equal(reopened.countPendingUtterances(), 1, 'the row stays for the next start');
    reopened.close();
  });
});

/**
 * Opens the vault and the database at the places the hub uses, `audio` below the meetings folder
 * and the database in it, so a seed writes exactly what the hub will read. The caller closes `db`.
 */
const atStart = (meetingsDir: string) => ({ vault: createVault({ root: path.join(meetingsDir, 'audio') }), db: openLocalDb({ dir: meetingsDir }) });

describe('reaping', () => {
  test('a 404 marks the meeting deleted only while the backend serves meetings, and a found meeting clears the mark', async () => {
    peer.route({ method: 'GET', path: '/api/v1/meetings/5005', handler: (_r, reply) => reply.json(200, { meeting: { id: 5005, status: 'Done' } }) });
    // A reap interval of 50 ms brings the reap within the test. Meeting 404404 has audio on disk
    // but no answer at the backend, while 5005 is marked deleted and yet found there.
    const { api } = await started({}, 50, {
      seed: async (dir) => {
        const { vault, db } = atStart(dir);
        await vault.put('404404', { track: 'MIC', seq: 0, offsetMs: 0, dead: false }, Uint8Array.of(1, 2, 3));
        db.setLocal('5005', { deletedAt: 1000 });
        await vault.put('5005', { track: 'MIC', seq: 0, offsetMs: 0, dead: false }, Uint8Array.of(1));
        db.close();
      },
    });
    await waitFor(() => api.db.getLocal('404404')?.deletedAt != null && api.db.getLocal('5005')?.deletedAt == null, 20_000);
  });

  test('a meeting whose stop or after-stop work is queued is neither stopped again, nor batch-sent, by the reap or the crash repair', async () => {
    // The backend still says "Recording", the state in which a meeting would normally be stopped,
    // so only the queued work can hold the hub back.
    peer.route({ method: 'GET', path: '/api/v1/meetings/6006', handler: (_r, reply) => reply.json(200, { id: 6006, status: 'Recording' }) });
    // `marked` says whether the database holds the meeting as an open recording, which is what the
    // crash repair works from. The reap cases leave it unmarked, and the repair case keeps the
    // one-hour reap, so each case exercises one path.
    const cases: Array<{ name: string; kinds: string[]; timing: Record<string, number>; reapMs?: number; marked: boolean }> = [
      { name: 'reap, stop queued', kinds: ['stop', 'after'], timing: {}, reapMs: 50, marked: false },
      { name: 'reap, after-stop work queued', kinds: ['after'], timing: {}, reapMs: 50, marked: false },
      { name: 'repair, stop queued', kinds: ['stop'], timing: { repairMs: 50 }, marked: true },
    ];
    // The outbox's boot flush would send the queued stop itself: not within these tests.
    for (const c of cases) c.timing.bootFlushMs = 3_600_000;
    for (const c of cases) {
      const { api } = await started(c.timing, c.reapMs, {
        seed: async (dir) => {
          const { vault, db } = atStart(dir);
          await vault.put('6006', { track: 'MIC', seq: 0, offsetMs: 0, dead: false }, Uint8Array.of(1));
          // Months count from 0 in `Date.UTC`, so 11 is December: the same instant as the
          // `endedAt` of the queued stop below.
          if (c.marked) db.markRecording('6006', Date.UTC(2026, 11, 1, 10));
          for (const kind of c.kinds) db.enqueueOp('6006', kind, kind === 'stop' ? { endedAt: '2026-12-01T10:00:00.000Z' } : {});
          // Deleted long ago and gone at the backend: its folder goes once the reap has read every meeting.
          db.setLocal('7007', { deletedAt: 1000 });
          await vault.put('7007', { track: 'MIC', seq: 0, offsetMs: 0, dead: false }, Uint8Array.of(1));
          db.close();
        },
      });
      // The assertions that follow say something did not happen, so they need a point at which the
      // work is over: the repair has cleared the open recording, or the reap has removed the
      // folder of 7007.
      const finished = c.marked ? () => api.db.openRecordings().length === 0 : async () => !(await api.vault.meetings()).includes('7007');
      await waitFor(finished, 20_000);
      // The peer and its request log are shared by all three cases, so a stop sent in one would
      // show up in those after it as well.
      assert.equal(peer.requestsTo('/api/v1/meetings/6006/stop').length, 0, `${c.name}: not stopped again`);
      assert.equal(api.db.getBatch('6006'), null, `${c.name}: not batch-sent`);
      // The queue must hold the same operations in the same order, neither consumed nor doubled.
      assert.deepEqual(api.db.pendingOps().map((op) => op.kind), c.kinds, `${c.name}: left to the outbox`);
      assert.ok((await api.vault.meetings()).includes('6006'), `${c.name}: its audio is kept`);
    }
  });
});

describe('crash repair at start', () => {
  // Needs `ffmpeg` on the path. It writes a mono Opus tone as WebM to standard output, and
  // `maxBuffer` allows 16 MiB of it (1 << 24 bytes).
  const toneWebm = (seconds: number) => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-f', 'webm', '-'], { maxBuffer: 1 << 24 });

  test('meetings a kill left "Recording" are stopped once: one killed before its first audio at its start, one at its last recovered audio', async () => {
    const early = addMeeting(peer, { status: 'Recording', kind: 'recording' });
    const late = addMeeting(peer, { status: 'Recording', kind: 'recording' });
    // Marked as open locally, yet already "Done" at the backend: the mark must be cleared without
    // a stop being sent.
    const ended = addMeeting(peer, { status: 'Done', kind: 'recording' });
    const startedAt = Date.UTC(2026, 11, 20, 13, 0, 0);
    const lastAudio = Date.UTC(2026, 11, 20, 13, 0, 25);
    const { api } = await started({ repairMs: 50 }, undefined, {
      seed: async (dir) => {
        const { vault, db } = atStart(dir);
        db.markRecording(early.id, startedAt);
        db.markRecording(late.id, startedAt);
        db.markRecording(ended.id, startedAt);
        db.close();
        // The slices the kill left of the later meeting's microphone.
        await vault.append(late.id, { track: 'MIC', seq: 0, offsetMs: 40 }, toneWebm(4));
        const part = path.join(vault.root, String(late.id), 'MIC__0000__40__0.webm.part');
        // The file's modification time tells the repair when audio last arrived. `utimesSync`
        // takes seconds, hence the division by 1000.
        utimesSync(part, lastAudio / 1000, lastAudio / 1000);
      },
    });
    const stopsOf = (id: string | number) => peer.requestsTo(`/api/v1/meetings/${id}/stop`).map((request) => JSON.parse(String(request.body)));
    await waitFor(() => api.db.openRecordings().length === 0, 20_000);
    // Comparing the whole list checks the count as well as the time: one stop, ending at the start
    // since no audio exists.
    assert.deepEqual(stopsOf(early.id).map((body) => body.endedAt), [new Date(startedAt).toISOString()]);
    // The end is 13:00:25, from the file's time. Start plus offset plus the four seconds of tone
    // would have given 13:00:04.040.
    assert.deepEqual(stopsOf(late.id).map((body) => [body.endedAt, body.transcribed]), [[new Date(lastAudio).toISOString(), false]]);
    assert.deepEqual(stopsOf(ended.id), []);
    // The recovered slices became a finished segment that keeps its track, sequence number and 40
    // ms offset.
    assert.deepEqual((await api.vault.listSegments(late.id)).map((s) => [s.track, s.seq, s.offsetMs]), [['MIC', 0, 40]]);
    // The meeting without any audio is handed over as well; having nothing recovered does not
    // exempt it.
    for (const id of [early.id, late.id]) assert.ok(api.db.getBatch(id), `${id}: handed to the batch queue`);
  });
});
