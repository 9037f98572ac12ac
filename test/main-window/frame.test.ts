// The main window's frame in Chromium: markup, the sign-in guard, sub-tabs,
// theme and sidebar, the user card and its menu, the window buttons.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { evalIn, waitFor } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';
import type { BackendUser } from '../../app/shared/ipc-types';

const USER: BackendUser = { name: 'Ana Maria Souza', email: 'ana@exemplo.com.br', id: 7 };
const SCREENS = ['dashboard', 'planning', 'execution', 'meetings', 'analysis', 'config'];
const GUARDED = new Set(['planning', 'execution', 'meetings', 'analysis']);

/** Recorders in place of the page modules the frame calls into. */
function installStubs(w: any): void {
  w.__calls = [];
  const describeArg = (a: unknown) =>
    a instanceof HTMLElement ? `#${a.id}` : a && typeof a === 'object' ? `{${Object.keys(a).sort().join(',')}}` : a;
  const rec =
    (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      w.__calls.push([name, ...args.map(describeArg)]);
      return result?.();
    };
  for (const name of ['initExecutionTypePickers', 'loadRepos', 'loadDailyTeams', 'initReunioesScreen']) {
    w[name] = rec(name);
  }
  w.initReview = (panel: HTMLElement, section: string) => {
    w.__calls.push(['initReview', `#${panel.id}`, section]);
    return { refresh: rec('review.refresh') };
  };
  w.WorkItemTypeStrip = { mountWorkItemTypeStrip: rec('mountWorkItemTypeStrip', () => ({ refresh: rec('strip.refresh', async () => undefined) })) };
  w.WorkItemSearch = {
    mount: (container: HTMLElement, options: { allowedTypes: string[]; placeholder: string }) =>
      w.__calls.push(['WorkItemSearch.mount', `#${container.id}`, options.allowedTypes.join('+'), options.placeholder]),
  };
  w.MeetingsUI = { onTab: rec('MeetingsUI.onTab') };
  w.MeetingsExecPicker = { mount: rec('MeetingsExecPicker.mount') };
  w.MeetingsSettings = { load: rec('MeetingsSettings.load') };
}

describe('main window frame', () => {
  let mp: MainPage;
  const page = () => mp.page;
  const text = (selector: string) => page().locator(selector).textContent();
  const activeScreen = () => page().locator('.screen.active').getAttribute('id');
  const calls = () => evalIn(mp.window, (w) => w.__calls as unknown[][]);
  const clearCalls = () => evalIn(mp.window, (w) => void (w.__calls = []));
  const nav = (tab: string) => page().click(`.nav-item[data-tab="${tab}"]`);
  // Empty panels have no size, so "shown" is the frame's own class.
  const shown = (selector: string, hidden: string) =>
    page().locator(selector).evaluateAll((panels, cls) => panels.filter((p) => !p.classList.contains(cls)).map((p) => p.id), hidden);
  const shownPanels = (section: string) => shown(`#tab-${section} .group-tab-content`, 'group-tab-content--hidden');
  const shownConfigPanels = () => shown('.config-tab-content', 'config-tab-content--hidden');
  let logins: number;
  /** The dashboard's own loader runs: its requests are counted on the main side. */
  let dashboardLoads: number;

  const countLogins = (reply: unknown = { success: false, error: 'Login cancelado pelo usuário.' }) => {
    logins = 0;
    mp.handle('google-oauth-login', () => {
      logins++;
      return reply;
    });
  };
  const start = async (user: BackendUser | null, storage: Record<string, string> = {}) => {
    mp.session(user);
    await mp.reload({ storage });
    await page().waitForFunction(() => document.getElementById('dropup-logged-in')!.hidden !== document.getElementById('dropup-logged-out')!.hidden);
  };

  before(async () => {
    mp = await startMainPage();
  });
  after(() => mp.close());
  beforeEach(() => {
    mp.reset();
    countLogins();
    dashboardLoads = 0;
    mp.handle('backend-get-dashboard-work', () => {
      dashboardLoads++;
      return { success: false, error: 'Nao autenticado' };
    });
  });

  test('the page carries every element other page modules find by id, under its content policy', async () => {
    await start(null);
    const ids = [
      'sidebar-dropup', 'app-version', 'btn-dropup-trigger', 'dropup-avatar', 'dropup-trigger-name', 'btn-sidebar-toggle',
      'meetings-nav-rec', 'topbar-scope', 'topbar-scope-dot', 'topbar-scope-project', 'btn-wc-minimize', 'btn-wc-maximize', 'btn-wc-close',
      'update-banner', 'update-banner-text', 'update-progress-bar', 'update-progress-fill', 'update-progress-text',
      'btn-update-accept', 'btn-update-install', 'btn-update-dismiss',
      'dash-status', 'planning-status-msg', 'execution-status-msg', 'meetings-status', 'analysis-status-msg', 'cfg-status',
      'meetings-record-slot', 'meetings-flash', 'meetings-settings',
      'dropup-logged-in', 'dropup-user-name', 'dropup-user-email', 'dropup-config-tfs', 'dropup-logged-out', 'dropup-login',
      'dropup-onboarding-setup', 'dropup-onboarding-tour', 'dropup-theme-text', 'dropup-theme-checkbox', 'dropup-logout-section', 'dropup-logout',
      'cfg-tfs-url', 'cfg-collection-url', 'cfg-project', 'cfg-pat', 'cfg-http-user', 'cfg-http-pass', 'btn-save-env',
      ...SCREENS.map((tab) => `tab-${tab}`),
      ...['tfs', 'semantic-index', 'meetings'].map((tab) => `config-panel-${tab}`),
    ];
    const missing = await evalIn(mp.window, (w, list: string[]) => list.filter((id) => !w.document.getElementById(id)), ids);
    assert.deepEqual(missing, []);
    assert.equal(await page().title(), 'Velkora');
    assert.deepEqual(await page().locator('.nav-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.tab)), SCREENS);
    assert.equal(await page().locator('.nav-item[data-tab="config"]').getAttribute('title'), 'Configuração');
    assert.equal(await text('#meetings-nav-rec'), 'Gravando');
    assert.equal(await page().locator('#meetings-nav-rec').isHidden(), true);

    const policy = await page().locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = Object.fromEntries((policy ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
    assert.deepEqual(directives['script-src'], ["'self'"]);
    // Connections: the app origin, and the window's own page channel on loopback alone.
    assert.equal(directives['connect-src'][0], "'self'");
    assert.match(directives['connect-src'].slice(1).join(' '), /^ws:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'mt-anexo:']);
    assert.deepEqual(directives['media-src'], ["'self'", 'mt-audio:']);
    assert.deepEqual(directives['default-src'], ["'self'"]);
    assert.ok(directives['style-src']?.includes("'unsafe-inline'"));
    assert.deepEqual(mp.errors, []);
  });

  test('each screen behind the sign-in guard, signed in and signed out', async (t) => {
    for (const user of [USER, null]) {
      await t.test(user ? 'signed in' : 'signed out', async () => {
        await start(user);
        for (const tab of SCREENS) {
          await nav('dashboard');
          const before = logins;
          await nav(tab);
          const refused = user === null && GUARDED.has(tab);
          if (refused) await waitFor(() => logins === before + 1);
          assert.equal(await activeScreen(), refused ? 'tab-dashboard' : `tab-${tab}`, tab);
          assert.equal(await page().locator('.nav-item.active').getAttribute('data-tab'), refused ? 'dashboard' : tab);
          assert.equal(logins, refused ? before + 1 : before, `${tab}: sign-ins`);
        }
        assert.equal(await page().locator('.screen.active').count(), 1);
        assert.deepEqual(mp.errors, [], 'no page module is loaded, and nothing fails for it');
      });
    }
  });

  test('a sign-in the guard started reloads the screen on display, never the refused one', async () => {
    await start(null);
    countLogins({ success: true, user: USER });
    await evalIn(mp.window, installStubs);
    const loadsBefore = dashboardLoads;
    await nav('planning');
    await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Ana Maria Souza');
    assert.equal(await activeScreen(), 'tab-dashboard');
    assert.deepEqual(await calls(), []);
    await waitFor(() => dashboardLoads === loadsBefore + 1);
    assert.ok(mp.console.some((line) => line.text === 'Login realizado com sucesso!'));
    await nav('planning');
    assert.equal(await activeScreen(), 'tab-planning');
  });

  test('without a Google client in the installation, the page says why nothing opens, from the menu and from the guard', async () => {
    mp.reset();
    await start(null);
    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-login');
    const notice = page().locator('#login-notice');
    await page().waitForFunction(() => document.getElementById('login-notice')!.textContent !== '');
    assert.equal(await notice.textContent(), 'Login com Google não configurado nesta instalação.');
    assert.equal(await notice.isVisible(), true);
    await page().evaluate(() => (document.getElementById('login-notice')!.textContent = ''));
    await nav('execution');
    await page().waitForFunction(() => document.getElementById('login-notice')!.textContent === 'Login com Google não configurado nesta instalação.');
    assert.equal(await activeScreen(), 'tab-dashboard');
    assert.equal(await text('#dropup-trigger-name'), 'Não conectado');
  });

  test('a failed or broken sign-in leaves the signed-out card', async (t) => {
    const cases: [string, () => unknown, string][] = [
      ['refused', () => ({ success: false, error: 'Login cancelado pelo usuário.' }), 'Login cancelado pelo usuário.'],
      ['refused without a text', () => ({ success: false }), 'Erro no login'],
      ['request failed', () => { throw new Error('canal caiu'); }, 'Erro: canal caiu'],
    ];
    for (const [name, reply, logged] of cases) {
      await t.test(name, async () => {
        await start(null);
        mp.handle('google-oauth-login', reply);
        await page().click('#btn-dropup-trigger');
        await page().click('#dropup-login');
        await waitFor(() => mp.console.some((line) => line.text.includes(logged)));
        assert.equal(await text('#dropup-trigger-name'), 'Não conectado');
        assert.equal(await page().locator('#sidebar-dropup').isHidden(), true);
      });
    }
  });

  test('the panel of a sub-tab is the section, "-panel-" and the tab without the section prefix; the choice is stored', async (t) => {
    await start(USER);
    const cases: [section: string, tab: string, panel: string][] = [
      ['planning', 'pbi-generator', 'planning-panel-pbi-generator'],
      ['planning', 'planning-review', 'planning-panel-review'],
      ['execution', 'commits', 'execution-panel-commits'],
      ['execution', 'daily', 'execution-panel-daily'],
      ['execution', 'reunioes', 'execution-panel-reunioes'],
      ['execution', 'execution-review', 'execution-panel-review'],
      ['meetings', 'inicio', 'meetings-panel-inicio'],
      ['meetings', 'notas', 'meetings-panel-notas'],
      ['analysis', 'analysis-main', 'analysis-panel-main'],
      ['analysis', 'analysis-review', 'analysis-panel-review'],
    ];
    for (const [section, tab, panel] of cases) {
      await t.test(`${section} › ${tab}`, async () => {
        await nav(section);
        await page().click(`#tab-${section} .group-tab[data-group-tab="${tab}"]`);
        assert.deepEqual(await shownPanels(section), [panel]);
        assert.deepEqual(await page().locator(`#tab-${section} .group-tab--active`).evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.groupTab)), [tab]);
        assert.equal(await evalIn(mp.window, (w, s: string) => w.localStorage.getItem(`group-tab-${s}`), section), tab);
      });
    }
  });

  test('a screen reopens on its stored sub-tab, after a reload too; a stale name falls back to the first', async () => {
    await start(USER);
    await nav('execution');
    await page().click('#tab-execution .group-tab[data-group-tab="execution-review"]');
    await nav('dashboard');
    await nav('execution');
    assert.equal(await page().locator('#tab-execution .group-tab--active').getAttribute('data-group-tab'), 'execution-review');

    await start(USER, { 'group-tab-execution': 'daily', 'group-tab-planning': 'aba-que-nao-existe-mais' });
    await nav('execution');
    assert.deepEqual(await shownPanels('execution'), ['execution-panel-daily']);
    await nav('planning');
    assert.deepEqual(await shownPanels('planning'), ['planning-panel-pbi-generator']);
    assert.equal(await evalIn(mp.window, (w) => w.localStorage.getItem('group-tab-planning')), 'pbi-generator');
  });

  test('screens and sub-tabs call their loaders, when those are loaded', async () => {
    await start(USER);
    await evalIn(mp.window, installStubs);
    await evalIn(mp.window, (w) => {
      w.document.getElementById('tpl-review').innerHTML = '<p class="review-probe">lista</p>';
    });
    const step = async (action: () => Promise<void>, expected: unknown[][]) => {
      await clearCalls();
      await action();
      assert.deepEqual(await calls(), expected);
    };
    const subTab = (section: string, tab: string) => page().click(`#tab-${section} .group-tab[data-group-tab="${tab}"]`);

    const loadsBefore = dashboardLoads;
    await step(() => nav('dashboard'), []);
    await waitFor(() => dashboardLoads === loadsBefore + 1);
    // The planning chat's entry is the real one (its own tests cover it): the chat moves between the two screens.
    await step(() => nav('planning'), [
      ['mountWorkItemTypeStrip', '#pbi-type-picker', 'Pbi', '{onEmpty,onReady}'],
      ['WorkItemSearch.mount', '#planning-parent-search', 'Feature+Epic', 'Busque Feature ou Epic por ID, título ou descrição...'],
    ]);
    assert.equal(await page().locator('#planning-parent-search').getAttribute('data-mounted'), '1');
    assert.equal(await page().locator('#planning-panel-pbi-generator #pbi-flow').count(), 1);
    await step(() => nav('planning'), [['strip.refresh']]);
    await step(() => subTab('planning', 'planning-review'), [['initReview', '#planning-panel-review', 'planning']]);
    await step(() => subTab('planning', 'pbi-generator'), []);
    await step(() => subTab('planning', 'planning-review'), [['review.refresh']]);
    assert.equal(await page().locator('#planning-panel-review .review-probe').count(), 1);

    // The real Execução loaders run: they mount each tab's type strip and the Commits parent search.
    await step(() => nav('execution'), [
      ['mountWorkItemTypeStrip', '#commits-type-picker', 'Commits', '{onEmpty,onReady,showTypeName}'],
      ['WorkItemSearch.mount', '#commits-parent-search', 'Product Backlog Item+Bug+User Story+Feature', undefined],
      ['mountWorkItemTypeStrip', '#daily-type-picker', 'Daily', '{onEmpty,onReady,showTypeName}'],
      ['mountWorkItemTypeStrip', '#reunioes-type-picker', 'Reunioes', '{onEmpty,onReady,showTypeName}'],
    ]);
    // The Daily and Reuniões loaders are the real ones now (their own tests cover them); the picker is still a stub.
    await step(() => subTab('execution', 'daily'), []);
    await step(() => subTab('execution', 'reunioes'), [
      ['WorkItemSearch.mount', '#reunioes-parent-search', 'Product Backlog Item+Bug+User Story+Feature', ''],
      ['MeetingsExecPicker.mount'],
    ]);
    await step(() => nav('meetings'), [['MeetingsUI.onTab', 'inicio']]);
    await step(() => subTab('meetings', 'notas'), [['MeetingsUI.onTab', 'notas']]);
    await step(() => nav('analysis'), []);
    assert.equal(await page().locator('#analysis-panel-main #pbi-flow').count(), 1);
    await step(() => nav('config'), []);
    // The code index panel's loader is the real one: it draws the manager's status.
    await step(() => page().click('.config-tab[data-config-tab="semantic-index"]'), []);
    await page().waitForSelector('#vector-repo-list .vector-repo-empty');
    await step(() => page().click('.config-tab[data-config-tab="meetings"]'), [['MeetingsSettings.load']]);
    assert.deepEqual(await shownConfigPanels(), ['config-panel-meetings']);
    assert.deepEqual(
      await page().locator('.config-tab--active').evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.configTab)),
      ['meetings'],
    );
    await step(() => page().click('.config-tab[data-config-tab="tfs"]'), []);
    assert.deepEqual(await shownConfigPanels(), ['config-panel-tfs']);
    assert.deepEqual(mp.errors, []);
  });

  test('with nothing stored the page opens dark with the sidebar collapsed; theme and sidebar come back after a reload', async () => {
    await start(null, {});
    const look = () =>
      evalIn(mp.window, (w) => ({
        theme: w.document.documentElement.getAttribute('data-theme'),
        switchOn: w.document.getElementById('dropup-theme-checkbox').checked,
        label: w.document.getElementById('dropup-theme-text').textContent,
        collapsed: w.document.querySelector('.sidebar').classList.contains('collapsed'),
        toggleTip: w.document.getElementById('btn-sidebar-toggle').title,
        railWidth: w.document.querySelector('.sidebar').getBoundingClientRect().width,
      }));
    assert.deepEqual(await look(), { theme: 'dark', switchOn: true, label: 'Modo escuro', collapsed: true, toggleTip: 'Expandir menu', railWidth: 60 });

    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-theme-checkbox');
    assert.equal(await page().locator('#sidebar-dropup').isVisible(), true, 'the theme switch keeps the menu open');
    await page().click('#btn-sidebar-toggle');
    await page().waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().width === 228);
    const changed = { theme: 'light', switchOn: false, label: 'Modo claro', collapsed: false, toggleTip: 'Recolher menu', railWidth: 228 };
    assert.deepEqual(await look(), changed);

    await mp.reload();
    await page().waitForFunction(() => document.querySelector('.sidebar')!.getBoundingClientRect().width === 228);
    assert.deepEqual(await look(), changed);
    assert.deepEqual(await evalIn(mp.window, (w) => [w.localStorage.getItem('theme'), w.localStorage.getItem('sidebar-collapsed')]), ['light', 'false']);
  });

  test('the user card shows the display name and initials', async (t) => {
    const cases: [BackendUser, name: string, initials: string, email: string][] = [
      [{ name: 'Ana Maria Souza', email: 'ana@exemplo.com.br' }, 'Ana Maria Souza', 'AM', 'ana@exemplo.com.br'],
      [{ name: 'ana  maria', email: 'ana@exemplo.com.br' }, 'ana  maria', 'AM', 'ana@exemplo.com.br'],
      [{ name: 'Élio', email: null }, 'Élio', 'É', ''],
      [{ email: 'joao@exemplo.com.br' }, 'joao@exemplo.com.br', 'J', 'joao@exemplo.com.br'],
      [{ name: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>', '<S', ''],
      [{}, '', '?', ''],
    ];
    for (const [user, name, initials, email] of cases) {
      await t.test(JSON.stringify(user), async () => {
        await start(user);
        assert.deepEqual(
          await evalIn(mp.window, (w) => ['dropup-trigger-name', 'dropup-avatar', 'dropup-user-name', 'dropup-user-email'].map((id) => w.document.getElementById(id).textContent)),
          [name, initials, name, email],
        );
        assert.deepEqual(await evalIn(mp.window, (w) => ['dropup-logged-in', 'dropup-logout-section', 'dropup-logged-out'].map((id) => !w.document.getElementById(id).hidden)), [true, true, false]);
        assert.equal(await page().locator('img[src="x"]').count(), 0, 'names are text, never markup');
      });
    }
  });

  test('the user menu opens above the card and closes on a second click, outside or on an item', async () => {
    await start(USER, { 'sidebar-collapsed': 'false' });
    const menuHidden = () => page().locator('#sidebar-dropup').isHidden();
    await page().click('#btn-dropup-trigger');
    const [menu, card] = await Promise.all(['#sidebar-dropup', '#btn-dropup-trigger'].map((s) => page().locator(s).evaluate((e) => e.getBoundingClientRect().toJSON())));
    assert.equal(Math.round(menu.left), Math.round(card.left));
    assert.equal(Math.round(menu.bottom), Math.round(card.top) - 4);
    await page().click('#tab-dashboard .screen-title');
    assert.equal(await menuHidden(), true);
    await page().click('#btn-dropup-trigger');
    await page().click('#btn-dropup-trigger');
    assert.equal(await menuHidden(), true);

    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-config-tfs');
    assert.equal(await menuHidden(), true);
    assert.equal(await activeScreen(), 'tab-config');
    assert.deepEqual(await shownConfigPanels(), ['config-panel-tfs']);
    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-onboarding-tour');
    assert.equal(await menuHidden(), true);
  });

  test('"Sair" signs out and keeps the screen on display; the guard applies from the next click', async () => {
    await start(USER);
    let logouts = 0;
    mp.handle('backend-logout', () => {
      logouts++;
      return true;
    });
    await nav('planning');
    await page().click('#btn-dropup-trigger');
    await page().click('#dropup-logout');
    await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent === 'Não conectado');
    assert.equal(logouts, 1);
    assert.equal(await text('#dropup-avatar'), '?');
    assert.equal(await activeScreen(), 'tab-planning');
    await nav('execution');
    await waitFor(() => logins === 1);
    assert.equal(await activeScreen(), 'tab-planning');
  });

  test('the window buttons reach the window', async () => {
    await start(null);
    await page().click('#btn-wc-maximize');
    await waitFor(() => mp.window.isMaximized());
    await page().click('#btn-wc-maximize');
    await waitFor(() => !mp.window.isMaximized());
    await page().click('#btn-wc-minimize');
    await waitFor(() => mp.window.isMinimized());
    mp.window.restore();
  });
});
