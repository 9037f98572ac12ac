// The transcript panel's and the suggestion strip's side of the meeting
// view's contract (its types live with the view), and the speaker rename the
// two share. A context serves one build of the view: once the view moved on,
// its setters change nothing.
import type { MeetingId, MeetingRecord, SpeakerEntry } from './meeting-types';

export type { MeetingId, SpeakerEntry, SuggestionStrip, TranscriptContext, TranscriptPanel, MeetingsTranscriptApi, Utterance } from './meeting-types';

/** The meeting record as the panel reads it. */
export type TranscriptMeeting = MeetingRecord;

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
