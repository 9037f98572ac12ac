import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  webContents,
  type CustomScheme,
  type Display as ShellDisplay,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type OpenDialogOptions,
} from 'electron';
import { bridgeCarries, CHANNEL_REFUSED, type ChannelKind } from '../../bridges/channel-tables';
import { AppError } from '../../shared/app-error';
import { Emitter } from '../../shared/emitter';
import type { BindingReply } from '../bridge-protocol';
import { createChosenFiles, notingChosenFiles } from '../node/chosen-files';
import type { AppEvents, BridgeName, DialogOptions, Display, IpcEvent, MediaAccessStatus, Platform, SchemeResponse, UtilityProcessEvents } from '../types';
import { CHOSEN_FILE_CHANNEL } from './chosen-file-channel';
import { createUpdateClient } from './updates';
import { browserWindowOptions, ElectronWindow, finishWindow } from './window';

export interface ElectronPlatformOptions {
  /** The build folder: `app/` (pages), `bridges/`, `workers/`. */
  buildDir: string;
}

type ShellListener = (...args: any[]) => void;

/** The packaged desktop app's shell. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // Before the shell is ready: its pages speak Brazilian Portuguese (date inputs read dd/mm/aaaa).
  app.commandLine.appendSwitch('lang', 'pt-BR');
  const pageFolder = path.join(options.buildDir, 'app');
  const wrapped = new Map<number, ElectronWindow>();
  const privilegedSchemes: CustomScheme[] = [];
  const chosenFiles = createChosenFiles();
  ipcMain.on(CHOSEN_FILE_CHANNEL, (event: IpcMainEvent, file: unknown) => {
    if (typeof file === 'string' && BrowserWindow.fromWebContents(event.sender)) chosenFiles.add(file);
  });

  // Windows made anywhere get one wrapper each, for as long as they live.
  const wrap = (window: BrowserWindow) => {
    const id = window.id;
    let appWindow = wrapped.get(id);
    if (!appWindow) {
      appWindow = new ElectronWindow(window, pageFolder);
      wrapped.set(id, appWindow);
      window.once('closed', () => wrapped.delete(id));
    }
    return appWindow;
  };

  const subscribe = (event: string, listener: ShellListener) => {
    const emitter: NodeJS.EventEmitter = app;
    emitter.on(event, listener);
    return () => {
      emitter.removeListener(event, listener);
    };
  };

  // Subscribing on demand: with no 'window-all-closed' listener the shell quits by itself.
  const appEvents: { [K in keyof AppEvents]: (listener: AppEvents[K]) => () => void } = {
    'second-instance': (listener) => subscribe('second-instance', () => listener()),
    'before-quit': (listener) => subscribe('before-quit', (event: Electron.Event) => listener({ preventDefault: () => event.preventDefault() })),
    'window-all-closed': (listener) => subscribe('window-all-closed', () => listener()),
    'window-created': (listener) => subscribe('browser-window-created', (_event: Electron.Event, window: BrowserWindow) => listener(wrap(window))),
    'will-quit': (listener) => subscribe('will-quit', () => listener()),
    // The shell keeps its own browser process: it never ends under the app.
    'browser-gone': () => () => undefined,
  };

  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent => ({
    senderId: BrowserWindow.fromWebContents(event.sender)?.id ?? -1,
  });
  /** The bridge each window's page carries: its messages reach that bridge's channels only. */
  const bridges = new Map<number, BridgeName>();
  const carries = (event: IpcMainEvent | IpcMainInvokeEvent, kind: ChannelKind, channel: string) =>
    bridgeCarries(bridges.get(senderOf(event).senderId), kind, channel);

  const parentOf = (dialogOptions: DialogOptions) => (dialogOptions.parent ? BrowserWindow.fromId(dialogOptions.parent.id) : null);

  const openDialog = async (properties: OpenDialogOptions['properties'], dialogOptions: DialogOptions = {}) => {
    const settings: OpenDialogOptions = { title: dialogOptions.title, defaultPath: dialogOptions.defaultPath, filters: dialogOptions.filters, properties };
    const parent = parentOf(dialogOptions);
    const result = parent ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  };

  const toDisplay = (display: ShellDisplay): Display => ({
    id: String(display.id),
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  });

  const mediaAccessStatus = (kind: 'microphone' | 'screen'): MediaAccessStatus => {
    const asked = process.platform === 'darwin' || (process.platform === 'win32' && kind === 'microphone');
    // Elsewhere the system has no such permission to withhold.
    return asked ? systemPreferences.getMediaAccessStatus(kind) : 'granted';
  };

  return {
    os: process.platform,
    capabilities: { shortcuts: true, suspendNotice: true, contentProtection: true },
    app: {
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      getVersion: () => app.getVersion(),
      get isPackaged() {
        return app.isPackaged;
      },
      // Where the build puts the pages and images, as on the other shell.
      appPath: pageFolder,
      resourcesPath: process.resourcesPath,
      getPath: (name) => app.getPath(name),
      on: (event, listener) => appEvents[event](listener),
    },
    windows: {
      create(windowOptions) {
        const window = new BrowserWindow(browserWindowOptions(windowOptions, options.buildDir));
        finishWindow(window, windowOptions, pageFolder);
        if (windowOptions.bridge) {
          const id = window.id;
          bridges.set(id, windowOptions.bridge);
          window.once('closed', () => bridges.delete(id));
        }
        return wrap(window);
      },
      all: () => BrowserWindow.getAllWindows().map(wrap),
      fromId(id) {
        const window = BrowserWindow.fromId(id);
        return window ? wrap(window) : undefined;
      },
    },
    channels: {
      handle(channel, handler) {
        // Replies cross as data, so the page sees the handler's own error text.
        ipcMain.handle(channel, async (event, ...args): Promise<BindingReply> => {
          if (!carries(event, 'invoke', channel)) return { ok: false, message: CHANNEL_REFUSED };
          try {
            return { ok: true, value: await handler(senderOf(event), ...args) };
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : String(error) };
          }
        });
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on(channel, listener) {
        const onMessage = (event: IpcMainEvent, ...args: any[]) => {
          if (!carries(event, 'send', channel)) return;
          try {
            listener(senderOf(event), ...args);
          } catch (error) {
            console.error(`[ipc] listener de '${channel}' falhou:`, error);
          }
        };
        ipcMain.on(channel, onMessage);
        return () => {
          ipcMain.removeListener(channel, onMessage);
        };
      },
    },
    dialogs: notingChosenFiles(
      {
        openFolder: (dialogOptions) => openDialog(['openDirectory', 'createDirectory'], dialogOptions),
        openFile: (dialogOptions) => openDialog(['openFile'], dialogOptions),
        async save(dialogOptions = {}) {
          const settings = { title: dialogOptions.title, defaultPath: dialogOptions.defaultPath, filters: dialogOptions.filters };
          const parent = parentOf(dialogOptions);
          const result = parent ? await dialog.showSaveDialog(parent, settings) : await dialog.showSaveDialog(settings);
          return result.canceled || !result.filePath ? null : result.filePath;
        },
      },
      chosenFiles,
    ),
    chosenFiles,
    desktop: {
      async openExternal(url) {
        await shell.openExternal(url).catch((error: Error) => {
          throw new AppError('open-failed', `Não consegui abrir o endereço: ${error.message}`, { cause: error });
        });
      },
      openPath: (target) => shell.openPath(target),
      async moveToTrash(target) {
        await shell.trashItem(target).catch((error: Error) => {
          throw new AppError('trash-failed', `Não consegui mover para a lixeira: ${error.message}`, { cause: error });
        });
      },
      clipboard: {
        writeText: async (text) => clipboard.writeText(text),
        readText: async () => clipboard.readText(),
        writeImage: async (png) => clipboard.writeImage(nativeImage.createFromBuffer(Buffer.from(png))),
      },
    },
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    schemes: {
      registerPrivileged(scheme, privileges) {
        privilegedSchemes.push({ scheme, privileges: { ...privileges } });
        // The shell honours a single list: each call hands it every scheme so far.
        protocol.registerSchemesAsPrivileged(privilegedSchemes);
      },
      handle(scheme, handler) {
        protocol.handle(scheme, async (request) => {
          try {
            const range = request.headers.get('range') ?? undefined;
            return await schemeReply(await handler({ url: request.url, method: request.method, range }), range);
          } catch (error) {
            return textReply(500, String((error as Error)?.message ?? error));
          }
        });
      },
    },
    shortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    power: {
      onSuspend(callback) {
        const listener = () => callback();
        powerMonitor.on('suspend', listener);
        return () => {
          powerMonitor.removeListener('suspend', listener);
        };
      },
    },
    screen: {
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    },
    capture: {
      async getScreenSources(thumbnailSize) {
        const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize });
        return sources.map((source) => ({
          id: source.id,
          displayId: source.display_id,
          thumbnail: source.thumbnail.isEmpty() ? new Uint8Array() : source.thumbnail.toPNG(),
        }));
      },
      toJpeg(png, maxWidth, quality) {
        let image = nativeImage.createFromBuffer(Buffer.from(png));
        if (image.getSize().width > maxWidth) image = image.resize({ width: maxWidth, quality: 'best' });
        return image.toJPEG(quality);
      },
      setDisplayMediaHandler(partition, handler) {
        session.fromPartition(partition).setDisplayMediaRequestHandler((request, callback) => {
          const contents = request.frame ? webContents.fromFrame(request.frame) : undefined;
          const window = contents ? BrowserWindow.fromWebContents(contents) : null;
          handler(
            { windowId: window ? window.id : null },
            (source) => callback({ video: { id: source.id, name: source.id }, audio: 'loopback' }),
            // No stream at all is the shell's refusal.
            () => callback({}),
          );
        });
      },
      mediaAccessStatus,
      async askForMicrophoneAccess() {
        if (process.platform === 'darwin') return systemPreferences.askForMediaAccess('microphone');
        return mediaAccessStatus('microphone') === 'granted';
      },
    },
    utility: {
      fork(modulePath, forkOptions) {
        const events = new Emitter<UtilityProcessEvents>();
        const child = utilityProcess.fork(modulePath, [], {
          serviceName: forkOptions.serviceName,
          stdio: 'inherit',
          env: { ...process.env, VELKORA_SERVICE_NAME: forkOptions.serviceName },
        });
        let exited = false;
        // The process id exists only once the process has started.
        if (forkOptions.lowPriority) child.once('spawn', () => lowerPriority(child.pid));
        child.on('message', (message) => events.emit('message', message));
        child.on('exit', (code) => {
          exited = true;
          events.emit('exit', code);
        });
        return {
          get pid() {
            return child.pid;
          },
          postMessage(message) {
            if (!exited) child.postMessage(message);
          },
          kill: () => child.kill(),
          on: (event, listener) => events.on(event, listener),
        };
      },
    },
    updates: createUpdateClient(),
  };
}

function lowerPriority(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    os.setPriority(pid, os.constants.priority.PRIORITY_LOW);
  } catch {
    // Refused: it runs at normal priority.
  }
}

function textReply(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

async function schemeReply(response: SchemeResponse, range?: string): Promise<Response> {
  // The shell's file loader answers a range itself.
  if ('file' in response) return net.fetch(pathToFileURL(response.file).toString(), range ? { headers: { range } } : undefined).catch(() => textReply(404, 'não encontrado'));
  return new Response(typeof response.body === 'string' ? response.body : new Uint8Array(response.body), {
    status: response.status,
    headers: { 'content-type': response.contentType ?? 'text/plain; charset=utf-8' },
  });
}
