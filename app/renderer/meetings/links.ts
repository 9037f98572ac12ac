// Links of the meetings pages never navigate the page: a click, a middle
// click, Enter and a drag are all taken here, and only a web address goes
// on, to the system browser.

const WEB = /^https?:\/\//i;

interface OpenApi {
  openExternal?: (url: string) => unknown;
}

/** Control characters and blanks inside a scheme are ignored by browsers: "java\tscript:". */
export const compactAddress = (value: string): string => value.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');

export function openOutside(address: string | null): void {
  if (!address || !WEB.test(compactAddress(address))) return;
  const api = (globalThis as { api?: OpenApi }).api;
  if (typeof api?.openExternal === 'function') void Promise.resolve(api.openExternal(address.trim())).catch(() => undefined);
}

function linkOf(event: Event): HTMLAnchorElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest('a') : null;
}

function onActivate(event: MouseEvent): void {
  const link = linkOf(event);
  if (!link) return;
  event.preventDefault();
  if (event.type === 'click' || event.button === 1) openOutside(link.getAttribute('href'));
}

function onDrag(event: DragEvent): void {
  if (linkOf(event)) event.preventDefault();
}

/** Takes every way a link inside `root` (or `root` itself) could open. */
export function guardLinks(root: Element): void {
  root.addEventListener('click', onActivate as EventListener);
  root.addEventListener('auxclick', onActivate as EventListener);
  root.addEventListener('dragstart', onDrag as EventListener);
}
