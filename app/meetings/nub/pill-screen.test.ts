// The pill headed, on displays of the test's own (no window manager): it shows
// its whole page inside the screen at its corner, and leaves the screen when
// the recording it showed stops.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitFor } from '../../../test/support/host-fixture';
import { startPillHost } from '../../../test/support/nub-host';
import { startDisplay } from '../../../test/support/xvfb';
import { MARGIN, NUB_WIDTH } from './window';

/** Where the screenshots of a run go, when asked for. */
const SHOTS = process.env.VELKORA_SHOTS_DIR;

const geometry = (page: Page) => page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, outerWidth, outerHeight }));

describe('the pill on the screen', { timeout: 180_000 }, () => {
  for (const [width, height] of [[1366, 768], [1920, 1200]] as const) {
    test(`at ${width}×${height}: whole, at the top-right corner, and gone after the stop`, async () => {
      const screen = await startDisplay(`${width}x${height}x24`);
      const host = await startPillHost({ display: screen.name, env: { MEETINGS_FAKE_DETECT: 'Zoom' } }).catch(async (error: unknown) => {
        await screen.stop();
        throw error;
      });
      try {
        const { window, page } = await host.pill();
        await page.getByRole('button', { name: 'Gravar' }).click();
        await page.locator('#nub-clock').waitFor({ state: 'visible', timeout: 10_000 });
        // The page asks for its height once it has drawn the recording view.
        const box = () => page.evaluate(() => Math.ceil(document.getElementById('nub')!.getBoundingClientRect().height));
        await waitFor(async () => window.getBounds().height === (await box()) + 12, 10_000, 'a altura da pílula');
        const bounds = window.getBounds();
        assert.deepEqual(host.platform.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width, height });
        assert.deepEqual({ x: bounds.x, y: bounds.y, width: bounds.width }, { x: width - NUB_WIDTH - MARGIN, y: MARGIN, width: NUB_WIDTH });
        await waitFor(async () => (await geometry(page)).height === bounds.height, 10_000, 'a janela da pílula com a altura pedida');
        assert.deepEqual(await geometry(page), { ...bounds, outerWidth: bounds.width, outerHeight: bounds.height });
        // Everything the recording view has lies inside the page, and so inside the screen.
        const parts = { clock: page.locator('#nub-clock'), mic: page.locator('#nub-meter-mic'), call: page.locator('#nub-meter-system'), pause: page.locator('#nub-pause'), stop: page.getByRole('button', { name: 'Parar' }) };
        for (const [name, part] of Object.entries(parts)) {
          const box = (await part.boundingBox())!;
          assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= bounds.width && box.y + box.height <= bounds.height, name);
        }
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          screen.shot(`${SHOTS}/pill-recording-${width}x${height}.png`);
        }
        await page.getByRole('button', { name: 'Parar' }).dblclick();
        await waitFor(() => !window.isVisible(), 10_000, 'a pílula escondida');
        await waitFor(async () => {
          const { x, y, outerWidth, outerHeight } = await geometry(page);
          return x + outerWidth <= 0 || y + outerHeight <= 0 || x >= width || y >= height;
        }, 10_000, 'a pílula fora da tela');
        if (SHOTS) screen.shot(`${SHOTS}/pill-after-stop-${width}x${height}.png`);
      } finally {
        await host.stop();
        await screen.stop();
      }
    });
  }
});
