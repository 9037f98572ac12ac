// Publishes `MeetingsFeedback`, the small card that now and then asks whether
// the meeting notes are good: after a recorded meeting of five minutes or
// more becomes ready, for a random share of them, at most once per launch and
// only when the backend agrees to ask.
import { page } from './globals';

/**
 * Shows a card that asks for an opinion on the meeting notes and sends the answer to the backend.
 * A `meetingChanged` event leads `onMeetingChanged` to read the meeting and pass a ready one to
 * `maybeAsk`, which applies the local conditions and the random draw before it calls
 * `feedbackCheck`. If the reply agrees, `show` puts up the card, whose buttons end in `vote` or a
 * dismissal. The `launch` object links these steps: it records whether the question was used up,
 * which meetings were drawn and which card is open.
 */
export const MIN_SECONDS = 300;
/**
 * Compared with `Math.random()`, which lies from 0 up to but not including 1: a draw of 0.12 goes
 * on, 0.3 or 0.8 stops.
 */
export const CHANCE = 0.3;
const COMMENT_MAX = 500;
const THANKS_MS = 1800;
/**
 * Matched as parts of the reason, not as whole words, so a reason such as 'summary-done' passes
 * through 'summary'.
 */
const TRIGGERS = ['ready', 'summary', 'status', 'stopped'];

interface MeetingRecordLike {
  id?: unknown;
  kind?: unknown;
  status?: unknown;
  durationSeconds?: unknown;
}

const core = page.MeetingsCore;
const { h, icon, bus, call } = core;

const launch = {
  asked: false,
  card: null as HTMLElement | null,
  drawn: new Set<string>(),
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function close(): void {
  launch.card?.remove();
  launch.card = null;
}

function vote(promptId: string, direction: 'up' | 'down', comment?: string): void {
  // Trimmed before it is cut, so outer spaces do not use up the 500 characters; a comment of
  // spaces alone is left out of the request.
  const text = (comment ?? '').trim().slice(0, COMMENT_MAX);
  void call('feedbackVote', text ? { promptId, vote: direction, comment: text } : { promptId, vote: direction });
  const card = launch.card;
  if (!card) return;
  core.replace(card.querySelector('.mt-feedback-body')!, h('p', { class: 'mt-feedback-title', text: 'Obrigado pela opinião!' }));
  setTimeout(() => {
    // The card may have been closed and another opened during the 1.8 seconds, so the timer closes
    // only the one it was started for.
    if (launch.card === card) close();
  }, THANKS_MS);
}

/**
 * Choosing "Não muito" sends nothing yet. The down vote goes out with Enter, "Pular" or "Enviar",
 * and "Pular" sends it without the typed text.
 */
function commentView(promptId: string): HTMLElement[] {
  const box = h('input', {
    type: 'text',
    class: 'input',
    maxlength: String(COMMENT_MAX),
    placeholder: 'O que poderia ser melhor? (opcional)',
    'aria-label': 'O que poderia ser melhor',
  });
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    vote(promptId, 'down', box.value);
  });
  // The box is not in the document until the caller has placed the returned elements, and an
  // element outside it cannot take focus; the timeout waits for that.
  setTimeout(() => box.focus(), 0);
  return [
    h('p', { class: 'mt-feedback-title', text: 'O que poderia ser melhor?' }),
    box,
    h(
      'div',
      { class: 'mt-feedback-actions' },
      h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Pular', onclick: () => vote(promptId, 'down') }),
      h('button', { type: 'button', class: 'btn btn-primary btn-small', text: 'Enviar', onclick: () => vote(promptId, 'down', box.value) }),
    ),
  ];
}

function show(promptId: unknown): void {
  // One card at a time, and no card without a prompt id, since votes and dismissals refer to it.
  // An id of 0 is accepted.
  if (launch.card || promptId === null || promptId === undefined || promptId === '') return;
  const id = String(promptId);
  const body = h('div', { class: 'mt-feedback-body' });
  const card = h(
    'div',
    { class: 'mt-feedback', role: 'dialog', 'aria-label': 'Opinião sobre as notas de reunião' },
    h('button', {
      type: 'button',
      class: 'mt-feedback-close',
      title: 'Fechar',
      'aria-label': 'Fechar',
      onclick: () => {
        void call('feedbackDismiss', id);
        close();
      },
    }, icon('close', 13)),
    body,
  );
  core.append(
    body,
    h('p', { class: 'mt-feedback-title', text: 'Está gostando das notas de reunião?' }),
    h(
      'div',
      { class: 'mt-feedback-actions' },
      h('button', { type: 'button', class: 'btn btn-ghost btn-small', title: 'Sim, estou gostando', onclick: () => vote(id, 'up') }, icon('thumbUp', 14), 'Sim'),
      h('button', { type: 'button', class: 'btn btn-ghost btn-small', title: 'Não muito', onclick: () => core.replace(body, commentView(id)) }, icon('thumbDown', 14), 'Não muito'),
    ),
  );
  launch.card = card;
  document.body.appendChild(card);
}

async function maybeAsk(meeting: MeetingRecordLike | null | undefined): Promise<void> {
  if (launch.asked || launch.card || !meeting) return;
  if (meeting.kind !== 'recording') return;
  // A missing, NaN or infinite duration counts as 0 and so fails the minimum; exactly 300 seconds
  // passes.
  const seconds = typeof meeting.durationSeconds === 'number' && Number.isFinite(meeting.durationSeconds) ? meeting.durationSeconds : 0;
  if (seconds < MIN_SECONDS) return;
  const key = String(meeting.id);
  if (launch.drawn.has(key)) return;
  // Noted before the draw, so each meeting gets one draw however many events it causes; two draws
  // at 0.3 would raise the chance to 0.51. Meetings turned away above are not noted and can still
  // be drawn later.
  launch.drawn.add(key);
  if (Math.random() >= CHANCE && !page.__meetingsFeedbackForce) return;
  // Set before the await, so another meeting becoming ready meanwhile cannot start a second check.
  // A refused or failed check uses up the question too.
  launch.asked = true;
  const reply = await call<{ ask?: unknown; show?: unknown; promptId?: unknown } | null>('feedbackCheck');
  const data = reply.ok && isRecord(reply.data) ? reply.data : null;
  // Either `show` or `ask` may carry the consent, but it must be exactly true and come with a
  // prompt id.
  if (data && data.promptId !== null && data.promptId !== undefined && data.promptId !== '' && (data.show === true || data.ask === true)) show(data.promptId);
}

async function onMeetingChanged(event: unknown): Promise<void> {
  const change = isRecord(event) ? event : {};
  // `asked` is tested here already, which spares reading the meeting once the question has been
  // used up.
  if (change.meetingId === null || change.meetingId === undefined || change.meetingId === '' || launch.asked) return;
  // An event without a reason passes, because the meeting's own status decides below; only a
  // stated reason with none of the trigger words is dropped.
  if (change.reason !== undefined && change.reason !== null && change.reason !== '' && !TRIGGERS.some((word) => String(change.reason).includes(word))) return;
  const reply = await call<{ meeting?: MeetingRecordLike } | null>('get', change.meetingId);
  const meeting = reply.ok && isRecord(reply.data) && isRecord(reply.data.meeting) ? reply.data.meeting : null;
  if (meeting && meeting.status === 'Ready') await maybeAsk(meeting);
}

bus.on('meetingChanged', (event: unknown) => void onMeetingChanged(event));

/**
 * `maybeAsk` is wrapped so that callers get no promise to wait for; `show` skips the duration,
 * draw and backend conditions.
 */
const feedback = Object.freeze({ maybeAsk: (meeting: MeetingRecordLike | null | undefined) => void maybeAsk(meeting), show });

export type MeetingsFeedbackApi = typeof feedback;

(globalThis as unknown as { MeetingsFeedback: MeetingsFeedbackApi }).MeetingsFeedback = feedback;
