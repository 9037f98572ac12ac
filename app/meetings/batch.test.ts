// Batch transcription of real segments (espeak-ng speech encoded to
// WebM/Opus by FFmpeg) from a real vault and local store, against the
// stand-in backend over a real socket; retries run on an injected clock.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addMeeting, meetingsRoutes, meetingsState, startBackend, type BackendPeer, type BatchReply } from '../../test/peers/backend';
import { tempDir } from '../../test/support/git-repo';
import { meetingsBackendFor } from '../../test/support/meetings-backend';
import { speechWebm } from '../../test/support/speech';
import { createBatchQueue, RECORDING_WAIT_MS, wordsToUtterances, type BatchClock } from './batch';
import { openLocalDb } from './local-db';
import type { LocalStore } from './local-store';
import type { MeetingsLog } from './log';
import { createVault, type SegmentName, type Vault } from './vault';
import { waitFor } from '../../test/support/wait';

const MIN = 60_000;

/** Timers that fire only when the test moves the time on. */
function manualClock() {
  let now = 1_000_000;
  let next = 0;
  const timers = new Map<number, { at: number; ms: number; run: () => void }>();
  const clock: BatchClock = {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(++next, { at: now + ms, ms, run });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    /** The delays of the timers still armed. */
    pending: () => [...timers.values()].map((timer) => timer.ms),
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

const until = (what: string, ready: () => boolean, ms = 5000) => waitFor(ready, ms, what);

const word = (text: string, start: number, end: number, speaker: number | null = null) => ({ text, start, end, speaker });

/** Replies of the stand-in's transcriber per segment: MIC 1 repeats the last 250 ms of MIC 0. */
const REPLIES: Record<string, BatchReply> = {
  'MIC:0': { utterances: [{ text: ' Bom dia a todos ', start: 1, end: 2.2, words: [word('Bom', 1, 1.3), word('dia', 1.3, 1.6), word('a', 1.6, 1.7), word('todos', 1.7, 2.2)] }], duration: 480 },
  'MIC:1': {
    utterances: [
      { text: 'todos vamos começar', start: 0.05, end: 1.2, words: [word('todos', 0.05, 0.2), word('vamos', 0.3, 0.7), word('começar', 0.7, 1.2)] },
      { text: '   ', start: 2, end: 3 },
      { text: 'Pauta aprovada', start: 4, end: 5 },
    ],
    duration: 120,
  },
  'SYSTEM:0': {
    utterances: [
      { text: 'Oi, pessoal', start: 0.5, end: 1.1, speaker: 1, words: [word('Oi,', 0.5, 0.7, 1), word('pessoal', 0.7, 1.1, 1)] },
      { text: 'Sem falante', start: 2, end: 2.5 },
      { text: 'Falante da palavra', start: 3, end: 4, words: [word('Falante', 3, 3.5, 2), word('da', 3.5, 3.6, 0), word('palavra', 3.6, 4)] },
    ],
    duration: 60,
  },
};

const SEGMENTS: Array<SegmentName & { text: string }> = [
  { track: 'SYSTEM', seq: 0, offsetMs: 0, dead: false, text: 'Oi pessoal, tudo bem?' },
  { track: 'MIC', seq: 1, offsetMs: 479_750, dead: false, text: 'Vamos começar pela pauta.' },
  { track: 'MIC', seq: 0, offsetMs: 0, dead: false, text: 'Bom dia a todos.' },
  { track: 'SYSTEM', seq: 1, offsetMs: 60_000, dead: true, text: 'Fim da chamada.' },
];

describe('batch transcription queue', () => {
  const tmp = tempDir('velkora-batch-');
  const audio = new Map<string, Buffer>();
  let peer: BackendPeer;
  let vault: Vault;
  let db: LocalStore;
  let lines: Array<[string, string, Record<string, unknown> | undefined]>;
  let meetingCount = 0;

  before(async () => {
    peer = await startBackend();
    mkdirSync(path.join(tmp.dir, 'work'));
    for (const segment of SEGMENTS) audio.set(`${segment.track}:${segment.seq}`, speechWebm(path.join(tmp.dir, 'work'), `${segment.track}-${segment.seq}`, segment.text));
  });
  after(async () => {
    await peer.stop();
    tmp.cleanup();
  });
  beforeEach(() => {
    const dir = path.join(tmp.dir, `case-${++meetingCount}`);
    mkdirSync(dir);
    vault = createVault({ root: path.join(dir, 'audio') });
    db = openLocalDb({ dir });
    lines = [];
  });

  /** A meeting on the stand-in with the four segments in the vault and the replies scripted. */
  async function meetingWithAudio(fields: Record<string, unknown> = {}, segments = SEGMENTS): Promise<string> {
    const meeting = addMeeting(peer, { status: 'Done', asrLanguage: 'pt-BR', ...fields });
    const id = String(meeting.id);
    meetingsState(peer).batchReplies.set(id, new Map(Object.entries(REPLIES)));
    for (const segment of segments) await vault.put(id, segment, audio.get(`${segment.track}:${segment.seq}`)!);
    return id;
  }

  function queueFor(options: { signedIn?: boolean; recording?: () => boolean; sleep?: (ms: number) => Promise<void>; token?: string } = {}) {
    const manual = manualClock();
    const config = path.join(tmp.dir, `config-${++meetingCount}`);
    mkdirSync(config);
    const access = meetingsBackendFor(peer.url, options.signedIn === false ? '' : peer.token, config);
    const done: string[] = [];
    const changes: string[] = [];
    const log: MeetingsLog = (level, event, data) => void lines.push([level, event, data]);
    const queue = createBatchQueue({
      vault,
      backend: access.backend,
      db,
      isRecording: options.recording ?? (() => false),
      onDone: (id) => void done.push(id),
      onChange: (id, reason) => void changes.push(`${id}:${reason}`),
      log,
      sleep: options.sleep,
      clock: manual.clock,
    });
    return { queue, manual, done, changes, access };
  }

  const uploadsOf = (id: string) => meetingsState(peer).batchUploads.filter((upload) => upload.meetingId === id);
  const statesOf = (id: string) =>
    meetingsState(peer)
      .batchStates.filter((post) => post.meetingId === id)
      .map((post) => ({ ...post.body, progress: JSON.parse(String(post.body.progress)) }) as { state: string; attempts?: number; progress: unknown });
  const utterancePosts = (id: string) =>
    peer.log.filter((entry) => entry.method === 'POST' && entry.path === `/api/v1/meetings/${id}/utterances`).map((entry) => JSON.parse(entry.body.toString()) as { utterances: { clientKey: string; track: string }[]; replaceSource?: string });
  const storedKeys = (id: string) => (meetingsState(peer).utterances.get(id) ?? []).map((u) => u.clientKey).sort();

  test('transcribes every segment in order, the dead one too, and reports each step', async () => {
    const id = await meetingWithAudio();
    const { queue, done, changes } = queueFor();
    queue.enqueue(Number(id));
    await until('transcrição', () => done.length === 1);

    const uploads = uploadsOf(id);
    assert.deepEqual(
      uploads.map((u) => [u.track, u.seq, u.offsetMs, u.diarize, u.language]),
      [['MIC', '0', '0', 'false', 'pt-BR'], ['MIC', '1', '479750', 'false', 'pt-BR'], ['SYSTEM', '0', '0', 'true', 'pt-BR'], ['SYSTEM', '1', '60000', 'true', 'pt-BR']],
    );
    for (const upload of uploads) {
      assert.deepEqual(upload.queryNames, ['track', 'language', 'diarize', 'seq', 'offsetMs']);
      assert.equal(upload.contentType, 'audio/webm');
      assert.ok(upload.webm, 'a WebM file');
      assert.equal(upload.sha256, createHash('sha256').update(audio.get(`${upload.track}:${upload.seq}`)!).digest('hex'), 'the vault file byte for byte');
    }
    const posts = utterancePosts(id);
    assert.deepEqual(posts.map((post) => [post.utterances.map((u) => u.clientKey), post.replaceSource]), [
      [['b:MIC:0:0'], 'batch'],
      [['b:MIC:1:0', 'b:MIC:1:1'], undefined],
      [['b:SYSTEM:0:0', 'b:SYSTEM:0:1', 'b:SYSTEM:0:2'], 'batch'],
      [['b:SYSTEM:1:0'], undefined],
    ]);
    assert.deepEqual(statesOf(id), [
      { state: 'running', attempts: 0, progress: { done: 0, total: 4 } },
      { state: 'running', progress: { done: 1, total: 4 } },
      { state: 'running', progress: { done: 2, total: 4 } },
      { state: 'running', progress: { done: 3, total: 4 } },
      { state: 'running', progress: { done: 4, total: 4 } },
      { state: 'none', attempts: 0, progress: { done: 4, total: 4, finished: true } },
    ]);
    assert.deepEqual(changes, [`${id}:batch`, `${id}:batch`, `${id}:batch`, `${id}:batch`, `${id}:batch`, `${id}:transcribed`]);
    assert.deepEqual(done, [id]);
    const record = db.getBatch(id)!;
    assert.equal(record.state, 'done');
    assert.deepEqual(record.progress, { done: ['MIC:0', 'MIC:1', 'SYSTEM:0', 'SYSTEM:1'], end: { MIC: 599_750, SYSTEM: 540_000 }, replaced: { MIC: true, SYSTEM: true } });
    assert.ok(meetingsState(peer).meetings.get(id)!.transcribedAt, 'the backend took the final post as transcribed');
    assert.deepEqual(lines.filter(([, event]) => event === 'batch_done'), [['info', 'batch_done', { meetingId: id, segments: 4 }]]);
  });

  test('a meeting whose every segment is dead is transcribed from them', async () => {
    const dead = SEGMENTS.filter((segment) => segment.track === 'MIC').map((segment) => ({ ...segment, dead: true }));
    const id = await meetingWithAudio({}, dead);
    const { queue, done } = queueFor();
    queue.enqueue(id);
    await until('transcrição', () => done.length === 1);
    assert.deepEqual(uploadsOf(id).map((u) => `${u.track}:${u.seq}`), ['MIC:0', 'MIC:1']);
    assert.equal(db.getBatch(id)!.state, 'done');
  });

  test('segment replies become rows on the meeting clock without the words the previous segment had', () => {
    const cases: Array<[string, SegmentName, number, unknown[]]> = [
      ['MIC 0', { track: 'MIC', seq: 0, offsetMs: 0, dead: false }, 0, [{ clientKey: 'b:MIC:0:0', track: 'MIC', atMs: 1000, endMs: 2200, text: 'Bom dia a todos', speaker: 'me' }]],
      [
        'MIC 1 after 480 s: the repeated word goes, the blank utterance takes no key',
        { track: 'MIC', seq: 1, offsetMs: 479_750, dead: false },
        480_000,
        [
          { clientKey: 'b:MIC:1:0', track: 'MIC', atMs: 480_050, endMs: 480_950, text: 'vamos começar', speaker: 'me' },
          { clientKey: 'b:MIC:1:1', track: 'MIC', atMs: 483_750, endMs: 484_750, text: 'Pauta aprovada', speaker: 'me' },
        ],
      ],
      [
        'SYSTEM 3: speakers by segment, from the first word when the utterance has none',
        { track: 'SYSTEM', seq: 3, offsetMs: 10_000, dead: false },
        0,
        [
          { clientKey: 'b:SYSTEM:3:0', track: 'SYSTEM', atMs: 10_500, endMs: 11_100, text: 'Oi, pessoal', speaker: 'b3s1' },
          { clientKey: 'b:SYSTEM:3:1', track: 'SYSTEM', atMs: 12_000, endMs: 12_500, text: 'Sem falante', speaker: null },
          { clientKey: 'b:SYSTEM:3:2', track: 'SYSTEM', atMs: 13_000, endMs: 14_000, text: 'Falante da palavra', speaker: 'b3s2' },
        ],
      ],
    ];
    const replies = [REPLIES['MIC:0'], REPLIES['MIC:1'], REPLIES['SYSTEM:0']];
    cases.forEach(([label, segment, since, rows], i) => assert.deepEqual(wordsToUtterances(replies[i], segment, since), rows, label));
    const hostile = [null, 'texto', { utterances: 'x' }, { utterances: [null, { text: 'sem tempos' }, { text: 'x', start: 'a', end: 1 }, { text: 'ok', start: 1, end: 2, words: [null, { text: 'w' }] }] }];
    assert.deepEqual(hostile.map((reply) => wordsToUtterances(reply, { track: 'MIC', seq: 0, offsetMs: 0 })), [[], [], [], [{ clientKey: 'b:MIC:0:0', track: 'MIC', atMs: 1000, endMs: 2000, text: 'ok', speaker: 'me' }]]);
  });

  test('meetings with nothing to do: no audio, deleted, transcribed live, an empty segment', async () => {
    const { queue, done } = queueFor();
    const silent = String(addMeeting(peer).id);
    const deleted = await meetingWithAudio({ deletedAt: '2026-11-01T10:00:00Z' });
    const live = await meetingWithAudio({ transcribedAt: '2026-11-01T10:00:00Z', batchState: 'none' });
    const empty = String(addMeeting(peer, { asrLanguage: null }).id);
    await vault.put(empty, { track: 'SYSTEM', seq: 0, offsetMs: 0, dead: false }, new Uint8Array());
    for (const id of [silent, deleted, live, empty]) queue.enqueue(id);
    await until('a nota vazia', () => db.getBatch(empty)?.state === 'done');
    assert.deepEqual([silent, deleted, live, empty].map((id) => db.getBatch(id)?.state), ['none', 'none', 'done', 'done']);
    assert.deepEqual([silent, deleted, live, empty].map((id) => uploadsOf(id).length), [0, 0, 0, 0]);
    assert.equal(peer.log.filter((entry) => entry.path === `/api/v1/meetings/${silent}`).length, 0, 'no audio: nothing asked');
    assert.deepEqual(utterancePosts(empty), [{ utterances: [], source: 'batch', replaceSource: 'batch' }]);
    assert.deepEqual(done, [empty]);
  });

  test('refusals give up, 401 costs no attempt, anything else retries after 1, 5, 15, 60 and 60 minutes', async () => {
    const cases: Array<{ label: string; failure: { kind: 'status'; status: number } | { kind: 'drop' }; times: number; waits: number[]; end: string }> = [
      { label: '400', failure: { kind: 'status', status: 400 }, times: 1, waits: [], end: 'gaveUp' },
      { label: '413', failure: { kind: 'status', status: 413 }, times: 1, waits: [], end: 'gaveUp' },
      { label: '422', failure: { kind: 'status', status: 422 }, times: 1, waits: [], end: 'gaveUp' },
      { label: '500 five times', failure: { kind: 'status', status: 500 }, times: 5, waits: [1, 5, 15, 60, 60], end: 'done' },
      { label: '503 once', failure: { kind: 'status', status: 503 }, times: 1, waits: [1], end: 'done' },
      { label: 'no connection', failure: { kind: 'drop' }, times: 1, waits: [1], end: 'done' },
    ];
    for (const row of cases) {
      const id = await meetingWithAudio();
      const { queue, manual, done } = queueFor();
      peer.fail({ path: `/api/v1/meetings/${id}/asr/batch`, method: 'POST', failure: row.failure, times: row.times });
      queue.enqueue(id);
      const waits: number[] = [];
      for (;;) {
        await until(`${row.label}: parado`, () => {
          const record = db.getBatch(id)!;
          return record.state === 'done' || record.state === 'gaveUp' || (record.state === 'waiting' && record.attempts === waits.length + 1 && manual.pending().length === 1);
        });
        if (db.getBatch(id)!.state !== 'waiting') break;
        const record = db.getBatch(id)!;
        assert.deepEqual(manual.pending(), [record.nextAt! - manual.clock.now()], `${row.label}: one timer, at nextAt`);
        assert.equal(record.attempts, waits.length + 1);
        waits.push(manual.pending()[0]! / MIN);
        manual.advance(manual.pending()[0]!);
      }
      assert.deepEqual(waits, row.waits, row.label);
      assert.equal(db.getBatch(id)!.state, row.end, row.label);
      if (row.end === 'gaveUp') {
        // Logged once the state is posted.
        await until(`${row.label}: registro`, () => lines.some(([level, event, data]) => level === 'warn' && event === 'batch_gave_up' && data?.meetingId === id && data.status === Number(row.label)));
        assert.deepEqual(statesOf(id).map((post) => post.state), ['running', 'gaveUp'], row.label);
        assert.deepEqual(manual.pending(), [], `${row.label}: never retried by itself`);
        assert.deepEqual(done, []);
      } else {
        const posted = statesOf(id).map((post) => post.state);
        assert.deepEqual(posted.filter((state) => state === 'waiting').length, row.waits.length, row.label);
        assert.equal(posted.at(-1), 'none');
        assert.deepEqual(done, [id]);
      }
    }
    assert.deepEqual(
      lines.filter(([, event]) => event === 'batch_failed').slice(0, 5).map(([, , data]) => [data?.attempts, data?.status, data?.waitS]),
      [[1, 500, 60], [2, 500, 300], [3, 500, 900], [4, 500, 3600], [5, 500, 3600]],
    );
  });

  test('a 401 waits for the sign-in without an attempt; after a 413, retry starts over and replaces the earlier utterances', async () => {
    const id = await meetingWithAudio();
    const { queue, manual, done } = queueFor();
    db.setBatch(id, { state: 'pending', attempts: 2, progress: null });
    peer.fail({ path: `/api/v1/meetings/${id}/asr/batch`, method: 'POST', failure: { kind: 'status', status: 401 } });
    queue.enqueue(id);
    await until('esperando o login', () => lines.some(([, event]) => event === 'batch_waiting_login'));
    assert.deepEqual([db.getBatch(id)!.state, db.getBatch(id)!.attempts, manual.pending()], ['pending', 2, []]);
    peer.fail({ path: `/api/v1/meetings/${id}/asr/batch`, method: 'POST', failure: { kind: 'status', status: 413 } });
    queue.onLogin();
    await until('desistiu', () => db.getBatch(id)!.state === 'gaveUp');
    assert.equal(db.getBatch(id)!.attempts, 2);

    // What an earlier run and the live transcription left on the backend.
    const stale = (clientKey: string, track: string, source: string) => ({ id: 1, clientKey, track, atMs: 0, endMs: 1, text: 'antiga', speaker: null, source });
    meetingsState(peer).utterances.set(id, [stale('b:MIC:7:0', 'MIC', 'batch'), stale('b:SYSTEM:7:0', 'SYSTEM', 'batch'), stale('live-1', 'MIC', 'live')]);
    await queue.retry(id);
    await until('transcrita de novo', () => done.length === 1);
    const states = statesOf(id).map((post) => `${post.state}:${post.attempts ?? ''}`);
    assert.deepEqual(states.slice(0, 5), ['running:2', 'running:2', 'gaveUp:2', 'pending:0', 'running:0']);
    assert.equal(states.at(-1), 'none:0');
    assert.equal(db.getBatch(id)!.attempts, 0);
    // Every segment again, the first write of each track replacing the earlier run's utterances.
    assert.deepEqual(uploadsOf(id).map((u) => `${u.track}:${u.seq}`), ['MIC:0', 'MIC:1', 'SYSTEM:0', 'SYSTEM:1']);
    assert.deepEqual(utterancePosts(id).map((post) => post.replaceSource ?? '-'), ['batch', '-', 'batch', '-']);
    assert.deepEqual(storedKeys(id), ['b:MIC:0:0', 'b:MIC:1:0', 'b:MIC:1:1', 'b:SYSTEM:0:0', 'b:SYSTEM:0:1', 'b:SYSTEM:0:2', 'b:SYSTEM:1:0', 'live-1']);
  });

  test('while a recording is in progress nothing is uploaded; the run goes on once it ends', async () => {
    const id = await meetingWithAudio();
    let recording = true;
    const sleeps: number[] = [];
    const { queue, done } = queueFor({
      recording: () => recording,
      sleep: async (ms) => {
        sleeps.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (sleeps.length === 3) {
          assert.equal(uploadsOf(id).length, 0, 'no upload during the call');
          recording = false;
        }
      },
    });
    queue.enqueue(id);
    await until('depois da chamada', () => done.length === 1);
    assert.deepEqual(sleeps, [RECORDING_WAIT_MS, RECORDING_WAIT_MS, RECORDING_WAIT_MS]);
  });

  test('signed out, the meeting waits and goes at the next sign-in; queueing twice runs once', async () => {
    const id = await meetingWithAudio();
    const { queue, done, access } = queueFor({ signedIn: false });
    queue.enqueue(id);
    queue.enqueue(id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([db.getBatch(id)!.state, uploadsOf(id).length], ['pending', 0]);
    access.client.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600);
    queue.onLogin();
    queue.enqueue(id);
    await until('depois do login', () => done.length === 1);
    assert.equal(uploadsOf(id).length, 4);
  });

  test('a shutdown lets the upload under way finish, then stops before the next segment with the progress kept', async () => {
    const id = await meetingWithAudio();
    const { queue, done } = queueFor();
    // Long enough for the shutdown to come while the first upload is still under way, however busy the machine.
    peer.fail({ path: `/api/v1/meetings/${id}/asr/batch`, method: 'POST', failure: { kind: 'delay', ms: 2_000 } });
    queue.enqueue(id);
    await until('o primeiro envio', () => peer.log.some((entry) => entry.path === `/api/v1/meetings/${id}/asr/batch`));
    queue.shutdown();
    await until('o primeiro trecho gravado', () => (db.getBatch(id)!.progress as { done?: string[] } | null)?.done?.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual([db.getBatch(id)!.state, uploadsOf(id).length, done], ['running', 1, []]);
    assert.equal(statesOf(id).some((post) => post.state === 'none'), false);
    queue.enqueue(id);
    assert.equal(uploadsOf(id).length, 1, 'nothing after the shutdown');
  });

  test('an id no vault folder can hold is refused before anything is recorded or sent', async () => {
    const { queue } = queueFor();
    const from = peer.log.length;
    for (const id of ['../1004', 'a/b', '']) {
      await assert.rejects(queue.retry(id), { message: `id de reunião inválido: ${id}` });
      queue.enqueue(id);
      assert.equal(db.getBatch(id), null, id);
    }
    assert.equal(peer.log.length, from);
  });

  test('killed mid-run, the next start resumes after the last finished segment with the same keys and posts the end once', async () => {
    const reference = await meetingWithAudio();
    const first = queueFor();
    first.queue.enqueue(reference);
    await until('a referência', () => first.done.length === 1);

    const dir = path.join(tmp.dir, 'killed');
    mkdirSync(dir);
    vault = createVault({ root: path.join(dir, 'audio') });
    const id = await meetingWithAudio();
    // The second upload never gets its answer: the process dies waiting for it.
    let uploads = 0;
    let held!: () => void;
    const heldNow = new Promise<void>((resolve) => (held = resolve));
    const batchRoute = meetingsRoutes.find((route) => route.path.endsWith('/asr/batch'))!;
    peer.route({
      method: 'POST',
      path: batchRoute.path,
      handler: (request, reply, p) => {
        if (request.params.id === id && ++uploads === 2) return held();
        return batchRoute.handler(request, reply, p);
      },
    });
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../test/support/batch-child.ts'), dir, peer.url, peer.token, id], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await Promise.race([heldNow, exited.then(() => assert.fail(`o processo saiu sozinho: ${stderr}`))]);
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');

    db.close();
    db = openLocalDb({ dir });
    assert.deepEqual([db.getBatch(id)!.state, (db.getBatch(id)!.progress as { done: string[] }).done], ['running', ['MIC:0']]);
    const second = queueFor();
    second.queue.scheduleBoot();
    assert.deepEqual(second.manual.pending(), [60_000]);
    second.manual.advance(60_000);
    await until('retomada', () => second.done.length === 1);

    const asked = peer.log.filter((entry) => entry.path === `/api/v1/meetings/${id}/asr/batch`).map((entry) => new URLSearchParams(entry.query));
    assert.deepEqual(asked.map((q) => `${q.get('track')}:${q.get('seq')}`), ['MIC:0', 'MIC:1', 'MIC:1', 'SYSTEM:0', 'SYSTEM:1'], 'the held segment again, never the finished one');
    assert.deepEqual(storedKeys(id), storedKeys(reference));
    assert.deepEqual(utterancePosts(id).map((post) => post.replaceSource ?? '-'), ['batch', '-', 'batch', '-'], 'the first MIC write of the run is not repeated');
    assert.equal(statesOf(id).filter((post) => post.state === 'none').length, 1, 'one final post');
    assert.equal(db.getBatch(id)!.state, 'done');
  });
});
