// Who is signed in, as far as the page knows: the start-up check and the
// sign-in started from the page. The session itself stays in the main process.
import type { BackendUser } from '../../shared/ipc-types';
import { api } from './api';
import { $, flash } from './dom';
import { updateDropupUser } from './user-card';

/** How the main side answers when the installation carries no Google client. */
const NO_CLIENT_PREFIX = 'GOOGLE_CLIENT_ID não configurado';
const NO_CLIENT_NOTICE = 'Login com Google não configurado nesta instalação.';

/** The notice that the backend refused the session, with its sign-in button; hidden until then. */
const expiredNotice = () => $('session-expired');

let currentUser: BackendUser | null = null;
/** The start-up check until it settles: the page does not know yet whether anyone is signed in. */
let checking: Promise<void> | null = null;

/** Dispatched on the document whenever the page's signed-in user changes; `detail` is the user or null. */
export const SESSION_EVENT = 'velkora-session';

function announce(): void {
  document.dispatchEvent(new CustomEvent(SESSION_EVENT, { detail: currentUser }));
}

export function getCurrentUser(): BackendUser | null {
  return currentUser;
}

function showLoggedIn(user: BackendUser): void {
  updateDropupUser(user);
}

function showLoggedOut(): void {
  updateDropupUser(null);
}

function signedIn(user: BackendUser): void {
  expiredNotice()?.setAttribute('hidden', '');
  currentUser = user;
  showLoggedIn(user);
  announce();
}

export function signedOut(): void {
  const was = currentUser;
  currentUser = null;
  showLoggedOut();
  if (was) announce();
}

/**
 * The backend refused the session, whichever screen asked: the page signs
 * out and says so, with the sign-in at hand, once however many requests
 * were refused.
 */
function sessionExpired(): void {
  signedOut();
  expiredNotice()?.removeAttribute('hidden');
}

export function initSessionExpiry(): void {
  $('session-expired-login')?.addEventListener('click', () => void startGoogleLogin());
  api.onBackendSessionExpired(sessionExpired);
}

/** The start-up session check, until it settles; null once it has. */
export function sessionChecking(): Promise<void> | null {
  return checking;
}

/** The start-up session check; always fulfils. */
export function checkBackendAuth(): Promise<void> {
  checking = askBackendAuth().finally(() => {
    checking = null;
  });
  return checking;
}

async function askBackendAuth(): Promise<void> {
  try {
    const status = await api.backendIsAuthenticated();
    if (status?.authenticated) {
      const me = await api.backendGetMe();
      if (me?.success) return signedIn(me.user);
    }
  } catch {
    // An unreachable main side or backend means signed out.
  }
  signedOut();
}

/** A sign-in from the page; always fulfils. The user sees the outcome in the user card. */
export async function startGoogleLogin(): Promise<void> {
  try {
    const reply = await api.googleOAuthLogin();
    if (reply?.success) {
      signedIn(reply.user);
      // The screen on display reloads for the signed-in user; a screen the guard refused stays closed.
      document.querySelector<HTMLElement>('.nav-item.active')?.click();
      console.log('Login realizado com sucesso!');
      return;
    }
    const error = reply?.success === false && reply.error ? reply.error : 'Erro no login';
    // Without a client no window opens: the user would see nothing happen.
    if (typeof error === 'string' && error.startsWith(NO_CLIENT_PREFIX)) flash($('login-notice'), NO_CLIENT_NOTICE, 8000);
    console.error(error);
  } catch (error) {
    console.error('Erro: ' + (error instanceof Error ? error.message : String(error)));
  }
  signedOut();
}

/** The setup wizard's sign-in: no screen reload, nothing on the console. */
export async function loginForSetup(): Promise<{ ok: true } | { ok: false; error: string }> {
  let reply;
  try {
    reply = await api.googleOAuthLogin();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.success) return { ok: false, error: reply?.error || 'O login não foi concluído.' };
  signedIn(reply.user);
  return { ok: true };
}
