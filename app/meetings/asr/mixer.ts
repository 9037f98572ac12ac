// Sums the microphone and the system audio into one mono stream for
// single-stream transcription. The two tracks reach the main process at
// different moments, so each has its own queue and samples are paired in
// order of arrival; a track that stops does not hold the other back for more
// than half a second, after which its partner goes out over silence.

/** The name of the mixed track. */
export const MIX_TRACK = 'MIX';
/** The tracks mixed, in this order. */
export const MIX_SOURCES = ['MIC', 'SYSTEM'] as const;
/** Samples per mixed chunk: 100 ms at 16 kHz, the size the capture page delivers. */
export const CHUNK_SAMPLES = 1_600;
/** How far one track may run ahead of the other: 0.5 s. */
export const MAX_LAG_SAMPLES = 8_000;

type Source = (typeof MIX_SOURCES)[number];

/** The samples of a chunk as the capture channel delivers it: a sample array or its raw bytes. */
export function toInt16(pcm: unknown): Int16Array {
  if (pcm instanceof Int16Array) return pcm;
  let bytes: Uint8Array;
  if (ArrayBuffer.isView(pcm)) bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  else if (pcm instanceof ArrayBuffer) bytes = new Uint8Array(pcm);
  else return new Int16Array(0);
  // A channel buffer may start at an odd offset, where samples cannot be read in place: copy into an aligned array.
  const samples = new Int16Array(bytes.byteLength >> 1);
  new Uint8Array(samples.buffer).set(bytes.subarray(0, samples.byteLength));
  return samples;
}

/** Blocks as received; a block is copied only when its samples are taken. */
class SampleQueue {
  private _blocks: Int16Array[] = [];
  /** Samples of the first block already taken. */
  private _head = 0;
  size = 0;

  add(block: Int16Array): void {
    if (block.length === 0) return;
    this._blocks.push(block);
    this.size += block.length;
  }

  /** Moves up to `into.length` samples from the front into `into`; the rest of `into` is left as it is. */
  takeInto(into: Int16Array): void {
    let filled = 0;
    while (filled < into.length && this._blocks.length) {
      const block = this._blocks[0];
      const count = Math.min(into.length - filled, block.length - this._head);
      into.set(block.subarray(this._head, this._head + count), filled);
      filled += count;
      this._head += count;
      if (this._head === block.length) {
        this._blocks.shift();
        this._head = 0;
      }
    }
    this.size -= filled;
  }

  clear(): void {
    this._blocks = [];
    this._head = 0;
    this.size = 0;
  }
}

export interface MixerOptions {
  chunkSamples?: number;
  maxLagSamples?: number;
}

export class Mixer {
  private readonly _chunk: number;
  private readonly _maxLag: number;
  private readonly _queues: Record<Source, SampleQueue> = { MIC: new SampleQueue(), SYSTEM: new SampleQueue() };

  constructor(options: MixerOptions = {}) {
    this._chunk = options.chunkSamples ?? CHUNK_SAMPLES;
    this._maxLag = options.maxLagSamples ?? MAX_LAG_SAMPLES;
    if (!Number.isInteger(this._chunk) || this._chunk < 1 || !Number.isInteger(this._maxLag) || this._maxLag < 0) {
      throw new RangeError('tamanhos do mixer inválidos');
    }
  }

  /** Adds one chunk of "MIC" or "SYSTEM" and answers the mixed chunks that became ready; another track changes nothing. */
  push(track: string, pcm: unknown): Int16Array[] {
    if (track !== 'MIC' && track !== 'SYSTEM') return [];
    this._queues[track].add(toInt16(pcm));
    const { MIC: mic, SYSTEM: system } = this._queues;
    const out: Int16Array[] = [];
    while (mic.size >= this._chunk && system.size >= this._chunk) out.push(this._mix(this._chunk));
    while (mic.size > this._maxLag || system.size > this._maxLag) out.push(this._mix(this._chunk));
    return out;
  }

  /** Everything still queued, the shorter track padded with silence; both queues end empty. */
  flush(): Int16Array[] {
    const out: Int16Array[] = [];
    for (let size = this._largest(); size > 0; size = this._largest()) out.push(this._mix(Math.min(this._chunk, size)));
    return out;
  }

  /** Discards both queues (a pause must not join the audio before it to the audio after it). */
  reset(): void {
    this._queues.MIC.clear();
    this._queues.SYSTEM.clear();
  }

  private _largest(): number {
    return Math.max(this._queues.MIC.size, this._queues.SYSTEM.size);
  }

  /** n samples of each track summed; a track short of samples gives silence. Sums saturate: a wrapped sum is a click. */
  private _mix(n: number): Int16Array {
    const out = new Int16Array(n);
    const other = new Int16Array(n);
    this._queues.MIC.takeInto(out);
    this._queues.SYSTEM.takeInto(other);
    for (let i = 0; i < n; i++) {
      const sum = out[i] + other[i];
      out[i] = sum > 32_767 ? 32_767 : sum < -32_768 ? -32_768 : sum;
    }
    return out;
  }
}
