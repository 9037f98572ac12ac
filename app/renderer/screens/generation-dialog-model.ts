// Pure pieces of the generation dialog: the range of the ticked commits, the
// progress record and its drawing, and the console's end line.
import type { GenerationProgressEvent, GenerationRunResult } from '../../shared/generation-types';
import type { CommitReader } from './commit-store';

export type BatchStatus = 'pending' | 'running' | 'done' | 'failed';

export interface BatchEntry {
  sequence: number;
  fileCount: number;
  status: BatchStatus;
  error: string;
}

export interface ProgressState {
  totalBatches: number;
  totalFiles: number;
  batches: BatchEntry[];
  tasksGenerated: number;
}

export const emptyProgress = (): ProgressState => ({ totalBatches: 0, totalFiles: 0, batches: [], tasksGenerated: 0 });

/**
 * "<oldest>~1..<newest>" over the ticked commits, by their places in the list
 * (newest first); null when none of them is in the list. Read from each end
 * up to the first ticked commit, so a tick near the top costs a few reads.
 */
export function formRange(history: CommitReader, selected: ReadonlySet<string>): string | null {
  if (selected.size === 0) return null;
  let newest = 0;
  while (newest < history.commitCount && !selected.has(history.commitHash(newest))) newest++;
  if (newest === history.commitCount) return null;
  let oldest = history.commitCount - 1;
  while (!selected.has(history.commitHash(oldest))) oldest--;
  return `${history.commitHash(oldest)}~1..${history.commitHash(newest)}`;
}

/** What an event changes in the dialog's head besides the record. */
export interface HeadChange {
  title?: string;
  busy?: boolean;
  clearStatus?: boolean;
}

/** Applies one event to the record (in place) and says what the head shows. */
export function applyProgress(state: ProgressState, event: GenerationProgressEvent): HeadChange {
  const entry = 'batchIndex' in event ? state.batches[event.batchIndex] : undefined;
  switch (event.phase) {
    case 'start':
      state.totalBatches = event.totalBatches;
      state.totalFiles = event.totalFiles;
      state.batches = Array.from({ length: event.totalBatches }, (_, sequence) => ({ sequence, fileCount: 0, status: 'pending' as const, error: '' }));
      state.tasksGenerated = 0;
      return { title: 'Gerando tasks...', busy: true, clearStatus: true };
    case 'retry-start':
      return { title: 'Retentando batches com falha...', busy: true, clearStatus: true };
    case 'batch-start':
      // A retried batch starts over: its old failure no longer applies.
      if (entry) {
        entry.status = 'running';
        entry.fileCount = event.fileCount;
        entry.error = '';
      }
      return {};
    case 'batch-done':
      if (entry) {
        entry.status = 'done';
        entry.error = '';
      }
      state.tasksGenerated += event.tasksGenerated;
      return {};
    case 'batch-failed':
      if (entry) {
        entry.status = 'failed';
        entry.error = event.error ?? '';
      }
      return {};
    case 'end':
      return { title: event.failed > 0 ? 'Concluído com falhas' : 'Concluído', busy: false };
  }
}

const ICONS: Record<string, string> = { pending: '◦', running: '⟳', done: '✓', failed: '✗' };

export interface BatchLine {
  status: string;
  icon: string;
  text: string;
  tooltip: string;
}

export interface ProgressView {
  percent: number;
  batches: string;
  files: string;
  tasks: string;
  lines: BatchLine[];
  showRetry: boolean;
}

export function progressView(state: ProgressState): ProgressView {
  const finished = state.batches.filter((batch) => batch.status === 'done' || batch.status === 'failed');
  const failed = state.batches.filter((batch) => batch.status === 'failed').length;
  const total = state.totalBatches || state.batches.length;
  const files = finished.reduce((sum, batch) => sum + batch.fileCount, 0);
  return {
    percent: total === 0 ? 0 : Math.round((100 * finished.length) / total),
    batches: `${finished.length} / ${total} batches`,
    files: `${files} / ${state.totalFiles} arquivos`,
    tasks: `${state.tasksGenerated} tasks geradas`,
    lines: state.batches.map((batch) => ({
      status: batch.status,
      icon: ICONS[batch.status] ?? '?',
      text: ` Batch ${batch.sequence} · ${batch.fileCount} arquivo(s)${batch.status === 'failed' ? ' · FALHA' : ''}`,
      tooltip: batch.error,
    })),
    showRetry: failed > 0,
  };
}

export function generationEndLine(result: GenerationRunResult): string {
  if (result.code === 0) return '\n--- Concluído com sucesso ---';
  if (result.code === 2) {
    return `\n--- Concluído com falhas: ${result.failedBatches} de ${result.batchCount} lote(s) falharam. Use "Retentar falhas" para tentar de novo. ---`;
  }
  return `\n--- Erro: ${result.output || 'falha desconhecida'} ---`;
}
