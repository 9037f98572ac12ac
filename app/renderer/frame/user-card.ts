// The user card at the sidebar's foot and the signed-in/signed-out blocks of its menu.
import type { BackendUser } from '../../shared/ipc-types';
import { $ } from './dom';

const setText = (id: string, text: string) => {
  const element = $(id);
  if (element) element.textContent = text;
};

const showBlocks = (signedIn: boolean) => {
  for (const id of ['dropup-logged-in', 'dropup-logout-section']) $(id)?.toggleAttribute('hidden', !signedIn);
  $('dropup-logged-out')?.toggleAttribute('hidden', signedIn);
};

function initialsOf(displayName: string): string {
  return displayName
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0]!.toUpperCase())
    .join('');
}

export function updateDropupUser(user: BackendUser | null): void {
  if (!user) {
    setText('dropup-trigger-name', 'Não conectado');
    setText('dropup-avatar', '?');
    showBlocks(false);
    return;
  }
  const displayName = String(user.name || user.email || '');
  setText('dropup-user-name', displayName);
  setText('dropup-user-email', String(user.email || ''));
  setText('dropup-trigger-name', displayName);
  setText('dropup-avatar', initialsOf(displayName) || '?');
  showBlocks(true);
}
