// The one recording-state record of the meetings area. It is published whole
// on every real change, and never at the level meter's rate (levels have their
// own channel), so the always-on-top pill is not re-raised ten times a second.

export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

export type AsrState = 'inactive' | 'reconnecting' | 'live' | 'batch' | 'error';

export interface RecordingWarning {
  kind: string;
  /** "medio" or "alto". */
  tone: string;
  /** Shown as is. */
  message: string;
  /** Action names the pages offer as buttons. */
  actions: string[];
  /** For a silent output with a suggestion: the output to switch to. */
  suggestedOutput?: { id: string; name: string } | null;
}

export interface RecordingState {
  phase: RecordingPhase;
  meetingId: string | number | null;
  /** ISO date-time of the recording's start. */
  startedAt: string | null;
  sourceApp: string | null;
  detected: { label: string } | null;
  dismissed: boolean;
  asr: AsrState;
  warning: RecordingWarning | null;
  /** `deadline`: epoch ms of the automatic stop, or null while no countdown runs. */
  reminder: { deadline: number | null } | null;
  consentPending: { version: number; text: string } | null;
  printQuestion: boolean;
  trackDead: { mic: boolean; system: boolean };
  noticeBanner: boolean;
  signedOut: boolean;
}

export const STATE_CHANNEL = 'mt:state-changed';

/** Field order of the serialised form: equal states always give equal texts. */
const FIELDS: ReadonlyArray<keyof RecordingState> = [
  'phase', 'meetingId', 'startedAt', 'sourceApp', 'detected', 'dismissed', 'asr', 'warning',
  'reminder', 'consentPending', 'printQuestion', 'trackDead', 'noticeBanner', 'signedOut',
];

export function initialState(): RecordingState {
  return {
    phase: 'idle',
    meetingId: null,
    startedAt: null,
    sourceApp: null,
    detected: null,
    dismissed: false,
    asr: 'inactive',
    warning: null,
    reminder: null,
    consentPending: null,
    printQuestion: false,
    trackDead: { mic: false, system: false },
    noticeBanner: false,
    signedOut: false,
  };
}

function serialise(state: RecordingState): string {
  return JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, state[field] ?? null])));
}

export interface StateDeps {
  emit: (channel: string, payload: unknown) => void;
  onChange?: (next: RecordingState, previous: RecordingState) => void;
}

export interface StateHolder {
  get(): RecordingState;
  patch(partial: Partial<RecordingState>): boolean;
  reset(): boolean;
  republish(): void;
}

export function createState(deps: StateDeps): StateHolder {
  let published = serialise(initialState());
  const copy = (): RecordingState => JSON.parse(published) as RecordingState;

  // Named fields replace the current ones whole (nested records included).
  function patch(partial: Partial<RecordingState>): boolean {
    const previous = copy();
    const next: Record<string, unknown> = { ...previous };
    for (const field of FIELDS) if (field in partial) next[field] = partial[field];
    const text = serialise(next as unknown as RecordingState);
    if (text === published) return false;
    published = text;
    deps.emit(STATE_CHANNEL, copy());
    deps.onChange?.(copy(), previous);
    return true;
  }

  return {
    get: copy,
    patch,
    // A call still detected after a stop is not announced again.
    reset() {
      const { detected, dismissed } = copy();
      return patch({ ...initialState(), detected, dismissed });
    },
    republish() {
      deps.emit(STATE_CHANNEL, copy());
    },
  };
}
