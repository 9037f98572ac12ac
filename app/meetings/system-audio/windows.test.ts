/*
 * Covers the Windows side of the system audio in two parts. Source choice and the output lists run
 * on temporary application folders, with the helper's answers supplied as fixed text. Capture mode
 * runs against real child processes: a small Node script, written when the module loads, plays a
 * list of steps given by each test, sending events on stderr and sound on stdout. `run` starts it
 * through `startNative` and gathers all that comes back, so pipes, exit codes and signals are
 * real.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { RunCommand } from '../os-command';
import { createSystemAudio } from './index';
import type { HelperReady } from './types';
import { EXE_NAME, helperPath, parseHelperOutputs, startNative, type HelperEnd, type HelperEvent, type LaunchHelper } from './windows';
import { waitFor } from '../../../test/support/wait';

/**
 * Made at load time and not in a `before` hook, because the helper script below is written into it
 * while the module loads.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'win-audio-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** An application folder in which the helper is installed (or not). */
function appWith(installed: boolean) {
  const appPath = mkdtempSync(path.join(scratch, 'app-'));
  if (installed) {
    mkdirSync(path.join(appPath, 'native', 'win-audio', 'publish'), { recursive: true });
    // An empty file is enough: these tests only need it to exist, and those that ask for its
    // output replace `run`.
    writeFileSync(path.join(appPath, 'native', 'win-audio', 'publish', EXE_NAME), '');
  }
  return { isPackaged: false, resourcesPath: path.join(appPath, 'resources'), appPath };
}

// What the helper printed on a machine with three outputs.
const LISTED =
  'iniciando\r\n{"outputs":[{"id":"{0.0.0.00000000}.{a1}","name":"Alto-falantes (Realtek)","default":true,"communications":false},' +
  '{"id":"{0.0.0.00000000}.{b2}","name":"","default":"true","communications":true},{"name":"sem id"},{"id":""}]}\r\n';
/**
 * One peak above the range, one below it, one given as text and one valid.
 */
const LEVELS = '{"outputs":[{"id":"a","name":"A","peak":1.7},{"id":"b","peak":-0.2},{"id":"c","peak":"0.5"},{"id":"d","peak":0.25}]}';

describe('Windows sources and lists', () => {
  test('source choice by output and helper', async () => {
    // Choosing an output needs the helper. Without it the loopback serves and the choice is
    // reported as `missing`; with no choice, the loopback serves either way.
    const cases: [boolean, string | null, object][] = [
      [true, null, { kind: 'loopback', output: 'default' }],
      [false, null, { kind: 'loopback', output: 'default' }],
      [false, 'saida', { kind: 'loopback', output: 'missing' }],
      [true, 'saida', { kind: 'native', deviceId: 'saida', output: 'chosen' }],
    ];
    for (const [installed, id, expected] of cases) {
      const audio = createSystemAudio({ app: appWith(installed), platform: 'win32' });
      assert.equal(audio.helperExists(), installed);
      assert.deepEqual(await audio.systemSource(id), expected, `${installed} ${id}`);
    }
  });

  test('the helper lies outside the packed archive in the packaged application', () => {
    // The application path is an archive file here, and the system cannot start a program from
    // inside one, so the path must come from `resourcesPath`.
    const packaged = helperPath({ isPackaged: true, resourcesPath: path.join('R', 'res'), appPath: path.join('R', 'res', 'app.asar') });
    assert.equal(packaged, path.join('R', 'res', 'win-audio', EXE_NAME));
    assert.equal(createSystemAudio({ app: appWith(true), platform: 'linux' }).helperExists(), false, 'only on Windows');
  });

  test('recorded --list and --levels outputs', async () => {
    const calls: string[][] = [];
    const run: RunCommand = async (program, args, options) => {
      // Records the time limit along with the arguments, so the 5000 ms given to each call is
      // checked too.
      calls.push([path.basename(program), ...args, String(options?.timeoutMs)]);
      return { ok: true, stdout: args[0] === '--list' ? LISTED : LEVELS };
    };
    const audio = createSystemAudio({ app: appWith(true), platform: 'win32', run });
    // The "iniciando" line before the JSON is passed over. The second output has an empty name and
    // takes its id instead, and its `default` is the text "true", which does not count as true.
    // The entries with no id or an empty one are dropped.
    assert.deepEqual(await audio.listOutputs(), [
      { id: '{0.0.0.00000000}.{a1}', name: 'Alto-falantes (Realtek)', default: true, communications: false },
      { id: '{0.0.0.00000000}.{b2}', name: '{0.0.0.00000000}.{b2}', default: false, communications: true },
    ]);
    // 1.7 is cut to 1 and -0.2 raised to 0. The text "0.5" is not converted: output c stays in the
    // list without a peak.
    assert.deepEqual((await audio.outputLevels()).map((o) => [o.id, o.peak]), [['a', 1], ['b', 0], ['c', undefined], ['d', 0.25]]);
    assert.deepEqual(calls, [[EXE_NAME, '--list', '5000'], [EXE_NAME, '--levels', '5000']]);
    assert.equal(audio.warnsSilentOutput, true);
  });

  test('unreadable, failed or absent helper answers give empty lists', async () => {
    for (const stdout of ['{"outputs":[]}\nnão é json', '{"outputs":{"id":"a"}}', '', '<html>']) assert.deepEqual(parseHelperOutputs(stdout), [], stdout);
    const failed = createSystemAudio({ app: appWith(true), platform: 'win32', run: async () => ({ ok: false, stdout: '' }) });
    assert.deepEqual(await failed.listOutputs(), []);
    // The fake answer would be a good list, so the empty result and the untouched flag together
    // show that an absent helper is not launched.
    let ran = false;
    const absent = createSystemAudio({ app: appWith(false), platform: 'win32', run: async () => ((ran = true), { ok: true, stdout: LISTED }) });
    assert.deepEqual(await absent.outputLevels(), []);
    assert.equal(ran, false);
  });

  test('macOS hears every output through the loopback: nothing to list or warn about', async () => {
    const audio = createSystemAudio({ app: appWith(true), platform: 'darwin' });
    // A chosen id has no effect here and is reported as `default`, not as `missing`.
    assert.deepEqual(await audio.systemSource('qualquer'), { kind: 'loopback', output: 'default' });
    assert.deepEqual(await audio.listOutputs(), []);
    assert.deepEqual(await audio.outputLevels(), []);
    assert.equal(audio.warnsSilentOutput, false);
    assert.equal(audio.helperExists(), false);
  });
});

// A stand-in helper run by Node: speaks the helper's protocol, scripted by the test.
const HELPER = path.join(scratch, 'helper.js');
// The script reports its arguments and everything it reads on stdin as JSON events. It exits with
// 0 when stdin closes, unless told to ignore that. Within a step the order is wait, stderr,
// stdout, exit, and the interval at the end keeps it alive after the last step. Line breaks are
// written `\\n` because the script sits inside a template string.
writeFileSync(
  HELPER,
  `
const script = JSON.parse(process.env.HELPER_SCRIPT);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
process.stderr.write(JSON.stringify({ type: 'args', args: process.argv.slice(2) }) + '\\n');
let ending = false;
process.stdin.on('data', (d) => process.stderr.write(JSON.stringify({ type: 'stdin', text: String(d) }) + '\\n'));
process.stdin.on('end', () => { ending = true; if (!script.ignoreStdinEnd) process.exit(0); });
(async () => {
  for (const step of script.steps) {
    if (step.wait) await sleep(step.wait);
    if (step.err !== undefined) process.stderr.write(step.err);
    if (step.out) process.stdout.write(Buffer.from(step.out, 'hex'));
    if (step.exit !== undefined) process.exit(step.exit);
  }
  setInterval(() => {}, 1000);
})();
`,
);

function scripted(script: object): LaunchHelper {
  // Ignores the program path, so the `exe` given by the tests need not exist. The steps travel in
  // the environment, which leaves the argument list exactly as `startNative` built it.
  return (_exe, args) => spawn(process.execPath, [HELPER, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HELPER_SCRIPT: JSON.stringify(script) } });
}

function floats(...values: number[]): string {
  // Hex lets the bytes travel inside the JSON script. Each value takes 4 bytes, so 8 digits.
  return Buffer.from(new Float32Array(values).buffer).toString('hex');
}

interface Run {
  ready: Promise<HelperReady>;
  pcm: number[][];
  events: HelperEvent[];
  ends: HelperEnd[];
  handle: ReturnType<typeof startNative>;
}

/**
 * The arrays go on filling after this returns, so a test has to await `ready` or poll with `until`
 * before it reads them.
 */
function run(script: object, options: { deviceId?: string | null; readyTimeoutMs?: number } = {}): Run {
  const pcm: number[][] = [];
  const events: HelperEvent[] = [];
  const ends: HelperEnd[] = [];
  const handle = startNative({
    exe: 'VelkoraWinAudio.exe',
    deviceId: options.deviceId,
    readyTimeoutMs: options.readyTimeoutMs,
    // Spread into a plain array, which `deepEqual` can compare with the literal lists in the
    // tests.
    onPcm: (samples) => pcm.push([...samples]),
    onEvent: (event) => events.push(event),
    onEnd: (end) => ends.push(end),
    launch: scripted(script),
  });
  return { ready: handle.ready, pcm, events, ends, handle };
}

const until = (check: () => boolean) => waitFor(check, 10_000);

describe('the helper in capture mode', () => {
  test('started: ready with its output and mix fields; PCM re-framed on 8 bytes across chunks of 5, 7 and 4', async () => {
    // Four values make 16 bytes, or 32 hex digits, cut after digits 10 and 24. The first 5 bytes
    // fill no frame; with 12 there is one frame of 8 and 4 bytes left over; the last 4 complete
    // the second. Hence two calls with two samples each. The pauses keep the writes from arriving
    // as one chunk.
    const bytes = floats(0.5, -0.25, 1, -1);
    const r = run(
      {
        steps: [
          { err: 'não é json\n\n{"type":"started","output":"Fone","mix_channels":2,"mix_rate":48000}\n' },
          { wait: 30, out: bytes.slice(0, 10) },
          { wait: 30, out: bytes.slice(10, 24) },
          { wait: 30, out: bytes.slice(24, 32) },
        ],
      },
      { deviceId: 'fone id' },
    );
    assert.deepEqual(await r.ready, { ok: true, output: 'Fone', mixChannels: 2, mixRate: 48000 });
    await until(() => r.pcm.length === 2);
    assert.deepEqual(r.pcm, [[0.5, -0.25], [1, -1]]);
    // The id holds a space and must arrive as one argument.
    assert.deepEqual(r.events.find((e) => e.type === 'args')?.args, ['--device', 'fone id']);
    r.handle.stop();
  });

  test('readiness failures: time-out (killed), an error event then exit 2, launch failure, exit before start', async () => {
    let silent: ChildProcess | undefined;
    const slow = startNative({
      exe: 'VelkoraWinAudio.exe',
      readyTimeoutMs: 200,
      onPcm: () => undefined,
      // Keeps the child process so that the test can see which signal ended it.
      launch: (exe, args) => (silent = scripted({ steps: [] })(exe, args)),
    });
    // Attached before the 200 ms run out, so the exit cannot be missed.
    const killed = new Promise((resolve) => silent!.on('exit', (_code, signal) => resolve(signal)));
    assert.deepEqual(await slow.ready, { ok: false, stage: 'timeout', hr: null, exitCode: null });
    assert.equal(await killed, 'SIGTERM');

    const failed = run({ steps: [{ err: '{"type":"error","stage":"activate","hr":"0x88890008"}\n', exit: 2 }] });
    // The result joins two sources: the stage and `hr` come from the error event, the code from
    // the exit that follows it.
    assert.deepEqual(await failed.ready, { ok: false, stage: 'activate', hr: '0x88890008', exitCode: 2 });

    const quits = run({ steps: [{ exit: 3 }] });
    // With no error event to name a stage, the exit itself is the stage.
    assert.deepEqual(await quits.ready, { ok: false, stage: 'exit', hr: null, exitCode: 3 });

    const ends: HelperEnd[] = [];
    const missing = startNative({ exe: path.join(scratch, 'nao-existe.exe'), onPcm: () => undefined, onEnd: (end) => ends.push(end) });
    assert.deepEqual(await missing.ready, { ok: false, stage: 'spawn', hr: null, exitCode: null });
    // Leaves time for a late `onEnd` call, which would otherwise come after the check and go
    // unseen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(ends, [], 'a helper that never ran has no end to report');
  });

  test('setDevice writes device lines; an id with a line break writes nothing', async () => {
    const r = run({ steps: [{ err: '{"type":"started"}\n' }] });
    // The started event names no output, so `default` is filled in.
    assert.equal(((await r.ready) as { output: string }).output, 'default');
    // Commands are lines on stdin, so this id would otherwise send "quit" as a second command.
    r.handle.setDevice('b\nquit');
    r.handle.setDevice('b\r');
    r.handle.setDevice('fone 2');
    r.handle.setDevice(null);
    // The texts are joined because a pipe may merge or split writes. The refused ids came first,
    // so an exact match also shows that they left nothing behind. Null sends a bare `device` line.
    await until(() => r.events.filter((e) => e.type === 'stdin').map((e) => e.text).join('') === 'device fone 2\ndevice\n');
    r.handle.stop();
  });

  test('an unexpected end after the start is reported with the last failure event', async () => {
    const r = run({ steps: [{ err: '{"type":"started"}\n' }, { wait: 50, err: '{"type":"lost","hr":5}\n{"type":"reopened"}\n', exit: 1 }] });
    await r.ready;
    await until(() => r.ends.length === 1);
    // `last` holds the `lost` event although `reopened` came after it, since only failures are
    // remembered. The check below shows that `onEvent` still receives both.
    assert.deepEqual(r.ends, [{ exitCode: 1, last: { type: 'lost', hr: 5 } }]);
    assert.deepEqual(r.events.map((e) => e.type), ['args', 'started', 'lost', 'reopened']);
  });

  test('stop: an exit within 2000 ms is no end; a helper that lingers is killed; no PCM once stopping', async () => {
    // The sound is due 300 ms after the start, but `stop` comes first and the script exits when
    // its stdin closes. The 500 ms wait goes past that moment, so late sound or a reported end
    // would be seen. The second `stop` must change nothing.
    const polite = run({ steps: [{ err: '{"type":"started"}\n' }, { wait: 300, out: floats(1, 1) }] });
    await polite.ready;
    polite.handle.stop();
    polite.handle.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual([polite.ends, polite.pcm], [[], []]);

    let child: ChildProcess | undefined;
    const stubborn = startNative({
      exe: 'VelkoraWinAudio.exe',
      onPcm: () => undefined,
      onEnd: () => assert.fail('a stop is no end'),
      // This script ignores the closing of stdin, so it can only end by being killed.
      launch: (exe, args) => (child = scripted({ ignoreStdinEnd: true, steps: [{ err: '{"type":"started"}\n' }] })(exe, args)),
    });
    await stubborn.ready;
    // Listens before `stop` and takes the time inside the handler, so the measured delay is that
    // of the exit itself.
    const exit = new Promise<[number, NodeJS.Signals | null]>((resolve) => child!.on('exit', (_code, signal) => resolve([Date.now(), signal])));
    const stoppedAt = Date.now();
    stubborn.stop();
    const [exitedAt, signal] = await exit;
    // A stop ends in SIGKILL once the grace period has passed, unlike the start time-out above,
    // which sends SIGTERM.
    assert.equal(signal, 'SIGKILL');
    // The lower bound sits a little under the 2000 ms of grace to allow for timer and clock
    // differences.
    assert.ok(exitedAt - stoppedAt >= 1900 && exitedAt - stoppedAt < 5000, `morto após ${exitedAt - stoppedAt} ms`);

  });
});
