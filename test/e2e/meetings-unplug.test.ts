// The output a call plays on goes away in the middle of a recording of the
// built app (a headset unplugged: its sink unloaded from a private PulseAudio),
// or the call moves to another default output. With a second output the system
// track follows it in a new segment and holds the call's speech, never the
// microphone; with none left it ends as dead, the live bar and the pill say so,
// its speech-to-text connection closes and the stop tells the backend. The
// microphone is a pipe source fed with speech of its own, so a system track
// that hears it shows in the correlation.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { constants, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createVault, type Segment } from '../../app/meetings/vault';
import { asrTokenRoute } from '../peers/backend/asr-routes';
import { meetingsState, startBackend, type BackendPeer } from '../peers/backend';
import { repeatScript, startSttRelay, type SttRelay } from '../peers/stt-relay';
import { removeAppData, startReturningApp, type AppProcess } from '../support/app-process';
import { waitFor } from '../support/host-fixture';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../support/pulse';
import { makeSpeech } from '../support/speech';
import { startDisplay, type TestDisplay } from '../support/xvfb';

/**
 * Two levels above this file's directory. Both tests start `dist/main.js` from here, so the app
 * has to be built before they run.
 */
const root = path.resolve(__dirname, '..', '..');
const SHOTS = '/work/shots/unplug';
/**
 * Samples per second for the whole test: the microphone pipe, the raw speech handed to sox and the
 * sound ffmpeg decodes all use it, so one millisecond is 16 samples in every index calculation
 * below.
 */
const RATE = 16_000;
/**
 * Counted from the recording's `startedAt`, not from when the call's sound begins to play, so a
 * slow player shortens the speech heard before the move rather than delaying the move.
 */
const BEFORE_MS = 12_000;
/**
 * Counted from the move. The check on the new segment's length allows 4 s less than this, so 12
 * 000 ms asks for more than 8 s of sound.
 */
const AFTER_MS = 12_000;
const MIC_TEXTS = ['Eu acho que a migração do banco fica para a semana que vem.', 'Precisamos avisar o time de suporte antes da janela.', 'Quem cuida do plano de volta se algo der errado?'];
const CALL_A = ['Bom dia, consegue me ouvir bem daí?', 'O deploy de ontem passou sem nenhum alerta.', 'Os testes de carga terminaram às três horas.'];
const CALL_B = ['Agora estou falando pelo fone de ouvido novo.', 'A fila de mensagens voltou ao normal depois do ajuste.', 'Vou mandar o relatório completo ainda hoje.'];

/**
 * What one test owns alone: its sound server, its user data directory and its microphone feed.
 * `rig` builds it and the `after` hook tears it down, stopping the feed before the server that
 * reads it.
 */
interface Rig {
  pulse: PulseDaemon;
  userData: string;
  env: NodeJS.ProcessEnv;
  stopMic(): void;
}

/** 16 kHz mono samples of every segment of a track, placed at its offset on the meeting's clock. */
function trackTimeline(segments: Segment[], track: 'MIC' | 'SYSTEM', totalMs: number): Float32Array {
  // A new array is all zeros, so gaps between segments and time before the first one read as
  // silence. With a `totalMs` of 12 000 it has 192 000 samples.
  const line = new Float32Array(Math.ceil((totalMs / 1000) * RATE));
  for (const segment of segments.filter((s) => s.track === track)) {
    // ffmpeg writes raw 16-bit mono to stdout. The 64 MiB buffer holds about 2 097 s at 32 000
    // bytes a second; a longer segment would make the call throw.
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', segment.path, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
    const at = Math.round((segment.offsetMs / 1000) * RATE);
    // Two bytes make a sample, so half the byte count is the number of samples. Sound past the end
    // of the timeline is dropped, and where two segments overlap the one listed later overwrites
    // the other. Dividing by 32768 brings values into -1 to 1.
    for (let i = 0; i < pcm.length >> 1 && at + i < line.length; i++) line[at + i] = pcm.readInt16LE(i * 2) / 32768;
  }
  return line;
}

/** Seconds of sound in a segment file. */
function seconds(segment: Segment): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', segment.path, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  // Two bytes a sample at 16 000 samples a second: 320 000 bytes come to 10 s.
  return pcm.length / 2 / RATE;
}

/** The largest normalised correlation of two stretches of sound within ±250 ms of each other, at 4 kHz. */
function correlation(a: Float32Array, b: Float32Array, fromMs: number, toMs: number): number {
  // Averages groups of four samples, taking 16 kHz to 4 kHz, then subtracts the mean so that a
  // constant offset in both sounds does not count as likeness. The stretch must start before the
  // end of the sound, since a negative array length throws.
  const down = (x: Float32Array) => {
    const from = Math.floor((fromMs / 1000) * RATE);
    const to = Math.min(x.length, Math.floor((toMs / 1000) * RATE));
    const out = new Float64Array(Math.floor((to - from) / 4));
    for (let i = 0; i < out.length; i++) out[i] = (x[from + 4 * i] + x[from + 4 * i + 1] + x[from + 4 * i + 2] + x[from + 4 * i + 3]) / 4;
    const mean = out.reduce((s, v) => s + v, 0) / out.length;
    return out.map((v) => v - mean);
  };
  const x = down(a);
  const y = down(b);
  // Recomputed at each lag over just the samples that overlap there; dividing by the energy of the
  // whole stretch would make large lags look less alike than they are.
  const energy = (v: Float64Array, from: number, to: number) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += v[i] * v[i];
    return sum;
  };
  // In 4 kHz samples: 1000 of them are 250 ms. The loop steps by 2, so it tries a shift every 0.5
  // ms.
  const maxLag = 1000;
  let best = 0;
  for (let lag = -maxLag; lag <= maxLag; lag += 2) {
    // These bounds keep both `i` and `i + lag` inside their arrays. At a lag of -1000 the sum
    // starts at `x[1000]` against `y[0]`; at +1000 it ends 1000 samples before the end of `y`.
    const from = Math.max(0, -lag);
    const to = Math.min(x.length, y.length - lag);
    let sum = 0;
    for (let i = from; i < to; i++) sum += x[i] * y[i + lag];
    const norm = Math.sqrt(energy(x, from, to) * energy(y, from + lag, to + lag));
    // The absolute value makes an inverted copy count as a match. When either side is all zeros
    // the norm is 0 and the lag is skipped, as 0 / 0 would turn `best` into NaN. Pure silence
    // therefore scores 0, the same as unrelated sound, so a low score does not prove that anything
    // was recorded.
    if (norm > 0) best = Math.max(best, Math.abs(sum) / norm);
  }
  return best;
}

const FRAME_MS = 100;
/**
 * The limit of 0.003 is about 98 on the 16-bit scale. A frame wholly past the end of the line has
 * an rms of 0 and counts as quiet.
 */
const quietAt = (line: Float32Array, ms: number) => rms(line, ms, ms + FRAME_MS) < 0.003;

/** Where sound first comes at or after `fromMs`, ms. */
function firstSoundMs(line: Float32Array, fromMs: number): number {
  // Steps in whole frames from `fromMs`, so the result can be up to 100 ms ahead of the actual
  // sound. If none comes, it returns a time at or past the end of the line, or `fromMs` itself
  // when that is already beyond it.
  let at = fromMs;
  while (at < (line.length / RATE) * 1000 && quietAt(line, at)) at += FRAME_MS;
  return at;
}

/** The longest run of quiet 100 ms frames in a stretch, ms. */
function longestQuietMs(line: Float32Array, fromMs: number, toMs: number): number {
  let run = 0;
  let longest = 0;
  // Frames that would cross the end of the stretch or of the line are left out. One loud frame
  // resets the run: quiet, quiet, loud, quiet gives 200 ms. A stretch shorter than a frame gives
  // 0, so the caller must check separately that sound was found.
  for (let at = fromMs; at + FRAME_MS <= Math.min(toMs, (line.length / RATE) * 1000); at += FRAME_MS) {
    run = quietAt(line, at) ? run + FRAME_MS : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/** The root mean square of a stretch of sound. */
function rms(line: Float32Array, fromMs: number, toMs: number): number {
  const from = Math.floor((fromMs / 1000) * RATE);
  const to = Math.min(line.length, Math.floor((toMs / 1000) * RATE));
  let sum = 0;
  for (let i = from; i < to; i++) sum += line[i] * line[i];
  // Dividing by at least 1 makes an empty stretch, or one past the end of the line, give 0 instead
  // of NaN.
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** `pactl subscribe` children still talking to this daemon. */
function subscribers(runtimeDir: string): number[] {
  // Numeric names in `/proc` are processes. Arguments in `cmdline` are separated by NUL bytes, so
  // they are joined with spaces before matching. The runtime directory in the process's
  // environment tells this daemon's subscribers from those of another sound server. A process that
  // ends between the listing and the read throws, and is counted as not subscribed.
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes('pactl subscribe') && readFileSync(`/proc/${pid}/environ`, 'utf8').includes(runtimeDir);
    } catch {
      return false;
    }
  }).map(Number);
}

/**
 * Returns the module index that `unload-module` takes. The columns are tab-separated: index,
 * module name, arguments, so a row `23`, `module-null-sink`, `sink_name=alto` gives `23`.
 * Arguments are matched by substring, so no sink name may be the beginning of another's. An
 * unknown sink throws.
 */
const sinkModule = (pulse: PulseDaemon, sink: string) =>
  pulse.pactl('list', 'short', 'modules').split('\n').map((line) => line.split('\t')).find((cols) => cols[1] === 'module-null-sink' && (cols[2] ?? '').includes(`sink_name=${sink}`))![0];

describe('the output of a call unplugged during a recording', { skip: PULSE_SKIP, timeout: 300_000 }, () => {
  let peer: BackendPeer;
  let relay: SttRelay;
  let display: TestDisplay;
  let work: string;
  // `rig` adds to this as soon as a rig is complete, so `after` can clean up even when the test
  // that made it failed.
  const rigs: Rig[] = [];
  const running: AppProcess[] = [];

  before(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'velkora-unplug-'));
    mkdirSync(SHOTS, { recursive: true });
    [peer, relay, display] = await Promise.all([startBackend(), startSttRelay(), startDisplay()]);
    relay.defaultScript = repeatScript([{ text: 'fala da reunião', startMs: 1000, endMs: 2500, speaker: 0 }], 4000, 120_000);
    peer.route(asrTokenRoute(relay, { provider: 'deepgram' }));
    meetingsState(peer).noticeEvents.push({ kind: 'consent_first_recording', textVersion: meetingsState(peer).notice.currentVersion });
  });
  after(async () => {
    // A process ended by a signal also keeps a null `exitCode`, so an app that `endApps` killed
    // has its last output printed here too.
    for (const app of running) {
      if (app.child.exitCode !== null) continue;
      // Still running: its test failed, and what it printed says why.
      console.log(app.output().slice(-6000));
      app.child.kill('SIGKILL');
    }
    // The feeds stop first: their interval timers would keep the test process alive and go on
    // writing to a pipe whose reader is gone.
    for (const rig of rigs) rig.stopMic();
    // The optional calls matter when `before` failed and left these unset; the rigs' sound servers
    // still have to be stopped.
    await Promise.all([peer?.stop(), relay?.stop(), display?.stop(), ...rigs.map((rig) => rig.pulse.stop())]);
    for (const rig of rigs) await removeAppData(rig.userData);
  });

  /** A sound server with these outputs and a microphone speaking MIC_TEXTS over and over. */
  async function rig(name: string, sinks: { name: string; description: string }[]): Promise<Rig> {
    const pulse = await startPulse(sinks);
    // The first sink is the default when the app starts. The tests depend on this order: the call
    // plays on it first, and it is the one unloaded or replaced as default.
    pulse.pactl('set-default-sink', sinks[0].name);
    // The module makes the pipe itself.
    const fifo = path.join(pulse.runtimeDir, 'mic.fifo');
    // Sample format, rate and channel count must match what the timer below writes, 32 000 bytes a
    // second of 16-bit mono. A mismatch would change the speed of the speech or garble it.
    pulse.pactl('load-module', 'module-pipe-source', 'source_name=mic', `file=${fifo}`, 'format=s16le', `rate=${RATE}`, 'channels=1', 'source_properties=device.description=Microfone');
    pulse.pactl('set-default-source', 'mic');
    const speech = makeSpeech(work, MIC_TEXTS, 700, 16_000, 'pt-br').pcm;
    // A socket on the pipe: its writes never take a thread of the pool the test's own file reads need.
    const pipe = new Socket({ fd: openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK), readable: false, writable: true });
    // Writing after the sound server has gone raises an error event, and without a listener that
    // would bring down the test process.
    pipe.on('error', () => undefined);
    const began = Date.now();
    let sent = 0;
    // Paced to the clock, as a microphone delivers.
    const timer = setInterval(() => {
      // The total bytes owed since the start, not the amount for one tick, so a late tick catches
      // up instead of drifting. After 500 ms it is 8 000 samples, 16 000 bytes. Rounding before
      // doubling keeps it even, so no sample is split between two writes.
      const due = Math.floor(((Date.now() - began) / 1000) * RATE) * 2;
      const chunk = Buffer.alloc(due - sent);
      // The modulo restarts the speech from its beginning when it runs out, without a gap.
      for (let i = 0; i < chunk.length; i += 2) chunk.writeInt16LE(speech.readInt16LE((sent + i) % speech.length), i);
      sent = due;
      pipe.write(chunk);
    }, 50);
    const userData = path.join(work, name);
    // Throws if the directory exists, so each rig needs a name of its own.
    mkdirSync(userData);
    meetingsBackendFor(peer.url, peer.token, userData);
    const made: Rig = {
      pulse,
      userData,
      env: { ...pulse.env, VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData },
      stopMic() {
        // The timer is cleared before the pipe is destroyed, so no tick writes to a destroyed
        // socket.
        clearInterval(timer);
        pipe.destroy();
      },
    };
    rigs.push(made);
    return made;
  }

  /** A test that failed leaves its app running: the next one starts alone. */
  function endApps(): void {
    for (const app of running) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
  }

  const state = (page: Page) => page.evaluate(async () => (await (window as any).meetings.state()).data);

  async function record(page: Page): Promise<{ meetingId: string; startedAt: number }> {
    // A first recording may be answered with a request for consent instead of a start. Accepting
    // the version named in that answer then gives the result that holds the meeting's id, so both
    // paths end in the same shape.
    const started = await page.evaluate(async () => {
      const meetings = (window as any).meetings;
      const asked = await meetings.recordStart({});
      return asked.ok ? asked : meetings.consentAccept(asked.version);
    });
    assert.equal(started.ok, true, JSON.stringify(started));
    // `startedAt` is read once the phase is `recording`. The app runs on the same machine, so its
    // time can be compared with `Date.now()` here, and all offsets in the tests are counted from
    // it.
    await waitFor(async () => (await state(page)).phase === 'recording', 30_000);
    return { meetingId: String(started.data.meetingId), startedAt: Date.parse((await state(page)).startedAt) };
  }

  // Reads the first stop request for this meeting, so it can be called only after the recording
  // was stopped; with no request it throws.
  const stopBody = (meetingId: string) => JSON.parse(String(peer.requestsTo(`/api/v1/meetings/${meetingId}/stop`)[0].body));
  // Counts from `since`, not from the call, so time spent in between, such as converting a WAV
  // file, is part of the wait.
  const elapsed = (since: number, ms: number) => waitFor(() => Date.now() - since >= ms, ms + 10_000);

  // The call moves to the other output: the first one unplugged, or the other one made the default with the first still there.
  const moves = [
    { name: 'unplugged', done: '"alto" unloaded', move: (pulse: PulseDaemon) => pulse.pactl('unload-module', sinkModule(pulse, 'alto')) },
    { name: 'another default', done: '"fone" made the default', move: (pulse: PulseDaemon) => pulse.pactl('set-default-sink', 'fone') },
  ];
  for (const { name, done, move } of moves) test(`${name}, a second output left: the system track follows it, holding the call and not the microphone`, { timeout: 240_000 }, async () => {
    endApps();
    const { pulse, env, userData } = await rig(name.replace(' ', '-'), [
      { name: 'alto', description: 'Alto-falantes' },
      { name: 'fone', description: 'Fone USB' },
    ]);
    const callA = makeSpeech(work, CALL_A, 500, BEFORE_MS + 4000, 'pt-br+f3');
    const callB = makeSpeech(work, CALL_B, 500, AFTER_MS + 4000, 'pt-br+f2');
    // Wraps the headerless 16 kHz speech into a 48 kHz file for playback. sox takes the output
    // format from the extension, so `file` must end in `.wav`.
    const wav = (pcm: Buffer, file: string) => {
      const raw = path.join(work, `${file}.raw`);
      writeFileSync(raw, pcm);
      execFileSync('sox', ['-t', 'raw', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', raw, '-r', '48000', path.join(work, file)]);
      return path.join(work, file);
    };
    const app = await startReturningApp(path.join(root, 'dist', 'main.js'), { ...env, VELKORA_HEADLESS: '1' }, running);
    const { meetingId, startedAt } = await record(app.page);
    pulse.play('alto', wav(callA.pcm, `chamada-a-${name.replace(' ', '-')}.wav`));
    await elapsed(startedAt, BEFORE_MS);

    // Taken before the move, so the time `pactl` needs counts towards the delay of the new
    // segment.
    const movedAt = Date.now();
    move(pulse);
    // The call goes on in the other output.
    pulse.play('fone', wav(callB.pcm, `chamada-b-${name.replace(' ', '-')}.wav`));
    await elapsed(movedAt, AFTER_MS);
    const stopped = await app.page.evaluate(async () => (await (window as any).meetings.recordStop()).data);
    assert.equal(stopped.transcribed, true, JSON.stringify(stopped));
    const endedAt = Date.now();

    const body = stopBody(meetingId);
    assert.equal(body.trackDead, false, 'the system track lived on');
    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    const system = segments.filter((s) => s.track === 'SYSTEM');
    // One segment before the move and one after is the least; more are accepted, and the last one
    // listed is taken as the one that followed.
    assert.ok(system.length >= 2, `system segments: ${JSON.stringify(system.map(({ seq, offsetMs, dead }) => ({ seq, offsetMs, dead })))}`);
    const movedMs = movedAt - startedAt;
    const followed = system[system.length - 1];
    // Opened once the server told of the move: later on a loaded machine, never before.
    assert.ok(followed.offsetMs > movedMs - 500 && followed.offsetMs < movedMs + 4000, `the new segment starts at ${followed.offsetMs} ms, the move at ${movedMs} ms`);
    assert.ok(system.every((s) => !s.dead), 'no system segment counts as dead');

    const totalMs = endedAt - startedAt;
    const mic = trackTimeline(segments, 'MIC', totalMs);
    const call = trackTimeline(segments, 'SYSTEM', totalMs);
    // A silent microphone would correlate with nothing and let the check for leaking pass, so its
    // sound is proved first. The first 2 s and the last second are left out to avoid the edges of
    // the recording.
    assert.ok(rms(mic, 2000, totalMs - 1000) > 0.01, 'the microphone spoke throughout');
    // Printed for comparison with the value after the move; no assertion depends on it.
    const before = correlation(mic, call, 2000, movedMs - 500);
    const afterUnplug = correlation(mic, call, movedMs, totalMs - 1000);
    // Where the second output played speech, the system track holds sound: no stretch of silence longer than a pause.
    // From the call's first sound in the output left (its player starts late on a loaded machine) to its last sentence.
    const spokeFrom = firstSoundMs(call, followed.offsetMs);
    // The length checked runs from the start of the first sentence to the end of the last.
    // Sentences spanning 500 to 9 500 ms give 9 000 ms, counted from the first sound heard, so a
    // late player does not show up as silence.
    const quiet = longestQuietMs(call, spokeFrom, spokeFrom + callB.sentences[callB.sentences.length - 1].endMs - callB.sentences[0].startMs);
    const beforeS = system.filter((s) => s.offsetMs < movedMs).reduce((sum, s) => sum + seconds(s), 0);
    const afterS = seconds(followed);
    console.log(`[unplug] second output, ${done} at ${(movedMs / 1000).toFixed(1)} s, followed in ${followed.offsetMs - movedMs} ms; system audio ${beforeS.toFixed(1)} s before, ${afterS.toFixed(1)} s after; correlation with the mic ${before.toFixed(2)} before, ${afterUnplug.toFixed(2)} after; longest quiet ${quiet} ms; stop trackDead ${body.trackDead}, transcribed ${body.transcribed}`);
    assert.ok(afterS > AFTER_MS / 1000 - 4, `${afterS.toFixed(1)} s of system audio after the move`);
    assert.ok(afterUnplug < 0.3, `the system track after the move correlates ${afterUnplug.toFixed(2)} with the microphone`);
    // Also catches a segment without any sound: `firstSoundMs` then returns the end of the
    // timeline, about 12 s after the move, while the correlation and the quiet check alone would
    // both pass.
    assert.ok(spokeFrom < movedMs + 5000, `the call's sound in the output left came ${spokeFrom - movedMs} ms after the move`);
    assert.ok(quiet < 2500, `${quiet} ms of silence while the call spoke`);
    // The timeout is swallowed so that the assertion below fails instead and shows the process ids
    // still there.
    await waitFor(() => subscribers(pulse.runtimeDir).length === 0, 10_000).catch(() => undefined);
    assert.deepEqual(subscribers(pulse.runtimeDir), [], 'the sound-server watch ended with the recording');
    // Closing the page is expected to end the app with code 0. The browser connection is closed
    // last, and its error is ignored because the app behind it has already exited.
    await app.page.close();
    assert.equal(await app.app.exited, 0, app.app.output());
    await app.browser.close().catch(() => undefined);
  });

  test('no output left: the system track ends as dead, the bar and the pill say so, its connection closes', { timeout: 240_000 }, async () => {
    endApps();
    const { pulse, env, userData } = await rig('nenhuma', [{ name: 'alto', description: 'Alto-falantes' }]);
    const callA = makeSpeech(work, CALL_A, 500, BEFORE_MS + 4000, 'pt-br+f3');
    const wavFile = path.join(work, 'chamada-so.wav');
    const raw = `${wavFile}.raw`;
    writeFileSync(raw, callA.pcm);
    execFileSync('sox', ['-t', 'raw', '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', raw, '-r', '48000', wavFile]);
    const headed: NodeJS.ProcessEnv = { ...env, DISPLAY: display.name };
    // This test needs real windows on the virtual display for its pictures, so the flag is removed
    // in case the inherited environment carries it.
    delete headed.VELKORA_HEADLESS;
    const app = await startReturningApp(path.join(root, 'dist', 'main.js'), headed, running);
    // The relay is shared by all tests here, so connections are counted from this point to leave
    // out those of earlier recordings.
    const connectionsBefore = relay.connections.length;
    const { meetingId, startedAt } = await record(app.page);
    pulse.play('alto', wavFile);
    await elapsed(startedAt, BEFORE_MS);
    const unpluggedAt = Date.now();
    pulse.pactl('unload-module', sinkModule(pulse, 'alto'));

    await waitFor(async () => (await state(app.page)).trackDead?.system === true, 20_000);
    const rec = await state(app.page);
    assert.equal(rec.warning?.message, 'Sem o som da call. Gravando só o seu microfone.');
    const ours = relay.connections.slice(connectionsBefore);
    // The two connections are told apart by `diarized`: the system track's has it set, the
    // microphone's does not.
    const systemConn = ours.find((c) => c.diarized)!;
    const micConn = ours.find((c) => !c.diarized)!;
    // The audio count is read after the close; read earlier, sound still on its way would raise it
    // and fail the comparison below.
    await waitFor(() => systemConn.closed !== null, 20_000);
    assert.ok(systemConn.textFrames.some((frame) => frame.includes('CloseStream')), 'the app closed the dead track\'s connection');
    const systemMs = systemConn.audioMs;
    const micMs = micConn.audioMs;
    // Six more seconds of microphone audio prove that recording goes on, and give the app time in
    // which a late write or a reconnect for the dead track would show. On a timeout the state of
    // the connections is printed before the error is passed on.
    await waitFor(() => micConn.audioMs - micMs >= 6000, 30_000).catch((error) => {
      console.log(JSON.stringify(relay.connections.slice(connectionsBefore).map((c) => ({ diarized: c.diarized, audioMs: c.audioMs, closed: c.closed }))), micMs);
      throw error;
    });
    assert.equal(systemConn.audioMs, systemMs, 'no audio reached the closed connection');
    assert.equal(relay.connections.slice(connectionsBefore).filter((c) => c.diarized).length, 1, 'no new connection for the dead track');
    assert.equal(micConn.closed, null, 'the microphone\'s connection goes on');

    await app.page.bringToFront();
    await app.page.waitForSelector('text=Sem o som da call. Gravando só o seu microfone.', { timeout: 20_000 });
    // The pill is a page of its own, found by its URL among all pages of the app.
    const pill = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('nub'));
    assert.ok(pill, 'the pill is open');
    await pill!.waitForSelector('#nub-warning:not([hidden])', { timeout: 20_000 });
    assert.equal(await pill!.textContent('#nub-warning'), 'Sem o som da call. Gravando só o seu microfone.');
    assert.equal(await pill!.evaluate(() => document.getElementById('nub-meter-system')!.classList.contains('is-dead')), true);
    display.shot(path.join(SHOTS, 'sem-saida-barra.png'));
    // The pill shows once the recorded meeting is no longer in front.
    await app.page.click('.nav-item[data-tab="dashboard"]');
    await pill!.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 20_000 });
    // No window manager here keeps the pill above the main window: it is raised for the picture.
    await pill!.bringToFront();
    display.shot(path.join(SHOTS, 'sem-saida-pilula.png'));

    const stopped = await app.page.evaluate(async () => (await (window as any).meetings.recordStop()).data);
    const body = stopBody(meetingId);
    assert.equal(body.trackDead, true, JSON.stringify(body));
    const segments = await createVault({ root: path.join(userData, 'meetings', 'audio') }).listSegments(meetingId);
    const system = segments.filter((s) => s.track === 'SYSTEM');
    const unplugMs = unpluggedAt - startedAt;
    const beforeS = system.reduce((sum, s) => sum + seconds(s), 0);
    // Taken after the stop and the decoding above, so the timeline runs somewhat past the
    // recording and its tail is zeros.
    const totalMs = Date.now() - startedAt;
    const mic = trackTimeline(segments, 'MIC', totalMs);
    const call = trackTimeline(segments, 'SYSTEM', totalMs);
    assert.ok(rms(mic, unplugMs, totalMs - 1000) > 0.01, 'the microphone went on after the unplug');
    const corrBefore = correlation(mic, call, 2000, unplugMs - 500);
    console.log(`[unplug] no output left: "alto" unloaded at ${(unplugMs / 1000).toFixed(1)} s; system audio ${beforeS.toFixed(1)} s before, 0 after; correlation with the mic ${corrBefore.toFixed(2)} before; stop trackDead ${body.trackDead}, transcribed ${stopped.transcribed}; warning "${rec.warning?.message}" on the bar and the pill`);
    assert.equal(system.length, 1);
    assert.equal(system[0].dead, true, 'its last segment is a dead one');
    // The segment may outlast the unplug by up to 1.5 s: for an unplug at 12.0 s it must hold less
    // than 13.5 s. More would mean the track went on being written with no output left.
    assert.ok(beforeS < unplugMs / 1000 + 1.5, `the dead segment holds ${beforeS.toFixed(1)} s, the unplug came at ${(unplugMs / 1000).toFixed(1)} s`);
    await waitFor(() => subscribers(pulse.runtimeDir).length === 0, 10_000).catch(() => undefined);
    assert.deepEqual(subscribers(pulse.runtimeDir), [], 'the sound-server watch ended with the recording');
    await app.page.close();
    assert.equal(await app.app.exited, 0, app.app.output());
    await app.browser.close().catch(() => undefined);
  });
});
