// The sample work of the capture page's two audio processors, apart from the
// audio thread's globals so it runs (and is tested) anywhere. Sample by
// sample, with no allocation but the finished chunk.

export const TARGET_RATE = 16_000;
export const RMS_WINDOW = 1024;
export const CHUNK_MS = 100;
export const CHUNK_SAMPLES = (TARGET_RATE * CHUNK_MS) / 1000;
/** 200 ms at 48 kHz: the most the native track may lag. */
export const MAX_FRAMES = 9600;

export interface TapChunk {
  pcm: Int16Array;
  /** The loudest RMS window completed within the chunk. */
  rms: number;
}

/** One track to 16 kHz signed 16-bit PCM in 100 ms chunks, with its loudness, in one pass. */
export class AsrTapCore {
  private readonly ratio: number;
  private out = new Int16Array(CHUNK_SAMPLES);
  private fill = 0;
  private bucketSum = 0;
  private bucketCount = 0;
  private phase = 0;
  private windowSum = 0;
  private windowCount = 0;
  private peakRms = 0;

  constructor(
    sampleRate: number,
    private readonly post: (chunk: TapChunk) => void,
  ) {
    this.ratio = sampleRate / TARGET_RATE;
  }

  process(input: Float32Array | undefined): void {
    if (!input) return;
    for (let i = 0; i < input.length; i++) {
      const s = input[i];
      this.windowSum += s * s;
      if (++this.windowCount === RMS_WINDOW) {
        const rms = Math.sqrt(this.windowSum / RMS_WINDOW);
        if (rms > this.peakRms) this.peakRms = rms;
        this.windowSum = 0;
        this.windowCount = 0;
      }
      // The mean of each bucket is a plain low-pass: decimation alone would fold the highs into the band.
      this.bucketSum += s;
      this.bucketCount += 1;
      this.phase += 1;
      if (this.phase < this.ratio) continue;
      this.phase -= this.ratio;
      let value = this.bucketSum / this.bucketCount;
      this.bucketSum = 0;
      this.bucketCount = 0;
      value = value < -1 ? -1 : value > 1 ? 1 : value;
      this.out[this.fill++] = Math.trunc(value < 0 ? value * 32768 : value * 32767);
      if (this.fill === CHUNK_SAMPLES) {
        this.post({ pcm: this.out, rms: this.peakRms });
        // The finished chunk is handed over whole; the next one gets a fresh array.
        this.out = new Int16Array(CHUNK_SAMPLES);
        this.fill = 0;
        this.peakRms = 0;
      }
    }
  }
}

/** Interleaved stereo blocks at 48 kHz played out as two channels; a shortfall is silence, a surplus beyond 200 ms drops the oldest. */
export class NativeFeedCore {
  private readonly queue: Float32Array[] = [];
  private offset = 0;
  private buffered = 0;

  get bufferedFrames(): number {
    return this.buffered;
  }

  push(block: Float32Array): void {
    this.queue.push(block);
    this.buffered += block.length >> 1;
    while (this.buffered > MAX_FRAMES && this.queue.length > 1) {
      const oldest = this.queue.shift() as Float32Array;
      this.buffered -= (oldest.length >> 1) - this.offset;
      this.offset = 0;
    }
  }

  render(left: Float32Array, right: Float32Array | undefined): void {
    const n = left.length;
    let filled = 0;
    while (filled < n && this.queue.length > 0) {
      const block = this.queue[0];
      const frames = Math.min(n - filled, (block.length >> 1) - this.offset);
      for (let f = 0; f < frames; f++) {
        const at = (this.offset + f) * 2;
        left[filled + f] = block[at];
        if (right) right[filled + f] = block[at + 1];
      }
      filled += frames;
      this.offset += frames;
      this.buffered -= frames;
      if (this.offset >= block.length >> 1) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    left.fill(0, filled);
    right?.fill(0, filled);
  }
}
