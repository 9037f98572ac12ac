// The generation dialog's opening and closing, its status line and the way
// to Execução › Revisão: page-wide functions every generation flow shares.
import { $ } from '../frame/dom';

export type StatusKind = 'ok' | 'err' | 'info';

export function openGenModal(mode: string, title?: string): void {
  const overlay = $('gen-modal-overlay');
  if (!overlay) return;
  overlay.dataset.mode = mode;
  const heading = $('gen-modal-title');
  if (heading) heading.textContent = title || 'Geração';
  for (const section of overlay.querySelectorAll<HTMLElement>('[data-section]')) section.hidden = section.dataset.section !== mode;
  overlay.hidden = false;
  document.body.classList.add('modal-open');
}

export function closeGenModal(): void {
  const overlay = $('gen-modal-overlay');
  if (overlay) overlay.hidden = true;
  document.body.classList.remove('modal-open');
  setModalActionStatus('gen-modal-status', '');
}

export function isGenModalOpen(): boolean {
  const overlay = $('gen-modal-overlay');
  return overlay !== null && !overlay.hidden;
}

export function setModalActionStatus(elementId: string, message?: string, kind?: StatusKind): void {
  const element = $(elementId);
  if (!element) return;
  element.textContent = message ?? '';
  element.dataset.kind = kind ?? 'info';
}

/** Through the frame's own controls, so screens and sub-tabs switch as for the user's clicks. */
export function goToRevisao(): void {
  document.querySelector<HTMLElement>('.nav-item[data-tab="execution"]')?.click();
  document.querySelector<HTMLElement>('#tab-execution [data-group-tab="execution-review"]')?.click();
}
