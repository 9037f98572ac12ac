// The recording notice: the consent that gates the first recording (and every
// new version of the notice), the notice events queued per user in the local
// store and posted in batches, and the spoken notice played by a separate
// program 5 s after a start (the capture's echo cancellation would remove the
// application's own sound from the microphone track).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Id, LocalStore, NoticeEvent } from './local-store';
import { silentLog, type MeetingsLog } from './log';
import { statusOf } from './reply';

export const NOTICE_PATH = '/api/v1/meetings/recording-notice';
export const NOTICE_EVENTS_PATH = '/api/v1/meetings/recording-notice/events';
export const EVENTS_PER_POST = 50;
export const SPOKEN_DELAY_MS = 5_000;
/** A speech program that has not finished by then is stopped and the next one tried. */
export const SPEAK_TIMEOUT_MS = 60_000;
export const SPOKEN_TEXT = 'Aviso: esta chamada está sendo gravada e transcrita pelo Velkora.';
/** The PowerShell script reads the text from here: it is never part of the script's code. */
const TEXT_VARIABLE = 'VELKORA_AVISO';

export type NoticeKind = 'consent_first_recording' | 'banner_shown' | 'notice_copied' | 'spoken_notice_played';

export interface RecordingNotice {
  currentVersion?: number;
  acceptedVersion?: number;
  noticeText?: string;
  [field: string]: unknown;
}

export type ConsentCheck = { ok: true; offline?: true } | { ok: false; version: number; text: string };

export interface NoticeBackend {
  request(method: string, path: string, body?: unknown): Promise<any>;
}

export type NoticeStore = Pick<LocalStore, 'getConsent' | 'setConsent' | 'addNoticeEvent' | 'pendingNoticeEvents' | 'ackNoticeEvents'>;

export interface SpeakCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

export interface PlayHandle {
  /** True when a command played to the end. */
  done: Promise<boolean>;
  stop(): void;
}

export function platformLabel(system: NodeJS.Platform | string): 'mac' | 'win' | 'linux' {
  return system === 'darwin' ? 'mac' : system === 'win32' ? 'win' : 'linux';
}

export function speakCommands(system: NodeJS.Platform | string, text: string): SpeakCommand[] {
  if (system === 'darwin') return [{ program: '/usr/bin/say', args: ['-v', 'Luciana', text] }, { program: '/usr/bin/say', args: [text] }];
  if (system === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Speech; $s = New-Object System.Speech.Synthesis.SpeechSynthesizer; ' +
      "try { $s.SelectVoiceByHints('NotSet', 'NotSet', 0, [System.Globalization.CultureInfo]'pt-BR') } catch {}; " +
      `$s.Speak($env:${TEXT_VARIABLE})`;
    return [{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script], env: { [TEXT_VARIABLE]: text } }];
  }
  return [
    { program: 'spd-say', args: ['-w', '-l', 'pt', text] },
    { program: 'espeak-ng', args: ['-v', 'pt-br', text] },
    { program: 'espeak', args: ['-v', 'pt', text] },
  ];
}

/** Tries each command in turn until one exits with code 0. */
export function play(commands: SpeakCommand[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): PlayHandle {
  let stopped = false;
  let child: ChildProcess | null = null;
  const runOne = (command: SpeakCommand) =>
    new Promise<boolean>((resolve) => {
      const running = spawn(command.program, command.args, {
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: { ...(options.env ?? process.env), ...command.env },
      });
      child = running;
      const timer = setTimeout(() => running.kill('SIGKILL'), options.timeoutMs ?? SPEAK_TIMEOUT_MS);
      const end = (played: boolean) => {
        clearTimeout(timer);
        child = null;
        resolve(played);
      };
      running.on('error', () => end(false));
      running.on('exit', (code) => end(code === 0));
    });
  const done = (async () => {
    for (const command of commands) {
      if (stopped) return false;
      if (await runOne(command)) return !stopped;
    }
    return false;
  })();
  return {
    done,
    stop() {
      stopped = true;
      child?.kill('SIGKILL');
    },
  };
}

/** Ids stay text unless the number says exactly the same (no rounding above 2^53, no lost leading zeros). */
export function eventMeetingId(id: Id): Id {
  const n = Number(id);
  return n !== 0 && Number.isSafeInteger(n) && String(n) === String(id) ? n : id;
}

export interface NoticeDeps {
  backend: NoticeBackend;
  db: NoticeStore;
  userId(): Id | null;
  appVersion: string;
  log?: MeetingsLog;
  system?: NodeJS.Platform | string;
  /** How the spoken notice is played; the module's `play` unless replaced. */
  play?: (commands: SpeakCommand[]) => PlayHandle;
  spokenDelayMs?: number;
  now?: () => number;
}

export function createNotice(deps: NoticeDeps) {
  const log = deps.log ?? silentLog;
  const system = deps.system ?? process.platform;
  const now = deps.now ?? Date.now;
  const player = deps.play ?? play;
  let last: RecordingNotice | null = null;
  let flushing: Promise<void> | null = null;
  let spokenTimer: NodeJS.Timeout | null = null;
  let playing: PlayHandle | null = null;

  const body = (events: unknown[]) => ({ appVersion: deps.appVersion, platform: platformLabel(system), events });

  async function fetch(): Promise<RecordingNotice | null> {
    const reply = await deps.backend.request('GET', NOTICE_PATH);
    last = reply && typeof reply === 'object' ? (reply as RecordingNotice) : null;
    return last;
  }

  async function flushOnce(): Promise<void> {
    for (;;) {
      const user = deps.userId();
      if (user === null || user === undefined) return;
      const pending = deps.db.pendingNoticeEvents(user, EVENTS_PER_POST);
      if (pending.length === 0) return;
      const ids = pending.map((row) => row.id);
      try {
        await deps.backend.request('POST', NOTICE_EVENTS_PATH, body(pending.map((row) => row.event).filter((event) => event !== null)));
      } catch (error) {
        const status = statusOf(error);
        if (status !== 400 && status !== 422) return;
        log('warn', 'notice_events_rejected', { n: ids.length });
      }
      deps.db.ackNoticeEvents(ids);
    }
  }

  function flush(): Promise<void> {
    flushing ??= flushOnce()
      .catch((error) => log('warn', 'notice_flush_failed', { message: (error as Error)?.message }))
      .finally(() => {
        flushing = null;
      });
    return flushing;
  }

  function record(kind: NoticeKind, fields: { meetingId?: Id | null; textVersion?: number | null } = {}): void {
    const user = deps.userId();
    if (user === null || user === undefined) return;
    const event: NoticeEvent = { kind };
    if (typeof fields.textVersion === 'number' && Number.isFinite(fields.textVersion)) event.textVersion = fields.textVersion;
    if (fields.meetingId !== undefined && fields.meetingId !== null && fields.meetingId !== '') event.meetingId = eventMeetingId(fields.meetingId);
    event.clientAt = new Date(now()).toISOString();
    deps.db.addNoticeEvent(user, event);
    void flush();
  }

  function cancelSpoken(): void {
    if (spokenTimer) clearTimeout(spokenTimer);
    spokenTimer = null;
    playing?.stop();
    playing = null;
  }

  return {
    get last() {
      return last;
    },

    fetch,

    async ensureConsent(): Promise<ConsentCheck> {
      const user = deps.userId();
      const local = user === null || user === undefined ? 0 : deps.db.getConsent(user);
      let notice: RecordingNotice | null;
      try {
        notice = await fetch();
      } catch (error) {
        if (local > 0) return { ok: true, offline: true };
        throw error;
      }
      const current = Number(notice?.currentVersion) || 1;
      const accepted = Math.max(Number(notice?.acceptedVersion) || 0, local);
      if (user !== null && user !== undefined && accepted > local) deps.db.setConsent(user, accepted);
      if (accepted >= current) return { ok: true };
      return { ok: false, version: current, text: typeof notice?.noticeText === 'string' ? notice.noticeText : '' };
    },

    async accept(version?: unknown): Promise<void> {
      const accepted = Number(version) || 1;
      await deps.backend.request('POST', NOTICE_EVENTS_PATH, body([{ kind: 'consent_first_recording', textVersion: accepted, clientAt: new Date(now()).toISOString() }]));
      const user = deps.userId();
      if (user !== null && user !== undefined) deps.db.setConsent(user, accepted);
    },

    record,
    flush,

    async text(): Promise<string> {
      if (typeof last?.noticeText === 'string' && last.noticeText) return last.noticeText;
      try {
        const notice = await fetch();
        return typeof notice?.noticeText === 'string' ? notice.noticeText : '';
      } catch {
        return '';
      }
    },

    scheduleSpoken(meetingId: Id): void {
      cancelSpoken();
      spokenTimer = setTimeout(() => {
        spokenTimer = null;
        const handle = player(speakCommands(system, SPOKEN_TEXT));
        playing = handle;
        void handle.done.then((played) => {
          if (playing === handle) playing = null;
          if (played) record('spoken_notice_played', { meetingId });
        });
      }, deps.spokenDelayMs ?? SPOKEN_DELAY_MS);
    },

    cancelSpoken,
  };
}

export type NoticeService = ReturnType<typeof createNotice>;
