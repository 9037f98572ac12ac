// The page modules that load after MeetingsCore reach it, the page rules and
// the sibling pages through the globals those publish: each entry is its own
// bundle, so importing core.ts here would give a second bus and store.
import type { MeetingsCoreApi } from './core';
import type { MeetingsHelpersApi } from './helpers';

export interface PageGlobals {
  MeetingsCore: MeetingsCoreApi;
  MeetingsHelpers: MeetingsHelpersApi;
  MeetingsUI?: {
    open(id: unknown, options?: Record<string, unknown>): void;
    openConfig(tab?: string): void;
    appendMoment(notes: unknown, moment: import('./shell').MomentEvent): string;
    startRecording?(options?: Record<string, unknown> | null): Promise<unknown>;
  };
  MeetingsConsent?: {
    open(pending: { version?: number; text?: string } | null, options?: { retry?: boolean }): void;
    pendingCleared(): void;
    isOpen(): boolean;
  };
  MeetingsMeeting?: import('./meeting').MeetingsMeetingApi;
  MeetingsTags?: import('./tags').MeetingsTagsApi;
  MeetingsWiModal?: import('./workitems').MeetingsWiModalApi;
  MeetingsTranscript?: import('./transcript-context').MeetingsTranscriptApi;
  MeetingsChat?: import('./chat').MeetingsChatApi;
  MeetingsHome?: { show?(panel: HTMLElement): unknown };
  MeetingsDoc?: import('./doc').MeetingsDocApi;
  MeetingsExecPicker?: import('./exec-picker').MeetingsExecPickerApi;
  MeetingsSettings?: import('./settings').MeetingsSettingsApi;
  MeetingsFeedback?: import('./feedback').MeetingsFeedbackApi;
  /** Development flag: every feedback draw passes. */
  __meetingsFeedbackForce?: unknown;
  MeetingsNotes?: { show?(panel: HTMLElement): unknown; openMeeting?(id: unknown, options: Record<string, unknown>): unknown };
  MeetingsAudio?: import('./audio').MeetingsAudioApi;
  meetings?: { setVisibleMeeting?(id: unknown): unknown };
  switchGroupTab?(screen: string, tab: string): void;
  switchConfigTab?(tab: string): void;
  startGoogleLogin?(): Promise<void>;
}

/** Read at each use: the sibling pages publish themselves as they load. */
export const page = globalThis as unknown as PageGlobals;
