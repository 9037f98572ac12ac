// Sets up the Commits tab and the generation dialog at page start-up, and
// publishes the names other page modules call or read.
import { publish } from '../frame/page-globals';
import { initCommitsTab, initExecutionTypePickers, loadRepos } from './commits';
import { commitsTab as tab } from './commits-state';
import { initGenerationDialog } from './generation-dialog';
import { closeGenModal, goToRevisao, setModalActionStatus, type StatusKind } from './generation-dialog-shell';
import { buildDailyDraftPayload, finishGenerationAndGoToReview } from './save-drafts';

declare module '../frame/page-globals' {
  interface FrameGlobals {
    initExecutionTypePickers(): Promise<void>;
    loadRepos(): Promise<void>;
    goToRevisao(): void;
    closeGenModal(): void;
    setModalActionStatus(elementId: string, message?: string, kind?: StatusKind): void;
    finishGenerationAndGoToReview: typeof finishGenerationAndGoToReview;
    buildDailyDraftPayload: typeof buildDailyDraftPayload;
  }
}

/** Read-only views of the tab's state, for the modules that read it by name. */
function publishState(name: string, read: () => unknown): void {
  Object.defineProperty(globalThis, name, { get: read, configurable: false, enumerable: true });
}

export function initCommitsPage(): void {
  initCommitsTab();
  initGenerationDialog();
  // The Daily and Reuniões strips write these; their own modules may have defined them already.
  for (const name of ['dailySelectedType', 'reunioesSelectedType']) {
    if (!(name in globalThis)) Object.defineProperty(globalThis, name, { value: null, writable: true, configurable: false, enumerable: true });
  }
  publishState('selectedCommits', () => tab.selectedCommits);
  publishState('currentRepoPath', () => tab.currentRepoPath);
  publishState('commitsParent', () => tab.commitsParent);
  publishState('commitsSelectedType', () => tab.commitsSelectedType);
  publish('initExecutionTypePickers', initExecutionTypePickers);
  publish('loadRepos', loadRepos);
  publish('goToRevisao', goToRevisao);
  publish('closeGenModal', closeGenModal);
  publish('setModalActionStatus', setModalActionStatus);
  publish('finishGenerationAndGoToReview', finishGenerationAndGoToReview);
  publish('buildDailyDraftPayload', buildDailyDraftPayload);
}
