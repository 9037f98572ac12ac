// Silent-output watch: on Windows and Linux the system track hears one output
// while the call may play on another. The symptom is the system track at
// exactly zero (a real call's silence carries hiss) while the microphone hears
// the user speak. The rule and its helpers only; the recorder feeds the level
// samples with their times, measures the outputs and raises the warning.

/** Time of the system track at exact zero before the warning. */
export const ZERO_MS = 25_000;
/** Microphone speech needed within that time. */
export const SPEECH_MS = 3_000;
/** Below this peak an output plays nothing worth suggesting. */
export const PLAYING = 0.001;
/** Microphone speech threshold on the level scale. */
const SPEECH = 0.018;
/** Combinations kept in the list of silenced ones (answer "nunca"). */
const MAX_IGNORED = 20;
/** A longer gap between samples is a hole in the level stream (the machine slept), not measured zero. */
const MAX_GAP_MS = 2_000;

/** One output as the system-audio service measures it. */
export interface OutputLevel {
  id: string;
  name: string;
  default: boolean;
  /** 0..1 */
  peak: number;
}

export interface SuggestedOutput {
  id: string;
  name: string;
}

export interface SilentWatchOptions {
  zeroMs?: number;
  speechMs?: number;
}

export class SystemSilentWatch {
  private readonly _zeroMs: number;
  private readonly _speechMs: number;
  private _start: number | null = null;
  private _last: number | null = null;
  private _speech = 0;
  private _fired = false;

  constructor(options: SilentWatchOptions = {}) {
    this._zeroMs = options.zeroMs ?? ZERO_MS;
    this._speechMs = options.speechMs ?? SPEECH_MS;
  }

  /** Starts over: after an answered warning, a pause or resume, or an output change. */
  reset(): void {
    this._start = null;
    this._last = null;
    this._speech = 0;
    this._fired = false;
  }

  /** True exactly once per silent stretch, at the sample where it becomes a warning. `now` is epoch ms. */
  sample(mic: number, system: number, now: number): boolean {
    if (system !== 0) {
      this.reset();
      return false;
    }
    let delta = this._last === null ? 0 : now - this._last;
    if (delta > MAX_GAP_MS) {
      this.reset();
      delta = 0;
    }
    this._last = now;
    if (this._start === null) this._start = now;
    if (delta > 0 && mic >= SPEECH) this._speech += delta;
    if (this._fired || now - this._start < this._zeroMs || this._speech < this._speechMs) return false;
    this._fired = true;
    return true;
  }
}

/** The loudest playing output other than the one heard (the first wins a tie), or null. */
export function suggestOutput(levels: readonly OutputLevel[], heardId: string | null): SuggestedOutput | null {
  let best: OutputLevel | null = null;
  for (const level of levels) {
    if (level.id === heardId || !(level.peak >= PLAYING)) continue;
    if (best === null || level.peak > best.peak) best = level;
  }
  return best && { id: best.id, name: best.name };
}

/** The output the system track listens to: the opened one, else the first default, else null. */
export function heardOutput(levels: readonly OutputLevel[], openedId: string | null | undefined): string | null {
  if (openedId) return openedId;
  return levels.find((level) => level.default === true)?.id ?? null;
}

/** The key under which an output and microphone pair is silenced. */
export function comboKey(outputId: string | null | undefined, micLabel: string | null | undefined): string {
  return `${outputId ?? ''}\n${micLabel ?? ''}`;
}

/** The silenced keys of a stored value: its text entries when it is a list. */
export function ignoredCombos(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The list with `key` moved (or added) to the end, keeping the most recent 20. */
export function ignoreCombo(list: unknown, key: string): string[] {
  return [...ignoredCombos(list).filter((entry) => entry !== key), key].slice(-MAX_IGNORED);
}
