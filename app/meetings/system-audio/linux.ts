// Linux: the system track is an ordinary input source that reads the chosen
// output's monitor, made with the sound server's remap module through
// `pactl`. Every name that goes into a module argument or a `parec` device is
// first checked against the sound server's own naming, so a sink name can
// never add arguments of its own.
import { spawn as spawnChild } from 'node:child_process';
import type { RunCommand } from '../os-command';
import type { FollowedSource, OutputDevice, SystemSource } from './types';
import { watchSoundServer, type SoundWatch, type SoundWatchOptions } from './linux-watch';

/**
 * Just the callbacks are the caller's to give; `watchOutputs` fills in the environment, the
 * program and the spawn function.
 */
export type OutputWatchListener = Pick<SoundWatchOptions, 'onEvent' | 'onRestart' | 'onFailure'>;

/**
 * `ownRemap` spells this name out in its pattern, so the two must change together or the program
 * no longer finds its own source.
 */
export const SOURCE_NAME = 'velkora_sistema';
/**
 * `remapArgs` puts this text between single quotes, so it must not contain a quote itself.
 */
export const SOURCE_LABEL = 'Velkora - audio do sistema';

/**
 * Answered whenever the sink list cannot be read, which includes a server that does not reply.
 */
export const REASON_NO_PACTL = 'pactl indisponível';
export const REASON_NO_OUTPUT = 'sem saída padrão';

/** The C locale, so that the texts read below ("Sink #", "Name:") are not translated. */
export function pactlEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // `LC_ALL` comes after the spread so that it wins over the caller's value. UTF-8 keeps accented
  // descriptions intact.
  return { ...env, LC_ALL: 'C.UTF-8' };
}

/** Sink names as PulseAudio and PipeWire make them; nothing that the module-argument parser would split or unquote. */
const SINK_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.:@+-]{0,254}$/;

export function isSinkName(name: unknown): name is string {
  // "fone source_name=x" fails at the space, and a leading "-" or "." is refused. The longest
  // accepted name has 255 characters.
  return typeof name === 'string' && SINK_NAME.test(name);
}

export interface Sink {
  name: string;
  description: string;
}

export function parseSinks(text: string): Sink[] {
  const sinks: Sink[] = [];
  let current: { name?: string; description?: string } | null = null;
  // Runs at each new header and once more after the loop; without that last call the final sink
  // would be lost.
  const close = () => {
    if (current?.name) sinks.push({ name: current.name, description: current.description || current.name });
  };
  for (const line of text.split(/\r?\n/)) {
    if (/^Sink #\d+\s*$/.test(line)) {
      close();
      current = {};
      continue;
    }
    if (!current) continue;
    const field = /^\s*(Name|Description):\s?(.*)$/.exec(line);
    if (!field) continue;
    const value = field[2].trim();
    // The first value wins, so a nested `Name:` further down the block cannot replace the sink's
    // own.
    if (field[1] === 'Name') current.name ??= value;
    else current.description ??= value;
  }
  close();
  return sinks;
}

export interface Module {
  id: string;
  name: string;
  args: string;
}

export function parseModules(text: string): Module[] {
  const modules: Module[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Trailing blanks go first, so that a module without arguments, listed as a name and bare
    // tabs, still matches.
    const match = /^(\d+)\t([^\t]+)(?:\t(.*))?$/.exec(line.replace(/\s+$/, ''));
    if (match) modules.push({ id: match[1], name: match[2], args: (match[3] ?? '').trimEnd() });
  }
  return modules;
}

/** The program's own remapped source: its module id and master. */
export function ownRemap(modules: Module[]): { id: string; master: string } | null {
  // The name must end at a blank or at the end of the text, which keeps `velkora_sistema2` from
  // matching.
  const own = modules.find((m) => m.name === 'module-remap-source' && /(^|\s)source_name=velkora_sistema(\s|$)/.test(m.args));
  if (!own) return null;
  const master = /(?:^|\s)master=(\S*)/.exec(own.args);
  return { id: own.id, master: master ? master[1] : '' };
}

/** The index of the program's own source in `pactl list short sources`, or null. */
export function ownSourceIndex(text: string): number | null {
  for (const line of text.split(/\r?\n/)) {
    // The name is compared whole, and ten digits at most keep the index an exact number.
    const match = /^(\d{1,10})\t([^\t]+)(?:\t|$)/.exec(line);
    if (match && match[2] === SOURCE_NAME) return Number(match[1]);
  }
  return null;
}

/**
 * `sink` must already have passed `isSinkName`, as it goes into the module argument unquoted. The
 * double quotes hold the property list together for the module parser, and the single quotes hold
 * the label, which has spaces.
 */
export function remapArgs(sink: string): string[] {
  return [
    'load-module',
    'module-remap-source',
    `master=${sink}.monitor`,
    `source_name=${SOURCE_NAME}`,
    `source_properties="device.description='${SOURCE_LABEL}'"`,
  ];
}

/** The largest absolute whole 16-bit little-endian sample, over 32768, capped at 1. */
export function peakOf(bytes: Buffer): number {
  let peak = 0;
  // A sample of -16384 gives 0.5 and one of -32768 gives 1. The bound `i + 1` leaves out an odd
  // last byte, and an empty buffer gives 0.
  for (let i = 0; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
  return Math.min(1, peak / 32768);
}

/**
 * Counted from the first data, while `LEVEL_LIMIT_MS` counts from the start of the process.
 */
export const LEVEL_WINDOW_MS = 500;
export const LEVEL_LIMIT_MS = 2_500;

export interface LinuxAudioDeps {
  run: RunCommand;
  spawn?: typeof spawnChild;
  env?: NodeJS.ProcessEnv;
  pactl?: string;
  parec?: string;
}

/**
 * Keeps no record of the loaded source: each operation asks the sound server again, so a source
 * left by another service object is found and reused. The queue is the only state.
 */
export function createLinuxAudio(deps: LinuxAudioDeps) {
  const env = pactlEnv(deps.env);
  const pactlProgram = deps.pactl ?? 'pactl';
  const spawn = deps.spawn ?? spawnChild;
  const pactl = (...args: string[]) => deps.run(pactlProgram, args, { env });
  // Two starts at once must not load two sources.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    // `work` is passed for both outcomes, so it runs whatever happened before it. The caller gets
    // `next` with its failure, while the queue keeps a version that cannot reject.
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  /** Null when the sink list cannot be read. */
  async function readOutputs(): Promise<{ sinks: Sink[]; defaultSink: string } | null> {
    const [fallback, list] = await Promise.all([pactl('get-default-sink'), pactl('list', 'sinks')]);
    if (!list.ok) return null;
    // Sinks with names that fail the check are dropped here, so every name used later in a module
    // argument or a `parec` device has passed it. A failed default is tolerated, as a chosen
    // output can still serve.
    return { sinks: parseSinks(list.stdout).filter((sink) => isSinkName(sink.name)), defaultSink: fallback.ok ? fallback.stdout.trim() : '' };
  }

  /** Null when the source could not be made; "loaded" when it was made anew. */
  async function ensureRemap(sink: string): Promise<'kept' | 'loaded' | null> {
    // Must run inside `serial`: listing, unloading and loading are separate commands, and a second
    // start between them would act on a stale list.
    const listed = await pactl('list', 'short', 'modules');
    if (!listed.ok) return null;
    const own = ownRemap(parseModules(listed.stdout));
    if (own && own.master === `${sink}.monitor`) return 'kept';
    // The old source goes first because the new one takes the same name. If the load then fails,
    // `follow` falls back to the monitor's label.
    if (own) await pactl('unload-module', own.id);
    return (await pactl(...remapArgs(sink))).ok ? 'loaded' : null;
  }


  async function follow(outputId: string | null): Promise<FollowedSource> {
    const read = await readOutputs();
    if (!read) return { source: { kind: 'none', reason: REASON_NO_PACTL }, fresh: false };
    const wanted = typeof outputId === 'string' && outputId !== '' ? outputId : null;
    const chosen = wanted === null ? undefined : read.sinks.find((sink) => sink.name === wanted);
    // With "sumiu" wanted and spk as default, `chosen` is undefined, the target is spk and
    // `output` becomes `missing`.
    const target = chosen ?? read.sinks.find((sink) => sink.name === read.defaultSink);
    if (!target) return { source: { kind: 'none', reason: REASON_NO_OUTPUT }, fresh: false };
    const output = wanted === null ? 'default' : chosen ? 'chosen' : 'missing';
    const remapped = await serial(() => ensureRemap(target.name));
    return {
      source: { kind: 'device', label: remapped ? SOURCE_LABEL : `Monitor of ${target.description}`, description: target.description, sink: target.name, output },
      fresh: remapped === 'loaded',
    };
  }

  // Ends at whichever comes first: 500 ms after the first chunk, 2500 ms after the start, an error
  // or the process closing. Null means that no sound data came, which is not the same as silence.
  function measure(sink: string): Promise<number | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let settled = false;
      let windowTimer: NodeJS.Timeout | undefined;
      // Uses `child` and `limitTimer`, which are declared below, so it may only be called from
      // timers and events. Killing the child raises `close`, which calls it again; `settled`
      // absorbs that.
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(windowTimer);
        clearTimeout(limitTimer);
        child.kill('SIGKILL');
        resolve(chunks.length ? peakOf(Buffer.concat(chunks)) : null);
      };
      // Raw mono 16-bit samples without a header, as `peakOf` reads them. At 16000 samples per
      // second, the window holds about 16000 bytes.
      const child = spawn(
        deps.parec ?? 'parec',
        ['-d', `${sink}.monitor`, '--raw', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=50'],
        { env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true },
      );
      const limitTimer = setTimeout(finish, LEVEL_LIMIT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (settled) return;
        chunks.push(chunk);
        // `??=` starts the window once; later chunks do not extend it.
        windowTimer ??= setTimeout(finish, LEVEL_WINDOW_MS);
      });
      child.on('error', () => {
        chunks.length = 0;
        finish();
      });
      child.on('close', finish);
    });
  }

  return {
    async listOutputs(): Promise<OutputDevice[]> {
      const read = await readOutputs();
      return read ? read.sinks.map((sink) => ({ id: sink.name, name: sink.description, default: sink.name === read.defaultSink })) : [];
    },

    async outputLevels(): Promise<OutputDevice[]> {
      const read = await readOutputs();
      if (!read) return [];
      // `Promise.all` keeps the order, so `peaks[i]` belongs to `sinks[i]`, and the total wait is
      // that of the slowest output.
      const peaks = await Promise.all(read.sinks.map((sink) => measure(sink.name)));
      return read.sinks.flatMap((sink, i) => {
        const peak = peaks[i];
        // Tests for null and not for a falsy value, because a silent output has peak 0 and must
        // stay in the list.
        return peak === null ? [] : [{ id: sink.name, name: sink.description, default: sink.name === read.defaultSink, peak }];
      });
    },

    async systemSource(outputId: string | null): Promise<SystemSource> {
      return (await follow(outputId)).source;
    },

    followSource: follow,

    async sourceIndex(): Promise<number | null> {
      const listed = await pactl('list', 'short', 'sources');
      return listed.ok ? ownSourceIndex(listed.stdout) : null;
    },

    watchOutputs(listener: OutputWatchListener): SoundWatch {
      return watchSoundServer({ env, pactl: pactlProgram, spawn, ...listener });
    },

    release(): Promise<void> {
      // Queued behind any start in progress, so a source that is still being loaded is found and
      // unloaded too.
      return serial(async () => {
        const listed = await pactl('list', 'short', 'modules');
        const own = listed.ok ? ownRemap(parseModules(listed.stdout)) : null;
        if (own) await pactl('unload-module', own.id);
      });
    },
  };
}
