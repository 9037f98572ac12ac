// One indexing run of one repository, as the indexing worker thread runs it:
// ignore rules, incremental or full, the embedding probe, chunks streamed in
// batches that are embedded and written before more are read, and the index
// metadata. Every run ends with exactly one final event.
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runGit, type GitResult } from '../main/git-run';
import { isSecretPath, SECRET_RULES_ID } from '../repo-secrets';
import { messageOf } from '../shared/app-error';
import type { CodeChunk } from './chunker';
import { chunkCapOf, chunkCapText, storedChunkCap, type ChunkCap } from './chunk-cap';
import { createChunkPool, type ChunkPool } from './chunk-pool';
import { EmbeddingProvider, type EmbeddingProviderOptions } from './embedding-provider';
import { listWorkingTree, loadIgnorePatterns, type WorkingTreeListing } from './ignore';
import { INDEXES_DIR, LIMITS } from './limits';
import { chunkSingleFile, streamChunksByFile } from './source-files';
import { createStoreWriter, type StoreWriter } from './store-writer';
import type { TermedChunk } from './tokenize';
import { VectorStore, type IndexMeta, type RepairReason } from './vector-store';

export const INDEX_SCHEMA_VERSION = 2;
export const MAX_EMBED_CHARS = 2048;
/**
 * Present in an index folder while a run is changing it. A folder that has it
 * was left by a run that did not finish: its metadata describes an older
 * state than its database, so it is not searched until a run completes.
 */
export const RUN_MARK = 'index-run.lock';
const GIT_TIMEOUT_MS = 120_000;
const NO_DIFF: GitResult = { code: 0, stdout: '', stderr: '' };
const STAT_SLICE = 256;

/** Why a run rebuilds an index whose store cannot be searched as it stands. */
const REBUILD_REASONS: Record<Exclude<RepairReason, 'fulltext'>, string> = {
  missing: 'banco do indice ausente',
  damaged: 'banco do indice danificado',
  dimensions: 'tabela de vetores diferente dos metadados',
};

export interface IndexRepoCommand {
  command: 'index-repo';
  repoId: string;
  repoPath: string;
  openaiKey: string;
  openaiBaseUrl: string;
  preferLocal: boolean;
  localProfile?: string;
  configPath: string;
}

export type IndexWorkerEvent =
  | { type: 'progress'; repoId: string; percent: number; message: string }
  | { type: 'complete'; repoId: string; totalChunks: number; message: string; chunkCap: ChunkCap | null }
  | { type: 'error'; repoId: string; error: string };

/** What the thread is given besides the command: where indexes and models live, and the chunk cap. */
export interface IndexRunPlaces {
  indexesDir?: string;
  /** The most chunks one repository's index holds; LIMITS.MAX_CHUNKS_PER_REPO unless given. */
  maxChunks?: number;
  provider?: Pick<EmbeddingProviderOptions, 'modelsDir' | 'allowDownload' | 'retryDelaysMs' | 'requestTimeoutMs'>;
}

export function chunkToText(chunk: CodeChunk): string {
  const parts = [`${chunk.symbolType} ${chunk.symbolName ?? ''}`, chunk.embedContent ?? chunk.content];
  if (chunk.context) parts.unshift(chunk.context);
  return parts.join('\n').slice(0, MAX_EMBED_CHARS);
}

export function computeProgressPct(uniqueFiles: number, estimate: number, totalIndexed: number): number {
  const share = estimate > 0 ? Math.min(67, Math.round((67 * uniqueFiles) / estimate)) : Math.round(67 * (1 - Math.exp(-totalIndexed / 50_000)));
  return Math.min(97, 30 + share);
}

function mtimeOf(repoPath: string, rel: string): number | null {
  try {
    return statSync(path.join(repoPath, rel)).mtimeMs;
  } catch {
    return null;
  }
}

export function computeNextMtimes(
  repoPath: string,
  incremental: boolean,
  previous: Record<string, number>,
  changed: readonly string[],
  deleted: readonly string[],
  uniqueFiles: ReadonlySet<string>,
): Record<string, number> {
  const next: Record<string, number> = {};
  if (!incremental) {
    for (const rel of uniqueFiles) {
      const mtime = mtimeOf(repoPath, rel);
      if (mtime !== null) next[rel] = mtime;
    }
    return next;
  }
  Object.assign(next, previous);
  for (const rel of deleted) delete next[rel];
  for (const rel of changed) {
    const mtime = mtimeOf(repoPath, rel);
    if (mtime === null) delete next[rel];
    else next[rel] = mtime;
  }
  return next;
}

const git = (repoPath: string, args: string[]) => runGit(repoPath, args, { signal: AbortSignal.timeout(GIT_TIMEOUT_MS) });

/**
 * Changed and deleted paths between the last indexed commit and HEAD (as read
 * for this run) and in the working tree, or null when the diff fails (a full
 * run). The secret rules apply: a secret is never read again, and one a run
 * made before the rules covered it leaves the store as a deleted file does.
 */
async function changesSince(
  repoPath: string,
  diffing: Promise<GitResult>,
  listing: Promise<WorkingTreeListing>,
  previousMtimes: Record<string, number>,
  checkedRules: unknown,
): Promise<{ changed: string[]; deleted: string[] } | null> {
  // the diff and the listing run while the stored paths are looked at; the secret rules
  // they were stored under need no second look
  const recheck = checkedRules !== SECRET_RULES_ID;
  const touched: string[] = [];
  const gone: string[] = [];
  const secrets: string[] = [];
  // git writes its listings into pipes this thread reads: the loop lets them in every few
  // hundred files, or git would wait on a full pipe until the loop ends
  let sliced = 0;
  for (const [rel, stored] of Object.entries(previousMtimes)) {
    if (++sliced % STAT_SLICE === 0) await new Promise(setImmediate);
    if (recheck && isSecretPath(rel)) {
      secrets.push(rel);
      continue;
    }
    const mtime = mtimeOf(repoPath, rel);
    if (mtime === null) gone.push(rel);
    else if (mtime !== stored) touched.push(rel);
  }
  const [diff, tree] = await Promise.all([diffing, listing]);
  if (diff.code !== 0) return null;
  const changed: string[] = [];
  const deleted: string[] = [];
  const fields = diff.stdout.split('\0');
  for (let i = 0; i + 1 < fields.length; ) {
    const status = fields[i].charAt(0);
    const count = status === 'R' || status === 'C' ? 2 : 1;
    const paths = fields.slice(i + 1, i + 1 + count).filter(Boolean);
    i += 1 + count;
    if (status === '') continue;
    (status === 'D' ? deleted : changed).push(...paths);
  }
  if (!tree.ok) console.warn('[index-worker] git ls-files --modified falhou:', tree.failure);
  else {
    for (const rel of tree.changed.map((line) => line.trim()).filter(Boolean)) {
      (existsSync(path.join(repoPath, rel)) ? changed : deleted).push(rel);
    }
  }
  changed.push(...touched);
  deleted.push(...gone);
  // changed beats deleted, and a secret is only ever deleted
  const changedSet = new Set(changed);
  const deletedSet = new Set([...deleted.filter((rel) => !changedSet.has(rel)), ...secrets]);
  return { changed: [...changedSet].filter((rel) => !isSecretPath(rel) && !deletedSet.has(rel)), deleted: [...deletedSet] };
}

export async function indexRepo(command: IndexRepoCommand, emit: (event: IndexWorkerEvent) => void, places: IndexRunPlaces = {}): Promise<void> {
  const { repoId, repoPath } = command;
  const progress = (percent: number, message: string) => emit({ type: 'progress', repoId, percent, message });
  let store: VectorStore | null = null;
  let chunker: ChunkPool | null = null;
  let writer: StoreWriter | null = null;
  try {
    const indexesDir = places.indexesDir ?? INDEXES_DIR;
    // HEAD and git's listing of the working tree, which serves both what changed there and the
    // ignore rules, are read while the previous state is loaded.
    const heading = git(repoPath, ['rev-parse', 'HEAD']);
    const listing = listWorkingTree(repoPath);
    progress(5, 'Carregando padroes de ignore...');
    const previous = new VectorStore(repoId, 1, indexesDir).readMeta() ?? {};
    const previousMtimes = previous.fileMtimes && typeof previous.fileMtimes === 'object' ? previous.fileMtimes : {};
    // A run cut short left its mark: what the database holds is unknown, so it is rebuilt.
    const interrupted = existsSync(path.join(indexesDir, repoId, RUN_MARK));
    const lastCommit = typeof previous.lastIndexedCommit === 'string' ? previous.lastIndexedCommit : '';
    const recorded = Number.isInteger(previous.embeddingDimensions) && (previous.embeddingDimensions ?? 0) > 0 ? (previous.embeddingDimensions as number) : 0;
    let problem: RepairReason | null = null;
    let looking: Promise<{ changed: string[]; deleted: string[] } | null> | null = null;
    if (!interrupted && lastCommit && previous.schemaVersion === INDEX_SCHEMA_VERSION) {
      // What is new is decided only over a store that can be searched: the rest is mended or rebuilt first.
      problem = recorded ? new VectorStore(repoId, recorded, indexesDir).diagnose() : 'dimensions';
      if (!problem || problem === 'fulltext') {
        // The stored files are looked at while HEAD is read. A commit has nothing to diff against
        // itself: then only the working tree and the modification times tell.
        const diffing = heading.then((head) => (head.code !== 0 ? head : lastCommit === head.stdout.trim() ? NO_DIFF : git(repoPath, ['diff', '--name-status', '-z', '-M', lastCommit, head.stdout.trim()])));
        looking = changesSince(repoPath, diffing, listing, previousMtimes, previous.secretRules);
        looking.catch(() => undefined);
      }
    }

    progress(10, 'Lendo HEAD do repositorio...');
    const head = await heading;
    if (head.code !== 0) {
      emit({ type: 'error', repoId, error: `Falha ao ler git HEAD: ${head.stderr.trim() || `codigo ${head.code}`}` });
      return;
    }
    const headHash = head.stdout.trim();

    const rebuild = problem && problem !== 'fulltext' ? REBUILD_REASONS[problem] : null;
    if (problem === 'fulltext') {
      progress(12, 'Reparando a tabela de texto do indice...');
      const mending = new VectorStore(repoId, recorded, indexesDir);
      mending.open();
      mending.close();
    }
    let changes = looking ? await looking : null;
    let incremental = changes !== null;
    const maxChunks = places.maxChunks ?? LIMITS.MAX_CHUNKS_PER_REPO;
    const previousCap = storedChunkCap(previous.chunkCap);
    // Files left out at the cap are worth a run only when the index has room for them now.
    const roomForLeftOut = previousCap !== null && (previous.totalChunks ?? 0) < maxChunks;
    if (changes && changes.changed.length === 0 && changes.deleted.length === 0 && !roomForLeftOut) {
      emit({ type: 'complete', repoId, totalChunks: previous.totalChunks ?? 0, message: 'Indice ja esta atualizado.', chunkCap: previousCap });
      return;
    }
    progress(15, incremental ? 'Reindexacao incremental...' : rebuild ? `Reindexacao completa: ${rebuild}...` : 'Reindexacao completa...');
    // The rules matter only to a run with something to index; they are built, from the listing
    // already read, while the provider is probed.
    const ignoring = loadIgnorePatterns(command.configPath, repoPath, listing);
    ignoring.catch(() => undefined);

    progress(20, 'Testando embedding provider...');
    const probing = new EmbeddingProvider({
      openaiKey: command.openaiKey,
      openaiBaseUrl: command.openaiBaseUrl,
      preferLocal: command.preferLocal,
      localProfile: command.localProfile,
      ...places.provider,
    });
    const [probe] = await probing.embed(['test']);
    const dims = probe.length;
    const kind = probing.provider ?? 'local';
    // Every batch of the run goes to the provider that answered the probe, so all vectors have its length.
    const provider = probing.pinnedTo(kind);
    if (typeof previous.dimensions === 'number' && previous.dimensions !== dims) {
      incremental = false;
      changes = null;
    }
    const deleted = changes?.deleted ?? [];
    // Files an earlier run left out at the cap are tried again with the changed ones.
    const gone = new Set(deleted);
    const retried = (previousCap?.leftOut ?? []).filter((file) => !gone.has(file));
    const changed = changes ? [...new Set([...changes.changed, ...retried])] : [];

    progress(25, 'Preparando vector store...');
    store = new VectorStore(repoId, dims, indexesDir);
    if (!incremental) store.destroy();
    store.open();
    const mark = path.join(store.collectionPath, RUN_MARK);
    writeFileSync(mark, JSON.stringify({ repoPath, startedAt: new Date().toISOString() }));
    if (deleted.length > 0) {
      progress(28, `Removendo ${deleted.length} arquivo(s) deletado(s)...`);
      store.deleteByFiles(deleted);
    }
    store.beginBulk();
    const batchSize = kind === 'openai' ? LIMITS.EMBEDDING_BATCH_SIZE_OPENAI : provider.localBatchSize;
    const uniqueFiles = new Set<string>();
    let pending: TermedChunk[] = [];
    let totalIndexed = 0;
    const ignore = await ignoring;
    const estimate = ignore.estimatedFileCount;
    const openStore = store;

    const storeBatch = async (batch: TermedChunk[], vectors: Float32Array[]) => {
      if (vectors.some((vector) => vector.length !== dims)) throw new Error(`Vetores de tamanho ${vectors[0]?.length} numa execucao de ${dims} dimensoes.`);
      if (writer) await writer.write(batch, vectors, headHash);
      else openStore.upsertChunks(batch, vectors, headHash);
      totalIndexed += batch.length;
      const suffix = estimate > 0 ? ` (${uniqueFiles.size}/${estimate} arquivos)` : '';
      progress(Math.min(computeProgressPct(uniqueFiles.size, estimate, totalIndexed), 97), `Indexando ${totalIndexed} chunks${suffix}...`);
    };
    // One batch is embedded while the one before it is written and the next is chunked:
    // at most two batches are held besides the buffer.
    let inFlight: Promise<void> | null = null;
    let submitted = 0;
    const flushBatch = async () => {
      if (pending.length === 0) return;
      const batch = pending;
      pending = [];
      submitted += batch.length;
      const embedding = provider.embed(batch.map(chunkToText));
      // a failure surfaces at the next wait below, not as an unhandled rejection meanwhile
      embedding.catch(() => undefined);
      if (inFlight) await inFlight;
      inFlight = embedding.then((vectors) => storeBatch(batch, vectors));
      inFlight.catch(() => undefined);
    };
    const drain = async () => {
      await flushBatch();
      const last = inFlight;
      inFlight = null;
      if (last) await last;
    };
    // What the store keeps of earlier runs counts against the cap too.
    let kept = 0;
    const capReached = () => kept + submitted + pending.length >= maxChunks;
    // Past the cap the walk goes on only to list what stays out, so the run can say so.
    const leftOut: string[] = [];
    const leaveOut = (rel: string) => {
      if (leftOut.length === 0) progress(97, `Limite de ${maxChunks} chunks atingido: contando os arquivos que ficaram de fora...`);
      leftOut.push(rel);
    };
    const add = async (chunk: TermedChunk) => {
      pending.push(chunk);
      if (pending.length >= batchSize) await flushBatch();
    };

    if (incremental) {
      progress(30, 'Re-chunking arquivos alterados...');
      store.deleteByFiles(changed);
      kept = store.countChunks();
      for (const raw of changed) {
        const rel = raw.replace(/\\/g, '/');
        const chunks = await chunkSingleFile(repoPath, rel, ignore.shouldSkipDir, ignore.shouldSkipFile);
        if (chunks.length === 0) continue;
        if (capReached()) {
          leaveOut(rel);
          continue;
        }
        uniqueFiles.add(rel);
        for (const chunk of chunks) {
          if (capReached()) {
            leaveOut(rel);
            break;
          }
          await add(chunk);
        }
      }
    } else {
      progress(30, 'Streaming chunks + embeddings...');
      chunker = createChunkPool();
      writer = createStoreWriter({ repoId, dims, indexesDir });
      for await (const file of streamChunksByFile(repoPath, ignore.shouldSkipDir, ignore.shouldSkipFile, chunker)) {
        if (capReached()) {
          leaveOut(file.relPath);
          continue;
        }
        uniqueFiles.add(file.relPath);
        for (const chunk of file.chunks) {
          // A file cut in the middle is left out too: a search finds nothing of its rest.
          if (capReached()) {
            leaveOut(file.relPath);
            break;
          }
          await add(chunk);
        }
      }
    }
    await drain();
    await writer?.close();
    writer = null;
    const fileMtimes = computeNextMtimes(repoPath, incremental, previousMtimes, changed, deleted, uniqueFiles);
    store.endBulk();
    const chunkCap = chunkCapOf(maxChunks, leftOut);
    const meta = (totalChunks: number): IndexMeta => ({
      repoId,
      repoPath,
      lastIndexedCommit: headHash,
      dimensions: dims,
      embeddingDimensions: dims,
      provider: kind,
      model: provider.model,
      totalChunks,
      fileMtimes,
      schemaVersion: INDEX_SCHEMA_VERSION,
      indexedAt: new Date().toISOString(),
      chunkCap,
      secretRules: SECRET_RULES_ID,
    });
    if (!incremental && totalIndexed === 0) {
      store.writeMeta(meta(0));
      rmSync(mark, { force: true });
      store.close();
      emit({ type: 'complete', repoId, totalChunks: 0, message: 'Nenhum chunk novo para indexar.', chunkCap });
      return;
    }
    progress(98, 'Salvando metadados...');
    const count = store.countChunks();
    store.writeMeta(meta(count));
    rmSync(mark, { force: true });
    store.close();
    const cut = chunkCap ? ` ${chunkCapText(chunkCap)}.` : '';
    emit({ type: 'complete', repoId, totalChunks: count, message: `Indexacao concluida: ${totalIndexed} chunks novos, total ${count}.${cut}`, chunkCap });
  } catch (error) {
    emit({ type: 'error', repoId, error: messageOf(error) });
  } finally {
    await Promise.all([chunker?.close(), writer?.abandon()]);
    store?.close();
  }
}
