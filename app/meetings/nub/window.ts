// The pill window: a small frameless window above every other one, created on
// the first state that wants it and then only shown and hidden. It never takes
// the focus, so the keys of the call beneath it stay the call's. It hides while
// the meeting being recorded is open, visible and focused in the main window.
import { VISIBLE_MEETING_CHANNEL } from '../../bridges/meetings-members';
import { NUB_CHANNELS } from '../../bridges/nub-members';
import type { AppWindow, ChannelRegistry, IpcEvent, ScreenService, WindowService } from '../../platform/types';
import type { MeetingsLog } from '../log';
import type { RecordingState } from '../state';

export const NUB_WIDTH = 416;
export const MIN_HEIGHT = 56;
export const MAX_HEIGHT = 400;
export const MARGIN = 16;
export const NUB_PAGE = 'renderer/nub/nub.html';

export interface NubWindowDeps {
  windows: WindowService;
  screen: ScreenService;
  channels: ChannelRegistry;
  getMainWindow(): AppWindow | null;
  getState(): RecordingState;
  onHover(inside: boolean): void;
  openMain(): void;
  log: MeetingsLog;
}

export interface NubWindow {
  /** Shows or hides the pill for the current state and main window. */
  update(): void;
  destroy(): void;
  /** The live pill window, or null. */
  readonly window: AppWindow | null;
}

/** The height the page asks for, kept between the pill's least and largest. */
export function nubHeight(asked: unknown): number {
  if (typeof asked !== 'number' || Number.isNaN(asked)) return MIN_HEIGHT;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(asked)));
}

/** Whether the state needs the pill; `inFront`: the recorded meeting is what the user looks at. */
export function wantsPill(state: RecordingState, inFront: boolean): boolean {
  if (state.consentPending || state.signedOut || state.printQuestion || state.reminder) return true;
  if (state.phase !== 'idle') return !inFront;
  return Boolean(state.detected) && !state.dismissed;
}

const MEETING_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The meeting the main page reports, as text; anything that is no meeting id counts as none. */
function meetingIdText(id: unknown): string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
  return typeof id === 'string' && MEETING_ID.test(id) ? id : null;
}

export function createNubWindow(deps: NubWindowDeps): NubWindow {
  let current: AppWindow | null = null;
  let ready = false;
  let height = MIN_HEIGHT;
  let movedByUser = false;
  let visibleMeeting: string | null = null;
  /** Where the service itself last put the window: a move elsewhere is the user's. */
  let placedAt: { x: number; y: number } | null = null;

  const alive = (): AppWindow | null => (current && !current.isDestroyed() ? current : null);
  const fromPill = (event: IpcEvent) => alive()?.id === event.senderId;

  function recordedInFront(state: RecordingState): boolean {
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed() || state.meetingId === null || state.meetingId === '') return false;
    return visibleMeeting === String(state.meetingId) && main.isVisible() && !main.isMinimized() && main.isFocused();
  }

  function setBounds(window: AppWindow, x: number, y: number): void {
    placedAt = { x, y };
    window.setBounds({ x, y, width: NUB_WIDTH, height });
  }

  function place(window: AppWindow): void {
    const area = deps.screen.getPrimaryDisplay().workArea;
    setBounds(window, area.x + area.width - NUB_WIDTH - MARGIN, area.y + MARGIN);
  }

  function create(): AppWindow {
    const window = deps.windows.create({
      width: NUB_WIDTH,
      height,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: 'pop-up-menu',
      focusable: false,
      acceptFirstMouse: true,
      floatingPanel: true,
      bridge: 'nub',
      title: 'Velkora',
    });
    current = window;
    ready = false;
    place(window);
    window.on('moved', () => {
      const { x, y } = window.getBounds();
      if (window === current && placedAt && (x !== placedAt.x || y !== placedAt.y)) movedByUser = true;
    });
    window.on('closed', () => {
      if (window !== current) return;
      current = null;
      ready = false;
    });
    window.on('page-loaded', () => {
      if (window !== current) return;
      ready = true;
      update();
    });
    // The page never goes anywhere after its own load.
    window.on('will-navigate', (event) => event.preventDefault());
    window.on('will-redirect', (event) => event.preventDefault());
    window.loadPage(NUB_PAGE).catch((error: unknown) => deps.log('error', 'nub_load_failed', { message: error instanceof Error ? error.message : String(error) }));
    return window;
  }

  function update(): void {
    const state = deps.getState();
    const live = alive();
    if (!wantsPill(state, recordedInFront(state))) {
      if (live?.isVisible()) live.hide();
      return;
    }
    const window = live ?? create();
    // The end of the load asks again.
    if (!ready || window !== current) return;
    if (window.isVisible()) return;
    if (!movedByUser) place(window);
    window.showInactive();
  }

  deps.channels.on(NUB_CHANNELS.resize, (event, asked: unknown) => {
    const window = alive();
    if (!window || !fromPill(event)) return;
    height = nubHeight(asked);
    const { x, y } = window.getBounds();
    setBounds(window, x, y);
  });
  deps.channels.on(NUB_CHANNELS.hover, (event, inside: unknown) => {
    if (fromPill(event)) deps.onHover(inside === true);
  });
  deps.channels.on(NUB_CHANNELS.openMain, (event) => {
    if (fromPill(event)) deps.openMain();
  });
  deps.channels.on(VISIBLE_MEETING_CHANNEL, (event, meetingId: unknown) => {
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed() || event.senderId !== main.id) return;
    visibleMeeting = meetingIdText(meetingId);
    update();
  });

  return {
    update,
    destroy() {
      const window = alive();
      current = null;
      ready = false;
      window?.destroy();
    },
    get window() {
      return alive();
    },
  };
}
