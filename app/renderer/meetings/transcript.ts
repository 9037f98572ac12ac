// Publishes `MeetingsTranscript`: the transcript panel of the meeting view's
// side panel and the speaker-name suggestion strip above its document.
import { mountSuggestions } from './suggestions';
import type { MeetingsTranscriptApi } from './transcript-context';
import { mountTranscript } from './transcript-panel';

export type * from './transcript-context';

const api: MeetingsTranscriptApi = Object.freeze({ mount: mountTranscript, mountSuggestions });

(globalThis as unknown as { MeetingsTranscript: MeetingsTranscriptApi }).MeetingsTranscript = api;
