// A stand-in for Google's OAuth 2.0 endpoints for installed applications: the
// authorization page (an account chooser, or an answer at once) that
// redirects to the app's loopback address, and the token endpoint, which
// checks the code, the client and the PKCE verifier.
import { createHash, randomBytes } from 'node:crypto';
import { startBackendPeer, type BackendPeer, type PeerReply, type PeerRequest } from '../backend/server';

/**
 * Runs a small OAuth authorization-code flow on top of the backend peer's HTTP server. The
 * authorization route checks the request and then refuses it, approves it at once, or parks its
 * parameters while a page waits for a click on an account or on cancel. Approval stores a random
 * code along with what the request asked for and redirects back to the app; the token route later
 * compares the exchange with that record. Codes, parked requests, mode and account live in the
 * closure of one started peer, and handlers read mode and account at the moment they need them.
 */
export type AuthorizeMode = 'choose' | 'approve' | 'deny';
/**
 * 'ok' and 'no-id-token' go through the full exchange checks and differ only in whether the answer
 * carries an id_token. The other modes answer, or stay silent, before the code is looked up, so it
 * remains unused.
 */
export type TokenMode = 'ok' | 'error' | 'error-code-only' | 'no-id-token' | 'silent' | 'not-json';

export interface GoogleAccount {
  sub: string;
  name: string;
  email: string;
}

export interface GooglePeer {
  readonly url: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** How the next requests are answered; tests change it between sign-ins. */
  mode: { authorize: AuthorizeMode; token: TokenMode; tamperState: boolean };
  /**
   * Read when the chooser page is drawn and again when the code is exchanged. The id token
   * therefore describes the account set at exchange time, even if the page showed another.
   */
  account: GoogleAccount;
  readonly log: BackendPeer['log'];
  stop(): Promise<void>;
}

/**
 * What the authorization request said, kept so the exchange can be held against it. An empty
 * challenge means the request used no PKCE.
 */
interface IssuedCode {
  challenge: string;
  clientId: string;
  redirectUri: string;
  used: boolean;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * The S256 method: SHA-256 of the verifier in base64url without padding, which must equal the
 * challenge sent earlier.
 */
const challengeOf = (verifier: string) => base64url(createHash('sha256').update(verifier).digest());

/**
 * Builds a token in the three-part JWT shape, but with alg 'none' and fixed text in place of a
 * signature, so it suits only a client that reads the claims without verifying them. Times are in
 * seconds, with expiry one hour after issue.
 */
function idTokenFor(account: GoogleAccount, clientId: string): string {
  const part = (value: object) => base64url(Buffer.from(JSON.stringify(value)));
  const now = Math.floor(Date.now() / 1000);
  return [part({ alg: 'none', typ: 'JWT' }), part({ ...account, aud: clientId, iss: 'stand-in', iat: now, exp: now + 3600 }), 'sem-assinatura'].join('.');
}

/**
 * Account fields are settable and end up in the page's HTML. One pass replaces each special
 * character with its numeric entity, '<' becoming '&#60;', so the ampersands it adds are not
 * escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startGooglePeer(options: { clientId?: string; clientSecret?: string } = {}): Promise<GooglePeer> {
  const clientId = options.clientId ?? 'velkora-dev.apps.exemplo';
  const clientSecret = options.clientSecret ?? 'segredo-de-teste';
  const codes = new Map<string, IssuedCode>();
  // Requests waiting for a choice, by the id in the page's links. An entry whose page is never
  // answered stays until the peer is discarded.
  const pending = new Map<string, URLSearchParams>();
  let mode: GooglePeer['mode'] = { authorize: 'approve', token: 'ok', tamperState: false };
  let account: GoogleAccount = { sub: 'g-1001', name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' };

  // Adds the answer to whatever query the redirect address already has. State is returned only if
  // the app sent one, and tamperState swaps it so a test can see whether the app notices. The
  // address must have passed the check in authorize, since an empty one would make the URL
  // constructor throw.
  const redirectWith = (reply: PeerReply, params: URLSearchParams, answer: Record<string, string>) => {
    const target = new URL(params.get('redirect_uri') ?? '');
    for (const [key, value] of Object.entries(answer)) target.searchParams.set(key, value);
    const state = params.get('state');
    if (state !== null) target.searchParams.set('state', mode.tamperState ? 'forjado' : state);
    reply.redirect(target.href);
  };

  const approve = (reply: PeerReply, params: URLSearchParams) => {
    const code = base64url(randomBytes(18));
    codes.set(code, {
      challenge: params.get('code_challenge') ?? '',
      clientId: params.get('client_id') ?? '',
      redirectUri: params.get('redirect_uri') ?? '',
      used: false,
    });
    redirectWith(reply, params, { code, scope: params.get('scope') ?? '' });
  };

  const authorize = (request: PeerRequest, reply: PeerReply) => {
    const params = request.searchParams;
    const invalid =
      params.get('client_id') !== clientId ||
      params.get('response_type') !== 'code' ||
      !(params.get('scope') ?? '').split(' ').includes('openid') ||
      !/^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?\//.test(params.get('redirect_uri') ?? '') ||
      (params.has('code_challenge') && params.get('code_challenge_method') !== 'S256');
    // Answered here and not by redirect, because the redirect address may be the part that is
    // wrong.
    if (invalid) return reply.text(400, '<h1>Erro 400: invalid_request</h1>', 'text/html; charset=utf-8');
    if (mode.authorize === 'deny') return redirectWith(reply, params, { error: 'access_denied' });
    if (mode.authorize === 'approve') return approve(reply, params);
    const id = base64url(randomBytes(9));
    pending.set(id, params);
    reply.text(
      200,
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Fazer login com o Google</title></head>
<body style="font-family:sans-serif;max-width:360px;margin:64px auto">
<h1 style="font-size:22px">Escolha uma conta</h1><p>para continuar no Velkora (servidor de teste)</p>
<a id="account" href="/o/oauth2/v2/approve?req=${id}" style="display:block;padding:12px;border:1px solid #ccc;border-radius:8px">${escape(account.name)}<br><small>${escape(account.email)}</small></a>
<p><a id="cancel" href="/o/oauth2/v2/deny?req=${id}">Cancelar</a></p></body></html>`,
      'text/html; charset=utf-8',
    );
  };

  // Makes the handler for one of the page's two links, finishing the parked request with its
  // original parameters.
  const choice = (answer: 'approve' | 'deny') => (request: PeerRequest, reply: PeerReply) => {
    const params = pending.get(request.searchParams.get('req') ?? '');
    if (!params) return reply.text(400, 'pedido desconhecido');
    // Removing the entry makes the page good for one choice: a second click on either link gets
    // the 400 above.
    pending.delete(request.searchParams.get('req') ?? '');
    if (answer === 'deny') return redirectWith(reply, params, { error: 'access_denied' });
    approve(reply, params);
  };

  const token = (request: PeerRequest, reply: PeerReply) => {
    const form = new URLSearchParams(request.text());
    switch (mode.token) {
      case 'silent':
        return; // never answers
      case 'not-json':
        return reply.text(200, '<html>manutenção</html>', 'text/html');
      case 'error':
        return reply.json(401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
      case 'error-code-only':
        return reply.json(400, { error: 'invalid_grant' });
    }
    // An unknown or missing code finds nothing and gets the same invalid_grant as one already
    // used.
    const issued = codes.get(form.get('code') ?? '');
    if (form.get('grant_type') !== 'authorization_code' || !issued || issued.used) {
      return reply.json(400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    if (form.get('client_id') !== issued.clientId || form.get('client_secret') !== clientSecret) {
      return reply.json(401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    if (form.get('redirect_uri') !== issued.redirectUri) return reply.json(400, { error: 'redirect_uri_mismatch', error_description: 'Bad Request' });
    // Skipped when no challenge was recorded. A missing verifier is hashed as empty text, which
    // does not match a challenge made from a real one.
    if (issued.challenge && challengeOf(form.get('code_verifier') ?? '') !== issued.challenge) {
      return reply.json(400, { error: 'invalid_grant', error_description: 'Invalid code verifier.' });
    }
    // Set only after all the checks, so a failed exchange does not spend the code and can be
    // repeated with the right values.
    issued.used = true;
    const answer: Record<string, unknown> = { access_token: base64url(randomBytes(24)), expires_in: 3599, scope: 'openid email profile', token_type: 'Bearer' };
    if (mode.token === 'ok') answer.id_token = idTokenFor(account, clientId);
    reply.json(200, answer);
  };

  const peer = await startBackendPeer({
    routes: [
      { method: 'GET', path: '/o/oauth2/v2/auth', public: true, handler: authorize },
      { method: 'GET', path: '/o/oauth2/v2/approve', public: true, handler: choice('approve') },
      { method: 'GET', path: '/o/oauth2/v2/deny', public: true, handler: choice('deny') },
      { method: 'POST', path: '/token', public: true, handler: token },
    ],
  });
  return {
    url: peer.url,
    authorizationEndpoint: `${peer.url}/o/oauth2/v2/auth`,
    tokenEndpoint: `${peer.url}/token`,
    clientId,
    clientSecret,
    // Accessors tie the property to the variable the handlers read. With a plain property,
    // assigning a whole new object would leave the handlers on the old one; changing a single
    // field works too, as startDevPeers does with authorize.
    get mode() {
      return mode;
    },
    set mode(value) {
      mode = value;
    },
    get account() {
      return account;
    },
    set account(value) {
      account = value;
    },
    log: peer.log,
    stop: () => peer.stop(),
  };
}
