// The planning chat's rules that need no page: marker stripping, session and
// token labels, PBI fields, the triage note, the download file and the
// drafts payload.
import type { ChatMode, ChatSessionSummary, PbiSuggestion } from '../../shared/chat-types';
import type { DraftsBatchPayload } from './save-drafts-model';

/**
 * askPbisFull spells out the same [PBI] markers that stripMarkers and pbiBlocks look for, so that
 * wording and the patterns have to change together.
 */
export const CHAT_TEXTS = {
  analysing: 'Analisando...',
  processing: 'Processando...',
  answering: 'Respondendo...',
  exploring: 'Explorando código...',
  generating: 'Gerando PBIs...',
  noSessions: 'Nenhuma sessao encontrada',
  loading: 'Carregando...',
  loadFailed: 'Erro ao carregar',
  noDescription: '(sem descricao)',
  noMessages: 'Nenhuma mensagem nesta sessao.',
  resumed: 'Sessao retomada. Continue a conversa.',
  messagesFailed: 'Erro ao carregar mensagens.',
  started: 'Analise iniciada. Claude esta explorando o codigo...',
  stopped: 'Análise interrompida pelo usuário.',
  unknownError: 'Erro desconhecido',
  reposLoading: 'Carregando repositorios...',
  reposFailed: 'Erro ao carregar repositorios',
  noRepos: 'Nenhum repositorio encontrado',
  askPbis: 'Por favor, gere PBIs com base na nossa conversa.',
  askPbisFull: 'Por favor, gere PBIs com base na nossa conversa. Use os markers [PBI][/PBI] para cada PBI.',
  noType: 'Configure o tipo de work item (PBI) antes de lancar.',
  noDrafts: 'Nenhum draft foi salvo.',
  launching: 'Lancando...',
  launch: 'Lancar no TFS',
  greeting: [
    'Ola! Descreva o escopo da analise que deseja realizar. Por exemplo:',
    '',
    '- "Gerar PBIs para implementar autenticacao OAuth2"',
    '- "Analisar a arquitetura do modulo de pagamentos"',
    '- "Criar tasks para refatorar o servico de notificacoes"',
    '',
    'Quanto mais detalhes voce fornecer, melhor sera o resultado.',
  ].join('\n'),
} as const;

const STATUS_LABELS: Record<string, string> = { Active: 'Ativa', Ready: 'Pronta', Uploading: 'Enviando', Completed: 'Concluída', Expired: 'Expirada' };
const ACTIVE = new Set(['Active', 'Ready', 'Uploading']);

/**
 * A status without a label is shown as it came; a missing one gives an empty text.
 */
export const formatSessionStatus = (status: string | undefined): string => STATUS_LABELS[status ?? ''] ?? status ?? '';
export const isActiveSession = (status: string | undefined): boolean => ACTIVE.has(status ?? '');

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A missing or unparsable date gives an empty text. Today means the same local calendar day as
 * now, which is a parameter so that a fixed moment can be passed in.
 */
export function formatSessionDate(isoDate: string | undefined, now = new Date()): string {
  if (!isoDate) return '';
  const date = new Date(isoDate);
  if (Number.isNaN(date.getTime())) return '';
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? `Hoje ${two(date.getHours())}:${two(date.getMinutes())}` : `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

export function formatTokenCount(tokens: number | undefined): string {
  // Missing or non-numeric counts become 0. The larger threshold is tested first, since millions
  // would also pass the test for thousands: 1500 gives 1.5K and 1500000 gives 1.5M.
  const n = Number(tokens) || 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M tokens`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K tokens`;
  return `${n} tokens`;
}

/** A list field: a list as it is, a JSON text of one, anything else empty. */
export function parseList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      // Text that is not JSON gives an empty list, not a list holding that text.
      return [];
    }
  }
  // Entries are turned into text one by one, so '["a",2]' gives 'a' and '2'. Parsed JSON that is
  // not a list gives an empty one.
  return Array.isArray(list) ? list.map((item) => String(item)) : [];
}

/** The mode a stored session opens with. */
export const sessionModeOf = (session: ChatSessionSummary): ChatMode => (session.sessionMode === 'AnalyzeArchitecture' ? 'AnalyzeArchitecture' : 'PlanFeature');

/** The newest session of a screen's mode: each screen reopens its own kind of conversation. */
export const newestOfMode = (sessions: readonly ChatSessionSummary[], mode: ChatMode): ChatSessionSummary | undefined =>
  sessions.find((session) => sessionModeOf(session) === mode);

export function sessionMeta(session: ChatSessionSummary): string {
  const mode = session.sessionMode === 'PlanFeature' ? 'PlanFeature' : 'AnalyzeArch';
  // The names may be stored as the JSON text of a list; when that cannot be read, the label is the
  // mode alone.
  const names = parseList(session.repoNames);
  return names.length ? `${mode} · ${names.join(', ')}` : mode;
}

export function filterSessions(sessions: readonly ChatSessionSummary[], filter: string, query: string): ChatSessionSummary[] {
  // Both sides are lower-cased for the match. An empty query matches every session, including
  // those without a description.
  const needle = query.toLowerCase();
  return sessions.filter(
    (s) => (filter === 'all' || s.status === filter) && (!needle || (s.featureDescription ?? '').toLowerCase().includes(needle)),
  );
}

export interface CreationRepo {
  path: string;
  name: string;
  hint: string;
}

export function creationRepo(repoPath: string): CreationRepo {
  // Dropping empty parts removes the one before a leading slash. '/home/ana/code/loja' gives four
  // segments: name 'code/loja', hint 'home/ana'.
  const segments = repoPath.split('/').filter(Boolean);
  return { path: repoPath, name: segments.slice(-2).join('/'), hint: segments.length > 2 ? segments.slice(0, -2).join('/') : '' };
}

/**
 * The body is matched lazily and so ends at the first closing tag; a greedy match would swallow
 * the text between two blocks. It spans line breaks. pbiBlocks uses the same pattern with the body
 * captured, so keep the two alike.
 */
const PBI_BLOCK = /\[PBI\][\s\S]*?\[\/PBI\]/g;
const TAIL_TAGS = ['PBI', 'TEXT', 'ANALYSIS'];

/** The display text of an assistant text: markers gone, a tag still arriving hidden. */
export function stripMarkers(text: string): string {
  // Complete blocks must go first: only then does a [PBI] that is still found mean a block without
  // its end.
  let out = text.replace(PBI_BLOCK, '').replace(/\[\/?(?:TEXT|ANALYSIS)\]/g, '');
  const open = out.indexOf('[PBI]');
  // Everything from the open block on is cut, so half-written JSON does not show while the answer
  // streams.
  if (open >= 0) out = out.slice(0, open);
  const bracket = out.lastIndexOf('[');
  if (bracket >= 0) {
    const tail = out.slice(bracket + 1);
    // Hides the beginning of a tag at the very end of the text. For 'texto [PB' the tail is 'PB',
    // a start of 'PBI', and the text is cut to 'texto'; for 'texto [x' no tag fits and it stays.
    if (tail === '' || TAIL_TAGS.some((tag) => tag.startsWith(tail))) out = out.slice(0, bracket);
  }
  // Removed blocks leave their surrounding line breaks behind, so runs of three or more shrink to
  // one blank line.
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/** The JSON objects of the complete PBI blocks, in order; a block that does not parse is skipped. */
export function pbiBlocks(text: string): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  for (const match of text.matchAll(/\[PBI\]([\s\S]*?)\[\/PBI\]/g)) {
    try {
      const value: unknown = JSON.parse(match[1]!.trim());
      // Valid JSON that is not a record, such as a number, null or a list, is skipped too, because
      // cardOfBlock reads named fields.
      if (value && typeof value === 'object' && !Array.isArray(value)) found.push(value as Record<string, unknown>);
    } catch {
      // A block still being written or malformed shows no card.
    }
  }
  return found;
}

export interface InlineCard {
  title: string;
  complexity: string;
  status: string;
  id: string;
}

/**
 * Returns the first value that is not undefined, null or an empty text. Zero and false count as
 * values: textOf(0) is '0'.
 */
const textOf = (...values: unknown[]): string => {
  for (const value of values) if (value !== undefined && value !== null && value !== '') return String(value);
  return '';
};

/**
 * Suggestions are read in both spellings, the lower-case field first. The fallbacks keep title and
 * status from being empty, while complexity and id may be.
 */
export const cardOfSuggestion = (pbi: PbiSuggestion): InlineCard => ({
  title: textOf(pbi.title, pbi.Title) || 'PBI',
  complexity: textOf(pbi.complexity, pbi.Complexity),
  status: textOf(pbi.status, pbi.Status) || 'draft',
  id: textOf(pbi.id, pbi.Id),
});

/**
 * A block is a proposal inside an answer, so its card is a draft even if the JSON names another
 * status.
 */
export const cardOfBlock = (block: Record<string, unknown>): InlineCard => ({
  title: textOf(block.title) || 'PBI',
  complexity: textOf(block.complexity),
  status: 'draft',
  id: textOf(block.id),
});

export function cardMeta(card: InlineCard): string {
  // Empty parts are dropped before joining, which avoids doubled separators. Complexity M with id
  // 7 gives 'PBI · M · draft · #7'.
  return ['PBI', card.complexity, card.status || 'draft', card.id ? `#${card.id}` : ''].filter(Boolean).join(' · ');
}

/** The shown argument text of a tool call: cut at 80 characters. */
export const shortArgs = (args: string): string => (args.length > 80 ? `${args.slice(0, 80)}...` : args);

/** A live tool call's argument: the first value of the record `toolArguments` holds. */
export function firstArgument(toolArguments: unknown): string {
  if (typeof toolArguments !== 'string' || !toolArguments) return '';
  try {
    const value: unknown = JSON.parse(toolArguments);
    if (!value || typeof value !== 'object') return '';
    // First in the object's own key order, where whole-number keys come before the others.
    // '{"path":"a.ts","max":3}' gives 'a.ts', '{"max":3}' gives '3' and '{}' gives an empty text.
    const first = Object.values(value)[0];
    return first === undefined ? '' : typeof first === 'string' ? first : JSON.stringify(first);
  } catch {
    return '';
  }
}

/**
 * A missing ms means the time is not known; renderToolCallsFromHistory then leaves the time blank.
 */
export interface StoredToolCall {
  name: string;
  args: string;
  ms?: number;
}

export function storedToolCalls(json: unknown): StoredToolCall[] {
  if (typeof json !== 'string' || !json) return [];
  try {
    const list: unknown = JSON.parse(json);
    // Text that is empty, broken or not a list gives no calls, so a damaged record still replays
    // with its message. Below, entries that are not objects are dropped and ms is added only when
    // it is a number.
    if (!Array.isArray(list)) return [];
    return list
      .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
      .map((c) => ({ name: textOf(c.name), args: textOf(c.args), ...(typeof c.ms === 'number' ? { ms: c.ms } : {}) }));
  } catch {
    return [];
  }
}

/**
 * The texts start with a space because triageText sets them directly behind 'concluída'.
 */
const TRIAGE_SOURCES: Record<string, string> = { SemanticSearch: ' via busca semantica', RepomixTriage: ' via triagem LLM' };

/** The triage note's text, or null when there is nothing to say. */
export function triageText(contentJson: unknown): string | null {
  let value: unknown;
  try {
    // Missing content is treated as an empty list and so ends in null further down.
    value = contentJson === undefined || contentJson === null ? [] : JSON.parse(String(contentJson));
  } catch {
    return null;
  }
  // Two shapes are accepted: a bare list of files, or a record with files and a source. For a bare
  // list the record is null and no source is named.
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as { files?: unknown; source?: unknown }) : null;
  const files = parseList(record ? record.files : value);
  if (!files.length) return null;
  // An unknown source adds nothing to the sentence; the files are still listed.
  const source = TRIAGE_SOURCES[String(record?.source ?? '')] ?? '';
  const lines = files.map((file) => `  • \`${file}\``);
  return `**Triagem de arquivos concluída${source}** — ${files.length} arquivo(s) relevante(s) identificado(s):\n\n${lines.join('\n')}`;
}

/** An event's kind: its stream name unless that is missing or "text", else its own `type`. */
export function eventKind(event: Record<string, unknown>): string {
  const name = event._eventType;
  // With stream name 'text' and type 'assistant' the kind is 'assistant'; with stream name 'chunk'
  // the type is ignored.
  return typeof name === 'string' && name && name !== 'text' ? name : textOf(event.type);
}

/** The text of an error event: `error` (its `message` when a record), `message`, `content`. */
export function errorText(event: Record<string, unknown>): string {
  const error = event.error;
  const fromError = error && typeof error === 'object' ? textOf((error as { message?: unknown }).message) : textOf(error);
  // An error record without a message counts as empty, so the event's own message and then its
  // content are tried before the fixed text.
  return fromError || textOf(event.message, event.content) || CHAT_TEXTS.unknownError;
}

/** The legacy work-item list in an answer's text, when there is a non-empty one. */
export function legacyWorkItems(text: string): PbiSuggestion[] | null {
  const start = text.indexOf('{');
  const close = /\]\s*\}/g;
  let end = -1;
  // Runs on to the last closing pair instead of stopping at the first, because an item may itself
  // end in a list, as in {"acceptanceCriteria":["x"]}, and would cut the span short.
  for (let m = close.exec(text); m; m = close.exec(text)) end = m.index + m[0].length;
  // Also covers the case without a closing pair, where end is still -1.
  if (start < 0 || end <= start) return null;
  const span = text.slice(start, end);
  // Text without the workItems key is turned away before parsing, which spares the attempt on
  // other JSON in an answer.
  if (!/"workItems"\s*:\s*\[/.test(span)) return null;
  try {
    const items = (JSON.parse(span) as { workItems?: unknown }).workItems;
    // An empty list gives null as well, so the caller does not replace its items or open a review
    // with nothing in it.
    return Array.isArray(items) && items.length ? (items as PbiSuggestion[]) : null;
  } catch {
    return null;
  }
}

/**
 * The whole text is upper-cased, not cut to its first letter: 's' gives 'S', but 'Simples' gives
 * 'SIMPLES', which complexityLabel shows as medium. Missing or non-text values count as M.
 */
export const complexityLetter = (complexity: unknown): string => (typeof complexity === 'string' && complexity ? complexity.toUpperCase() : 'M');

export function complexityLabel(letter: string): string {
  if (letter === 'S') return 'S - Simples';
  if (letter === 'L') return 'L - Grande';
  return 'M - Media';
}

export interface PbiExportFile {
  pbis: { title: string; description: string; acceptanceCriteria: string[]; impactedFiles: string[]; complexity: string; dependencies: string[] }[];
  metadata: { mode: ChatMode | null; repos: string[]; generatedAt: string };
}

/**
 * The keys are written in the order set here, and that is the order in the JSON text. List fields
 * accept a list or its JSON text, missing texts become empty, and the time is written in UTC.
 */
export function exportFile(items: readonly PbiSuggestion[], mode: ChatMode | null, repos: readonly string[], now = new Date()): PbiExportFile {
  return {
    pbis: items.map((pbi) => ({
      title: pbi.title ?? '',
      description: pbi.description ?? '',
      acceptanceCriteria: parseList(pbi.acceptanceCriteria),
      impactedFiles: parseList(pbi.impactedFiles),
      complexity: complexityLetter(pbi.complexity),
      dependencies: parseList(pbi.dependencies),
    })),
    metadata: { mode, repos: [...repos], generatedAt: now.toISOString() },
  };
}

/**
 * The level goes by its id, not by the complexity letter, and is null when the item has none. A
 * null parent is passed on as it is.
 */
export function draftsPayload(items: readonly PbiSuggestion[], typeId: number, parentId: number | null): DraftsBatchPayload {
  return {
    workItemTypeId: typeId,
    parentDevOpsWorkItemId: parentId,
    items: items.map((pbi) => ({ title: pbi.title ?? '', description: pbi.description ?? '', complexityLevelId: pbi.complexityLevelId ?? null })),
  };
}
