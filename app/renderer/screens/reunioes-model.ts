// The Reuniões tab's rules that need no page: file names and sizes, the
// texts of a run, the processing stream's events and the word count.

export const REUNIOES_TEXTS = {
  pickParent: 'Escolha o item pai',
  configureType: 'Configure o tipo gerado',
  needMeeting: 'Transcreva uma gravação',
  waiting: 'Aguardando...',
  noPath: 'Não foi possível ler o caminho do arquivo. Escolha o arquivo de novo.',
  unsupported: 'Formato não suportado. Envie áudio .mp3, .wav ou .m4a, ou vídeo mp4/mkv/webm/mov/avi.',
  extracting: 'Extraindo áudio do vídeo...',
  extractFailed: 'Erro ao extrair áudio: ',
  uploading: 'Enviando para o servidor...',
  uploadFailed: 'Erro no upload: ',
  noMeetingId: 'Resposta inesperada do servidor (sem meetingId).',
  processing: 'Processando...',
  streamFailed: 'Erro no stream: ',
  ready: 'Transcrição pronta. Revise o texto e gere os work items.',
  eventError: 'Erro: ',
  generating: 'Gerando work items...',
  generateFailed: 'Erro ao gerar: ',
  done: 'Concluído',
  unknown: 'desconhecido',
} as const;

export const ACCEPTED_TYPES =
  'audio/mp3,audio/mpeg,audio/wav,audio/x-wav,audio/mp4,audio/x-m4a,.mp3,.wav,.m4a,video/mp4,video/x-matroska,video/webm,video/quicktime,video/x-msvideo';

export type FileKind = 'audio' | 'video' | 'other';

/** How a run treats a file, by its lower-cased name. */
export function fileKind(name: string): FileKind {
  const lower = name.toLowerCase();
  if (/\.(mp4|mkv|webm|mov|avi)$/.test(lower)) return 'video';
  return /\.(mp3|wav|m4a)$/.test(lower) ? 'audio' : 'other';
}

/** "1 KB" at least below 1 MiB; "1,5 MB" from there; empty without a size. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < 1_048_576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

/** The line under the chosen file's name, before the "trocar arquivo" link. */
export function fileLine(name: string, size: number): string {
  return `${formatFileSize(size)} · ${fileKind(name) === 'video' ? 'vídeo' : 'áudio'} · `;
}

/** A failure's text after its prefix. */
export const failure = (prefix: string, error: unknown) => `${prefix}${typeof error === 'string' && error ? error : REUNIOES_TEXTS.unknown}`;

export function wordCountText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const count = trimmed.split(/\s+/).length;
  return `${count.toLocaleString('pt-BR')} ${count === 1 ? 'palavra' : 'palavras'}`;
}

export function generateHint(hasParent: boolean, hasType: boolean, hasMeeting: boolean): string {
  if (!hasParent) return REUNIOES_TEXTS.pickParent;
  if (!hasType) return REUNIOES_TEXTS.configureType;
  return hasMeeting ? '' : REUNIOES_TEXTS.needMeeting;
}

/** What a "status" event shows: its text and, with chunk fields, the progress. */
export function statusOfEvent(event: Record<string, unknown>): { text: string; progress: number | null } {
  let text = `Status: ${typeof event.value === 'string' ? event.value : ''}`;
  const index = event.chunkIndex;
  const total = event.totalChunks;
  if (typeof index === 'number' && typeof total === 'number' && total !== 0) {
    const n = index + 1;
    text += ` (${n}/${total})`;
    return { text, progress: (n / total) * 100 };
  }
  return { text, progress: null };
}

/** The percentage beside the bar: empty unless above 0. */
export const percentText = (value: number) => (value > 0 ? `${Math.round(value)}%` : '');

/** Drafts the backend made: its count, else the number of its ids. */
export function generatedCount(data: unknown): number {
  const record = (typeof data === 'object' && data !== null ? data : {}) as { count?: unknown; workItemIds?: unknown };
  if (typeof record.count === 'number' && record.count !== 0) return record.count;
  return Array.isArray(record.workItemIds) ? record.workItemIds.length : 0;
}
