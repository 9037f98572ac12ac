// The two answers that arrive as event streams: the chat about one meeting
// and the question asked across meetings. Each piece is relayed to the pages
// as it arrives, keyed by the page's request id; the request settles only
// after the stream, so every piece reaches the page before the reply.
import { BackendError } from '../main/backend/errors';
import { messageOf } from '../shared/app-error';
import { API, apiPath, raw, type RecordId } from './api';
import type { MeetingsBackend } from './backend';
import { MeetingsError } from './reply';

export const CHAT_DELTA = 'mt:chat-delta';
export const ASK_DELTA = 'mt:ask-delta';

/** However the server dribbles, an answer never holds its request longer than this. */
export const ANSWER_DEADLINE_MS = 10 * 60_000;

export const TEXTS = {
  chatFailed: 'Erro no chat.',
  askFailed: 'Erro na pergunta.',
  tooSlow: 'A resposta demorou demais e foi interrompida. Tente de novo.',
  cutShort: 'A resposta do servidor terminou antes de se completar. Tente de novo.',
} as const;

export interface AskSource {
  ref?: number;
  meetingId?: RecordId;
  title?: string;
  date?: string;
  [field: string]: unknown;
}

/** One step of a streamed answer: `rid` and one of the other fields. */
export interface StreamDelta {
  rid: string;
  delta?: string;
  sources?: AskSource[];
  done?: true;
  messageId?: RecordId | null;
  error?: string;
}

export interface ChatSendRequest {
  meetingId: RecordId;
  rid: string;
  message: string;
  recipeId?: string | number | null;
  language?: string | null;
}

export interface AskRequest {
  rid: string;
  question: string;
  recipeId?: string | number | null;
  history?: unknown[];
  tagId?: RecordId | null;
  folderId?: RecordId | null;
  language?: string | null;
}

export interface AnswersDeps {
  backend: Pick<MeetingsBackend, 'stream'>;
  emit: (channel: string, payload: StreamDelta) => void;
  /** The local date-time sent as `now` with a question. */
  localIso: () => string;
  deadlineMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function checkRid(rid: unknown): string {
  if (typeof rid !== 'string' || rid === '' || rid.length > 200) throw new MeetingsError('invalid', 'Pedido sem identificador válido.');
  return rid;
}

/** The fields given, absent ones left out of the body. */
function bodyOf(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

interface StreamPlan {
  channel: string;
  rid: string;
  path: string;
  body: Record<string, unknown>;
  defaultError: string;
  /** Each event but "error"; answers true when the event ends the answer. */
  onEvent(event: string, data: unknown, send: (delta: Omit<StreamDelta, 'rid'>) => void): boolean;
}

async function streamAnswer(deps: AnswersDeps, plan: StreamPlan): Promise<void> {
  let open = true;
  let finished = false;
  let streamError: string | null = null;
  const send = (delta: Omit<StreamDelta, 'rid'>) => {
    if (open) deps.emit(plan.channel, { rid: plan.rid, ...delta });
  };
  const stream = deps.backend.stream('POST', plan.path, plan.body, (event, data) => {
    if (!open) return;
    if (event === 'error') {
      streamError = textOf(isRecord(data) ? data.message : undefined) ?? plan.defaultError;
      send({ error: streamError });
    } else if (plan.onEvent(event, data, send)) {
      finished = true;
    }
  });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deps.deadlineMs ?? ANSWER_DEADLINE_MS);
  });
  try {
    const outcome = await Promise.race([stream.then(() => 'ended' as const), deadline]);
    if (outcome === 'late') {
      send({ error: TEXTS.tooSlow });
      // The stream may still end or fail later; nobody listens then.
      stream.catch(() => undefined);
      throw new MeetingsError('error', TEXTS.tooSlow);
    }
  } catch (error) {
    if (error instanceof MeetingsError) throw error;
    // The reply carries the server's own text; the piece only says the answer failed.
    send({ error: error instanceof BackendError ? plan.defaultError : (textOf(messageOf(error)) ?? plan.defaultError) });
    throw error;
  } finally {
    clearTimeout(timer);
    open = false;
  }
  if (streamError !== null) throw new MeetingsError('error', streamError);
  if (!finished) {
    deps.emit(plan.channel, { rid: plan.rid, error: TEXTS.cutShort });
    throw new MeetingsError('error', TEXTS.cutShort);
  }
}

const deltaText = (data: unknown) => (isRecord(data) ? String(data.text ?? '') : typeof data === 'string' ? data : JSON.stringify(data));

export async function chatSend(deps: AnswersDeps, request: ChatSendRequest): Promise<{ rid: string; messageId: RecordId | null }> {
  if (!isRecord(request)) throw new MeetingsError('invalid', 'Pedido inválido.');
  const rid = checkRid(request.rid);
  let messageId: RecordId | null = null;
  await streamAnswer(deps, {
    channel: CHAT_DELTA,
    rid,
    path: apiPath(request.meetingId, raw('chat')),
    body: bodyOf({ message: request.message, recipeId: request.recipeId, language: request.language }),
    defaultError: TEXTS.chatFailed,
    onEvent(event, data, send) {
      if (event === 'delta') send({ delta: deltaText(data) });
      if (event !== 'done') return false;
      const id = isRecord(data) ? data.messageId : undefined;
      messageId = typeof id === 'string' || typeof id === 'number' ? id : null;
      send({ done: true, messageId });
      return true;
    },
  });
  return { rid, messageId };
}

export async function ask(deps: AnswersDeps, request: AskRequest): Promise<{ rid: string }> {
  if (!isRecord(request)) throw new MeetingsError('invalid', 'Pedido inválido.');
  const rid = checkRid(request.rid);
  await streamAnswer(deps, {
    channel: ASK_DELTA,
    rid,
    path: `${API}/ask`,
    body: bodyOf({
      question: request.question,
      recipeId: request.recipeId,
      history: request.history,
      tagId: request.tagId,
      folderId: request.folderId,
      now: deps.localIso(),
      language: request.language,
    }),
    defaultError: TEXTS.askFailed,
    onEvent(event, data, send) {
      if (event === 'delta') send({ delta: deltaText(data) });
      if (event === 'sources') send({ sources: isRecord(data) && Array.isArray(data.sources) ? (data.sources as AskSource[]) : [] });
      if (event !== 'done') return false;
      send({ done: true });
      return true;
    },
  });
  return { rid };
}
