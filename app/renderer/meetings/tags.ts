// Publishes `MeetingsTags`: a meeting's tag chips, the picker that finds or
// creates a tag, and the tag card (colour, take off, delete). Attaching,
// detaching and recolouring show at once; a refusal takes back only what
// that request changed, and only while no later change of the same tag has
// been made since.
import type { MeetingTag, TagOption } from './page-rules';
import { page } from './globals';

export interface TaggedMeeting {
  id: string | number;
  tags?: MeetingTag[];
}

export type TagsChanged = (tags: MeetingTag[]) => void;

export const TAG_NAME_MAX = 60;
const PICKER_WIDTH = 260;
const CARD_WIDTH = 236;

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;

/** The latest change started per tag, meeting-wide or for one meeting: an older failure never undoes a newer change. */
const latest = new Map<string, number>();
let sequence = 0;
const stamp = (key: string): number => {
  const n = ++sequence;
  latest.set(key, n);
  return n;
};
const isLatest = (key: string, n: number): boolean => latest.get(key) === n;

const tagsOf = (meeting: TaggedMeeting): MeetingTag[] => (Array.isArray(meeting.tags) ? meeting.tags : []);

function setTags(meeting: TaggedMeeting, tags: MeetingTag[], onChange: TagsChanged): void {
  meeting.tags = tags;
  onChange(tags);
}

async function attach(meeting: TaggedMeeting, tag: MeetingTag, onChange: TagsChanged): Promise<void> {
  if (tagsOf(meeting).some((t) => rules.sameId(t.id, tag.id))) return;
  const key = `m:${meeting.id}:${tag.id}`;
  const n = stamp(key);
  setTags(meeting, [...tagsOf(meeting), tag], onChange);
  const reply = await call('tagAttach', meeting.id, tag.id);
  if (reply.ok) return;
  if (isLatest(key, n)) setTags(meeting, tagsOf(meeting).filter((t) => !rules.sameId(t.id, tag.id)), onChange);
  core.toast(core.errText(reply, 'Não consegui pôr a etiqueta.'), { tone: 'err' });
}

async function detach(meeting: TaggedMeeting, tag: MeetingTag, onChange: TagsChanged): Promise<void> {
  const before = tagsOf(meeting);
  const at = before.findIndex((t) => rules.sameId(t.id, tag.id));
  if (at === -1) return;
  const key = `m:${meeting.id}:${tag.id}`;
  const n = stamp(key);
  setTags(meeting, before.filter((t) => !rules.sameId(t.id, tag.id)), onChange);
  const reply = await call('tagDetach', meeting.id, tag.id);
  if (reply.ok) return;
  if (isLatest(key, n) && !tagsOf(meeting).some((t) => rules.sameId(t.id, tag.id))) {
    // Back where it stood, among the tags that are on the meeting now.
    const now = [...tagsOf(meeting)];
    now.splice(Math.min(at, now.length), 0, before[at]!);
    setTags(meeting, now, onChange);
  }
  core.toast(core.errText(reply, 'Não consegui tirar a etiqueta.'), { tone: 'err' });
}

function paintColor(tag: MeetingTag, color: string | null, meeting: TaggedMeeting, onChange: TagsChanged): void {
  for (const entry of [...store.tags, ...tagsOf(meeting), tag]) if (rules.sameId(entry.id, tag.id)) entry.color = color;
  onChange(tagsOf(meeting));
  bus.emit('tags', store.tags);
}

async function recolor(tag: MeetingTag, color: string | null, meeting: TaggedMeeting, onChange: TagsChanged): Promise<void> {
  const previous = typeof tag.color === 'string' ? tag.color : null;
  const key = `c:${tag.id}`;
  const n = stamp(key);
  paintColor(tag, color, meeting, onChange);
  const reply = await call('tagUpdate', tag.id, { color });
  if (reply.ok) return;
  if (isLatest(key, n)) paintColor(tag, previous, meeting, onChange);
  core.toast(core.errText(reply, 'Não consegui trocar a cor.'), { tone: 'err' });
}

export async function removeTag(tag: MeetingTag, meeting: TaggedMeeting | null, onChange: TagsChanged): Promise<void> {
  const yes = await core.confirmDialog({
    title: `Apagar a etiqueta “${tag.name}”?`,
    message: 'Ela sai de todas as reuniões. As reuniões continuam.',
    confirmLabel: 'Apagar etiqueta',
    danger: true,
  });
  if (!yes) return;
  const reply = await call('tagRemove', tag.id);
  if (!reply.ok) {
    core.toast(core.errText(reply, 'Não consegui apagar a etiqueta.'), { tone: 'err' });
    return;
  }
  store.tags = store.tags.filter((t) => !rules.sameId(t.id, tag.id));
  bus.emit('tags', store.tags);
  if (meeting) setTags(meeting, tagsOf(meeting).filter((t) => !rules.sameId(t.id, tag.id)), onChange);
}

async function createAndAttach(name: string, meeting: TaggedMeeting, onChange: TagsChanged): Promise<void> {
  const reply = await call<MeetingTag>('tagCreate', { name, color: null });
  const tag = reply.ok ? reply.data : null;
  if (!tag || typeof tag !== 'object' || rules.idText(tag.id) === null) {
    core.toast(core.errText(reply, 'Não consegui criar a etiqueta.'), { tone: 'err' });
    return;
  }
  store.tags = [...store.tags, tag];
  bus.emit('tags', store.tags);
  await attach(meeting, tag, onChange);
}

function highlighted(name: string, start: number, end: number): HTMLElement {
  if (end <= start) return h('span', { class: 'mt-tagpick-name', text: name });
  return h('span', { class: 'mt-tagpick-name' }, name.slice(0, start), h('mark', { text: name.slice(start, end) }), name.slice(end));
}

function openPicker(anchor: HTMLElement, meeting: TaggedMeeting, onChange: TagsChanged): void {
  const input = h('input', { type: 'text', class: 'mt-tagpick-input', placeholder: 'Nome da etiqueta', 'aria-label': 'Nome da etiqueta', maxlength: TAG_NAME_MAX, autocomplete: 'off' });
  const list = h('div', { class: 'mt-tagpick-list', role: 'listbox' });
  const note = h('div', { class: 'mt-tagpick-note', hidden: true });
  let options: TagOption[] = [];
  let cursor = 0;
  const handle = core.popover(anchor, [input, list, note], { width: PICKER_WIDTH, className: 'mt-tagpick' });

  const choose = (option: TagOption | undefined) => {
    if (!option) return;
    handle.close();
    if (option.type === 'tag') void attach(meeting, option.tag, onChange);
    else void createAndAttach(option.name, meeting, onChange);
  };

  const paint = () => {
    const { options: found, existing } = rules.tagSuggestions(input.value, store.tags, tagsOf(meeting));
    options = found;
    cursor = Math.min(cursor, Math.max(0, options.length - 1));
    core.replace(
      list,
      options.map((option, index) =>
        h(
          'div',
          {
            class: `mt-tagpick-option${index === cursor ? ' is-active' : ''}`,
            role: 'option',
            'aria-selected': index === cursor ? 'true' : 'false',
            onpointerdown: (event: PointerEvent) => {
              event.preventDefault();
              choose(option);
            },
          },
          option.type === 'tag'
            ? [core.tagChip(option.tag, { className: 'mt-tag--dot-only' }), highlighted(option.tag.name, option.start, option.end)]
            : [icon('plus', 13), h('span', {}, 'Criar ', h('strong', { text: `“${option.name}”` }))],
        ),
      ),
      options.length === 0 && !existing
        ? h('div', { class: 'mt-tagpick-empty', text: store.tags.length ? 'Digite para criar uma etiqueta.' : 'Nenhuma etiqueta ainda. Digite um nome para criar.' })
        : null,
    );
    note.textContent = existing ? `“${existing.name}” já está nesta nota.` : '';
    note.hidden = !existing;
    handle.place();
  };

  input.addEventListener('input', () => {
    cursor = 0;
    paint();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') cursor = Math.min(cursor + 1, Math.max(0, options.length - 1));
    else if (event.key === 'ArrowUp') cursor = Math.max(cursor - 1, 0);
    else if (event.key === 'Enter') {
      event.preventDefault();
      choose(options[cursor]);
      return;
    } else return;
    event.preventDefault();
    paint();
  });
  paint();
  input.focus();
}

function openCard(anchor: HTMLElement, tag: MeetingTag, meeting: TaggedMeeting, onChange: TagsChanged): void {
  const current = typeof tag.color === 'string' && (rules.TAG_COLORS as readonly string[]).includes(tag.color) ? tag.color : null;
  let handle: { close(): void } | null = null;
  const swatch = (color: string | null) => {
    const label = color === null ? 'Sem cor' : rules.TAG_COLOR_LABELS[color]!;
    const selected = color === current;
    return h(
      'button',
      {
        type: 'button',
        class: `mt-swatch mt-tag--${color ?? 'none'}${selected ? ' is-selected' : ''}`,
        role: 'radio',
        'aria-checked': selected ? 'true' : 'false',
        'aria-label': label,
        title: label,
        onclick: () => {
          handle?.close();
          if (!selected) void recolor(tag, color, meeting, onChange);
        },
      },
      h('span', { class: 'mt-tag-dot', 'aria-hidden': 'true' }),
    );
  };
  handle = core.popover(
    anchor,
    [
      h('div', { class: 'mt-tagcard-title', text: tag.name }),
      h('div', { class: 'mt-tagcard-swatches', role: 'radiogroup', 'aria-label': 'Cor da etiqueta' }, [null, ...rules.TAG_COLORS].map(swatch)),
      h('div', { class: 'mt-menu-sep', role: 'separator' }),
      h('button', { type: 'button', class: 'mt-menu-item', onclick: () => { handle?.close(); void detach(meeting, tag, onChange); } }, icon('close', 14), h('span', { text: 'Tirar desta nota' })),
      h('button', { type: 'button', class: 'mt-menu-item is-danger', onclick: () => { handle?.close(); void removeTag(tag, meeting, onChange); } }, icon('trash', 14), h('span', { text: 'Apagar etiqueta' })),
    ],
    { width: CARD_WIDTH, className: 'mt-tagcard' },
  );
}

export function render(container: HTMLElement, meeting: TaggedMeeting, onChange: TagsChanged): void {
  core.replace(
    container,
    tagsOf(meeting).map((tag) =>
      core.tagChip(tag, {
        button: true,
        title: `Cor e opções de “${tag.name}”`,
        onClick: (event) => openCard(event.currentTarget as HTMLElement, tag, meeting, onChange),
      }),
    ),
    h(
      'button',
      { type: 'button', class: 'mt-tag-add', title: 'Adicionar etiqueta', onclick: (event: MouseEvent) => openPicker(event.currentTarget as HTMLElement, meeting, onChange) },
      icon('plus', 13),
      'Etiqueta',
    ),
  );
}

export interface MeetingsTagsApi {
  render: typeof render;
  removeTag: typeof removeTag;
}

(globalThis as unknown as { MeetingsTags: MeetingsTagsApi }).MeetingsTags = Object.freeze({ render, removeTag });
