// Moment screenshots on the fake platform: the display chosen, the windows
// protected only for the capture, and nothing at all on Linux.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { createPrint, JPEG_QUALITY, MAX_WIDTH } from './print';

async function setup(os: NodeJS.Platform, hiding = false) {
  const platform = createFakePlatform({ os });
  await platform.app.whenReady();
  const main = platform.windows.create({ width: 800, height: 600 });
  const pill = platform.windows.create({ width: 100, height: 40 });
  const seen: Array<{ size: { width: number; height: number }; protectedDuring: boolean[] }> = [];
  const encoded: Array<[number, number, number]> = [];
  const capture = {
    getScreenSources: async (size: { width: number; height: number }) => {
      seen.push({ size, protectedDuring: [main, pill].map((w) => (w as unknown as { contentProtected: boolean }).contentProtected) });
      return platform.capture.getScreenSources(size);
    },
    toJpeg: (png: Uint8Array, maxWidth: number, quality: number) => {
      encoded.push([png.length, maxWidth, quality]);
      return Uint8Array.of(0xff, 0xd8, ...png);
    },
  };
  const windows = (): AppWindow[] => platform.windows.all();
  const print = createPrint({ os, capture, screen: platform.screen, windows, hiding: () => hiding });
  const protection = () => [main, pill].map((w) => (w as unknown as { contentProtected?: boolean }).contentProtected ?? false);
  return { platform, print, seen, encoded, protection };
}

const display = (id: string, x: number, width: number, scaleFactor = 1) => ({ id, bounds: { x, y: 0, width, height: 1000 }, workArea: { x, y: 0, width, height: 960 }, scaleFactor });

describe('createPrint', () => {
  test('on Linux answers null and touches no window', async () => {
    const { print, seen, protection } = await setup('linux');
    assert.equal(print.supported, false);
    assert.equal(await print.take(), null);
    assert.deepEqual(seen, []);
    assert.deepEqual(protection(), [false, false]);
  });

  test('captures the display under the pointer at its physical size, windows protected only meanwhile', async () => {
    const { platform, print, seen, encoded, protection } = await setup('win32');
    platform.settings.displays = [display('1', 0, 1920), display('2', 1920, 1600, 1.5)];
    platform.settings.cursor = { x: 2500, y: 10 };
    platform.settings.screenSources = [
      { id: 'screen:1:0', displayId: '1', thumbnail: Uint8Array.of(1) },
      { id: 'screen:2:0', displayId: '2', thumbnail: Uint8Array.of(2, 2) },
    ];
    assert.deepEqual(await print.take(), Uint8Array.of(0xff, 0xd8, 2, 2));
    assert.deepEqual(seen[0], { size: { width: 2400, height: 1500 }, protectedDuring: [true, true] });
    assert.deepEqual(encoded, [[2, MAX_WIDTH, JPEG_QUALITY]]);
    assert.deepEqual(protection(), [false, false]);
  });

  test('answers null without a matching source or with an empty picture, and still releases the windows', async () => {
    const cases = [
      { sources: [{ id: 'a', displayId: '8', thumbnail: Uint8Array.of(1) }, { id: 'b', displayId: '9', thumbnail: Uint8Array.of(1) }] },
      { sources: [{ id: 'a', displayId: '1', thumbnail: new Uint8Array() }] },
      { sources: null },
    ];
    for (const { sources } of cases) {
      const { platform, print, protection } = await setup('darwin');
      if (sources) platform.settings.screenSources = sources;
      else platform.capture.getScreenSources = async () => Promise.reject(new Error('sem permissão'));
      const fresh = createPrint({ os: 'darwin', capture: { getScreenSources: (s) => platform.capture.getScreenSources(s), toJpeg: () => Uint8Array.of(1) }, screen: platform.screen, windows: () => platform.windows.all(), hiding: () => false });
      assert.equal(await fresh.take(), null);
      assert.equal(await print.take(), null);
      assert.deepEqual(protection(), [false, false]);
    }
  });

  test('with hideFromShare on, changes no window protection', async () => {
    const { print, seen } = await setup('win32', true);
    await print.take();
    assert.deepEqual(seen[0].protectedDuring, [false, false]);
  });
});
