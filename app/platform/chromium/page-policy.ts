// The app's pages carry their content policy in a meta tag, written for the
// desktop shell, where no page opens a socket. On the Chromium host a page
// with a bridge talks over its loopback channel, so the policy of each page
// served lets connections reach that one address as well, and nothing more.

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
