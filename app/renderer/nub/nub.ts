// The pill page: draws the recording state it is sent and turns clicks into
// the few meetings requests its bridge allows. It keeps nothing of its own but
// the clock and the invitation's countdown; every answer comes back as a new
// state, so replies are not read.
import { INVITE_MS, type InviteCountdown, type NubRequestName } from '../../bridges/nub-members';
import type { RecordingState } from '../../meetings/state';

interface TrackLevel {
  level?: number;
}

interface NubBridge {
  invoke(name: NubRequestName, ...args: unknown[]): Promise<{ ok: boolean; data?: unknown }>;
  onState(callback: (state: RecordingState) => void): () => void;
  onLevels(callback: (levels: { mic?: TrackLevel; system?: TrackLevel } | null) => void): () => void;
  onInvite(callback: (invite: InviteCountdown | null) => void): () => void;
  resize(height: number): void;
  hover(inside: boolean): void;
  openMain(): void;
}

type View = 'consent' | 'signedOut' | 'print' | 'reminder' | 'recording' | 'invite';

const TICK_MS = 250;
const REMINDER_SUB = 'A call está em silêncio há 10 minutos.';
const BARS = 5;
/** The pill's box sits this far inside the transparent window on each side. */
const INSET = 6;

const bridge = (window as unknown as { nub: NubBridge }).nub;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let state: RecordingState | null = null;
let invite: { endsAt: number; remainingMs: number; paused: boolean } | null = null;
let sentHeight = 0;
/** Requests sent and not answered yet, by button: a second click waits for the first. */
const pending = new Set<string>();

/** The one view the state asks for, in order of urgency. */
function viewOf(s: RecordingState): View | null {
  if (s.consentPending) return 'consent';
  if (s.signedOut) return 'signedOut';
  if (s.printQuestion) return 'print';
  if (s.reminder) return 'reminder';
  if (s.phase !== 'idle') return 'recording';
  if (s.detected && !s.dismissed) return 'invite';
  return null;
}

/** mm:ss, and h:mm:ss from one hour on; negative times show as zero. */
function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const mmss = `${String(Math.floor((total % 3600) / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

function badgeOf(s: RecordingState): string | null {
  if (s.phase === 'starting') return 'Abrindo…';
  if (s.phase === 'stopping') return 'Finalizando…';
  if (s.asr === 'reconnecting') return 'Reconectando';
  if (s.asr === 'batch') return 'Transcreve no fim';
  return null;
}

function render(next: RecordingState): void {
  state = next;
  const view = viewOf(next);
  $('nub').classList.toggle('is-warning', Boolean(next.warning));
  $('nub').classList.toggle('is-empty', view === null);
  for (const section of document.querySelectorAll<HTMLElement>('.nub-view')) section.hidden = section.dataset.view !== view;
  if (view === 'recording') drawRecording(next);
  if (view === 'invite') $('nub-invite-title').textContent = `${next.detected?.label ?? ''} detectado`;
}

function drawRecording(s: RecordingState): void {
  const paused = s.phase === 'paused';
  $('nub-dot').classList.toggle('is-paused', paused);
  const pause = $<HTMLButtonElement>('nub-pause');
  pause.textContent = paused ? '▶' : '❚❚';
  pause.title = paused ? 'Retomar (Alt+Shift+P)' : 'Pausar (Alt+Shift+P)';
  pause.dataset.request = paused ? 'recordResume' : 'recordPause';
  const badge = $('nub-badge');
  const text = badgeOf(s);
  badge.hidden = text === null;
  badge.textContent = text ?? '';
  badge.classList.toggle('is-error', s.asr === 'error');
  $('nub-meter-mic').classList.toggle('is-dead', Boolean(s.trackDead?.mic));
  $('nub-meter-system').classList.toggle('is-dead', Boolean(s.trackDead?.system));
  const warning = $('nub-warning');
  const message = s.warning?.message ?? '';
  warning.hidden = !message;
  warning.textContent = message;
  tick();
}

/** The window follows the pill's box: a view change, a warning line, the font arriving. */
function fitWindow(): void {
  const box = $('nub').getBoundingClientRect();
  const height = Math.ceil(box.height + 2 * INSET);
  if (height === sentHeight) return;
  sentHeight = height;
  bridge.resize(height);
}

function tick(): void {
  const now = Date.now();
  const started = state?.startedAt ? Date.parse(state.startedAt) : NaN;
  // Without a start yet (opening), the clock reads zero, not the last recording's time.
  if (state?.phase !== 'idle') $('nub-clock').textContent = clockText(Number.isNaN(started) ? 0 : now - started);
  if (state?.reminder) {
    const deadline = state.reminder.deadline;
    // A reminder without a deadline never stops the recording: no countdown, not even an earlier reminder's.
    $('nub-reminder-sub').textContent =
      typeof deadline === 'number' ? `A call está em silêncio. A gravação para sozinha em ${Math.max(0, Math.ceil((deadline - now) / 1000))} s.` : REMINDER_SUB;
  }
  if (invite && !invite.paused) setCountdown(Math.max(0, invite.endsAt - now));
}

function setCountdown(remainingMs: number): void {
  $('nub-countdown-bar').style.width = `${Math.min(1, Math.max(0, remainingMs / INVITE_MS)) * 100}%`;
}

function onInvite(payload: InviteCountdown | null): void {
  if (!payload || typeof payload.remainingMs !== 'number') {
    invite = null;
    return;
  }
  invite = { endsAt: Date.now() + payload.remainingMs, remainingMs: payload.remainingMs, paused: payload.paused === true };
  if (invite.paused) setCountdown(invite.remainingMs);
  else tick();
}

function buildMeters(): void {
  for (const id of ['nub-meter-mic', 'nub-meter-system']) {
    const meter = $(id);
    meter.replaceChildren(...Array.from({ length: BARS }, () => document.createElement('i')));
  }
}

/** Bar i is lit from level (i + 1) / 6 and grows with its rank. */
function setLevels(levels: { mic?: TrackLevel; system?: TrackLevel } | null): void {
  for (const [id, track] of [['nub-meter-mic', levels?.mic], ['nub-meter-system', levels?.system]] as const) {
    const level = typeof track?.level === 'number' && Number.isFinite(track.level) ? track.level : 0;
    $(id).querySelectorAll('i').forEach((bar, i) => {
      const lit = level >= (i + 1) / 6;
      bar.classList.toggle('is-lit', lit);
      bar.style.height = `${lit ? 6 + (12 * i) / 5 : 3}px`;
    });
  }
}

/** One click, one action: the second click of a double click, or a click while the same request runs, does nothing. */
function onClick(event: MouseEvent): void {
  const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>('button');
  if (!button || event.detail > 1) return;
  if (button.hasAttribute('data-open-main')) {
    bridge.openMain();
    return;
  }
  const name = button.dataset.request as NubRequestName | undefined;
  if (!name || pending.has(name)) return;
  const args = name === 'recordStart' ? [{}] : name === 'printAnswer' ? [button.dataset.answer === 'yes'] : [];
  pending.add(name);
  bridge
    .invoke(name, ...args)
    .catch(() => undefined)
    .finally(() => pending.delete(name));
}

function start(): void {
  buildMeters();
  new ResizeObserver(fitWindow).observe($('nub'));
  setLevels(null);
  bridge.onState((next) => render(next));
  bridge.onLevels(setLevels);
  bridge.onInvite(onInvite);
  document.addEventListener('click', onClick);
  document.documentElement.addEventListener('mouseenter', () => bridge.hover(true));
  document.documentElement.addEventListener('mouseleave', () => bridge.hover(false));
  // A fresh page has no pointer on it yet; saying so also brings the invite's countdown sent before the page was there.
  bridge.hover(false);
  bridge.invoke('state').then(
    (reply) => {
      // A state pushed meanwhile is newer than this answer.
      if (reply?.ok && reply.data && !state) render(reply.data as RecordingState);
    },
    () => undefined,
  );
  const timer = setInterval(tick, TICK_MS);
  addEventListener('pagehide', () => clearInterval(timer));
}

start();
