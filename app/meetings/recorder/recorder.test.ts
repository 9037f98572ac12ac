// The recorder on real parts: SQLite outbox, vault, preferences, the stand-in
// backend and relay over real sockets; the capture page is played by a
// script. Start gates and undo, two starts at once, live finals to the
// backend exactly once, pause and resume, stops that cannot post, the quit.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startBackend, type BackendPeer } from '../../../test/peers/backend';
import { meetingsRoutes, meetingsState } from '../../../test/peers/backend/meetings-routes';
import { startSttRelay, type SttRelay } from '../../../test/peers/stt-relay';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/host-fixture';
import { grantRelay, OPENED, recorderRig, type RecorderRig, type RigOptions } from '../../../test/support/recorder-rig';
import type { MeetingsError } from '../reply';
import { durationSeconds, verdictOf } from './stop';
import { openingWarning, providerOf, startOptions } from './start';
import { finalUtterances, silentWarning } from './live';

const temp = tempDir('velkora-gravador-');
let peer: BackendPeer;
let relay: SttRelay;
/**
 * Raised before each use, so every rig made with it gets a directory of its own: r1, r2 and so on.
 */
let rooms = 0;

// One backend and one relay serve all the suites, and their recorded requests pile up. Tests
// therefore compare counts taken before and after, or look at paths holding their own meeting id,
// and set the grant they need themselves.
before(async () => {
  peer = await startBackend();
  relay = await startSttRelay();
  // Each connection gets two utterances, the later one ending at 2.1 s. A feed of 2500 ms covers
  // both, and with two tracks that makes the four finals several tests wait for.
  relay.defaultScript = [
    { text: 'bom dia pessoal', startMs: 200, endMs: 900, speaker: 0 },
    { text: 'vamos revisar a sprint', startMs: 1300, endMs: 2100, speaker: 1 },
  ];
});
after(async () => {
  await relay.stop();
  await peer.stop();
  temp.cleanup();
});

/**
 * Limits short enough for a test. With signedOutMs at 150, the signed-out flag falls well inside
 * the two seconds the refusal test gives it.
 */
const FAST = { signedOutMs: 150, stopFlushMs: 2000, afterStopFlushMs: 2000 };
const SUITE = { timeout: 180_000 };

/** Every rig a test made, ended after it even when an assertion failed midway, so the file ends. */
const rigs: RecorderRig[] = [];
/**
 * Called directly, without rig, when a test needs a user who has not accepted the notice or a
 * directory that an earlier rig already used.
 */
async function tracked(options: RigOptions): Promise<RecorderRig> {
  const made = await recorderRig(options);
  rigs.push(made);
  return made;
}
afterEach(async () => {
  // splice empties the list as it hands the rigs over, so the next test's teardown does not close
  // them a second time.
  await Promise.all(rigs.splice(0).map((made) => made.close()));
});

/** A rig whose user already accepted the notice, so starts pass the consent gate. */
async function rig(extra: Partial<RigOptions> = {}): Promise<RecorderRig> {
  // The extra options are spread last and can replace the directory and the timing as well as add
  // to them.
  const made = await tracked({ peer, dir: path.join(temp.dir, `r${++rooms}`), timing: FAST, ...extra });
  // Consent is stored for one user and one notice version. The version is read from the backend
  // when the rig is made, so it matches the notice in force.
  made.db.setConsent('u-rig', meetingsState(peer).notice.currentVersion);
  return made;
}

/**
 * The list covers the whole file's run so far, so a test takes its length before acting and checks
 * the difference.
 */
const meetingPosts = () => peer.requestsTo('/api/v1/meetings').filter((r) => r.method === 'POST');
const bodyOf = (request: { body: Buffer }) => JSON.parse(request.body.toString('utf8'));
/**
 * Turns an expected rejection into a value. Both handlers sit in the same then, so the failure
 * raised when the work succeeds is not caught by the second one and still fails the test.
 */
const failureOf = async (work: Promise<unknown>) => work.then(() => assert.fail('devia falhar'), (error: MeetingsError) => error);

/** 100 ms blocks of a faint hiss on both tracks at real time. */
async function feed(r: RecorderRig, ms: number): Promise<void> {
  const begun = Date.now();
  for (let k = 0; k < ms / 100; k++) {
    // Each block is timed from the start of the feed, not from the previous block, so small delays
    // do not add up. A feed that runs late skips the wait and catches up. feed(r, 300) sends at 0,
    // 100 and 200 ms.
    const wait = begun + k * 100 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // 1600 samples in 100 ms is 16 kHz. The values stay between -6 and 6: with k = 0 the first
    // sample is -6 and the second is 7919 % 13 - 6 = -4. The block is faint but not digital
    // silence.
    for (const track of ['MIC', 'SYSTEM'] as const) r.recorder.onPcm(track, Int16Array.from({ length: 1600 }, (_, i) => ((i * 7919 + k) % 13) - 6));
  }
}

describe('start', SUITE, () => {
  test('a held consent start, once accepted, records with the same options and announces itself', async () => {
    // Made without rig, so no consent is stored and the first start meets the gate.
    const r = await tracked({ peer, dir: path.join(temp.dir, `r${++rooms}`), timing: FAST });
    grantRelay(peer, relay, { provider: 'none' });
    const refused = await failureOf(r.recorder.start({ title: 'Planejamento', folderId: 7, extra: 'ignorado' }));
    assert.equal(refused.kind, 'consent');
    // The refused start leaves its mark in the state while the phase stays idle. The refusal
    // carries the notice's version, which consentAccept needs to let the held start go on.
    assert.equal(r.state.get().consentPending?.version, meetingsState(peer).notice.currentVersion);
    assert.equal(r.state.get().phase, 'idle');
    const before = meetingPosts().length;
    const { meetingId } = await r.recorder.consentAccept(refused.extra.version);
    const sent = bodyOf(meetingPosts().at(-1)!);
    assert.equal(meetingPosts().length, before + 1);
    // The client id must be a random UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    assert.match(sent.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id and the start time differ on each run, so their values are replaced before comparing
    // while their presence still counts. The unknown option "extra" is gone, and the language was
    // added by the recorder.
    assert.deepEqual({ ...sent, clientId: 'x', startedAt: 'x' }, { clientId: 'x', kind: 'recording', title: 'Planejamento', startedAt: 'x', folderId: 7, asrLanguage: 'pt-BR' });
    // The devices open first, then the meeting is created, then begin carries its id. A device
    // that cannot open therefore costs no meeting.
    assert.deepEqual(r.commands.map((c) => c.type), ['open', 'begin']);
    assert.deepEqual(r.commands[0]!.payload.source, { kind: 'none', reason: 'fake-mic' });
    assert.equal((r.commands[0]!.payload.fakeMic as { name: string }).name, 'fala.wav');
    assert.deepEqual(r.commands[1]!.payload, { meetingId, startedAtMs: r.recorder.session()!.startedAtMs });
    const state = r.state.get();
    // With no live provider the transcription state is "batch". The pending consent is cleared now
    // that the held start has been used.
    assert.deepEqual([state.phase, state.meetingId, state.asr, state.noticeBanner, state.consentPending], ['recording', meetingId, 'batch', true, null]);
    assert.deepEqual(r.main.sent.find((s) => s.channel === 'mt:open-meeting')?.args, [{ meetingId }]);
    assert.deepEqual(r.of('mt:meeting-changed').at(-1), { meetingId, reason: 'recording' });
    const again = await failureOf(r.recorder.start());
    assert.deepEqual([again.kind, again.message], ['error', 'Já existe uma gravação em curso.']);
    await r.recorder.stop('user');
  });

  test('two starts at once give one recording', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    const before = meetingPosts().length;
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still starting, before there is a recording to find.
    const [first, second] = await Promise.allSettled([r.recorder.start(), r.recorder.start()]);
    assert.equal(first.status, 'fulfilled');
    assert.equal(second.status === 'rejected' && (second.reason as Error).message, 'Já existe uma gravação em curso.');
    // One creation and one open command show that the losing start was turned away before it
    // touched the backend or the devices.
    assert.equal(meetingPosts().length, before + 1);
    assert.equal(r.commands.filter((c) => c.type === 'open').length, 1);
    await r.recorder.stop('user');
  });

  test('refusals leave no meeting and no open device behind', async () => {
    grantRelay(peer, relay, { provider: 'none' });
    // "created" says whether the meeting was already posted when the start failed, "closed"
    // whether the page must be told to stop. Only the failing begin comes late enough to need both
    // undone; a refused open leaves nothing to close.
    const cases: Array<{ name: string; options?: Partial<RigOptions>; kind: string; message: string; extra?: Record<string, unknown>; created: boolean; closed: boolean }> = [
      { name: 'signed out', options: { signedIn: false }, kind: 'auth', message: 'Entre na sua conta para gravar.', created: false, closed: false },
      { name: 'screen refused', options: { script: { open: () => ({ ok: false, kind: 'screen' }) } }, kind: 'permission', message: 'Para gravar o áudio da call, permita a Gravação de Tela em Ajustes do Sistema › Privacidade e Segurança › Gravação de Tela e Áudio do Sistema.', extra: { permission: 'screen' }, created: false, closed: false },
      { name: 'microphone refused', options: { script: { open: () => ({ ok: false, kind: 'microphone' }) } }, kind: 'permission', message: 'Não foi possível abrir o microfone. Confira a permissão e o aparelho.', extra: { permission: 'microphone' }, created: false, closed: false },
      { name: 'page silent', options: { script: { open: () => ({ ok: false, kind: 'no-response' }) } }, kind: 'error', message: 'Não foi possível abrir o áudio.', created: false, closed: false },
      { name: 'begin failed', options: { script: { begin: () => ({ ok: false }) } }, kind: 'error', message: 'Não foi possível começar a gravar.', created: true, closed: true },
    ];
    for (const c of cases) {
      const r = await rig(c.options);
      const before = meetingPosts().length;
      const error = await failureOf(r.recorder.start());
      assert.deepEqual([error.kind, error.message], [c.kind, c.message], c.name);
      if (c.extra) assert.deepEqual(error.extra, c.extra, c.name);
      assert.equal(meetingPosts().length - before, c.created ? 1 : 0, c.name);
      assert.equal(r.commands.some((cmd) => cmd.type === 'stop'), c.closed, c.name);
      assert.equal(r.state.get().phase, 'idle', c.name);
      assert.equal(r.recorder.isRecording(), false, c.name);
      if (c.created) {
        // The rejected start gives the caller no id, so it is worked out from the backend: the
        // last meeting created has the number just below nextId.
        const id = String(meetingsState(peer).nextId - 1);
        assert.ok(peer.requestsTo(`/api/v1/meetings/${id}`).some((q) => q.method === 'DELETE'), `${c.name}: the meeting is deleted`);
        assert.equal(existsSync(path.join(r.dir, 'audio', id)), false, c.name);
        // The mark for crash repair must go as well, or a later start would try to finish a
        // meeting that has been deleted.
        assert.deepEqual(r.db.openRecordings(), [], `${c.name}: nothing left to repair`);
      }
      if (c.kind === 'auth') {
        assert.equal(r.state.get().signedOut, true);
        // The signed-out flag is temporary: it rises with the refusal and falls without any
        // further call.
        await waitFor(() => r.state.get().signedOut === false, 2000);
      }
    }
  });

  test('the meeting creation failing closes the tracks and reaches the caller unchanged', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    peer.fail({ path: '/api/v1/meetings', method: 'POST', failure: { kind: 'status', status: 503, body: { message: 'fora do ar' } } });
    const error = await failureOf(r.recorder.start());
    // The backend's status is still on the error, so the caller can tell an outage from the
    // recorder's own refusals.
    assert.equal((error as unknown as { status: number }).status, 503);
    // There is no begin between the two: creation fails after the devices open, and the stop gives
    // them back.
    assert.deepEqual(r.commands.map((c) => c.type), ['open', 'stop']);
    assert.equal(r.state.get().phase, 'idle');
  });

  test('a degraded system track and a missing chosen microphone give the opening warnings', async () => {
    grantRelay(peer, relay, { provider: 'none' });
    // Trouble with the system track can show in the answer to open or in the answer to begin; both
    // end in the same warning and a dead system track. A missing microphone warns in a milder tone
    // and marks nothing dead.
    const cases = [
      { open: OPENED, begin: { ok: true, degraded: 'system' }, kind: 'output_fallback', tone: 'alto', dead: { mic: false, system: true } },
      { open: { ...OPENED, mic: { choice: 'missing', label: 'Headset' } }, begin: { ok: true, degraded: null }, kind: 'mic_fallback', tone: 'medio', dead: { mic: false, system: false } },
      { open: { ...OPENED, system: { kind: 'none', ok: false } }, begin: { ok: true, degraded: null }, kind: 'output_fallback', tone: 'alto', dead: { mic: false, system: true } },
    ];
    for (const c of cases) {
      const r = await rig({ script: { open: () => c.open, begin: () => c.begin } });
      await r.recorder.start();
      const state = r.state.get();
      assert.deepEqual([state.warning?.kind, state.warning?.tone, state.trackDead], [c.kind, c.tone, c.dead]);
      await r.recorder.stop('user');
    }
  });
});

describe('live transcription', SUITE, () => {
  test('finals reach the pages and the backend once each, through pause and resume, then the summary is asked', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'deepgram' });
    const { meetingId } = await r.recorder.start({ title: 'Diária' });
    await feed(r, 3500);
    // Two scripted utterances on each of the two tracks.
    await waitFor(() => r.of('mt:utterance').filter((u) => u.final).length >= 4, 8000);
    const paused = await r.recorder.pause();
    assert.equal(paused.phase, 'paused');
    assert.equal((await r.recorder.pause()).phase, 'paused', 'a second pause changes nothing');
    // Audio keeps arriving during the pause. It must not upset the counts checked at the end,
    // where the stored utterances have to equal the finals shown.
    await feed(r, 300);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const resumed = await r.recorder.resume();
    assert.equal(resumed.phase, 'recording');
    // The pages' clock is the wall clock from the start: a pause moves no start.
    assert.equal(resumed.startedAt, paused.startedAt);
    await feed(r, 500);
    const result = await r.recorder.stop('user');
    assert.deepEqual(result, { meetingId, transcribed: true });
    // One pause command for two calls: the repeated pause never reached the capture page.
    assert.deepEqual(r.commands.map((c) => c.type), ['open', 'begin', 'pause', 'resume', 'stop']);

    const finals = r.of('mt:utterance').filter((u) => u.final);
    assert.ok(finals.every((u) => typeof u.echo === 'boolean' && u.meetingId === meetingId));
    // The script gives this utterance speaker 0, yet on the microphone's track the speaker is
    // "me". On the system track the relay's number survives at the end of the label, as s1 for the
    // second utterance.
    assert.ok(finals.some((u) => u.track === 'MIC' && u.speaker === 'me' && u.text === 'bom dia pessoal'));
    assert.ok(finals.some((u) => u.track === 'SYSTEM' && /^c\d+s1$/.test(u.speaker)));
    assert.ok(r.of('mt:utterance').every((u) => u.final || !('echo' in u)), 'partials carry no echo flag');
    const stored = meetingsState(peer).utterances.get(String(meetingId)) ?? [];
    // Taken from the requests themselves, so a repeated post is seen even if the backend stored
    // the row once.
    const keys = peer.requestsTo(`/api/v1/meetings/${meetingId}/utterances`).flatMap((q) => bodyOf(q).utterances.map((u: { clientKey: string }) => u.clientKey));
    assert.equal(stored.length, finals.length, 'every final stored once');
    assert.equal(new Set(keys).size, keys.length, 'no utterance posted twice');
    assert.equal(r.db.countPendingUtterances(meetingId), 0);
    const stop = bodyOf(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`)[0]!);
    assert.deepEqual([stop.transcribed, stop.asrProvider, stop.trackDead], [true, 'deepgram', false]);
    await waitFor(() => r.voice.includes(meetingId), 5000);
    assert.equal(peer.requestsTo(`/api/v1/meetings/${meetingId}/summary`).length, 1);
    // A live transcript accepted as whole sends the meeting to the summary and the voice queue,
    // not to batch transcription.
    assert.deepEqual(r.batch, []);
    assert.equal(r.state.get().phase, 'idle');
  });

  test('a relay that floods interim results: the pages get the latest of each track, not every one', async (t) => {
    const script = relay.defaultScript;
    // The scripted utterances are switched off so that the burst is alone on the connection. The
    // relay is shared, so the old script is put back even when the test fails.
    relay.defaultScript = [];
    t.after(() => (relay.defaultScript = script));
    for (const provider of ['deepgram', 'assemblyai'] as const) {
      await t.test(provider, async () => {
        const due: (() => void)[] = [];
        // The interim clock is replaced by a list: a callback waits there until the test runs it,
        // which makes the number of ticks exact.
        const r = await rig({ interimTimer: (run) => void due.push(run) });
        grantRelay(peer, relay, { provider });
        relay.plan({ interimBurst: { atMs: 300, count: 16_000 } });
        await r.recorder.start({ title: 'Rajada' });
        // Keeps the burst's own texts, numbered from the relay, so anything else the pages receive
        // does not disturb the count.
        const shown = () => r.of('mt:utterance').filter((u) => !u.final && /^parcial \d+$/.test(u.text));
        let fired = 0;
        await feed(r, 500);
        // Each tick of the interim clock lets one more through; the burst ends at its latest.
        await waitFor(() => {
          // splice takes the callbacks waiting now; one that is scheduled while these run lands in
          // the emptied list and waits for the next poll.
          for (const run of due.splice(0)) (run(), fired++);
          return shown().at(-1)?.text === 'parcial 16000';
        }, 30_000, 'a última parcial da rajada');
        const numbers = shown().map((u) => Number(u.text.split(' ')[1]));
        // The extra one allows for an interim shown before any tick. With 3 ticks, at most 4 of
        // the 16000 may appear.
        assert.ok(numbers.length <= fired + 1, `${numbers.length} interim results shown for ${fired} ticks`);
        // The list is copied before sorting because sort works in place; without the copy the
        // comparison would be of the list with itself.
        assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b), 'never an older one after a newer');
        assert.equal(new Set(shown().map((u) => u.track)).size, 1, 'only the flooded track');
        await r.recorder.stop('user');
      });
    }
  });

  test('an interim held back is dropped by the final that ends it: no interim shows after its final', async () => {
    const due: (() => void)[] = [];
    // No callback runs until the finals have arrived, so an interim that is being held back is
    // still held when its final comes.
    const r = await rig({ interimTimer: (run) => void due.push(run) });
    grantRelay(peer, relay, { provider: 'deepgram' });
    await r.recorder.start({ title: 'Final' });
    await feed(r, 2500);
    await waitFor(() => r.of('mt:utterance').filter((u) => u.final).length >= 4, 8000);
    // The overdue ticks run only now, after the finals. If a final had left its interim waiting,
    // this is where it would appear too late.
    for (const run of due.splice(0)) run();
    await r.recorder.stop('user');
    for (const track of ['MIC', 'SYSTEM']) {
      const seen = r.of('mt:utterance').filter((u) => u.track === track);
      const lastFinal = seen.map((u) => u.final).lastIndexOf(true);
      // Without this, a recorder that showed no interim at all would pass the next check.
      assert.ok(seen.filter((u) => !u.final).length > 0, `${track}: interim results were shown`);
      // Nothing after the last final can itself be final, so the check passes only when that
      // remainder is empty.
      assert.ok(seen.slice(lastFinal + 1).every((u) => u.final), `${track}: ${JSON.stringify(seen.slice(lastFinal + 1))} after its last final`);
    }
  });

  test('a final the outbox cannot store still reaches the page, and the meeting goes to batch transcription', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'deepgram' });
    const { meetingId } = await r.recorder.start();
    // Closing the database under a running recorder makes each later write fail, while the audio
    // and the relay carry on.
    r.db.close();
    await feed(r, 2500);
    await waitFor(() => r.of('mt:utterance').some((u) => u.final), 8000);
    assert.deepEqual(await r.recorder.stop('user'), { meetingId, transcribed: false });
    assert.ok(r.logs.some(([level, event]) => level === 'error' && event === 'outbox_failed'));
    // The stop may not have been posted at all. The empty body then leaves "transcribed"
    // undefined, which satisfies the check too.
    const stop = bodyOf(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`).at(-1) ?? { body: Buffer.from('{}') });
    assert.notEqual(stop.transcribed, true, 'the backend is never told the live transcript is whole');
    await waitFor(() => r.batch.includes(String(meetingId)), 3000);
  });

  test('a stop the backend does not take keeps the crash-repair mark unless it is queued', async () => {
    grantRelay(peer, relay, { provider: 'none' });
    // The two rounds share a backend that refuses the stop and differ in whether the stop can be
    // queued locally. That difference decides what is left for the next start.
    for (const refused of [true, false]) {
      const r = await rig();
      const { meetingId } = await r.recorder.start();
      // The failure has no end, so a retry cannot deliver the stop halfway through. The path holds
      // the meeting's id and leaves other tests alone.
      peer.fail({ path: `/api/v1/meetings/${meetingId}/stop`, method: 'POST', failure: { kind: 'status', status: 503 }, times: Infinity });
      if (refused) {
        // The disk refuses the queued stop, as a full one would; the rest of the store still works.
        const other = new Database(path.join(r.dir, 'local.db'));
        // Set up after the start so that the start is unaffected. The trigger aborts inserts into
        // outbox_ops alone, and other tables still take writes.
        other.exec("CREATE TRIGGER refuse_ops BEFORE INSERT ON outbox_ops BEGIN SELECT RAISE(ABORT, 'disco cheio'); END");
        other.close();
      }
      assert.deepEqual(await r.recorder.stop('user'), { meetingId, transcribed: false });
      const label = refused ? 'neither posted nor queued' : 'queued';
      assert.deepEqual(r.db.pendingOps().map((op) => op.kind), refused ? [] : ['stop'], label);
      // Exactly one of the two must remember the stop. A queued stop will be delivered by the
      // outbox, so the mark goes; with nothing queued, the mark is all that tells the next start
      // to finish this meeting.
      assert.deepEqual(r.db.openRecordings().map((open) => open.meetingId), refused ? [String(meetingId)] : [], `${label}: ${refused ? 'the next start stops it' : 'nothing to repair'}`);
      assert.equal(r.logs.some(([level, event]) => level === 'error' && event === 'outbox_failed'), refused, label);
    }
  });

  test('without a grant the meeting records for the batch queue, "batch" throughout, pauses included', async () => {
    const r = await rig();
    // The failing token request does not stop the recording. It ends as a warning in the log with
    // its status, and the meeting is transcribed in batch.
    peer.fail({ path: '/api/v1/meetings/asr/token', failure: { kind: 'status', status: 500 } });
    const { meetingId } = await r.recorder.start();
    assert.deepEqual(r.db.openRecordings().map((open) => open.meetingId), [String(meetingId)], 'marked on disk from the start');
    // Only the dead flag of the system track varies, so any change in the published states comes
    // from that flag or from the pause.
    const level = (dead: boolean) => ({ mic: { level: 0.2, dead: false }, system: { level: 0, dead } });
    r.recorder.onLevels(level(true));
    r.recorder.onLevels(level(true));
    await r.recorder.pause();
    r.recorder.onLevels(level(false));
    const published = r.of('mt:state-changed');
    assert.ok(published.every((s) => s.phase === 'starting' || s.phase === 'idle' || s.asr === 'batch'));
    // The first dead level publishes a state, the second repeats it and publishes none, and the
    // pause publishes one with the flag still up. The last level clears the flag, so its state is
    // not counted.
    assert.equal(published.filter((s) => s.trackDead.system).length, 2, 'the dead flag is published once, then with the pause');
    // The levels themselves are forwarded each time, repeated or paused, unlike the state.
    assert.equal(r.of('mt:levels').length, 3);
    assert.deepEqual(await r.recorder.stop('user'), { meetingId, transcribed: false });
    // The stop leaves a pending batch entry in the database, so the work does not depend on this
    // process staying alive.
    assert.equal(r.db.getBatch(meetingId)?.state, 'pending');
    assert.equal(r.db.getLocal(meetingId)?.transcribed, false);
    assert.deepEqual(r.db.openRecordings(), [], 'the stop leaves nothing to repair');
    await waitFor(() => r.batch.includes(String(meetingId)), 3000);
    assert.ok(r.logs.some(([level, event, data]) => level === 'warn' && event === 'asr_token_failed' && data?.status === 500));
  });
});

describe('segments', SUITE, () => {
  test('a segment is stored under its own meeting with its offset floored at 0, and a failed store warns', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    const { meetingId } = await r.recorder.start();
    const at = r.recorder.session()!.startedAtMs;
    // Every segment carries its own meeting id and the meeting's start, so it can be filed without
    // asking which recording is running.
    const segment = (id: string | number, seq: number, startedAt: number) => ({ meetingId: id, track: 'MIC' as const, seq, startedAt, meetingStartedAt: at, dead: false, bytes: Uint8Array.of(1, 2, 3) });
    assert.deepEqual(await r.recorder.onSegment(segment(meetingId, 0, at - 500)), { ok: true });
    assert.deepEqual(await r.recorder.onSegment(segment('antiga', 3, at + 1000)), { ok: true }, 'a late segment of an earlier meeting');
    // This segment began 500 ms before the meeting's start. Its offset would be -500 and is stored
    // as 0.
    assert.deepEqual((await r.vault.listSegments(meetingId)).map((s) => [s.seq, s.offsetMs]), [[0, 0]]);
    // (at + 1000) - at = 1000, kept under the earlier meeting although another one is recording.
    assert.deepEqual((await r.vault.listSegments('antiga')).map((s) => [s.seq, s.offsetMs]), [[3, 1000]]);
    assert.equal(r.state.get().warning, null);
    // A file where the meeting's folder should be: the disk refuses the store.
    writeFileSync(path.join(r.dir, 'audio', 'bloqueada'), 'não é uma pasta');
    assert.equal((await r.recorder.onSegment(segment('bloqueada', 1, at))).ok, false);
    assert.equal(r.state.get().warning, null, 'another meeting does not warn this recording');
    // The first segment already created this folder, so it has to go before a plain file can take
    // its name.
    rmSync(path.join(r.dir, 'audio', String(meetingId)), { recursive: true });
    writeFileSync(path.join(r.dir, 'audio', String(meetingId)), 'não é uma pasta');
    const failed = await r.recorder.onSegment(segment(meetingId, 1, at));
    // A failed store is reported in the answer instead of a rejection, with the reason in "error",
    // and the recording goes on.
    assert.equal(failed.ok, false);
    assert.ok(failed.error);
    assert.deepEqual(r.state.get().warning, { kind: 'storage', tone: 'alto', message: 'Não foi possível salvar o áudio no disco. Libere espaço.', actions: ['ok'] });
    await r.recorder.stop('user');
  });

  test('slices of a recording segment grow its ".part" at its offset; a refused one warns and is logged once', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    const { meetingId } = await r.recorder.start();
    const at = r.recorder.session()!.startedAtMs;
    // Slices with the same seq belong to one segment and share its start, so they reach the same
    // file.
    const slice = (seq: number, text: string) => ({ meetingId, track: 'SYSTEM' as const, seq, startedAt: at + 480_000, meetingStartedAt: at, bytes: new TextEncoder().encode(text) });
    assert.deepEqual(await r.recorder.onSegmentSlice(slice(1, 'um ')), { ok: true });
    assert.deepEqual(await r.recorder.onSegmentSlice(slice(1, 'dois')), { ok: true });
    // The name holds the track, the sequence padded to four digits and the offset (at + 480000) -
    // at = 480000. The second slice was appended to the first, giving "um " followed by "dois".
    assert.equal(readFileSync(path.join(r.dir, 'audio', String(meetingId), 'SYSTEM__0001__480000__0.webm.part'), 'utf8'), 'um dois');
    rmSync(path.join(r.dir, 'audio', String(meetingId)), { recursive: true });
    writeFileSync(path.join(r.dir, 'audio', String(meetingId)), 'não é uma pasta');
    // Each of the three slices is refused to its caller, while the log check below expects a
    // single entry, so a full disk does not flood the log.
    for (let i = 0; i < 3; i++) assert.equal((await r.recorder.onSegmentSlice(slice(2, 'x'))).ok, false);
    assert.equal(r.state.get().warning?.kind, 'storage');
    assert.equal(r.logs.filter(([, event]) => event === 'vault_append_failed').length, 1);
    rmSync(path.join(r.dir, 'audio', String(meetingId)));
    await r.recorder.stop('user');
  });
});

describe('warnings', SUITE, () => {
  test('answers to the silent-output warning store what they say and clear only that warning', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    // Asked before any recording exists: the answer is turned down and no preference is stored.
    assert.deepEqual(await r.recorder.systemSilentAction({ action: 'nunca' }), { applied: false }, 'nothing records');
    await r.recorder.start();
    // The preferences carry over from one case to the next. The oversized id is not stored,
    // "fones" is, and the later answers leave it as it is. Only "nunca" adds to the ignored list,
    // and the unreadable last answer changes nothing.
    const cases: Array<{ answer: unknown; outputId: string | null; ignored: string[] }> = [
      { answer: { action: 'escolher', outputId: 'x'.repeat(10_000) }, outputId: null, ignored: [] },
      { answer: { action: 'ouvir', outputId: 'fones' }, outputId: 'fones', ignored: [] },
      { answer: { action: 'agora-nao' }, outputId: 'fones', ignored: [] },
      { answer: { action: 'nunca' }, outputId: 'fones', ignored: ['\nArquivo de teste (fala.wav)'] },
      { answer: 'lixo', outputId: 'fones', ignored: ['\nArquivo de teste (fala.wav)'] },
    ];
    for (const c of cases) {
      // The warning is put straight into the state, so each answer meets a fresh one without
      // waiting for real silence.
      r.state.patch({ warning: silentWarning({ id: 'fones', name: 'Fones' }) });
      // The label is cut to 60 characters because the first answer holds an id of 10000.
      assert.deepEqual(await r.recorder.systemSilentAction(c.answer), { applied: true, live: false }, JSON.stringify(c.answer).slice(0, 60));
      assert.equal(r.state.get().warning, null);
      assert.deepEqual([r.prefs.get().outputId, r.prefs.get().systemSilentIgnored], [c.outputId, c.ignored]);
    }
    r.state.patch({ warning: { kind: 'storage', tone: 'alto', message: 'x', actions: ['ok'] } });
    await r.recorder.systemSilentAction({ action: 'ok' });
    assert.equal(r.state.get().warning?.kind, 'storage', 'another warning stays until it is dismissed');
    // The caller names the kind it is dismissing. If the warning has changed in the meantime, the
    // kinds differ and the newer one stays on screen.
    assert.equal(r.recorder.dismissWarning('system_silent').warning?.kind, 'storage', 'an "ok" to an older warning leaves this one');
    assert.equal(r.recorder.dismissWarning('storage').warning, null);
    await r.recorder.stop('user');
  });
});

describe('stop', SUITE, () => {
  test('a stop that cannot post waits in the outbox behind the utterances and is posted once they are', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    const { meetingId } = await r.recorder.start();
    // Put into the outbox by hand, since no live provider is running to produce an utterance.
    r.db.enqueueUtterances(meetingId, [{ clientKey: 'MIC:0:f1:0', track: 'MIC', atMs: 10, endMs: 900, text: 'primeira fala', speaker: 'me' }]);
    peer.fail({ path: `/api/v1/meetings/${meetingId}/utterances`, failure: { kind: 'status', status: 503 } });
    const result = await r.recorder.stop('user');
    assert.deepEqual(result, { meetingId, transcribed: false });
    // The utterance could not be delivered, so the stop was not even tried: posted first, it would
    // close the meeting ahead of its own text.
    assert.equal(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`).length, 0);
    assert.deepEqual(r.db.pendingOps().map((op) => [op.meetingId, op.kind]), [[String(meetingId), 'stop']]);
    // Each poll flushes the outbox itself, so the test does not depend on the recorder's own retry
    // timing.
    await waitFor(async () => {
      await r.recorder.flushOutbox();
      return r.db.pendingOps().length === 0;
    }, 15_000);
    assert.equal(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`).length, 1);
    // The pages hear "stopped" twice: when the recording ends here, and again when the queued stop
    // reaches the backend.
    assert.equal(r.of('mt:meeting-changed').filter((e) => e.reason === 'stopped').length, 2);
  });

  test('a backend down at the stop holds the summary and the voice queue until the stop is delivered, then runs each once, after a restart too', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'deepgram' });
    const { meetingId } = await r.recorder.start();
    await feed(r, 3000);
    await waitFor(() => r.of('mt:utterance').filter((u) => u.final).length >= 2, 8000);
    // The stop, the summary and the meeting's page all fail while the backend is down.
    let down = true;
    // The normal route is looked up first so the override can hand over to it for other meetings,
    // and for this one once the backend is back.
    const stopRoute = meetingsRoutes.find((route) => route.method === 'POST' && route.path.endsWith('/:id/stop'))!;
    peer.route({
      method: 'POST',
      path: stopRoute.path,
      handler: (request, reply, p) => (down && request.params.id === String(meetingId) ? reply.json(503, { message: 'fora do ar' }) : stopRoute.handler(request, reply, p)),
    });
    // The live verdict does not depend on the stop being delivered: the transcript is whole even
    // though the backend has not heard of the stop.
    assert.deepEqual(await r.recorder.stop('user'), { meetingId, transcribed: true });
    // "after" stands for the follow-up work and is queued behind "stop", so the summary cannot be
    // asked for a meeting the backend still considers running.
    assert.deepEqual(r.db.pendingOps().map((op) => op.kind), ['stop', 'after']);
    await r.recorder.shutdown(2000);
    const summaries = () => peer.requestsTo(`/api/v1/meetings/${meetingId}/summary`).length;
    assert.equal(summaries(), 0);
    assert.deepEqual(r.voice, []);
    // The database is closed before the next rig opens the same directory, as it would be between
    // two runs of the app.
    r.db.close();

    // The next start, with the backend back.
    down = false;
    // The same directory means the same outbox: what the second rig does comes from the entries
    // the first one left on disk.
    const next = await tracked({ peer, dir: r.dir, timing: FAST });
    await next.recorder.flushOutbox();
    await waitFor(() => next.voice.includes(meetingId) && next.db.pendingOps().length === 0, 15_000);
    assert.equal(meetingsState(peer).meetings.get(String(meetingId))!.status, 'Done', 'the stop reached the backend');
    // One more flush on an empty queue, to show that neither the summary nor the voice work is
    // repeated.
    await next.recorder.flushOutbox();
    assert.equal(summaries(), 1, 'the summary asked once');
    assert.deepEqual(next.voice, [meetingId]);
  });

  test('the quit keeps within its budget when the page and the backend hang, and leaves the rest queued', async () => {
    // The page's answer to the stop command is a promise that never settles.
    const r = await rig({ script: { stop: () => new Promise(() => undefined) } });
    grantRelay(peer, relay, { provider: 'none' });
    const { meetingId } = await r.recorder.start();
    r.db.enqueueUtterances(meetingId, [{ clientKey: 'MIC:0:f1:0', track: 'MIC', atMs: 10, endMs: 900, text: 'fala', speaker: 'me' }]);
    // The handler returns without replying, so the request stays open rather than failing, which
    // is harder on a quit than an error status.
    peer.route({ method: 'POST', path: `/api/v1/meetings/${meetingId}/utterances`, handler: () => undefined });
    // The page's stop and the backend never answer: the quit returns only through its budget.
    await r.recorder.shutdown(6000);
    // The next run finds three things on disk: the utterance, the stop behind it and the pending
    // batch entry. Nothing is dropped to meet the budget.
    assert.equal(r.db.countPendingUtterances(meetingId), 1, 'the utterance stays for the next run');
    assert.deepEqual(r.db.pendingOps().map((op) => op.kind), ['stop']);
    assert.equal(r.db.getBatch(meetingId)?.state, 'pending');
    assert.equal(r.recorder.isRecording(), false);
  });

  test('stopping twice, and stopping with nothing recording', async () => {
    const r = await rig();
    grantRelay(peer, relay, { provider: 'none' });
    assert.equal(await r.recorder.stop('user'), null);
    const { meetingId } = await r.recorder.start();
    // Both calls are made before either finishes. The first does the work and gets the verdict;
    // the second is told that a stop is under way and gets no verdict.
    const [first, second] = await Promise.all([r.recorder.stop('user'), r.recorder.stop('shortcut')]);
    assert.deepEqual(first, { meetingId, transcribed: false });
    assert.deepEqual(second, { meetingId, stopping: true });
  });
});

describe('rules', SUITE, () => {
  test('recorded time leaves the pauses out, the open one included', () => {
    const minute = 60_000;
    // Each case holds a session, an end time and the expected seconds. The first is 10 - 3 = 7
    // minutes, 420 s. The second takes off 1 minute of closed pauses and the open one since minute
    // 8: 10 - 1 - 2 = 7. An end before the start gives 0, not -4, and 1499 ms counts as 1.
    const cases: Array<[{ startedAtMs: number; pausedTotal: number; paused: boolean; pausedAt: number }, number, number]> = [
      [{ startedAtMs: 0, pausedTotal: 3 * minute, paused: false, pausedAt: 0 }, 10 * minute, 420],
      [{ startedAtMs: 0, pausedTotal: minute, paused: true, pausedAt: 8 * minute }, 10 * minute, 420],
      [{ startedAtMs: 5000, pausedTotal: 0, paused: false, pausedAt: 0 }, 1000, 0],
      [{ startedAtMs: 0, pausedTotal: 0, paused: false, pausedAt: 0 }, 1499, 1],
    ];
    for (const [session, end, seconds] of cases) assert.equal(durationSeconds(session, end), seconds);
  });

  test('the live verdict needs finals, no failure and no lost audio', () => {
    const stats = { droppedMs: 0, disconnects: 0, handoffs: 0, finals: 3, overflowed: false, refused: false };
    const ok = { provider: 'deepgram' as const, finals: 3, asrFailed: false };
    // The first case passes and each of the others spoils one thing: no finals, a failed
    // transcription, no provider, no statistics, an overflow, a refusal, or 2400 ms of dropped
    // audio. A single one is enough to send the meeting to batch.
    const cases: Array<[typeof ok | { provider: 'none'; finals: number; asrFailed: boolean }, typeof stats | null, boolean]> = [
      [ok, stats, true],
      [{ ...ok, finals: 0 }, stats, false],
      [{ ...ok, asrFailed: true }, stats, false],
      [{ provider: 'none', finals: 3, asrFailed: false }, stats, false],
      [ok, null, false],
      [ok, { ...stats, overflowed: true }, false],
      [ok, { ...stats, refused: true }, false],
      [ok, { ...stats, droppedMs: 2_400 }, false],
    ];
    for (const [session, s, verdict] of cases) assert.equal(verdictOf(session, s), verdict, JSON.stringify([session, s]));
  });

  test('a grant needs a known provider, a token and a relay address', () => {
    const full = { provider: 'assemblyai', token: 't', relayUrl: 'ws://127.0.0.1:1' };
    // A grant comes from the network, so its shape is not assumed. An unknown provider, an empty
    // token, an address that is not text and a null grant all fall back to "none", which means
    // batch transcription.
    const cases: Array<[unknown, string]> = [
      [full, 'assemblyai'],
      [{ ...full, provider: 'deepgram' }, 'deepgram'],
      [{ ...full, provider: 'none' }, 'none'],
      [{ ...full, provider: 'outro' }, 'none'],
      [{ ...full, token: '' }, 'none'],
      [{ ...full, relayUrl: 42 }, 'none'],
      [null, 'none'],
    ];
    for (const [grant, provider] of cases) assert.equal(providerOf(grant as never), provider);
  });

  test('start options keep a title text and a folder id, nothing else', () => {
    // The options come from a page. A key outside the two is dropped, here meetingId, so a caller
    // cannot choose the meeting's number.
    assert.deepEqual(startOptions({ title: 'Diária', folderId: 3, meetingId: 9 }), { title: 'Diária', folderId: 3 });
    // A title that is not text and a folder id that is not a whole number are left out rather than
    // converted or refused.
    assert.deepEqual(startOptions({ title: { toString: 'x' }, folderId: 1.5 }), {});
    assert.deepEqual(startOptions('texto'), {});
    // A blank title counts as none, but a null folder is kept: it is an explicit value and differs
    // from a missing one.
    assert.deepEqual(startOptions({ title: '   ', folderId: null }), { folderId: null });
  });

  test('a final with two speaker pieces gives two rows; pieces without a key or text give none', () => {
    const piece = (key: string | null, text: string, speaker: string | null) => ({ at: 100, end: 900, text, speaker, turn: '1:4', key });
    // The third piece has no key and the fourth no text, so four pieces give two rows. Each row
    // takes its speaker from its own piece, not from the utterance as a whole.
    const rows = finalUtterances({ track: 'SYSTEM', at: 100, end: 900, text: 'a b', final: true, pieces: [piece('SYSTEM:1:4:0', 'oi', 'c1s0'), piece('SYSTEM:1:4:1', 'tudo bem', 'c1s1'), piece(null, 'x', null), piece('SYSTEM:1:4:3', '', null)] });
    assert.deepEqual(rows.map((u) => [u.clientKey, u.speaker, u.asrTurn]), [['SYSTEM:1:4:0', 'c1s0', '1:4'], ['SYSTEM:1:4:1', 'c1s1', '1:4']]);
  });

  test('the opening warning: a missing microphone first, then the output fallback, then a dead system track', () => {
    // The system part is healthy here, so a warning in the cases below comes from the microphone's
    // choice or from the other two arguments.
    const mic = (choice: string, label: string | null) => ({ ok: true as const, mic: { choice: choice as never, label }, system: { kind: 'device' as const, ok: true } });
    // The microphone and the output both have a problem in this case, and the microphone's message
    // wins. With a "default" microphone, the next case gives way to the output's message.
    assert.equal(openingWarning(mic('open_failed', null), { kind: 'device', ok: true, fallback: 'output_fallback' }, true)?.message, 'O microfone escolhido não está disponível. Gravando com o padrão do sistema.');
    assert.equal(openingWarning(mic('default', 'X'), { kind: 'device', ok: true, fallback: 'output_fallback' }, true)?.message, 'A saída escolhida não abriu. Gravando o som da saída padrão.');
    assert.equal(openingWarning(mic('chosen', 'X'), { kind: 'none', ok: false }, true)?.tone, 'alto');
    // Everything opened as chosen, so there is no warning at all.
    assert.equal(openingWarning(mic('chosen', 'X'), { kind: 'device', ok: true }, false), null);
  });
});
