// The pill on the Chromium host: the built pill page and its real `nub` bridge,
// made, shown and sized by the meetings hub's real pill service, against the
// stand-in backend. The hub's recorder is the caller's, by default the real one
// with its capture-bound requests scripted, so the pill's clicks are seen where
// they land.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createMeetingsHub, type HubPeers, type MeetingsApi } from '../../app/meetings/index';
import { createRecorder, type Recorder } from '../../app/meetings/recorder';
import type { RecorderDeps } from '../../app/meetings/recorder/types';
import { createChromiumPlatform, pageOf } from '../../app/platform/chromium';
import type { AppWindow, Platform } from '../../app/platform/types';
import { startBackend, type BackendPeer } from '../peers/backend';
import { waitFor } from './host-fixture';
import { meetingsBackendFor } from './meetings-backend';

const dist = path.resolve(__dirname, '..', '..', 'dist');

export interface PillHost {
  platform: Platform;
  main: AppWindow;
  api: MeetingsApi;
  peer: BackendPeer;
  /** Recorder requests in arrival order, as the scripted recorder saw them. */
  calls: string[];
  /** The pill's window once the state wanted it, and its page. */
  pill(): Promise<{ window: AppWindow; page: Page }>;
  /** Recording state the scripted recorder keeps: the moments module reads it. */
  session: { meetingId: string; startedAtMs: number; paused: boolean } | null;
  stop(): Promise<void>;
}

export interface PillHostOptions {
  env?: NodeJS.ProcessEnv;
  recorder?: HubPeers['recorder'];
  /** Headed on this X display (see xvfb); headless without it. */
  display?: string;
}

/**
 * The real recorder, but for the requests that would open the capture page and the
 * speech-to-text relay: those only move the recording state as the recorder does.
 */
function scriptedRecorder(host: { calls: string[]; session: PillHost['session'] }): (deps: RecorderDeps) => Recorder {
  return (deps) => {
    const real = createRecorder(deps);
    const { markMoment, printAnswer, dismissInvite } = real;
    const seen = <T>(name: string, run: () => T): T => {
      host.calls.push(name);
      return run();
    };
    const recording = (paused: boolean) => deps.state.patch({ phase: paused ? 'paused' : 'recording' });
    return Object.assign(real, {
      start: async () =>
        seen('start', () => {
          const startedAtMs = Date.now();
          host.session = { meetingId: '1004', startedAtMs, paused: false };
          deps.state.patch({ phase: 'recording', meetingId: '1004', startedAt: new Date(startedAtMs).toISOString(), asr: 'live', printQuestion: false });
          return { meetingId: '1004' };
        }),
      stop: async () =>
        seen('stop', () => {
          host.session = null;
          if (deps.state.get().detected) deps.state.patch({ dismissed: true });
          deps.state.reset();
          return null;
        }),
      pause: async () => seen('pause', () => (host.session && ((host.session.paused = true), recording(true)), deps.state.get())),
      resume: async () => seen('resume', () => (host.session && ((host.session.paused = false), recording(false)), deps.state.get())),
      reminderContinue: async () => seen('reminderContinue', () => (deps.state.patch({ reminder: null }), deps.state.get())),
      markMoment: () => seen('markMoment', markMoment),
      printAnswer: (yes: unknown) => seen('printAnswer', () => printAnswer(yes)),
      dismissInvite: () => seen('dismissInvite', dismissInvite),
      isRecording: () => host.session !== null,
    });
  };
}

export async function startPillHost(options: PillHostOptions = {}): Promise<PillHost> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velkora-pill-'));
  const userData = path.join(scratch, 'user-data');
  mkdirSync(userData, { recursive: true });
  const peer = await startBackend();
  let exited = false;
  const platform = createChromiumPlatform({
    buildDir: dist,
    version: '0.0.0',
    env: { ...process.env, ...(options.display ? { VELKORA_HEADLESS: '', DISPLAY: options.display, WAYLAND_DISPLAY: '' } : { VELKORA_HEADLESS: '1' }), VELKORA_USER_DATA: userData },
    exit: () => {
      exited = true;
    },
  });
  await platform.app.whenReady();
  platform.app.on('window-all-closed', () => undefined);
  const main = platform.windows.create({ width: 1000, height: 700, bridge: 'main', title: 'Velkora' });
  const { client } = meetingsBackendFor(peer.url, peer.token, scratch);
  const host: PillHost = {
    platform,
    main,
    api: null as unknown as MeetingsApi,
    peer,
    calls: [],
    session: null,
    async pill() {
      await waitFor(() => host.api.nub.window !== null, 15_000);
      const window = host.api.nub.window!;
      const page = await pageOf(window);
      await page.waitForFunction(() => document.readyState === 'complete' && 'nub' in window, undefined, { polling: 50, timeout: 15_000 });
      return { window, page };
    },
    async stop() {
      platform.app.quit();
      // The browser writes into its profile until it has closed.
      await waitFor(() => exited, 20_000);
      await peer.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  const quiet = { error: () => undefined, warn: () => undefined, log: () => undefined };
  const hub = createMeetingsHub({
    platform,
    env: { ...options.env },
    console: quiet,
    peers: { playback: null, voice: null, recorder: options.recorder ?? scriptedRecorder(host) },
  });
  platform.app.on('before-quit', (event) => hub.shutdownMeetings(event));
  host.api = hub.registerMeetings({ channels: platform.channels, app: platform.app, getMainWindow: () => main, ...client, errMsg: String }) as MeetingsApi;
  return host;
}
