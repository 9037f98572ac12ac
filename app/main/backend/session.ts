// The stored sign-in: `auth-token.enc` (OS-encrypted) while the secret store
// is on, `.auth-token` (plain JSON) otherwise.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/files';
import type { ConfigPlace } from '../config';

export const AUTH_TOKEN_ENC_FILE = 'auth-token.enc';
export const AUTH_TOKEN_PLAIN_FILE = '.auth-token';

export interface AuthTokenRecord {
  token: string;
  /** Seconds since the epoch, as the backend's sign-in reply gives it. */
  expiresAt: number;
}

/** The record's token when it holds one that has not expired, else "". */
function validToken(text: string, nowSeconds: number): string {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null) return '';
  const { token, expiresAt } = record as Partial<Record<keyof AuthTokenRecord, unknown>>;
  const expiry = Number(expiresAt);
  return typeof token === 'string' && token !== '' && expiry > nowSeconds ? token : '';
}

function tryRead(read: () => string, nowSeconds: number): string {
  try {
    return validToken(read(), nowSeconds);
  } catch {
    return '';
  }
}

/** The stored token, or "" when none is stored, readable and unexpired. */
export function readStoredToken(place: ConfigPlace, nowSeconds: number): string {
  const dir = place.configDir;
  const fromStore = place.useSecureStore
    ? tryRead(() => place.encryption.decrypt(readFileSync(path.join(dir, AUTH_TOKEN_ENC_FILE))), nowSeconds)
    : '';
  return fromStore || tryRead(() => readFileSync(path.join(dir, AUTH_TOKEN_PLAIN_FILE), 'utf8'), nowSeconds);
}

/** Deletes the file; a failure is ignored, a leftover reads as signed out once it expires. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // ignored, as said above
  }
}

/** Throws when the record cannot be written. */
export function storeToken(place: ConfigPlace, record: AuthTokenRecord): void {
  const text = JSON.stringify({ token: record.token, expiresAt: record.expiresAt });
  if (place.useSecureStore) {
    writeFileAtomic(path.join(place.configDir, AUTH_TOKEN_ENC_FILE), place.encryption.encrypt(text));
    // A plain copy left by a run without the store must not outlive this sign-in.
    removeQuietly(path.join(place.configDir, AUTH_TOKEN_PLAIN_FILE));
  } else {
    writeFileAtomic(path.join(place.configDir, AUTH_TOKEN_PLAIN_FILE), text);
  }
}

export function deleteStoredToken(place: ConfigPlace): void {
  for (const file of [AUTH_TOKEN_ENC_FILE, AUTH_TOKEN_PLAIN_FILE]) removeQuietly(path.join(place.configDir, file));
}

/**
 * With the store on, a sign-in kept in plain text by an earlier run moves into
 * it; the plain copy goes either way, a session not worth keeping with it.
 */
export function migratePlainToken(place: ConfigPlace): void {
  if (!place.useSecureStore) return;
  const plain = path.join(place.configDir, AUTH_TOKEN_PLAIN_FILE);
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(plain, 'utf8'));
  } catch {
    removeQuietly(plain);
    return;
  }
  const { token, expiresAt } = (record ?? {}) as Partial<Record<keyof AuthTokenRecord, unknown>>;
  if (typeof token === 'string' && token !== '' && Number(expiresAt) > Date.now() / 1000) storeToken(place, { token, expiresAt: Number(expiresAt) });
  else removeQuietly(plain);
}
