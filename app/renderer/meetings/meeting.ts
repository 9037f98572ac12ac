// Publishes `MeetingsMeeting`, the view of one meeting on the Notas sub-tab:
// its header (title, meta line, tags, status, actions), the banners, the
// live bar, the speaker-name suggestions, the document and the side panel
// with the transcript, the chat and the audio. The panels of other pages are
// mounted when those pages are loaded and left out otherwise.
import type { MeetingChangedEvent } from '../../meetings/data-ipc';
import type { LiveHandle } from './live';
import { createDocument, type MeetingDocument } from './document';
import { createEditOutbox } from './document-outbox';
import { LONG_TRANSCRIPT, withoutEchoLater } from './echo-slices';
import { openExportPopover, openWorkItems } from './export-popover';
import { page } from './globals';
import type {
  AudioPanel, ChatPanel, DocRegions, MeetingDetail, MeetingId, MeetingOpenOptions, MeetingRecord, MeetingsAudioApi, MeetingsChatApi,
  MeetingsExecPickerApi, MeetingsTranscriptApi, MeetingView, MeetingViewOptions, MeetingViewState, OpenMeeting, SideTab, SpeakerEntry,
  SuggestionStrip, TranscriptContext, TranscriptPanel, Utterance, ViewHost,
} from './meeting-types';
import type { CaptionLine } from './page-rules';
import { createSummaryTools, SUMMARY_LANGS, TEMPLATES } from './summary';

export type * from './meeting-types';

export const TITLE_SAVE_MS = 700;
export const TITLE_MAX = 300;
const SIDE_TABS: readonly SideTab[] = ['transcript', 'chat', 'audio'];

interface Panels {
  MeetingsLive?: { mount(container: HTMLElement, context: { meetingId(): unknown; speakerName(line: CaptionLine): string }): LiveHandle };
  MeetingsTranscript?: MeetingsTranscriptApi;
  MeetingsChat?: MeetingsChatApi;
  MeetingsAudio?: MeetingsAudioApi;
  MeetingsExecPicker?: MeetingsExecPickerApi;
}

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;
const panels = globalThis as unknown as Panels;

const byStart = (list: Utterance[]): Utterance[] => [...list].sort((a, b) => (Number(a.atMs) || 0) - (Number(b.atMs) || 0));
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A panel of another page: a failure there leaves its pane empty and the view going. */
function guarded<T>(mount: () => T): T | null {
  try {
    return mount() ?? null;
  } catch (error) {
    console.error('[reuniões] painel', error);
    return null;
  }
}

interface Built {
  regions: DocRegions;
  header: HTMLElement;
  live: HTMLElement;
  banners: HTMLElement;
  strip: HTMLElement;
  side: HTMLElement;
  panes: Record<SideTab, HTMLElement>;
  tabRow: HTMLElement;
  titleInput: HTMLInputElement;
  tags: HTMLElement;
  liveBar: LiveHandle | null;
  transcript: TranscriptPanel | null;
  suggestions: SuggestionStrip | null;
  chat: ChatPanel | null;
  audio: AudioPanel | null;
  /** Ends the build's transcript context: its setters change nothing after. */
  alive: boolean;
}

function mount(container: HTMLElement, options: MeetingViewOptions = {}): MeetingView {
  let open: OpenMeeting | null = null;
  let built: Built | null = null;
  let openSeq = 0;
  let wasLive = false;
  let titleSaver: ReturnType<typeof rules.debounce> | null = null;

  const state: MeetingViewState = freshState();

  function freshState(): MeetingViewState {
    return { field: 'notes', mode: 'view', side: 'transcript', sideOpen: true, translation: null, generated: false, busy: null, dirty: { summary: false, notes: false } };
  }

  const isLive = (): boolean => !!open && !!store.rec && core.isRecordingPhase(store.rec.phase) && rules.sameId(store.rec.meetingId, open.meeting.id);
  const shows = (id: MeetingId): boolean => !!open && rules.sameId(open.meeting.id, id);
  const changed = () => {
    if (open) options.onChanged?.(open.meeting);
  };

  const outbox = createEditOutbox({ call: (name, id, patch) => call<MeetingRecord>(name, id, patch), localGet: core.localGet, localSet: core.localSet });

  const host: ViewHost = {
    state,
    current: () => open,
    shows,
    isLive,
    regions: () => built?.regions ?? null,
    flushSaves,
    jumpTo,
    refresh,
    changed,
    repaintHeader: paintHeader,
    repaintBanners: paintBanners,
    reloadSuggestions: () => built?.suggestions?.reload(),
  };
  const summary = createSummaryTools(host, () => doc, outbox);
  const doc: MeetingDocument = createDocument(host, { outbox, paintSummaryTools: summary.paintTools, generate: () => void summary.generate() });

  function flushSaves(): void {
    titleSaver?.flush();
    doc.flush();
  }

  function teardown(): void {
    core.closePopover();
    if (!built) return;
    built.alive = false;
    for (const panel of [built.liveBar, built.transcript, built.suggestions, built.chat, built.audio]) {
      try {
        panel?.destroy();
      } catch (error) {
        console.error('[reuniões] painel', error);
      }
    }
    built = null;
    titleSaver = null;
  }

  // Header.

  function saveTitle(): void {
    if (!open || !built) return;
    const text = built.titleInput.value.trim();
    if (text === textOf(open.meeting.title)) return;
    const meeting = open.meeting;
    meeting.title = text;
    meeting.titleCustom = true;
    void call('update', meeting.id, { title: text }).then((reply) => {
      if (!reply.ok) core.toast('Não consegui salvar o título.', { tone: 'err' });
      else if (shows(meeting.id)) changed();
    });
  }

  function metaLine(meeting: MeetingRecord): string {
    const parts: string[] = [];
    const when = rules.formatWhen(meeting.startedAt || meeting.createdAt);
    if (when) parts.push(when);
    if (Number(meeting.durationSeconds) > 0) parts.push(rules.formatDuration(meeting.durationSeconds));
    if (meeting.sourceApp) parts.push(String(meeting.sourceApp));
    const count = Number(meeting.workItemCount) || 0;
    if (count === 1) parts.push('1 work item');
    else if (count > 1) parts.push(`${count} work items`);
    return parts.join(' · ');
  }

  function moreMenu(anchor: HTMLElement): void {
    if (!open) return;
    const meeting = open.meeting;
    const live = isLive();
    const retryable = (['gaveUp', 'waiting', 'pending'].includes(String(meeting.batchState)) || meeting.status === 'Failed') && !live;
    core.menu(
      anchor,
      [
        { label: 'Transcrever de novo', icon: 'refresh', disabled: !retryable, onClick: () => void retry() },
        { label: 'Ver no Execução → Reuniões', icon: 'workitem', disabled: !rules.hasTranscript(meeting), onClick: () => panels.MeetingsExecPicker?.goWith(meeting.id) },
        'sep',
        { label: 'Apagar reunião', icon: 'trash', danger: true, disabled: live, onClick: () => void remove() },
      ],
      { align: 'end', width: 240 },
    );
  }

  function paintHeader(): void {
    if (!open || !built) return;
    const meeting = open.meeting;
    const input = built.titleInput;
    if (document.activeElement !== input) input.value = textOf(meeting.title);
    const transcribed = rules.hasTranscript(meeting);
    core.replace(
      built.header,
      h(
        'div',
        { class: 'mt-meeting-head' },
        h('button', { type: 'button', class: 'mt-icon-button', title: 'Mostrar ou esconder a lista', 'aria-label': 'Mostrar ou esconder a lista de reuniões', onclick: () => options.onToggleList?.() }, icon('sidebar', 16)),
        input,
        core.statusChip(meeting),
        h(
          'div',
          { class: 'mt-meeting-actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'btn btn-secondary btn-small',
              disabled: !transcribed,
              title: transcribed ? 'Gerar work items com o que foi falado' : 'Disponível quando a reunião estiver transcrita',
              onclick: () => open && openWorkItems(open.meeting),
            },
            icon('workitem', 13),
            'Gerar work items',
          ),
          h('button', { type: 'button', class: 'btn btn-secondary btn-small', onclick: (event: MouseEvent) => open && openExportPopover(event.currentTarget as HTMLElement, open.meeting.id) }, icon('download', 13), 'Exportar'),
          h('button', {
            type: 'button',
            class: `mt-icon-button${state.sideOpen ? ' is-pressed' : ''}`,
            'aria-pressed': state.sideOpen ? 'true' : 'false',
            title: state.sideOpen ? 'Esconder transcrição e chat' : 'Mostrar transcrição e chat',
            'aria-label': state.sideOpen ? 'Esconder transcrição e chat' : 'Mostrar transcrição e chat',
            onclick: () => setSideOpen(!state.sideOpen),
          }, icon('panel', 16)),
          h('button', { type: 'button', class: 'mt-icon-button', title: 'Mais ações', 'aria-label': 'Mais ações', onclick: (event: MouseEvent) => moreMenu(event.currentTarget as HTMLElement) }, icon('more', 16)),
        ),
      ),
      h('div', { class: 'mt-meeting-meta' }, h('span', { class: 'mt-meeting-when', text: metaLine(meeting) }), built.tags),
    );
    paintTags();
  }

  function paintTags(): void {
    if (!open || !built) return;
    const meeting = open.meeting;
    const tags = page.MeetingsTags;
    if (!tags) return;
    tags.render(built.tags, meeting, () => {
      if (!shows(meeting.id)) return;
      paintTags();
      changed();
    });
  }

  // Banners.

  function paintBanners(): void {
    if (!open || !built) return;
    const meeting = open.meeting;
    const list: HTMLElement[] = [];
    const generated = summary.banner();
    if (generated) list.push(generated);
    const status = rules.meetingStatus(meeting);
    const retryButton = (primary: boolean) => h('button', { type: 'button', class: `btn btn-small ${primary ? 'btn-primary' : 'btn-secondary'}`, text: 'Transcrever de novo', onclick: () => void retry() });
    if (status.key === 'batch') {
      const progress = status.progress;
      const text = progress
        ? `Transcrevendo a gravação: parte ${Math.min(progress.n, progress.k + (meeting.batchState === 'running' ? 1 : 0))} de ${progress.n}.`
        : 'A gravação está na fila para ser transcrita.';
      list.push(
        h(
          'div',
          { class: 'mt-banner mt-banner--info', role: 'status' },
          h('span', { class: 'mt-spinner', 'aria-hidden': 'true' }),
          h('span', { class: 'mt-banner-text' }, text, progress ? h('span', { class: 'mt-progress' }, h('span', { class: 'mt-progress-fill', style: { width: `${Math.round((progress.k / progress.n) * 100)}%` } })) : null),
          meeting.batchState === 'waiting' ? retryButton(false) : null,
        ),
      );
    } else if (status.key === 'failed') {
      list.push(
        h(
          'div',
          { class: 'mt-banner mt-banner--err', role: 'alert' },
          icon('alert', 15),
          h('span', { class: 'mt-banner-text', text: meeting.errorMessage ? `Não consegui transcrever: ${meeting.errorMessage}` : 'Não consegui transcrever esta gravação. O áudio continua guardado neste computador.' }),
          retryButton(true),
        ),
      );
    }
    if (meeting.trackDead && !isLive()) {
      list.push(h('div', { class: 'mt-banner mt-banner--medio', role: 'status' }, icon('mic', 15), h('span', { class: 'mt-banner-text', text: 'Gravado só com o seu microfone: o som da call não chegou durante a gravação.' })));
    }
    core.replace(built.banners, list);
    built.banners.hidden = list.length === 0;
  }

  // Side panel.

  /** The transcript tab's count of utterances without echo, for the list it was worked out from. */
  let spokenCount: { list: readonly unknown[]; count: number | null } | null = null;

  /** The count for the open list; a long one is worked out over later tasks, the tab repainted when it is known. */
  function countSpoken(list: OpenMeeting['utterances']): number | null {
    if (spokenCount?.list === list) return spokenCount.count;
    if (list.length < LONG_TRANSCRIPT) {
      spokenCount = { list, count: rules.withoutEcho(list).length };
      return spokenCount.count;
    }
    const counting = (spokenCount = { list, count: null as number | null });
    withoutEchoLater(list, () => spokenCount === counting, (spoken) => {
      counting.count = spoken.length;
      paintSideTabs();
    });
    return null;
  }

  function paintSideTabs(): void {
    if (!open || !built) return;
    const count = countSpoken(open.utterances) ?? 0;
    const labels: Record<SideTab, string> = { transcript: 'Transcrição', chat: 'Chat', audio: 'Áudio' };
    core.replace(
      built.tabRow,
      SIDE_TABS.map((tab) =>
        h(
          'button',
          { type: 'button', role: 'tab', class: `mt-side-tab${state.side === tab ? ' is-active' : ''}`, 'aria-selected': state.side === tab ? 'true' : 'false', onclick: () => chooseTab(tab) },
          labels[tab],
          tab === 'transcript' && count > 0 ? h('span', { class: 'mt-count', text: count }) : null,
        ),
      ),
    );
  }

  function paintSide(): void {
    if (!built) return;
    built.side.hidden = !state.sideOpen;
    container.classList.toggle('is-side-closed', !state.sideOpen);
    paintSideTabs();
    for (const tab of SIDE_TABS) built.panes[tab].hidden = tab !== state.side;
    if (state.side === 'audio' && state.sideOpen) built.audio?.show();
    else built.audio?.hide();
  }

  function chooseTab(tab: SideTab): void {
    state.side = tab;
    core.localSet('side-tab', tab);
    paintSide();
    if (tab === 'chat') built?.chat?.focus();
  }

  function setSideOpen(value: boolean): void {
    state.sideOpen = value;
    core.localSet('side-open', value);
    paintSide();
    paintHeader();
  }

  function jumpTo(ms: number): void {
    if (!built) return;
    if (!state.sideOpen) setSideOpen(true);
    if (state.side === 'audio' && built.audio?.isReady()) {
      built.audio.seek(ms);
      return;
    }
    if (state.side !== 'transcript') chooseTab('transcript');
    built.transcript?.scrollTo(ms);
  }

  // Build.

  function contextFor(b: () => Built | null): TranscriptContext {
    const live = () => {
      const current = b();
      return current !== null && current.alive && current === built ? current : null;
    };
    const meeting = open!;
    return {
      meeting: () => meeting.meeting,
      utterances: () => meeting.utterances,
      speakers: () => meeting.speakers,
      setSpeakers: (speakers) => {
        if (live()) meeting.speakers = Array.isArray(speakers) ? speakers : [];
      },
      setUtterances: (utterances) => {
        if (live()) meeting.utterances = byStart(Array.isArray(utterances) ? utterances : []);
      },
      setSummary: (markdown) => {
        if (!live()) return;
        meeting.meeting.summary = markdown;
        meeting.meeting.summaryCustom = true;
        if (state.field === 'summary' && state.mode === 'view') doc.paintMain();
      },
      isLive,
      onSpeakersChanged: () => {
        const current = live();
        if (!current) return;
        current.transcript?.render();
        current.suggestions?.render();
        current.audio?.render();
        paintSideTabs();
      },
    };
  }

  function build(): void {
    if (!open) return;
    core.clear(container);
    container.classList.add('mt-meeting');
    const pane = (tab: SideTab) => h('div', { class: `mt-side-pane mt-side-pane--${tab}`, role: 'tabpanel' });
    const regions: DocRegions = { bar: h('div', { class: 'mt-docbar' }), tools: h('div', { class: 'mt-doc-tools' }), main: h('div', { class: 'mt-doc-main' }), footer: h('div', { class: 'mt-doc-footer' }) };
    const titleInput = h('input', { type: 'text', class: 'mt-title-input', maxlength: TITLE_MAX, placeholder: 'Reunião sem título', 'aria-label': 'Título da reunião' }) as HTMLInputElement;
    const saver = rules.debounce(saveTitle, TITLE_SAVE_MS);
    titleSaver = saver;
    titleInput.addEventListener('input', () => saver());
    titleInput.addEventListener('blur', () => saver.flush());
    titleInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') titleInput.blur();
    });
    const b: Built = {
      regions,
      header: h('header', { class: 'mt-meeting-header' }),
      live: h('div', { class: 'mt-meeting-live' }),
      banners: h('div', { class: 'mt-meeting-banners', hidden: true }),
      strip: h('div', { class: 'mt-meeting-strip' }),
      side: h('aside', { class: 'mt-side' }),
      panes: { transcript: pane('transcript'), chat: pane('chat'), audio: pane('audio') },
      tabRow: h('div', { class: 'mt-side-tabs', role: 'tablist' }),
      titleInput,
      tags: h('div', { class: 'mt-meeting-tags' }),
      liveBar: null,
      transcript: null,
      suggestions: null,
      chat: null,
      audio: null,
      alive: true,
    };
    built = b;
    core.append(b.side, b.tabRow, b.panes.transcript, b.panes.chat, b.panes.audio);
    core.append(
      container,
      b.header,
      b.live,
      b.banners,
      b.strip,
      h('div', { class: 'mt-meeting-body' }, h('section', { class: 'mt-document' }, regions.bar, regions.tools, regions.main, regions.footer), b.side),
    );
    paintHeader();
    paintBanners();
    doc.paintAll();
    const context = contextFor(() => b);
    const meeting = open;
    b.transcript = panels.MeetingsTranscript ? guarded(() => panels.MeetingsTranscript!.mount(b.panes.transcript, context)) : null;
    b.liveBar = panels.MeetingsLive
      ? guarded(() => panels.MeetingsLive!.mount(b.live, { meetingId: () => meeting.meeting.id, speakerName: (line) => b.transcript?.speakerName(line) ?? 'Falante' }))
      : null;
    b.suggestions = panels.MeetingsTranscript?.mountSuggestions ? guarded(() => panels.MeetingsTranscript!.mountSuggestions(b.strip, context)) : null;
    b.chat = panels.MeetingsChat ? guarded(() => panels.MeetingsChat!.mount(b.panes.chat, { meeting: () => meeting.meeting, isLive, jumpTo })) : null;
    b.audio = panels.MeetingsAudio
      ? guarded(() => panels.MeetingsAudio!.mount(b.panes.audio, { meeting: () => meeting.meeting, utterances: () => meeting.utterances, speakers: () => meeting.speakers, isLive }))
      : null;
    paintSide();
  }

  // Life cycle.

  /** Edits kept on this machine that never reached the backend go back into the record, and out again. */
  function recoverUnsaved(): boolean {
    if (!open) return false;
    let recovered = false;
    for (const edit of outbox.unsaved(open.meeting.id)) {
      if (textOf(open.meeting[edit.field]) === edit.text) {
        outbox.drop(open.meeting.id, edit.field);
        continue;
      }
      open.meeting[edit.field] = edit.text;
      state.dirty[edit.field] = true;
      outbox.save(open.meeting.id, edit.field, edit.text);
      recovered = true;
    }
    return recovered;
  }

  async function openMeeting(id: MeetingId, openOptions: MeetingOpenOptions = {}): Promise<void> {
    const seq = ++openSeq;
    flushSaves();
    teardown();
    open = null;
    core.replace(container, h('p', { class: 'mt-loading', text: 'Abrindo a reunião…' }));
    const reply = await call<MeetingDetail>('get', id);
    if (seq !== openSeq) return;
    const detail = reply.ok ? reply.data : null;
    if (!detail || !detail.meeting || typeof detail.meeting !== 'object') {
      core.replace(
        container,
        h('div', { class: 'mt-empty' }, h('p', { class: 'mt-empty-title', text: 'Não consegui abrir esta reunião.' }), h('p', { class: 'mt-empty-text', text: reply.ok ? '' : textOf(reply.error) })),
      );
      wasLive = false;
      // Nothing is open now: the pill and the shell must not go on thinking the previous meeting is.
      store.currentId = null;
      bus.emit('visible');
      return;
    }
    open = { meeting: detail.meeting, utterances: byStart(Array.isArray(detail.utterances) ? detail.utterances : []), speakers: Array.isArray(detail.speakers) ? (detail.speakers as SpeakerEntry[]) : [] };
    store.currentId = rules.idText(id);
    bus.emit('visible');
    Object.assign(state, freshState());
    doc.resetSaveState();
    const recovered = recoverUnsaved();
    const meeting = open.meeting;
    const live = isLive();
    const hasSummary = textOf(meeting.summary) !== '';
    state.field = live || !hasSummary ? 'notes' : 'summary';
    state.mode = live || (!hasSummary && textOf(meeting.notes) === '' && meeting.kind === 'note') ? 'edit' : 'view';
    const storedSide = core.localGet<unknown>('side-tab', 'transcript');
    state.side = openOptions.side && SIDE_TABS.includes(openOptions.side) ? openOptions.side : SIDE_TABS.includes(storedSide as SideTab) ? (storedSide as SideTab) : 'transcript';
    state.sideOpen = core.localGet<unknown>('side-open', true) !== false;
    const atMs = typeof openOptions.atMs === 'number' && Number.isFinite(openOptions.atMs) ? openOptions.atMs : null;
    if (atMs !== null) {
      state.side = 'transcript';
      state.sideOpen = true;
    }
    build();
    if (recovered) {
      doc.setSaveState('Salvando…');
      core.toast('Recuperei uma edição que não tinha sido salva. Salvando agora.');
    }
    if (atMs !== null) setTimeout(() => seq === openSeq && built?.transcript?.scrollTo(atMs), 60);
    wasLive = isLive();
  }

  async function refresh(): Promise<void> {
    if (!open) return;
    const id = open.meeting.id;
    const reply = await call<MeetingDetail>('get', id);
    if (!open || !shows(id) || !reply.ok || !reply.data?.meeting) return;
    const detail = reply.data;
    const next = detail.meeting!;
    const old = open.meeting;
    const summaryArrived = textOf(old.summary) === '' && textOf(next.summary) !== '';
    for (const field of ['summary', 'notes'] as const) {
      if (state.dirty[field] || (state.mode === 'edit' && state.field === field)) next[field] = old[field];
    }
    if (built && document.activeElement === built.titleInput) next.title = old.title;
    open.meeting = next;
    if (Array.isArray(detail.utterances)) open.utterances = byStart(detail.utterances);
    if (Array.isArray(detail.speakers)) open.speakers = detail.speakers as SpeakerEntry[];
    if (summaryArrived && !isLive() && !state.dirty.notes && !doc.editorHasFocus()) {
      state.field = 'summary';
      state.mode = 'view';
      doc.paintBar();
    }
    paintHeader();
    paintBanners();
    if (state.mode !== 'edit') doc.paintMain();
    doc.paintTools();
    doc.paintFooter();
    built?.transcript?.render();
    built?.suggestions?.reload();
    built?.audio?.render();
    paintSideTabs();
    changed();
  }

  function close(): void {
    flushSaves();
    teardown();
    open = null;
    openSeq++;
    store.currentId = null;
    bus.emit('visible');
    core.clear(container);
  }

  /** A deleted meeting takes its unsaved edits with it: nothing is left to save them into. */
  function forgetEdits(id: MeetingId): void {
    outbox.drop(id, 'summary');
    outbox.drop(id, 'notes');
  }

  async function retry(): Promise<void> {
    if (!open) return;
    const reply = await call('retryBatch', open.meeting.id);
    if (!reply.ok) {
      core.toast('Não consegui pôr na fila de novo.', { tone: 'err' });
      return;
    }
    core.toast('A transcrição recomeça em instantes.');
    void refresh();
  }

  async function remove(): Promise<void> {
    if (!open) return;
    const meeting = open.meeting;
    const yes = await core.confirmDialog({
      title: `Apagar “${textOf(meeting.title).trim() || 'Reunião sem título'}”?`,
      message: 'A nota, a transcrição e o chat desta reunião somem da sua conta.',
      confirmLabel: 'Apagar reunião',
      danger: true,
    });
    if (!yes) return;
    const reply = await call('remove', meeting.id);
    if (!reply.ok) {
      core.toast('Não consegui apagar.', { tone: 'err' });
      return;
    }
    if (shows(meeting.id)) close();
    forgetEdits(meeting.id);
    core.toast('Reunião apagada.');
    options.onDeleted?.(meeting.id);
  }

  bus.on('meetingChanged', (event: Partial<MeetingChangedEvent>) => {
    if (!open || !event || !shows(event.meetingId as MeetingId)) return;
    if (event.reason === 'generated_pending') {
      state.generated = true;
      paintBanners();
    } else if (event.reason === 'deleted') {
      const id = open.meeting.id;
      close();
      forgetEdits(id);
      options.onDeleted?.(id);
    } else void refresh();
  });
  bus.on('rec', () => {
    if (!open) return;
    const live = isLive();
    if (live === wasLive) return;
    wasLive = live;
    const id = open.meeting.id;
    void refresh().then(() => {
      if (!shows(id)) return;
      doc.paintTools();
      paintSideTabs();
    });
  });
  bus.on('utterance', (utterance: { meetingId?: unknown; final?: boolean }) => {
    if (open && utterance?.final && rules.sameId(utterance.meetingId, open.meeting.id)) paintSideTabs();
  });
  window.addEventListener('pagehide', flushSaves);
  window.addEventListener('beforeunload', flushSaves);

  return {
    open: openMeeting,
    close,
    currentId: () => open?.meeting.id ?? null,
    meeting: () => open?.meeting ?? null,
    refresh,
    jumpTo,
  };
}

const api = Object.freeze({ mount, TEMPLATES, SUMMARY_LANGS });

export type MeetingsMeetingApi = typeof api;

(globalThis as unknown as { MeetingsMeeting: MeetingsMeetingApi }).MeetingsMeeting = api;
