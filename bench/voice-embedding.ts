// Voice recognition's processor cost on one core: the filterbank alone against
// the naive double-precision reference in the same run, and filterbank plus
// embedding on the tiny test model, in process and through the embedding
// process, as multiples of real time (the target is at least 50×).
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
import { referenceFbank } from '../test/support/fbank-reference';
import { makeSpeech } from '../test/support/speech';
import { writeTinySpeakerModel } from '../test/support/tiny-speaker-model';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-voice-'));

function speech(seconds: number): Float32Array {
  const texts = ['A reunião de hoje vai tratar do orçamento do próximo trimestre.', 'Precisamos revisar os contratos antes de sexta-feira.', 'O servidor caiu duas vezes durante a madrugada.'];
  const made = makeSpeech(dir, texts, 300, 15_000);
  const once = Float32Array.from(new Int16Array(made.pcm.buffer, made.pcm.byteOffset, made.pcm.byteLength >> 1), (v) => v / 32768);
  const out = new Float32Array(seconds * SR);
  for (let i = 0; i < out.length; i++) out[i] = once[i % once.length];
  return out;
}

/** The best of three runs, after the code has warmed up. */
function timed(run: () => unknown): { ms: number } {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best };
}

async function main() {
  const audio = speech(120);
  const seconds = audio.length / SR;
  fbank(audio.subarray(0, 10 * SR));

  const fast = timed(() => fbank(audio));
  const refSeconds = 5;
  const refStarted = performance.now();
  referenceFbank(audio.subarray(0, refSeconds * SR));
  const slow = { ms: performance.now() - refStarted };
  const fastRt = seconds / (fast.ms / 1000);
  const slowRt = refSeconds / (slow.ms / 1000);
  console.log(`filterbank: ${fast.ms.toFixed(0)} ms para ${seconds} s (${fastRt.toFixed(0)}× tempo real)`);
  console.log(`referência ingênua (DFT em dupla precisão): ${slow.ms.toFixed(0)} ms para ${refSeconds} s (${slowRt.toFixed(1)}× tempo real)`);
  console.log(`razão filterbank / referência: ${(fastRt / slowRt).toFixed(0)}×`);

  const modelFile = writeTinySpeakerModel(path.join(dir, 'campp.onnx'));
  const model = await loadSpeakerModel(modelFile);
  const run = (window: Float32Array) => model.run(fbank(window, MODEL.scale));
  await embedPieces([audio.subarray(0, 2 * SR)], run);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await embedPieces([audio], run);
  const wallMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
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
  const checks = Array.from({ length: 200 }, (_v, i) => ({ id: i, pcm: audio.subarray(i * 8000, i * 8000 + 40_000) }));
  const throughStarted = performance.now();
  const reply = await embedder.embed([{ label: 'c1s0', pieces: [audio] }], checks);
  const throughMs = performance.now() - throughStarted;
  const checkedSeconds = seconds + (checks.length * 32_240) / SR;
  console.log(
    `pelo processo de voz (inclui iniciar o processo e carregar o modelo): ${throughMs.toFixed(0)} ms, CPU do processo ${reply.cpuMs} ms para ${checkedSeconds.toFixed(0)} s (${(checkedSeconds / (reply.cpuMs / 1000)).toFixed(0)}× tempo real por núcleo)`,
  );
  const ok = inProcessRt >= 50;
  console.log(ok ? 'meta de 50× tempo real: atingida' : 'meta de 50× tempo real: NÃO atingida');
  rmSync(dir, { recursive: true, force: true });
}

void main();
