// Helpers every section of the main page script uses.

/** The element with that id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const flashTimers = new WeakMap<object, ReturnType<typeof setTimeout>>();

/** Shows a status text that clears itself after `duration` ms (never when 0); a newer text restarts the clock. */
export function flash(element: { textContent: string | null } | null, text: string, duration = 3000): void {
  if (!element) return;
  clearTimeout(flashTimers.get(element));
  flashTimers.delete(element);
  element.textContent = text;
  if (duration === 0) return;
  flashTimers.set(
    element,
    setTimeout(() => {
      flashTimers.delete(element);
      element.textContent = '';
    }, duration),
  );
}

export { escapeHtml } from '../../shared/escape-html';
