// Tasks from a commit range: the range is read with git once, split per file,
// packed into token-budgeted batches and posted to the backend one batch at a
// time, each step reported to the main window. The latest run is kept so its
// failed (or never sent) batches can be retried, and it can be cancelled
// between batches.
import { randomUUID } from 'node:crypto';
import type { ChannelRegistry } from '../platform/types';
import { AppError, messageOf } from '../shared/app-error';
import type {
  GenerateBatchRequest,
  GeneratedTask,
  GenerationOptions,
  GenerationProgressEvent,
  GenerationRunResult,
} from '../shared/generation-types';
import { BATCH_TOKEN_BUDGET, buildFileItems, packIntoBatches, serializeBatch, type PackedBatch } from '../task-batcher';
import { errMsg, type BackendClient } from './backend-client';
import { extractGitData, GIT_TEXTS, repoFolder } from './git';
import type { UserRepos } from './user-repos';

export const GENERATION_CHANNELS = { run: 'run-generate', retry: 'retry-generation', cancel: 'cancel-process' } as const;
export const GENERATION_EVENTS = { progress: 'generation-progress', output: 'script-output' } as const;
export const GENERATE_PATH = '/api/workitems/generate';

export const GENERATION_TEXTS = {
  notSignedIn: 'Nao autenticado no backend. Faca login para gerar tasks.',
  groupIdRequired: 'groupId obrigatório',
  sessionNotFound: 'Sessão de geração não encontrada',
} as const;

export type BatchStatus = 'pending' | 'running' | 'done' | 'failed';

export interface GenerationBatch extends PackedBatch {
  status: BatchStatus;
  result: unknown;
  error: string | null;
}

export interface GenerationSession {
  groupId: string;
  range: string | undefined;
  repoPath: string;
  diffTarget: string;
  branch: string;
  workItemTypeId: number | null;
  parentDevOpsWorkItemId: number | null;
  batches: GenerationBatch[];
  accumulatedTasks: GeneratedTask[];
  cancelled: boolean;
  /** How many cancels reached the run: a retry queued behind a loop honours those made after it asked. */
  cancels: number;
  /** Settles when the loop working on the run now has answered. */
  idle: Promise<void>;
}

export interface GenerationDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest'>;
  /** Where git runs when the request names no repository: the application's own folder. */
  projectRoot: string;
  /** Dropped while there is no main window. */
  sendToMain(channel: string, ...args: unknown[]): void;
  /** Which folders the page may name: a patch goes to the backend only from the user's own repositories. */
  repos: Pick<UserRepos, 'resolve'>;
}

type WithoutGroup<E> = E extends unknown ? Omit<E, 'groupId'> : never;
type Progress = WithoutGroup<GenerationProgressEvent>;

const orNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** The members the runner reads, each of its type; anything else from the page is dropped. */
function readOptions(raw: unknown): GenerationOptions {
  const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    range: text(given.range),
    repoPath: text(given.repoPath),
    staged: given.staged === true,
    workItemTypeId: orNull(given.workItemTypeId),
    parentDevOpsWorkItemId: orNull(given.parentDevOpsWorkItemId),
  };
}

/** The text of a failure that escaped a run. */
function failureText(error: unknown): string {
  const body = (error as { body?: unknown } | null)?.body;
  if (typeof body === 'string') return body;
  if (body !== undefined && body !== null) return JSON.stringify(body);
  return messageOf(error);
}

export function registerGenerationChannels(channels: ChannelRegistry, deps: GenerationDeps): void {
  const { backend } = deps;
  const activeGenerations = new Map<string, GenerationSession>();

  const emitProgress = (session: GenerationSession, event: Progress) =>
    deps.sendToMain(GENERATION_EVENTS.progress, { ...event, groupId: session.groupId } as GenerationProgressEvent);
  const emitScriptOutput = (text: string) => deps.sendToMain(GENERATION_EVENTS.output, `${text}\n`);

  /** Runs `work` once every loop already queued on the run has answered: one loop per run at a time. */
  async function exclusive<T>(session: GenerationSession, work: () => Promise<T>): Promise<T> {
    const previous = session.idle;
    let release!: () => void;
    session.idle = new Promise((resolve) => (release = resolve));
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  }

  async function runSingleBatch(session: GenerationSession, batch: GenerationBatch): Promise<void> {
    batch.status = 'running';
    emitProgress(session, { phase: 'batch-start', batchIndex: batch.sequence, fileCount: batch.files.length });
    const body: GenerateBatchRequest = {
      generationGroupId: session.groupId,
      batchSequence: batch.sequence,
      branch: session.branch,
      diffTarget: session.diffTarget,
      ...serializeBatch(batch),
      workItemTypeId: session.workItemTypeId,
      parentDevOpsWorkItemId: session.parentDevOpsWorkItemId,
    };
    try {
      const reply = await backend.backendRequest<{ items?: unknown }>('POST', GENERATE_PATH, body);
      const items = Array.isArray(reply?.items) ? (reply.items as GeneratedTask[]) : [];
      batch.status = 'done';
      batch.result = reply;
      session.accumulatedTasks.push(...items);
      emitProgress(session, { phase: 'batch-done', batchIndex: batch.sequence, tasksGenerated: items.length });
    } catch (error) {
      batch.status = 'failed';
      batch.error = errMsg(error);
      emitProgress(session, { phase: 'batch-failed', batchIndex: batch.sequence, error: batch.error });
    }
  }

  async function processPendingBatches(session: GenerationSession): Promise<void> {
    for (const batch of session.batches.filter((b) => b.status === 'pending')) {
      if (session.cancelled) return;
      await runSingleBatch(session, batch);
    }
  }

  function generationResult(session: GenerationSession, defaultOutput: (failed: number) => string): GenerationRunResult {
    const count = (status: BatchStatus) => session.batches.filter((batch) => batch.status === status).length;
    const [done, failed, pending] = [count('done'), count('failed'), count('pending')];
    emitProgress(session, { phase: 'end', done, failed, pending });
    return {
      code: failed === 0 ? 0 : 2,
      generationId: session.groupId,
      items: [...session.accumulatedTasks],
      batchCount: session.batches.length,
      failedBatches: failed,
      pendingBatches: pending,
      output: defaultOutput(failed),
    };
  }

  async function runBatchedGeneration(options: GenerationOptions): Promise<GenerationRunResult> {
    const repoPath = await repoFolder(options.repoPath, deps.projectRoot, deps.repos);
    if (repoPath === null) throw new AppError('repo-not-allowed', GIT_TEXTS.notUserRepo);
    emitScriptOutput('Extraindo diff do git...');
    const data = await extractGitData(repoPath, options.range, options.staged === true);
    emitScriptOutput(`Patch completo: ${Buffer.byteLength(data.patch, 'utf8')} bytes.`);
    const items = buildFileItems(data.nameStatus, data.stat, data.patch);
    const packed = packIntoBatches(items, BATCH_TOKEN_BUDGET);
    emitScriptOutput(`${items.length} arquivo(s), ${packed.length} batch(es).`);
    const session: GenerationSession = {
      groupId: randomUUID(),
      range: options.range,
      repoPath,
      diffTarget: options.range || 'HEAD',
      branch: data.branch,
      workItemTypeId: options.workItemTypeId ?? null,
      parentDevOpsWorkItemId: options.parentDevOpsWorkItemId ?? null,
      batches: packed.map((batch) => ({ ...batch, status: 'pending', result: null, error: null })),
      accumulatedTasks: [],
      cancelled: false,
      cancels: 0,
      idle: Promise.resolve(),
    };
    activeGenerations.clear();
    activeGenerations.set(session.groupId, session);
    return exclusive(session, async () => {
      emitProgress(session, { phase: 'start', totalBatches: session.batches.length, totalFiles: items.length });
      await processPendingBatches(session);
      return generationResult(session, (failed) => `${session.accumulatedTasks.length} tasks em ${session.batches.length} batch(es) (${failed} falhas)`);
    });
  }

  async function retryFailedBatches(groupId: string): Promise<GenerationRunResult> {
    const session = activeGenerations.get(groupId);
    if (!session) throw new AppError('generation-not-found', GENERATION_TEXTS.sessionNotFound);
    const cancelsBefore = session.cancels;
    return exclusive(session, async () => {
      for (const batch of session.batches) if (batch.status === 'failed') batch.status = 'pending';
      if (session.cancels === cancelsBefore) session.cancelled = false;
      emitProgress(session, { phase: 'retry-start', pendingBatches: session.batches.filter((b) => b.status === 'pending').length });
      await processPendingBatches(session);
      return generationResult(
        session,
        (failed) => `${session.accumulatedTasks.length} tasks acumuladas após retry (${failed} falhas restantes)`,
      );
    });
  }

  channels.handle(GENERATION_CHANNELS.run, async (_event, options: unknown): Promise<GenerationRunResult> => {
    try {
      backend.loadBackendConfig();
      if (!backend.getAuthToken()) return { code: 1, output: GENERATION_TEXTS.notSignedIn };
      return await runBatchedGeneration(readOptions(options));
    } catch (error) {
      const message = failureText(error);
      emitScriptOutput(`Erro: ${message}`);
      return { code: 1, output: message };
    }
  });

  channels.handle(GENERATION_CHANNELS.retry, async (_event, request: unknown): Promise<GenerationRunResult> => {
    const groupId = (request as { groupId?: unknown } | null | undefined)?.groupId;
    if (typeof groupId !== 'string' || groupId === '') return { code: 1, output: GENERATION_TEXTS.groupIdRequired };
    try {
      return await retryFailedBatches(groupId);
    } catch (error) {
      const message = messageOf(error);
      emitScriptOutput(`Erro no retry: ${message}`);
      return { code: 1, output: message };
    }
  });

  channels.handle(GENERATION_CHANNELS.cancel, () => {
    for (const session of activeGenerations.values()) {
      session.cancelled = true;
      session.cancels += 1;
    }
    return false;
  });
}
