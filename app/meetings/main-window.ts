import type { AppWindow } from '../platform/types';

/** The main window restored, shown and focused; false when there is none to bring. */
export function bringForward(main: AppWindow | null): main is AppWindow {
  if (!main || main.isDestroyed()) return false;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
  return true;
}
