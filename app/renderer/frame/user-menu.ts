// The user card's floating menu: account, setup, tour, theme, sign-out.
import { api } from './api';
import { $ } from './dom';
import { openConnectionSettings } from './navigation';
import { signedOut, startGoogleLogin } from './session';

export function initDropup(): void {
  const menu = $('sidebar-dropup');
  const card = $('btn-dropup-trigger');
  if (!menu || !card) return;

  const close = () => {
    menu.hidden = true;
    card.setAttribute('aria-expanded', 'false');
  };
  const open = () => {
    const rect = card.getBoundingClientRect();
    menu.style.left = `${rect.left}px`;
    menu.style.bottom = `${window.innerHeight - rect.top + 4}px`;
    menu.hidden = false;
    card.setAttribute('aria-expanded', 'true');
  };

  card.addEventListener('click', (event) => {
    event.stopPropagation();
    if (menu.hidden) open();
    else close();
  });
  document.addEventListener('click', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) close();
  });
  // Every item closes the menu first; the theme switch is not an item and keeps it open.
  for (const item of menu.querySelectorAll<HTMLElement>('.dropup-item')) item.addEventListener('click', close);

  $('dropup-config-tfs')?.addEventListener('click', openConnectionSettings);
  $('dropup-login')?.addEventListener('click', () => void startGoogleLogin());
  $('dropup-logout')?.addEventListener('click', async () => {
    try {
      await api.backendLogout();
    } catch (error) {
      console.error(error);
    }
    // The screen on display stays; the guard applies from the next navigation on.
    signedOut();
  });
}
