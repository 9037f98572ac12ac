// The composition root: picks the shell, builds the main process's services
// and hands them to start-up.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAutoUpdater, type AutoUpdater } from './main/auto-update';
import { registerAzureDevOpsChannels } from './main/azure-devops';
import { createBackendClient, errMsg } from './main/backend-client';
import { migratePlainToken } from './main/backend/session';
import { ENV_FILE, createConfigStore, registerConfigChannels } from './main/config';
import { registerDashboardChannels } from './main/dashboards';
import { registerDraftsChannels } from './main/drafts';
import { ffmpegPath } from './main/ffmpeg-path';
import { registerGenerationChannels } from './main/generation';
import { registerGitChannels } from './main/git';
import { registerMeetingUploadChannels } from './main/meeting-upload';
import { createRepoDiscovery, defaultHomeDir } from './main/repo-discovery';
import { googleEndpoints, registerSignInChannels } from './main/sign-in';
import { runMain } from './main/startup';
import { registerWorkItemLaunchChannels } from './main/work-item-launch';
import { registerWorkItemTypeChannels } from './main/work-item-types';
import { createMeetingsHub } from './meetings';
import { createChromiumPlatform, readPackageVersion } from './platform/chromium';
import type { Platform } from './platform/types';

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

const platform = createPlatform();
// One record read by both stores on every call: start-up may move the configuration (packaged runs).
const place = {
  configDir: process.env.VELKORA_CONFIG_DIR || appFolder,
  useSecureStore: false,
  encryption: platform.encryption,
  defaultsFile: path.join(appFolder, 'app-defaults.json'),
};
const config = createConfigStore(place);
const readEnvFile = () => config.readEnvFile();
const meetings = createMeetingsHub({ platform });
const backend = createBackendClient(Object.assign(Object.create(place) as typeof place, { readEnvFile, onAuthChanged: () => meetings.notifyAuthChanged() }));
const discovery = createRepoDiscovery({ os: platform.os, homeDir: defaultHomeDir, readEnvFile });
// A failure to find FFmpeg shows only when an extraction runs.
const ffmpeg = ffmpegPath();
let autoUpdater: AutoUpdater | null = null;

runMain({
  platform,
  config: {
    readEnvFile,
    useConfigDir(dir, secure) {
      if (dir !== null) place.configDir = dir;
      place.useSecureStore = secure;
    },
    removeLeftovers: () => config.removeLeftovers(),
    migrateSecretsFromPlaintext() {
      config._migrateSecretsFromPlaintext();
      migratePlainToken(place);
    },
  },
  backend: {
    backendRequest: backend.backendRequest,
    backendStream: backend.backendStream,
    backendUpload: backend.backendUpload,
    loadBackendConfig: backend.loadBackendConfig,
    errMsg: (error) => errMsg(error),
    getAuthToken: backend.getAuthToken,
  },
  registerChannels(channels, context) {
    registerConfigChannels(channels, config);
    registerSignInChannels(channels, {
      windows: platform.windows,
      getMainWindow: context.getMainWindow,
      readEnvFile,
      envFilePath: () => path.join(place.configDir, ENV_FILE),
      backend,
      google: googleEndpoints(),
    });
    registerDashboardChannels(channels, { backend });
    registerAzureDevOpsChannels(channels, { readEnvFile });
    registerGitChannels(channels, { projectRoot: appFolder, dialogs: platform.dialogs, getMainWindow: context.getMainWindow, discovery });
    registerGenerationChannels(channels, { backend, projectRoot: appFolder, sendToMain: context.sendToMain });
    registerDraftsChannels(channels, { backend, projectRoot: () => place.configDir });
    registerWorkItemTypeChannels(channels, { backend });
    const launches = registerWorkItemLaunchChannels(channels, { backend, readEnvFile, sendToMain: context.sendToMain });
    platform.app.on('before-quit', (event) => launches.holdQuit(event, () => platform.app.quit()));
    registerMeetingUploadChannels(channels, { backend, windows: platform.windows, chosenFiles: platform.chosenFiles, ffmpegPath: ffmpeg, tempDir: os.tmpdir() });
    autoUpdater = createAutoUpdater({
      updates: platform.updates,
      channels,
      sendToMain: context.sendToMain,
      getMainWindow: context.getMainWindow,
      log: console,
    });
  },
  setupAutoUpdater: () => autoUpdater?.setupAutoUpdater(),
  meetings,
  fileExists: existsSync,
  log: console,
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
