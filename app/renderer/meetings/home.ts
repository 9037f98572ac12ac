// Publishes `MeetingsHome`, the Início sub-tab of Reuniões: questions across
// all meetings with a streamed, cited answer, the tasks meetings produced in
// the last 30 days (tick, jump to the minute, turn into drafts), the week's
// figures, the latest meetings and the record card with the call invite.
import type { IpcReply } from '../../meetings/reply';
import type { Child } from './kit';
import type { MeetingsUIApi } from './shell';
import { page } from './globals';

export interface AskSource {
  ref: number;
  meetingId: string | number;
  title?: string | null;
  date?: string | null;
}

interface Message {
  role: 'user' | 'assistant';
  content: string;
  sources?: AskSource[];
  recipeId?: string;
  failed?: boolean;
}

interface Pending {
  rid: string;
  text: string;
  sources: AskSource[];
  hasText: boolean;
}

export interface OpenTaskItem {
  meetingId: string | number;
  kind: 'summary' | 'notes';
  ordinal: number;
  text: string;
  done: boolean;
  minuteLabel?: string | null;
  meetingTitle?: string | null;
  meetingDate?: string | null;
}

interface WorkItemsResult {
  count?: number;
  workItemIds?: unknown[];
}

/** What this page needs of the work-item dialog. */
interface WiModal {
  open(options: { title: string; subtitle: string; run(selection: { workItemTypeId: unknown; parentDevOpsWorkItemId: unknown }): Promise<IpcReply<WorkItemsResult>> }): unknown;
}

export const ASK_RECIPES = [
  { id: 'ontem', label: 'O que rolou ontem?' },
  { id: 'perguntas_abertas', label: 'O que ficou em aberto?' },
] as const;

const TITLE = 'Pergunte sobre suas reuniões';
const UNTITLED = 'Reunião sem título';
const DIVERGED = 'A nota mudou e esta tarefa não bate mais. Atualizei a lista.';
const RELOAD_MS = 500;

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;

const ui = (): Partial<MeetingsUIApi> | undefined => page.MeetingsUI as Partial<MeetingsUIApi> | undefined;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The user's share of the speech, a fraction from 0 to 1, as a whole percentage; anything else is no figure. */
export function shareText(youShare: unknown): string | null {
  if (typeof youShare !== 'number' || !Number.isFinite(youShare) || youShare < 0 || youShare > 1) return null;
  return `${Math.round(youShare * 100)}%`;
}

const taskKey = (item: Pick<OpenTaskItem, 'meetingId' | 'kind' | 'ordinal'>): string => `${item.meetingId}:${item.kind}:${item.ordinal}`;

const state = {
  built: false,
  thread: [] as Message[],
  pending: null as Pending | null,
  tasks: { openCount: null as number | null, items: [] as OpenTaskItem[], failed: null as string | null },
  selection: new Set<string>(),
};

interface Parts {
  record: HTMLElement;
  newChat: HTMLButtonElement;
  thread: HTMLElement;
  box: HTMLTextAreaElement;
  send: HTMLButtonElement;
  chips: HTMLElement;
  taskSubtitle: HTMLElement;
  taskList: HTMLElement;
  taskBar: HTMLElement;
  week: HTMLElement;
  recent: HTMLElement;
  pendingBubble: HTMLElement | null;
}

let parts: Parts | null = null;

const openMeeting = (id: unknown, options?: Record<string, unknown>) => ui()?.open?.(id, options ?? {});

// Record card.

function paintRecord(): void {
  if (!parts) return;
  const rec = store.rec;
  const phase = rec?.phase ?? 'idle';
  if (phase === 'recording' || phase === 'paused') {
    core.replace(
      parts.record,
      h(
        'div',
        { class: 'mt-home-rec-head' },
        h('span', { class: `mt-rec-dot${phase === 'paused' ? ' is-paused' : ''}`, 'aria-hidden': 'true' }),
        h(
          'h2',
          { class: 'mt-card-title' },
          phase === 'paused' ? 'Gravação pausada · ' : 'Gravando · ',
          h('span', { dataset: { mtClock: '1' }, text: rules.formatClock(rules.meetingClockMs(rec, Date.now())) }),
        ),
      ),
      h('p', { class: 'mt-card-text', text: rec?.sourceApp ? `Call no ${rec.sourceApp}` : 'A nota abre enquanto você grava.' }),
      h(
        'div',
        { class: 'mt-card-actions' },
        h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Abrir a nota', onclick: () => openMeeting(rec?.meetingId) }),
        h('button', { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => void ui()?.stopRecording?.() }, icon('stop', 13), 'Parar'),
      ),
    );
    return;
  }
  const inviting = phase === 'idle' && !!rec?.detected && !rec.dismissed;
  const label = phase === 'starting' ? 'Começando…' : phase === 'stopping' ? 'Finalizando…' : 'Gravar agora';
  core.replace(
    parts.record,
    h('h2', { class: 'mt-card-title', text: inviting ? `${rec?.detected?.label ?? ''} detectado` : 'Gravar a próxima call' }),
    h('p', {
      class: 'mt-card-text',
      text: inviting ? 'Quer gravar esta call? Avise as pessoas antes.' : 'Grava o seu microfone e o som da call, transcreve ao vivo e escreve a nota no fim.',
    }),
    h(
      'div',
      { class: 'mt-card-actions' },
      inviting ? h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Agora não', onclick: () => void call('dismissInvite') }) : null,
      h(
        'button',
        { type: 'button', class: 'btn btn-primary btn-small', disabled: phase !== 'idle', onclick: () => void ui()?.startRecording?.({}) },
        icon('mic', 14),
        label,
      ),
    ),
  );
}

// Questions.

function citeButton(source: AskSource): HTMLElement {
  return h('button', { type: 'button', class: 'mt-cite', title: source.title || UNTITLED, text: String(source.ref), onclick: () => openMeeting(source.meetingId) });
}

function answerBody(text: string, sources: readonly AskSource[], withList: boolean): HTMLElement {
  const body = h('div', { class: 'mt-answer-body' });
  page.MeetingsDoc?.renderInto(body, text, {
    tasks: false,
    stamps: false,
    cite: (n) => {
      const source = sources.find((s) => Number(s.ref) === n);
      return source ? citeButton(source) : null;
    },
  });
  if (!withList || sources.length === 0) return body;
  return h(
    'div',
    {},
    body,
    h(
      'ol',
      { class: 'mt-answer-sources' },
      sources.map((source) =>
        h(
          'li',
          {},
          h(
            'button',
            { type: 'button', class: 'mt-answer-source', onclick: () => openMeeting(source.meetingId) },
            h('span', { class: 'mt-answer-ref', text: String(source.ref) }),
            h('span', { class: 'mt-answer-source-title', text: source.title || UNTITLED }),
            h('span', { class: 'mt-answer-source-date', text: rules.formatWhen(source.date) }),
          ),
        ),
      ),
    ),
  );
}

function pendingContent(pending: Pending): Child {
  if (pending.hasText) return answerBody(pending.text, pending.sources, false);
  const count = pending.sources.length;
  return [
    count ? h('div', { class: 'mt-bubble-reading', text: `Lendo ${count} ${plural(count, 'reunião…', 'reuniões…')}` }) : null,
    h('span', { class: 'mt-typing', role: 'img', 'aria-label': 'Escrevendo' }, h('i'), h('i'), h('i')),
  ];
}

function paintThread(): void {
  if (!parts) return;
  const { thread, pending } = state;
  parts.newChat.hidden = thread.length === 0;
  parts.thread.hidden = thread.length === 0 && !pending;
  const bubbles = thread.map((message) => {
    if (message.role === 'user') return h('div', { class: 'mt-bubble is-user', text: message.content });
    if (message.failed) return h('div', { class: 'mt-bubble is-error', text: message.content });
    return h('div', { class: 'mt-bubble is-answer' }, answerBody(message.content, message.sources ?? [], true));
  });
  parts.pendingBubble = pending ? h('div', { class: 'mt-bubble is-answer is-streaming' }, pendingContent(pending)) : null;
  core.replace(parts.thread, bubbles, parts.pendingBubble);
  parts.thread.scrollTop = parts.thread.scrollHeight;
}

function paintChips(): void {
  if (!parts) return;
  core.replace(
    parts.chips,
    ASK_RECIPES.map((recipe) => h('button', { type: 'button', class: 'mt-chip', disabled: state.pending !== null, text: recipe.label, onclick: () => ask(recipe.id) })),
  );
}

function growBox(): void {
  if (!parts) return;
  parts.box.style.height = 'auto';
  parts.box.style.height = `${Math.min(parts.box.scrollHeight, 140)}px`;
}

function finish(ok: boolean, text: string): void {
  const pending = state.pending;
  if (!pending) return;
  state.pending = null;
  state.thread.push(ok ? { role: 'assistant', content: text, sources: pending.sources } : { role: 'assistant', content: text, failed: true });
  paintThread();
  paintChips();
}

function ask(recipeId?: string): void {
  if (!parts || state.pending) return;
  const recipe = recipeId ? ASK_RECIPES.find((r) => r.id === recipeId) : undefined;
  const question = parts.box.value.trim();
  if (!recipe && question === '') return;
  const history = state.thread.filter((m) => !m.failed).map((m) => ({ role: m.role, content: m.content }));
  state.thread.push(recipe ? { role: 'user', content: recipe.label, recipeId: recipe.id } : { role: 'user', content: question });
  const rid = core.rid('ask');
  state.pending = { rid, text: '', sources: [], hasText: false };
  if (!recipe) {
    parts.box.value = '';
    growBox();
  }
  paintThread();
  paintChips();
  const request = recipe ? { rid, history, recipeId: recipe.id } : { rid, history, question };
  void call('ask', request).then((reply) => {
    if (state.pending?.rid !== rid) return;
    // A good reply changes nothing: the answer arrives as pieces, and the hub fails a stream cut short.
    if (!reply.ok) finish(false, core.errText(reply, 'Não consegui responder agora.'));
  });
}

function onAskDelta(delta: unknown): void {
  const pending = state.pending;
  if (!isRecord(delta) || !pending || delta.rid !== pending.rid) return;
  if (delta.error !== undefined) return finish(false, typeof delta.error === 'string' && delta.error !== '' ? delta.error : 'A resposta parou no meio.');
  if (Array.isArray(delta.sources)) pending.sources = delta.sources.filter(isRecord) as unknown as AskSource[];
  if (typeof delta.delta === 'string') {
    pending.text += delta.delta;
    pending.hasText = true;
  }
  if (delta.done === true) return finish(true, pending.text);
  if (parts?.pendingBubble) {
    core.replace(parts.pendingBubble, pendingContent(pending));
    parts.thread.scrollTop = parts.thread.scrollHeight;
  }
}

function newConversation(): void {
  state.thread = [];
  state.pending = null;
  paintThread();
  paintChips();
  parts?.box.focus();
}

// Open tasks.

function openCount(): number {
  return state.tasks.openCount ?? state.tasks.items.filter((item) => !item.done).length;
}

function paintTaskSubtitle(): void {
  if (!parts) return;
  const items = state.tasks.items;
  if (items.length === 0) {
    parts.taskSubtitle.textContent = 'Últimos 30 dias';
    return;
  }
  const open = openCount();
  const meetings = new Set(items.map((item) => String(item.meetingId))).size;
  parts.taskSubtitle.textContent = [open, plural(open, 'aberta', 'abertas'), 'em', meetings, plural(meetings, 'reunião', 'reuniões') + ' · 30 dias'].join(' ');
}

function paintTaskBar(): void {
  if (!parts) return;
  const picked = state.selection.size;
  parts.taskBar.hidden = picked === 0;
  core.replace(
    parts.taskBar,
    h('span', { class: 'mt-task-picked', text: `${picked} ${plural(picked, 'tarefa escolhida', 'tarefas escolhidas')}` }),
    h('button', {
      type: 'button',
      class: 'btn btn-ghost btn-small',
      text: 'Limpar',
      onclick: () => {
        state.selection.clear();
        paintTasks();
      },
    }),
    h('button', { type: 'button', class: 'btn btn-primary btn-small', onclick: () => generate() }, icon('workitem', 13), 'Gerar work items'),
  );
}

function taskRow(item: OpenTaskItem): HTMLElement {
  const key = taskKey(item);
  const minute = typeof item.minuteLabel === 'string' && item.minuteLabel !== '' ? item.minuteLabel : null;
  const row = h('div', { class: `mt-task${item.done ? ' is-done' : ''}${state.selection.has(key) ? ' is-picked' : ''}`, dataset: { key } });
  const doneBox = h('input', { type: 'checkbox', class: 'mt-task-done', checked: item.done, 'aria-label': 'Marcar como feita' });
  doneBox.addEventListener('change', () => void toggle(item, doneBox, row));
  const pick = h('input', { type: 'checkbox', class: 'mt-task-pick', checked: state.selection.has(key), 'aria-label': 'Escolher para gerar work item', title: 'Escolher para gerar work item' });
  pick.addEventListener('change', () => {
    if (pick.checked) state.selection.add(key);
    else state.selection.delete(key);
    row.classList.toggle('is-picked', pick.checked);
    paintTaskBar();
  });
  const atMs = minute ? rules.parseStamp(minute) : null;
  return core.append(
    row,
    doneBox,
    h(
      'div',
      { class: 'mt-task-body' },
      h('div', { class: 'mt-task-text', text: item.text }),
      h(
        'div',
        { class: 'mt-task-meta' },
        h('button', {
          type: 'button',
          class: 'mt-link',
          title: minute ? `Abrir a reunião em ${minute}` : 'Abrir a reunião',
          text: `${item.meetingTitle || UNTITLED}${minute ? ` · ${minute}` : ''}`,
          onclick: () => openMeeting(item.meetingId, atMs === null ? {} : { atMs }),
        }),
        item.meetingDate ? ` · ${rules.formatWhen(item.meetingDate)}` : null,
      ),
    ),
    pick,
  );
}

function paintTasks(): void {
  if (!parts) return;
  paintTaskSubtitle();
  paintTaskBar();
  if (state.tasks.failed !== null) {
    core.replace(parts.taskList, h('p', { class: 'mt-card-error', text: state.tasks.failed }));
    return;
  }
  if (state.tasks.items.length === 0) {
    core.replace(
      parts.taskList,
      h('p', { class: 'mt-empty-title', text: 'Nenhuma tarefa em aberto.' }),
      h('p', { class: 'mt-card-text', text: 'As tarefas saem dos próximos passos dos resumos e das caixas - [ ] das suas anotações.' }),
    );
    return;
  }
  core.replace(parts.taskList, state.tasks.items.map(taskRow));
}

function taskItems(value: unknown): OpenTaskItem[] {
  return (Array.isArray(value) ? value : []).filter(
    (item): item is OpenTaskItem => isRecord(item) && (typeof item.meetingId === 'string' || typeof item.meetingId === 'number') && typeof item.ordinal === 'number',
  );
}

async function loadTasks(): Promise<void> {
  const reply = await call<{ openCount?: number; items?: unknown } | null>('tasks', { days: 30, all: false });
  if (!reply.ok) {
    state.tasks.failed = core.errText(reply, 'Não consegui carregar as tarefas.');
    if (parts) core.replace(parts.taskList, h('p', { class: 'mt-card-error', text: state.tasks.failed }));
    return;
  }
  const data = isRecord(reply.data) ? reply.data : {};
  const items = taskItems(data.items).map((item) => ({ ...item, text: String(item.text ?? ''), done: item.done === true }));
  state.tasks = { openCount: typeof data.openCount === 'number' && Number.isFinite(data.openCount) ? data.openCount : null, items, failed: null };
  const keys = new Set(items.map(taskKey));
  for (const key of [...state.selection]) if (!keys.has(key)) state.selection.delete(key);
  paintTasks();
}

async function toggle(item: OpenTaskItem, box: HTMLInputElement, row: HTMLElement): Promise<void> {
  const done = box.checked;
  box.disabled = true;
  const reply = await call<{ ok?: boolean; reason?: string } | null>('taskToggle', { meetingId: item.meetingId, kind: item.kind, ordinal: item.ordinal, text: item.text, done });
  box.disabled = false;
  const data = reply.ok ? reply.data : null;
  if (!reply.ok || (isRecord(data) && data.ok === false)) {
    box.checked = !done;
    core.toast(isRecord(data) && data.reason === 'divergiu' ? DIVERGED : core.errText(reply, 'Não consegui marcar a tarefa.'), { tone: 'err' });
    void loadTasks();
    return;
  }
  item.done = done;
  row.classList.toggle('is-done', done);
  if (state.tasks.openCount !== null) state.tasks.openCount = Math.max(0, state.tasks.openCount + (done ? -1 : 1));
  paintTaskSubtitle();
  bus.emit('meetingChanged', { meetingId: item.meetingId, reason: 'task' });
}

interface TaskGroup {
  meetingId: string | number;
  kind: string;
  ordinals: number[];
}

export function groupPicked(items: readonly OpenTaskItem[], picked: ReadonlySet<string>): TaskGroup[] {
  const groups = new Map<string, TaskGroup>();
  for (const item of items) {
    if (!picked.has(taskKey(item))) continue;
    const key = `${item.meetingId}:${item.kind}`;
    const group = groups.get(key) ?? { meetingId: item.meetingId, kind: item.kind, ordinals: [] };
    group.ordinals.push(item.ordinal);
    groups.set(key, group);
  }
  return [...groups.values()];
}

function generate(): void {
  const picked = state.tasks.items.filter((item) => state.selection.has(taskKey(item))).length;
  const modal = (page as unknown as { MeetingsWiModal?: WiModal }).MeetingsWiModal;
  if (!modal || picked === 0) return;
  modal.open({
    title: 'Gerar work items das tarefas',
    subtitle: `${picked} ${plural(picked, 'tarefa escolhida', 'tarefas escolhidas')}. Cada uma vira um draft na Revisão.`,
    run: async (selection) => {
      let count = 0;
      const workItemIds: unknown[] = [];
      for (const group of groupPicked(state.tasks.items, state.selection)) {
        const reply = await call<WorkItemsResult | null>('tasksToWorkItems', { ...group, workItemTypeId: selection.workItemTypeId, parentDevOpsWorkItemId: selection.parentDevOpsWorkItemId });
        if (!reply.ok) return reply;
        const ids = Array.isArray(reply.data?.workItemIds) ? reply.data.workItemIds : [];
        count += typeof reply.data?.count === 'number' ? reply.data.count : ids.length;
        workItemIds.push(...ids);
      }
      state.selection.clear();
      paintTasks();
      return { ok: true, data: { count, workItemIds } };
    },
  });
}

// Week and recent cards.

async function loadWeek(): Promise<void> {
  const reply = await call<Record<string, unknown> | null>('week', 0);
  if (!parts) return;
  const week = reply.ok && isRecord(reply.data) && reply.data.show === true ? reply.data : null;
  parts.week.hidden = week === null;
  if (!week) return;
  const meetings = number(week.meetings);
  const decisions = number(week.decisions);
  const done = number(week.tasksDone);
  const share = shareText(week.youShare);
  const figures: [string, string][] = [
    [rules.formatDuration(number(week.totalSeconds)), 'em call'],
    [String(meetings), plural(meetings, 'reunião', 'reuniões')],
    ...(share === null ? [] : [[share, 'você falou'] as [string, string]]),
    [String(decisions), plural(decisions, 'decisão', 'decisões')],
    [`${done}/${done + number(week.tasksOpen)}`, 'tarefas feitas'],
  ];
  core.replace(
    parts.week,
    h(
      'div',
      { class: 'mt-card-head' },
      h('h2', { class: 'mt-card-title', text: 'Sua semana' }),
      h('span', { class: 'mt-week-range', text: `${rules.formatDate(week.start).slice(0, 5)} a ${rules.formatDate(week.end).slice(0, 5)}` }),
    ),
    h(
      'div',
      { class: 'mt-week-figures' },
      figures.map(([value, label]) => h('div', { class: 'mt-week-figure' }, h('span', { class: 'mt-week-value', text: value }), h('span', { class: 'mt-week-label', text: label }))),
    ),
  );
}

async function loadRecent(): Promise<void> {
  const reply = await call<{ items?: unknown } | null>('list', { page: 1, pageSize: 5 });
  if (!parts) return;
  const items = reply.ok && isRecord(reply.data) && Array.isArray(reply.data.items) ? reply.data.items.filter(isRecord) : [];
  const head = h(
    'div',
    { class: 'mt-card-head' },
    h('h2', { class: 'mt-card-title', text: 'Recentes' }),
    items.length ? h('button', { type: 'button', class: 'mt-link', text: 'Ver todas', onclick: () => ui()?.goToTab?.('notas') }) : null,
  );
  if (!reply.ok) {
    core.replace(parts.recent, head, h('p', { class: 'mt-card-error', text: core.errText(reply, 'Não consegui carregar as reuniões.') }));
    return;
  }
  if (items.length === 0) {
    core.replace(
      parts.recent,
      head,
      h('p', { class: 'mt-empty-title', text: 'Nenhuma reunião ainda.' }),
      h('p', { class: 'mt-card-text', text: 'Quando você entrar numa call, o app pergunta se quer gravar.' }),
    );
    return;
  }
  core.replace(
    parts.recent,
    head,
    h(
      'div',
      { class: 'mt-recent-list' },
      items.map((item) => {
        const duration = number(item.durationSeconds);
        return h(
          'button',
          { type: 'button', class: 'mt-recent', onclick: () => openMeeting(item.id) },
          h('span', { class: 'mt-recent-title', text: typeof item.title === 'string' && item.title !== '' ? item.title : UNTITLED }),
          h(
            'span',
            { class: 'mt-recent-meta' },
            h('span', { text: `${rules.formatWhen(item.startedAt || item.createdAt)}${duration ? ` · ${rules.formatDuration(duration)}` : ''}` }),
            core.statusChip(item, { compact: true }),
          ),
        );
      }),
    ),
  );
}

// Building.

function build(panel: HTMLElement): Parts {
  const box = h('textarea', { class: 'input mt-ask-box', rows: '1', placeholder: TITLE, 'aria-label': TITLE });
  const send = h('button', { type: 'button', class: 'btn btn-primary mt-ask-send', title: 'Perguntar', 'aria-label': 'Perguntar' }, icon('send', 15));
  const built: Parts = {
    record: h('section', { class: 'mt-card mt-home-rec', 'aria-label': 'Gravar' }),
    newChat: h('button', { type: 'button', class: 'mt-link', text: 'Nova conversa', hidden: true }),
    thread: h('div', { class: 'mt-thread', 'aria-live': 'polite', hidden: true }),
    box,
    send,
    chips: h('div', { class: 'mt-chips' }),
    taskSubtitle: h('p', { class: 'mt-card-text' }),
    taskList: h('div', { class: 'mt-task-list' }),
    taskBar: h('div', { class: 'mt-task-bar', hidden: true }),
    week: h('section', { class: 'mt-card mt-week', hidden: true }),
    recent: h('section', { class: 'mt-card mt-recent-card' }),
    pendingBubble: null,
  };
  built.newChat.addEventListener('click', newConversation);
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      ask();
    }
  });
  box.addEventListener('input', growBox);
  send.addEventListener('click', () => ask());
  core.replace(
    panel,
    h(
      'div',
      { class: 'mt-home' },
      h(
        'div',
        { class: 'mt-home-main' },
        h(
          'section',
          { class: 'mt-card mt-ask' },
          h('div', { class: 'mt-card-head' }, h('h2', { class: 'mt-card-title', text: TITLE }), built.newChat),
          built.thread,
          h('div', { class: 'mt-ask-row' }, box, send),
          built.chips,
        ),
        h(
          'section',
          { class: 'mt-card mt-tasks' },
          h('div', { class: 'mt-card-head' }, h('div', {}, h('h2', { class: 'mt-card-title', text: 'Tarefas abertas' }), built.taskSubtitle)),
          built.taskList,
          built.taskBar,
        ),
      ),
      h('div', { class: 'mt-home-side' }, built.record, built.week, built.recent),
    ),
  );
  return built;
}

const reloadRecent = rules.debounce(() => void loadRecent(), RELOAD_MS);
const reloadTasks = rules.debounce(() => void loadTasks(), RELOAD_MS);

function show(panel: HTMLElement): void {
  if (!state.built) {
    state.built = true;
    parts = build(panel);
    paintThread();
    paintChips();
    bus.on('askDelta', onAskDelta);
    bus.on('rec', paintRecord);
    bus.on('meetingChanged', () => {
      reloadRecent();
      reloadTasks();
    });
    bus.on('tasksChanged', () => reloadTasks());
  }
  paintRecord();
  void loadTasks();
  void loadWeek();
  void loadRecent();
}

const home = Object.freeze({ show, ASK_RECIPES });

export type MeetingsHomeApi = typeof home;

(globalThis as unknown as { MeetingsHome: MeetingsHomeApi }).MeetingsHome = home;
