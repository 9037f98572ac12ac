// Moment screenshots: the display under the pointer, with the app's own
// windows hidden from the capture while it runs. Not offered on Linux, where
// the desktop portal asks the user to pick a screen at every capture.
import type { AppWindow, CaptureServices, Display, ScreenService } from '../platform/types';

export const MAX_WIDTH = 1920;
export const JPEG_QUALITY = 82;

export interface PrintDeps {
  os: NodeJS.Platform;
  capture: Pick<CaptureServices, 'getScreenSources' | 'toJpeg'>;
  screen: ScreenService;
  windows: () => AppWindow[];
  /** Whether every window is already protected (the `hideFromShare` preference). */
  hiding: () => boolean;
}

export interface Print {
  readonly supported: boolean;
  /** JPEG bytes, or null when there is no screenshot; never fails. */
  take(): Promise<Uint8Array | null>;
}

function setProtection(windows: AppWindow[], enabled: boolean): void {
  for (const window of windows) {
    try {
      if (!window.isDestroyed()) window.setContentProtection(enabled);
    } catch {
      // A window closing meanwhile needs no protection.
    }
  }
}

export function createPrint(deps: PrintDeps): Print {
  const toJpeg = deps.capture.toJpeg?.bind(deps.capture);
  const supported = deps.os !== 'linux' && toJpeg !== undefined;

  function displayUnderPointer(): Display {
    try {
      return deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
    } catch {
      return deps.screen.getPrimaryDisplay();
    }
  }

  async function take(): Promise<Uint8Array | null> {
    if (!supported || !toJpeg) return null;
    let protectedWindows: AppWindow[] = [];
    try {
      const display = displayUnderPointer();
      protectedWindows = deps.hiding() ? [] : deps.windows().filter((w) => !w.isDestroyed());
      setProtection(protectedWindows, true);
      const size = { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
      const sources = await deps.capture.getScreenSources(size);
      const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? (sources.length === 1 ? sources[0] : undefined);
      if (!source || source.thumbnail.length === 0) return null;
      return toJpeg(source.thumbnail, MAX_WIDTH, JPEG_QUALITY);
    } catch {
      return null;
    } finally {
      setProtection(protectedWindows, false);
    }
  }

  return { supported, take };
}
