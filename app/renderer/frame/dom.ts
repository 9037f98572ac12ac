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

/** Text made safe inside markup and inside attributes, single-quoted ones too. */
export function escapeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
