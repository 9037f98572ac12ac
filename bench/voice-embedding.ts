// Voice recognition's processor cost on one core: the filterbank alone against
// an independent tight typed-array filterbank (the same features the way a
// numpy port computes them: a real FFT through a half-size complex one, a
// dense mel matrix), in interleaved rounds with median and spread; then
// filterbank plus embedding on the tiny test model, in process and through
// the embedding process, as multiples of real time (the target is at least 50×).
// Run: node --import tsx bench/voice-embedding.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEmbedder, embedPieces } from '../app/meetings/voice/embed';
import { fbank } from '../app/meetings/voice/fbank';
import { MODEL } from '../app/meetings/voice/model';
import { loadSpeakerModel } from '../app/meetings/voice/onnx-model';
import { SR } from '../app/meetings/voice/pcm';
import { createNodeUtilityProcesses } from '../app/platform/node/utility-process';
import { ratio, show, spread } from './figures';
import { makeSpeech } from '../test/support/speech';
import { writeTinySpeakerModel } from '../test/support/tiny-speaker-model';

/**
 * Holds both the generated speech and the model file; `main` removes it as its last step.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-voice-'));

function speech(seconds: number): Float32Array {
  const texts = ['A reunião de hoje vai tratar do orçamento do próximo trimestre.', 'Precisamos revisar os contratos antes de sexta-feira.', 'O servidor caiu duas vezes durante a madrugada.'];
  const made = makeSpeech(dir, texts, 300, 15_000);
  // Reads the bytes as 16-bit samples through a view, hence half as many samples as bytes, and
  // scales them into -1 up to just under 1: 16384 becomes 0.5.
  const once = Float32Array.from(new Int16Array(made.pcm.buffer, made.pcm.byteOffset, made.pcm.byteLength >> 1), (v) => v / 32768);
  const out = new Float32Array(seconds * SR);
  // Loops the recording until the requested length is filled, so the duration is exact however
  // long the speech came out.
  for (let i = 0; i < out.length; i++) out[i] = once[i % once.length];
  return out;
}

const ROUNDS = 5;

/**
 * The baseline: Kaldi's fbank with the same options, written as a tight
 * loop over typed arrays with nothing shared with the app's code. The 512
 * real samples of a frame go through one 256-point complex FFT and the
 * split that recovers the real spectrum; each of the 80 bands is a dot
 * product over the bins where its triangle is not zero.
 */
function baselineFbank(samples: Float32Array, scale = 32768): Float32Array {
  const frameLen = 400;
  const shift = 160;
  const n = 512;
  const half = n / 2;
  const bins = 80;
  // Only whole frames count: 400 to 559 samples give one frame, 560 give two, and fewer than 400
  // give none and an empty result.
  const frames = samples.length < frameLen ? 0 : 1 + Math.floor((samples.length - frameLen) / shift);
  const melOf = (hz: number) => 1127 * Math.log(1 + hz / 700);
  const window = new Float64Array(frameLen);
  // A Hann window raised to the power 0.85. Dividing by `frameLen - 1` makes it symmetric, with
  // zero at both ends.
  for (let i = 0; i < frameLen; i++) window[i] = Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frameLen - 1)), 0.85);
  const lo = melOf(20);
  // 80 overlapping triangles need 82 evenly spaced edges, so the mel range from 20 Hz to half the
  // sample rate is cut into 81 steps.
  const delta = (melOf(SR / 2) - lo) / (bins + 1);
  const matrix = new Float64Array(bins * (half + 1));
  const from = new Uint16Array(bins);
  const to = new Uint16Array(bins);
  for (let b = 0; b < bins; b++) {
    const left = lo + b * delta;
    const centre = left + delta;
    const right = centre + delta;
    // The last bin, at half the sample rate, is left out because it falls on the right edge of the
    // last triangle, where the weight is zero.
    for (let k = 0; k < half; k++) {
      const m = melOf((SR / n) * k);
      // Rises from 0 at the left edge to 1 at the centre and falls back to 0 at the right,
      // linearly in mel rather than in Hz.
      const weight = m > left && m <= centre ? (m - left) / (centre - left) : m > centre && m < right ? (right - m) / (right - centre) : 0;
      matrix[b * (half + 1) + k] = weight;
      if (weight > 0) {
        // `to` still at 0 marks a band with no bin yet, which works because a stored end is at
        // least 1. A band that catches no bin keeps an empty range, and its energy ends up at the
        // floor.
        if (to[b] === 0) from[b] = k;
        to[b] = k + 1;
      }
    }
  }
  // the half-size complex FFT's tables
  const bits = Math.log2(half);
  const rev = new Uint16Array(half);
  // Reverses the 8 bits of each index: 1 becomes 128, 3 becomes 192.
  for (let i = 0; i < half; i++) for (let b = 0; b < bits; b++) rev[i] |= ((i >> b) & 1) << (bits - 1 - b);
  // twiddles of the n-point real transform: the half-size FFT takes every second one
  const twr = new Float64Array(half + 1);
  const twi = new Float64Array(half + 1);
  // Runs through `half` itself because the split into the real spectrum reads the twiddle at k =
  // 256.
  for (let i = 0; i <= half; i++) {
    twr[i] = Math.cos((-2 * Math.PI * i) / n);
    twi[i] = Math.sin((-2 * Math.PI * i) / n);
  }
  // The work arrays are allocated once and overwritten for every frame, so the frame loop
  // allocates nothing.
  const x = new Float64Array(n);
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);
  const power = new Float64Array(half + 1);
  const out = new Float32Array(frames * bins);
  for (let f = 0; f < frames; f++) {
    const at = f * shift;
    let mean = 0;
    for (let i = 0; i < frameLen; i++) mean += samples[at + i] * scale;
    mean /= frameLen;
    // The first sample has no predecessor and stands in for its own, leaving 0.03 of its value
    // before windowing.
    let previous = samples[at] * scale - mean;
    x[0] = (previous - 0.97 * previous) * window[0];
    for (let i = 1; i < frameLen; i++) {
      const value = samples[at + i] * scale - mean;
      x[i] = (value - 0.97 * previous) * window[i];
      // Keeps the value before pre-emphasis and windowing; the next difference must use this and
      // not `x[i]`.
      previous = value;
    }
    x.fill(0, frameLen);
    // Even samples become real parts and odd ones imaginary parts, stored in bit-reversed order so
    // that the butterflies can work in place and finish in natural order.
    for (let i = 0; i < half; i++) {
      zr[rev[i]] = x[2 * i];
      zi[rev[i]] = x[2 * i + 1];
    }
    for (let size = 2; size <= half; size <<= 1) {
      // Stride through the 512-point twiddles: 128 for blocks of 4, down to 2 for the final block
      // of 256.
      const step = n / size;
      for (let start = 0; start < half; start += size) {
        for (let k = 0; k < size / 2; k++) {
          const wr = twr[k * step];
          const wi = twi[k * step];
          const a = start + k;
          const b = a + size / 2;
          const tr = zr[b] * wr - zi[b] * wi;
          const ti = zr[b] * wi + zi[b] * wr;
          // The `b` half is written first because it needs the old values at `a`, which the next
          // two lines overwrite.
          zr[b] = zr[a] - tr;
          zi[b] = zi[a] - ti;
          zr[a] += tr;
          zi[a] += ti;
        }
      }
    }
    for (let k = 0; k <= half; k++) {
      // The half-size spectrum repeats every 256 bins, so k = 0 and k = 256 both read bin 0. The
      // four values below separate the spectra of the even and odd samples, which the twiddle then
      // joins into the real one.
      const a = k % half;
      const b = (half - k) % half;
      const er = (zr[a] + zr[b]) / 2;
      const ei = (zi[a] - zi[b]) / 2;
      const or = (zi[a] + zi[b]) / 2;
      const oi = (zr[b] - zr[a]) / 2;
      const re = er + or * twr[k] - oi * twi[k];
      const im = ei + or * twi[k] + oi * twr[k];
      power[k] = re * re + im * im;
    }
    for (let b = 0; b < bins; b++) {
      let energy = 0;
      const row = b * (half + 1);
      for (let k = from[b]; k < to[b]; k++) energy += matrix[row + k] * power[k];
      // The floor keeps the logarithm finite for silent frames and empty bands, at about -15.94.
      out[f * bins + b] = Math.log(Math.max(energy, 1.1920928955078125e-7));
    }
  }
  // Subtracts each band's mean over the whole recording. The sum has to be complete before the
  // first subtraction, hence two passes over the frames.
  for (let b = 0; b < bins; b++) {
    let sum = 0;
    for (let f = 0; f < frames; f++) sum += out[f * bins + b];
    for (let f = 0; f < frames; f++) out[f * bins + b] -= sum / frames;
  }
  return out;
}

/**
 * Suits synchronous work only: a promise returned by `run` is not awaited.
 */
const elapsed = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

async function main() {
  const audio = speech(120);
  const seconds = audio.length / SR;
  const ours = fbank(audio).data;
  const theirs = baselineFbank(audio);
  // Checked before the comparison, since a shorter baseline would turn the differences into NaN.
  // The largest difference is only reported; no limit is applied to it.
  if (theirs.length !== ours.length) throw new Error(`linha de base com ${theirs.length} valores, app com ${ours.length}`);
  let worst = 0;
  for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - theirs[i]));
  const app: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // the order alternates, so neither side always runs on a warmer core
    if (round % 2 === 0) {
      app.push(elapsed(() => fbank(audio)));
      base.push(elapsed(() => baselineFbank(audio)));
    } else {
      base.push(elapsed(() => baselineFbank(audio)));
      app.push(elapsed(() => fbank(audio)));
    }
  }
  const [appMs, baseMs] = [spread(app), spread(base)];
  // Audio seconds over the median's seconds: 120 s handled in 400 ms prints 300×.
  console.log(`filterbank de ${seconds} s, ${ROUNDS} rodadas: app ${show(appMs)} (${(seconds / (appMs.median / 1000)).toFixed(0)}× tempo real)`);
  console.log(`  linha de base (laço de arrays tipados, FFT real): ${show(baseMs)} (${(seconds / (baseMs.median / 1000)).toFixed(0)}× tempo real); maior diferença ${worst.toExponential(1)}`);
  console.log(`  app / linha de base: ${ratio(appMs, baseMs)}`);

  const modelFile = writeTinySpeakerModel(path.join(dir, 'campp.onnx'));
  const model = await loadSpeakerModel(modelFile);
  const run = (window: Float32Array) => model.run(fbank(window, MODEL.scale));
  // An unmeasured pass over two seconds of audio, so that the model's first-run costs stay out of
  // the figures.
  await embedPieces([audio.subarray(0, 2 * SR)], run);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await embedPieces([audio], run);
  const wallMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  // `cpuUsage` answers in microseconds summed over the threads of the process, so the multiple is
  // per core even if the model runs on several.
  const cpuMs = (cpu.user + cpu.system) / 1000;
  await model.release();
  const inProcessRt = seconds / (cpuMs / 1000);
  console.log(`filterbank + embedding no processo: ${wallMs.toFixed(0)} ms de relógio, ${cpuMs.toFixed(0)} ms de CPU para ${seconds} s (${inProcessRt.toFixed(0)}× tempo real por núcleo)`);

  const embedder = createEmbedder({
    utility: createNodeUtilityProcesses(),
    workerPath: path.resolve(__dirname, '../app/meetings/voice/worker.ts'),
    modelPath: modelFile,
    scale: MODEL.scale,
  });
  // Overlapping views into the same audio, not copies: each starts 8,000 samples after the one
  // before and spans 40,000.
  const checks = Array.from({ length: 200 }, (_v, i) => ({ id: i, pcm: audio.subarray(i * 8000, i * 8000 + 40_000) }));
  const throughStarted = performance.now();
  const reply = await embedder.embed([{ label: 'c1s0', pieces: [audio] }], checks);
  const throughMs = performance.now() - throughStarted;
  // The audio credited to the process is the one long piece plus 32,240 samples for each of the
  // 200 checks.
  const checkedSeconds = seconds + (checks.length * 32_240) / SR;
  // The multiple uses the CPU time the process reports; the wall time beside it also covers
  // starting up and loading the model.
  console.log(
    `pelo processo de voz (inclui iniciar o processo e carregar o modelo): ${throughMs.toFixed(0)} ms, CPU do processo ${reply.cpuMs} ms para ${checkedSeconds.toFixed(0)} s (${(checkedSeconds / (reply.cpuMs / 1000)).toFixed(0)}× tempo real por núcleo)`,
  );
  // Only the in-process figure decides the target; the one through the process is informative.
  const ok = inProcessRt >= 50;
  console.log(ok ? 'meta de 50× tempo real: atingida' : 'meta de 50× tempo real: NÃO atingida');
  // Comes after the embedding reply, because the process is given a model path inside this
  // directory.
  rmSync(dir, { recursive: true, force: true });
}

void main();
