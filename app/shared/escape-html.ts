// Text made safe inside markup. Loaded by the main process and the pages.

/** Text made safe inside markup and inside attributes, single-quoted ones too. */
export function escapeHtml(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
