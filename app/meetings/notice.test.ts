import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { waitFor } from '../../test/support/host-fixture';
import { programPath, PULSE_SKIP, startPulse, type PulseDaemon } from '../../test/support/pulse';
import { BackendError } from '../main/backend/errors';
import { openLocalDb } from './local-db';
import type { LocalStore } from './local-store';
import type { MeetingsLog } from './log';
import { createSystemAudio } from './system-audio';
import {
  createNotice,
  eventMeetingId,
  NOTICE_EVENTS_PATH,
  NOTICE_PATH,
  play,
  speakCommands,
  SPOKEN_TEXT,
  type NoticeDeps,
  type PlayHandle,
  type RecordingNotice,
  type SpeakCommand,
} from './notice';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'notice-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Posted {
  method: string;
  path: string;
  body: any;
}

/** The backend's side of the notice: a notice to answer and the events posts, each answered by the script. */
function backendWith(notice: RecordingNotice | Error, postAnswers: (number | undefined)[] = []) {
  const posted: Posted[] = [];
  let posts = 0;
  return {
    posted,
    request: async (method: string, route: string, body?: unknown) => {
      if (method === 'GET' && route === NOTICE_PATH) {
        if (notice instanceof Error) throw notice;
        return notice;
      }
      posted.push({ method, path: route, body });
      const status = postAnswers[posts++];
      if (status) throw new BackendError(status, { error: `falhou ${status}` });
      return {};
    },
  };
}

let stores: LocalStore[] = [];
function store(): LocalStore {
  const db = openLocalDb({ dir: mkdtempSync(path.join(scratch, 'db-')) });
  stores.push(db);
  return db;
}
afterEach(() => {
  for (const db of stores) db.close();
  stores = [];
});

function notice(deps: Partial<NoticeDeps> & Pick<NoticeDeps, 'backend'>, user: string | null = 'u1') {
  const db = (deps.db as LocalStore | undefined) ?? store();
  let current = user;
  const service = createNotice({ db, userId: () => current, appVersion: '2.4.0', system: 'linux', now: () => Date.UTC(2026, 11, 26, 12), ...deps });
  return { service, db, setUser: (next: string | null) => (current = next) };
}

const offline = new BackendError(0, 'connect ECONNREFUSED');

describe('consent', () => {
  test('the consent check from the local and the backend versions', async () => {
    const cases: { local: number; notice: RecordingNotice | Error; answer: object; after: number }[] = [
      { local: 2, notice: { currentVersion: 3, acceptedVersion: 2, noticeText: 'Avise.' }, answer: { ok: false, version: 3, text: 'Avise.' }, after: 2 },
      { local: 0, notice: { currentVersion: 4, acceptedVersion: 4 }, answer: { ok: true }, after: 4 },
      { local: 1, notice: offline, answer: { ok: true, offline: true }, after: 1 },
      { local: 1, notice: { currentVersion: 0 }, answer: { ok: true }, after: 1 },
      { local: 0, notice: {}, answer: { ok: false, version: 1, text: '' }, after: 0 },
      { local: 5, notice: { currentVersion: 3, acceptedVersion: 1 }, answer: { ok: true }, after: 5 },
    ];
    for (const c of cases) {
      const { service, db } = notice({ backend: backendWith(c.notice) });
      if (c.local) db.setConsent('u1', c.local);
      assert.deepEqual(await service.ensureConsent(), c.answer, JSON.stringify(c));
      assert.equal(db.getConsent('u1'), c.after, JSON.stringify(c));
    }
  });

  test('offline without a local acceptance: the failure reaches the caller; without a user nothing is stored', async () => {
    await assert.rejects(notice({ backend: backendWith(offline) }).service.ensureConsent(), (error) => error === offline);
    const { service, db } = notice({ backend: backendWith({ currentVersion: 2, acceptedVersion: 2 }) }, null);
    assert.deepEqual(await service.ensureConsent(), { ok: true });
    assert.equal(db.getConsent('null'), 0);
  });

  test('acceptance is posted at once and stored only after the confirmation', async () => {
    const backend = backendWith({}, [undefined]);
    const { service, db } = notice({ backend });
    await service.accept('3');
    assert.equal(db.getConsent('u1'), 3);
    assert.deepEqual(backend.posted, [
      {
        method: 'POST',
        path: NOTICE_EVENTS_PATH,
        body: { appVersion: '2.4.0', platform: 'linux', events: [{ kind: 'consent_first_recording', textVersion: 3, clientAt: '2026-12-26T12:00:00.000Z' }] },
      },
    ]);
    assert.deepEqual(db.pendingNoticeEvents('u1'), [], 'never queued');

    const refused = notice({ backend: backendWith({}, [500]) });
    await assert.rejects(refused.service.accept(2), BackendError);
    assert.equal(refused.db.getConsent('u1'), 0);
    await notice({ backend: backendWith({}) }).service.accept(undefined);
  });
});

describe('notice events', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('120 queued events go as batches of 50, 50 and 20; concurrent flushes share one run', async () => {
    const backend = backendWith({}, []);
    const { service, db } = notice({ backend }, null);
    for (let i = 0; i < 120; i++) db.addNoticeEvent('u1', { kind: 'banner_shown', meetingId: i });
    const { service: signedIn } = notice({ backend, db });
    await Promise.all([signedIn.flush(), signedIn.flush(), service.flush()]);
    assert.deepEqual(backend.posted.map((p) => p.body.events.length), [50, 50, 20]);
    assert.deepEqual(backend.posted[0].body.events[0], { kind: 'banner_shown', meetingId: 0 });
    assert.deepEqual(db.pendingNoticeEvents('u1'), []);
  });

  test('a batch answered 422 is dropped and the next posted; one answered 500 stays and the flush ends', async () => {
    const logged: unknown[] = [];
    const log: MeetingsLog = (level, event, data) => logged.push([level, event, data]);
    const backend = backendWith({}, [422, 500]);
    const { service, db } = notice({ backend, log }, null);
    for (let i = 0; i < 60; i++) db.addNoticeEvent('u1', { kind: 'notice_copied', n: i });
    const { service: signedIn } = notice({ backend, db, log });
    await signedIn.flush();
    assert.deepEqual(backend.posted.map((p) => p.body.events.length), [50, 10]);
    assert.deepEqual(logged, [['warn', 'notice_events_rejected', { n: 50 }]]);
    assert.equal(db.pendingNoticeEvents('u1').length, 10);
    await signedIn.flush();
    assert.equal(db.pendingNoticeEvents('u1').length, 0);
    await service.flush();
  });

  test('record queues under the user with the meeting id, and flushes; without a user nothing happens', async () => {
    const backend = backendWith({}, [500, 500, 500, 500]);
    const { service, db, setUser } = notice({ backend });
    service.record('banner_shown', { meetingId: '42', textVersion: 2 });
    service.record('notice_copied', { meetingId: null });
    await settle();
    setUser('u2');
    service.record('spoken_notice_played', { meetingId: '9007199254740993' });
    await settle();
    setUser(null);
    service.record('notice_copied');
    const events = (user: string) => db.pendingNoticeEvents(user).map((row) => row.event);
    assert.deepEqual(events('u1'), [
      { kind: 'banner_shown', textVersion: 2, meetingId: 42, clientAt: '2026-12-26T12:00:00.000Z' },
      { kind: 'notice_copied', clientAt: '2026-12-26T12:00:00.000Z' },
    ]);
    assert.deepEqual(events('u2'), [{ kind: 'spoken_notice_played', meetingId: '9007199254740993', clientAt: '2026-12-26T12:00:00.000Z' }]);
  });

  test('meeting ids become numbers only when the number says the same', () => {
    const cases: [string | number, string | number][] = [['42', 42], [7, 7], ['0', '0'], ['007', '007'], ['9007199254740993', '9007199254740993'], ['abc', 'abc'], ['1e3', '1e3'], [' 5', ' 5']];
    for (const [id, expected] of cases) assert.equal(eventMeetingId(id), expected, String(id));
  });

  test('the notice text: the last fetched one, else fetched, else empty', async () => {
    const { service } = notice({ backend: backendWith({ currentVersion: 1, noticeText: 'Esta reunião é gravada.' }) });
    assert.equal(service.last, null);
    assert.equal(await service.text(), 'Esta reunião é gravada.');
    assert.equal((service.last as RecordingNotice | null)?.noticeText, 'Esta reunião é gravada.');
    assert.equal(await notice({ backend: backendWith(offline) }).service.text(), '');
    assert.equal(await notice({ backend: backendWith({ currentVersion: 1 }) }).service.text(), '');
  });
});

describe('spoken notice', () => {
  test('commands per system; the Windows script never holds the text, which goes as data', () => {
    const text = "Aviso'); Remove-Item C:\\ -Recurse; ('";
    assert.deepEqual(speakCommands('darwin', text), [
      { program: '/usr/bin/say', args: ['-v', 'Luciana', text] },
      { program: '/usr/bin/say', args: [text] },
    ]);
    assert.deepEqual(speakCommands('linux', text).map((c) => [c.program, ...c.args]), [
      ['spd-say', '-w', '-l', 'pt', text],
      ['espeak-ng', '-v', 'pt-br', text],
      ['espeak', '-v', 'pt', text],
    ]);
    const [win] = speakCommands('win32', text);
    assert.deepEqual(win.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.ok(!win.args[3].includes('Aviso'));
    assert.match(win.args[3], /^Add-Type -AssemblyName System\.Speech; .*\$s\.Speak\(\$env:VELKORA_AVISO\)$/);
    assert.deepEqual(win.env, { VELKORA_AVISO: text });
  });

  /** A search path holding only the named programs. */
  function pathWith(...programs: string[]): NodeJS.ProcessEnv {
    const dir = mkdtempSync(path.join(scratch, 'bin-'));
    for (const program of programs) symlinkSync(programPath(program)!, path.join(dir, program));
    return { ...process.env, PATH: dir };
  }

  test('the notice spoken to a file through espeak-ng: a WAV with sound', async () => {
    const file = path.join(scratch, 'aviso.wav');
    const commands = speakCommands('linux', SPOKEN_TEXT).map((c) => (c.program === 'espeak-ng' ? { ...c, args: ['-w', file, ...c.args] } : c));
    assert.equal(await play(commands, { env: pathWith('espeak-ng') }).done, true);
    const wav = readFileSync(file);
    assert.equal(wav.subarray(0, 4).toString('latin1'), 'RIFF');
    assert.ok(statSync(file).size > 44 + 22050, `${statSync(file).size} bytes`);
  });

  test('without any speech program nothing plays and no event is recorded; a stop kills the running program', async () => {
    const backend = backendWith({});
    const played: boolean[] = [];
    const { service, db } = notice({
      backend,
      spokenDelayMs: 10,
      play: (commands) => {
        const handle = play(commands, { env: pathWith() });
        void handle.done.then((done) => played.push(done));
        return handle;
      },
    });
    service.scheduleSpoken('8');
    await waitFor(() => played.length > 0, 10_000);
    assert.deepEqual(played, [false]);
    assert.deepEqual(db.pendingNoticeEvents('u1'), []);

    const started = Date.now();
    const long = play([{ program: 'sleep', args: ['30'] }, { program: 'true', args: [] }]);
    setTimeout(() => long.stop(), 100);
    assert.equal(await long.done, false);
    assert.ok(Date.now() - started < 5000);
  });

  test('played to the end: "spoken_notice_played" for the meeting; a pause within 5 s cancels it before it plays', async () => {
    const plays: SpeakCommand[][] = [];
    const ok: (commands: SpeakCommand[]) => PlayHandle = (commands) => (plays.push(commands), { done: Promise.resolve(true), stop: () => undefined });
    const backend = backendWith({}, [500]);
    const { service, db } = notice({ backend, play: ok, spokenDelayMs: 30 });
    service.scheduleSpoken('15');
    service.cancelSpoken();
    service.scheduleSpoken('16');
    service.scheduleSpoken('17');
    await waitFor(() => plays.length > 0 && db.pendingNoticeEvents('u1').length > 0, 10_000);
    assert.equal(plays.length, 1);
    assert.equal(plays[0][0].program, 'spd-say');
    assert.deepEqual(db.pendingNoticeEvents('u1').map((row) => row.event?.meetingId), [17]);
  });
});

describe('spoken notice into a real sound server', { skip: PULSE_SKIP }, () => {
  let pulse: PulseDaemon;
  before(async () => {
    pulse = await startPulse();
  });
  after(() => pulse?.stop());

  test('without spd-say, espeak-ng speaks into the system output, apart from the app', async () => {
    const dir = mkdtempSync(path.join(scratch, 'bin-'));
    symlinkSync(programPath('espeak-ng')!, path.join(dir, 'espeak-ng'));
    const handle = play(speakCommands('linux', SPOKEN_TEXT), { env: { ...pulse.env, PATH: dir } });
    await waitFor(() => pulse.pactl('list', 'short', 'sink-inputs').trim() !== '', 10_000);
    const levels = await createSystemAudio({ app: { isPackaged: false, appPath: scratch, resourcesPath: scratch }, platform: 'linux', env: pulse.env }).outputLevels();
    assert.equal(await handle.done, true);
    assert.ok((levels[0]?.peak ?? 0) > 0.05, `pico ${levels[0]?.peak}`);
  });
});
