// What the meeting view hands the transcript panel and the suggestion strip,
// and what they hand back. A context serves one build of the view: once the
// view moved on, its setters change nothing.
import type { PageUtterance, SavedSpeaker } from './page-rules';

export type MeetingId = string | number;

export interface TranscriptMeeting {
  id: MeetingId;
  summary?: string | null;
  [field: string]: unknown;
}

export interface Utterance extends PageUtterance {
  id?: MeetingId;
}

export interface SpeakerEntry extends SavedSpeaker {
  label: string;
  name: string;
  isIdentity?: boolean;
}

export interface TranscriptContext {
  meeting(): TranscriptMeeting;
  /** Saved utterances, sorted by start. */
  utterances(): Utterance[];
  speakers(): SpeakerEntry[];
  setSpeakers(speakers: SpeakerEntry[] | null | undefined): void;
  setUtterances(utterances: Utterance[]): void;
  setSummary(markdown: string): void;
  isLive(): boolean;
  onSpeakersChanged(): void;
}

export interface TranscriptPanel {
  render(): void;
  scrollTo(ms: number): void;
  speakerName(utterance: unknown): string;
  destroy(): void;
}

export interface SuggestionStrip {
  render(): void;
  reload(): void;
  destroy(): void;
}

export interface MeetingsTranscriptApi {
  mount(container: HTMLElement, context: TranscriptContext): TranscriptPanel;
  mountSuggestions(container: HTMLElement, context: TranscriptContext): SuggestionStrip;
}

/** The rename request of the panel and the strip. */
export interface SpeakerRenameRequest {
  meetingId: MeetingId;
  labels: string[];
  name: string;
  isIdentity: boolean;
}

/** The speakers after a rename: the reply's list, else the current one with the renamed labels replaced. */
export function renamedSpeakers(reply: unknown, current: readonly SpeakerEntry[], labels: readonly string[], name: string): SpeakerEntry[] {
  if (Array.isArray(reply)) return reply as SpeakerEntry[];
  const renamed = new Set(labels);
  return [...current.filter((s) => !renamed.has(String(s.label))), ...labels.map((label) => ({ label, name, isIdentity: true }))];
}
