// The collapsible sidebar: a rail of icons unless the user expanded it.
import { $ } from './dom';

const COLLAPSED_KEY = 'sidebar-collapsed';

export function initSidebar(): void {
  const sidebar = document.querySelector<HTMLElement>('.sidebar');
  const toggle = $('btn-sidebar-toggle');
  if (!sidebar) return;
  const apply = (collapsed: boolean) => {
    sidebar.classList.toggle('collapsed', collapsed);
    if (toggle) toggle.title = collapsed ? 'Expandir menu' : 'Recolher menu';
  };
  apply(localStorage.getItem(COLLAPSED_KEY) !== 'false');
  toggle?.addEventListener('click', () => {
    const collapsed = !sidebar.classList.contains('collapsed');
    apply(collapsed);
    localStorage.setItem(COLLAPSED_KEY, String(collapsed));
  });
}
