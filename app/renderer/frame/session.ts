// Who is signed in, as far as the page knows: the start-up check and the
// sign-in started from the page. The session itself stays in the main process.
import type { BackendUser } from '../../shared/ipc-types';
import { api } from './api';
import { updateDropupUser } from './user-card';

let currentUser: BackendUser | null = null;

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
  currentUser = user;
  showLoggedIn(user);
}

export function signedOut(): void {
  currentUser = null;
  showLoggedOut();
}

/** The start-up session check; always fulfils. */
export async function checkBackendAuth(): Promise<void> {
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
    console.error(reply?.success === false && reply.error ? reply.error : 'Erro no login');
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
