// The outbox against a real SQLite local store and the stand-in backend over a
// real socket: the order and size of the posts, what is dropped and what
// stays queued on each kind of failure, the queued operations, the quit's
// deadline, and the summary with its retries and its hold of the user's text.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  addMeeting,
  limitUtteranceBodies,
  meetingsRoutes,
  meetingsState,
  outboxState,
  startBackend,
  type BackendPeer,
  type Failure,
  type ReceivedRequest,
} from '../../../test/peers/backend';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/host-fixture';
import { meetingsBackendFor } from '../../../test/support/meetings-backend';
import type { MeetingChangedEvent } from '../data-ipc';
import { DB_FILE, openLocalDb } from '../local-db';
import type { ClientUtterance, LocalStore } from '../local-store';
import type { MeetingsLogLevel } from '../log';
import { MeetingsError } from '../reply';
import { createOutbox, OUTBOX_TEXTS, OUTBOX_TIMING, type Outbox, type OutboxDeps, type OutboxTiming } from './outbox';

/**
 * Common path of every request these tests watch or make fail; helpers below put the meeting's id
 * and a tail behind it.
 */
const API = '/api/v1/meetings';

/** Waits of the real outbox cut to a few ms; the back-off stays long so only the test clock ends it. */
const FAST: Partial<OutboxTiming> = {
  recordingDelayMs: 30,
  idleDelayMs: 40,
  backoffMs: 5_000,
  summaryBusyWaitsMs: [10, 30, 60],
  summaryDownWaitsMs: [20, 50],
  requestMs: 400,
};

/**
 * The same number gives the same key and the same times, so a test can name a row again without
 * keeping it: utterance(137) runs from 137000 to 137800 ms under the key MIC:0:f137:0. The extra
 * fields are spread last and win over the defaults.
 */
const utterance = (n: number, extra: Partial<ClientUtterance> = {}): ClientUtterance => ({
  clientKey: `MIC:0:f${n}:0`,
  track: 'MIC',
  atMs: n * 1000,
  endMs: n * 1000 + 800,
  text: `fala número ${n}`,
  ...extra,
});

/**
 * The second argument is a count, not an end: range(1000, 100) makes the numbers 1000 to 1099.
 * Keys carry no meeting id, so tests with two meetings pick ranges that don't overlap and a row in
 * the wrong place shows.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => utterance(from + i));

/**
 * What a test holds on to: the outbox, its store, and a record of everything the outbox handed to
 * its neighbours. The db and outbox fields are replaced by a restart, so read them from the
 * fixture afresh instead of keeping a copy across one.
 */
interface Fixture {
  peer: BackendPeer;
  db: LocalStore;
  dbDir: string;
  outbox: Outbox;
  events: MeetingChangedEvent[];
  logs: { level: MeetingsLogLevel; event: string; data?: Record<string, unknown> }[];
  /**
   * Meeting ids handed to the voice queue, in call order and in the type the outbox passed. Strict
   * comparisons later on therefore also check that a number has not become a string on the way
   * through the store.
   */
  voice: unknown[];
  mirror: unknown[];
  /** Moves the outbox's clock on (the back-off reads it). */
  advance(ms: number): void;
  signIn(): void;
  /**
   * A null id means that no recording runs. The outbox asks through functions, so changing the id
   * takes effect at its next question.
   */
  recording: { id: string | number | null };
  prefs: { templateId: string | null; summaryLanguage: string | null };
  /** A fresh outbox over a reopened store, as after a restart. */
  restart(): Outbox;
}

/**
 * One backend serves the whole file and nothing resets it between tests. Its log, meetings and
 * planned failures add up, which is why each test adds meetings of its own and looks only at
 * requests that carry their ids.
 */
let peer: BackendPeer;
/**
 * Undo steps of the running test, in the order they were registered. The splice in the hook below
 * empties the list as it reads it, so no step runs again after a later test.
 */
const cleanups: (() => void)[] = [];

before(async () => {
  peer = await startBackend();
});
after(() => peer.stop());
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a store and an outbox in a temporary directory of their own. Entries in options.deps
 * replace the defaults whole: a test that changes one timing must spread FAST again, or it gets
 * the real waits for the others.
 */
function setup(options: { signedIn?: boolean; deps?: Partial<OutboxDeps> } = {}): Fixture {
  const temp = tempDir('outbox-');
  cleanups.push(temp.cleanup);
  const configDir = path.join(temp.dir, 'config');
  const dbDir = path.join(temp.dir, 'db');
  mkdirSync(configDir);
  const access = meetingsBackendFor(peer.url, options.signedIn === false ? '' : peer.token, configDir);
  // Milliseconds that advance() has added so far. The outbox's clock is real time plus this sum,
  // so it also moves by itself, while setTimeout knows nothing of it: advance() can end a back-off
  // but fires no timer.
  let skew = 0;
  // The cast covers the members that are still absent here; db, outbox and restart are filled in
  // before setup returns. The callbacks given to the outbox read this object at each call, so a
  // test may replace f.prefs or change f.recording after the outbox exists.
  const fixture = {
    peer,
    dbDir,
    events: [] as MeetingChangedEvent[],
    logs: [] as Fixture['logs'],
    voice: [] as unknown[],
    mirror: [] as unknown[],
    recording: { id: null as string | number | null },
    prefs: { templateId: 'padrao' as string | null, summaryLanguage: 'call' as string | null },
    advance: (ms: number) => void (skew += ms),
    signIn: () => access.client.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600),
  } as Fixture;
  // Runs once at setup and again at each restart, over the same directory. The rows on disk carry
  // over, and so do the events, logs, voice and mirror lists, which then hold the traces of both
  // outboxes.
  const build = (): Outbox => {
    fixture.db = openLocalDb({ dir: dbDir });
    // Kept in a constant because fixture.db changes at a restart: each clean-up must close the
    // store it was registered for. A store that a test or a restart has closed gets closed a
    // second time here, so close() has to bear that.
    const db = fixture.db;
    cleanups.push(() => db.close());
    const outbox = createOutbox({
      db,
      backend: access.backend,
      // The outbox has one channel to speak on; a message on another one throws right where it is
      // emitted.
      emit: (channel, payload) => {
        assert.equal(channel, 'mt:meeting-changed');
        fixture.events.push(payload as MeetingChangedEvent);
      },
      log: (level, event, data) => void fixture.logs.push({ level, event, data }),
      prefs: { get: () => fixture.prefs as never },
      isRecording: () => fixture.recording.id !== null,
      recordingMeetingId: () => fixture.recording.id,
      getVoice: () => ({ enqueue: (id) => void fixture.voice.push(id) }),
      getMirror: () => ({ schedule: (id) => void fixture.mirror.push(id) }),
      // Called afresh each time, so an advance() made between two flushes counts at the second
      // one.
      now: () => Date.now() + skew,
      timing: FAST,
      ...options.deps,
    });
    // With waits of 30 to 40 ms an armed timer would soon fire into the next test, on a store that
    // is already closed.
    cleanups.push(() => outbox.cancelFlush());
    return outbox;
  };
  fixture.outbox = build();
  // The store is closed before it is opened again, as when one process ends and the next begins.
  // The new outbox knows only what was written to disk.
  fixture.restart = () => {
    fixture.db.close();
    fixture.outbox = build();
    return fixture.outbox;
  };
  return fixture;
}

const bodyOf = (request: ReceivedRequest) => JSON.parse(request.body.toString('utf8')) as Record<string, any>;
/**
 * Requests of other methods on the same path are left out, so a count is the number of sending
 * attempts, failed ones included.
 */
const postsTo = (id: string | number, tail: string) => peer.requestsTo(`${API}/${id}/${tail}`).filter((r) => r.method === 'POST');
/**
 * Keys of every attempt, in sending order. A row whose answer was lost and which was sent again
 * appears twice here but once in stored().
 */
const keysPosted = (id: string | number) => postsTo(id, 'utterances').flatMap((r) => (bodyOf(r).utterances as ClientUtterance[]).map((u) => u.clientKey));
/**
 * What the backend holds, in its own order; a meeting without rows gives an empty list. Comparing
 * this with the expected keys shows loss, duplicates and wrong order at once.
 */
const stored = (id: string | number) => (meetingsState(peer).utterances.get(String(id)) ?? []).map((u) => u.clientKey);
/**
 * Plans a failure for the next POST to this path, or for several with times; after that the path
 * answers normally. Several calls for one path are used up in turn, which the retry table further
 * down builds on.
 */
const fail = (id: string | number, tail: string, failure: Failure, times = 1) => peer.fail({ path: `${API}/${id}/${tail}`, method: 'POST', failure, times });

describe('utterance passes', () => {
  test('250 of one meeting and 100 of another go as 200 + 100, then the last 50; each once, oldest first', async () => {
    const f = setup();
    const a = addMeeting(peer).id;
    const b = addMeeting(peer).id;
    f.outbox.enqueueFinal(a, range(0, 250));
    f.outbox.enqueueFinal(b, range(1000, 100));
    await f.outbox.flushOutbox();
    // Taken from the backend's whole log instead of postsTo, because the order between the two
    // meetings is what is being checked.
    const posts = peer.log.filter((r) => r.method === 'POST' && (r.path === `${API}/${a}/utterances` || r.path === `${API}/${b}/utterances`));
    // A post carries at most 200 rows, and a meeting with more left waits for the others to have
    // their turn: 200 of the first, 100 of the second, then the first one's remaining 250 - 200 =
    // 50.
    assert.deepEqual(
      posts.map((r) => [r.path, bodyOf(r).utterances.length, bodyOf(r).source]),
      [
        [`${API}/${a}/utterances`, 200, 'live'],
        [`${API}/${b}/utterances`, 100, 'live'],
        [`${API}/${a}/utterances`, 50, 'live'],
      ],
    );
    assert.deepEqual(stored(a), range(0, 250).map((u) => u.clientKey));
    assert.deepEqual(stored(b), range(1000, 100).map((u) => u.clientKey));
    assert.equal(f.db.countPendingUtterances(), 0);
  });

  test('rows queued while a post is on its way are sent by the same run', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    f.outbox.enqueueFinal(id, range(0, 3));
    // The delay keeps the first answer back for 100 ms, which leaves room to queue more rows while
    // the run waits.
    fail(id, 'utterances', { kind: 'delay', ms: 100 });
    const run = f.outbox.flushOutbox();
    // Once the request has arrived, its body is fixed at three rows. The two queued next can only
    // go in a second post, and no second flush is asked for.
    await waitFor(() => postsTo(id, 'utterances').length === 1);
    f.outbox.enqueueFinal(id, range(3, 2));
    await run;
    assert.deepEqual(stored(id), range(0, 5).map((u) => u.clientKey));
    assert.equal(postsTo(id, 'utterances').length, 2);
  });

  // The bound on posts at the end follows from the halving: 200, 100, 50, 25, 13, 7, 4, 2, 1 is
  // eight levels below the first post, with two posts at each, so 1 + 2 * 8 = 17 at most. Sending
  // row by row after the first refusal would take about 200.
  test('a body the backend refuses is halved until the refused utterance stands alone; only it is dropped', async () => {
    const cases: { name: string; refuse(id: string | number): void; status: number }[] = [
      { name: '413 over the body limit', status: 413, refuse: (id) => limitUtteranceBodies(peer, 20_000, id) },
      {
        name: '422 for one bad utterance',
        status: 422,
        // Replaces the route on the shared backend, and nothing puts the old one back. The check
        // on the meeting's id matters for that reason: other meetings, in this test and later
        // ones, still reach the original handler.
        refuse: (id) => {
          const post = meetingsRoutes.find((r) => r.method === 'POST' && r.path === `${API}/:id/utterances`)!;
          peer.route({
            ...post,
            handler: (request, reply, self) =>
              request.params.id === String(id) && (request.json() as { utterances: ClientUtterance[] }).utterances.some((u) => u.text === 'inválida')
                ? reply.json(422, { errors: [{ message: 'Fala inválida.' }] })
                : post.handler(request, reply, self),
          });
        },
      },
    ];
    for (const { name, refuse, status } of cases) {
      const f = setup();
      const id = addMeeting(peer).id;
      const other = addMeeting(peer).id;
      const list = range(0, 200);
      // Row 137 sits inside the batch, so good rows on both sides of it have to survive. Its
      // 30,000 characters exceed the 20,000 limit even when it is sent alone, so no amount of
      // halving gets it through.
      list[137] = utterance(137, { text: status === 413 ? 'x'.repeat(30_000) : 'inválida' });
      f.outbox.enqueueFinal(id, list);
      f.outbox.enqueueFinal(other, range(500, 5));
      refuse(id);
      await f.outbox.flushOutbox();
      const keys = list.map((u) => u.clientKey).filter((key) => key !== list[137]!.clientKey);
      // Both sides are sorted because this check is about which rows arrived, not their order.
      // Lengths are still compared, so a row stored twice by the halves would fail it.
      assert.deepEqual([...stored(id)].sort(), [...keys].sort(), name);
      assert.equal(stored(other).length, 5, `${name}: the next meeting still goes`);
      assert.equal(f.db.countPendingUtterances(), 0, name);
      assert.deepEqual(
        f.logs.filter((l) => l.event === 'utterances_rejected').map((l) => l.data),
        [{ meetingId: String(id), status, n: 1 }],
        name,
      );
      // Halving a batch of 200 to one row is about two posts per level, far from one post per row.
      assert.ok(postsTo(id, 'utterances').length <= 2 * Math.ceil(Math.log2(200)) + 1, `${name}: ${postsTo(id, 'utterances').length} posts`);
    }
  });

  test('a meeting the backend no longer has is dropped whole at once, and the run goes on', async () => {
    const f = setup();
    // An id that was never added, so the backend answers 404. Unlike 413 and 422 this says nothing
    // about single rows, and halving would only repeat the answer: one post settles all 120.
    const gone = 999_001;
    const kept = addMeeting(peer).id;
    f.outbox.enqueueFinal(gone, range(0, 120));
    f.outbox.enqueueFinal(kept, range(200, 3));
    await f.outbox.flushOutbox();
    assert.equal(postsTo(gone, 'utterances').length, 1);
    assert.deepEqual(f.logs.filter((l) => l.event === 'utterances_rejected').map((l) => l.data), [{ meetingId: String(gone), status: 404, n: 120 }]);
    assert.equal(stored(kept).length, 3);
    assert.equal(f.db.countPendingUtterances(), 0);
  });

  test('a row whose stored text no longer parses is dropped instead of holding the queue', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    f.outbox.enqueueFinal(id, range(0, 3));
    // Closed first so that the raw connection below is the only one writing to the file. The
    // restart closes this store once more before it opens the new one.
    f.db.close();
    const raw = new Database(path.join(f.dbDir, DB_FILE));
    // Leaves JSON that breaks off after a key, so parsing the row throws. Only the middle one of
    // three rows is spoiled, which shows that the rows before and after it still go.
    raw.prepare("UPDATE outbox_utterances SET payload = '{\"clientKey\":' WHERE client_key = ?").run(utterance(1).clientKey);
    raw.close();
    const outbox = f.restart();
    await outbox.flushOutbox();
    assert.deepEqual(stored(id), [utterance(0).clientKey, utterance(2).clientKey]);
    assert.deepEqual(f.logs.filter((l) => l.event === 'utterances_unsendable').map((l) => l.data), [{ meetingId: String(id), n: 1 }]);
    assert.equal(f.db.countPendingUtterances(), 0);
  });

  // Status alone does not decide what counts as passing: a 200 with an HTML body, or one whose
  // JSON breaks off, proves no delivery, so the rows stay. The last case needs its 700 ms to be
  // longer than the request limit of 400 ms in FAST.
  test('a passing failure keeps every row and backs off for 5 s; the resend stores each utterance once', async () => {
    const cases: { name: string; failure: Failure }[] = [
      { name: '500', failure: { kind: 'status', status: 500, body: { message: 'falhou' } } },
      { name: '503 in HTML', failure: { kind: 'status', status: 503, body: '<html><body>Service Unavailable</body></html>', contentType: 'text/html' } },
      { name: '200 in HTML from a portal', failure: { kind: 'status', status: 200, body: '<html>login</html>', contentType: 'text/html' } },
      { name: '429', failure: { kind: 'status', status: 429, body: { message: 'devagar' } } },
      { name: '401', failure: { kind: 'status', status: 401 } },
      { name: 'connection cut', failure: { kind: 'drop' } },
      { name: 'reply cut after the head', failure: { kind: 'partial', status: 200, text: '{"count":', then: 'drop', contentType: 'application/json' } },
      { name: 'reply that stalls half-way', failure: { kind: 'partial', status: 200, text: '{"cou', then: 'stall', contentType: 'application/json' } },
      // The backend stores the rows but the answer never comes in time: the resend must not duplicate them.
      { name: 'answer too late', failure: { kind: 'delay', ms: 700 } },
    ];
    for (const { name, failure } of cases) {
      const f = setup();
      const id = addMeeting(peer).id;
      f.outbox.enqueueFinal(id, range(0, 30));
      // Queued behind the rows to prove the order: as long as the utterances have not gone, their
      // revision may not go either.
      f.outbox.enqueueOp(id, 'revise', { turns: [{ asrTurn: 2, speaker: 'B' }] });
      fail(id, 'utterances', failure);
      await f.outbox.flushOutbox();
      assert.equal(f.db.countPendingUtterances(id), 30, `${name}: nothing is lost`);
      assert.equal(postsTo(id, 'utterances/revise').length, 0, `${name}: a revision never overtakes its utterances`);
      // 3,000 ms lies within the back-off of 5,000, so the flush below must not post. The later
      // step of 2,001 brings the clock to 5,001 and ends it. The real time a case takes comes on
      // top, which is why the first step stays well short of the limit.
      f.advance(3_000);
      await f.outbox.flushOutbox();
      assert.equal(postsTo(id, 'utterances').length, 1, `${name}: no post within the back-off`);
      f.advance(2_001);
      await f.outbox.flushOutbox();
      assert.equal(f.db.countPendingUtterances(id), 0, name);
      // Two posts in total: the one that failed and the resend. The wait allows for a backend that
      // is still busy with the first request when the outbox has already finished.
      await waitFor(() => postsTo(id, 'utterances').length === 2 && stored(id).length === 30);
      assert.deepEqual(stored(id), range(0, 30).map((u) => u.clientKey), `${name}: each once, in order`);
      assert.equal(postsTo(id, 'utterances/revise').length, 1, name);
    }
  });

  test('signed out nothing is sent and the timer keeps arming; after the sign-in the queue goes', async () => {
    const f = setup({ signedIn: false });
    const id = addMeeting(peer).id;
    f.outbox.enqueueFinal(id, range(0, 4));
    f.outbox.scheduleFlush(0);
    // Long enough for the first run at 0 ms and for several more at the idle delay of 40 ms, so
    // the timer must have come round without sending.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(postsTo(id, 'utterances').length, 0);
    // No flush is asked for after the sign-in. Only a timer that has kept arming itself can empty
    // the queue.
    f.signIn();
    // The backend stores the rows before it answers; the queue empties only once the answer is in.
    await waitFor(() => stored(id).length === 4 && f.db.countPendingUtterances() === 0, 20_000);
  });
});

describe('queued operations', () => {
  test('a stop waits behind its meeting\'s utterances, and so does every later operation; unknown kinds are removed unsent', async () => {
    const f = setup();
    const a = addMeeting(peer, { status: 'Recording' }).id;
    const b = addMeeting(peer).id;
    // Written straight to the store, past the outbox, to plant a kind that the outbox does not
    // know. It stands first in the queue, so everything behind it would be stuck if it were kept.
    f.db.enqueueOp(a, 'mystery', { x: 1 });
    f.outbox.enqueueOp(a, 'revise', { turns: [{ asrTurn: 3, speaker: 'B' }] });
    f.outbox.enqueueOp(a, 'stop', { endedAt: '2026-12-26T10:00:00Z', transcribed: true });
    f.outbox.enqueueOp(b, 'revise', { turns: [{ asrTurn: 1, speaker: 'A' }] });
    // A final arrives while the first revision is on its way: the stop must not overtake it.
    fail(a, 'utterances/revise', { kind: 'delay', ms: 150 });
    const run = f.outbox.flushOutbox();
    await waitFor(() => postsTo(a, 'utterances/revise').length === 1);
    f.outbox.enqueueFinal(a, [utterance(1)]);
    await run;
    // The stop is held back by the final that came in during the run, and the second meeting's
    // revision is held back with it although that meeting has nothing waiting. Operations form one
    // queue across meetings, taken strictly in order.
    assert.equal(postsTo(a, 'stop').length, 0);
    assert.equal(postsTo(b, 'utterances/revise').length, 0);
    assert.deepEqual(f.db.pendingOps().map((op) => [op.kind, op.meetingId]), [['stop', String(a)], ['revise', String(b)]]);
    assert.deepEqual(f.events, []);

    // The clock is not moved before this flush: a stop that waits for its utterances is no failure
    // and must start no back-off.
    await f.outbox.flushOutbox();
    const order = peer.log.filter((r) => r.path.startsWith(`${API}/${a}/`) || r.path.startsWith(`${API}/${b}/`)).map((r) => r.path.replace(API, ''));
    assert.deepEqual(order, [`/${a}/utterances/revise`, `/${a}/utterances`, `/${a}/stop`, `/${b}/utterances/revise`]);
    assert.equal(meetingsState(peer).meetings.get(String(a))!.endedAt, '2026-12-26T10:00:00Z');
    assert.deepEqual(outboxState(peer).revisions.filter((r) => r.meetingId === String(a) || r.meetingId === String(b)).map((r) => r.meetingId), [String(a), String(b)]);
    // Only the stop announces a change; the two revisions pass silently. The id is compared in the
    // type the backend gave it, though the store lists it as a string.
    assert.deepEqual(f.events, [{ meetingId: a, reason: 'stopped' }]);
    assert.deepEqual(f.db.pendingOps(), []);
  });

  test('the work after a live stop waits for its stop, retries a passing failure, and never holds the operations after it', async () => {
    const f = setup();
    const id = addMeeting(peer, { status: 'Recording' }).id;
    const other = addMeeting(peer).id;
    f.outbox.enqueueFinal(id, range(0, 2));
    f.outbox.enqueueOp(id, 'stop', { endedAt: '2026-12-26T12:00:00Z', transcribed: true });
    f.outbox.enqueueOp(id, 'after', {});
    f.outbox.enqueueOp(other, 'revise', { turns: [{ asrTurn: 1, speaker: 'A' }] });
    // One failed stop is enough to keep all three operations: the work after the stop and the
    // other meeting's revision both stand behind it.
    fail(id, 'stop', { kind: 'status', status: 503 });
    await f.outbox.flushOutbox();
    assert.deepEqual(f.db.pendingOps().map((op) => op.kind), ['stop', 'after', 'revise']);
    assert.equal(postsTo(id, 'summary').length, 0, 'nothing is summarised before the stop has gone');

    // The summary fails its first try and both of its own retries.
    fail(id, 'summary', { kind: 'status', status: 503 }, 3);
    // Ends the back-off that the failed stop began. In this run the stop goes through, and the
    // summary then uses up its three planned failures: one try plus the two waits in
    // summaryDownWaitsMs.
    f.advance(5_001);
    await f.outbox.flushOutbox();
    // The summary's own retries may go on after the flush has returned, so the test waits for the
    // log entry. Its retry mark says that the operation stays queued.
    await waitFor(() => f.logs.some((l) => l.event === 'after_stop_failed' && l.data?.retry), 10_000);
    assert.deepEqual(f.db.pendingOps().map((op) => [op.kind, op.attempts]), [['after', 1]]);
    assert.equal(postsTo(other, 'utterances/revise').length, 1, 'the operation behind it went on');
    assert.equal(postsTo(id, 'summary').length, 3);
    // The voice pass comes only after a summary that worked; a failed try must not queue it, or
    // the retry would queue it twice.
    assert.deepEqual(f.voice, []);
    // Flushed without moving the clock: the failed work after a stop holds back neither the
    // operations behind it nor its own next try.
    await f.outbox.flushOutbox();
    await waitFor(() => f.db.pendingOps().length === 0 && f.voice.length === 1, 10_000);
    assert.equal(postsTo(id, 'summary').length, 4);
    assert.deepEqual(f.voice, [id]);

    // A meeting gone from the backend: the work ends there, without the voice queue.
    f.outbox.enqueueOp(987_654, 'after', {});
    await f.outbox.flushOutbox();
    await waitFor(() => f.db.pendingOps().length === 0, 10_000);
    assert.deepEqual(f.voice, [id]);
    // The missing retry mark tells this ending apart from the earlier one: a meeting that is gone
    // gives no reason to try again.
    assert.ok(f.logs.some((l) => l.event === 'after_stop_failed' && l.data?.meetingId === '987654' && !l.data?.retry));
  });

  test('the work after a stop that a kill cut short: a summary the killed try got made is not asked again; one it never got is', async () => {
    const f = setup();
    // A summary that is there and not custom can stand for the killed try's result, so asking
    // again would only repeat the work. One the user wrote proves nothing about that try, so the
    // third case still asks, as the one without a summary does.
    const cases = [
      { summary: 'Resumo\n\n- gerado antes do kill', summaryCustom: false, asked: 0 },
      { summary: null, summaryCustom: false, asked: 1 },
      { summary: 'Escrito à mão', summaryCustom: true, asked: 1 },
    ];
    const ids = cases.map(({ summary, summaryCustom }) => addMeeting(peer, { summary, summaryCustom }).id);
    for (const id of ids) {
      f.outbox.enqueueFinal(id, range(0, 2));
      f.outbox.enqueueOp(id, 'after', {});
    }
    // What the killed run left: each try counted as begun, none finished.
    for (const op of f.db.pendingOps()) f.db.bumpOp(op.id);
    // An attempt count of 1 with the operation still queued is all the outbox has to recognise a
    // try that was cut short.
    await f.outbox.flushOutbox();
    await waitFor(() => f.db.pendingOps().length === 0 && f.voice.length === ids.length, 10_000);
    assert.deepEqual(
      ids.map((id) => postsTo(id, 'summary').length),
      cases.map((c) => c.asked),
    );
    // Sorted on both sides, since the order in which the three finish is not part of the promise.
    assert.deepEqual([...f.voice].sort(), [...ids].sort(), 'each gets its voice pass');
  });

  test('a passing failure counts an attempt and backs off; a permanent one drops the operation and goes on', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    f.outbox.enqueueOp(id, 'revise', { turns: [{ asrTurn: 1, speaker: 'A' }] });
    f.outbox.enqueueOp(id, 'stop', { endedAt: '2026-12-26T11:00:00Z' });
    fail(id, 'utterances/revise', { kind: 'status', status: 502 });
    await f.outbox.flushOutbox();
    // The stop still shows 0 attempts: the run ended at the failed revision and did not try what
    // stands behind it.
    assert.deepEqual(f.db.pendingOps().map((op) => [op.kind, op.attempts]), [['revise', 1], ['stop', 0]]);
    f.advance(5_001);
    // A 400 would come back the same at every resend, so the revision is dropped and logged, and
    // the same run goes on to the stop. Kept in the queue, it would block every later operation.
    fail(id, 'utterances/revise', { kind: 'status', status: 400, body: { message: 'turnos inválidos' } });
    await f.outbox.flushOutbox();
    assert.deepEqual(f.db.pendingOps(), []);
    assert.equal(postsTo(id, 'stop').length, 1);
    assert.deepEqual(f.logs.filter((l) => l.event === 'outbox_op_rejected').map((l) => l.data), [{ meetingId: String(id), kind: 'revise', status: 400 }]);
    assert.deepEqual(f.events, [{ meetingId: id, reason: 'stopped' }]);
  });
});

describe('flush runs, deadlines and the quit', () => {
  test('two requests share one run', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    f.outbox.enqueueFinal(id, range(0, 2));
    // Keeps the first run busy while the other two calls, made in the same turn, join it. The
    // third has a deadline, which must not make it start a run of its own.
    fail(id, 'utterances', { kind: 'delay', ms: 80 });
    await Promise.all([f.outbox.flushOutbox(), f.outbox.flushOutbox(), f.outbox.flushOutbox({ deadlineMs: 1000 })]);
    assert.equal(postsTo(id, 'utterances').length, 1);
  });

  test('a quit whose flush hangs ends at its deadline, and a restart delivers every row exactly once', async () => {
    // The slow answer comes well after the quit's deadline and well before the request would be given up.
    const f = setup({ deps: { timing: { ...FAST, requestMs: 10_000 } } });
    const id = addMeeting(peer).id;
    const slow = addMeeting(peer).id;
    // Queued before the slow meeting, so these 150 rows are sent and answered within the hold. The
    // restart then finds them gone from the queue and must not send them again.
    f.outbox.enqueueFinal(id, range(0, 150));
    f.outbox.enqueueFinal(slow, range(300, 40));
    f.outbox.enqueueOp(slow, 'stop', { endedAt: '2026-12-26T12:00:00Z' });
    // The backend takes the second meeting's rows but answers long after the hold.
    fail(slow, 'utterances', { kind: 'delay', ms: 4_000 });
    // The three times must keep their order: the hold ends at 800 ms, the answer comes at 4,000
    // and the request would be given up at 10,000. The flush returns here while its run still
    // waits for the answer.
    await f.outbox.flushOutbox({ deadlineMs: 800 });
    assert.equal(f.db.countPendingUtterances(slow), 40, 'the quit ended before the answer came');
    // The hub closes the store right after; the run still going must not lose or corrupt anything.
    f.db.close();
    await waitFor(() => stored(slow).length === 40, 20_000);
    // The late answer makes the old run touch a closed store. It has to end in a log entry, not in
    // an unhandled rejection, and waiting for that entry keeps the old run from overlapping the
    // restarted outbox.
    await waitFor(() => f.logs.some((l) => l.event === 'outbox_flush_failed'), 20_000);

    const outbox = f.restart();
    assert.equal(f.db.countPendingUtterances(id), 0);
    assert.equal(f.db.countPendingUtterances(slow), 40, 'rows whose answer never came stay queued');
    await outbox.flushOutbox();
    assert.deepEqual(stored(id), range(0, 150).map((u) => u.clientKey));
    assert.deepEqual(stored(slow), range(300, 40).map((u) => u.clientKey), 'the resend does not duplicate');
    // 40 rows sent twice: once before the quit and once after the restart. The backend still holds
    // 40, because the resend carries the same keys.
    assert.equal(keysPosted(slow).length, 80);
    assert.equal(postsTo(slow, 'stop').length, 1);
    assert.equal(f.db.countPendingUtterances() + f.db.pendingOps().length, 0);
  });

  // Whether a timer holds a process can only be seen from outside, so each case runs in a child of
  // its own. The script passes no timing and thus uses the real delays; those in FAST would fire
  // before the difference could show.
  test('an armed timer holds the process only while a recording exists', () => {
    for (const recording of [false, true]) {
      const script = [
        `const { createOutbox } = require(${JSON.stringify(path.join(__dirname, 'outbox.ts'))});`,
        `const { openLocalDb } = require(${JSON.stringify(path.join(__dirname, '..', 'local-db.ts'))});`,
        'const outbox = createOutbox({ db: openLocalDb({ memory: true }), backend: { request: async () => null, isAuthenticated: () => false },',
        '  emit() {}, log() {}, prefs: { get: () => ({}) }, getVoice: () => null, getMirror: () => null,',
        `  isRecording: () => ${recording}, recordingMeetingId: () => ${recording ? 1 : null} });`,
        'outbox.scheduleFlush();',
      ].join('\n');
      // The idle run may take its time to start the loader on a busy machine, but not until its timer would fire.
      const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { timeout: recording ? 2500 : OUTBOX_TIMING.idleDelayMs - 5_000, encoding: 'utf8' });
      // SIGTERM is what spawnSync sends when its timeout passes, so here being killed is the
      // expected result: the child was still alive after 2.5 s. The idle child must instead exit
      // by itself with status 0.
      if (recording) assert.equal(child.signal, 'SIGTERM', 'a recording keeps its flush timer alive');
      else assert.ok(child.status === 0, `the idle timer held the process (${child.signal} ${child.stderr})`);
    }
  });

  test('the timer flushes again while recording and stops after cancelFlush', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    // Makes the outbox see a recording, so the timer runs at the recording delay of 30 ms.
    f.recording.id = id;
    // The only time the timer is started by hand. The second and third rows, queued after earlier
    // runs, go out only if each run arms the next.
    f.outbox.scheduleFlush();
    f.outbox.enqueueFinal(id, [utterance(0)]);
    await waitFor(() => stored(id).length === 1);
    f.outbox.enqueueFinal(id, [utterance(1)]);
    await waitFor(() => stored(id).length === 2);
    // Cancelled while a timer run is on its way: that run must not arm again.
    fail(id, 'utterances', { kind: 'delay', ms: 100 });
    f.outbox.enqueueFinal(id, [utterance(2)]);
    // The third post has arrived but is not answered for 100 ms, so cancelFlush() below falls in
    // the middle of a timer run.
    await waitFor(() => postsTo(id, 'utterances').length === 3);
    f.outbox.cancelFlush();
    await waitFor(() => stored(id).length === 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    f.outbox.enqueueFinal(id, [utterance(3)]);
    // More than eight recording delays of 30 ms: a timer armed again by the cancelled run would
    // have sent the fourth row by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(postsTo(id, 'utterances').length, 3);
    assert.deepEqual(stored(id), range(0, 3).map((u) => u.clientKey));
    assert.equal(f.db.countPendingUtterances(id), 1);
  });
});

describe('writing to the outbox', () => {
  test('a write that cannot be stored is reported, so the recorder can mark the live transcript as failed', () => {
    // All cases share one fixture and their order counts. The third closes the store, and the
    // fourth relies on finding it closed, so a case that needs an open store has to come before
    // them.
    const f = setup();
    const cases: { name: string; write(): void; text: string; kind: string }[] = [
      { name: 'utterance without a key', write: () => f.outbox.enqueueFinal(1, [{ text: 'sem chave' } as never]), text: OUTBOX_TEXTS.enqueueFailed, kind: 'error' },
      { name: 'meeting id that climbs the path', write: () => f.outbox.enqueueFinal('..', [utterance(0)]), text: 'Identificador inválido.', kind: 'invalid' },
      {
        name: 'closed store (utterances)',
        write: () => {
          f.db.close();
          f.outbox.enqueueFinal(1, [utterance(0)]);
        },
        text: OUTBOX_TEXTS.enqueueFailed,
        kind: 'error',
      },
      { name: 'closed store (operation)', write: () => f.outbox.enqueueOp(1, 'stop', {}), text: OUTBOX_TEXTS.opFailed, kind: 'error' },
    ];
    for (const { name, write, text, kind } of cases) {
      // Message and kind are both checked: a bad id is the caller's mistake and comes out as
      // invalid, while a store that cannot write comes out as a plain error.
      assert.throws(write, (error: unknown) => error instanceof MeetingsError && error.message === text && error.kind === kind, name);
    }
  });

  test('a meeting id with a slash stays one path segment', async () => {
    const f = setup();
    // Put into a URL unescaped, the slashes and dots would be resolved and the post would land on
    // another path. The rows reach this meeting only if the id is escaped as a single segment.
    const id = 'ab/../../x';
    addMeeting(peer, { id });
    f.outbox.enqueueFinal(id, [utterance(0)]);
    await f.outbox.flushOutbox();
    assert.deepEqual(stored(id), [utterance(0).clientKey]);
  });
});

describe('summary requests', () => {
  test('the body follows the options, then the preferences, and checks what a page sent', async () => {
    // Made so that each rule of the suggestion list has a row: the MIC speaker, the empty and the
    // absent label are left out, spk_1 counts once, spk_0 has a name already, and s0 has an empty
    // one and so still counts. That leaves spk_1 and 30 more, cut to 20: spk_1 and s0 to s18.
    const detail = {
      utterances: [
        { track: 'MIC', speaker: 'spk_mic' },
        { track: 'SYSTEM', speaker: 'spk_1' },
        { track: 'SYSTEM', speaker: 'spk_0' },
        { track: 'SYSTEM', speaker: 'spk_1' },
        { track: 'SYSTEM', speaker: '' },
        { track: 'SYSTEM' },
        ...Array.from({ length: 30 }, (_, i) => ({ track: 'SYSTEM', speaker: `s${i}` })),
      ],
      speakers: [{ label: 'spk_0', name: 'Ana' }, { label: 's0', name: '' }],
    };
    // Values of the wrong type fall back as if they had not been given: the object as template and
    // the number as language give way to the defaults, and apply stays true for 'no', while a real
    // false turns it off. Of the mixed list only the string is kept.
    const cases: { name: string; prefs?: Fixture['prefs']; options: Record<string, unknown>; body: Record<string, unknown> }[] = [
      { name: 'defaults', options: {}, body: { language: 'call', apply: true } },
      { name: 'the default template is never sent', options: { templateId: 'padrao', apply: false }, body: { language: 'call', apply: false } },
      { name: 'a chosen preference template', prefs: { templateId: 'retro', summaryLanguage: 'en' }, options: {}, body: { templateId: 'retro', language: 'en', apply: true } },
      { name: 'the option wins', prefs: { templateId: 'retro', summaryLanguage: 'en' }, options: { templateId: 'daily', language: 'es' }, body: { templateId: 'daily', language: 'es', apply: true } },
      { name: 'no preferences', prefs: { templateId: null, summaryLanguage: null }, options: {}, body: { language: 'call', apply: true } },
      {
        name: 'values of the wrong type from a page',
        options: { templateId: { $ne: 1 }, language: 42, apply: 'no', suggestFor: [1, null, 'spk_9', { label: 'x' }] },
        body: { language: 'call', apply: true, suggestFor: ['spk_9'] },
      },
      {
        name: 'unnamed speakers of the detail',
        options: { detail },
        body: { language: 'call', apply: true, suggestFor: ['spk_1', ...Array.from({ length: 19 }, (_, i) => `s${i}`)] },
      },
      { name: 'given labels win over the detail', options: { detail, suggestFor: ['spk_7'] }, body: { language: 'call', apply: true, suggestFor: ['spk_7'] } },
      { name: 'an empty list is left out', options: { suggestFor: [] }, body: { language: 'call', apply: true } },
    ];
    for (const { name, prefs, options, body } of cases) {
      const f = setup();
      if (prefs) f.prefs = prefs;
      const id = addMeeting(peer).id;
      // The cast lets wrong types past the compiler, as they would come from a page at run time.
      await f.outbox.summarize(id, options as never);
      assert.deepEqual(bodyOf(postsTo(id, 'summary')[0]!), body, name);
    }
  });

  test('retries: 429 waits up to three times, no connection or 502-504 twice, counted apart; others fail at once', async () => {
    const status = (code: number): Failure => ({ kind: 'status', status: code, body: { message: `falha ${code}` } });
    // The waited column is the sum of the waits in FAST. Four 429 give 10 + 30 + 60 = 100 ms
    // before the failure. In the mixed case each kind walks its own list: 10, 20, 30, 50 and 60
    // make 170 ms, and the sixth attempt succeeds. With one shared counter it would fail earlier.
    const cases: { name: string; failures: Failure[]; retries?: boolean; attempts: number; ok: boolean; waited: number }[] = [
      { name: '429 four times', failures: [status(429), status(429), status(429), status(429)], attempts: 4, ok: false, waited: 100 },
      { name: '503 then success', failures: [status(503)], attempts: 2, ok: true, waited: 20 },
      { name: 'no connection three times', failures: [{ kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' }], attempts: 3, ok: false, waited: 70 },
      { name: 'both kinds: six attempts', failures: [status(429), status(502), status(429), status(504), status(429)], attempts: 6, ok: true, waited: 170 },
      { name: '500 fails at once', failures: [status(500)], attempts: 1, ok: false, waited: 0 },
      { name: 'an HTML page fails at once', failures: [{ kind: 'status', status: 200, body: '<html>oi</html>', contentType: 'text/html' }], attempts: 1, ok: false, waited: 0 },
      { name: 'retries off', failures: [status(429)], retries: false, attempts: 1, ok: false, waited: 0 },
    ];
    for (const { name, failures, retries, attempts, ok, waited } of cases) {
      const f = setup();
      const id = addMeeting(peer).id;
      // Lined up on one path and used one per attempt, in the order of the table.
      for (const failure of failures) fail(id, 'summary', failure);
      const started = Date.now();
      // Turns a rejection into a value, so the checks below serve both outcomes.
      const outcome = await f.outbox.summarize(id, { retries }).then(
        (result) => ({ ok: true, result }),
        (error: unknown) => ({ ok: false, error }),
      );
      assert.equal(outcome.ok, ok, name);
      assert.equal(postsTo(id, 'summary').length, attempts, name);
      // A lower bound only: a busy machine may take longer, but finishing sooner would mean that a
      // wait was skipped.
      assert.ok(Date.now() - started >= waited, `${name}: waited ${Date.now() - started} ms`);
    }
  });

  test('a reply that is no record is a failure, not an empty summary', async () => {
    const f = setup();
    const id = addMeeting(peer).id;
    // Valid JSON with status 200, so neither the status nor the parser objects; only the check for
    // a record can catch it.
    fail(id, 'summary', { kind: 'status', status: 200, body: ['lista'] });
    await assert.rejects(f.outbox.summarize(id), (error: unknown) => error instanceof MeetingsError && error.message === OUTBOX_TEXTS.badSummary);
  });
});

describe('automatic summary', () => {
  // Writes the rows straight into the backend's state, so no outbox pass is needed first. The one
  // speaker has no name, which makes spk_0 the expected suggestion, and the words 'Bom dia' in the
  // first row are how the tests recognise a generated summary.
  const seeded = (fields: Record<string, unknown> = {}, withUtterances = true) => {
    const meeting = addMeeting(peer, { title: 'Alinhamento', ...fields });
    const key = String(meeting.id);
    if (withUtterances) {
      meetingsState(peer).utterances.set(key, [
        { id: 1, clientKey: 'a', track: 'SYSTEM', atMs: 0, endMs: 900, text: 'Bom dia.', speaker: 'spk_0', source: 'live' },
        { id: 2, clientKey: 'b', track: 'MIC', atMs: 1000, endMs: 1900, text: 'Vamos lá.', speaker: null, source: 'live' },
      ]);
      meetingsState(peer).speakers.set(key, [{ label: 'spk_0', name: '', isIdentity: false }]);
    }
    return meeting;
  };

  test('the result replaces the summary unless the user wrote or edited it', async () => {
    // In the last case the request left with apply true before the edit, so the backend has stored
    // the result already; the event still reports it as pending, and the text is held for the user
    // to decide. In the two cases before it the request itself says apply false and the backend's
    // text stays.
    const cases: { name: string; fields?: Record<string, unknown>; edit?: 'recording' | 'generating'; reason: string; applied: boolean }[] = [
      { name: 'untouched', reason: 'summary', applied: true },
      { name: 'written by the user', fields: { summary: 'Minha nota', summaryCustom: true }, reason: 'generated_pending', applied: false },
      { name: 'edited during the recording', edit: 'recording', reason: 'generated_pending', applied: false },
      { name: 'edited while generating', edit: 'generating', reason: 'generated_pending', applied: true },
    ];
    for (const { name, fields, edit, reason, applied } of cases) {
      const f = setup();
      const meeting = seeded(fields);
      const id = meeting.id;
      if (edit === 'recording') {
        // An edit counts only while this meeting is the one being recorded or its summary is being
        // made. The recording is ended again before the summary starts, so the outbox has to
        // remember the edit.
        f.recording.id = String(id);
        f.outbox.summaryEdited(id);
        f.recording.id = null;
      }
      if (edit === 'generating') fail(id, 'summary', { kind: 'delay', ms: 100 });
      // Left running on purpose, so that the edit below can fall between the request's arrival and
      // its answer.
      const work = f.outbox.autoSummary(id);
      if (edit === 'generating') {
        await waitFor(() => postsTo(id, 'summary').length === 1);
        // Given as a string while the summary was started with the id as the backend returned it:
        // both forms must mean the same meeting.
        f.outbox.summaryEdited(String(id));
      }
      await work;
      const body = bodyOf(postsTo(id, 'summary')[0]!);
      assert.equal(body.apply, edit !== 'recording' && !fields, name);
      assert.deepEqual(body.suggestFor, ['spk_0'], name);
      assert.deepEqual(f.events, [{ meetingId: id, reason, speakerSuggestions: [{ label: 'spk_0', name: 'Falante sugerido' }] }], name);
      assert.equal(f.outbox.pendingGenerated.has(String(id)), reason === 'generated_pending', name);
      if (reason === 'generated_pending') assert.match(String(f.outbox.pendingGenerated.get(String(id))!.summaryMd), /Bom dia/, name);
      assert.equal(/Bom dia/.test(String(meetingsState(peer).meetings.get(String(id))!.summary)), applied, `${name}: stored by the backend`);
      // The mirror is scheduled even when the result is only held.
      assert.deepEqual(f.mirror, [id], name);
    }
  });

  test('an edit outside the recording and any generation marks nothing', async () => {
    const f = setup();
    const meeting = seeded();
    // A recording is running, but of another meeting, so the edit must not be taken for one made
    // during this meeting's recording.
    f.recording.id = 424242;
    f.outbox.summaryEdited(meeting.id);
    await f.outbox.autoSummary(meeting.id);
    assert.equal(f.events[0]!.reason, 'summary');
  });

  test('a meeting without utterances gets no summary and no event', async () => {
    const f = setup();
    // Without rows there is nothing to summarise; the outbox has to notice that before it posts.
    const meeting = seeded({}, false);
    await f.outbox.autoSummary(meeting.id);
    assert.equal(postsTo(meeting.id, 'summary').length, 0);
    assert.deepEqual(f.events, []);
  });

  test('after a batch transcription: the flag, the summary, and the voice queue even when the summary fails', async () => {
    for (const summaryFails of [false, true]) {
      const f = setup();
      const meeting = seeded();
      // A 500 is not retried, so a single planned failure makes the whole summary fail.
      if (summaryFails) fail(meeting.id, 'summary', { kind: 'status', status: 500, body: { message: 'modelo fora do ar' } });
      // Resolves in both rounds. The failure is logged instead of thrown, because the voice queue
      // must get the meeting either way.
      await f.outbox.onTranscribed(meeting.id);
      assert.equal(f.db.getLocal(meeting.id)?.transcribed, true);
      assert.deepEqual(f.voice, [meeting.id]);
      assert.deepEqual(f.events.map((e) => e.reason), summaryFails ? [] : ['summary']);
      assert.deepEqual(
        f.logs.filter((l) => l.event === 'auto_summary_failed').map((l) => l.data?.meetingId),
        summaryFails ? [String(meeting.id)] : [],
      );
    }
  });

  test('a failure to read the meeting reaches the caller of the automatic summary', async () => {
    const f = setup();
    // The automatic summary does not swallow the error: the 404 status reaches the caller, who can
    // tell a meeting that is gone from a passing failure.
    await assert.rejects(f.outbox.autoSummary(987_654), (error: unknown) => (error as { status?: number }).status === 404);
  });
});
