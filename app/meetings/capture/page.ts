// The hidden capture window's page: opens the microphone and the system's
// output as two tracks (never mixed), records each with its own segment
// recorder, sends a level sample of both every 100 ms, reopens a microphone
// lost mid-recording, and carries out the main process's commands one at a
// time. It reaches the main process only through the `capture` bridge.
import type { SystemSource } from '../system-audio/types';
import { loadProcessor, SEGMENT_MS, TrackRecorder, type TrackSegment, type TrackSlice } from './track-recorder';
import type { CaptureCommand, CaptureReply, CaptureTrack, FakeMicFile, LevelsPayload, MicChoice, MicReopened, OpenedSystem, OpenedTracks } from './types';

interface CaptureBridge {
  onCommand(handler: (command: CaptureCommand) => Promise<CaptureReply>): () => void;
  pcm(track: CaptureTrack, samples: Int16Array): void;
  level(payload: LevelsPayload): void;
  segment(payload: unknown): Promise<unknown>;
  segmentSlice(payload: unknown): Promise<unknown>;
  micReopened(payload: MicReopened): void;
  log(level: 'error' | 'warn' | 'info', event: string, data: Record<string, unknown>): void;
  nativeStart(deviceId: string | null): Promise<{ ok: boolean; stage?: string; output?: string }>;
  nativeStop(): Promise<unknown>;
  onNativePcm(callback: (block: Float32Array) => void): () => void;
  onNativeEnd(callback: () => void): () => void;
}

const bridge = (globalThis as unknown as { capture: CaptureBridge }).capture;

export const MIC_RETRY_MS = [0, 500, 1000, 2000, 5000, 10000];
const LEVEL_MS = 100;
const DEVICE_SETTLE_MS = 300;
const VOICE: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
const PROGRAM_FEED: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The shortest rotation a test may ask for. */
const MIN_SEGMENT_MS = 2000;
// The processors lie beside this script, in the page's own folder.
const here = (file: string) => new URL(file, document.baseURI).href;

type SourceArg = SystemSource | { kind: 'loopback' };

class CaptureError extends Error {
  constructor(
    message: string,
    readonly kind: 'microphone' | 'screen' | 'system-audio',
    readonly causeName: string | null,
  ) {
    super(message);
  }
}

const errorName = (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.name : null);
const errorText = (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.message : String(error));
const asCaptureError = (error: unknown, kind: CaptureError['kind']) =>
  error instanceof CaptureError ? error : new CaptureError(errorText(error), kind, errorName(error));

interface Tracks {
  micTrack: MediaStreamTrack;
  systemTrack: MediaStreamTrack | null;
  videoTrack: MediaStreamTrack | null;
  close: (() => void) | null;
  mic: OpenedTracks['mic'];
  system: OpenedSystem;
}

interface Recovery {
  attempts: number;
  since: number;
  timer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
}

let tracks: Tracks | null = null;
let recorders: { mic: TrackRecorder; system: TrackRecorder } | null = null;
let levelTimer: ReturnType<typeof setInterval> | null = null;
let micLabel: string | null = null;
let fakeMic: FakeMicFile | null = null;
let reopen: Recovery | null = null;

function log(level: 'error' | 'warn' | 'info', event: string, data: Record<string, unknown> = {}): void {
  try {
    bridge.log(level, event, data);
  } catch {
    // A log line that cannot go out is not worth a failure.
  }
}

const stopStream = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

async function listDevices(): Promise<MediaDeviceInfo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

const isRealInput = (device: MediaDeviceInfo) => device.kind === 'audioinput' && device.deviceId !== 'default' && device.deviceId !== 'communications';

/** A microphone is known by its label: its device id changes between runs. */
export function findMic(devices: MediaDeviceInfo[], label: string): MediaDeviceInfo | undefined {
  return devices.find((device) => isRealInput(device) && device.label === label);
}

export function pickSystemDevice(devices: MediaDeviceInfo[], source: { label?: string; description?: string }): MediaDeviceInfo | undefined {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  if (source.label) {
    const exact = inputs.find((device) => device.label === source.label);
    if (exact) return exact;
  }
  if (source.description) {
    const description = source.description.toLowerCase();
    const found = inputs.find((device) => {
      const label = device.label.toLowerCase();
      return label.includes(description) && (label.includes('monitor') || label.includes('velkora'));
    });
    if (found) return found;
  }
  const monitors = inputs.filter((device) => device.label.toLowerCase().includes('monitor'));
  return monitors.length === 1 ? monitors[0] : undefined;
}

/** The test file played in a loop as the microphone. */
async function openFakeMic(file: FakeMicFile): Promise<MediaStream> {
  const context = new AudioContext();
  try {
    const buffer = await context.decodeAudioData(file.bytes.slice().buffer);
    const player = context.createBufferSource();
    player.buffer = buffer;
    player.loop = true;
    const destination = context.createMediaStreamDestination();
    player.connect(destination);
    player.start();
    const track = destination.stream.getAudioTracks()[0];
    const stop = track.stop.bind(track);
    Object.defineProperty(track, 'label', { value: `Arquivo de teste (${file.name})` });
    Object.defineProperty(track, 'stop', {
      value: () => {
        stop();
        void context.close().catch(() => undefined);
      },
    });
    return destination.stream;
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

async function openMic(preferred: string | null): Promise<{ stream: MediaStream; choice: MicChoice }> {
  if (fakeMic) return { stream: await openFakeMic(fakeMic), choice: 'default' };
  // Always first: this request asks for the permission and makes the labels readable.
  const fallback = await navigator.mediaDevices.getUserMedia({ audio: VOICE });
  if (!preferred) return { stream: fallback, choice: 'default' };
  const found = findMic(await listDevices(), preferred);
  if (!found) return { stream: fallback, choice: 'missing' };
  if (fallback.getAudioTracks()[0]?.getSettings().deviceId === found.deviceId) return { stream: fallback, choice: 'chosen' };
  try {
    const chosen = await navigator.mediaDevices.getUserMedia({ audio: { ...VOICE, deviceId: { exact: found.deviceId } } });
    stopStream(fallback);
    return { stream: chosen, choice: 'chosen' };
  } catch {
    return { stream: fallback, choice: 'open_failed' };
  }
}

async function openNativeSystemTrack(deviceId: string | null): Promise<{ track: MediaStreamTrack; close: () => void; output: string }> {
  const context = new AudioContext({ sampleRate: 48_000 });
  const removers: (() => void)[] = [];
  let track: MediaStreamTrack | null = null;
  const close = () => {
    for (const remove of removers) remove();
    track?.stop();
    void bridge.nativeStop().catch(() => undefined);
    void context.close().catch(() => undefined);
  };
  try {
    await loadProcessor(context, here('native-feed.js'));
    const feed = new AudioWorkletNode(context, 'native-feed', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    const destination = context.createMediaStreamDestination();
    feed.connect(destination);
    const systemTrack = destination.stream.getAudioTracks()[0];
    track = systemTrack;
    removers.push(
      bridge.onNativePcm((block) => {
        if (block instanceof Float32Array) feed.port.postMessage(block, [block.buffer]);
      }),
      // A destination track never ends by itself: stopping it marks the helper's death.
      bridge.onNativeEnd(() => systemTrack.stop()),
    );
    const ready = await bridge.nativeStart(deviceId);
    if (!ready || !ready.ok) throw new CaptureError(`auxiliar: ${ready?.stage ?? 'falhou'}`, 'system-audio', null);
    return { track: systemTrack, close, output: typeof ready.output === 'string' && ready.output ? ready.output : 'default' };
  } catch (error) {
    close();
    throw asCaptureError(error, 'system-audio');
  }
}

const isMac = () => /Mac/i.test(navigator.platform);

async function openTracks(source: SourceArg, preferred: string | null): Promise<Tracks> {
  let opened: { stream: MediaStream; choice: MicChoice };
  try {
    opened = await openMic(preferred);
  } catch (error) {
    throw asCaptureError(error, 'microphone');
  }
  const micTrack = opened.stream.getAudioTracks()[0];
  if (!micTrack) {
    stopStream(opened.stream);
    throw new CaptureError('microfone sem faixa de áudio', 'microphone', null);
  }
  const result: Tracks = {
    micTrack,
    systemTrack: null,
    videoTrack: null,
    close: null,
    mic: { choice: opened.choice, label: micTrack.label || null },
    system: { kind: source.kind, ok: false },
  };
  let kind = source.kind;
  if (source.kind === 'native') {
    try {
      const native = await openNativeSystemTrack('deviceId' in source ? source.deviceId : null);
      result.systemTrack = native.track;
      result.close = native.close;
      result.system = { kind: 'native', ok: true, output: native.output };
    } catch (error) {
      log('warn', 'native_system_failed', { message: errorText(error) });
      result.system = { kind: 'loopback', ok: false, fallback: 'output_fallback' };
      kind = 'loopback';
    }
  }
  if (kind === 'device' && source.kind === 'device') {
    const device = pickSystemDevice(await listDevices(), source);
    if (!device) result.system = { kind: 'device', ok: false, error: 'no-system-device' };
    else {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { ...PROGRAM_FEED, deviceId: { exact: device.deviceId } } });
        result.systemTrack = stream.getAudioTracks()[0] ?? null;
        result.system = result.systemTrack ? { kind: 'device', ok: true } : { kind: 'device', ok: false, error: 'no-system-audio' };
      } catch (error) {
        result.system = { kind: 'device', ok: false, error: errorName(error) ?? 'Error' };
      }
    }
  }
  if (kind === 'loopback') {
    let display: MediaStream | null = null;
    try {
      display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: PROGRAM_FEED });
    } catch (error) {
      if (isMac()) {
        stopStream(opened.stream);
        throw new CaptureError(errorText(error), 'screen', errorName(error));
      }
      result.system = { kind: 'loopback', ok: false, error: errorName(error) ?? 'Error' };
    }
    if (display) {
      const audio = display.getAudioTracks()[0];
      if (audio) {
        result.systemTrack = audio;
        // Kept live and never recorded: stopping it would stop the loopback audio too.
        result.videoTrack = display.getVideoTracks()[0] ?? null;
        result.system = { ...result.system, kind: 'loopback', ok: true };
        delete result.system.error;
      } else {
        stopStream(display);
        result.system = { kind: 'loopback', ok: false, error: 'no-system-audio' };
      }
    }
  }
  if (source.kind === 'none') result.system = { kind: 'none', ok: false, error: source.reason || 'none' };
  return result;
}

async function open(command: CaptureCommand): Promise<CaptureReply> {
  if (recorders || tracks) await stop();
  micLabel = typeof command.micLabel === 'string' ? command.micLabel : null;
  fakeMic = isFakeMic(command.fakeMic) ? command.fakeMic : null;
  const source = isSource(command.source) ? command.source : { kind: 'loopback' as const };
  try {
    tracks = await openTracks(source, micLabel);
    return { ok: true, mic: tracks.mic, system: tracks.system };
  } catch (error) {
    await stop();
    return {
      ok: false,
      kind: error instanceof CaptureError ? error.kind : 'error',
      message: errorText(error),
      name: (error instanceof CaptureError ? error.causeName : null) ?? errorName(error) ?? 'Error',
    };
  }
}

function isFakeMic(value: unknown): value is FakeMicFile {
  const file = value as FakeMicFile | null;
  return !!file && typeof file.name === 'string' && file.bytes instanceof Uint8Array;
}

function isSource(value: unknown): value is SourceArg {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'loopback' || kind === 'native' || kind === 'device' || kind === 'none';
}

async function begin(command: CaptureCommand): Promise<CaptureReply> {
  const { meetingId, startedAtMs, segmentMs } = command;
  if ((typeof meetingId !== 'string' && typeof meetingId !== 'number') || !MEETING_ID.test(String(meetingId))) return { ok: false, message: 'id de reunião inválido' };
  if (typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return { ok: false, message: 'início da reunião inválido' };
  if (!tracks) return { ok: false, message: 'Nenhuma faixa aberta.' };
  endRecovery();
  await stopRecorders();
  const sink = (segment: TrackSegment) => bridge.segment({ ...segment, meetingId, meetingStartedAt: startedAtMs });
  const onSlice = (slice: TrackSlice) => bridge.segmentSlice({ ...slice, meetingId, meetingStartedAt: startedAtMs });
  const rotation = typeof segmentMs === 'number' && Number.isInteger(segmentMs) && segmentMs >= MIN_SEGMENT_MS && segmentMs <= SEGMENT_MS ? segmentMs : SEGMENT_MS;
  const options = { tapUrl: here('asr-tap.js'), log, onSlice, segmentMs: rotation };
  const mic = new TrackRecorder('MIC', tracks.micTrack, sink, options);
  const system = new TrackRecorder('SYSTEM', tracks.systemTrack, sink, options);
  for (const recorder of [mic, system]) recorder.onPcm = (track, samples) => bridge.pcm(track, samples);
  recorders = { mic, system };
  const [micStart, systemStart] = await Promise.allSettled([mic.start(), system.start()]);
  if (micStart.status === 'rejected' && systemStart.status === 'rejected') {
    await stop();
    return { ok: false, kind: 'recorder', message: errorText(micStart.reason) };
  }
  watchMic(tracks.micTrack);
  startLevels();
  const degraded = micStart.status === 'rejected' ? 'mic' : systemStart.status === 'rejected' || !tracks.systemTrack ? 'system' : null;
  return { ok: true, degraded };
}

function startLevels(): void {
  if (levelTimer) clearInterval(levelTimer);
  // Timers in place of the animation frames a hidden page does not get.
  levelTimer = setInterval(() => {
    if (!recorders) return;
    const { mic, system } = recorders;
    bridge.level({ mic: { level: mic.level, dead: mic.isDead() }, system: { level: system.level, dead: system.isDead() } });
  }, LEVEL_MS);
}

async function stopRecorders(): Promise<void> {
  const current = recorders;
  recorders = null;
  if (current) await Promise.all([current.mic.stop(), current.system.stop()]);
}

async function stop(): Promise<CaptureReply> {
  if (levelTimer) clearInterval(levelTimer);
  levelTimer = null;
  endRecovery();
  await stopRecorders();
  // Released only once the last segments are handed over.
  const current = tracks;
  tracks = null;
  if (current) {
    current.micTrack.stop();
    current.systemTrack?.stop();
    current.videoTrack?.stop();
    current.close?.();
  }
  return { ok: true };
}

function setPaused(paused: boolean): CaptureReply {
  if (recorders) for (const recorder of [recorders.mic, recorders.system]) paused ? recorder.pause() : recorder.resume();
  return { ok: true };
}

async function devices(): Promise<CaptureReply> {
  const mics = (await listDevices()).filter((device) => isRealInput(device) && device.label).map((device) => ({ label: device.label }));
  return { ok: true, mics };
}

// The system output moving during a recording.

const SYSTEM_DEVICE_WAIT_MS = 2000;
const SYSTEM_DEVICE_POLL_MS = 100;

/** The input of a source just made: the device list can take a moment to show it. */
async function findSystemDevice(source: Extract<SystemSource, { kind: 'device' }>): Promise<MediaDeviceInfo | undefined> {
  const deadline = Date.now() + SYSTEM_DEVICE_WAIT_MS;
  for (;;) {
    const device = pickSystemDevice(await listDevices(), source);
    if (device || Date.now() >= deadline) return device;
    await new Promise((resolve) => setTimeout(resolve, SYSTEM_DEVICE_POLL_MS));
  }
}

async function followSystem(command: CaptureCommand): Promise<CaptureReply> {
  if (!recorders || !tracks) return { ok: false, message: 'Nenhuma gravação em curso.' };
  const source = command.source;
  // Held silent: the sound server has moved the old stream to another input, the microphone as a rule.
  if (source === null) {
    if (tracks.systemTrack) tracks.systemTrack.enabled = false;
    return { ok: true };
  }
  let error = isSource(source) ? source.kind === 'none' ? source.reason || 'none' : 'no-system-device' : 'invalid-source';
  if (isSource(source) && source.kind === 'device') {
    const device = await findSystemDevice(source);
    if (device && recorders && tracks) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { ...PROGRAM_FEED, deviceId: { exact: device.deviceId } } });
        const next = stream.getAudioTracks()[0];
        if (next && recorders && tracks) {
          recorders.system.replaceTrack(next);
          tracks.systemTrack = next;
          tracks.system = { kind: 'device', ok: true };
          if (!recorders.system.noRecorder) return { ok: true, system: tracks.system };
        } else stopStream(stream);
        error = 'no-system-audio';
      } catch (failure) {
        error = errorName(failure) ?? 'Error';
      }
    }
  }
  // No output to follow: the track ends, and the recording goes on with the microphone alone.
  if (!recorders || !tracks) return { ok: false, message: 'Nenhuma gravação em curso.' };
  recorders.system.end();
  tracks.system = { kind: tracks.system.kind, ok: false, error };
  return { ok: false, system: tracks.system };
}

// Microphone recovery.

function watchMic(track: MediaStreamTrack): void {
  if (track.readyState === 'ended') micEnded(track);
  else track.addEventListener('ended', () => micEnded(track), { once: true });
}

function micEnded(track: MediaStreamTrack): void {
  if (!recorders || !tracks || tracks.micTrack !== track || reopen) return;
  reopen = { attempts: 0, since: Date.now(), timer: null, busy: false };
  navigator.mediaDevices.addEventListener('devicechange', onDeviceChange);
  log('warn', 'mic_ended', {});
  scheduleReopen(0);
}

function onDeviceChange(): void {
  // A device that has just arrived is tried once the list has settled.
  scheduleReopen(DEVICE_SETTLE_MS);
}

function scheduleReopen(ms: number): void {
  if (!reopen) return;
  if (reopen.timer) clearTimeout(reopen.timer);
  reopen.timer = setTimeout(() => void tryReopen(), ms);
}

function endRecovery(): void {
  if (!reopen) return;
  if (reopen.timer) clearTimeout(reopen.timer);
  navigator.mediaDevices.removeEventListener('devicechange', onDeviceChange);
  reopen = null;
}

async function tryReopen(): Promise<void> {
  const attempt = reopen;
  if (!attempt || attempt.busy) return;
  attempt.busy = true;
  attempt.attempts += 1;
  let opened: { stream: MediaStream; choice: MicChoice } | null = null;
  try {
    opened = await openMic(micLabel);
  } catch {
    opened = null;
  }
  attempt.busy = false;
  if (reopen !== attempt) {
    if (opened) stopStream(opened.stream);
    return;
  }
  const next = opened?.stream.getAudioTracks()[0];
  const retry = () => scheduleReopen(MIC_RETRY_MS[Math.min(attempt.attempts, MIC_RETRY_MS.length - 1)]);
  if (!opened || !next || !recorders || !tracks) {
    if (opened) stopStream(opened.stream);
    return retry();
  }
  recorders.mic.replaceTrack(next);
  tracks.micTrack = next;
  tracks.mic = { choice: opened.choice, label: next.label || null };
  if (recorders.mic.noRecorder) return retry();
  const ms = Date.now() - attempt.since;
  endRecovery();
  watchMic(next);
  bridge.micReopened({ ok: true, attempts: attempt.attempts, ms, choice: opened.choice, label: next.label || null });
}

// Commands, one after another in arrival order; the chain outlives failures.

function dispatch(command: CaptureCommand): Promise<CaptureReply> | CaptureReply {
  switch (command.type) {
    case 'open':
      return open(command);
    case 'begin':
      return begin(command);
    case 'stop':
      return stop();
    case 'pause':
      return setPaused(true);
    case 'resume':
      return setPaused(false);
    case 'devices':
      return devices();
    case 'ping':
      return { ok: true };
    case 'system':
      return followSystem(command);
    default:
      return { ok: false, message: `comando desconhecido: ${String(command.type)}` };
  }
}

let chain: Promise<unknown> = Promise.resolve();

bridge.onCommand((command) => {
  const run = chain.then(() => dispatch(command));
  chain = run.catch(() => undefined);
  return run;
});
