// One track of one recording on the capture page: 8-minute WebM/Opus segments
// that overlap by 250 ms (each the whole output of its own media recorder, so
// each decodes by itself), and a tap that turns the same track into 16 kHz
// PCM and a level. Each segment's audio also goes out in slices of about a
// second as it is recorded, so a crash of the app loses only the last one.
import type { CaptureTrack } from './types';

export const SEGMENT_MS = 8 * 60 * 1000;
export const OVERLAP_MS = 250;
export const FLUSH_MS = 15_000;
export const SLICE_MS = 1000;
const MIME = 'audio/webm';
const RECORDER_TYPE = 'audio/webm;codecs=opus';

/**
 * Loads an audio processor from its script beside the page. The script goes in
 * as an in-memory copy: a worklet's own fetch bypasses the request routing
 * that serves the app's pages on the Chromium host.
 */
export async function loadProcessor(context: AudioContext, url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`processador de áudio ausente: ${url}`);
  const copy = URL.createObjectURL(new Blob([await response.text()], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(copy);
  } finally {
    URL.revokeObjectURL(copy);
  }
}

export interface TrackSegment {
  track: CaptureTrack;
  seq: number;
  /** When the segment's first sample was captured, epoch ms. */
  startedAt: number;
  dead: boolean;
  bytes: Uint8Array;
}

/** A slice of the segment being recorded, in recording order; the slices of a segment joined are its bytes so far. */
export type TrackSlice = Omit<TrackSegment, 'dead'>;

export interface TrackRecorderOptions {
  /** The "asr-tap" processor's script. */
  tapUrl: string;
  log(level: 'error' | 'warn' | 'info', event: string, data: Record<string, unknown>): void;
  /** Takes each slice as it comes; the next slice of the segment waits for its answer. */
  onSlice?: (slice: TrackSlice) => Promise<unknown>;
  segmentMs?: number;
  overlapMs?: number;
  sliceMs?: number;
}

/** What Chromium counts of an audio track's delivered frames; the counts stand still while the track is disabled. */
interface FrameCounts {
  deliveredFramesDuration: number;
  latency: number;
}

/** The track's delivered audio so far, in ms, and its capture latency, read now; null where the browser has no counts. */
function framesOf(track: MediaStreamTrack): { at: number; ms: number; latency: number } | null {
  const stats = (track as MediaStreamTrack & { stats?: FrameCounts }).stats;
  if (!stats || !Number.isFinite(stats.deliveredFramesDuration)) return null;
  return { at: Date.now(), ms: stats.deliveredFramesDuration, latency: Number.isFinite(stats.latency) ? stats.latency : 0 };
}

export class TrackRecorder {
  onPcm: ((track: CaptureTrack, samples: Int16Array) => void) | null = null;
  level = 0;
  noRecorder = false;
  private seq = 0;
  private readonly recorders = new Set<MediaRecorder>();
  private readonly pending = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private paused = false;
  /** Grows at each pause: a segment whose start a pause touched cannot use the frame counts. */
  private pauses = 0;
  private readonly released = new WeakSet<MediaStreamTrack>();
  private context: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private tapNode: AudioWorkletNode | null = null;

  constructor(
    readonly track: CaptureTrack,
    private audioTrack: MediaStreamTrack | null,
    private readonly onSegment: (segment: TrackSegment) => Promise<unknown>,
    private readonly options: TrackRecorderOptions,
  ) {}

  async start(): Promise<void> {
    if (!this.audioTrack) {
      this.noRecorder = true;
      return;
    }
    let failure: unknown = null;
    try {
      this.rotate();
    } catch (error) {
      this.noRecorder = true;
      failure = error;
    }
    // The tap comes up either way, so a track swapped in later still gets PCM and levels.
    await this.startTap(this.audioTrack);
    if (failure) throw failure;
  }

  isDead(): boolean {
    return !this.audioTrack || this.audioTrack.readyState === 'ended' || this.noRecorder;
  }

  pause(): void {
    this.paused = true;
    this.pauses += 1;
    if (this.audioTrack) this.audioTrack.enabled = false;
  }

  resume(): void {
    this.paused = false;
    if (this.audioTrack) this.audioTrack.enabled = true;
  }

  replaceTrack(next: MediaStreamTrack): void {
    if (this.stopped) return;
    const previous = this.audioTrack;
    // Swapped while live: its last segment is not a dead one.
    if (previous && previous.readyState === 'live') this.released.add(previous);
    next.enabled = !this.paused;
    this.audioTrack = next;
    this.cancelTimer();
    const before = [...this.recorders];
    try {
      this.rotate();
      this.noRecorder = false;
    } catch {
      this.noRecorder = true;
    }
    for (const recorder of before) stopRecorder(recorder);
    previous?.stop();
    if (this.context && this.tapNode) {
      this.source?.disconnect();
      this.source = this.context.createMediaStreamSource(new MediaStream([next]));
      this.source.connect(this.tapNode);
    }
  }

  /** The track is gone for good: it ends now, and its last segment goes out as a dead one. */
  end(): void {
    if (this.stopped || !this.audioTrack) return;
    this.cancelTimer();
    this.audioTrack.stop();
    for (const recorder of this.recorders) stopRecorder(recorder);
  }

  async stop(flushMs = FLUSH_MS): Promise<void> {
    this.stopped = true;
    this.cancelTimer();
    for (const recorder of this.recorders) stopRecorder(recorder);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all([...this.pending]), new Promise<void>((resolve) => (timer = setTimeout(resolve, flushMs)))]);
    clearTimeout(timer);
    await this.context?.close().catch(() => undefined);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Begins a new segment on the current track; throws when its media recorder does not start. */
  private rotate(): void {
    if (this.stopped || !this.audioTrack) return;
    const seq = this.seq++;
    const track = this.audioTrack;
    // The track alone: never the video of a display capture.
    const recorder = new MediaRecorder(new MediaStream([track]), { mimeType: RECORDER_TYPE });
    const chunks: Blob[] = [];
    // The segment's time is when its first frame was captured. A track that has been delivering goes
    // on at once, paused or not: that frame is the next one, captured a latency ago. A just-opened track
    // delivers its first frame a second or more after the recorder starts, with a passing, far too high
    // latency: its time is told by the frames delivered since, which run at the wall clock's pace.
    const rotatedAt = Date.now();
    const before = framesOf(track);
    const pauses = this.pauses;
    const pausedAtStart = this.paused;
    let firstData: number | null = null;
    recorder.onstart = () => (firstData = Date.now());
    let startedAt: number | null = null;
    const firstSampleAt = (): number => {
      if (before && before.ms > 0) return Math.round(rotatedAt - before.latency);
      const now = framesOf(track);
      // The counts stand still while the track is disabled.
      if (before && now && !pausedAtStart && !this.paused && this.pauses === pauses) return Math.round(now.at - (now.ms - before.ms));
      // Without counts the recorder's start, which waits for its first audio, is the nearest sign of it.
      return firstData ?? Date.now();
    };
    // The slices of this segment, one after the other, so they reach the vault in order.
    let sent: Promise<void> = Promise.resolve();
    let sliceFailed = false;
    recorder.ondataavailable = (event) => {
      startedAt ??= firstSampleAt();
      if (event.data.size === 0) return;
      chunks.push(event.data);
      const onSlice = this.options.onSlice;
      if (!onSlice) return;
      const data = event.data;
      sent = sent.then(async () => {
        try {
          await onSlice({ track: this.track, seq, startedAt: startedAt!, bytes: new Uint8Array(await data.arrayBuffer()) });
        } catch (error) {
          // Once per segment: the whole segment still goes out at its end.
          if (!sliceFailed) this.options.log('warn', 'slice_failed', { track: this.track, seq, message: error instanceof Error ? error.message : String(error) });
          sliceFailed = true;
        }
      });
    };
    let settle = () => undefined as void;
    const handed = new Promise<void>((resolve) => (settle = resolve));
    this.pending.add(handed);
    const done = () => {
      this.pending.delete(handed);
      settle();
    };
    recorder.onstop = () => {
      this.recorders.delete(recorder);
      // No data: nothing goes out, and the number stays used.
      if (chunks.length === 0) return done();
      const dead = track.readyState === 'ended' && !this.released.has(track);
      void sent.then(() => this.handOver(chunks, { track: this.track, seq, startedAt: startedAt!, dead })).finally(done);
    };
    this.recorders.add(recorder);
    try {
      recorder.start(this.options.sliceMs ?? SLICE_MS);
    } catch (error) {
      this.recorders.delete(recorder);
      done();
      throw error;
    }
    const segmentMs = this.options.segmentMs ?? SEGMENT_MS;
    const overlapMs = this.options.overlapMs ?? OVERLAP_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A track that ended has stopped its recorder already.
      if (this.isDead()) return;
      try {
        this.rotate();
      } catch {
        return;
      }
      setTimeout(() => stopRecorder(recorder), overlapMs);
    }, segmentMs);
  }

  private async handOver(chunks: Blob[], segment: Omit<TrackSegment, 'bytes'>): Promise<void> {
    try {
      const bytes = new Uint8Array(await new Blob(chunks, { type: MIME }).arrayBuffer());
      await this.onSegment({ ...segment, bytes });
    } catch (error) {
      this.options.log('error', 'segment_failed', { track: segment.track, seq: segment.seq, message: error instanceof Error ? error.message : String(error) });
    }
  }

  private async startTap(track: MediaStreamTrack): Promise<void> {
    // Rendered on no device: with every output unplugged the graph still runs, and the microphone still reaches speech-to-text.
    const context = new AudioContext({ sinkId: { type: 'none' } } as AudioContextOptions);
    this.context = context;
    await loadProcessor(context, this.options.tapUrl);
    const node = new AudioWorkletNode(context, 'asr-tap');
    node.port.onmessage = (event: MessageEvent<{ pcm: Int16Array; rms: number }>) => {
      if (this.stopped) return;
      this.level = Math.min(1, 12 * event.data.rms);
      this.onPcm?.(this.track, event.data.pcm);
    };
    this.source = context.createMediaStreamSource(new MediaStream([track]));
    this.source.connect(node);
    // The graph runs only while the output pulls it; the zero gain keeps the meeting off the speakers.
    const mute = context.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(context.destination);
    this.tapNode = node;
    await context.resume();
  }
}

function stopRecorder(recorder: MediaRecorder): void {
  if (recorder.state !== 'inactive') recorder.stop();
}
