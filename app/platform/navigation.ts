// Where the app's own pages may go: a page with a bridge never leaves the
// app, and the web addresses it tries to reach open in the system browser.

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** What a shell does with an address a page of the app tried to open: a web one goes to the system browser, anything else nowhere. */
export function openOutside(url: string, openExternal: (url: string) => Promise<void>): void {
  if (isWebAddress(url)) openExternal(url).catch((error: unknown) => console.warn('[navegação] não consegui abrir no navegador:', error));
}
