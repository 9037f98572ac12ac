// What the user reads when a request to a server fails: the ways of getting
// no reply, told from Node's error codes, and an Azure DevOps status with the
// server's own message. No socket text or bare "HTTP 401" reaches a page.
import { AppError } from './app-error';

export const NO_REPLY_TEXTS = {
  timeout: 'O servidor não respondeu a tempo',
  refused: 'Conexão recusada (nada responde nesse endereço e porta)',
  notFound: 'Servidor não encontrado (confira o endereço)',
  dropped: 'A conexão caiu antes da resposta',
  unreachable: 'Servidor inacessível a partir desta rede',
  certificate: 'O certificado do servidor não é confiável',
  badAddress: 'Endereço inválido',
  file: 'O arquivo não pôde ser lido',
  other: 'Falha na comunicação com o servidor',
} as const;

const CODE_TEXTS: Record<string, string> = {
  ECONNREFUSED: NO_REPLY_TEXTS.refused,
  ENOTFOUND: NO_REPLY_TEXTS.notFound,
  EAI_AGAIN: NO_REPLY_TEXTS.notFound,
  ECONNRESET: NO_REPLY_TEXTS.dropped,
  ECONNABORTED: NO_REPLY_TEXTS.dropped,
  EPIPE: NO_REPLY_TEXTS.dropped,
  ERR_STREAM_PREMATURE_CLOSE: NO_REPLY_TEXTS.dropped,
  ETIMEDOUT: NO_REPLY_TEXTS.timeout,
  ESOCKETTIMEDOUT: NO_REPLY_TEXTS.timeout,
  EHOSTUNREACH: NO_REPLY_TEXTS.unreachable,
  ENETUNREACH: NO_REPLY_TEXTS.unreachable,
  ENETDOWN: NO_REPLY_TEXTS.unreachable,
  ERR_INVALID_URL: NO_REPLY_TEXTS.badAddress,
  ERR_INVALID_PROTOCOL: NO_REPLY_TEXTS.badAddress,
  ENOENT: NO_REPLY_TEXTS.file,
  EACCES: NO_REPLY_TEXTS.file,
  EISDIR: NO_REPLY_TEXTS.file,
};

const isCertificateCode = (code: string) => /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_TLS/.test(code);

/** The text of a request that got no reply. Our own failures keep their (Portuguese) text. */
export function noReplyText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') {
    if (CODE_TEXTS[code]) return CODE_TEXTS[code]!;
    if (isCertificateCode(code)) return NO_REPLY_TEXTS.certificate;
    return `${NO_REPLY_TEXTS.other} (${code})`;
  }
  // "socket hang up" comes without a code.
  if (error instanceof Error && /hang up/i.test(error.message)) return NO_REPLY_TEXTS.dropped;
  return NO_REPLY_TEXTS.other;
}

/** A failure without a reply, as a record the code can branch on and the user can read. */
export function noReplyError(error: unknown): AppError {
  return error instanceof AppError ? error : new AppError('network', noReplyText(error), { cause: error });
}

const MESSAGE_LIMIT = 300;

/** Azure DevOps's own message of a refusal: its `message`, or a short plain text; never markup. */
function serverMessage(body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : body;
  if (typeof message !== 'string') return '';
  const text = message.trim();
  if (text === '' || /<[a-z!/]/i.test(text)) return '';
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text;
}

/** "O Azure DevOps …" for a status other than success, with the server's message when it gave one. */
export function azureStatusText(status: number, body: unknown): string {
  let head: string;
  if (status === 401 || status === 203) head = `O Azure DevOps recusou o acesso (HTTP ${status}). Confira o token (ou usuário e senha) em Configurações`;
  else if (status === 403) head = `Sem permissão no Azure DevOps (HTTP 403)`;
  else if (status === 404) head = `Não encontrado no Azure DevOps (HTTP 404)`;
  else if (status >= 500) head = `O Azure DevOps falhou ao responder (HTTP ${status})`;
  else head = `O Azure DevOps respondeu HTTP ${status}`;
  const message = serverMessage(body);
  return message ? `${head}. ${message}` : head;
}
