import type { Display, ScreenService } from '../types';

// Chromium pages do not see the desktop: one display of the common size stands in.
const DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export function createHostScreen(): ScreenService {
  return {
    getPrimaryDisplay: () => structuredClone(DISPLAY),
    getAllDisplays: () => [structuredClone(DISPLAY)],
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: () => structuredClone(DISPLAY),
  };
}
