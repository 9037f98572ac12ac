// The audio mix and its tiles on real segments in a real vault, mixed by the
// real FFmpeg and measured back with ffprobe.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { speechWebm } from '../../test/support/speech';
import { audioInfo, createPlayback, mixArgs, parseDuration, parsePeak, PREVIEW_S, type Prepared } from './playback';
import { FFMPEG_ON_PATH, ffmpegPath } from '../main/ffmpeg-path';
import { BANDS } from './spectrogram';
import { createVault, type Segment, type Track } from './vault';

const temp = tempDir('velkora-playback-');
after(() => temp.cleanup());
let rooms = 0;

function room() {
  const dir = path.join(temp.dir, `r${++rooms}`);
  const vault = createVault({ root: path.join(dir, 'audio') });
  return { dir, vault, cache: path.join(dir, 'playback') };
}

/** A WebM/Opus sine of `seconds`, as the capture window writes segments. */
function toneWebm(name: string, seconds: number, hz = 440, amplitude = 0.3): Buffer {
  const file = path.join(temp.dir, `${name}.webm`);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=${amplitude}*sin(2*PI*${hz}*t):s=48000:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', file]);
  return readFileSync(file);
}

/** Mean level in dB of `file`, or of `seconds` from `fromS`. */
const meanDb = (file: string, fromS?: number, seconds?: number) => {
  const window = fromS === undefined ? [] : ['-ss', String(fromS), '-t', String(seconds)];
  const text = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', ...window, '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  return Number(/mean_volume:\s*(-?[\d.]+) dB/.exec(text)![1]);
};

const probeMs = (file: string) =>
  Math.round(Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' })) * 1000);

function decode(file: string): Float32Array {
  const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file, '-ac', '1', '-ar', '16000', '-f', 'f32le', 'pipe:1'], { maxBuffer: 1 << 28 });
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
}

const peakIn = (samples: Float32Array, fromS: number, toS: number) =>
  samples.subarray(Math.round(fromS * 16000), Math.round(toS * 16000)).reduce((max, v) => Math.max(max, Math.abs(v)), 0);

const seg = (track: Track, seq: number, offsetMs: number) => ({ track, seq, offsetMs, dead: false });

const available = (p: Prepared) => {
  assert.ok(p.available, `not available: ${JSON.stringify(p)}`);
  return p;
};

describe('the mix', () => {
  test('places real speech segments at their offsets without doubling the overlap', async () => {
    const { vault, cache } = room();
    const first = speechWebm(temp.dir, 'a', 'bom dia a todos, vamos começar a reunião');
    const second = speechWebm(temp.dir, 'b', 'o próximo item é o orçamento');
    const remote = speechWebm(temp.dir, 'c', 'concordo com a proposta');
    const lengths = ['a', 'b', 'c'].map((n) => probeMs(path.join(temp.dir, `${n}.webm`)));
    await vault.put('1004', seg('MIC', 0, 0), first);
    await vault.put('1004', seg('MIC', 1, 1500), second);
    await vault.put('1004', seg('SYSTEM', 0, 4000), remote);
    const playback = createPlayback({ vault, dir: cache });
    const prepared = available(await playback.prepare('1004'));
    const expected = Math.max(1500 + lengths[1], 4000 + lengths[2]);
    const probed = probeMs(path.join(cache, '1004.webm'));
    assert.ok(Math.abs(probed - expected) < 80, `mix ${probed} ms, expected ${expected} ms`);
    assert.ok(Math.abs(prepared.durationMs - probed) < 80);
    assert.deepEqual(await playback.file(1004), { url: 'mt-audio://1004', mime: 'audio/webm', durationMs: prepared.durationMs });
    assert.equal(await playback.served('mt-audio://1004'), realpathSync(path.join(cache, '1004.webm')));
    assert.equal(statSync(path.join(cache, '1004.webm')).size, prepared.bytes);
    // Only a mixed meeting's own file: no other id, path or scheme.
    for (const url of ['mt-audio://1005', 'mt-audio://../1004', 'mt-audio://1004/../../audio', 'mt-anexo://1004', 'mt-audio://1004.json']) {
      assert.equal(await playback.served(url), null, url);
    }
  });

  test('trims a segment where the next one of its track begins, so overlaps play once', async () => {
    const { vault, cache } = room();
    await vault.put('m', seg('MIC', 0, 0), toneWebm('t0', 2));
    await vault.put('m', seg('MIC', 1, 1750), toneWebm('t1', 2));
    const playback = createPlayback({ vault, dir: cache });
    const prepared = available(await playback.prepare('m'));
    assert.ok(Math.abs(prepared.durationMs - 3750) < 80, `${prepared.durationMs}`);
    const samples = decode(path.join(cache, 'm.webm'));
    const overlap = peakIn(samples, 1.8, 1.95);
    assert.ok(overlap < 0.4, `overlap peak ${overlap}: played twice`);
    assert.ok(peakIn(samples, 0.5, 1.5) > 0.25);
    assert.ok(prepared.peakDb < 0 && prepared.peakDb > -15, `${prepared.peakDb}`);
  });

  test('a segment whose timestamps jump ahead of its audio is joined by its samples: none of its end is cut', async () => {
    const { vault, cache } = room();
    // 3 s of audio with a beep at 2.8 s, its timestamps 300 ms ahead from 0.5 s on, as a recorder's first second can be.
    const jumping = path.join(temp.dir, 'salto.webm');
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*1000*t)*between(t\\,2.8\\,2.86):s=48000:d=3', '-af', "asetpts='if(lt(N\\,24000)\\,PTS\\,PTS+14400)'", '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', jumping]);
    await vault.put('salto', seg('MIC', 0, 0), readFileSync(jumping));
    await vault.put('salto', seg('MIC', 1, 3000), toneWebm('depois', 1));
    const prepared = available(await createPlayback({ vault, dir: cache }).prepare('salto'));
    const samples = decode(path.join(cache, 'salto.webm'));
    assert.ok(peakIn(samples, 2.75, 2.95) > 0.25, 'the beep at 2.8 s is kept');
    assert.ok(peakIn(samples, 2.0, 2.7) < 0.05, 'and not moved earlier');
    assert.ok(peakIn(samples, 3.1, 3.9) > 0.2, 'the next segment plays from 3 s');
    assert.ok(Math.abs(prepared.durationMs - 4000) < 80, `${prepared.durationMs}`);
  });

  test('the limiter keeps two loud tracks added at once from clipping', async () => {
    const { vault, cache } = room();
    const loud = toneWebm('loud', 3, 300, 0.7);
    await vault.put('alto', seg('MIC', 0, 0), loud);
    await vault.put('alto', seg('SYSTEM', 0, 0), loud);
    const prepared = available(await createPlayback({ vault, dir: cache }).prepare('alto'));
    // The sum reaches 1.4 of full scale: a sine limited to full scale means about -3 dB, a clipped one about
    // -1.7 dB, and the two averaged (0.7) about -6 dB.
    const level = meanDb(path.join(cache, 'alto.webm'), 0.5, 2);
    assert.ok(level > -3.6 && level < -2.4, `mean ${level} dB`);
    assert.ok(prepared.peakDb <= 0 && prepared.peakDb > -1, `${prepared.peakDb}`);
  });

  test('the FFmpeg the app ships mixes what the system one mixes: same length, same level within 1 dB', { timeout: 60_000 }, async () => {
    const shipped = ffmpegPath();
    assert.ok(path.isAbsolute(shipped) && /^ffmpeg version (?!5|6|7)/.test(execFileSync(shipped, ['-version']).toString()), 'the shipped build is the old one');
    const { vault, dir } = room();
    // The microphone stops long before the call does: the call must not get louder once it plays alone.
    await vault.put('42', seg('MIC', 0, 0), toneWebm('s0', 3, 300));
    await vault.put('42', seg('MIC', 1, 2750), toneWebm('s1', 3, 300));
    await vault.put('42', seg('SYSTEM', 0, 1500), toneWebm('s2', 9, 700, 0.2));
    const mixes = [];
    for (const [name, program] of [['shipped', shipped], ['system', FFMPEG_ON_PATH]] as const) {
      const cache = path.join(dir, name);
      const prepared = available(await createPlayback({ vault, dir: cache, ffmpeg: program }).prepare('42'));
      const file = path.join(cache, '42.webm');
      mixes.push({ name, durationMs: prepared.durationMs, probed: probeMs(file), whole: meanDb(file), callAlone: meanDb(file, 7, 3) });
    }
    const [a, b] = mixes;
    assert.ok(Math.abs(a.durationMs - 10_500) < 80, `${a.durationMs}`);
    assert.ok(Math.abs(a.durationMs - b.durationMs) <= 1 && Math.abs(a.probed - b.probed) < 30, JSON.stringify(mixes));
    assert.ok(Math.abs(a.whole - b.whole) <= 1 && Math.abs(a.callAlone - b.callAlone) <= 1, JSON.stringify(mixes));
    // Added, not averaged: the call alone keeps its own level (0.2 of full scale is about -17 dB mean).
    assert.ok(Math.abs(a.callAlone - meanDb(path.join(temp.dir, 's2.webm'), 5.5, 3)) <= 1, JSON.stringify(mixes));
  });

  test("a long meeting first answers its first minutes, served as they stand, while the whole mix goes on and is then cached", { timeout: 60_000 }, async () => {
    const { vault, cache, dir } = room();
    await vault.put('longa', seg('MIC', 0, 0), toneWebm('longa', PREVIEW_S + 30, 300));
    // A segment that starts after the preview stays out of it.
    await vault.put('longa', seg('MIC', 1, (PREVIEW_S + 10) * 1000), toneWebm('longa-fim', 20, 300));
    // The whole mix (the one run whose graph is not cut short) waits for the gate, so the preview surely comes first.
    const gate = path.join(dir, 'gate');
    const wrapper = path.join(dir, 'ffmpeg.sh');
    writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *atrim=end_sample=${PREVIEW_S * 48_000},asplit*) ;; *) while [ ! -e '${gate}' ]; do sleep 0.05; done ;; esac\nexec '${ffmpegPath()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const playback = createPlayback({ vault, dir: cache, ffmpeg: wrapper });
    const first = await playback.open('longa');
    assert.deepEqual({ ...first, peakDb: 0 }, { available: true, preview: true, durationMs: PREVIEW_S * 1000, peakDb: 0 });
    const info = audioInfo(first, 'longa');
    assert.equal(info.available && info.previewUrl, 'mt-audio://longa/inicio');
    const head = await playback.served('mt-audio://longa/inicio');
    assert.equal(head, realpathSync(path.join(cache, 'longa.head.wav')));
    assert.ok(Math.abs(probeMs(head!) - PREVIEW_S * 1000) < 100, `${probeMs(head!)}`);
    writeFileSync(gate, '');
    const whole = available(await playback.prepare('longa'));
    assert.ok(Math.abs(whole.durationMs - (PREVIEW_S + 30) * 1000) < 80, `${whole.durationMs}`);
    assert.deepEqual(await playback.open('longa'), whole, 'the cached mix, without a preview');
    await playback.sweep();
    assert.deepEqual(readdirSync(cache).sort(), ['longa.json', 'longa.webm']);
  });

  test('a meeting shorter than the preview is answered whole', async () => {
    const { vault, cache } = room();
    await vault.put('curta', seg('MIC', 0, 0), toneWebm('curta', 5));
    const opened = await createPlayback({ vault, dir: cache }).open('curta');
    assert.ok(opened.available && !('preview' in opened), JSON.stringify(opened));
    assert.deepEqual(readdirSync(cache).sort(), ['curta.json', 'curta.webm']);
  });

  test('is made once: a second prepare, and two at the same time, run one FFmpeg', async () => {
    const { vault, cache, dir } = room();
    await vault.put('7', seg('MIC', 0, 0), toneWebm('once', 1));
    const counter = path.join(dir, 'runs');
    const wrapper = path.join(dir, 'ffmpeg.sh');
    writeFileSync(wrapper, `#!/bin/sh\necho x >> '${counter}'\nexec ffmpeg "$@"\n`);
    chmodSync(wrapper, 0o755);
    const playback = createPlayback({ vault, dir: cache, ffmpeg: wrapper });
    const [a, b] = await Promise.all([playback.prepare('7'), playback.prepare('7')]);
    assert.deepEqual(a, b);
    const runs = () => readFileSync(counter, 'utf8').trim().split('\n').length;
    assert.equal(runs(), 1, 'one run mixes and measures');
    await playback.prepare('7');
    assert.equal(runs(), 1, 'answered from the cache');
    await vault.put('7', seg('MIC', 1, 1000), toneWebm('more', 1));
    assert.ok(available(await playback.prepare('7')).durationMs > 1900);
    assert.equal(runs(), 2, 'a new segment mixes again');
  });

  test('answers recording, no_audio and drops a stale cache', async () => {
    const { vault, cache } = room();
    await vault.put('9', seg('MIC', 0, 0), toneWebm('busy', 1));
    let busy = false;
    const playback = createPlayback({ vault, dir: cache, isBusy: (id) => busy && id === '9' });
    available(await playback.prepare('9'));
    busy = true;
    assert.deepEqual(await playback.prepare('9'), { available: false, reason: 'recording' });
    assert.equal(await playback.file('9'), null);
    busy = false;
    await vault.remove('9');
    await vault.put('9', { ...seg('MIC', 0, 0), dead: true }, toneWebm('dead', 1));
    assert.deepEqual(await playback.prepare('9'), { available: false, reason: 'no_audio' });
    assert.deepEqual(readdirSync(cache), []);
  });

  test('fails with the start error when FFmpeg is missing and leaves no file', async () => {
    const { vault, cache } = room();
    await vault.put('5', seg('MIC', 0, 0), toneWebm('gone', 1));
    const playback = createPlayback({ vault, dir: cache, ffmpeg: path.join(temp.dir, 'sem-ffmpeg') });
    await assert.rejects(playback.prepare('5'), /ENOENT/);
    assert.deepEqual(existsSync(cache) ? readdirSync(cache) : [], []);
  });

  test('refuses ids that could leave the cache folder', async () => {
    const { vault, cache } = room();
    const playback = createPlayback({ vault, dir: cache });
    for (const id of ['../x', '', 'a/b', { toString: () => '1' }]) {
      await assert.rejects(playback.prepare(id), /id de reunião inválido/);
    }
  });
});

describe('tiles', () => {
  test('cover 50 s as two full tiles, a half tile and nothing after; bad indexes are refused', async () => {
    const { vault, cache } = room();
    await vault.put('50', seg('MIC', 0, 0), toneWebm('fifty', 50, 1000, 0.5));
    const playback = createPlayback({ vault, dir: cache });
    const cols = [];
    for (const index of [0, 1, 2.7, 3]) cols.push((await playback.tile('50', index))?.cols ?? null);
    assert.deepEqual([cols[0], cols[1], cols[3]], [1280, 1280, null]);
    assert.ok(cols[2] === 640 || cols[2] === 641, `tile 2 has ${cols[2]} columns`);
    const t0 = await playback.tile('50', '0');
    assert.equal(t0?.index, 0);
    assert.equal(t0?.data.length, 1280 * 128);
    const column = t0!.data.subarray(640 * 128, 641 * 128);
    assert.equal(column.indexOf(Math.max(...column)), BANDS.findIndex(([a, b]) => a <= 64 && b >= 64), 'the 1 kHz line is the brightest');
    assert.ok(Math.max(...column) > 200);
    for (const bad of [-1, 'abc', '', null, {}]) await assert.rejects(playback.tile('50', bad), /pedaço inválido/);
  });

  test('are computed one at a time and the oldest leaves after 64', async () => {
    const { vault, cache } = room();
    await vault.put('long', seg('MIC', 0, 0), toneWebm('long', 65 * 20 + 1, 300, 0.2));
    const playback = createPlayback({ vault, dir: cache });
    const first = await playback.tile('long', 0);
    assert.equal(await playback.tile('long', 0), first, 'a hit is the same tile');
    const all = await Promise.all(Array.from({ length: 64 }, (_, i) => playback.tile('long', i + 1)));
    assert.ok(all.every((t, i) => t?.index === i + 1));
    assert.notEqual(await playback.tile('long', 0), first, 'the first tile was evicted');
  });
});

describe('sweep', () => {
  test('removes the cache of meetings without playable audio and keeps the others', async () => {
    const { vault, cache } = room();
    await vault.put('keep', seg('MIC', 0, 0), toneWebm('keep', 1));
    await vault.put('lose', seg('MIC', 0, 0), toneWebm('lose', 1));
    const playback = createPlayback({ vault, dir: cache });
    available(await playback.prepare('keep'));
    available(await playback.prepare('lose'));
    writeFileSync(path.join(cache, 'lose.webm.part'), 'x');
    writeFileSync(path.join(cache, 'notes.txt'), 'x');
    await vault.remove('lose');
    await playback.sweep();
    assert.deepEqual(readdirSync(cache).sort(), ['keep.json', 'keep.webm', 'notes.txt']);
  });
});

describe('mixArgs and the measurement', () => {
  const s = (track: Track, offsetMs: number, seq = 0): Segment => ({ track, seq, offsetMs, dead: false, path: `/v/${track}${offsetMs}`, mime: 'audio/webm', bytes: 10 });

  test('builds the filter graph of the example and of one segment', () => {
    const three = mixArgs([s('MIC', 0), s('MIC', 480_000, 1), s('SYSTEM', 1500)], 'out.webm');
    const graph = three[three.indexOf('-filter_complex') + 1].split(';');
    assert.deepEqual(graph, [
      '[0:a]aformat=sample_rates=48000:channel_layouts=mono,asetpts=N/SR/TB,atrim=end=480.000,apad=whole_len=23040000[s0_0]',
      '[1:a]aformat=sample_rates=48000:channel_layouts=mono,asetpts=N/SR/TB[s0_1]',
      '[s0_0][s0_1]concat=n=2:v=0:a=1[t0]',
      'anullsrc=r=48000:cl=mono,atrim=end_sample=72000[s1_0]',
      '[2:a]aformat=sample_rates=48000:channel_layouts=mono,asetpts=N/SR/TB[s1_1]',
      '[s1_0][s1_1]concat=n=2:v=0:a=1[t1]',
      '[t0][t1]amix=inputs=2:dropout_transition=2147483647,alimiter=level_in=2:limit=0.95,aformat=sample_fmts=s16,asplit=2[out][level]',
      '[level]volumedetect,anullsink',
    ]);
    const one = mixArgs([s('MIC', -5)], 'o');
    assert.equal(one[one.indexOf('-filter_complex') + 1], '[0:a]aformat=sample_rates=48000:channel_layouts=mono,asetpts=N/SR/TB[t0];[t0]alimiter=limit=0.95,aformat=sample_fmts=s16,asplit=2[out][level];[level]volumedetect,anullsink');
    // two segments at one offset are laid over each other, not joined
    const same = mixArgs([s('MIC', 100), s('MIC', 100, 1)], 'o');
    const sameGraph = same[same.indexOf('-filter_complex') + 1];
    assert.ok(!sameGraph.includes('atrim=end=') && sameGraph.includes('[t1]amix=inputs=2'), sameGraph);
    assert.deepEqual(mixArgs([], 'o'), []);
  });

  test('reads duration and peak from FFmpeg text', () => {
    assert.equal(parseDuration('[Parsed_volumedetect_9 @ 0x5] n_samples: 960000'), 20_000);
    assert.equal(parseDuration('[Parsed_volumedetect_9 @ 0x5] n_samples: 0'), null);
    // the graph configured twice: the first summary counts nothing
    assert.equal(parseDuration('[Parsed_volumedetect_5 @ 0x1] n_samples: 0\n…\n[Parsed_volumedetect_5 @ 0x2] n_samples: 48000'), 1000);
    assert.equal(parseDuration('Duration: 00:00:20.01, start: 0'), null);
    assert.equal(parsePeak('[Parsed_volumedetect_0] max_volume: -3.5 dB'), -3.5);
    assert.equal(parsePeak('mean_volume: -20.0 dB'), null);
  });
});
