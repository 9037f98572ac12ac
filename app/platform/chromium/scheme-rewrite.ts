// Runs inside a page: Chromium cannot load the app's private schemes, so their
// addresses in images and fetches are pointed at the app origin, where the
// host answers them with the scheme's handler.
import { APP_ORIGIN, SCHEME_PATH } from './protocol';

export const SCHEMES_GLOBAL = '__velkoraSchemes';

export function installSchemeRewrite(): void {
  // The list is read once, so it must be on the global before this runs; without it neither the
  // observer nor the fetch wrapper is installed.
  const schemes = (globalThis as unknown as Record<string, unknown>)[SCHEMES_GLOBAL];
  if (!Array.isArray(schemes) || schemes.length === 0) return;
  const prefixes = schemes.map((scheme) => [`${scheme}://`, `${APP_ORIGIN}${SCHEME_PATH}${scheme}/`] as const);

  const mapped = (url: string): string | null => {
    for (const [from, to] of prefixes) {
      if (url.toLowerCase().startsWith(from)) return to + url.slice(from.length);
    }
    return null;
  };

  // Setting src makes the observer report the element again; the new https address matches no
  // prefix, so the second pass changes nothing.
  const rewrite = (element: Element) => {
    const src = element.getAttribute('src');
    const target = src && mapped(src);
    if (target) element.setAttribute('src', target);
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') rewrite(record.target as Element);
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const element = node as Element;
        if (element.hasAttribute('src')) rewrite(element);
        // A subtree inserted whole is reported by its root alone, so its descendants are searched
        // here.
        element.querySelectorAll('[src]').forEach(rewrite);
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });

  const originalFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // A Request object maps to null and goes through as it came.
    const target = typeof input === 'string' ? mapped(input) : input instanceof URL ? mapped(input.href) : null;
    return originalFetch(target ?? input, init);
  };
}
