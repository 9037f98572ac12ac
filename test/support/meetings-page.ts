// The real main page for meetings page tests: the built page with its real
// `meetings` bridge on the Chromium host, signed in against the stand-in
// backend. The main-side `mt:` handlers are the caller's to register (the
// meetings hub, its data channels, or single handlers of a test), always
// through the real reply frame, so every reply reaches the page as the hub
// sends it. The page's bus and the kit's layers start empty at every `reset`.
import type { Request } from 'playwright-core';
import type { MeetingsRequestName } from '../../app/bridges/meetings-members';
import { createHandle, type Handle, type MeetingsOperation } from '../../app/meetings/reply';
import { silentLog } from '../../app/meetings/log';
import { APP_ORIGIN } from '../../app/platform/chromium/protocol';
import type { ChannelRegistry } from '../../app/platform/types';
import { startBackend, type BackendPeer } from '../peers/backend';
import { evalIn } from './host-fixture';
import { startMainPage, type MainPage, type MainParts } from './main-page';

export interface MeetingsMainSide {
  channels: ChannelRegistry;
  /** Registers "mt:" + name through the reply frame. */
  handle: Handle;
  parts: MainParts;
  backend: BackendPeer;
  /** An event to the main page, as the hub's `emit` sends it. */
  emit(channel: string, payload: unknown): void;
}

export interface MeetingsPageOptions {
  /** The main-side handlers: the hub (when there is one) or a test's own. */
  register?: (side: MeetingsMainSide) => void;
  /** An X display of the test's own: the window opens headed there. */
  display?: string;
}

export interface MeetingsPage {
  mp: MainPage;
  backend: BackendPeer;
  /** Answers "mt:" + name with `operation` until the next `reset`, through the reply frame. */
  handle(name: MeetingsRequestName, operation: MeetingsOperation): void;
  /** Requests the page made anywhere but the app's origin, its note-image scheme and in-memory data, since the last `reset`. */
  readonly outside: string[];
  /** Runs `fn` in the page with the page's window and `arg` (nested functions allowed). */
  run<T, A = undefined>(fn: (page: any, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /**
   * Reloads the page signed in and opens an empty meetings screen whose stage is `#mt-stage`;
   * with `screen` "real" the Reuniões screen keeps its own markup and nothing is opened.
   */
  reset(options?: { screen?: 'stage' | 'real' }): Promise<void>;
  stop(): Promise<void>;
}

/** The app's origin, its note-image scheme and in-memory data. */
const isOwn = (url: string): boolean => url.startsWith(`${APP_ORIGIN}/`) || /^(?:mt-anexo|data|blob):/i.test(url);

export async function startMeetingsPage(options: MeetingsPageOptions = {}): Promise<MeetingsPage> {
  const backend = await startBackend();
  const env = { BACKEND_URL: backend.url };
  const mp = await startMainPage({
    display: options.display,
    env,
    register(channels, parts) {
      parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
      const handle = createHandle({ channels, log: silentLog });
      options.register?.({ channels, handle, parts, backend, emit: (channel, payload) => parts.context.sendToMain(channel, payload) });
    },
  });
  const outside: string[] = [];
  mp.page.on('request', (request: Request) => {
    if (!isOwn(request.url())) outside.push(request.url());
  });
  const overrides = createHandle({
    channels: { handle: (channel, handler) => mp.handle(channel, handler), removeHandler: () => undefined, on: () => () => undefined },
    log: silentLog,
  });

  const page: MeetingsPage = {
    mp,
    backend,
    handle: (name, operation) => overrides(name, operation),
    outside,
    run: (fn, arg) => evalIn(mp.window, fn, arg),
    async reset(resetOptions = {}) {
      mp.reset();
      mp.parts.backend.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
      await mp.reload({ storage: {} });
      outside.length = 0;
      if (resetOptions.screen === 'real') return;
      await evalIn(mp.window, (w) => {
        for (const screen of w.document.querySelectorAll('.screen')) screen.classList.remove('active');
        const screen = w.document.getElementById('tab-meetings');
        screen.classList.add('active');
        const stage = w.document.createElement('div');
        stage.id = 'mt-stage';
        stage.className = 'mt-doc';
        screen.replaceChildren(stage);
      });
    },
    async stop() {
      await mp.close();
      await backend.stop();
    },
  };
  await page.reset();
  return page;
}
