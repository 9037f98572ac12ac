// The Áudio tab's waits, in the real main page on the Chromium host with the
// real playback service and the FFmpeg the app ships: for meetings of 21 s,
// 10 minutes and 3 hours (two tracks of 8-minute segments overlapping by
// 250 ms, as the capture window writes them), the time from opening the tab
// to a player that can play, the first time (nothing cached) and once the mix
// is cached. Then the 3-hour mix itself against a plain decode and re-encode
// of the same 46 segments into the same output (the two tracks joined and
// added, same encoder and settings, same binary), in interleaved rounds; and
// spectrogram tiles against a naive loop over the same FFT. The first open of
// a 60-minute meeting's tab is also set against a plain FFmpeg run that mixes
// the same first two minutes of both tracks into a file that plays, in
// interleaved rounds, each one after the whole mix behind the last open ended.
// Run: npm run build && node --import tsx bench/meetings-playback.ts (BENCH_ONLY=mix for the mix alone, BENCH_ONLY=open for the hour's first open alone, BENCH_ROUNDS=5 for more rounds)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegPath } from '../app/main/ffmpeg-path';
import { runFfmpeg } from '../app/meetings/ffmpeg-run';
import { createFft } from '../app/meetings/fft';
import { createPlayback } from '../app/meetings/playback';
import { BANDS, BINS, HOP, levelOf, melSpectrogram, NFFT, SR } from '../app/meetings/spectrogram';
import { createVault, type Segment, type Vault } from '../app/meetings/vault';
import { addMeeting } from '../test/peers/backend/meetings-routes';
import { openNotas, startLibraryPage, type LibraryPage } from '../test/meetings/library-fixture';
import { waitInPage } from '../test/meetings/shell-fixture';
import { ratio, show, spread } from './figures';

const SEGMENT_S = 480;
const OVERLAP_S = 0.25;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-playback-'));
const ffmpeg = ffmpegPath();

function tone(name: string, seconds: number, hz: number): Buffer {
  const file = path.join(dir, `${name}.webm`);
  execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.2*sin(2*PI*${hz}*t)+0.02*random(0):s=48000:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', file]);
  return readFileSync(file);
}

/** Both tracks of a meeting of `seconds`, in the vault as the recorder leaves them. */
async function meeting(vault: Vault, id: string, seconds: number): Promise<void> {
  const full = { MIC: tone('mic', SEGMENT_S + OVERLAP_S, 220), SYSTEM: tone('system', SEGMENT_S + OVERLAP_S, 440) };
  for (const [track, shift] of [['MIC', 0], ['SYSTEM', 1500]] as const) {
    for (let seq = 0, at = 0; at < seconds; seq++, at += SEGMENT_S) {
      const left = seconds - at;
      const bytes = left >= SEGMENT_S ? full[track] : tone(`${track}-${id}-last`, left, track === 'MIC' ? 220 : 440);
      await vault.put(id, { track, seq, offsetMs: shift + at * 1000, dead: false }, bytes);
    }
  }
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Opens the meeting's Áudio tab from the library and waits until its player can play. */
async function openTab(lib: LibraryPage, id: number): Promise<number> {
  await openNotas(lib.mt);
  const start = now();
  await lib.mt.run((w, meetingId) => w.MeetingsNotes.openMeeting(meetingId, { side: 'audio' }), id);
  await waitInPage(lib.mt, (w) => (w.document.querySelector('.mt-audio audio')?.readyState ?? 0) >= 3, undefined, 600_000);
  return now() - start;
}

async function tabTimes(): Promise<void> {
  const lib = await startLibraryPage();
  try {
    for (const [label, seconds] of [['21 s', 21], ['10 min', 600], ['3 h', 3 * 3600]] as const) {
      const peer = addMeeting(lib.mt.backend, { title: `Reunião de ${label}`, status: 'Done', durationSeconds: seconds });
      await meeting(lib.vault, String(peer.id), seconds);
      const first: number[] = [];
      const cached: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const cache = path.join(lib.dir, 'playback');
        for (const name of existsSync(cache) ? readdirSync(cache).filter((n) => n.startsWith(`${peer.id}.`)) : []) rmSync(path.join(cache, name));
        first.push(await openTab(lib, Number(peer.id)));
        // The whole mix, behind a long meeting's preview, is done before the cached open.
        await waitInPage(lib.mt, (w) => !w.document.querySelector('.mt-audio-pending') && w.document.querySelector('.mt-audio-clock'), undefined, 600_000);
        cached.push(await openTab(lib, Number(peer.id)));
      }
      console.log(`Áudio tab of a ${label} meeting, open to playable: first ${show(spread(first))}; mix cached ${show(spread(cached))}`);
    }
  } finally {
    await lib.stop();
  }
}

const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

/** The first open of an hour's tab, nothing cached, against plain FFmpeg mixing its first two minutes. */
async function hourFirstOpen(): Promise<void> {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
  const lib = await startLibraryPage();
  try {
    const peer = addMeeting(lib.mt.backend, { title: 'Reunião de 1 h', status: 'Done', durationSeconds: 3600 });
    await meeting(lib.vault, String(peer.id), 3600);
    const firsts = (await lib.vault.listSegments(String(peer.id))).filter((s) => s.seq === 0);
    const plainArgs = (output: string, codec: string[]) => [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...firsts.flatMap((s) => ['-i', s.path]),
      '-filter_complex', '[0:a][1:a]amix=inputs=2[out]', '-map', '[out]', '-t', '120', '-ac', '1', ...codec, output,
    ];
    const opus = plainArgs(path.join(dir, 'plain-head.webm'), ['-c:a', 'libopus', '-b:a', '48k', '-compression_level', '0', '-f', 'webm']);
    const wav = plainArgs(path.join(dir, 'plain-head.wav'), ['-c:a', 'pcm_s16le', '-f', 'wav']);
    const tab: number[] = [];
    const plainOpus: number[] = [];
    const plainWav: number[] = [];
    const loads: string[] = [];
    const cache = path.join(lib.dir, 'playback');
    for (let round = 0; round < rounds; round++) {
      loads.push(load());
      for (const name of existsSync(cache) ? readdirSync(cache).filter((n) => n.startsWith(`${peer.id}.`)) : []) rmSync(path.join(cache, name));
      tab.push(await openTab(lib, Number(peer.id)));
      await waitInPage(lib.mt, (w) => !w.document.querySelector('.mt-audio-pending') && w.document.querySelector('.mt-audio-clock'), undefined, 600_000);
      let start = now();
      await runFfmpeg(opus, { program: ffmpeg });
      plainOpus.push(now() - start);
      start = now();
      await runFfmpeg(wav, { program: ffmpeg });
      plainWav.push(now() - start);
    }
    console.log(`Áudio tab of a 1 h meeting, first open to playable (${rounds} rounds): ${show(spread(tab))}`);
    console.log(`  plain FFmpeg, first 2 min of both tracks mixed to Opus: ${show(spread(plainOpus))}; ratio ${ratio(spread(tab), spread(plainOpus))}`);
    console.log(`  plain FFmpeg, first 2 min of both tracks mixed to WAV: ${show(spread(plainWav))}; ratio ${ratio(spread(tab), spread(plainWav))}`);
    console.log(`  load average (1, 5, 15 min) at each round: ${loads.join(' | ')}; after: ${load()}`);
  } finally {
    await lib.stop();
  }
}

async function mixAgainstPlain(): Promise<void> {
  const vault = createVault({ root: path.join(dir, 'mix-audio') });
  await meeting(vault, 'tres', 3 * 3600);
  const segments: Segment[] = await vault.listSegments('tres');
  const mic = segments.filter((s) => s.track === 'MIC');
  const system = segments.filter((s) => s.track === 'SYSTEM');
  const labels = (from: number, count: number) => Array.from({ length: count }, (_, i) => `[${from + i}:a]`).join('');
  const plainArgs = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    ...[...mic, ...system].flatMap((s) => ['-i', s.path]),
    '-filter_complex', `${labels(0, mic.length)}concat=n=${mic.length}:v=0:a=1[m];${labels(mic.length, system.length)}concat=n=${system.length}:v=0:a=1[s];[m][s]amix=inputs=2[out]`,
    '-map', '[out]', '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-compression_level', '0', '-f', 'webm', path.join(dir, 'plain.webm'),
  ];
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = now();
    await runFfmpeg(plainArgs, { program: ffmpeg });
    plain.push(now() - start);
    const cache = path.join(dir, `mix-${round}`);
    start = now();
    const prepared = await createPlayback({ vault, dir: cache }).prepare('tres');
    ours.push(now() - start);
    if (!prepared.available) throw new Error('a mistura não ficou disponível');
    rmSync(cache, { recursive: true, force: true });
  }
  console.log(`3-hour mix (${segments.length} segments), mixed and measured: ${show(spread(ours))}; plain decode + re-encode ${show(spread(plain))}; ratio ${ratio(spread(ours), spread(plain))}`);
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

function tiles(): void {
  const samples = Float32Array.from({ length: 20 * SR }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / SR) + 0.01 * Math.sin(i * 0.37));
  const fast: number[] = [];
  const naive: number[] = [];
  for (let round = 0; round < 5; round++) {
    let start = now();
    melSpectrogram(samples, 1280);
    fast.push(now() - start);
    start = now();
    naiveTile(samples, 1280);
    naive.push(now() - start);
  }
  console.log(`spectrogram tile (20 s, 1280 columns): ${show(spread(fast))}; naive loop over the same FFT ${show(spread(naive))}; ratio ${ratio(spread(fast), spread(naive))}`);
}

async function main(): Promise<void> {
  try {
    const only = process.env.BENCH_ONLY;
    if (only === 'open') return await hourFirstOpen();
    if (only !== 'mix') {
      await tabTimes();
      await hourFirstOpen();
    }
    await mixAgainstPlain();
    tiles();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
