// The sidebar's screens behind the sign-in guard, the screens' sub-tabs and
// the configuration screen's tabs.
import { initAnalysisScreen } from '../screens/analysis';
import { initPlanningScreen } from '../screens/planning';
import { $ } from './dom';
import { callOut, optional, type ReviewInstance } from './page-globals';
import { getCurrentUser, sessionChecking, startGoogleLogin } from './session';

const GUARDED = new Set(['planning', 'execution', 'meetings', 'analysis']);

/** The sub-tab a screen opens on when none is stored. */
const FIRST_SUB_TAB: Record<string, string> = {
  planning: 'pbi-generator',
  execution: 'commits',
  meetings: 'inicio',
  analysis: 'analysis-main',
};

const reviews = new WeakMap<HTMLElement, ReviewInstance | undefined>();

const groupTabKey = (sectionId: string) => `group-tab-${sectionId}`;

/** "planning-review" in "planning" gives "planning-panel-review"; "commits" in "execution" gives "execution-panel-commits". */
function panelIdOf(sectionId: string, tabName: string): string {
  const prefix = `${sectionId}-`;
  return `${sectionId}-panel-${tabName.startsWith(prefix) ? tabName.slice(prefix.length) : tabName}`;
}

function storedSubTab(sectionId: string): string {
  const screen = $(`tab-${sectionId}`);
  const stored = localStorage.getItem(groupTabKey(sectionId));
  // A name no button carries any more (stale storage) would leave the screen blank.
  const known = stored !== null && [...(screen?.querySelectorAll<HTMLElement>('.group-tab') ?? [])].some((b) => b.dataset.groupTab === stored);
  return known ? (stored as string) : FIRST_SUB_TAB[sectionId]!;
}

export function switchGroupTab(sectionId: string, tabName: string): void {
  const screen = $(`tab-${sectionId}`);
  if (!screen) return;
  for (const button of screen.querySelectorAll<HTMLElement>('.group-tab')) {
    button.classList.toggle('group-tab--active', button.dataset.groupTab === tabName);
  }
  const panelId = panelIdOf(sectionId, tabName);
  for (const panel of screen.querySelectorAll<HTMLElement>('.group-tab-content')) {
    panel.classList.toggle('group-tab-content--hidden', panel.id !== panelId);
  }
  localStorage.setItem(groupTabKey(sectionId), tabName);
  onGroupTabActivated(sectionId, tabName);
}

function onGroupTabActivated(sectionId: string, tabName: string): void {
  if (tabName.includes('review')) {
    const panel = $(panelIdOf(sectionId, tabName));
    if (panel && panel.dataset.initialised !== '1') {
      const template = $<HTMLTemplateElement>('tpl-review');
      if (template) panel.append(template.content.cloneNode(true));
      panel.dataset.initialised = '1';
      reviews.set(panel, callOut(() => optional.initReview?.(panel, sectionId)));
    } else if (panel) {
      const review = reviews.get(panel);
      if (review) callOut(() => review.refresh());
    }
  }
  if (sectionId === 'execution') {
    if (tabName === 'commits') callOut(() => optional.loadRepos?.());
    if (tabName === 'daily') callOut(() => optional.loadDailyTeams?.());
    if (tabName === 'reunioes') {
      callOut(() => optional.initReunioesScreen?.());
      callOut(() => optional.MeetingsExecPicker?.mount?.());
    }
  }
  if (sectionId === 'meetings') callOut(() => optional.MeetingsUI?.onTab?.(tabName));
}

export function switchConfigTab(tabName: string): void {
  for (const button of document.querySelectorAll<HTMLElement>('.config-tab')) {
    button.classList.toggle('config-tab--active', button.dataset.configTab === tabName);
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.config-tab-content')) {
    panel.classList.toggle('config-tab-content--hidden', panel.id !== `config-panel-${tabName}`);
  }
  if (tabName === 'semantic-index') callOut(() => optional.loadVectorIndexStatus?.());
  if (tabName === 'meetings') callOut(() => optional.MeetingsSettings?.load?.());
}

function runScreenEntry(tab: string): void {
  if (tab === 'dashboard') {
    callOut(() => optional.loadDashboard?.());
    return;
  }
  if (!(tab in FIRST_SUB_TAB)) return;
  switchGroupTab(tab, storedSubTab(tab));
  if (tab === 'planning') initPlanningScreen();
  if (tab === 'execution') callOut(() => optional.initExecutionTypePickers?.());
  if (tab === 'analysis') initAnalysisScreen();
}

/** true when the screen may open; otherwise a sign-in starts instead. */
function guardScreen(tab: string): boolean {
  if (!GUARDED.has(tab) || getCurrentUser()) return true;
  void startGoogleLogin();
  return false;
}

/** A screen clicked while the start-up session check is still out: it opens when the check settles, unless another click came since. */
let waiting: string | null = null;

/** What a click on a sidebar item does. */
function openScreen(tab: string): void {
  const checking = sessionChecking();
  waiting = null;
  if (checking && GUARDED.has(tab) && !getCurrentUser()) {
    // Not a sign-in yet: the user may well be signed in already.
    waiting = tab;
    void checking.then(() => {
      if (waiting === tab) openScreen(tab);
    });
    return;
  }
  if (!guardScreen(tab)) return;
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) item.classList.toggle('active', item.dataset.tab === tab);
  for (const screen of document.querySelectorAll<HTMLElement>('.screen')) screen.classList.toggle('active', screen.id === `tab-${tab}`);
  runScreenEntry(tab);
}

/** Opens the configuration screen on the connection form. */
export function openConnectionSettings(): void {
  openScreen('config');
  switchConfigTab('tfs');
}

export function initNavigation(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => openScreen(item.dataset.tab ?? ''));
  }
  for (const button of document.querySelectorAll<HTMLElement>('.group-tab')) {
    button.addEventListener('click', () => {
      const screen = button.closest<HTMLElement>('.screen');
      if (screen) switchGroupTab(screen.id.replace(/^tab-/, ''), button.dataset.groupTab ?? '');
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('.config-tab')) {
    button.addEventListener('click', () => switchConfigTab(button.dataset.configTab ?? ''));
  }
}
