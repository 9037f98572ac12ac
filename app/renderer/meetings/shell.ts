// Publishes `MeetingsUI`, the shell of the Reuniões screen. It loads last of
// the meetings pages and starts at once: it alone subscribes the `meetings`
// bridge's events and fans them out into the shared store and the bus, draws
// the record control and the navigation badge, runs the recording clock,
// routes between Início, Notas and one meeting, starts and stops recordings
// and tells the main process which meeting the window shows.
import type { IpcReply } from '../../meetings/reply';
import type { RecordingState } from '../../meetings/state';
import type { Child } from './kit';
import type { LiveUtteranceLike } from './page-rules';
import { page } from './globals';

/**
 * `meetingId` may be absent, null or empty, and `onMoment` drops such an event. `imageMd` may come
 * for a moment whose stamp is already in the notes; `appendMoment` then puts it under that line.
 */
export interface MomentEvent {
  meetingId?: string | number | null;
  atMs?: number;
  imageMd?: string | null;
  [field: string]: unknown;
}

export interface FlashAction {
  label: string;
  run: () => unknown;
  primary?: boolean;
}

type SubTab = 'inicio' | 'notas';

const PERMISSION_TEXT = 'Para gravar a call, o app precisa do microfone e, no macOS, da Gravação de Tela (é por ela que o som da call chega).';
const AUTH_TEXT = 'Entre na sua conta para gravar reuniões.';
const START_FAILED_TEXT = 'Não consegui começar a gravação.';
const PERMISSION_DONE_TEXT = 'Pronto. Se o sistema pediu para reabrir o app, reabra e grave de novo.';

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Mutable state of the one shell. `clock` is non-null exactly while a tick is scheduled, and
 * `activeSubTab` stays null until the first `onTab`.
 */
const shell = {
  activeSubTab: null as SubTab | null,
  clock: null as ReturnType<typeof setTimeout> | null,
  /** undefined until the first report, so that one is always sent. */
  lastVisible: undefined as string | null | undefined,
  lists: null as Promise<void> | null,
};

const phaseOf = (): string => store.rec?.phase ?? 'idle';

const elapsed = (): string => rules.formatClock(rules.meetingClockMs(store.rec, Date.now()));

// Record slot, badge and clock.

function slotContent(phase: string): Child {
  // Recording and paused share the pill and the stop button. The clock span carries
  // `data-mt-clock`, the mark by which `tick` finds it, so a passing second needs no redraw of the
  // slot.
  if (phase === 'recording' || phase === 'paused') {
    const paused = phase === 'paused';
    return [
      h(
        'button',
        { type: 'button', class: `mt-rec-pill${paused ? ' is-paused' : ''}`, title: 'Abrir a nota da gravação', onclick: () => open(store.rec?.meetingId) },
        h('span', { class: 'mt-rec-dot', 'aria-hidden': 'true' }),
        h('span', { class: 'mt-rec-label', text: paused ? 'Pausado' : 'Gravando' }),
        h('span', { class: 'mt-rec-clock', dataset: { mtClock: '1' }, text: elapsed() }),
      ),
      h('button', { type: 'button', class: 'btn btn-ghost btn-small mt-rec-stop', onclick: () => void stopRecording() }, icon('stop', 13), 'Parar'),
    ];
  }
  if (phase === 'starting') return h('button', { type: 'button', class: 'btn btn-ghost btn-small', disabled: true, text: 'Começando…' });
  if (phase === 'stopping') return h('button', { type: 'button', class: 'btn btn-ghost btn-small', disabled: true, text: 'Finalizando…' });
  return h(
    'button',
    { type: 'button', class: 'btn btn-primary btn-small mt-rec-start', title: 'Gravar a call agora (Alt+Shift+R)', onclick: () => void startRecording({}) },
    icon('mic', 14),
    'Gravar agora',
  );
}

/**
 * Redraws from `store.rec`, so the store must be set before the call. The slot or the badge may be
 * missing from the page; the clock is still started or stopped to match the phase.
 */
function drawSlot(): void {
  const phase = phaseOf();
  const slot = $('meetings-record-slot');
  if (slot) core.replace(slot, slotContent(phase));
  const badge = $('meetings-nav-rec');
  if (badge) badge.hidden = !(phase === 'recording' || phase === 'paused');
  retimeClock(phase);
}

/**
 * Writes the same text into every marked element of the document, whichever page drew it, and only
 * then emits `tick`, so listeners run with the clocks already turned.
 */
function tick(): void {
  const text = elapsed();
  for (const element of document.querySelectorAll<HTMLElement>('[data-mt-clock]')) element.textContent = text;
  bus.emit('tick');
}

/** The next tick at the clock's next whole second, so the shown time turns when a mark's stamp would. */
function nextTick(): void {
  // At 12 340 ms, 340 are gone and the timer waits 660; on an exact second it waits the full 1000.
  // Measuring again for each tick keeps a late callback from pushing all the later ones back.
  const gone = rules.meetingClockMs(store.rec, Date.now()) % 1000;
  // Each round stores its own timer id, so `retimeClock` can cancel the one that is pending.
  shell.clock = setTimeout(() => {
    tick();
    nextTick();
  }, 1000 - gone);
}

function retimeClock(phase: string): void {
  // States repeat while recording, and the `!shell.clock` test keeps a repeat from starting a
  // second chain of ticks. Any other phase, paused included, cancels the chain; going back to
  // recording starts a new one.
  if (phase === 'recording' && !shell.clock) nextTick();
  else if (phase !== 'recording' && shell.clock) {
    clearTimeout(shell.clock);
    shell.clock = null;
  }
}

// The screen's message.

function flash(message?: string | null, options: { tone?: 'info' | 'err'; actions?: FlashAction[] } = {}): void {
  const box = $('meetings-flash');
  if (!box) return;
  // A null, missing or empty message closes the box, which is how `startRecording` and the close
  // button dismiss it.
  if (!message) {
    core.clear(box);
    box.hidden = true;
    return;
  }
  const tone = options.tone === 'err' ? 'err' : 'info';
  box.className = `screen-flash mt-flash mt-flash--${tone}`;
  // An `alert` is announced at once by screen readers, while a `status` waits its turn. Any tone
  // other than `err` is shown as information.
  box.setAttribute('role', tone === 'err' ? 'alert' : 'status');
  // The box holds one message, so a new one replaces the old with its buttons. Pressing an action
  // only runs it: the message stays until something else replaces or clears it.
  core.replace(
    box,
    icon(tone === 'err' ? 'alert' : 'sparkle', 14),
    h('span', { class: 'mt-flash-text', text: message }),
    (options.actions ?? []).map((action) =>
      h('button', { type: 'button', class: `btn btn-small ${action.primary ? 'btn-primary' : 'btn-ghost'}`, text: action.label, onclick: () => action.run() }),
    ),
    h('button', { type: 'button', class: 'mt-flash-close', title: 'Fechar', 'aria-label': 'Fechar aviso', onclick: () => flash(null) }, icon('close', 13)),
  );
  box.hidden = false;
}

// Recording.

async function startRecording(options?: Record<string, unknown> | null): Promise<IpcReply<unknown>> {
  // Takes away the message of an earlier attempt, so a refusal shown afterwards belongs to this
  // one.
  flash(null);
  const reply = await call<{ meetingId?: unknown } | null>('recordStart', options ?? {});
  if (reply.ok) {
    const id = reply.data?.meetingId;
    // Only null, undefined and the empty string count as no id; a numeric 0 would still open.
    if (id !== null && id !== undefined && id !== '') open(id);
    return reply;
  }
  // Each kind of refusal has its own way forward: missing consent opens the consent page with
  // `retry: true` and shows no message, permission and sign-in offer a button, and the rest show
  // the reply's error text. The reply is returned in every case, so the caller can tell what
  // happened.
  if (reply.kind === 'consent') page.MeetingsConsent?.open(null, { retry: true });
  else if (reply.kind === 'permission') {
    flash(PERMISSION_TEXT, { tone: 'err', actions: [{ label: 'Dar permissão', primary: true, run: () => requestMissingPermissions() }] });
  } else if (reply.kind === 'auth') {
    flash(AUTH_TEXT, { tone: 'err', actions: [{ label: 'Entrar', primary: true, run: () => page.startGoogleLogin?.() }] });
  } else flash(core.errText(reply, START_FAILED_TEXT), { tone: 'err' });
  return reply;
}

/**
 * Draws nothing itself: the slot changes when `onState` brings the next phase.
 */
const stopRecording = (): Promise<IpcReply<unknown>> => call('recordStop');

async function requestMissingPermissions(): Promise<void> {
  const reply = await call<Record<string, unknown> | null>('permissions');
  // A failed or odd reply becomes an empty status, in which neither kind is granted, so both are
  // requested.
  const status = reply.ok && reply.data && typeof reply.data === 'object' ? reply.data : {};
  const kinds = (['microphone', 'screen'] as const).filter((kind) => status[kind] !== 'granted');
  // Requests go one after the other, each waiting for the previous answer. With the microphone
  // granted and the screen not, only `screen` is asked; with both granted, the microphone is asked
  // anyway so that the button still does something.
  for (const kind of kinds.length ? kinds : (['microphone'] as const)) await call('requestPermission', kind);
  flash(PERMISSION_DONE_TEXT, { tone: 'info' });
}

// Moments.

function appendMoment(notes: unknown, moment: MomentEvent): string {
  const text = typeof notes === 'string' ? notes : '';
  // The stamp is also the key by which a later image finds its line, so changing its format would
  // cut images off from moments already noted.
  const stamp = `[${rules.formatStamp(moment.atMs)}] ★`;
  const image = typeof moment.imageMd === 'string' && moment.imageMd !== '' ? moment.imageMd : null;
  if (image && text.includes(stamp)) {
    const at = text.lastIndexOf(stamp);
    const lineEnd = text.indexOf('\n', at);
    const cut = lineEnd === -1 ? text.length : lineEnd;
    return `${text.slice(0, cut)}\n${image}${text.slice(cut)}`;
  }
  // Trailing blank space is cut so the mark starts on the very next line, and empty notes get no
  // leading line break. The space after the star is kept, leaving room to type on.
  const kept = text.replace(/\s+$/, '');
  return `${kept}${kept ? '\n' : ''}${stamp} ${image ? `\n${image}` : ''}`;
}

async function onMoment(event: MomentEvent | null): Promise<void> {
  if (!event || event.meetingId === null || event.meetingId === undefined || event.meetingId === '') return;
  // The emitted copy shares this object, so a listener that writes the moment itself sets `done`
  // on it. It must do so before `emit` returns, because the flag is read right after; otherwise
  // the moment would be written here as well.
  const handled = { done: false };
  bus.emit('moment', { ...event, handled });
  if (handled.done) return;
  // "get" answers the meeting's detail: its notes sit in `meeting`, and without one nothing is written.
  const got = await call<{ meeting?: { notes?: unknown } | null } | null>('get', event.meetingId);
  const meeting = got.ok && got.data && typeof got.data === 'object' ? got.data.meeting : null;
  if (!meeting || typeof meeting !== 'object') return;
  await call('update', event.meetingId, { notes: appendMoment(meeting.notes ?? '', event) });
}

// Routing and the visible-meeting report.

function loadLists(): Promise<void> {
  // The promise is kept, so every later caller waits on the same load. `allSettled` lets the
  // screen go on when one of the lists is rejected.
  shell.lists ??= Promise.allSettled([core.loadTags(), core.loadFolders(), core.loadPrefs()]).then(() => undefined);
  return shell.lists;
}

const screenActive = (): boolean => $('tab-meetings')?.classList.contains('active') ?? false;

function reportVisible(): void {
  // A meeting counts as visible only with the screen active, Notas chosen and the window not
  // hidden; in every other case null is reported.
  const visible = screenActive() && shell.activeSubTab === 'notas' && document.visibilityState !== 'hidden' ? store.currentId ?? null : null;
  // Compared as text, so 7 and `'7'` are the same meeting and are not sent twice. The bridge still
  // gets the id in its original form.
  const id = visible === null ? null : String(visible);
  if (id === shell.lastVisible) return;
  shell.lastVisible = id;
  try {
    const sent = page.meetings?.setVisibleMeeting?.(visible);
    // The surrounding `try` catches only a synchronous throw, so a rejected promise needs its own
    // handler.
    if (sent instanceof Promise) sent.catch(() => undefined);
  } catch {
    // The pill only loses a hint.
  }
}

/** Counts the sub-tab choices: only the latest draws once the lists are in. */
let tabTurn = 0;

async function onTab(tab: string): Promise<void> {
  // Any name other than `notas` is recorded as `inicio`, but the drawing below tests the name
  // itself, so an unknown one draws nothing.
  const chosen = tab === 'notas' ? 'notas' : 'inicio';
  const turn = ++tabTurn;
  // The choice is recorded and reported before the wait for the lists, so the main process learns
  // of it without that delay.
  shell.activeSubTab = chosen;
  reportVisible();
  await loadLists();
  // A sub-tab chosen since, even the same one again, draws itself: this one would land in its panel or draw it twice.
  if (turn !== tabTurn) return;
  const panel = $(`meetings-panel-${chosen}`);
  if (!panel) return;
  if (tab === 'notas') page.MeetingsNotes?.show?.(panel);
  else if (tab === 'inicio') page.MeetingsHome?.show?.(panel);
}

/** How long a sub-tab asked for waits for the screen a start-up session check holds back. */
const SCREEN_WAIT_MS = 30_000;

function goToTab(tab?: string | null): void {
  // Goes through the navigation item's own click, so the frame switches screens as it would for
  // the user. If the screen is still not active afterwards, the sub-tab waits for it.
  if (!screenActive()) document.querySelector<HTMLElement>('.nav-item[data-tab="meetings"]')?.click();
  if (!tab) return;
  if (screenActive()) page.switchGroupTab?.('meetings', tab);
  else whenScreenActive(() => page.switchGroupTab?.('meetings', tab));
}

/** Runs `then` once the screen opens: a page just loaded opens it when its session check settles. The sign-in guard may keep it away for good. */
function whenScreenActive(then: () => void): void {
  const screen = $('tab-meetings');
  if (!screen) return;
  const watch = new MutationObserver(() => {
    if (!screenActive()) return;
    // Stops watching before running `then`, so further class changes cannot run it a second time.
    stop();
    then();
  });
  // When the time runs out the request is dropped: `then` will not run even if the screen opens
  // later.
  const timer = setTimeout(() => stop(), SCREEN_WAIT_MS);
  function stop(): void {
    clearTimeout(timer);
    watch.disconnect();
  }
  watch.observe(screen, { attributes: true, attributeFilter: ['class'] });
}

function open(id: unknown, options?: Record<string, unknown> | null): void {
  if (id === null || id === undefined || id === '') return;
  // The screen is asked for first, and the meeting is opened once the tags, folders and
  // preferences have settled.
  goToTab('notas');
  void loadLists().then(() => page.MeetingsNotes?.openMeeting?.(id, options ?? {}));
}

function openConfig(tab = 'meetings'): void {
  document.querySelector<HTMLElement>('.nav-item[data-tab="config"]')?.click();
  page.switchConfigTab?.(tab);
}

// Bridge events.

function onState(state: RecordingState | null): void {
  // Anything that is not an object becomes null, which `phaseOf` reads as `idle`. The store is set
  // first because the drawing, the consent check and the `rec` listeners read from it.
  store.rec = state && typeof state === 'object' ? state : null;
  drawSlot();
  // Runs on each state, so a pending consent opens the page and the first state without one tells
  // it that the wait is over.
  if (store.rec?.consentPending) page.MeetingsConsent?.open(store.rec.consentPending, { retry: false });
  else page.MeetingsConsent?.pendingCleared();
  bus.emit('rec', store.rec);
}

function onUtterance(utterance: LiveUtteranceLike | null): void {
  const id = rules.idText(utterance?.meetingId);
  if (!utterance || id === null) return;
  // The captions are merged under the id in text form before the event goes out, so listeners find
  // the new line already in the store.
  store.live.set(id, rules.mergeCaption(store.live.get(id), utterance));
  bus.emit('utterance', utterance);
}

function onMeetingChanged(event: Record<string, unknown> | null): void {
  const payload = event && typeof event === 'object' ? event : {};
  const id = rules.idText(payload.meetingId);
  // An empty array is stored too and so clears earlier proposals; an event without the field
  // leaves them alone.
  if (id !== null && Array.isArray(payload.speakerSuggestions)) store.summarySuggestions.set(id, payload.speakerSuggestions);
  bus.emit('meetingChanged', payload);
}

function boot(): void {
  drawSlot();
  // Every change is published: once a state came, the snapshot asked at start adds nothing and may be older.
  let published = false;
  core.on('onState', (state: RecordingState | null) => {
    published = true;
    onState(state);
  });
  core.on('onLevels', (levels: unknown) => {
    store.levels = levels;
    bus.emit('levels', levels);
  });
  core.on('onUtterance', onUtterance);
  core.on('onMoment', (event: MomentEvent | null) => void onMoment(event));
  core.on('onMeetingChanged', onMeetingChanged);
  core.on('onChatDelta', (delta: unknown) => bus.emit('chatDelta', delta));
  core.on('onAskDelta', (delta: unknown) => bus.emit('askDelta', delta));
  core.on('onVoiceChanged', (event: unknown) => bus.emit('voiceChanged', event && typeof event === 'object' ? event : {}));
  core.on('onOpenMeeting', (event: { meetingId?: unknown } | null) => {
    if (event && typeof event === 'object') open(event.meetingId);
  });
  // Asked after the subscriptions are in place, so a change that happens meanwhile is heard.
  void call<RecordingState | null>('state').then((reply) => {
    if (!published && reply.ok && reply.data && typeof reply.data === 'object') onState(reply.data);
  });
  bus.on('visible', reportVisible);
  document.addEventListener('visibilitychange', reportVisible);
  // After the frame has switched screens on the same click.
  for (const item of document.querySelectorAll('.nav-item')) item.addEventListener('click', () => setTimeout(reportVisible, 0));
}

const ui = Object.freeze({
  onTab: (tab: string) => void onTab(tab),
  open,
  goToTab,
  openConfig,
  startRecording,
  stopRecording,
  requestMissingPermissions,
  flash,
  appendMoment,
});

export type MeetingsUIApi = typeof ui;

// Published before `boot`, so anything the start sets off can already find it.
(globalThis as unknown as { MeetingsUI: MeetingsUIApi }).MeetingsUI = ui;
boot();
