// Publishes `MeetingsCore`, the base of every meetings page module: the
// bridge wrapper, the in-page bus and shared store, per-machine view
// preferences and the element kit.
import type { RecordingState } from '../../meetings/state';
import { BRIDGE_EVENTS, call, errText, on, rid } from './bridge';
import * as kit from './kit';
import type { LiveCaptions, MeetingTag } from './page-rules';

export type BusEvent =
  | 'rec' | 'levels' | 'utterance' | 'tick' | 'moment' | 'meetingChanged' | 'chatDelta' | 'askDelta'
  | 'voiceChanged' | 'visible' | 'tasksChanged' | 'tags' | 'folders';

export interface MeetingFolder {
  id: string | number;
  name: string;
  parentId: string | number | null;
  position?: number;
}

export interface MeetingsStore {
  rec: RecordingState | null;
  levels: unknown;
  prefs: Record<string, unknown> | null;
  tags: MeetingTag[];
  folders: MeetingFolder[];
  /** Meeting id, as text, to its live captions. */
  live: Map<string, LiveCaptions>;
  /** Meeting id, as text, to the name suggestions of its last summary. */
  summarySuggestions: Map<string, unknown[]>;
  currentId: string | null;
}

type Listener = (payload: any) => void;
const listeners = new Map<string, Listener[]>();

export const bus = {
  on(event: BusEvent | string, listener: Listener): () => void {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return () => {
      listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    };
  },
  emit(event: BusEvent | string, payload?: unknown): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`[reuniões] ${event}`, error);
      }
    }
  },
};

export const store: MeetingsStore = {
  rec: null,
  levels: null,
  prefs: null,
  tags: [],
  folders: [],
  live: new Map(),
  summarySuggestions: new Map(),
  currentId: null,
};

const RECORDING_PHASES = new Set(['starting', 'recording', 'paused', 'stopping']);

export const isRecordingPhase = (phase: unknown): boolean => RECORDING_PHASES.has(String(phase));

export function recordingMeetingId(): string | number | null {
  return store.rec && isRecordingPhase(store.rec.phase) ? store.rec.meetingId ?? null : null;
}

/** Requests a list into its store field; a failure keeps the old list and emits nothing. */
async function loadList<K extends 'tags' | 'folders'>(field: K): Promise<MeetingsStore[K]> {
  const reply = await call<MeetingsStore[K]>(field);
  if (reply.ok) {
    store[field] = (Array.isArray(reply.data) ? reply.data : []) as MeetingsStore[K];
    bus.emit(field, store[field]);
  }
  return store[field];
}

export const loadTags = (): Promise<MeetingTag[]> => loadList('tags');
export const loadFolders = (): Promise<MeetingFolder[]> => loadList('folders');

export async function loadPrefs(): Promise<Record<string, unknown>> {
  const reply = await call<Record<string, unknown> | null>('prefs');
  if (reply.ok) store.prefs = reply.data ?? {};
  return store.prefs ?? {};
}

const PREF_PREFIX = 'meetings:';

export function localGet<T>(name: string, fallback: T): T {
  try {
    const text = localStorage.getItem(PREF_PREFIX + name);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

export function localSet(name: string, value: unknown): void {
  try {
    localStorage.setItem(PREF_PREFIX + name, JSON.stringify(value));
  } catch {
    // A full or unavailable storage keeps the defaults.
  }
}

const core = Object.freeze({
  call, on, rid, errText, BRIDGE_EVENTS,
  bus, store, isRecordingPhase, recordingMeetingId, loadTags, loadFolders, loadPrefs,
  localGet, localSet,
  ...kit,
});

export type MeetingsCoreApi = typeof core;

(globalThis as unknown as { MeetingsCore: MeetingsCoreApi }).MeetingsCore = core;
