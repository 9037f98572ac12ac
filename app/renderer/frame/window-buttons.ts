// The frameless window's own buttons.
import { isLaunching } from '../screens/review-launch';
import { api } from './api';
import { $ } from './dom';

const CLOSE_DURING_LAUNCH = 'Um lançamento para o Azure DevOps está em andamento. Se fechar agora, o item que está sendo enviado pode ficar sem registro. Fechar mesmo assim?';

export function initWindowButtons(): void {
  $('btn-wc-minimize')?.addEventListener('click', () => api.windowMinimize());
  $('btn-wc-maximize')?.addEventListener('click', () => api.windowMaximize());
  $('btn-wc-close')?.addEventListener('click', () => {
    if (isLaunching() && !window.confirm(CLOSE_DURING_LAUNCH)) return;
    api.windowClose();
  });
}
