// The data requests of the `meetings` bridge: thin proxies of the backend's
// meetings API, plus what only the main process can do (streamed answers,
// the vocabulary, note images, the notices to the voice service, the local
// store and the mirror). Every change a request makes to a meeting is
// announced on `mt:meeting-changed` once the backend has accepted it.
import { randomUUID } from 'node:crypto';
import { messageOf } from '../shared/app-error';
import { ask, chatSend, type AnswersDeps, type AskRequest, type ChatSendRequest } from './answers';
import { API, apiPath, checkId, queryString, raw, type RecordId } from './api';
import type { MeetingsBackend } from './backend';
import type { LocalStore } from './local-store';
import { silentLog, type MeetingsLog } from './log';
import { addTerms, type PrefsService } from './prefs';
import { MeetingsError, type Handle } from './reply';

export const MEETING_CHANGED = 'mt:meeting-changed';

export type MeetingChangeReason =
  | 'created' | 'updated' | 'deleted' | 'stopped' | 'tags' | 'speakers' | 'utterances' | 'summary' | 'generated'
  | 'generated_pending' | 'translation' | 'tasks' | 'workItems' | 'batch' | 'transcribed' | 'recording';

export interface MeetingChangedEvent {
  meetingId: RecordId;
  reason: MeetingChangeReason;
  /** Only with a summary whose suggestions are not empty. */
  speakerSuggestions?: unknown[];
}

/** The recorder's summary reply; the fields read here. */
export interface SummaryResult {
  applied?: boolean;
  speakerSuggestions?: unknown[];
  summaryMd?: string | null;
  title?: string | null;
  [field: string]: unknown;
}

export interface SummarizeOptions {
  templateId?: unknown;
  language?: unknown;
  apply: boolean;
  suggestFor?: unknown;
  retries: boolean;
}

/** What the data channels ask of the recorder. */
export interface RecorderSummaries {
  summarize(meetingId: RecordId, options: SummarizeOptions): Promise<SummaryResult>;
  summaryEdited(meetingId: RecordId): void;
  /** Held generated summaries, by meeting id as text. */
  readonly pendingGenerated: Map<string, SummaryResult>;
}

export interface MirrorNotices {
  schedule(meetingId: RecordId): void;
  remove(meetingId: RecordId): Promise<void> | void;
}

export interface SpeakerRename {
  meetingId: RecordId;
  labels: string[];
  name: string;
  isIdentity: boolean;
}

export interface VoiceNotices {
  onSpeakerRename(rename: SpeakerRename): void;
  onMeetingDeleted(meetingId: RecordId): void;
}

export interface NoteImages {
  saveDataUrl(meetingId: RecordId, dataUrl: string): Promise<{ md: string; url: string }>;
}

export interface DataIpcDeps {
  handle: Handle;
  backend: Pick<MeetingsBackend, 'request' | 'stream'>;
  emit: (channel: string, payload: unknown) => void;
  mirror: MirrorNotices;
  voice: VoiceNotices;
  prefs: Pick<PrefsService, 'get' | 'set'>;
  attachments: NoteImages;
  batch: { retry(meetingId: RecordId): Promise<void> | void };
  db: Pick<LocalStore, 'setLocal'>;
  recorder: RecorderSummaries;
  log?: MeetingsLog;
  /** The clock of `create`, `stop`, `remove` and `localIso`. */
  now?: () => Date;
  answerDeadlineMs?: number;
}

const pad = (n: number) => String(Math.trunc(n)).padStart(2, '0');

/** Local date-time with its UTC offset, e.g. "2026-11-12T14:05:00-03:00". */
export function localIso(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record argument; absent means empty, anything else is refused. */
function recordArg(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new MeetingsError('invalid', 'Pedido inválido.');
  return value;
}

/** The named fields of `source` that are present, in the source's order. */
function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(source).filter(([key, value]) => keys.includes(key) && value !== undefined));
}

const LIST_KEYS = ['page', 'pageSize', 'search', 'folderId', 'tagId'] as const;

/** Bounds of what a page may ask to rename or correct in one request. */
const MAX_LABELS = 64;
const MAX_LABEL_LENGTH = 128;
const MAX_NAME_LENGTH = 200;
const MAX_CORRECTIONS = 20_000;
const MAX_TEXT_LENGTH = 20_000;

function speakerRename(arg: unknown): { meetingId: RecordId; labels: string[]; name: string; isIdentity: boolean } {
  const rename = recordArg(arg);
  const meetingId = checkId(rename.meetingId);
  const labels = rename.labels;
  const validLabels = Array.isArray(labels) && labels.length >= 1 && labels.length <= MAX_LABELS && labels.every((l) => typeof l === 'string' && l !== '' && l.length <= MAX_LABEL_LENGTH);
  if (!validLabels) throw new MeetingsError('invalid', 'Falantes inválidos.');
  if (typeof rename.name !== 'string' || rename.name.trim() === '' || rename.name.length > MAX_NAME_LENGTH) throw new MeetingsError('invalid', 'Nome inválido.');
  return { meetingId, labels: labels as string[], name: rename.name, isIdentity: rename.isIdentity === true };
}

function utteranceCorrections(value: unknown): { id: RecordId; text: string }[] {
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_CORRECTIONS &&
    value.every((c) => isRecord(c) && typeof c.text === 'string' && c.text.length <= MAX_TEXT_LENGTH && (typeof c.id === 'number' || typeof c.id === 'string'));
  if (!valid) throw new MeetingsError('invalid', 'Correções inválidas.');
  return (value as Record<string, unknown>[]).map((c) => ({ id: checkId(c.id), text: c.text as string }));
}

export function registerDataIpc(deps: DataIpcDeps): void {
  const { handle, backend } = deps;
  const log = deps.log ?? silentLog;
  const now = deps.now ?? (() => new Date());
  const request = <T = unknown>(method: string, path: string, body?: unknown) => backend.request<T>(method, path, body);

  function changed(meetingId: RecordId, reason: MeetingChangeReason, extra: Partial<MeetingChangedEvent> = {}): void {
    deps.emit(MEETING_CHANGED, { meetingId, reason, ...extra });
    try {
      deps.mirror.schedule(meetingId);
    } catch (error) {
      log('warn', 'mirror_schedule_failed', { meetingId, message: messageOf(error) });
    }
  }

  const answers: AnswersDeps = {
    backend,
    emit: deps.emit,
    localIso: () => localIso(now()),
    deadlineMs: deps.answerDeadlineMs,
  };

  handle('list', (query: unknown) => request('GET', `${API}${queryString(pick(recordArg(query), LIST_KEYS))}`));
  handle('get', (id: unknown) => request('GET', apiPath(id as RecordId)));

  handle('create', async (body: unknown) => {
    const fields = recordArg(body);
    const meeting = await request<Record<string, unknown>>('POST', API, {
      ...fields,
      clientId: fields.clientId ?? randomUUID(),
      kind: fields.kind ?? 'note',
      startedAt: fields.startedAt ?? now().toISOString(),
    });
    const id = isRecord(meeting) ? meeting.id : undefined;
    if (typeof id === 'string' || typeof id === 'number') changed(id, 'created');
    return meeting;
  });

  handle('update', async (id: unknown, patch: unknown) => {
    const meetingId = checkId(id);
    const fields = recordArg(patch);
    const meeting = await request('PATCH', apiPath(meetingId), fields);
    // Only an edit the backend kept may stop the automatic summary from replacing it.
    if ('summary' in fields) deps.recorder.summaryEdited(meetingId);
    changed(meetingId, 'updated');
    return meeting;
  });

  handle('remove', async (id: unknown) => {
    const meetingId = checkId(id);
    await request('DELETE', apiPath(meetingId));
    deps.db.setLocal(meetingId, { deletedAt: now().getTime() });
    try {
      deps.voice.onMeetingDeleted(meetingId);
    } catch (error) {
      log('warn', 'voice_deleted_failed', { meetingId, message: messageOf(error) });
    }
    try {
      await deps.mirror.remove(meetingId);
    } catch (error) {
      log('warn', 'mirror_remove_failed', { meetingId, message: messageOf(error) });
    }
    deps.emit(MEETING_CHANGED, { meetingId, reason: 'deleted' });
    return null;
  });

  handle('stop', async (id: unknown, fields: unknown) => {
    const meetingId = checkId(id);
    const meeting = await request('POST', apiPath(meetingId, raw('stop')), { endedAt: now().toISOString(), transcribed: false, ...recordArg(fields) });
    changed(meetingId, 'stopped');
    return meeting;
  });

  handle('tags', () => request('GET', `${API}/tags`));
  handle('tagCreate', (body: unknown) => request('POST', `${API}/tags`, recordArg(body)));
  handle('tagUpdate', (tagId: unknown, patch: unknown) => request('PATCH', apiPath(raw('tags'), tagId as RecordId), recordArg(patch)));
  handle('tagRemove', async (tagId: unknown) => {
    await request('DELETE', apiPath(raw('tags'), tagId as RecordId));
    return null;
  });
  handle('tagAttach', async (id: unknown, tagId: unknown) => {
    const meetingId = checkId(id);
    await request('POST', apiPath(meetingId, raw('tags'), tagId as RecordId));
    changed(meetingId, 'tags');
    return null;
  });
  handle('tagDetach', async (id: unknown, tagId: unknown) => {
    const meetingId = checkId(id);
    await request('DELETE', apiPath(meetingId, raw('tags'), tagId as RecordId));
    changed(meetingId, 'tags');
    return null;
  });

  handle('folders', () => request('GET', `${API}/folders`));
  handle('folderCreate', (body: unknown) => request('POST', `${API}/folders`, recordArg(body)));
  handle('folderUpdate', (folderId: unknown, patch: unknown) => request('PATCH', apiPath(raw('folders'), folderId as RecordId), recordArg(patch)));
  handle('folderRemove', async (folderId: unknown) => {
    await request('DELETE', apiPath(raw('folders'), folderId as RecordId));
    return null;
  });

  handle('renameSpeaker', async (arg: unknown) => {
    const { meetingId, ...body } = speakerRename(arg);
    const speakers = await request('PUT', apiPath(meetingId, raw('speakers')), body);
    try {
      deps.voice.onSpeakerRename({ meetingId, ...body } as SpeakerRename);
    } catch (error) {
      log('warn', 'voice_rename_failed', { meetingId, message: messageOf(error) });
    }
    changed(meetingId, 'speakers');
    return speakers;
  });

  handle('correctUtterances', async (arg: unknown) => {
    const correction = recordArg(arg);
    const meetingId = checkId(correction.meetingId);
    await request('PATCH', apiPath(meetingId, raw('utterances')), { corrections: utteranceCorrections(correction.corrections) });
    if (typeof correction.word === 'string' && correction.word.trim() !== '') {
      deps.prefs.set({ vocabulario: addTerms(deps.prefs.get().vocabulario, correction.word) });
    }
    changed(meetingId, 'utterances');
    return null;
  });

  handle('summary', async (arg: unknown) => {
    const asked = recordArg(arg);
    const meetingId = checkId(asked.meetingId);
    const apply = asked.apply === undefined ? true : asked.apply === true;
    const result = await deps.recorder.summarize(meetingId, {
      templateId: asked.templateId,
      language: asked.language,
      apply,
      suggestFor: asked.suggestFor,
      retries: false,
    });
    const suggestions = isRecord(result) && Array.isArray(result.speakerSuggestions) && result.speakerSuggestions.length ? result.speakerSuggestions : undefined;
    changed(meetingId, apply && isRecord(result) && result.applied === true ? 'summary' : 'generated', suggestions ? { speakerSuggestions: suggestions } : {});
    return result;
  });

  handle('applyGenerated', async (arg: unknown) => {
    const asked = recordArg(arg);
    const meetingId = checkId(asked.meetingId);
    const held = deps.recorder.pendingGenerated.get(String(meetingId));
    const summaryMd = asked.summaryMd !== undefined && asked.summaryMd !== null ? asked.summaryMd : held?.summaryMd;
    if (summaryMd === undefined || summaryMd === null) throw new MeetingsError('error', 'Nenhum resumo gerado esperando.');
    const title = 'title' in asked ? asked.title : held?.title;
    const patch: Record<string, unknown> = { summary: summaryMd, summaryCustom: false };
    if (title !== undefined && title !== null && title !== '') {
      const reply = await request<Record<string, unknown>>('GET', apiPath(meetingId)).catch(() => null);
      const meeting = isRecord(reply) ? (isRecord(reply.meeting) ? reply.meeting : reply) : null;
      // A title the user typed is never replaced.
      if (!meeting || meeting.titleCustom !== true) Object.assign(patch, { title, titleCustom: false });
    }
    const meeting = await request('PATCH', apiPath(meetingId), patch);
    deps.recorder.pendingGenerated.delete(String(meetingId));
    changed(meetingId, 'summary');
    return meeting;
  });

  handle('translate', async (arg: unknown) => {
    const asked = recordArg(arg);
    const meetingId = checkId(asked.meetingId);
    const result = await request('POST', apiPath(meetingId, raw('translate')), { language: asked.language });
    changed(meetingId, 'translation');
    return result;
  });

  handle('chatHistory', (id: unknown) => request('GET', apiPath(id as RecordId, raw('chat'))));
  handle('chatClear', async (id: unknown) => {
    await request('DELETE', apiPath(id as RecordId, raw('chat')));
    return null;
  });
  handle('chatSend', (arg: unknown) => chatSend(answers, arg as ChatSendRequest));
  handle('ask', (arg: unknown) => ask(answers, arg as AskRequest));

  handle('tasks', (query: unknown) => {
    const asked = recordArg(query);
    return request('GET', `${API}/tasks${queryString({ days: asked.days ?? 30, all: asked.all ?? false })}`);
  });
  handle('taskToggle', async (arg: unknown) => {
    const asked = recordArg(arg);
    const meetingId = checkId(asked.meetingId);
    const reply = await request('POST', apiPath(meetingId, raw('tasks'), raw('toggle')), pick(asked, ['kind', 'ordinal', 'text', 'done']));
    if (reply !== undefined && reply !== null && !(isRecord(reply) && reply.ok === false)) changed(meetingId, 'tasks');
    return reply;
  });
  handle('tasksToWorkItems', async (arg: unknown) => {
    const asked = recordArg(arg);
    const meetingId = checkId(asked.meetingId);
    const result = await request(
      'POST',
      apiPath(meetingId, raw('tasks'), raw('work-items')),
      pick(asked, ['kind', 'ordinals', 'workItemTypeId', 'parentDevOpsWorkItemId']),
    );
    changed(meetingId, 'workItems');
    return result;
  });
  handle('week', (offset: unknown) => request('GET', `${API}/week${queryString({ offset: typeof offset === 'number' ? offset : 0 })}`));

  handle('retryBatch', async (id: unknown) => {
    const meetingId = checkId(id);
    await deps.batch.retry(meetingId);
    changed(meetingId, 'batch');
    return null;
  });

  handle('attachImage', (arg: unknown) => {
    const asked = recordArg(arg);
    if (typeof asked.dataUrl !== 'string') throw new MeetingsError('error', 'A imagem não veio como dado base64.');
    // The note-image store checks the id as a folder name itself.
    if (typeof asked.meetingId !== 'string' && typeof asked.meetingId !== 'number') throw new MeetingsError('error', 'id de reunião inválido');
    return deps.attachments.saveDataUrl(asked.meetingId, asked.dataUrl).then(({ md, url }) => ({ md, url }));
  });

  handle('recordingNotice', () => request('GET', `${API}/recording-notice`));

  handle('feedbackCheck', async () => {
    const reply = await request<Record<string, unknown> | null>('GET', `${API}/feedback`);
    if (!isRecord(reply) || reply.ask !== true) return { ask: false, show: false, promptId: null };
    const prompt = await request<Record<string, unknown> | null>('POST', `${API}/feedback/prompts`, {});
    const promptId = isRecord(prompt) ? prompt.promptId : undefined;
    return { ask: true, show: isRecord(prompt) && Boolean(prompt.show), promptId: typeof promptId === 'string' || typeof promptId === 'number' ? promptId : null };
  });
  handle('feedbackVote', async (arg: unknown) => {
    const vote = recordArg(arg);
    await request('POST', apiPath(raw('feedback'), raw('prompts'), vote.promptId as RecordId, raw('vote')), pick(vote, ['vote', 'comment']));
    return null;
  });
  handle('feedbackDismiss', async (promptId: unknown) => {
    await request('POST', apiPath(raw('feedback'), raw('prompts'), promptId as RecordId, raw('dismiss')), {});
    return null;
  });
}
