// The generation dialog of the Commits tab: forms the range of the ticked
// commits, follows the run's progress, retries failed batches, cancels, and
// hands a successful run's tasks to the drafts save.
import type { GeneratedTask, GenerationProgressEvent, GenerationRunResult } from '../../shared/generation-types';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import './commits-api';
import { countRange, knownRangeCount, updateGenerateButton } from './commits';
import { generationTitle } from './commits-list';
import { commitsTab as tab } from './commits-state';
import { applyProgress, emptyProgress, formRange, generationEndLine, progressView, type ProgressState } from './generation-dialog-model';
import { closeGenModal, isGenModalOpen, openGenModal, setModalActionStatus } from './generation-dialog-shell';
import { saveCommitsDrafts } from './save-drafts';

let generatedTasks: GeneratedTask[] = [];
let currentGenerationId: string | null = null;
/** The range the dialog's title is about. */
let titledRange = '';
let progressState: ProgressState = emptyProgress();

/**
 * The run this page is waiting for. Its events are told apart by the groupId
 * of its "start". A cancelled run still answers with the tasks it got: they
 * are saved as drafts, unless a newer run has taken over, whose dialog they
 * must not mix into.
 */
let activeRun: { groupId: string | null; cancelled: boolean } | null = null;
/** Raised by every run: a retry that a newer run overtook saves nothing. */
let runSerial = 0;

const show = (id: string, visible: boolean) => {
  const element = $(id);
  if (element) element.hidden = !visible;
};
const button = (id: string) => $<HTMLButtonElement>(id);
const runInFlight = () => activeRun !== null && !activeRun.cancelled;

function setBusy(busy: boolean): void {
  show('gen-loading-spinner', busy);
  $('progress-bar-wrapper')?.classList.toggle('progress-bar-wrapper--active', busy);
}

export function renderProgress(): void {
  const drawn = progressView(progressState);
  const fill = $('progress-bar-fill');
  if (fill) fill.style.width = `${drawn.percent}%`;
  $('progress-bar-wrapper')?.setAttribute('aria-valuenow', String(drawn.percent));
  const counters: [string, string][] = [
    ['progress-batches', drawn.batches],
    ['progress-files', drawn.files],
    ['progress-tasks', drawn.tasks],
  ];
  for (const [id, text] of counters) {
    const element = $(id);
    if (element) element.textContent = text;
  }
  const list = $('progress-batch-list');
  if (list) {
    list.replaceChildren(
      ...drawn.lines.map((line) => {
        const item = document.createElement('li');
        item.className = `batch-line batch-line--${line.status}`;
        const icon = document.createElement('span');
        icon.className = `status-icon status-${line.status}`;
        icon.textContent = line.icon;
        item.append(icon, line.text);
        if (line.tooltip) item.title = line.tooltip;
        return item;
      }),
    );
  }
  const retry = button('btn-retry-failed');
  if (retry) {
    retry.hidden = !drawn.showRetry;
    retry.textContent = 'Retentar falhas';
  }
}

function onProgress(event: GenerationProgressEvent): void {
  if (!event || typeof event !== 'object') return;
  if (event.phase === 'start') {
    // Only the run the page is waiting for may claim a "start".
    if (!activeRun || activeRun.cancelled || activeRun.groupId !== null) return;
    activeRun.groupId = event.groupId;
    currentGenerationId = event.groupId;
    progressState = emptyProgress();
  } else if (currentGenerationId === null || event.groupId !== currentGenerationId) return;
  const head = applyProgress(progressState, event);
  if (head.clearStatus) setModalActionStatus('gen-modal-status', '', 'info');
  if (head.title) {
    const title = $('progress-title');
    if (title) title.textContent = head.title;
  }
  if (head.busy !== undefined) setBusy(head.busy);
  renderProgress();
}

function appendConsole(text: string): void {
  const consoleEl = $<HTMLTextAreaElement>('console-generate');
  if (!consoleEl) return;
  consoleEl.value += text;
  consoleEl.scrollTop = consoleEl.scrollHeight;
}

function onScriptOutput(text: string): void {
  if (typeof text !== 'string') return;
  const screen = $('tab-execution');
  const panel = $('execution-panel-commits');
  if (!screen?.classList.contains('active') || !panel || panel.classList.contains('group-tab-content--hidden')) return;
  appendConsole(text);
  const last = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  const detail = $('gen-loading-detail');
  if (detail && last !== undefined) detail.textContent = last;
}

export function showGenerationFailure(result: GenerationRunResult): void {
  appendConsole(generationEndLine(result));
  show('gen-console-wrapper', true);
  if (result.code === 2) show('gen-loading', true);
}

async function onGenerateClick(): Promise<void> {
  if (tab.selectedCommits.size === 0 || runInFlight()) return;
  const range = formRange(tab.store, tab.selectedCommits);
  if (!range) return;
  openGenModal('commits', generationTitle(knownRangeCount(range)));
  // The title says what the run covers before it starts: the range's ends and every commit between them.
  titledRange = range;
  if (knownRangeCount(range) === null) {
    void countRange(range).then((count) => {
      const heading = $('gen-modal-title');
      if (heading && isGenModalOpen() && titledRange === range) heading.textContent = generationTitle(count);
    });
  }
  show('gen-console-wrapper', false);
  show('gen-loading', true);
  const detail = $('gen-loading-detail');
  if (detail) detail.textContent = '';
  const consoleEl = $<HTMLTextAreaElement>('console-generate');
  if (consoleEl) consoleEl.value = '';
  const title = $('progress-title');
  if (title) title.textContent = 'Preparando geração...';
  progressState = emptyProgress();
  renderProgress();
  setBusy(true);
  const generate = button('btn-generate');
  if (generate) generate.disabled = true;
  setCancellable(true);

  const run = { groupId: null as string | null, cancelled: false };
  activeRun = run;
  currentGenerationId = null;
  runSerial += 1;
  const retry = button('btn-retry-failed');
  // A retry must wait for the run's answer.
  if (retry) retry.disabled = true;

  let result: GenerationRunResult;
  try {
    result = await api.runGenerate({
      range,
      repoPath: tab.currentRepoPath || undefined,
      workItemTypeId: tab.commitsSelectedType?.id ?? null,
      parentDevOpsWorkItemId: tab.commitsParent?.id ?? null,
    });
  } catch (error) {
    result = { code: 1, output: error instanceof Error ? error.message : String(error) };
  }
  if (activeRun !== run) return;
  activeRun = null;
  if (retry) retry.disabled = false;
  updateGenerateButton();
  setCancellable(false);
  show('gen-loading', false);
  setBusy(false);
  if (result.code !== 0) {
    showGenerationFailure(result);
    return;
  }
  appendConsole(generationEndLine(result));
  show('gen-console-wrapper', true);
  if (result.items.length > 0) {
    generatedTasks = result.items;
    const saved = await saveCommitsDrafts(generatedTasks);
    generatedTasks = saved.tasks;
    // A cancel closed the dialog: it comes back when the save needs the user.
    if (run.cancelled && !saved.saved && !isGenModalOpen()) openGenModal('commits', generationTitle(knownRangeCount(range)));
  }
}

async function onRetryClick(): Promise<void> {
  const groupId = currentGenerationId;
  if (groupId === null || runInFlight()) return;
  const retry = button('btn-retry-failed');
  if (retry) retry.disabled = true;
  const serial = runSerial;
  let result: GenerationRunResult;
  try {
    result = await api.retryGeneration({ groupId });
  } catch (error) {
    result = { code: 1, output: error instanceof Error ? error.message : String(error) };
  }
  if (serial === runSerial) {
    setBusy(false);
    if (result.code !== 0) showGenerationFailure(result);
    else if (result.items.length > 0) {
      generatedTasks = result.items;
      generatedTasks = (await saveCommitsDrafts(generatedTasks)).tasks;
    }
  }
  if (retry) retry.disabled = false;
}

/** The tab's Cancel and the dialog's own, which the dialog's overlay leaves within reach. */
function setCancellable(on: boolean): void {
  const cancel = button('btn-cancel');
  if (cancel) cancel.disabled = !on;
  show('btn-gen-modal-cancel', on);
}

async function onCancelClick(): Promise<void> {
  // The run stays the one whose reply the page waits for, until a newer run replaces it.
  if (activeRun) activeRun.cancelled = true;
  currentGenerationId = null;
  setCancellable(false);
  try {
    await api.cancelProcess();
  } catch {
    // The run goes on to its end in the main process; the page no longer follows it.
  }
  updateGenerateButton();
}

async function closeDialog(): Promise<void> {
  if (button('btn-cancel')?.disabled === false) await onCancelClick();
  closeGenModal();
}

/** Page load: the dialog's controls and the two event listeners, for the page's life. */
export function initGenerationDialog(): void {
  button('btn-generate')?.addEventListener('click', () => void onGenerateClick());
  button('btn-cancel')?.addEventListener('click', () => void onCancelClick());
  button('btn-retry-failed')?.addEventListener('click', () => void onRetryClick());
  button('btn-gen-modal-close')?.addEventListener('click', () => void closeDialog());
  button('btn-gen-modal-cancel')?.addEventListener('click', () => void closeDialog());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isGenModalOpen()) void closeDialog();
  });
  api.onGenerationProgress(onProgress);
  api.onScriptOutput(onScriptOutput);
  renderProgress();
}
