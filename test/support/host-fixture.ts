// Builds a throw-away build folder with test pages and a bridge made of the
// real page transport, and starts the Chromium host on it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { createChromiumPlatform, pageOf, type ChromiumPlatformOptions } from '../../app/platform/chromium';
import { APP_ORIGIN } from '../../app/platform/chromium/protocol';
import type { AppWindow, Platform } from '../../app/platform/types';
import { waitFor } from './wait';

const root = path.resolve(__dirname, '..', '..');

/** A bridge that hands the raw transport to the page as `testBridge`. */
const TEST_BRIDGE = `
import { createPageTransport, publishGlobal } from './app/platform/chromium/page-transport';
import { installSchemeRewrite } from './app/platform/chromium/scheme-rewrite';
installSchemeRewrite();
const t = createPageTransport();
const received = [];
publishGlobal('testBridge', {
  invoke: (channel, ...args) => t.invoke(channel, args),
  send: (channel, ...args) => t.send(channel, args),
  listen: (channel) => t.on(channel, (...args) => received.push({ channel, args })),
  on: (channel, listener) => t.on(channel, listener),
  received: () => received.slice(),
  pathOf: (file) => t.getPathForFile(file),
});
`;

export interface HostFixture {
  platform: Platform;
  buildDir: string;
  userData: string;
  exits: number[];
  cleanup(): Promise<void>;
}

export async function startHost(
  pages: Record<string, string>,
  options: Partial<ChromiumPlatformOptions> & {
    quitOnLastWindow?: boolean;
    /** Runs before the shell is ready, with the build folder (the app's own start-up registers its schemes here). */
    beforeReady?: (platform: Platform, buildDir: string) => void;
    /** The built bridges (`npm run build`) instead of the raw test bridge. */
    realBridge?: boolean;
  } = {},
): Promise<HostFixture> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'velkora-host-'));
  const userData = path.join(buildDir, 'user-data');
  mkdirSync(path.join(buildDir, 'app'), { recursive: true });
  for (const [name, html] of Object.entries(pages)) writeFileSync(path.join(buildDir, 'app', name), html);
  const bridgeFile = path.join(buildDir, 'bridges', 'main.chromium.js');
  if (options.realBridge) {
    mkdirSync(path.dirname(bridgeFile), { recursive: true });
    for (const name of ['main', 'capture', 'nub']) copyFileSync(path.join(root, 'dist', 'bridges', `${name}.chromium.js`), path.join(path.dirname(bridgeFile), `${name}.chromium.js`));
  } else {
    await esbuild.build({
      stdin: { contents: TEST_BRIDGE, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'iife',
      outfile: bridgeFile,
      logLevel: 'warning',
    });
  }
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    buildDir,
    version: '9.8.7',
    exit: (code) => exits.push(code),
    // The raw test bridge speaks on channels of the test's own choosing.
    ...(options.realBridge ? {} : { bridgeCarries: () => true }),
    ...options,
    // Headless and with no display (no file dialog, no system clipboard) unless a test gives one;
    // a test's own variables go on top; the profile is always the test's.
    env: { ...process.env, VELKORA_HEADLESS: '1', DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env, VELKORA_USER_DATA: userData },
  });
  options.beforeReady?.(platform, buildDir);
  await platform.app.whenReady();
  // Tests open and close windows freely; quitting on the last one is tested on purpose.
  const stayOpen = options.quitOnLastWindow ? null : platform.app.on('window-all-closed', () => undefined);
  return {
    platform,
    buildDir,
    userData,
    exits,
    async cleanup() {
      stayOpen?.();
      platform.app.quit();
      await waitFor(() => exits.length > 0, 15000).catch(() => undefined);
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

export { waitFor };

/**
 * Runs `fn(window, arg)` in a host window's page. The function travels as
 * source text, so it may use only its parameters.
 */
export async function evalIn<T, A = undefined>(window: AppWindow, fn: (page: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  const page = await pageOf(window);
  // The TypeScript loader names functions through a helper that pages lack.
  const source = `(() => { const __name = (f) => f; return (${fn.toString()})(window, ${JSON.stringify(arg ?? null)}); })()`;
  return page.evaluate(source) as Promise<T>;
}

/** Sets whether Chromium lets the window's app origin reach loopback, as it would without the host's grant ('denied'). */
export async function loopbackFor(window: AppWindow): Promise<(setting: 'denied' | 'granted') => Promise<unknown>> {
  const page = await pageOf(window);
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  return (setting) => session.send('Browser.setPermission', { origin: APP_ORIGIN, browserContextId: targetInfo.browserContextId, permission: { name: 'loopback-network' }, setting });
}
