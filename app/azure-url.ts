// Azure DevOps links: the collection URL and project behind a link the user
// copied from any page of the project, the effective pair from the
// configuration, and the address of the personal-access-token page. Loaded by
// the main process and, as the global `AzureUrl`, by the main page, so it
// imports neither Node nor DOM APIs.
import type { AzureProjectRef } from './shared/azure-types';

/** Azure DevOps Services: organisations are path segments of this host. */
export const CLOUD_HOST = 'dev.azure.com';
/** The older Azure DevOps Services domain: one sub-domain per organisation. */
export const LEGACY_CLOUD_DOMAIN = 'visualstudio.com';

const WEB_ADDRESS = /^https?:\/\//i;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');
const isLegacyCloudHost = (host: string): boolean => host.endsWith(`.${LEGACY_CLOUD_DOMAIN}`);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The collection segments and the project segment of a path, by the kind of host; null when there is no collection. */
function splitPath(host: string, segments: string[]): { collection: string[]; project: string | undefined } | null {
  if (host === CLOUD_HOST) {
    if (segments.length === 0) return null;
    return { collection: segments.slice(0, 1), project: segments[1] };
  }
  if (isLegacyCloudHost(host)) return { collection: [], project: segments[0] };
  const tfs = segments.findIndex((segment) => segment.toLowerCase() === 'tfs');
  const last = tfs >= 0 ? tfs + 1 : 0;
  if (segments.length <= last) return null;
  return { collection: segments.slice(0, last + 1), project: segments[last + 1] };
}

export function parseProjectUrl(input: unknown): AzureProjectRef | null {
  const text = textOf(input).trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(WEB_ADDRESS.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  const host = url.hostname;
  if (!host.includes('.') && host !== 'localhost') return null;
  const segments = url.pathname.split('/').filter(Boolean);
  // From the first "_" segment on, the path names a page inside the project.
  const page = segments.findIndex((segment) => segment.startsWith('_'));
  const parts = splitPath(host, page >= 0 ? segments.slice(0, page) : segments);
  if (!parts) return null;
  const collectionPath = parts.collection.length ? `/${parts.collection.join('/')}` : '';
  return {
    collectionUrl: `${url.protocol}//${url.host}${collectionPath}`,
    project: parts.project === undefined ? '' : decodeSegment(parts.project),
  };
}

export function resolveAzureConfig(env?: Record<string, unknown> | null): AzureProjectRef {
  const map = env ?? {};
  let collectionUrl = textOf(map.TFS_COLLECTION_URL).trim();
  let project = textOf(map.TFS_PROJECT).trim();
  if (!collectionUrl || !project) {
    const link = parseProjectUrl(map.TFS_URL);
    if (link) {
      collectionUrl ||= link.collectionUrl;
      project ||= link.project;
    }
  }
  if (collectionUrl) {
    collectionUrl = withoutTrailingSlashes(collectionUrl);
    // A collection pasted from a project page is trimmed back to the collection.
    const parsed = parseProjectUrl(collectionUrl);
    if (parsed?.project) {
      project ||= parsed.project;
      if (parsed.project.toLowerCase() === project.toLowerCase()) collectionUrl = parsed.collectionUrl;
    }
  }
  return { collectionUrl, project };
}

export function tokenPageUrl(collectionUrl: unknown): string {
  const text = withoutTrailingSlashes(textOf(collectionUrl));
  if (!WEB_ADDRESS.test(text)) return '';
  const host = (text.slice(text.indexOf('//') + 2).split('/')[0] ?? '').toLowerCase();
  const cloud = host === CLOUD_HOST || isLegacyCloudHost(host);
  return text + (cloud ? '/_usersSettings/tokens' : '/_details/security/tokens');
}

/** Scheme, host and port of an address; null when it is none. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** What the main page gets as `AzureUrl`. */
export const AzureUrl = { parseProjectUrl, resolveAzureConfig, tokenPageUrl };
