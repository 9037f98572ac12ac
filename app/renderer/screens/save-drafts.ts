// The common end of every generation flow: the generated items saved as
// drafts, a status line with their number and, after a short pause, Revisão.
import type { WorkItemSearchResult } from '../../shared/azure-types';
import type { GeneratedTask } from '../../shared/generation-types';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { api } from '../frame/api';
import './commits-api';
import { commitsTab as tab } from './commits-state';
import { closeGenModal, goToRevisao, setModalActionStatus } from './generation-dialog-shell';
import {
  buildCommitsDraftPayload,
  buildDailyDraftPayload as buildDaily,
  pickComplexityLevelIdForTask,
  sortLevels,
  type DailyTaskInput,
  type DraftPayloadResult,
} from './save-drafts-model';

export const REVIEW_DELAY_MS = 1500;

export interface FinishOptions {
  count: number;
  statusElId: string;
  autoSave: (() => Promise<{ success?: boolean; error?: unknown } | null | undefined>) | null;
  closeModal: boolean;
}

export async function finishGenerationAndGoToReview({ count, statusElId, autoSave, closeModal }: FinishOptions): Promise<boolean> {
  if (typeof autoSave === 'function') {
    setModalActionStatus(statusElId, 'Salvando drafts…', 'info');
    try {
      const reply = await autoSave();
      if (!reply || !reply.success) {
        setModalActionStatus(statusElId, `Erro ao salvar drafts: ${reply?.error ? String(reply.error) : 'desconhecido'}`, 'err');
        return false;
      }
    } catch (error) {
      setModalActionStatus(statusElId, `Erro: ${error instanceof Error ? error.message : String(error)}`, 'err');
      return false;
    }
  }
  setModalActionStatus(statusElId, `${count} tasks geradas. Abrindo a Revisão…`, 'ok');
  setTimeout(() => {
    if (closeModal) closeGenModal();
    goToRevisao();
  }, REVIEW_DELAY_MS);
  return true;
}

/** The drafts step of the Commits flow; answers the tasks with the level chosen for each, and whether they were saved. */
export async function saveCommitsDrafts(tasks: readonly GeneratedTask[]): Promise<{ tasks: GeneratedTask[]; saved: boolean }> {
  const levels = sortLevels(tab.commitsSelectedType?.complexities);
  const leveled = tasks.map((task) => ({ ...task, complexityLevelId: pickComplexityLevelIdForTask(task, levels) }));
  const { payload, missing } = buildCommitsDraftPayload(leveled, tab.commitsSelectedType, tab.commitsParent);
  if (missing.length > 0) {
    setModalActionStatus('gen-modal-status', `${missing.length} task(s) sem complexidade resolvida — verifique o tipo selecionado`, 'err');
    return { tasks: leveled, saved: false };
  }
  const saved = await finishGenerationAndGoToReview({
    count: leveled.length,
    statusElId: 'gen-modal-status',
    autoSave: () => api.backendCreateDraftsBatch(payload),
    closeModal: true,
  });
  return { tasks: leveled, saved };
}

/** What the Daily tab publishes; any may be missing. */
interface DailyState {
  dailyTasks?: DailyTaskInput[];
  dailySelectedType?: WorkItemTypeConfig | null;
  dailyParent?: WorkItemSearchResult | null;
  getDailyComplexitySelection?: () => { id: number | null };
}

export function buildDailyDraftPayload(): DraftPayloadResult {
  const daily = globalThis as unknown as DailyState;
  const selected = daily.getDailyComplexitySelection?.().id ?? null;
  return buildDaily(daily.dailyTasks ?? [], daily.dailySelectedType ?? null, daily.dailyParent ?? null, selected);
}
