// The main process's side of the page's capture channels. Each message is
// passed on only when it comes from the capture window's page and is well
// formed; anything else is dropped, or answered with a reason.
import { CAPTURE_CHANNELS } from '../../bridges/capture-members';
import type { AppWindow, ChannelRegistry, IpcEvent, WindowService } from '../../platform/types';
import type { HelperReady } from '../system-audio/types';
import type { MeetingsLog, MeetingsLogLevel } from '../log';
import { PCM_CHUNK_SAMPLES, type CaptureSegment, type CaptureSlice, type CaptureTrack, type LevelsPayload, type MicReopened } from './types';
import type { CaptureWindow } from './window';

/** Largest segment accepted: 8 minutes of Opus are a few megabytes. */
export const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
/** Largest slice accepted: a second of Opus is a few kilobytes. */
export const MAX_SLICE_BYTES = 4 * 1024 * 1024;
const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;
const EVENT_NAME = /^[a-z0-9_]{1,64}$/;
const LEVELS: readonly MeetingsLogLevel[] = ['error', 'warn', 'info'];

export const NOT_CAPTURE = 'Remetente não é a janela de captura.';

/** Passes native-helper audio to the page that asked, while it lives. */
export type NativeSend = (channel: typeof CAPTURE_CHANNELS.nativePcm | typeof CAPTURE_CHANNELS.nativeEnd, ...args: unknown[]) => void;

/** What the recorder does with the page's traffic. */
export interface CaptureSinks {
  onPcm(track: CaptureTrack, samples: Int16Array): void;
  onLevels(payload: LevelsPayload): void;
  onMicReopened(payload: MicReopened): void;
  onSegment(segment: CaptureSegment): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  onSegmentSlice(slice: CaptureSlice): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  nativeStart(deviceId: string | null, send: NativeSend): Promise<HelperReady> | HelperReady;
  nativeStop(): Promise<unknown> | unknown;
}

export interface CaptureChannelsDeps {
  channels: ChannelRegistry;
  windows: WindowService;
  capture: Pick<CaptureWindow, 'isSender'>;
  sinks: CaptureSinks;
  log: MeetingsLog;
}

const isTrack = (value: unknown): value is CaptureTrack => value === 'MIC' || value === 'SYSTEM';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function trackLevel(value: unknown): { level: number; dead: boolean } | null {
  const { level, dead } = (value ?? {}) as { level?: unknown; dead?: unknown };
  if (typeof level !== 'number' || !(level >= 0 && level <= 1) || typeof dead !== 'boolean') return null;
  return { level, dead };
}

export function checkLevels(value: unknown): LevelsPayload | null {
  const { mic, system } = (value ?? {}) as { mic?: unknown; system?: unknown };
  const micLevel = trackLevel(mic);
  const systemLevel = trackLevel(system);
  return micLevel && systemLevel ? { mic: micLevel, system: systemLevel } : null;
}

/** The segment as the recorder may trust it, or the reason it is refused. */
export function checkSegment(value: unknown): CaptureSegment | string {
  const s = (value ?? {}) as Partial<Record<keyof CaptureSegment, unknown>>;
  const refused = checkPiece(s, MAX_SEGMENT_BYTES);
  if (refused) return refused;
  if (typeof s.dead !== 'boolean') return 'marca de faixa encerrada inválida';
  return s as CaptureSegment;
}

/** The slice as the recorder may trust it, or the reason it is refused. */
export function checkSlice(value: unknown): CaptureSlice | string {
  const s = (value ?? {}) as Partial<Record<keyof CaptureSlice, unknown>>;
  return checkPiece(s, MAX_SLICE_BYTES) ?? (s as CaptureSlice);
}

/** What a segment and a slice share: the reason they are refused, or null. */
function checkPiece(s: Partial<Record<keyof CaptureSlice, unknown>>, maxBytes: number): string | null {
  if (!isTrack(s.track)) return 'trilha inválida';
  if (!isTime(s.seq)) return 'número de segmento inválido';
  if (!isTime(s.startedAt) || !isTime(s.meetingStartedAt)) return 'horário inválido';
  if (!(s.bytes instanceof Uint8Array) || s.bytes.byteLength === 0) return 'segmento sem áudio';
  if (s.bytes.byteLength > maxBytes) return 'segmento grande demais';
  if ((typeof s.meetingId !== 'string' && typeof s.meetingId !== 'number') || !MEETING_ID.test(String(s.meetingId))) return 'id de reunião inválido';
  return null;
}

function checkReopened(value: unknown): MicReopened | null {
  const r = (value ?? {}) as Partial<Record<keyof MicReopened, unknown>>;
  if (r.ok !== true || !isTime(r.attempts) || !isTime(r.ms)) return null;
  if (!['default', 'chosen', 'missing', 'open_failed'].includes(r.choice as string)) return null;
  if (r.label !== null && typeof r.label !== 'string') return null;
  return r as MicReopened;
}

/** Registers the handlers of every page-to-main capture channel, once. */
export function registerCaptureChannels(deps: CaptureChannelsDeps): void {
  const { channels, capture, sinks, log } = deps;
  const from = (event: IpcEvent) => capture.isSender(event);

  channels.on(CAPTURE_CHANNELS.pcm, (event, track: unknown, samples: unknown) => {
    if (!from(event) || !isTrack(track) || !(samples instanceof Int16Array) || samples.length !== PCM_CHUNK_SAMPLES) return;
    sinks.onPcm(track, samples);
  });
  channels.on(CAPTURE_CHANNELS.level, (event, payload: unknown) => {
    const levels = from(event) ? checkLevels(payload) : null;
    if (levels) sinks.onLevels(levels);
  });
  channels.on(CAPTURE_CHANNELS.micReopened, (event, payload: unknown) => {
    const reopened = from(event) ? checkReopened(payload) : null;
    if (reopened) sinks.onMicReopened(reopened);
  });
  channels.on(CAPTURE_CHANNELS.log, (event, level: unknown, name: unknown, data: unknown) => {
    if (!from(event) || !LEVELS.includes(level as MeetingsLogLevel) || typeof name !== 'string' || !EVENT_NAME.test(name)) return;
    log(level as MeetingsLogLevel, `capture_${name}`, data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {});
  });
  channels.handle(CAPTURE_CHANNELS.segment, async (event, payload: unknown) => {
    if (!from(event)) return { ok: false, error: NOT_CAPTURE };
    const segment = checkSegment(payload);
    if (typeof segment === 'string') {
      log('warn', 'capture_segment_refused', { reason: segment });
      return { ok: false, error: segment };
    }
    return sinks.onSegment(segment);
  });
  channels.handle(CAPTURE_CHANNELS.segmentSlice, async (event, payload: unknown) => {
    if (!from(event)) return { ok: false, error: NOT_CAPTURE };
    const slice = checkSlice(payload);
    if (typeof slice === 'string') {
      log('warn', 'capture_slice_refused', { reason: slice });
      return { ok: false, error: slice };
    }
    return sinks.onSegmentSlice(slice);
  });
  channels.handle(CAPTURE_CHANNELS.nativeStart, async (event, deviceId: unknown) => {
    if (!from(event)) return { ok: false, error: NOT_CAPTURE };
    if (deviceId !== null && deviceId !== undefined && (typeof deviceId !== 'string' || deviceId.length > 512)) return { ok: false, stage: 'invalid' };
    const page = deps.windows.fromId(event.senderId);
    return sinks.nativeStart((deviceId as string | null | undefined) ?? null, boundSend(page));
  });
  channels.handle(CAPTURE_CHANNELS.nativeStop, async (event) => {
    if (from(event)) await sinks.nativeStop();
    return { ok: true };
  });
}

function boundSend(page: AppWindow | undefined): NativeSend {
  return (channel, ...args) => {
    if (page && !page.isDestroyed()) page.send(channel, ...args);
  };
}
