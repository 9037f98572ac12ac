// What the system-audio service answers, on every operating system.

/** Whether the chosen output serves: none chosen, chosen and present, chosen but gone (the default serves). */
export type OutputChoice = 'default' | 'chosen' | 'missing';

/** Where a recording's system track comes from. */
export type SystemSource =
  | { kind: 'loopback'; output: OutputChoice }
  | { kind: 'native'; deviceId: string; output: OutputChoice }
  | { kind: 'device'; label: string; description: string; sink: string; output: OutputChoice }
  | { kind: 'none'; reason: string };

export interface OutputDevice {
  /** The helper's device id (Windows) or the sink name (Linux): what the `outputId` preference keeps. */
  id: string;
  name: string;
  default: boolean;
  /** Windows only. */
  communications?: boolean;
  /** 0..1, only in `outputLevels`. */
  peak?: number;
}

export type HelperReady =
  | { ok: true; output: string; mixChannels: unknown; mixRate: unknown }
  | { ok: false; stage: string; hr: unknown; exitCode: number | null };

/** Linux: where the system track comes from now; `fresh` when the remapped source was made anew, so the capture must open it again. */
export interface FollowedSource {
  source: SystemSource;
  fresh: boolean;
}
