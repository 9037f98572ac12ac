// Records that cross the main window's bridge, so the page and the main
// process read and write the same shapes. Types only: both sides import it.
export type { EnvConfig } from '../env-file';

/** The signed-in user as the backend returns it; the pages read `name` and `email`, the rest passes through. */
export interface BackendUser {
  name?: string | null;
  email?: string | null;
  [field: string]: unknown;
}

/** `google-oauth-login` and `backend-login`. */
export type SignInResult = { success: true; user: BackendUser } | { success: false; error: string };

/** `backend-is-authenticated`. */
export interface AuthStatus {
  authenticated: boolean;
  backendUrl: string;
}

/** `backend-get-me`. */
export type ProfileReply = { success: true; user: BackendUser } | { success: false; error: string };

/** Payload of `update-available`. */
export interface UpdateAvailableEvent {
  version: string;
  /** As the release feed gives it; the banner does not show it. */
  releaseNotes?: unknown;
}

/** Payload of `update-download-progress`. */
export interface UpdateProgressEvent {
  /** Whole percent. */
  percent: number;
  transferred: number;
  total: number;
}

/** `secret-storage-status`: whether secrets are encrypted, and what to tell the user when they are not. */
export type SecretStorageStatus = { encrypted: true } | { encrypted: false; notice: string };
