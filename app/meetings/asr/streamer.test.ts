// The streamer against the stand-in relay over real sockets, with short waits:
// refusals, stalls, malformed frames, the paced replay of a backlog and the
// audio that live transcription loses.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { asrTokenRoute } from '../../../test/peers/backend/asr-routes';
import { startBackendPeer } from '../../../test/peers/backend/server';
import { DEV_SCRIPT, repeatScript, startSttRelay, type ConnectionPlan, type RelayProtocol, type ScriptUtterance, type SttRelay } from '../../../test/peers/stt-relay';
import { createAsrProvider } from './providers';
import { AsrStreamer, retryDelay } from './streamer';
import { ASR_TIMING, type AsrEvent, type AsrStreamerOptions, type AsrTiming, type AsrUtteranceEvent } from './streamer-types';
import { waitFor } from '../../../test/support/wait';

/**
 * Bytes in 100 ms of audio, at 32 bytes per ms.
 */
const FRAME = 3_200;
const PROTOCOLS = ['deepgram', 'assemblyai'] as const;
const FAST: Partial<AsrTiming> = {
  connectTimeoutMs: 300,
  minDelayMs: 50,
  jitterMs: 0,
  maxDelayMs: 200,
  finalizeMs: 400,
  tokenBackoffMs: 500,
  tokenTimeoutMs: 200,
  handoffWaitMs: 300,
  limitedWaitMs: 800,
  closeWaitMs: 200,
  beginMs: 300,
  // Frames here are fed much faster than real time; the pacing has its own test.
  replaySpeed: 1_000,
  replayBurstMs: 1_000_000,
  replayLeadMs: 1_000_000,
};

/** Deterministic noise: every 100 ms block differs from every other. */
function noise(ms: number, seed: number): Buffer {
  // 16 samples per ms, two bytes each, which gives the 32 bytes per ms used throughout.
  const samples = new Int16Array(ms * 16);
  let x = seed;
  for (let i = 0; i < samples.length; i++) {
    // A linear congruential step. The mask keeps x within 31 bits and non-negative, so the
    // remainder below cannot be negative. The product can pass the range of exact integers and be
    // rounded, but the same seed still yields the same sequence.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Samples run from 0 to 199: when x >> 16 is 1,234, the sample is 34.
    samples[i] = (x >> 16) % 200;
  }
  return Buffer.from(samples.buffer);
}

const SCRIPT: ScriptUtterance[] = [
  { text: 'Primeira frase da reunião.', startMs: 500, endMs: 2_000, speaker: 0 },
  { text: 'Segunda frase, de outra pessoa.', startMs: 3_000, endMs: 4_500, speaker: 1 },
  { text: 'Terceira frase para terminar.', startMs: 5_500, endMs: 7_000, speaker: 0 },
];
const TEXTS = SCRIPT.map((u) => u.text);

let relay: SttRelay;
/**
 * Advanced by each makeRun(), so no two runs share a recording and the relay can tell their audio
 * apart.
 */
let seed = 1;

before(async () => {
  // One relay serves the whole file. Its connections pile up from test to test, so tests look at
  // them through Run.connections(), which filters by token.
  relay = await startSttRelay();
});
after(() => relay.stop());

/** Plans for SYSTEM connections only: each run also opens an idle MIC connection. */
const planSystem = (...plans: ConnectionPlan[]) => relay.plan(...plans.map((plan) => ({ diarized: true, ...plan })));
const runs: Run[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its runs. This also stops runs whose test failed
  // before its own stop(), so for a passing test it is often a second stop().
  await Promise.all(runs.splice(0).map((run) => run.streamer.stop()));
  // The whole object is replaced, which also removes optional limits a test added, such as leadMs.
  // Plans are cleared because a test may use fewer than it queued.
  relay.limits = { minMs: 50, maxMs: 1000, speed: Infinity, burstMs: 2000 };
  relay.clearPlans();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  streamer: AsrStreamer;
  events: AsrEvent[];
  logs: { level: string; name: string; data: Record<string, unknown> }[];
  /**
   * Counts calls to the default asrToken only. The initial grant is not a request, and a run given
   * its own api leaves this at 0.
   */
  tokenRequests: number;
  pcm: Buffer;
  finals(): string[];
  /** Feeds the recording in 100 ms frames, `gapMs` apart. */
  feed(fromMs?: number, toMs?: number, gapMs?: number): Promise<void>;
  logged(name: string): boolean;
  /** This run's SYSTEM connections (or all of them), as the relay saw them. */
  connections(all?: boolean): SttRelay['connections'];
}

/**
 * Registers a fresh noise recording under SCRIPT and builds a streamer whose callbacks write into
 * the returned run. The run object exists before the streamer, because those callbacks and feed()
 * reach each other through it. Nothing connects until the test calls start().
 */
function makeRun(protocol: RelayProtocol, extra: Partial<AsrStreamerOptions> & { lengthMs?: number; audioMode?: string; fallbackModel?: string } = {}): Run {
  const pcm = noise(extra.lengthMs ?? 8_000, seed++);
  relay.addRecording(pcm, SCRIPT);
  const run: Run = {
    events: [],
    logs: [],
    tokenRequests: 0,
    pcm,
    streamer: null as unknown as AsrStreamer,
    finals: () => run.events.filter((e): e is AsrUtteranceEvent => 'text' in e && e.final).map((e) => e.text),
    // The default end is the recording's length: 256,000 bytes / 32 = 8,000 ms, so 80 frames. At 2
    // ms apart they take a fraction of a second instead of eight.
    async feed(fromMs = 0, toMs = pcm.byteLength / 32, gapMs = 2) {
      for (let at = fromMs; at < toMs; at += 100) {
        run.streamer.feed('SYSTEM', pcm.subarray(at * 32, at * 32 + FRAME));
        // With a gap of 0 there is no await in the loop, so the whole range is fed in one
        // synchronous pass and no socket event or timer can fall in between.
        if (gapMs) await sleep(gapMs);
      }
    },
    logged: (name) => run.logs.some((l) => l.name === name),
    // A connection belongs to this run if it presented a token issued to it. MIC connections and
    // the mixed stream are not diarized and show only with `all`.
    connections: (all = false) => relay.connections.filter((c) => (all || c.diarized) && tokens.has(c.query.get('token') ?? '')),
  };
  const tokens = new Set<string>();
  const issue = () => {
    const token = relay.issueToken();
    tokens.add(token);
    return token;
  };
  runs.push(run);
  const startedAtMs = Date.now();
  // `extra` is spread last, so it wins over the defaults, and it replaces `timing` rather than
  // merging it. That is why tests that change one wait spread FAST again. An explicit undefined
  // overrides too, which is how a test removes the initial grant.
  run.streamer = new AsrStreamer({
    api: {
      asrToken: async () => {
        run.tokenRequests += 1;
        return { token: issue(), expiresIn: 600 };
      },
    },
    initialGrant: { token: issue(), expiresIn: 600 },
    context: () => ({
      meetingId: 7,
      startedAtMs,
      provider: protocol,
      relayUrl: relay.urlFor(protocol),
      audioMode: extra.audioMode,
      fallbackModel: extra.fallbackModel,
    }),
    onEvent: (event) => run.events.push(event),
    log: (level, name, data) => run.logs.push({ level, name, data }),
    random: () => 0,
    timing: FAST,
    ...extra,
  });
  return run;
}

/** Streams the whole recording on SYSTEM and ends the stream as the recorder does. */
async function streamAll(run: Run) {
  await run.streamer.start();
  await run.feed();
  // Frames fed before the connection opened wait in the queue. Finalising while still offline
  // would count them as lost, so the run must be online first.
  await waitFor(() => run.streamer.online, 3_000, 'conexão');
  await run.streamer.finalize();
  const stats = run.streamer.stats();
  await run.streamer.stop();
  return stats;
}

describe('retry delay', () => {
  test('1 to 5 s first, growing 1.3 times per retry, capped at 10 s', () => {
    assert.equal(retryDelay(0, 0), 1_000);
    // 1,000 ms plus 4,000 × 0.999999 of jitter.
    assert.equal(retryDelay(0, 0.999_999), 4_999.996);
    // 1,000 × 1.3² = 1,690; rounding hides the floating-point remainder.
    assert.equal(Math.round(retryDelay(2, 0)), 1_690);
    // Growth applies to the jitter as well: (1,000 + 3,996) × 1.3³ is about 10,976, which the cap
    // cuts to 10,000.
    assert.equal(retryDelay(3, 0.999), 10_000);
    // Even without jitter the cap is reached by now: 1,000 × 1.3⁹ is about 10,604.
    assert.equal(retryDelay(9, 0), 10_000);
  });
});

describe('refusals by the relay', () => {
  for (const protocol of PROTOCOLS) {
    test(`${protocol}: one 4401 gets a fresh token and a reconnect at once; nothing is lost`, async () => {
      // No afterEach has run before the first test, so the speed is lifted here whatever limits
      // the relay started with.
      relay.limits.speed = Infinity;
      // One plan covers one connection. The retry finds no plan left and is served normally.
      planSystem({ protocol, refuse: 4401 });
      const run = makeRun(protocol);
      const stats = await streamAll(run);
      assert.deepEqual(run.finals(), TEXTS);
      // The initial grant covers the first connections of both tracks, so the single request is
      // the renewal after the refusal.
      assert.equal(run.tokenRequests, 1);
      assert.equal(stats.refused, false);
      assert.deepEqual(run.logs.filter((l) => l.level === "error"), []);
    });

    test(`${protocol}: two 4401 in a row refuse the track for good`, async () => {
      planSystem({ protocol, refuse: 4401 }, { protocol, refuse: 4401 });
      const run = makeRun(protocol);
      await run.streamer.start();
      await waitFor(() => run.streamer.refused, 3_000, 'recusa');
      await run.feed(0, 1_000);
      // Longer than maxDelayMs (200 ms), so a third attempt would have shown up in the count
      // below.
      await sleep(300);
      assert.equal(run.connections().length, 2);
      assert.deepEqual(
        run.logs.filter((l) => l.level === 'error').map((l) => [l.name, l.data]),
        [['asr_refused', { track: 'SYSTEM', code: 4401 }]],
      );
      assert.equal(run.streamer.stats().refused, true);
      // One refused track is enough to report offline, although no refusal was planned for MIC.
      assert.equal(run.streamer.online, false);
      await run.streamer.stop();
    });

    test(`${protocol}: a vendor that refuses every handshake (4502) ends live transcription of the track after a few tries`, async () => {
      // Pairs of fallback model and expected number of attempts. Having a fallback model allows
      // more tries, five instead of three, before the track is refused.
      const cases: [string | undefined, number][] = protocol === 'assemblyai' ? [[undefined, 3], ['u3-fallback', 5]] : [[undefined, 3]];
      for (const [fallbackModel, attempts] of cases) {
        // Eight refusals exceed both expected counts, so it is the streamer that stops trying, not
        // the plans that run out.
        planSystem(...Array.from({ length: 8 }, () => ({ protocol, refuse: 4502 })));
        const run = makeRun(protocol, { fallbackModel });
        await run.streamer.start();
        await waitFor(() => run.streamer.refused, 5_000, 'recusa definitiva');
        await sleep(400);
        await run.streamer.stop();
        // Three attempts leave five of the eight plans unused, and they would otherwise be met by
        // the next case's connections.
        relay.clearPlans();
        assert.equal(run.connections().length, attempts, `${fallbackModel ?? 'sem modelo reserva'}: tentativas`);
        assert.deepEqual(run.logs.filter((l) => l.level === 'error').map((l) => [l.name, l.data]), [['asr_refused', { track: 'SYSTEM', code: 4502 }]]);
      }
    });

    test(`${protocol}: a vendor refusal (4502) is retried after a wait; a bad query is refused with 4502 by the relay`, async () => {
      planSystem({ protocol, refuse: 4502 });
      const run = makeRun(protocol);
      const stats = await streamAll(run);
      assert.deepEqual(run.finals(), TEXTS);
      assert.equal(stats.disconnects, 1);
      assert.ok(run.logs.some((l) => l.name === 'asr_disconnect' && l.data.code === 4502));
      const refusedByQuery = makeRun(protocol, { openSocket: undefined });
      const original = relay.urlFor(protocol);
      // Replaces the context after construction, through the streamer's private options. This
      // works because the context is read afresh when connecting, and it has to happen before
      // start().
      (refusedByQuery.streamer as unknown as { _o: AsrStreamerOptions })._o.context = () => ({
        meetingId: 1,
        startedAtMs: Date.now(),
        provider: protocol,
        relayUrl: `${original}?diarize_model=x`,
      });
      await refusedByQuery.streamer.start();
      await waitFor(() => refusedByQuery.logged('asr_disconnect'), 3_000, 'recusa da consulta');
      await refusedByQuery.streamer.stop();
      assert.equal(refusedByQuery.connections().at(-1)!.closed?.code, 4502);
      assert.match(refusedByQuery.connections().at(-1)!.violations[0], /diarize_model/);
    });
  }
});

describe('a relay that does not answer', () => {
  test('a handshake that never completes times out and is retried', async () => {
    relay.limits.speed = Infinity;
    // The first SYSTEM handshake hangs until connectTimeoutMs (300 ms). The audio fed meanwhile
    // waits in the queue and goes out on the second connection.
    planSystem({ silent: true });
    const run = makeRun('deepgram');
    const stats = await streamAll(run);
    assert.deepEqual(run.finals(), TEXTS);
    assert.ok(run.logged('asr_connect_timeout'));
    assert.ok(run.logs.some((l) => l.name === 'asr_disconnect' && l.data.cause === 'connect_timeout'));
    assert.equal(stats.overflowed, false);
  });

  test('a token request that never answers fails in time, then blocks further requests for a while', async () => {
    // Without an initial grant both tracks need a token before they can open a socket, and this
    // promise never settles, so tokenTimeoutMs (200 ms) is what ends the wait.
    const run = makeRun('assemblyai', { initialGrant: undefined, api: { asrToken: () => new Promise(() => {}) } });
    // The token never comes: the start returns only through its timeout, which the failures below name.
    await run.streamer.start();
    const failures = () => run.logs.filter((l) => l.name === 'asr_connect_failed');
    assert.deepEqual(
      failures().map((l) => [l.level, l.data]),
      ['MIC', 'SYSTEM'].map((track) => ['warn', { track, status: undefined, message: 'o servidor não respondeu ao pedido de token' }]),
    );
    // Well inside tokenBackoffMs (500 ms), so the count below must still be the first failure of
    // each track.
    await sleep(150);
    assert.equal(failures().length, 2, 'só a primeira falha seguida de cada trilha');
    assert.equal(run.streamer.online, false);
    await run.streamer.stop();
  });

  test('a session that stops answering: the finalisation and the stop end in time, and what it never confirmed is lost', async () => {
    // The stall falls after the first sentence (500 to 2,000 ms) and just as the second begins.
    // FAST does not shorten stallMs, so finalize() meets a session that is still open but silent
    // and has to give up through finalizeMs.
    planSystem({ protocol: 'assemblyai', stallAtMs: 3_000 });
    const run = makeRun('assemblyai');
    await run.streamer.start();
    await run.feed();
    await run.streamer.finalize();
    assert.deepEqual(run.logs.find((l) => l.name === 'asr_finalize_timeout')?.level, 'warn');
    const stats = run.streamer.stats();
    await run.streamer.stop();
    // The relay side may see the close slightly after stop() returns, so this is polled rather
    // than asserted.
    await waitFor(() => run.connections().at(-1)!.closed !== null, 2_000, 'fim da conexão');
    assert.deepEqual(run.finals(), TEXTS.slice(0, 1));
    // Confirmed up to the first sentence's last word (about 1.9 s of the 8 s).
    assert.ok(stats.overflowed && stats.droppedMs > 5_500 && stats.droppedMs < 6_500, JSON.stringify(stats));
    assert.deepEqual(run.logs.filter((l) => l.level === 'error').map((l) => l.name), ['asr_audio_unconfirmed']);
  });

  for (const protocol of PROTOCOLS) {
    test(`${protocol}: a session that stops answering mid-meeting is noticed, dropped and replayed; every sentence once`, async () => {
      planSystem({ protocol, stallAtMs: 3_000 });
      // Shortens the stall wait to 400 ms so the streamer drops the silent session by itself,
      // without a finalisation forcing the matter.
      const run = makeRun(protocol, { timing: { ...FAST, stallMs: 400 } });
      await run.streamer.start();
      await run.feed();
      await waitFor(() => run.finals().length === TEXTS.length, 5_000, 'frases depois da retomada');
      const stats = await (async () => {
        await run.streamer.finalize();
        return run.streamer.stats();
      })();
      assert.deepEqual(run.finals(), TEXTS);
      assert.deepEqual(run.logs.filter((l) => l.name === 'asr_stalled').map((l) => [l.level, l.data.track]), [['warn', 'SYSTEM']]);
      // A positive `replayed` shows that unconfirmed audio was sent again on the new connection,
      // which is why droppedMs stays 0 below.
      assert.ok(run.logs.some((l) => l.name === 'asr_disconnect' && l.data.cause === 'stall' && (l.data.replayed as number) > 0));
      assert.deepEqual([stats.disconnects, stats.droppedMs, stats.overflowed], [1, 0, false]);
      assert.equal(run.connections().length, 2);
    });
  }

  test('an HTML page in place of the handshake, and a frame too large to read, are drops: retried, nothing lost', async () => {
    for (const protocol of PROTOCOLS) {
      // The plans are used in turn: the first connection gets the HTML page, the second is flooded
      // at 2,500 ms, and the third has no plan and finishes the recording.
      planSystem({ protocol, html: true }, { protocol, floodAtMs: 2_500 });
      const run = makeRun(protocol);
      const stats = await streamAll(run);
      assert.deepEqual(run.finals(), TEXTS, protocol);
      // The disconnect logged by the final stop() is left out. Code 1006 is the WebSocket status
      // reported locally when a connection ends without a close frame.
      assert.deepEqual(
        run.logs.filter((l) => l.name === 'asr_disconnect' && l.data.track === 'SYSTEM' && l.data.cause !== 'stop').map((l) => [l.data.cause, l.data.code]),
        // The client cuts a connection whose frame passes its size limit.
        [
          ['rejected', 1006],
          ['network', 1006],
        ],
        protocol,
      );
      assert.equal(stats.disconnects, 2);
    }
  });

  test('malformed frames are skipped and the transcript goes on', async () => {
    for (const protocol of PROTOCOLS) {
      // 2,500 ms lies in the pause between the first and second sentences. Skipping the bad frames
      // must not cost a reconnect, hence 0 disconnects.
      planSystem({ protocol, malformedAtMs: 2_500 });
      const run = makeRun(protocol);
      const stats = await streamAll(run);
      assert.deepEqual(run.finals(), TEXTS, protocol);
      assert.equal(stats.disconnects, 0);
    }
  });
});

describe('the backlog after an outage', () => {
  test('is replayed in order within the vendor rate; sent at once, the relay closes it (3007)', async () => {
    // The relay accepts 20 times real time after a 500 ms burst. The paced run stays under both,
    // with 10 times and 300 ms, while the second run goes far over them.
    relay.limits.speed = 20;
    relay.limits.burstMs = 500;
    // Offline for the whole recording: every frame waits in the queue.
    planSystem({ protocol: 'assemblyai', silent: true });
    const paced = makeRun('assemblyai', { timing: { ...FAST, connectTimeoutMs: 2_000, replaySpeed: 10, replayBurstMs: 300 } });
    await paced.streamer.start();
    await paced.feed(0, undefined, 0);
    await waitFor(() => paced.finals().length === 3, 8_000, 'frases da fila');
    const connection = paced.connections().at(-1)!;
    // Exactly 8,000 ms means the whole queue went out once, with nothing cut and nothing sent
    // twice. At this pace it takes about (8,000 − 300) / 10 = 770 ms.
    await waitFor(() => connection.audioMs === 8_000, 3_000, 'fila inteira');
    assert.deepEqual(connection.violations, []);
    await paced.streamer.stop();
    assert.deepEqual(paced.finals(), TEXTS);

    planSystem({ protocol: 'assemblyai', silent: true });
    const unpaced = makeRun('assemblyai', { timing: { ...FAST, connectTimeoutMs: 300, replaySpeed: 1_000_000, replayBurstMs: 1_000_000 } });
    await unpaced.streamer.start();
    await unpaced.feed(0, undefined, 0);
    await waitFor(() => unpaced.logs.some((l) => l.name === 'asr_disconnect' && l.data.code === 3007), 3_000, 'fechamento 3007');
    await unpaced.streamer.stop();
    // Searched by close code rather than taken as the last connection, because the streamer may
    // already have reconnected.
    assert.match(unpaced.connections().find((c) => c.closed?.code === 3007)!.violations[0], /Audio Transmission Rate Exceeded/);
  });

  test('a backlog longer than the vendor\'s lead: the newest part it can catch up on goes out, the rest is lost', async () => {
    // The relay tolerates audio 3,500 ms ahead of the connection's age, and the run keeps to 3,000
    // ms, so it stays inside the limit with 500 ms to spare.
    relay.limits.leadMs = { assemblyai: 3_500 };
    planSystem({ protocol: 'assemblyai', silent: true });
    const run = makeRun('assemblyai', { timing: { ...FAST, connectTimeoutMs: 300, replaySpeed: 2, replayBurstMs: 300, replayLeadMs: 3_000 } });
    await run.streamer.start();
    await run.feed(0, undefined, 0);
    await waitFor(() => run.finals().length === 1, 6_000, 'frase da parte que coube');
    const stats = run.streamer.stats();
    // Of the 8,000 ms queued, the newest 3,000 are kept, so the replay starts at 5,000 ms. The
    // third sentence (5,500 to 7,000 ms) is the only one that fits.
    assert.deepEqual(run.finals(), TEXTS.slice(2));
    assert.deepEqual([stats.droppedMs, stats.overflowed], [5_000, true]);
    assert.deepEqual(run.logs.filter((l) => l.level === 'error').map((l) => [l.name, l.data]), [['asr_backlog_trimmed', { track: 'SYSTEM', droppedS: 5 }]]);
    for (const connection of run.connections()) assert.deepEqual(connection.violations, []);

    // Without the bound, the same backlog ends the session.
    planSystem({ protocol: 'assemblyai', silent: true });
    // FAST's replayLeadMs of 1,000,000 ms is in effect no bound, so all 8,000 ms go out and pass
    // the relay's 3,500.
    const unbounded = makeRun('assemblyai', { timing: { ...FAST, connectTimeoutMs: 300 } });
    await unbounded.streamer.start();
    await unbounded.feed(0, undefined, 0);
    await waitFor(() => unbounded.connections().some((c) => c.closed?.code === 3007), 3_000, 'fechamento 3007');
    assert.match(unbounded.connections().find((c) => c.closed?.code === 3007)!.violations[0], /Audio Transmission Rate Exceeded/);
  });

  test('a stop seconds after a reconnect still sends the backlog, within the pace, before the close', async () => {
    relay.limits = { minMs: 50, maxMs: 1000, speed: 2, burstMs: 500 };
    planSystem({ protocol: 'deepgram', silent: true });
    // At twice real time after a 300 ms burst, 3,000 ms of backlog need about 1,350 ms. That is
    // longer than finalizeMs (400 ms), so draining the backlog must have a wait of its own.
    const run = makeRun('deepgram', { lengthMs: 3_000, timing: { ...FAST, connectTimeoutMs: 300, replaySpeed: 2, replayBurstMs: 300, replayLeadMs: 10_000 } });
    await run.streamer.start();
    await run.feed(0, undefined, 0);
    await waitFor(() => run.streamer.online, 3_000, 'reconexão');
    await run.streamer.finalize();
    const stats = run.streamer.stats();
    // The recording is cut at 3,000 ms, exactly where the second sentence would begin, so one
    // sentence is the complete transcript.
    assert.deepEqual(run.finals(), TEXTS.slice(0, 1));
    assert.deepEqual([stats.droppedMs, stats.overflowed], [0, false]);
    const connection = run.connections().at(-1)!;
    assert.deepEqual([connection.audioMs, connection.violations], [3_000, []]);
  });

  test('a vendor session limit (3009) waits before the next session', async () => {
    planSystem({ protocol: 'assemblyai', refuse: 3009 });
    const run = makeRun('assemblyai');
    await run.streamer.start();
    await waitFor(() => run.logged('asr_disconnect'), 2_000);
    const closedAt = Date.now();
    await waitFor(() => run.streamer.online, 3_000, 'nova sessão');
    // An ordinary retry would come after about 50 ms, whereas this one waits limitedWaitMs (800
    // ms). closedAt is taken when polling notices the log entry, a little after the close, hence
    // the 20 ms of slack.
    assert.ok(Date.now() - closedAt >= FAST.limitedWaitMs! - 20);
    await run.streamer.stop();
  });
});

describe('audio that live transcription loses goes to batch transcription', () => {
  test('audio of an offline track still queued at the stop marks the track overflowed', async () => {
    planSystem({ silent: true }, { silent: true }, { silent: true }, { silent: true });
    // With a 5 s connect timeout the first handshake is still pending throughout the test, so all
    // the audio stays in the queue.
    const run = makeRun('deepgram', { timing: { ...FAST, connectTimeoutMs: 5_000 } });
    await run.streamer.start();
    await run.feed(0, 3_000, 0);
    await run.streamer.finalize();
    const stats = run.streamer.stats();
    await run.streamer.stop();
    assert.equal(stats.overflowed, true);
    assert.equal(stats.droppedMs, 3_000);
    assert.deepEqual(run.logs.filter((l) => l.level === 'error'), [{ level: 'error', name: 'asr_audio_unsent', data: { track: 'SYSTEM', droppedS: 3 } }]);
    // Reading again after stop() checks that the queue counted by finalize() is not added a second
    // time.
    assert.equal(run.streamer.stats().droppedMs, 3_000, 'contado uma vez');
  });

  test('so does the queue of an offline track discarded by a pause', async () => {
    planSystem({ silent: true });
    const run = makeRun('assemblyai', { timing: { ...FAST, connectTimeoutMs: 5_000 } });
    await run.streamer.start();
    await run.feed(0, 2_000, 0);
    // Pausing discards the 20 frames still queued. They were fed before the pause, so they count
    // as lost, unlike audio fed while paused.
    await run.streamer.setPaused(true);
    assert.equal(run.streamer.overflowed, true);
    assert.deepEqual(run.logs.find((l) => l.level === 'error')?.data, { track: 'SYSTEM', droppedS: 2 });
    assert.equal(run.streamer.stats().droppedMs, 2_000);
  });

  test('a queue beyond 10 minutes drops the newest audio, and a new connection gets only the newest 2 minutes', async () => {
    planSystem({ silent: true });
    const run = makeRun('deepgram', { lengthMs: 1_000, timing: { ...FAST, connectTimeoutMs: 2_000 } });
    await run.streamer.start();
    // The one-second recording is cycled ten frames at a time. The loop never yields, so no
    // connection can open before all 6,100 frames are in.
    for (let i = 0; i < 6_100; i++) run.streamer.feed('SYSTEM', run.pcm.subarray((i % 10) * FRAME, (i % 10) * FRAME + FRAME));
    assert.deepEqual(run.logs.find((l) => l.level === 'error')?.data, { track: 'SYSTEM', chunks: 6_000 });
    // 6,100 − 6,000 = 100 frames over the queue cap, at 100 ms each.
    assert.equal(run.streamer.stats().droppedMs, 10_000);
    await waitFor(() => run.streamer.online, 5_000, 'conexão');
    // On connecting, 1,200 of the 6,000 queued chunks are kept. The other 4,800 make up the
    // additional 480,000 ms.
    assert.equal(run.streamer.stats().droppedMs, 10_000 + 480_000);
    assert.equal(run.logs.filter((l) => l.level === 'error').length, 1, 'uma vez por trilha');
    await run.streamer.stop();
  });

  test('a drop after more than 2 minutes without a confirmation loses what left the replay window', async () => {
    relay.limits.speed = Infinity;
    planSystem({ protocol: 'assemblyai', dropAtMs: 125_000 });
    const run = makeRun('assemblyai', { lengthMs: 1_000 });
    // Registers the same audio with no utterances: with nothing transcribed nothing is confirmed,
    // so the replay window fills up.
    relay.addRecording(run.pcm, []);
    await run.streamer.start();
    // The audio must go out on an open connection. Fed earlier it would sit in the queue, and the
    // queue's limits would be tested instead of the replay window's.
    await waitFor(() => run.streamer.online, 2_000);
    for (let i = 0; i < 1_250; i++) run.streamer.feed('SYSTEM', run.pcm.subarray((i % 10) * FRAME, (i % 10) * FRAME + FRAME));
    await waitFor(() => run.logged('asr_disconnect'), 3_000);
    // 1,250 chunks were sent and 1,200 are held for replay, so the oldest 50, or 5 s, cannot be
    // sent again.
    assert.deepEqual(run.logs.find((l) => l.level === 'error'), { level: 'error', name: 'asr_replay_trimmed', data: { track: 'SYSTEM', droppedS: 5 } });
    assert.equal(run.streamer.overflowed, true);
    assert.equal(run.logs.find((l) => l.name === 'asr_disconnect')!.data.replayed, 1_200);
    await run.streamer.stop();
  });
});

describe('handoffs', () => {
  test('a connection at its age limit hands over to a new one; the speech is transcribed once', async () => {
    for (const protocol of PROTOCOLS) {
      const run = makeRun(protocol, { timing: { ...FAST, sessionMaxMs: 150 } });
      await run.streamer.start();
      // 80 frames at 4 ms apart take at least 320 ms, so the 150 ms age limit is reached while
      // audio is still flowing.
      await run.feed(0, 8_000, 4);
      await waitFor(() => run.streamer.online, 3_000, 'conexão');
      await run.streamer.finalize();
      const stats = run.streamer.stats();
      await run.streamer.stop();
      assert.ok(run.logged('asr_session_age'), protocol);
      assert.ok(stats.handoffs >= 1, protocol);
      // A planned handover must not be counted as a lost connection.
      assert.equal(stats.disconnects, 0, protocol);
      // A handover may split a sentence between the two connections, never repeat or lose a word.
      assert.equal(run.finals().join(' '), TEXTS.join(' '), protocol);
    }
  });
});

describe('one mixed stream', () => {
  test('the two tracks go out summed on one MIX connection, without diarization; the finalisation flushes the mix', async () => {
    const run = makeRun('deepgram', { audioMode: 'single' });
    await run.streamer.start();
    const quiet = Buffer.alloc(FRAME);
    for (let at = 0; at < 8_000; at += 100) {
      run.streamer.feed('SYSTEM', run.pcm.subarray(at * 32, at * 32 + FRAME));
      // Silence leaves the sum equal to the SYSTEM samples, so the relay still recognises the
      // recording.
      run.streamer.feed('MIC', quiet);
      // A track name the streamer does not know. The 8,000 ms total below shows that it adds
      // nothing to the mix.
      run.streamer.feed('OTHER', quiet);
      await sleep(2);
    }
    await run.streamer.finalize();
    const stats = run.streamer.stats();
    await run.streamer.stop();
    // The mixed stream is not diarized, so it has to be looked up among all the run's connections.
    const [connection, ...more] = run.connections(true);
    assert.equal(more.length, 0);
    assert.equal(connection.query.has('diarize'), false);
    assert.equal(connection.audioMs, 8_000);
    const finals = run.events.filter((e): e is AsrUtteranceEvent => 'text' in e && e.final);
    assert.deepEqual(finals.map((e) => [e.track, e.text, e.pieces.map((p) => p.speaker)]), TEXTS.map((text) => ['MIX', text, [null]]));
    assert.equal(stats.droppedMs, 0);
  });
});

describe('pause and resume', () => {
  test('a pause closes the sockets and counts as online; audio fed meanwhile is dropped; resume reconnects', async () => {
    relay.limits.speed = Infinity;
    const run = makeRun('deepgram');
    await run.streamer.start();
    await run.feed(0, 2_500);
    const connections = run.connections().length;
    await run.streamer.setPaused(true);
    assert.equal(run.streamer.online, true);
    assert.ok(run.logs.some((l) => l.name === 'asr_disconnect' && l.data.cause === 'pause'));
    // These 1,500 ms are thrown away on purpose, so droppedMs stays 0 at the end.
    await run.feed(2_500, 4_000);
    await run.streamer.setPaused(false);
    // Checked right after resuming, before the new handshake can complete: online is true during a
    // pause but not while reconnecting.
    assert.equal(run.streamer.online, false);
    await waitFor(() => run.streamer.online, 2_000, 'reconexão');
    assert.equal(run.connections().length, connections + 1);
    await run.streamer.finalize();
    const stats = run.streamer.stats();
    await run.streamer.stop();
    // The first sentence ends at 2,000 ms, inside the 2,500 fed before the pause. The second was
    // cut off by it and nothing more is fed after the resume.
    assert.deepEqual(run.finals(), TEXTS.slice(0, 1));
    assert.equal(stats.droppedMs, 0);
    assert.equal(stats.disconnects, 0);
  });
});

describe('language routing on the fallback model', () => {
  test('Portuguese finals move the track to the multilingual model through a handoff, without losing speech', async () => {
    relay.limits.speed = Infinity;
    // Utterances of 2 s, one every 2.5 s. The last runs from 17,800 to 19,800 ms, which fits in
    // the 21 s recording.
    const script: ScriptUtterance[] = Array.from({ length: 8 }, (_v, i) => ({
      text: `Frase longa número ${i + 1} em português.`,
      startMs: 300 + i * 2_500,
      endMs: 2_300 + i * 2_500,
      language: 'pt',
    }));
    const run = makeRun('assemblyai', { lengthMs: 21_000, fallbackModel: 'universal-streaming-fallback' });
    relay.addRecording(run.pcm, script);
    await streamAll(run);
    // The query of each connection names its model, so this list shows the order in which the
    // track moved between models.
    const used = run.connections().map((c) => c.query.get('speech_model'));
    assert.deepEqual(used, ['universal-streaming-fallback', 'universal-streaming-multilingual']);
    assert.ok(run.connections().every((c) => c.query.get('language_detection') === 'true'));
    assert.deepEqual(run.finals(), script.map((u) => u.text));
    assert.deepEqual(run.logs.find((l) => l.name === 'asr_model_switch')?.data, {
      track: 'SYSTEM',
      reason: 'language',
      from: 'universal-streaming-fallback',
      to: 'universal-streaming-multilingual',
    });
    assert.ok(run.logs.some((l) => l.name === 'asr_disconnect' && l.data.cause === 'model_switch'));
  });

  test('a fallback model that never begins, twice, moves the track down', async () => {
    // Two connections are accepted but never begin a session, and each is given up after beginMs
    // (60 ms). The third has no plan and works.
    planSystem({ protocol: 'assemblyai', begin: 'none' }, { protocol: 'assemblyai', begin: 'none' });
    const run = makeRun('assemblyai', { fallbackModel: 'universal-streaming-fallback', timing: { ...FAST, beginMs: 60 } });
    await run.streamer.start();
    await run.feed();
    // On a busy machine the feed can end before the second opening times out: wait for the third connection.
    await waitFor(() => run.connections().length >= 3 && run.streamer.online, 3_000, 'terceira conexão');
    await run.streamer.finalize();
    await run.streamer.stop();
    const used = run.connections().map((c) => c.query.get('speech_model'));
    assert.deepEqual(used, ['universal-streaming-fallback', 'universal-streaming-fallback', 'universal-streaming-multilingual']);
    assert.equal(run.logs.find((l) => l.name === 'asr_model_switch')?.data.reason, 'fallback_failed');
    assert.deepEqual(run.finals(), TEXTS);
  });
});

test('the real constants', () => {
  assert.equal(ASR_TIMING.replaySpeed, 2);
  assert.equal(ASR_TIMING.limitedWaitMs, 60_000);
  assert.equal(ASR_TIMING.stallMs, 15_000);
  // In PROTOCOLS order: 120 s of lead for Deepgram and 8 s for AssemblyAI. The runs above override
  // these through replayLeadMs, so this is where the real values are checked.
  assert.deepEqual(PROTOCOLS.map((provider) => createAsrProvider({ provider }).maxLeadMs), [120_000, 8_000]);
});

describe('the dev backend grant', () => {
  test('points the streamer at the relay, renews by session ticket and refuses an unknown one', async () => {
    relay.limits.speed = Infinity;
    const backend = await startBackendPeer({ routes: [asrTokenRoute(relay, { provider: 'assemblyai', expiresIn: 0.2 })] });
    const post = async (body: unknown) => {
      const response = await fetch(`${backend.url}/api/v1/meetings/asr/token`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const value = (await response.json()) as Record<string, unknown>;
      // Throws the { status, body } shape that AsrTokenApi promises for a backend refusal, so the
      // same helper can serve as the streamer's token call.
      if (!response.ok) throw { status: response.status, body: value };
      return value;
    };
    try {
      const grant = await post({ newSession: true });
      relay.defaultScript = repeatScript(DEV_SCRIPT, 20_000, 40_000);
      const events: AsrEvent[] = [];
      const renewals: unknown[] = [];
      const startedAtMs = Date.now();
      const streamer = new AsrStreamer({
        api: { asrToken: (body) => (renewals.push(body), post(body)) },
        // Already at half its life: the first connection renews it.
        initialGrant: { token: grant.token as string, expiresIn: 0 },
        context: () => ({ meetingId: 'r-9', startedAtMs, provider: grant.provider as string, relayUrl: grant.relayUrl as string, sessionTicket: grant.sessionTicket as string }),
        onEvent: (event) => events.push(event),
        timing: FAST,
      });
      await streamer.start();
      const pcm = noise(5_000, 999);
      // This noise is not registered with addRecording(), so the text expected below comes from
      // the relay's default script.
      for (let at = 0; at < 5_000; at += 100) streamer.feed('MIC', pcm.subarray(at * 32, at * 32 + FRAME));
      await waitFor(() => events.some((e) => 'final' in e && e.final), 3_000, 'frase de teste');
      await streamer.stop();
      assert.equal((events.find((e) => 'final' in e && e.final) as AsrUtteranceEvent).text, DEV_SCRIPT[0].text);
      // Renewal must identify the session by the ticket from the first grant together with the
      // meeting id.
      assert.deepEqual(renewals[0], { sessionTicket: grant.sessionTicket, meetingId: 'r-9' });
      await assert.rejects(post({ sessionTicket: 'outro', meetingId: 'r-9' }), (error: { status: number }) => error.status === 404);
    } finally {
      // afterEach does not reset the default script, so it is cleared here even when the test
      // fails.
      relay.defaultScript = [];
      await backend.stop();
    }
  });
});
