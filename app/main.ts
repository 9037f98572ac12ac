// The entry of the main process: picks the shell and hands the composed
// services to start-up. Chromium is spawned first and the other modules load
// while it starts: they are imported only once it is on its way.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { keepRunningThroughFaults } from './main/process-faults';
import { useCompileCache } from './platform/node/compile-cache';
import { chromiumSpawned } from './platform/chromium/start-early';
import type { Platform } from './platform/types';

keepRunningThroughFaults(process, console);

const buildDir = __dirname;
/** Where the package file and the packaged defaults live. */
const appFolder = path.resolve(buildDir, '..');
// The libraries start-up loads. Their compiled code is kept beside the build,
// which a new build replaces with it, and saved as the process ends, when it
// holds all the run compiled and slows nothing down.
if (!process.versions.electron) {
  const compileCache = useCompileCache(path.join(buildDir, '.compile-cache'), ['playwright-core', 'marked', 'ws']);
  process.once('exit', () => compileCache.save());
}

function createPlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only inside the desktop shell: its package cannot load in plain Node.
    const { createElectronPlatform } = require('./platform/electron') as typeof import('./platform/electron');
    return createElectronPlatform({ buildDir });
  }
  const { createChromiumPlatform, readPackageVersion } = require('./platform/chromium') as typeof import('./platform/chromium');
  return createChromiumPlatform({ buildDir, version: readPackageVersion(path.join(appFolder, 'package.json')) });
}

async function start(): Promise<void> {
  await chromiumSpawned;
  const { composeMain } = require('./main/compose') as typeof import('./main/compose');
  const { runMain } = require('./main/startup') as typeof import('./main/startup');
  const { main } = composeMain({
    platform: createPlatform(),
    appFolder,
    buildDir,
    location: {
      configDir: process.env.VELKORA_CONFIG_DIR || appFolder,
      useSecureStore: false,
      defaultsFile: path.join(appFolder, 'app-defaults.json'),
    },
    fileExists: existsSync,
    log: console,
  });
  await runMain(main);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
