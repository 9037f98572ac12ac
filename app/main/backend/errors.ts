import { AppError } from '../../shared/app-error';

/**
 * The one failure of every backend call. `status` 0: no reply came (connection
 * error or idle time-out) and `body` is that error's text. The message is the
 * text `errMsg` gives for it.
 */
export class BackendError extends AppError {
  constructor(
    readonly status: number,
    /** The reply's JSON value, or its text when it is not JSON. */
    readonly body: unknown,
  ) {
    super('backend', errMsg({ status, body }));
    this.name = 'BackendError';
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Requisicao invalida (400)',
  401: 'Nao autorizado (401). Faca login novamente.',
  403: 'Acesso negado (403)',
  404: 'Recurso nao encontrado (404)',
  500: 'Erro interno do servidor (500)',
};

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

function bodyText(body: unknown): string | undefined {
  if (typeof body === 'string') return nonEmptyText(body);
  // Business errors carry a generic `message` and the useful texts in `errors`.
  const errors = fieldOf(body, 'errors');
  if (Array.isArray(errors)) {
    const messages = errors.map((entry) => nonEmptyText(fieldOf(entry, 'message'))).filter((m): m is string => m !== undefined);
    if (messages.length) return messages.join(' ');
  }
  const named =
    nonEmptyText(fieldOf(body, 'message')) ??
    nonEmptyText(fieldOf(fieldOf(body, 'exception'), 'message')) ??
    nonEmptyText(fieldOf(body, 'error')) ??
    nonEmptyText(fieldOf(body, 'title')) ??
    nonEmptyText(fieldOf(body, 'detail'));
  if (named) return named;
  if (typeof body === 'object' && body !== null && Object.keys(body).length > 0) return JSON.stringify(body);
  return undefined;
}

/** Longer than this, a body's text is no message for a person. */
const MESSAGE_LIMIT = 500;

/** A web page (a proxy's or a server's error page, a sign-in page) or a text too long to read in an alert. */
function unreadable(text: string): boolean {
  return text.length > MESSAGE_LIMIT || /<(?:!doctype|html|head|body)\b/i.test(text);
}

/** The one text the user sees for any failure. */
export function errMsg(err: unknown, fallback?: string): string {
  if (typeof err === 'string' && err !== '') return err;
  const fromBody = bodyText(fieldOf(err, 'body'));
  if (fromBody && unreadable(fromBody)) {
    const status = fieldOf(err, 'status');
    return `Resposta inesperada do servidor${typeof status === 'number' && status !== 0 ? ` (HTTP ${status})` : ''}.`;
  }
  if (fromBody) return fromBody;
  const message = nonEmptyText(fieldOf(err, 'message'));
  if (message) return message;
  const status = fieldOf(err, 'status');
  if (typeof status === 'number' && status !== 0) return STATUS_TEXTS[status] ?? `Erro HTTP ${status}`;
  return fallback || 'Erro desconhecido';
}
