// Publishes `MeetingsChat`, the chat pane of the meeting view: questions about
// one meeting, answers that stream in piece by piece, ready-made questions
// that follow the recording state, and up to six saved questions per
// machine. An answer never waits without end: one whose pieces stop coming
// fails after a while with a text that says so and a button to ask again.
import type { MeetingsDocApi } from './doc';
import { page } from './globals';
import type { MeetingId } from './transcript-context';

export interface ChatContext {
  meeting(): { id: MeetingId };
  isLive(): boolean;
  jumpTo(ms: number): void;
}

export interface ChatPanel {
  focus(): void;
  destroy(): void;
}

export interface MeetingChatMessage {
  role?: string;
  content?: string | null;
  recipeId?: string | null;
}

export interface ChatSendRequest {
  meetingId: MeetingId;
  rid: string;
  recipeId?: string;
  message?: string;
}

interface Recipe {
  id: string;
  label: string;
}

export interface MeetingsChatApi {
  mount(container: HTMLElement, context: ChatContext): ChatPanel;
  RECIPES_LIVE: readonly Recipe[];
  RECIPES_AFTER: readonly Recipe[];
}

export const RECIPES_LIVE: readonly Recipe[] = Object.freeze([
  { id: 'o_que_perdi', label: 'O que eu perdi?' },
  { id: 'sugerir_perguntas', label: 'Sugira perguntas' },
  { id: 'resumo_ate_agora', label: 'Resuma até agora' },
  { id: 'revisar_notas', label: 'Revise minhas anotações' },
]);

export const RECIPES_AFTER: readonly Recipe[] = Object.freeze([
  { id: 'email_followup', label: 'E-mail de follow-up' },
  { id: 'decisoes', label: 'Liste as decisões' },
  { id: 'pendencias', label: 'Liste as pendências' },
]);

export const MAX_CHIPS = 6;
/** An answer with no piece for this long has stopped: the stream gave neither its end nor an error. */
export const ANSWER_IDLE_MS = 60_000;
/** After the request's good reply, the time its last pieces have to arrive before the answer is closed with what came. */
export const REPLY_SETTLE_MS = 1500;

export const CHAT_TEXTS = {
  sendFailed: 'Não consegui responder agora. Tente de novo.',
  stoppedMidway: 'A resposta parou no meio. Tente de novo.',
  stalled: 'A resposta parou de chegar. Tente de novo.',
  empty: 'A resposta veio vazia. Tente de novo.',
  clearFailed: 'Não consegui limpar a conversa.',
} as const;

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, bus, call } = core;

const recipeLabel = (id: string): string => [...RECIPES_LIVE, ...RECIPES_AFTER].find((r) => r.id === id)?.label ?? id;

/** The saved questions as stored: only a list counts, and only its non-blank texts, at most six. */
export function readSavedQuestions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((q): q is string => typeof q === 'string' && q.trim() !== '').slice(0, MAX_CHIPS);
}

type Ask = { recipeId: string } | { message: string };

interface Pending {
  rid: string;
  ask: Ask;
  text: string;
  arrived: boolean;
  bubble: HTMLElement | null;
  error: string | null;
  idle: ReturnType<typeof setTimeout> | null;
  settle: ReturnType<typeof setTimeout> | null;
}

function mount(container: HTMLElement, context: ChatContext): ChatPanel {
  let destroyed = false;
  let loading = true;
  let messages: MeetingChatMessage[] = [];
  let pending: Pending | null = null;

  const list = h('div', { class: 'mt-chat-list', 'aria-live': 'polite' });
  const chipsRow = h('div', { class: 'mt-chat-chips' });
  const box = h('textarea', {
    class: 'input mt-chat-box',
    rows: 2,
    placeholder: 'Pergunte sobre esta reunião',
    'aria-label': 'Pergunta sobre esta reunião',
  });
  const sendButton = h('button', { type: 'button', class: 'btn btn-primary mt-chat-send', title: 'Enviar', 'aria-label': 'Enviar pergunta', onclick: () => sendTyped() }, icon('send', 15));
  core.replace(container, h('div', { class: 'mt-chat' }, list, chipsRow, h('div', { class: 'mt-chat-compose' }, box, sendButton)));

  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    sendTyped();
  });
  box.addEventListener('input', () => paintChips());
  list.addEventListener('click', (event) => {
    const stamp = event.target instanceof Element ? event.target.closest<HTMLElement>('.mt-stamp') : null;
    if (!stamp) return;
    const ms = Number(stamp.dataset.ms ?? rules.parseStamp(stamp.textContent ?? ''));
    if (Number.isFinite(ms)) context.jumpTo(ms);
  });

  const savedQuestions = () => readSavedQuestions(core.localGet<unknown>('chat-chips', []));
  const answering = () => pending !== null && pending.error === null;

  // The list.

  function bubble(role: 'user' | 'assistant', extra = ''): HTMLElement {
    return h('div', { class: `mt-chat-msg mt-chat-msg--${role}${extra}` });
  }

  /** Answers go through the document renderer: sanitised, links only to the system browser, stamps as jump buttons. */
  function answerBody(target: HTMLElement, text: string): HTMLElement {
    (globalThis as unknown as { MeetingsDoc?: MeetingsDocApi }).MeetingsDoc?.renderInto(target, text, { tasks: false, stamps: true });
    return target;
  }

  function pendingBubble(p: Pending): HTMLElement {
    if (p.error !== null) {
      return h(
        'div',
        { class: 'mt-chat-msg mt-chat-msg--assistant is-error', role: 'alert' },
        h('p', { class: 'mt-chat-error', text: p.error }),
        h('button', { type: 'button', class: 'mt-chat-link mt-chat-retry', text: 'Tentar de novo', onclick: () => retry(p) }),
      );
    }
    const el = bubble('assistant', ' is-streaming');
    if (p.text === '') {
      core.append(el, h('span', { class: 'mt-chat-typing', role: 'status', 'aria-label': 'Escrevendo' }, h('span'), h('span'), h('span')));
    } else el.appendChild(answerBody(h('div', { class: 'mt-doc mt-chat-body' }), p.text));
    p.bubble = el;
    return el;
  }

  function paintList(): void {
    if (destroyed) return;
    if (loading) {
      core.replace(list, h('p', { class: 'mt-chat-note', text: 'Carregando a conversa…' }));
      return;
    }
    if (messages.length === 0 && !pending) {
      core.replace(
        list,
        h('div', { class: 'mt-chat-empty' }, h('p', { class: 'mt-chat-empty-title', text: 'Pergunte o que quiser sobre esta reunião.' }), h('p', { class: 'mt-chat-note', text: 'As respostas usam só a transcrição, as suas anotações e o resumo.' })),
      );
      return;
    }
    const bubbles = messages.map((m) => {
      if (m.role === 'user') {
        const content = String(m.content ?? '');
        const el = bubble('user');
        el.textContent = content === '' && m.recipeId ? recipeLabel(String(m.recipeId)) : content;
        return el;
      }
      const el = bubble('assistant');
      el.appendChild(answerBody(h('div', { class: 'mt-doc mt-chat-body' }), String(m.content ?? '')));
      return el;
    });
    core.replace(
      list,
      bubbles,
      pending ? pendingBubble(pending) : null,
      h('button', { type: 'button', class: 'mt-chat-link mt-chat-clear', text: 'Limpar conversa', disabled: answering(), onclick: () => void clearConversation() }),
    );
    list.scrollTop = list.scrollHeight;
  }

  // Chips.

  function paintChips(): void {
    if (destroyed) return;
    const busy = answering();
    const saved = savedQuestions();
    const typed = box.value.trim();
    const recipes = context.isLive() ? RECIPES_LIVE : RECIPES_AFTER;
    core.replace(
      chipsRow,
      recipes.map((recipe) => h('button', { type: 'button', class: 'mt-chat-chip', text: recipe.label, disabled: busy, onclick: () => send({ recipeId: recipe.id }) })),
      saved.map((question, index) =>
        h(
          'span',
          { class: 'mt-chat-chip is-saved' },
          h('button', { type: 'button', class: 'mt-chat-chip-text', text: question, title: question, disabled: busy, onclick: () => send({ message: question }) }),
          h(
            'button',
            {
              type: 'button',
              class: 'mt-chat-chip-remove',
              title: 'Tirar das salvas',
              'aria-label': `Tirar “${question}” das perguntas salvas`,
              onclick: () => {
                core.localSet('chat-chips', saved.filter((_, i) => i !== index));
                paintChips();
              },
            },
            icon('close', 11),
          ),
        ),
      ),
      typed !== '' && saved.length < MAX_CHIPS && !saved.includes(typed)
        ? h(
            'button',
            {
              type: 'button',
              class: 'mt-chat-chip is-new',
              title: 'Salvar esta pergunta como atalho',
              onclick: () => {
                core.localSet('chat-chips', [...saved, typed]);
                paintChips();
              },
            },
            icon('plus', 12),
            'Salvar pergunta',
          )
        : null,
    );
  }

  // Asking.

  function sendTyped(): void {
    send({ message: box.value });
  }

  function send(ask: Ask): void {
    if (destroyed || answering()) return;
    const question: Ask = 'recipeId' in ask ? ask : { message: ask.message.trim() };
    if ('message' in question && question.message === '') return;
    messages.push('recipeId' in question ? { role: 'user', content: recipeLabel(question.recipeId), recipeId: question.recipeId } : { role: 'user', content: question.message });
    if (!('recipeId' in ask)) box.value = '';
    startAnswer(question);
  }

  /** Asks again what the failed answer was for; the question is in the list already. */
  function retry(failed: Pending): void {
    if (destroyed || answering() || pending !== failed) return;
    startAnswer(failed.ask);
  }

  function startAnswer(question: Ask): void {
    const p: Pending = { rid: core.rid('chat'), ask: question, text: '', arrived: false, bubble: null, error: null, idle: null, settle: null };
    pending = p;
    armIdle(p);
    paintList();
    paintChips();
    const request: ChatSendRequest = { meetingId: context.meeting().id, rid: p.rid, ...question };
    void call('chatSend', request).then((reply) => {
      if (pending !== p || p.error !== null) return;
      if (!reply.ok) {
        fail(p, core.errText(reply, CHAT_TEXTS.sendFailed));
        return;
      }
      // The reply comes once the stream has ended; pieces still on their way get a moment.
      p.settle = setTimeout(() => {
        if (pending !== p || p.error !== null) return;
        if (p.arrived) finish(p);
        else fail(p, CHAT_TEXTS.empty);
      }, REPLY_SETTLE_MS);
    });
  }

  function armIdle(p: Pending): void {
    if (p.idle) clearTimeout(p.idle);
    p.idle = setTimeout(() => {
      if (pending === p && p.error === null) fail(p, CHAT_TEXTS.stalled);
    }, ANSWER_IDLE_MS);
  }

  function stopTimers(p: Pending): void {
    if (p.idle) clearTimeout(p.idle);
    if (p.settle) clearTimeout(p.settle);
    p.idle = null;
    p.settle = null;
  }

  function finish(p: Pending): void {
    stopTimers(p);
    messages.push({ role: 'assistant', content: p.text });
    pending = null;
    paintList();
    paintChips();
  }

  function fail(p: Pending, text: string): void {
    stopTimers(p);
    p.error = text;
    paintList();
    paintChips();
  }

  function onDelta(delta: unknown): void {
    const p = pending;
    if (!p || p.error !== null || typeof delta !== 'object' || delta === null) return;
    const d = delta as { rid?: unknown; delta?: unknown; done?: unknown; error?: unknown };
    if (d.rid !== p.rid) return;
    if ('error' in d && d.error !== undefined) {
      fail(p, typeof d.error === 'string' && d.error !== '' ? d.error : CHAT_TEXTS.stoppedMidway);
      return;
    }
    if (typeof d.delta === 'string') {
      p.text += d.delta;
      p.arrived = true;
      armIdle(p);
      if (p.bubble?.isConnected) {
        core.replace(p.bubble, answerBody(h('div', { class: 'mt-doc mt-chat-body' }), p.text));
        list.scrollTop = list.scrollHeight;
      } else paintList();
      return;
    }
    if (d.done === true) finish(p);
  }

  // Clearing.

  async function clearConversation(): Promise<void> {
    const sure = await core.confirmDialog({
      title: 'Limpar a conversa?',
      message: 'As perguntas e respostas desta reunião somem. A nota não muda.',
      confirmLabel: 'Limpar',
      danger: true,
    });
    if (!sure || destroyed) return;
    const reply = await call('chatClear', context.meeting().id);
    if (destroyed) return;
    if (!reply.ok) {
      core.toast(core.errText(reply, CHAT_TEXTS.clearFailed), { tone: 'err' });
      return;
    }
    messages = [];
    if (pending && pending.error !== null) pending = null;
    paintList();
  }

  const offDelta = bus.on('chatDelta', onDelta);
  const offRec = bus.on('rec', () => paintChips());
  paintList();
  paintChips();
  void call<MeetingChatMessage[]>('chatHistory', context.meeting().id).then((reply) => {
    if (destroyed) return;
    loading = false;
    const history = reply.ok && Array.isArray(reply.data) ? reply.data.filter((m) => typeof m === 'object' && m !== null) : [];
    // A question asked while the history was on its way comes after it: the history was asked first.
    messages = [...history, ...messages];
    paintList();
  });

  return {
    focus: () => box.focus(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (pending) stopTimers(pending);
      pending = null;
      offDelta();
      offRec();
      core.clear(container);
    },
  };
}

const api: MeetingsChatApi = Object.freeze({ mount, RECIPES_LIVE, RECIPES_AFTER });

(globalThis as unknown as { MeetingsChat: MeetingsChatApi }).MeetingsChat = api;
