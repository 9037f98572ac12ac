// Builds the main process's services and wires every request channel: the
// one place where a service joins the app. The app's entry and the page-test
// harness both start from here, so what the tests run is what the app runs;
// they differ only in the shell and the places they hand in.
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, Platform, UpdateClient } from '../platform/types';
import { createMeetingsHub } from '../meetings';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../repo-maps';
import { IndexManager, type IndexManagerDeps } from '../vector/index-manager';
import { createAutoUpdater, type AutoUpdater } from './auto-update';
import { AZURE_STATUS_EVENT, registerAzureDevOpsChannels } from './azure-devops';
import { observeAzureConnection } from '../shared/azure-request';
import { createBackendClient, errMsg, type BackendClient } from './backend-client';
import { registerChatChannels } from './chat-sessions';
import { migratePlainToken } from './backend/session';
import { createConfigStore, ENV_FILE, registerConfigChannels, type ConfigStore } from './config';
import { registerDashboardChannels } from './dashboards';
import { registerDraftsChannels } from './drafts';
import { ffmpegPath } from './ffmpeg-path';
import { registerGenerationChannels } from './generation';
import { registerGitChannels } from './git';
import { registerMeetingUploadChannels } from './meeting-upload';
import { createRepoDiscovery, defaultHomeDir, type RepoDiscovery } from './repo-discovery';
import { createUserRepos } from './user-repos';
import { googleEndpoints, registerSignInChannels, type GoogleEndpoints } from './sign-in';
import type { MainContext, MainDeps } from './startup';
import { registerVectorChannels } from './vector-channels';
import { registerWorkItemLaunchChannels } from './work-item-launch';
import { registerWorkItemTypeChannels } from './work-item-types';

/** Where the configuration lives; start-up may move it (packaged runs), so every store reads this one record. */
export interface ConfigLocation {
  /**
   * Can change after composeMain has returned, through useConfigDir, so code that needs the folder
   * should read it here at the time of use and not keep a copy.
   */
  configDir: string;
  useSecureStore: boolean;
  defaultsFile: string;
}

export interface CompositionOptions {
  platform: Platform;
  /** The application folder: the package file, git's default folder, task and draft files. */
  appFolder: string;
  /** The built main-process folder (`dist/`): the shipped repository-map configuration under `app/`. */
  buildDir: string;
  /**
   * composeMain writes to this very object: it adds the encryption, and useConfigDir later changes
   * the folder and the secure store switch. Two compositions must not share one record.
   */
  location: ConfigLocation;
  google?: GoogleEndpoints;
  updates?: UpdateClient;
  /**
   * When left out, one is built on the platform's system, the default home folder and the
   * configuration. The same instance serves the git channels, the vector channels and the user's
   * repositories.
   */
  discovery?: RepoDiscovery;
  /** Places of the code index (its folder, its worker); the user's by default. */
  codeIndex?: IndexManagerDeps;
  fileExists(file: string): boolean;
  log: MainDeps['log'];
  /** Quiet configuration and backend logs (tests). */
  quiet?: boolean;
  /** More channels, registered after the app's own. */
  register?: (channels: ChannelRegistry, services: MainServices) => void;
}

/**
 * What the extra register function gets. The index manager comes through a getter because it may
 * not exist yet when the channels are registered.
 */
export interface MainServices {
  config: ConfigStore;
  backend: BackendClient;
  context: MainContext;
  getIndexManager(): IndexManager | null;
}

export interface Composition {
  config: ConfigStore;
  backend: BackendClient;
  getIndexManager(): IndexManager | null;
  /** What start-up (`runMain`) takes. */
  main: MainDeps;
}

/**
 * Builds the stores and clients at once, but leaves the channels, the updater and the index
 * manager to the functions in main, which start-up calls. Until then the variables shared by those
 * functions hold null.
 */
export function composeMain(options: CompositionOptions): Composition {
  const { platform, location } = options;
  // Object.assign returns its first argument, so place and location are one object, and a change
  // through either name is seen through both.
  const place = Object.assign(location, { encryption: platform.encryption });
  // The store gets a child object with place as its prototype: warn stays on the child, while
  // configDir and useSecureStore are looked up in place. After useConfigDir('/x', true) the
  // child's configDir reads '/x'; a spread copy would still hold the old folder.
  const config = createConfigStore(Object.assign(Object.create(place) as typeof place, options.quiet ? { warn: () => undefined } : {}));
  const readEnvFile = () => config.readEnvFile();
  const meetings = createMeetingsHub({ platform, ...(options.quiet ? { console: { error: console.error, warn: () => undefined, log: () => undefined } } : {}) });
  // Uses the same prototype link to place as the configuration store, so both follow a move of the
  // folder. The sign-in callback reaches the meetings hub, which is why the hub is built first.
  const backend = createBackendClient(
    Object.assign(
      Object.create(place) as typeof place,
      { readEnvFile, onAuthChanged: () => meetings.notifyAuthChanged() },
      options.quiet ? { logError: () => undefined } : {},
    ),
  );
  const discovery = options.discovery ?? createRepoDiscovery({ os: platform.os, homeDir: defaultHomeDir, readEnvFile });
  const repos = createUserRepos({ discovery });
  // A failure to find FFmpeg shows only when an extraction runs.
  const ffmpeg = ffmpegPath();
  let autoUpdater: AutoUpdater | null = null;
  let indexManager: IndexManager | null = null;
  // Reads the variable at the time of the call. Handing out indexManager itself during
  // registration would fix the value it had then, null if createIndexManager had not run.
  const getIndexManager = () => indexManager;

  const main: MainDeps = {
    platform,
    config: {
      readEnvFile,
      // A null dir keeps the current folder and changes just the store switch. The values go into
      // place, where the configuration store, the backend client and the path functions below find
      // them, so this has to come before the first read that should use the new folder.
      useConfigDir(dir, secure) {
        if (dir !== null) place.configDir = dir;
        place.useSecureStore = secure;
      },
      removeLeftovers: () => config.removeLeftovers(),
      migrateSecretsFromPlaintext() {
        // The token's migration gets place itself, so both steps work on the folder and switch in
        // force at this moment; a call before useConfigDir would migrate in the old folder.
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
      const { appFolder } = options;
      registerConfigChannels(channels, config);
      registerSignInChannels(channels, {
        windows: platform.windows,
        getMainWindow: context.getMainWindow,
        readEnvFile,
        // A function and not a fixed path, so that it follows a configuration folder moved later.
        envFilePath: () => path.join(place.configDir, ENV_FILE),
        backend,
        google: options.google ?? googleEndpoints(),
      });
      registerDashboardChannels(channels, { backend });
      registerAzureDevOpsChannels(channels, { readEnvFile });
      // The top bar's dot follows the last request to Azure DevOps.
      observeAzureConnection((status) => context.sendToMain(AZURE_STATUS_EVENT, status));
      registerGitChannels(channels, { projectRoot: appFolder, dialogs: platform.dialogs, getMainWindow: context.getMainWindow, discovery, repos });
      registerGenerationChannels(channels, { backend, projectRoot: appFolder, sendToMain: context.sendToMain, repos });
      // Drafts get the configuration folder as their root, looked up on each call, while the git
      // and generation channels get the application folder.
      registerDraftsChannels(channels, { backend, projectRoot: () => place.configDir });
      registerWorkItemTypeChannels(channels, { backend });
      const launches = registerWorkItemLaunchChannels(channels, { backend, readEnvFile, sendToMain: context.sendToMain });
      // The launches get the quit event together with a way to ask for the quit again, so a quit
      // that was held back can go on later.
      platform.app.on('before-quit', (event) => launches.holdQuit(event, () => platform.app.quit()));
      const meetingUploads = registerMeetingUploadChannels(channels, { backend, windows: platform.windows, chosenFiles: platform.chosenFiles, ffmpegPath: ffmpeg, tempDir: os.tmpdir() });
      platform.app.on('will-quit', () => meetingUploads.removeExtracted());
      const repomixConfig = path.join(options.buildDir, 'app', REPOMIX_CONFIG_FILE);
      registerChatChannels(channels, {
        backend,
        readEnvFile,
        sendToMain: context.sendToMain,
        getCodeIndex: () => indexManager,
        repos,
        tempDir: os.tmpdir(),
        configPath: repomixConfig,
        maps: createRepoMaps({ configPath: repomixConfig }),
      });
      registerVectorChannels(channels, { getIndexManager, readEnvFile, discovery, repos, dialogs: platform.dialogs, getMainWindow: context.getMainWindow, log: options.log });
      // Created here because it needs the channels and the window functions, which exist from
      // registration on.
      autoUpdater = createAutoUpdater({
        updates: options.updates ?? platform.updates,
        channels,
        sendToMain: context.sendToMain,
        getMainWindow: context.getMainWindow,
        log: options.quiet ? { error: () => undefined } : console,
      });
      // Runs last, when the app's own channels are in place and the updater exists.
      options.register?.(channels, { config, backend, context, getIndexManager });
    },
    // Does nothing if registerChannels has not run, as there is no updater before that.
    setupAutoUpdater: () => autoUpdater?.setupAutoUpdater(),
    meetings,
    // Stores the manager as well as returning it, which is how the getters given to the channels
    // come to see it. A second call replaces the first manager for all of them. The codeIndex
    // options are spread last, so they win over the configuration path set here.
    createIndexManager: () => {
      indexManager = new IndexManager({ configPath: path.join(options.buildDir, 'app', REPOMIX_CONFIG_FILE), ...options.codeIndex });
      return indexManager;
    },
    fileExists: options.fileExists,
    log: options.log,
  };
  return { config, backend, getIndexManager, main };
}
