// The system-audio service: per operating system, where a recording's system
// track comes from, the outputs and how loud each plays, and what each source
// needs (the remapped source on Linux, the audio helper on Windows).
import type { AppServices } from '../../platform/types';
import { runCommand, type RunCommand } from '../os-command';
import { createLinuxAudio, type LinuxAudioDeps, type OutputWatchListener } from './linux';
import type { SoundWatch } from './linux-watch';
import type { FollowedSource, OutputDevice, SystemSource } from './types';
import { helperExists, helperOutputs, helperPath, startNative, windowsSource, type NativeHandle, type StartNativeOptions } from './windows';

export type { FollowedSource, HelperReady, OutputDevice, SystemSource } from './types';
export type { OutputWatchListener } from './linux';
export type { SoundEvent, SoundWatch } from './linux-watch';
export type { NativeHandle, StartNativeOptions } from './windows';

export interface SystemAudio {
  systemSource(outputId: string | null): Promise<SystemSource>;
  listOutputs(): Promise<OutputDevice[]>;
  outputLevels(): Promise<OutputDevice[]>;
  release(): Promise<void>;
  /** Linux: the source as `systemSource` makes it, and whether it was made anew. */
  followSource(outputId: string | null): Promise<FollowedSource>;
  /** Linux: the sound server's index of the remapped source, to know its removal; null without one. */
  sourceIndex(): Promise<number | null>;
  /** Linux: hears outputs and sources come and go; null where the system track needs no following. */
  watchOutputs(listener: OutputWatchListener): SoundWatch | null;
  readonly warnsSilentOutput: boolean;
  helperPath(): string;
  helperExists(): boolean;
  startNative(options: StartNativeOptions): NativeHandle;
}

export interface SystemAudioDeps extends Partial<Omit<LinuxAudioDeps, 'run'>> {
  app: Pick<AppServices, 'isPackaged' | 'resourcesPath' | 'appPath'>;
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

export function createSystemAudio(deps: SystemAudioDeps): SystemAudio {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const exe = helperPath(deps.app);
  const exists = () => helperExists(platform, exe);
  const helper = { helperPath: () => exe, helperExists: exists, startNative };
  const nothing = async (): Promise<OutputDevice[]> => [];
  const still = (source: SystemSource): FollowedSource => ({ source, fresh: false });
  const noWatch = () => null;
  const noIndex = async () => null;

  if (platform === 'darwin') {
    return {
      ...helper,
      systemSource: async () => ({ kind: 'loopback', output: 'default' }),
      followSource: async () => still({ kind: 'loopback', output: 'default' }),
      sourceIndex: noIndex,
      watchOutputs: noWatch,
      listOutputs: nothing,
      outputLevels: nothing,
      release: async () => undefined,
      warnsSilentOutput: false,
    };
  }
  if (platform === 'win32') {
    return {
      ...helper,
      systemSource: async (outputId) => windowsSource(outputId, exists()),
      followSource: async (outputId) => still(windowsSource(outputId, exists())),
      sourceIndex: noIndex,
      watchOutputs: noWatch,
      listOutputs: () => helperOutputs(run, exe, exists(), '--list').then((list) => list.map(({ peak: _peak, ...device }) => device)),
      outputLevels: () => helperOutputs(run, exe, exists(), '--levels'),
      release: async () => undefined,
      warnsSilentOutput: true,
    };
  }
  const linux = createLinuxAudio({ ...deps, run });
  const isLinux = platform === 'linux';
  return {
    ...helper,
    systemSource: (outputId) => linux.systemSource(outputId),
    followSource: (outputId) => linux.followSource(outputId),
    sourceIndex: isLinux ? linux.sourceIndex : noIndex,
    watchOutputs: isLinux ? linux.watchOutputs : noWatch,
    listOutputs: isLinux ? linux.listOutputs : nothing,
    outputLevels: isLinux ? linux.outputLevels : nothing,
    release: isLinux ? linux.release : async () => undefined,
    warnsSilentOutput: isLinux,
  };
}
