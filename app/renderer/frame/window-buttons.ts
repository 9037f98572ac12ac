// The frameless window's own buttons.
import { api } from './api';
import { $ } from './dom';

export function initWindowButtons(): void {
  $('btn-wc-minimize')?.addEventListener('click', () => api.windowMinimize());
  $('btn-wc-maximize')?.addEventListener('click', () => api.windowMaximize());
  $('btn-wc-close')?.addEventListener('click', () => api.windowClose());
}
