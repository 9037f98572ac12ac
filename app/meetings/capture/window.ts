// The hidden capture window: created on first use, driven by commands that
// each get exactly one answer (the page's, or a failure record), and the only
// window whose display-media requests are granted.
import { CAPTURE_CHANNELS } from '../../bridges/capture-members';
import type { AppWindow, CaptureServices, ChannelRegistry, IpcEvent, WindowService } from '../../platform/types';
import type { MeetingsLog } from '../log';
import { COMMAND_TYPES, type CaptureReply } from './types';

export const PARTITION = 'mt-capture';
export const CAPTURE_PAGE = 'meetings/capture/capture.html';
export const DEFAULT_TIMEOUT_MS = 20_000;
const MAX_TIMEOUT_MS = 120_000;

export interface GoneInfo {
  crashed: boolean;
}

export interface CaptureWindowDeps {
  windows: WindowService;
  capture: CaptureServices;
  channels: ChannelRegistry;
  log: MeetingsLog;
  /** Told when the page is lost while the service still wanted it (crash, or the window closed). */
  onGone?: (info: GoneInfo) => void;
}

export interface CaptureWindow {
  command(type: string, payload?: Record<string, unknown>, timeoutMs?: number): Promise<CaptureReply>;
  isSender(event: IpcEvent): boolean;
  destroy(): void;
  readonly window: AppWindow | null;
}

interface Waiting {
  resolve: (reply: CaptureReply) => void;
}

/** Serves display-media requests of the partition without a picker: the first screen and loopback audio, to `allowed` windows only. */
export function installDisplayMediaHandler(partition: string, capture: CaptureServices, log: MeetingsLog, allowed: (windowId: number | null) => boolean): void {
  capture.setDisplayMediaHandler(partition, (request, grant, deny) => {
    if (!allowed(request.windowId)) {
      log('warn', 'display_refused', { windowId: request.windowId });
      deny();
      return;
    }
    capture.getScreenSources({ width: 0, height: 0 }).then(
      (sources) => {
        if (sources.length === 0) {
          log('warn', 'display_no_sources', {});
          deny();
        } else grant(sources[0]);
      },
      (error: unknown) => {
        log('warn', 'display_sources_failed', { message: error instanceof Error ? error.message : String(error) });
        log('warn', 'display_no_sources', {});
        deny();
      },
    );
  });
}

export function createCaptureWindow(deps: CaptureWindowDeps): CaptureWindow {
  let current: AppWindow | null = null;
  let loaded: Promise<void> = Promise.resolve();
  let counter = 0;
  let handlerInstalled = false;
  const waiting = new Map<number, Waiting>();

  const alive = () => (current && !current.isDestroyed() ? current : null);

  const failAll = (kind: string) => {
    const pending = [...waiting.values()];
    waiting.clear();
    for (const entry of pending) entry.resolve({ ok: false, kind });
  };

  const lost = (window: AppWindow, reason: string, crashed: boolean) => {
    if (current !== window) return;
    deps.log('error', 'capture_gone', { reason });
    failAll('gone');
    deps.onGone?.({ crashed });
  };

  function ensure(): AppWindow {
    const live = alive();
    if (live) return live;
    if (!handlerInstalled) {
      handlerInstalled = true;
      installDisplayMediaHandler(PARTITION, deps.capture, deps.log, (windowId) => windowId !== null && alive()?.id === windowId);
    }
    const window = deps.windows.create({
      width: 1,
      height: 1,
      show: false,
      neverShown: true,
      skipTaskbar: true,
      focusable: false,
      backgroundThrottling: false,
      bridge: 'capture',
      partition: PARTITION,
      title: 'Captura',
    });
    current = window;
    window.on('page-gone', (reason) => lost(window, reason, true));
    // A window closed behind the service's back is as lost as a crashed one.
    window.on('closed', () => lost(window, 'closed', false));
    window.on('console', (level, message) => {
      if (level === 'error') deps.log('error', 'capture_console', { message });
    });
    // The page never goes anywhere after its own load.
    window.on('will-navigate', (event) => event.preventDefault());
    window.on('will-redirect', (event) => event.preventDefault());
    loaded = window.loadPage(CAPTURE_PAGE).catch((error: unknown) => {
      deps.log('error', 'capture_load_failed', { message: error instanceof Error ? error.message : String(error) });
    });
    return window;
  }

  deps.channels.on(CAPTURE_CHANNELS.result, (event, envelope: unknown) => {
    if (!isSender(event)) return;
    const { id, result } = (envelope ?? {}) as { id?: unknown; result?: unknown };
    if (typeof id !== 'number') return;
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    entry.resolve(asReply(result));
  });

  function isSender(event: IpcEvent): boolean {
    const live = alive();
    return live !== null && event.senderId === live.id;
  }

  function command(type: string, payload: Record<string, unknown> = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<CaptureReply> {
    // Refused here, so nothing the page would not understand reaches it.
    if (!(COMMAND_TYPES as readonly string[]).includes(type)) return Promise.resolve({ ok: false, kind: 'invalid', message: `comando desconhecido: ${type}` });
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
    let window: AppWindow;
    try {
      window = ensure();
    } catch (error) {
      return Promise.resolve({ ok: false, kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
    const id = ++counter;
    return new Promise<CaptureReply>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        deps.log('warn', 'capture_timeout', { command: type });
        resolve({ ok: false, kind: 'no-response' });
      }, limit);
      waiting.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
      });
      const message = { ...payload, id, type };
      void loaded.then(() => {
        if (!window.isDestroyed()) window.send(CAPTURE_CHANNELS.command, message);
      });
    });
  }

  return {
    command,
    isSender,
    destroy() {
      const window = alive();
      current = null;
      failAll('gone');
      window?.destroy();
    },
    get window() {
      return alive();
    },
  };
}

function asReply(result: unknown): CaptureReply {
  if (!result || typeof result !== 'object' || typeof (result as { ok?: unknown }).ok !== 'boolean') return { ok: false };
  return result as CaptureReply;
}
