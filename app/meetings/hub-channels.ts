// The requests the hub answers itself (recording, devices, permissions,
// preferences), the hidden capture window's channels, and the ties to the
// system: content protection, the call detector, preference hooks, the main
// window's events, the global shortcuts and the suspend notice.
import type { AppWindow, ChannelRegistry, MediaAccessStatus, Platform, Remover } from '../platform/types';
import { guarded, type MeetingsLog } from './log';
import type { MeetingPrefs, PrefsService } from './prefs';
import { MeetingsError, type Handle } from './reply';
import type { Detector } from './detect';
import { registerCaptureChannels } from './capture/channels';
import type { CaptureWindow } from './capture/window';
import type { NubWindow } from './nub/window';
import type { Recorder } from './recorder';
import type { Voice } from './stand-ins';
import type { StateHolder } from './state';
import type { SystemAudio } from './system-audio';

/**
 * `as const` keeps the names as literals, so `shortcutAction` accepts these four and no other
 * string. The accelerators are registered in this order.
 */
export const SHORTCUTS = [
  { name: 'record', accelerator: 'Alt+Shift+R' },
  { name: 'pause', accelerator: 'Alt+Shift+P' },
  { name: 'mark', accelerator: 'Alt+Shift+M' },
  { name: 'dismiss', accelerator: 'Alt+Shift+D' },
] as const;

/**
 * How long `devices` lets the capture window take over the microphone list; a command that fails
 * leaves that list empty.
 */
export const DEVICES_TIMEOUT_MS = 8000;

export type PermissionState = MediaAccessStatus | 'not-applicable';

export interface PermissionStatus {
  microphone: PermissionState;
  screen: PermissionState;
}

/**
 * `mics` entries pass through as the capture window answered them, with whatever extra fields they
 * carry, while `outputs` are rebuilt field by field.
 */
export interface AudioDevices {
  mics: Array<{ label: string; [field: string]: unknown }>;
  outputs: Array<{ id: string; name: string; default: boolean }>;
}

export interface HubChannelsDeps {
  platform: Pick<Platform, 'os' | 'capabilities' | 'windows' | 'shortcuts' | 'power' | 'capture' | 'desktop' | 'app'>;
  handle: Handle;
  /** The shell's registry itself: the capture channels check their sender on their own. */
  channels: ChannelRegistry;
  log: MeetingsLog;
  recorder: Recorder;
  state: StateHolder;
  prefs: PrefsService;
  capture: CaptureWindow;
  nub: NubWindow;
  systemAudio: SystemAudio;
  voice: Voice;
  detector: Detector;
  /**
   * A function and not a window, because the main window can be absent or replaced while the hub
   * lives; callers ask again at the moment they need it.
   */
  getMainWindow(): AppWindow | null;
  isQuitting(): boolean;
  quit(): void;
}


/**
 * Reads the current status without prompting. Off macOS and Windows nothing is asked of the
 * system: the microphone counts as granted and the screen as not applicable.
 */
export function permissionStatus(platform: Pick<Platform, 'os' | 'capture'>): PermissionStatus {
  if (platform.os === 'darwin') return { microphone: platform.capture.mediaAccessStatus('microphone'), screen: platform.capture.mediaAccessStatus('screen') };
  if (platform.os === 'win32') return { microphone: platform.capture.mediaAccessStatus('microphone'), screen: 'not-applicable' };
  return { microphone: 'granted', screen: 'not-applicable' };
}

const MAC_MIC = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const MAC_SCREEN = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const WIN_MIC = 'ms-settings:privacy-microphone';

export const MIRROR_BY_PICKER = 'A pasta da cópia .md só muda pelo botão “Escolher pasta”.';

/**
 * The preferences as the pages read and change them. A page may turn the
 * Markdown copy off, but a folder to write into comes only from the folder
 * picker, where the user chose it.
 */
export function registerPrefsChannels(handle: Handle, prefs: Pick<PrefsService, 'get' | 'set'>): void {
  handle('prefs', () => prefs.get());
  handle('setPrefs', (patch?: unknown) => {
    // Looks for the key itself, not for a truthy value, so a patch without `mirrorFolder` passes
    // untouched, while `{ mirrorFolder: undefined }` is refused like any folder.
    if (typeof patch === 'object' && patch !== null && Object.prototype.hasOwnProperty.call(patch, 'mirrorFolder')) {
      const folder = (patch as Record<string, unknown>).mirrorFolder;
      // Thrown before `prefs.set` runs, so the patch is dropped whole: `{ mirrorFolder: '/etc',
      // hideFromShare: true }` leaves `hideFromShare` as it was too.
      if (folder !== null && folder !== '') throw new MeetingsError('invalid', MIRROR_BY_PICKER);
    }
    return prefs.set(patch ?? {});
  });
}

/** Registers everything; `stop` ends the detector and the hooks at shutdown; `watchMain` follows a main window opened again. */
export function registerHubChannels(deps: HubChannelsDeps): { stop(): void; watchMain(main: AppWindow): void } {
  const { platform, handle, recorder, log } = deps;
  // Collects the undo function of each event hook added below, including those `watchMain` adds
  // later, so `stop` can release them together.
  const removers: Remover[] = [];

  handle('state', () => deps.state.get());
  handle('recordStart', (options?: unknown) => recorder.start(options ?? {}));
  handle('recordStop', () => recorder.stop('user'));
  handle('recordPause', () => recorder.pause());
  handle('recordResume', () => recorder.resume());
  handle('dismissInvite', () => recorder.dismissInvite());
  handle('markMoment', () => recorder.markMoment());
  handle('consentAccept', (version: unknown) => recorder.consentAccept(version));
  handle('consentCancel', () => recorder.consentCancel());
  handle('dismissWarning', (kind: unknown) => recorder.dismissWarning(kind));
  handle('copyNotice', () => recorder.copyNotice());
  handle('reminderContinue', () => recorder.reminderContinue());
  handle('systemSilentAction', (action?: unknown) => recorder.systemSilentAction(action ?? {}));
  // Only a literal `true` is a yes; a missing argument, 1 or 'true' counts as no.
  handle('printAnswer', (yes: unknown) => recorder.printAnswer(yes === true));
  handle('devices', () => devices());
  handle('permissions', () => permissionStatus(platform));
  handle('requestPermission', (kind: unknown) => requestPermission(kind));
  registerPrefsChannels(handle, deps.prefs);

  // Asks for both lists at once. Each side turns its own failure into an empty list, so
  // `Promise.all` does not reject and a silent capture window still leaves the outputs visible.
  async function devices(): Promise<AudioDevices> {
    const [mics, outputs] = await Promise.all([
      deps.capture.command('devices', {}, DEVICES_TIMEOUT_MS).then(
        (answer) => (answer.ok && Array.isArray(answer.mics) ? (answer.mics as AudioDevices['mics']) : []),
        () => [],
      ),
      deps.systemAudio.listOutputs().catch(() => []),
    ]);
    // Coerces each field to the declared type; an output counts as the default only when the value
    // is exactly `true`.
    return { mics, outputs: outputs.map((o) => ({ id: String(o.id), name: String(o.name), default: o.default === true })) };
  }

  // Takes the step the system allows for that kind, then answers with the status read afresh. An
  // unknown kind, or a system without such a step, changes nothing and just gets the status.
  async function requestPermission(kind: unknown): Promise<PermissionStatus> {
    if (platform.os === 'darwin' && kind === 'microphone') {
      const status = platform.capture.mediaAccessStatus('microphone');
      // macOS does not prompt again once access was denied, so the settings page is the way left;
      // in the other states the system prompt can still answer.
      if (status === 'denied' || status === 'restricted') await platform.desktop.openExternal(MAC_MIC);
      else await platform.capture.askForMicrophoneAccess().catch(() => false);
    } else if (platform.os === 'darwin' && kind === 'screen') {
      // The sources are thrown away, hence the 1 by 1 size: the attempt to capture is what makes
      // macOS register the request. The status is read after it, and settings open only if access
      // is still not granted.
      await platform.capture.getScreenSources({ width: 1, height: 1 }).catch(() => []);
      if (platform.capture.mediaAccessStatus('screen') !== 'granted') await platform.desktop.openExternal(MAC_SCREEN);
    } else if (platform.os === 'win32' && kind === 'microphone') {
      await platform.desktop.openExternal(WIN_MIC);
    }
    return permissionStatus(platform);
  }

  // The hidden capture window alone may speak on these.
  registerCaptureChannels({ channels: deps.channels, windows: platform.windows, capture: deps.capture, sinks: recorder, log });

  const protect = (window: AppWindow, on: boolean) => {
    try {
      if (!window.isDestroyed()) window.setContentProtection(on);
    } catch {
      // A window closing meanwhile is skipped.
    }
  };
  // Covers the windows that exist now; the `window-created` hook below covers later ones. Both are
  // needed for the preference to hold on every window.
  const protectAll = () => platform.windows.all().forEach((w) => protect(w, deps.prefs.get().hideFromShare));
  protectAll();
  // Every handler below runs from a shell event, where a failure would end the process.
  removers.push(platform.app.on('window-created', guarded(log, 'window_protect_failed', (window: AppWindow) => protect(window, deps.prefs.get().hideFromShare))));

  // Only the starting value is handled here; later switches arrive through the `onChange` hook,
  // which reacts just to the keys listed in `changed`.
  if (deps.prefs.get().detectCalls) deps.detector.start();
  removers.push(
    deps.prefs.onChange(
      guarded(log, 'prefs_apply_failed', (prefs: MeetingPrefs, changed: readonly string[]) => {
        if (changed.includes('hideFromShare')) protectAll();
        if (changed.includes('detectCalls')) (prefs.detectCalls ? deps.detector.start() : deps.detector.stop());
        if (changed.includes('voiceEnabled')) {
          // Caught on its own so that a voice failure is logged under its own name and not as a
          // failure to apply the preferences.
          try {
            deps.voice.setEnabled(prefs.voiceEnabled);
          } catch (error) {
            log('warn', 'voice_toggle_failed', { message: (error as Error)?.message ?? String(error) });
          }
        }
      }),
    ),
  );

  function watchMain(main: AppWindow): void {
    // One guarded callback serves all six window events, since each can change whether the pill
    // should show.
    const updatePill = guarded(log, 'pill_update_failed', () => deps.nub.update());
    for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) removers.push(main.on(event, updatePill));
    removers.push(main.on('page-loaded', guarded(log, 'state_republish_failed', () => deps.state.republish())));
    // A main window that went with its browser has another by the time its close arrives: that is no quit.
    removers.push(main.on('closed', guarded(log, 'quit_failed', () => (deps.isQuitting() || deps.getMainWindow() !== null ? undefined : deps.quit()))));
  }
  // The main window may not exist yet at registration; the caller then passes it to the returned
  // `watchMain`.
  const main = deps.getMainWindow();
  if (main) watchMain(main);

  // Returns the action to run, which reads the recorder at the time of the press. Record and pause
  // are toggles: pause on a paused session resumes it, and without a session it does nothing.
  const shortcutAction = (name: (typeof SHORTCUTS)[number]['name']) => async () => {
    const session = recorder.session();
    if (name === 'record') await (recorder.isRecording() ? recorder.stop('shortcut') : recorder.start({}));
    else if (name === 'pause' && session) await (session.paused ? recorder.resume() : recorder.pause());
    else if (name === 'mark' && recorder.isRecording()) await recorder.markMoment();
    else if (name === 'dismiss') await recorder.dismissInvite();
  };
  // A shell without system-wide shortcuts (the Chromium host) reports it once instead of four refusals.
  if (!platform.capabilities.shortcuts) log('info', 'shortcuts_unavailable');
  else for (const { name, accelerator } of SHORTCUTS) {
    try {
      const run = shortcutAction(name);
      // `register` returning false means the accelerator was not obtained. The inner catch handles
      // a press whose action rejects later, which the surrounding `try` cannot see; that one
      // covers `register` itself throwing, and the loop goes on to the next shortcut.
      const taken = !platform.shortcuts.register(accelerator, () => void run().catch((error) => log('warn', 'shortcut_failed', { name, message: (error as Error)?.message ?? String(error) })));
      if (taken) log('warn', 'shortcut_taken', { accelerator });
    } catch (error) {
      log('warn', 'shortcut_failed', { accelerator, message: (error as Error)?.message ?? String(error) });
    }
  }

  if (!platform.capabilities.suspendNotice) log('info', 'suspend_notice_unavailable');
  else
    removers.push(
      platform.power.onSuspend(
        guarded(log, 'suspend_stop_failed', () => {
          // The clock is read as the notice arrives, before the stop begins its work, and nothing
          // happens without a recording.
          if (recorder.isRecording()) return recorder.stop('suspend', Date.now());
        }),
      ),
    );

  return {
    stop() {
      deps.detector.stop();
      // `splice(0)` empties the list while handing it over, so a second `stop` runs no remover
      // twice.
      for (const remove of removers.splice(0)) remove();
    },
    watchMain,
  };
}
