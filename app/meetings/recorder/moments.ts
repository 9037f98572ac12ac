// Moments of a recording and the call invite. A moment stamps the recording's
// clock into the meeting's notes, with a screenshot where the system gives one
// and the user wants it (asked once, on the pill); the invite turns a call the
// detector reports into a 30 s offer to record, paused while the pointer rests
// on the pill.
import { INVITE_MS, NUB_CHANNELS, type InviteCountdown } from '../../bridges/nub-members';
import type { AppWindow } from '../../platform/types';
import type { Attachments } from '../attachments';
import type { MeetingsLog } from '../log';
import type { PrefsService } from '../prefs';
import type { Print } from '../print';
import { MeetingsError } from '../reply';
import type { RecordingState, StateHolder } from '../state';

export const MOMENT_CHANNEL = 'mt:moment';
export const NO_RECORDING = 'Nenhuma gravação em curso.';
/** How long held screenshots wait for the answer to the screenshot question. */
export const QUESTION_MS = 30_000;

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
  print: Pick<Print, 'supported' | 'take'>;
  attachments: Pick<Attachments, 'save'>;
  /** The live pill window, which alone hears the invite's countdown. */
  getNubWindow(): AppWindow | null;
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

interface HeldShot {
  meetingId: string | number;
  atMs: number;
  bytes: Uint8Array;
}

interface Invite {
  remainingMs: number;
  since: number;
  paused: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMoments(deps: MomentsDeps): Moments {
  const now = deps.now ?? (() => Date.now());
  let held: HeldShot[] = [];
  let questionTimer: ReturnType<typeof setTimeout> | null = null;
  let invite: Invite | null = null;

  async function keep(shot: HeldShot): Promise<MomentEvent> {
    const { md } = await deps.attachments.save(shot.meetingId, 'image/jpeg', shot.bytes);
    const moment = { meetingId: shot.meetingId, atMs: shot.atMs, imageMd: md };
    deps.emit(MOMENT_CHANNEL, moment);
    return moment;
  }

  function clearQuestion(): void {
    if (questionTimer) clearTimeout(questionTimer);
    questionTimer = null;
  }

  function ask(shot: HeldShot): void {
    held.push(shot);
    deps.state.patch({ printQuestion: true });
    clearQuestion();
    questionTimer = setTimeout(() => {
      questionTimer = null;
      held = [];
      deps.state.patch({ printQuestion: false });
    }, QUESTION_MS);
  }

  // The invite.

  const left = (running: Invite) => (running.paused ? running.remainingMs : Math.max(0, running.remainingMs - (now() - running.since)));

  function tellPill(): void {
    const window = deps.getNubWindow();
    if (!window || window.isDestroyed()) return;
    const countdown: InviteCountdown | null = invite ? { remainingMs: left(invite), paused: invite.paused } : null;
    window.send(NUB_CHANNELS.invite, countdown);
  }

  function arm(running: Invite): void {
    running.timer = setTimeout(() => {
      if (invite === running) dismissInvite();
    }, running.remainingMs);
  }

  function endInvite(): void {
    if (invite?.timer) clearTimeout(invite.timer);
    invite = null;
    tellPill();
  }

  function startInvite(): void {
    endInvite();
    invite = { remainingMs: INVITE_MS, since: now(), paused: false, timer: null };
    arm(invite);
    tellPill();
  }

  function dismissInvite(): RecordingState {
    endInvite();
    deps.state.patch({ dismissed: true });
    return deps.state.get();
  }

  return {
    async markMoment() {
      const session = deps.session();
      if (!session) throw new MeetingsError('error', NO_RECORDING);
      const moment: MomentEvent = { meetingId: session.meetingId, atMs: Math.max(0, Math.round(now() - session.startedAtMs)) };
      deps.emit(MOMENT_CHANNEL, moment);
      if (!deps.print.supported || deps.prefs.get().printAoMarcar === false) return moment;
      const bytes = await deps.print.take();
      if (!bytes) return moment;
      // Read again: the question may have been answered while the screen was taken.
      const keepShots = deps.prefs.get().printAoMarcar;
      if (keepShots === false) return moment;
      if (keepShots === true) return keep({ ...moment, bytes });
      ask({ ...moment, bytes });
      return moment;
    },

    async printAnswer(yes) {
      clearQuestion();
      const answer = yes === true;
      const { printAoMarcar } = deps.prefs.set({ printAoMarcar: answer });
      const shots = held;
      held = [];
      deps.state.patch({ printQuestion: false });
      if (answer) {
        for (const shot of shots) {
          try {
            await keep(shot);
          } catch (error) {
            deps.log('warn', 'print_save_failed', { message: messageOf(error) });
          }
        }
      }
      return { printAoMarcar };
    },

    onDetected(labels) {
      const label = Array.isArray(labels) && typeof labels[0] === 'string' && labels[0] !== '' ? labels[0] : null;
      const current = deps.state.get();
      if (label === null) {
        endInvite();
        deps.state.patch({ detected: null, dismissed: false });
        return;
      }
      if (current.detected?.label === label) return;
      // A new application is a new call: an earlier dismissal no longer counts.
      deps.state.patch({ detected: { label }, dismissed: false });
      if (current.phase === 'idle') startInvite();
    },

    inviteHover(inside) {
      const running = invite;
      if (!running) return;
      if (inside === true && !running.paused) {
        if (running.timer) clearTimeout(running.timer);
        running.timer = null;
        running.remainingMs = left(running);
        running.paused = true;
      } else if (inside !== true && running.paused) {
        running.paused = false;
        running.since = now();
        arm(running);
      }
      tellPill();
    },

    dismissInvite,
    endInvite,
  };
}
