// The layered configuration: packaged defaults, then the user's `.env.tfs`,
// then the encrypted secret store. Nothing is cached: every read goes to disk,
// so a save (or a hand edit) applies to the next request.
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import {
  assertEnvKeys,
  mergeEnvFile,
  parseEnvContent,
  readBundledDefaults,
  type EnvConfig,
  type EnvUpdates,
} from '../env-file';
import type { ChannelRegistry, EncryptedStorage } from '../platform/types';
import { AppError, messageOf } from '../shared/app-error';
import type { SecretStorageStatus } from '../shared/ipc-types';
import { readTextIfExists, removeLeftoverTempFiles, withFileLock, writeFileAtomic } from '../shared/files';
import { secretsToDrop } from './secret-binding';

export const CONFIG_CHANNELS = { loadEnv: 'load-env', saveEnv: 'save-env', secretStorage: 'secret-storage-status' } as const;

export const ENV_FILE = '.env.tfs';
export const SECRETS_FILE = 'secrets.enc';

/** While the secret store is on these keys live only in `secrets.enc`. */
export const SECRET_KEYS: readonly string[] = ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'TFS_HTTP_USERNAME', 'OPENAI_API_KEY'];

/**
 * Where the user's files live and whether secrets go through the OS's
 * encrypted storage. Read on every call: start-up may switch both (packaged
 * runs) before the first window exists.
 */
export interface ConfigPlace {
  /** `userConfigDir`. */
  readonly configDir: string;
  /** `_useSecureStore`. */
  readonly useSecureStore: boolean;
  readonly encryption: EncryptedStorage;
}

export interface ConfigStoreDeps extends ConfigPlace {
  /** The packaged `app-defaults.json` in the application folder. */
  readonly defaultsFile: string;
  readonly warn?: (line: string) => void;
}

/**
 * What `load-env` shows the page in place of a stored secret. The page only
 * needs to know that one is set; a save that sends it back keeps the stored one.
 */
export const SECRET_MASK = '••••••••';

/** Keys whose values never leave the main process. */
export const MASKED_KEYS: readonly string[] = ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'OPENAI_API_KEY', 'GOOGLE_CLIENT_SECRET'];

export const CONFIG_TEXTS = {
  locked: 'O endereço do backend vem da instalação e não pode ser alterado pela aplicação.',
  scanReposLocked: 'A lista de repositórios (SCAN_REPOS) só pode ser alterada no arquivo .env.tfs.',
  noKeyring: 'Sem chaveiro do sistema: o token e a senha ficam guardados sem criptografia em .env.tfs, legíveis por quem usar esta conta do computador.',
} as const;

/** The configuration as the page may see it: secrets replaced by the mask. */
export function maskSecrets(config: EnvConfig): EnvConfig {
  const masked = { ...config };
  for (const key of MASKED_KEYS) if (masked[key]) masked[key] = SECRET_MASK;
  return masked;
}

/** Values the page sent back: a masked secret means the stored one. */
export function unmaskSecrets<T extends Record<string, unknown>>(vars: T, stored: EnvConfig): T {
  const real: Record<string, unknown> = { ...vars };
  for (const key of MASKED_KEYS) if (real[key] === SECRET_MASK) real[key] = stored[key] ?? '';
  return real as T;
}

/**
 * Keys a page may not change, with what the user is told: the bearer token
 * goes wherever the backend address points, and the configured repositories
 * are what a chat session may read and send.
 */
export const PAGE_LOCKED_KEYS: Readonly<Record<string, string>> = { BACKEND_URL: CONFIG_TEXTS.locked, SCAN_REPOS: CONFIG_TEXTS.scanReposLocked };

export interface ConfigStore {
  /** The effective configuration, secret values included. */
  readEnvFile(): EnvConfig;
  writeEnvFile(vars: EnvUpdates): void;
  /** Moves secret keys typed into `.env.tfs` by hand into the secret store. */
  _migrateSecretsFromPlaintext(): void;
  /** Whether secrets go through the system's encrypted storage now. */
  usesSecureStore(): boolean;
  /** Removes the temporary files of writes a crash cut short. */
  removeLeftovers(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);


function readEnvText(file: string): string | null {
  try {
    return readTextIfExists(file);
  } catch (error) {
    throw new AppError('config-unreadable', `Não foi possível ler a configuração (${ENV_FILE}): ${messageOf(error)}`, { cause: error });
  }
}

function _parseEnvInto(file: string, map: Map<string, string>): void {
  const text = readEnvText(file);
  if (text === null) return;
  for (const [key, value] of Object.entries(parseEnvContent(text))) map.set(key, value);
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  const envPath = () => path.join(deps.configDir, ENV_FILE);
  const secretsPath = () => path.join(deps.configDir, SECRETS_FILE);

  const warn = deps.warn ?? ((line: string) => console.warn(line));

  /**
   * Missing: empty. Undecryptable or invalid: empty too, but the file is set
   * aside first, so the next save cannot overwrite the user's only copy.
   */
  function _readSecrets(): Map<string, string> {
    const file = secretsPath();
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch {
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(deps.encryption.decrypt(data));
      if (!isRecord(parsed)) throw new Error('conteúdo inválido');
      return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
    } catch (error) {
      const aside = `${file}.ilegivel-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(file, aside);
        warn(
          `[config] ${SECRETS_FILE} não pôde ser lido (${messageOf(error)}); o arquivo foi guardado como ${path.basename(aside)}. ` +
            'Os tokens precisam ser informados de novo.',
        );
      } catch (renameError) {
        throw new AppError('secrets-unreadable', `Não foi possível ler nem guardar ${SECRETS_FILE}: ${messageOf(renameError)}`, { cause: error });
      }
      return new Map();
    }
  }

  /** Read, change and write `secrets.enc` under its lock, so no other writer's change is lost. */
  function _updateSecrets(change: (secrets: Map<string, string>) => void): void {
    withFileLock(secretsPath(), () => {
      const secrets = _readSecrets();
      change(secrets);
      writeFileAtomic(secretsPath(), deps.encryption.encrypt(JSON.stringify(Object.fromEntries(secrets))));
    });
  }

  return {
    readEnvFile() {
      const map = new Map(Object.entries(readBundledDefaults(deps.defaultsFile)));
      _parseEnvInto(envPath(), map);
      if (deps.useSecureStore) for (const [key, value] of _readSecrets()) map.set(key, value);
      return Object.fromEntries(map);
    },

    writeEnvFile(vars) {
      const secure = deps.useSecureStore;
      /** Key → new secret; "" removes it. */
      const secretChanges = new Map<string, string>();
      const updates = new Map<string, unknown>();
      for (const [key, value] of Object.entries(vars)) {
        if (secure && SECRET_KEYS.includes(key)) {
          secretChanges.set(key, value === undefined || value === null ? '' : String(value).trim());
          // Also clears any plain line of the key.
          updates.set(key, '');
        } else {
          updates.set(key, value);
        }
      }
      assertEnvKeys(updates.keys());
      try {
        // The store first: should it fail, the plain line of a secret is still there.
        if (secure) {
          _updateSecrets((secrets) => {
            for (const [key, text] of secretChanges) {
              if (text) secrets.set(key, text);
              else secrets.delete(key);
            }
          });
        }
        mergeEnvFile(envPath(), Object.fromEntries(updates));
      } catch (error) {
        throw new AppError('config-write', messageOf(error), { cause: error });
      }
    },

    usesSecureStore: () => deps.useSecureStore,

    removeLeftovers() {
      removeLeftoverTempFiles(deps.configDir);
    },

    _migrateSecretsFromPlaintext() {
      // With the store off `secrets.enc` is never read: moving keys there would lose them.
      if (!deps.useSecureStore) return;
      const file = envPath();
      const text = readEnvText(file);
      if (text === null) return;
      const plain = parseEnvContent(text);
      const found = SECRET_KEYS.filter((key) => Object.hasOwn(plain, key));
      if (found.length === 0) return;
      _updateSecrets((secrets) => {
        for (const key of found) if (!secrets.get(key)) secrets.set(key, plain[key]!);
      });
      // Only the secret lines go; comments, quoting and line endings stay as the user wrote them.
      mergeEnvFile(file, Object.fromEntries(found.map((key) => [key, ''])));
    },
  };
}

/** `load-env`, `save-env` and `secret-storage-status`: their failures reject the request. */
export function registerConfigChannels(channels: ChannelRegistry, store: ConfigStore): void {
  channels.handle(CONFIG_CHANNELS.loadEnv, () => maskSecrets(store.readEnvFile()));
  channels.handle(CONFIG_CHANNELS.secretStorage, (): SecretStorageStatus => (store.usesSecureStore() ? { encrypted: true } : { encrypted: false, notice: CONFIG_TEXTS.noKeyring }));
  channels.handle(CONFIG_CHANNELS.saveEnv, (_event, vars: unknown) => {
    if (!isRecord(vars)) throw new AppError('invalid-config', 'Configuração inválida.');
    const current = store.readEnvFile();
    const moved = Object.keys(PAGE_LOCKED_KEYS).find((key) => Object.hasOwn(vars, key) && String(vars[key] ?? '').trim() !== (current[key] ?? ''));
    if (moved) throw new AppError('config-locked', PAGE_LOCKED_KEYS[moved]!);
    const changed: Record<string, unknown> = Object.fromEntries(
      Object.entries(vars).filter(([key, value]) => !Object.hasOwn(PAGE_LOCKED_KEYS, key) && !(MASKED_KEYS.includes(key) && value === SECRET_MASK)),
    );
    // A secret pointed at another address without being typed again is dropped.
    for (const key of secretsToDrop(current, changed)) changed[key] = '';
    store.writeEnvFile(changed);
    return true;
  });
}
