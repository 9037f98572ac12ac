// Segment decoding with the real FFmpeg, and with stand-in programs for its
// failures (a long error, no answer, a kill from outside, no program at all).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { waitFor } from '../../../test/support/host-fixture';
import { makeSpeech } from '../../../test/support/speech';
import { decodeRanges } from './decode';

const temp = tempDir('velkora-voice-decode-');
after(() => temp.cleanup());

/** A 16 kHz 16-bit WAV whose sample i holds (i mod 1000) × 8, so every slice says where it came from. */
function rampWav(samples: number): string {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE((i % 1000) * 8, i * 2);
  const raw = path.join(temp.dir, 'ramp.raw');
  const wav = path.join(temp.dir, 'ramp.wav');
  writeFileSync(raw, pcm);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', raw, wav]);
  return wav;
}

function program(name: string, script: string): string {
  const file = path.join(temp.dir, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

const first = (slice: Float32Array) => Math.round(slice[0] * 32768);

describe('segment decoding', () => {
  test('slices by range, rounding ms to samples; past the end cut, beyond it empty', async () => {
    const wav = rampWav(32_000);
    const children: Array<ChildProcess | null> = [];
    const slices = await decodeRanges(
      wav,
      [
        { fromMs: 10, toMs: 20 },
        { fromMs: 0.03125, toMs: 0.09375 },
        { fromMs: 1990, toMs: 2500 },
        { fromMs: 2100, toMs: 2200 },
        { fromMs: 500, toMs: 500 },
        { fromMs: 700, toMs: 600 },
      ],
      (child) => children.push(child),
    );
    assert.deepEqual(
      slices.map((s) => s.length),
      [160, 1, 160, 0, 0, 0],
    );
    assert.equal(first(slices[0]), 160 * 8, 'starts at sample 160');
    assert.equal(first(slices[1]), 1 * 8, 'half a sample rounds up: 0.5 → 1, 1.5 → 2');
    assert.equal(first(slices[2]), (31_840 % 1000) * 8);
    assert.equal(children.length, 2);
    assert.ok(children[0]?.pid, 'told the child at launch');
    assert.equal(children[1], null, 'and none at its end');
  });

  test('decodes a WebM/Opus segment of espeak-ng speech to 16 kHz mono', async () => {
    const speech = makeSpeech(temp.dir, ['Bom dia a todos.'], 300, 3000);
    const raw = path.join(temp.dir, 'fala.raw');
    const webm = path.join(temp.dir, 'SYSTEM__0001__0__0.webm');
    writeFileSync(raw, speech.pcm);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', raw, '-ar', '48000', '-ac', '2', '-c:a', 'libopus', webm]);
    const [whole] = await decodeRanges(webm, [{ fromMs: 0, toMs: 10_000 }]);
    assert.ok(Math.abs(whole.length - 48_000) < 400, `about 3 s of samples (${whole.length})`);
    const peak = whole.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    assert.ok(peak > 0.005 && peak <= 1.5, `speech at the float scale (peak ${peak})`);
  });

  test('failures: a long error output, no answer, a kill from outside, no program', async () => {
    const long = 'x'.repeat(500);
    const failing = program('ffmpeg-falha', `echo "  ${long}  " >&2; exit 1`);
    await assert.rejects(decodeRanges('in.webm', [{ fromMs: 0, toMs: 10 }], undefined, { ffmpeg: failing }), { message: `ffmpeg saiu com 1: ${'x'.repeat(300)}` });

    const silent = program('ffmpeg-mudo', 'exec sleep 30');
    const notified: Array<ChildProcess | null> = [];
    await assert.rejects(
      decodeRanges('in.webm', [{ fromMs: 0, toMs: 10 }], (c) => notified.push(c), { ffmpeg: silent, timeoutMs: 200 }),
      { message: 'decodificação sem resposta' },
    );
    await waitFor(() => notified.at(-1) === null, 10_000);
    assert.deepEqual([notified.length, notified.at(-1)], [2, null], 'the killed child ended; nothing else changed');
    assert.ok(notified[0]?.killed);

    let current: ChildProcess | null = null;
    const pending = decodeRanges('in.webm', [{ fromMs: 0, toMs: 10 }], (c) => (current = c), { ffmpeg: silent });
    (current as ChildProcess | null)?.kill('SIGKILL');
    await assert.rejects(pending, { message: 'ffmpeg saiu com SIGKILL: ' });

    const missing: Array<ChildProcess | null> = [];
    await assert.rejects(decodeRanges('in.webm', [], (c) => missing.push(c), { ffmpeg: path.join(temp.dir, 'nao-existe') }), { code: 'ENOENT' });
    assert.deepEqual(missing.slice(-1), [null]);
  });
});
