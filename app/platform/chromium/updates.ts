/*
 * Checks a JSON feed for a release newer than the running app and, when asked, streams its package
 * to disk. A check stores the release it announces, and a download uses that stored release, so
 * `checkForUpdates` has to find one before `downloadUpdate` can do anything. The package is
 * written under a `.partial` name, measured against a byte limit as it arrives, and renamed once
 * it is complete. Failures of both steps go through one helper that emits `error` and also rejects
 * the caller's promise. The parsing and ordering of versions at the end decide what counts as
 * newer.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Emitter } from '../../shared/emitter';
import type { UpdateClient, UpdateEvents, UpdateInfo } from '../types';

/** What the release feed answers: `{ version, releaseNotes?, url, size? }`. */
export interface FeedRelease {
  version: string;
  releaseNotes?: unknown;
  /** The release's package; relative addresses are taken from the feed's. */
  url: string;
  /**
   * Left undefined unless the feed gives a positive safe integer.
   */
  size?: number;
}

export interface FeedUpdateClientOptions {
  /** The release feed (the `VELKORA_UPDATE_FEED` setting); without one no release is ever found. */
  feedUrl: string | undefined;
  /**
   * If this cannot be parsed it ranks as the oldest, so any readable release in the feed is
   * announced.
   */
  currentVersion: string;
  /** Where a downloaded release is kept. */
  downloadDir: string;
  quit(): void;
  checkTimeoutMs?: number;
  /** The whole download's deadline. */
  downloadTimeoutMs?: number;
  /** The most a release may hold, announced or not. */
  maxDownloadBytes?: number;
}

export const FEED_CHECK_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const MAX_DOWNLOAD_BYTES = 1024 ** 3;
/**
 * Least time between two progress events, apart from the final one, which is forced.
 */
const PROGRESS_INTERVAL_MS = 100;


/**
 * The host's update client: reads a JSON release feed over HTTP(S), announces
 * a release newer than the app, and downloads it on request into the
 * user-data folder. Installing a release is the packaged app's installer's
 * job: here `quitAndInstall` only quits, and a quit installs nothing.
 */
export function createFeedUpdateClient(options: FeedUpdateClientOptions): UpdateClient {
  const events = new Emitter<UpdateEvents>();
  // Set by a check that finds a newer release. A later check that finds none, or fails, leaves it
  // as it was.
  let announced: { release: FeedRelease; address: URL } | null = null;
  // The latest download, running or finished; a failed one is removed so that the next call tries
  // again.
  let download: { key: string; done: Promise<void>; finished: boolean } | null = null;

  // Emits before throwing, so listeners hear of the failure and the caller's promise still
  // rejects.
  const fail = (error: unknown): never => {
    const failure = error instanceof Error ? error : new Error(String(error));
    events.emit('error', failure);
    throw failure;
  };

  async function check(): Promise<void> {
    if (!options.feedUrl) return;
    const feed = webAddress(options.feedUrl, undefined, 'feed de atualizações');
    // The signal also covers reading the body, so a feed that answers and then stalls is cut off
    // too.
    const response = await fetch(feed, { signal: AbortSignal.timeout(options.checkTimeoutMs ?? FEED_CHECK_TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`o feed de atualizações respondeu ${response.status}`);
    const release = parseRelease(await response.json());
    if (compareVersions(release.version, options.currentVersion) <= 0) return;
    // A relative address resolves against the feed's: `pkg.zip` beside `/releases/feed.json`
    // becomes `/releases/pkg.zip`. A bad address throws before `announced` changes.
    announced = { release, address: webAddress(release.url, feed, 'pacote da atualização') };
    const info: UpdateInfo = { version: release.version, releaseNotes: release.releaseNotes };
    events.emit('update-available', info);
  }

  async function fetchRelease(release: FeedRelease, address: URL): Promise<void> {
    await mkdir(options.downloadDir, { recursive: true });
    const target = path.join(options.downloadDir, packageFileName(address));
    const partial = `${target}.partial`;
    // The feed's size is the most the server may send, and the cap the most any feed may announce.
    const cap = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    // Thrown before any request, so an oversized announcement costs no traffic.
    if (release.size !== undefined && release.size > cap) throw new Error(`a atualização anunciada tem ${release.size} bytes, mais que o máximo aceito de ${cap} bytes`);
    const limit = release.size ?? cap;
    const timeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok || !response.body) throw new Error(`o download da atualização respondeu ${response.status}`);
      // A missing header reads as null, which `Number` turns into 0. The test below then passes,
      // and the byte count during the stream is what enforces the limit.
      const length = Number(response.headers.get('content-length'));
      if (length > limit) {
        // The body is cancelled so the connection does not stay open on data nobody will read; a
        // failure to cancel must not hide the size error.
        await response.body.cancel().catch(() => undefined);
        throw tooLarge(limit, release);
      }
      // With neither a length nor an announced size the total is 0, and `report` gives 0 percent
      // instead of dividing by zero.
      const total = length || release.size || 0;
      let transferred = 0;
      let lastReport = 0;
      const report = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        events.emit('download-progress', { percent: total ? (transferred / total) * 100 : 0, transferred, total });
      };
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      // Attaching this listener starts the stream flowing, so the `pipeline` call must follow
      // without an `await` between them or chunks would miss the file. Destroying the body with an
      // error makes `pipeline` reject with that same error.
      body.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        if (transferred > limit) body.destroy(tooLarge(limit, release));
        else report(false);
      });
      await pipeline(body, createWriteStream(partial));
      // Catches a download that ended short; one that ran over was already stopped above.
      if (release.size && transferred !== release.size) {
        throw new Error(`a atualização baixada tem ${transferred} bytes; o feed anunciou ${release.size}`);
      }
      report(true);
      // The final name appears only after every check has passed, so a half-written package is not
      // found under it.
      await rename(partial, target);
    } catch (error) {
      // `force` keeps this quiet when the failure came before the file was created.
      await rm(partial, { force: true });
      throw isTimeout(error) ? new Error(`o download da atualização não terminou em ${Math.ceil(timeoutMs / 60_000)} min`) : error;
    }
    events.emit('update-downloaded');
  }

  return {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    checkForUpdates: () => check().catch(fail),
    downloadUpdate() {
      // Sent through `fail` as well, so this refusal also reaches the `error` listeners.
      if (!announced) return Promise.reject(new Error('nenhuma atualização anunciada')).catch(fail);
      const { release, address } = announced;
      const key = `${release.version} ${address.href}`;
      if (download?.key === key) {
        // A second call while the package is still arriving shares the running download instead of
        // writing to the same partial file.
        if (!download.finished) return download.done;
        // Announced again after it was fetched: the file is already there.
        events.emit('update-downloaded');
        return Promise.resolve();
      }
      const current = { key, done: fetchRelease(release, address), finished: false };
      download = current;
      // `done` is replaced by the chained promise before anyone else can read it, so all callers
      // wait for the bookkeeping too.
      current.done = current.done.then(
        () => {
          current.finished = true;
        },
        (error: unknown) => {
          // A newer release may have taken the slot meanwhile; its entry must not be cleared by
          // this older failure.
          if (download === current) download = null;
          return fail(error);
        },
      );
      return current.done;
    },
    quitAndInstall: () => options.quit(),
    on: (event, listener) => events.on(event, listener),
  };
}

const tooLarge = (limit: number, release: FeedRelease) =>
  new Error(`a atualização passou de ${limit} bytes, ${release.size ? 'o tamanho anunciado pelo feed' : 'o máximo aceito sem tamanho anunciado'}`);
/**
 * The timeout may arrive directly or wrapped as the `cause` of another error, so both are looked
 * at.
 */
const isTimeout = (error: unknown) => error instanceof Error && (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'));

function webAddress(text: string, base: URL | undefined, what: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`endereço inválido do ${what}: ${text}`);
  }
  // Refuses other schemes that parse as valid URLs, such as `file:`.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`o ${what} precisa ser http(s): ${text}`);
  return url;
}

function parseRelease(value: unknown): FeedRelease {
  const record = (value ?? {}) as Record<string, unknown>;
  const { version, url, size, releaseNotes } = record;
  if (typeof version !== 'string' || !parseVersion(version)) throw new Error(`versão inválida no feed de atualizações: ${String(version)}`);
  if (typeof url !== 'string' || !url) throw new Error('o feed de atualizações não indicou o endereço do pacote');
  // An unusable size, such as `"10"`, -1 or 1.5, is dropped rather than refused; the download is
  // then held to the cap alone.
  return { version, url, releaseNotes, size: Number.isSafeInteger(size) && (size as number) > 0 ? (size as number) : undefined };
}

/** The last part of the address, reduced to harmless characters: the feed never chooses a path. */
function packageFileName(address: URL): string {
  let last = address.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // kept as written
  }
  // Slashes that were escaped in the address become `_` and leading dots go, so `..` is reduced to
  // nothing and falls back to `update`.
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'update';
}

/**
 * `pre` is empty for a plain release, which ranks above any pre-release with the same core.
 */
interface Version {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: string): Version | null {
  // Build metadata after `+` is accepted but not captured, so `1.0.0+a` and `1.0.0+b` compare as
  // equal. `v1.2.3-beta.2` gives core 1, 2, 3 and pre `beta`, `2`.
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when `a` is older than `b`. An unreadable version counts as the oldest. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  // Two unreadable versions are equal; otherwise the readable one is the newer.
  if (!left || !right) return (left ? 1 : 0) - (right ? 1 : 0);
  for (let index = 0; index < 3; index++) {
    const diff = left.core[index]! - right.core[index]!;
    if (diff) return Math.sign(diff);
  }
  // A pre-release comes before its release.
  if (!left.pre.length || !right.pre.length) return (left.pre.length ? -1 : 0) + (right.pre.length ? 1 : 0);
  for (let index = 0; index < Math.max(left.pre.length, right.pre.length); index++) {
    const x = left.pre[index];
    const y = right.pre[index];
    // When all earlier parts match, the shorter list is older: `beta` comes before `beta.2`.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNumeric = /^\d+$/.test(x);
    const yNumeric = /^\d+$/.test(y);
    // Digits compare as numbers, so `beta.11` follows `beta.2`; as text it would come first.
    if (xNumeric && yNumeric) return Math.sign(Number(x) - Number(y));
    // A numeric part ranks below one with letters: `1.0.0-1` is older than `1.0.0-alpha`.
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}
