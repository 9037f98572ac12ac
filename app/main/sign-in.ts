// Google sign-in for an installed app: the authorization-code flow with PKCE
// in a modal window of our own, the code traded for Google's identity token,
// and that token traded with the backend for the session. The session token
// stays in the main process; the page only learns who is signed in.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { EnvConfig } from '../env-file';
import type { AppWindow, ChannelRegistry, WindowOptions, WindowService } from '../platform/types';
import type { AuthStatus, BackendUser, ProfileReply, SignInResult } from '../shared/ipc-types';
import { AppError, messageOf } from '../shared/app-error';
import type { BackendClient } from './backend-client';
import { BackendError, errMsg } from './backend-client';
import { noReplyError } from '../shared/failure-texts';

/**
 * Sent in the authorization URL and again in the token exchange, where OAuth requires the same
 * value. It is also the prefix by which the sign-in window recognises Google's answer.
 */
export const REDIRECT_URI = 'http://localhost/oauth2callback';
export const OAUTH_SCOPE = 'openid email profile';
export const GOOGLE_AUTHORIZATION_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
/**
 * Thirty seconds for the whole exchange, from sending the request to the last byte of the reply.
 */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;

export const SIGN_IN_TEXTS = {
  cancelled: 'Login cancelado pelo usuário.',
  noIdToken: 'Google nao retornou id_token. Verifique o Client ID.',
  stateMismatch: 'A resposta do Google não corresponde a este login. Tente entrar de novo.',
  exchangeTimeout: 'O Google não respondeu a tempo. Verifique a conexão e tente de novo.',
  unparsable: 'Erro ao processar resposta do Google',
  loginFailed: 'Erro ao fazer login',
  notAuthenticated: 'Nao autenticado',
  unknown: 'Erro desconhecido',
} as const;

/**
 * What the backend answers to an accepted identity token. The token and its expiry go to
 * `saveAuthToken`; only `user` travels on to the page.
 */
export interface BackendLoginReply {
  token: string;
  expiresAt: number;
  user: BackendUser;
}

export interface GoogleEndpoints {
  authorization: string;
  token: string;
  exchangeTimeoutMs: number;
}

export interface SignInDeps {
  windows: Pick<WindowService, 'create'>;
  getMainWindow(): AppWindow | null;
  readEnvFile(): EnvConfig;
  /** The full path of `.env.tfs` in the configuration folder. */
  envFilePath(): string;
  backend: Pick<BackendClient, 'loadBackendConfig' | 'backendRequest' | 'saveAuthToken' | 'clearAuthToken' | 'getAuthToken' | 'getBackendUrl' | 'onSessionRefused'>;
  google: GoogleEndpoints;
}

/** The Google endpoints: the published ones, unless settings point elsewhere (the stand-in peers). */
export function googleEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  // `||` rather than `??`, so a variable set to an empty string also falls back to the published
  // endpoint.
  return {
    authorization: env.VELKORA_GOOGLE_AUTH_URL || GOOGLE_AUTHORIZATION_ENDPOINT,
    token: env.VELKORA_GOOGLE_TOKEN_URL || GOOGLE_TOKEN_ENDPOINT,
    exchangeTimeoutMs: TOKEN_EXCHANGE_TIMEOUT_MS,
  };
}

/**
 * One sign-in's secrets: the challenge and state go out in the URL, while the verifier is held
 * back until the code is exchanged.
 */
export interface PkcePair {
  verifier: string;
  challenge: string;
  state: string;
}

export function createPkce(): PkcePair {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE accepts. The
  // challenge hashes that text, not the raw bytes, because the server hashes the string it
  // receives.
  const verifier = randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(16).toString('base64url'),
  };
}

export function authorizationUrl(endpoint: string, clientId: string, pkce: PkcePair): string {
  // `S256` must stay in step with the SHA-256 digest in `createPkce`, or Google refuses the
  // verifier at the exchange. `select_account` brings up the account chooser even when one account
  // is already signed in.
  const pairs: [string, string][] = [
    ['client_id', clientId],
    ['redirect_uri', REDIRECT_URI],
    ['response_type', 'code'],
    ['scope', OAUTH_SCOPE],
    ['access_type', 'offline'],
    ['prompt', 'select_account'],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
    ['state', pkce.state],
  ];
  // The `?` is added here, so the endpoint must not carry a query of its own. The scope goes out
  // as `openid%20email%20profile`.
  return `${endpoint}?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

export type AuthWindowOutcome = { code: string } | { refused: 'cancelled' | 'state' };

/** Resolves to the authorization code, or to why there is none; never fails. */
export function openGoogleAuthWindow(deps: Pick<SignInDeps, 'windows' | 'getMainWindow'>, url: string, state: string): Promise<AuthWindowOutcome> {
  return new Promise((resolve) => {
    // The first outcome wins. Closing the window after a good code also fires `closed`, which
    // would otherwise report a cancellation.
    let outcome: AuthWindowOutcome | null = null;
    const parent = deps.getMainWindow() ?? undefined;
    const window = deps.windows.create({ width: 500, height: 700, parent, modal: true, title: 'Login com Google', hideMenuBar: true });
    const settle = (value: AuthWindowOutcome) => {
      if (outcome) return;
      outcome = value;
      resolve(value);
    };
    // Listens to both redirects and navigations, since the return to the redirect address may come
    // as either; once an outcome is set, later events are ignored.
    const watch = (event: { url: string; preventDefault(): void }) => {
      if (outcome || !event.url.startsWith(REDIRECT_URI)) return;
      // Nothing serves the loopback address: the window stops here.
      event.preventDefault();
      const query = new URL(event.url).searchParams;
      const code = query.get('code');
      // The state is compared before the code is used, so a code that belongs to another request
      // is dropped. With the right state but no code, as in `?error=access_denied&state=...`, the
      // answer counts as a cancellation.
      if (query.get('state') !== state) settle({ refused: 'state' });
      else settle(code ? { code } : { refused: 'cancelled' });
      // The close waits until the navigation event has been handled; by then the user may have
      // closed the window, hence the `isDestroyed` check.
      setImmediate(() => {
        if (!window.isDestroyed()) window.close();
      });
    };
    window.on('will-redirect', watch);
    window.on('will-navigate', watch);
    window.on('closed', () => settle({ refused: 'cancelled' }));
    // A page that cannot load stays on screen; the flow ends when the user closes the window.
    window.loadURL(url).catch(() => undefined);
  });
}

interface TokenReply {
  id_token?: string;
  error?: string;
  error_description?: string;
}

/** Trades the code (and its PKCE verifier) for Google's tokens. */
export function exchangeCodeForTokens(
  endpoint: string,
  fields: { code: string; clientId: string; clientSecret: string; verifier: string },
  timeoutMs: number,
): Promise<TokenReply> {
  // `redirect_uri` repeats the value from the authorization URL, and `code_verifier` is the text
  // whose hash was sent there as the challenge.
  const body = [
    ['code', fields.code],
    ['client_id', fields.clientId],
    ['client_secret', fields.clientSecret],
    ['redirect_uri', REDIRECT_URI],
    ['grant_type', 'authorization_code'],
    ['code_verifier', fields.verifier],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    // Plain HTTP is used only when the configured endpoint says `http:`; the published one goes
    // over HTTPS.
    const client = url.protocol === 'http:' ? http : https;
    const request = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    });
    // Before a response has begun, destroying the request hands this error to its `error` listener
    // below, which rejects the promise.
    const timer = setTimeout(() => {
      request.destroy(new AppError('timeout', SIGN_IN_TEXTS.exchangeTimeout));
    }, timeoutMs);
    request.on('response', (response) => {
      // Chunks are joined before decoding, so a UTF-8 character split between two of them is still
      // read whole.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A connection cut in the middle of the body is reported on the response, so it needs its
      // own listener beside the request's.
      response.on('error', (error) => {
        clearTimeout(timer);
        reject(noReplyError(error));
      });
      response.on('end', () => {
        clearTimeout(timer);
        let parsed: TokenReply;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as TokenReply;
        } catch {
          return reject(new AppError('google', SIGN_IN_TEXTS.unparsable));
        }
        // Google's description is preferred to its short error code. A body of `null` is valid
        // JSON, so it passes the parse and resolves to an empty reply, which the caller reports as
        // a missing identity token.
        if (parsed && parsed.error) return reject(new AppError('google', parsed.error_description || parsed.error));
        resolve(parsed ?? {});
      });
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(noReplyError(error));
    });
    request.end(body);
  });
}

/** The text the page gets for a failed sign-in: never "[object Object]", never the token. */
function signInFailure(error: unknown): string {
  // A text body is shown as it came and a structured one goes through `errMsg`. Without a body,
  // the error's own message is used.
  if (error instanceof BackendError && error.body !== undefined && error.body !== null && error.body !== '') {
    return typeof error.body === 'string' ? error.body : errMsg(error);
  }
  return messageOf(error) || SIGN_IN_TEXTS.unknown;
}

/** To the main window: the backend refused the session's token, wherever the page asked. */
export const SESSION_EXPIRED_EVENT = 'backend-session-expired';

export function registerSignInChannels(channels: ChannelRegistry, deps: SignInDeps): void {
  const { backend } = deps;
  // The main window is looked up at each refusal, so the event reaches the current one and is
  // dropped when there is none.
  backend.onSessionRefused(() => deps.getMainWindow()?.send(SESSION_EXPIRED_EVENT));

  // Shared by both login channels. The session is saved before success is reported, and a failed
  // request saves nothing; turning the failure into a reply is left to the caller.
  const loginWithIdToken = async (idToken: string): Promise<SignInResult> => {
    const reply = await backend.backendRequest<BackendLoginReply>('POST', '/api/auth/google', { idToken });
    backend.saveAuthToken(reply.token, reply.expiresAt);
    return { success: true, user: reply.user };
  };

  // One sign-in at a time: a second request brings the open sign-in window forward and shares its outcome.
  let running: { result: Promise<SignInResult>; window: AppWindow | null } | null = null;

  channels.handle('google-oauth-login', (): Promise<SignInResult> => {
    if (running) {
      running.window?.focus();
      return running.result;
    }
    // A holder, because `googleSignIn` runs up to its first `await` at once and so creates the
    // window before `running` is assigned.
    const current: { window: AppWindow | null } = { window: null };
    // The `finally` callback runs in a later microtask, after `running` is set below. Even a
    // sign-in that ends at once, as with no client ID, therefore clears it.
    const result = googleSignIn({ create: (options: WindowOptions) => (current.window = deps.windows.create(options)) }).finally(() => {
      running = null;
    });
    running = {
      result,
      get window() {
        return current.window;
      },
    };
    return result;
  });

  async function googleSignIn(windows: Pick<WindowService, 'create'>): Promise<SignInResult> {
    const env = deps.readEnvFile();
    const clientId = env.GOOGLE_CLIENT_ID || '';
    const clientSecret = env.GOOGLE_CLIENT_SECRET || '';
    // A missing client ID ends the sign-in before a window opens; a missing secret does not and is
    // sent empty.
    if (!clientId) {
      return {
        success: false,
        error:
          'GOOGLE_CLIENT_ID não configurado. Ele não fica na aba Configuração: vem embutido no instalador (gerado no build) ou do arquivo ' +
          `${deps.envFilePath()}. Adicione GOOGLE_CLIENT_ID (e GOOGLE_CLIENT_SECRET) nesse arquivo ou use um instalador gerado com esses valores.`,
      };
    }
    try {
      // Loaded before the window opens, so a configuration that throws ends the sign-in before the
      // user has gone through Google's pages.
      backend.loadBackendConfig();
      const pkce = createPkce();
      const outcome = await openGoogleAuthWindow({ windows, getMainWindow: deps.getMainWindow }, authorizationUrl(deps.google.authorization, clientId, pkce), pkce.state);
      if ('refused' in outcome) {
        return { success: false, error: outcome.refused === 'state' ? SIGN_IN_TEXTS.stateMismatch : SIGN_IN_TEXTS.cancelled };
      }
      const tokens = await exchangeCodeForTokens(
        deps.google.token,
        { code: outcome.code, clientId, clientSecret, verifier: pkce.verifier },
        deps.google.exchangeTimeoutMs,
      );
      if (!tokens.id_token) return { success: false, error: SIGN_IN_TEXTS.noIdToken };
      // The `await` keeps a backend failure inside this `try`; a bare `return` would let it reject
      // past the `catch`.
      return await loginWithIdToken(tokens.id_token);
    } catch (error) {
      return { success: false, error: signInFailure(error) };
    }
  }

  channels.handle('backend-login', async (_event, idToken: unknown): Promise<SignInResult> => {
    try {
      backend.loadBackendConfig();
      return await loginWithIdToken(String(idToken ?? ''));
    } catch (error) {
      // Only a backend error's text reaches the page; other failures get the general message.
      return { success: false, error: error instanceof BackendError ? errMsg(error, SIGN_IN_TEXTS.loginFailed) : SIGN_IN_TEXTS.loginFailed };
    }
  });

  channels.handle('backend-logout', () => {
    backend.clearAuthToken();
    return true;
  });

  channels.handle('backend-is-authenticated', (): AuthStatus => {
    try {
      backend.loadBackendConfig();
    } catch {
      // An unreadable configuration answers with the session held, never as a failure.
    }
    // Tells whether a token is held, without asking the backend; `backend-get-me` is the channel
    // that puts it to use.
    return { authenticated: backend.getAuthToken() !== '', backendUrl: backend.getBackendUrl() };
  });

  channels.handle('backend-get-me', async (): Promise<ProfileReply> => {
    try {
      backend.loadBackendConfig();
      if (!backend.getAuthToken()) return { success: false, error: SIGN_IN_TEXTS.notAuthenticated };
      return { success: true, user: await backend.backendRequest<BackendUser>('GET', '/api/auth/me') };
    } catch (error) {
      // A 401 drops the token, so the next `backend-is-authenticated` answers false. Other
      // failures, such as a lost connection, leave the user signed in.
      if (error instanceof BackendError && error.status === 401) backend.clearAuthToken();
      return { success: false, error: errMsg(error) };
    }
  });
}
