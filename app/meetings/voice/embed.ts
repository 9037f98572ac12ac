// Speaker embeddings, computed outside the main process: one short-lived
// utility process per voice pass, at the lowest priority, fed one model window
// at a time and killed once it has answered the last one (or fails, exits or
// runs out of time: whichever comes first settles the call).
import type { UtilityProcess, UtilityProcesses } from '../../platform/types';
import { FRAME, SHIFT, frameCount } from './fbank';
import { concatenar, SR } from './pcm';
import type { FromWorker, ToWorker } from './protocol';
import { fitWindow, type UtteranceId } from './relabel';
import { l2 } from './vectors';

export const PRAZO_EMBEDDING_MS = 600_000;
export const SERVICE_NAME = 'Velkora Voz';
/** The worker entry as the build writes it, beside the main process's file. */
export const WORKER_FILE = 'voice-worker.js';

/** Model windows span whole multiples of 200 frames; a long stretch goes in windows of 600 (about 6 s). */
export const WINDOW_STEP_FRAMES = 200;
export const WINDOW_FRAMES = 600;

export interface LabelPieces {
  label: string;
  pieces: Float32Array[];
}

export interface CheckAudio {
  id: UtteranceId;
  pcm: Float32Array;
}

/** One label's voice: L2-normalised, with the whole ms of audio its windows covered. */
export interface Voz {
  label: string;
  embedding: Float32Array;
  speechMs: number;
}

export interface EmbedReply {
  ok: true;
  voices: Voz[];
  checks: Array<{ id: UtteranceId; embedding: Float32Array }>;
  cpuMs: number;
}

export interface EmbedderDeps {
  utility: UtilityProcesses;
  /** The worker entry: the built file, or its source under the TypeScript loader. */
  workerPath: string;
  modelPath: string;
  scale: number;
  /** Told each process when it starts (alive true) and when the call is done with it. */
  onProcess?: (child: UtilityProcess, alive: boolean) => void;
  timeoutMs?: number;
}

/** One embedding process, fed as the pass goes: one model window in flight at a time. */
export interface EmbedSession {
  /** A label's clean speech as one voice, or null when it is too short for a window. */
  voice(pieces: readonly Float32Array[]): Promise<{ embedding: Float32Array; speechMs: number } | null>;
  /** A short utterance's embedding, from its model window. */
  check(pcm: Float32Array): Promise<Float32Array>;
  /** Releases the model; answers the process's processor time in ms. */
  finish(): Promise<number>;
  /** Kills the process; whatever it still sends is ignored. */
  close(): void;
}

export interface Embedder {
  /** Starts a process; the queue may feed it segment by segment so it never holds a meeting's audio at once. */
  open(): EmbedSession;
  /** Everything in one call: labels, then checks. */
  embed(labels: readonly LabelPieces[], checks: readonly CheckAudio[]): Promise<EmbedReply>;
}

const samplesFor = (frames: number) => FRAME + (frames - 1) * SHIFT;

/** Half-open sample ranges of whole model windows; too little audio gives none. */
export function windows(length: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const full = samplesFor(WINDOW_FRAMES);
  let at = 0;
  while (length - at >= full) {
    out.push([at, at + full]);
    at += full;
  }
  const rest = Math.floor(frameCount(length - at) / WINDOW_STEP_FRAMES) * WINDOW_STEP_FRAMES;
  if (rest > 0) out.push([at, at + samplesFor(rest)]);
  return out;
}

export type RunWindow = (window: Float32Array) => Promise<ArrayLike<number>> | ArrayLike<number>;

/** A label's clean speech as one voice: the normalised sum of its window embeddings. */
export async function embedPieces(pieces: readonly Float32Array[], run: RunWindow, sampleRate = SR): Promise<{ embedding: Float32Array; speechMs: number } | null> {
  const joined = concatenar(pieces);
  const cuts = windows(joined.length);
  if (cuts.length === 0) return null;
  let sum: Float64Array | null = null;
  let used = 0;
  for (const [a, b] of cuts) {
    const embedding = l2(await run(joined.subarray(a, b)));
    sum ??= new Float64Array(embedding.length);
    for (let i = 0; i < sum.length; i++) sum[i] += embedding[i] ?? 0;
    used += b - a;
  }
  return { embedding: l2(sum as Float64Array), speechMs: Math.round((used / sampleRate) * 1000) };
}

export function createEmbedder(deps: EmbedderDeps): Embedder {
  function open(): EmbedSession {
    const child = deps.utility.fork(deps.workerPath, { serviceName: SERVICE_NAME, lowPriority: true });
    deps.onProcess?.(child, true);
    let failure: Error | null = null;
    let waiting: { resolve: (message: FromWorker) => void; reject: (error: Error) => void } | null = null;
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      waiting?.reject(error);
      waiting = null;
    };
    const offMessage = child.on('message', (raw) => {
      if (failure) return;
      const message = raw as FromWorker;
      if (message?.type === 'error') return fail(new Error(`embedding: ${message.error}`));
      const answer = waiting;
      waiting = null;
      answer?.resolve(message);
    });
    const offExit = child.on('exit', (code) => fail(new Error(`processo de voz saiu (${code})`)));
    const timer = setTimeout(() => fail(new Error('embedding sem resposta em 10 min')), deps.timeoutMs ?? PRAZO_EMBEDDING_MS);
    const ask = <T extends FromWorker['type']>(message: ToWorker, expected: T) =>
      new Promise<Extract<FromWorker, { type: T }>>((resolve, reject) => {
        if (failure) return reject(failure);
        if (waiting) return reject(new Error('embedding: um pedido por vez'));
        waiting = {
          resolve: (answer) => (answer?.type === expected ? resolve(answer as Extract<FromWorker, { type: T }>) : reject(new Error('embedding: resposta inesperada do processo de voz'))),
          reject,
        };
        child.postMessage(message);
      });
    // A view goes as a copy of its own samples: some shells clone a view's whole buffer.
    const own = (pcm: Float32Array) => (pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength ? pcm : pcm.slice());
    const run = async (pcm: Float32Array) => (await ask({ type: 'window', pcm: own(pcm) }, 'output')).data;
    child.postMessage({ type: 'open', model: deps.modelPath, scale: deps.scale } satisfies ToWorker);
    let closed = false;
    return {
      voice: (pieces) => embedPieces(pieces, run),
      check: async (pcm) => l2(await run(fitWindow(pcm))),
      finish: async () => (await ask({ type: 'close' }, 'done')).cpuMs,
      close() {
        if (closed) return;
        closed = true;
        fail(new Error('processo de voz encerrado'));
        clearTimeout(timer);
        offMessage();
        offExit();
        try {
          child.kill();
        } catch {
          // Already gone.
        }
        deps.onProcess?.(child, false);
      },
    };
  }

  return {
    open,
    async embed(labels, checks) {
      const session = open();
      try {
        const voices: Voz[] = [];
        for (const { label, pieces } of labels) {
          const voice = await session.voice(pieces);
          if (voice) voices.push({ label, ...voice });
        }
        const embedded: EmbedReply['checks'] = [];
        for (const { id, pcm } of checks) embedded.push({ id, embedding: await session.check(pcm) });
        return { ok: true, voices, checks: embedded, cpuMs: await session.finish() };
      } finally {
        session.close();
      }
    },
  };
}
