// The main window's page script. Runs while the page loads, after the markup
// and before the page modules that read what it publishes (the setup wizard
// reads `AppShell` at once), so the order below matters.
import { publishAppShell, showVersionLabel } from './renderer/frame/app-shell';
import { initNavigation, switchConfigTab, switchGroupTab } from './renderer/frame/navigation';
import { callOut, optional, publish } from './renderer/frame/page-globals';
import { checkBackendAuth, startGoogleLogin } from './renderer/frame/session';
import { initSidebar } from './renderer/frame/sidebar';
import { initDropupTheme, initTheme } from './renderer/frame/theme';
import { initAutoUpdate } from './renderer/frame/update-banner';
import { initDropup } from './renderer/frame/user-menu';
import { initWindowButtons } from './renderer/frame/window-buttons';
import { initConnectionForm, loadEnv } from './renderer/screens/connection-form';
import { publishReview } from './renderer/screens/review';
// Builds the Dashboard's panels and publishes `loadDashboard` before the start-up below calls it.
import './renderer/screens/dashboard';
// The Daily and Reuniões sub-tabs of Execução publish what the frame and the type strips call.
import './renderer/screens/daily';
import './renderer/screens/reunioes';
// The Commits sub-tab and the generation dialog publish what the frame, Daily and Reuniões call.
import './renderer/screens/commits-page';
// The planning chat publishes what the Planning and Análise Técnica entries call.
import './renderer/screens/planning-chat';

initTheme();
initDropupTheme();
initSidebar();
initDropup();
initNavigation();
initConnectionForm();
initWindowButtons();

publish('switchGroupTab', switchGroupTab);
publish('switchConfigTab', switchConfigTab);
publish('startGoogleLogin', startGoogleLogin);
publishReview();

// Side by side: none waits for another.
void loadEnv();
callOut(() => optional.loadDashboard?.());
const ready = checkBackendAuth();

publishAppShell(ready, loadEnv);
showVersionLabel();
initAutoUpdate();
