// The Dashboard screen: its header controls (period, "Atualizar"), the
// Trabalho and Uso sub-tabs and their panels, built into the frame's screen
// by the page start-up. Publishes `loadDashboard`, which the frame calls at
// start and on every entry into the screen.
import type { DashPeriod } from '../../shared/dashboard-types';
import { watchChartSizes } from '../charts';
import { $ } from '../frame/dom';
import { publish } from '../frame/page-globals';
import { DASH_PERIOD_LABELS, dashSubtitle, loadDashboard, setDashPeriod, workPanelMarkup } from './dashboard-work';
import { loadUsageDashboard, USAGE_SUBTITLE, usagePanelMarkup } from './usage';

declare module '../frame/page-globals' {
  interface FrameGlobals {
    loadDashboard(): Promise<void>;
  }
}

type DashTab = 'trabalho' | 'uso';

let activeDashTab: DashTab = 'trabalho';

function switchDashTab(tabName: string): void {
  activeDashTab = tabName === 'uso' ? 'uso' : 'trabalho';
  const uso = activeDashTab === 'uso';
  for (const button of document.querySelectorAll<HTMLElement>('#tab-dashboard .dash-tab')) {
    const active = button.dataset.dashTab === activeDashTab;
    button.classList.toggle('dash-tab--active', active);
    button.setAttribute('aria-selected', String(active));
  }
  $('dashboard-panel-trabalho')?.toggleAttribute('hidden', uso);
  $('dashboard-panel-uso')?.toggleAttribute('hidden', !uso);
  $('dash-period')?.toggleAttribute('hidden', uso);
  if (uso) {
    const subtitle = dashSubtitle();
    if (subtitle) subtitle.textContent = USAGE_SUBTITLE;
    void loadUsageDashboard();
  } else {
    void loadDashboard();
  }
}

function buildScreen(screen: HTMLElement): void {
  const options = Object.entries(DASH_PERIOD_LABELS)
    .map(([value, label]) => `<option value="${value}">${label}</option>`)
    .join('');
  screen.querySelector('.screen-header')?.insertAdjacentHTML(
    'beforeend',
    `<div class="dash-actions">
      <select id="dash-period" class="input dash-period" aria-label="Período">${options}</select>
      <button type="button" id="dash-refresh" class="btn btn-ghost btn-small dash-refresh">
        <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4"/></svg>
        Atualizar
      </button>
    </div>`,
  );
  screen.querySelector('.screen-header')?.insertAdjacentHTML(
    'afterend',
    `<div class="dash-tabs" role="tablist">
      <button type="button" class="dash-tab dash-tab--active" data-dash-tab="trabalho" role="tab" aria-selected="true">Trabalho</button>
      <button type="button" class="dash-tab" data-dash-tab="uso" role="tab" aria-selected="false">Uso</button>
    </div>`,
  );
  screen.querySelector('.screen-body')?.insertAdjacentHTML(
    'beforeend',
    `<div id="dashboard-panel-trabalho" class="dash-panel" role="tabpanel">${workPanelMarkup()}</div>
     <div id="dashboard-panel-uso" class="dash-panel" role="tabpanel" hidden>${usagePanelMarkup()}</div>`,
  );
}

/** Page start-up: builds the screen's panels, binds its controls and publishes `loadDashboard`. */
export function initDashboardScreen(): void {
  const screen = $('tab-dashboard');
  if (!screen) return;
  buildScreen(screen);
  $<HTMLSelectElement>('dash-period')?.addEventListener('change', (event) => {
    setDashPeriod((event.target as HTMLSelectElement).value as DashPeriod);
    void loadDashboard();
  });
  $('dash-refresh')?.addEventListener('click', () => void (activeDashTab === 'uso' ? loadUsageDashboard() : loadDashboard()));
  for (const button of screen.querySelectorAll<HTMLElement>('.dash-tab')) {
    button.addEventListener('click', () => switchDashTab(button.dataset.dashTab ?? ''));
  }
  watchChartSizes();
  publish('loadDashboard', loadDashboard);
}
