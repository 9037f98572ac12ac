// Language routing: with a fallback model, each track starts on it (it knows
// more languages) and moves down to the multilingual model once its speech
// shows one of that model's six languages, or once the fallback model proves
// not to run. One router per track, decided once per recording.

import { ASR_MODELS } from './provider-types';
import type { AsrLog, AsrTrackName } from './streamer-types';

export const SUPPORTED: ReadonlySet<string> = new Set(['en', 'es', 'fr', 'de', 'it', 'pt']);
export const WINDOW = 6;
export const IN_WINDOW = 5;
export const MAX_COUNTED = 12;
export const SPEECH_MIN_S = 1.5;
export const FALLBACK_FAILURES = 2;
export const MULTILINGUAL_MODEL = ASR_MODELS.assemblyai;

/** What routing keeps of one connection. */
export interface RoutedConnection {
  model: string;
  begin: boolean;
  failed: boolean;
  beginTimeout: boolean;
  modelSwitch: boolean;
  beginTimer: NodeJS.Timeout | null;
}

export type DecisionReason = 'language' | 'quiet' | 'fallback_failed';

export interface LanguageRouterOptions {
  track: AsrTrackName;
  /** Null: the track is decided from the start on `model`. */
  fallbackModel: string | null;
  model: string;
  now: () => number;
  beginMs: number;
  quietMs: number;
  isRunning: () => boolean;
  log: AsrLog;
  /** The track's model changed: switch a live connection if it can be. */
  onMoveDown: () => void;
}

export class LanguageRouter {
  decided: boolean;
  /** The model of the track's next connection. */
  model: string;
  readonly counted: string[] = [];
  outside = 0;
  failures = 0;
  sawBegin = false;
  quietMs = 0;
  quietSince = 0;
  private _quietTimer: NodeJS.Timeout | null = null;

  constructor(private readonly _o: LanguageRouterOptions) {
    this.decided = _o.fallbackModel === null;
    this.model = _o.fallbackModel ?? _o.model;
  }

  /** A connection on the fallback model of an undecided track must report Begin in time. */
  armBegin(conn: RoutedConnection, onTimeout: () => void): void {
    if (this.decided || conn.model !== this._o.fallbackModel) return;
    conn.beginTimer = setTimeout(() => {
      conn.beginTimer = null;
      if (conn.begin) return;
      conn.beginTimeout = true;
      this.failure(conn);
      onTimeout();
    }, this._o.beginMs);
  }

  /** Answers "close" when the Begin shows the fallback model is not running. */
  onBegin(conn: RoutedConnection, reported: string | null): 'close' | 'ok' {
    conn.begin = true;
    if (conn.beginTimer) clearTimeout(conn.beginTimer);
    conn.beginTimer = null;
    if (conn.model !== this._o.fallbackModel || this.decided) return 'ok';
    if (reported !== null && reported !== conn.model) {
      this.failure(conn);
      return 'close';
    }
    this.sawBegin = true;
    this.startQuiet();
    return 'ok';
  }

  /** One fallback failure of a connection, counted at most once and only before any Begin on the fallback model. */
  failure(conn: RoutedConnection): void {
    if (!this._o.isRunning() || conn.model !== this._o.fallbackModel || this.decided || this.sawBegin || conn.failed) return;
    conn.failed = true;
    this.failures += 1;
    if (this.failures >= FALLBACK_FAILURES) this.decide('fallback_failed', true);
  }

  /** A final the streamer has emitted, with the model of its connection. */
  countFinal(connModel: string, language: string | undefined, speechSeconds: number | undefined): void {
    if (this.decided || connModel !== this._o.fallbackModel || !language) return;
    const code = language.split('-')[0].toLowerCase();
    if (!SUPPORTED.has(code)) this.outside += 1;
    if (speechSeconds === undefined || speechSeconds < SPEECH_MIN_S) return;
    this.counted.push(code);
    const recent = this.counted.slice(-WINDOW).filter((c) => SUPPORTED.has(c)).length;
    if (this.counted.length >= WINDOW && recent >= IN_WINDOW) this.decide('language', true);
    else if (this.counted.length >= MAX_COUNTED) this.decide('language', false);
  }

  startQuiet(): void {
    if (this.decided || this._quietTimer) return;
    this.quietSince = this._o.now();
    this._quietTimer = setTimeout(() => {
      this._quietTimer = null;
      this.stopQuiet();
      if (!this.decided) this.decide('quiet', this.outside < 2);
    }, Math.max(0, this._o.quietMs - this.quietMs));
  }

  stopQuiet(): void {
    if (this._quietTimer) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (this.quietSince) this.quietMs += this._o.now() - this.quietSince;
    this.quietSince = 0;
  }

  private decide(reason: DecisionReason, moveDown: boolean): void {
    if (!this._o.isRunning()) return;
    this.decided = true;
    this.stopQuiet();
    const { track, log } = this._o;
    if (!moveDown) {
      log('info', 'asr_model_kept', { track, reason, model: this.model });
      return;
    }
    const from = this.model;
    this.model = MULTILINGUAL_MODEL;
    log('info', 'asr_model_switch', { track, reason, from, to: this.model });
    this._o.onMoveDown();
  }
}
