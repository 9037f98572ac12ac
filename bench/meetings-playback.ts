// The audio tab's costs. The mix of a one-hour two-track meeting (7.5-minute
// segments overlapping by 250 ms on the microphone, one system track) against
// a single plain `ffmpeg amix` of the same files in the same run; and
// spectrogram tiles per second against a naive loop over the same FFT.
// Run: node --import tsx bench/meetings-playback.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFft } from '../app/meetings/fft';
import { createPlayback } from '../app/meetings/playback';
import { BANDS, BINS, HOP, levelOf, melSpectrogram, NFFT, SR } from '../app/meetings/spectrogram';
import { createVault } from '../app/meetings/vault';

const SEGMENT_S = 450;
const MEETING_S = 3600;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-playback-'));

function tone(name: string, seconds: number, hz: number): Buffer {
  const file = path.join(dir, `${name}.webm`);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*${hz}*t)+0.01*random(0):s=48000:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', file]);
  return readFileSync(file);
}

/** The same columns with the FFT table lookups redone inline each column: the loop the tables avoid. */
function naiveTile(samples: Float32Array, cols: number): Uint8Array {
  const fft = createFft(NFFT);
  const data = new Uint8Array(cols * BINS);
  for (let c = 0; c < cols; c++) {
    const frame = new Float64Array(NFFT);
    const window = Array.from({ length: NFFT }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (NFFT - 1)));
    for (let i = 0; i < NFFT; i++) {
      const at = c * HOP - 387 + i;
      frame[i] = at >= 0 && at < samples.length ? samples[at] * window[i] : 0;
    }
    const power = new Float64Array(NFFT / 2);
    fft.power(frame, power);
    BANDS.forEach(([first, last], b) => {
      data[c * BINS + b] = levelOf(Math.max(...power.subarray(first, last + 1)));
    });
  }
  return data;
}

async function main(): Promise<void> {
  try {
    const vault = createVault({ root: path.join(dir, 'audio') });
    const mic = tone('mic', SEGMENT_S + 0.25, 220);
    const inputs: string[] = [];
    for (let i = 0; i < MEETING_S / SEGMENT_S; i++) inputs.push(await vault.put('1', { track: 'MIC', seq: i, offsetMs: i * SEGMENT_S * 1000, dead: false }, mic));
    inputs.push(await vault.put('1', { track: 'SYSTEM', seq: 0, offsetMs: 1500, dead: false }, tone('system', MEETING_S - 2, 440)));

    const plainStart = process.hrtime.bigint();
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...inputs.flatMap((f) => ['-i', f]), '-filter_complex', `amix=inputs=${inputs.length}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', path.join(dir, 'plain.webm')]);
    const plainMs = Number(process.hrtime.bigint() - plainStart) / 1e6;

    const playback = createPlayback({ vault, dir: path.join(dir, 'playback') });
    const mixStart = process.hrtime.bigint();
    const prepared = await playback.prepare('1');
    const mixMs = Number(process.hrtime.bigint() - mixStart) / 1e6;
    if (!prepared.available) throw new Error('a mistura não ficou disponível');
    console.log(`mix of ${(prepared.durationMs / 60000).toFixed(1)} min: ${mixMs.toFixed(0)} ms (mixed and measured in one run); plain amix ${plainMs.toFixed(0)} ms; ratio ${(mixMs / plainMs).toFixed(2)}×`);

    const samples = Float32Array.from({ length: 20 * SR }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / SR) + 0.01 * Math.sin(i * 0.37));
    const rounds = 5;
    let start = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) melSpectrogram(samples, 1280);
    const fastPerS = rounds / (Number(process.hrtime.bigint() - start) / 1e9);
    start = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) naiveTile(samples, 1280);
    const naivePerS = rounds / (Number(process.hrtime.bigint() - start) / 1e9);
    console.log(`spectrogram tiles (20 s, 1280 columns): ${fastPerS.toFixed(1)}/s; naive loop over the same FFT ${naivePerS.toFixed(1)}/s`);
    const served = process.hrtime.bigint();
    await playback.tile('1', 10);
    console.log(`one tile served from the mix (decode + spectrogram): ${(Number(process.hrtime.bigint() - served) / 1e6).toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
