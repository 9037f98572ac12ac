// The records of the meeting view and the contracts of the panels it mounts,
// shared as types with the pages that build those panels.
import type { MeetingTag, PageUtterance, SavedSpeaker } from './page-rules';

/**
 * Ids come as numbers or as text, so compare them through a helper such as `sameId` and not with
 * `===`: an id read back from a drag is '7' where the record may hold 7.
 */
export type MeetingId = string | number;

export interface MeetingRecord {
  id: MeetingId;
  title?: string | null;
  titleCustom?: boolean;
  kind?: string | null;
  status?: string | null;
  batchState?: string | null;
  batchProgress?: unknown;
  errorMessage?: string | null;
  trackDead?: unknown;
  startedAt?: string | null;
  createdAt?: string | null;
  durationSeconds?: number | null;
  sourceApp?: string | null;
  workItemCount?: number | null;
  summary?: string | null;
  summaryCustom?: boolean;
  notes?: string | null;
  templateId?: string | null;
  summaryLanguage?: string | null;
  summaryTranslation?: string | null;
  summaryTranslationLang?: string | null;
  tags?: MeetingTag[];
  folderId?: MeetingId | null;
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

/**
 * Reply of the `get` call, with each part optional. Opening treats a missing meeting as a failure
 * and a missing list as empty; a refresh keeps the list it already has instead.
 */
export interface MeetingDetail {
  meeting?: MeetingRecord | null;
  utterances?: Utterance[] | null;
  speakers?: SpeakerEntry[] | null;
}

export interface MeetingViewOptions {
  onToggleList?: () => void;
  onDeleted?: (meetingId: MeetingId) => void;
  onChanged?: (meeting: MeetingRecord) => void;
}

/**
 * A finite `atMs` wins over `side`: the view then opens on the transcript with the side panel
 * shown, and scrolls there. Zero counts as a time. Without it, a valid `side` beats the stored
 * tab.
 */
export interface MeetingOpenOptions {
  atMs?: number;
  side?: SideTab;
}

export type SideTab = 'transcript' | 'chat' | 'audio';
export type DocField = 'summary' | 'notes';

export interface MeetingView {
  open(meetingId: MeetingId, options?: MeetingOpenOptions): Promise<void>;
  close(): void;
  currentId(): MeetingId | null;
  meeting(): MeetingRecord | null;
  refresh(): Promise<void>;
  jumpTo(ms: number): void;
}

/** What the transcript panel and the suggestion strip get from the view; dead once the view moved on. */
export interface TranscriptContext {
  /**
   * Ask again at each use rather than keeping the record: a refresh puts a new record into the
   * same open meeting.
   */
  meeting(): MeetingRecord;
  utterances(): Utterance[];
  speakers(): SpeakerEntry[];
  setSpeakers(speakers: SpeakerEntry[] | null | undefined): void;
  /**
   * The list is copied and sorted by `atMs`, so callers may pass it in any order; a value that is
   * not an array becomes an empty list.
   */
  setUtterances(utterances: Utterance[]): void;
  setSummary(markdown: string): void;
  isLive(): boolean;
  /**
   * To be called after `setSpeakers`, which stores the names without painting: this redraws the
   * transcript, the suggestions, the audio panel and the tab count.
   */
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

export interface ChatContext {
  meeting(): MeetingRecord;
  isLive(): boolean;
  jumpTo(ms: number): void;
}

export interface ChatPanel {
  focus(): void;
  destroy(): void;
}

export interface MeetingsChatApi {
  mount(container: HTMLElement, context: ChatContext): ChatPanel;
}

export interface AudioContext {
  meeting(): MeetingRecord;
  utterances(): Utterance[];
  speakers(): SpeakerEntry[];
  isLive(): boolean;
}

export interface AudioPanel {
  show(): void;
  hide(): void;
  render(): void;
  seek(ms: number): void;
  isReady(): boolean;
  destroy(): void;
}

export interface MeetingsAudioApi {
  mount(container: HTMLElement, context: AudioContext): AudioPanel;
}

export interface MeetingsExecPickerApi {
  goWith(meetingId: MeetingId): unknown;
}

/** `MeetingWorkItemsResult`: drafts saved; `ids` is accepted in place of `workItemIds`. */
export interface MeetingWorkItemsResult {
  count?: number;
  workItemIds?: unknown[];
  ids?: unknown[];
}

export interface WorkItemsSelection {
  workItemTypeId: number | string;
  parentDevOpsWorkItemId: number | string;
}

export interface WorkItemsRunResult {
  ok: boolean;
  data?: MeetingWorkItemsResult | null;
  error?: string;
}

export interface WiModalOptions {
  title?: string;
  subtitle?: string;
  run(selection: WorkItemsSelection): Promise<WorkItemsRunResult | null | undefined>;
}

/**
 * One object for the whole life of the view. Opening a meeting copies fresh values into it instead
 * of replacing it, since the document and the summary tools reach it through the host.
 */
export interface MeetingViewState {
  field: DocField;
  mode: 'view' | 'edit';
  side: SideTab;
  sideOpen: boolean;
  translation: { md: string; language: string } | null;
  generated: boolean;
  busy: 'summary' | 'translate' | null;
  /**
   * A refresh keeps the local text of a field marked here over the text the backend sent.
   */
  dirty: Record<DocField, boolean>;
}

export interface OpenMeeting {
  meeting: MeetingRecord;
  utterances: Utterance[];
  speakers: SpeakerEntry[];
}

/** The regions the document and the summary tools paint into. */
export interface DocRegions {
  bar: HTMLElement;
  tools: HTMLElement;
  main: HTMLElement;
  footer: HTMLElement;
}

/** What the meeting view lends its document, summary tools and actions. */
export interface ViewHost {
  state: MeetingViewState;
  current(): OpenMeeting | null;
  /** Whether the view still shows the meeting a reply was asked for. */
  shows(meetingId: MeetingId): boolean;
  isLive(): boolean;
  regions(): DocRegions | null;
  /**
   * Must run before the view is torn down: saving the title reads the title input, and teardown
   * drops both the input and the pending saver.
   */
  flushSaves(): void;
  jumpTo(ms: number): void;
  refresh(): Promise<void>;
  changed(): void;
  repaintHeader(): void;
  repaintBanners(): void;
  reloadSuggestions(): void;
}
