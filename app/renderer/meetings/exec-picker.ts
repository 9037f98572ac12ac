// Publishes `MeetingsExecPicker`: inside Execução › Reuniões, a list of the
// meetings already transcribed; choosing one hands its id and transcript to
// that sub-tab, which shows the text for review and generates from it.
import type { ReunioesExecApi } from '../screens/reunioes';
import type { PageUtterance, SavedSpeaker } from './page-rules';
import { page } from './globals';

/**
 * Fills a select with transcribed meetings and passes the chosen one on through
 * `ReunioesExec.useMeeting`. `mount` builds the controls and starts `loadList`, which either
 * restores the earlier selection or takes up the id left in `picker.waiting`. `goWith` leaves that
 * id before it switches tabs, so a list load that finishes afterwards finds it. User choices and
 * waiting ids both go through `useMeeting`, where `picker.choice` tells the latest request from
 * older ones.
 */
const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, call } = core;

const UNTITLED = 'Reunião sem título';

const picker = {
  select: null as HTMLSelectElement | null,
  hint: null as HTMLElement | null,
  waiting: null as string | null,
  /** Raised by each choice: a late reply for an earlier choice is dropped. */
  choice: 0,
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Looked up on every call, so the sub-tab may publish its object after this module has run; until
 * then the `?.` calls do nothing.
 */
const exec = (): ReunioesExecApi | undefined => (globalThis as { ReunioesExec?: ReunioesExecApi }).ReunioesExec;

function setHint(text: string): void {
  if (!picker.hint) return;
  picker.hint.textContent = text;
  picker.hint.hidden = text === '';
}

function entryText(item: Record<string, unknown>): string {
  const title = typeof item.title === 'string' && item.title !== '' ? item.title : UNTITLED;
  const duration = typeof item.durationSeconds === 'number' ? item.durationSeconds : 0;
  // `startedAt` gives way to `createdAt` when it is missing or empty, and a duration of 0 or of a
  // wrong type leaves out the last part.
  return `${title} — ${rules.formatWhen(item.startedAt || item.createdAt)}${duration ? ` · ${rules.formatDuration(duration)}` : ''}`;
}

async function useMeeting(id: string): Promise<void> {
  // Taken before the first await, and for the empty choice too, so clearing the select also
  // cancels a read under way. Example: meeting A takes 1 and B takes 2; when A's reply arrives, 1
  // is not 2 and it is dropped.
  const choice = ++picker.choice;
  if (id === '') {
    setHint('');
    exec()?.useMeeting(null, '');
    return;
  }
  setHint('Lendo as falas…');
  const reply = await call<{ meeting?: { id?: unknown }; utterances?: unknown; speakers?: unknown } | null>('get', id);
  if (choice !== picker.choice) return;
  if (!reply.ok || !isRecord(reply.data)) {
    setHint(core.errText(reply, 'Não consegui ler a reunião.'));
    return;
  }
  // Anything but an array counts as an empty list and entries that are not objects are dropped;
  // the cast checks no fields beyond that.
  const utterances = (Array.isArray(reply.data.utterances) ? reply.data.utterances.filter(isRecord) : []) as unknown as PageUtterance[];
  const speakers = (Array.isArray(reply.data.speakers) ? reply.data.speakers.filter(isRecord) : []) as unknown as SavedSpeaker[];
  // The count leaves echoes out, while `transcriptText` below is given the whole list.
  const count = rules.withoutEcho(utterances).length;
  setHint(`${count}${count === 1 ? ' fala' : ' falas'}. Revise o texto e gere os work items.`);
  // The reply's own id is preferred because `id` is a string when it comes from the select; it
  // serves only when the reply carries none.
  const meetingId = isRecord(reply.data.meeting) && reply.data.meeting.id !== undefined ? reply.data.meeting.id : id;
  exec()?.useMeeting(meetingId as string | number, rules.transcriptText(utterances, speakers));
}

async function loadList(): Promise<void> {
  const select = picker.select;
  if (!select) return;
  // Asks for the first page of 50 only, so older or further meetings beyond it are not offered.
  const reply = await call<{ items?: unknown } | null>('list', { page: 1, pageSize: 50 });
  // A reload keeps the meeting the sub-tab already uses.
  const previous = select.value;
  // `previous` must be read before the options go, because a select without options has the value
  // ''.
  core.clear(select);
  // Returns before `picker.waiting` is touched, so an id left by `goWith` is still there for the
  // next load.
  if (!reply.ok) {
    select.append(h('option', { value: '', text: 'Reuniões indisponíveis' }));
    select.disabled = true;
    setHint(core.errText(reply));
    return;
  }
  // An entry needs a usable id as well as a transcript, since the id becomes the option's value
  // and later the argument of `useMeeting`.
  const items = (isRecord(reply.data) && Array.isArray(reply.data.items) ? reply.data.items : []).filter(
    (item): item is Record<string, unknown> => isRecord(item) && rules.hasTranscript(item) && rules.idText(item.id) !== null,
  );
  select.disabled = items.length === 0;
  core.append(
    select,
    h('option', { value: '', text: items.length ? 'Escolha uma reunião transcrita…' : 'Nenhuma reunião transcrita ainda' }),
    items.map((item) => h('option', { value: rules.idText(item.id), text: entryText(item) })),
  );
  if (picker.waiting === null) {
    select.value = previous;
    // Assigning a value that no option has sets `selectedIndex` to -1, which would show a blank
    // select; this falls back to the placeholder at 0.
    if (select.selectedIndex < 0) select.selectedIndex = 0;
    return;
  }
  const id = picker.waiting;
  // Emptied before the await, so a second load started meanwhile does not take the same id again.
  picker.waiting = null;
  select.value = id;
  // Setting `select.value` from code fires no change event, so the choice is made by hand. It
  // reads by id and works even for a meeting outside the listed page.
  await useMeeting(id);
}

function mount(): void {
  const container = document.getElementById('reunioes-meeting-picker');
  if (!container) return;
  // The controls are built again only when the container no longer holds them; repeated calls
  // otherwise just refresh the list and add no second listener.
  if (!picker.select || !container.contains(picker.select)) {
    const select = h('select', { id: 'reunioes-meeting-select', class: 'input', 'aria-describedby': 'reunioes-meeting-hint' }, h('option', { value: '', text: 'Carregando reuniões…' }));
    const hint = h('p', { id: 'reunioes-meeting-hint', class: 'mt-exec-hint', hidden: true });
    select.addEventListener('change', () => void useMeeting(select.value));
    core.replace(
      container,
      h('div', { class: 'mt-exec-or' }, h('span', { text: 'ou' })),
      h('label', { class: 'field-label', for: 'reunioes-meeting-select', text: 'Usar uma reunião gravada' }),
      select,
      hint,
    );
    picker.select = select;
    picker.hint = hint;
  }
  void loadList();
}

function goWith(meetingId: unknown): void {
  const id = rules.idText(meetingId);
  if (id === null) return;
  // Must come before the click, since switching tabs may already lead to a mount and a list load.
  picker.waiting = id;
  document.querySelector<HTMLElement>('.nav-item[data-tab="execution"]')?.click();
  // The sub-tab is switched only if the click really made the execution tab active.
  if (document.getElementById('tab-execution')?.classList.contains('active')) page.switchGroupTab?.('execution', 'reunioes');
}

const api = Object.freeze({ mount, goWith });

export type MeetingsExecPickerApi = typeof api;

(globalThis as unknown as { MeetingsExecPicker: MeetingsExecPickerApi }).MeetingsExecPicker = api;
