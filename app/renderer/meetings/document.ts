// The meeting view's document: the summary and the notes, rendered (stamps
// jump into the transcript, task lines are boxes) or as Markdown in a plain
// editor. Edits save themselves through the edit outbox, pasted and dropped
// images are stored on this machine and linked at the caret, and a moment
// flagged during the recording lands in the notes.
import type { EditOutbox, SaveOutcome } from './document-outbox';
import type { DocField, MeetingId, ViewHost } from './meeting-types';
import type { MeetingsDocApi } from './doc';
import { page } from './globals';
import type { MomentEvent } from './shell';

export const FIELD_SAVE_MS = 800;
export const SAVE_TEXTS = {
  saving: 'Salvando…',
  saved: 'Salvo',
  failed: 'Não salvou. Tento de novo sozinho; nada do que você escreveu se perde.',
  attaching: 'Anexando imagem…',
} as const;

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, bus, call } = core;

const FIELD_LABELS: Record<DocField, string> = { summary: 'Resumo', notes: 'Anotações' };
const EDITOR_NAMES: Record<DocField, string> = { summary: 'Resumo em Markdown', notes: 'Anotações em Markdown' };
const PLACEHOLDERS: Record<DocField, string> = {
  summary: 'O resumo em Markdown.',
  notes: 'Escreva suas anotações. Use ## para tópicos e - [ ] para tarefas.',
};

export interface DocumentDeps {
  outbox: EditOutbox;
  /** The summary field's tools row (summary generation and translation). */
  paintSummaryTools(container: HTMLElement): void;
  generate(): void;
}

export interface MeetingDocument {
  paintBar(): void;
  paintTools(): void;
  paintMain(): void;
  paintFooter(): void;
  paintAll(): void;
  setField(field: DocField): void;
  setMode(mode: 'view' | 'edit'): void;
  markDirty(field: DocField): void;
  setSaveState(text: string): void;
  resetSaveState(): void;
  editorHasFocus(): boolean;
  flush(): void;
  /** A text rendered as a document; read-only disables its boxes. */
  renderDoc(container: HTMLElement, text: string, kind: DocField, readOnly: boolean): HTMLElement;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isImage = (file: File): boolean => typeof file.type === 'string' && file.type.startsWith('image/');

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('leitura falhou'));
    reader.readAsDataURL(file);
  });
}

export function createDocument(host: ViewHost, deps: DocumentDeps): MeetingDocument {
  const { outbox } = deps;
  let saveState = '';
  let editor: HTMLTextAreaElement | null = null;
  const savers = new Map<DocField, ReturnType<typeof rules.debounce>>();

  const meetingId = (): MeetingId | null => host.current()?.meeting.id ?? null;
  const shownTranslation = () => host.state.field === 'summary' && host.state.translation !== null;

  function saverOf(field: DocField) {
    let saver = savers.get(field);
    if (!saver) {
      saver = rules.debounce(() => {
        const open = host.current();
        if (!open) return;
        outbox.save(open.meeting.id, field, textOf(open.meeting[field]));
      }, FIELD_SAVE_MS);
      savers.set(field, saver);
    }
    return saver;
  }

  outbox.onOutcome((outcome: SaveOutcome) => {
    const open = host.current();
    if (!open || !host.shows(outcome.meetingId)) return;
    const field = outcome.field;
    if (!outcome.reply.ok) {
      setSaveState(SAVE_TEXTS.failed);
      return;
    }
    if (textOf(open.meeting[field]) === outcome.text && !outcome.pending) host.state.dirty[field] = false;
    if (field === 'summary') open.meeting.summaryCustom = true;
    setSaveState(outcome.pending ? SAVE_TEXTS.saving : SAVE_TEXTS.saved);
    host.changed();
  });

  function setSaveState(text: string): void {
    saveState = text;
    if (host.current()) paintFooter();
  }

  function markDirty(field: DocField): void {
    const open = host.current();
    if (!open) return;
    host.state.dirty[field] = true;
    outbox.keep(open.meeting.id, field, textOf(open.meeting[field]));
    setSaveState(SAVE_TEXTS.saving);
    saverOf(field)();
  }

  function flush(): void {
    for (const saver of savers.values()) saver.flush();
  }

  function paintBar(): void {
    const regions = host.regions();
    if (!regions) return;
    const { field, mode } = host.state;
    const tab = (f: DocField) =>
      h('button', { type: 'button', role: 'tab', class: `mt-docbar-tab${field === f ? ' is-active' : ''}`, 'aria-selected': field === f ? 'true' : 'false', onclick: () => setField(f), text: FIELD_LABELS[f] });
    const modeButton = (m: 'view' | 'edit', label: string, iconName: string) =>
      h(
        'button',
        { type: 'button', class: `mt-docbar-mode${mode === m ? ' is-active' : ''}`, 'aria-pressed': mode === m ? 'true' : 'false', disabled: m === 'edit' && shownTranslation(), onclick: () => setMode(m) },
        icon(iconName, 13),
        label,
      );
    core.replace(
      regions.bar,
      h('div', { class: 'mt-docbar-tabs', role: 'tablist', 'aria-label': 'Documento' }, tab('summary'), tab('notes')),
      h('div', { class: 'mt-docbar-modes', role: 'group', 'aria-label': 'Modo' }, modeButton('view', 'Ver', 'eye'), modeButton('edit', 'Editar', 'edit')),
    );
  }

  function paintTools(): void {
    const regions = host.regions();
    if (!regions) return;
    if (host.state.field === 'summary') {
      deps.paintSummaryTools(regions.tools);
      return;
    }
    core.replace(
      regions.tools,
      h('p', {
        class: 'mt-doc-hint',
        text: host.isLive()
          ? 'Escreva enquanto a call acontece. Cada ponto seu vira uma seção do resumo; “Marcar momento” põe o minuto aqui.'
          : 'Cada ponto seu vira uma seção do resumo. [mm:ss] leva à transcrição e - [ ] vira tarefa.',
      }),
    );
  }

  function emptyState(field: DocField): HTMLElement {
    const open = host.current()!;
    const key = rules.meetingStatus(open.meeting).key;
    let row: [string, string, string | null, (() => void) | null];
    if (field === 'notes') row = ['Sem anotações.', 'O que você escrever aqui guia o resumo: cada ponto vira uma seção.', 'Escrever', () => setMode('edit')];
    else if (host.isLive() || key === 'recording') row = ['O resumo é escrito quando a gravação terminar.', 'Enquanto isso, anote em “Anotações” o que for importante.', 'Ir para as anotações', () => setField('notes')];
    else if (key === 'batch' || key === 'processing') row = ['Transcrevendo a gravação.', 'O resumo aparece aqui quando a transcrição terminar.', null, null];
    else if (rules.hasTranscript(open.meeting)) row = ['Sem resumo ainda.', 'Escolha o modelo e o idioma acima e gere o resumo.', 'Gerar resumo', deps.generate];
    else row = ['Sem resumo.', 'Esta nota não tem gravação. Use “Anotações” para escrever.', null, null];
    const [title, text, action, run] = row;
    return h(
      'div',
      { class: 'mt-empty' },
      h('p', { class: 'mt-empty-title', text: title }),
      h('p', { class: 'mt-empty-text', text }),
      action && run ? h('button', { type: 'button', class: 'btn btn-secondary btn-small', text: action, onclick: run }) : null,
    );
  }

  function renderDoc(container: HTMLElement, text: string, kind: DocField, readOnly: boolean): HTMLElement {
    const view = h('div', { class: 'mt-doc mt-doc-view' });
    (globalThis as unknown as { MeetingsDoc?: MeetingsDocApi }).MeetingsDoc?.renderInto(view, text, { kind, tasks: !readOnly });
    if (readOnly) for (const box of view.querySelectorAll<HTMLInputElement>('input.mt-task-box')) box.disabled = true;
    container.append(view);
    return view;
  }

  function paintMain(): void {
    const regions = host.regions();
    const open = host.current();
    if (!regions || !open) return;
    const { field, mode, busy } = host.state;
    editor = null;
    core.clear(regions.main);
    if (field === 'summary' && busy) {
      core.append(regions.main, h('div', { class: 'mt-busy' }, h('span', { class: 'mt-spinner', 'aria-hidden': 'true' }), busy === 'summary' ? 'Escrevendo o resumo…' : 'Traduzindo…'));
    } else if (mode === 'edit' && !shownTranslation()) {
      editor = buildEditor(field, textOf(open.meeting[field]));
      regions.main.append(editor);
    } else {
      const text = shownTranslation() ? host.state.translation!.md : textOf(open.meeting[field]);
      if (text.trim() === '') regions.main.append(emptyState(field));
      else {
        const view = renderDoc(regions.main, text, field, shownTranslation());
        view.addEventListener('click', (event) => {
          const stamp = (event.target as Element).closest?.('.mt-stamp');
          if (stamp instanceof HTMLElement) host.jumpTo(Number(stamp.dataset.ms) || 0);
        });
        view.addEventListener('dblclick', (event) => {
          if ((event.target as Element).closest?.('button, a, input, label') || shownTranslation()) return;
          setMode('edit');
        });
        view.addEventListener('change', (event) => {
          const box = event.target;
          if (box instanceof HTMLInputElement && box.classList.contains('mt-task-box')) void toggleTask(box);
        });
      }
    }
    paintFooter();
  }

  function buildEditor(field: DocField, text: string): HTMLTextAreaElement {
    const area = h('textarea', { class: 'mt-editor', spellcheck: true, 'aria-label': EDITOR_NAMES[field], placeholder: PLACEHOLDERS[field], dataset: { field } }) as HTMLTextAreaElement;
    area.value = text;
    area.addEventListener('input', () => {
      const open = host.current();
      if (!open) return;
      open.meeting[field] = area.value;
      markDirty(field);
    });
    area.addEventListener('blur', flush);
    area.addEventListener('paste', (event) => takeImages(event, [...(event.clipboardData?.files ?? [])], area, field));
    area.addEventListener('dragover', (event) => {
      const items = [...(event.dataTransfer?.items ?? [])];
      if (items.some((item) => item.kind === 'file' && item.type.startsWith('image/'))) event.preventDefault();
      else if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    });
    area.addEventListener('drop', (event) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (!files.some(isImage)) {
        if (files.length) event.preventDefault();
        return;
      }
      takeImages(event, files, area, field);
    });
    return area;
  }

  function takeImages(event: Event, files: File[], area: HTMLTextAreaElement, field: DocField): void {
    const images = files.filter(isImage);
    if (!images.length) return;
    event.preventDefault();
    for (const file of images) void insertImage(file, area, field);
  }

  async function insertImage(file: File, area: HTMLTextAreaElement, field: DocField): Promise<void> {
    const id = meetingId();
    if (id === null) return;
    // Where it was pasted, should its editor be gone when the image is stored.
    const pastedAt = area.selectionStart;
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch {
      core.toast('Não consegui anexar a imagem.', { tone: 'err' });
      return;
    }
    setSaveState(SAVE_TEXTS.attaching);
    const reply = await call<{ md?: string; url?: string }>('attachImage', { meetingId: id, dataUrl });
    if (!host.shows(id)) return;
    const md = reply.ok && reply.data && typeof reply.data.md === 'string' ? reply.data.md : null;
    if (!md) {
      setSaveState('');
      core.toast(core.errText(reply, 'Não consegui anexar a imagem.'), { tone: 'err' });
      return;
    }
    const open = host.current()!;
    const text = textOf(open.meeting[field]);
    const at = editor === area ? area.selectionStart : Math.min(pastedAt, text.length);
    const before = text.slice(0, at);
    const inserted = `${before !== '' && !before.endsWith('\n') ? '\n' : ''}${md}\n`;
    open.meeting[field] = before + inserted + text.slice(at);
    // Only an editor of the image's own field takes it: another field's editor keeps its own text.
    if (editor && editor.dataset.field === field) {
      editor.value = textOf(open.meeting[field]);
      const caret = before.length + inserted.length;
      editor.setSelectionRange(caret, caret);
    }
    markDirty(field);
  }

  async function toggleTask(box: HTMLInputElement): Promise<void> {
    const id = meetingId();
    if (id === null || box.disabled) return;
    const kind: DocField = box.dataset.kind === 'notes' ? 'notes' : 'summary';
    const ordinal = Number(box.dataset.ordinal);
    if (!Number.isInteger(ordinal)) return;
    const done = box.checked;
    const item = box.closest('.mt-task');
    item?.classList.toggle('is-done', done);
    box.disabled = true;
    const reply = await call<{ ok?: boolean; reason?: string }>('taskToggle', { meetingId: id, kind, ordinal, text: String(box.dataset.text ?? '').trim(), done });
    box.disabled = false;
    const refused = !reply.ok || (reply.data && typeof reply.data === 'object' && reply.data.ok === false);
    if (refused) {
      box.checked = !done;
      item?.classList.toggle('is-done', !done);
      if (reply.ok && reply.data?.reason === 'divergiu') {
        core.toast('A nota mudou desde que foi aberta. Atualizei; marque de novo.', { tone: 'err' });
        void host.refresh();
      } else core.toast(core.errText(reply, 'Não consegui marcar a tarefa.'), { tone: 'err' });
      return;
    }
    if (host.shows(id)) {
      const open = host.current()!;
      open.meeting[kind] = rules.setTaskBox(textOf(open.meeting[kind]), ordinal, done);
    }
    bus.emit('tasksChanged', { meetingId: id });
  }

  function paintFooter(): void {
    const regions = host.regions();
    const open = host.current();
    if (!regions || !open) return;
    const parts: string[] = [];
    if (host.state.field === 'summary' && textOf(open.meeting.summary) !== '' && !host.state.translation) parts.push(open.meeting.summaryCustom ? 'Resumo editado à mão' : 'Resumo gerado');
    if (saveState) parts.push(saveState);
    core.replace(regions.footer, h('span', { class: `mt-doc-footer-text${saveState === SAVE_TEXTS.failed ? ' is-err' : ''}`, text: parts.join(' · ') }));
  }

  function paintAll(): void {
    paintBar();
    paintTools();
    paintMain();
  }

  function setField(field: DocField): void {
    if (host.state.field === field) return;
    flush();
    host.state.field = field;
    if (field === 'notes' && host.isLive()) host.state.mode = 'edit';
    paintAll();
  }

  function setMode(mode: 'view' | 'edit'): void {
    if (host.state.mode === mode) return;
    flush();
    host.state.mode = mode;
    paintBar();
    paintMain();
    if (mode === 'edit') editor?.focus();
  }

  bus.on('moment', (event: MomentEvent & { handled?: { done: boolean } }) => {
    const open = host.current();
    if (!open || !event || !rules.sameId(event.meetingId, open.meeting.id)) return;
    // The shell emits moments, so its moment rule is there whenever one arrives.
    const appendMoment = page.MeetingsUI?.appendMoment;
    if (!appendMoment) return;
    if (event.handled) event.handled.done = true;
    const stampText = `[${rules.formatStamp(event.atMs)}] ★`;
    open.meeting.notes = appendMoment(textOf(open.meeting.notes), event);
    host.state.field = 'notes';
    host.state.mode = 'edit';
    paintAll();
    if (editor) {
      const text = editor.value;
      const at = text.lastIndexOf(stampText);
      const lineEnd = at === -1 ? text.length : text.indexOf('\n', at);
      const caret = lineEnd === -1 ? text.length : lineEnd;
      editor.setSelectionRange(caret, caret);
      editor.focus();
    }
    markDirty('notes');
    if (event.imageMd) core.toast('Print guardado nas anotações.');
  });

  return {
    paintBar,
    paintTools,
    paintMain,
    paintFooter,
    paintAll,
    setField,
    setMode,
    markDirty,
    setSaveState,
    resetSaveState: () => {
      saveState = '';
    },
    editorHasFocus: () => editor !== null && document.activeElement === editor,
    flush,
    renderDoc,
  };
}
