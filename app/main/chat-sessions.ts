// The main process's side of the planning chat: the session channels, the
// session folder with the repository maps, the repository bridge that lets
// the backend's agent read the chosen repositories, the stream relay and the
// repository archives. A session opens and its bridge connects at once; the
// maps follow in the background. Only repositories the user set up ever reach
// a session, and only folders this module named are ever deleted. What it
// writes in the shared temporary folder lies in folders of this user's alone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { EnvConfig } from '../env-file';
import type { ChannelRegistry } from '../platform/types';
import { RepoHandler, type CodeIndex } from '../repo-handler';
import type { RepoMaps } from '../repo-maps';
import { AppError, messageOf } from '../shared/app-error';
import { privateTempFolder } from '../shared/files';
import type { ChatSessionOptions, RepoChoice, ZipResult } from '../shared/chat-types';
import { WsBridgeClient } from '../ws-bridge-client';
import { BackendError, DEADLINES_MS, DEFAULT_BACKEND_URL, REQUEST_IDLE_TIMEOUT_MS, UPLOAD_IDLE_TIMEOUT_MS, errMsg, type BackendClient } from './backend-client';
import { exchange, isSuccess, parseJsonReply } from './backend/http';
import { archiveName, uploadFile, zipRepository } from './chat-archives';
import { createSessionMapper, MAP_TEXTS } from './chat-maps';
import { createChatRelay, type ChatRelay } from './chat-stream';
import type { UserRepos } from './user-repos';

/**
 * Carries two kinds of events to the page: those of the stream relay and the status notes on
 * mapping and zipping.
 */
export const CHAT_STREAM_CHANNEL = 'chat-stream';

/**
 * The texts the page shows for refusals and progress. Entries that need a name or a status are
 * functions, and the map texts are merged in so that callers have one place to look.
 */
export const CHAT_TEXTS = {
  signedOut: 'Nao autenticado.',
  badSession: 'Sessão inválida.',
  badOptions: 'Pedido de sessão inválido.',
  noSessionId: 'O backend não devolveu o id da sessão.',
  repoNotAllowed: (name: string) => `O repositório ${name} não está entre os repositórios configurados.`,
  notAnArchive: 'O arquivo não é um pacote criado pelo aplicativo.',
  readyFailed: (status: number) => `Erro ao iniciar: ${status}`,
  sendFailed: (status: number) => `Erro ao enviar mensagem: ${status}`,
  uploadFailed: (status: number) => `Erro no upload: ${status}`,
  tooLarge: 'A resposta do backend é grande demais.',
  ...MAP_TEXTS,
  zipping: (name: string) => `Compactando ${name}...`,
} as const;

/** Backend session ids are GUIDs; anything else never names a folder or a path. */
export const isSafeSessionId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(id);

/** A chat reply's body is read only up to this size. */
export const MAX_CHAT_REPLY_BYTES = 16 * 1024 * 1024;
/** A message the user types. */
export const MAX_MESSAGE_CHARS = 200_000;

/**
 * What the channels need from the rest of the process. The `Pick` types keep this to the members
 * in use, so a test can pass a small object in place of the full backend client.
 */
export interface ChatDeps {
  backend: Pick<BackendClient, 'loadBackendConfig' | 'getAuthToken' | 'backendRequest' | 'sessionRefused'>;
  readEnvFile(): EnvConfig;
  sendToMain(channel: string, ...args: unknown[]): void;
  /** The process's code index, once start-up has one. */
  getCodeIndex(): CodeIndex | null;
  /** The repositories the user set up: the only folders a session may read. */
  repos: Pick<UserRepos, 'resolve'>;
  /** The system's temporary folder. */
  tempDir: string;
  /** The shipped `repomix-default-config.json`. */
  configPath: string;
  /**
   * Shared by the background mapper, which makes the maps, and by the handler of each session,
   * which answers the agent from them.
   */
  maps: RepoMaps;
  log?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /**
   * Each limit is optional and falls back to its constant from the backend client.
   */
  idleTimeoutMs?: { request?: number; upload?: number };
}

/**
 * The members of the one current session. The folder can be set while the handler and the bridge
 * are null, for instance when a re-attachment found no usable repository, so test the member you
 * need and not another.
 */
interface ChatState {
  repoHandler: RepoHandler | null;
  bridgeClient: WsBridgeClient | null;
  chatSessionTempDir: string | null;
}

interface Answer {
  status: number;
  value: unknown;
}

/**
 * Arrays and null are ruled out explicitly because `typeof` gives "object" for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function readCapped(reply: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of reply) {
    // The size is counted before the chunk is kept, so memory stays near the limit. A reply of
    // exactly 16 MiB passes; one byte more destroys the connection and fails with status 0, as no
    // usable answer came.
    length += (chunk as Buffer).length;
    if (length > MAX_CHAT_REPLY_BYTES) {
      reply.destroy();
      throw new BackendError(0, CHAT_TEXTS.tooLarge);
    }
    chunks.push(chunk as Buffer);
  }
  // Decoded after joining, because a character of several bytes may be split between two chunks
  // and would be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString('utf8');
}

/** The backend address with its trailing "/" dropped, read afresh. */
export function chatBackendUrl(env: EnvConfig): string {
  return (env.BACKEND_URL ?? '').replace(/\/+$/, '') || DEFAULT_BACKEND_URL;
}

/** "http" → "ws", "https" → "wss", then the bridge path. */
export const bridgeAddress = (backendUrl: string): string => `${backendUrl.replace(/^http/, 'ws')}/ws/bridge`;

/**
 * A missing value means no repositories, while null as a result means a malformed request; callers
 * must keep the two apart. One bad entry refuses the whole list: of three entries with two good
 * ones, 2 !== 3 gives null, so the page does not get a session with a repository silently left
 * out.
 */
function repoChoices(value: unknown): RepoChoice[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const repos = value.filter((entry): entry is RepoChoice => isRecord(entry) && typeof entry.name === 'string' && typeof entry.path === 'string');
  return repos.length === value.length ? repos : null;
}

/** `localRepoPaths`: a list, or a JSON text of one; throws on a text that is not JSON. */
function pathList(value: unknown): string[] {
  // The parse error is left to the caller; `ensureBridge` catches and logs it. Entries that are
  // not texts are dropped.
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The folder name serves as the repository's id in map folders and in the agent's paths. Resolving
 * first removes a trailing slash: "/work/api/" gives "api".
 */
const repoIdOf = (repoPath: string): string => path.basename(path.resolve(repoPath));

/**
 * What the caller keeps after registering. `state` is read-only in its type but is the live
 * object, so its members change as sessions open and close.
 */
export interface ChatChannels {
  relay: ChatRelay;
  /** The current session's members. */
  state: Readonly<ChatState>;
  /** What `close-chat-session` does: relay aborted, maps stopped, bridge disconnected, session folder deleted. */
  close(): Promise<void>;
  /** Resolves once the current session's maps are made. */
  mapsReady(): Promise<void>;
}

/**
 * Registers the channels around one shared session state: creating a session or sending a message
 * may replace it, and `close` clears it. The handlers check what the page passes themselves, as
 * their arguments arrive as unknown.
 */
export function registerChatChannels(channels: ChannelRegistry, deps: ChatDeps): ChatChannels {
  const log = deps.log ?? console;
  // A function that is awaited at each use, so registering does not wait for the folder to be
  // found or made.
  const sessionsRoot = privateTempFolder(deps.tempDir, 'velkora');
  // Not a session id: those begin with a letter or a digit.
  const mapper = createSessionMapper({ maps: deps.maps, cacheDir: async () => path.join(await sessionsRoot(), '.maps'), configPath: deps.configPath, log });
  const state: ChatState = { repoHandler: null, bridgeClient: null, chatSessionTempDir: null };
  /** Zip files this process wrote: the only files `upload-chat-repo` sends. */
  const archives = new Set<string>();
  // The relay learns of a refused token on its own connection, so it is given the same way to
  // report one as ordinary requests have.
  const relay = createChatRelay({ send: (event) => deps.sendToMain(CHAT_STREAM_CHANNEL, event), refused: (bearer) => deps.backend.sessionRefused(bearer) });
  const note = (content: string) => deps.sendToMain(CHAT_STREAM_CHANNEL, { type: 'status', content });

  // Loads the configuration again on each call, so signing in or out takes effect on the next
  // request without a restart. A falsy result is what the signed-out checks look for.
  const token = (): string => {
    deps.backend.loadBackendConfig();
    return deps.backend.getAuthToken();
  };
  const backendUrl = () => chatBackendUrl(deps.readEnvFile());

  /** One request with the bearer token; fails as a BackendError when no reply came. */
  async function call(method: string, apiPath: string, bearer: string, body?: unknown): Promise<Answer> {
    // Encoded to bytes first because Content-Length counts bytes and not characters: "olá" has 3
    // characters but 4 bytes in UTF-8, and a length of 3 would cut the body short.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
    if (payload) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) });
    let url: URL;
    try {
      // Parsed apart from the request, so a badly configured address is reported as such and not
      // as a network failure.
      url = new URL(`${backendUrl()}${apiPath}`);
    } catch (error) {
      throw new AppError('invalid-url', `Endereço do backend inválido: ${messageOf(error)}`);
    }
    return exchange({ method, url, headers, body: payload, idleTimeoutMs: deps.idleTimeoutMs?.request ?? REQUEST_IDLE_TIMEOUT_MS, deadlineMs: DEADLINES_MS.request }, async (reply) => {
      const status = reply.statusCode ?? 0;
      // Reported before the body is read, so the refusal is noted even if reading then fails or
      // passes the size limit. The bearer that was used goes along, since the stored one may have
      // changed meanwhile.
      if (status === 401) deps.backend.sessionRefused(bearer);
      const text = await readCapped(reply);
      // A body that is not JSON is passed on as plain text instead of failing; callers that expect
      // a list or an object check the shape themselves.
      return { status, value: parseJsonReply(text)?.value ?? text };
    });
  }

  /** The list field of a 2xx JSON reply; empty on any failure. */
  async function list(apiPath: string, bearer: string, field?: string): Promise<unknown[]> {
    try {
      const answer = await call('GET', apiPath, bearer);
      if (!isSuccess(answer.status)) return [];
      // Without a field, or when the reply is not an object, the value itself must be the list. An
      // HTML page sent with status 200 arrives here as a text and gives an empty list.
      const value = field && isRecord(answer.value) ? answer.value[field] : answer.value;
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  // The id becomes a folder name, so it must have passed `isSafeSessionId`, as it has in both
  // callers. An existing folder is no error, which a re-attachment relies on to find its earlier
  // maps.
  async function makeSessionDir(sessionId: string): Promise<string> {
    const dir = path.join(await sessionsRoot(), sessionId);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Replaces the session's handler and bridge and connects the new bridge; a failed attempt is only logged. */
  async function attach(repoPaths: string[], sessionDir: string, sessionId: string, bearer: string, failure: string): Promise<void> {
    // The old bridge goes first, so that two sessions are not served at the same time.
    state.bridgeClient?.disconnect();
    const handler = new RepoHandler({ repoPaths, sessionDir, indexManager: deps.getCodeIndex(), configPath: deps.configPath, maps: deps.maps });
    const client = new WsBridgeClient(handler);
    // Stored before the connection is tried, so a close during the attempt can find this client
    // and disconnect it.
    Object.assign(state, { repoHandler: handler, bridgeClient: client, chatSessionTempDir: sessionDir });
    try {
      await client.connect(bridgeAddress(backendUrl()), bearer, sessionId);
    } catch (error) {
      // A session without a bridge is still usable. Because the client is then not connected, the
      // next message goes through `ensureBridge` and tries again.
      log.warn(failure, messageOf(error));
    }
  }

  async function ensureBridge(sessionId: string, bearer: string): Promise<void> {
    const current = state.bridgeClient;
    // The usual case for a message in a running session. A bridge that is connected but belongs to
    // another session does not count and is replaced below.
    if (current && current.isConnected && current._sessionId === sessionId) return;
    current?.disconnect();
    // The folder is left in the state on purpose of order: until a new one is set, `close` can
    // still find and delete it.
    Object.assign(state, { repoHandler: null, bridgeClient: null });
    try {
      const answer = await call('GET', '/api/v1/chat-sessions', bearer);
      if (!isSuccess(answer.status) || !Array.isArray(answer.value)) return;
      // An entry may carry its id under either name, so both are compared.
      const entry: unknown = answer.value.find((item) => isRecord(item) && (item.sessionId === sessionId || item.id === sessionId));
      if (!isRecord(entry)) return;
      const paths: string[] = [];
      for (const repoPath of pathList(entry.localRepoPaths)) {
        // The backend names the folders; only those the user set up are read.
        const real = await deps.repos.resolve(repoPath);
        // Keeps the path that `resolve` returned and not the text the backend sent, so later steps
        // work on the folder that was checked.
        if (real !== null) paths.push(real);
        else log.warn('[ws-bridge] Ignoring repository not configured by the user:', repoPath);
      }
      // Returns with the handler and the bridge already cleared, so the agent can read nothing
      // while the message itself is still sent.
      if (!paths.length) return;
      const dir = await makeSessionDir(sessionId);
      state.chatSessionTempDir = dir;
      // Awaited before the new mapping starts, so that the stop is finished by then. The mapping
      // is not awaited: it runs on while the bridge connects.
      await mapper.stopAll(dir);
      // Only the repositories whose tree is missing; no notes during a re-attachment.
      mapper.start(dir, paths.map((repoPath) => ({ path: repoPath, id: repoIdOf(repoPath), name: repoPath })), { failure: (repo) => `[repomix] Failed to re-map ${repo.path}:` });
      await attach(paths, dir, sessionId, bearer, `[ws-bridge] Failed to connect bridge for session: ${sessionId}`);
    } catch (error) {
      // Nothing is thrown from here, because a missing bridge must not keep the user's message
      // from being sent.
      log.warn('[ws-bridge] Failed to ensure bridge ready before send:', messageOf(error));
    }
  }

  // Builds the path of one session. Encoding changes nothing in an id that passed the check, but
  // keeps the id a single path segment in any case.
  const sessionPath = (sessionId: string, rest = '') => `/api/v1/chat-sessions/${encodeURIComponent(sessionId)}${rest}`;

  // A signed-out user gets an error here, while a failed request gives an empty list, so the page
  // cannot tell a failure from having no sessions.
  channels.handle('get-chat-sessions', async () => {
    const bearer = token();
    if (!bearer) return { error: CHAT_TEXTS.signedOut };
    return { sessions: await list('/api/v1/chat-sessions', bearer) };
  });

  channels.handle('get-chat-sessions-history', async () => {
    const bearer = token();
    if (!bearer) return { error: CHAT_TEXTS.signedOut };
    return { sessions: await list('/api/v1/chat-sessions/history', bearer) };
  });

  // A signed-out user or a bad id gives an empty list and no error, and no request is sent for
  // either.
  channels.handle('get-chat-session-messages', async (_event, sessionId: unknown) => {
    const bearer = token();
    if (!bearer || !isSafeSessionId(sessionId)) return { messages: [] };
    return { messages: await list(sessionPath(sessionId, '/messages'), bearer) };
  });

  channels.handle('get-chat-session-workitems', async (_event, sessionId: unknown) => {
    const bearer = token();
    if (!bearer || !isSafeSessionId(sessionId)) return { workItems: [] };
    return { workItems: await list(sessionPath(sessionId, '/workitems'), bearer) };
  });

  // The order matters: the input is checked, the repositories are resolved, the backend creates
  // the session, and then the folder, the mapping and the bridge follow, since all three need the
  // id from the backend. A failure before the folder exists leaves the current session as it was.
  channels.handle('create-chat-session', async (_event, options: unknown) => {
    const bearer = token();
    if (!bearer) return { error: CHAT_TEXTS.signedOut };
    // Options that are not an object count as empty, which gives a planning session without
    // repositories.
    const given: Partial<Record<keyof ChatSessionOptions, unknown>> = isRecord(options) ? options : {};
    const repos = repoChoices(given.repos);
    // Any other value, a misspelt one included, falls back to PlanFeature and is not refused.
    const mode = given.mode === 'AnalyzeArchitecture' ? 'AnalyzeArchitecture' : 'PlanFeature';
    if (!repos || (given.featureDescription !== undefined && typeof given.featureDescription !== 'string')) return { error: CHAT_TEXTS.badOptions };
    const chosen: RepoChoice[] = [];
    // All repositories are resolved before the backend hears of them, so one that is refused
    // leaves no half-made session there.
    for (const repo of repos) {
      const real = await deps.repos.resolve(repo.path);
      if (real === null) return { error: CHAT_TEXTS.repoNotAllowed(repo.name) };
      // The name is the page's and is used for display; the path is the resolved one and is what
      // the backend, the mapper and the bridge get.
      chosen.push({ name: repo.name, path: real });
    }

    let reply: unknown;
    try {
      reply = await deps.backend.backendRequest('POST', '/api/v1/chat-sessions', {
        featureDescription: given.featureDescription ?? '',
        sessionMode: mode,
        repoNames: chosen.map((repo) => repo.name),
        localRepoPaths: chosen.map((repo) => repo.path),
      });
    } catch (error) {
      return { error: errMsg(error) };
    }
    const sessionId = isRecord(reply) ? reply.sessionId : undefined;
    // Checked before the id is joined to a path: "../../x" would otherwise name a folder outside
    // the session root.
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.noSessionId };
    let dir: string;
    try {
      dir = await makeSessionDir(sessionId);
    } catch (error) {
      return { error: messageOf(error) };
    }
    state.chatSessionTempDir = dir;
    await mapper.stopAll(dir);
    mapper.start(dir, chosen.map((repo) => ({ path: repo.path, id: repoIdOf(repo.path), name: repo.name })), { note, failure: (repo) => `[repomix] Failed to map ${repo.name}:` });
    // Awaited, so the reply comes after the bridge has connected or failed to. A failure is logged
    // inside `attach`, and the creation still succeeds.
    await attach(chosen.map((repo) => repo.path), dir, sessionId, bearer, '[ws-bridge] Failed to connect:');
    return reply;
  });

  channels.handle('mark-chat-session-ready', async (_event, sessionId: unknown) => {
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.badSession };
    const bearer = token();
    const answer = await call('POST', sessionPath(sessionId, '/ready'), bearer);
    if (!isSuccess(answer.status)) return { error: CHAT_TEXTS.readyFailed(answer.status) };
    // Started after a 2xx reply, so a session the backend refused to start gets no stream. It uses
    // the same bearer as the request before it.
    relay.startChatStream(sessionId, bearer, backendUrl());
    return answer.value;
  });

  // Opens the stream without asking the backend to start the session, unlike the ready channel,
  // and answers before any event has arrived.
  channels.handle('start-chat-stream', (_event, sessionId: unknown) => {
    const bearer = token();
    if (!bearer) return { error: CHAT_TEXTS.signedOut };
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.badSession };
    relay.startChatStream(sessionId, bearer, backendUrl());
    return { ok: true };
  });

  channels.handle('stop-chat', async (_event, sessionId: unknown) => {
    const bearer = token();
    if (!bearer) return { error: CHAT_TEXTS.signedOut };
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.badSession };
    // A failed stop request is ignored and the page still gets ok, so the answer does not prove
    // that the backend stopped.
    await call('POST', sessionPath(sessionId, '/stop'), bearer).catch(() => undefined);
    return { ok: true };
  });

  channels.handle('send-chat-message', async (_event, sessionId: unknown, message: unknown) => {
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.badSession };
    // The length counts UTF-16 units: 200,000 pass and 200,001 are refused. An empty message is
    // let through.
    if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) return { error: CHAT_TEXTS.badOptions };
    const bearer = token();
    // The bridge comes before the message, because the agent may want to read files as soon as the
    // message reaches it.
    await ensureBridge(sessionId, bearer);
    const answer = await call('POST', sessionPath(sessionId, '/chat'), bearer, { message });
    if (!isSuccess(answer.status)) return { error: CHAT_TEXTS.sendFailed(answer.status) };
    return { ok: true };
  });

  // The relay and the maps are stopped before the folder is deleted; a run still writing could
  // otherwise fail or put files back. With no session open the steps find nothing to do.
  async function close(): Promise<void> {
    relay.abort();
    await mapper.stopAll();
    state.bridgeClient?.disconnect();
    // Taken before the state is cleared, as the deletion below still needs it. Clearing first
    // means that a handler running during the deletion no longer sees the old session.
    const dir = state.chatSessionTempDir;
    Object.assign(state, { repoHandler: null, bridgeClient: null, chatSessionTempDir: null });
    // Only a folder this module made under its own root, whatever the page or the backend said.
    if (dir && path.dirname(dir) === (await sessionsRoot().catch(() => null))) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  channels.handle('close-chat-session', async () => {
    await close();
    return { ok: true };
  });

  // A repository that fails becomes an entry with `success: false`, and the rest go on, so the
  // results match the request in number and order. A malformed list is refused as a whole, before
  // a folder is made.
  channels.handle('copy-and-zip-repos', async (_event, given: unknown): Promise<ZipResult[] | { error: string }> => {
    const repos = repoChoices(given);
    if (!repos) return { error: CHAT_TEXTS.badOptions };
    // A fresh folder of this user's alone: a name chosen beforehand could be another user's.
    const folder = await mkdtemp(path.join(deps.tempDir, `velkora-pbi-${Date.now()}-`));
    const results: ZipResult[] = [];
    for (const repo of repos) {
      const name = archiveName(repo.name);
      const zipPath = path.join(folder, `${name}.zip`);
      note(CHAT_TEXTS.zipping(repo.name));
      try {
        // Inside the `try`, so a repository that was not set up is reported in its own entry like
        // any other failure.
        const real = await deps.repos.resolve(repo.path);
        if (real === null) throw new AppError('repo', CHAT_TEXTS.repoNotAllowed(repo.name));
        await zipRepository(real, zipPath);
        // Recorded once the zip is complete, so a partly written file cannot be uploaded.
        archives.add(zipPath);
        results.push({ name, zipPath, success: true });
      } catch (error) {
        // Removes what a failed zip may have left. `force` makes a missing file no error, which is
        // the case when the repository was refused before zipping began.
        await rm(zipPath, { force: true });
        results.push({ name: repo.name, success: false, error: messageOf(error) });
      }
    }
    return results;
  });

  channels.handle('upload-chat-repo', async (_event, sessionId: unknown, zipPath: unknown) => {
    if (!isSafeSessionId(sessionId)) return { error: CHAT_TEXTS.badSession };
    // Compares the exact text with the paths recorded while zipping. The list lives in memory, so
    // an archive from an earlier run of the app is refused and has to be made again.
    if (typeof zipPath !== 'string' || !archives.has(zipPath)) return { error: CHAT_TEXTS.notAnArchive };
    let url: URL;
    try {
      url = new URL(`${backendUrl()}${sessionPath(sessionId, '/upload')}`);
    } catch (error) {
      throw new AppError('invalid-url', `Endereço do backend inválido: ${messageOf(error)}`);
    }
    const bearer = token();
    // Uploads have their own idle limit and deadline, since a large archive takes longer than an
    // ordinary request.
    const answer = await uploadFile(url, bearer, zipPath, deps.idleTimeoutMs?.upload ?? UPLOAD_IDLE_TIMEOUT_MS, DEADLINES_MS.upload);
    // Done here because the upload does not go through `call`, which reports a refused token for
    // the other requests.
    if (answer.status === 401) deps.backend.sessionRefused(bearer);
    if (!isSuccess(answer.status)) return { error: CHAT_TEXTS.uploadFailed(answer.status) };
    return parseJsonReply(answer.text)?.value ?? answer.text;
  });

  // Resolves at once when no session folder is set. The folder is read at the time of the call, so
  // a session opened later is not waited for.
  const mapsReady = async () => {
    if (state.chatSessionTempDir) await mapper.idle(state.chatSessionTempDir);
  };

  return { relay, state, close, mapsReady };
}
