// The first-run setup wizard and the tour, published as `Onboarding`. Loaded
// right after the main page script, whose `AppShell` it waits for.
import { $ } from './frame/dom';
import { SETUP_KEY, TOUR_KEY, appShell, isDone, markDone, setupApi } from './onboarding-common';
import { startTour } from './onboarding-tour';
import { isConfigured, openSetup } from './onboarding-wizard';

/** Whoever configured Azure DevOps before is no new user; anyone else gets the wizard, then the tour. */
async function init(): Promise<void> {
  const [env] = await Promise.all([setupApi.loadEnv().catch(() => ({})), appShell().ready.catch(() => undefined)]);
  const setupDone = isDone(SETUP_KEY);
  const tourDone = isDone(TOUR_KEY);
  if (setupDone && tourDone) return;
  if (!setupDone && isConfigured(env ?? {})) {
    markDone(SETUP_KEY);
    markDone(TOUR_KEY);
    return;
  }
  if (!setupDone) void openSetup();
  else startTour();
}

let menuBound = false;

/** The frame's menu closes itself on every entry; the focus goes back to the card that opened it. */
function bindMenu(): void {
  if (menuBound) return;
  menuBound = true;
  const fromMenu = (run: () => void) => () => {
    $('btn-dropup-trigger')?.focus();
    run();
  };
  $('dropup-onboarding-setup')?.addEventListener('click', fromMenu(() => void openSetup({ startTourAfter: false })));
  $('dropup-onboarding-tour')?.addEventListener('click', fromMenu(() => startTour()));
}

(globalThis as unknown as { Onboarding: unknown }).Onboarding = Object.freeze({ init, openSetup, startTour, bindMenu });

bindMenu();
void init();
