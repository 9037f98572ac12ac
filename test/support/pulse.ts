// A private PulseAudio daemon for tests: its own runtime folder, null sinks
// that stand for the user's outputs, stopped by its process id. Tests that
// need it skip with `PULSE_SKIP` only where the daemon is not installed; a
// daemon that is installed but does not start fails the test.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestSink {
  name: string;
  description: string;
}

export interface PulseDaemon {
  /** The environment that reaches this daemon and no other. */
  readonly env: NodeJS.ProcessEnv;
  readonly runtimeDir: string;
  readonly pid: number;
  /** Runs a `pactl` command against this daemon; its standard output. */
  pactl(...args: string[]): string;
  /** Plays a file into a sink until stopped (or the file ends). */
  play(sink: string, file: string): ChildProcess;
  stop(): Promise<void>;
}

/** Where a program on the search path is, or null. */
export function programPath(program: string): string | null {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

const MISSING = ['pulseaudio', 'pactl', 'pacat', 'parec', 'paplay'].filter((program) => !programPath(program));

/** Why the PulseAudio tests cannot run here, or false: give it to `test(..., { skip })`. */
export const PULSE_SKIP: string | false = MISSING.length
  ? `PulseAudio não está instalado (${MISSING.join(', ')}); rode scripts/setup.sh`
  : false;

const SINK_NAME = /^[A-Za-z0-9_.-]+$/;
const START_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startPulse(sinks: TestSink[] = [{ name: 'spk', description: 'Alto-falantes' }]): Promise<PulseDaemon> {
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'pulse-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, PULSE_SERVER: `unix:${path.join(runtimeDir, 'pulse', 'native')}` };
  delete env.PULSE_SINK;
  delete env.PULSE_SOURCE;
  const loads = sinks.map((sink) => {
    if (!SINK_NAME.test(sink.name)) throw new Error(`nome de saída inválido para o teste: ${sink.name}`);
    return `--load=module-null-sink sink_name=${sink.name} sink_properties="device.description='${sink.description.replace(/["']/g, '')}'"`;
  });
  const daemon = spawnSync('pulseaudio', ['-D', '--exit-idle-time=-1', '-n', '--load=module-native-protocol-unix', ...loads], {
    env,
    encoding: 'utf8',
    timeout: START_MS,
  });
  if (daemon.status !== 0) throw new Error(`pulseaudio não iniciou: ${daemon.stderr || daemon.error?.message}`);
  const pid = Number(readFileSync(path.join(runtimeDir, 'pulse', 'pid'), 'utf8').trim());
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env: { ...env, LC_ALL: 'C.UTF-8' }, encoding: 'utf8', timeout: 5_000 });
  const deadline = Date.now() + START_MS;
  for (;;) {
    try {
      pactl('info');
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
  const players = new Set<ChildProcess>();
  return {
    env,
    runtimeDir,
    pid,
    pactl,
    play(sink, file) {
      const child = spawn('paplay', [`--device=${sink}`, file], { env, stdio: 'ignore' });
      players.add(child);
      child.on('exit', () => players.delete(child));
      return child;
    },
    async stop() {
      for (const child of players) child.kill('SIGKILL');
      if (alive(pid)) process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 100 && alive(pid); i++) await sleep(50);
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

/** A WAV file of a sine at `amplitude` (0..1) made with sox. */
export function sineWav(file: string, seconds: number, amplitude: number): string {
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440', 'vol', String(amplitude)]);
  return file;
}
