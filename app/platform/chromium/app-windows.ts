// Headed, every shown window is an app window: a popup the launch's own app
// window opens, with no tab strip, address bar or bookmarks. The launcher
// stays off the screen for the browser's life, since an app popup needs an
// app window to open it. Chromium's own pages (a new tab, its settings) have
// no place in the app: they close at once.
import type { BrowserContext, Page } from 'playwright-core';
import type { Display, Rect } from '../types';
import { LAUNCHER_URL } from './chromium-process';
import { displayFromReading, type ScreenReading } from './screen';

export interface AppWindowsDeps {
  context: BrowserContext;
  /** The window the browser started with (see LAUNCHER_URL). */
  launcher: Page;
  /** The screen as the browser reports it, each time a window opens. */
  onDisplay(display: Display): void;
  /** How long a new window may take to open. */
  openDeadlineMs: number;
}

export interface AppWindows {
  /** A new app window's page, at `place` (the page's size and the window's corner). */
  open(place: Rect): Promise<Page>;
}

/** Where the launcher waits: far from any screen. */
const AWAY = -20_000;

export async function createAppWindows(deps: AppWindowsDeps): Promise<AppWindows> {
  const { context, launcher } = deps;
  // A page that no window of the app opened is one of Chromium's own (a new tab, a new window).
  context.on('page', (page) => {
    page
      .opener()
      .then((opener) => (opener ? undefined : page.close()))
      .catch(() => undefined);
  });
  // A window opened while the launch's own page still loads would go with the page it replaces.
  await launcher.goto(LAUNCHER_URL, { waitUntil: 'load', timeout: deps.openDeadlineMs });
  const session = await context.newCDPSession(launcher);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: AWAY, top: AWAY, width: 100, height: 100 } });
  await session.detach().catch(() => undefined);

  // One at a time: the launcher's next popup is the window asked for.
  let queue: Promise<unknown> = Promise.resolve();
  const openOne = async (place: Rect): Promise<Page> => {
    // Without an opener, each window's page runs in a renderer of its own, never in the launcher's:
    // a page that shares it stalls both while the driver sets the new one up.
    const features = `popup,noopener,left=${Math.round(place.x)},top=${Math.round(place.y)},width=${Math.max(1, Math.round(place.width))},height=${Math.max(1, Math.round(place.height))}`;
    const [popup, reading] = await Promise.all([
      launcher.waitForEvent('popup', { timeout: deps.openDeadlineMs }),
      launcher.evaluate((asked) => {
        window.open('about:blank', '_blank', asked);
        return {
          width: screen.width,
          height: screen.height,
          availLeft: (screen as Screen & { availLeft?: number }).availLeft,
          availTop: (screen as Screen & { availTop?: number }).availTop,
          availWidth: screen.availWidth,
          availHeight: screen.availHeight,
          scale: devicePixelRatio,
        } satisfies ScreenReading;
      }, features),
    ]);
    const display = displayFromReading(reading);
    if (display) deps.onDisplay(display);
    return popup;
  };
  return {
    open(place) {
      const opened = queue.then(() => openOne(place));
      queue = opened.catch(() => undefined);
      return opened;
    },
  };
}
