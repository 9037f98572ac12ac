// Windows: the maker's audio helper lists and meters the outputs and captures
// a chosen one, over its command line, standard output (PCM) and standard
// error (one JSON event a line). Without the helper the loopback of a display
// capture serves.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppServices } from '../../platform/types';
import type { RunCommand } from '../os-command';
import type { HelperReady, OutputDevice, SystemSource } from './types';

export const EXE_NAME = 'VelkoraWinAudio.exe';
export const FRAME_BYTES = 8;
export const READY_TIMEOUT_MS = 5_000;
export const KILL_AFTER_MS = 2_000;
export const LIST_TIMEOUT_MS = 5_000;

/** A program inside the packed archive cannot run: the packaged helper lies beside it in the resources folder. */
export function helperPath(app: Pick<AppServices, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return app.isPackaged
    ? path.join(app.resourcesPath, 'win-audio', EXE_NAME)
    : path.join(app.appPath, 'native', 'win-audio', 'publish', EXE_NAME);
}

export function helperExists(platform: NodeJS.Platform, file: string): boolean {
  if (platform !== 'win32') return false;
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

export function windowsSource(outputId: string | null, exists: boolean): SystemSource {
  const wanted = typeof outputId === 'string' && outputId !== '' ? outputId : null;
  if (wanted !== null && exists) return { kind: 'native', deviceId: wanted, output: 'chosen' };
  return { kind: 'loopback', output: wanted === null ? 'default' : 'missing' };
}

/** The helper's `--list` / `--levels` answer: the last line of its output as JSON. */
export function parseHelperOutputs(stdout: string): OutputDevice[] {
  try {
    const lines = stdout.trim().split(/\r?\n/);
    const outputs = (JSON.parse(lines[lines.length - 1]) as { outputs?: unknown })?.outputs;
    if (!Array.isArray(outputs)) return [];
    return outputs.flatMap((entry: Record<string, unknown> | null) => {
      const id = entry?.id;
      if (typeof id !== 'string' || id === '') return [];
      const name = typeof entry!.name === 'string' && entry!.name !== '' ? entry!.name : id;
      const device: OutputDevice = { id, name, default: entry!.default === true, communications: entry!.communications === true };
      const peak = entry!.peak;
      if (typeof peak === 'number' && Number.isFinite(peak)) device.peak = Math.min(1, Math.max(0, peak));
      return [device];
    });
  } catch {
    return [];
  }
}

export async function helperOutputs(run: RunCommand, exe: string, exists: boolean, mode: '--list' | '--levels'): Promise<OutputDevice[]> {
  if (!exists) return [];
  const result = await run(exe, [mode], { timeoutMs: LIST_TIMEOUT_MS });
  return result.ok ? parseHelperOutputs(result.stdout) : [];
}

export interface HelperEvent {
  type?: unknown;
  [field: string]: unknown;
}

export interface HelperEnd {
  exitCode: number | null;
  last: HelperEvent | null;
}

export type LaunchHelper = (exe: string, args: string[]) => ChildProcess;

export interface StartNativeOptions {
  exe: string;
  deviceId?: string | null;
  onPcm(samples: Float32Array): void;
  onEnd?(end: HelperEnd): void;
  onEvent?(event: HelperEvent): void;
  readyTimeoutMs?: number;
  launch?: LaunchHelper;
}

export interface NativeHandle {
  ready: Promise<HelperReady>;
  setDevice(deviceId: string | null): void;
  stop(): void;
}

const FAILURE_TYPES = new Set(['error', 'lost', 'reopen_failed']);

const defaultLaunch: LaunchHelper = (exe, args) => spawnChild(exe, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });

export function startNative(options: StartNativeOptions): NativeHandle {
  const onEvent = options.onEvent ?? (() => undefined);
  let stopping = false;
  let exited = false;
  let last: HelperEvent | null = null;
  let killTimer: NodeJS.Timeout | undefined;
  let settle!: (ready: HelperReady) => void;
  let settled = false;
  const ready = new Promise<HelperReady>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      clearTimeout(readyTimer);
      resolve(value);
    };
  });
  const failure = (stage: string, exitCode: number | null = null): HelperReady => ({
    ok: false,
    stage: typeof last?.stage === 'string' ? last.stage : stage,
    hr: last?.hr ?? null,
    exitCode,
  });

  const deviceId = typeof options.deviceId === 'string' && options.deviceId !== '' ? options.deviceId : null;
  const child = (options.launch ?? defaultLaunch)(options.exe, deviceId === null ? [] : ['--device', deviceId]);
  const readyTimer = setTimeout(() => {
    if (settled) return;
    settle(failure('timeout'));
    stopping = true;
    child.kill();
  }, options.readyTimeoutMs ?? READY_TIMEOUT_MS);

  child.stdin?.on('error', () => undefined);
  let carry = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    if (stopping) return;
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % FRAME_BYTES);
    carry = Buffer.from(bytes.subarray(whole));
    if (whole === 0) return;
    const frames = new Float32Array(whole / 4);
    Buffer.from(frames.buffer).set(bytes.subarray(0, whole));
    options.onPcm(frames);
  });
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => {
    text += piece;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) readEvent(line);
  });
  function readEvent(line: string) {
    const trimmed = line.trim();
    if (!trimmed) return;
    let event: HelperEvent;
    try {
      event = JSON.parse(trimmed) as HelperEvent;
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    if (event.type === 'started') {
      settle({ ok: true, output: typeof event.output === 'string' && event.output ? event.output : 'default', mixChannels: event.mix_channels, mixRate: event.mix_rate });
    } else if (typeof event.type === 'string' && FAILURE_TYPES.has(event.type)) {
      last = event;
    }
    onEvent(event);
  }
  let launched = true;
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (child.pid === undefined) launched = false;
    last ??= { stage: 'spawn', name: error.code ?? null };
    settle(failure('spawn'));
  });
  child.on('exit', () => {
    exited = true;
    clearTimeout(killTimer);
  });
  // After the streams end, so that the last event lines are read first.
  child.on('close', (code) => {
    if (text) readEvent(text);
    text = '';
    if (!settled) settle(failure('exit', code));
    else if (!stopping && launched) options.onEnd?.({ exitCode: code, last });
  });

  return {
    ready,
    setDevice(id) {
      if (stopping) return;
      if (typeof id === 'string' && /[\r\n]/.test(id)) return;
      const line = typeof id === 'string' && id !== '' ? `device ${id}\n` : 'device\n';
      child.stdin?.write(line, () => undefined);
    },
    stop() {
      if (stopping) return;
      stopping = true;
      child.stdin?.end();
      if (!exited) killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    },
  };
}
