// The real main page against the stand-in backend's dashboard routes, with
// replies a test can fix for one path while the others answer from the
// peer's account.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { authRoutes, startBackendPeer, type BackendPeer, type RouteHandler } from '../peers/backend';
import { dashboardRoutes, demoDashboardAccount, setDashboardAccount } from '../peers/backend/dashboard-routes';
import { startMainPage, type MainPage } from '../support/main-page';

export interface DashboardPage {
  mp: MainPage;
  peer: BackendPeer;
  /** Fixed reply bodies by path until `unfix`; other paths answer from the account. */
  fix(apiPath: string, body: unknown): void;
  unfix(): void;
  signIn(): void;
  /** Reloads the page (demo account, signed in unless told) and waits for the Trabalho view. */
  open(options?: { signedIn?: boolean; storage?: Record<string, string> }): Promise<void>;
  /** Waits until the Trabalho view has left its loading state. */
  workLoaded(): Promise<void>;
  text(selector: string): Promise<string>;
  texts(selector: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startDashboardPage(): Promise<DashboardPage> {
  const fixed = new Map<string, unknown>();
  const peer = await startBackendPeer({ routes: [...authRoutes, ...dashboardRoutes] });
  for (const route of dashboardRoutes) {
    const handler: RouteHandler = (request, reply, p) => (fixed.has(route.path) ? reply.json(200, fixed.get(route.path)) : route.handler(request, reply, p));
    peer.route({ ...route, handler });
  }
  const mp = await startMainPage({ env: { BACKEND_URL: peer.url } });
  await mp.page.setViewportSize({ width: 1360, height: 900 });

  const page = mp.page;
  const dp: DashboardPage = {
    mp,
    peer,
    fix: (apiPath, body) => void fixed.set(apiPath, body),
    unfix: () => fixed.clear(),
    signIn: () => mp.parts.backend.saveAuthToken(peer.token, Math.floor(Date.now() / 1000) + 3600),
    async open({ signedIn = true, storage = {} } = {}) {
      if (signedIn) dp.signIn();
      else mp.parts.backend.clearAuthToken();
      await mp.reload({ storage });
      await dp.workLoaded();
    },
    workLoaded: () =>
      page
        .waitForFunction(
          () =>
            !document.querySelector('.dash-kpi-value--loading') &&
            !['dash-complexity', 'dash-projects', 'dash-chart-timeline', 'dash-recent'].some((id) => document.getElementById(id)!.textContent === 'Carregando…'),
          undefined,
          { polling: 20 },
        )
        .then(() => undefined),
    text: async (selector) => ((await page.locator(selector).first().textContent()) ?? '').trim(),
    texts: (selector) => page.locator(selector).evaluateAll((nodes) => nodes.map((n) => (n.textContent ?? '').trim())),
    async close() {
      await mp.close();
      await peer.stop();
    },
  };
  setDashboardAccount(peer, demoDashboardAccount());
  return dp;
}

/** The page's session file exists. */
export const sessionStored = (mp: MainPage) => existsSync(path.join(mp.configDir, '.auth-token'));
