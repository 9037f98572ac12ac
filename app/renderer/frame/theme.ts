// The page's theme: the root's `data-theme`, kept per machine.
import { $ } from './dom';

export type Theme = 'dark' | 'light';

const THEME_KEY = 'theme';

function updateThemeLabel(theme: string): void {
  const label = $('dropup-theme-text');
  if (label) label.textContent = theme === 'dark' ? 'Modo escuro' : 'Modo claro';
}

function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
  updateThemeLabel(theme);
}

export function initTheme(): void {
  applyTheme(localStorage.getItem(THEME_KEY) === 'light' ? 'light' : 'dark');
}

export function initDropupTheme(): void {
  const toggle = $<HTMLInputElement>('dropup-theme-checkbox');
  if (!toggle) return;
  toggle.checked = document.documentElement.getAttribute('data-theme') === 'dark';
  toggle.addEventListener('change', () => {
    const theme: Theme = toggle.checked ? 'dark' : 'light';
    applyTheme(theme);
    localStorage.setItem(THEME_KEY, theme);
  });
}
