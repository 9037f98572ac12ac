// The `.env.tfs` text format and the packaged defaults file. Knows nothing of
// the desktop shell, so the build can use it too.
import { AppError } from './shared/app-error';
import { readTextIfExists, withFileLock, writeFileAtomic } from './shared/files';

/** The effective configuration: key → text value. */
export type EnvConfig = Record<string, string>;

/** Values to save: absent, null or blank deletes the key; anything else is written as text. */
export type EnvUpdates = Record<string, unknown>;

export interface EnvLine {
  key: string;
  value: string;
}

export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The only keys a package may carry; every other key is per-user configuration. */
export const BUNDLED_DEFAULT_KEYS = ['BACKEND_URL', 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET'] as const;

export const APP_DEFAULTS_FILE = 'app-defaults.json';

const EXPORT_PREFIX = 'export ';

export function parseEnvLine(line: string): EnvLine | null {
  let text = line.trim();
  if (!text || text.startsWith('#')) return null;
  if (text.startsWith(EXPORT_PREFIX)) text = text.slice(EXPORT_PREFIX.length).trim();
  const eq = text.indexOf('=');
  if (eq <= 0) return null;
  const key = text.slice(0, eq).trim();
  let value = text.slice(eq + 1).trim();
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first)) value = value.slice(1, -1);
  return { key, value };
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Repeated keys: the last line wins. */
export function parseEnvContent(text: string): EnvConfig {
  const map = new Map<string, string>();
  for (const line of splitLines(text)) {
    const parsed = parseEnvLine(line);
    if (parsed) map.set(parsed.key, parsed.value);
  }
  // fromEntries defines own properties, so even a "__proto__" line stays a plain key.
  return Object.fromEntries(map);
}

export function assertEnvKeys(keys: Iterable<string>): void {
  for (const key of keys) {
    if (!ENV_KEY_RE.test(key)) throw new AppError('invalid-env-key', `Invalid env key: ${JSON.stringify(key)}`);
  }
}

/** A pasted value can never add lines or keys. */
function normaliseValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[\r\n]/g, '').trim();
}

/**
 * Applies `updates` to the text of an env file, keeping every line it does not
 * manage (comments, unknown keys, quoting, line endings) as it was.
 */
export function mergeEnvContent(text: string, updates: EnvUpdates): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const pending = new Map(Object.entries(updates));
  assertEnvKeys(pending.keys());
  const values = new Map([...pending].map(([key, value]) => [key, normaliseValue(value)]));

  const lines = text === '' ? [] : splitLines(text);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();

  const written = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const parsed = parseEnvLine(line);
    const next = parsed ? values.get(parsed.key) : undefined;
    if (!parsed || next === undefined) {
      out.push(line);
      continue;
    }
    if (next === '' || written.has(parsed.key)) continue;
    written.add(parsed.key);
    if (parsed.value === next) out.push(line);
    else out.push(`${line.trimStart().startsWith(EXPORT_PREFIX) ? EXPORT_PREFIX : ''}${parsed.key}=${next}`);
  }
  for (const [key, value] of values) {
    if (value !== '' && !written.has(key)) out.push(`${key}=${value}`);
  }
  return out.length ? out.join(eol) + eol : '';
}

/**
 * Merges `updates` into the file (missing: empty) and rewrites it whole as
 * UTF-8, readable by its owner only whoever made it: it holds tokens.
 */
export function mergeEnvFile(file: string, updates: EnvUpdates): void {
  withFileLock(file, () => {
    const merged = mergeEnvContent(readTextIfExists(file) ?? '', updates);
    writeFileAtomic(file, merged, { mode: 0o600 });
  });
}

export function pickBundledDefaults(record: unknown): EnvConfig {
  const out: EnvConfig = {};
  if (!record || typeof record !== 'object' || Array.isArray(record)) return out;
  for (const key of BUNDLED_DEFAULT_KEYS) {
    const value = (record as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim()) out[key] = value.trim();
  }
  return out;
}

/** A missing, unreadable or invalid file gives no defaults. */
export function readBundledDefaults(file: string): EnvConfig {
  try {
    const text = readTextIfExists(file);
    return text === null ? {} : pickBundledDefaults(JSON.parse(text));
  } catch {
    return {};
  }
}
