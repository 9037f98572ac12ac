// The system track follows the output the call plays on. When that output
// goes (a headset unplugged), the sound server removes the remapped source and
// moves the capture's stream to another input, the microphone as a rule: the
// track is held silent at once, the source is made again on the output the
// call now plays on and the capture opens it as a new segment; with no output
// left the track ends as dead and the user is told. Another default output
// while the recording follows the default is followed the same way.
import type { SoundEvent, SoundWatch, SystemSource } from '../system-audio';
import type { RecordingWarning } from '../state';
import type { RecorderCore, RecordingSession } from './types';

export interface SystemFollow {
  stop(): void;
}

/** Each command to the capture page waits at most this long. */
const FOLLOW_MS = 10_000;

export const SYSTEM_GONE: RecordingWarning = { kind: 'track_dead', tone: 'alto', message: 'Sem o som da call. Gravando só o seu microfone.', actions: ['ok'] };

/** The events that can change where the call's sound is: outputs coming or going, another default. */
const moves = (event: SoundEvent) =>
  (event.facility === 'server' && event.kind === 'change') || (event.facility === 'sink' && event.kind !== 'change') || (event.facility === 'source' && event.kind === 'remove');

export function followSystemOutput(core: RecorderCore, session: RecordingSession, source: SystemSource): SystemFollow | null {
  const { deps } = core;
  if (source.kind !== 'device' || session.system?.ok !== true) return null;
  let stopped = false;
  let sourceIndex: number | null = null;
  let gone = false;
  let checking = false;
  let again = false;
  let failures = 0;
  const active = () => !stopped && core.session === session && !session.stopping;

  async function step(): Promise<void> {
    const followed = await deps.systemAudio.followSource(deps.prefs.get().outputId);
    if (!active()) return;
    const next = followed.source;
    if (next.kind === 'device' && !followed.fresh && !gone) {
      sourceIndex ??= await deps.systemAudio.sourceIndex();
      return;
    }
    if (next.kind !== 'device' && gone) return;
    const reply = await deps.capture.command('system', { source: next }, FOLLOW_MS);
    if (!active()) return;
    // Read after the capture has the new source: its removal is what the next hold waits for.
    sourceIndex = next.kind === 'device' ? await deps.systemAudio.sourceIndex() : null;
    if (!active()) return;
    if (reply.ok) {
      gone = false;
      session.system = { kind: 'device', ok: true };
      deps.log('info', 'system_followed', { meetingId: session.meetingId, sink: next.kind === 'device' ? next.sink : null });
      if (deps.state.get().warning?.kind === SYSTEM_GONE.kind) deps.state.patch({ warning: null });
      return;
    }
    gone = true;
    const error = (reply.system as { error?: unknown } | null | undefined)?.error;
    session.system = { kind: 'device', ok: false, error: typeof error === 'string' ? error.slice(0, 100) : 'no-system-device' };
    deps.log('warn', 'system_output_gone', { meetingId: session.meetingId, reason: next.kind === 'none' ? next.reason : next.kind === 'device' ? 'no-system-device' : next.kind });
    deps.state.patch({ warning: SYSTEM_GONE });
  }

  /** One check at a time; events during a check make one more. */
  async function check(): Promise<void> {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        await step().catch((error: unknown) => deps.log('warn', 'system_follow_failed', { message: error instanceof Error ? error.message : String(error) }));
      } while (again && active());
    } finally {
      checking = false;
    }
  }

  const watch: SoundWatch | null = deps.systemAudio.watchOutputs({
    onEvent(event) {
      if (!active() || !moves(event)) return;
      if (event.facility === 'source' && event.index === sourceIndex) {
        // The stream now hears some other input: silent until the new source is open.
        sourceIndex = null;
        void deps.capture.command('system', { source: null }, FOLLOW_MS);
      }
      void check();
    },
    onRestart: () => void check(),
    onFailure(message) {
      // Once a recording: a failing child is started again and again.
      if (failures++ === 0) deps.log('warn', 'system_watch_failed', { message: message.slice(0, 300) });
    },
  });
  if (!watch) return null;
  return {
    stop() {
      stopped = true;
      watch.stop();
    },
  };
}
