// Moments of a recording and the call invite. This first form only stamps a
// moment on the meeting clock; screenshots and the invite come later.
import type { MeetingsLog } from '../log';
import type { PrefsService } from '../prefs';
import { MeetingsError } from '../reply';
import type { RecordingState, StateHolder } from '../state';

export const MOMENT_CHANNEL = 'mt:moment';
export const NO_RECORDING = 'Nenhuma gravação em curso.';

export interface MomentEvent {
  meetingId: string | number;
  atMs: number;
  imageMd?: string;
}

export interface MomentsDeps {
  state: StateHolder;
  prefs: Pick<PrefsService, 'get' | 'set'>;
  emit: (channel: string, payload: unknown) => void;
  log: MeetingsLog;
  /** The recording in progress, read afresh at each call. */
  session(): { meetingId: string | number; startedAtMs: number } | null;
  now?: () => number;
}

export interface Moments {
  markMoment(): Promise<MomentEvent>;
  printAnswer(yes: unknown): Promise<{ printAoMarcar: boolean | null }>;
  onDetected(labels: string[]): void;
  inviteHover(inside: boolean): void;
  dismissInvite(): RecordingState;
  /** Ends a running invite (a recording starts, the app quits). */
  endInvite(): void;
}

export function createMoments(deps: MomentsDeps): Moments {
  const now = deps.now ?? Date.now;
  return {
    async markMoment() {
      const session = deps.session();
      if (!session) throw new MeetingsError('error', NO_RECORDING);
      const moment = { meetingId: session.meetingId, atMs: Math.max(0, Math.round(now() - session.startedAtMs)) };
      deps.emit(MOMENT_CHANNEL, moment);
      return moment;
    },
    async printAnswer(yes) {
      return { printAoMarcar: deps.prefs.set({ printAoMarcar: yes === true }).printAoMarcar };
    },
    onDetected: () => undefined,
    inviteHover: () => undefined,
    dismissInvite: () => deps.state.get(),
    endInvite: () => undefined,
  };
}
