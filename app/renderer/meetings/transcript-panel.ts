// The "Transcrição" tab of the meeting view: the speaker chips and what was
// said, one paragraph per speaker turn. Renaming a chip renames (or merges)
// a speaker; clicking a word corrects it here or everywhere, with undo. The
// lines area draws only the paragraphs in view, so a three-hour meeting
// opens and scrolls as lightly as a short one: rows are laid out from an
// estimate of their height and take their measured height once drawn.
import { page } from './globals';
import type { PageUtterance, SpeakerGroup } from './page-rules';
import { rowWindow } from '../row-window';
import { LONG_TRANSCRIPT, withoutEchoLater } from './echo-slices';
import { renamedSpeakers, type SpeakerEntry, type TranscriptContext, type TranscriptPanel, type Utterance } from './transcript-context';
import { SPEAKER_HUES, hueOf, savedAndLive, transcriptModel, type TranscriptInput, type TranscriptModel, type TranscriptRow } from './transcript-rows';

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, store, bus, call } = core;

export const FOLLOW_SLACK_PX = 24;
export const HIGHLIGHT_MS = 1800;
const NAME_MAX = 80;
const OVERSCAN_ROWS = 8;
/** Height guesses for rows not drawn yet: paragraph padding, line height and a character's width at the panel's font. */
const ROW_PADDING_PX = 10;
const LINE_PX = 21;
const CHAR_PX = 7.1;
const STAMP_PX = 46;

const EMPTY_STATES = {
  batch: { title: 'Transcrição no fim', text: 'Esta gravação não tem legenda ao vivo. As falas aparecem aqui quando ela terminar e o áudio for transcrito.' },
  live: { title: 'Esperando a primeira fala…', text: 'As falas aparecem aqui enquanto a call acontece.' },
  none: { title: 'Sem transcrição ainda.', text: 'Quando a reunião for transcrita, as falas aparecem aqui.' },
} as const;

const hueClass = (hue: number) => `mt-hue--${SPEAKER_HUES[hue % SPEAKER_HUES.length]}`;
const textOf = (u: PageUtterance) => String(u.text ?? '');

/** The caret in the page at a point: the text node and the offset in it. */
function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  if (typeof doc.caretPositionFromPoint === 'function') {
    const position = doc.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  const range = document.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

export function mountTranscript(container: HTMLElement, context: TranscriptContext): TranscriptPanel {
  let destroyed = false;
  let follow = true;
  let model: TranscriptModel | null = null;
  let chips: HTMLElement | null = null;
  let lines: HTMLElement | null = null;
  let virtual: HTMLElement | null = null;
  let windowEl: HTMLElement | null = null;
  let offsets = new Float64Array(1);
  /** Measured row heights by row key, valid for `measuredWidth`. */
  const measured = new Map<string, number>();
  let measuredWidth = 0;
  let drawn = { first: 0, end: 0 };
  let frame = 0;
  /** The scroll position the panel set itself: its scroll event is not the user's. */
  let ownScroll: number | null = null;
  let highlight: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  let resize: ResizeObserver | null = null;

  const meetingId = () => context.meeting().id;
  const isLive = () => context.isLive();
  const liveOf = () => {
    const id = rules.idText(meetingId());
    return id === null ? undefined : store.live.get(id);
  };
  const input = (): TranscriptInput => ({ saved: context.utterances(), speakers: context.speakers(), live: liveOf(), isLive: isLive() });
  /** Paints ask in order; only the newest one's rows are drawn. */
  let paintSeq = 0;
  let pendingScroll: number | null = null;

  // Chips.

  function paintChips(): void {
    if (!chips || !model) return;
    const shown = model.groups.filter((g) => g.count >= 1);
    chips.hidden = shown.length === 0;
    core.replace(
      chips,
      shown.map((group) =>
        h(
          'button',
          {
            type: 'button',
            role: 'listitem',
            class: `mt-tr-chip ${hueClass(hueOf(group))}${unsaved(group) ? ' is-default' : ''}`,
            title: group.isMe ? 'Você (microfone)' : 'Renomear ou juntar com outro falante',
            dataset: { group: group.key },
            onclick: (event: MouseEvent) => openRename(event.currentTarget as HTMLElement, group),
          },
          h('span', { class: 'mt-tr-dot', 'aria-hidden': 'true' }),
          h('span', { class: 'mt-tr-chip-name', text: group.name }),
          h('span', { class: 'mt-tr-chip-count', text: group.count }),
        ),
      ),
    );
  }

  // Lines.

  function estimate(row: TranscriptRow, width: number): number {
    const chars = row.pieces.reduce((sum, piece) => sum + textOf(piece).length + 1, 0) + (row.name ? row.name.length + 2 : 0);
    const perLine = Math.max(12, Math.floor((width - STAMP_PX - 2 * ROW_PADDING_PX) / CHAR_PX));
    return ROW_PADDING_PX + LINE_PX * Math.max(1, Math.ceil(chars / perLine));
  }

  function layout(): void {
    if (!model || !lines) return;
    const width = lines.clientWidth;
    if (width !== measuredWidth) {
      measured.clear();
      measuredWidth = width;
    }
    const rows = model.rows;
    const next = new Float64Array(rows.length + 1);
    let y = 0;
    for (let r = 0; r < rows.length; r++) {
      next[r] = y;
      y += measured.get(rows[r]!.key) ?? estimate(rows[r]!, width);
    }
    next[rows.length] = y;
    offsets = next;
    if (virtual) virtual.style.height = `${y}px`;
  }

  function rowElement(row: TranscriptRow): HTMLElement {
    const pieces: (HTMLElement | string)[] = [];
    row.pieces.forEach((piece, i) => {
      if (i > 0) pieces.push(' ');
      pieces.push(h('span', { class: 'mt-tr-piece', dataset: { id: piece.id, at: piece.atMs ?? 0 }, text: textOf(piece) }));
    });
    return h(
      'div',
      {
        class: `mt-tr-turn${row.partial ? ' is-partial' : ''}${highlight?.key === row.key ? ' is-highlight' : ''}`,
        dataset: { row: row.key, live: row.live && !row.partial ? '1' : null },
      },
      h('span', { class: 'mt-tr-time', text: row.stamp }),
      h(
        'span',
        { class: 'mt-tr-body' },
        row.name !== null ? h('span', { class: `mt-tr-name ${hueClass(row.hue)}`, text: row.name }) : null,
        row.name !== null ? ' ' : null,
        pieces,
      ),
    );
  }

  const scrollLines = (top: number) => {
    if (!lines) return;
    lines.scrollTop = top;
    ownScroll = lines.scrollTop;
  };
  const bottom = () => (lines ? Math.max(0, offsets[offsets.length - 1]! - lines.clientHeight) : 0);

  /** Draws the rows in view; measures them and lays out again when a guess was wrong, keeping the row at the top in place. */
  function draw(force: boolean): void {
    if (!lines || !windowEl || !model) return;
    const rows = model.rows;
    for (let pass = 0; pass < 3; pass++) {
      const height = lines.clientHeight || 400;
      const inView = rowWindow(offsets, rows.length, lines.scrollTop, height, 0);
      if (!force && pass === 0 && inView.first >= drawn.first && inView.end <= drawn.end) return;
      const around = rowWindow(offsets, rows.length, lines.scrollTop, height, OVERSCAN_ROWS);
      windowEl.style.transform = `translateY(${around.top}px)`;
      // After a measurement the same rows usually stay: only their place moves.
      if (force && pass > 0 && around.first === drawn.first && around.end === drawn.end) return;
      core.replace(windowEl, rows.slice(around.first, around.end).map(rowElement));
      drawn = { first: around.first, end: around.end };
      const anchor = inView.first;
      const anchorShift = lines.scrollTop - offsets[anchor]!;
      const atBottom = lines.scrollTop + lines.clientHeight >= offsets[rows.length]! - 1;
      let changed = false;
      Array.from(windowEl.children).forEach((child, i) => {
        const key = rows[around.first + i]!.key;
        const value = (child as HTMLElement).offsetHeight;
        if (measured.get(key) !== value && offsets[around.first + i + 1]! - offsets[around.first + i]! !== value) changed = true;
        measured.set(key, value);
      });
      if (!changed) return;
      layout();
      windowEl.style.transform = `translateY(${offsets[around.first]}px)`;
      // The end of the transcript stays in view for a view at the end, or one that follows a live meeting.
      scrollLines(atBottom || (follow && isLive()) ? bottom() : offsets[anchor]! + anchorShift);
      force = true;
    }
  }

  function scheduleDraw(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!destroyed) draw(false);
    });
  }

  function onScroll(): void {
    if (!lines) return;
    const own = ownScroll !== null && Math.abs(lines.scrollTop - ownScroll) < 1;
    ownScroll = null;
    if (!own) follow = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - FOLLOW_SLACK_PX;
    scheduleDraw();
  }

  function emptyState(): HTMLElement {
    const state = !isLive() ? EMPTY_STATES.none : store.rec?.asr === 'batch' ? EMPTY_STATES.batch : EMPTY_STATES.live;
    return h('div', { class: 'mt-tr-empty' }, h('p', { class: 'mt-tr-empty-title', text: state.title }), h('p', { class: 'mt-tr-empty-text', text: state.text }));
  }

  function paintLines(): void {
    if (!lines || !model) return;
    if (model.rows.length === 0) {
      virtual = null;
      windowEl = null;
      core.replace(lines, emptyState());
      return;
    }
    if (!virtual || !windowEl) {
      windowEl = h('div', { class: 'mt-tr-window' });
      virtual = h('div', { class: 'mt-tr-virtual' }, windowEl);
      core.replace(lines, virtual);
    }
    layout();
    if (follow && isLive()) scrollLines(bottom());
    draw(true);
  }

  function paint(): void {
    if (destroyed) return;
    const mine = ++paintSeq;
    const asked = input();
    const show = (next: TranscriptModel) => {
      if (destroyed || mine !== paintSeq) return;
      model = next;
      paintChips();
      paintLines();
      if (pendingScroll !== null) {
        const ms = pendingScroll;
        pendingScroll = null;
        scrollTo(ms);
      }
    };
    if (asked.saved.length < LONG_TRANSCRIPT) {
      show(transcriptModel(asked));
      return;
    }
    if (!model && lines) core.replace(lines, h('p', { class: 'mt-tr-loading', text: 'Carregando a transcrição…' }));
    // The echo filter in slices, then the rows and their drawing: each a task of its own.
    const current = () => !destroyed && mine === paintSeq;
    withoutEchoLater(savedAndLive(asked.saved, asked.live, asked.isLive), current, (spoken) => {
      const built = transcriptModel(asked, spoken);
      setTimeout(() => show(built), 0);
    });
  }

  function render(): void {
    if (destroyed) return;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    resize?.disconnect();
    chips = h('div', { class: 'mt-tr-chips', role: 'list', 'aria-label': 'Falantes' });
    lines = h('div', { class: 'mt-tr-lines', tabindex: 0, onscroll: onScroll, onclick: onLinesClick });
    virtual = null;
    windowEl = null;
    drawn = { first: 0, end: 0 };
    core.replace(container, h('div', { class: 'mt-tr' }, chips, lines));
    // A long transcript keeps showing what it showed while its new rows are worked out.
    if (model) {
      paintChips();
      paintLines();
    }
    paint();
    const observed = lines;
    resize = new ResizeObserver(() => {
      if (observed !== lines || !model || !virtual) return;
      const widthChanged = observed.clientWidth !== measuredWidth;
      if (widthChanged) layout();
      draw(widthChanged);
    });
    resize.observe(observed);
  }

  // Rename and merge.

  function openRename(anchor: HTMLElement, group: SpeakerGroup): void {
    const others = (model?.groups ?? []).filter((g) => g.key !== group.key && g.count >= 1);
    const input = h('input', {
      class: 'input mt-tr-input',
      type: 'text',
      maxlength: NAME_MAX,
      'aria-label': 'Nome do falante',
      placeholder: group.name,
      value: unsaved(group) ? '' : group.name,
    });
    const alert = h('p', { class: 'mt-tr-alert', role: 'alert' });
    const save = h('button', { type: 'button', class: 'btn btn-primary btn-small', text: 'Salvar', onclick: () => void submit(input.value) });
    const content = h(
      'div',
      { class: 'mt-tr-pop' },
      h('p', { class: 'mt-tr-pop-title', text: group.isMe ? 'Você (microfone)' : `Quem é ${group.name}?` }),
      input,
      others.length
        ? [
            h('p', { class: 'mt-tr-pop-hint', text: 'É a mesma pessoa que…' }),
            h(
              'div',
              { class: 'mt-tr-pop-chips' },
              others.map((other) =>
                h(
                  'button',
                  { type: 'button', class: `mt-tr-chip ${hueClass(hueOf(other))}`, title: `Juntar com ${other.name}`, onclick: () => void submit(other.name) },
                  h('span', { class: 'mt-tr-dot', 'aria-hidden': 'true' }),
                  h('span', { class: 'mt-tr-chip-name', text: other.name }),
                ),
              ),
            ),
          ]
        : null,
      alert,
      h(
        'div',
        { class: 'mt-tr-pop-actions' },
        h('button', { type: 'button', class: 'btn btn-secondary btn-small', text: 'Cancelar', onclick: () => core.closePopover() }),
        save,
      ),
    );
    const pop = core.popover(anchor, content, { width: 280, className: 'mt-tr-popover' });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void submit(input.value);
    });
    input.focus();
    input.select();

    async function submit(typed: string): Promise<void> {
      const name = typed.trim();
      if (name === '') {
        input.focus();
        return;
      }
      if (save.disabled) return;
      save.disabled = true;
      const request = { meetingId: meetingId(), labels: [...group.labels], name, isIdentity: true };
      const reply = await call<SpeakerEntry[]>('renameSpeaker', request);
      if (!reply.ok) {
        save.disabled = false;
        alert.textContent = core.errText(reply, 'Não consegui salvar o nome. Tente de novo.');
        return;
      }
      pop.close();
      context.setSpeakers(renamedSpeakers(reply.data, context.speakers(), request.labels, name));
      context.onSpeakersChanged();
    }
  }

  /** A name of the panel's own making: "Falante N", or "Você" while the microphone has no saved name. */
  function unsaved(group: SpeakerGroup): boolean {
    if (group.isDefault) return true;
    return group.isMe && !context.speakers().some((s) => s.label === rules.ME_LABEL && String(s.name ?? '').trim() !== '');
  }

  // Word correction.

  function onLinesClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.mt-tr-piece') : null;
    if (!target) return;
    const id = target.dataset.id ?? '';
    if (id.startsWith('live-') || id.startsWith('partial-')) return;
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && selection.toString() !== '') return;
    const caret = caretAt(event.clientX, event.clientY);
    if (!caret || caret.node.nodeType !== Node.TEXT_NODE || caret.node.parentNode !== target) return;
    const utterance = context.utterances().find((u) => String(u.id) === id);
    if (!utterance) return;
    const hit = rules.wordAt(textOf(utterance), caret.offset);
    if (!hit) return;
    openCorrection(event.clientX, event.clientY, utterance, hit);
  }

  function openCorrection(x: number, y: number, utterance: Utterance, hit: { from: number; to: number; word: string }): void {
    const saved = context.utterances();
    const summary = String(context.meeting().summary ?? '');
    const inUtterances = saved.reduce((sum, u) => sum + rules.occurrences(textOf(u), hit.word).length, 0);
    const inSummary = rules.occurrences(summary, hit.word).length;
    const total = inUtterances + inSummary;
    const point = h('span', { class: 'mt-tr-point', style: { left: `${x}px`, top: `${y + 2}px` } });
    document.body.appendChild(point);
    const input = h('input', { class: 'input mt-tr-input', type: 'text', 'aria-label': 'Palavra corrigida', value: hit.word });
    const alert = h('p', { class: 'mt-tr-alert', role: 'alert' });
    const here = h('button', { type: 'button', class: 'btn btn-secondary btn-small', text: 'Só aqui', onclick: () => void apply(false) });
    const everywhere = h('button', { type: 'button', class: 'btn btn-primary btn-small', text: `Em todas (${total})`, disabled: total < 2, onclick: () => void apply(true) });
    const where = total > 1
      ? `Aparece ${total} vezes${inSummary ? ` (${inSummary} no resumo)` : ''}. A palavra corrigida entra no vocabulário.`
      : 'A palavra corrigida entra no vocabulário.';
    const pop = core.popover(
      point,
      h(
        'div',
        { class: 'mt-tr-pop' },
        h('p', { class: 'mt-tr-pop-title' }, 'Corrigir ', h('strong', { text: `“${hit.word}”` })),
        input,
        h('p', { class: 'mt-tr-pop-hint', text: where }),
        alert,
        h('div', { class: 'mt-tr-pop-actions' }, here, everywhere),
      ),
      { width: 290, className: 'mt-tr-popover', onClose: () => point.remove() },
    );
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void apply(total > 1);
    });
    input.focus();
    input.select();

    async function apply(all: boolean): Promise<void> {
      const word = input.value.trim();
      if (word === '' || word === hit.word) {
        pop.close();
        return;
      }
      if (here.disabled && everywhere.disabled) return;
      here.disabled = true;
      everywhere.disabled = true;
      const id = meetingId();
      const plan = all
        ? rules.correctionsForAll(saved, hit.word, word)
        : {
            corrections: [{ id: utterance.id, text: rules.replaceAt(textOf(utterance), hit.from, hit.to, word) }],
            previous: [{ id: utterance.id, text: textOf(utterance) }],
            count: 1,
          };
      const summaryChange = all && inSummary > 0 ? { next: rules.replaceAllWord(summary, hit.word, word), previous: summary } : null;
      const reply = await call('correctUtterances', { meetingId: id, corrections: plan.corrections, word });
      if (!reply.ok) {
        alert.textContent = core.errText(reply, 'Não consegui corrigir. Tente de novo.');
        here.disabled = false;
        everywhere.disabled = total < 2;
        return;
      }
      pop.close();
      putTexts(plan.corrections);
      const shownCount = plan.count + (summaryChange ? inSummary : 0);
      let summaryUndo: { previous: string } | null = null;
      if (summaryChange) {
        const updated = await call('update', id, { summary: summaryChange.next });
        if (updated.ok) {
          context.setSummary(summaryChange.next);
          summaryUndo = summaryChange;
        }
      }
      core.toast(shownCount === 1 ? 'Corrigido.' : `Corrigido em ${shownCount} lugares.`, {
        action: 'Desfazer',
        onAction: () => void undo(id, plan.previous, summaryUndo),
      });
    }
  }

  async function undo(id: string | number, previous: { id: unknown; text: string }[], summary: { previous: string } | null): Promise<void> {
    const reply = await call('correctUtterances', { meetingId: id, corrections: previous });
    if (reply.ok) putTexts(previous);
    if (summary) {
      const updated = await call('update', id, { summary: summary.previous });
      if (updated.ok) context.setSummary(summary.previous);
    }
  }

  /** Puts corrected texts into the view's utterances by id and repaints the lines. */
  function putTexts(corrections: readonly { id: unknown; text: string }[]): void {
    const byId = new Map(corrections.map((c) => [String(c.id), c.text]));
    context.setUtterances(context.utterances().map((u) => (byId.has(String(u.id)) ? { ...u, text: byId.get(String(u.id))! } : u)));
    paint();
  }

  // Scroll to a time.

  function scrollTo(ms: number): void {
    if (!lines || destroyed) return;
    const current = model;
    if (!current) {
      // The rows are still being worked out: the jump waits for them.
      pendingScroll = ms;
      return;
    }
    const index = rules.utteranceIndexAt(current.all, ms);
    if (index < 0) return;
    const row = current.rowOf.get(String(current.all[index]!.id));
    if (row === undefined || !virtual) return;
    follow = false;
    const centre = () => {
      const rowHeight = offsets[row + 1]! - offsets[row]!;
      scrollLines(Math.max(0, offsets[row]! - (lines!.clientHeight - rowHeight) / 2));
      draw(true);
    };
    centre();
    centre();
    const key = current.rows[row]!.key;
    if (highlight) clearTimeout(highlight.timer);
    for (const el of lines.querySelectorAll('.mt-tr-turn.is-highlight')) el.classList.remove('is-highlight');
    const timer = setTimeout(() => {
      if (highlight?.key !== key) return;
      highlight = null;
      lines?.querySelector(`.mt-tr-turn[data-row="${CSS.escape(key)}"]`)?.classList.remove('is-highlight');
    }, HIGHLIGHT_MS);
    highlight = { key, timer };
    const paragraph = lines.querySelector<HTMLElement>(`.mt-tr-turn[data-row="${CSS.escape(key)}"]`);
    if (paragraph) {
      paragraph.classList.remove('is-highlight');
      void paragraph.offsetWidth;
      paragraph.classList.add('is-highlight');
    }
  }

  function speakerName(utterance: unknown): string {
    const u = (utterance && typeof utterance === 'object' ? utterance : {}) as PageUtterance;
    const names = model?.names ?? rules.speakerNames(context.utterances(), context.speakers());
    return names.get(rules.speakerLabel(u))?.name ?? (u.track === 'MIC' ? rules.ME_NAME : 'Falante');
  }

  const offUtterance = bus.on('utterance', (payload: { meetingId?: unknown } | null) => {
    if (payload && rules.sameId(payload.meetingId, meetingId())) paint();
  });

  render();

  return {
    render,
    scrollTo,
    speakerName,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      offUtterance();
      if (frame) cancelAnimationFrame(frame);
      if (highlight) clearTimeout(highlight.timer);
      resize?.disconnect();
      core.clear(container);
    },
  };
}

