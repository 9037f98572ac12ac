import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../../../test/support/host-fixture';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { boundedLines, parseSoundEvent, watchSoundServer, WATCH_LINE_MAX, type SoundEvent, type SoundWatch } from './linux-watch';

describe('reading pactl subscribe', () => {
  test('only whole lines of its one form are events', () => {
    const cases: [string, SoundEvent | null][] = [
      ["Event 'remove' on source #12", { kind: 'remove', facility: 'source', index: 12 }],
      ["Event 'change' on server #4294967295", { kind: 'change', facility: 'server', index: 4294967295 }],
      ["Event 'new' on sink-input #3", { kind: 'new', facility: 'sink-input', index: 3 }],
      ["Event 'remove' on source #12 ", null],
      ["xEvent 'remove' on source #12", null],
      ["Event 'explode' on source #1", null],
      ["Event 'remove' on spaceship #1", null],
      ["Event 'remove' on source #12345678901", null],
      ["Event 'remove' on source #-1", null],
      ['', null],
    ];
    for (const [line, event] of cases) assert.deepEqual(parseSoundEvent(line), event, line);
  });

  test('lines are cut at line feeds across chunks, and a line over the limit is dropped whole', () => {
    const lines: string[] = [];
    const read = boundedLines(WATCH_LINE_MAX, (line) => lines.push(line));
    read(Buffer.from("Event 'new' on si"));
    read(Buffer.from("nk #1\r\nEvent 'remove' on sink #1\n" + 'x'.repeat(100)));
    read(Buffer.from('y'.repeat(100)));
    read(Buffer.from("z".repeat(300_000)));
    read(Buffer.from("\nEvent 'change' on server #0\n"));
    assert.deepEqual(lines, ["Event 'new' on sink #1", "Event 'remove' on sink #1", "Event 'change' on server #0"]);
  });
});

/** Live children of this process whose command line holds `text`. */
function children(text: string): number[] {
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text) && readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
    } catch {
      return false;
    }
  }).map(Number);
}

describe('watching a real PulseAudio daemon', { skip: PULSE_SKIP, timeout: 120_000 }, () => {
  let pulse: PulseDaemon;
  let scratch: string;
  const watches: SoundWatch[] = [];

  before(async () => {
    pulse = await startPulse([{ name: 'spk', description: 'Alto-falantes' }]);
    scratch = mkdtempSync(path.join(os.tmpdir(), 'velkora-watch-'));
  });
  after(async () => {
    for (const watch of watches) watch.stop();
    await pulse?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A stand-in `pactl` that runs `script` (sh) for "subscribe". */
  const fakePactl = (name: string, script: string) => {
    const file = path.join(scratch, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  test('an output plugged and unplugged, another default: each heard as it happens', async () => {
    const events: SoundEvent[] = [];
    let restarts = 0;
    watches.push(watchSoundServer({ env: pulse.env, onEvent: (event) => events.push(event), onRestart: () => restarts++ }));
    // The child is up once it hears a first change of its own making.
    await waitFor(() => {
      pulse.pactl('set-default-sink', 'spk');
      return events.length > 0;
    }, 10_000);
    events.length = 0;
    const id = pulse.pactl('load-module', 'module-null-sink', 'sink_name=fone').trim();
    pulse.pactl('set-default-sink', 'fone');
    pulse.pactl('unload-module', id);
    await waitFor(() => events.some((e) => e.facility === 'sink' && e.kind === 'remove'), 10_000);
    assert.ok(events.some((e) => e.facility === 'sink' && e.kind === 'new'));
    assert.ok(events.some((e) => e.facility === 'server' && e.kind === 'change'));
    assert.ok(events.some((e) => e.facility === 'source' && e.kind === 'remove'), 'the monitor went with its sink');
    assert.equal(restarts, 1);
  });

  test('hostile output: junk, floods and look-alike lines yield only the real events', async () => {
    const flood = fakePactl('pactl-hostil', [
      "printf 'lixo\\n\\033[31mEvent \\047new\\047 on sink #1\\n'",
      `head -c 500000 /dev/zero | tr '\\0' 'A'`,
      "printf \"\\nEvent 'remove' on source #7\\nEvent 'remove' on source #7; rm -rf /\\n\"",
      'exec sleep 60',
    ].join('\n'));
    const events: SoundEvent[] = [];
    watches.push(watchSoundServer({ env: pulse.env, pactl: flood, onEvent: (event) => events.push(event), onRestart: () => undefined }));
    await waitFor(() => events.length > 0, 10_000);
    assert.deepEqual(events, [{ kind: 'remove', facility: 'source', index: 7 }]);
    watches.pop()!.stop();
  });

  test('a child that keeps failing is started again, later each time; one that reaches its lifetime at once', async () => {
    const failing = fakePactl('pactl-falha', 'exit 1');
    const starts: number[] = [];
    const failures: string[] = [];
    const failWatch = watchSoundServer({ env: pulse.env, pactl: failing, retryMs: [100, 400, 1600], onEvent: () => undefined, onRestart: () => starts.push(Date.now()), onFailure: (m) => failures.push(m) });
    watches.push(failWatch);
    await waitFor(() => starts.length >= 4, 20_000);
    failWatch.stop();
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    assert.ok(gaps[0] >= 100 && gaps[1] >= 400 && gaps[2] >= 1600, `gaps ${gaps.join(', ')} ms`);
    assert.ok(failures.every((m) => m.startsWith('pactl subscribe saiu com')), failures.join('; '));

    const quiet = fakePactl('pactl-quieto', 'exec sleep 61');
    const lived: number[] = [];
    const lifeWatch = watchSoundServer({ env: pulse.env, pactl: quiet, lifetimeMs: 1000, retryMs: [60_000], onEvent: () => undefined, onRestart: () => lived.push(Date.now()) });
    watches.push(lifeWatch);
    await waitFor(() => lived.length >= 3, 20_000);
    lifeWatch.stop();
    assert.ok(lived[2] - lived[1] < 5000, 'the end of a lifetime is no failure: no retry wait');
    await waitFor(() => children('sleep\u000061').length === 0, 10_000);
  });

  test('the child ends with the process that watches, even one killed by SIGKILL', async () => {
    const script = path.join(scratch, 'watcher.ts');
    writeFileSync(script, `import { watchSoundServer } from ${JSON.stringify(path.join(__dirname, 'linux-watch.ts'))};\nwatchSoundServer({ env: process.env, onEvent: () => console.log('evento'), onRestart: () => undefined });\nsetInterval(() => undefined, 1000);\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: pulse.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let heard = false;
    child.stdout.on('data', () => (heard = true));
    const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
    await waitFor(() => {
      pulse.pactl('set-default-sink', 'spk');
      return heard;
    }, 20_000);
    const its = children('pactl\0subscribe').filter((pid) => parentOf(pid) === child.pid);
    assert.equal(its.length, 1);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    await waitFor(() => children('pactl\0subscribe').every((pid) => !its.includes(pid)), 20_000);
  });
});
