// "Ainda gravando?": notices a recording left running after the call ended.
// The trigger is the silence of the call (the system track), never of the
// room: room noise and typing keep the microphone busy with nobody speaking.
// Pure logic with no timers and no clock of its own: the recorder feeds every
// 10 Hz level sample with its time and acts on the answer.

/** Silence threshold on the level scale (level = min(1, 12 × RMS)). */
export const SILENCE = 0.018;
/** Call silence before the reminder opens. */
export const SILENCE_MS = 10 * 60_000;
/** Time to answer before the automatic stop when the silence can be trusted. */
export const ANSWER_MS = 60_000;
/** Time to answer when transcription is offline but the system track is alive. */
export const OFFLINE_ANSWER_MS = 10 * 60_000;
/** Sound must last this long to count as call activity (a chime is not a meeting). */
export const SOUND_MS = 3_000;
/** A pause between words up to this long does not break sustained sound. */
const SOUND_GAP_MS = 1_000;

/** The open reminder; `deadline` (epoch ms) is null while no countdown runs. */
export interface ReminderRecord {
  deadline: number | null;
}

export interface ReminderSample {
  meeting: string;
  /** System-track level, 0..1. */
  system: number;
  paused: boolean;
  /** Live transcription connected and the system track alive. */
  canStop: boolean;
  /** Live transcription not connected and the system track alive. */
  offline?: boolean;
  /** Epoch ms of the sample, from the caller's clock. */
  now: number;
}

export interface ReminderVerdict {
  reminder: ReminderRecord | null;
  /** True at most once per meeting: the recorder stops with reason "reminder". */
  stop: boolean;
}

export interface ReminderOptions {
  silenceMs?: number;
  answerMs?: number;
  offlineAnswerMs?: number;
  soundMs?: number;
}

export class RecordingReminder {
  private readonly _silenceMs: number;
  private readonly _answerMs: number;
  private readonly _offlineAnswerMs: number;
  private readonly _soundMs: number;
  private _meeting: string | null = null;
  private _quietSince: number | null = null;
  private _soundSince: number | null = null;
  private _lastSound: number | null = null;
  private _reminder: ReminderRecord | null = null;
  private _stopped = false;

  constructor(options: ReminderOptions = {}) {
    this._silenceMs = options.silenceMs ?? SILENCE_MS;
    this._answerMs = options.answerMs ?? ANSWER_MS;
    this._offlineAnswerMs = options.offlineAnswerMs ?? OFFLINE_ANSWER_MS;
    this._soundMs = options.soundMs ?? SOUND_MS;
  }

  sample(input: ReminderSample): ReminderVerdict {
    const { now } = input;
    this._watch(input.meeting);

    if (input.system >= SILENCE) {
      if (this._soundSince === null) this._soundSince = now;
      this._lastSound = now;
    } else if (this._lastSound === null || now - this._lastSound > SOUND_GAP_MS) {
      this._soundSince = null;
    }

    const sustainedSound = this._soundSince !== null && now - this._soundSince >= this._soundMs;
    if (input.paused || sustainedSound) {
      this.continue();
      return { reminder: null, stop: false };
    }

    if (this._quietSince === null) this._quietSince = now;
    const answerMs = input.canStop ? this._answerMs : input.offline ? this._offlineAnswerMs : null;

    if (this._reminder === null) {
      if (now - this._quietSince >= this._silenceMs) {
        this._reminder = { deadline: answerMs === null ? null : now + answerMs };
      }
    } else if (this._reminder.deadline === null && answerMs !== null) {
      // The countdown starts once the silence can be trusted, even with the reminder already shown.
      this._reminder.deadline = now + answerMs;
    }

    const deadline = this._reminder?.deadline ?? null;
    const stop = deadline !== null && now >= deadline && answerMs !== null && !this._stopped;
    if (stop) this._stopped = true;
    return { reminder: this._reminder && { deadline: this._reminder.deadline }, stop };
  }

  /** A transcribed utterance arrived: the call is not silent, the count restarts. */
  speech(meeting: string): void {
    this._watch(meeting);
    this.continue();
  }

  /** The user answered "continue" (or the count restarts for another reason). */
  continue(): void {
    this._reminder = null;
    this._quietSince = null;
  }

  private _watch(meeting: string): void {
    if (meeting === this._meeting) return;
    this._meeting = meeting;
    this._stopped = false;
    this._soundSince = null;
    this._lastSound = null;
    this.continue();
  }
}
