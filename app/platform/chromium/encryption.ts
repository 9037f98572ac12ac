import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { EncryptedStorage } from '../types';

/** Where the key lives: the system keyring, reached by its command-line client. */
export interface KeySource {
  /** The stored key, or null when the keyring holds none; throws when no keyring answers. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

const ATTRIBUTES = ['service', 'velkora', 'purpose', 'secret-store'];

export const secretToolKeySource: KeySource = {
  read() {
    try {
      const text = execFileSync('secret-tool', ['lookup', ...ATTRIBUTES], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      return text ? Buffer.from(text, 'base64') : null;
    } catch (error) {
      // Exit status 1 with no output means "no such item"; anything else means no keyring.
      if ((error as { status?: number }).status === 1) return null;
      throw error;
    }
  },
  write(key) {
    execFileSync('secret-tool', ['store', '--label=Velkora', ...ATTRIBUTES], {
      input: key.toString('base64'),
      timeout: 5000,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
  },
};

/**
 * AES-256-GCM with a key kept in the OS keyring. Without a keyring that
 * answers it reports itself unavailable, and callers keep their plain files.
 */
export function createHostEncryption(keys: KeySource = secretToolKeySource): EncryptedStorage {
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      let stored = keys.read();
      if (!stored || stored.length !== 32) {
        keys.write(randomBytes(32));
        stored = keys.read();
      }
      key = stored && stored.length === 32 ? stored : null;
    } catch {
      key = null;
    }
    return key;
  };
  const requireKey = () => {
    const k = loadKey();
    if (!k) throw new Error('armazenamento criptografado indisponível');
    return k;
  };
  return {
    isAvailable: () => loadKey() !== null,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
