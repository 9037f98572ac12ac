// The entry of the main process: picks the shell and hands the composed
// services to start-up.
// First, so Chromium starts while the rest loads.
import './platform/chromium/start-early';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { composeMain } from './main/compose';
import { keepRunningThroughFaults } from './main/process-faults';
import { runMain } from './main/startup';
import { createChromiumPlatform, readPackageVersion } from './platform/chromium';
import type { Platform } from './platform/types';

keepRunningThroughFaults(process, console);

const buildDir = __dirname;
/** Where the package file and the packaged defaults live. */
const appFolder = path.resolve(buildDir, '..');

function createPlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only inside the desktop shell: its package cannot load in plain Node.
    const { createElectronPlatform } = require('./platform/electron') as typeof import('./platform/electron');
    return createElectronPlatform({ buildDir });
  }
  return createChromiumPlatform({ buildDir, version: readPackageVersion(path.join(appFolder, 'package.json')) });
}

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

runMain(main).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
