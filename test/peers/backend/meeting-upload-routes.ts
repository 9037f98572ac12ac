// The meeting recording upload (a one-part multipart form), the meeting's
// processing stream and the generation of work items from its transcript.
import { draftOf } from './drafts-routes';
import type { BackendPeer, Route } from './server';
import { meetingsState, taskLines } from './meetings-routes';
import { workItemState } from './workitem-routes';

export interface ReceivedUpload {
  workItemTypeId: string | null;
  /** The request's own content type, boundary included. */
  requestContentType: string;
  /** "chunked" when the length was not given in advance. */
  transferEncoding: string;
  fieldName: string;
  fileName: string;
  /** The part's content type. */
  contentType: string;
  bytes: Buffer;
}

/** What GET .../stream writes: raw pieces, each its own network write. */
export interface MeetingStreamScript {
  pieces: (string | Buffer)[];
  gapMs?: number;
}

export interface MeetingPeerState {
  uploads: ReceivedUpload[];
  /** By meeting id as text; a meeting without a script streams a short default. */
  streams: Map<string, MeetingStreamScript>;
  generations: { meetingId: string; body: unknown }[];
}

const states = new WeakMap<BackendPeer, MeetingPeerState>();

export function meetingState(peer: BackendPeer): MeetingPeerState {
  let state = states.get(peer);
  if (!state) {
    state = { uploads: [], streams: new Map(), generations: [] };
    states.set(peer, state);
  }
  return state;
}

interface FormPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart/form-data body; null when it is not one. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd);
    if (headEnd < 0 || next < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at + 2, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

const DEFAULT_STREAM = [
  { type: 'status', value: 'transcrevendo', chunkIndex: 0, totalChunks: 1 },
  { type: 'chunk', text: 'Bom dia a todos.' },
  { type: 'complete', text: 'Bom dia a todos.' },
  { type: 'done' },
].map((event) => `data: ${JSON.stringify(event)}\n\n`);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const FALLBACK_TITLES = ['Revisar a transcrição da reunião', 'Registrar as decisões da reunião'];

/** Two drafts stored from the transcript's first sentences, typed by the tab configuration the request names. */
function draftsFromTranscript(peer: BackendPeer, meetingId: string, body: Record<string, unknown>): number[] {
  const transcript = typeof body.transcript === 'string' ? body.transcript : '';
  const saved = transcript.trim() === '' ? savedMeeting(peer, meetingId) : null;
  if (saved && saved.tasks.length) return draftsFromTasks(peer, saved.title, saved.tasks, body);
  const sentences = (saved ? saved.said : transcript)
    .split(/(?<=[.!?])\s+|\n/)
    .map((line) => line.replace(/^\[\d+:\d+\]\s*/, '').trim())
    .filter(Boolean);
  const { batch, levelId } = batchOf(peer, body);
  const { drafts } = workItemState(peer);
  return FALLBACK_TITLES.map((fallback, index) => {
    const id = Math.max(0, ...drafts.keys()) + 1;
    const title = (sentences[index] ?? fallback).slice(0, 120);
    drafts.set(id, draftOf(peer, id, { title, description: sentences.join('\n'), complexityLevelId: levelId }, batch, 'Reuniao'));
    return id;
  });
}

// Without a transcript in the request the backend reads the meeting it keeps:
// one draft per open task of its summary, else its utterances' sentences.

function savedMeeting(peer: BackendPeer, meetingId: string): { title: string; tasks: string[]; said: string } | null {
  const state = meetingsState(peer);
  const meeting = state.meetings.get(meetingId);
  if (!meeting) return null;
  const tasks = taskLines(meeting.summary).filter((task) => !task.done).map((task) => task.text);
  const said = (state.utterances.get(meetingId) ?? []).map((u) => u.text).join('\n');
  return { title: meeting.title, tasks, said };
}

function batchOf(peer: BackendPeer, body: Record<string, unknown>) {
  const batch = {
    workItemTypeId: typeof body.workItemTypeId === 'number' ? body.workItemTypeId : null,
    parentDevOpsWorkItemId: typeof body.parentDevOpsWorkItemId === 'number' ? body.parentDevOpsWorkItemId : null,
  };
  const level = [...workItemState(peer).typesByTab.values()].find((config) => config.id === batch.workItemTypeId)?.complexities[0];
  return { batch, levelId: level?.id ?? null };
}

function draftsFromTasks(peer: BackendPeer, title: string, tasks: string[], body: Record<string, unknown>): number[] {
  const { batch, levelId } = batchOf(peer, body);
  const { drafts } = workItemState(peer);
  return tasks.map((task) => {
    const id = Math.max(0, ...drafts.keys()) + 1;
    drafts.set(id, draftOf(peer, id, { title: task.slice(0, 120), description: `Da reunião "${title}".`, complexityLevelId: levelId }, batch, 'Reuniao'));
    return id;
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let nextMeetingId = 500;

export const meetingUploadRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/v1/meetings/upload',
    handler: (request, reply, peer) => {
      const requestContentType = request.headers['content-type'] ?? '';
      const parts = parseMultipart(requestContentType, request.body);
      const disposition = parts?.[0]?.headers['content-disposition'] ?? '';
      const fieldName = /\bname="([^"]*)"/.exec(disposition)?.[1];
      const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
      if (!parts || parts.length !== 1 || fieldName === undefined || fileName === undefined) {
        return reply.json(400, { message: 'Envie o arquivo como formulário multipart.' });
      }
      meetingState(peer).uploads.push({
        workItemTypeId: request.searchParams.get('workItemTypeId'),
        requestContentType,
        transferEncoding: String(request.headers['transfer-encoding'] ?? ''),
        fieldName,
        fileName,
        contentType: parts[0]!.headers['content-type'] ?? '',
        bytes: Buffer.from(parts[0]!.body),
      });
      reply.json(200, { meetingId: nextMeetingId++, fileName });
    },
  },
  {
    method: 'GET',
    path: '/api/v1/meetings/:id/stream',
    handler: async (request, reply, peer) => {
      const script = meetingState(peer).streams.get(request.params.id!) ?? { pieces: DEFAULT_STREAM };
      const writer = reply.sse();
      for (const piece of script.pieces) {
        writer.raw(piece);
        if (script.gapMs) await pause(script.gapMs);
      }
      writer.end();
    },
  },
  {
    method: 'POST',
    path: '/api/v1/meetings/:id/generate-work-items',
    handler: (request, reply, peer) => {
      const body = request.json();
      meetingState(peer).generations.push({ meetingId: request.params.id!, body });
      const ids = draftsFromTranscript(peer, request.params.id!, isRecord(body) ? body : {});
      reply.json(200, { count: ids.length, workItemIds: ids });
    },
  },
];
