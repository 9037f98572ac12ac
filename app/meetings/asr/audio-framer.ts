// Cuts outgoing PCM (16 kHz, s16le, mono) into binary messages the vendor
// accepts. Chunks that already fit go out as they are, without a copy; a short
// piece waits to be joined with the next one, a long one is split, and the
// last short tail is padded with silence when the stream ends. A message
// never holds half a sample and is never empty (an empty binary message ends
// some vendors' streams).

const BYTES_PER_MS = 32;

/** The duration every audio message must keep, in ms. */
export interface AudioLimits {
  minMs: number;
  maxMs: number;
}

function asBytes(chunk: ArrayBufferView): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export class AudioFramer {
  private readonly _min: number;
  private readonly _max: number;
  private _held: Uint8Array[] = [];
  private _heldBytes = 0;

  /** Without limits every non-empty, whole-sample chunk passes unchanged. */
  constructor(limits: AudioLimits | null) {
    this._min = limits ? limits.minMs * BYTES_PER_MS : 2;
    this._max = limits ? limits.maxMs * BYTES_PER_MS : Number.POSITIVE_INFINITY;
    if (!(this._min >= 2 && this._min % 2 === 0 && this._max >= 2 * this._min)) {
      throw new RangeError('limites de áudio inválidos');
    }
  }

  /** The messages ready to send after this chunk, in order. */
  push(chunk: ArrayBufferView): Uint8Array[] {
    const bytes = asBytes(chunk);
    if (bytes.byteLength === 0) return [];
    if (this._heldBytes === 0 && this._fits(bytes.byteLength)) return [bytes];
    const all = this._heldBytes === 0 ? bytes : this._join(bytes);
    const frames: Uint8Array[] = [];
    const whole = all.byteLength - (all.byteLength % 2);
    let offset = 0;
    while (whole - offset > this._max) {
      // The piece after a split must itself reach the minimum.
      const size = whole - offset - this._max < this._min ? whole - offset - this._min : this._max;
      frames.push(all.subarray(offset, offset + size));
      offset += size;
    }
    if (whole - offset >= this._min) {
      frames.push(all.subarray(offset, whole));
      offset = whole;
    }
    this._hold(all.subarray(offset));
    return frames;
  }

  /** At the end of the stream: what is held, padded with silence to the minimum; half a sample is dropped. */
  flush(): Uint8Array[] {
    const held = this._join(new Uint8Array(0));
    const whole = held.byteLength - (held.byteLength % 2);
    if (whole === 0) return [];
    const frame = new Uint8Array(Math.max(this._min, whole));
    frame.set(held.subarray(0, whole));
    return [frame];
  }

  /** Drops what is held (a pause or a new connection starts a new stream). */
  reset(): void {
    this._held = [];
    this._heldBytes = 0;
  }

  private _fits(size: number): boolean {
    return size % 2 === 0 && size >= this._min && size <= this._max;
  }

  /** The held bytes followed by `bytes`, as one new array; nothing stays held. */
  private _join(bytes: Uint8Array): Uint8Array {
    const all = new Uint8Array(this._heldBytes + bytes.byteLength);
    let offset = 0;
    for (const piece of this._held) {
      all.set(piece, offset);
      offset += piece.byteLength;
    }
    all.set(bytes, offset);
    this.reset();
    return all;
  }

  /** Keeps a copy: the caller may reuse the buffer of its chunk. */
  private _hold(rest: Uint8Array): void {
    if (rest.byteLength === 0) return;
    this._held.push(rest.slice());
    this._heldBytes += rest.byteLength;
  }
}
