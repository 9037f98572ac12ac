// The embedding process for real: a utility process running ONNX Runtime on a
// tiny speaker model built by the test, fed espeak-ng voices made in a temp
// folder; then its failures (no model, killed, too slow) and the bound on
// what one message carries.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNodeUtilityProcesses } from '../../platform/node/utility-process';
import type { UtilityProcess, UtilityProcesses } from '../../platform/types';
import { tempDir } from '../../../test/support/git-repo';
import { makeSpeech } from '../../../test/support/speech';
import { writeTinySpeakerModel } from '../../../test/support/tiny-speaker-model';
import { createEmbedder, embedPieces, windows, WINDOW_FRAMES, type EmbedderDeps, type LabelPieces } from './embed';
import { MODEL } from './model';
import type { ToWorker } from './protocol';
import { AMOSTRAS_DA_JANELA } from './relabel';
import { openVoiceStore } from './store';
import { cosine } from './vectors';

const WORKER = path.resolve(__dirname, 'worker.ts');
const temp = tempDir('velkora-voice-embed-');
after(() => temp.cleanup());

const TEXTS_A = ['A reunião de hoje vai tratar do orçamento do próximo trimestre.', 'Precisamos revisar os contratos antes de sexta-feira.'];
const TEXTS_B = ['O servidor caiu duas vezes durante a madrugada.', 'Vamos marcar uma conversa com o time de infraestrutura amanhã.'];
const VOICES = ['pt-br', 'pt-br+f3', 'pt-br+f1'];

function speech(voice: string, texts: string[]): Float32Array {
  const made = makeSpeech(temp.dir, texts, 200, 12_000, voice);
  const int16 = new Int16Array(made.pcm.buffer, made.pcm.byteOffset, made.pcm.byteLength >> 1);
  return Float32Array.from(int16, (v) => v / 32768);
}

let model = '';
const audio = new Map<string, { a: Float32Array; b: Float32Array }>();
before(() => {
  model = writeTinySpeakerModel(path.join(temp.dir, 'campp.onnx'));
  for (const voice of VOICES) audio.set(voice, { a: speech(voice, TEXTS_A), b: speech(voice, TEXTS_B) });
});

/** Real utility processes, with every message the main process posts recorded. */
function recordingUtility() {
  const real = createNodeUtilityProcesses();
  const posted: ToWorker[] = [];
  const utility: UtilityProcesses = {
    fork(modulePath, options) {
      const child = real.fork(modulePath, options);
      return {
        get pid() {
          return child.pid;
        },
        postMessage(message) {
          posted.push(message as ToWorker);
          child.postMessage(message);
        },
        kill: () => child.kill(),
        on: (event, listener) => child.on(event, listener),
      };
    },
  };
  return { utility, posted };
}

function embedder(overrides: Partial<EmbedderDeps> = {}) {
  const { utility, posted } = recordingUtility();
  const processes: Array<{ child: UtilityProcess; alive: boolean; priority: number | null }> = [];
  const deps: EmbedderDeps = {
    utility,
    workerPath: WORKER,
    modelPath: model,
    scale: MODEL.scale,
    onProcess(child, alive) {
      let priority: number | null = null;
      try {
        if (alive && child.pid) priority = os.getPriority(child.pid);
      } catch {
        priority = null;
      }
      processes.push({ child, alive, priority });
    },
    ...overrides,
  };
  return { embedder: createEmbedder(deps), posted, processes };
}

describe('model windows', () => {
  test('whole multiples of 200 frames; too little audio gives none', () => {
    const full = 400 + (WINDOW_FRAMES - 1) * 160;
    assert.deepEqual(windows(32_239), []);
    assert.deepEqual(windows(32_240), [[0, 32_240]]);
    assert.deepEqual(windows(48_000), [[0, 32_240]]);
    assert.deepEqual(windows(64_240), [[0, 64_240]], '400 frames');
    assert.deepEqual(windows(full + 40_000), [[0, full], [full, full + 32_240]]);
  });

  test('a label’s voice is the normalised sum of its window embeddings; speech is the windows’ length', async () => {
    const seen: number[] = [];
    const run = (window: Float32Array) => {
      seen.push(window.length);
      return window[0] > 0 ? [3, 4] : [0, -2];
    };
    const voice = await embedPieces([new Float32Array(40_000).fill(1), new Float32Array(56_240).fill(-1), new Float32Array(8000)], run);
    assert.deepEqual(seen, [96_240], 'the pieces are joined before cutting');
    assert.equal(voice?.speechMs, 6015);
    const mixed = await embedPieces([new Float32Array(96_240).fill(1), new Float32Array(32_240).fill(-1)], run);
    assert.deepEqual([...(mixed?.embedding ?? [])].map((v) => Number(v.toFixed(4))), [0.9487, -0.3162], 'l2(l2(3, 4) + l2(0, -2))');
    assert.equal(await embedPieces([new Float32Array(32_239)], run), null);
  });
});

describe('embedding process', () => {
  test('embeds labels and checks in a low-priority process that separates espeak-ng voices', async () => {
    const { embedder: e, posted, processes } = embedder();
    const labels: LabelPieces[] = VOICES.map((voice) => ({ label: voice, pieces: [audio.get(voice)!.a] }));
    labels.push({ label: 'curto', pieces: [new Float32Array(20_000), new Float32Array(12_000)] });
    const checks = VOICES.map((voice, i) => ({ id: 100 + i, pcm: audio.get(voice)!.b.subarray(16_000, 16_000 + 50_000) }));
    const reply = await e.embed(labels, checks);

    assert.deepEqual(reply.voices.map((v) => v.label), VOICES, 'a label too short for one window gets no voice');
    for (const v of reply.voices) assert.ok(Math.abs(cosine(v.embedding, v.embedding) - 1) < 1e-5, 'normalised');
    assert.ok(reply.voices.every((v) => v.speechMs >= 2015));
    assert.deepEqual(reply.checks.map((c) => c.id), [100, 101, 102]);
    assert.ok(Number.isInteger(reply.cpuMs) && reply.cpuMs > 0);

    for (const [i, check] of reply.checks.entries()) {
      const scores = reply.voices.map((v) => cosine(check.embedding, v.embedding));
      const own = scores[i];
      const others = scores.filter((_s, k) => k !== i);
      console.log(`voz ${VOICES[i]}: própria ${own.toFixed(3)}, outras ${others.map((s) => s.toFixed(3)).join(' ')}`);
      assert.ok(others.every((s) => s < own), `${VOICES[i]} sounds most like itself`);
    }

    assert.equal(processes.length, 2);
    assert.deepEqual(processes.map((p) => p.alive), [true, false]);
    assert.equal(processes[0].priority, 19, 'the lowest scheduling priority');
    const windowSizes = posted.flatMap((m) => (m.type === 'window' ? [m.pcm.length] : []));
    const windowBuffers = posted.flatMap((m) => (m.type === 'window' ? [m.pcm.buffer.byteLength] : []));
    assert.ok(windowBuffers.every((n) => n <= (400 + (WINDOW_FRAMES - 1) * 160) * 4), 'no message carries more than one model window, buffer included');
    assert.deepEqual(windowSizes.slice(-3), [AMOSTRAS_DA_JANELA, AMOSTRAS_DA_JANELA, AMOSTRAS_DA_JANELA], 'a check goes as its window, cut in the main process');
  });

  test('a session fed as the pass goes gives the same embeddings; closing it cuts a pending window', async () => {
    const { embedder: e, processes } = embedder();
    const whole = await e.embed([{ label: 'pt-br', pieces: [audio.get('pt-br')!.a] }], [{ id: 1, pcm: audio.get('pt-br')!.b.subarray(0, 40_000) }]);
    const session = e.open();
    const check = await session.check(audio.get('pt-br')!.b.subarray(0, 40_000));
    const voice = await session.voice([audio.get('pt-br')!.a]);
    assert.ok(cosine(check, whole.checks[0].embedding) > 0.99999);
    assert.ok(voice && cosine(voice.embedding, whole.voices[0].embedding) > 0.99999);
    const pending = session.voice([audio.get('pt-br+f3')!.a]);
    session.close();
    await assert.rejects(pending, { message: 'processo de voz encerrado' });
    session.close();
    assert.deepEqual(processes.map((p) => p.alive), [true, false, true, false], 'each process reported once at its start and once at its end');
  });

  test('no labels and no checks: empty lists', async () => {
    const reply = await embedder().embedder.embed([], []);
    assert.deepEqual([reply.voices, reply.checks], [[], []]);
  });

  test('a missing model fails with a clear error', async () => {
    const missing = path.join(temp.dir, 'voice', 'campp.onnx');
    await assert.rejects(embedder({ modelPath: missing }).embedder.embed([{ label: 'a', pieces: [audio.get('pt-br')!.a] }], []), {
      message: `embedding: modelo de reconhecimento de voz não encontrado em ${missing}`,
    });
  });

  test('a process that does not answer in time is killed', async () => {
    const { embedder: e, processes } = embedder({ timeoutMs: 30 });
    await assert.rejects(e.embed([{ label: 'a', pieces: [audio.get('pt-br')!.a] }], []), { message: 'embedding sem resposta em 10 min' });
    assert.equal(processes.at(-1)?.alive, false);
  });

  test('a killed process fails the pass; the meeting stays queued and the next process embeds it whole', async () => {
    const store = openVoiceStore(path.join(temp.dir, 'fila', 'voice.db'));
    store.markPending(42);
    const labels = VOICES.map((voice) => ({ label: voice, pieces: [audio.get(voice)!.a, audio.get(voice)!.b] }));
    const { embedder: e, posted, processes } = embedder();

    const killed = e.embed(labels, []);
    // Killed while it computes: once it has answered a first window.
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (posted.filter((m) => m.type === 'window').length >= 2) {
          clearInterval(wait);
          processes[0].child.kill();
          resolve();
        }
      }, 5);
    });
    await assert.rejects(killed, { message: `processo de voz saiu (${128 + os.constants.signals.SIGTERM})` });
    assert.equal(store.bumpAttempts(42), 1);
    assert.deepEqual(store.pendingMeetings(), [42], 'nothing of the queue is lost');

    const reply = await e.embed(labels, []);
    assert.deepEqual(reply.voices.map((v) => v.label), VOICES);
    assert.notEqual(processes[2].child.pid, processes[0].child.pid, 'a fresh process');
    store.saveVoices(42, reply.voices, MODEL.id, {});
    assert.deepEqual(store.pendingMeetings(), []);
    assert.equal(store.speakerVoices(42).length, 3);
    store.close();
  });
});
