// The document's edits on their way to the backend. Every edit is kept in
// the page's local storage until a save of exactly that text succeeded, so
// it outlives the view, a failed save and a restart; a failed save is tried
// again on its own, later and later; one save per field is in flight at a
// time, so an older text never lands after a newer one.
import type { IpcReply } from './bridge';
import type { DocField, MeetingId, MeetingRecord } from './meeting-types';

export const UNSAVED_KEY = 'unsaved';
export const RETRY_MS = [3000, 10_000, 30_000, 60_000] as const;

export interface UnsavedEdit {
  meetingId: string;
  field: DocField;
  text: string;
  at: number;
}

export interface EditOutboxDeps {
  call(name: 'update', meetingId: MeetingId, patch: Record<string, string>): Promise<IpcReply<MeetingRecord>>;
  localGet<T>(name: string, fallback: T): T;
  localSet(name: string, value: unknown): void;
  retryMs?: readonly number[];
  now?: () => number;
}

export interface SaveOutcome {
  meetingId: string;
  field: DocField;
  /** The text this save sent. */
  text: string;
  reply: IpcReply<MeetingRecord>;
  /** The edit is still not saved: a newer text waits, or this save failed. */
  pending: boolean;
}

export interface EditOutbox {
  /** Keeps the edit locally without sending it yet. */
  keep(meetingId: MeetingId, field: DocField, text: string): void;
  /** Keeps the edit and sends it (after the one in flight, if any). */
  save(meetingId: MeetingId, field: DocField, text: string): void;
  /** Forgets a kept edit: its field was replaced on purpose. */
  drop(meetingId: MeetingId, field: DocField): void;
  /** The edits of a meeting not saved yet. */
  unsaved(meetingId: MeetingId): UnsavedEdit[];
  /** Hears the end of every save. */
  onOutcome(listener: (outcome: SaveOutcome) => void): () => void;
}

const FIELDS: readonly DocField[] = ['summary', 'notes'];
const keyOf = (meetingId: MeetingId, field: DocField): string => `${meetingId}|${field}`;

function isEdit(value: unknown): value is UnsavedEdit {
  const edit = value as UnsavedEdit;
  return typeof edit === 'object' && edit !== null && typeof edit.meetingId === 'string' && FIELDS.includes(edit.field) && typeof edit.text === 'string';
}

export function createEditOutbox(deps: EditOutboxDeps): EditOutbox {
  const retryMs = deps.retryMs ?? RETRY_MS;
  const now = deps.now ?? Date.now;
  const inFlight = new Set<string>();
  const retries = new Map<string, { timer: ReturnType<typeof setTimeout>; attempt: number }>();
  const attempts = new Map<string, number>();
  const listeners: ((outcome: SaveOutcome) => void)[] = [];

  const readAll = (): Record<string, UnsavedEdit> => {
    const stored = deps.localGet<Record<string, unknown>>(UNSAVED_KEY, {});
    const out: Record<string, UnsavedEdit> = {};
    if (stored && typeof stored === 'object') for (const [key, value] of Object.entries(stored)) if (isEdit(value)) out[key] = value;
    return out;
  };
  const writeAll = (all: Record<string, UnsavedEdit>) => deps.localSet(UNSAVED_KEY, all);
  const read = (key: string): UnsavedEdit | undefined => readAll()[key];

  function store(meetingId: MeetingId, field: DocField, text: string): string {
    const key = keyOf(meetingId, field);
    const all = readAll();
    all[key] = { meetingId: String(meetingId), field, text, at: now() };
    writeAll(all);
    return key;
  }

  function cancelRetry(key: string): void {
    const retry = retries.get(key);
    if (retry) clearTimeout(retry.timer);
    retries.delete(key);
  }

  async function send(key: string): Promise<void> {
    const edit = read(key);
    if (!edit || inFlight.has(key)) return;
    cancelRetry(key);
    inFlight.add(key);
    const reply = await deps.call('update', edit.meetingId, { [edit.field]: edit.text });
    inFlight.delete(key);
    const latest = read(key);
    const newer = latest !== undefined && latest.text !== edit.text;
    if (reply.ok && !newer && latest) {
      const all = readAll();
      delete all[key];
      writeAll(all);
      attempts.delete(key);
    }
    for (const listener of [...listeners]) listener({ meetingId: edit.meetingId, field: edit.field, text: edit.text, reply, pending: !reply.ok || newer });
    if (newer) void send(key);
    else if (!reply.ok && latest) {
      const attempt = attempts.get(key) ?? 0;
      attempts.set(key, attempt + 1);
      const wait = retryMs[Math.min(attempt, retryMs.length - 1)]!;
      retries.set(key, { attempt, timer: setTimeout(() => void send(key), wait) });
    }
  }

  return {
    keep(meetingId, field, text) {
      store(meetingId, field, text);
    },
    save(meetingId, field, text) {
      void send(store(meetingId, field, text));
    },
    drop(meetingId, field) {
      const key = keyOf(meetingId, field);
      cancelRetry(key);
      attempts.delete(key);
      const all = readAll();
      delete all[key];
      writeAll(all);
    },
    unsaved(meetingId) {
      return Object.values(readAll()).filter((edit) => edit.meetingId === String(meetingId));
    },
    onOutcome(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  };
}
