import type { Display, ScreenService } from '../types';

// Headless, Chromium pages see no desktop: one display of the common size stands in.
const STAND_IN: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** The screen as a page reads it (`screen.*`, `devicePixelRatio`). */
export interface ScreenReading {
  width: unknown;
  height: unknown;
  availLeft: unknown;
  availTop: unknown;
  availWidth: unknown;
  availHeight: unknown;
  scale: unknown;
}

const LIMIT = 100_000;

const coordinate = (value: unknown): value is number => Number.isInteger(value) && Math.abs(value as number) <= LIMIT;
const extent = (value: unknown): value is number => coordinate(value) && (value as number) > 0;

/** The display a browser page reports, checked; null when the reading makes no sense. */
export function displayFromReading(reading: ScreenReading): Display | null {
  const { width, height, availLeft, availTop, availWidth, availHeight, scale } = reading;
  if (!extent(width) || !extent(height) || !coordinate(availLeft) || !coordinate(availTop) || !extent(availWidth) || !extent(availHeight)) return null;
  if (typeof scale !== 'number' || !(scale > 0 && scale <= 16)) return null;
  return {
    id: '1',
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: availLeft, y: availTop, width: availWidth, height: availHeight },
    scaleFactor: scale,
  };
}

/** The host's screen: the one the browser last reported, or the stand-in before it did (and headless). */
export function createHostScreen(reported: () => Display | null = () => null): ScreenService {
  const current = () => structuredClone(reported() ?? STAND_IN);
  return {
    getPrimaryDisplay: current,
    getAllDisplays: () => [current()],
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: current,
  };
}
