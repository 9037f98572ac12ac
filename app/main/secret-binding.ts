// A stored secret belongs to the address it was saved with: the Azure DevOps
// token and password to the collection (scheme, host, port and path), the
// embeddings key to its base address. Pointing the configuration elsewhere
// without typing the secret again drops it, so no page can redirect a stored
// secret to a host of its choosing.
import { resolveAzureConfig } from '../azure-url';
import type { EnvConfig } from '../env-file';
import { DEFAULT_OPENAI_BASE_URL } from '../vector/embedding-provider';

interface SecretBinding {
  secrets: readonly string[];
  address(env: Record<string, unknown>): string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export const SECRET_BINDINGS: readonly SecretBinding[] = [
  { secrets: ['TFS_PAT', 'TFS_HTTP_PASSWORD'], address: (env) => resolveAzureConfig(env).collectionUrl },
  { secrets: ['OPENAI_API_KEY'], address: (env) => text(env.OPENAI_BASE_URL) || DEFAULT_OPENAI_BASE_URL },
];

/** Scheme, host, port and path of an address, written one way; null when it is no web address. */
export function bindingOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/** Whether the stored secrets of `stored` may go to the Azure DevOps collection of `candidate`. */
export function sameCollection(candidate: Record<string, unknown>, stored: EnvConfig): boolean {
  const target = bindingOf(SECRET_BINDINGS[0]!.address(candidate));
  return target !== null && target === bindingOf(SECRET_BINDINGS[0]!.address(stored));
}

/**
 * The stored secrets a save must drop: those whose address the save changes
 * while it carries no new value for them.
 */
export function secretsToDrop(stored: EnvConfig, changes: Record<string, unknown>): string[] {
  const after = { ...stored, ...changes };
  const dropped: string[] = [];
  for (const binding of SECRET_BINDINGS) {
    if (bindingOf(binding.address(stored)) === bindingOf(binding.address(after))) continue;
    for (const key of binding.secrets) if (stored[key] && !text(changes[key])) dropped.push(key);
  }
  return dropped;
}
