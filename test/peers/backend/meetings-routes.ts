// The meetings API: meetings and notes with their utterances and speakers,
// tags, folders, summaries, translation, the chat and the cross-meeting
// question streams, tasks, the week card, the recording notice, feedback and
// the batch transcription with its state. Everything lives in memory per
// peer; tests seed it and script the streams and the batch replies.
import { createHash } from 'node:crypto';
import { draftOf } from './drafts-routes';
import type { BackendPeer, PeerReply, PeerRequest, Route } from './server';
import { workItemState } from './workitem-routes';

const API = '/api/v1/meetings';

export interface PeerMeeting {
  id: number | string;
  title: string;
  titleCustom: boolean;
  kind: string;
  clientId: string | null;
  status: string;
  startedAt: string | null;
  endedAt: string | null;
  createdAt: string;
  deletedAt: string | null;
  transcribedAt: string | null;
  batchState: string;
  asrLanguage: string | null;
  asrProvider: string | null;
  summary: string | null;
  summaryCustom: boolean;
  summaryTranslation: string | null;
  notes: string | null;
  folderId: number | null;
  tagIds: number[];
  [field: string]: unknown;
}

export interface PeerUtterance {
  id: number;
  clientKey: string | null;
  track: string;
  atMs: number;
  endMs: number;
  text: string;
  speaker: string | null;
  source: string;
  echo?: boolean;
}

export interface PeerSpeaker {
  label: string;
  name: string;
  isIdentity: boolean;
}

export interface PeerTag {
  id: number;
  name: string;
  color: string | null;
}

export interface PeerFolder {
  id: number;
  name: string;
  parentId: number | null;
  position: number;
}

export interface PeerChatMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  recipeId?: string | null;
  createdAt: string;
}

/** One event of a scripted stream; `raw` pieces are written as they are. */
export type ScriptedEvent = { event?: string; data: unknown } | { raw: string | Buffer };

export interface StreamScriptOf {
  events: ScriptedEvent[];
  gapMs?: number;
  /** After the events: end the reply (default), cut the connection, or keep it open without a word. */
  then?: 'end' | 'drop' | 'stall';
}

/** A reply of the batch endpoint, as the backend's transcriber gives it. */
export interface BatchReply {
  utterances: { text: string; start: number; end: number; speaker?: number | null; words?: { text: string; start: number; end: number; speaker?: number | null }[] }[];
  duration?: number;
}

export interface BatchUpload {
  meetingId: string;
  track: string | null;
  language: string | null;
  diarize: string | null;
  seq: string | null;
  offsetMs: string | null;
  /** The order of the query's names, as sent. */
  queryNames: string[];
  contentType: string;
  bytes: number;
  sha256: string;
  /** Starts with the WebM (EBML) signature. */
  webm: boolean;
}

export interface MeetingsPeerState {
  meetings: Map<string, PeerMeeting>;
  utterances: Map<string, PeerUtterance[]>;
  speakers: Map<string, PeerSpeaker[]>;
  tags: Map<number, PeerTag>;
  folders: Map<number, PeerFolder>;
  chats: Map<string, PeerChatMessage[]>;
  /** The next chat answer of a meeting (by id text), else a short default. */
  chatScripts: Map<string, StreamScriptOf>;
  /** The next cross-meeting answer, else a default that cites the first meetings. */
  askScript: StreamScriptOf | null;
  /** By meeting id text, then "TRACK:seq"; a segment without one gets a default reply. */
  batchReplies: Map<string, Map<string, BatchReply>>;
  batchUploads: BatchUpload[];
  /** Every batch-state post, in order. */
  batchStates: { meetingId: string; body: Record<string, unknown> }[];
  toggles: { meetingId: string; body: unknown }[];
  feedback: { ask: boolean; show: boolean; votes: { promptId: string; body: unknown }[]; dismissed: string[] };
  /** The notice the backend publishes; what the user accepted comes from the consent events posted. */
  notice: { currentVersion: number; noticeText: string };
  noticeEvents: unknown[];
  nextId: number;
}

const states = new WeakMap<BackendPeer, MeetingsPeerState>();

export function meetingsState(peer: BackendPeer): MeetingsPeerState {
  let state = states.get(peer);
  if (!state) {
    state = {
      meetings: new Map(),
      utterances: new Map(),
      speakers: new Map(),
      tags: new Map(),
      folders: new Map(),
      chats: new Map(),
      chatScripts: new Map(),
      askScript: null,
      batchReplies: new Map(),
      batchUploads: [],
      batchStates: [],
      toggles: [],
      feedback: { ask: false, show: true, votes: [], dismissed: [] },
      notice: { currentVersion: 1, noticeText: 'Esta reunião está sendo gravada e transcrita.' },
      noticeEvents: [],
      nextId: 1000,
    };
    states.set(peer, state);
  }
  return state;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A meeting with the defaults of a new one; `id` a number unless given. */
export function addMeeting(peer: BackendPeer, fields: Partial<PeerMeeting> = {}): PeerMeeting {
  const state = meetingsState(peer);
  const id = fields.id ?? state.nextId++;
  const now = new Date().toISOString();
  const meeting: PeerMeeting = {
    title: '',
    titleCustom: false,
    kind: 'meeting',
    clientId: null,
    status: 'Done',
    startedAt: now,
    endedAt: null,
    createdAt: now,
    deletedAt: null,
    transcribedAt: null,
    batchState: 'none',
    asrLanguage: null,
    asrProvider: null,
    summary: null,
    summaryCustom: false,
    summaryTranslation: null,
    notes: null,
    folderId: null,
    tagIds: [],
    ...fields,
    id,
  };
  state.meetings.set(String(id), meeting);
  return meeting;
}

/** The record the API answers: tags by value. */
function recordOf(peer: BackendPeer, meeting: PeerMeeting): Record<string, unknown> {
  const { tagIds, ...rest } = meeting;
  const tags = meetingsState(peer).tags;
  return { ...rest, tags: tagIds.map((id) => tags.get(id)).filter(Boolean) };
}

function detailOf(peer: BackendPeer, meeting: PeerMeeting) {
  const state = meetingsState(peer);
  const key = String(meeting.id);
  const utterances = [...(state.utterances.get(key) ?? [])].sort((a, b) => a.atMs - b.atMs);
  return { meeting: recordOf(peer, meeting), utterances, speakers: state.speakers.get(key) ?? [] };
}

type MeetingHandler = (request: PeerRequest, reply: PeerReply, peer: BackendPeer, meeting: PeerMeeting, key: string) => void | Promise<void>;

/** The meeting the path names, or a 404 in Portuguese. */
function withMeeting(handler: MeetingHandler): Route['handler'] {
  return (request, reply, peer) => {
    const key = request.params.id!;
    const meeting = meetingsState(peer).meetings.get(key);
    if (!meeting) return reply.json(404, { message: `Reunião ${key} não encontrada` });
    return handler(request, reply, peer, meeting, key);
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playScript(reply: PeerReply, script: StreamScriptOf): Promise<void> {
  const writer = reply.sse();
  for (const step of script.events) {
    if ('raw' in step) writer.raw(step.raw);
    else writer.event(step.event, step.data);
    if (script.gapMs) await pause(script.gapMs);
  }
  if (script.then === 'drop') reply.drop();
  else if (script.then !== 'stall') writer.end();
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

function defaultChatAnswer(meeting: PeerMeeting, question: string): string {
  const title = meeting.title || 'esta reunião';
  return `Sobre "${title}": ${question.trim() ? 'pelo que foi dito, ' : ''}as decisões estão no resumo, e os próximos passos ficaram com os responsáveis citados.`;
}

function bodyOf(request: PeerRequest): Record<string, unknown> {
  const body = request.json();
  return isRecord(body) ? body : {};
}

function matchesList(peer: BackendPeer, meeting: PeerMeeting, params: URLSearchParams): boolean {
  if (meeting.deletedAt) return false;
  const folderId = params.get('folderId');
  const tagId = params.get('tagId');
  const search = params.get('search')?.toLocaleLowerCase('pt-BR');
  if (folderId && String(meeting.folderId) !== folderId) return false;
  if (tagId && !meeting.tagIds.map(String).includes(tagId)) return false;
  if (search) {
    const said = (meetingsState(peer).utterances.get(String(meeting.id)) ?? []).map((u) => u.text).join(' ');
    return `${meeting.title} ${meeting.summary ?? ''} ${meeting.notes ?? ''} ${said}`.toLocaleLowerCase('pt-BR').includes(search);
  }
  return true;
}

/** The text around the first hit of the search, for the list. */
function snippetOf(peer: BackendPeer, meeting: PeerMeeting, search: string | null): string | null {
  if (!search) return null;
  const texts = [meeting.summary ?? '', meeting.notes ?? '', ...(meetingsState(peer).utterances.get(String(meeting.id)) ?? []).map((u) => u.text)];
  const lower = search.toLocaleLowerCase('pt-BR');
  const text = texts.find((candidate) => candidate.toLocaleLowerCase('pt-BR').includes(lower));
  if (!text) return null;
  const at = text.toLocaleLowerCase('pt-BR').indexOf(lower);
  return text.slice(Math.max(0, at - 40), at + lower.length + 40);
}

/**
 * Task lines of a document, numbered as the service numbers them: markers
 * "-", "*", "+" or digits with a dot, then blanks and a box; a digit with ")"
 * and lines inside fenced code never count; the text is the rest, trimmed.
 */
export function taskLines(document: string | null): { ordinal: number; line: number; text: string; done: boolean }[] {
  const tasks: { ordinal: number; line: number; text: string; done: boolean }[] = [];
  let inCode = false;
  (document ?? '').split('\n').forEach((line, index) => {
    if (/^\s*(?:```|~~~)/.test(line)) inCode = !inCode;
    else if (!inCode) {
      const task = /^\s*(?:[-*+]|\d+\.)\s+\[([ xX])\](?=\s|$)(.*)$/s.exec(line);
      if (task) tasks.push({ ordinal: tasks.length, line: index, text: task[2]!.trim(), done: task[1] !== ' ' });
    }
  });
  return tasks;
}

/** The first heading of a generated summary names the template and language asked for. */
function summaryHeading(body: Record<string, unknown>): string {
  const template = typeof body.templateId === 'string' && body.templateId !== 'padrao' ? ` (${body.templateId})` : '';
  const language = typeof body.language === 'string' && body.language !== 'call' ? ` [${body.language}]` : '';
  return `## Resumo${template}${language}`;
}

/** The document field that holds a task box: the notes, else the summary. */
const documentOf = (kind: unknown): 'summary' | 'notes' => (kind === 'notes' ? 'notes' : 'summary');

/** The first time stamp a task names, as the pages show it: "[12:40]". */
function minuteOf(text: string): { minuteLabel?: string } {
  const stamp = /\[(\d{1,2}:\d{2}(?::\d{2})?)\]/.exec(text);
  return stamp ? { minuteLabel: stamp[1] } : {};
}

/** The list lines under a "Decisões" heading of a summary. */
function decisionLines(summary: string | null): number {
  let inside = false;
  let count = 0;
  for (const line of (summary ?? '').split('\n')) {
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    if (heading) inside = /decis/i.test(heading[1]!);
    else if (inside && /^\s*[-*]\s+\S/.test(line)) count++;
  }
  return count;
}

function defaultBatchReply(track: string, seq: number): BatchReply {
  const text = track === 'MIC' ? `Fala do microfone no trecho ${seq}` : `Fala da chamada no trecho ${seq}`;
  const list = words(text).map((word, i) => ({ text: word, start: 0.5 + i * 0.4, end: 0.8 + i * 0.4, speaker: track === 'MIC' ? null : 0 }));
  return { utterances: [{ text, start: list[0]!.start, end: list.at(-1)!.end, speaker: track === 'MIC' ? null : 0, words: list }], duration: 480 };
}

export const meetingsRoutes: Route[] = [
  {
    method: 'GET',
    path: API,
    handler: (request, reply, peer) => {
      const params = request.searchParams;
      const all = [...meetingsState(peer).meetings.values()]
        .filter((meeting) => matchesList(peer, meeting, params))
        .sort((a, b) => String(b.startedAt ?? b.createdAt).localeCompare(String(a.startedAt ?? a.createdAt)));
      const page = Math.max(1, Number(params.get('page')) || 1);
      const pageSize = Math.max(1, Number(params.get('pageSize')) || 20);
      const items = all.slice((page - 1) * pageSize, page * pageSize).map((meeting) => ({ ...recordOf(peer, meeting), snippet: snippetOf(peer, meeting, params.get('search')) }));
      reply.json(200, { items, total: all.length });
    },
  },
  {
    method: 'POST',
    path: API,
    handler: (request, reply, peer) => {
      const body = bodyOf(request);
      const kind = typeof body.kind === 'string' ? body.kind : 'note';
      const meeting = addMeeting(peer, {
        ...body,
        id: undefined,
        kind,
        clientId: typeof body.clientId === 'string' ? body.clientId : null,
        status: kind === 'note' ? 'Done' : 'Recording',
        startedAt: typeof body.startedAt === 'string' ? body.startedAt : new Date().toISOString(),
        title: typeof body.title === 'string' ? body.title : '',
        tagIds: [],
      });
      reply.json(200, recordOf(peer, meeting));
    },
  },
  { method: 'GET', path: `${API}/tags`, handler: (_request, reply, peer) => reply.json(200, [...meetingsState(peer).tags.values()]) },
  {
    method: 'POST',
    path: `${API}/tags`,
    handler: (request, reply, peer) => {
      const body = bodyOf(request);
      if (typeof body.name !== 'string' || body.name.trim() === '') return reply.json(400, { errors: [{ message: 'Informe o nome da etiqueta.' }] });
      const state = meetingsState(peer);
      const tag: PeerTag = { id: state.nextId++, name: body.name.trim(), color: typeof body.color === 'string' ? body.color : null };
      state.tags.set(tag.id, tag);
      reply.json(200, tag);
    },
  },
  {
    method: 'PATCH',
    path: `${API}/tags/:tagId`,
    handler: (request, reply, peer) => {
      const tag = meetingsState(peer).tags.get(Number(request.params.tagId));
      if (!tag) return reply.json(404, { message: 'Etiqueta não encontrada' });
      const body = bodyOf(request);
      if (typeof body.name === 'string') tag.name = body.name;
      if (typeof body.color === 'string' || body.color === null) tag.color = body.color as string | null;
      reply.json(200, tag);
    },
  },
  {
    method: 'DELETE',
    path: `${API}/tags/:tagId`,
    handler: (request, reply, peer) => {
      const state = meetingsState(peer);
      const id = Number(request.params.tagId);
      if (!state.tags.delete(id)) return reply.json(404, { message: 'Etiqueta não encontrada' });
      for (const meeting of state.meetings.values()) meeting.tagIds = meeting.tagIds.filter((tagId) => tagId !== id);
      reply.empty(204);
    },
  },
  { method: 'GET', path: `${API}/folders`, handler: (_request, reply, peer) => reply.json(200, [...meetingsState(peer).folders.values()]) },
  {
    method: 'POST',
    path: `${API}/folders`,
    handler: (request, reply, peer) => {
      const body = bodyOf(request);
      if (typeof body.name !== 'string' || body.name.trim() === '') return reply.json(400, { errors: [{ message: 'Informe o nome da pasta.' }] });
      const state = meetingsState(peer);
      const folder: PeerFolder = {
        id: state.nextId++,
        name: body.name.trim(),
        parentId: typeof body.parentId === 'number' ? body.parentId : null,
        position: typeof body.position === 'number' ? body.position : state.folders.size,
      };
      state.folders.set(folder.id, folder);
      reply.json(200, folder);
    },
  },
  {
    method: 'PATCH',
    path: `${API}/folders/:folderId`,
    handler: (request, reply, peer) => {
      const folder = meetingsState(peer).folders.get(Number(request.params.folderId));
      if (!folder) return reply.json(404, { message: 'Pasta não encontrada' });
      const body = bodyOf(request);
      if (typeof body.name === 'string') folder.name = body.name;
      if (typeof body.parentId === 'number' || body.parentId === null) folder.parentId = body.parentId as number | null;
      if (typeof body.position === 'number') folder.position = body.position;
      reply.json(200, folder);
    },
  },
  {
    method: 'DELETE',
    path: `${API}/folders/:folderId`,
    handler: (request, reply, peer) => {
      const state = meetingsState(peer);
      const id = Number(request.params.folderId);
      if (!state.folders.delete(id)) return reply.json(404, { message: 'Pasta não encontrada' });
      for (const meeting of state.meetings.values()) if (meeting.folderId === id) meeting.folderId = null;
      reply.empty(204);
    },
  },
  {
    method: 'GET',
    path: `${API}/tasks`,
    handler: (request, reply, peer) => {
      const days = Number(request.searchParams.get('days') ?? 30);
      const all = request.searchParams.get('all') === 'true';
      const since = Date.now() - days * 86_400_000;
      const items = [...meetingsState(peer).meetings.values()]
        .filter((meeting) => !meeting.deletedAt && Date.parse(meeting.startedAt ?? meeting.createdAt) >= since)
        .flatMap((meeting) =>
          (['summary', 'notes'] as const).flatMap((kind) =>
            taskLines(meeting[kind])
              .filter((task) => all || !task.done)
              .map((task) => ({ meetingId: meeting.id, meetingTitle: meeting.title, meetingDate: meeting.startedAt ?? meeting.createdAt, kind, ...task, ...minuteOf(task.text) })),
          ),
        );
      reply.json(200, { openCount: items.filter((task) => !task.done).length, items });
    },
  },
  {
    method: 'GET',
    path: `${API}/week`,
    handler: (request, reply, peer) => {
      const state = meetingsState(peer);
      const offset = Number(request.searchParams.get('offset') ?? 0);
      const start = new Date();
      start.setHours(0, 0, 0, 0);
      start.setDate(start.getDate() - ((start.getDay() + 6) % 7) + offset * 7);
      const end = new Date(start.getTime() + 6 * 86_400_000);
      const inWeek = [...state.meetings.values()].filter((meeting) => {
        const at = Date.parse(meeting.startedAt ?? meeting.createdAt);
        return !meeting.deletedAt && meeting.kind !== 'note' && at >= start.getTime() && at < end.getTime() + 86_400_000;
      });
      const seconds = (meeting: PeerMeeting) =>
        typeof meeting.durationSeconds === 'number'
          ? meeting.durationSeconds
          : meeting.endedAt && meeting.startedAt ? (Date.parse(meeting.endedAt) - Date.parse(meeting.startedAt)) / 1000 : 0;
      // The user's share of the speech is a fraction from 0 to 1: the microphone's time over all time spoken, echo left out.
      const spoken = inWeek.flatMap((meeting) => (state.utterances.get(String(meeting.id)) ?? []).filter((u) => !u.echo));
      const length = (u: PeerUtterance) => Math.max(0, u.endMs - u.atMs);
      const total = spoken.reduce((sum, u) => sum + length(u), 0);
      const mine = spoken.filter((u) => u.track === 'MIC').reduce((sum, u) => sum + length(u), 0);
      const tasks = inWeek.flatMap((meeting) => taskLines(meeting.summary));
      const decisions = inWeek.reduce((sum, meeting) => sum + decisionLines(meeting.summary), 0);
      reply.json(200, {
        show: inWeek.length > 0,
        start: start.toISOString(),
        end: end.toISOString(),
        totalSeconds: Math.round(inWeek.reduce((sum, meeting) => sum + seconds(meeting), 0)),
        meetings: inWeek.length,
        ...(total > 0 ? { youShare: mine / total } : {}),
        decisions,
        tasksDone: tasks.filter((task) => task.done).length,
        tasksOpen: tasks.filter((task) => !task.done).length,
      });
    },
  },
  {
    method: 'GET',
    path: `${API}/recording-notice`,
    handler: (_request, reply, peer) => {
      const state = meetingsState(peer);
      const accepted = state.noticeEvents
        .filter((event): event is Record<string, unknown> => isRecord(event) && event.kind === 'consent_first_recording')
        .reduce((highest, event) => Math.max(highest, Number(event.textVersion) || 0), 0);
      reply.json(200, { ...state.notice, acceptedVersion: accepted });
    },
  },
  {
    method: 'POST',
    path: `${API}/recording-notice/events`,
    handler: (request, reply, peer) => {
      const events = bodyOf(request).events;
      if (!Array.isArray(events)) return reply.json(400, { message: 'Informe os eventos.' });
      meetingsState(peer).noticeEvents.push(...events);
      reply.json(200, { accepted: events.length });
    },
  },
  {
    method: 'GET',
    path: `${API}/feedback`,
    handler: (_request, reply, peer) => reply.json(200, { ask: meetingsState(peer).feedback.ask }),
  },
  {
    method: 'POST',
    path: `${API}/feedback/prompts`,
    handler: (_request, reply, peer) => {
      const state = meetingsState(peer);
      reply.json(200, { promptId: `p-${state.nextId++}`, show: state.feedback.show });
    },
  },
  {
    method: 'POST',
    path: `${API}/feedback/prompts/:promptId/vote`,
    handler: (request, reply, peer) => {
      meetingsState(peer).feedback.votes.push({ promptId: request.params.promptId!, body: request.json() });
      reply.empty(204);
    },
  },
  {
    method: 'POST',
    path: `${API}/feedback/prompts/:promptId/dismiss`,
    handler: (request, reply, peer) => {
      meetingsState(peer).feedback.dismissed.push(request.params.promptId!);
      reply.empty(204);
    },
  },
  {
    method: 'POST',
    path: `${API}/ask`,
    handler: async (request, reply, peer) => {
      const state = meetingsState(peer);
      const question = String(bodyOf(request).question ?? '');
      const cited = [...state.meetings.values()].filter((meeting) => !meeting.deletedAt).slice(0, 2);
      const script = state.askScript ?? {
        events: [
          { event: 'sources', data: { sources: cited.map((meeting, i) => ({ ref: i + 1, meetingId: meeting.id, title: meeting.title, date: meeting.startedAt })) } },
          ...words(`Sobre "${question}": ${cited.length ? 'veja o que foi combinado [1].' : 'nenhuma reunião trata disso.'}`).map((word, i) => ({
            event: 'delta',
            data: { text: `${i ? ' ' : ''}${word}` },
          })),
          { event: 'done', data: {} },
        ],
      };
      state.askScript = null;
      await playScript(reply, script);
    },
  },
  { method: 'GET', path: `${API}/:id`, handler: withMeeting((_request, reply, peer, meeting) => reply.json(200, detailOf(peer, meeting))) },
  {
    method: 'PATCH',
    path: `${API}/:id`,
    handler: withMeeting((request, reply, peer, meeting) => {
      const { id: _id, tagIds: _tags, ...patch } = bodyOf(request);
      Object.assign(meeting, patch);
      if (typeof patch.title === 'string' && patch.titleCustom === undefined) meeting.titleCustom = true;
      if ('summary' in patch && patch.summaryCustom === undefined) meeting.summaryCustom = true;
      reply.json(200, recordOf(peer, meeting));
    }),
  },
  {
    method: 'DELETE',
    path: `${API}/:id`,
    handler: withMeeting((_request, reply, _peer, meeting) => {
      meeting.deletedAt = new Date().toISOString();
      reply.empty(204);
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/stop`,
    handler: withMeeting((request, reply, peer, meeting) => {
      const body = bodyOf(request);
      meeting.status = 'Done';
      meeting.endedAt = typeof body.endedAt === 'string' ? body.endedAt : new Date().toISOString();
      if (typeof body.asrProvider === 'string') meeting.asrProvider = body.asrProvider;
      if (body.transcribed === true) meeting.transcribedAt = meeting.endedAt;
      reply.json(200, recordOf(peer, meeting));
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/tags/:tagId`,
    handler: withMeeting((request, reply, peer, meeting) => {
      const tagId = Number(request.params.tagId);
      if (!meetingsState(peer).tags.has(tagId)) return reply.json(404, { message: 'Etiqueta não encontrada' });
      if (!meeting.tagIds.includes(tagId)) meeting.tagIds.push(tagId);
      reply.empty(204);
    }),
  },
  {
    method: 'DELETE',
    path: `${API}/:id/tags/:tagId`,
    handler: withMeeting((request, reply, _peer, meeting) => {
      meeting.tagIds = meeting.tagIds.filter((tagId) => tagId !== Number(request.params.tagId));
      reply.empty(204);
    }),
  },
  {
    method: 'PUT',
    path: `${API}/:id/speakers`,
    handler: withMeeting((request, reply, peer, _meeting, key) => {
      const body = bodyOf(request);
      if (!Array.isArray(body.labels) || typeof body.name !== 'string') return reply.json(400, { errors: [{ message: 'Informe os rótulos e o nome.' }] });
      const state = meetingsState(peer);
      const list = state.speakers.get(key) ?? [];
      for (const label of body.labels.map(String)) {
        const entry = list.find((speaker) => speaker.label === label);
        if (entry) Object.assign(entry, { name: body.name, isIdentity: body.isIdentity === true });
        else list.push({ label, name: body.name, isIdentity: body.isIdentity === true });
      }
      state.speakers.set(key, list);
      reply.json(200, list);
    }),
  },
  {
    method: 'PATCH',
    path: `${API}/:id/utterances`,
    handler: withMeeting((request, reply, peer, _meeting, key) => {
      const corrections = bodyOf(request).corrections;
      if (!Array.isArray(corrections)) return reply.json(400, { errors: [{ message: 'Informe as correções.' }] });
      const list = meetingsState(peer).utterances.get(key) ?? [];
      for (const correction of corrections) {
        if (!isRecord(correction)) continue;
        const target = list.find((utterance) => utterance.id === correction.id);
        if (target && typeof correction.text === 'string') target.text = correction.text;
      }
      reply.empty(204);
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/utterances/speakers`,
    handler: withMeeting((request, reply, peer, _meeting, key) => {
      const items = bodyOf(request).items;
      if (!Array.isArray(items)) return reply.json(400, { errors: [{ message: 'Informe as falas.' }] });
      const list = meetingsState(peer).utterances.get(key) ?? [];
      for (const item of items) {
        if (!isRecord(item) || typeof item.speaker !== 'string') continue;
        const target = list.find((utterance) => utterance.id === item.id);
        if (target) target.speaker = item.speaker;
      }
      reply.json(200, { count: items.length });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/utterances`,
    handler: withMeeting((request, reply, peer, _meeting, key) => {
      const body = bodyOf(request);
      if (!Array.isArray(body.utterances)) return reply.json(400, { errors: [{ message: 'Informe as falas.' }] });
      const state = meetingsState(peer);
      const source = typeof body.source === 'string' ? body.source : 'live';
      let list = state.utterances.get(key) ?? [];
      const incoming = body.utterances.filter(isRecord);
      // Replaces that source's earlier utterances on the tracks this write carries.
      if (typeof body.replaceSource === 'string') {
        const tracks = new Set(incoming.map((u) => String(u.track)));
        list = list.filter((utterance) => utterance.source !== body.replaceSource || !tracks.has(utterance.track));
      }
      for (const u of incoming) {
        const clientKey = typeof u.clientKey === 'string' ? u.clientKey : null;
        const row: PeerUtterance = {
          id: state.nextId++,
          clientKey,
          track: String(u.track ?? 'MIC'),
          atMs: Number(u.atMs) || 0,
          endMs: Number(u.endMs) || 0,
          text: String(u.text ?? ''),
          speaker: typeof u.speaker === 'string' ? u.speaker : null,
          source,
        };
        const at = clientKey === null ? -1 : list.findIndex((existing) => existing.clientKey === clientKey);
        if (at === -1) list.push(row);
        else list[at] = { ...row, id: list[at]!.id };
      }
      state.utterances.set(key, list);
      reply.json(200, { count: incoming.length });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/summary`,
    handler: withMeeting((request, reply, peer, meeting, key) => {
      const body = bodyOf(request);
      const said = (meetingsState(peer).utterances.get(key) ?? []).map((u) => u.text);
      const summaryMd = `${summaryHeading(body)}\n\n${said.length ? said.slice(0, 3).join(' ') : 'Sem falas transcritas.'}\n\n## Próximos passos\n\n- [ ] Revisar as decisões`;
      const title = meeting.title || 'Reunião de alinhamento';
      const apply = body.apply !== false && !meeting.summaryCustom;
      if (apply) Object.assign(meeting, { summary: summaryMd, summaryCustom: false }, meeting.titleCustom ? {} : { title });
      const speakers = meetingsState(peer).speakers.get(key) ?? [];
      reply.json(200, { applied: apply, summaryMd, title, speakerSuggestions: body.suggestFor ? speakers.filter((s) => !s.name).map((s) => ({ label: s.label, name: 'Falante sugerido' })) : [] });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/translate`,
    handler: withMeeting((request, reply, peer, meeting) => {
      const language = String(bodyOf(request).language ?? 'en');
      meeting.summaryTranslation = `*Tradução (${language})*\n\n${meeting.summary ?? ''}`;
      meeting.summaryTranslationLang = language;
      reply.json(200, { language, summaryMd: meeting.summaryTranslation, summaryTranslation: meeting.summaryTranslation, meeting: recordOf(peer, meeting) });
    }),
  },
  {
    method: 'GET',
    path: `${API}/:id/chat`,
    handler: withMeeting((_request, reply, peer, _meeting, key) => reply.json(200, meetingsState(peer).chats.get(key) ?? [])),
  },
  {
    method: 'DELETE',
    path: `${API}/:id/chat`,
    handler: withMeeting((_request, reply, peer, _meeting, key) => {
      meetingsState(peer).chats.delete(key);
      reply.empty(204);
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/chat`,
    handler: withMeeting(async (request, reply, peer, meeting, key) => {
      const state = meetingsState(peer);
      const body = bodyOf(request);
      const message = String(body.message ?? '');
      const recipeId = typeof body.recipeId === 'string' ? body.recipeId : null;
      const history = state.chats.get(key) ?? [];
      state.chats.set(key, history);
      history.push({ id: state.nextId++, role: 'user', content: message, recipeId, createdAt: new Date().toISOString() });
      const scripted = state.chatScripts.get(key);
      state.chatScripts.delete(key);
      if (scripted) return playScript(reply, scripted);
      const answer = defaultChatAnswer(meeting, message);
      const stored: PeerChatMessage = { id: state.nextId++, role: 'assistant', content: answer, createdAt: new Date().toISOString() };
      history.push(stored);
      await playScript(reply, {
        events: [...words(answer).map((word, i) => ({ event: 'delta', data: { text: `${i ? ' ' : ''}${word}` } })), { event: 'done', data: { messageId: stored.id } }],
      });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/tasks/toggle`,
    handler: withMeeting((request, reply, peer, meeting, key) => {
      const body = bodyOf(request);
      meetingsState(peer).toggles.push({ meetingId: key, body });
      const field = documentOf(body.kind);
      const task = taskLines(meeting[field]).find((line) => line.ordinal === body.ordinal);
      if (!task) return reply.json(200, { ok: false, reason: 'Tarefa não encontrada' });
      // The document changed since the list was read: that box holds another task now.
      if (typeof body.text === 'string' && body.text !== task.text) return reply.json(200, { ok: false, reason: 'divergiu' });
      meeting[field] = (meeting[field] ?? '')
        .split('\n')
        .map((line, index) => (index === task.line ? line.replace(/\[[ xX]\]/, body.done ? '[x]' : '[ ]') : line))
        .join('\n');
      reply.json(200, { ok: true, ordinal: task.ordinal, done: body.done === true });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/tasks/work-items`,
    handler: withMeeting((request, reply, peer, meeting) => {
      const body = bodyOf(request);
      const ordinals = Array.isArray(body.ordinals) ? body.ordinals : [];
      const tasks = taskLines(meeting[documentOf(body.kind)]).filter((task) => ordinals.includes(task.ordinal));
      if (!tasks.length) return reply.json(400, { errors: [{ message: 'Nenhuma tarefa escolhida.' }] });
      const { drafts } = workItemState(peer);
      const batch = {
        workItemTypeId: typeof body.workItemTypeId === 'number' ? body.workItemTypeId : null,
        parentDevOpsWorkItemId: typeof body.parentDevOpsWorkItemId === 'number' ? body.parentDevOpsWorkItemId : null,
      };
      const ids = tasks.map((task) => {
        const id = Math.max(0, ...drafts.keys()) + 1;
        drafts.set(id, draftOf(peer, id, { title: task.text, description: `Da reunião "${meeting.title}".` }, batch, 'Reuniao'));
        return id;
      });
      reply.json(200, { count: ids.length, workItemIds: ids });
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/asr/batch`,
    handler: withMeeting((request, reply, peer, _meeting, key) => {
      const params = request.searchParams;
      const state = meetingsState(peer);
      state.batchUploads.push({
        meetingId: key,
        track: params.get('track'),
        language: params.get('language'),
        diarize: params.get('diarize'),
        seq: params.get('seq'),
        offsetMs: params.get('offsetMs'),
        queryNames: [...params.keys()],
        contentType: request.headers['content-type'] ?? '',
        bytes: request.body.length,
        sha256: createHash('sha256').update(request.body).digest('hex'),
        webm: request.body.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
      });
      if (!request.body.length) return reply.json(422, { message: 'Áudio vazio.' });
      const track = params.get('track') ?? 'MIC';
      const seq = Number(params.get('seq'));
      reply.json(200, state.batchReplies.get(key)?.get(`${track}:${seq}`) ?? defaultBatchReply(track, seq));
    }),
  },
  {
    method: 'POST',
    path: `${API}/:id/batch-state`,
    handler: withMeeting((request, reply, peer, meeting, key) => {
      const body = bodyOf(request);
      meetingsState(peer).batchStates.push({ meetingId: key, body });
      if (typeof body.state === 'string') meeting.batchState = body.state;
      let progress: unknown = null;
      try {
        progress = typeof body.progress === 'string' ? JSON.parse(body.progress) : null;
      } catch {
        return reply.json(400, { errors: [{ message: 'Progresso inválido.' }] });
      }
      if (body.state === 'none' && isRecord(progress) && progress.finished === true) meeting.transcribedAt = new Date().toISOString();
      reply.empty(204);
    }),
  },
];
