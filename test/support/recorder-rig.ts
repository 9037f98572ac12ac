// A recorder on real parts for unit tests: its SQLite outbox, vault and
// preferences in a temp folder, the stand-in backend (with the speech-to-text
// grant of the stand-in relay) and the fake platform's main window. Only the
// capture page, a separate Chromium process, is played by a script here: it
// answers each command as the page would, or as the test tells it to.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { asrTokenRoute, type AsrGrantSettings } from '../peers/backend/asr-routes';
import type { BackendPeer } from '../peers/backend';
import type { SttRelay } from '../peers/stt-relay';
import { createAttachments } from '../../app/meetings/attachments';
import type { CaptureReply } from '../../app/meetings/capture/types';
import { openLocalDb } from '../../app/meetings/local-db';
import type { LocalStore } from '../../app/meetings/local-store';
import type { MeetingsLog } from '../../app/meetings/log';
import { createNotice } from '../../app/meetings/notice';
import { createPrefs, type PrefsService } from '../../app/meetings/prefs';
import { createPrint } from '../../app/meetings/print';
import { createRecorder, type Recorder } from '../../app/meetings/recorder';
import type { RecorderDeps } from '../../app/meetings/recorder/types';
import { createState, type StateHolder } from '../../app/meetings/state';
import { createSystemAudio } from '../../app/meetings/system-audio';
import { createVault, type Vault } from '../../app/meetings/vault';
import { createFakePlatform, type FakeWindow } from '../../app/platform/fake';
import { meetingsBackendFor } from './meetings-backend';

export type CommandScript = Partial<Record<string, (payload: Record<string, unknown>) => CaptureReply | Promise<CaptureReply>>>;

/** How long a rig's close lets a recording still running stop. */
const CLOSE_BUDGET_MS = 3000;

export const OPENED: CaptureReply = { ok: true, mic: { choice: 'default', label: 'Arquivo de teste (fala.wav)' }, system: { kind: 'device', ok: true } };

export interface RecorderRig {
  recorder: Recorder;
  state: StateHolder;
  db: LocalStore;
  vault: Vault;
  prefs: PrefsService;
  main: FakeWindow;
  dir: string;
  /** Every event the recorder sent to the pages, in order. */
  events: { channel: string; payload: any }[];
  logs: [string, string, Record<string, unknown> | undefined][];
  /** Every capture command, in order. */
  commands: { type: string; payload: Record<string, unknown> }[];
  /** Replaces the page's answer to one command. */
  script: CommandScript;
  batch: string[];
  voice: unknown[];
  of(channel: string): any[];
  /** Ends what the rig holds, as a quit does (a recording still running stopped within a short budget), and closes its store. */
  close(): Promise<void>;
}

export interface RigOptions {
  /** The backend's address and the token it accepts. */
  peer: Pick<BackendPeer, 'url' | 'token'>;
  dir: string;
  signedIn?: boolean;
  script?: CommandScript;
  timing?: RecorderDeps['timing'];
  asr?: RecorderDeps['asr'];
  interimTimer?: RecorderDeps['interimTimer'];
  /** Told of every event as it is sent. */
  onEvent?: (channel: string, payload: any) => void;
}

/** Grants of the stand-in relay on the peer, answered from `settings` as they are at each request. */
export function grantRelay(peer: BackendPeer, relay: SttRelay, settings: AsrGrantSettings): AsrGrantSettings {
  peer.route(asrTokenRoute(relay, settings));
  return settings;
}

export async function recorderRig(options: RigOptions): Promise<RecorderRig> {
  const { dir } = options;
  mkdirSync(dir, { recursive: true });
  const platform = createFakePlatform({ os: 'linux' });
  await platform.app.whenReady();
  const main = platform.windows.create({ width: 800, height: 600, bridge: 'main' }) as FakeWindow;
  const events: RecorderRig['events'] = [];
  const logs: RecorderRig['logs'] = [];
  const commands: RecorderRig['commands'] = [];
  const script: CommandScript = { open: () => OPENED, begin: () => ({ ok: true, degraded: null }), ...options.script };
  const log: MeetingsLog = (level, event, data) => logs.push([level, event, data]);
  const emit = (channel: string, payload: unknown) => {
    events.push({ channel, payload });
    options.onEvent?.(channel, payload);
  };
  const db = openLocalDb({ dir, log });
  const vault = createVault({ root: path.join(dir, 'audio') });
  const prefs = createPrefs(dir);
  const state = createState({ emit });
  const configDir = path.join(dir, 'config');
  mkdirSync(configDir, { recursive: true });
  const backend = meetingsBackendFor(options.peer.url, options.signedIn === false ? '' : options.peer.token, configDir).backend;
  const notice = createNotice({ backend, db, userId: () => 'u-rig', appVersion: '0.0.0', log, spokenDelayMs: 60_000 });
  const batch: string[] = [];
  const voice: unknown[] = [];
  const recorder = createRecorder({
    state, vault, db, backend, prefs, notice, emit, log,
    capture: {
      window: null,
      // As the real window does, a page that does not answer in time answers a failure.
      async command(type, payload = {}, timeoutMs = 20_000) {
        commands.push({ type, payload });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<CaptureReply>((resolve) => (timer = setTimeout(() => resolve({ ok: false, kind: 'no-response' }), timeoutMs)));
        const answer = Promise.resolve(script[type]?.(payload)).then((reply) => reply ?? { ok: true });
        return Promise.race([answer, late]).finally(() => clearTimeout(timer));
      },
    },
    systemAudio: createSystemAudio({ app: { isPackaged: false, resourcesPath: dir, appPath: dir }, platform: 'darwin' }),
    getMainWindow: () => main,
    attachments: createAttachments(path.join(dir, 'attachments')),
    print: createPrint({ os: 'linux', capture: platform.capture, screen: platform.screen, windows: () => platform.windows.all(), hiding: () => false }),
    clipboard: platform.desktop.clipboard,
    fakeMic: () => ({ name: 'fala.wav', bytes: new Uint8Array([82, 73, 70, 70]) }),
    batch: { enqueue: (id) => void batch.push(String(id)) },
    voice: { enqueue: (id) => void voice.push(id) },
    timing: options.timing,
    asr: options.asr,
    interimTimer: options.interimTimer,
  });
  return {
    recorder, state, db, vault, prefs, main, dir, events, logs, commands, script, batch, voice,
    of: (channel) => events.filter((event) => event.channel === channel).map((event) => event.payload),
    async close() {
      await recorder.shutdown(CLOSE_BUDGET_MS).catch(() => undefined);
      db.close();
    },
  };
}
