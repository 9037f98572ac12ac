// The segment recorder in Chromium, with short segments: rotation with overlap,
// numbering, a track swap, pause, a track that ends by itself, and a stop that
// does not wait for ever on a hand-over.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import { evalIn, startHost, waitFor, type HostFixture } from '../../../test/support/host-fixture';
import type { AppWindow } from '../../platform/types';

const root = path.resolve(__dirname, '..', '..', '..');

/** A tone track in the page, and a recorder on it whose segments are kept as bytes. */
const HARNESS = `
import { TrackRecorder } from './app/meetings/capture/track-recorder';
const tone = (frequency) => {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = frequency;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return destination.stream.getAudioTracks()[0];
};
const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
globalThis.harness = { TrackRecorder, tone, toBase64 };
`;

describe('track segment recorder', () => {
  let host: HostFixture;
  let win: AppWindow;
  let scratch: string;

  before(async () => {
    const bundle = await esbuild.build({ stdin: { contents: HARNESS, resolveDir: root, loader: 'js' }, bundle: true, format: 'iife', write: false, logLevel: 'warning' });
    host = await startHost({
      // The capture page's own policy: the level tap's worklet loads from a blob.
      'index.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self' blob:; connect-src 'self'; media-src 'self' blob: mediastream:"></head><body><script src="harness.js"></script></body></html>`,
      'harness.js': bundle.outputFiles[0].text,
      'asr-tap.js': readFileSync(path.join(root, 'dist', 'app', 'meetings', 'capture', 'asr-tap.js'), 'utf8'),
    });
    win = host.platform.windows.create({ width: 10, height: 10, bridge: 'main', neverShown: true, show: false, backgroundThrottling: false });
    await win.loadPage('index.html');
    scratch = mkdtempSync(path.join(os.tmpdir(), 'segmentos-'));
  });
  after(async () => {
    await host.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  });

  const seconds = (base64: string, name: string) => {
    const file = path.join(scratch, `${name}.webm`);
    writeFileSync(file, Buffer.from(base64, 'base64'));
    // Decoded, as the batch upload's transcriber and the audio mix read it: a recorder cut in slices writes no length in the file.
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
    return pcm.length / 2 / 16000;
  };

  test('segments rotate with overlap, each a whole file; a swap cuts at once and numbers on; the tap keeps its level', async () => {
    const result = await evalIn(win, async (w: any) => {
      const { TrackRecorder, tone, toBase64 } = w.harness;
      const segments: any[] = [];
      const logs: any[] = [];
      const first = tone(440);
      const recorder = new TrackRecorder('MIC', first, async (s: any) => segments.push({ ...s, bytes: toBase64(s.bytes) }), {
        tapUrl: 'asr-tap.js',
        log: (...args: unknown[]) => logs.push(args),
        segmentMs: 1000,
        overlapMs: 250,
      });
      let chunks = 0;
      recorder.onPcm = (_track: string, samples: Int16Array) => (chunks += samples.length === 1600 ? 1 : 0);
      const began = Date.now();
      await recorder.start();
      await new Promise((r) => setTimeout(r, 2500));
      const levelBefore = recorder.level;
      const swappedAt = Date.now();
      recorder.replaceTrack(tone(660));
      const firstEnded = first.readyState;
      await new Promise((r) => setTimeout(r, 400));
      recorder.pause();
      await new Promise((r) => setTimeout(r, 200));
      await recorder.stop();
      return { began, swappedAt, segments, logs, chunks, levelBefore, firstEnded, dead: recorder.isDead() };
    });
    assert.deepEqual(result.logs, []);
    const numbers = result.segments.map((s: any) => s.seq).sort();
    assert.deepEqual(numbers, [0, 1, 2, 3]);
    const bySeq = Object.fromEntries(result.segments.map((s: any) => [s.seq, s]));
    for (const [seq, start] of [
      [0, 0],
      [1, 1000],
      [2, 2000],
      // The swap's segment starts when the swap came, however late a busy page ran it.
      [3, result.swappedAt - result.began],
    ]) {
      const offset = bySeq[seq].startedAt - result.began;
      assert.ok(Math.abs(offset - start) < 300, `segmento ${seq} começou em ${offset} ms`);
      assert.equal(bySeq[seq].dead, false, `segmento ${seq}: trocado vivo não conta como encerrado`);
    }
    // 1 s plus the overlap for the timed cuts; the swap cuts segment 2 at once, without one.
    assert.ok(Math.abs(seconds(bySeq[0].bytes, 's0') - 1.25) < 0.2, 'segmento 0');
    assert.ok(Math.abs(seconds(bySeq[2].bytes, 's2') - (result.swappedAt - bySeq[2].startedAt) / 1000) < 0.2, 'segmento 2');
    assert.equal(result.firstEnded, 'ended');
    assert.ok(result.levelBefore > 0.5, `nível ${result.levelBefore}`);
    assert.ok(result.chunks >= 25, `blocos de PCM: ${result.chunks}`);
  });

  test('a track that ends by itself closes a dead segment and rotation stops; no track is dead from the start', async () => {
    const result = await evalIn(win, async (w: any) => {
      const { TrackRecorder, tone, toBase64 } = w.harness;
      const segments: any[] = [];
      const track = tone(300);
      const recorder = new TrackRecorder('SYSTEM', track, async (s: any) => segments.push({ ...s, bytes: toBase64(s.bytes) }), { tapUrl: 'asr-tap.js', log: () => undefined, segmentMs: 800 });
      await recorder.start();
      await new Promise((r) => setTimeout(r, 400));
      // A track ending on its own, as a device does when it is unplugged.
      track.stop();
      track.dispatchEvent(new Event('ended'));
      await new Promise((r) => setTimeout(r, 1500));
      const none = new TrackRecorder('SYSTEM', null, async () => undefined, { tapUrl: 'asr-tap.js', log: () => undefined });
      await none.start();
      await recorder.stop();
      return { seqs: segments.map((s) => s.seq), deads: segments.map((s) => s.dead), dead: recorder.isDead(), noneDead: none.isDead() };
    });
    assert.deepEqual(result.seqs, [0]);
    assert.deepEqual(result.deads, [true]);
    assert.equal(result.dead, true);
    assert.equal(result.noneDead, true);
  });

  test('each segment goes out in slices of about a second as it records, in order; joined they are the whole segment', async () => {
    await evalIn(win, async (w: any) => {
      const { TrackRecorder, tone, toBase64 } = w.harness;
      const segments: any[] = [];
      const slices: any[] = [];
      const recorder = new TrackRecorder('MIC', tone(400), async (s: any) => segments.push({ ...s, bytes: toBase64(s.bytes) }), {
        tapUrl: 'asr-tap.js',
        log: () => undefined,
        sliceMs: 200,
        // A slow answer: the next slice of the segment waits for it.
        onSlice: async (s: any) => {
          slices.push({ seq: s.seq, startedAt: s.startedAt, at: Date.now(), bytes: Array.from(s.bytes as Uint8Array) });
          await new Promise((r) => setTimeout(r, 50));
        },
      });
      w.sliced = { recorder, segments, slices };
      await recorder.start();
    });
    await waitFor(async () => (await evalIn(win, (w: any) => w.sliced.slices.length)) >= 4, 15_000).catch(() => undefined);
    const result = await evalIn(win, async (w: any) => {
      const { recorder, segments, slices } = w.sliced;
      const beforeStop = slices.length;
      await recorder.stop();
      const joined = w.harness.toBase64(new Uint8Array(slices.flatMap((s: any) => s.bytes)));
      return { beforeStop, seqs: slices.map((s: any) => s.seq), startedAt: [...new Set(slices.map((s: any) => s.startedAt))], segments, joined };
    });
    assert.ok(result.beforeStop >= 4, `${result.beforeStop} slices before the stop`);
    assert.deepEqual([...new Set(result.seqs)], [0]);
    assert.deepEqual(result.startedAt, [result.segments[0].startedAt]);
    assert.equal(result.joined, result.segments[0].bytes, 'the slices joined are the segment, byte for byte');
  });

  test('stop waits for a hand-over no longer than its flush time-out', async () => {
    const took = await evalIn(win, async (w: any) => {
      const { TrackRecorder, tone } = w.harness;
      const recorder = new TrackRecorder('MIC', tone(500), () => new Promise(() => undefined), { tapUrl: 'asr-tap.js', log: () => undefined });
      await recorder.start();
      await new Promise((r) => setTimeout(r, 300));
      const started = Date.now();
      await recorder.stop(500);
      return Date.now() - started;
    });
    assert.ok(took >= 450 && took < 2000, `${took} ms`);
  });
});
