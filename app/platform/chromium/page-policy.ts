// The app's pages carry their content policy in a meta tag, written for the
// desktop shell, where no page opens a socket. On the Chromium host a page
// with a bridge talks over its loopback channel, so the policy of each page
// served lets connections reach that one address as well, and nothing more.
// The app origin may reach loopback, so every document served on it also
// carries a policy of its own in the reply, the ones without a tag too: its
// connections reach the origin and the channel only.
import { createHash } from 'node:crypto';

const POLICY_META = /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i;

/** The policy with connections allowed to `source` too: connect-src gains it, or starts from default-src. */
export function policyWithConnection(policy: string, source: string): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter(Boolean);
  const named = (name: string) => directives.findIndex((directive) => directive.split(/\s+/)[0]!.toLowerCase() === name);
  const connect = named('connect-src');
  const fallback = named('default-src');
  // Without either, connections are not restricted.
  if (connect < 0 && fallback < 0) return policy;
  const at = connect >= 0 ? connect : directives.length;
  const sources = directives[connect >= 0 ? connect : fallback]!.split(/\s+/).slice(1).filter((part) => part !== "'none'");
  directives[at] = ['connect-src', ...sources, source].join(' ');
  return directives.join('; ');
}

/** The page's text with its content policy letting connections reach `source`; a page without one is left as it is. */
export function allowConnectionIn(html: string, source: string): string {
  return html.replace(POLICY_META, (_whole, head: string, policy: string, tail: string) => `${head}${policyWithConnection(policy, source)}${tail}`);
}

/** Reply types a browser shows as a document that may run script. */
const DOCUMENT_TYPE = /^\s*(?:text\/html|application\/xhtml\+xml|image\/svg\+xml)\s*(?:;|$)/i;
export const isDocumentType = (contentType: string): boolean => DOCUMENT_TYPE.test(contentType);

const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The hashes of a document's inline scripts, as the browser computes them (line breaks as it reads them). */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => `'sha256-${createHash('sha256').update(match[1]!.replace(/\r\n?/g, '\n')).digest('base64')}'`);
}

/**
 * The policy a document served on the app origin carries in its reply. One
 * with its own policy tag keeps it, and the reply only holds its connections
 * to the origin and the channel. One without gets the whole policy: scripts
 * from the origin and, for the host's own documents, their inline scripts as
 * written (no eval, no script added later), and no plugin or base address.
 */
export function documentPolicy(html: string, channel: string | null, own: boolean): string {
  const connect = ['connect-src', "'self'", ...(channel ? [channel] : [])].join(' ');
  if (POLICY_META.test(html)) return connect;
  const scripts = ['script-src', "'self'", ...(own ? inlineScriptHashes(html) : [])].join(' ');
  return ["default-src 'self'", scripts, "style-src 'self' 'unsafe-inline'", "img-src 'self' data:", connect, "object-src 'none'", "base-uri 'none'"].join('; ');
}
