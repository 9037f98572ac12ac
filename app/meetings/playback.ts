// The audio tab's service: every segment of both tracks joined into one cached
// file to play (served to the page in ranged parts on the audio scheme, a long
// meeting's first minutes first), its length and peak, and spectrogram tiles
// computed one at a time as the page scrolls. The audio never leaves this machine.
import { chmod, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Schemes } from '../platform/types';
import { NOT_FOUND, SCHEME_PRIVILEGES } from './attachments';
import type { MeetingsLog } from './log';
import { silentLog } from './log';
import { MeetingsError, type Handle } from './reply';
import { COLS_PER_SECOND, BINS, DB_MAX, DB_MIN, melSpectrogram, positionOf, type Spectrogram } from './spectrogram';
import { runFfmpeg, type FfmpegOptions } from './ffmpeg-run';
import { checkMeetingId, PART_SUFFIX, type Segment } from './vault';

export const CACHE_VERSION = 2;
export const TILE_SECONDS = 20;
export const TILE_COLS = TILE_SECONDS * COLS_PER_SECOND;
export const TILES_KEPT = 64;
export const MIX_TIMEOUT_MS = 10 * 60_000;
const MIX_RATE_PER_MS = 48;
export const TILE_TIMEOUT_MS = 60_000;
export const FREQ_TICKS: readonly number[] = [250, 1000, 4000];
export const PLAYBACK_NAMES = ['audioPrepare', 'audioFile', 'audioTile'] as const;
/** The page plays the mix from this scheme, in parts as it seeks, never as one reply. */
export const AUDIO_SCHEME = 'mt-audio';

export type Unavailable = 'recording' | 'no_audio' | 'unavailable';

export type AudioInfo =
  | {
      available: true;
      durationMs: number;
      peakDb: number;
      colsPerSecond: number;
      tileSeconds: number;
      bins: number;
      dbMin: number;
      dbMax: number;
      freqTicks: Array<{ hz: number; at: number }>;
      /** While the whole meeting is still being mixed: its first minutes, ready to play at once. */
      previewUrl?: string;
    }
  | { available: false; reason: Unavailable };

export type Prepared = { available: true; durationMs: number; peakDb: number; bytes: number; sig: string } | { available: false; reason: Unavailable };

/** The mix, or its first minutes while the rest is being mixed. */
export type Opened = Prepared | { available: true; preview: true; durationMs: number; peakDb: number };

/** How much of a long meeting is mixed first, so playback starts while the rest is mixed. */
export const PREVIEW_S = 120;
const PREVIEW_SUFFIX = '.head.wav';

/** Where the page finds the mix: `mt-audio://` and the meeting id. */
export interface PlaybackFile {
  url: string;
  mime: 'audio/webm';
  durationMs: number;
}

export interface SpectrogramTile extends Spectrogram {
  index: number;
}

interface CacheRecord {
  v: number;
  sig: string;
  durationMs: number;
  peakDb: number;
}

export interface PlaybackDeps {
  vault: { listSegments(meetingId: string): Promise<Segment[]> };
  dir: string;
  isBusy?: (meetingId: string) => boolean;
  log?: MeetingsLog;
  ffmpeg?: string;
}

export interface Playback {
  prepare(meetingId: unknown): Promise<Prepared>;
  /** The mix when it is cached or done soon; else its first minutes, with the whole mix going on behind. */
  open(meetingId: unknown): Promise<Opened>;
  file(meetingId: unknown): Promise<PlaybackFile | null>;
  /** The mix file an `mt-audio://` address names, once mixed; null for anything else. */
  served(url: string): Promise<string | null>;
  tile(meetingId: unknown, index: unknown): Promise<SpectrogramTile | null>;
  sweep(): Promise<void>;
  drop(meetingId: unknown): Promise<void>;
  registerIpc(handle: Handle): void;
}

const TRACK_ORDER: Record<string, number> = { MIC: 0, SYSTEM: 1 };

export function playable(segments: readonly Segment[]): Segment[] {
  return segments
    .filter((s) => !s.dead && s.path && !(s.bytes <= 0))
    .sort((a, b) => (TRACK_ORDER[a.track] ?? 2) - (TRACK_ORDER[b.track] ?? 2) || a.offsetMs - b.offsetMs);
}

/** Changes whenever a segment is added, grows or leaves the vault. */
export function signature(segments: readonly Segment[]): string {
  return segments.map((s) => [s.track, s.seq, Math.round(s.offsetMs), s.bytes > 0 ? s.bytes : ''].join(':')).join('|');
}

/**
 * Each track's segments in offset order, split where a segment does not start
 * after the one before it (such a segment is laid over the others instead).
 */
function runsOf(segments: readonly Segment[]): number[][] {
  const runs: number[][] = [];
  segments.forEach((s, i) => {
    const run = runs.at(-1);
    const last = run ? segments[run[run.length - 1]] : undefined;
    if (run && last && last.track === s.track && s.offsetMs > last.offsetMs) run.push(i);
    else runs.push([i]);
  });
  return runs;
}

/** High enough that an input ending never rescales the others: the tracks are added, not averaged. */
const NO_DROPOUT_S = 2_147_483_647;
/** Opus at its lowest effort: the mix is a local preview, and effort is most of its encoding time. */
const PREVIEW_EFFORT = '0';

/** The most alimiter's input gain can be; a mix of more tracks is scaled back by a volume step. */
const LIMITER_GAIN_MAX = 64;

/**
 * The graph runs on the FFmpeg build the app ships (4.1), which lacks amix's
 * `normalize` and adelay's `all`: amix's division by the number of inputs is
 * undone by the limiter's input gain (inputs never drop out, so the division
 * never changes), and a track is delayed by leading silence rather than by
 * adelay, which would copy every sample of the track through its buffer.
 */
export function mixArgs(segments: readonly Segment[], output: string, limitS?: number): string[] {
  if (segments.length === 0) return [];
  // Info level for the level measurement's summary, which the same run prints at its end.
  const args = ['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'info', '-y'];
  for (const s of segments) args.push('-i', s.path);
  const chains: string[] = [];
  // A track's segments are joined end to end (each cut or padded to where the
  // next begins) after its delay, so the mix adds one stream per track
  // rather than one hour-long, mostly silent stream per segment.
  const tracks = runsOf(segments).map((run, t) => {
    const delaySamples = Math.max(0, Math.round(segments[run[0]].offsetMs)) * MIX_RATE_PER_MS;
    const parts = run.map((i, k) => {
      const next = run[k + 1] === undefined ? undefined : segments[run[k + 1]];
      // Timed by its samples: a recorder's first second can carry timestamps that jump ahead of its audio.
      const input = `[${i}:a]aformat=sample_rates=48000:channel_layouts=mono,asetpts=N/SR/TB`;
      if (!next) return input;
      const spanMs = next.offsetMs - segments[i].offsetMs;
      return `${input},atrim=end=${(spanMs / 1000).toFixed(3)},apad=whole_len=${Math.round(spanMs * MIX_RATE_PER_MS)}`;
    });
    if (delaySamples > 0) parts.unshift(`anullsrc=r=48000:cl=mono,atrim=end_sample=${delaySamples}`);
    if (parts.length === 1) chains.push(`${parts[0]}[t${t}]`);
    else {
      chains.push(...parts.map((part, k) => `${part}[s${t}_${k}]`));
      chains.push(`${parts.map((_, k) => `[s${t}_${k}]`).join('')}concat=n=${parts.length}:v=0:a=1[t${t}]`);
    }
    return `[t${t}]`;
  });
  const gain = tracks.length > LIMITER_GAIN_MAX ? `volume=${tracks.length},` : '';
  const mixed = tracks.length > 1 ? `${tracks.join('')}amix=inputs=${tracks.length}:dropout_transition=${NO_DROPOUT_S},${gain}` : tracks[0];
  const levelIn = tracks.length > 1 && !gain ? `level_in=${tracks.length}:` : '';
  // The mix is measured on its way to the encoder, so no second pass reads the file again.
  // A limit is cut in the graph: an output limit would leave the measuring branch reading every input to its end.
  // Counted in samples: the inputs' timestamps start before 0 (the codec's delay), so a time would cut short.
  const limit = limitS === undefined ? '' : `atrim=end_sample=${limitS * 1000 * MIX_RATE_PER_MS},`;
  // One conversion out of the limiter's doubles feeds both the encoder and the measurement, which counts in 16 bits.
  chains.push(`${mixed}alimiter=${levelIn}limit=0.95,aformat=sample_fmts=s16,${limit}asplit=2[out][level]`, '[level]volumedetect,anullsink');
  // The first minutes go out as plain samples: encoding was most of their wait, and they last only until the whole mix is there.
  const codec = limitS === undefined ? ['-c:a', 'libopus', '-b:a', '48k', '-compression_level', PREVIEW_EFFORT, '-f', 'webm'] : ['-c:a', 'pcm_s16le', '-f', 'wav'];
  args.push('-filter_complex', chains.join(';'), '-map', '[out]', '-ac', '1', ...codec, output);
  return args;
}

/** The last value a filter summary line gave for `name`: FFmpeg may configure the graph twice, and the first says 0. */
const lastValue = (text: string, pattern: RegExp): string | null => [...text.matchAll(pattern)].at(-1)?.[1] ?? null;

/** The mix's length from the measurement's sample count (48 kHz mono). */
export function parseDuration(text: string): number | null {
  const samples = Number(lastValue(text, /n_samples:\s*(\d+)/g));
  return samples > 0 ? Math.round(samples / MIX_RATE_PER_MS) : null;
}

export function parsePeak(text: string): number | null {
  const value = lastValue(text, /max_volume:\s*(-?\d+(?:\.\d+)?)\s*dB/g);
  return value === null ? null : Number(value);
}

const FREQ_TICK_POSITIONS = FREQ_TICKS.map((hz) => ({ hz, at: positionOf(hz) }));

export function audioInfo(prepared: Opened, meetingId?: string): AudioInfo {
  if (!prepared.available) return prepared;
  return {
    ...('preview' in prepared && meetingId !== undefined ? { previewUrl: `${AUDIO_SCHEME}://${meetingId}/inicio` } : {}),
    available: true,
    durationMs: prepared.durationMs,
    peakDb: prepared.peakDb,
    colsPerSecond: COLS_PER_SECOND,
    tileSeconds: TILE_SECONDS,
    bins: BINS,
    dbMin: DB_MIN,
    dbMax: DB_MAX,
    freqTicks: FREQ_TICK_POSITIONS.map((tick) => ({ ...tick })),
  };
}

const SERVED_URL = new RegExp(`^${AUDIO_SCHEME}://([A-Za-z0-9_-]{1,64})(/inicio)?/?$`, 'i');
const ID_FILE = /^([A-Za-z0-9_-]{1,64})(?:\.webm|\.head\.wav)(?:\.part)?$|^([A-Za-z0-9_-]{1,64})\.json$/;

/** The vault's id rule, with the vault's own refusal text; only text or a number is read. */
const idOf = (meetingId: unknown): string => checkMeetingId(typeof meetingId === 'string' || typeof meetingId === 'number' ? meetingId : '');

/** A whole tile number from a number or decimal text; anything else is refused. */
function tileIndexOf(index: unknown): number {
  const n = typeof index === 'number' || (typeof index === 'string' && index.trim() !== '') ? Math.floor(Number(index)) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new MeetingsError('error', 'pedaço inválido');
  return n;
}

export function createPlayback(deps: PlaybackDeps): Playback {
  const log = deps.log ?? silentLog;
  const isBusy = deps.isBusy ?? (() => false);
  const run = (args: string[], options: FfmpegOptions) => runFfmpeg(args, { ...options, program: deps.ffmpeg });
  const mixFile = (id: string) => path.join(deps.dir, `${id}.webm`);
  const recordFile = (id: string) => path.join(deps.dir, `${id}.json`);
  const previewFile = (id: string) => path.join(deps.dir, `${id}${PREVIEW_SUFFIX}`);
  const inFlight = new Map<string, Promise<Prepared>>();
  const previews = new Map<string, Promise<Opened | null>>();
  const tiles = new Map<string, SpectrogramTile>();
  let tileQueue: Promise<unknown> = Promise.resolve();

  async function dropCache(id: string): Promise<void> {
    await Promise.all([mixFile(id), recordFile(id), previewFile(id)].map((file) => rm(file, { force: true }))).catch(() => undefined);
    for (const key of [...tiles.keys()]) if (key.startsWith(`${id}:`)) tiles.delete(key);
  }

  async function cached(id: string, sig: string): Promise<Prepared | null> {
    try {
      const record = JSON.parse(await readFile(recordFile(id), 'utf8')) as CacheRecord;
      const size = (await stat(mixFile(id))).size;
      if (record.v === CACHE_VERSION && record.sig === sig && record.durationMs > 0 && size > 0) {
        return { available: true, durationMs: record.durationMs, peakDb: Number(record.peakDb) || 0, bytes: size, sig };
      }
    } catch {
      // No readable cache: mix again.
    }
    return null;
  }

  /** The answer that needs no mixing (recording, no audio, the cached mix), else what to mix. */
  async function lookup(id: string): Promise<{ answer: Prepared } | { segments: Segment[]; sig: string }> {
    if (isBusy(id)) return { answer: { available: false, reason: 'recording' } };
    const segments = playable(await deps.vault.listSegments(id));
    if (segments.length === 0) {
      await dropCache(id);
      return { answer: { available: false, reason: 'no_audio' } };
    }
    const sig = signature(segments);
    const hit = await cached(id, sig);
    return hit ? { answer: hit } : { segments, sig };
  }

  async function mix(id: string): Promise<Prepared> {
    const found = await lookup(id);
    if ('answer' in found) return found.answer;
    const { segments, sig } = found;
    const started = Date.now();
    await mkdir(deps.dir, { recursive: true, mode: 0o700 });
    await dropCache(id);
    const part = mixFile(id) + PART_SUFFIX;
    const { stderr } = await run(mixArgs(segments, part), { timeoutMs: MIX_TIMEOUT_MS });
    const durationMs = parseDuration(stderr);
    if (!durationMs) {
      await rm(part, { force: true });
      throw new MeetingsError('error', 'não consegui ler a duração do áudio');
    }
    const peakDb = parsePeak(stderr) ?? 0;
    await rename(part, mixFile(id));
    const record: CacheRecord = { v: CACHE_VERSION, sig, durationMs, peakDb };
    await writeFile(recordFile(id), JSON.stringify(record), { mode: 0o600 });
    await chmod(recordFile(id), 0o600);
    const bytes = (await stat(mixFile(id))).size;
    log('info', 'playback_mixed', { meetingId: id, segments: segments.length, durationMs, bytes, ms: Date.now() - started });
    return { available: true, durationMs, peakDb, bytes, sig };
  }

  function prepare(meetingId: unknown): Promise<Prepared> {
    let id: string;
    try {
      id = idOf(meetingId);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = inFlight.get(id);
    if (running) return running;
    const job = mix(id).finally(() => inFlight.delete(id));
    inFlight.set(id, job);
    return job;
  }

  /** The first minutes, mixed and measured like the whole; null when they hold the whole meeting or fail. */
  async function mixPreview(id: string): Promise<Opened | null> {
    // Only the segments that start within the preview: a long meeting's other inputs would each be opened for nothing.
    const segments = playable(await deps.vault.listSegments(id)).filter((s) => s.offsetMs < PREVIEW_S * 1000);
    if (segments.length === 0) return null;
    await mkdir(deps.dir, { recursive: true, mode: 0o700 });
    const part = previewFile(id) + PART_SUFFIX;
    const { stderr } = await run(mixArgs(segments, part, PREVIEW_S), { timeoutMs: MIX_TIMEOUT_MS });
    const durationMs = parseDuration(stderr);
    // A meeting that ends within the preview is as quick to mix whole.
    if (!durationMs || durationMs < (PREVIEW_S - 1) * 1000) {
      await rm(part, { force: true });
      return null;
    }
    await rename(part, previewFile(id));
    return { available: true, preview: true, durationMs: Math.min(durationMs, PREVIEW_S * 1000), peakDb: parsePeak(stderr) ?? 0 };
  }

  async function open(meetingId: unknown): Promise<Opened> {
    const id = idOf(meetingId);
    if (!inFlight.has(id)) {
      const found = await lookup(id);
      if ('answer' in found) return found.answer;
    }
    const whole = prepare(id);
    let preview = previews.get(id);
    if (!preview) {
      preview = mixPreview(id).catch(() => null);
      previews.set(id, preview);
      void whole.finally(() => previews.delete(id)).catch(() => undefined);
    }
    // Whichever is ready first: a short meeting's whole mix comes about as soon as a preview would.
    const first = await Promise.race([whole.then((done) => ({ done })), preview.then((early) => ({ early }))]);
    if ('early' in first && first.early) return first.early;
    const done = await whole;
    if ('done' in first) {
      // Nobody was given the preview: it leaves nothing behind.
      await preview;
      await rm(previewFile(id), { force: true });
    }
    return done;
  }

  async function file(meetingId: unknown): Promise<PlaybackFile | null> {
    const id = idOf(meetingId);
    const prepared = await prepare(id);
    if (!prepared.available) return null;
    return { url: `${AUDIO_SCHEME}://${id}`, mime: 'audio/webm', durationMs: prepared.durationMs };
  }

  async function served(url: string): Promise<string | null> {
    const [, id, head] = SERVED_URL.exec(url) ?? [];
    if (!id) return null;
    // The preview is served as it stands; the whole mix once it is current.
    if (!head && !(await prepare(id).catch(() => null))?.available) return null;
    try {
      // A link planted in the cache folder must not lead out of it.
      const [real, root] = await Promise.all([realpath(head ? previewFile(id) : mixFile(id)), realpath(deps.dir)]);
      return real.startsWith(root + path.sep) && (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  async function computeTile(id: string, index: number, durationMs: number): Promise<SpectrogramTile> {
    const startS = index * TILE_SECONDS;
    const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-ss', String(startS), '-t', String(TILE_SECONDS), '-i', mixFile(id), '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le', 'pipe:1'];
    const { stdout } = await run(args, { capture: true, timeoutMs: TILE_TIMEOUT_MS });
    const count = stdout.length >> 2;
    const samples = new Float32Array(count);
    for (let i = 0; i < count; i++) samples[i] = stdout.readFloatLE(i * 4);
    const cols = Math.min(TILE_COLS, Math.max(1, Math.ceil(((durationMs - startS * 1000) / 1000) * COLS_PER_SECOND)));
    return { ...melSpectrogram(samples, cols), index };
  }

  async function tile(meetingId: unknown, index: unknown): Promise<SpectrogramTile | null> {
    const id = idOf(meetingId);
    const n = tileIndexOf(index);
    const prepared = await prepare(id);
    if (!prepared.available) return null;
    if (n * TILE_SECONDS * 1000 >= prepared.durationMs) return null;
    const key = `${id}:${prepared.sig}:${n}`;
    const hit = tiles.get(key);
    if (hit) return hit;
    const turn = tileQueue.then(async () => {
      const again = tiles.get(key);
      if (again) return again;
      const made = await computeTile(id, n, prepared.durationMs);
      tiles.set(key, made);
      while (tiles.size > TILES_KEPT) tiles.delete(tiles.keys().next().value!);
      return made;
    });
    tileQueue = turn.catch(() => undefined);
    return turn;
  }

  async function sweep(): Promise<void> {
    const names = await readdir(deps.dir).catch(() => [] as string[]);
    const ids = new Set(names.flatMap((name) => {
      const m = ID_FILE.exec(name);
      return m ? [m[1] ?? m[2]] : [];
    }));
    for (const id of ids) {
      // A preview has served its turn once the whole mix is there.
      if (names.includes(`${id}.webm`) && !previews.has(id)) await rm(previewFile(id), { force: true }).catch(() => undefined);
      const segments = await deps.vault.listSegments(id).catch(() => [] as Segment[]);
      if (playable(segments).length > 0) continue;
      await dropCache(id);
      await Promise.all([mixFile(id), previewFile(id)].map((file) => rm(file + PART_SUFFIX, { force: true }))).catch(() => undefined);
    }
  }

  return {
    prepare,
    open,
    file,
    served,
    tile,
    sweep,
    drop: async (meetingId) => dropCache(idOf(meetingId)),
    registerIpc(handle) {
      handle('audioPrepare', async (meetingId: unknown) => audioInfo(await open(meetingId), idOf(meetingId)));
      handle('audioFile', file);
      handle('audioTile', tile);
    },
  };
}

/** Declares the audio scheme privileged; the shell accepts it only before it is ready. */
export function registerAudioScheme(schemes: Schemes): void {
  schemes.registerPrivileged(AUDIO_SCHEME, SCHEME_PRIVILEGES);
}

/** Serves each meeting's finished mix, by parts as the player asks; anything else is 404. */
export function registerAudioHandler(schemes: Schemes, playback: Pick<Playback, 'served'>): void {
  schemes.handle(AUDIO_SCHEME, async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return NOT_FOUND;
    const file = await playback.served(request.url);
    return file ? { file } : NOT_FOUND;
  });
}
