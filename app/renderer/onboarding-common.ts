// What the setup wizard and the tour share: their two remembered keys, the
// bridge members they call, a small element builder, the marks they draw and
// the focus trap.
import type { AzureUrl as AzureUrlModule } from '../azure-url';
import { api, type MainApi } from './frame/api';
import type { FrameGlobals } from './frame/page-globals';

export const SETUP_KEY = 'onboarding-setup-done';
export const TOUR_KEY = 'onboarding-tour-done';

/** A storage that cannot be read counts as never done. */
export function isDone(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

/** A storage that cannot be written leaves the key absent: the next start shows it again. */
export function markDone(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // Nothing to do: see above.
  }
}

export interface OnboardingApi extends MainApi {
  openExternal(url: string): Promise<boolean>;
}

export const setupApi = api as OnboardingApi;

interface PageGlobals {
  AppShell: FrameGlobals['AppShell'];
  AzureUrl: typeof AzureUrlModule;
}

const page = globalThis as unknown as PageGlobals;
export const appShell = (): PageGlobals['AppShell'] => page.AppShell;
export const azureUrl = (): PageGlobals['AzureUrl'] => page.AzureUrl;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Child = Node | string | null | undefined | false;

/** An element with attributes (true: present, false or undefined: absent) and children; texts go in as text, never as markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

const MARKS = {
  check: '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
  alert: '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8.5"/><path d="M12 7.8v5M12 16.2v.1"/></svg>',
  external: '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M13.5 4.5h6v6M19.5 4.5L11 13M17 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1H10"/></svg>',
  eyeOpen: '<svg class="icon eye-open" viewBox="0 0 24 24" aria-hidden="true"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/></svg>',
  eyeCrossed:
    '<svg class="icon eye-crossed" viewBox="0 0 24 24" aria-hidden="true"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/><path d="M4 4l16 16"/></svg>',
  chevron: '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6l6 6-6 6"/></svg>',
} as const;

/** One of the fixed drawings above. */
export function mark(name: keyof typeof MARKS): Element {
  const template = document.createElement('template');
  template.innerHTML = MARKS[name];
  return template.content.firstElementChild!;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** Focusable elements of `root` in document order, leaving out disabled, hidden and tab index -1 ones. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getAttribute('tabindex') !== '-1' && !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/** Tab past the last element goes to the first, Shift+Tab before the first to the last; focus outside comes back in. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): void {
  const items = focusablesIn(root);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  const wrap = event.shiftKey ? active === first || !inside : active === last || !inside;
  if (!wrap) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

/** Gives the focus back to an element that is still on the page. */
export function restoreFocus(element: Element | null): void {
  if (element instanceof HTMLElement && element.isConnected) element.focus();
}
