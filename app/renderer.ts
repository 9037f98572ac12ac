// The main window's page script. Runs while the page loads, after the markup
// and before the page modules that read what it publishes (the setup wizard
// reads `AppShell` at once). The screen modules set nothing up when imported:
// every step runs below, in the start-up order.
import { publishAppShell, showVersionLabel } from './renderer/frame/app-shell';
import { initNavigation, switchConfigTab, switchGroupTab } from './renderer/frame/navigation';
import { callOut, optional, publish } from './renderer/frame/page-globals';
import { checkBackendAuth, initSessionExpiry, startGoogleLogin } from './renderer/frame/session';
import { initSidebar } from './renderer/frame/sidebar';
import { initDropupTheme, initTheme } from './renderer/frame/theme';
import { initAutoUpdate } from './renderer/frame/update-banner';
import { initDropup } from './renderer/frame/user-menu';
import { initWindowButtons } from './renderer/frame/window-buttons';
import { initCommitsPage } from './renderer/screens/commits-page';
import { initConnectionForm, loadEnv } from './renderer/screens/connection-form';
import { initDailyScreen } from './renderer/screens/daily';
import { initDashboardScreen } from './renderer/screens/dashboard';
import { initPlanningChat } from './renderer/screens/planning-chat';
import { publishReunioes } from './renderer/screens/reunioes';
import { publishReview } from './renderer/screens/review';
import { initSemanticIndexPanel, loadVectorIndexStatus } from './renderer/screens/semantic-index';

// 1-2. Theme first, then the sidebar.
initTheme();
initDropupTheme();
initSidebar();

// 3. User menu, navigation and sub-tabs, top-bar scope and the connection form.
initDropup();
initNavigation();
initConnectionForm();
publish('switchGroupTab', switchGroupTab);
publish('switchConfigTab', switchConfigTab);
publish('startGoogleLogin', startGoogleLogin);
initSemanticIndexPanel();
publish('loadVectorIndexStatus', loadVectorIndexStatus);

// 4. The Execução tabs and the generation dialog; their Revisão lists.
initCommitsPage();
initDailyScreen();
publishReunioes();
publishReview();
initPlanningChat();

// 5. Window buttons, then the Dashboard.
initWindowButtons();
initDashboardScreen();

// 6. Side by side: none waits for another.
void loadEnv();
callOut(() => optional.loadDashboard?.());
initSessionExpiry();
const ready = checkBackendAuth();

// 7-9.
publishAppShell(ready, loadEnv);
showVersionLabel();
initAutoUpdate();
