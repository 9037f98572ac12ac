// Turns texts into vectors for the code index: through the OpenAI-compatible
// embeddings API when a key is configured and the remote model is preferred,
// else through a local sentence-embedding model (tokenizer, ONNX Runtime,
// mean pooling, normalisation) read from the models folder. One local
// pipeline is kept per thread and shared by every provider of that thread.
import http from 'node:http';
import https from 'node:https';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError, messageOf } from '../shared/app-error';
import { LIMITS, resolveModelsDir } from './limits';

export interface LocalProfile {
  name: string;
  /** The model's id on the Hugging Face hub; also its folder under the models folder. */
  path: string;
  dims: number;
  dtype: 'q8' | 'q4';
  maxBatchSize: number;
  maxEmbedChars: number;
  maxLength: number;
  prefixQuery?: string;
  prefixDocument?: string;
}

export const LOCAL_PROFILES = Object.freeze({
  strong: { name: 'jina-embeddings-v2-base-code', path: 'jinaai/jina-embeddings-v2-base-code', dims: 768, dtype: 'q8', maxBatchSize: 4, maxEmbedChars: 1024, maxLength: 256 },
  medium: {
    name: 'nomic-embed-text-v1.5', path: 'nomic-ai/nomic-embed-text-v1.5', dims: 768, dtype: 'q4', maxBatchSize: 4, maxEmbedChars: 1024, maxLength: 256,
    prefixQuery: 'search_query: ', prefixDocument: 'search_document: ',
  },
  light: { name: 'gte-small', path: 'Supabase/gte-small', dims: 384, dtype: 'q8', maxBatchSize: 16, maxEmbedChars: 2048, maxLength: 256 },
  fast: {
    name: 'snowflake-arctic-embed-xs', path: 'Snowflake/snowflake-arctic-embed-xs', dims: 384, dtype: 'q8', maxBatchSize: 16, maxEmbedChars: 2048, maxLength: 256,
    prefixQuery: 'Represent this sentence for searching relevant passages: ',
  },
  multi: {
    name: 'multilingual-e5-small', path: 'Xenova/multilingual-e5-small', dims: 384, dtype: 'q8', maxBatchSize: 16, maxEmbedChars: 2048, maxLength: 256,
    prefixQuery: 'query: ', prefixDocument: 'passage: ',
  },
  multiLarge: {
    name: 'multilingual-e5-large', path: 'Xenova/multilingual-e5-large', dims: 1024, dtype: 'q8', maxBatchSize: 4, maxEmbedChars: 1024, maxLength: 256,
    prefixQuery: 'query: ', prefixDocument: 'passage: ',
  },
} satisfies Record<string, LocalProfile>);

export type ProfileKey = keyof typeof LOCAL_PROFILES;

export const OPENAI_MODEL = 'text-embedding-3-small';
export const OPENAI_DIMS = 1536;
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';
export const REQUEST_TIMEOUT_MS = 60_000;
export const MODEL_CACHE_DIR = resolveModelsDir(process.env, os.homedir());
/** A reply this large is no embeddings answer (100 texts of 1536 numbers are a few MB). */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;
/** Waits before each new attempt of a run's remote call; a Retry-After is honoured up to the last. */
const RETRY_DELAYS_MS: readonly number[] = [1000, 4000, 15_000];
const GPU_FAILURE = /recursos|memory|dml|slice/;

export type ProviderKind = 'openai' | 'local';

export interface EmbeddingProviderOptions {
  openaiKey?: string | null;
  openaiBaseUrl?: string | null;
  preferLocal?: boolean;
  localProfile?: string | null;
  /**
   * Only this provider, never the other. An indexing run pins the one that
   * answered its probe, so every vector it stores has the probe's length; a
   * pinned remote provider retries its failures within a bound instead of
   * falling back.
   */
  only?: ProviderKind;
  modelsDir?: string;
  /** false: a model missing from the models folder is not fetched from the hub. */
  allowDownload?: boolean;
  requestTimeoutMs?: number;
  retryDelaysMs?: readonly number[];
  totalMemory?: number;
}

export function isProfileKey(value: unknown): value is ProfileKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOCAL_PROFILES, value);
}

/** The profile a key names, else the one the machine's memory allows: multi from 4 GiB on, fast below. */
export function detectProfile(override?: string | null, totalMemory: number = os.totalmem()): ProfileKey {
  if (isProfileKey(override)) return override;
  return totalMemory / 1024 ** 3 >= 4 ? 'multi' : 'fast';
}

/** A remote failure; `retryable` for what a later attempt may not meet (429, 5xx, no connection, no answer). */
class RemoteError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function httpRequest(url: URL, body: Buffer, headers: Record<string, string>, idleMs: number): Promise<HttpReply> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      { method: 'POST', hostname: url.hostname, port: url.port || (url.protocol === 'https:' ? 443 : 80), path: `${url.pathname}${url.search}`, headers },
      (response) => {
        const pieces: Buffer[] = [];
        let size = 0;
        response.on('data', (piece: Buffer) => {
          size += piece.length;
          if (size > MAX_REPLY_BYTES) request.destroy(new RemoteError('a resposta da OpenAI passou de 32 MiB', false));
          else pieces.push(piece);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(pieces).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.setTimeout(idleMs, () => request.destroy(new RemoteError(`a OpenAI não respondeu em ${idleMs} ms`, true)));
    request.on('error', (error) => reject(error instanceof RemoteError ? error : new RemoteError(`não foi possível falar com a OpenAI (${messageOf(error)})`, true)));
    request.end(body);
  });
}

function retryAfter(value: string | string[] | undefined): number | null {
  const seconds = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

/** Reads a reply's error detail: `error.message`, else `error` as JSON, else the text. */
function errorDetail(parsed: unknown, text: string): string {
  const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  if (error !== undefined) return JSON.stringify(error);
  return text;
}

async function requestEmbeddings(baseUrl: string, key: string, texts: readonly string[], idleMs: number): Promise<Float32Array[]> {
  const url = new URL(`${baseUrl}/v1/embeddings`);
  const body = Buffer.from(JSON.stringify({ model: OPENAI_MODEL, input: texts }), 'utf8');
  const reply = await httpRequest(url, body, {
    Authorization: `Bearer ${key}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'Content-Length': String(body.length),
  }, idleMs);
  let parsed: unknown = reply.body;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    // an answer that is not JSON is reported as its text
  }
  if (reply.status < 200 || reply.status > 299) {
    const retryable = reply.status === 429 || reply.status >= 500;
    throw new RemoteError(`a OpenAI respondeu ${reply.status}: ${errorDetail(parsed, reply.body).slice(0, 500)}`, retryable, retryAfter(reply.headers['retry-after']));
  }
  const data = parsed && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
  const shapeError = () => new RemoteError(`a resposta da OpenAI não trouxe os vetores pedidos: ${String(JSON.stringify(parsed)).slice(0, 200)}`, false);
  if (!Array.isArray(data)) throw shapeError();
  // A reply with fewer, more or ragged vectors would pair texts with other texts' vectors.
  if (data.length !== texts.length) throw shapeError();
  const items = [...data].sort((a, b) => Number(a?.index) - Number(b?.index));
  const vectors = items.map((item) => {
    const embedding: unknown = item?.embedding;
    if (!Array.isArray(embedding) || embedding.length === 0) throw shapeError();
    // checked while copied: one pass over each vector, with no call per value
    const vector = new Float32Array(embedding.length);
    for (let i = 0; i < embedding.length; i += 1) {
      const value: unknown = embedding[i];
      if (typeof value !== 'number' || value - value !== 0) throw shapeError();
      vector[i] = value;
    }
    return vector;
  });
  if (vectors.some((vector) => vector.length !== vectors[0].length)) throw shapeError();
  return vectors;
}

// --- the thread's local pipeline ---

type Extractor = ((texts: string[], options: Record<string, unknown>) => Promise<{ data: ArrayLike<number>; dims: number[] }>) & {
  tokenizer?: { _tokenizerConfig?: { model_max_length?: number } };
};

interface PipelineCache {
  tag: string;
  load: Promise<Extractor>;
}

let pipelineCache: PipelineCache | null = null;

async function createPipeline(profile: LocalProfile, modelsDir: string, allowDownload: boolean, device: 'dml' | 'cpu'): Promise<Extractor> {
  const transformers = await import('@huggingface/transformers');
  try {
    mkdirSync(modelsDir, { recursive: true });
  } catch {
    // a folder that cannot be made shows as a model that cannot be read
  }
  transformers.env.cacheDir = modelsDir;
  transformers.env.localModelPath = modelsDir;
  transformers.env.allowLocalModels = true;
  transformers.env.allowRemoteModels = allowDownload;
  const extractor = (await transformers.pipeline('feature-extraction', profile.path, { dtype: profile.dtype, device })) as unknown as Extractor;
  // The pipeline truncates at the limit of the tokenizer's configuration: make it the profile's.
  const tokenizerConfig = extractor.tokenizer?._tokenizerConfig;
  if (tokenizerConfig) tokenizerConfig.model_max_length = profile.maxLength;
  return extractor;
}

function modelMissing(profile: LocalProfile, modelsDir: string, error: unknown): AppError {
  console.warn(`[EmbeddingProvider] Falha ao carregar ${profile.path}: ${messageOf(error)}`);
  return new AppError(
    'model_unavailable',
    `Modelo local ${profile.name} indisponível: ele não está na pasta de modelos (${path.join(modelsDir, ...profile.path.split('/'))}) e não foi possível baixá-lo. Verifique a conexão ou escolha a OpenAI.`,
    { cause: error },
  );
}

async function loadPipeline(profile: LocalProfile, modelsDir: string, allowDownload: boolean): Promise<Extractor> {
  const started = Date.now();
  console.log(`[EmbeddingProvider] RAM ${(os.totalmem() / 1024 ** 3).toFixed(1)} GB; perfil ${profile.name} (${profile.dims}d, ${profile.dtype})`);
  console.log(`[EmbeddingProvider] Carregando ${profile.path} (primeira vez pode levar ~30s)...`);
  let device: 'dml' | 'cpu' = 'cpu';
  let extractor: Extractor | null = null;
  if (process.platform === 'win32') {
    try {
      extractor = await createPipeline(profile, modelsDir, allowDownload, 'dml');
      device = 'dml';
    } catch (error) {
      console.warn(`[EmbeddingProvider] DirectML falhou, usando CPU: ${messageOf(error)}`);
    }
  }
  if (!extractor) {
    try {
      extractor = await createPipeline(profile, modelsDir, allowDownload, 'cpu');
    } catch (error) {
      throw modelMissing(profile, modelsDir, error);
    }
  }
  console.log(`[EmbeddingProvider] Device: ${device}`);
  console.log(`[EmbeddingProvider] Modelo carregado em ${((Date.now() - started) / 1000).toFixed(1)}s.`);
  return extractor;
}

/** Makes a load the thread's pipeline; a load that fails leaves nothing behind, so the next call loads anew. */
function cachePipeline(tag: string, load: Promise<Extractor>): Promise<Extractor> {
  const entry: PipelineCache = { tag, load };
  pipelineCache = entry;
  load.catch(() => {
    if (pipelineCache === entry) pipelineCache = null;
  });
  return load;
}

function getPipeline(tag: string, profile: LocalProfile, modelsDir: string, allowDownload: boolean): Promise<Extractor> {
  if (pipelineCache?.tag === tag) return pipelineCache.load;
  return cachePipeline(tag, loadPipeline(profile, modelsDir, allowDownload));
}

export class EmbeddingProvider {
  private readonly _key: string;
  private readonly _baseUrl: string;
  private readonly _preferLocal: boolean;
  private readonly _only: ProviderKind | undefined;
  private readonly _profileKey: ProfileKey;
  private readonly _profile: LocalProfile;
  private readonly _modelsDir: string;
  private readonly _allowDownload: boolean;
  private readonly _idleMs: number;
  private readonly _retryDelays: readonly number[];
  private _provider: ProviderKind | null = null;
  private _dimensions: number | null = null;

  constructor(private readonly options: EmbeddingProviderOptions = {}) {
    this._key = options.openaiKey || '';
    this._baseUrl = (options.openaiBaseUrl || DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, '');
    this._preferLocal = options.preferLocal === true;
    this._only = options.only;
    this._profileKey = detectProfile(options.localProfile, options.totalMemory);
    this._profile = LOCAL_PROFILES[this._profileKey];
    this._modelsDir = options.modelsDir ?? MODEL_CACHE_DIR;
    this._allowDownload = options.allowDownload !== false;
    this._idleMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /** The same settings, held to one provider from now on. */
  pinnedTo(kind: ProviderKind): EmbeddingProvider {
    return new EmbeddingProvider({ ...this.options, only: kind });
  }

  private get remoteEligible(): boolean {
    if (this._only) return this._only === 'openai';
    return !this._preferLocal && this._key !== '';
  }

  get provider(): ProviderKind | null {
    return this._provider;
  }

  get dimensions(): number {
    return this._dimensions ?? (this.remoteEligible ? OPENAI_DIMS : this._profile.dims);
  }

  get model(): string {
    if (this._provider) return this._provider === 'openai' ? OPENAI_MODEL : this._profile.name;
    return this.remoteEligible ? OPENAI_MODEL : this._profile.name;
  }

  get profileName(): ProfileKey {
    return this._profileKey;
  }

  get profile(): LocalProfile {
    return this._profile;
  }

  get localBatchSize(): number {
    return this._profile.maxBatchSize || LIMITS.EMBEDDING_BATCH_SIZE_LOCAL;
  }

  async embed(texts: unknown, opts: { isQuery?: boolean } = {}): Promise<Float32Array[]> {
    if (!Array.isArray(texts) || texts.length === 0) return [];
    const list = texts.map((text) => (typeof text === 'string' ? text : String(text ?? '')));
    let remoteFailure: unknown = null;
    if (this.remoteEligible) {
      try {
        const vectors = this._only === 'openai' ? await this._remoteWithRetries(list) : await requestEmbeddings(this._baseUrl, this._key, list, this._idleMs);
        this._provider = 'openai';
        this._dimensions = vectors[0]?.length ?? OPENAI_DIMS;
        return vectors;
      } catch (error) {
        if (this._only === 'openai') throw new AppError('remote_failed', `A requisição de embeddings à OpenAI falhou: ${messageOf(error)}`, { cause: error });
        console.warn(`[EmbeddingProvider] OpenAI embedding failed, falling back to local: ${messageOf(error)}`);
        remoteFailure = error;
      }
    }
    const vectors = await this._embedLocal(list, opts.isQuery === true).catch((error: unknown) => {
      // The user chose the OpenAI: what failed is its request; the local model was only the way out.
      if (remoteFailure === null) throw error;
      throw new AppError(
        'remote_failed',
        `A requisição de embeddings à OpenAI falhou: ${messageOf(remoteFailure)}. O modelo local ${this._profile.name}, usado quando ela falha, também não está disponível.`,
        { cause: remoteFailure },
      );
    });
    this._provider = 'local';
    this._dimensions = this._profile.dims;
    return vectors;
  }

  private async _remoteWithRetries(texts: string[]): Promise<Float32Array[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await requestEmbeddings(this._baseUrl, this._key, texts, this._idleMs);
      } catch (error) {
        const retryable = error instanceof RemoteError && error.retryable;
        if (!retryable || attempt >= this._retryDelays.length) throw error;
        const cap = this._retryDelays[this._retryDelays.length - 1];
        const wait = Math.min(Math.max((error as RemoteError).retryAfterMs ?? 0, this._retryDelays[attempt]), cap);
        console.warn(`[EmbeddingProvider] ${messageOf(error)}; nova tentativa em ${wait} ms`);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private async _embedLocal(texts: string[], isQuery: boolean): Promise<Float32Array[]> {
    const profile = this._profile;
    const prefix = (isQuery ? profile.prefixQuery : profile.prefixDocument) ?? '';
    const input = texts.map((text) => prefix + text.slice(0, profile.maxEmbedChars || 2048));
    const tag = `${this._profileKey}|${this._modelsDir}`;
    const run = async (extractor: Extractor) => extractor(input, { pooling: 'mean', normalize: true });
    let output;
    try {
      output = await run(await getPipeline(tag, profile, this._modelsDir, this._allowDownload));
    } catch (error) {
      if (error instanceof AppError || !GPU_FAILURE.test(messageOf(error).toLowerCase())) throw error;
      console.warn('[EmbeddingProvider] GPU inference falhou, recriando pipeline em CPU...');
      const extractor = await cachePipeline(
        tag,
        createPipeline(profile, this._modelsDir, this._allowDownload, 'cpu').catch((failure: unknown) => {
          throw modelMissing(profile, this._modelsDir, failure);
        }),
      );
      console.log('[EmbeddingProvider] Device: cpu (fallback)');
      output = await run(extractor);
    }
    const data = Float32Array.from(output.data);
    const dims = profile.dims;
    if (data.length !== dims * texts.length) {
      throw new AppError('model_invalid', `O modelo local ${profile.name} respondeu vetores de tamanho inesperado (${data.length / texts.length}, esperado ${dims}).`);
    }
    return texts.map((_, i) => data.slice(i * dims, (i + 1) * dims));
  }
}
